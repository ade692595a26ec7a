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

/** Rows of a later page or change taken into a list: a known id replaced, a new one added, gone ones removed. */
export function applyPage(list: Receipt[], rows: readonly Receipt[], gone: readonly string[]): void {
  const at = new Map(list.map((r, i) => [r.id, i]));
  for (const r of rows) {
    const i = at.get(r.id);
    if (i === undefined) {
      at.set(r.id, list.length);
      list.push(r);
    } else list[i] = r;
  }
  if (gone.length) {
    const drop = new Set(gone);
    for (let i = list.length - 1; i >= 0; i--) if (drop.has(list[i].id)) list.splice(i, 1);
  }
}
