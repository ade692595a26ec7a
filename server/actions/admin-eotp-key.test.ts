// The firm form's eOtpremnica key test: the key goes to eOtpremnica (its stand-in knows the
// valid ones), never the SEF key, and a wrong one is said to be wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EotpSim, startEotpSim } from '../../tools/sim/eotp';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createEotpUpstream } from '../upstream/eotp';
import { MSG_EOTP_KEY_NEEDED, MSG_EOTP_KEY_WRONG, MSG_MOCK_EOTP_TEST } from './admin/firms';

const SEF = '3b9f2e4a-8c1d-4f6e-a5b7-9d0c2e1f3a4b';
const EOTP = 'eotp-kljuc-0123456789abcdef';
/**
 * Both the sim and the server get this fixed time, so the date the key test asks about is
 * 2026-03-10 on whatever day the suite runs.
 */
const clock = () => new Date('2026-03-10T09:00:00.000Z');

describe.each(BACKENDS)('testing an eOtpremnica key (%s)', (backend) => {
  let sim: EotpSim;
  let t: TestServer;
  let admin: CallAs;
  // The ids exist only once beforeAll has run, while the it.each tables are built earlier, when
  // the tests are collected. That is why the rows wrap their fields in functions: a plain object
  // would capture the empty strings.
  const firms = { stored: '', sefOnly: '', mock: '' };

  beforeAll(async () => {
    sim = await startEotpSim({ now: clock });
    sim.addCompany(EOTP, { pib: '101234567', name: 'Gama d.o.o.' });
    // Both environments lead to the one sim, so a row may name demo or prod and its request still
    // lands in the same log.
    t = await startTestServer(backend, {
      eotp: createEotpUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 1500 }),
      clock,
    });
    firms.stored = String(await t.addFirm({ name: 'Gama', env: 'demo', key: SEF, eotpKey: EOTP }));
    firms.sefOnly = String(await t.addFirm({ name: 'Delta', env: 'demo', key: SEF }));
    firms.mock = String(await t.addFirm({ name: 'Proba', env: 'mock' }));
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  const errorOf = (r: { status: number; body: unknown }) => [r.status, (r.body as { error?: string }).error];

  it.each([
    ['a typed valid key', () => ({ env: 'demo', eotpKey: EOTP })],
    ['the stored key of a firm', () => ({ id: firms.stored })],
    [
      'a typed key in its own environment',
      () => ({ id: firms.sefOnly, env: 'demo', eotpEnv: 'prod', eotpKey: EOTP }),
    ],
  ])('%s works, asked of eOtpremnica with that key', async (_, fields) => {
    // The sim's log grows over the whole suite, so only the requests after this mark belong to the
    // row. The exact list below also proves that a single request was made.
    const before = sim.requests.length;
    await t.ok('admin.firm.eotpTest', fields() as never, admin);
    const asked = sim.requests.slice(before);
    expect(asked.map((r) => [r.method, r.path, r.key])).toEqual([
      ['GET', '/public/documents/customers/changes', EOTP],
    ]);
    expect(asked[0].query).toEqual({ date: '2026-03-10', page: '0' });
  });

  // Both trial rows carry a key the sim accepts, so their refusal comes from the mock environment,
  // whether it is stored with the firm or typed in the form.
  it.each([
    ['a wrong typed key', () => ({ env: 'demo', eotpKey: 'pogresan-kljuc-123' }), 400, MSG_EOTP_KEY_WRONG],
    // The firm's SEF key is no eOtpremnica key: it must not pass for one.
    [
      'the firm’s SEF key typed as the eOtpremnica key',
      () => ({ id: firms.sefOnly, eotpKey: SEF }),
      400,
      MSG_EOTP_KEY_WRONG,
    ],
    ['a firm with only a SEF key stored', () => ({ id: firms.sefOnly }), 400, MSG_EOTP_KEY_NEEDED],
    ['a trial firm', () => ({ id: firms.mock, eotpKey: EOTP }), 400, MSG_MOCK_EOTP_TEST],
    ['a trial firm chosen in the form', () => ({ env: 'mock', eotpKey: EOTP }), 400, MSG_MOCK_EOTP_TEST],
  ])('%s is refused', async (_, fields, status, message) => {
    const r = await t.call('admin.firm.eotpTest', fields() as never, admin);
    expect(errorOf(r)).toEqual([status, message]);
  });

  it('eOtpremnica out of order is its error, not the key’s', async () => {
    // The firm's stored key is valid here, so the refusal can come only from the 503. It reaches
    // the administrator as a 502 carrying the upstream status, which keeps it apart from the 400
    // of a wrong key.
    sim.failNext({ match: '/customers/changes', status: 503 });
    const r = await t.call('admin.firm.eotpTest', { id: firms.stored }, admin);
    expect(errorOf(r)).toEqual([502, 'eOtpremnica greška 503']);
  });
});
