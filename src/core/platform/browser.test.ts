/*
 * Runs webStore against a quota-bound web storage and an in-memory large store, checking which
 * side holds a value and what reads return. Tests write through the store under test, or straight
 * into either side to set up a state it would not produce itself. Running out of quota or a
 * failing large store forces the fallback paths. Moves out of web storage happen on a timer after
 * a read, so tests of them wait before looking.
 */
import { describe, expect, it } from 'vitest';
import { webStore } from './browser';
import { MemoryStore } from './testing';

/** Web storage with a quota in characters, as browsers count it (keys and values). */
class QuotaStorage implements Storage {
  data = new Map<string, string>();
  constructor(private quota: number) {}
  get length() {
    return this.data.size;
  }
  /**
   * Leaves out the key being written, so replacing a value is charged for its new size alone and
   * not for both.
   */
  private used(except?: string) {
    let n = 0;
    for (const [k, v] of this.data) if (k !== except) n += k.length + v.length;
    return n;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Checked before the map changes, so a refused write leaves the earlier value in place.
    if (this.used(k) + k.length + v.length > this.quota)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  clear() {
    this.data.clear();
  }
}

const LIMIT = 100;
const small = (c = 's') => c.repeat(10);
/**
 * 300 characters against small's 10, with the limit of 100 between them. The letter tells apart
 * values of equal length.
 */
const big = (c = 'b') => c.repeat(LIMIT * 3);

function stores(quota = 1000) {
  const ls = new QuotaStorage(quota);
  const large = new MemoryStore();
  const kv = webStore({ storage: () => ls, large, limit: LIMIT });
  // Looks into both maps directly: a read through kv could itself schedule a move.
  const where = (key: string) =>
    [ls.data.has(key) ? 'web' : null, large.data.has(key) ? 'large' : null].filter(Boolean).join('+') ||
    'none';
  return { ls, large, kv, where };
}

describe('the page store: web storage for small values, the large store for the rest', () => {
  it.each([
    ['a small value', [small()], 'web'],
    ['a large value', [big()], 'large'],
    ['a value that grew', [small(), big()], 'large'],
    ['a value that shrank', [big(), small()], 'web'],
  ])('keeps %s on one side only and reads it back', async (_, writes, side) => {
    const { kv, where } = stores();
    for (const v of writes) await kv.set('cache-1', v);
    expect(where('cache-1')).toBe(side);
    expect(await kv.get('cache-1')).toBe(writes[writes.length - 1]);
    expect(await kv.keys()).toEqual(['cache-1']);
  });

  it('puts a small value in the large store when web storage is full, and the other way round', async () => {
    // The quota is 310 and the filler takes 6 + 300, which leaves 4. The next write needs 4 + 10,
    // so web storage refuses it.
    const { ls, large, kv, where } = stores(LIMIT * 3 + 10);
    ls.setItem('filler', 'f'.repeat(LIMIT * 3));
    await kv.set('days', small());
    expect(where('days')).toBe('large');

    ls.clear();
    large.failing = true;
    // At 200 characters the large store is tried first and fails; web storage then has room for 7
    // + 200 within 310.
    await kv.set('cache-2', 'c'.repeat(LIMIT * 2));
    expect(where('cache-2')).toBe('web');
    expect(await kv.get('cache-2')).toBe('c'.repeat(LIMIT * 2));
  });

  it.each([
    ['with a large store that is failing', true],
    ['without a large store', false],
  ])('rejects a write neither side takes, %s, and keeps the value stored before', async (_, withLarge) => {
    const ls = new QuotaStorage(LIMIT * 2);
    const large = new MemoryStore();
    const kv = webStore({ storage: () => ls, large: withLarge ? large : null, limit: LIMIT });
    await kv.set('cache-3', small('o'));
    large.failing = true;
    await expect(kv.set('cache-3', big('n'))).rejects.toThrow();
    expect(await kv.get('cache-3')).toBe(small('o'));
  });

  it('finishes a small write without waiting for the large store', async () => {
    const ls = new QuotaStorage(1000);
    const stuck = new MemoryStore();
    // A removal that never settles: if set awaited it, the 50 ms timer would win the race below.
    stuck.remove = () => new Promise<void>(() => {});
    const kv = webStore({ storage: () => ls, large: stuck, limit: LIMIT });
    const done = await Promise.race([
      kv.set('activeId', small()).then(() => 'done'),
      new Promise((r) => setTimeout(() => r('waiting'), 50)),
    ]);
    expect(done).toBe('done');
    expect(ls.getItem('activeId')).toBe(small());
  });

  // Gives the zero-delay timer started by a read, and the awaits inside the move, time to finish.
  const settled = () => new Promise((r) => setTimeout(r, 5));
  it.each([
    ['moves a large value an older page left in web storage', () => {}, big(), 'large', big()],
    ['leaves a small value in web storage', () => {}, small(), 'web', small()],
    [
      'keeps the large store\u2019s own value and the web copy beside it',
      (x: ReturnType<typeof stores>) => x.large.data.set('cache-6', big('l')),
      big(),
      'web+large',
      big(),
    ],
  ])('on a read %s', async (_, before, value, side, reads) => {
    const x = stores();
    before(x);
    // Written around kv, whose set would send a big value to the large store.
    x.ls.setItem('cache-6', value);
    expect(await x.kv.get('cache-6')).toBe(value);
    await settled();
    expect(x.where('cache-6')).toBe(side);
    expect(await x.kv.get('cache-6')).toBe(reads);
    if (side === 'web+large') expect(x.large.data.get('cache-6')).toBe(big('l'));
  });

  it('moves nothing out of web storage that changed after the read', async () => {
    const { ls, kv } = stores();
    ls.setItem('cache-7', big());
    await kv.get('cache-7');
    // Lands before the scheduled move, because awaiting get does not let the timer run. The move
    // then finds a different value in web storage and leaves it there.
    ls.setItem('cache-7', big('n'));
    await settled();
    expect(await kv.get('cache-7')).toBe(big('n'));
  });

  it('removes a key from both sides and never fails a read', async () => {
    const { ls, large, kv, where } = stores();
    ls.setItem('cache-4', small());
    large.data.set('cache-4', big());
    await kv.remove('cache-4');
    expect(where('cache-4')).toBe('none');

    large.data.set('cache-5', big());
    // From here the large side's errors must turn into null for get and an empty list for keys.
    large.failing = true;
    expect(await kv.get('cache-5')).toBeNull();
    ls.setItem('days', '30');
    expect(await kv.keys()).toEqual(['days']);
  });
});
