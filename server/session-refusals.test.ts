// A session that is no longer good is refused by every action, and the action does nothing: past
// its idle limit, its user switched off (by hand or by an administrator), signed out. Each on the
// session's first request and on one after it was answered once (SQLite remembers lookups).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SefSim, startSefSim } from '../tools/sim/sef';
import { MSG } from './actions/registry';
import { SESSION_IDLE_MS } from './session';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { createSefUpstream } from './upstream/sef';

const KEY = '2a4c6e8f-1b3d-4f5a-8c7e-9d0b1a2c3e4f';
// Sessions of the expiry rows start on a fixed day; the clock then moves past the idle limit.
const SIGNED_IN_AT = new Date('2027-05-04T08:00:00Z');

describe.each(BACKENDS)('a session no longer good (%s)', (backend) => {
  let t: TestServer;
  let sef: SefSim;
  let firm: number;
  let n = 0;

  beforeAll(async () => {
    sef = await startSefSim({ rateLimit: false });
    sef.addCompany(KEY, { pib: '101234567', name: 'Alfa d.o.o.' });
    t = await startTestServer(backend, {
      env: { PV_SEF_DEMO_BASE: sef.url },
      sef: createSefUpstream({ prodBase: sef.url, demoBase: sef.url, timeoutMs: 1000 }),
    });
    firm = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', key: KEY });
  });
  afterAll(async () => {
    await t.close();
    await sef.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const docCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('documents')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('firm_id', '=', firm)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const agencyEmail = async () =>
    (await t.db.selectFrom('settings').select('value').where('key', '=', 'agencyEmail').executeTakeFirst())
      ?.value ?? null;

  /** An action, who may call it, its fields, and what it would leave behind (read before and after). */
  type Row = [string, 'client' | 'admin', (i: number) => Record<string, unknown>, () => Promise<unknown>];
  const ACTIONS: Row[] = [
    ['me', 'client', () => ({}), async () => null],
    ['doc.list', 'client', () => ({ firm: String(firm), kind: 'invoice' }), async () => null],
    [
      'doc.save',
      'client',
      (i) => ({ firm: String(firm), kind: 'invoice', data: { number: `R-${n}-${i}` } }),
      docCount,
    ],
    ['receipts', 'client', () => ({ firm: String(firm) }), async () => null],
    [
      'sef',
      'client',
      () => ({
        firm: String(firm),
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/ids',
        query: { status: 'New', dateFrom: '2027-04-01', dateTo: '2027-04-30' },
        body: null,
        text: false,
      }),
      async () => sef.requests.length,
    ],
    ['admin.settings', 'admin', (i) => ({ agencyEmail: `adresa${i}@marvex.test` }), agencyEmail],
  ];

  const newUser = async (role: 'client' | 'admin') => {
    const email = `korisnik${++n}@primer.rs`;
    const id = await t.addUser(
      role === 'admin' ? { email, role } : { email, firms: { [firm]: ['fisk', 'out_issue', 'in_decide'] } },
    );
    return { id, email, as: await t.signIn(email, TEST_PASSWORD, n % 2 === 0) };
  };

  /** What makes the session no good, done after the user signed in (and maybe was answered). */
  const STATES: [string, (u: { id: number; email: string; as: CallAs }) => Promise<void>, boolean?][] = [
    [
      'past its idle limit',
      async () => {
        vi.setSystemTime(new Date(SIGNED_IN_AT.getTime() + SESSION_IDLE_MS + 1000));
      },
      true,
    ],
    [
      'its user switched off by hand',
      async (u) => {
        await t.db.updateTable('users').set({ active: 0 }).where('id', '=', u.id).execute();
      },
    ],
    [
      'its user switched off by an administrator',
      async (u) => {
        // Signed in now: a sign-in on the fixed day of the expiry rows ends older sessions.
        await t.addUser({ email: `glavni${u.id}@primer.rs`, role: 'admin' });
        const admin = await t.signIn(`glavni${u.id}@primer.rs`, TEST_PASSWORD);
        await t.ok(
          'admin.user.save',
          {
            id: String(u.id),
            email: u.email,
            name: '',
            role: 'client',
            active: false,
            password: '',
            perms: {},
          },
          admin,
        );
      },
    ],
    [
      'signed out',
      async (u) => {
        await t.ok('logout', {}, u.as);
      },
    ],
  ];

  const cases = STATES.flatMap(([state, change, clock]) =>
    ACTIONS.flatMap(([action, role, fields, left]) =>
      (['first', 'repeated'] as const).map((when) => ({
        state,
        change,
        clock,
        action,
        role,
        fields,
        left,
        when,
      })),
    ),
  );

  it.each(cases)('$action, $state, on the $when request: 401 and nothing done', async (c) => {
    if (c.clock) vi.useFakeTimers({ toFake: ['Date'], now: SIGNED_IN_AT });
    const u = await newUser(c.role);
    const call = (i: number) => t.call(c.action as 'me', c.fields(i), u.as);
    if (c.when === 'repeated') {
      const r = await call(1);
      expect([r.status, r.body.ok]).toEqual([200, true]);
    }
    await c.change(u);
    const before = await c.left();
    const r = await call(2);
    expect([r.status, r.body]).toEqual([401, { ok: false, error: MSG.notSignedIn, code: 'not_signed_in' }]);
    expect(await c.left()).toEqual(before);
  });
});
