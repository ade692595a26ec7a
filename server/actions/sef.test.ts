/*
 * Runs the sef action end to end against a test server, once per database backend, with two
 * simulated SEF servers behind it: one for the demo base and one for production. The setup makes
 * the firms, users and invoices that the tests share. The simulators' request logs are shared too
 * and keep growing, so a test notes the log's length first and looks at what was added after that.
 * The later groups slow the demo simulator down so that requests overlap, then check the bounds
 * per user and on reply memory, and that both are given back.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPT_REJECT_PATH, MSG_NOT_ALLOWED } from '../../src/core/actions/sef';
import { type SefSim, startSefSim } from '../../tools/sim/sef';
import { createSession } from '../session';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import {
  createSefUpstream,
  MSG_BUSY,
  SEF_BUDGET_BYTES,
  SEF_MAX_BYTES,
  SEF_MAX_JSON_BYTES,
  SEF_PER_USER,
} from '../upstream/sef';
import { MSG_MOCK, MSG_NO_KEY } from './sef';

/**
 * The first key is registered with the demo simulator and the second with the production one. The
 * third is registered with neither, which is how a firm comes to hold a key that SEF answers with
 * 401.
 */
const KEY_DEMO = '0f3a6c1e-5b2d-4e8f-9a7c-1d2e3f4a5b6c';
const KEY_PROD = '7c6b5a4f-3e2d-4c1b-8a9f-0e1d2c3b4a59';
const KEY_UNKNOWN = 'deadbeef-0000-4000-8000-000000000001';

const IDS = '/api/publicApi/purchase-invoice/ids';
const ISSUED = '2026-12-20';
/**
 * A listing that passes as it stands, so a test that spreads one change over it knows the refusal
 * comes from that change. The body is null because the action refuses a body on anything but a
 * decision.
 */
const listFields = (firm: number) => ({
  firm: String(firm),
  method: 'POST',
  path: IDS,
  query: { status: 'New', dateFrom: '2026-11-25', dateTo: '2026-12-23' },
  body: null,
  text: false,
});

describe.each(BACKENDS)('the sef action (%s)', (backend) => {
  let demo: SefSim;
  let prod: SefSim;
  let t: TestServer;
  // The ids stay 0 until the setup runs, while the tables given to it.each are built earlier. A
  // table row therefore has to read an id through a function, or it would keep the 0.
  const firms = { demo: 0, prod: 0, mock: 0, noKey: 0, badKey: 0, other: 0 };
  let reader: CallAs;
  let decider: CallAs;
  let admin: CallAs;
  let invoiceId: number;

  // The order matters: the simulators come first because the server needs their addresses, then
  // the firms, because the users' grants are keyed by firm id.
  beforeAll(async () => {
    // The simulator's own rate limit is off, so a 429 in the tests on bounds comes from the
    // server's limits and not from SEF.
    demo = await startSefSim({ rateLimit: false });
    prod = await startSefSim({ rateLimit: false });
    demo.addCompany(KEY_DEMO, { pib: '101234567', name: 'Alfa d.o.o.' });
    prod.addCompany(KEY_PROD, { pib: '107654321', name: 'Prod d.o.o.' });
    // Dated inside the fixed range the listings ask for, whatever today is.
    invoiceId = demo.addPurchase(KEY_DEMO, { status: 'New', date: ISSUED });
    demo.addPurchase(KEY_DEMO, { status: 'New', date: ISSUED });
    prod.addPurchase(KEY_PROD, { status: 'New', date: ISSUED });
    // The timeout of 1000 ms sits between the delays used below: answers held for 20, 200 or 300
    // ms still arrive, and the one held for 1500 ms does not.
    t = await startTestServer(backend, {
      env: { PV_SEF_DEMO_BASE: demo.url, PV_SEF_PROD_BASE: prod.url },
      sef: createSefUpstream({ prodBase: prod.url, demoBase: demo.url, timeoutMs: 1000 }),
    });
    firms.demo = await t.addFirm({ name: 'Alfa', env: 'demo', key: KEY_DEMO });
    firms.prod = await t.addFirm({ name: 'Prod', env: 'prod', key: KEY_PROD });
    firms.mock = await t.addFirm({ name: 'Proba', env: 'mock' });
    firms.noKey = await t.addFirm({ name: 'Bez ključa', env: 'demo' });
    firms.badKey = await t.addFirm({ name: 'Stari ključ', env: 'demo', key: KEY_UNKNOWN });
    // Holds a key that works but is left out of the reader's grants below, so a refusal there can
    // only be about access. The administrator lists the same firm with success.
    firms.other = await t.addFirm({ name: 'Tuđa', env: 'demo', key: KEY_DEMO });
    const all = [firms.demo, firms.prod, firms.mock, firms.noKey, firms.badKey];
    // The reader gets fisk in these five firms and in_decide in none: enough to read invoices
    // through SEF, not enough to decide on them.
    await t.addUser({ email: 'citalac@primer.rs', firms: Object.fromEntries(all.map((f) => [f, ['fisk']])) });
    await t.addUser({ email: 'odlucuje@primer.rs', firms: { [firms.demo]: ['in_decide'] } });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    reader = await t.signIn('citalac@primer.rs', TEST_PASSWORD);
    decider = await t.signIn('odlucuje@primer.rs', TEST_PASSWORD, true);
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
  });
  // A function and not a constant, because invoiceId has no value until the setup has added the
  // invoice.
  const xmlFields = (firm: number) => ({
    firm: String(firm),
    method: 'GET',
    path: '/api/publicApi/purchase-invoice/xml',
    query: { invoiceId: String(invoiceId) },
    body: null,
    text: true,
  });
  // Makes n users who may open the demo firm but hold no permission in it, which is enough for
  // reads. Sessions are written straight to the database instead of signing in. The tag keeps
  // addresses apart between calls: "odlazi" with n = 3 gives odlazi0 to odlazi2.
  const usersOf = async (n: number, tag: string) => {
    const out: CallAs[] = [];
    for (let i = 0; i < n; i++) {
      const id = await t.addUser({ email: `${tag}${i}@primer.rs`, firms: { [firms.demo]: [] } });
      out.push({ token: await createSession(t.db, id, 'test') });
    }
    return out;
  };

  // The server closes before the simulators it sends requests to.
  afterAll(async () => {
    await t.close();
    await demo.close();
    await prod.close();
  });

  it('passes a listing on with the firm key in ApiKey and the query in order, and gives SEF status and body', async () => {
    const before = demo.requests.length;
    const r = await t.ok('sef', listFields(firms.demo), reader);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).PurchaseInvoiceIds).toContain(invoiceId);
    // Exactly one new entry shows that the action made one request to SEF for the one call,
    // without a retry or a probe.
    const req = demo.requests.slice(before);
    expect(req).toHaveLength(1);
    expect(req[0]).toMatchObject({ method: 'POST', path: IDS, key: KEY_DEMO, body: '' });
    expect(req[0].query).toEqual({ status: 'New', dateFrom: '2026-11-25', dateTo: '2026-12-23' });
  });

  it('reads the XML as text', async () => {
    const r = await t.ok(
      'sef',
      {
        firm: String(firms.demo),
        method: 'GET',
        path: '/api/publicApi/purchase-invoice/xml',
        query: { invoiceId: String(invoiceId) },
        body: null,
        text: true,
      },
      reader,
    );
    expect(r.status).toBe(200);
    expect(r.body).toContain('DocumentEnvelope');
  });

  // JSON callers may send the id as a number, yet it has to leave as text: both rows expect the
  // same string in the query that SEF receives.
  it.each([
    ['text', String],
    ['a number, as a JSON caller sends an id', Number],
  ])('takes a query value as %s', async (_n, as) => {
    const before = demo.requests.length;
    const r = await t.ok(
      'sef',
      {
        ...listFields(firms.demo),
        method: 'GET',
        path: '/api/publicApi/purchase-invoice',
        query: { invoiceId: as(invoiceId) },
      },
      reader,
    );
    expect(r.status).toBe(200);
    expect(demo.requests.slice(before)).toMatchObject([{ query: { invoiceId: String(invoiceId) } }]);
  });

  it('sends a prod firm to the production base', async () => {
    const before = prod.requests.length;
    const r = await t.ok('sef', listFields(firms.prod), reader);
    expect(r.status).toBe(200);
    expect(prod.requests.slice(before)).toMatchObject([{ key: KEY_PROD }]);
  });

  // Two statuses are in play. call returns the HTTP reply, so its 200 is the server's own and
  // SEF's 401 sits in the body. In the tests that use ok, the status read is the inner one, SEF's.
  it("gives SEF's own 401 as a status inside an ok reply, so the page does not sign out", async () => {
    const r = await t.call('sef', listFields(firms.badKey), reader);
    expect(r).toMatchObject({ status: 200, body: { ok: true, status: 401, body: '' } });
  });

  it('a decision with in_decide reaches SEF', async () => {
    const before = demo.decisions.length;
    const r = await t.ok(
      'sef',
      {
        firm: String(firms.demo),
        method: 'POST',
        path: ACCEPT_REJECT_PATH,
        query: {},
        body: { invoiceId, accepted: false, comment: 'Pogrešna cena' },
      },
      decider,
    );
    expect(r.status).toBe(200);
    expect(demo.decisions.slice(before)).toMatchObject([
      { key: KEY_DEMO, invoiceId, accepted: false, comment: 'Pogrešna cena' },
    ]);
  });

  it('a forged decision without in_decide is refused with 403 and never reaches SEF', async () => {
    // Counts all requests and not just decisions, so the refusal is shown to come before anything
    // at all is sent.
    const before = demo.requests.length;
    const r = await t.call(
      'sef',
      {
        firm: String(firms.demo),
        method: 'POST',
        path: ACCEPT_REJECT_PATH,
        query: {},
        body: { invoiceId, accepted: true, comment: '' },
      },
      reader,
    );
    expect(r).toMatchObject({
      status: 403,
      body: { ok: false, error: 'Nemate dozvolu za ovu radnju u ovoj firmi.' },
    });
    expect(demo.requests.length).toBe(before);
  });

  // Each row is laid over the valid listing with a shallow spread, so a row's query replaces the
  // whole query and is not merged with it: the row for a missing field just leaves dateTo out.
  // Decision rows change path, query and body and keep the listing's POST.
  it.each([
    ['GET on a POST path', { method: 'GET', path: IDS }, MSG_NOT_ALLOWED],
    ['a SEF path the app does not use', { path: '/api/publicApi/sales-invoice/ubl' }, MSG_NOT_ALLOWED],
    ['another method', { method: 'DELETE', path: '/api/publicApi/purchase-invoice' }, MSG_NOT_ALLOWED],
    ['a dot segment', { path: '/api/publicApi/purchase-invoice/../sales-invoice/ubl' }, MSG_NOT_ALLOWED],
    ['a query inside the path', { path: '/api/publicApi/purchase-invoice/ids?status=New' }, MSG_NOT_ALLOWED],
    ['another letter case', { path: '/api/publicapi/purchase-invoice/ids' }, MSG_NOT_ALLOWED],
    [
      'an absolute address',
      { path: 'https://evil.example/api/publicApi/purchase-invoice/ids' },
      MSG_NOT_ALLOWED,
    ],
    [
      'a protocol-relative address',
      { path: '//evil.example/api/publicApi/purchase-invoice/ids' },
      MSG_NOT_ALLOWED,
    ],
    [
      'an extra query field',
      { query: { status: 'New', dateFrom: '2026-11-25', dateTo: '2026-12-23', sendToCir: 'Yes' } },
      MSG_NOT_ALLOWED,
    ],
    [
      'a missing query field',
      { query: { status: 'New', dateFrom: '2026-11-25' } },
      'Neispravno polje upita „dateTo”.',
    ],
    [
      'a status with more in it',
      { query: { status: 'New&x=1', dateFrom: '2026-11-25', dateTo: '2026-12-23' } },
      'Neispravno polje upita „status”.',
    ],
    [
      'a date of another shape',
      { query: { status: 'New', dateFrom: '2026-11-25T00:00', dateTo: '2026-12-23' } },
      'Neispravno polje upita „dateFrom”.',
    ],
    ...[{ d: '2026-12-23' }, ['2026-12-23']].map((v) => [
      `${JSON.stringify(v)} as a query value`,
      { query: { status: 'New', dateFrom: '2026-11-25', dateTo: v } },
      'Neispravno polje „query”.',
    ]),
    [
      'an invoice id past 2^53, which JSON has already rounded',
      { method: 'GET', path: '/api/publicApi/purchase-invoice', query: { invoiceId: 2 ** 53 + 2 } },
      'Neispravno polje „query”.',
    ],
    [
      'a number where a date belongs',
      { query: { status: 'New', dateFrom: '2026-11-25', dateTo: 20261223 } },
      'Neispravno polje upita „dateTo”.',
    ],
    ['a body on a listing', { body: { invoiceId: 1, accepted: true, comment: '' } }, MSG_NOT_ALLOWED],
    ['a decision without its body', { path: ACCEPT_REJECT_PATH, query: {}, body: null }, MSG_NOT_ALLOWED],
    [
      'a decision with a text id',
      { path: ACCEPT_REJECT_PATH, query: {}, body: { invoiceId: '1', accepted: true, comment: '' } },
      'Neispravno polje „invoiceId”.',
    ],
    [
      'a read with a text invoice id',
      { method: 'GET', path: '/api/publicApi/purchase-invoice', query: { invoiceId: '1 OR 1' } },
      'Neispravno polje upita „invoiceId”.',
    ],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s with 400 before anything goes out',
    async (_n, change, error) => {
      const before = demo.requests.length;
      // Called as the administrator, who has access to the firm and holds all permissions, so the
      // 400 can only come from the checks on the request itself.
      const r = await t.call('sef', { ...listFields(firms.demo), ...change }, admin);
      expect(r).toMatchObject({ status: 400, body: { ok: false, error } });
      expect(demo.requests.length).toBe(before);
    },
  );

  // A client gets the same 403 for a firm it may not see and for one that does not exist, so the
  // reply does not tell the two apart. The trial firm has no key either; it gets its own message
  // because the handler looks at the environment before the key.
  it.each([
    ['a firm the client does not see', () => firms.other, 403, 'Nemate pristup ovoj firmi.'],
    ['a firm that does not exist (client)', () => 999_999, 403, 'Nemate pristup ovoj firmi.'],
    ['a trial firm', () => firms.mock, 400, MSG_MOCK],
    ['a firm without a key', () => firms.noKey, 400, MSG_NO_KEY],
  ])('refuses %s', async (_n, firm, status, error) => {
    const before = demo.requests.length;
    const r = await t.call('sef', listFields(firm()), reader);
    expect(r).toMatchObject({ status, body: { ok: false, error } });
    expect(demo.requests.length).toBe(before);
  });

  it('an administrator sees every firm; one that does not exist is 404', async () => {
    expect((await t.ok('sef', listFields(firms.other), admin)).status).toBe(200);
    expect(await t.call('sef', listFields(999_999), admin)).toMatchObject({
      status: 404,
      body: { ok: false, error: 'Firma ne postoji.' },
    });
  });

  it.each([
    ['no firm', { firm: undefined }],
    ['a firm id that is not a number', { firm: '1; drop table firms' }],
  ])('refuses %s with 400', async (_n, change) => {
    const r = await t.call('sef', { ...listFields(firms.demo), ...change }, reader);
    expect(r.status).toBe(400);
  });

  // Here the 401 is the HTTP status itself, unlike SEF's own 401 above, which arrives inside a
  // reply with status 200.
  it('needs a signed-in user', async () => {
    expect(await t.call('sef', listFields(firms.demo))).toMatchObject({
      status: 401,
      body: { error: 'Niste prijavljeni.' },
    });
  });

  describe('bounds on requests at once', () => {
    // Starts all calls together while the simulator holds its answers for 300 ms, so they are
    // under way at the same time and compete for room. It returns how many reached SEF next to the
    // replies. The delay is lifted in finally, or a failed burst would slow the tests after it.
    const burst = async (calls: [Record<string, unknown>, CallAs][]) => {
      const before = demo.requests.length;
      const stop = demo.slow({ match: () => true, ms: 300 });
      try {
        const replies = await Promise.all(calls.map(([f, as]) => t.call('sef', f, as)));
        return { statuses: replies.map((r) => r.status), replies, reached: demo.requests.length - before };
      } finally {
        stop();
      }
    };

    type Calls = () => [Record<string, unknown>, CallAs][];
    const times = (n: number, f: Record<string, unknown>, as: CallAs) =>
      Array.from({ length: n }, (): [Record<string, unknown>, CallAs] => [f, as]);
    // In the first row one user goes one request past the share, so one is refused. In the second,
    // two users each stay within their share, so only the reply memory can refuse: an XML read
    // takes SEF_MAX_BYTES of it, and the budget divided by that is the number that pass. This
    // needs the division to come out whole and to be less than two full shares.
    it.each<[string, Calls, number]>([
      ['one user, listings', () => times(SEF_PER_USER + 1, listFields(firms.demo), reader), SEF_PER_USER],
      [
        'two users, XML reads past the reply memory of the server',
        () => [
          ...times(SEF_PER_USER, xmlFields(firms.demo), reader),
          ...times(SEF_PER_USER, xmlFields(firms.demo), admin),
        ],
        SEF_BUDGET_BYTES / SEF_MAX_BYTES,
      ],
    ])('%s: past the bound the rest get 429 at once and never reach SEF', async (_n, calls, passing) => {
      const list = calls();
      const { statuses, replies, reached } = await burst(list);
      // Counts replies without saying which calls passed, since the order in which parallel calls
      // take their places is not fixed.
      expect(statuses.filter((s) => s === 200)).toHaveLength(passing);
      expect(reached).toBe(passing);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused).toHaveLength(list.length - passing);
      expect(refused[0].body).toEqual({ ok: false, error: MSG_BUSY, code: 'rate_limited' });
    });

    // The second user's call goes out while the first user's share is full. The XML burst at the
    // end adds up to exactly what the reply memory holds, so it passes in full only if earlier
    // reads have returned theirs.
    it("one user's full share does not hold back another user, and it comes back when the requests end", async () => {
      const { statuses } = await burst([
        ...times(SEF_PER_USER, listFields(firms.demo), reader),
        [listFields(firms.demo), decider],
      ]);
      expect(statuses).toEqual(Array(SEF_PER_USER + 1).fill(200));
      expect((await t.call('sef', listFields(firms.demo), reader)).status).toBe(200);
      // The XML replies, once sent, give back their share of the server's reply memory.
      const xml = await burst([
        ...times(SEF_PER_USER, xmlFields(firms.demo), reader),
        ...times(SEF_BUDGET_BYTES / SEF_MAX_BYTES - SEF_PER_USER, xmlFields(firms.demo), admin),
      ]);
      expect(xml.statuses.every((s) => s === 200)).toBe(true);
    });
  });

  describe('users within their share are never refused', () => {
    // Each user keeps SEF_PER_USER requests going, one after another on each of its connections.
    const keepBusy = async (users: CallAs[], rounds: number) => {
      const stop = demo.slow({ match: () => true, ms: 20 });
      try {
        // Each user runs SEF_PER_USER loops side by side, and a loop waits for its reply before it
        // sends again, so the user is at the limit but not past it. A place given back later than
        // the reply would show up here as a 429.
        const statuses = await Promise.all(
          users.flatMap((as) =>
            Array.from({ length: SEF_PER_USER }, async () => {
              const seen: number[] = [];
              for (let i = 0; i < rounds; i++)
                seen.push((await t.call('sef', listFields(firms.demo), as)).status);
              return seen;
            }),
          ),
        );
        return statuses.flat();
      } finally {
        stop();
      }
    };

    // The second row takes enough users to exceed what the budget holds if every listing counted
    // at its cap. Say there were room for 10 and a share of 4: ceil(10 / 4) + 2 is 5 users, so 20
    // listings at once, and all must still pass.
    it.each<[string, number, number]>([
      ['one user, many rounds', 1, 25],
      // More listings at once than the server's reply memory holds at their cap.
      [
        'more users than listings at their cap fit the reply memory',
        Math.ceil(SEF_BUDGET_BYTES / SEF_MAX_JSON_BYTES / SEF_PER_USER) + 2,
        3,
      ],
    ])('%s', async (name, n, rounds) => {
      // The tag comes from the row's name, cut to 12 word characters, which gives the two rows
      // different addresses: "oneusermanyr" and "moreuserstha".
      const users = await usersOf(n, name.replace(/\W/g, '').slice(0, 12));
      const statuses = await keepBusy(users, rounds);
      expect(statuses).toEqual(Array(n * SEF_PER_USER * rounds).fill(200));
      // Every place and every byte came back: a full share passes again at once.
      expect((await keepBusy(users.slice(0, 1), 1)).every((s) => s === 200)).toBe(true);
    });
  });

  it('clients that go away while SEF answers give back their places and reply memory', async () => {
    // Listens on a real port, because the test needs a socket that it can close in the middle of a
    // request.
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Three users, so that no one passes the share per user: one takes the listings, and the XML
    // reads fill the second user's share before the rest go to the third.
    const [lister, readerA, readerB] = await usersOf(3, 'odlazi');
    const XML_ROOM = SEF_BUDGET_BYTES / SEF_MAX_BYTES;
    // A full share of listings for one user, and every XML read the reply memory takes.
    const calls = (): [Record<string, unknown>, CallAs][] => [
      ...Array.from({ length: SEF_PER_USER }, (): [Record<string, unknown>, CallAs] => [
        listFields(firms.demo),
        lister,
      ]),
      ...Array.from({ length: XML_ROOM }, (_, i): [Record<string, unknown>, CallAs] => [
        xmlFields(firms.demo),
        i < SEF_PER_USER ? readerA : readerB,
      ]),
    ];
    // Sent over a socket that is closed before SEF's answer comes.
    const walkAway = (f: Record<string, unknown>, as: CallAs) =>
      new Promise<void>((done) => {
        const req = httpRequest(`${url}/api.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-pv-token': as.token ?? '' },
        });
        // Destroying a request that has no answer yet raises an error event, which would be thrown
        // if nothing listened for it. The close event usually follows, and settling the promise a
        // second time does nothing.
        req.on('error', () => done());
        req.on('close', () => done());
        req.end(JSON.stringify({ a: 'sef', ...f }));
        // The 50 ms let the request get through to SEF, and are well short of the 200 ms after
        // which the answer comes.
        setTimeout(() => req.destroy(), 50);
      });
    const before = demo.requests.length;
    const stop = demo.slow({ match: () => true, ms: 200 });
    try {
      await Promise.all(calls().map(([f, as]) => walkAway(f, as)));
      // SEF answers them all meanwhile, to no one.
      await new Promise((r) => setTimeout(r, 400));
      // Shows that the abandoned requests had all reached SEF and so had taken places and memory.
      // Without this, the last step could pass with nothing ever having been taken.
      expect(demo.requests.length - before).toBe(SEF_PER_USER + XML_ROOM);
    } finally {
      stop();
    }
    // The same full load again, this time waiting for the replies: it needs the whole share of
    // listings and all the XML room, so what the abandoned requests held must be free by now.
    const again = await Promise.all(calls().map(([f, as]) => t.call('sef', f, as)));
    expect(again.map((r) => r.status)).toEqual(Array(SEF_PER_USER + XML_ROOM).fill(200));
  });

  it('a SEF that does not answer in time gives 504 with a message', async () => {
    // Holds one answer on the listing path for 1500 ms, past the 1000 ms timeout from the setup.
    // The handler turns the upstream error into a reply with the same status, message and code.
    const stop = demo.slow({ match: IDS, ms: 1500, times: 1 });
    const r = await t.call('sef', listFields(firms.demo), reader);
    stop();
    expect(r).toMatchObject({
      status: 504,
      body: {
        ok: false,
        error: 'SEF nije odgovorio na vreme. Pokušajte ponovo.',
        code: 'upstream_unavailable',
      },
    });
  });
});
