// The exports as whole files for the tests that read them back: the writers hand out parts.
import type { ExportFirm } from './names';
import { type ReceiptsPdfOptions, receiptsPdfParts } from './pdf';
import type { ExportRow } from './rows';
import { type XlsxOptions, xlsxParts } from './xlsx';
import { joinParts } from './zip';

export function xlsxFile(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: XlsxOptions,
) {
  return joinParts(xlsxParts(rows, firm, opts));
}

export function receiptsPdfBytes(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts?: ReceiptsPdfOptions,
): Uint8Array {
  return joinParts(receiptsPdfParts(rows, firm, opts));
}
