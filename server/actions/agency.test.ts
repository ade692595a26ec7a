/*
 * Runs the agency's settings, test mail and access rules over a real test server, once for each
 * database backend. The tests of one backend share a server, a fake mailer and two signed-in
 * sessions, and they run in order on the state left by earlier ones. The settings test needs the
 * configured address and no SEF round yet, so it comes before the test that stores new addresses.
 * The mail test counts the whole queue, so an earlier test that left mail waiting would break it.
 * The last test takes the role from one of two administrators and may end the rights of the shared
 * admin session, so a test that needs that session belongs before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_AGENCY_EMAIL_NEEDED } from '../../src/core/actions/admin';
import { ACCEPT_REJECT_PATH } from '../../src/core/actions/sef';
import type { Mail, Mailer } from '../mail';
import { notifyRound } from '../notify';
import { outboxIdle } from '../outbox';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createSefUpstream } from '../upstream/sef';
import { MSG_LAST_ADMIN, MSG_SELF_DELETE } from './admin';

/** A mailer that keeps what it was handed, or refuses while `down`. */
function fakeMailer(): Mailer & { sent: Mail[]; down: boolean } {
  // The methods read and write m itself, not a copy, so a test that sets down or empties sent
  // changes what the next send does.
  const m = {
    target: 'test',
    sent: [] as Mail[],
    down: false,
    // The refusal comes before the push, so sent holds only mail that was accepted.
    async send(mail: Mail) {
      if (m.down) throw new Error('SMTP ne odgovara');
      m.sent.push(mail);
    },
  };
  return m;
}

describe.each(BACKENDS)('agency settings and access (%s)', (backend) => {
  let t: TestServer;
  let mail: ReturnType<typeof fakeMailer>;
  let admin: CallAs;
  let client: CallAs;
  let adminId: number;

  // Users must exist before they can sign in. The address in env is what the settings report until
  // a test stores another one.
  beforeAll(async () => {
    mail = fakeMailer();
    t = await startTestServer(backend, { mail, env: { PV_AGENCY_EMAIL: 'racuni@marvex.test' } });
    adminId = await t.addUser({ email: 'sef@marvex.test', role: 'admin', name: 'Šef' });
    await t.addUser({ email: 'klijent@primer.rs' });
    admin = await t.signIn('sef@marvex.test', TEST_PASSWORD);
    client = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  it.each([
    ['admin.settings', {}],
    ['admin.settings', { agencyEmail: 'upad@zli.example' }],
    ['admin.testmail', {}],
    ['admin.mail', {}],
    ['admin.mail.retry', { id: '1' }],
    ['admin.mail.drop', { id: '1' }],
  ] as const)('%s %j: a client gets 403, nothing is stored or mailed', async (a, fields) => {
    const before = mail.sent.length;
    expect(await t.call(a, fields, client)).toMatchObject({ status: 403 });
    // The same call without a session gets 401, which tells a missing sign-in from a missing
    // right.
    expect(await t.call(a, fields)).toMatchObject({ status: 401 });
    expect(mail.sent.length).toBe(before);
    // Read back as the administrator, since a 403 alone would not prove that the client's address
    // was left unstored.
    expect((await t.ok('me', {}, admin)).agencyEmail).not.toContain('zli.example');
  });

  it('reads the agency address, the last SEF round, the version and the runtime as it is', async () => {
    const before = await t.ok('admin.settings', {}, admin);
    expect(before).toMatchObject({ agencyEmail: 'racuni@marvex.test', cronAt: '' });
    expect('runtime' in before && before.runtime).toBe(`Node.js ${process.versions.node}`);
    expect('version' in before && before.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(before).not.toHaveProperty('php');

    // The fixed clock carries milliseconds to show that they are cut: 09:26:53.120 is reported as
    // 09:26:53, with a space in place of the T.
    const at = new Date('2026-03-14T09:26:53.120Z');
    // No firm has a key yet: the round asks SEF nothing.
    const sef = createSefUpstream({ prodBase: 'http://127.0.0.1:9', demoBase: 'http://127.0.0.1:9' });
    await notifyRound({ db: t.db, box: t.box, cfg: t.cfg, log: t.app.log, mail, sef }, 'test', () => at);
    expect(await t.ok('admin.settings', {}, admin)).toMatchObject({ cronAt: '2026-03-14 09:26:53' });
  });

  // Empty text and a lone comma both leave no address after trimming. In the last row a semicolon
  // is no separator, so the whole text is one entry and is quoted whole in the error.
  it.each([
    ['', MSG_AGENCY_EMAIL_NEEDED],
    [' , ', MSG_AGENCY_EMAIL_NEEDED],
    ['racuni@marvex.test, nije-adresa', 'Mejl adresa nije ispravna: nije-adresa'],
    ['a@b.rs; c@d.rs', 'Mejl adresa nije ispravna: a@b.rs; c@d.rs'],
  ])('refuses the address %j with "%s" and keeps the old one', async (typed, error) => {
    const before = (await t.ok('me', {}, admin)).agencyEmail;
    expect(await t.call('admin.settings', { agencyEmail: typed }, admin)).toMatchObject({
      status: 400,
      body: { ok: false, error },
    });
    expect((await t.ok('me', {}, admin)).agencyEmail).toBe(before);
  });

  it('stores several addresses, and receipts and every session see them at once', async () => {
    // Splitting at the commas gives three parts; each is trimmed, the empty last one is dropped,
    // and the capitals are lowered before the rest are joined again.
    const r = await t.ok(
      'admin.settings',
      { agencyEmail: ' Knjige@Marvex.test ,racuni@marvex.test,' },
      admin,
    );
    expect(r).toEqual({ ok: true, agencyEmail: 'knjige@marvex.test, racuni@marvex.test' });
    expect((await t.ok('me', {}, client)).agencyEmail).toBe('knjige@marvex.test, racuni@marvex.test');
    expect(await t.ok('admin.settings', {}, admin)).toMatchObject({
      agencyEmail: 'knjige@marvex.test, racuni@marvex.test',
    });
  });

  it('the test mail goes through the queue to the administrator alone; a failure still answers, and waits', async () => {
    mail.sent.length = 0;
    // The request names another recipient on purpose: the handler takes the signed-in user's
    // address and ignores the field.
    expect(await t.ok('admin.testmail', { to: 'drugi@zli.example' }, admin)).toEqual({
      ok: true,
      to: 'sef@marvex.test',
    });
    // The reply comes once the mail is queued, while delivery runs on its own, so the test waits
    // for the outbox before looking at what was sent.
    await outboxIdle();
    expect(mail.sent.map((m) => m.to)).toEqual(['sef@marvex.test']);
    expect(mail.sent[0].subject).toBe('Probni mejl servera Pervanta');

    // Restored in finally, so a failed expectation does not leave the mailer refusing in later
    // tests.
    mail.down = true;
    try {
      // Queued is what the reply tells; how delivery goes shows in the mail panel.
      expect(await t.ok('admin.testmail', {}, admin)).toEqual({ ok: true, to: 'sef@marvex.test' });
      await outboxIdle();
    } finally {
      mail.down = false;
    }
    const waiting = await t.db
      .selectFrom('mail_queue')
      .select(['to_addr', 'attempts', 'kind'])
      .where('sent_at', 'is', null)
      .execute();
    // The first test mail has its sent_at and drops out of this query. Only the refused one is
    // left, with one attempt counted and not given up.
    expect(waiting).toEqual([{ to_addr: 'sef@marvex.test', attempts: 1, kind: 'test' }]);
    expect(await t.ok('admin.mail', {}, admin)).toMatchObject({
      waiting: 1,
      givenUp: 0,
      lastError: 'SMTP ne odgovara',
      list: [{ kind: 'test', to: 'sef@marvex.test', givenUpAt: '', attempts: 1 }],
    });
  });

  it('a permission taken away is refused at the user’s very next call', async () => {
    const firm = await t.addFirm({ name: 'Odluke DOO', env: 'mock' });
    const uid = await t.addUser({ email: 'odluke@primer.rs', firms: { [firm]: ['in_decide', 'fisk'] } });
    const s = await t.signIn('odluke@primer.rs', TEST_PASSWORD);
    const decide = {
      firm: String(firm),
      method: 'POST',
      path: ACCEPT_REJECT_PATH,
      body: { invoiceId: 1, accepted: true, comment: '' },
    };
    // Only the permission matters here, so any answer but 403 will do, whatever the trial firm
    // makes of invoice 1.
    expect((await t.call('sef', decide, s)).status).not.toBe(403);
    // Saved without a password and still active, so the user's sessions are not ended. The refusal
    // that follows therefore comes from the changed permission, on the same session.
    await t.ok(
      'admin.user.save',
      {
        id: String(uid),
        email: 'odluke@primer.rs',
        role: 'client',
        active: true,
        firmIds: [String(firm)],
        perms: { [firm]: { in_decide: 0, fisk: 1 } },
      },
      admin,
    );
    expect(await t.call('sef', decide, s)).toMatchObject({
      status: 403,
      body: { error: 'Nemate dozvolu za ovu radnju u ovoj firmi.' },
    });
    expect((await t.ok('me', {}, s)).firms[0].perms).toEqual(['fisk']);
  });

  it('the last administrator can’t be removed, demoted or switched off; with a second one, the other can', async () => {
    const self = { id: String(adminId), email: 'sef@marvex.test', role: 'admin', active: true };
    // Both are refused with 400 by the checks on one's own account, before the save that could
    // answer 409 for the last administrator.
    for (const [fields, error] of [
      [{ ...self, role: 'client' }, 'Ne možete sebi oduzeti ulogu administratora.'],
      [{ ...self, active: false }, 'Ne možete isključiti sopstveni nalog.'],
    ] as const)
      expect(await t.call('admin.user.save', fields, admin)).toMatchObject({ status: 400, body: { error } });
    expect(await t.call('admin.user.delete', { id: String(adminId) }, admin)).toMatchObject({
      status: 400,
      body: { error: MSG_SELF_DELETE },
    });

    const second = await t.addUser({ email: 'zamenik@marvex.test', role: 'admin' });
    const other = await t.signIn('zamenik@marvex.test', TEST_PASSWORD);
    // Each demotes the other at once: one of them stays an administrator.
    const [a, b] = await Promise.all([
      t.call('admin.user.save', { id: String(second), email: 'zamenik@marvex.test', role: 'client' }, admin),
      t.call('admin.user.save', { ...self, role: 'client' }, other),
    ]);
    const admins = await t.db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .execute();
    // Exactly one must remain: none would mean both changes went through, and two that neither
    // did.
    expect(admins).toHaveLength(1);
    // The change that goes through answers 200. The other gets 409 when the save finds no second
    // administrator, or 403 when its caller had already lost the role, so the text is checked
    // below only if there was a 409.
    for (const r of [a, b]) expect([200, 403, 409]).toContain(r.status);
    const refused = [a, b].find((r) => r.status === 409);
    if (refused) expect(refused.body).toMatchObject({ error: MSG_LAST_ADMIN });
  });
});
