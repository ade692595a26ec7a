/*
 * Runs the docs client through the real API `call`, with a fake `fetch` that records the bodies
 * sent, and then checks the date helpers. `beforeEach` renews the record, the active firm and the
 * API settings, because `configure` merges into module state that outlives a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from './api';
import { addDays, createDocs, localDate, MSG_NO_FIRM } from './docs';
import { setPlatform } from './platform';
import { fakePlatform } from './platform/testing';

let sent: Record<string, unknown>[];
let active: string | null;

beforeEach(() => {
  setPlatform(fakePlatform());
  sent = [];
  active = '7';
  configure({
    base: '',
    fetch: (async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      sent.push(body);
      // `call` rejects a reply without `ok: true`, so both carry it. The item catalog gets a
      // string for its list, which leads the client to its empty-array fallback.
      const reply =
        body.a === 'doc.get'
          ? { ok: true, doc: { id: body.id } }
          : { ok: true, list: body.kind === 'item' ? 'x' : [1] };
      return new Response(JSON.stringify(reply), { status: 200 });
    }) as unknown as typeof fetch,
  });
});

describe('Docs', () => {
  // One client serves the whole block: it reads `active` through the function at the time of a
  // call, so later assignments count.
  const docs = createDocs(() => active);

  it('adds the firm active at the time of each call', async () => {
    expect(await docs.list('invoice')).toEqual([1]);
    active = '9';
    expect(await docs.get('3')).toEqual({ id: '3' });
    await docs.call('doc.send', { id: '3', xml: '<Invoice/>' });
    expect(sent).toEqual([
      { a: 'doc.list', kind: 'invoice', firm: '7' },
      { a: 'doc.get', id: '3', firm: '9' },
      { a: 'doc.send', id: '3', xml: '<Invoice/>', firm: '9' },
    ]);
  });

  it('reads a list that is not one as empty', async () => {
    expect(await docs.catalog('item')).toEqual([]);
  });

  it('sends nothing without an active firm', async () => {
    active = null;
    // The rejection comes before the API is called, hence the empty record below.
    await expect(docs.call('doc.next')).rejects.toThrow(MSG_NO_FIRM);
    expect(sent).toEqual([]);
  });
});

describe('dates', () => {
  it.each([
    ['2026-03-10', 15, '2026-03-25'],
    ['2026-03-20', 15, '2026-04-04'],
    ['2026-10-20', 10, '2026-10-30'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-3-1', 1, ''],
  ])('%s plus %i days is %s', (d, n, want) => {
    // "2026-3-1" gives "" because the pattern wants two-digit months and days.
    expect(addDays(d, n)).toBe(want);
  });

  it('gives the local calendar date', () => {
    // West of Greenwich this moment is already 6 January in UTC, so a date cut from `toISOString`
    // would differ there.
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
