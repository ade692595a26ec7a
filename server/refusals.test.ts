// Every way the server refuses, as the page meets it: the status, the code it branches on and
// the text it shows, from the envelope's checks through the guards, the fields, the handlers'
// own refusals and the services behind the server.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_LOGIN_WRONG } from '../src/core/actions/auth';
import type { ErrorCode } from '../src/core/codes';
import { receiptLink } from '../src/core/fiskal/testing';
import { MSG_KEY_REFUSED } from '../src/core/sef/replies';
import { type SefSim, startSefSim } from '../tools/sim/sef';
import { MSG_EMAIL_TAKEN } from './actions/admin/users';
import { MSG_NO_HR } from './actions/kadr';
import { MSG } from './actions/registry';
import { MSG_NO_XPV } from './app';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { LOGIN_MAX_FAILURES, MSG_THROTTLED } from './throttle';
import { MSG_UNREACHABLE, msgNotService } from './upstream/purs';

/**
 * The simulator is given only `KEY`, so `UNKNOWN_KEY` has the same shape but belongs to no company
 * there. The row that sends it gets SEF's refusal of a key, not a complaint about its format.
 */
const KEY = '3b9f2e4a-8c1d-4f6e-a5b7-9d0c2e1f3a4b';
const UNKNOWN_KEY = 'c0ffee00-1234-4abc-9def-0123456789ab';
/**
 * Used twice: as the path the `sef` action is asked for, and as the match for the simulated
 * failure. The expected 500 relies on the key test of `admin.firm.test` requesting this same path.
 */
const IDS = '/api/publicApi/purchase-invoice/ids';
/**
 * Carries the header the first guard wants, so the rows using it get as far as the body's size and
 * its parsing. The row without X-PV writes its own headers instead.
 */
const json = { 'content-type': 'application/json', 'x-pv': '1' };

/** A loopback port nothing listens on: a service out of reach. */
async function closedPort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Read before the close: `address()` returns null once the server no longer listens.
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * What both `raw` and `t.call` resolve to, so one table can hold requests made either way.
 */
interface Got {
  status: number;
  body: unknown;
}

// The whole suite runs once per backend, each time with its own server, simulator and ids.
describe.each(BACKENDS)('refusals by code (%s)', (backend) => {
  let t: TestServer;
  let sim: SefSim;
  let admin: CallAs;
  let client: CallAs;
  // Firm ids, assigned only in `beforeAll`. The table is built earlier, while tests are collected,
  // so its rows may read them only inside their functions.
  let seen: number;
  let hidden: number;
  let away: number;

  // The order matters: the server's settings need the simulator's address and the closed port, the
  // client's grants need the firm ids, and signing in needs the users.
  beforeAll(async () => {
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: '101234567', name: 'Gama d.o.o.' });
    // Serves as both SEF's production base and the verification service, while the demo base is
    // the simulator. A firm's `env` thus decides whether its SEF calls are answered.
    const gone = `http://127.0.0.1:${await closedPort()}`;
    // The 4 KB limit is 4096 bytes, so the row with 5000 letters exceeds it while the ordinary
    // calls fit. The HR setting is text that is no e-mail address, which the 503 row depends on.
    t = await startTestServer(backend, {
      env: {
        PV_BODY_LIMIT: '4kb',
        PV_SEF_DEMO_BASE: sim.url,
        PV_SEF_PROD_BASE: gone,
        PV_PURS_UPSTREAM: gone,
        PV_HR_EMAIL: 'nije-adresa',
      },
    });
    seen = await t.addFirm({ name: 'Vidljiva', env: 'demo', key: KEY });
    hidden = await t.addFirm({ name: 'Skrivena' });
    // It has a key, so the request fails at the connection and not earlier for want of a key.
    away = await t.addFirm({ name: 'Bez SEF-a', env: 'prod', key: KEY });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    // `hidden` is left out of the grants: the client gets 403 for it, whereas the administrator
    // asking for 999999 gets 404.
    await t.addUser({ email: 'klijent@primer.rs', firms: { [seen]: ['fisk'], [away]: ['fisk'] } });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    client = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  // Sends headers and payload exactly as given, with no session, for requests that are malformed
  // on purpose. A reply that is not JSON makes `r.json()` throw and fails the row.
  const raw = async (o: { method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: string }) => {
    const r = await t.app.inject({ method: o.method ?? 'POST', url: '/api.php', ...o });
    return { status: r.statusCode, body: r.json() };
  };
  // Calls `firm()` as soon as it runs, so `list` itself must be called inside a row's function,
  // after the ids are set.
  const list = (firm: () => number) => ({
    firm: String(firm()),
    method: 'POST',
    path: IDS,
    query: { status: 'New', dateFrom: '2026-11-25', dateTo: '2026-12-23' },
    body: null,
    text: false,
  });

  // Each row holds its title, the request, the HTTP status, the code and the exact text. Requests
  // are functions so that none is sent before `beforeAll` has finished.
  it.each<[string, () => Promise<Got>, number, ErrorCode, string]>([
    [
      'no X-PV header',
      () => raw({ headers: { 'content-type': 'application/json' }, payload: '{"a":"me"}' }),
      403,
      'forbidden',
      MSG_NO_XPV,
    ],
    ['an unknown action', () => t.call('drop' as never), 400, 'bad_input', MSG.unknownAction],
    ['broken JSON', () => raw({ headers: json, payload: '{"a":' }), 400, 'bad_input', 'Neispravan zahtev.'],
    [
      'a body past the limit',
      () => raw({ headers: json, payload: JSON.stringify({ a: 'me', x: 'y'.repeat(5000) }) }),
      413,
      'too_large',
      'Zahtev je prevelik.',
    ],
    ['a GET of the API', () => raw({ method: 'GET' }), 404, 'not_found', 'Nepostojeća adresa.'],
    ['no session', () => t.call('me'), 401, 'not_signed_in', MSG.notSignedIn],
    // The same status as no session, another code: the page signs nobody out for it.
    [
      'a wrong password',
      () => t.call('login', { email: 'klijent@primer.rs', password: 'pogresna-1' }),
      401,
      'bad_credentials',
      MSG_LOGIN_WRONG,
    ],
    ['an administrator’s action', () => t.call('admin.users', {}, client), 403, 'forbidden', MSG.adminOnly],
    [
      'a firm field missing',
      () => t.call('receipts', {}, client),
      400,
      'bad_input',
      'Neispravno polje „firm”.',
    ],
    [
      'a firm not granted',
      () => t.call('receipts', { firm: String(hidden) }, client),
      403,
      'forbidden',
      MSG.noFirmAccess,
    ],
    [
      'a firm that is not there',
      () => t.call('receipts', { firm: '999999' }, admin),
      404,
      'not_found',
      MSG.firmMissing,
    ],
    [
      'an e-mail taken',
      () =>
        t.call(
          'admin.user.save',
          {
            email: 'klijent@primer.rs',
            name: 'X',
            role: 'client',
            active: true,
            firmIds: [],
            password: '',
            sendInvite: false,
            perms: {},
          },
          admin,
        ),
      409,
      'conflict',
      MSG_EMAIL_TAKEN,
    ],
    [
      'no HR address set',
      () =>
        t.call(
          'kadr.odjava',
          { firm: String(seen), name: 'Ana', date: '2026-02-03', reason: 'sporazum', note: '' },
          client,
        ),
      503,
      'not_configured',
      MSG_NO_HR,
    ],
    [
      'SEF out of reach',
      () =>
        t.call(
          'sef',
          list(() => away),
          client,
        ),
      502,
      'upstream_unavailable',
      'SEF nije dostupan. Pokušajte ponovo za nekoliko minuta.',
    ],
    [
      'the verification service out of reach',
      () => t.call('purs', { url: receiptLink() }, client),
      502,
      'upstream_unavailable',
      MSG_UNREACHABLE,
    ],
    [
      'a link of another host',
      () => t.call('purs', { url: 'https://example.test/v/?vl=x' }, client),
      400,
      'bad_input',
      msgNotService('suf.purs.gov.rs'),
    ],
    [
      'a key SEF refuses, as typed',
      () => t.call('admin.firm.test', { env: 'demo', apiKey: UNKNOWN_KEY }, admin),
      400,
      'bad_input',
      MSG_KEY_REFUSED.key,
    ],
    [
      'an error of SEF',
      () => {
        // Armed right before the call that should meet it; set any earlier, another request to
        // this path could use it up. The key is a known one, so the failure shown is the 500,
        // passed on as a 502 with SEF's own message in the text.
        sim.failNext({ match: IDS, status: 500, body: '{"Message":"Sistem nije dostupan"}' });
        return t.call('admin.firm.test', { env: 'demo', apiKey: KEY }, admin);
      },
      502,
      'upstream_refused',
      'SEF greška 500: Sistem nije dostupan',
    ],
  ])('%s', async (_what, request, status, code, error) => {
    const r = await request();
    expect(r).toMatchObject({ status, body: { ok: false, error, code } });
    // `toMatchObject` lets extra fields through, so the keys are compared as well: a refusal that
    // also carried, say, a stack would fail here. Sorting makes the order of the fields
    // irrelevant.
    expect(Object.keys(r.body as object).sort()).toEqual(['code', 'error', 'ok']);
  });

  it('sign-ins past the limit are rate_limited', async () => {
    // An address and an e-mail that the table's wrong-password row does not use, so that failure
    // does not count towards this limit.
    const from = { remoteAddress: '10.0.0.7' };
    const wrong = () => t.call('login', { email: 'admin@primer.rs', password: 'pogresna-1' }, from);
    // One at a time, so each failure is counted before the next attempt. All attempts up to the
    // limit still answer `bad_credentials`; were it 5, the sixth would be the first to get 429.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await wrong()).body).toMatchObject({ code: 'bad_credentials' });
    expect(await wrong()).toMatchObject({
      status: 429,
      body: { ok: false, error: MSG_THROTTLED, code: 'rate_limited' },
    });
  });
});
