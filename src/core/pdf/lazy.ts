// The pages' door to the invoice PDF: jsPDF and the fonts load with the first PDF made,
// not with the page.
import { b64bytes } from '../base64';
import type { BuildOptions, PdfInvoice } from './invoice';

export interface PdfFile {
  /** File name to save or share under. */
  name: string;
  bytes: Uint8Array;
  /** The same bytes as Base64, as the phone's file writer and the mail composer take them. */
  base64: string;
}

/** Builds the invoice PDF; a failure of the writer or the fonts reaches the caller. */
export async function invoicePdf(inv: PdfInvoice, opts?: BuildOptions): Promise<PdfFile> {
  const InvoicePdf = await import('./invoice');
  const doc = InvoicePdf.build(inv, opts);
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  return { name: InvoicePdf.fileName(inv), bytes, base64: b64bytes(bytes) };
}

export type { BuildOptions, PdfInvoice } from './invoice';

/**
 * Loads the writer and the fonts ahead of the first PDF, and draws one small throwaway page, so
 * that the first real PDF waits neither for the chunks nor for the writer's first-use setup.
 */
export async function preload(): Promise<void> {
  const InvoicePdf = await import('./invoice');
  InvoicePdf.build({ lines: [{ name: 'Č', qty: 1, price: 1, amount: 1 }] }).output('arraybuffer');
}
