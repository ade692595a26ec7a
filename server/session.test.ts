/*
 * Runs sign-in, sign-out and session lookup against a test server, once for each backend in
 * BACKENDS, with a second app instance built over the same database. Checks go either through `me`
 * requests injected into one of the instances, or straight to findSession with a moment passed in,
 * so expiry is tested without waiting. Many tests get an answer first, then change something and
 * ask again, so that a lookup remembered on SQLite cannot outlive the change. The firms and users
 * made at the start are shared: tests that alter them put them back, and the one listing every
 * firm must run before those that add more.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SQLITE_FILE } from './db';
import { gathersReads, OUTSIDE_CHECK_MS } from './db/prepared';
import { userFirms } from './firms';
import {
  createSession,
  deleteSession,
  findSession,
  GATHER_AT_MOST,
  MAX_SESSIONS_PER_USER,
  SESSION_IDLE_MS,
} from './session';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

describe.each(BACKENDS)('sessions (%s)', (backend) => {
  let t: TestServer;
  /** A second instance of the server on the same database. */
  let other: FastifyInstance;
  // Ids as the database gives them, numbers here but strings in the replies, hence the String()
  // and Number() in the checks.
  let alfa: number;
  let beta: number;
  let gama: number;
  beforeAll(async () => {
    t = await startTestServer(backend);
    // Gets t's own db object, not a new connection. findSession keeps its remembered lookups and
    // its gatherers per db object, so a lookup made for one instance can answer the other.
    other = await buildApp({ cfg: t.cfg, db: t.db, box: t.box, logStream: false });
    await other.ready();
    // Names out of id order, so that the order by name shows.
    gama = await t.addFirm({ name: 'Gama d.o.o.', env: 'mock' });
    // Only Alfa has a `key` and only Beta an `eotpKey`; the hasKey and hasEotp checks below rest
    // on that difference.
    alfa = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', key: '11111111-2222-3333-4444-555555555555' });
    beta = await t.addFirm({ name: 'Beta d.o.o.', env: 'mock', eotpKey: 'eotp-kljuc-1' });
    await t.addUser({
      email: 'dve@primer.rs',
      firms: { [gama]: ['fisk'], [alfa]: ['in_decide', 'out_issue'] },
    });
    // With no firm, the left join in the `me` query still gives one row, its firm columns null.
    // That row must become an empty list, not a refused session.
    await t.addUser({ email: 'nijedna@primer.rs' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
  });
  afterAll(async () => {
    // The second instance works on t's database, so it is closed while that is still open.
    await other.close();
    await t.close();
  });

  // biome-ignore lint/suspicious/noExplicitAny: a reply read as the page reads it
  type MeReply = { status: number; body: any };
  // Asks `me` of a chosen instance. The token goes in the header alone, with no cookie, and the
  // status is returned as it is, so that a test can expect a 401.
  const meOn = async (app: FastifyInstance, as: CallAs): Promise<MeReply> => {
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
    const found = await findSession(t.db, as.token!);
    // The firms read along with the session are held against userFirms called on its own. toEqual
    // also compares the order of firms and of permissions, so a change to one of the two reads
    // must be made in the other.
    expect(me.firms).toEqual(await userFirms(t.db, found!.user));
    expect(me.agencyEmail).toBe('racuni@marvex.test');
  });

  it('me of a client with two firms gives exactly those, by name', async () => {
    const me = await t.ok('me', {}, await t.signIn('dve@primer.rs', TEST_PASSWORD, true));
    // A client's permissions are picked by filtering PERMS, so they come in that list's order, not
    // in the order they were granted.
    expect(me.firms.map((f) => [f.name, f.perms])).toEqual([
      ['Alfa d.o.o.', ['in_decide', 'out_issue']],
      ['Gama d.o.o.', ['fisk']],
    ]);
    // An administrator sees every firm without any user_firms row. The exact list holds only while
    // these three are the only firms; the tests of simultaneous lookups add more further down.
    const admin = await t.ok('me', {}, await t.signIn('admin@primer.rs', TEST_PASSWORD, true));
    expect(admin.firms.map((f) => f.id)).toEqual([alfa, beta, gama].map(String));
    // Index 1 is Beta, second by name.
    expect(admin.firms[1]).toMatchObject({ hasEotp: true, hasKey: false });
  });

  describe('a change on one instance holds on the next request to another', () => {
    it('signing out', async () => {
      const as = await t.signIn('dve@primer.rs', TEST_PASSWORD, true);
      // Answered once before signing out, so that on SQLite there is a remembered lookup which the
      // sign-out has to make stale.
      expect((await meOn(other, as)).status).toBe(200);
      await t.ok('logout', {}, as);
      expect((await meOn(other, as)).status).toBe(401);
    });

    it('a new password ends the other sessions', async () => {
      const email = 'lozinka@primer.rs';
      await t.addUser({ email });
      const kept = await t.signIn(email, TEST_PASSWORD, true);
      // A second sign-in of the same user makes a separate session with its own token; the
      // password is then changed from the first.
      const elsewhere = await t.signIn(email, TEST_PASSWORD, true);
      expect((await meOn(other, elsewhere)).status).toBe(200);
      await t.ok('password', { old: TEST_PASSWORD, new: 'nova-lozinka-za-test-2' }, kept);
      expect((await meOn(other, elsewhere)).status).toBe(401);
      // The session that made the change survives, so the user is not signed out where they are
      // working.
      expect((await meOn(other, kept)).status).toBe(200);
    });

    it('changed permissions and firms', async () => {
      const email = 'dozvole@primer.rs';
      const id = await t.addUser({ email, firms: { [alfa]: ['fisk'] } });
      const as = await t.signIn(email, TEST_PASSWORD, true);
      expect((await meOn(other, as)).body.firms.map((f: { perms: string[] }) => f.perms)).toEqual([['fisk']]);
      const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD, true);
      // Moves the client from Alfa with `fisk` to Beta with `in_decide`. Both parts must show: the
      // new firm is there and the old one is gone. The user stays active and the session stays
      // good, so the same token is used for the check.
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

  // On SQLite a lookup is remembered until the database changes: every change below is made
  // after `me` was answered once, and must show on the very next request.
  it("me's reply, byte for byte and with its headers, the same when asked again", async () => {
    const as = await t.signIn('dve@primer.rs', TEST_PASSWORD, true);
    // Read only for the user's id, which is part of the expected text. This lookup is without `me`
    // and is remembered under another key, so it does not fill the entry the requests below use.
    const user = (await findSession(t.db, as.token!))!.user;
    // Written out as text, not built from an object, so that the order of the keys and the null
    // fields count too.
    const firm = (id: number, name: string, env: string, hasKey: boolean, perms: string[]) =>
      `{"id":"${id}","name":"${name}","pib":null,"env":"${env}","hasKey":${hasKey},"perms":${JSON.stringify(perms)},` +
      `"profile":null,"mppCode":null,"hasEotp":false,"eotpEnv":null}`;
    const body =
      `{"user":{"id":"${user.id}","name":"","email":"dve@primer.rs","role":"client","notify":false},` +
      `"firms":[${firm(alfa, 'Alfa d.o.o.', 'demo', true, ['in_decide', 'out_issue'])},${firm(gama, 'Gama d.o.o.', 'mock', false, ['fisk'])}],` +
      `"agencyEmail":"racuni@marvex.test","ok":true}`;
    const replies = [];
    // One after the other, not together: the first has to finish and be remembered before the
    // second can be answered from memory on SQLite.
    for (let i = 0; i < 2; i++)
      replies.push(
        await t.app.inject({
          method: 'POST',
          url: '/api.php',
          headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-pv-token': as.token! },
          payload: '{"a":"me"}',
        }),
      );
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(r.payload).toBe(body);
      // The date moves with the clock, so it is only checked to be there. The other headers must
      // match as a whole: one added or dropped fails the test. The length is counted in bytes, not
      // characters.
      const { date, ...headers } = r.headers;
      expect(date).toBeDefined();
      expect(headers).toEqual({
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
        'content-security-policy': expect.stringMatching(/^default-src 'self'; /),
        'referrer-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        connection: 'keep-alive',
      });
    }
  });

  describe('a change right after a lookup shows on the next one', () => {
    type Admin = CallAs;
    // Each row holds a name, the change to make, and the check of the next `me` reply. Some
    // changes go through an action and some straight through t.db; both must make a remembered
    // lookup stale.
    const cases: [string, (as: CallAs, admin: Admin, id: number) => Promise<void>, (r: MeReply) => void][] = [
      [
        'the user switched off',
        async (_as, admin, id) => {
          await t.ok(
            'admin.user.save',
            {
              id: String(id),
              email: 'promena@primer.rs',
              name: '',
              role: 'client',
              active: false,
              password: '',
              perms: {},
            },
            admin,
          );
        },
        (r) => expect(r.status).toBe(401),
      ],
      [
        'a firm renamed',
        async () => {
          await t.db.updateTable('firms').set({ name: 'Alfa Nova d.o.o.' }).where('id', '=', alfa).execute();
        },
        (r) => expect(r.body.firms.map((f: { name: string }) => f.name)).toContain('Alfa Nova d.o.o.'),
      ],
      [
        "the agency's address",
        async (_as, admin) => {
          await t.ok('admin.settings', { agencyEmail: 'nova.adresa@marvex.test' }, admin);
        },
        (r) => expect(r.body.agencyEmail).toBe('nova.adresa@marvex.test'),
      ],
      [
        'the session ended by hand',
        async (as) => {
          // The inner lookup is awaited first to get the user's id, then all of that user's
          // sessions are deleted, not just the one asked about.
          await t.db
            .deleteFrom('sessions')
            .where('user_id', '=', (await findSession(t.db, as.token!))!.user.id)
            .execute();
        },
        (r) => expect(r.status).toBe(401),
      ],
    ];
    it.each(cases)('%s', async (_name, change, expected) => {
      const id = await t.addUser({ email: 'promena@primer.rs', firms: { [alfa]: ['fisk'] } });
      try {
        const as = await t.signIn('promena@primer.rs', TEST_PASSWORD, true);
        const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD, true);
        expect((await meOn(t.app, as)).status).toBe(200);
        // The second request is the one that can be answered from memory on SQLite, so the change
        // is made with a remembered entry in use.
        expect((await meOn(t.app, as)).status).toBe(200);
        await change(as, admin, id);
        expected(await meOn(t.app, as));
      } finally {
        // Undone even when a check fails, because the rows share the firm and the settings and
        // each adds a user with the same email.
        await t.db.deleteFrom('users').where('id', '=', id).execute();
        await t.db.updateTable('firms').set({ name: 'Alfa d.o.o.' }).where('id', '=', alfa).execute();
        await t.db.deleteFrom('settings').where('key', '=', 'agencyEmail').execute();
      }
    });

    it('a session past its idle limit is refused, though just found', async () => {
      const as = await t.signIn('dve@primer.rs', TEST_PASSWORD, true);
      const now = new Date();
      // Asked with and without `me`, since the two are remembered apart and each needs its own
      // expiry check.
      expect(await findSession(t.db, as.token!, now)).not.toBeNull();
      expect(await findSession(t.db, as.token!, now, true)).not.toBeNull();
      // Nothing is written between the lookups, so on SQLite the remembered entries still carry
      // the current mark. Only comparing their expiry with the moment asked can turn them down.
      const later = new Date(now.getTime() + SESSION_IDLE_MS + 1000);
      expect(await findSession(t.db, as.token!, later)).toBeNull();
      expect(await findSession(t.db, as.token!, later, true)).toBeNull();
    });

    // Another connection's commit (a command-line call, a hand edit) is looked for at most every
    // OUTSIDE_CHECK_MS; PostgreSQL asks the database every time.
    it.skipIf(backend !== 'sqlite')('a user switched off by another connection', async () => {
      const as = await t.signIn('dve@primer.rs', TEST_PASSWORD, true);
      expect((await meOn(t.app, as)).status).toBe(200);
      // Hides the outer `other`: here it is a bare connection to the same database file, so its
      // commit does not pass through t.db.
      const other = new SQLite(join(t.dataDir, SQLITE_FILE));
      try {
        other.prepare("UPDATE users SET active = 0 WHERE email = 'dve@primer.rs'").run();
        // Until this interval is over the old answer may still be given, so asking sooner would
        // make the result a matter of timing.
        await new Promise((r) => setTimeout(r, OUTSIDE_CHECK_MS + 5));
        expect((await meOn(t.app, as)).status).toBe(401);
        expect(await findSession(t.db, as.token!)).toBeNull();
      } finally {
        other.prepare("UPDATE users SET active = 1 WHERE email = 'dve@primer.rs'").run();
        other.close();
      }
    });
  });

  // On PostgreSQL the lookups asked together go as one query: each must still get its own
  // token's session, at its own moment, and nothing of another's.
  describe('lookups asked at the same moment', () => {
    const DAY = 86_400_000;
    const t0 = new Date('2031-03-01T10:00:00.000Z');
    // Days from t0, negative for earlier. A session made at at(-60.5) runs out at at(-0.5): after
    // the sign-ins made at at(-1), which therefore leave it in the table, but before the lookups
    // at t0.
    const at = (days: number) => new Date(t0.getTime() + days * DAY);
    type Kind = 'live' | 'expired' | 'off' | 'signed out' | 'unknown';

    it('each gets its own session, whichever the others are', async () => {
      // Makes sure the PostgreSQL run really goes through the gatherer and the SQLite run does
      // not.
      expect(gathersReads.has(t.db)).toBe(backend === 'postgres');
      const kinds: Kind[] = ['live', 'expired', 'off', 'signed out', 'unknown'];
      const sessions: { kind: Kind; email: string; token: string; firm: number | null }[] = [];
      for (let i = 0; i < 3; i++)
        for (const kind of kinds) {
          const email = `istovremeno-${i}-${kind.replace(' ', '-')}@primer.rs`;
          // Every other one sees a firm of its own, so that firm rows of one are never another's.
          const firm =
            i % 2 ? await t.addFirm({ name: `Istovremena ${i} ${kind} d.o.o.`, env: 'mock' }) : null;
          const id = await t.addUser({ email, firms: firm ? { [firm]: ['fisk'] } : {} });
          // Made 60.5 days before the lookups, an expired one is idle past its limit (yet still
          // there: signing in removes only those expired by its own moment).
          const token = await createSession(t.db, id, 'test', kind === 'expired' ? at(-60.5) : at(-1));
          if (kind === 'off')
            await t.db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
          if (kind === 'signed out') {
            // createSession returns only the token, while deleteSession needs the id, so the
            // session is looked up first, at a moment when it is still good.
            const found = await findSession(t.db, token, at(-1));
            await deleteSession(t.db, found!.id);
          }
          // An unknown token keeps its length but has a different end, so its hash matches no row.
          // The session it was made from is still there and must not be given out for it.
          sessions.push({
            kind,
            email,
            firm,
            token: kind === 'unknown' ? `${token.slice(0, -4)}AAAA` : token,
          });
        }
      // Every one asked twice, with and without `me`, all in the same turn, in a shuffled order.
      const asks = sessions.flatMap((s) => [
        { s, withMe: false },
        { s, withMe: true },
      ]);
      // The first seven of the 30 asks go to the end in reverse. Seven is odd, so one session's
      // two asks are also pulled apart.
      asks.push(...asks.splice(0, 7).reverse());
      // Each call reaches the gatherer before its first wait, so on PostgreSQL all 30 are queued
      // in one turn: 15 plain and 15 with `me`, which have separate gatherers and so separate
      // queries. Awaiting the calls one by one would gather nothing.
      const found = await Promise.all(asks.map(({ s, withMe }) => findSession(t.db, s.token, t0, withMe)));
      for (const [i, { s, withMe }] of asks.entries()) {
        // Promise.all keeps the order of the asks, so the index pairs each answer with its
        // question.
        const f = found[i];
        if (s.kind !== 'live') {
          expect(f, `${s.email} ${s.kind}`).toBeNull();
          continue;
        }
        expect(f?.user.email).toBe(s.email);
        if (withMe) expect(f?.me?.firms.map((x) => Number(x.id))).toEqual(s.firm ? [s.firm] : []);
        else expect(f?.me).toBeUndefined();
      }
    });

    it('one token asked at two moments: each held to its own', async () => {
      const id = await t.addUser({ email: 'dva-trenutka@primer.rs' });
      const token = await createSession(t.db, id, 'test', t0);
      const limit = SESSION_IDLE_MS;
      // The session runs out at t0 plus the limit. The moments are one day in, one second past the
      // end and one second before it, so the middle pair must be null and the others found. On
      // PostgreSQL they share a query asked as of the earliest moment, which returns the row for
      // all of them; each one's own moment then decides.
      const moments = [at(1), new Date(t0.getTime() + limit + 1000), new Date(t0.getTime() + limit - 1000)];
      const found = await Promise.all(
        moments.flatMap((m) => [findSession(t.db, token, m), findSession(t.db, token, m, true)]),
      );
      expect(found.map((f) => f !== null)).toEqual([true, true, false, false, true, true]);
    });

    it('more than one query holds', async () => {
      const id = await t.addUser({ email: 'mnogo-naednom@primer.rs', firms: { [beta]: ['fisk'] } });
      const tokens: string[] = [];
      // Made one at a time so that ids rise in the order of the tokens, as the cap keeps the
      // highest ids. With 200 + 5 sign-ins and a cap of 10, the first 195 tokens are dead and the
      // last 10 live.
      for (let i = 0; i < GATHER_AT_MOST + 5; i++) tokens.push(await createSession(t.db, id, null, at(-1)));
      // The oldest beyond the cap are gone: the first ones must come back empty, the rest found.
      const found = await Promise.all(tokens.map((tk, i) => findSession(t.db, tk, t0, i % 2 === 0)));
      const live = found.filter((f) => f !== null);
      expect(live).toHaveLength(MAX_SESSIONS_PER_USER);
      expect(found.slice(-MAX_SESSIONS_PER_USER).every((f) => f?.user.id === id)).toBe(true);
      // Ten different ids show that each token got its own session, which the user's id alone
      // would not, as all belong to one user.
      expect(new Set(live.map((f) => f?.id)).size).toBe(MAX_SESSIONS_PER_USER);
    });
  });

  describe('the number of sessions per user', () => {
    it('keeps the newest ones and drops the oldest', async () => {
      const email = 'mnogo@primer.rs';
      const id = await t.addUser({ email });
      const all: CallAs[] = [];
      for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) {
        all.push(await t.signIn(email, TEST_PASSWORD, true));
        // Emptied after each sign-in, so that none of them finds rows left by the ones before.
        await t.db.deleteFrom('login_successes').execute();
      }
      const left = await t.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute();
      expect(left).toHaveLength(MAX_SESSIONS_PER_USER);
      const status = await Promise.all(all.map(async (as) => (await t.call('me', {}, as)).status));
      // Twelve sign-ins against a cap of ten: the first two are refused and the other ten
      // answered, in the order they were made.
      expect(status).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
    });

    it("one user's sign-ins do not drop another user's sessions", async () => {
      const first = await t.signIn('nijedna@primer.rs', TEST_PASSWORD, true);
      await t.addUser({ email: 'drugi@primer.rs' });
      // One more than the cap, so a session of this user really is dropped. The other user's
      // session is older than all of these and would be the first to go if the cap were not
      // counted per user.
      for (let i = 0; i < MAX_SESSIONS_PER_USER + 1; i++) {
        await t.signIn('drugi@primer.rs', TEST_PASSWORD, true);
        await t.db.deleteFrom('login_successes').execute();
      }
      expect((await t.call('me', {}, first)).status).toBe(200);
    });
  });
});
