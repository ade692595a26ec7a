/*
 * Drives the administration actions through a running test server: firms and their sealed keys,
 * the SEF key test, users with their permissions, and invitation mails. Each suite runs once per
 * backend, starting its own server and signing in an administrator whose session goes with the
 * calls. Results are checked from several sides: the reply, the database rows, the requests the
 * SEF sim logged, the files in the outbox folder and the arrivals at a test mail server. Tests in
 * the first suite share one database and one outbox, so they create firms and users under distinct
 * names or addresses and look them up by id or address.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_ENV, MSG_KEY_FORMAT, MSG_PIB } from '../../src/core/actions/admin';
import { maskKey } from '../../src/core/format';
import { MSG_KEY_REFUSED } from '../../src/core/sef/replies';
import { type SmtpStandIn, startSmtp } from '../../tools/faults/smtp';
import { type SefSim, startSefSim } from '../../tools/sim/sef';
import { EOTP_KEY, SEF_KEY } from '../firms';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { MSG_KEY_NEEDED, MSG_MOCK_TEST, PERM_NAMES } from './admin';

const KEY = '3b9f2e4a-8c1d-4f6e-a5b7-9d0c2e1f3a4b';
/**
 * Well formed but not registered with the sim: it passes the format check and is then refused by
 * SEF. It also serves as the replacement key in the storage tests, where SEF isn't asked.
 */
const KEY2 = 'c0ffee00-1234-4abc-9def-0123456789ab';
const EOTP = 'eotp-kljuc-0123456789abcdef';

/**
 * A complete, valid firm form with every key field empty. A test overrides only what it is about,
 * and without an id in the overrides the save creates a firm.
 */
const firmFields = (over: Record<string, unknown> = {}) => ({
  name: 'Gama d.o.o.',
  pib: '101234567',
  env: 'demo',
  apiKey: '',
  mppCode: '',
  eotpKey: '',
  eotpEnv: '',
  eotpClear: false,
  ...over,
});

/** A mail's quoted-printable text read back as written. */
const quotedPrintable = (m: string) =>
  Buffer.from(
    m
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
    'latin1',
  ).toString('utf8');

/** The mails the outbox folder holds for this address. */
const mailsTo = (dir: string, email: string) => {
  const outbox = join(dir, 'outbox');
  let files: string[] = [];
  // The folder may not exist when nothing has been mailed, and that must read as no mails rather
  // than fail the test.
  try {
    files = readdirSync(outbox);
  } catch {}
  // The address is searched in the whole raw file, headers and text alike, so a test that takes
  // the first match needs an address no other test mails to.
  return files.map((f) => readFileSync(join(outbox, f), 'utf8')).filter((m) => m.includes(email));
};

// The tests of one backend share this server and its data, and firms and users pile up as they
// run. Assertions on lists therefore look for one id instead of comparing the whole list.
describe.each(BACKENDS)('administration (%s)', (backend) => {
  let sim: SefSim;
  let t: TestServer;
  let admin: CallAs;
  let client: CallAs;
  let adminId: number;

  beforeAll(async () => {
    // The suite calls SEF many times in quick succession, so the sim's rate limit is off to keep
    // it from refusing calls the tests expect to succeed.
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: '101234567', name: 'Gama d.o.o.' });
    // Of these four invoices the key test must count two. The approved one fails on status, and
    // the last one is New but 40 days old (40 × 86,400,000 ms), outside the 30 days.
    sim.addPurchase(KEY, { status: 'New' });
    sim.addPurchase(KEY, { status: 'New' });
    sim.addPurchase(KEY, { status: 'Approved' });
    sim.addPurchase(KEY, { status: 'New', date: Date.now() - 40 * 86_400_000 });
    t = await startTestServer(backend, { env: { PV_SEF_DEMO_BASE: sim.url, PV_SEF_PROD_BASE: sim.url } });
    adminId = await t.addUser({ email: 'admin@primer.rs', role: 'admin', name: 'Admin' });
    await t.addUser({ email: 'klijent@primer.rs' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    client = await t.signIn('klijent@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  describe('only for administrators', () => {
    const all = [
      ['admin.firms', {}],
      ['admin.firm.save', firmFields({ name: 'Upad' })],
      ['admin.firm.test', { env: 'demo', apiKey: KEY }],
      ['admin.firm.delete', { id: '1' }],
      ['admin.users', {}],
      ['admin.user.save', { email: 'upad@primer.rs', role: 'admin', password: 'upad-lozinka-1' }],
      ['admin.user.delete', { id: '1' }],
    ] as const;

    it.each(all)('%s: a client gets 403 and nothing changes', async (a, fields) => {
      // The status alone would not show that the action stopped before writing, so the firm ids
      // are compared before and after, and the users table is searched as well.
      const before = await t.db.selectFrom('firms').select('id').execute();
      const r = await t.call(a, fields, client);
      expect(r).toMatchObject({
        status: 403,
        body: { ok: false, error: 'Ovo može samo administrator agencije.' },
      });
      expect(await t.db.selectFrom('firms').select('id').execute()).toEqual(before);
      expect(
        await t.db.selectFrom('users').where('email', '=', 'upad@primer.rs').selectAll().execute(),
      ).toEqual([]);
    });

    it.each(all)('%s: nobody signed in gets 401', async (a, fields) => {
      // No caller is passed, so the request carries no session. It must get 401, distinct from the
      // 403 of a signed-in client.
      expect(await t.call(a, fields)).toMatchObject({
        status: 401,
        body: { ok: false, error: 'Niste prijavljeni.' },
      });
    });
  });

  describe('firms and their keys', () => {
    it('stores the SEF key sealed (trimmed, a fresh IV each time) and hands out only its mask', async () => {
      // The spaces around the key are deliberate: the value opened from the row below must equal
      // KEY without them.
      const a = await t.ok('admin.firm.save', firmFields({ apiKey: `  ${KEY} ` }), admin);
      const b = await t.ok('admin.firm.save', firmFields({ name: 'Gama 2', apiKey: KEY }), admin);
      const rows = await t.db
        .selectFrom('firms')
        .selectAll()
        .where('id', 'in', [Number(a.id), Number(b.id)])
        .execute();
      expect(rows).toHaveLength(2);
      for (const r of rows) {
        expect(r.sef_key_enc).not.toContain(KEY);
        // The first eight characters are checked too, since a key stored in part would pass the
        // check for the whole.
        expect(r.sef_key_enc).not.toContain(KEY.slice(0, 8));
        expect(t.box.open(r.sef_key_enc!, SEF_KEY)).toBe(KEY);
      }
      // Both firms hold the same key, so equal sealed values would mean the IV was reused and
      // would reveal which firms share a key.
      expect(rows[0].sef_key_enc).not.toBe(rows[1].sef_key_enc);

      const list = await t.ok('admin.firms', {}, admin);
      const entry = list.list.find((f) => f.id === a.id)!;
      expect(entry).toMatchObject({
        name: 'Gama d.o.o.',
        pib: '101234567',
        env: 'demo',
        keyMask: maskKey(KEY),
        eotpMask: '',
      });
      const me = await t.ok('me', {}, admin);
      // The key must be missing from the list, from the administrator's own "me" and from the
      // reply to the save that carried it. Searching the serialized reply covers every field,
      // including ones added later.
      for (const reply of [list, me, a]) expect(JSON.stringify(reply)).not.toContain(KEY);
      expect(me.firms.find((f) => f.id === a.id)).toMatchObject({ hasKey: true, hasEotp: false });
    });

    it('an empty key field keeps the stored key; a new key replaces it; trial mode drops every key', async () => {
      const { id } = await t.ok(
        'admin.firm.save',
        firmFields({ name: 'Delta', apiKey: KEY, eotpKey: EOTP }),
        admin,
      );
      // A function, not a value: each call reads the row again, so every step below sees what the
      // save before it left.
      const sealed = async () =>
        await t.db
          .selectFrom('firms')
          .select(['sef_key_enc', 'eotp_key_enc'])
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow();
      await t.ok('admin.firm.save', firmFields({ id, name: 'Delta 2' }), admin);
      expect(t.box.open((await sealed()).sef_key_enc!, SEF_KEY)).toBe(KEY);
      await t.ok('admin.firm.save', firmFields({ id, name: 'Delta 2', apiKey: KEY2 }), admin);
      expect(t.box.open((await sealed()).sef_key_enc!, SEF_KEY)).toBe(KEY2);
      // Two saves with an empty eotpKey, one of them replacing the SEF key, have left the
      // eOtpremnica key as it was.
      expect(t.box.open((await sealed()).eotp_key_enc!, EOTP_KEY)).toBe(EOTP);
      // A SEF key is typed along with the switch to mock. Null in both columns shows that the
      // typed key is dropped as well as the stored ones.
      await t.ok('admin.firm.save', firmFields({ id, name: 'Delta 2', env: 'mock', apiKey: KEY }), admin);
      expect(await sealed()).toEqual({ sef_key_enc: null, eotp_key_enc: null });
    });

    it('keeps the eOtpremnica key apart, with its own environment or "as SEF", and removes it on request', async () => {
      const { id } = await t.ok(
        'admin.firm.save',
        firmFields({ name: 'Eta', env: 'prod', eotpKey: EOTP, eotpEnv: 'demo' }),
        admin,
      );
      const entry = async () => (await t.ok('admin.firms', {}, admin)).list.find((f) => f.id === id)!;
      expect(await entry()).toMatchObject({ eotpMask: maskKey(EOTP), eotpEnv: 'demo', keyMask: '' });
      expect((await t.ok('me', {}, admin)).firms.find((f) => f.id === id)).toMatchObject({
        hasEotp: true,
        eotpEnv: 'demo',
      });
      // An empty eotpEnv means "as SEF", so the entry reports prod, the firm's own environment,
      // instead of the earlier demo. The empty eotpKey keeps the stored key, as its unchanged mask
      // shows.
      await t.ok('admin.firm.save', firmFields({ id, name: 'Eta', env: 'prod', eotpEnv: '' }), admin);
      expect(await entry()).toMatchObject({ eotpMask: maskKey(EOTP), eotpEnv: 'prod' });
      // An empty key field means "keep", so removal needs its own flag.
      await t.ok('admin.firm.save', firmFields({ id, name: 'Eta', env: 'prod', eotpClear: true }), admin);
      expect(await entry()).toMatchObject({ eotpMask: '' });
    });

    it('a key too short for its mask shows only that one is stored', async () => {
      // With only eight characters, a mask that showed parts of the key would give much of it
      // away. The bare ellipsis still tells the administrator that a key is stored.
      const { id } = await t.ok(
        'admin.firm.save',
        firmFields({ name: 'Kratki', env: 'prod', eotpKey: 'ab12cd34' }),
        admin,
      );
      const entry = (await t.ok('admin.firms', {}, admin)).list.find((f) => f.id === id)!;
      expect(entry.eotpMask).toBe('…');
    });

    it('keeps the profile and the MPP2 code (upper case); an edit without profile keeps the old one', async () => {
      const profile = {
        address: 'Njegoševa 1',
        city: 'Beograd',
        zip: '11000',
        mb: '20398104',
        account: '160-0000000000000-00',
        email: 'info@gama.rs',
        phone: '011 123',
        dueDays: '15',
        vatPayer: false,
        invPattern: '{broj}/{godina}',
        invStart: '120',
        invStartYear: '2026',
        note: 'Hvala.',
      };
      // The extra field "smuggled" must not survive: the comparison with the plain profile below
      // fails if unknown fields are stored.
      const { id } = await t.ok(
        'admin.firm.save',
        firmFields({ name: 'Teta', mppCode: ' ab12 ', profile: { ...profile, smuggled: 'x' } }),
        admin,
      );
      // firmFields has no profile of its own, so this save sends none, and the profile from the
      // first save must come through untouched.
      await t.ok('admin.firm.save', firmFields({ id, name: 'Teta', mppCode: 'ab12' }), admin);
      const e = (await t.ok('admin.firms', {}, admin)).list.find((f) => f.id === id)!;
      expect(e.mppCode).toBe('AB12');
      expect(e.profile).toEqual(profile);
    });

    // Each row spoils one field of an otherwise valid form, so the message can be traced to that
    // field.
    it.each([
      ['no name', { name: '  ' }, 'Upišite naziv firme.'],
      ['a short PIB', { pib: '12345' }, MSG_PIB],
      ['a PIB with letters', { pib: '10123456x' }, MSG_PIB],
      ['a key that is no GUID', { apiKey: 'nije-guid' }, MSG_KEY_FORMAT],
      ['an unknown environment', { env: 'test' }, MSG_ENV],
      [
        'a registration number over 8 characters',
        { profile: { mb: '123456789' } },
        'Matični broj ima najviše 8 znakova.',
      ],
      [
        'payment days that are not a number',
        { profile: { dueDays: 'petnaest' } },
        'Rok plaćanja je broj dana.',
      ],
    ])('refuses %s with 400', async (_n, over, error) => {
      const before = await t.db.selectFrom('firms').select('id').execute();
      expect(await t.call('admin.firm.save', firmFields(over), admin)).toMatchObject({
        status: 400,
        body: { ok: false, error },
      });
      expect(await t.db.selectFrom('firms').select('id').execute()).toEqual(before);
    });

    it('saving or deleting a firm that does not exist is 404', async () => {
      expect(await t.call('admin.firm.save', firmFields({ id: '999999' }), admin)).toMatchObject({
        status: 404,
        body: { error: 'Firma ne postoji.' },
      });
      expect(await t.call('admin.firm.delete', { id: '999999' }, admin)).toMatchObject({ status: 404 });
    });

    it('deleting a firm removes it and the users’ access to it', async () => {
      const { id } = await t.ok('admin.firm.save', firmFields({ name: 'Kratkog veka' }), admin);
      // The user is given a permission on this firm first, so there is a user_firms row for the
      // deletion to take away. Without it the empty result below would prove nothing.
      const uid = await t.addUser({ email: 'prolazni@primer.rs', firms: { [Number(id)]: ['fisk'] } });
      await t.ok('admin.firm.delete', { id }, admin);
      expect((await t.ok('admin.firms', {}, admin)).list.map((f) => f.id)).not.toContain(id);
      expect(await t.db.selectFrom('user_firms').where('user_id', '=', uid).selectAll().execute()).toEqual(
        [],
      );
    });
  });

  describe('key test', () => {
    it('a typed key counts the New purchase invoices of the last 30 days', async () => {
      expect(await t.ok('admin.firm.test', { env: 'demo', apiKey: ` ${KEY} ` }, admin)).toEqual({
        ok: true,
        newCount: 2,
      });
      // The sim logged the key without the spaces typed around it, so it was trimmed before it was
      // sent.
      expect(sim.requests.at(-1)).toMatchObject({ key: KEY, path: '/api/publicApi/purchase-invoice/ids' });
    });

    it('with only the id it tests the stored key', async () => {
      // The form stores demo with the key. The test call then sends neither, so both must come
      // from the firm's row.
      const { id } = await t.ok('admin.firm.save', firmFields({ name: 'Stored', apiKey: KEY }), admin);
      expect(await t.ok('admin.firm.test', { id }, admin)).toEqual({ ok: true, newCount: 2 });
    });

    // A key refused by SEF must not come back as 401, because that is this server's answer when
    // nobody is signed in, and the administrator's session is fine.
    it.each([
      ['a key SEF refuses (400, never 401)', () => ({ env: 'demo', apiKey: KEY2 }), 400, MSG_KEY_REFUSED.key],
      ['a malformed key', () => ({ env: 'demo', apiKey: 'abc' }), 400, MSG_KEY_FORMAT],
      ['a key without environment', () => ({ apiKey: KEY }), 400, MSG_ENV],
      ['a trial environment', () => ({ env: 'mock', apiKey: KEY }), 400, MSG_MOCK_TEST],
      ['nothing typed and no firm', () => ({ env: 'demo' }), 400, MSG_KEY_NEEDED],
    ])('refuses %s', async (_n, fields, status, error) => {
      expect(await t.call('admin.firm.test', fields(), admin)).toMatchObject({
        status,
        body: { ok: false, error },
      });
    });

    it('a firm without a stored key: "Upišite API ključ."', async () => {
      const { id } = await t.ok('admin.firm.save', firmFields({ name: 'Bez ključa' }), admin);
      expect(await t.call('admin.firm.test', { id }, admin)).toMatchObject({
        status: 400,
        body: { error: MSG_KEY_NEEDED },
      });
    });

    it('a SEF error other than the key gives its status text', async () => {
      // The body holds markup and a run of three spaces. The expected text has neither, so SEF's
      // message is reduced to plain text before it is shown, and the upstream 500 is passed on as
      // 502.
      sim.failNext({
        match: '/purchase-invoice/ids',
        status: 500,
        body: '{"Message":"<b>Sistem</b>   nije dostupan"}',
      });
      expect(await t.call('admin.firm.test', { env: 'demo', apiKey: KEY }, admin)).toMatchObject({
        status: 502,
        body: { ok: false, error: 'SEF greška 500: Sistem nije dostupan' },
      });
    });
  });

  describe('users and permissions', () => {
    let firmA: string;
    let firmB: string;
    // Runs after the outer beforeAll, whose administrator session it needs. Until then firmA and
    // firmB are undefined, so the forms below are built inside functions.
    beforeAll(async () => {
      firmA = (await t.ok('admin.firm.save', firmFields({ name: 'A firma' }), admin)).id;
      firmB = (await t.ok('admin.firm.save', firmFields({ name: 'B firma' }), admin)).id;
    });

    // The form ticks only firm A yet sends permissions for both firms, so a save that trusted the
    // permissions alone would open firm B. The address has capitals to show that it is stored in
    // lower case.
    const userFields = (over: Record<string, unknown> = {}) => ({
      email: 'Novi.Klijent@Primer.rs',
      name: 'Novi Klijent',
      role: 'client',
      active: true,
      firmIds: [firmA],
      password: '',
      sendInvite: false,
      perms: {
        [firmA]: { in_decide: 1, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 },
        [firmB]: { in_decide: 1, out_issue: 1, otp_issue: 1, otp_receipt: 1, fisk: 1 },
      },
      ...over,
    });

    it('a new user without a password gets a generated one, shown once, that signs in', async () => {
      const r = await t.ok('admin.user.save', userFields(), admin);
      expect(r.mailed).toBe(false);
      expect(r.password).toMatch(/^[A-Za-z0-9]{16}$/);
      // Signs in with the lower-case address and the password from the reply, which proves that
      // the generated password is the one stored.
      const s = await t.signIn('novi.klijent@primer.rs', r.password!);
      const me = await t.ok('me', {}, s);
      // Permissions only where the firm is ticked; the unticked firm's set is not kept.
      expect(me.firms).toMatchObject([{ id: firmA, perms: ['in_decide', 'fisk'] }]);
      const users = await t.ok('admin.users', {}, admin);
      const u = users.list.find((x) => x.id === r.id)!;
      expect(u).toMatchObject({
        email: 'novi.klijent@primer.rs',
        role: 'client',
        active: true,
        firmIds: [firmA],
        perms: { [firmA]: { in_decide: 1, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 } },
      });
      expect(u.perms[firmB]).toBeUndefined();
      expect(u.lastLogin).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // scrypt is a password hashing function; its name in the reply would suggest that a stored
      // hash had come along.
      expect(JSON.stringify(users)).not.toContain('scrypt');
    });

    it('the users list carries labels and defaults of the permissions, and counts phones', async () => {
      const uid = await t.addUser({ email: 'telefon@primer.rs' });
      // Two of the three sign-ins pass true as the last argument and the count below is 2, so the
      // plain third sign-in adds no device. The administrator, who signed in without it, has 0.
      await t.signIn('telefon@primer.rs', TEST_PASSWORD, true);
      await t.signIn('telefon@primer.rs', TEST_PASSWORD, true);
      await t.signIn('telefon@primer.rs', TEST_PASSWORD);
      const r = await t.ok('admin.users', {}, admin);
      // The order of the keys is checked on its own, because toEqual on objects, as used below,
      // ignores it.
      expect(Object.keys(r.permNames)).toEqual([
        'in_decide',
        'out_issue',
        'otp_issue',
        'otp_receipt',
        'fisk',
      ]);
      expect(r.permNames).toEqual(PERM_NAMES);
      expect(r.permDefaults).toMatchObject({ fisk: 1, in_decide: 0 });
      expect(r.list.find((u) => u.id === String(uid))).toMatchObject({
        devices: 2,
        lastLogin: expect.any(String),
      });
      expect(r.list.find((u) => u.id === String(adminId))).toMatchObject({ role: 'admin', devices: 0 });
    });

    it('the same e-mail in another letter case is refused with 409', async () => {
      await t.ok(
        'admin.user.save',
        userFields({ email: 'dupli@primer.rs', password: 'dupla-lozinka-1' }),
        admin,
      );
      expect(
        await t.call(
          'admin.user.save',
          userFields({ email: 'DUPLI@primer.rs', password: 'dupla-lozinka-1' }),
          admin,
        ),
      ).toMatchObject({
        status: 409,
        body: { ok: false, error: 'Korisnik sa ovim mejlom već postoji.' },
      });
    });

    it('a typed password is not echoed; "user" is taken as a client', async () => {
      const r = await t.ok(
        'admin.user.save',
        userFields({ email: 'otkucana@primer.rs', password: 'otkucana-lozinka', role: 'user' }),
        admin,
      );
      // A password comes back only when the server made it; the administrator already knows one
      // they typed.
      expect(r).not.toHaveProperty('password');
      const row = await t.db
        .selectFrom('users')
        .select('role')
        .where('email', '=', 'otkucana@primer.rs')
        .executeTakeFirstOrThrow();
      expect(row.role).toBe('client');
    });

    it('a new password set by the agency ends the user’s sessions; switching off ends them and blocks sign-in', async () => {
      const id = String(await t.addUser({ email: 'menjan@primer.rs' }));
      const s1 = await t.signIn('menjan@primer.rs', TEST_PASSWORD, true);
      await t.ok(
        'admin.user.save',
        userFields({ id, email: 'menjan@primer.rs', password: 'nova-lozinka-99' }),
        admin,
      );
      // The old session was opened with the former password, so it has to end with it, otherwise
      // whoever held it would stay signed in.
      expect((await t.call('me', {}, s1)).status).toBe(401);
      const s2 = await t.signIn('menjan@primer.rs', 'nova-lozinka-99');
      // Editing without a password keeps it.
      await t.ok('admin.user.save', userFields({ id, email: 'menjan@primer.rs', name: 'Drugo ime' }), admin);
      expect((await t.call('me', {}, s2)).status).toBe(200);
      await t.ok('admin.user.save', userFields({ id, email: 'menjan@primer.rs', active: false }), admin);
      // s2 outlived the edit of the name, so it is the switch to inactive that ends it. The
      // sign-in after it uses the right password and gets 403, which sets a switched-off account
      // apart from a wrong password.
      expect((await t.call('me', {}, s2)).status).toBe(401);
      expect((await t.call('login', { email: 'menjan@primer.rs', password: 'nova-lozinka-99' })).status).toBe(
        403,
      );
    });

    it('sends the invitation with the address and the password, readable by the server alone', async () => {
      const r = await t.ok(
        'admin.user.save',
        userFields({ email: 'pozvan@primer.rs', sendInvite: true }),
        admin,
      );
      expect(r.mailed).toBe(true);
      expect(r.password).toMatch(/^[A-Za-z0-9]{16}$/);
      const outbox = join(t.dataDir, 'outbox');
      const files = readdirSync(outbox);
      const mail = files
        .map((f) => readFileSync(join(outbox, f), 'utf8'))
        .find((m) => m.includes('pozvan@primer.rs'))!;
      expect(mail).toContain(r.password!);
      expect(mail).toContain('/nalog/');
      // The mails contain passwords, so group and others may have no rights on the files. The mask
      // 0o077 keeps just those bits: mode 0600 gives 0, while 0644 would give 044 and fail.
      for (const f of files) expect(statSync(join(outbox, f)).mode & 0o077).toBe(0);
    });

    it.each([
      ['before the phone app is published', false],
      ['once the phone app is published', true],
    ])('names the web build in the invitation, and the phone app with its link only %s', async (_n, apk) => {
      const dir = join(t.dataDir, 'android');
      // Both rows share the server's data folder, so the app's folder is cleared before the test
      // and again at its end. A file left behind would make the unpublished case look published.
      rmSync(dir, { recursive: true, force: true });
      if (apk) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'Pervanta.apk'), Buffer.from([0x50, 0x4b, 3, 4]));
      }
      // Each row has its own address, so the first mail found for it is the one this row sent.
      const email = `pozvan-${apk ? 'apk' : 'web'}@primer.rs`;
      await t.ok('admin.user.save', userFields({ email, sendInvite: true }), admin);
      // Quoted-printable wraps long lines and encodes some characters, so a phrase or link may be
      // split in the raw file. It has to be decoded before it is searched.
      const mail = quotedPrintable(mailsTo(t.dataDir, email)[0]);
      expect(mail).toContain('Subject: Pristup aplikaciji Solvanta');
      expect(mail).toContain('nalog u aplikaciji Solvanta.');
      // Comparing with the flag checks both directions: the link must be there when the app is
      // published and absent when it isn't.
      expect(mail.includes('/android/Pervanta.apk')).toBe(apk);
      expect(mail.includes('aplikaciju Pervanta')).toBe(apk);
      rmSync(dir, { recursive: true, force: true });
    });

    // The first row has an id, so it is an edit. An empty password then means "keep the old one",
    // which leaves no password to put in the mail, and the invitation is refused.
    it.each([
      [
        'an invitation when editing without a new password',
        () => userFields({ id: '1', sendInvite: true }),
        'Za slanje mejla upišite novu lozinku.',
      ],
      ['a bad e-mail', () => userFields({ email: 'nije-mejl' }), 'Mejl adresa nije ispravna.'],
      [
        'a short password',
        () => userFields({ password: 'kratka' }),
        'Nova lozinka mora imati najmanje 8 znakova.',
      ],
      [
        'an unknown firm',
        () => userFields({ email: 'x@primer.rs', firmIds: ['999999'] }),
        'Firma ne postoji.',
      ],
      ['an unknown role', () => userFields({ role: 'root' }), 'Izaberite ulogu.'],
    ])('refuses %s', async (_n, fields, error) => {
      expect(await t.call('admin.user.save', fields(), admin)).toMatchObject({
        status: 400,
        body: { ok: false, error },
      });
    });

    it.each([
      ['demoting', { role: 'client' }, 'Ne možete sebi oduzeti ulogu administratora.'],
      ['switching off', { active: false }, 'Ne možete isključiti sopstveni nalog.'],
    ])('an administrator cannot lock himself out by %s', async (_n, over, error) => {
      // The form carries the administrator's own id and stays an active administrator apart from
      // the one override, so the refusal comes from that override.
      const r = await t.call(
        'admin.user.save',
        userFields({ id: String(adminId), email: 'admin@primer.rs', role: 'admin', ...over }),
        admin,
      );
      expect(r).toMatchObject({ status: 400, body: { error } });
    });

    it('deletes a user (sessions go with it), not oneself, and 404 for an unknown one', async () => {
      const id = String(await t.addUser({ email: 'brise@primer.rs', firms: { [Number(firmA)]: ['fisk'] } }));
      const s = await t.signIn('brise@primer.rs', TEST_PASSWORD, true);
      await t.ok('admin.user.delete', { id }, admin);
      expect((await t.call('me', {}, s)).status).toBe(401);
      // The same id is used a second time: after the successful delete it is an unknown user,
      // hence 404.
      expect(await t.call('admin.user.delete', { id }, admin)).toMatchObject({
        status: 404,
        body: { error: 'Korisnik ne postoji.' },
      });
      expect(await t.call('admin.user.delete', { id: String(adminId) }, admin)).toMatchObject({
        status: 400,
        body: { error: 'Ne možete obrisati sopstveni nalog.' },
      });
    });

    it('a client keeps access only to what the agency grants: a changed grant applies at once', async () => {
      const id = String(
        await t.addUser({ email: 'dozvole@primer.rs', firms: { [Number(firmA)]: ['in_decide'] } }),
      );
      const s = await t.signIn('dozvole@primer.rs', TEST_PASSWORD);
      expect((await t.ok('me', {}, s)).firms.map((f) => f.id)).toEqual([firmA]);
      // The session s stays open across the change. The next "me" shows firm B with its five
      // permissions and no firm A, so grants are read anew for a request and not fixed at sign-in.
      await t.ok('admin.user.save', userFields({ id, email: 'dozvole@primer.rs', firmIds: [firmB] }), admin);
      expect((await t.ok('me', {}, s)).firms).toMatchObject([
        { id: firmB, perms: ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk'] },
      ]);
    });
  });
});

/** A new client of no firm, with a password made by the server and mailed to them. */
const inviteFields = (email: string) => ({
  email,
  name: '',
  role: 'client',
  active: true,
  firmIds: [],
  password: '',
  sendInvite: true,
  perms: {},
});

// The password travels next to this link, so a Host header sent by the caller must not decide
// where the link leads. Without a configured address, only a local host is accepted as a source
// for it.
describe.each(BACKENDS)('the address in the invitation (%s)', (backend) => {
  it.each([
    [
      'the configured address, whatever the Host header',
      'https://app.marvex.test',
      'zli.example',
      'https://app.marvex.test/nalog/',
    ],
    [
      'this machine, when nothing is configured and the request is local',
      '',
      'localhost:3000',
      'http://localhost:3000/nalog/',
    ],
    ['none, when nothing is configured and the Host header names another site', '', 'zli.example', null],
  ])('links to %s', async (_n, publicUrl, host, link) => {
    // The public address is given when the server starts, so each row needs its own server, closed
    // in the finally block even when an assertion fails.
    const t = await startTestServer(backend, { env: { PV_PUBLIC_URL: publicUrl } });
    try {
      await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
      const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
      // The administrator's session is kept and only the Host header is replaced, so the rows
      // differ in nothing but the two possible sources of the address.
      const r = await t.ok('admin.user.save', inviteFields('pozvan@primer.rs'), {
        ...admin,
        headers: { host },
      });
      const mails = mailsTo(t.dataDir, 'pozvan@primer.rs');
      expect(r.password).toMatch(/^[A-Za-z0-9]{16}$/);
      if (link === null) {
        // Not mailed: the administrator is shown the password to pass on.
        expect(r.mailed).toBe(false);
        expect(mails).toEqual([]);
      } else {
        expect(r.mailed).toBe(true);
        expect(mails).toHaveLength(1);
        expect(mails[0]).toContain(`Adresa: ${link}`);
        expect(mails[0]).not.toContain('zli.example');
      }
    } finally {
      await t.close();
    }
  });
});

describe.each(BACKENDS)('the invitation through a mail server that fails (%s)', (backend) => {
  let smtp: SmtpStandIn;
  let t: TestServer;
  let admin: CallAs;
  beforeAll(async () => {
    smtp = await startSmtp();
    // The 300 ms is how long a save may wait for the mail server. The public address is configured
    // because without a link the mail would not be sent at all, and the failure under test would
    // never occur.
    t = await startTestServer(backend, {
      env: { PV_PUBLIC_URL: 'https://app.marvex.test', PV_SMTP_URL: smtp.url, PV_MAIL_WAIT_MS: '300' },
    });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  // A server that takes the mail and never answers must not hold the save past the wait.
  it.each([
    ['takes it', 'ok', true],
    ['refuses it', 'refuse', false],
    ['never answers', 'hang', false],
  ] as const)(
    'saves the user and says whether it was mailed when the server %s',
    async (_n, mode, mailed) => {
      // The mail server is shared by the three rows, so the arrivals of the previous one are
      // cleared first; otherwise the mail taken in the "ok" row would be counted in the next.
      smtp.reset();
      smtp.mode = mode;
      const email = `pozvan-${mode}@primer.rs`;
      // The mail server's own wait is minutes: a save that waited for it would end past the test's.
      const r = await t.ok('admin.user.save', inviteFields(email), admin);
      expect(r.mailed).toBe(mailed);
      // Not mailed: the password is shown once, to pass on.
      expect(r.password).toMatch(/^[A-Za-z0-9]{16}$/);
      // The user must exist in all three cases: a failed mail does not undo the save.
      expect((await t.ok('admin.users', {}, admin)).list.some((u) => u.email === email)).toBe(true);
      expect(smtp.arrivals).toHaveLength(mailed ? 1 : 0);
    },
  );
});
