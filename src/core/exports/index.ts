// The receipt exports as the pages use them. The rows and Base64 are small and load with the
// page; the ZIP, table and overview writers load with the first of each made, never at start.
// Each file comes as a Blob of parts, never one string or buffer of it all.
import { type ExportFirm, PDF_TYPE, XLSX_TYPE } from './names';
import type { ReceiptsPdfOptions } from './pdf';
import type { ExportRow } from './rows';
import type { XlsxOptions } from './xlsx';
import type { ZipSource } from './zip';

export { b64bytes, b64utf8 } from '../base64';
export { utf8Chunks } from './chunks';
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
export { MAIL_MAX_BYTES, mailTooBig, msgMailTooBig } from './size';
export type { XlsxOptions } from './xlsx';

/** The ZIP's parts; its compressor loads with the first ZIP made, never at start. */
export async function zipPartsLater(entries: Iterable<ZipSource>, now?: Date): Promise<Uint8Array[]> {
  const { zipParts } = await import('./zip');
  return zipParts(entries, now);
}

/** The receipts table (XLSX). */
export async function xlsxBlob(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: XlsxOptions,
): Promise<Blob> {
  const m = await import('./xlsx');
  return new Blob(m.xlsxParts(rows, firm, opts) as BlobPart[], { type: XLSX_TYPE });
}

/** The receipts overview (PDF). */
export async function receiptsPdfBlob(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: ReceiptsPdfOptions,
): Promise<Blob> {
  const m = await import('./pdf');
  return new Blob(m.receiptsPdfParts(rows, firm, opts) as BlobPart[], { type: PDF_TYPE });
}
