/*
 * Checks sign-in sessions against each database backend: what `me` returns, how a change reaches a
 * second server, and how many sessions a user keeps. Two app instances share one database;
 * requests through `t` make the changes and `meOn` asks the other instance whether it sees them.
 * The tests also share the firms and some of the users made in `beforeAll`, so a firm added by a
 * later test would change the administrator's expected list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { userFirms } from './firms';
import { findSession, MAX_SESSIONS_PER_USER } from './session';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

describe.each(BACKENDS)('sessions (%s)', (backend) => {
  let t: TestServer;
  /** A second instance of the server on the same database. */
  let other: FastifyInstance;
  let alfa: number;
  let beta: number;
  let gama: number;
  beforeAll(async () => {
    t = await startTestServer(backend);
    // Shares the config, database and key box of `t` but is an app of its own, so state held in
    // one instance's memory would show up as a stale answer from the other.
    other = await buildApp({ cfg: t.cfg, db: t.db, box: t.box, logStream: false });
    await other.ready();
    // Names out of id order, so that the order by name shows.
    gama = await t.addFirm({ name: 'Gama d.o.o.', env: 'mock' });
    alfa = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', key: '11111111-2222-3333-4444-555555555555' });
    beta = await t.addFirm({ name: 'Beta d.o.o.', env: 'mock', eotpKey: 'eotp-kljuc-1' });
    await t.addUser({
      email: 'dve@primer.rs',
      firms: { [gama]: ['fisk'], [alfa]: ['in_decide', 'out_issue'] },
    });
    await t.addUser({ email: 'nijedna@primer.rs' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
  });
  afterAll(async () => {
    // Closed before `t`, because closing `t` also drops the database that both use.
    await other.close();
    await t.close();
  });

  // `t.call` is bound to the first app; this sends the same kind of request to whichever instance
  // is passed.
  const meOn = async (app: FastifyInstance, as: CallAs) => {
    const r = await app.inject({
      method: 'POST',
      url: '/api.php',
      headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-pv-token': as.token ?? '' },
      payload: '{"a":"me"}',
    });
    return { status: r.statusCode, body: r.json() };
  };

  it.each([
    ['a client with two of three firms', 'dve@primer.rs'],
    ['a client with no firm', 'nijedna@primer.rs'],
    ['an administrator', 'admin@primer.rs'],
  ])('me of %s lists the same firms, permissions and order as the firm list', async (_n, email) => {
    const as = await t.signIn(email, TEST_PASSWORD, true);
    const me = await t.ok('me', {}, as);
    // Without `withMe`, findSession reads just the session and its user. The firms then come from
    // userFirms, so the joined query behind `withMe` has a separate reading to agree with.
    const found = await findSession(t.db, as.token!);
    expect(me.firms).toEqual(await userFirms(t.db, found!.user));
    expect(me.agencyEmail).toBe('racuni@marvex.test');
  });

  it('me of a client with two firms gives exactly those, by name', async () => {
    const me = await t.ok('me', {}, await t.signIn('dve@primer.rs', TEST_PASSWORD, true));
    // Permissions come out in the order of PERMS, which findSession filters, not in the order they
    // were granted.
    expect(me.firms.map((f) => [f.name, f.perms])).toEqual([
      ['Alfa d.o.o.', ['in_decide', 'out_issue']],
      ['Gama d.o.o.', ['fisk']],
    ]);
    const admin = await t.ok('me', {}, await t.signIn('admin@primer.rs', TEST_PASSWORD, true));
    // If Gama, Alfa and Beta got ids 1, 2 and 3, the order by name is 2, 3, 1. The reply carries
    // ids as strings.
    expect(admin.firms.map((f) => f.id)).toEqual([alfa, beta, gama].map(String));
    expect(admin.firms[1]).toMatchObject({ hasEotp: true, hasKey: false });
  });

  describe('a change on one instance holds on the next request to another', () => {
    it('signing out', async () => {
      const as = await t.signIn('dve@primer.rs', TEST_PASSWORD, true);
      // Shows the session worked here first, so the later 401 can only come from the sign-out.
      expect((await meOn(other, as)).status).toBe(200);
      await t.ok('logout', {}, as);
      expect((await meOn(other, as)).status).toBe(401);
    });

    it('a new password ends the other sessions', async () => {
      const email = 'lozinka@primer.rs';
      await t.addUser({ email });
      const kept = await t.signIn(email, TEST_PASSWORD, true);
      const elsewhere = await t.signIn(email, TEST_PASSWORD, true);
      expect((await meOn(other, elsewhere)).status).toBe(200);
      await t.ok('password', { old: TEST_PASSWORD, new: 'nova-lozinka-za-test-2' }, kept);
      expect((await meOn(other, elsewhere)).status).toBe(401);
      expect((await meOn(other, kept)).status).toBe(200);
    });

    it('changed permissions and firms', async () => {
      const email = 'dozvole@primer.rs';
      const id = await t.addUser({ email, firms: { [alfa]: ['fisk'] } });
      const as = await t.signIn(email, TEST_PASSWORD, true);
      expect((await meOn(other, as)).body.firms.map((f: { perms: string[] }) => f.perms)).toEqual([['fisk']]);
      const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD, true);
      // The saved list replaces the old one: Alfa's grant goes and Beta's comes. The user's
      // session stays valid throughout, as the same token is used again below.
      await t.ok(
        'admin.user.save',
        {
          id: String(id),
          email,
          name: '',
          role: 'client',
          active: true,
          firmIds: [String(beta)],
          password: '',
          perms: { [beta]: { in_decide: true } },
        },
        admin,
      );
      const me = (await meOn(other, as)).body;
      expect(me.firms.map((f: { id: string; perms: string[] }) => [f.id, f.perms])).toEqual([
        [String(beta), ['in_decide']],
      ]);
    });
  });

  describe('the number of sessions per user', () => {
    it('keeps the newest ones and drops the oldest', async () => {
      const email = 'mnogo@primer.rs';
      const id = await t.addUser({ email });
      const all: CallAs[] = [];
      // With a cap of 10 this signs in 12 times: the 11th drops the first session and the 12th
      // drops the second, leaving 401 twice and then ten 200s.
      for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) {
        all.push(await t.signIn(email, TEST_PASSWORD, true));
        // countSignIn accepts just 10 successes per e-mail in its window, so without this the
        // throttle would stop the loop before the cap is passed.
        await t.db.deleteFrom('login_successes').execute();
      }
      const left = await t.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute();
      expect(left).toHaveLength(MAX_SESSIONS_PER_USER);
      // Promise.all keeps the order of `all`, so each status lines up with its sign-in. `t.ok`
      // would throw on the expected 401s.
      const status = await Promise.all(all.map(async (as) => (await t.call('me', {}, as)).status));
      expect(status).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
    });

    it("one user's sign-ins do not drop another user's sessions", async () => {
      const first = await t.signIn('nijedna@primer.rs', TEST_PASSWORD, true);
      await t.addUser({ email: 'drugi@primer.rs' });
      // Eleven newer sessions exceed the cap by themselves, so a cap counted across users would
      // drop `first`, which is older than all of them.
      for (let i = 0; i < MAX_SESSIONS_PER_USER + 1; i++) {
        await t.signIn('drugi@primer.rs', TEST_PASSWORD, true);
        await t.db.deleteFrom('login_successes').execute();
      }
      expect((await t.call('me', {}, first)).status).toBe(200);
    });
  });
});
