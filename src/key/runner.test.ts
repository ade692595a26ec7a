/*
 * Checks what the background runner is told and when. State built by hand goes through syncRunner
 * or stopRunner, and the fake platform's dispatched list shows the event that arrived. The store
 * of the same fake supplies caches that are not in memory. The last suite goes the other way, from
 * a notification id back to a firm, and relies on the same filtered firm order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import type { Env, InvoiceEntry, KeyFirm } from '../core/types';
import { firmOfNotice, stopRunner, syncRunner } from './runner';
import { newState } from './state';

/**
 * The key is derived from the id, so an expected payload shows at once which firm a key came from.
 * A name left out is null, which brings up the fallback name.
 */
const firm = (id: string, env: Env, name: string | null = null): KeyFirm => ({
  id,
  env,
  key: `key-${id}`,
  name,
  pib: null,
  addedAt: 1,
});

/**
 * Only the property names of invoices matter here, because the runner's ids are read from them.
 * The entries are cast since their other fields are not used.
 */
const cacheOf = (...ids: string[]) => ({
  invoices: Object.fromEntries(
    ids.map((id) => [id, { sefId: id, status: 'Approved' } as unknown as InvoiceEntry]),
  ),
  fetchedAt: 1,
});

describe('handing the runner its configuration', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = fakePlatform();
    setPlatform(p);
  });

  // Firm t is missing from both firms and known although it has a cache in memory, because trial
  // firms are filtered out before either is built.
  it('sends the firms but trial ones, and the ids of caches in memory, else stored', async () => {
    const s = newState();
    s.notify = true;
    s.firms = [
      firm('a', 'prod', 'Alfa d.o.o.'),
      firm('t', 'mock', 'Probna'),
      firm('b', 'demo'),
      firm('c', 'prod', 'Gama'),
      firm('d', 'prod', 'Delta'),
    ];
    // The id "x" is not a number and is dropped, leaving [7, 12] in the payload.
    s.cache.a = cacheOf('12', '7', 'x');
    s.cache.t = cacheOf('1');
    // b was just added: an empty cache in memory is a list of no ids, not "no list".
    s.cache.b = { invoices: {}, fetchedAt: null };
    // c's cache is only in the store; the one in memory wins where both are.
    p.store.data.set('cache-c', JSON.stringify(cacheOf('40')));
    // Firm a has a cache in both places. The store is read only when memory has none, so 99 must
    // not show up in known.a.
    p.store.data.set('cache-a', JSON.stringify(cacheOf('99')));
    // d has no cache anywhere, and an unreadable stored one is none.
    p.store.data.set('cache-d', '{oops');
    // The failed read for d must not stop the loop: d is still sent as a firm but has no entry in
    // known, unlike b with its empty list.
    await syncRunner(s);
    expect(p.dispatched).toEqual([
      {
        event: 'syncConfig',
        details: {
          enabled: true,
          firms: [
            { id: 'a', name: 'Alfa d.o.o.', env: 'prod', key: 'key-a' },
            { id: 'b', name: 'Vaša firma', env: 'demo', key: 'key-b' },
            { id: 'c', name: 'Gama', env: 'prod', key: 'key-c' },
            { id: 'd', name: 'Delta', env: 'prod', key: 'key-d' },
          ],
          known: { a: [7, 12], b: [], c: [40] },
        },
      },
    ]);
  });

  it.each<[string, () => void]>([
    ['outside the phone', () => setPlatform(fakePlatform({ native: false }))],
    [
      'without a runner',
      () => {
        const q = fakePlatform();
        delete q.runner;
        setPlatform(q);
      },
    ],
  ])('does nothing %s', async (_, use) => {
    // Replaces the platform installed by beforeEach, so syncRunner sees the one this row
    // describes.
    use();
    const s = newState();
    s.firms = [firm('a', 'prod')];
    await expect(syncRunner(s)).resolves.toBeUndefined();
    expect(p.dispatched).toEqual([]);
  });

  it('never fails: a refused dispatch or a broken store is swallowed', async () => {
    p.runner!.dispatch = async () => {
      throw new Error('runner gone');
    };
    // Firm a has no cache in memory, which forces a read from the store. That failure is absorbed
    // while the details are built, and the refused dispatch by syncRunner itself.
    p.store.failing = true;
    const s = newState();
    s.firms = [firm('a', 'prod')];
    await expect(syncRunner(s)).resolves.toBeUndefined();
  });
});

describe('leaving key mode', () => {
  it('turns the runner off and leaves it no firm or key', async () => {
    const p = fakePlatform();
    setPlatform(p);
    await stopRunner();
    // The empty lists matter as much as enabled being false, because they replace the firms and
    // keys sent earlier.
    expect(p.dispatched).toEqual([
      { event: 'syncConfig', details: { enabled: false, firms: [], known: {} } },
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['refuses', () => Promise.reject(new Error('runner gone'))],
    ['never answers', () => new Promise(() => {})],
  ])('goes on when the phone %s', async (_, dispatch) => {
    const p = fakePlatform();
    p.runner!.dispatch = dispatch;
    setPlatform(p);
    // A dispatch that never settles loses the race to the timer, so the call still returns.
    // Passing 20 ms avoids waiting out the default of 1500.
    await expect(stopRunner(20)).resolves.toBeUndefined();
  });
});

describe('the firm of a tapped notification', () => {
  const s = newState();
  // Trial firms are placed between the others on purpose. Positions count after they are filtered
  // out, so 1000 is a and 1001 is b, while 1002 and 999 fall at index 2 and -1, where there is no
  // firm.
  s.firms = [firm('t', 'mock'), firm('a', 'prod'), firm('t2', 'mock'), firm('b', 'demo')];
  it.each([
    [1000, 'a'],
    [1001, 'b'],
    // past the checked firms, below them, and the test notification
    [1002, null],
    [999, null],
    [9001, null],
  ])('notice %i → %s', (id, want) => {
    expect(firmOfNotice(s, id)).toBe(want);
  });
});
