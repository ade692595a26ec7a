// Sessions: a random token in the cookie or the X-PV-Token header, its SHA-256 in the database.
// A session lives until it has been idle for SESSION_IDLE_MS.
import { sql } from 'kysely';
import type { AccountFirm } from '../src/core/types';
import { PERMS, type SessionUser } from './actions/registry';
import { nowIso, toCount } from './db';
import { changeMarks, gathersReads, prepared, preparedArrays, slot } from './db/prepared';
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
  'sessions.token_hash',
  'sessions.id as sid',
  'sessions.last_seen',
  'sessions.expires_at',
  'users.id',
  'users.email',
  'users.name',
  'users.role',
  'users.notify',
] as const;

type Lookup = { tokenHash: string; now: string };
/** Many tokens at once (PostgreSQL): `hashes` is a list of token hashes. */
type ManyLookup = { hashes: string[]; now: string };

/** The token's session (`=`) or those of a list of tokens (PostgreSQL's `= any`). */
const oneToken = sql<boolean>`sessions.token_hash = ${slot('tokenHash')}`;
const manyTokens = sql<boolean>`sessions.token_hash = any(${slot('hashes')}::text[])`;
type TokenMatch = typeof oneToken;

const sessionSelect = (db: Db, token: TokenMatch) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_COLUMNS)
    .where(token)
    .where('sessions.expires_at', '>', slot('now'))
    .where('users.active', '=', 1);
const sessionQuery = prepared<Lookup, SessionJoinRow>((db) => sessionSelect(db, oneToken));
const sessionsQuery = prepared<ManyLookup, SessionJoinRow>((db) => sessionSelect(db, manyTokens));

/** The firm's columns in `me`'s rows, in their order there. */
const FIRM_COLUMNS = [
  'id',
  'name',
  'pib',
  'env',
  'sef_key_enc',
  'eotp_key_enc',
  'eotp_env',
  'profile',
  'mpp_code',
  'created_at',
] as const satisfies readonly (keyof FirmRow)[];
// Where each value sits in a row of `me`: the session's columns, the firm's, the permissions,
// then the agency address (the order of the selects below).
const AT_HASH = SESSION_COLUMNS.indexOf('sessions.token_hash');
const AT_EXPIRES = SESSION_COLUMNS.indexOf('sessions.expires_at');
const AT_FIRM = SESSION_COLUMNS.length;
const AT_PERMS = AT_FIRM + FIRM_COLUMNS.length;
const AT_AGENCY = AT_PERMS + PERMS.length;

// The session, its user, the firms the user sees with the permissions there, and the agency
// address: one round trip, one row per firm (one row with no firm when there is none). Rows
// come as lists of values: read as objects, their 23 columns cost more than the query.
const meSelect = (db: Db, token: TokenMatch) =>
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
    .select(FIRM_COLUMNS.map((c) => `firms.${c} as f_${c}` as const))
    .select(PERMS.map((p) => `user_firms.${p}` as const))
    .select((eb) =>
      eb
        .selectFrom('settings')
        .select('settings.value')
        .where('settings.key', '=', 'agencyEmail')
        .as('agency_email'),
    )
    .where(token)
    .where('sessions.expires_at', '>', slot('now'))
    .where('users.active', '=', 1)
    .orderBy('firms.name')
    .orderBy('firms.id');
const meQuery = preparedArrays<Lookup>((db) => meSelect(db, oneToken));
const mesQuery = preparedArrays<ManyLookup>((db) => meSelect(db, manyTokens));

interface SessionJoinRow {
  token_hash: string;
  sid: number;
  last_seen: string;
  expires_at: string;
  id: number;
  email: string;
  name: string;
  role: SessionUser['role'];
  notify: Flag;
}

function foundOf(r: SessionJoinRow, tokenHash: string): FoundSession {
  return {
    id: r.sid,
    tokenHash,
    lastSeen: r.last_seen,
    user: { id: r.id, email: r.email, name: r.name, role: r.role, notify: r.notify === 1 },
  };
}

/** Sessions read since the database last changed, by token hash (`me` ones apart). */
interface Remembered {
  mark: number;
  found: Map<string, { expiresAt: string; found: FoundSession }>;
}
const remembered = new WeakMap<Db, Remembered>();
/** Past this many, a new one pushes out the oldest. */
const REMEMBER_AT_MOST = 5000;

/**
 * The valid session of a token and its user; with `withMe`, also what `me` answers, in the same
 * query (the phone and the web build ask `me` at every start).
 *
 * On SQLite the server is the only one serving its database, and a lookup is remembered until
 * anything at all is written there (by this server at once; by a command-line call or a hand
 * edit within OUTSIDE_CHECK_MS): till then only the session's expiry can change what the query
 * would answer, and that is checked here. PostgreSQL asks every time.
 */
export async function findSession(
  db: Db,
  token: string,
  now = new Date(),
  withMe = false,
): Promise<FoundSession | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  const at = nowIso(now);
  // Taken before the read: a write that slips in between makes the entry stale at once.
  const mark = changeMarks.get(db)?.() ?? null;
  let memory = remembered.get(db);
  const key = withMe ? `m${tokenHash}` : tokenHash;
  if (mark !== null) {
    if (memory?.mark === mark) {
      const hit = memory.found.get(key);
      if (hit && hit.expiresAt > at) return hit.found;
    } else {
      memory = { mark, found: new Map() };
      remembered.set(db, memory);
    }
  }
  const found = await lookUp(db, tokenHash, at, withMe);
  if (mark !== null && memory && found) {
    if (memory.found.size >= REMEMBER_AT_MOST)
      memory.found.delete(memory.found.keys().next().value as string);
    memory.found.set(key, found);
  }
  return found?.found ?? null;
}

async function lookUp(
  db: Db,
  tokenHash: string,
  now: string,
  withMe: boolean,
): Promise<{ expiresAt: string; found: FoundSession } | null> {
  const args = { tokenHash, now };
  const many = gatherersOf(db);
  if (!withMe) {
    const [r] = many ? await many.plain.lookUp(tokenHash, now) : await sessionQuery(db, args);
    return r ? { expiresAt: r.expires_at, found: foundOf(r, tokenHash) } : null;
  }
  const rows = many ? await many.me.lookUp(tokenHash, now) : await meQuery(db, args);
  if (!rows.length) return null;
  const [token_hash, sid, last_seen, expires_at, id, email, name, role, notify] = rows[0];
  const found = foundOf(
    { token_hash, sid, last_seen, expires_at, id, email, name, role, notify } as SessionJoinRow,
    tokenHash,
  );
  const admin = found.user.role === 'admin';
  const firms: AccountFirm[] = [];
  for (const r of rows) {
    if (r[AT_FIRM] === null) continue;
    const row = {} as Record<string, unknown>;
    for (let i = 0; i < FIRM_COLUMNS.length; i++) row[FIRM_COLUMNS[i]] = r[AT_FIRM + i];
    const perms = admin ? [...PERMS] : PERMS.filter((_, i) => r[AT_PERMS + i] === 1);
    firms.push(toAccountFirm(row as unknown as FirmRow, perms));
  }
  found.me = { firms, agencyEmail: (rows[0][AT_AGENCY] as string | null) || null };
  return { expiresAt: expires_at as string, found };
}

/** At most this many tokens go in one query; more are split. */
export const GATHER_AT_MOST = 200;

interface Waiting<R> {
  now: string;
  done: (rows: R[]) => void;
  failed: (e: unknown) => void;
}

/**
 * PostgreSQL: the lookups asked in one turn of the event loop go as one query, and each gets the
 * rows of its own token hash (the hash is a column of every row) and nothing when there are none.
 * Under load this saves a round trip and a connection per request.
 */
class Gatherer<R> {
  private waiting = new Map<string, Waiting<R>[]>();
  private due = false;

  constructor(
    private readonly db: Db,
    private readonly run: (db: Db, args: ManyLookup) => Promise<R[]>,
    private readonly hashOf: (r: R) => string,
    private readonly expiresOf: (r: R) => string,
  ) {}

  lookUp(tokenHash: string, now: string): Promise<R[]> {
    return new Promise((done, failed) => {
      const w = { now, done, failed };
      const list = this.waiting.get(tokenHash);
      if (list) list.push(w);
      else this.waiting.set(tokenHash, [w]);
      if (!this.due) {
        this.due = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.due = false;
    const all = [...this.waiting];
    this.waiting = new Map();
    for (let i = 0; i < all.length; i += GATHER_AT_MOST) void this.send(all.slice(i, i + GATHER_AT_MOST));
  }

  private async send(part: [string, Waiting<R>[]][]): Promise<void> {
    // Asked as of the earliest moment among them; each one's own is held to the expiry below.
    let now = part[0][1][0].now;
    for (const [, list] of part) for (const w of list) if (w.now < now) now = w.now;
    let rows: R[];
    try {
      rows = await this.run(this.db, { hashes: part.map(([h]) => h), now });
    } catch (e) {
      for (const [, list] of part) for (const w of list) w.failed(e);
      return;
    }
    const byHash = new Map<string, R[]>();
    for (const r of rows) {
      const h = this.hashOf(r);
      const mine = byHash.get(h);
      if (mine) mine.push(r);
      else byHash.set(h, [r]);
    }
    for (const [h, list] of part) {
      const mine = byHash.get(h) ?? [];
      for (const w of list) w.done(mine.length && this.expiresOf(mine[0]) > w.now ? mine : []);
    }
  }
}

const gatherers = new WeakMap<Db, { plain: Gatherer<SessionJoinRow>; me: Gatherer<unknown[]> }>();

function gatherersOf(db: Db) {
  if (!gathersReads.has(db)) return null;
  let g = gatherers.get(db);
  if (!g) {
    g = {
      plain: new Gatherer(
        db,
        sessionsQuery,
        (r) => r.token_hash,
        (r) => r.expires_at,
      ),
      me: new Gatherer(
        db,
        mesQuery,
        (r) => r[AT_HASH] as string,
        (r) => r[AT_EXPIRES] as string,
      ),
    };
    gatherers.set(db, g);
  }
  return g;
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

/** How many live phone sessions each user has; users without any are missing. */
export async function phonesPerUser(db: Db, now: string): Promise<Map<number, number>> {
  const phones = await db
    .selectFrom('sessions')
    .select(['user_id', (eb) => eb.fn.countAll().as('n')])
    .where('device', 'is not', null)
    .where('expires_at', '>', now)
    .groupBy('user_id')
    .execute();
  return new Map(phones.map((p) => [p.user_id, toCount(p.n)]));
}
