// How big a send's attachments will be, known before any of them is made: a mail carries at
// most 10 MB, and a send past that is told so before the page spends time and memory on it.
import { count, RECEIPTS } from '../plural';

/** The most bytes of one mail's attachments (as mail servers commonly take). */
export const MAIL_MAX_BYTES = 10 * 1024 * 1024;

// Bytes a receipt adds to each file, and each file's own, a little above what `npm run bench`
// measures for sends of thousands (table 285, overview 426, MPP2 archive 115 of a two-item
// receipt): every file is compressed, and a receipt of many items writes more MPP2 rows. The
// files made are weighed again before they leave, so an estimate a little short costs only time.
const PER_RECEIPT = { xlsx: 320, pdf: 480, mpp2: 400 } as const;
const FIXED = { xlsx: 4096, pdf: 20480, mpp2: 1024 } as const;

/** About how many bytes the attachments of `n` receipts take, `inXml` of them in the MPP2 file. */
function mailEstimate(n: number, inXml: number): number {
  const xml = inXml > 0 ? FIXED.mpp2 + inXml * PER_RECEIPT.mpp2 : 0;
  return FIXED.xlsx + FIXED.pdf + n * (PER_RECEIPT.xlsx + PER_RECEIPT.pdf) + xml;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1).replace('.', ',');

/** Attachments made and found too big (the server says the same of what reaches it). */
export function msgMailTooBig(bytes: number): string {
  return `Prilozi su preveliki za slanje mejlom (${mb(bytes)} MB, najviše ${mb(MAIL_MAX_BYTES)} MB). Pošaljite manje računa odjednom.`;
}

/** Why the send can't go by mail, or null when it fits. */
export function mailTooBig(n: number, inXml: number): string | null {
  const bytes = mailEstimate(n, inXml);
  if (bytes <= MAIL_MAX_BYTES) return null;
  const each = PER_RECEIPT.xlsx + PER_RECEIPT.pdf + PER_RECEIPT.mpp2;
  const fit = Math.max(1, Math.floor((MAIL_MAX_BYTES - FIXED.xlsx - FIXED.pdf - FIXED.mpp2) / each));
  return `Za ${count(n, RECEIPTS)} prilozi bi imali oko ${mb(bytes)} MB, a mejl nosi najviše ${mb(MAIL_MAX_BYTES)} MB. Pošaljite najviše ${count(fit, RECEIPTS)} odjednom.`;
}
