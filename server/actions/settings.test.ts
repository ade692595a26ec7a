/*
 * Runs the password and notify actions through a real test server, once for each database backend.
 * Tests of one backend share one server and one database, so a test that changes or guesses a
 * password adds its own user, while the notify tests share the user made in the setup. Sessions
 * come from signing in, and the calls made with them show which sessions, attempt counts and
 * stored values a change touches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../security';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { EMAIL_CEILING, LOGIN_MAX_FAILURES, MSG_THROTTLED } from '../throttle';

describe.each(BACKENDS)('own settings: password and notify (%s)', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
    await t.addUser({ email: 'obavesti@primer.rs' });
  });
  afterAll(() => t.close());
  // Failures recorded by one test would otherwise count against the sign-ins of the next.
  beforeEach(async () => {
    await t.db.deleteFrom('login_attempts').execute();
  });

  it('changes the password: the new one signs in, the old one not, other sessions end, this one stays', async () => {
    await t.addUser({ email: 'menja@primer.rs' });
    const here = await t.signIn('menja@primer.rs', TEST_PASSWORD);
    // The second session exists to be ended: the handler spares only the session that made the
    // change.
    const phone = await t.signIn('menja@primer.rs', TEST_PASSWORD, true);
    expect(await t.call('password', { old: TEST_PASSWORD, new: 'nova-lozinka-123' }, here)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await t.call('me', {}, here)).status).toBe(200);
    expect((await t.call('me', {}, phone)).status).toBe(401);
    expect((await t.call('login', { email: 'menja@primer.rs', password: TEST_PASSWORD })).status).toBe(401);
    expect((await t.call('login', { email: 'menja@primer.rs', password: 'nova-lozinka-123' })).status).toBe(
      200,
    );
  });

  // The two length cases stop in passwordProblem, before the current password is checked. 201
  // characters still pass the field's own limit of 1024, so that message comes from the rule, not
  // from parsing.
  it.each([
    [
      'a wrong current password',
      { old: 'nije-ta-lozinka', new: 'nova-lozinka-123' },
      'Trenutna lozinka nije tačna.',
    ],
    [
      'a new password under 8 characters',
      { old: TEST_PASSWORD, new: 'kratka' },
      'Nova lozinka mora imati najmanje 8 znakova.',
    ],
    [
      'a new password over 200 characters',
      { old: TEST_PASSWORD, new: 'x'.repeat(201) },
      'Lozinka može imati najviše 200 znakova.',
    ],
  ])('refuses %s with 400 and keeps the password', async (_n, fields, error) => {
    // The database outlives each row of the table, so every row needs an address not yet in use.
    const email = `odbijen${Math.random().toString(36).slice(2)}@primer.rs`;
    const id = await t.addUser({ email });
    const s = await t.signIn(email, TEST_PASSWORD);
    expect(await t.call('password', fields, s)).toMatchObject({ status: 400, body: { ok: false, error } });
    // Reads the stored hash itself, since a 400 alone would not show that nothing was written.
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(TEST_PASSWORD, row.password_hash)).toBe(true);
  });

  it('guessing the current password is throttled like sign-in', async () => {
    await t.addUser({ email: 'pogadja@primer.rs' });
    const s = await t.signIn('pogadja@primer.rs', TEST_PASSWORD, true);
    // Each guess comes from another address but the same session, so only a count kept per session
    // can reach the limit.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      await t.call(
        'password',
        { old: `pogresna-${i}`, new: 'nova-lozinka-123' },
        { ...s, remoteAddress: `10.3.0.${i}` },
      );
    // The password is right this time: the refusal comes before it is verified.
    const r = await t.call('password', { old: TEST_PASSWORD, new: 'nova-lozinka-123' }, s);
    expect(r).toMatchObject({ status: 429, body: { error: MSG_THROTTLED } });
  });

  it("others' failed sign-ins, at this e-mail and from this address, never stop the owner's change", async () => {
    await t.addUser({ email: 'napadnut@primer.rs', role: 'admin' });
    const s = await t.signIn('napadnut@primer.rs', TEST_PASSWORD);
    for (let i = 0; i < EMAIL_CEILING + LOGIN_MAX_FAILURES; i++)
      await t.db
        .insertInto('login_attempts')
        .values({
          at: new Date().toISOString(),
          ip: i < LOGIN_MAX_FAILURES ? '127.0.0.1' : `10.4.0.${i}`,
          email: 'napadnut@primer.rs',
        })
        .execute();
    // Proves that the limits really are reached; without it the success below would show nothing.
    expect((await t.call('login', { email: 'napadnut@primer.rs', password: TEST_PASSWORD })).status).toBe(
      429,
    );
    expect(await t.call('password', { old: TEST_PASSWORD, new: 'nova-lozinka-123' }, s)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
  });

  it('one session guessing does not hold back another session of the same user', async () => {
    await t.addUser({ email: 'dva-uredjaja@primer.rs' });
    const stolen = await t.signIn('dva-uredjaja@primer.rs', TEST_PASSWORD, true);
    const own = await t.signIn('dva-uredjaja@primer.rs', TEST_PASSWORD);
    // One guess more than the limit, all counted under this session's id.
    for (let i = 0; i < LOGIN_MAX_FAILURES + 1; i++)
      await t.call('password', { old: `pogresna-${i}`, new: 'nova-lozinka-123' }, stolen);
    expect((await t.call('password', { old: TEST_PASSWORD, new: 'nova-lozinka-123' }, own)).status).toBe(200);
  });

  it('notify turns the e-mail notice on and off, and me reports it', async () => {
    const s = await t.signIn('obavesti@primer.rs', TEST_PASSWORD);
    expect(await t.ok('notify', { on: true }, s)).toEqual({ ok: true, notify: true });
    // Asks again in a separate request, so the value must have been stored and not just echoed.
    expect((await t.ok('me', {}, s)).user.notify).toBe(true);
    await t.ok('notify', { on: false }, s);
    expect((await t.ok('me', {}, s)).user.notify).toBe(false);
  });

  it.each([[{}], [{ on: 'da' }]])('notify refuses a missing or non-boolean on: %j', async (fields) => {
    const s = await t.signIn('obavesti@primer.rs', TEST_PASSWORD);
    expect(await t.call('notify', fields, s)).toMatchObject({ status: 400, body: { ok: false } });
  });

  it.each(['password', 'notify'] as const)('%s needs a signed-in user', async (a) => {
    // The fields suit both actions, so the refusal is for the missing session and not for bad
    // input.
    expect(await t.call(a, { old: 'a', new: 'bbbbbbbbbb', on: true })).toMatchObject({
      status: 401,
      body: { ok: false, error: 'Niste prijavljeni.' },
    });
  });
});
