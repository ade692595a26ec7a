/*
 * Runs the SEF client against fake transports and checks both what leaves it and what callers get
 * back. In key mode requests end in a fake phone's HTTP or a fake fetch; in account mode they end
 * in the fetch given to API, as envelopes for the server. Replies then pass through the client's
 * own status checks and parsing. The queue, the client's options and the platform are shared
 * module state, so the hooks reset them around the tests. Pacing and retries are measured on fake
 * timers, from the moments at which requests reach the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { setPlatform } from '../platform';
import { type FakePlatform, fakePlatform } from '../platform/testing';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { SefFirm } from '../types';
import { client, configure, resetQueue, SEF, SefError } from './client';
import { trialClient } from './trial';
import type { SefClient } from './types';

/**
 * An identity marker: the trial tests check with toBe that client() hands back this very object.
 */
const trial = { trial: true } as unknown as SefClient;
// Vitest hoists this call above the imports, before `trial` has a value. That works because
// `trial` is read inside the inner function, when trialClient is called, and not while the module
// is being mocked.
vi.mock('./trial', () => ({ trialClient: vi.fn(() => trial) }));

const PROD = 'https://sef.test';
const DEMO = 'https://demo.sef.test';
const KEY = '5d7f2c1a-8b3e-4f60-a9d2-3c4b5e6f7a81';
const prod: SefFirm = { id: 'f1', env: 'prod', key: KEY };
const demo: SefFirm = { id: 'f2', env: 'demo', key: KEY };

/**
 * The exact texts matter: the same refusal by SEF reads differently by mode, pointing to the key
 * and environment in key mode and to the agency in account mode.
 */
const KEY_REFUSED = 'SEF je odbio API ključ. Proverite ključ i izabrano okruženje (produkcija ili test).';
const ACCOUNT_REFUSED = 'SEF je odbio API ključ ove firme. Javite se agenciji da proveri ključ.';
const RATE_LIMIT =
  'SEF je privremeno ograničio broj zahteva. Sačekajte nekoliko sekundi pa pritisnite Osveži.';

/**
 * An answer names just the parts it cares about, and phone() fills in the rest. Throwing or
 * rejecting stands for no reply at all.
 */
type Answer = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

/**
 * The platform set by the latest phone() call; its `requests` are what the tests inspect.
 */
let p: FakePlatform;
/** When each native request was let go (fake clock). */
let sentAt: number[];

/**
 * Installs a fresh fake phone and empties sentAt. A test may call it again midway to change the
 * answer, and then p.requests belongs to the new phone alone.
 */
function phone(answer: Answer): FakePlatform {
  sentAt = [];
  p = fakePlatform({
    http: async (req) => {
      // Noted before the answer is awaited, so it is the time of sending, not of the reply, even
      // when the answer is slow or fails.
      sentAt.push(Date.now());
      const r = await answer(req);
      // The answer is spread last so that its fields win over the defaults of 200 and empty text.
      return { status: 200, headers: {}, text: '', ...r };
    },
  });
  setPlatform(p);
  return p;
}

const reply = (status: number, text = ''): Partial<HttpResponse> => ({ status, text });

beforeEach(() => {
  // The queue belongs to the module, so the pacing of one test would otherwise carry over into the
  // next.
  resetQueue();
  // configure merges, so fetch and timeout must be named as undefined: a key left out would keep
  // the value an earlier test gave it.
  configure({ mode: 'key', prodBase: PROD, demoBase: DEMO, fetch: undefined, timeout: undefined });
});
// Fake timers left on would leave a later test's waits hanging, and a platform left set would hide
// the case of having none.
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('requests, key mode', () => {
  // Months count from 0 in Date.UTC, so 4 is May and 5 is June: the queries must carry 2026-05-01
  // and 2026-06-02.
  const from = Date.UTC(2026, 4, 1, 10);
  const to = Date.UTC(2026, 5, 2, 10);
  // The columns are name, operation, HTTP method, path with query, Accept header and body. The id
  // lists are POSTs whose filters all travel in the query, with an empty text as body; the GETs
  // have no body at all.
  it.each<[string, (c: SefClient) => Promise<unknown>, string, string, string, string | undefined]>([
    [
      'listIds',
      (c) => c.listIds('Seen', from, to),
      'POST',
      '/api/publicApi/purchase-invoice/ids?status=Seen&dateFrom=2026-05-01&dateTo=2026-06-02',
      'application/json',
      '',
    ],
    [
      'getStatus',
      (c) => c.getStatus(4711),
      'GET',
      '/api/publicApi/purchase-invoice?invoiceId=4711',
      'application/json',
      undefined,
    ],
    [
      'getXml',
      (c) => c.getXml(4711),
      'GET',
      '/api/publicApi/purchase-invoice/xml?invoiceId=4711',
      'application/xml, text/xml, */*',
      undefined,
    ],
    [
      'listSalesIds',
      (c) => c.listSalesIds('Mistake', new Date(from), new Date(to)),
      'POST',
      '/api/publicApi/sales-invoice/ids?status=Mistake&dateFrom=2026-05-01&dateTo=2026-06-02',
      'application/json',
      '',
    ],
    [
      'getSalesXml',
      (c) => c.getSalesXml(99),
      'GET',
      '/api/publicApi/sales-invoice/xml?invoiceId=99',
      'application/xml, text/xml, */*',
      undefined,
    ],
    [
      'acceptReject',
      (c) => c.acceptReject(4711, false, 'Pogrešna cena & količina'),
      'POST',
      '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice',
      'application/json',
      '{"invoiceId":4711,"accepted":false,"comment":"Pogrešna cena & količina"}',
    ],
  ])('%s', async (_, op, method, path, accept, body) => {
    // An empty object suits all six operations: the lists read it as no ids, the status as null,
    // and the XML reads return its text.
    phone(() => reply(200, '{}'));
    await op(client(prod));
    expect(p.requests).toHaveLength(1);
    const r = p.requests[0];
    expect(r.method).toBe(method);
    expect(r.url).toBe(`${PROD}${path}`);
    // Compares the whole header set, so an extra header fails as surely as a missing one.
    expect(r.headers).toEqual({ ApiKey: KEY, Accept: accept, 'Content-Type': 'application/json' });
    expect(r.body).toBe(body);
  });

  it('encodes query values and sends an empty comment as empty text', async () => {
    phone(() => reply(200, ''));
    // Unencoded, the & in the status would start a new query field. The moment 0 is a valid date,
    // 1970-01-01, and must not be treated as absent.
    await client(demo).listIds('A&B=C', 0, 0);
    // The cast gets undefined past the type. JSON.stringify would drop an undefined comment from
    // the body, so the client has to turn it into empty text first.
    await client(demo).acceptReject(5, true, undefined as unknown as string);
    expect(p.requests[0].url).toBe(
      `${DEMO}/api/publicApi/purchase-invoice/ids?status=A%26B%3DC&dateFrom=1970-01-01&dateTo=1970-01-01`,
    );
    expect(JSON.parse(p.requests[1].body!)).toEqual({ invoiceId: 5, accepted: true, comment: '' });
  });

  it('takes the base address of the environment, the build settings by default', async () => {
    phone(() => reply(200, '[]'));
    // Clears the addresses set in beforeEach, so that baseOf falls through to the values in
    // config.
    configure({ prodBase: undefined, demoBase: undefined });
    await client(prod).getStatus(1);
    await client(demo).getStatus(1);
    expect(p.requests.map((r) => new URL(r.url).origin)).toEqual([
      'https://efaktura.mfin.gov.rs',
      'https://demoefaktura.mfin.gov.rs',
    ]);
  });

  it('sends a moment after local midnight in summer time as the previous UTC day', async () => {
    phone(() => reply(200, '[]'));
    // 00:30 at +02:00 is 22:30 UTC on 14 July, hence the 14th in both fields. It is passed once as
    // a Date and once as milliseconds, since either is accepted.
    const t = new Date('2026-07-15T00:30:00+02:00');
    await client(prod).listIds('New', t, t.getTime());
    const q = new URL(p.requests[0].url).searchParams;
    expect([q.get('dateFrom'), q.get('dateTo')]).toEqual(['2026-07-14', '2026-07-14']);
  });
});

describe('reading replies', () => {
  // Numeric strings become numbers, while 0, null, empty text, other words and true are dropped; a
  // plain Number() would have let true through as 1. A reply of an unexpected shape gives an empty
  // list, not an error.
  it.each<[string, string, number[]]>([
    ['mixed ids under PurchaseInvoiceIds', '{"PurchaseInvoiceIds":[12,"13",0,null]}', [12, 13]],
    ['camelCase field', '{"purchaseInvoiceIds":[7,"8"]}', [7, 8]],
    ['a bare list', '[3, "x", 4, true, "", 0]', [3, 4]],
    ['an object without the field', '{"Ids":[1,2]}', []],
    ['the field not a list', '{"PurchaseInvoiceIds":"12"}', []],
    ['empty text', '', []],
    ['not JSON', 'OK', []],
  ])('listIds: %s', async (_, text, ids) => {
    phone(() => reply(200, text));
    expect(await client(prod).listIds('New', 0, 0)).toEqual(ids);
  });

  // Sales ids are found by shape, not by name: Total is passed over because it holds no list,
  // Items is taken, and Other is ignored because it comes later.
  it.each<[string, string, number[]]>([
    ['first list-valued field of another name', '{"Total":2,"Items":[21,"22",0],"Other":[9]}', [21, 22]],
    ['a bare list', '["31",32]', [31, 32]],
    ['no list field', '{"Total":0}', []],
    ['null', 'null', []],
  ])('listSalesIds: %s', async (_, text, ids) => {
    phone(() => reply(200, text));
    expect(await client(prod).listSalesIds('Sent', 0, 0)).toEqual(ids);
  });

  // The capitalised field wins when both are present, and a reply with neither gives null, not
  // undefined.
  it.each<[string, string, string | null]>([
    ['Status', '{"Status":"Approved","status":"New"}', 'Approved'],
    ['status', '{"status":"Seen"}', 'Seen'],
    ['neither', '{"InvoiceId":1}', null],
    ['empty', '', null],
  ])('getStatus: %s', async (_, text, status) => {
    phone(() => reply(200, text));
    expect(await client(prod).getStatus(1)).toBe(status);
  });

  // XML requests skip parseReply, so the leading spaces and the final newline must survive, and a
  // JSON-like text must not turn into an object.
  it('returns XML as it came, even when it looks like JSON', async () => {
    phone(() => reply(200, '  {"a":1}\n'));
    expect(await client(prod).getXml(1)).toBe('  {"a":1}\n');
    expect(await client(prod).getSalesXml(1)).toBe('  {"a":1}\n');
  });

  it('returns the accept/reject reply parsed, or its text', async () => {
    phone(() => reply(200, '{"Status":"Approved"}'));
    expect(await client(prod).acceptReject(1, true, '')).toEqual({ Status: 'Approved' });
    // A second phone() swaps the answer: this text is not JSON, so it comes back as it is.
    phone(() => reply(200, 'Prihvaćeno'));
    expect(await client(prod).acceptReject(1, true, '')).toBe('Prihvaćeno');
  });
});

describe('failures', () => {
  // 301 characters with the space between: cut at 200, the detail keeps the 150 a's, the space and
  // 49 b's.
  const long = `${'a'.repeat(150)} ${'b'.repeat(150)}`;
  // The detail comes from Message, message or title, with a null field passed over; failing those,
  // from the body's text. Tags are removed, runs of white space become one space, and when nothing
  // is left the message ends after the status.
  it.each<[string, number, string, string]>([
    [
      'JSON Message in markup',
      500,
      JSON.stringify({ Message: '<p>Faktura\n  <b>nije</b>   pronađena</p>' }),
      'SEF greška 500: Faktura nije pronađena',
    ],
    ['JSON message', 422, '{"message":"Neispravan status"}', 'SEF greška 422: Neispravan status'],
    [
      'JSON title',
      400,
      '{"title":"One or more validation errors occurred."}',
      'SEF greška 400: One or more validation errors occurred.',
    ],
    ['Message null, message given', 500, '{"Message":null,"message":"drugo"}', 'SEF greška 500: drugo'],
    ['JSON without those fields', 409, '{"Code":7}', 'SEF greška 409: {"Code":7}'],
    ['an HTML page', 502, '<html><body><h1>Bad  Gateway</h1></body></html>', 'SEF greška 502: Bad Gateway'],
    [
      'a detail over 200 characters',
      500,
      JSON.stringify({ Message: long }),
      `SEF greška 500: ${long.slice(0, 200)}`,
    ],
    ['an empty body', 400, '', 'SEF greška 400'],
    ['only markup and space', 404, ' <br/>\n ', 'SEF greška 404'],
  ])('%s', async (_, status, text, message) => {
    phone(() => reply(status, text));
    // Turning the rejection into a value lets message, status and code be checked together. A call
    // that wrongly succeeded would fail at the instanceof check.
    const e = await client(prod)
      .getStatus(1)
      .catch((x) => x);
    expect(e).toBeInstanceOf(SefError);
    expect([e.message, e.status, e.code]).toEqual([message, status, 'upstream_refused']);
  });

  // The body is empty here: the message follows from the status, which is judged before any detail
  // is looked for.
  it.each([401, 403])('a refused key (%i)', async (status) => {
    phone(() => reply(status));
    await expect(client(prod).listIds('New', 0, 0)).rejects.toMatchObject({
      message: KEY_REFUSED,
      status,
      code: 'key_refused',
    });
  });

  it('no reply from the native layer', async () => {
    phone(() => {
      // The cause's own text must not reach the user; whatever the native layer throws becomes one
      // fixed message with status 0.
      throw new Error('ECONNREFUSED');
    });
    await expect(client(prod).getXml(1)).rejects.toMatchObject({
      message: 'SEF nije dostupan. Proverite internet vezu.',
      status: 0,
      code: 'offline',
    });
  });

  // Two ways of having no native HTTP: a platform that lacks it, and platform() throwing because
  // none is set, which the client catches. Both must lead to fetch.
  it.each([
    ['a browser platform', () => setPlatform(fakePlatform({ native: false }))],
    ['no platform at all', () => setPlatform(null)],
  ])('fetch that throws, with %s, is the desktop browser', async (_, set) => {
    set();
    const f = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    configure({ fetch: f as unknown as typeof fetch });
    await expect(client(prod).getXml(1)).rejects.toMatchObject({
      message: 'Pregledač ne može direktno da pristupi SEF-u. Koristite Android aplikaciju ili probni režim.',
      status: 0,
      code: 'offline',
    });
    // Being offline is not a rate limit, so the call fails after one try.
    expect(f).toHaveBeenCalledOnce();
  });

  it('fetch: the same request shape, GET without a body', async () => {
    setPlatform(fakePlatform({ native: false }));
    const calls: [string, RequestInit][] = [];
    configure({
      fetch: (async (url: string, init: RequestInit) => {
        calls.push([url, init]);
        // Built anew for each call, because the body of a Response can be read once. The second
        // call gets the same text, finds no status in it and so returns null.
        return new Response('{"PurchaseInvoiceIds":[1]}', { status: 200 });
      }) as unknown as typeof fetch,
    });
    expect(await client(prod).listIds('New', 0, 0)).toEqual([1]);
    expect(await client(prod).getStatus(1)).toBe(null);
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '' });
    expect(calls[0][1].headers).toEqual({
      ApiKey: KEY,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Even an empty string would not do for a GET: fetch refuses a GET request with any body other
    // than null or undefined.
    expect(calls[1][1]).toMatchObject({ method: 'GET', body: undefined });
  });

  it('gives up a fetch that never answers, and the queue goes on', async () => {
    vi.useFakeTimers();
    setPlatform(null);
    let n = 0;
    configure({
      timeout: 30_000,
      fetch: ((_url: string, init: RequestInit) => {
        // The first call settles only when its signal aborts, as a hung connection would; later
        // ones answer at once.
        if (n++ > 0) return Promise.resolve(new Response('[5]'));
        return new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
        );
      }) as unknown as typeof fetch,
    });
    // The handler is attached before time moves on, so the rejection at 30 s is never left
    // unhandled.
    const hung = client(prod)
      .getXml(1)
      .catch((e) => e);
    const next = client(prod).listIds('New', 0, 0);
    // Reaches the timeout exactly. Without the abort the first request would hold the queue for
    // good and `next` would never be sent.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await hung).toMatchObject({ status: 0, code: 'offline' });
    await vi.advanceTimersByTimeAsync(450);
    expect(await next).toEqual([5]);
  });
});

describe('queue and rate limit', () => {
  // Runs after the outer beforeEach, so the queue is already empty. Fake timers replace Date too,
  // which makes the times in sentAt exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 10, 9));
  });

  it('sends calls made at the same moment in order, 450 ms apart', async () => {
    const order: string[] = [];
    phone((req) => {
      order.push(new URL(req.url).pathname);
      return reply(200, '{}');
    });
    const t0 = Date.now();
    const a = client(prod).getStatus(1);
    // The middle call is for a firm in the other environment: one queue paces them all, not one
    // for each firm.
    const b = client(demo).getXml(2);
    const c = client(prod).listSalesIds('Sent', 0, 0);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([a, b, c]);
    expect(order).toEqual([
      '/api/publicApi/purchase-invoice',
      '/api/publicApi/purchase-invoice/xml',
      '/api/publicApi/sales-invoice/ids',
    ]);
    expect(sentAt.map((t) => t - t0)).toEqual([0, 450, 900]);
  });

  it('waits for the request ahead to end before the next is let go', async () => {
    phone(async (req) => {
      if (req.url.includes('xml')) await new Promise((r) => setTimeout(r, 1000));
      return reply(200, '{}');
    });
    const t0 = Date.now();
    const a = client(prod).getXml(1);
    const b = client(prod).getStatus(1);
    await vi.advanceTimersByTimeAsync(1500);
    await Promise.all([a, b]);
    // The gap runs from start to start. The first request takes 1000 ms, longer than 450, so the
    // second goes as soon as it ends, at 1000 and not at 1450; nor does it go at 450 while the
    // first is still open.
    expect(sentAt.map((t) => t - t0)).toEqual([0, 1000]);
  });

  // 429 is not among these because it is retried. Any other failure must still release the queue,
  // at the usual 450 ms.
  it.each<[string, Answer]>([
    ['an error status', () => reply(500, '{"Message":"x"}')],
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a refused key', () => reply(401)],
  ])('a request failing with %s neither stops nor delays the next', async (_, fail) => {
    let first = true;
    phone((req) => {
      if (first) {
        first = false;
        return fail(req);
      }
      return reply(200, '[8]');
    });
    const t0 = Date.now();
    const a = client(prod)
      .getStatus(1)
      .catch((e) => e);
    const b = client(prod).listIds('New', 0, 0);
    await vi.advanceTimersByTimeAsync(450);
    expect(await a).toBeInstanceOf(SefError);
    expect(await b).toEqual([8]);
    expect(sentAt.map((t) => t - t0)).toEqual([0, 450]);
  });

  it('keeps the gap when the phone clock is set back', async () => {
    phone(() => reply(200, '[]'));
    await client(prod).listIds('New', 0, 0);
    // The clock now reads an hour before the last send. A wait worked out from that send time
    // alone would last over an hour; the next request must still go within 450 ms.
    vi.setSystemTime(Date.now() - 3_600_000);
    const next = client(prod).listIds('New', 0, 0);
    await vi.advanceTimersByTimeAsync(450);
    await next;
    expect(p.requests).toHaveLength(2);
  });

  it('retries after 429 with pauses of 1.5, 3, 4.5, 6 and 7.5 s and returns the sixth answer', async () => {
    let n = 0;
    // Five refusals use up all the retries the client allows, so the sixth request is the last
    // that can succeed.
    phone(() => (++n <= 5 ? reply(429) : reply(200, '{"PurchaseInvoiceIds":[42]}')));
    const t0 = Date.now();
    let done = false;
    const r = client(prod)
      .listIds('New', 0, 0)
      .finally(() => {
        done = true;
      });
    // The pauses add up to 1500 + 3000 + 4500 + 6000 + 7500 = 22,500 ms, so one millisecond
    // earlier the call must still be pending.
    await vi.advanceTimersByTimeAsync(22_499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toEqual([42]);
    expect(sentAt.map((t) => t - t0)).toEqual([0, 1500, 4500, 9000, 15000, 22500]);
  });

  it('gives the rate-limit error after the sixth 429', async () => {
    phone(() => reply(429, '{"Message":"Too many"}'));
    const r = client(prod)
      .getXml(1)
      .catch((e) => e);
    // More than the 22.5 s of pauses, so a seventh request would have had to wait past this point
    // only if the pauses went on growing.
    await vi.advanceTimersByTimeAsync(30_000);
    const e = await r;
    expect(e).toBeInstanceOf(SefError);
    // The message is the fixed rate-limit text; SEF's own "Too many" is not shown.
    expect([e.message, e.status]).toEqual([RATE_LIMIT, 429]);
    expect(p.requests).toHaveLength(6);
  });

  it('spends the pause outside the queue, and the retry joins its end', async () => {
    const order: string[] = [];
    let limited = true;
    phone((req) => {
      // Both XML paths end in `xml`, so in the expected order the second `xml` is the sales read
      // `d` and the third is the retry of `a`.
      const what = new URL(req.url).pathname.split('/').pop()!;
      order.push(what);
      if (what === 'xml' && limited) {
        limited = false;
        return reply(429);
      }
      return reply(200, '{}');
    });
    const t0 = Date.now();
    const a = client(prod).getXml(1);
    const b = client(prod).getStatus(1);
    const c = client(prod).listIds('New', 0, 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The retry of `a` comes due at 1500 while nothing waits: it goes at once.
    const d = client(prod).getSalesXml(3);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([a, b, c, d]);
    expect(order).toEqual(['xml', 'purchase-invoice', 'ids', 'xml', 'xml']);
    // `a` is refused at 0 and pauses until 1500, while `b` and `c` go at 450 and 900. `d`, asked
    // for at 1000, takes the slot at 1350. The retry joins the queue at 1500 and goes at 1800, 450
    // ms after `d`.
    expect(sentAt.map((t) => t - t0)).toEqual([0, 450, 900, 1350, 1800]);
  });
});

describe('account mode', () => {
  // What the client posts to the server: `a` names the action and the other keys are its fields.
  interface Envelope {
    a: string;
    [k: string]: unknown;
  }
  let sent: Envelope[];

  // Points API at a fake server and empties `sent`. The setting is shared, so a client made
  // earlier uses the new answer as well.
  function agency(answer: (e: Envelope) => Response | Promise<Response>): void {
    sent = [];
    API.configure({
      base: '',
      fetch: (async (_url: string, init: RequestInit) => {
        const e = JSON.parse(String(init.body)) as Envelope;
        // Recorded before answering, so calls that then fail are counted too.
        sent.push(e);
        return answer(e);
      }) as unknown as typeof fetch,
    });
  }
  // Two statuses are in play: the HTTP status is 200 because the server did its part, and the one
  // inside is SEF's. Without a body argument the field is left out altogether.
  const ok = (status: number, body?: string) =>
    new Response(JSON.stringify({ ok: true, status, ...(body === undefined ? {} : { body }) }), {
      status: 200,
    });

  beforeEach(() => {
    // Native HTTP is present but rejects, so a request that took the direct way by mistake would
    // fail the test instead of passing unnoticed.
    setPlatform(fakePlatform({ native: true, http: () => Promise.reject(new Error('must not be used')) }));
    configure({ mode: 'account' });
  });

  // The query travels as an object of strings, so id 77 becomes '77', while the decision's body
  // stays an object with a numeric id. `text` is true for the two XML reads.
  it.each<[string, (c: SefClient) => Promise<unknown>, Record<string, unknown>]>([
    [
      'listIds',
      (c) => c.listIds('New', new Date('2026-07-15T00:30:00+02:00'), Date.UTC(2026, 6, 16)),
      {
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/ids',
        query: { status: 'New', dateFrom: '2026-07-14', dateTo: '2026-07-16' },
        body: null,
        text: false,
      },
    ],
    [
      'getXml',
      (c) => c.getXml(77),
      {
        method: 'GET',
        path: '/api/publicApi/purchase-invoice/xml',
        query: { invoiceId: '77' },
        body: null,
        text: true,
      },
    ],
    [
      'getSalesXml',
      (c) => c.getSalesXml(78),
      {
        method: 'GET',
        path: '/api/publicApi/sales-invoice/xml',
        query: { invoiceId: '78' },
        body: null,
        text: true,
      },
    ],
    [
      'acceptReject',
      (c) => c.acceptReject(77, true, ''),
      {
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice',
        query: {},
        body: { invoiceId: 77, accepted: true, comment: '' },
        text: false,
      },
    ],
  ])('%s goes to the server action sef', async (_, op, fields) => {
    agency(() => ok(200, '{}'));
    await op(client({ id: 'firm-9', env: 'prod' }));
    // The exact match also shows that the firm goes by its id alone, with neither key nor
    // environment in the envelope.
    expect(sent).toEqual([{ a: 'sef', firm: 'firm-9', ...fields }]);
  });

  it('reads status and body of the reply like key mode', async () => {
    agency((e) => ok(200, e.text ? '<Invoice/>' : '{"PurchaseInvoiceIds":[12,"13",0]}'));
    const c = client({ id: 'f', env: 'demo' });
    expect(await c.listIds('New', 0, 0)).toEqual([12, 13]);
    expect(await c.getXml(1)).toBe('<Invoice/>');
    // No body at all counts as empty text, which reads as no status.
    agency(() => ok(204));
    expect(await c.getStatus(1)).toBe(null);
  });

  // The rows made with ok() are SEF's refusals passed on by a working server. In the others the
  // server call itself fails, and its message, status and code are kept: an ended session is also
  // 401, but must not read as a refused key.
  it.each<[string, () => Response | Promise<Response>, string, number, string | undefined]>([
    ['SEF refused the key', () => ok(401, ''), ACCOUNT_REFUSED, 401, 'key_refused'],
    ['SEF forbade it', () => ok(403), ACCOUNT_REFUSED, 403, 'key_refused'],
    [
      'SEF error with detail',
      () => ok(500, '{"Message":"<i>Greška</i> baze"}'),
      'SEF greška 500: Greška baze',
      500,
      'upstream_refused',
    ],
    [
      'the server unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Nema internet veze. Proverite vezu i pokušajte ponovo.',
      0,
      'offline',
    ],
    [
      'the session ended',
      () =>
        new Response(JSON.stringify({ ok: false, error: 'Sesija je istekla.', code: 'not_signed_in' }), {
          status: 401,
        }),
      'Sesija je istekla.',
      401,
      'not_signed_in',
    ],
    [
      'a server fault',
      () => new Response('<h1>oops</h1>', { status: 502 }),
      'Greška servera (502).',
      502,
      'upstream_unavailable',
    ],
  ])('%s', async (_, answer, message, status, code) => {
    agency(answer);
    const e = await client({ id: 'f', env: 'prod' })
      .getStatus(1)
      .catch((x) => x);
    expect(e).toBeInstanceOf(SefError);
    expect([e.message, e.status, e.code]).toEqual([message, status, code]);
  });

  it('retries SEF 429 through the server as well', async () => {
    vi.useFakeTimers();
    let n = 0;
    agency(() => (++n === 1 ? ok(429) : ok(200, '[4]')));
    const r = client({ id: 'f', env: 'prod' }).listIds('New', 0, 0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await r).toEqual([4]);
    expect(sent).toHaveLength(2);
  });

  // The last column is the number of calls expected: 2 where the code is rate_limited, whatever
  // the HTTP status, and 1 otherwise.
  it.each([
    ['the server’s bound on SEF calls', 429, 'rate_limited', 2],
    // The code decides: a 429 the server coded otherwise is no limit to wait out.
    ['a 429 of another code', 429, 'server_busy', 1],
    ['a limit under another status', 503, 'rate_limited', 2],
  ])('after %s, tries again: %s', async (_, status, code, calls) => {
    vi.useFakeTimers();
    let n = 0;
    agency(() =>
      ++n === 1
        ? new Response(JSON.stringify({ ok: false, error: 'Zauzeto.', code }), { status })
        : ok(200, '[4]'),
    );
    const r = client({ id: 'f', env: 'prod' })
      .listIds('New', 0, 0)
      .catch((e) => e);
    await vi.advanceTimersByTimeAsync(1500);
    // After a single call the result is the error itself, still carrying the server's code.
    expect(await r).toEqual(calls === 2 ? [4] : expect.objectContaining({ code }));
    expect(sent).toHaveLength(calls);
  });

  it('a per-client mode wins over the page setting', async () => {
    // Replaces the rejecting phone from beforeEach. The two ways answer differently, [1] and [2],
    // so the result tells which one was taken.
    phone(() => reply(200, '[1]'));
    agency(() => ok(200, '[2]'));
    expect(await client(prod, 'key').listIds('New', 0, 0)).toEqual([1]);
    // The page setting is turned round, so that in both checks the client's own mode differs from
    // it.
    configure({ mode: 'key' });
    expect(await client(prod, 'account').listIds('New', 0, 0)).toEqual([2]);
  });
});

describe('trial firms', () => {
  it.each(['key', 'account'] as const)('get the trial client in %s mode and send nothing', (mode) => {
    phone(() => reply(200, '[]'));
    configure({ mode });
    expect(client({ id: 'trial-1', env: 'mock' })).toBe(trial);
    // The environment alone decides: neither a key nor a named mode makes a trial firm send
    // anything.
    expect(SEF.client({ id: 'trial-2', env: 'mock', key: KEY }, mode)).toBe(trial);
    // The mock's calls can add up over both modes, so just the last two are compared. The trial
    // client is given the firm's id and nothing else.
    expect(vi.mocked(trialClient).mock.calls.slice(-2)).toEqual([['trial-1'], ['trial-2']]);
    expect(p.requests).toHaveLength(0);
  });
});
