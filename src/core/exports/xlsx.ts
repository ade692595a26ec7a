// The receipts table as an XLSX workbook. Loaded on first use (see ./index): the workbook
// library is far heavier than the rest of a page.
import ExcelJS from 'exceljs';
import { b64bytes } from '../base64';
import { type ExportFirm, firmName, firmPib, preparedAt } from './names';
import { type ExportRow, rowsTotal } from './rows';
import { webLink, xmlSafe } from './text';

export const SHEET_NAME = 'Fiskalni računi';
export const AMOUNT_FORMAT = '#,##0.00';

/** Columns A–M: heading and width in characters. */
export const XLSX_COLUMNS = [
  ['R.br.', 6],
  ['Datum i vreme', 17],
  ['Prodavac', 32],
  ['PIB prodavca', 12],
  ['Prodajno mesto / adresa', 36],
  ['PFR broj računa', 30],
  ['Brojač', 14],
  ['Vrsta', 18],
  ['Iznos (RSD)', 14],
  ['Napomena', 24],
  ['Link za proveru', 40],
  ['ID kupca', 16],
  ['PIB kupca OK', 12],
] as const;

export interface XlsxOptions {
  /** The moment of "Pripremljeno"; now by default. */
  now?: Date;
}

const HEAD_ROW = 4;
const FIRST_ROW = 5;
// What one cell holds at most; a longer text would make the file unreadable to spreadsheets.
const CELL_MAX = 32767;
const LINK_FONT = { color: { argb: 'FF1F4FA3' }, underline: true } as const;

function cellText(v: unknown): string {
  const s = xmlSafe(v === null || v === undefined ? '' : String(v));
  return s.length > CELL_MAX ? s.slice(0, CELL_MAX) : s;
}

/** Builds the workbook's bytes. */
export async function xlsxBytes(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts: XlsxOptions = {},
): Promise<Uint8Array> {
  const now = opts.now ?? new Date();
  const wb = new ExcelJS.Workbook();
  wb.created = now;
  wb.modified = now;
  // The title and the headings stay in view while the rows scroll.
  const ws = wb.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: HEAD_ROW }] });
  XLSX_COLUMNS.forEach(([, width], i) => {
    ws.getColumn(i + 1).width = width;
  });

  const name = firmName(firm);
  const pib = firmPib(firm);
  const title = ws.getCell(1, 1);
  title.value = cellText(`Fiskalni računi – ${name || 'Firma'}${pib ? ` (PIB ${pib})` : ''}`);
  title.font = { bold: true, size: 13 };
  ws.getCell(2, 1).value = `Pripremljeno ${preparedAt(now)}`;

  const head = ws.getRow(HEAD_ROW);
  XLSX_COLUMNS.forEach(([heading], i) => {
    head.getCell(i + 1).value = heading;
  });
  head.font = { bold: true };

  rows.forEach((r, k) => {
    const row = ws.getRow(FIRST_ROW + k);
    const texts = [r.date, r.store, r.pib, r.place, r.number, r.counter, r.type];
    row.getCell(1).value = r.rb;
    texts.forEach((t, i) => {
      row.getCell(2 + i).value = cellText(t);
    });
    const amount = row.getCell(9);
    amount.value = r.amount;
    amount.numFmt = AMOUNT_FORMAT;
    row.getCell(10).value = cellText(r.note);
    const link = row.getCell(11);
    const href = webLink(r.url);
    if (href) {
      link.value = { text: cellText(r.url), hyperlink: href };
      link.font = LINK_FONT;
    } else {
      link.value = cellText(r.url);
    }
    row.getCell(12).value = cellText(r.buyer);
    row.getCell(13).value = r.buyerOk ? 'da' : 'NE';
  });

  const totals = ws.getRow(FIRST_ROW + rows.length + 1);
  for (let c = 1; c <= 7; c++) totals.getCell(c).value = '';
  totals.getCell(8).value = 'Ukupno';
  const sum = totals.getCell(9);
  sum.value = rowsTotal(rows);
  sum.numFmt = AMOUNT_FORMAT;
  totals.font = { bold: true };

  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** The workbook as Base64. */
export async function buildXlsx(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts: XlsxOptions = {},
): Promise<string> {
  return b64bytes(await xlsxBytes(rows, firm, opts));
}
