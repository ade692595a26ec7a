// @vitest-environment jsdom
// The received list's stored first screen: drawn as the full list draws its first rows, never
// trusted over the cache, made again when missing, damaged or of another cache.
import { describe, expect, it, vi } from 'vitest';
import { asFirstScreen, type FirstScreen, stampOf, touch } from '../../core/cache';
import { Keys } from '../../core/keys';
import * as Store from '../../core/store';
import type { InvoiceEntry } from '../../core/types';
import { entry, fakeContext, ScriptedSef, settle, type TestContext, textOf } from '../testing';
import { decide } from './detail';
import { FIRST_ROWS, firstScreenOf, readReceived, storeReceived } from './first-screen';
import { viewInvoices } from './list';
import { received } from './state';

/**
 * Six entries, matching the modulus in mixed: (i * 7) % 6 equals i % 6, so consecutive invoices
 * simply step through this list.
 */
const STATUSES = ['New', 'Seen', 'Approved', 'Rejected', 'Cancelled', 'Storno'];

/** Invoices of every status, some without due date, issue date, total or supplier name. */
function mixed(n: number): InvoiceEntry[] {
  // The gaps use different divisors (5, 7, 11, 13, 17), so they fall on different invoices and
  // sometimes together. Invoice 0 lacks dates, total and supplier and is a credit note; invoice 1
  // is Seen, due 2026-02-11, issued 2025-11-11, with a total of 101.
  return Array.from({ length: n }, (_, i) =>
    entry(5000 + i, {
      status: STATUSES[(i * 7) % 6],
      dueDate: i % 5 ? `2026-0${1 + (i % 9)}-${10 + (i % 18)}` : null,
      issueDate: i % 7 ? `2025-1${i % 3}-${10 + (i % 17)}` : null,
      total: i % 11 ? 100 + i : null,
      docType: i % 13 ? 'Invoice' : 'CreditNote',
      supplier: i % 17 ? { name: `Dobavljač ${i % 40}`, pib: String(100000000 + (i % 40)) } : {},
    }),
  );
}

/** What a reader sees of the list page. */
function seen(ctx: TestContext) {
  // Only text is collected, so a page drawn from the stored first screen can be compared with one
  // drawn from the cache whatever their elements are.
  const v = ctx.view();
  const all = (sel: string) => [...v.querySelectorAll(sel)].map((e) => textOf(e));
  return {
    tiles: all('.inv-tile'),
    tabs: all('.inv-filters [role="tab"]'),
    line: textOf(v.querySelector('.inv-sync')),
    rows: all('.inv-row'),
  };
}

/**
 * Takes the snapshot through the store instead of calling firstScreenOf directly, so the tests
 * draw what survives being written and read back.
 */
async function storedScreen(ctx: TestContext): Promise<FirstScreen> {
  await storeReceived('cache-f1', ctx.S.cache.f1);
  const snap = await Store.read(Keys.firstScreen('cache-f1'));
  if (!snap) throw new Error('no first screen stored');
  return snap;
}

describe('the first screen drawn before the cache is read', () => {
  it.each([
    ['an empty cache', [], 'open'],
    ['one invoice', [entry(1, { status: 'New', dueDate: '2026-03-01' })], 'open'],
    ['thousands of mixed statuses', mixed(3000), 'open'],
    ['none open', [entry(1, { status: 'Approved' }), entry(2, { status: 'Storno' })], 'open'],
    ['"Sve" chosen before the start', mixed(60), 'all'],
  ])('%s: the tiles, tabs and line of the full list, and its first rows', async (_n, invoices, filter) => {
    const ctx = fakeContext({ invoices, fetchedAt: Date.UTC(2026, 0, 5, 9, 30) });
    const snap = await storedScreen(ctx);
    expect(snap.rows.length).toBeLessThanOrEqual(FIRST_ROWS);
    // Set after storing: the snapshot holds rows of the open filter whichever filter is chosen,
    // and the "Sve" case depends on that difference.
    received(ctx).filter = filter;
    const cache = ctx.S.cache.f1;

    // Without the cache in memory the page has nothing but the snapshot to draw from.
    delete ctx.S.cache.f1;
    received(ctx).firstScreen = { firmId: 'f1', snap };
    viewInvoices(ctx, null);
    const first = seen(ctx);
    // Reading nothing of the cache, it put no empty one in its place.
    expect(ctx.S.cache.f1).toBeUndefined();
    // The refresh button stays disabled for as long as only the snapshot is there; the end of the
    // test checks that it is enabled once the cache is in.
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')?.disabled).toBe(true);

    // The same cache object returns, so a difference between the two drawings can only come from
    // the path that drew them.
    ctx.S.cache.f1 = cache;
    viewInvoices(ctx, null);
    const full = seen(ctx);
    expect(first.tiles).toEqual(full.tiles);
    expect(first.tabs).toEqual(full.tabs);
    expect(first.line).toBe(full.line);
    if (filter === 'open') expect(first.rows).toEqual(full.rows.slice(0, first.rows.length));
    // Under another filter the stored rows are not the ones to show: none until the cache is in.
    else expect(first.rows).toEqual([]);
    // Guards against a prefix that matches merely because it is short. Of the 3000 mixed invoices
    // 1000 are New or Seen, so exactly 30 rows are expected; with none open, 0.
    expect(first.rows.length).toBe(filter === 'open' ? Math.min(full.rows.length, FIRST_ROWS) : 0);
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')?.disabled).toBe(false);
  });

  it('gives way to the cache once it is in: its firm, another firm, or no first screen', async () => {
    const ctx = fakeContext({ invoices: [entry(1, { status: 'New', supplier: { name: 'Stari' } })] });
    const snap = await storedScreen(ctx);
    // A snapshot labelled with another firm's id, while this firm's cache is in memory.
    received(ctx).firstScreen = { firmId: 'other', snap };
    viewInvoices(ctx, null);
    expect(seen(ctx).rows[0]).toMatch(/^Stari/);
    received(ctx).firstScreen = { firmId: 'f1', snap };
    // The snapshot still holds "Stari", so the name in the first row tells which source was drawn.
    // The entry is edited in place, hence the touch that marks derived rows as stale.
    ctx.S.cache.f1.invoices['1'].supplier = { name: 'Iz keša' };
    touch(ctx.S.cache.f1);
    viewInvoices(ctx, null);
    // The cache is in memory: it wins over the first screen.
    expect(seen(ctx).rows[0]).toMatch(/^Iz keša/);
  });
});

describe('the first screen as stored', () => {
  // Builds a new cache on each call. The small fetchedAt of 7 differs from the 3 given to the
  // older snapshot further down.
  const cacheOf = () => ({
    invoices: Object.fromEntries(mixed(40).map((e) => [String(e.sefId), e])),
    fetchedAt: 7,
  });

  // Reads the raw text straight from the platform store, so a damaged or missing snapshot is seen
  // as it is, without the checks made when reading through Store.
  function stored(ctx: TestContext, name: string): unknown {
    const raw = ctx.platform.store.data.get(name);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  // The first three cases are the stored text itself. The last three are keywords that the test
  // turns into a good snapshot with a single field spoiled.
  it.each([
    ['broken JSON', '{'],
    ['a number', '5'],
    ['without rows', JSON.stringify({ stamp: 'x', fetchedAt: 7, sum: {} })],
    ['a row without its id', 'row:sefId'],
    ['a row with a total in words', 'row:total'],
    ['a tally without a count', 'sum'],
  ])('%s: not drawn, the cache read as ever, and made again from it', async (_n, damage) => {
    const ctx = fakeContext();
    const cache = cacheOf();
    // Passed through JSON so that it compares equal to what is parsed back from the store.
    const good = JSON.parse(JSON.stringify(firstScreenOf(cache)));
    let raw = damage;
    // The id is present but a string, where the list works with numbers.
    if (damage === 'row:sefId') raw = JSON.stringify({ ...good, rows: [{ ...good.rows[0], sefId: '12' }] });
    if (damage === 'row:total') raw = JSON.stringify({ ...good, rows: [{ ...good.rows[0], total: 'sto' }] });
    if (damage === 'sum') raw = JSON.stringify({ ...good, sum: { ...good.sum, open: { sum: 1 } } });
    ctx.platform.store.data.set('cache-f1', JSON.stringify(cache));
    ctx.platform.store.data.set('first-cache-f1', raw);
    const show = vi.fn(() => true);
    expect(await readReceived('cache-f1', show)).toEqual(cache);
    expect(show).not.toHaveBeenCalled();
    // readReceived returns before the repair, which waits for the next frame, so the rewritten
    // snapshot has to be polled for.
    await vi.waitFor(() => expect(stored(ctx, 'first-cache-f1')).toEqual(good));
  });

  it('one of another cache is drawn, then the cache wins and it is made again', async () => {
    const ctx = fakeContext();
    // A large cache takes a while to come; the first screen is in before it.
    const get = ctx.platform.store.get.bind(ctx.platform.store);
    // Delays the cache by 5 ms and nothing else, so the snapshot wins the race inside readReceived
    // and is handed to show.
    ctx.platform.store.get = async (k) => {
      if (k === 'cache-f1') await new Promise((r) => setTimeout(r, 5));
      return get(k);
    };
    const cache = cacheOf();
    const older = firstScreenOf({ invoices: { '1': entry(1) }, fetchedAt: 3 });
    ctx.platform.store.data.set('cache-f1', JSON.stringify(cache));
    ctx.platform.store.data.set('first-cache-f1', JSON.stringify(older));
    const show = vi.fn(() => true);
    expect(await readReceived('cache-f1', show)).toEqual(cache);
    // Compared after the same round trip through JSON and asFirstScreen, since show receives a
    // snapshot read from text, not the object made above.
    expect(show).toHaveBeenCalledWith(asFirstScreen(JSON.parse(JSON.stringify(older))));
    await vi.waitFor(() => expect((stored(ctx, 'first-cache-f1') as FirstScreen).stamp).toBe(stampOf(cache)));
  });

  it('that is slow to answer keeps no cache in reach waiting', async () => {
    const ctx = fakeContext();
    const cache = cacheOf();
    ctx.platform.store.data.set('cache-f1', JSON.stringify(cache));
    // Where it is missing, the store asks its slower side, which may still be opening.
    const get = ctx.platform.store.get.bind(ctx.platform.store);
    // A promise that never settles for the snapshot only. If readReceived awaited it before
    // returning the cache, the test would time out.
    ctx.platform.store.get = (k) => (k === 'first-cache-f1' ? new Promise(() => {}) : get(k));
    const show = vi.fn(() => true);
    expect(await readReceived('cache-f1', show)).toEqual(cache);
    expect(show).not.toHaveBeenCalled();
  });

  it('goes when its cache is gone, and is not read without a way to show it', async () => {
    const ctx = fakeContext();
    ctx.platform.store.data.set('first-cache-f1', JSON.stringify(firstScreenOf(cacheOf())));
    const get = vi.spyOn(ctx.platform.store, 'get');
    // Without a show callback only the cache is asked for, which the recorded store keys confirm.
    expect(await readReceived('cache-f1')).toBeNull();
    expect(get.mock.calls.map(([k]) => k)).toEqual(['cache-f1']);
    // With a callback the snapshot is read too. There is no cache, so the result is still null and
    // the orphaned snapshot is removed afterwards.
    expect(await readReceived('cache-f1', () => true)).toBeNull();
    await vi.waitFor(() => expect(ctx.platform.store.data.has('first-cache-f1')).toBe(false));
  });

  it('is not written beside a cache the store refused, and the old one is gone', async () => {
    const ctx = fakeContext();
    ctx.platform.store.data.set('first-cache-f1', JSON.stringify(firstScreenOf(cacheOf())));
    const set = ctx.platform.store.set.bind(ctx.platform.store);
    // Refuses the cache alone. Writing a snapshot would still succeed, so its absence shows that
    // storeReceived did not try to keep one.
    ctx.platform.store.set = async (k, v) => {
      if (k === 'cache-f1') throw new Error('no room');
      return set(k, v);
    };
    await storeReceived('cache-f1', cacheOf());
    // Nothing is left: the old snapshot was removed before the cache write, and the new one
    // depended on that write.
    expect([...ctx.platform.store.data.keys()]).toEqual([]);
  });
});

describe('a decision on one invoice', () => {
  it('moves the tiles and rows and the stored first screen with it', async () => {
    // The documents can be empty because a decision works with statuses and never reads the XML.
    const sef = new ScriptedSef({ 1: { status: 'New', xml: '' }, 2: { status: 'New', xml: '' } });
    const invoices = [
      entry(1, { status: 'New', dueDate: '2026-02-01', total: 100 }),
      entry(2, { status: 'New', dueDate: '2026-03-01', total: 50 }),
    ];
    const ctx = fakeContext({ sef, invoices, fetchedAt: 1 });
    viewInvoices(ctx, null);
    // Both invoices are open: 100 + 50 = 150.
    expect(seen(ctx).tiles[0]).toBe('Čeka odluku 2 150,00 RSD');
    // Accepting invoice 1 moves its 100 from the waiting tile to the accepted one and, under the
    // default filter, takes its row off the list.
    await decide(ctx, ctx.cacheOf().invoices['1'], true, '', false);
    await settle();
    const now = seen(ctx);
    expect(now.tiles[0]).toBe('Čeka odluku 1 50,00 RSD');
    expect(now.tiles[2]).toBe('Prihvaćeno 1 100,00 RSD');
    expect(now.rows).toHaveLength(1);
    expect(now.rows[0]).toMatch(/^Dobavljač 2/);
    const snap = await Store.read(Keys.firstScreen('cache-f1'));
    expect(snap?.stamp).toBe(stampOf(ctx.cacheOf()));
    // The stored snapshot was made from the changed cache: only invoice 2 is still open.
    expect(snap?.rows.map((r) => r.sefId)).toEqual([2]);
  });
});
