// The receipt exports as the pages use them. The rows, Base64 and the ZIP are small and load
// with the page; the workbook library and the PDF writer load with the first table or overview
// made, never at start.
import type { ExportFirm } from './names';
import type { ReceiptsPdfOptions } from './pdf';
import type { ExportRow } from './rows';
import type { XlsxOptions } from './xlsx';

export { b64bytes, b64utf8 } from '../base64';
export {
  type ExportFirm,
  exportBaseName,
  PDF_TYPE,
  preparedAt,
  XLSX_TYPE,
  ZIP_TYPE,
  zipName,
} from './names';
export type { ReceiptsPdfOptions } from './pdf';
export {
  type BuyerCheck,
  type BuyerFirm,
  buyerCheck,
  buyerPib,
  type ExportRow,
  exportRows,
  rowsTotal,
  signedAmount,
} from './rows';
export type { XlsxOptions } from './xlsx';
export { crc32, zipOne } from './zip';

/** The receipts table as Base64 (XLSX). */
export async function buildXlsx(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: XlsxOptions,
): Promise<string> {
  const m = await import('./xlsx');
  return m.buildXlsx(rows, firm, opts);
}

/** The receipts overview as Base64 (PDF). */
export async function buildReceiptsPdf(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: ReceiptsPdfOptions,
): Promise<string> {
  const m = await import('./pdf');
  return m.buildReceiptsPdf(rows, firm, opts);
}
