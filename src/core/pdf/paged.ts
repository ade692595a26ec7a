// A long PDF written page by page: each page's drawing is compressed as soon as the page is
// closed and the writer keeps an empty page in its place, so a document of thousands of pages
// holds only the page being drawn. At the end the writer's file (fonts, links, page tree, all
// small) is laid out again with the compressed pages in their places, as the parts of a Blob.
import { strToU8, zlibSync } from 'fflate';
import type { jsPDF } from 'jspdf';

/** What jsPDF keeps of a page and the numbers it gave its objects; not in its published types. */
interface Internals {
  pages: string[][];
  getPageInfo(n: number): { pageContext: { contentsObjId?: number } };
}

const internals = (doc: jsPDF): Internals => doc.internal as unknown as Internals;

export interface PagedPdf {
  /** The page is done: its drawing is compressed and dropped from the writer. */
  close(doc: jsPDF, page: number): void;
  /** The finished file; every page must have been closed. */
  parts(doc: jsPDF): Uint8Array[];
}

const latin1 = (s: string): Uint8Array => strToU8(s, true);

/** The byte offsets of a classic cross-reference table, by object number. */
function xref(raw: string): { at: number; offsets: number[] } {
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(raw);
  if (!m) throw new Error('PDF bez tabele objekata.');
  const at = Number(m[1]);
  const head = /^xref\s+0\s+(\d+)\s+/.exec(raw.slice(at, at + 64));
  if (!head) throw new Error('PDF bez tabele objekata.');
  const n = Number(head[1]);
  const offsets: number[] = [];
  let p = at + head[0].length;
  for (let i = 0; i < n; i++) {
    const line = /^(\d{10}) (\d{5}) ([nf])\s*/.exec(raw.slice(p, p + 24));
    if (!line) throw new Error('PDF sa neispravnom tabelom objekata.');
    offsets.push(line[3] === 'n' && i > 0 ? Number(line[1]) : -1);
    p += line[0].length;
  }
  return { at, offsets };
}

export function pagedPdf(): PagedPdf {
  const done = new Map<number, Uint8Array>();
  return {
    close(doc, page) {
      const ops = internals(doc).pages[page];
      if (!ops || done.has(page)) return;
      done.set(page, zlibSync(latin1(ops.join('\n')), { level: 6 }));
      ops.length = 0;
    },
    parts(doc) {
      const raw = doc.output();
      const { at, offsets } = xref(raw);
      const streams = new Map<number, Uint8Array>();
      for (const [page, bytes] of done) {
        const id = internals(doc).getPageInfo(page).pageContext.contentsObjId;
        if (id !== undefined) streams.set(id, bytes);
      }
      const order = offsets
        .map((offset, id) => ({ id, offset }))
        .filter((o) => o.offset > 0)
        .sort((a, b) => a.offset - b.offset);
      const parts: Uint8Array[] = [latin1(raw.slice(0, order[0]?.offset ?? at))];
      let length = parts[0].length;
      const moved: number[] = [];
      order.forEach(({ id, offset }, i) => {
        moved[id] = length;
        const end = i + 1 < order.length ? order[i + 1].offset : at;
        const bytes = streams.get(id);
        if (bytes) {
          const head = latin1(`${id} 0 obj\n<<\n/Length ${bytes.length}\n/Filter /FlateDecode\n>>\nstream\n`);
          const tail = latin1('\nendstream\nendobj\n');
          parts.push(head, bytes, tail);
          length += head.length + bytes.length + tail.length;
        } else {
          const kept = latin1(raw.slice(offset, end));
          parts.push(kept);
          length += kept.length;
        }
      });
      const lines = ['xref', `0 ${offsets.length}`, '0000000000 65535 f '];
      for (let id = 1; id < offsets.length; id++)
        lines.push(`${String(moved[id] ?? 0).padStart(10, '0')} 00000 n `);
      const trailer = raw.slice(raw.indexOf('trailer', at), raw.lastIndexOf('startxref'));
      parts.push(latin1(`${lines.join('\n')}\n${trailer}startxref\n${length}\n%%EOF`));
      return parts;
    },
  };
}
