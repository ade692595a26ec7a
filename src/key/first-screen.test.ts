// @vitest-environment jsdom
// The key page's start on a large cache: the list's stored first screen comes up while the cache
// is still being read, and the list of the cache takes its place once it is in.
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { fakePlatform, MemoryStore } from '../core/platform/testing';
import { firstScreenOf } from '../ui/invoices/first-screen';
import { entry } from '../ui/testing';
import { start } from './shell';
import { S } from './state';

/** A store whose caches answer only when let go, as a large value read from IndexedDB does. */
class SlowCache extends MemoryStore {
  private open!: () => void;
  readonly gate = new Promise<void>((ok) => {
    this.open = ok;
  });
  letGo(): void {
    this.open();
  }
  override async get(key: string) {
    if (key === 'cache-a') await this.gate;
    return super.get(key);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const rows = () => [...document.querySelectorAll('.inv-row-name')].map((e) => e.textContent);

describe('start-up with a stored first screen', () => {
  it('draws it before the cache is read, then the list of the cache', async () => {
    const store = new SlowCache();
    const invoices = Object.fromEntries(
      [1, 2, 3].map((id) => [String(id), entry(id, { status: 'New', dueDate: `2026-03-0${id}` })]),
    );
    store.data.set(
      'firms',
      JSON.stringify([{ id: 'a', env: 'prod', key: 'k', name: 'Prva', pib: null, addedAt: 1 }]),
    );
    store.data.set('activeId', '"a"');
    store.data.set('first-cache-a', JSON.stringify(firstScreenOf({ invoices, fetchedAt: 1 })));
    // Since then a fourth invoice came, due first: the cache wins once it is in.
    invoices['4'] = entry(4, { status: 'New', dueDate: '2026-02-01' });
    store.data.set('cache-a', JSON.stringify({ invoices, fetchedAt: 2 }));
    const p = fakePlatform({ native: true, http: () => new Promise(() => {}) });
    p.store = store;
    setPlatform(p);
    document.body.innerHTML = '<div id="app"></div>';

    const started = start();
    await tick();
    expect(rows()).toEqual(['Dobavljač 1', 'Dobavljač 2', 'Dobavljač 3']);
    expect(S.cache.a).toBeUndefined();
    expect(document.getElementById('hdr-title')?.textContent).toBe('Prva');

    store.letGo();
    await started;
    expect(rows()).toEqual(['Dobavljač 4', 'Dobavljač 1', 'Dobavljač 2', 'Dobavljač 3']);
    expect(document.querySelector('.inv-tile-count')?.textContent).toBe('4');
  });
});
