/*
 * Checks how loadState fills a fresh state from a fake store, and what it falls back to when
 * stored values are absent, malformed or unreadable. Each test puts raw entries into the store,
 * runs loadState on its own newState() and looks at the result. The store is replaced before each
 * test, so no entry carries over to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../core/config';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import { loadState, newState } from './state';

/** A stored text that is not JSON. */
class Raw {
  constructor(readonly text: string) {}
}

const firm = (id: string) => ({ id, env: 'prod', key: 'k', name: null, pib: null, addedAt: 1 });

describe('start-up from the store', () => {
  let p: FakePlatform;
  // Values go in as JSON text, the form the loader expects; Raw skips that step so a test can
  // store text that does not parse.
  const put = (k: string, v: unknown) => p.store.data.set(k, v instanceof Raw ? v.text : JSON.stringify(v));

  beforeEach(() => {
    p = fakePlatform();
    setPlatform(p);
  });

  it('falls back to the defaults on an empty store', async () => {
    const s = newState();
    await loadState(s);
    expect(s).toMatchObject({
      firms: [],
      activeId: null,
      days: 60,
      notify: false,
      agencyEmail: config.agencyEmail,
    });
    expect(s.cache).toEqual({});
  });

  it('reads what was saved, with the active firm cache', async () => {
    put('firms', [firm('a'), firm('b')]);
    put('activeId', 'b');
    put('days', 90);
    put('notify', true);
    put('agencyEmail', 'knjige@example.rs');
    put('cache-b', { invoices: { '5': { sefId: 5 } }, fetchedAt: 42 });
    put('cache-a', { invoices: { '9': { sefId: 9 } }, fetchedAt: 7 });
    const s = newState();
    await loadState(s);
    expect(s.firms.map((f) => f.id)).toEqual(['a', 'b']);
    expect(s).toMatchObject({ activeId: 'b', days: 90, notify: true, agencyEmail: 'knjige@example.rs' });
    // Both firms have a stored cache, but only the active one's is read at start.
    expect(Object.keys(s.cache)).toEqual(['b']);
    expect(s.cache.b.fetchedAt).toBe(42);
  });

  // Each row gives the stored entries, the active id expected and the number of firms. An id that
  // matches no firm gives way to the first firm, or to null when the list is empty or unusable.
  it.each([
    ['activeId without firms', { activeId: 'a' }, null, 0],
    ['activeId absent', { firms: [firm('a'), firm('b')] }, 'a', 2],
    ['activeId of a firm that is gone', { firms: [firm('a')], activeId: 'zz' }, 'a', 1],
    ['firms not a list', { firms: { a: 1 }, activeId: 'a' }, null, 0],
    ['firms broken JSON', { firms: new Raw('[{'), activeId: 'a' }, null, 0],
  ])('%s', async (_n, stored, active, count) => {
    for (const [k, v] of Object.entries(stored)) put(k, v);
    const s = newState();
    await loadState(s);
    expect(s.activeId).toBe(active);
    expect(s.firms).toHaveLength(count);
  });

  // Bad entries in the firm list are dropped one by one, so firm a survives beside an object with
  // a numeric id and a null. It becomes active because no activeId is stored, and that is why its
  // broken cache is read at all.
  it('reads broken values as absent and a broken cache as empty', async () => {
    put('firms', [firm('a'), { id: 5 }, null]);
    put('days', 'abc');
    put('notify', 'yes');
    put('agencyEmail', '');
    put('cache-a', { invoices: 'x' });
    const s = newState();
    await loadState(s);
    expect(s.firms.map((f) => f.id)).toEqual(['a']);
    expect(s).toMatchObject({ days: 60, notify: false, agencyEmail: config.agencyEmail });
    expect(s.cache.a).toEqual({ invoices: {}, fetchedAt: null });
  });

  it('keeps a stored day window outside the choices', async () => {
    put('days', 45);
    const s = newState();
    await loadState(s);
    expect(s.days).toBe(45);
  });

  it('survives a failing store', async () => {
    p.store.failing = true;
    const s = newState();
    await loadState(s);
    expect(s.firms).toEqual([]);
    expect(s.days).toBe(60);
  });
});
