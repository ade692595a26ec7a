// Sessions: a random token in the cookie or the X-PV-Token header, its SHA-256 in the database.
// A session lives until it has been idle for SESSION_IDLE_MS.
import type { SessionUser } from './actions/registry';
import { nowIso } from './db';
import type { Db } from './db/schema';
import { hashToken, isTokenShaped, newToken } from './security';

export const COOKIE = 'pvsid';
export const TOKEN_HEADER = 'x-pv-token';
export const SESSION_IDLE_MS = 60 * 86_400_000;
/** Last-seen is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 5 * 60_000;

export interface FoundSession {
  id: number;
  tokenHash: string;
  lastSeen: string;
  user: SessionUser;
}

export async function findSession(db: Db, token: string, now = new Date()): Promise<FoundSession | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  const r = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sid',
      'sessions.last_seen',
      'users.id',
      'users.email',
      'users.name',
      'users.role',
      'users.notify',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', nowIso(now))
    .where('users.active', '=', 1)
    .executeTakeFirst();
  if (!r) return null;
  return {
    id: r.sid,
    tokenHash,
    lastSeen: r.last_seen,
    user: { id: r.id, email: r.email, name: r.name, role: r.role, notify: r.notify === 1 },
  };
}

/** Moves the idle limit on; true when it was written (the cookie is then sent again). */
export async function touchSession(db: Db, s: FoundSession, now = new Date()): Promise<boolean> {
  if (now.getTime() - Date.parse(s.lastSeen) < TOUCH_EVERY_MS) return false;
  await db
    .updateTable('sessions')
    .set({ last_seen: nowIso(now), expires_at: nowIso(new Date(now.getTime() + SESSION_IDLE_MS)) })
    .where('id', '=', s.id)
    .execute();
  return true;
}

export async function createSession(
  db: Db,
  userId: number,
  device: string | null,
  now = new Date(),
): Promise<string> {
  const token = newToken();
  const t = nowIso(now);
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      device,
      created_at: t,
      last_seen: t,
      expires_at: nowIso(new Date(now.getTime() + SESSION_IDLE_MS)),
    })
    .execute();
  // Expired sessions go whenever someone signs in.
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
  return token;
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/** Ends every session of a user, or every one but `keep`. */
export async function deleteUserSessions(db: Db, userId: number, keep?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) q = q.where('id', '!=', keep);
  await q.execute();
}
