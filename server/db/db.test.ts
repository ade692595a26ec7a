import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestDb, type TestDb } from '../testing';
import { isUniqueViolation, nowIso } from '.';
import { prepared, slot } from './prepared';

describe.each(BACKENDS)('storage (%s)', (backend) => {
  let tdb: TestDb;
  beforeAll(async () => {
    tdb = await openTestDb(backend);
  });
  afterAll(() => tdb.drop());

  const user = (email: string, role = 'client') => ({
    email,
    name: '',
    role: role as 'client',
    password_hash: 'x',
    notify: 0 as const,
    active: 1 as const,
    created_at: nowIso(),
  });

  it('a query compiled once runs with the values of each call, beside the fixed ones', async () => {
    const db = tdb.handle.db;
    await db
      .insertInto('users')
      .values([
        user('prvi@pripremljen.rs'),
        user('drugi@pripremljen.rs', 'admin'),
        user('treci@pripremljen.rs'),
      ])
      .execute();
    // The fixed value sits between the two slots, so that their order in the SQL matters.
    const q = prepared<{ from: string; to: string }, { email: string }>((d) =>
      d
        .selectFrom('users')
        .select('email')
        .where('email', '>=', slot('from'))
        .where('role', '=', 'client')
        .where('email', '<=', slot('to'))
        .orderBy('email'),
    );
    const emails = async (from: string, to: string) => (await q(db, { from, to })).map((r) => r.email);
    expect(await emails('a', 'zzz@pripremljen.rs')).toEqual(
      expect.arrayContaining(['prvi@pripremljen.rs', 'treci@pripremljen.rs']),
    );
    expect(await emails('a', 'zzz@pripremljen.rs')).not.toContain('drugi@pripremljen.rs');
    expect(await emails('prvi@pripremljen.rs', 'prvi@pripremljen.rs')).toEqual(['prvi@pripremljen.rs']);
    expect(await emails('treci@pripremljen.rs', 'treci@pripremljen.rs~')).toEqual(['treci@pripremljen.rs']);
    await expect(q(db, { from: 'a' } as never)).rejects.toThrow(/to/);
  });

  it('a compiled query does not see what an open transaction has not committed', async () => {
    const db = tdb.handle.db;
    await db.insertInto('users').values(user('ostaje@pripremljen.rs')).execute();
    const q = prepared<{ email: string }, { email: string }>((d) =>
      d.selectFrom('users').select('email').where('email', '=', slot('email')),
    );
    const find = async () => (await q(db, { email: 'ostaje@pripremljen.rs' })).length;
    let seen: Promise<number> | undefined;
    let settled = false;
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('users').where('email', '=', 'ostaje@pripremljen.rs').execute();
        seen = find();
        void seen.finally(() => {
          settled = true;
        });
        if (backend === 'postgres') {
          // Another connection answers while the delete is still open: no waiting on time.
          expect(await seen).toBe(1);
        } else {
          // The one connection is held: a read let through would have been answered by now (the
          // driver reads synchronously); one that waits its turn is answered after the rollback.
          await new Promise((r) => setImmediate(r));
          expect(settled).toBe(false);
        }
        throw new Error('rolled back');
      })
      .catch((e: Error) => e.message);
    expect(await rolledBack).toBe('rolled back');
    expect(await seen).toBe(1);
    expect(await find()).toBe(1);
  });

  it.runIf(backend === 'postgres')('PostgreSQL keeps a compiled query as a named statement', async () => {
    const db = tdb.handle.db;
    const q = prepared<{ email: string }, { id: number }>((d) =>
      d.selectFrom('users').select('id').where('email', '=', slot('email')),
    );
    await q(db, { email: 'niko@pripremljen.rs' });
    await q(db, { email: 'opet-niko@pripremljen.rs' });
    // One query at a time: the pool hands out the connection that was just given back.
    const r = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
    expect(r.rows.map((x) => x.statement)).toContainEqual(
      expect.stringMatching(/from "users" where "email" = \$1/),
    );
  });

  it('migrating again changes nothing', async () => {
    expect(await tdb.migrate()).toEqual([]);
  });

  it('deleting a user takes its sessions and grants; deleting a firm takes its grants', async () => {
    const db = tdb.handle.db;
    const u = await db
      .insertInto('users')
      .values(user('kaskada@primer.rs'))
      .returning('id')
      .executeTakeFirstOrThrow();
    const f = await db
      .insertInto('firms')
      .values({ name: 'K', env: 'demo', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const g = await db
      .insertInto('firms')
      .values({ name: 'L', env: 'demo', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = nowIso();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'h1', user_id: u.id, device: null, created_at: t, last_seen: t, expires_at: t })
      .execute();
    const grant = { in_decide: 0, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 } as const;
    await db
      .insertInto('user_firms')
      .values([
        { user_id: u.id, firm_id: f.id, ...grant },
        { user_id: u.id, firm_id: g.id, ...grant },
      ])
      .execute();
    await db.deleteFrom('firms').where('id', '=', f.id).execute();
    expect(await db.selectFrom('user_firms').select('firm_id').where('user_id', '=', u.id).execute()).toEqual(
      [{ firm_id: g.id }],
    );
    await db.deleteFrom('users').where('id', '=', u.id).execute();
    expect(await db.selectFrom('sessions').where('user_id', '=', u.id).selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('user_firms').where('user_id', '=', u.id).selectAll().execute()).toEqual([]);
  });

  it('refuses a second row with the same e-mail, and a role or environment it does not know', async () => {
    const db = tdb.handle.db;
    await db.insertInto('users').values(user('jedan@primer.rs')).execute();
    const dup = await db
      .insertInto('users')
      .values(user('jedan@primer.rs'))
      .execute()
      .catch((e) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    await expect(db.insertInto('users').values(user('root@primer.rs', 'root')).execute()).rejects.toThrow();
    await expect(
      db
        .insertInto('firms')
        .values({ name: 'X', env: 'test' as 'demo', created_at: nowIso() })
        .execute(),
    ).rejects.toThrow();
  });
});
