/*
 * Exercises the background check for new invoices against a fake host that keeps the store, clock,
 * network and timers in memory. A test queues replies under a firm's key, calls the code, and then
 * looks at what the host recorded: URLs, waits, time limits, log lines and stored values. The
 * earlier groups cover the date window, the stored lists and configuration, and the notification
 * texts; the later ones build up from one fetch to a whole run and the registered handlers. The
 * host's clock stands still at NOW, which is what makes the expected dates and URLs fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInvoices,
  dateWindow,
  type FetchReply,
  fetchNewIds,
  type Notification,
  newInvoicesNote,
  type RunnerHost,
  register,
  syncConfig,
} from './handlers';
import { appendFresh, joinLargest, KNOWN_LIMIT, type RunnerFirm, readConfig, readKnown } from './store';

/**
 * Date.UTC counts months from 0, so 2 is March. In UTC it is still 1 March, half an hour before
 * the date turns.
 */
const NOW = Date.UTC(2026, 2, 1, 23, 30); // 00:30 on 2 March in Belgrade

interface FakeHost extends RunnerHost {
  store: Map<string, string>;
  notes: Notification[];
  lines: string[];
  /**
   * Pauses asked for through sleep, in order: the waits between tries after a 429.
   */
  waits: number[];
  /**
   * Time limits asked for through timer, kept apart from the pauses so each can be checked alone.
   */
  limits: number[];
  urls: string[];
  /** Replies in order, per firm key: a status, or a body for 200, or an error to throw. */
  replies: Record<string, (number | unknown[] | Record<string, unknown> | Error)[]>;
}

/**
 * The methods reach their records through h, and a test may replace h.fetch, h.notify or h.kv.set
 * after the host is built to stage a failure.
 */
function fakeHost(): FakeHost {
  const store = new Map<string, string>();
  const h: FakeHost = {
    store,
    notes: [],
    lines: [],
    waits: [],
    limits: [],
    urls: [],
    replies: {},
    kv: {
      // A key that was never stored reads as a null value inside the reply object.
      get: (k) => ({ value: store.get(k) ?? null }),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    notify: (list) => void h.notes.push(...list),
    async fetch(url, init): Promise<FetchReply> {
      h.urls.push(url);
      // Replies are taken one at a time from the queue of the key in the ApiKey header. A firm
      // with no queue, or with an empty one, gets a successful empty listing, not an error.
      const next = h.replies[init.headers.ApiKey]?.shift() ?? [];
      if (next instanceof Error) throw next;
      if (typeof next === 'number') return { status: next, text: async () => '' };
      return { status: 200, text: async () => JSON.stringify(next) };
    },
    async sleep(ms) {
      // Only noted, never waited out, so the growing pauses cost the tests no time.
      h.waits.push(ms);
    },
    // Limits run out one real turn later: any reply already on its way arrives first.
    timer(ms, cb) {
      h.limits.push(ms);
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    },
    log: (line) => void h.lines.push(line),
    now: () => NOW,
    bases: { prod: 'https://prod.example/', demo: 'https://demo.example' },
  };
  return h;
}

/**
 * The key follows from the id, so replies for firm "a" are queued under "key-a". Fields in `over`
 * replace the defaults.
 */
const firm = (id: string, over: Partial<RunnerFirm> = {}): RunnerFirm => ({
  id,
  name: `Firma ${id}`,
  env: 'prod',
  key: `key-${id}`,
  ...over,
});

describe('the date window', () => {
  it('is 30 days back to one day ahead, as UTC dates, whatever the local zone says', () => {
    // Thirty days before 1 March 2026 is 30 January, as February has 28 days that year; one day
    // ahead is 2 March.
    expect(dateWindow(NOW)).toEqual({ from: '2026-01-30', to: '2026-03-02' });
    // Past midnight UTC the window moves on.
    expect(dateWindow(Date.UTC(2026, 2, 2, 0, 1))).toEqual({ from: '2026-01-31', to: '2026-03-03' });
  });
});

describe('the known lists', () => {
  it('from the page: joined without repeats, the 2000 largest kept', () => {
    // The numbers 2500 down to 1. Joined with 3, already among them, and 9999, that makes 2501
    // different ids; the 2000 largest are 9999 and 502 to 2500, returned in ascending order.
    const sent = Array.from({ length: 2500 }, (_, i) => 2500 - i);
    const out = joinLargest([3, 9999], sent);
    expect(out).toHaveLength(KNOWN_LIMIT);
    expect(out[0]).toBe(502);
    expect(out.at(-1)).toBe(9999);
    expect(joinLargest([5, 1], [1, 3])).toEqual([1, 3, 5]);
  });

  it('after a run: the fresh ids follow the known ones, the last 2000 kept', () => {
    // Unlike joinLargest, the order of arrival is kept: 2 is already known and the second 7 is a
    // repeat, so just 7 and 1 are added.
    expect(appendFresh([9, 2], [2, 7, 7, 1])).toEqual([9, 2, 7, 1]);
    const full = Array.from({ length: KNOWN_LIMIT }, (_, i) => i + 1);
    // 50 is known and 5000 is new, which makes 2001 ids. The cut is made at the front, so 1 drops
    // out and the list starts at 2.
    const out = appendFresh(full, [50, 5000]);
    expect(out).toHaveLength(KNOWN_LIMIT);
    expect(out[0]).toBe(2);
    expect(out.at(-1)).toBe(5000);
  });

  // Text that can't be used reads as no lists at all. Within a list, only positive whole numbers
  // stay: "2" becomes 2, while 0, -3, "x" and 1.5 are dropped. Firms whose value isn't a list are
  // left out.
  it.each([
    ['missing', undefined, {}],
    ['not JSON', '{"a":[1,', {}],
    ['a list', '[1,2]', {}],
    ['odd entries', '{"a":[1,"2",0,-3,"x",1.5],"b":"7","c":null}', { a: [1, 2] }],
  ])('read back when %s', (_, text, known) => {
    const h = fakeHost();
    if (text !== undefined) h.store.set('known', text);
    expect({ ...readKnown(h.kv) }).toEqual(known);
  });

  it('a firm id that is also a property name of objects has no list until one is stored', () => {
    const h = fakeHost();
    // On an ordinary object this would give the inherited function, and a firm with that id would
    // seem to have a known list.
    expect(readKnown(h.kv).constructor).toBeUndefined();
  });

  // Of the four firms one remains: "b" has the mock environment, "c" has no key, and the second
  // "a" repeats an id, where the first entry wins. The empty name is replaced by a general one.
  // `enabled` must be the boolean true; the text "true" counts as off.
  it.each([
    ['missing', undefined, null],
    ['not JSON', 'nope', null],
    [
      'firms without a key or environment',
      JSON.stringify({
        enabled: true,
        firms: [
          { id: 'a', name: '', env: 'demo', key: 'k' },
          { id: 'b', name: 'B', env: 'mock', key: 'k' },
          { id: 'c', name: 'C', env: 'prod' },
          { id: 'a', name: 'again', env: 'prod', key: 'k2' },
        ],
      }),
      { enabled: true, firms: [{ id: 'a', name: 'Vaša firma', env: 'demo', key: 'k' }] },
    ],
    ['enabled as text', '{"enabled":"true","firms":[]}', { enabled: false, firms: [] }],
  ])('the configuration read back when %s', (_, text, config) => {
    const h = fakeHost();
    if (text !== undefined) h.store.set('config', text);
    expect(readConfig(h.kv)).toEqual(config);
  });
});

describe('notification texts', () => {
  // Serbian picks the form by the number's ending: 1 and 21 take the singular, 3 the form for a
  // few, 5 the plural. The title is singular for exactly 1.
  it.each([
    [
      1,
      'Nova faktura na SEF-u',
      'Alfa d.o.o.: stigla je 1 nova faktura. Otvorite aplikaciju da je pregledate.',
    ],
    [
      3,
      'Nove fakture na SEF-u',
      'Alfa d.o.o.: stigle su 3 nove fakture. Otvorite aplikaciju da je pregledate.',
    ],
    [
      5,
      'Nove fakture na SEF-u',
      'Alfa d.o.o.: stiglo je 5 novih faktura. Otvorite aplikaciju da je pregledate.',
    ],
    [
      21,
      'Nove fakture na SEF-u',
      'Alfa d.o.o.: stigla je 21 nova faktura. Otvorite aplikaciju da je pregledate.',
    ],
  ])('%i new', (n, title, body) => {
    // The 2 is the number that goes into the id, giving 1002; the count n doesn't affect it.
    const note = newInvoicesNote(firm('f1', { name: 'Alfa d.o.o.' }), 2, n);
    expect(note).toMatchObject({ id: 1002, title, body, actionTypeId: 'open-firm' });
    // The firm's API key must not travel inside the notification.
    expect(JSON.stringify(note)).not.toContain('key-f1');
  });
});

describe('fetching the New ids', () => {
  it('asks the base of the environment with the key, and reads either reply shape', async () => {
    const h = fakeHost();
    // The ids may come inside an object or as a bare array. Here "6" is read as 6, and 0 and "x"
    // are dropped.
    h.replies['key-p'] = [{ PurchaseInvoiceIds: [5, '6', 0, 'x'] }];
    h.replies['key-d'] = [[8, 9]];
    expect(await fetchNewIds(h, firm('p'))).toEqual([5, 6]);
    expect(await fetchNewIds(h, firm('d', { env: 'demo' }))).toEqual([8, 9]);
    // One base ends in a slash and the other doesn't, yet both addresses have a single slash
    // before "api".
    expect(h.urls).toEqual([
      'https://prod.example/api/publicApi/purchase-invoice/ids?status=New&dateFrom=2026-01-30&dateTo=2026-03-02',
      'https://demo.example/api/publicApi/purchase-invoice/ids?status=New&dateFrom=2026-01-30&dateTo=2026-03-02',
    ]);
  });

  // Read as an empty listing, such a reply would look like "no new invoices" and hide the trouble,
  // so it has to be an error.
  it.each([
    ['HTML', '<html>Održavanje</html>'],
    ['an object without the list', '{"Message":"ok"}'],
    ['nothing', ''],
  ])('a successful reply that is no listing (%s) fails instead of listing nothing', async (_, body) => {
    const h = fakeHost();
    h.fetch = async () => ({ status: 200, text: async () => body });
    await expect(fetchNewIds(h, firm('a'))).rejects.toThrow('SEF je vratio nečitljiv odgovor');
  });

  // The limit must cover both stages, waiting for the reply and reading its body. The fake timer
  // records 30 000 ms but fires almost at once.
  it.each<[string, () => Promise<FetchReply>]>([
    ['no reply at all', () => new Promise(() => {})],
    ['a reply whose body never ends', async () => ({ status: 200, text: () => new Promise(() => {}) })],
  ])('%s fails after 30 s instead of holding up the run', async (_, fetch) => {
    const h = fakeHost();
    h.fetch = fetch;
    await expect(fetchNewIds(h, firm('a'))).rejects.toThrow('SEF ne odgovara');
    expect(h.limits.every((ms) => ms === 30_000)).toBe(true);
  });

  // Each row gives the replies, the expected pauses and the outcome, where a string means an
  // error. Pauses grow by 2 s per 429. The third 429 ends in failure after its 6 s pause, with the
  // fourth reply left unread; 401 and 503 fail without a pause of their own.
  it.each<[string, (number | unknown[])[], number[], number[] | string]>([
    ['one 429', [429, [1]], [2000], [1]],
    ['two 429s', [429, 429, [1]], [2000, 4000], [1]],
    ['three 429s', [429, 429, 429, [1]], [2000, 4000, 6000], 'SEF 429'],
    ['a refused key', [401, [1]], [], 'SEF 401'],
    ['a server error after a 429', [429, 503], [2000], 'SEF 503'],
  ])('%s', async (_, replies, waits, result) => {
    const h = fakeHost();
    h.replies['key-a'] = replies;
    const run = fetchNewIds(h, firm('a'));
    if (typeof result === 'string') await expect(run).rejects.toThrow(result);
    else expect(await run).toEqual(result);
    expect(h.waits).toEqual(waits);
  });
});

describe('a scheduled run', () => {
  const config = (firms: RunnerFirm[], enabled = true) => JSON.stringify({ enabled, firms });

  // In all three cases SEF is not contacted and the known ids stay as they were.
  it.each([
    ['no configuration', undefined],
    ['notifications off', config([firm('a')], false)],
    ['no firms', config([])],
  ])('ends at once with %s', async (_, text) => {
    const h = fakeHost();
    if (text) h.store.set('config', text);
    h.store.set('known', '{"a":[1]}');
    await checkInvoices(h);
    expect(h.urls).toEqual([]);
    expect(h.store.get('known')).toBe('{"a":[1]}');
  });

  it('a notification that fails to post keeps the ids fresh for the next run', async () => {
    const h = fakeHost();
    h.store.set('config', config([firm('a')]));
    h.store.set('known', '{"a":[1]}');
    h.replies['key-a'] = [
      [1, 2],
      [1, 2],
    ];
    // Id 2 is new here, but its notification throws. The known list must still be [1] afterwards,
    // or the next run would take 2 as already announced. The error is logged under the firm's name
    // and the run itself doesn't reject.
    h.notify = () => {
      throw new Error('no channel');
    };
    await checkInvoices(h);
    expect(h.lines).toEqual(['SEF provera nije uspela za Firma a: no channel']);
    expect(JSON.parse(h.store.get('known')!)).toEqual({ a: [1] });
  });

  it('keeps a configuration that came while it waited on SEF, and adds its own ids to it', async () => {
    const h = fakeHost();
    h.store.set('config', config([firm('a'), firm('b')]));
    h.store.set('known', '{"a":[1],"b":[1]}');
    h.replies['key-a'] = [[1, 2]];
    h.replies['key-b'] = [[1, 3]];
    // Kept so the replacement can still hand out the queued replies after changing the
    // configuration.
    const fetch = h.fetch;
    h.fetch = async (url, init) => {
      if (init.headers.ApiKey === 'key-a')
        // The page removes b and sends a's cache (which already holds 5) meanwhile.
        await syncConfig(h, { enabled: true, firms: [firm('a')], known: { a: [1, 5] } });
      return fetch(url, init);
    };
    await checkInvoices(h);
    // The sync during the wait leaves a with [1, 5] and drops b. The run then adds its fresh id 2
    // to that newer list instead of writing back the one it started from, and b's id 3 doesn't
    // bring b's list back.
    expect(JSON.parse(h.store.get('known')!)).toEqual({ a: [1, 5, 2] });
  });

  // A failed notification is logged and the run goes on; a store that can't be written makes the
  // whole run reject.
  it('a failure of the store itself is the run’s failure', async () => {
    const h = fakeHost();
    h.store.set('config', config([firm('a')]));
    h.replies['key-a'] = [[1]];
    h.kv.set = () => {
      throw new Error('disk full');
    };
    await expect(checkInvoices(h)).rejects.toThrow('disk full');
  });
});

describe('registering the handlers', () => {
  it('each reports exactly once: resolve on success, reject with a message on failure', async () => {
    const h = fakeHost();
    const handlers = new Map<string, (res: () => void, rej: (e: unknown) => void, d: unknown) => void>();
    register(
      (name, fn) => handlers.set(name, fn),
      () => h,
    );
    expect([...handlers.keys()].sort()).toEqual(['checkInvoices', 'syncConfig', 'testNotification']);
    // Records every resolve and reject, then waits 5 ms of real time, so a second report arriving
    // late would show up in the list as well.
    const fire = async (name: string, details: unknown) => {
      const calls: string[] = [];
      handlers.get(name)!(
        () => calls.push('resolve'),
        (e) => calls.push(`reject ${(e as Error).message}`),
        details,
      );
      await new Promise((r) => setTimeout(r, 5));
      return calls;
    };
    expect(await fire('testNotification', {})).toEqual(['resolve']);
    h.kv.set = () => {
      // A bare string is thrown, yet `fire` reads a message from what it receives: the handler has
      // to wrap the value in an error before rejecting.
      throw 'read-only';
    };
    expect(await fire('syncConfig', { enabled: true, firms: [] })).toEqual(['reject read-only']);
  });
});
