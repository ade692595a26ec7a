// Fiskal: the verification link of a fiscal receipt and the service behind it.
import { config } from '../config';
import { fetchDetailsWith, type ReceiptDetails, type Transport } from './details';
import { decodeWith, isFiscalWith, type LinkData, normalizeWith, typeLabel } from './link';

export type { ReceiptDetails, ServiceReply, Transport } from './details';
export { mapReply } from './details';
export { type LinkData, MSG } from './link';
export { viaPhone, viaServer } from './transports';

export interface FiskalModule {
  /** The service's host name this module recognises. */
  readonly host: string;
  /** The canonical link in any text, or nothing. */
  normalize(raw: unknown): string | undefined;
  /** A service link with a `vl` parameter: a receipt's code rather than any other. */
  isFiscal(raw: unknown): boolean;
  /** The receipt's data from the link alone; fails with one of the texts of `MSG`. */
  decode(link: unknown): LinkData;
  typeLabel(invoiceType: unknown, transactionType: unknown): string;
  /** The service's data of the receipt, through the page's way to the service (`viaPhone`, `viaServer`). */
  fetchDetails(link: unknown, via: Transport): Promise<ReceiptDetails>;
}

/** The module for a service host (the build's setting, the server's own, or a test's). */
export function createFiskal(host: string): FiskalModule {
  return {
    host,
    normalize: (raw) => normalizeWith(host, raw),
    isFiscal: (raw) => isFiscalWith(host, raw),
    decode: (link) => decodeWith(host, link),
    typeLabel,
    fetchDetails: (link, via) => fetchDetailsWith(host, link, via),
  };
}

export const Fiskal: FiskalModule = createFiskal(config.pursHost);
