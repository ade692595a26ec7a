// A long PDF written page by page: each page's drawing is compressed as soon as the page is
// closed and the writer keeps an empty page in its place, so a document of thousands of pages
// holds only the page being drawn. Links are kept here, a few numbers each, rather than as the
// writer's records of them, and written into their pages' objects when the file is laid out:
// the writer's small remaining file (fonts, page tree) laid out again with the compressed pages
// and the links in their places, as the parts of a Blob.
import { strToU8, zlibSync } from 'fflate';
import type { jsPDF } from 'jspdf';
import { releaseWriter } from './kit';

/** What jsPDF keeps of a page and the numbers it gave its objects; not in its published types. */
interface Internals {
  pages: string[][];
  getPageInfo(n: number): { objId: number; pageContext: { contentsObjId?: number } };
  getCurrentPageInfo(): { pageNumber: number };
  getCoordinateString(v: number): string;
  getVerticalCoordinateString(v: number): string;
  pdfEscape(s: string): string;
  getEncryptor(objId: number): (s: string) => string;
  getFont(name: string, style: string): FontRecord;
}

/** What jsPDF keeps of an embedded font; not in its published types. */
interface FontRecord {
  metadata?: { glyIdsUsed?: unknown };
}

const internals = (doc: jsPDF): Internals => doc.internal as unknown as Internals;

export interface PagedPdf {
  /** The page is done: its drawing is compressed and dropped from the writer. */
  close(doc: jsPDF, page: number): void;
  /** A link to `url` over the box at `x`, `top` (mm, as the writer's own link takes it) on the page being drawn. */
  link(doc: jsPDF, x: number, top: number, w: number, h: number, url: string): void;
  /** The finished file; every page must have been closed. */
  parts(doc: jsPDF): Uint8Array[];
}

const latin1 = (s: string): Uint8Array => strToU8(s, true);

const isDigits = (s: string): boolean => s !== '' && [...s].every((c) => c >= '0' && c <= '9');

/**
 * The byte offsets of a classic cross-reference table, by object number. Read without regular
 * expressions: the engine keeps the last text one matched, and with it the whole file.
 */
function xref(raw: string): { at: number; offsets: number[] } {
  const start = raw.lastIndexOf('startxref');
  const eof = raw.lastIndexOf('%%EOF');
  const tail = start < 0 || eof < start ? '' : raw.slice(start + 9, eof).trim();
  const at = isDigits(tail) ? Number(tail) : -1;
  if (at < 0 || !raw.startsWith('xref', at)) throw new Error('PDF bez tabele objekata.');
  let p = raw.indexOf('\n', at) + 1;
  const end = raw.indexOf('\n', p);
  const [first, size] = raw.slice(p, end).trim().split(' ');
  if (first !== '0' || !isDigits(size ?? '')) throw new Error('PDF bez tabele objekata.');
  const n = Number(size);
  const offsets: number[] = [];
  p = end + 1;
  for (let i = 0; i < n; i++) {
    // "0000000123 00000 n "
    const line = raw.slice(p, p + 18);
    const kind = line[17];
    if (
      !isDigits(line.slice(0, 10)) ||
      line[10] !== ' ' ||
      !isDigits(line.slice(11, 16)) ||
      line[16] !== ' ' ||
      (kind !== 'n' && kind !== 'f')
    )
      throw new Error('PDF sa neispravnom tabelom objekata.');
    offsets.push(kind === 'n' && i > 0 ? Number(line.slice(0, 10)) : -1);
    p += 18;
    while (raw[p] === ' ' || raw[p] === '\r' || raw[p] === '\n') p++;
  }
  return { at, offsets };
}

/**
 * The writer notes every glyph of every text drawn, repeats and all, and only makes a set of them
 * when the file is written: millions of entries in a long document. Each page thins its lists out.
 */
function thinGlyphs(doc: jsPDF): void {
  for (const [name, styles] of Object.entries(doc.getFontList()))
    for (const style of styles) {
      const ids = internals(doc).getFont(name, style).metadata?.glyIdsUsed;
      if (!Array.isArray(ids) || ids.length < 2) continue;
      const once = [...new Set(ids)];
      ids.length = 0;
      ids.push(...once);
    }
}

export function pagedPdf(): PagedPdf {
  const done = new Map<number, Uint8Array>();
  // Every link in the order drawn: its page, its box (four numbers in `boxes`) and its address.
  const linkPages: number[] = [];
  const boxes: number[] = [];
  const urls: string[] = [];

  /** The "/Annots" lines of a page's object, as the writer writes its links; '' without any. */
  function annots(doc: jsPDF, page: number, objId: number, links: readonly number[]): string {
    const d = internals(doc);
    // Heights count from the bottom of the link's own page.
    doc.setPage(page);
    const encrypt = d.getEncryptor(objId);
    const lines = ['/Annots ['];
    for (const k of links) {
      const [x, y, w, h] = boxes.slice(4 * k, 4 * k + 4);
      const rect = `/Rect [${d.getCoordinateString(x)} ${d.getVerticalCoordinateString(y)} ${d.getCoordinateString(x + w)} ${d.getVerticalCoordinateString(y + h)}] `;
      lines.push(
        `<</Type /Annot /Subtype /Link ${rect}/Border [0 0 0] /A <</S /URI /URI (${d.pdfEscape(encrypt(urls[k]))}) >> >>`,
      );
    }
    lines.push(']');
    return `${lines.join('\n')}\n`;
  }

  return {
    close(doc, page) {
      const ops = internals(doc).pages[page];
      if (!ops || done.has(page)) return;
      done.set(page, zlibSync(latin1(ops.join('\n')), { level: 6 }));
      ops.length = 0;
      thinGlyphs(doc);
    },
    link(doc, x, top, w, h, url) {
      if (!url) return;
      linkPages.push(internals(doc).getCurrentPageInfo().pageNumber);
      boxes.push(x, top, w, h);
      urls.push(url);
    },
    parts(doc) {
      const d = internals(doc);
      const raw = doc.output();
      const { at, offsets } = xref(raw);
      const streams = new Map<number, Uint8Array>();
      for (const [page, bytes] of done) {
        const id = d.getPageInfo(page).pageContext.contentsObjId;
        if (id !== undefined) streams.set(id, bytes);
      }
      const linked = new Map<number, { page: number; links: number[] }>();
      linkPages.forEach((page, k) => {
        const id = d.getPageInfo(page).objId;
        const entry = linked.get(id) ?? { page, links: [] };
        entry.links.push(k);
        linked.set(id, entry);
      });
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
        const links = linked.get(id);
        let kept: Uint8Array[];
        if (bytes) {
          const head = latin1(`${id} 0 obj\n<<\n/Length ${bytes.length}\n/Filter /FlateDecode\n>>\nstream\n`);
          kept = [head, bytes, latin1('\nendstream\nendobj\n')];
        } else if (links) {
          // The writer puts a page's links just before its contents.
          const text = raw.slice(offset, end);
          const cut = text.lastIndexOf('/Contents ');
          if (cut < 0) throw new Error('PDF strana bez sadržaja.');
          const annotated = text.slice(0, cut) + annots(doc, links.page, id, links.links) + text.slice(cut);
          kept = [latin1(annotated)];
        } else kept = [latin1(raw.slice(offset, end))];
        for (const b of kept) {
          parts.push(b);
          length += b.length;
        }
      });
      const lines = ['xref', `0 ${offsets.length}`, '0000000000 65535 f '];
      for (let id = 1; id < offsets.length; id++)
        lines.push(`${String(moved[id] ?? 0).padStart(10, '0')} 00000 n `);
      const trailer = raw.slice(raw.indexOf('trailer', at), raw.lastIndexOf('startxref'));
      parts.push(latin1(`${lines.join('\n')}\n${trailer}startxref\n${length}\n%%EOF`));
      releaseWriter();
      return parts;
    },
  };
}
