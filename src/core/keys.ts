// Every key the pages keep, with its value's type and the reader that takes a stored value back.
// A reader never throws: a missing, broken or foreign value reads as the key's default, so a
// phone that updates keeps what it had and a damaged entry costs only itself. Formats on disk
// are the ones the pages always wrote; change a reader, never what a key holds.
import { asCache, asFirstScreen, type FirstScreen, firstScreenName } from './cache';
import type { Env, InvoiceCache, KeyFirm, PendingSend, Receipt, SentEntry } from './types';

/** A key of `Store` (JSON values): its name and the reader of what is stored under it. */
export interface StoreKey<T> {
  readonly name: string;
  /** The parsed stored value, null when absent or not JSON, as a T. */
  read(stored: unknown): T;
}

/** A key kept as plain text in the page's own web storage, outside `Store`. */
export interface WebKey<T> {
  readonly name: string;
  read(raw: string | null): T;
  /** The text to keep; null removes the key. */
  write(value: T): string | null;
}

function key<T>(name: string, read: (v: unknown) => T): StoreKey<T> {
  return { name, read };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export const DEFAULT_DAYS = 60;

/** A stored day window, or the default when it isn't a positive whole number. */
export function readDays(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : DEFAULT_DAYS;
}

const ENVS: ReadonlySet<string> = new Set<Env>(['prod', 'demo', 'mock']);

/** Key mode's firm records: those with an id, a known environment and a key text; empty name and PIB as null. */
export function readFirms(v: unknown): KeyFirm[] {
  if (!Array.isArray(v)) return [];
  const out: KeyFirm[] = [];
  for (const f of v) {
    if (
      !isObj(f) ||
      !text(f.id) ||
      typeof f.env !== 'string' ||
      !ENVS.has(f.env) ||
      typeof f.key !== 'string'
    )
      continue;
    out.push({ ...(f as unknown as KeyFirm), name: text(f.name), pib: text(f.pib) });
  }
  return out;
}

const DETAILS: ReadonlySet<string> = new Set(['pending', 'ok', 'failed']);

/** A firm's receipt book: records with an id; the fields the book relies on take their "nothing". */
export function readReceipts(v: unknown): Receipt[] {
  if (!Array.isArray(v)) return [];
  const out: Receipt[] = [];
  for (const r of v) {
    if (!isObj(r) || !text(r.id)) continue;
    const { rev: _rev, ...rest } = r;
    const rev = whole(r.rev);
    out.push({
      ...(rest as unknown as Receipt),
      ...(rev !== null ? { rev } : {}),
      amount: finite(r.amount) ?? 0,
      note: typeof r.note === 'string' ? r.note : '',
      sentAt: text(r.sentAt),
      store: isObj(r.store) ? (r.store as unknown as Receipt['store']) : null,
      details:
        typeof r.details === 'string' && DETAILS.has(r.details)
          ? (r.details as Receipt['details'])
          : 'pending',
    });
  }
  return out;
}

/** The sent archive: entries with a time; the rest of an entry defaults. */
export function readSentArchive(v: unknown): Record<string, SentEntry> {
  const out: Record<string, SentEntry> = {};
  if (!isObj(v)) return out;
  for (const [id, e] of Object.entries(v)) {
    if (!isObj(e) || !text(e.at)) continue;
    out[id] = {
      at: e.at as string,
      firmId: typeof e.firmId === 'string' ? e.firmId : '',
      store: typeof e.store === 'string' ? e.store : '',
      amount: finite(e.amount) ?? 0,
    };
  }
  return out;
}

/** The pending send, or null unless it names a firm, its receipt ids and a time. */
export function readPendingSend(v: unknown): PendingSend | null {
  if (!isObj(v) || !text(v.firmId) || !Array.isArray(v.ids)) return null;
  const at = finite(v.at);
  if (at === null) return null;
  return { firmId: v.firmId as string, ids: v.ids.filter((x): x is string => typeof x === 'string'), at };
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

/** The KPR memory: supplier PIB → book. */
export type KprMemory = Record<string, 'kpr1' | 'kpr12'>;

function readKpr(raw: string | null): KprMemory {
  const out: KprMemory = {};
  let v: unknown;
  try {
    v = raw ? JSON.parse(raw) : null;
  } catch {
    return out;
  }
  if (!isObj(v)) return out;
  for (const [pib, book] of Object.entries(v)) if (book === 'kpr1' || book === 'kpr12') out[pib] = book;
  return out;
}

export type PageMode = 'account' | 'key';

/** The JSON keys of `Store`. Patterned keys are functions of their ids. */
export const Keys = {
  /** Key mode's firms. */
  firms: key('firms', readFirms),
  /** The active firm's id; the page checks that it names one of its firms. */
  activeId: key('activeId', text),
  days: key('days', readDays),
  /** Key mode: the background check of new invoices is wanted. */
  notify: key('notify', (v) => v === true),
  /** Key mode: the agency's address the user typed; null keeps the build's. */
  agencyEmail: key('agencyEmail', nonBlank),
  /** Key mode: the update the user postponed, as the manifest gave its version code. */
  updateSkip: key<number | string | null>('updateSkip', (v) =>
    typeof v === 'number' || typeof v === 'string' ? v : null,
  ),
  /** An invoice cache under its name (`cacheName`); null when absent or unreadable. */
  cache: (name: string): StoreKey<InvoiceCache | null> => key(name, asCache),
  /** The outgoing invoice cache beside the received one named `name`. */
  outCache: (name: string): StoreKey<InvoiceCache | null> => key(`${name}-out`, asCache),
  /** The first screen of the received list of the cache named `name`; null when absent or damaged. */
  firstScreen: (name: string): StoreKey<FirstScreen | null> => key(firstScreenName(name), asFirstScreen),
  /** Key mode: a firm's receipt book, most recently added first. */
  receipts: (firmId: string): StoreKey<Receipt[]> => key(`receipts-${firmId}`, readReceipts),
  /** Key mode: receipt id → what was sent of it; only ever added to. */
  sentArchive: key('sentArchive', readSentArchive),
  pendingSend: key('pendingSend', readPendingSend),
  /** Key mode: the phone's next MPP2 document id; null when none is kept yet. */
  mppNextId: key('mppNextId', (v) => {
    const n = whole(v);
    return n !== null && n > 0 ? n : null;
  }),
  /** Receipt ids already moved from the phone's book into the account. */
  migratedRids: key('migratedRids', strings),
} as const;

/** The name of an invoice cache: key mode `cache-{firmId}`, account mode `cache-{userId}-{firmId}`. */
export const cacheName = (...ids: string[]): string => `cache-${ids.join('-')}`;

/** Invoice caches, received and outgoing, of every firm and user begin so. */
export const CACHE_PREFIX = 'cache-';

/** Plain-text keys of the page's web storage. */
export const WebKeys = {
  /** The page that opens: "account" or "key"; anything else is none. */
  mode: {
    name: 'pv-mode',
    read: (raw) => (raw === 'account' || raw === 'key' ? raw : null),
    write: (v) => v,
  } satisfies WebKey<PageMode | null>,
  /** Account mode: the postponed update's version code, as text. */
  updateSkip: {
    name: 'updateSkip',
    read: (raw) => (raw === '' ? null : raw),
    write: (v) => v,
  } satisfies WebKey<string | null>,
  /** The remembered KPR books of a firm's suppliers (`x` when no firm is given). */
  kpr: (firmId: string | null): WebKey<KprMemory> => ({
    name: `pv-kpr-${firmId || 'x'}`,
    read: readKpr,
    write: (v) => JSON.stringify(v),
  }),
} as const;
