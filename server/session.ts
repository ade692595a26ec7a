// Sessions: a random token in the cookie or the X-PV-Token header, its SHA-256 in the database.
// A session lives until it has been idle for SESSION_IDLE_MS.
import type { AccountFirm, Perm } from '../src/core/types';
import { PERMS, type SessionUser } from './actions/registry';
import { nowIso } from './db';
import { prepared, slot } from './db/prepared';
import type { Db, FirmRow, Flag } from './db/schema';
import { toAccountFirm } from './firms';
import { hashToken, isTokenShaped, newToken } from './security';

export const COOKIE = 'pvsid';
export const TOKEN_HEADER = 'x-pv-token';
export const SESSION_IDLE_MS = 60 * 86_400_000;
/** Signing in once more drops the user's oldest session beyond this many. */
export const MAX_SESSIONS_PER_USER = 10;
/** Last-seen is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 5 * 60_000;

export interface FoundSession {
  id: number;
  tokenHash: string;
  lastSeen: string;
  user: SessionUser;
  /** What `me` answers, read in the same query when the request asked for it. */
  me?: MeData;
}

export interface MeData {
  firms: AccountFirm[];
  /** The agency settings' address; null when none is stored there. */
  agencyEmail: string | null;
}

const SESSION_COLUMNS = [
  'sessions.id as sid',
  'sessions.last_seen',
  'users.id',
  'users.email',
  'users.name',
  'users.role',
  'users.notify',
] as const;

const sessionQuery = prepared<{ tokenHash: string; now: string }, SessionJoinRow>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_COLUMNS)
    .where('sessions.token_hash', '=', slot('tokenHash'))
    .where('sessions.expires_at', '>', slot('now'))
    .where('users.active', '=', 1),
);

// The session, its user, the firms the user sees with the permissions there, and the agency
// address: one round trip, one row per firm (one row with no firm when there is none).
const meQuery = prepared<{ tokenHash: string; now: string }, MeJoinRow>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('firms', (j) =>
      j.on((eb) =>
        eb.or([
          eb('users.role', '=', 'admin'),
          eb.exists(
            eb
              .selectFrom('user_firms as g')
              .select('g.firm_id')
              .whereRef('g.user_id', '=', 'users.id')
              .whereRef('g.firm_id', '=', 'firms.id'),
          ),
        ]),
      ),
    )
    .leftJoin('user_firms', (j) =>
      j.onRef('user_firms.user_id', '=', 'users.id').onRef('user_firms.firm_id', '=', 'firms.id'),
    )
    .select(SESSION_COLUMNS)
    .select([
      'firms.id as f_id',
      'firms.name as f_name',
      'firms.pib as f_pib',
      'firms.env as f_env',
      'firms.sef_key_enc as f_sef_key_enc',
      'firms.eotp_key_enc as f_eotp_key_enc',
      'firms.eotp_env as f_eotp_env',
      'firms.profile as f_profile',
      'firms.mpp_code as f_mpp_code',
      'firms.created_at as f_created_at',
    ])
    .select(PERMS.map((p) => `user_firms.${p}` as const))
    .select((eb) =>
      eb
        .selectFrom('settings')
        .select('settings.value')
        .where('settings.key', '=', 'agencyEmail')
        .as('agency_email'),
    )
    .where('sessions.token_hash', '=', slot('tokenHash'))
    .where('sessions.expires_at', '>', slot('now'))
    .where('users.active', '=', 1)
    .orderBy('firms.name')
    .orderBy('firms.id'),
);

interface SessionJoinRow {
  sid: number;
  last_seen: string;
  id: number;
  email: string;
  name: string;
  role: SessionUser['role'];
  notify: Flag;
}

type MeJoinRow = SessionJoinRow & {
  f_id: number | null;
  f_name: string;
  f_pib: string | null;
  f_env: FirmRow['env'];
  f_sef_key_enc: string | null;
  f_eotp_key_enc: string | null;
  f_eotp_env: FirmRow['eotp_env'];
  f_profile: string | null;
  f_mpp_code: string | null;
  f_created_at: string;
  agency_email: string | null;
} & Partial<Record<Perm, Flag | null>>;

function foundOf(r: SessionJoinRow, tokenHash: string): FoundSession {
  return {
    id: r.sid,
    tokenHash,
    lastSeen: r.last_seen,
    user: { id: r.id, email: r.email, name: r.name, role: r.role, notify: r.notify === 1 },
  };
}

/**
 * The valid session of a token and its user; with `withMe`, also what `me` answers, in the same
 * query (the phone and the web build ask `me` at every start).
 */
export async function findSession(
  db: Db,
  token: string,
  now = new Date(),
  withMe = false,
): Promise<FoundSession | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  const args = { tokenHash, now: nowIso(now) };
  if (!withMe) {
    const [r] = await sessionQuery(db, args);
    return r ? foundOf(r, tokenHash) : null;
  }
  const rows = await meQuery(db, args);
  if (!rows.length) return null;
  const found = foundOf(rows[0], tokenHash);
  const admin = found.user.role === 'admin';
  const firms: AccountFirm[] = [];
  for (const r of rows) {
    if (r.f_id === null) continue;
    const row: FirmRow = {
      id: r.f_id,
      name: r.f_name,
      pib: r.f_pib,
      env: r.f_env,
      sef_key_enc: r.f_sef_key_enc,
      eotp_key_enc: r.f_eotp_key_enc,
      eotp_env: r.f_eotp_env,
      profile: r.f_profile,
      mpp_code: r.f_mpp_code,
      created_at: r.f_created_at,
    };
    firms.push(toAccountFirm(row, admin ? [...PERMS] : PERMS.filter((p) => r[p] === 1)));
  }
  found.me = { firms, agencyEmail: rows[0].agency_email || null };
  return found;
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
  // Expired sessions go whenever someone signs in, and so do this user's oldest beyond the cap.
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('sessions as s')
        .select('s.id')
        .where('s.user_id', '=', userId)
        .orderBy('s.id', 'desc')
        .limit(MAX_SESSIONS_PER_USER),
    )
    .execute();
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
