/*
 * Checks the JSON store against a fake platform: values pass through set and get while the tests
 * look straight into the fake's raw map, or switch the fake to failing to see that nothing throws.
 * Later tests put the store on an explicit backing with a write listener, then check the notice
 * built for refused cache writes. The backing and listener are module state in the store, so a
 * test that sets them has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_TOO_LARGE, cacheWriteNotice } from './cache';
import { setPlatform } from './platform';
import { type FakePlatform, fakePlatform } from './platform/testing';
import * as Store from './store';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});
afterEach(() => setPlatform(null));

describe('Store', () => {
  it('keeps JSON values and removes a key on null', async () => {
    await Store.set('firms', [{ id: 'a' }]);
    expect(await Store.get('firms')).toEqual([{ id: 'a' }]);
    expect(p.store.data.get('firms')).toBe('[{"id":"a"}]');
    await Store.set('firms', null);
    expect(p.store.data.has('firms')).toBe(false);
  });

  // The raw text goes straight into the fake's map, because Store.set would stringify it. Empty
  // text returns null before JSON.parse, while '{broken' makes the parse throw and the catch gives
  // null.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('reads %s as null', async (_name, raw) => {
    if (raw !== undefined) p.store.data.set('days', raw);
    expect(await Store.get('days')).toBeNull();
  });

  it('never fails loudly when the store breaks', async () => {
    p.store.failing = true;
    await expect(Store.set('days', 30)).resolves.toBeUndefined();
    await expect(Store.get('days')).resolves.toBeNull();
    await expect(Store.keys()).resolves.toEqual([]);
  });
});

describe('Store tells the page of a refused write', () => {
  it('names the key of a failed write, never of a failed removal, and survives a broken listener', async () => {
    const failed: string[] = [];
    Store.use(p.store, { onWriteFailed: (key) => failed.push(key) });
    try {
      await Store.set('cache-1-2', { invoices: {} });
      expect(failed).toEqual([]);
      // With the fake failing, both the write and the removal are refused, but only the write's
      // catch calls the listener, so the key appears once.
      p.store.failing = true;
      await Store.set('cache-1-2', { invoices: {} });
      await Store.set('cache-1-2', null);
      expect(failed).toEqual(['cache-1-2']);

      Store.use(p.store, {
        onWriteFailed: () => {
          throw new Error('listener broke');
        },
      });
      await expect(Store.set('days', 30)).resolves.toBeUndefined();
    } finally {
      // Drops the backing and, through the default options, the throwing listener too; otherwise
      // both would reach later tests.
      Store.use(null);
    }
  });

  it('tells the user once per invoice cache, and nothing for other keys', () => {
    const shown: [string, boolean | undefined][] = [];
    const notice = cacheWriteNotice((msg, bad) => shown.push([msg, bad]));
    for (const key of ['days', 'cache-1-2', 'cache-1-2', 'cache-1-3', 'activeId']) notice(key);
    expect(shown).toEqual([
      [CACHE_TOO_LARGE, true],
      [CACHE_TOO_LARGE, true],
    ]);
    expect(CACHE_TOO_LARGE).toBe(
      'Keš faktura je prevelik za skladište pregledača; fakture ostaju do zatvaranja stranice.',
    );
  });
});
