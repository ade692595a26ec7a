// The drawing kit every PDF of the app is made with: an A4 document in millimetres with the
// embedded fonts, texts at a place or split to a width, rules, filled boxes, column heads, the
// page break that closes a page with its footer, and the blocks more than one document prints
// alike. Kept apart from ./paint and ./fonts because this one pulls the writer in.
import { jsPDF } from 'jspdf';
import { PDF_FAMILY, registerFonts } from './fonts';
import { COLORS, pdfRgb, type Rgb } from './paint';

export type Align = 'left' | 'right';

/** A table column: its head and where its cells stand (a right-aligned one ends at x). */
export interface Column {
  head: string;
  x: number;
  align: Align;
}

/** A party as its block prints it: texts ready to draw, empty where there is none. */
export interface PartyBlock {
  title: string;
  /** Wrapped to the block's width; its own line breaks are kept. */
  name: string;
  address: string;
  pib: string;
  mb: string;
}

export interface Kit {
  readonly doc: jsPDF;
  font(style: 'normal' | 'bold', size: number, color: Rgb): void;
  /** A text with its baseline at `at`; an empty one draws nothing. */
  put(s: string, x: number, at: number, align?: Align): void;
  /** Lines one under another from baseline `at`, `step` apart; the baseline after the last. */
  putLines(lines: readonly string[], x: number, at: number, step: number): number;
  /** The text split to `width` in the current font, never fewer than one line. */
  wrap(s: string, width: number): string[];
  /** Width of a text in the current font. */
  width(s: string): number;
  rule(x1: number, x2: number, at: number, color: Rgb, dashed?: boolean): void;
  fill(x: number, top: number, w: number, h: number, color: Rgb): void;
  /** Column heads on baseline `at` with a rule under them, from `x1` to `x2`; the first row's baseline. */
  heads(columns: readonly Column[], at: number, x1: number, x2: number): number;
  /** A small capital label at `labelAt` over its value at `valueAt`. */
  fact(label: string, value: string, x: number, labelAt: number, valueAt: number): void;
  /** Title, name, address, PIB and MB from baseline `at`; the baseline after the block. */
  party(p: PartyBlock, x: number, at: number, width: number): number;
  /**
   * A small capital title on baseline `at` and the text under it, split to `width`; a line whose
   * baseline would pass `last` goes on at `top` of a new page. The baseline after the last line.
   */
  note(title: string, body: string, x: number, at: number, width: number, last: number, top: number): number;
  /** Closes the page with its footer and starts the next one in the font set before. */
  newPage(): void;
  /** Closes the last page with its footer; the finished document. */
  finish(): jsPDF;
}

// Every rule of every document is this wide (mm).
const LINE_WIDTH = 0.3;
const DASH = [0.8, 0.8];

/**
 * A new A4 document drawn in the embedded fonts. `footer`, when given, is drawn on a page just
 * before it is closed by `newPage` or `finish`; `closed` hears of each page once it is done.
 */
export function a4(
  orientation: 'portrait' | 'landscape',
  footer?: (kit: Kit) => void,
  closed?: (doc: jsPDF, page: number) => void,
): Kit {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation, compress: true, putOnlyUsedFonts: true });
  registerFonts(doc);

  let current: Parameters<Kit['font']> = ['normal', 10, COLORS.ink];
  const kit: Kit = {
    doc,
    font(style, size, color) {
      current = [style, size, color];
      doc.setFont(PDF_FAMILY, style);
      doc.setFontSize(size);
      doc.setTextColor(...pdfRgb(color));
    },
    put(s, x, at, align = 'left') {
      if (s !== '') doc.text(s, x, at, { align, baseline: 'alphabetic' });
    },
    putLines(lines, x, at, step) {
      lines.forEach((line, k) => {
        kit.put(line, x, at + step * k);
      });
      return at + step * lines.length;
    },
    wrap(s, width) {
      // The writer breaks at "\n" only; a lone "\r" would be drawn as a glyph.
      const lines = doc.splitTextToSize(s.replace(/\r\n?/g, '\n'), width) as string[];
      return lines.length > 0 ? lines : [''];
    },
    width: (s) => doc.getTextWidth(s),
    rule(x1, x2, at, color, dashed = false) {
      doc.setLineWidth(LINE_WIDTH);
      doc.setDrawColor(...pdfRgb(color));
      if (dashed) doc.setLineDashPattern(DASH, 0);
      doc.line(x1, at, x2, at);
      if (dashed) doc.setLineDashPattern([], 0);
    },
    fill(x, top, w, h, color) {
      doc.setFillColor(...pdfRgb(color));
      doc.rect(x, top, w, h, 'F');
    },
    heads(columns, at, x1, x2) {
      kit.font('bold', 8, COLORS.muted);
      for (const c of columns) kit.put(c.head, c.x, at, c.align);
      kit.rule(x1, x2, at + 2, COLORS.rule);
      return at + 7;
    },
    fact(label, value, x, labelAt, valueAt) {
      kit.font('bold', 7.5, COLORS.muted);
      kit.put(label.toUpperCase(), x, labelAt);
      kit.font('normal', 9.5, COLORS.ink);
      kit.put(value, x, valueAt);
    },
    party(p, x, at, width) {
      kit.font('bold', 8, COLORS.muted);
      kit.put(p.title.toUpperCase(), x, at);
      kit.font('bold', 11, COLORS.ink);
      let y = kit.putLines(kit.wrap(p.name, width), x, at + 5, 5);
      kit.font('normal', 9.5, COLORS.ink);
      if (p.address !== '') y = kit.putLines(kit.wrap(p.address, width), x, y, 4.5);
      for (const [tag, v] of [
        ['PIB', p.pib],
        ['MB', p.mb],
      ]) {
        if (v === '') continue;
        kit.put(`${tag}: ${v}`, x, y);
        y += 4.5;
      }
      return y;
    },
    note(title, body, x, at, width, last, top) {
      kit.font('bold', 8, COLORS.muted);
      kit.put(title, x, at);
      kit.font('normal', 9.5, COLORS.ink);
      let y = at + 5;
      for (const line of kit.wrap(body, width)) {
        if (y > last) {
          kit.newPage();
          y = top;
        }
        kit.put(line, x, y);
        y += 4.5;
      }
      return y;
    },
    newPage() {
      const font = current;
      footer?.(kit);
      doc.addPage('a4', orientation);
      closed?.(doc, doc.getNumberOfPages() - 1);
      kit.font(...font);
    },
    finish() {
      footer?.(kit);
      closed?.(doc, doc.getNumberOfPages());
      return doc;
    },
  };
  return kit;
}

/**
 * Lets go of the last document made. jsPDF's constructor hangs some of its drawing functions,
 * closures over the new document's whole state, on the API all documents share, so the last
 * one stays alive after its file is out; a blank one made after it takes its place there.
 */
export function releaseWriter(): void {
  void new jsPDF({ unit: 'mm', format: 'a4' });
}
