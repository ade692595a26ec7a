// What the lists work out from an invoice cache (its invoices as a list, the sorted orders, the
// counts, each invoice's search text), kept per cache and version, so a drawing costs the rows it
// shows and what changed since the last one, not the whole cache again.
import { versionOf } from '../../core/cache';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';

export type Compare = (a: InvoiceEntry, b: InvoiceEntry) => number;

interface Order {
  cmp: Compare;
  list: InvoiceEntry[];
  /** The rows' search texts by party, in the order's places; made again when the list changes. */
  texts: Map<string, Texts>;
}

interface Memo {
  version: number;
  entries: InvoiceEntry[];
  /** The entries the orders hold, while there are orders. */
  members: Set<InvoiceEntry> | null;
  /** Worked out for this version only. */
  values: Map<string, unknown>;
  /** The last few row choices of this version (filter and search text), newest last. */
  recent: Map<string, InvoiceEntry[]>;
  /** Sorted orders: an entry's sort fields never change once cached, so they outlive versions. */
  orders: Map<string, Order>;
}

/** The search texts of an order's rows, one line each, and where each row's line starts. */
interface Texts {
  text: string;
  /** Length rows + 1; the last is past the end. */
  starts: number[];
}

const memos = new WeakMap<InvoiceCache, Memo>();
const RECENT = 6;

function sorted(list: InvoiceEntry[], cmp: Compare): InvoiceEntry[] {
  return [...list].sort(cmp);
}

/** Two sorted lists as one. */
function merge(a: InvoiceEntry[], b: InvoiceEntry[], cmp: Compare): InvoiceEntry[] {
  const out = new Array<InvoiceEntry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = cmp(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function memoOf(cache: InvoiceCache): Memo {
  const version = versionOf(cache);
  let m = memos.get(cache);
  if (!m) {
    m = {
      version,
      entries: Object.values(cache.invoices),
      members: null,
      values: new Map(),
      recent: new Map(),
      orders: new Map(),
    };
    memos.set(cache, m);
    return m;
  }
  if (m.version === version) return m;
  const entries = Object.values(cache.invoices);
  if (m.members) {
    // The orders take what came and lose what went; a changed status moves nothing in them.
    const before = m.members;
    const added = entries.filter((e) => !before.has(e));
    const gone = before.size + added.length !== entries.length;
    let now = before;
    if (gone) now = new Set(entries);
    else for (const e of added) now.add(e);
    for (const o of m.orders.values()) {
      let list = gone ? o.list.filter((e) => now.has(e)) : o.list;
      if (added.length) list = merge(list, sorted(added, o.cmp), o.cmp);
      if (list !== o.list) o.texts.clear();
      o.list = list;
    }
    m.members = now;
  }
  m.version = version;
  m.entries = entries;
  m.values.clear();
  m.recent.clear();
  return m;
}

/** The cache's invoices as a list: the same array until the cache changes. */
export function entriesOf(cache: InvoiceCache): InvoiceEntry[] {
  return memoOf(cache).entries;
}

/** A value worked out from the cache's invoices, once per version of the cache. */
export function derived<T>(cache: InvoiceCache, name: string, make: (entries: InvoiceEntry[]) => T): T {
  const m = memoOf(cache);
  if (!m.values.has(name)) m.values.set(name, make(m.entries));
  return m.values.get(name) as T;
}

/**
 * The cache's invoices sorted by `cmp` (a total order), kept under `name`: sorted once, then
 * only what was added or removed is worked in.
 */
export function ordered(cache: InvoiceCache, name: string, cmp: Compare): InvoiceEntry[] {
  const m = memoOf(cache);
  let o = m.orders.get(name);
  if (!o) {
    o = { cmp, list: sorted(m.entries, cmp), texts: new Map() };
    m.orders.set(name, o);
    m.members ??= new Set(m.entries);
  }
  return o.list;
}

/**
 * The rows of a kept order (`ordered` under `name`) whose search text holds `needle`, in that
 * order. The texts sit in an array beside the order, so a search walks two arrays.
 */
export function matching(
  cache: InvoiceCache,
  name: string,
  party: 'supplier' | 'buyer',
  needle: string,
): InvoiceEntry[] {
  const o = memoOf(cache).orders.get(name);
  if (!o) throw new Error(`no order ${name}`);
  let t = o.texts.get(party);
  if (!t) {
    const lines = o.list.map((inv) => searchText(inv, party));
    const starts = new Array<number>(lines.length + 1);
    let at = 0;
    for (let i = 0; i < lines.length; i++) {
      starts[i] = at;
      at += lines[i].length + 1;
    }
    starts[lines.length] = at;
    t = { text: lines.join('\n'), starts };
    o.texts.set(party, t);
  }
  const out: InvoiceEntry[] = [];
  // One search through all lines: far quicker than one per row. A needle with a line break
  // could match across two rows' lines, so it goes row by row.
  if (needle.includes('\n')) {
    for (const inv of o.list) if (searchText(inv, party).includes(needle)) out.push(inv);
    return out;
  }
  const { text, starts } = t;
  let from = 0;
  for (let p = text.indexOf(needle); p >= 0; p = text.indexOf(needle, from)) {
    // The row whose line holds p; the search goes on from the next line, so a row comes once.
    let lo = 0;
    let hi = starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    out.push(o.list[lo]);
    from = starts[lo + 1];
  }
  return out;
}

/** Rows chosen from the cache under `key` (filter and search text), kept for a few choices. */
export function chosen(cache: InvoiceCache, key: string, make: () => InvoiceEntry[]): InvoiceEntry[] {
  const m = memoOf(cache);
  let rows = m.recent.get(key);
  if (rows) {
    m.recent.delete(key);
  } else {
    rows = make();
    if (m.recent.size >= RECENT) m.recent.delete(m.recent.keys().next().value as string);
  }
  m.recent.set(key, rows);
  return rows;
}

const texts = { supplier: new WeakMap<InvoiceEntry, string>(), buyer: new WeakMap<InvoiceEntry, string>() };

/** The party's name, the number and the party's PIB, lower-cased: what a search looks in. */
export function searchText(inv: InvoiceEntry, party: 'supplier' | 'buyer'): string {
  const seen = texts[party];
  let t = seen.get(inv);
  if (t === undefined) {
    const p = inv[party];
    t = `${p?.name ?? ''} ${inv.number ?? ''} ${p?.pib ?? ''}`.toLowerCase();
    seen.set(inv, t);
  }
  return t;
}
