// Fixtures of verification links for tests and stand-ins: a `vl` block built from its fields
// (the layout the registers print), as Base64 and as a whole link.
import { DEFAULTS } from '../config';

export interface VlFields {
  version?: number;
  /** Eight characters, one byte each (Latin-1); padded with "0" or cut to eight. */
  requestedBy?: string;
  signedBy?: string;
  totalCounter?: number;
  transactionTypeCounter?: number;
  /** Dinars (rounded to ten-thousandths); `amountUnits` wins when both are given. */
  amount?: number;
  /** Ten-thousandths of a dinar, any 64-bit value. */
  amountUnits?: bigint;
  /** Milliseconds since 1970 UTC, or an ISO text; any 64-bit value as a bigint. */
  time?: number | string | bigint;
  invoiceType?: number;
  transactionType?: number;
  /** The buyer's identification, one byte per character (e.g. "10:101234567"). */
  buyerId?: string;
  /** Buyer bytes as they are, over `buyerId` (control bytes, NULs). */
  buyerBytes?: Uint8Array | number[];
  /** A length byte that differs from the bytes that follow. */
  buyerLength?: number;
  /** Size of the whole block in bytes (real ones are about 570); the tail is filler. */
  size?: number;
}

export const FIXTURE_TIME = '2026-03-14T09:26:53.120Z';

const eight = (s: string) => s.padEnd(8, '0').slice(0, 8);

function latin1Bytes(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0) & 0xff);
}

/** The `vl` block of a receipt. */
export function vlBytes(f: VlFields = {}): Uint8Array {
  const buyer = f.buyerBytes ? [...f.buyerBytes] : latin1Bytes(f.buyerId ?? '');
  const size = f.size ?? 570;
  const b = new Uint8Array(Math.max(size, 44 + buyer.length));
  const dv = new DataView(b.buffer);
  b[0] = f.version ?? 3;
  b.set(latin1Bytes(eight(f.requestedBy ?? 'A1B2C3D4')), 1);
  b.set(latin1Bytes(eight(f.signedBy ?? 'E5F6G7H8')), 9);
  dv.setUint32(17, f.totalCounter ?? 345, true);
  dv.setUint32(21, f.transactionTypeCounter ?? 12, true);
  const units = f.amountUnits ?? BigInt(Math.round((f.amount ?? 1234.5) * 10000));
  dv.setBigUint64(25, BigInt.asUintN(64, units), true);
  const t = f.time ?? FIXTURE_TIME;
  const ms = typeof t === 'bigint' ? t : BigInt(typeof t === 'string' ? Date.parse(t) : t);
  dv.setBigUint64(33, BigInt.asUintN(64, ms), false);
  b[41] = f.invoiceType ?? 0;
  b[42] = f.transactionType ?? 0;
  b[43] = f.buyerLength ?? buyer.length;
  b.set(buyer, 44);
  // Stands in for the encrypted data, signature and checksum the block carries after these.
  for (let i = 44 + buyer.length; i < b.length; i++) b[i] = (i * 37 + 11) & 0xff;
  return b;
}

export function base64Of(bytes: Uint8Array): string {
  let s = '';
  for (const x of bytes) s += String.fromCharCode(x);
  return btoa(s);
}

export interface LinkOptions {
  host?: string;
  /** How `vl` is written: percent-encoded (as most registers print it), raw Base64, or URL-safe. */
  encoding?: 'percent' | 'raw' | 'urlsafe';
}

/** The `vl` value as it stands in a link. */
export function vlValue(f: VlFields = {}, encoding: LinkOptions['encoding'] = 'percent'): string {
  const b64 = base64Of(vlBytes(f));
  if (encoding === 'raw') return b64;
  if (encoding === 'urlsafe') return b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return encodeURIComponent(b64);
}

/** A whole verification link of a receipt. */
export function receiptLink(f: VlFields = {}, o: LinkOptions = {}): string {
  return `https://${o.host ?? DEFAULTS.pursHost}/v/?vl=${vlValue(f, o.encoding)}`;
}

/** The service's JSON for a receipt, in the shape it answers; override any part. */
export function serviceJson(
  o: {
    invoiceRequest?: Record<string, unknown>;
    invoiceResult?: Record<string, unknown>;
    journal?: unknown;
  } = {},
): string {
  return JSON.stringify({
    invoiceRequest: {
      taxId: '100234567',
      businessName: ' Pekara Zrno d.o.o. ',
      locationName: '1234567-Prodavnica 5 - Centar',
      address: 'Kralja Petra 12',
      city: 'Beograd',
      administrativeUnit: 'Stari grad',
      ...o.invoiceRequest,
    },
    invoiceResult: {
      invoiceNumber: 'A1B2C3D4-E5F6G7H8-345',
      transactionTypeCounter: 12,
      totalCounter: 345,
      invoiceCounterExtension: 'ПП',
      totalAmount: 1234.5,
      sdcTime: '2026-03-14T10:26:53.12+01:00',
      ...o.invoiceResult,
    },
    journal: 'journal' in o ? o.journal : '=== ФИСКАЛНИ РАЧУН ===\r\nХлеб 1,000 х 120,00\r\n',
    isValid: true,
  });
}
