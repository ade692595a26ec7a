// The receipts overview: one landscape A4 page (or more) listing the receipts of a send, each
// with a link to its check on the tax administration's site. Drawn in the invoice PDF's fonts
// and colours. Loaded on first use (see ./index), with the PDF writer. Written page by page:
// a closed page is compressed at once, so a send of thousands keeps one page's drawing.
import { fmt } from '../format';
import { a4 } from '../pdf/kit';
import { pagedPdf } from '../pdf/paged';
import { COLORS } from '../pdf/paint';
import { count, RECEIPTS } from '../plural';
import { type ExportFirm, firmName, firmPib, oneLine, preparedAt } from './names';
import { type ExportRow, rowsTotal } from './rows';
import { webLink } from './text';

export interface ReceiptsPdfOptions {
  /** The moment of "pripremljeno"; now by default. */
  now?: Date;
  /** The app's name in the footer: "Pervanta", or "Solvanta" in the web build. */
  appName?: string;
}

// Millimetres from the top-left corner; y is a text's baseline.
const LEFT = 12;
const RIGHT = 285;
const TOP = 16;
const HEAD_Y = 31;
const ROW_LIMIT = 195;
const FOOTER_Y = 202;
const LINE = 4.2;
const SELLER_WIDTH = 74;
const NOTE_WIDTH = 42;
const TOTAL_X = 215;
// Lines a row may take: what fits under the headings of a fresh page. A longer note is cut
// here (the table holds it whole) rather than running over the footer.
const MAX_LINES = Math.floor((ROW_LIMIT - (HEAD_Y + 7) - 2) / LINE);

export const PDF_COLUMNS = [
  { head: 'R.br.', x: 12, align: 'left' },
  { head: 'Datum i vreme', x: 22, align: 'left' },
  { head: 'Prodavac', x: 54, align: 'left' },
  { head: 'PIB', x: 132, align: 'left' },
  { head: 'Brojač', x: 154, align: 'left' },
  { head: 'Napomena', x: 182, align: 'left' },
  { head: 'Iznos (RSD)', x: 263, align: 'right' },
  { head: 'Provera', x: 285, align: 'right' },
] as const;

function capped(lines: string[]): string[] {
  if (lines.length <= MAX_LINES) return lines;
  const out = lines.slice(0, MAX_LINES);
  out[MAX_LINES - 1] = `${out[MAX_LINES - 1].replace(/\s*\S?$/, '')}…`;
  return out;
}

/** Draws the overview, every page with its footer; the file as the parts of a Blob. */
export function receiptsPdfParts(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts: ReceiptsPdfOptions = {},
): Uint8Array[] {
  const now = opts.now ?? new Date();
  const app = oneLine(opts.appName).trim() || 'Pervanta';
  const paged = pagedPdf();
  const footer: Parameters<typeof a4>[1] = ({ doc, font, put }) => {
    font('normal', 7.5, COLORS.muted);
    put(
      `Pregled skeniranih fiskalnih računa · ${app} · Powered by Marvex DOO · Strana ${doc.getNumberOfPages()}`,
      LEFT,
      FOOTER_Y,
    );
  };
  const kit = a4('landscape', footer, paged.close);
  const { font, put, wrap, rule } = kit;
  let y = TOP;

  const heads = () => {
    y = kit.heads(PDF_COLUMNS, HEAD_Y, LEFT, RIGHT);
  };

  font('bold', 16, COLORS.accent);
  put('Fiskalni računi', LEFT, TOP);
  const name = firmName(firm);
  const pib = firmPib(firm);
  font('normal', 10, COLORS.muted);
  put(
    `${name || 'Firma'}${pib ? ` · PIB ${pib}` : ''} · ${count(rows.length, RECEIPTS)} · pripremljeno ${preparedAt(now)}`,
    LEFT,
    22,
  );
  heads();

  let onPage = 0;
  for (const r of rows) {
    font('normal', 9, COLORS.ink);
    const seller = capped(wrap(oneLine(r.store).trim() || '—', SELLER_WIDTH));
    const notes = wrap(String(r.note ?? ''), NOTE_WIDTH);
    const noteLines = capped(r.buyerOk ? notes : [`! ${r.buyerFault}`, ...notes]);
    const lines = Math.max(seller.length, noteLines.length, 1);
    const height = lines * LINE + 2;
    if (onPage > 0 && y + height > ROW_LIMIT) {
      kit.newPage();
      heads();
      onPage = 0;
    }
    font('normal', 9, COLORS.ink);
    put(String(r.rb), 12, y);
    put(oneLine(r.date), 22, y);
    kit.putLines(seller, 54, y, LINE);
    put(oneLine(r.pib), 132, y);
    put(oneLine(r.counter), 154, y);
    noteLines.forEach((line, k) => {
      const warn = !r.buyerOk && k === 0;
      font('normal', 9, warn ? COLORS.warning : COLORS.ink);
      put(line, 182, y + LINE * k);
    });
    font('normal', 9, COLORS.ink);
    put(fmt(r.amount), 263, y, 'right');
    const href = webLink(r.url);
    if (href) {
      font('normal', 9, COLORS.accent);
      put('Proveri', 274, y);
      // The link covers the word, from its cap height to just below the baseline.
      // the row's own text where it is the link, not a copy of it for every row
      paged.link(kit.doc, 274, y - 3.2, kit.width('Proveri'), 4.4, href === r.url ? r.url : href);
    }
    y += height;
    onPage++;
  }

  y += 2;
  if (y + 2 > ROW_LIMIT) {
    kit.newPage();
    y = TOP + 2;
  }
  rule(TOTAL_X, RIGHT, y - 3, COLORS.ink);
  font('bold', 11, COLORS.ink);
  put('Ukupno', TOTAL_X, y + 2);
  put(`${fmt(rowsTotal(rows))} RSD`, 274, y + 2, 'right');
  return paged.parts(kit.finish());
}
