// The invoice cache as it is kept in the store, read back defensively; its version in memory,
// and the first screen of its list, stored beside it.
import type { InvoiceCache, InvoiceEntry } from './types';

export function emptyCache(): InvoiceCache {
  return { invoices: {}, fetchedAt: null };
}

/** A stored value as an invoice cache, or null when it isn't one. */
export function asCache(v: unknown): InvoiceCache | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  const inv = c.invoices;
  if (!inv || typeof inv !== 'object' || Array.isArray(inv)) return null;
  if (c.fetchedAt !== null && c.fetchedAt !== undefined && typeof c.fetchedAt !== 'number') return null;
  return {
    invoices: inv as InvoiceCache['invoices'],
    fetchedAt: (c.fetchedAt as number | undefined) ?? null,
  };
}

// Kept beside the caches, never in them: what is stored stays as it always was.
const versions = new WeakMap<InvoiceCache, number>();

/**
 * Marks a change of the cache's invoices: one added or removed, a status or a decision set.
 * What the lists work out from a cache is kept until its version changes.
 */
export function touch(cache: InvoiceCache): void {
  versions.set(cache, versionOf(cache) + 1);
}

export function versionOf(cache: InvoiceCache): number {
  return versions.get(cache) ?? 0;
}

/**
 * What a list's first screen shows of a cache: fetchedAt, and each invoice's id and status (the
 * rest of an entry never changes once cached). Two caches with the same stamp draw the same
 * first screen.
 */
export function stampOf(cache: InvoiceCache): string {
  // FNV-1a over "id:status;" of every invoice, in the object's own (ascending id) order.
  let h = 0x811c9dc5;
  let n = 0;
  const mix = (s: string) => {
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  };
  for (const id in cache.invoices) {
    n++;
    mix(id);
    mix(':');
    mix(String(cache.invoices[id]?.status));
    mix(';');
  }
  return `${n}.${cache.fetchedAt ?? '-'}.${(h >>> 0).toString(36)}`;
}

export interface FirstTally {
  count: number;
  sum: number;
}

/**
 * The received list's first screen: the tiles' and tabs' figures and the first rows of the
 * default filter, so a start draws it before the whole cache is read. Derived data: the cache
 * it was made from (`stamp`) wins whenever the two disagree.
 */
export interface FirstScreen {
  stamp: string;
  fetchedAt: number | null;
  sum: { open: FirstTally; fresh: FirstTally; approved: FirstTally; rejected: FirstTally; all: number };
  /** Only what a row shows of each invoice; the rest reads as nothing. */
  rows: InvoiceEntry[];
}

/** First screens begin so; kept apart from the caches' own `cache-` keys. */
export const FIRST_SCREEN_PREFIX = 'first-';

/** The key of a cache's first screen. */
export const firstScreenName = (cacheName: string): string => `${FIRST_SCREEN_PREFIX}${cacheName}`;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const DOC_TYPES: ReadonlySet<unknown> = new Set(['Invoice', 'CreditNote', 'DebitNote']);

function asTally(v: unknown): FirstTally | null {
  return isObj(v) && count(v.count) && num(v.sum) ? { count: v.count as number, sum: v.sum as number } : null;
}

function asRow(v: unknown): InvoiceEntry | null {
  if (!isObj(v) || !count(v.sefId) || typeof v.status !== 'string') return null;
  if (!DOC_TYPES.has(v.docType) || !textOrNull(v.number) || !textOrNull(v.issueDate)) return null;
  if (!textOrNull(v.dueDate) || !(v.total === null || num(v.total))) return null;
  const name = isObj(v.supplier) ? v.supplier.name : null;
  if (!(name === null || name === undefined || typeof name === 'string')) return null;
  return {
    docType: v.docType as InvoiceEntry['docType'],
    number: v.number as string | null,
    issueDate: v.issueDate as string | null,
    dueDate: v.dueDate as string | null,
    currency: 'RSD',
    supplier: { name: (name as string | null | undefined) ?? null },
    buyer: {},
    account: null,
    paymentRef: null,
    base: null,
    vat: null,
    total: v.total as number | null,
    note: null,
    lines: [],
    delivery: null,
    sefId: v.sefId as number,
    status: v.status,
  };
}

/** A stored first screen, or null when anything in it is not what one holds. */
export function asFirstScreen(v: unknown): FirstScreen | null {
  if (!isObj(v) || typeof v.stamp !== 'string' || !Array.isArray(v.rows) || !isObj(v.sum)) return null;
  if (!(v.fetchedAt === null || num(v.fetchedAt))) return null;
  const s = v.sum;
  const [open, fresh, approved, rejected] = [s.open, s.fresh, s.approved, s.rejected].map(asTally);
  if (!open || !fresh || !approved || !rejected || !count(s.all)) return null;
  const rows: InvoiceEntry[] = [];
  for (const r of v.rows) {
    const row = asRow(r);
    if (!row) return null;
    rows.push(row);
  }
  return {
    stamp: v.stamp,
    fetchedAt: v.fetchedAt as number | null,
    sum: { open, fresh, approved, rejected, all: s.all as number },
    rows,
  };
}

/** The notice when a cache can't be stored: its invoices stay in memory while the page is open. */
export const CACHE_TOO_LARGE =
  'Keš faktura je prevelik za skladište pregledača; fakture ostaju do zatvaranja stranice.';

/**
 * A listener for failed store writes (`Store.use`) that tells the user, once per cache and page,
 * that an invoice cache was not stored. Other keys stay quiet, as the store always has.
 */
export function cacheWriteNotice(toast: (msg: string, error?: boolean) => void): (key: string) => void {
  const told = new Set<string>();
  return (key) => {
    if (!key.startsWith('cache-') || told.has(key)) return;
    told.add(key);
    toast(CACHE_TOO_LARGE, true);
  };
}
