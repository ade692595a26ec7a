// The registration spreadsheet: the agency's template (empty "POPUNITI" column) and the filled
// copy of an online request are the same sheet. Loaded on first use: the workbook library is
// far heavier than the rest of a page.
import ExcelJS from 'exceljs';
import { b64bytes } from '../../core/exports';
import { type FirmLike, PRIJ_DOCS, PRIJ_FIELDS } from './rules';

export const SHEET = 'Prijava radnika';
export const FAMILY_NOTE =
  'Ukoliko zaposleni treba da prijavi decu/supružnike/roditelje na svoje osiguranje, potrebno je dostaviti očitanu LK kao i dokaz o srodstvu';

export function titleOf(firm: FirmLike | null): string {
  let t = SHEET;
  if (firm?.name) t += ` – ${firm.name}`;
  if (firm?.pib) t += ` (PIB ${firm.pib})`;
  return t;
}

/** The workbook with `values` in column C (empty texts for the template). */
export function sheetWorkbook(values: readonly string[], firm: FirmLike | null, now: Date): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.created = now;
  wb.modified = now;
  const ws = wb.addWorksheet(SHEET);
  [6, 70, 45].forEach((w, i) => {
    ws.getColumn(i + 1).width = w;
  });
  ws.getCell('A1').value = titleOf(firm);
  ws.getCell('A1').font = { bold: true, size: 13 };
  ws.getRow(2).values = ['R.br.', 'Opis', 'POPUNITI'];
  ws.getRow(2).font = { bold: true };
  PRIJ_FIELDS.forEach((f, i) => {
    const r = ws.getRow(3 + i);
    r.getCell(1).value = i + 1;
    r.getCell(2).value = f.label;
    r.getCell(3).value = values[i] ?? '';
    // Numbers typed by hand stay as written (a JMBG, an account with leading zeros).
    r.getCell(3).numFmt = '@';
  });
  ws.getCell('B23').value = 'Obavezni dokumenti:';
  ws.getCell('B23').font = { bold: true };
  PRIJ_DOCS.filter((d) => d.required).forEach((d, i) => {
    ws.getCell(`A${24 + i}`).value = i + 1;
    ws.getCell(`B${24 + i}`).value = d.label;
  });
  ws.getCell('B28').value = FAMILY_NOTE;
  ws.getCell('B28').alignment = { wrapText: true };
  return wb;
}

/** The filled spreadsheet of a request, as Base64. */
export async function prijavaXlsx(
  values: readonly string[],
  firm: FirmLike | null,
  now = new Date(),
): Promise<string> {
  const buf = await sheetWorkbook(values, firm, now).xlsx.writeBuffer();
  return b64bytes(new Uint8Array(buf as ArrayBuffer));
}
