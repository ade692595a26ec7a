/*
 * Runs receiptPages against a scripted server and passes what it returns through applyPage,
 * firstPage and totals, then checks the resulting book. The first two cases follow a whole load:
 * the first page, the pages after it, and last the changes made since the first reading. The table
 * at the end settles which of two readings of one receipt stays, decided by their change numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Receipt } from '../../core/types';
import { totals } from './book';
import { applyPage, firstPage, receiptPages } from './pages';

const rc = (id: string, amount: number, sentAt: string | null = null) =>
  ({ id, number: id, amount, transactionType: 0, sentAt, buyerId: null }) as unknown as Receipt;

/** A server of three pages whose book changes while the pages are read. */
function server() {
  const calls: Record<string, unknown>[] = [];
  const call = async (_: 'receipts', f: Record<string, unknown>) => {
    calls.push(f);
    // The reply to `since` touches all three kinds of change: d is new, a has a new amount and is
    // sent, c is gone.
    if (f.since)
      return {
        list: [rc('d', 40), rc('a', 15, '2026-01-02T00:00:00.000Z')],
        gone: ['c'],
        next: null,
        since: 'm2',
      };
    if (f.after === 'p2') return { list: [rc('c', 30)], gone: [], next: null, since: 'm1' };
    if (f.after === 'p1') return { list: [rc('b', 20)], gone: [], next: 'p2', since: 'm1' };
    return { list: [rc('a', 10)], gone: [], next: 'p1', since: 'm1' };
  };
  return { call: call as never, calls };
}

describe('the book from the server in pages', () => {
  it('draws the first page at once and ends exact: later pages, then the changes made meanwhile', async () => {
    const s = server();
    const p = await receiptPages(s.call, '7');
    expect(p.first.map((r) => r.id)).toEqual(['a']);
    const list = [...p.first];
    const seen: number[] = [];
    await p.rest((rows, gone) => {
      applyPage(list, rows, gone);
      seen.push(list.length);
    });
    // One row is held at the start; b makes 2, c makes 3, then d comes in and c goes out, which
    // leaves 3.
    expect(seen).toEqual([2, 3, 3]);
    // The changed a keeps its place at the head, because a known id is replaced at its index and
    // not appended.
    expect(list.map((r) => [r.id, r.amount])).toEqual([
      ['a', 15],
      ['b', 20],
      ['d', 40],
    ]);
    // Pending are b and d, 20 + 40 = 60; a counts as sent with its new amount of 15.
    const t = totals(list, null);
    expect([t.pending.count, t.pending.sum, t.sent.count, t.sent.sum]).toEqual([2, 60, 1, 15]);
    expect(s.calls.map((c) => c.after ?? c.since ?? '')).toEqual(['', 'p1', 'p2', 'm1']);
  });

  it('takes an older server’s whole list as the only page', async () => {
    const call = (async () => ({ list: [rc('x', 1), rc('y', 2)] })) as never;
    const p = await receiptPages(call, '7');
    let more = 0;
    // The reply has neither `next` nor `since`, so rest returns without calling back.
    await p.rest(() => more++);
    expect([p.first.length, more]).toEqual([2, 0]);
  });

  const at = (rev: number | undefined, sentAt: string | null = null) =>
    ({ ...rc('a', 10, sentAt), ...(rev === undefined ? {} : { rev }) }) as Receipt;
  const SENT = '2026-01-02T00:00:00.000Z';
  it.each<[string, Receipt, Receipt, 'held' | 'read']>([
    ['a later reading replaces', at(3), at(5, SENT), 'read'],
    ['the same change replaces', at(5), at(5, SENT), 'read'],
    ['an earlier one does not', at(6, SENT), at(4), 'held'],
    ['one without a number does not replace one with', at(6, SENT), at(undefined), 'held'],
    ['an older server’s readings replace', at(undefined, SENT), at(undefined), 'read'],
  ])('a reading of a receipt the book holds: %s', (_, held, read, kept) => {
    const want = kept === 'held' ? held : read;
    const list = [held];
    applyPage(list, [read], []);
    expect(list).toEqual([want]);
    expect(firstPage([held], [read])).toEqual([want]);
  });
});
