// Which received invoices the list shows and in what order, and the counts of its tiles: from an
// array, and from a cache, worked out once per version of the cache.
import { isOpen } from '../../core/format';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';
import { type Compare, chosen, derived, matching, ordered } from '../lists/derived';
import type { Group, Tally } from '../lists/list-parts';
import { addTo, byNewest, emptyTally, filterRows, needleOf } from '../lists/list-parts';

export interface Summary {
  open: Tally;
  fresh: Tally;
  approved: Tally;
  rejected: Tally;
  all: number;
}

/** Counts and sums per group; the search text plays no part. */
export function summarize(invoices: InvoiceEntry[]): Summary {
  const t = emptyTally;
  const s: Summary = { open: t(), fresh: t(), approved: t(), rejected: t(), all: invoices.length };
  for (const inv of invoices) {
    if (isOpen(inv.status)) addTo(s.open, inv);
    if (inv.status === 'New') addTo(s.fresh, inv);
    else if (inv.status === 'Approved') addTo(s.approved, inv);
    else if (inv.status === 'Rejected') addTo(s.rejected, inv);
  }
  return s;
}

/** Under "open": earliest due first, the issue date standing in, neither first; ties by SEF id. */
const byDue: Compare = (a, b) => {
  const x = a.dueDate || a.issueDate || '';
  const y = b.dueDate || b.issueDate || '';
  if (x !== y) return x < y ? -1 : 1;
  return a.sefId - b.sefId;
};

const OPEN: Group = { key: 'open', has: isOpen };

/** The rows to show for a filter and search text, in their order. */
export function chooseRows(invoices: InvoiceEntry[], filter: string, q: string): InvoiceEntry[] {
  return filterRows(invoices, filter, q, OPEN, 'supplier').sort(filter === 'open' ? byDue : byNewest);
}

/** `summarize` of the cache's invoices, worked out once per version of the cache. */
export function summaryOf(cache: InvoiceCache): Summary {
  return derived(cache, 'summary', summarize);
}

/**
 * `chooseRows` of the cache's invoices, the same choice kept as the same array. It starts from
 * an order kept per cache, so its sort only walks rows already in place, and searches the texts
 * kept beside that order.
 */
export function rowsOf(cache: InvoiceCache, filter: string, q: string): InvoiceEntry[] {
  const needle = needleOf(q);
  return chosen(cache, `${filter}\n${needle}`, () => {
    const [name, cmp] = filter === 'open' ? ['due', byDue] : ['newest', byNewest];
    const order = ordered(cache, name, cmp);
    // What the search kept holds the needle already.
    return chooseRows(needle ? matching(cache, name, 'supplier', needle) : order, filter, '');
  });
}
