// The users table and the grants of firms to users (user_firms): every query of the handlers.

import type { Transaction } from 'kysely';
import type { Perm } from '../../src/core/types';
import { PERMS } from '../actions/registry';
import { toCount } from '.';
import type { Database, Db, FirmRow, Flag, Role, UserRow } from './schema';

/** The change would leave the agency without an active administrator; nothing was stored. */
export class LastAdminError extends Error {
  constructor() {
    super('the last active administrator');
    this.name = 'LastAdminError';
  }
}

/**
 * Holds one row of `jobs` for the rest of the transaction, so that changes of administrators
 * follow one another: two of them demoting each other at once can't both see the other remain.
 */
async function lockAdmins(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('jobs')
    .values({ name: 'admins', owner: '', lease_until: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await trx.updateTable('jobs').set({ owner: '' }).where('name', '=', 'admins').execute();
}

async function isActiveAdmin(trx: Transaction<Database>, id: number): Promise<boolean> {
  const r = await trx.selectFrom('users').select(['role', 'active']).where('id', '=', id).executeTakeFirst();
  return r?.role === 'admin' && r.active === 1;
}

async function activeAdmins(trx: Transaction<Database>): Promise<number> {
  const r = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .executeTakeFirst();
  return toCount(r?.n);
}

export type GrantRow = { user_id: number; firm_id: number } & Record<Perm, Flag>;

/** What the administrator sets on an account; the hash only when the password changes. */
export interface UserChange {
  email: string;
  name: string;
  role: Role;
  active: Flag;
  password_hash?: string;
}

/** A new account as stored: the e-mail already normalised, the password already hashed. */
export interface NewUser {
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ ...u, notify: 0, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function userCount(db: Db): Promise<number> {
  return toCount(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );
}

/** The user's grant of one firm, or nothing. */
export function grantOf(db: Db, userId: number, firmId: number): Promise<Record<Perm, Flag> | undefined> {
  return db
    .selectFrom('user_firms')
    .select(PERMS)
    .where('user_id', '=', userId)
    .where('firm_id', '=', firmId)
    .executeTakeFirst();
}

/** The firms granted to a user with the grants, by name (and id among equal names). */
export function grantedFirms(db: Db, userId: number): Promise<(FirmRow & Record<Perm, Flag>)[]> {
  return db
    .selectFrom('user_firms')
    .innerJoin('firms', 'firms.id', 'user_firms.firm_id')
    .selectAll('firms')
    .select(PERMS.map((p) => `user_firms.${p}` as const))
    .where('user_firms.user_id', '=', userId)
    .orderBy('firms.name')
    .orderBy('firms.id')
    .execute();
}

export function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Every account for the administrator's list, by e-mail; no password hashes. */
export function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'role', 'active', 'last_login'])
    .orderBy('email')
    .execute();
}

export async function passwordHashOf(db: Db, id: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setNotify(db: Db, id: number, on: Flag): Promise<void> {
  await db.updateTable('users').set({ notify: on }).where('id', '=', id).execute();
}

export async function setLastLogin(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('users').set({ last_login: at }).where('id', '=', id).execute();
}

/**
 * Creates the account (id null; `created` fills the rest of its row) or changes it, and
 * replaces its grants, all or nothing. Returns the account's id.
 */
export function saveUser(
  db: Db,
  id: number | null,
  change: UserChange,
  created: { notify: Flag; created_at: string },
  grants: Omit<GrantRow, 'user_id'>[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockAdmins(trx);
    let uid: number;
    if (id === null) {
      const { password_hash, ...rest } = change;
      if (password_hash === undefined) throw new Error('a new account needs a password hash');
      const r = await trx
        .insertInto('users')
        .values({ ...rest, password_hash, ...created })
        .returning('id')
        .executeTakeFirstOrThrow();
      uid = r.id;
    } else {
      uid = id;
      const wasAdmin = await isActiveAdmin(trx, uid);
      await trx.updateTable('users').set(change).where('id', '=', uid).execute();
      if (wasAdmin && (change.role !== 'admin' || !change.active) && (await activeAdmins(trx)) === 0)
        throw new LastAdminError();
    }
    await trx.deleteFrom('user_firms').where('user_id', '=', uid).execute();
    if (grants.length)
      await trx
        .insertInto('user_firms')
        .values(grants.map((g) => ({ ...g, user_id: uid })))
        .execute();
    return uid;
  });
}

/** False when there was no such account. Its sessions and grants go with it; never the last administrator. */
export function deleteUser(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockAdmins(trx);
    const wasAdmin = await isActiveAdmin(trx, id);
    const r = await trx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    if (wasAdmin && (await activeAdmins(trx)) === 0) throw new LastAdminError();
    return Number(r.numDeletedRows) > 0;
  });
}

/** Every grant, by firm. */
export function listGrants(db: Db): Promise<GrantRow[]> {
  return db.selectFrom('user_firms').selectAll().orderBy('firm_id').execute();
}
