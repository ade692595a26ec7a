// The invoice cache as it is kept in the store, read back defensively.
import type { InvoiceCache } from './types';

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
