// A firm's receipts from the agency server page by page: the first page at once, the rest after
// it, then what changed while the pages came, so that the book ends exact.
import type { Fields, Reply } from '../../core/actions';
import { readReceipts } from '../../core/keys';
import type { Receipt } from '../../core/types';
import type { ReceiptPages } from '../context';

type Call = (name: 'receipts', fields: Fields<'receipts'>) => Promise<Reply<'receipts'>>;

/** An older server answers the whole list without a continuation: it is the only page. */
export async function receiptPages(call: Call, firm: string): Promise<ReceiptPages> {
  const r = await call('receipts', { firm });
  const first = readReceipts((r as { list?: unknown }).list);
  return {
    first,
    async rest(apply) {
      let next = typeof r.next === 'string' ? r.next : null;
      while (next) {
        const p = await call('receipts', { firm, after: next });
        apply(readReceipts(p.list), Array.isArray(p.gone) ? p.gone : []);
        next = typeof p.next === 'string' ? p.next : null;
      }
      if (typeof r.since !== 'string') return;
      let c = await call('receipts', { firm, since: r.since });
      apply(readReceipts(c.list), Array.isArray(c.gone) ? c.gone : []);
      while (typeof c.next === 'string') {
        c = await call('receipts', { firm, after: c.next });
        apply(readReceipts(c.list), Array.isArray(c.gone) ? c.gone : []);
      }
    },
  };
}

/**
 * Whether a reading of a receipt from the server is to take the place of the one the book
 * holds: not when the book's is of a later change (replies may come in another order than
 * they were read in). A record without a change number (an older server) is taken as before.
 */
function isLater(fresh: Receipt, held: Receipt | undefined): boolean {
  if (!held || typeof held.rev !== 'number') return true;
  return typeof fresh.rev === 'number' && fresh.rev >= held.rev;
}

/** The server's reading into the list: a known id's record replaced unless it is older; false when it was. */
export function takeReading(list: Receipt[], fresh: Receipt): boolean {
  const i = list.findIndex((r) => r.id === fresh.id);
  if (i < 0) return false;
  if (isLater(fresh, list[i])) list[i] = fresh;
  return true;
}

/** A first page read again, keeping what the book read of a later change meanwhile. */
export function firstPage(held: readonly Receipt[], first: Receipt[]): Receipt[] {
  const by = new Map(held.map((r) => [r.id, r]));
  return first.map((r) => {
    const h = by.get(r.id);
    return h && !isLater(r, h) ? h : r;
  });
}

/** Rows of a later page or change taken into a list: a known id replaced, a new one added, gone ones removed. */
export function applyPage(list: Receipt[], rows: readonly Receipt[], gone: readonly string[]): void {
  const at = new Map(list.map((r, i) => [r.id, i]));
  for (const r of rows) {
    const i = at.get(r.id);
    if (i === undefined) {
      at.set(r.id, list.length);
      list.push(r);
    } else if (isLater(r, list[i])) list[i] = r;
  }
  if (gone.length) {
    const drop = new Set(gone);
    for (let i = list.length - 1; i >= 0; i--) if (drop.has(list[i].id)) list.splice(i, 1);
  }
}
