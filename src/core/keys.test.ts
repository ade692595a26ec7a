// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_PREFIX, cacheName, DEFAULT_DAYS, Keys, type StoreKey, WebKeys } from './keys';
import { setPlatform } from './platform';
import { type FakePlatform, fakePlatform } from './platform/testing';
import * as Store from './store';

/**
 * Assigned anew before each test and handed to `setPlatform`, so `Store` works on the same object
 * the test holds: a test plants raw text in `p.store.data`, flips `p.store.failing`, or looks up
 * what a write left there.
 */
let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});
// The web storage tests write to jsdom's `localStorage`, which outlives a single test. Without the
// clearing, the "absent" row of the page mode would find the 'nalog' of the row before it and
// still pass, having tested nothing.
afterEach(() => {
  setPlatform(null);
  localStorage.clear();
});

/**
 * A record `readFirms` hands back unchanged: non-empty id, known environment, key as text, name
 * and PIB filled in. The variants in the table each break it in one respect, so a dropped entry
 * points to a single check.
 */
const firm = { id: 'f1', env: 'demo', key: 'k', name: 'Alfa', pib: '101', addedAt: 1 };
/**
 * Every field `readReceipts` normalises already holds a value it accepts, so this one must come
 * back equal.
 */
const receipt = {
  id: 'A-B-1',
  number: 'A-B-1',
  amount: 10,
  note: 'n',
  sentAt: null,
  details: 'ok',
  store: null,
};

// Each row: a key, the raw text stored under its name (undefined: nothing), what reading it gives.
const cases: [string, StoreKey<unknown>, string | undefined, unknown][] = [
  ['firms absent', Keys.firms, undefined, []],
  ['firms not JSON', Keys.firms, '[{', []],
  ['firms not a list', Keys.firms, '{"id":"f1"}', []],
  [
    'firms: the broken ones dropped, empty name and PIB as null',
    Keys.firms,
    JSON.stringify([
      firm,
      { ...firm, id: '' },
      { ...firm, env: 'staging' },
      { ...firm, key: 5 },
      null,
      { ...firm, id: 'f2', name: '', pib: 7 },
    ]),
    [firm, { ...firm, id: 'f2', name: null, pib: null }],
  ],
  ['activeId a number', Keys.activeId, '7', null],
  ['activeId empty text', Keys.activeId, '""', null],
  ['activeId', Keys.activeId, '"f1"', 'f1'],
  ['days text', Keys.days, '"30"', DEFAULT_DAYS],
  ['days zero', Keys.days, '0', DEFAULT_DAYS],
  ['days fractional', Keys.days, '30.5', DEFAULT_DAYS],
  ['days', Keys.days, '90', 90],
  ['notify "true" as text', Keys.notify, '"true"', false],
  ['notify', Keys.notify, 'true', true],
  ['agencyEmail blank', Keys.agencyEmail, '"  "', null],
  ['agencyEmail not text', Keys.agencyEmail, '{}', null],
  ['updateSkip a number', Keys.updateSkip, '12', 12],
  ['updateSkip text', Keys.updateSkip, '"12"', '12'],
  ['updateSkip a list', Keys.updateSkip, '[12]', null],
  ['a cache without invoices', Keys.cache('cache-f1'), '{"fetchedAt":1}', null],
  ['a cache with a text time', Keys.cache('cache-f1'), '{"invoices":{},"fetchedAt":"x"}', null],
  ['a cache', Keys.cache('cache-f1'), '{"invoices":{},"fetchedAt":5}', { invoices: {}, fetchedAt: 5 }],
  ['an outgoing cache not JSON', Keys.outCache('cache-f1'), 'x', null],
  ['receipts not a list', Keys.receipts('f1'), '{}', []],
  [
    'receipts: no id dropped, missing fields take their nothing',
    Keys.receipts('f1'),
    JSON.stringify([receipt, { amount: 1 }, 'x', { id: 'C-D-2', details: 'lost', sentAt: 5, amount: '3' }]),
    [receipt, { id: 'C-D-2', details: 'pending', sentAt: null, amount: 0, note: '', store: null }],
  ],
  ['sentArchive a list', Keys.sentArchive, '[]', {}],
  [
    'sentArchive: entries without a time dropped',
    Keys.sentArchive,
    JSON.stringify({
      a: { at: 't', firmId: 'f1', store: 'S', amount: 2 },
      b: { firmId: 'f1' },
      c: 3,
      d: { at: 't' },
    }),
    { a: { at: 't', firmId: 'f1', store: 'S', amount: 2 }, d: { at: 't', firmId: '', store: '', amount: 0 } },
  ],
  ['pendingSend without a firm', Keys.pendingSend, '{"ids":[],"at":1}', null],
  ['pendingSend without a time', Keys.pendingSend, '{"firmId":"f1","ids":["a"]}', null],
  ['pendingSend ids not a list', Keys.pendingSend, '{"firmId":"f1","ids":"a","at":1}', null],
  [
    'pendingSend',
    Keys.pendingSend,
    '{"firmId":"f1","ids":["a",2],"at":1}',
    { firmId: 'f1', ids: ['a'], at: 1 },
  ],
  ['mppNextId text', Keys.mppNextId, '"500"', null],
  ['mppNextId negative', Keys.mppNextId, '-1', null],
  ['mppNextId', Keys.mppNextId, '500', 500],
  ['migratedRids not a list', Keys.migratedRids, '"a"', []],
  ['migratedRids', Keys.migratedRids, '["a",1,"",null,"b"]', ['a', 'b']],
];

describe('stored values read back defensively', () => {
  it.each(cases)('%s', async (_name, key, raw, want) => {
    // The raw text goes straight into the map, past `Store.write`, because texts such as '[{'
    // could not come out of a JSON writer. Taking `key.name` also covers the patterned names: a
    // receipt book of 'f1' sits under 'receipts-f1'.
    if (raw !== undefined) p.store.data.set(key.name, raw);
    expect(await Store.read(key)).toEqual(want);
  });

  it('every key reads its default when the store itself fails', async () => {
    p.store.failing = true;
    // A row with no raw text is one whose wanted value is the key's default, here `firms` giving
    // []. `days` is read separately below, as its rows all store something and its default is the
    // number 60 instead of an empty value.
    for (const [, key, , want] of cases.filter(([, , raw]) => raw === undefined)) {
      expect(await Store.read(key)).toEqual(want);
    }
    await expect(Store.read(Keys.days)).resolves.toBe(DEFAULT_DAYS);
  });
});

describe('stored formats stay as the pages always wrote them', () => {
  it.each<[string, () => Promise<void>, string, string | null]>([
    ['firms', () => Store.write(Keys.firms, [{ ...firm, env: 'demo' }]), 'firms', JSON.stringify([firm])],
    ['activeId', () => Store.write(Keys.activeId, 'f1'), 'activeId', '"f1"'],
    ['no active firm removes the key', () => Store.write(Keys.activeId, null), 'activeId', null],
    ['days', () => Store.write(Keys.days, 30), 'days', '30'],
    ['updateSkip', () => Store.write(Keys.updateSkip, 12), 'updateSkip', '12'],
    [
      'a key mode cache',
      () => Store.write(Keys.cache(cacheName('f1')), { invoices: {}, fetchedAt: 1 }),
      'cache-f1',
      '{"invoices":{},"fetchedAt":1}',
    ],
    [
      'an account cache',
      () => Store.write(Keys.cache(cacheName('u1', 'f1')), { invoices: {}, fetchedAt: null }),
      'cache-u1-f1',
      '{"invoices":{},"fetchedAt":null}',
    ],
    [
      'an outgoing cache',
      () => Store.write(Keys.outCache(cacheName('f1')), { invoices: {}, fetchedAt: 2 }),
      'cache-f1-out',
      '{"invoices":{},"fetchedAt":2}',
    ],
    ['a receipt book', () => Store.write(Keys.receipts('f1'), []), 'receipts-f1', '[]'],
    ['the MPP2 counter', () => Store.write(Keys.mppNextId, 500), 'mppNextId', '500'],
  ])('%s', async (_name, write, name, raw) => {
    // The old entry makes the null row mean something: with an empty map, "no active firm removes
    // the key" would pass even if the write did nothing. For the other rows it shows that the
    // write replaces what was there.
    p.store.data.set(name, 'old');
    await write();
    // A removed entry reads as undefined from the map, and `?? null` turns that into the table's
    // null. `toBe` compares the JSON as text, so property order and spacing count as part of the
    // format.
    expect(p.store.data.get(name) ?? null).toBe(raw);
  });

  // The names are 'cache-f1', 'cache-u-f' and 'cache-u-f-out'. The outgoing mark is a suffix for
  // this reason: put in front, it would take those caches out of reach of a removal by prefix.
  it('caches of every kind begin with the prefix sign-out removes', () => {
    for (const k of [
      Keys.cache(cacheName('f1')),
      Keys.cache(cacheName('u', 'f')),
      Keys.outCache(cacheName('u', 'f')),
    ])
      expect(k.name.startsWith(CACHE_PREFIX)).toBe(true);
  });

  // The check happens in the type checker: an expect-error directive is itself an error once the
  // line under it compiles. Run as a test, the calls simply execute with no assertion, and `void`
  // drops the promises.
  it('a value of the wrong type does not compile', () => {
    // @ts-expect-error days are a number
    void Store.write(Keys.days, '30');
    // @ts-expect-error firms are a list of firm records
    void Store.write(Keys.firms, [{ id: 'f1' }]);
    // @ts-expect-error the mode is "account" or "key"
    Store.web.write(WebKeys.mode, 'nalog');
  });
});

describe('web storage keys', () => {
  it.each<[string, string | null, string | null]>([
    ['account', 'account', 'account'],
    ['key', 'key', 'key'],
    ['anything else', 'nalog', null],
    ['absent', null, null],
  ])('the page mode: %s', (_n, raw, want) => {
    // `setItem` turns its value into text, so passing null would store the word "null" and test a
    // foreign value instead of an absent one.
    if (raw !== null) localStorage.setItem('pv-mode', raw);
    expect(Store.web.read(WebKeys.mode)).toBe(want);
  });

  it('the page mode and the postponed update are kept as plain text', () => {
    Store.web.write(WebKeys.mode, 'key');
    // The text is stored as 12, without the quotes that the JSON of `Store` would put around a
    // string. Writing null to a web key removes the item, which `getItem` then reports as null.
    Store.web.write(WebKeys.updateSkip, '12');
    expect(localStorage.getItem('pv-mode')).toBe('key');
    expect(localStorage.getItem('updateSkip')).toBe('12');
    Store.web.write(WebKeys.mode, null);
    expect(localStorage.getItem('pv-mode')).toBeNull();
  });

  // The list row guards against reading indexes as suppliers: `Object.entries` of ["kpr1"] would
  // give the pair "0" → 'kpr1', which looks like a valid choice. `readKpr` turns arrays away
  // before it gets there.
  it.each<[string, string | null, unknown]>([
    ['not JSON', '{', {}],
    ['a list', '["kpr1"]', {}],
    ['unknown books dropped', '{"101":"kpr1","102":"kpr3","103":"kpr12"}', { '101': 'kpr1', '103': 'kpr12' }],
  ])('the KPR memory: %s', (_n, raw, want) => {
    if (raw !== null) localStorage.setItem('pv-kpr-f1', raw);
    expect(Store.web.read(WebKeys.kpr('f1'))).toEqual(want);
  });

  it('the KPR memory without a firm lives under x', () => {
    expect(WebKeys.kpr(null).name).toBe('pv-kpr-x');
  });
});
