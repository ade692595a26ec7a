// The receipt's full data as the verification service reports it: what the reply's JSON is
// read into, and the fetch around it, whichever way the request travels.
import { latin } from '../latin';
import type { ReceiptStore } from '../types';
import { asText, MSG, normalizeWith, statusMessage } from './link';

/** The seller, as the service names it (the name in Latin letters). */
export interface StoreRecord {
  name: string;
  pib: string;
  location?: string;
  locationId?: string;
  address: string;
  city: string;
}

/** The seller as a receipt record keeps it. */
export function storeOf(s: StoreRecord): ReceiptStore {
  return {
    name: s.name,
    pib: s.pib,
    location: s.location ?? null,
    locationId: s.locationId ?? null,
    address: s.address,
    city: s.city,
  };
}

export interface ReceiptDetails {
  store: StoreRecord;
  number?: string;
  counter?: string;
  amount?: number;
  date?: string;
  journal?: string;
  /** The buyer's identification as the service names it ("10:101234567"). */
  buyerId?: string;
}

/** The service's answer as it came: its HTTP status and its body as text. */
export interface ServiceReply {
  status: number;
  body: string;
}

/**
 * How a page reaches the service: resolves to its answer, or rejects with `Offline` (core/errors)
 * when the service could not be reached, or with a message for the user.
 */
export type Transport = (url: string) => Promise<ServiceReply>;

type Obj = Record<string, unknown>;
const objOf = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});

/** A text field; a number counts as its decimal text, anything else as nothing. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const present = (v: unknown) => textOf(v) !== '';
const orNothing = (s: string) => (s === '' ? undefined : s);

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A date-time with its own offset as ISO 8601 UTC; nothing for anything else, so that no
 * guess of a zone or a calendar overflow (31 April) becomes a wrong date.
 */
export function utcOf(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const m = TIME.exec(v.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  let offset = 0;
  if (m[8].toUpperCase() !== 'Z') {
    const digits = m[8].slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return undefined;
    offset = (m[8][0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // setUTCFullYear, unlike Date.UTC, keeps the years 0–99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  date.setTime(date.getTime() - offset * 60_000);
  if (!Number.isFinite(date.getTime()) || date.getUTCFullYear() < 0 || date.getUTCFullYear() > 9999)
    return undefined;
  return date.toISOString();
}

function splitLocation(name: string): { locationId?: string; location?: string } {
  const [first, ...rest] = name.split('-');
  const out: { locationId?: string; location?: string } = {};
  const id = first.trim();
  const place = rest.join('-').trim();
  if (id) out.locationId = id;
  if (place) out.location = place;
  return out;
}

/** The service's JSON read into the details; fails when it names neither seller nor receipt. */
export function mapReply(json: unknown): ReceiptDetails {
  const top = objOf(json);
  const req = objOf(top.invoiceRequest);
  const res = objOf(top.invoiceResult);
  if (!textOf(req.taxId).trim() && !textOf(res.invoiceNumber).trim()) throw new Error(MSG.noData);
  const store: StoreRecord = {
    // The pages show and export the seller in Latin, whatever script the service names it in.
    name: latin(textOf(req.businessName).trim()),
    pib: textOf(req.taxId).trim(),
    ...splitLocation(textOf(req.locationName)),
    address: textOf(req.address).trim(),
    city: textOf(req.administrativeUnit).trim(),
  };
  const out: ReceiptDetails = { store };
  const number = orNothing(textOf(res.invoiceNumber).trim());
  if (number) out.number = number;
  if (present(res.transactionTypeCounter))
    out.counter = `${textOf(res.transactionTypeCounter)}/${textOf(res.totalCounter)}${textOf(res.invoiceCounterExtension)}`;
  if (typeof res.totalAmount === 'number' && Number.isFinite(res.totalAmount)) out.amount = res.totalAmount;
  const date = utcOf(res.sdcTime);
  if (date) out.date = date;
  const buyer = textOf(req.buyer).trim();
  if (buyer) out.buyerId = buyer;
  if (typeof top.journal === 'string') out.journal = top.journal.replace(/\r\n/g, '\n');
  return out;
}

/** Fetches and reads the receipt behind a link through the page's way to the service. */
export async function fetchDetailsWith(host: string, link: unknown, via: Transport): Promise<ReceiptDetails> {
  const url = normalizeWith(host, link) ?? asText(link).trim();
  const reply = await via(url);
  if (!(reply.status >= 200 && reply.status <= 299)) throw new Error(statusMessage(reply.status));
  let json: unknown;
  try {
    json = JSON.parse(reply.body);
  } catch {
    throw new Error(MSG.noData);
  }
  return mapReply(json);
}
