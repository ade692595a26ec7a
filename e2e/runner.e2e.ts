// The built background runner script, run as the phone runs it (a bare engine, one fresh context
// per event) against local SEF stand-ins, under a clock of its own.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUNNER } from '../src/core/platform/runner-config';
import { builtBases, type RunnerStandIn, runnerStandIn } from '../tools/runner-host';
import { type SefSim, startSefSim } from '../tools/sim/sef/sim';
import { pagesDir } from './harness';

/**
 * The script is read from the built pages, so they have to be built before these tests run.
 */
const SCRIPT = join(pagesDir(), RUNNER.src);
/**
 * Months count from zero here, so this is 10 March 2026, 08:00 UTC. The dates expected in the
 * request to SEF follow from it.
 */
const NOW = Date.UTC(2026, 2, 10, 8, 0);
/**
 * Lies within the span of dates the runner asks for, so invoices added with it are listed.
 */
const DAY = '2026-03-05';

/**
 * The same object goes into the configuration, and a test expects it back from the store
 * unchanged.
 */
interface Firm {
  id: string;
  name: string;
  env: 'prod' | 'demo';
  key: string;
}

let prod: SefSim;
let demo: SefSim;
let host: RunnerStandIn;

beforeEach(async () => {
  // No rate limit of their own: the tests script every 429 they want.
  prod = await startSefSim({ rateLimit: false });
  demo = await startSefSim({ rateLimit: false });
  host = runnerStandIn({ script: SCRIPT, sef: { prod: prod.url, demo: demo.url }, now: NOW });
});
afterEach(async () => {
  await Promise.all([prod.close(), demo.close()]);
});

const simOf = (f: Firm) => (f.env === 'prod' ? prod : demo);

function firm(id: string, env: 'prod' | 'demo' = 'prod', name = `Firma ${id.toUpperCase()} d.o.o.`): Firm {
  const f = { id, name, env, key: randomUUID() };
  simOf(f).addCompany(f.key, { pib: '100000000', name });
  return f;
}

/** New purchase invoices on the firm's SEF; their ids. */
function arrive(f: Firm, n: number, status = 'New'): number[] {
  return Array.from({ length: n }, () => simOf(f).addPurchase(f.key, { status, date: DAY }));
}

/** Fires an event and checks it reported exactly once. */
async function fire(event: string, details?: unknown) {
  const t0 = host.now();
  const out = await host.dispatch(event, details);
  await host.settle();
  expect(out.reports(), `${event} reported more than once`).toBe(1);
  return { ...out, took: host.now() - t0 };
}

/**
 * Leaves known out altogether when none is given, because the runner treats a missing list and an
 * empty one differently: the first makes a silent first run, the second announces everything.
 */
async function configure(firms: Firm[], known?: Record<string, number[]>, enabled = true) {
  const out = await fire('syncConfig', { enabled, firms, ...(known ? { known } : {}) });
  expect(out.result).toBe('resolved');
}

/**
 * A store without the entry reads as null, through the text "null".
 */
const stored = () => JSON.parse(host.kv.get('known') ?? 'null');
const notes = () => host.notifications.map(({ id, title, body }) => ({ id, title, body }));

describe('the built runner script', () => {
  const code = () => readFileSync(SCRIPT, 'utf8');

  it('is one classic script: no import or export, parses outside a module', () => {
    const src = code();
    // Compiling as a classic script rejects static imports and exports with a syntax error. A
    // dynamic import() would compile, which is why it gets a check of its own below.
    expect(() => new vm.Script(src)).not.toThrow();
    expect(src).not.toMatch(/\bimport\s*\(/);
    expect(src).not.toMatch(/^\s*(import|export)\b/m);
  });

  it('carries no page or platform code, and loads with nothing but the runner globals', () => {
    const src = code();
    // The comments kept for reading may say anything.
    const statements = src
      .split('\n')
      .filter((l) => !/^\s*(\/\/|\/\*|\*)/.test(l))
      .join('\n');
    // The markers are searched for in the code that remains once lines beginning like a comment
    // are dropped.
    for (const marker of ['document.', 'window.', 'localStorage', 'navigator', 'registerPlugin', 'lit-html'])
      expect(statements.includes(marker), marker).toBe(false);
    const names: string[] = [];
    // The context has addEventListener and the language's built-ins, nothing more. Touching any
    // other global while loading would throw a ReferenceError here.
    const ctx = vm.createContext({ addEventListener: (name: string) => names.push(name) });
    new vm.Script(src).runInContext(ctx);
    // Sorted before comparing, because the order in which the handlers are registered does not
    // matter.
    expect(names.sort()).toEqual(['checkInvoices', 'syncConfig', 'testNotification']);
  });

  it("asks the build's SEF addresses", () => {
    const { prod: p, demo: d } = builtBases();
    expect(code()).toContain(p);
    expect(code()).toContain(d);
  });
});

describe('a scheduled run', () => {
  it('announces new ids once, never the known ones, with the request SEF expects', async () => {
    const a = firm('a');
    const [seen] = arrive(a, 1);
    // One invoice is declared known before the run and another arrives after it, so the
    // notification must count 1 although SEF lists 2.
    await configure([a], { a: [seen] });
    const [fresh] = arrive(a, 1);
    expect((await fire('checkInvoices')).result).toBe('resolved');
    expect(notes()).toEqual([
      {
        id: 1000,
        title: 'Nova faktura na SEF-u',
        body: 'Firma A d.o.o.: stigla je 1 nova faktura. Otvorite aplikaciju da je pregledate.',
      },
    ]);
    expect(stored()).toEqual({ a: [seen, fresh] });
    // The first run stored the fresh id along with the old one, so this run finds nothing to
    // announce.
    await fire('checkInvoices');
    expect(host.notifications).toHaveLength(1);
    // The span runs from 30 days before the clock's date to one day after it: from 10 March back
    // over the 28 days of February to 8 February, and on to 11 March.
    expect(prod.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/publicApi/purchase-invoice/ids',
      query: { status: 'New', dateFrom: '2026-02-08', dateTo: '2026-03-11' },
      key: a.key,
      body: '',
      status: 200,
    });
    expect(host.fetches.at(-1)?.url.startsWith(builtBases().prod)).toBe(true);
    expect(host.fetches.at(-1)?.headers).toEqual({
      ApiKey: a.key,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
  });

  it('a firm without a known list only records on its first run, and announces from the next', async () => {
    const a = firm('a');
    const old = arrive(a, 4);
    // No list is sent for the firm, so the run has nothing to compare with. It stores the four ids
    // silently, and the fifth is then the first to be announced.
    await configure([a]);
    await fire('checkInvoices');
    expect(host.notifications).toEqual([]);
    expect(stored()).toEqual({ a: old });
    arrive(a, 1);
    await fire('checkInvoices');
    expect(notes().map((n) => n.title)).toEqual(['Nova faktura na SEF-u']);
  });

  it('an empty known list is no first run: every New id is fresh', async () => {
    const a = firm('a');
    arrive(a, 2);
    await configure([a], { a: [] });
    await fire('checkInvoices');
    expect(notes()).toEqual([
      {
        id: 1000,
        title: 'Nove fakture na SEF-u',
        body: 'Firma A d.o.o.: stigle su 2 nove fakture. Otvorite aplikaciju da je pregledate.',
      },
    ]);
  });

  it('three new invoices beside a cached one give one notification that counts them', async () => {
    const a = firm('a');
    const cached = arrive(a, 1);
    const seenOnce = arrive(a, 1, 'Seen');
    // SEF lists four New invoices, one of them known already, so the text must say three. The id
    // with status Seen is known too and must not disturb the count.
    await configure([a], { a: [...cached, ...seenOnce] });
    arrive(a, 3);
    await fire('checkInvoices');
    expect(notes()).toEqual([
      {
        id: 1000,
        title: 'Nove fakture na SEF-u',
        body: 'Firma A d.o.o.: stigle su 3 nove fakture. Otvorite aplikaciju da je pregledate.',
      },
    ]);
  });

  it('several firms: each notification has the id of the firm’s position, demo firms ask demo', async () => {
    const [a, b, c] = [firm('a'), firm('b', 'demo'), firm('c')];
    await configure([a, b, c], { a: [], b: [], c: [] });
    arrive(a, 1);
    arrive(c, 2);
    arrive(b, 1);
    const run = await fire('checkInvoices');
    // The order follows the configuration, not the arrivals: c's invoices came before b's, yet b
    // has 1001 and c has 1002.
    expect(notes().map((n) => [n.id, n.body.split(':')[0]])).toEqual([
      [1000, 'Firma A d.o.o.'],
      [1001, 'Firma B d.o.o.'],
      [1002, 'Firma C d.o.o.'],
    ]);
    expect(demo.requests.map((r) => r.key)).toEqual([b.key]);
    // One pause after every firm, the last one included.
    expect(host.waits).toEqual([600, 600, 600]);
    // Three pauses of 600 ms make 1800; the requests themselves take no time on the host's clock.
    expect(run.took).toBe(1800);
    // A later notification for the same firm takes the earlier one's place.
    arrive(c, 1);
    await fire('checkInvoices');
    expect(host.notifications.at(-1)?.id).toBe(1002);
  });

  it.each<[string, (f: Firm) => Firm, RegExp]>([
    ['a key SEF does not know (401)', (f) => ({ ...f, key: randomUUID() }), /: SEF 401$/],
    [
      'a refused key (403)',
      (f) => {
        prod.failNext({ match: (r) => r.key === f.key, status: 403 });
        return f;
      },
      /: SEF 403$/,
    ],
    [
      'a success that lists nothing readable',
      (f) => {
        prod.failNext({ match: (r) => r.key === f.key, status: 200, body: '<html>Održavanje</html>' });
        return f;
      },
      /: SEF je vratio nečitljiv odgovor$/,
    ],
    [
      'no reply (the connection drops)',
      (f) => {
        prod.dropReply({ match: (r) => r.key === f.key });
        return f;
      },
      /: \S/,
    ],
  ])('%s changes nothing stored for that firm, and the others are served', async (_, fault, message) => {
    const a = firm('a');
    const b = firm('b');
    const knownA = arrive(a, 1);
    const knownB = arrive(b, 1);
    arrive(a, 2);
    const [freshB] = arrive(b, 1);
    // Has to come before configure, because the firm it returns is the one that gets configured.
    const sent = fault(a);
    await configure([sent, b], { a: knownA, b: knownB });
    expect((await fire('checkInvoices')).result).toBe('resolved');
    // The failed firm keeps its old list without the two invoices that came meanwhile, so they
    // still count as new in a later run.
    expect(stored()).toEqual({ a: knownA, b: [...knownB, freshB] });
    // The second firm keeps the id of its own position, 1001, even though the first one announced
    // nothing.
    expect(notes().map((n) => n.id)).toEqual([1001]);
    expect(host.logs).toHaveLength(1);
    expect(host.logs[0]).toMatch(/^log: SEF provera nije uspela za Firma A d\.o\.o\.: /);
    expect(host.logs[0]).toMatch(message);
    // The key that was actually sent is searched for, which in the 401 case is not the one the
    // firm was registered with.
    expect(host.logs.join('\n')).not.toContain(sent.key);
  });

  it('without a network every firm is skipped, its list kept, and the run still ends well', async () => {
    const a = firm('a');
    const b = firm('b', 'demo');
    await configure([a, b], { a: [1], b: [2] });
    arrive(a, 1);
    // Cut off after the configuration is stored, so the run has firms to go through and fails at
    // each request.
    host.network = false;
    expect((await fire('checkInvoices')).result).toBe('resolved');
    expect(stored()).toEqual({ a: [1], b: [2] });
    expect(host.notifications).toEqual([]);
    expect(host.logs).toEqual([
      'log: SEF provera nije uspela za Firma A d.o.o.: The Internet connection appears to be offline.',
      'log: SEF provera nije uspela za Firma B d.o.o.: The Internet connection appears to be offline.',
    ]);
  });

  it('a SEF that never answers holds each firm up 30 s at most, and changes nothing stored', async () => {
    const a = firm('a');
    const b = firm('b', 'demo');
    await configure([a, b], { a: [1], b: [2] });
    arrive(a, 1);
    host.silent = true;
    const run = await fire('checkInvoices');
    expect(run.result).toBe('resolved');
    // Both firms use up their full limit and are each followed by the usual pause: 2 × 30,600 =
    // 61,200 ms.
    expect(run.took).toBe(2 * (30_000 + 600));
    expect(stored()).toEqual({ a: [1], b: [2] });
    expect(host.logs).toEqual([
      'log: SEF provera nije uspela za Firma A d.o.o.: SEF ne odgovara',
      'log: SEF provera nije uspela za Firma B d.o.o.: SEF ne odgovara',
    ]);
  });

  // Each 429 is followed by a longer wait, of 2, 4 and then 6 seconds, and the closing 600 is the
  // pause after the firm. A third 429 still has its wait but is followed by no fourth request; the
  // firm is logged as failed.
  it.each([
    ['two 429s and then a success', 2, [2000, 4000, 600], 1, []],
    [
      'three 429s',
      3,
      [2000, 4000, 6000, 600],
      0,
      ['log: SEF provera nije uspela za Firma A d.o.o.: SEF 429'],
    ],
  ])('%s', async (_, tooMany, waits, notified, logs) => {
    const a = firm('a');
    await configure([a], { a: [] });
    arrive(a, 1);
    prod.failNext({ match: '/purchase-invoice/ids', status: 429, times: tooMany });
    await fire('checkInvoices');
    expect(host.waits).toEqual(waits);
    expect(host.notifications).toHaveLength(notified);
    expect(host.logs).toEqual(logs);
    expect(prod.requests.map((r) => r.status)).toEqual(tooMany === 2 ? [429, 429, 200] : [429, 429, 429]);
  });

  it.each([
    ['no configuration', null],
    ['notifications off', { enabled: false }],
  ])('with %s ends at once, asking nothing', async (_, cfg) => {
    const a = firm('a');
    arrive(a, 1);
    // With no configuration the store stays empty. In the other case the firm is stored, but with
    // notifications switched off.
    if (cfg) await configure([a], { a: [] }, cfg.enabled);
    expect((await fire('checkInvoices')).result).toBe('resolved');
    expect(prod.requests).toEqual([]);
    expect(host.waits).toEqual([]);
  });
});

describe('the configuration from the page', () => {
  it('keeps the 2000 largest of 2500 sent ids, joined with the stored ones', async () => {
    const a = firm('a');
    await configure([a], { a: [1, 99_999] });
    // The ids run downwards from 50,000 to 47,501, so the ascending order checked below can't come
    // from the input.
    const sent = Array.from({ length: 2500 }, (_, i) => 50_000 - i);
    await configure([a], { a: sent });
    const list: number[] = stored().a;
    expect(list).toHaveLength(2000);
    // Joined, there are 2502 ids. The largest 2000 are 99,999 and the 1999 from 50,000 down to
    // 48,002, so the stored 1 drops out.
    expect(list[0]).toBe(48_002);
    expect(list.at(-1)).toBe(99_999);
    expect(list).toEqual([...list].sort((x, y) => x - y));
  });

  it('drops the lists of firms no longer configured; a firm sent without a list keeps its own', async () => {
    const [a, b, c] = [firm('a'), firm('b'), firm('c')];
    await configure([a, b, c], { a: [1], b: [2], c: [3] });
    // Sends no list for a and a new one for c, and leaves b out: a keeps [1], c becomes [3, 4] and
    // b's list disappears.
    await configure([a, c], { c: [4] });
    expect(stored()).toEqual({ a: [1], c: [3, 4] });
    expect(JSON.parse(host.kv.get('config')!)).toEqual({ enabled: true, firms: [a, c] });
  });

  it('stays bounded however many invoices SEF lists', async () => {
    const a = firm('a');
    await configure([a], { a: [] });
    const ids = arrive(a, 2100);
    await fire('checkInvoices');
    // Of the 2100 ids the first hundred, which are the smallest, are dropped and 2000 remain.
    expect(stored().a).toEqual(ids.slice(100));
    // Bounds the stored text too: 18,000 characters, or nine for each id with its comma.
    expect(host.kv.get('known')!.length).toBeLessThan(2000 * 9);
  });

  it.each([
    ['config', '{"enabled":true,"firms":[', 0],
    ['known', '[not json', 1],
  ])('a corrupt stored %s reads as its fallback', async (key, text, asked) => {
    const a = firm('a');
    await configure([a], { a: [] });
    arrive(a, 2);
    // Written straight into the store, past the runner, after a valid configuration. A broken
    // configuration leaves no firm to ask, hence no request, while a broken list still lets the
    // firm be asked once.
    host.kv.set(key, text);
    expect((await fire('checkInvoices')).result).toBe('resolved');
    expect(prod.requests).toHaveLength(asked);
    // An unreadable known list is no list: the firm is on its first run and is not announced.
    expect(host.notifications).toEqual([]);
  });
});

describe('reports', () => {
  it('the test notification is posted and reported', async () => {
    expect((await fire('testNotification', {})).result).toBe('resolved');
    // Its id lies far from those of the firms, which count up from 1000, so it doesn't take the
    // place of an invoice notification.
    expect(notes()).toEqual([
      { id: 9001, title: 'Pervanta', body: 'Obaveštenja rade. Javićemo vam kada stigne nova faktura.' },
    ]);
  });

  it('every notification leaves the shade when tapped; a new-invoice one tells the page its tap', async () => {
    const a = firm('a');
    await configure([a], { a: [] });
    arrive(a, 1);
    await fire('checkInvoices');
    await fire('testNotification', {});
    // Both close when tapped, but the action type, which lets the page learn of the tap, is set on
    // the invoice notification alone.
    expect(
      host.notifications.map(({ id, autoCancel, actionTypeId }) => ({ id, autoCancel, actionTypeId })),
    ).toEqual([
      { id: 1000, autoCancel: true, actionTypeId: 'open-firm' },
      { id: 9001, autoCancel: true, actionTypeId: undefined },
    ]);
  });

  it.each(['syncConfig', 'checkInvoices'])('%s rejects once when the store refuses writes', async (event) => {
    const a = firm('a');
    await configure([a], { a: [] });
    // Switched on after configure, which has to write to the store itself. The scheduled run has
    // no new invoice here and is still expected to fail, so it writes its lists even when nothing
    // has changed.
    host.failWrites = true;
    const out = await fire(event, event === 'syncConfig' ? { enabled: true, firms: [a] } : undefined);
    expect(out.result).toBe('rejected');
    expect(String((out.value as Error).message)).toContain('write failed');
  });

  it('no key reaches a notification or the log', async () => {
    const a = firm('a');
    await configure([a], { a: [] });
    arrive(a, 1);
    prod.failNext({ match: () => true, status: 500 });
    // The first run meets the scripted error and logs it, the second succeeds and announces. The
    // search for the key thus covers a log line as well as notifications.
    await fire('checkInvoices');
    await fire('checkInvoices');
    await fire('testNotification');
    const out = JSON.stringify([host.notifications, host.logs]);
    expect(notes().map((n) => n.id)).toEqual([1000, 9001]);
    expect(out).not.toContain(a.key);
  });
});
