import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestDb, type TestDb } from '../testing';
import { nowIso } from '.';
import { insertFirm } from './firms';
import { listGrants, saveUser, type UserChange, userByEmail } from './users';

const perms = { in_decide: 0, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 } as const;
const created = () => ({ notify: 0 as const, created_at: nowIso() });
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
    await expect(
      saveUser(db, uid, change('stara@dodela.rs', 'Nova'), created(), [{ firm_id: MISSING_FIRM, ...perms }]),
    ).rejects.toThrow();
    expect((await userByEmail(db, 'stara@dodela.rs'))?.name).toBe('Stara');
    expect(await grantsOf(uid)).toEqual([firm]);

    // Without a new hash the password stays; the grants are replaced, not added to.
    const { password_hash: _, ...noHash } = change('stara@dodela.rs', 'Nova');
    await saveUser(db, uid, noHash, created(), []);
    const row = await userByEmail(db, 'stara@dodela.rs');
    expect([row?.name, row?.password_hash]).toEqual(['Nova', 'x']);
    expect(await grantsOf(uid)).toEqual([]);
  });
});
