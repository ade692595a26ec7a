/*
 * Runs saveUser and deleteUser against a test database on each backend and reads the outcome back
 * through userByEmail, listGrants or a direct query. The first group shows that an account and its
 * grants change in one transaction; the second that the last active administrator can't be
 * demoted, switched off or deleted. A group's tests share the database opened in beforeAll, so
 * rows stay behind between them: the first group uses different e-mails, the second empties users
 * before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestDb, type TestDb } from '../testing';
import { nowIso } from '.';
import { insertFirm } from './firms';
import { deleteUser, LastAdminError, listGrants, saveUser, type UserChange, userByEmail } from './users';

const perms = { in_decide: 0, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 } as const;
/**
 * A function, so that created_at is taken anew per call. saveUser reads it only when the id is
 * null; the calls that change an account pass it just to fill the parameter.
 */
const created = () => ({ notify: 0 as const, created_at: nowIso() });
/**
 * saveUser doesn't look firms up itself, so a grant with this id fails only at the user_firms
 * insert, its last step, after the account has been written.
 */
const MISSING_FIRM = 999_999;

describe.each(BACKENDS)('saving a user with its grants (%s)', (backend) => {
  let tdb: TestDb;
  let firm: number;
  beforeAll(async () => {
    tdb = await openTestDb(backend);
    firm = await insertFirm(
      tdb.handle.db,
      {
        name: 'Dodela DOO',
        pib: null,
        env: 'demo',
        sef_key_enc: null,
        eotp_key_enc: null,
        eotp_env: null,
        profile: null,
        mpp_code: null,
      },
      nowIso(),
    );
  });
  afterAll(() => tdb.drop());

  const change = (email: string, name = ''): UserChange => ({
    email,
    name,
    role: 'client',
    active: 1,
    password_hash: 'x',
  });
  const grantsOf = async (uid: number) =>
    (await listGrants(tdb.handle.db)).filter((g) => g.user_id === uid).map((g) => g.firm_id);

  it('a new account and its grants are stored together, or neither is', async () => {
    const db = tdb.handle.db;
    const uid = await saveUser(db, null, change('nova@dodela.rs'), created(), [{ firm_id: firm, ...perms }]);
    expect((await userByEmail(db, 'nova@dodela.rs'))?.id).toBe(uid);
    expect(await grantsOf(uid)).toEqual([firm]);

    // The users insert has already succeeded inside the transaction when the grant is refused.
    // Finding no account afterwards shows that it was rolled back.
    const refused = saveUser(db, null, change('bez@dodela.rs'), created(), [
      { firm_id: MISSING_FIRM, ...perms },
    ]);
    await expect(refused).rejects.toThrow();
    expect(await userByEmail(db, 'bez@dodela.rs')).toBeUndefined();
  });

  it('a change that fails on a grant leaves the account and its old grants as they were', async () => {
    const db = tdb.handle.db;
    const uid = await saveUser(db, null, change('stara@dodela.rs', 'Stara'), created(), [
      { firm_id: firm, ...perms },
    ]);
    // Before the failing insert, the update to "Nova" and the delete of the old grant have both
    // run; the checks below need both undone.
    await expect(
      saveUser(db, uid, change('stara@dodela.rs', 'Nova'), created(), [{ firm_id: MISSING_FIRM, ...perms }]),
    ).rejects.toThrow();
    expect((await userByEmail(db, 'stara@dodela.rs'))?.name).toBe('Stara');
    expect(await grantsOf(uid)).toEqual([firm]);

    // Without a new hash the password stays; the grants are replaced, not added to.
    const { password_hash: _, ...noHash } = change('stara@dodela.rs', 'Nova');
    // With the key left out, the update doesn't touch password_hash. An empty grant list still
    // runs the delete and skips the insert.
    await saveUser(db, uid, noHash, created(), []);
    const row = await userByEmail(db, 'stara@dodela.rs');
    expect([row?.name, row?.password_hash]).toEqual(['Nova', 'x']);
    expect(await grantsOf(uid)).toEqual([]);
  });
});

describe.each(BACKENDS)('the last active administrator (%s)', (backend) => {
  let tdb: TestDb;
  beforeAll(async () => {
    tdb = await openTestDb(backend);
  });
  afterAll(() => tdb.drop());

  const admin = (email: string, over: Partial<UserChange> = {}): UserChange => ({
    email,
    name: '',
    role: 'admin',
    active: 1,
    password_hash: 'x',
    ...over,
  });
  // The query has no order, so compare its result only where at most one administrator is
  // expected.
  const activeAdmins = async () =>
    (
      await tdb.handle.db
        .selectFrom('users')
        .select('email')
        .where('role', '=', 'admin')
        .where('active', '=', 1)
        .execute()
    ).map((r) => r.email);

  // The last column is what gets merged into the account by saveUser; null stands for a call of
  // deleteUser instead.
  it.each([
    [
      'demoted to a client',
      (e: string) => saveUser(tdb.handle.db, null, admin(e), created(), []),
      { role: 'client' },
    ],
    ['switched off', (e: string) => saveUser(tdb.handle.db, null, admin(e), created(), []), { active: 0 }],
    ['deleted', (e: string) => saveUser(tdb.handle.db, null, admin(e), created(), []), null],
  ] as const)('can be %s while another remains, never when alone', async (_n, make, over) => {
    const db = tdb.handle.db;
    // deleteUser refuses the last administrator left by the previous case, hence the swallowed
    // error; the plain delete below goes round that rule and empties the table, so the same
    // e-mails can be inserted again.
    for (const u of await db.selectFrom('users').select('id').execute())
      await deleteUser(db, u.id).catch(() => {});
    await db.deleteFrom('users').execute();
    const a = await make('a@agencija.rs');
    const b = await make('b@agencija.rs');
    const act = (id: number, email: string) =>
      over ? saveUser(db, id, admin(email, over), created(), []) : deleteUser(db, id);
    // Two active administrators become one, so this passes. The same act on b would leave zero:
    // LastAdminError is thrown inside the transaction and b stays as it was.
    await act(a, 'a@agencija.rs');
    expect(await activeAdmins()).toEqual(['b@agencija.rs']);
    await expect(act(b, 'b@agencija.rs')).rejects.toBeInstanceOf(LastAdminError);
    expect(await activeAdmins()).toEqual(['b@agencija.rs']);
    // A client alone in an agency without administrators stays editable.
    const c = await saveUser(db, null, admin('c@agencija.rs', { role: 'client' }), created(), []);
    await expect(
      saveUser(db, c, admin('c@agencija.rs', { role: 'client', name: 'C' }), created(), []),
    ).resolves.toBe(c);
  });

  it('two administrators demoting each other at once leave one of them', async () => {
    const db = tdb.handle.db;
    await db.deleteFrom('users').execute();
    const a = await saveUser(db, null, admin('x@agencija.rs'), created(), []);
    const b = await saveUser(db, null, admin('y@agencija.rs'), created(), []);
    // lockAdmins makes the second transaction wait for the first, so it counts zero administrators
    // left and fails. Without the lock both could count one and succeed. Either may come first,
    // hence the sorted statuses and a check of the number, not the name.
    const results = await Promise.allSettled([
      saveUser(db, a, admin('x@agencija.rs', { role: 'client' }), created(), []),
      saveUser(db, b, admin('y@agencija.rs', { role: 'client' }), created(), []),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await activeAdmins()).toHaveLength(1);
  });
});
