// Sign-in, me and sign-out on both databases, and the throttling of sign-in attempts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../db/settings';
import { hashToken, MSG_HASH_BUSY, passwordQueue } from '../security';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import {
  EMAIL_CEILING,
  EMAIL_GUARDED_FAILURES,
  LOGIN_MAX_FAILURES,
  LOGIN_MAX_SUCCESSES,
  LOGIN_WINDOW_MS,
  MSG_THROTTLED,
} from '../throttle';

// One server and one set of users serve all the tests of a database, so accounts added in one test
// stay for the rest; only the sign-in counters are cleared between them.
describe.each(BACKENDS)('sign-in, me and sign-out (%s)', (backend) => {
  let t: TestServer;
  let firmA: number;
  let firmB: number;
  beforeAll(async () => {
    t = await startTestServer(backend);
    firmA = await t.addFirm({
      name: 'Alfa d.o.o.',
      env: 'demo',
      key: '11111111-2222-3333-4444-555555555555',
    });
    firmB = await t.addFirm({ name: 'Beta d.o.o.', env: 'mock' });
    // Written with capitals on purpose: the tests sign in with other spellings, and the replies
    // must show the address in small letters. The permissions are also given out of their usual
    // order, which the test of me relies on.
    await t.addUser({
      email: 'Klijent@Primer.rs',
      name: 'Klijent',
      firms: { [firmA]: ['fisk', 'in_decide'] },
    });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
  });
  afterAll(() => t.close());
  // Nearly all sign-ins here come from one address and a few e-mails. If the counters were kept, a
  // later test would be refused with 429 because of what earlier ones did.
  beforeEach(async () => {
    await t.db.deleteFrom('login_attempts').execute();
    await t.db.deleteFrom('login_successes').execute();
  });

  it('web sign-in sets an HttpOnly session cookie and gives no token', async () => {
    const r = await t.call('login', { email: '  KLIJENT@primer.rs ', password: TEST_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, user: { email: 'klijent@primer.rs', role: 'client' } });
    // The token may travel only in the HttpOnly cookie: in the body it would be open to the page's
    // scripts.
    expect(r.body).not.toHaveProperty('token');
    const c = r.rawSetCookie.find((s) => s.startsWith('pvsid='))!;
    expect(c).toMatch(/HttpOnly/i);
    expect(c).toMatch(/SameSite=Lax/i);
    expect(c).toMatch(/Path=\//);
    // The test server is reached over plain HTTP, where a browser would not send back a cookie
    // marked Secure.
    expect(c).not.toMatch(/Secure/i);
    const me = await t.ok('me', {}, { cookie: r.setCookie });
    expect(me.user).toMatchObject({
      name: 'Klijent',
      email: 'klijent@primer.rs',
      role: 'client',
      notify: false,
    });
  });

  it('phone sign-in (with device) gives the token in the reply and sets no cookie', async () => {
    // The device field is what makes this a phone sign-in; the e-mail and password are the same as
    // on the web.
    const r = await t.call('login', {
      email: 'klijent@primer.rs',
      password: TEST_PASSWORD,
      device: 'Android telefon',
    });
    expect(r.status).toBe(200);
    const token = (r.body as { token: string }).token;
    // 32 random bytes are 256 bits, which at six bits a character take 43 characters of base64url
    // without padding. The next line decodes them back to 32.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(r.rawSetCookie).toEqual([]);
    const me = await t.ok('me', {}, { token });
    expect(me.user.email).toBe('klijent@primer.rs');
  });

  it('signing in again on the web replaces the old session with one new cookie', async () => {
    const old = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
    // The old cookie is sent along with the new sign-in, which is how the server learns which
    // session to replace.
    const r = await t.call('login', { email: 'klijent@primer.rs', password: TEST_PASSWORD }, old);
    // Exactly one header for the cookie: one that clears it and one that sets it in the same reply
    // would leave the result to their order.
    expect(r.rawSetCookie.filter((c) => c.startsWith('pvsid='))).toHaveLength(1);
    expect(r.setCookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.call('me', {}, old)).status).toBe(401);
    expect((await t.call('me', {}, { cookie: r.setCookie })).status).toBe(200);
  });

  it('stores only the SHA-256 of the token', async () => {
    const { token } = await t.signIn('klijent@primer.rs', TEST_PASSWORD, true);
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    // The row is found by hashing the token again, the same way the server must look it up, since
    // the token itself is not stored.
    const mine = rows.find((s) => s.token_hash === hashToken(token!));
    expect(mine).toBeDefined();
    expect(mine?.device).toBe('Android telefon');
    // Searches the text of all the rows and columns, so the raw token can't hide in some other
    // field either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('keeps passwords as scrypt hashes, each with a salt of its own', async () => {
    await t.addUser({ email: 'isto1@primer.rs' });
    await t.addUser({ email: 'isto2@primer.rs' });
    const rows = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', 'in', ['isto1@primer.rs', 'isto2@primer.rs'])
      .execute();
    // The stored text is split at the dollar signs: part 0 names the method, part 4 is the salt
    // and part 5 the hash. Both users have the same password, so only different salts can make
    // their hashes differ.
    const [a, b] = rows.map((r) => r.password_hash.split('$'));
    expect(a[0]).toBe('scrypt');
    expect(a[4]).not.toBe(b[4]);
    expect(a[5]).not.toBe(b[5]);
    expect(JSON.stringify(rows)).not.toContain(TEST_PASSWORD);
  });

  it('me lists only the firms of a client, with their permissions; all of them for an admin', async () => {
    const client = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
    const me = await t.ok('me', {}, client);
    // The whole list is compared, so Beta must be absent. The permissions were given as fisk,
    // in_decide and come back in the fixed order, and the key shows only as hasKey, never as its
    // value.
    expect(me.firms).toEqual([
      {
        id: String(firmA),
        name: 'Alfa d.o.o.',
        pib: null,
        env: 'demo',
        hasKey: true,
        perms: ['in_decide', 'fisk'],
        profile: null,
        mppCode: null,
        hasEotp: false,
        eotpEnv: null,
      },
    ]);
    expect(me.agencyEmail).toBe('racuni@marvex.test');
    const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    const am = await t.ok('me', {}, admin);
    // The administrator was assigned no firm, yet gets both, each with all five permissions.
    expect(am.firms.map((f) => f.id)).toEqual([String(firmA), String(firmB)]);
    expect(am.firms[1]).toMatchObject({ env: 'mock', hasKey: false });
    for (const f of am.firms)
      expect(f.perms).toEqual(['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk']);
  });

  it('me takes the agency address from the agency settings when one is stored', async () => {
    await setSetting(t.db, 'agencyEmail', 'fiskalni@marvex.test');
    const me = await t.ok('me', {}, await t.signIn('klijent@primer.rs', TEST_PASSWORD));
    expect(me.agencyEmail).toBe('fiskalni@marvex.test');
    // Empties the settings again, because the test before this one expects the default address and
    // others may ask for me as well.
    await t.db.deleteFrom('settings').execute();
  });

  // A wrong password and an unknown e-mail give the same status and words, so the reply doesn't
  // tell which addresses have an account. A single space counts as an empty e-mail, and a password
  // of the wrong type is a bad request, not a failed guess.
  it.each([
    [
      'wrong password',
      { email: 'klijent@primer.rs', password: 'pogresna-lozinka' },
      401,
      'Pogrešan mejl ili lozinka.',
    ],
    [
      'unknown e-mail',
      { email: 'niko@primer.rs', password: TEST_PASSWORD },
      401,
      'Pogrešan mejl ili lozinka.',
    ],
    ['empty fields', { email: ' ', password: '' }, 400, 'Upišite mejl i lozinku.'],
    [
      'a number for the password',
      { email: 'klijent@primer.rs', password: 12345678 },
      400,
      'Pogrešan mejl ili lozinka.',
    ],
  ])('refuses a sign-in: %s', async (_n, fields, status, error) => {
    const r = await t.call('login', fields);
    expect(r).toMatchObject({ status, body: { ok: false, error } });
    expect(r.rawSetCookie).toEqual([]);
  });

  it('refuses a switched-off account even with the right password, and ends its sessions', async () => {
    const id = await t.addUser({ email: 'iskljucen@primer.rs' });
    const s = await t.signIn('iskljucen@primer.rs', TEST_PASSWORD);
    // Switched off straight in the database, after the session was opened. The 401 that follows
    // shows that the account is checked on each call and not only at sign-in.
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
    expect((await t.call('me', {}, s)).status).toBe(401);
    const r = await t.call('login', { email: 'iskljucen@primer.rs', password: TEST_PASSWORD });
    expect(r).toMatchObject({
      status: 403,
      body: { ok: false, error: 'Nalog je isključen. Javite se agenciji.' },
    });
  });

  // 43 equal characters have the length of a real token but match no stored hash, while abc fails
  // already by its form; all must end in the same reply.
  it.each([
    ['no session', {}],
    ['a made-up cookie', { cookie: 'x'.repeat(43) }],
    ['a made-up token', { token: 'y'.repeat(43) }],
    ['a malformed token', { token: 'abc' }],
  ])('me without a valid session is 401 "Niste prijavljeni." (%s)', async (_n, as) => {
    const r = await t.call('me', {}, as);
    expect(r).toMatchObject({ status: 401, body: { ok: false, error: 'Niste prijavljeni.' } });
  });

  it('an expired session is refused', async () => {
    const s = await t.signIn('klijent@primer.rs', TEST_PASSWORD, true);
    // The session is aged in its row instead of waiting for it to run out; it is found by its
    // hash, the only form of the token in the table.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashToken(s.token!))
      .execute();
    expect((await t.call('me', {}, s)).status).toBe(401);
  });

  it('logout deletes the session and clears the cookie; the old cookie no longer works', async () => {
    const s = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
    const r = await t.call('logout', {}, s);
    expect(r.status).toBe(200);
    // An empty value is how the cookie is cleared in the browser. The checks after it show that
    // the session itself is gone too, so a kept copy of the cookie is of no use.
    expect(r.setCookie).toBe('');
    expect((await t.call('me', {}, s)).status).toBe(401);
    expect(
      await t.db.selectFrom('sessions').where('token_hash', '=', hashToken(s.cookie!)).selectAll().execute(),
    ).toEqual([]);
  });

  it('logout of the phone ends only that session', async () => {
    // Two sessions of one user; the web sign-in brings no earlier session with it, so it doesn't
    // replace the phone's.
    const phone = await t.signIn('klijent@primer.rs', TEST_PASSWORD, true);
    const web = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
    await t.ok('logout', {}, phone);
    expect((await t.call('me', {}, phone)).status).toBe(401);
    expect((await t.call('me', {}, web)).status).toBe(200);
  });

  it('logout without a session still succeeds', async () => {
    // Signing out twice, or after the session has run out, must not show the user an error.
    expect((await t.call('logout')).body).toEqual({ ok: true });
  });

  describe('throttling of sign-in attempts', () => {
    // One wrong guess from a chosen address; remoteAddress sets what the server takes as the
    // address of the connection.
    const fail = (email: string, ip: string) =>
      t.call('login', { email, password: 'pogresna-lozinka' }, { remoteAddress: ip });
    // Writes n failures on one e-mail straight into the table, each from an address of its own:
    // number 300 comes from 10.7.1.44. No single address gets near its own limit, so only the
    // count on the e-mail grows, and no password has to be hashed for it.
    const strangers = (n: number, email: string) => {
      const at = new Date().toISOString();
      return t.db
        .insertInto('login_attempts')
        .values(Array.from({ length: n }, (_, i) => ({ at, ip: `10.7.${i >> 8}.${i & 255}`, email })))
        .execute();
    };

    it.each([
      ['the administrator, ten failures from one address', 'admin@primer.rs', 1],
      ['a client, ten failures from each of five addresses', 'klijent@primer.rs', 5],
    ])(
      'a stranger cannot lock out %s: the right password still signs in from elsewhere',
      async (_n, email, addresses) => {
        // Every address uses up its whole allowance, and all those guesses must still be answered
        // with 401; only the next one from the first address is held back.
        for (let a = 0; a < addresses; a++)
          for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
            expect((await fail(email, `10.0.${a}.1`)).status).toBe(401);
        // The attacker's addresses are held back ...
        expect((await fail(email, '10.0.0.1')).status).toBe(429);
        // ... the owner is not, on the web or on the phone.
        expect((await t.call('login', { email, password: TEST_PASSWORD })).status).toBe(200);
        expect(
          (await t.call('login', { email, password: TEST_PASSWORD, device: 'Android telefon' })).status,
        ).toBe(200);
      },
    );

    it('past the ceiling of failures on one e-mail, each address gets only a few tries at it', async () => {
      await strangers(EMAIL_CEILING, 'klijent@primer.rs');
      // Even past the ceiling, an address that hasn't tried this e-mail gets its few guesses, so
      // the owner is not shut out by the failures of others.
      for (let i = 0; i < EMAIL_GUARDED_FAILURES; i++)
        expect((await fail('klijent@primer.rs', '10.8.0.1')).status).toBe(401);
      expect((await fail('klijent@primer.rs', '10.8.0.1')).status).toBe(429);
      // The right password is refused as well once the few tries are spent; a 200 here would tell
      // the one guessing that the password was found.
      expect(
        (
          await t.call(
            'login',
            { email: 'klijent@primer.rs', password: TEST_PASSWORD },
            { remoteAddress: '10.8.0.1' },
          )
        ).status,
      ).toBe(429);
      // The same address may still try other e-mails, and a fresh address gets in.
      expect((await fail('admin@primer.rs', '10.8.0.1')).status).toBe(401);
      expect((await t.call('login', { email: 'klijent@primer.rs', password: TEST_PASSWORD })).status).toBe(
        200,
      );
    });

    it("a successful sign-in forgets its own address's failures on the e-mail, not the strangers'", async () => {
      await strangers(EMAIL_CEILING, 'klijent@primer.rs');
      for (let i = 0; i < EMAIL_GUARDED_FAILURES - 1; i++) await fail('klijent@primer.rs', '127.0.0.1');
      await t.signIn('klijent@primer.rs', TEST_PASSWORD);
      expect(
        await t.db.selectFrom('login_attempts').where('ip', '=', '127.0.0.1').selectAll().execute(),
      ).toEqual([]);
      const left = await t.db
        .selectFrom('login_attempts')
        .select('id')
        .where('email', '=', 'klijent@primer.rs')
        .execute();
      // Exactly the strangers' rows remain. If a success cleared them all, each sign-in of the
      // owner would give the guessers a fresh start.
      expect(left).toHaveLength(EMAIL_CEILING);
    });

    it('per address: failures on many e-mails from one address block that address', async () => {
      // Every guess names another e-mail, so no e-mail has more than one failure and only the
      // count per address can reach its limit.
      for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
        expect(
          (await t.call('login', { email: `nepoznat${i}@primer.rs`, password: 'pogresna-lozinka' })).status,
        ).toBe(401);
      // The password is right and this e-mail has no failures, so the refusal is due to the
      // address alone.
      const r = await t.call('login', { email: 'admin@primer.rs', password: TEST_PASSWORD });
      expect(r).toMatchObject({ status: 429, body: { error: MSG_THROTTLED } });
    });

    it('without a trusted proxy, X-Forwarded-For does not change the address that is counted', async () => {
      // Each request claims a different address in the header. If the header were believed, every
      // claimed address would have one failure, and the last request, from yet another, would be
      // let in.
      for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
        await t.call(
          'login',
          { email: `nepoznat${i}@primer.rs`, password: 'pogresna-lozinka' },
          { headers: { 'x-forwarded-for': `10.2.0.${i}` } },
        );
      const r = await t.call(
        'login',
        { email: 'admin@primer.rs', password: TEST_PASSWORD },
        { headers: { 'x-forwarded-for': '10.9.9.9' } },
      );
      expect(r.status).toBe(429);
    });

    it('attempts sent all at once get no more guesses than one after another', async () => {
      // Three times the allowance is sent together. A check that only counted finished failures
      // would see none yet for any of them and let them all guess.
      const burst = await Promise.all(
        Array.from({ length: 3 * LOGIN_MAX_FAILURES }, (_, i) =>
          t.call('login', { email: 'klijent@primer.rs', password: `pogresna-${i}` }),
        ),
      );
      const statuses = burst.map((r) => r.status);
      const guesses = statuses.filter((s) => s === 401).length;
      // Without this lower bound, a server that refused the whole burst would pass as well.
      expect(guesses).toBeGreaterThan(0);
      expect(guesses).toBeLessThanOrEqual(LOGIN_MAX_FAILURES);
      // Whatever was not a guess must be a 429, so no request ended in some other error.
      expect(statuses.filter((s) => s === 429)).toHaveLength(statuses.length - guesses);
      // Only the guesses are counted: the lock ends with their window, not with the refusals'.
      const counted = await t.db.selectFrom('login_attempts').select('id').execute();
      expect(counted).toHaveLength(guesses);
    });

    it('counts only the last 15 minutes', async () => {
      // A minute outside the window. The twenty rows are on this very address and e-mail, more
      // than the allowance of ten, so the sign-in would be refused if they still counted.
      const old = new Date(Date.now() - 16 * 60_000).toISOString();
      await t.db
        .insertInto('login_attempts')
        .values(Array.from({ length: 20 }, () => ({ at: old, ip: '127.0.0.1', email: 'klijent@primer.rs' })))
        .execute();
      expect((await t.call('login', { email: 'klijent@primer.rs', password: TEST_PASSWORD })).status).toBe(
        200,
      );
    });

    it('with the line of password checks full, a sign-in gets 503 and is not counted as a failure', async () => {
      // Holds the functions that end the jobs which have started; a job still waiting in the queue
      // has not put its own here yet.
      const release: (() => void)[] = [];
      // As many jobs as can run and wait at once, none of which ends by itself, so the next
      // password check finds no place.
      const held = Array.from({ length: passwordQueue.slots + passwordQueue.maxWaiting }, () =>
        passwordQueue.run(() => new Promise<void>((res) => release.push(res))),
      );
      try {
        expect(passwordQueue.full).toBe(true);
        const r = await t.call('login', { email: 'klijent@primer.rs', password: TEST_PASSWORD });
        expect(r.status).toBe(503);
        expect(r.body).toMatchObject({ ok: false, error: MSG_HASH_BUSY, code: 'server_busy' });
        // The password was never checked, so a busy server must not use up the user's allowance.
        expect(await t.db.selectFrom('login_attempts').select('id').execute()).toEqual([]);
      } finally {
        // Ending one job lets a waiting one start, and only then does its release function appear.
        // So the loop frees one, gives the queue a turn with setImmediate, and goes on until
        // nothing is left to release and nothing runs.
        while (release.length || passwordQueue.running) {
          release.shift()?.();
          await new Promise((res) => setImmediate(res));
        }
        await Promise.all(held);
      }
      // After the line has emptied, the same sign-in succeeds, so the refusal left nothing behind.
      expect((await t.call('login', { email: 'klijent@primer.rs', password: TEST_PASSWORD })).status).toBe(
        200,
      );
    });

    it('successful sign-ins are capped per e-mail too, and the refused one opens no session', async () => {
      // Signs in as a phone, so each success adds a session row and brings no older session to
      // replace.
      const login = (email: string) => t.call('login', { email, password: TEST_PASSWORD, device: 'telefon' });
      for (let i = 0; i < LOGIN_MAX_SUCCESSES; i++)
        expect((await login('klijent@primer.rs')).status).toBe(200);
      const sessions = async () => (await t.db.selectFrom('sessions').select('id').execute()).length;
      const before = await sessions();
      const r = await login('klijent@primer.rs');
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ ok: false, error: MSG_THROTTLED });
      // The count of sessions is unchanged, so the refused sign-in left no usable session although
      // its password was right.
      expect(await sessions()).toBe(before);
      // Another user from the same address is not held up.
      expect((await login('admin@primer.rs')).status).toBe(200);
      // Once the window has passed, the e-mail signs in again.
      const old = new Date(Date.now() - LOGIN_WINDOW_MS - 1000).toISOString();
      // Moves the recorded successes to a second before the window instead of waiting for it to
      // pass.
      await t.db.updateTable('login_successes').set({ at: old }).execute();
      expect((await login('klijent@primer.rs')).status).toBe(200);
    });
  });
});
