// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import type { KeyFirm } from '../core/types';
import { drawFrame } from '../ui/frame';
import { received } from '../ui/invoices/state';
import { cacheOf, ctx, useFirm } from './shell';
import { emptyCache, S } from './state';

const firm = (id: string, name: string): KeyFirm => ({
  id,
  env: 'prod',
  key: '3f2b8c1d-9e4a-4b7c-8d2e-1a2b3c4d5e6f',
  name,
  pib: null,
  addedAt: 1,
});

// What a decision on this phone leaves in the cache: the only copy of it anywhere.
const STORED = {
  invoices: {
    '48201007': {
      number: 'RN-1',
      sefId: 48201007,
      status: 'Approved',
      decision: { accepted: true, comment: '', at: 1_700_000_000_000 },
    },
  },
  fetchedAt: 1_700_000_000_000,
};

let p: FakePlatform;

// Only firm "a" starts with a cache in memory, so switching to "b" has to go to the store. The
// frame is drawn because useFirm writes to the header.
beforeEach(() => {
  p = fakePlatform({ native: true });
  setPlatform(p);
  document.body.innerHTML = '<div id="app"></div>';
  drawFrame(document.getElementById('app')!, { base: '/' });
  S.firms = [firm('a', 'Prva d.o.o.'), firm('b', 'Druga d.o.o.')];
  S.activeId = 'a';
  S.cache = { a: emptyCache() };
  // Another firm's sync is running, so switching starts none of its own.
  received(ctx).loading = true;
});

// S and the received-invoices state are shared by the whole module, so what one test leaves would
// reach the next.
afterEach(() => {
  received(ctx).loading = false;
  S.firms = [];
  S.activeId = null;
  S.cache = {};
});

describe('switching firm', () => {
  it('reads the stored cache of the new firm even when the list is drawn while the settings are written', async () => {
    p.store.data.set('cache-b', JSON.stringify(STORED));
    // Not awaited on purpose: useFirm stops at its first await, reading the cache of "b", while
    // the active id is still "a". The cacheOf call below falls into that gap.
    const switching = useFirm('b');
    // The running sync ends now and draws the list of whichever firm is active.
    cacheOf();
    await switching;
    expect(S.activeId).toBe('b');
    expect(S.cache.b).toEqual(STORED);
    expect(p.store.data.get('activeId')).toBe('"b"');
    expect(document.getElementById('hdr-title')?.textContent).toBe('Druga d.o.o.');
  });

  it.each([
    ['nothing stored', null],
    ['an unreadable value', '{"invoices": '],
  ])('gives an empty cache for %s', async (_n, raw) => {
    if (raw !== null) p.store.data.set('cache-b', raw);
    await useFirm('b');
    expect(S.cache.b).toEqual({ invoices: {}, fetchedAt: null });
  });

  // toBe asks for the very same object: useFirm reads the store only when memory has no cache for
  // the firm. The id "zzz" matches no firm, so the call returns before changing anything.
  it('keeps the cache already in memory and ignores an unknown id', async () => {
    const mem = { invoices: {}, fetchedAt: 5 };
    S.cache.b = mem;
    p.store.data.set('cache-b', JSON.stringify(STORED));
    await useFirm('b');
    expect(S.cache.b).toBe(mem);
    await useFirm('zzz');
    expect(S.activeId).toBe('b');
  });
});
