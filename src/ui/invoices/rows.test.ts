// What the lists keep of a cache per version: the same until the cache is marked changed, then
// what a fresh choice over its invoices gives, however it changed.
import { describe, expect, it } from 'vitest';
import { touch } from '../../core/cache';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';
import { searchText } from '../lists/derived';
import { entry } from '../testing';
import { chooseRows, rowsOf, summarize, summaryOf } from './rows';

/**
 * Indexed by id modulo 5, so neighbouring ids get different statuses: 5 is New, 6 Seen, 7
 * Approved.
 */
const STATUSES = ['New', 'Seen', 'Approved', 'Rejected', 'Cancelled'];

/**
 * The gaps in the dates are deliberate: multiples of 4 have no due date and multiples of 6 no
 * issue date, so id 12 has neither and reaches the last fallback of the "open" order. Days stay
 * two digits long (10 to 22 and 10 to 20), which keeps comparing them as text correct.
 */
function make(ids: number[]): InvoiceCache {
  const invoices: Record<string, InvoiceEntry> = {};
  for (const id of ids)
    invoices[id] = entry(id, {
      status: STATUSES[id % 5],
      dueDate: id % 4 ? `2026-02-${10 + (id % 13)}` : null,
      issueDate: id % 6 ? `2026-01-${10 + (id % 11)}` : null,
      supplier: { name: `Dobavljač ${id % 9}`, pib: String(100000000 + id) },
      total: id,
    });
  return { invoices, fetchedAt: 1 };
}

/**
 * The second argument is a count, not an end: `range(10, 25)` gives 10 to 34.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const CHOICES: [string, string][] = [
  ['open', ''],
  ['all', ''],
  ['Approved', ''],
  ['Rejected', ''],
  ['all', 'dobavljač 3'],
  ['open', '1000001'],
];

describe('a cache between its changes', () => {
  it('gives the same summary and rows until marked changed, then exactly the new ones', () => {
    const cache = make(range(1, 50));
    const sum = summaryOf(cache);
    const rows = rowsOf(cache, 'open', '');
    expect(summaryOf(cache)).toBe(sum);
    expect(rowsOf(cache, 'open', '')).toBe(rows);
    // A search typed and cleared again meets the rows kept for it.
    rowsOf(cache, 'open', 'x');
    // The space has to come down to the same needle as the empty text, since the needle is part of
    // the key the rows are kept under.
    expect(rowsOf(cache, 'open', ' ')).toBe(rows);

    const open = rows[0];
    // The entry changes in place and nothing is told yet, so the old summary must still come back;
    // `touch` is what makes the change visible.
    cache.invoices[open.sefId].status = 'Approved';
    expect(summaryOf(cache)).toBe(sum);
    touch(cache);
    const all = Object.values(cache.invoices);
    expect(summaryOf(cache)).toEqual(summarize(all));
    expect(summaryOf(cache).open.count).toBe(sum.open.count - 1);
    expect(rowsOf(cache, 'open', '')).toEqual(chooseRows(all, 'open', ''));
    expect(rowsOf(cache, 'open', '')).not.toContain(open);
    expect(rowsOf(cache, 'Approved', '')).toContain(open);
  });

  it.each([
    ['invoices added', (c: InvoiceCache) => Object.assign(c.invoices, make(range(200, 30)).invoices)],
    [
      'invoices removed',
      (c: InvoiceCache) => {
        for (const id of range(10, 25)) delete c.invoices[id];
      },
    ],
    [
      'entries replaced under the same ids',
      (c: InvoiceCache) => {
        // New objects under old ids: an order that still held the former entries would show the
        // old issue date.
        for (const id of range(30, 5)) c.invoices[id] = { ...c.invoices[id], issueDate: '2027-01-01' };
      },
    ],
    [
      'some added, some removed, statuses changed',
      (c: InvoiceCache) => {
        Object.assign(c.invoices, make(range(5, 3)).invoices, make(range(300, 4)).invoices);
        for (const id of range(40, 6)) delete c.invoices[id];
        for (const id of range(60, 20)) c.invoices[id].status = 'New';
      },
    ],
    [
      'everything gone',
      (c: InvoiceCache) => {
        for (const id of Object.keys(c.invoices)) delete c.invoices[id];
      },
    ],
  ])('after %s, every kept order chooses what a fresh choice does', (_n, change) => {
    // Id 1000001 is there for the last search in `CHOICES`: its PIB is 101000001, which contains
    // "1000001", while 100000008 to 100000097 don't.
    const cache = make([...range(8, 90), 1000001]);
    // Asking for each choice before the change fills what the cache keeps; without this the rows
    // afterwards would be worked out from nothing and the test would prove little.
    for (const [f, q] of CHOICES) rowsOf(cache, f, q);
    change(cache);
    touch(cache);
    const all = Object.values(cache.invoices);
    for (const [f, q] of CHOICES) expect(rowsOf(cache, f, q), `${f} ${q}`).toEqual(chooseRows(all, f, q));
    expect(summaryOf(cache)).toEqual(summarize(all));
  });

  it("an invoice's search text is its party, number and PIB, lower-cased", () => {
    const inv = entry(1, {
      number: 'RN-Č1',
      supplier: { name: 'ČAČAK', pib: '123' },
      buyer: { name: 'Kupac' },
    });
    expect(searchText(inv, 'supplier')).toBe('čačak rn-č1 123');
    // This buyer has no PIB, yet the space before its place stays at the end of the text.
    expect(searchText(inv, 'buyer')).toBe('kupac rn-č1 ');
  });

  it('finds each row once, and a text with a line break only where a row holds it', () => {
    const cache = make(range(1, 20));
    cache.invoices[3].supplier = { name: 'Prvi\nDrugi', pib: '300' };
    cache.invoices[4].number = '1000001';
    cache.invoices[4].supplier = { name: 'Treći', pib: '1000001' };
    const all = Object.values(cache.invoices);
    for (const q of ['prvi\ndrugi', 'rn-2\ndobavljač', '1000001', '\n'])
      expect(rowsOf(cache, 'all', q), JSON.stringify(q)).toEqual(chooseRows(all, 'all', q));
    // Invoice 4 holds the needle in its number and again in its PIB, so a search that counted hits
    // instead of rows would give it twice.
    expect(rowsOf(cache, 'all', '1000001').map((r) => r.sefId)).toEqual([4]);
  });
});
