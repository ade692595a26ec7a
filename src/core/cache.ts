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
