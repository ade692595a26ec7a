import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
