// Which failures mean "the database is away for now" and which "the disk is full", the reply
// each gets, and the one log line per outage that requests, rounds and the pool share.
import type { ErrorCode } from '../../src/core/codes';

/** The database could not be reached within the bound, or was busy past its wait. */
export const MSG_DB_DOWN = 'Baza podataka trenutno nije dostupna. Pokušajte ponovo za nekoliko trenutaka.';
/** A write found no room (database or files). */
export const MSG_DISK_FULL = 'Server nema mesta na disku. Javite se agenciji.';

export const STATUS_DB_DOWN = 503;
/** Insufficient Storage: not a retry-shortly case, someone has to make room. */
export const STATUS_DISK_FULL = 507;

export type FaultKind = 'down' | 'full';

/** How long a request waits for a PostgreSQL connection before it is told to try again. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

// Node's socket failures on the way to the database.
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);
// PostgreSQL: shut down by an administrator, crashed, not accepting connections yet, idle
// session ended, too many connections. Class 08 (connection exceptions) is matched by prefix.
const PG_DOWN_CODES = new Set(['57P01', '57P02', '57P03', '57P05', '53300']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
// The pg driver's own failures carry no code, only these texts.
const PG_DRIVER_TEXTS = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Connection terminated',
];

function kindOfOne(e: unknown): FaultKind | null {
  if (!e || typeof e !== 'object') return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'full';
    if (NET_CODES.has(code) || PG_DOWN_CODES.has(code)) return 'down';
    if (/^08[0-9A-Z]{3}$/.test(code)) return 'down';
    // better-sqlite3 names the extended code (SQLITE_BUSY_SNAPSHOT …); all are "still busy".
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'down';
  }
  const message = (e as { message?: unknown }).message;
  if (typeof message === 'string' && !code && PG_DRIVER_TEXTS.includes(message)) return 'down';
  return null;
}

/** The fault an error stands for, looking through its causes and (a failed connect) its parts. */
export function faultKind(e: unknown, depth = 0): FaultKind | null {
  const k = kindOfOne(e);
  if (k || depth > 4 || !e || typeof e !== 'object') return k;
  const { cause, errors } = e as { cause?: unknown; errors?: unknown };
  if (cause) {
    const c = faultKind(cause, depth + 1);
    if (c) return c;
  }
  if (Array.isArray(errors))
    for (const part of errors) {
      const p = faultKind(part, depth + 1);
      if (p) return p;
    }
  return null;
}

export interface FaultReply {
  kind: FaultKind;
  status: number;
  error: string;
  code: ErrorCode;
}

export function faultReply(e: unknown): FaultReply | null {
  const kind = faultKind(e);
  if (kind === 'down') return { kind, status: STATUS_DB_DOWN, error: MSG_DB_DOWN, code: 'db_unavailable' };
  if (kind === 'full') return { kind, status: STATUS_DISK_FULL, error: MSG_DISK_FULL, code: 'disk_full' };
  return null;
}

/** What the notes below write to: the server's logger, or standard error before it exists. */
export interface FaultLog {
  warn(o: object, msg: string): void;
  info(o: object, msg: string): void;
}

const stderrLog: FaultLog = {
  warn: (o, msg) => process.stderr.write(`${JSON.stringify({ level: 'warn', ...o, msg })}\n`),
  info: (o, msg) => process.stderr.write(`${JSON.stringify({ level: 'info', ...o, msg })}\n`),
};

interface Health {
  log: FaultLog;
  /** An outage is being lived through: logged at its start, and when it ends. */
  down: boolean;
  /** Counts the outages noted, so work begun before one cannot end it. */
  epoch: number;
  /** A full disk shows only on writes, so no read ends it: logged once a minute at most. */
  fullNotedAt: number;
}

const FULL_NOTE_EVERY_MS = 60_000;

// Per database (its Kysely instance): the apps of tests stay apart.
const health = new WeakMap<object, Health>();

function healthOf(key: object): Health {
  let h = health.get(key);
  if (!h) {
    h = { log: stderrLog, down: false, epoch: 0, fullNotedAt: -Infinity };
    health.set(key, h);
  }
  return h;
}

/** Where the notes of this database go from now on. */
export function setFaultLog(key: object, log: FaultLog): void {
  healthOf(key).log = log;
}

/** The log of this database's notes (other failures of the pool go there too). */
export function faultLog(key: object): FaultLog {
  return healthOf(key).log;
}

/**
 * The short, secret-free description of a failure: its code and message, never the error
 * object (a pool's error carries the client, whose settings hold the password).
 */
export function faultDetail(e: unknown): { code?: string; message: string } {
  const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown };
  return {
    ...(typeof o.code === 'string' ? { code: o.code } : {}),
    message: typeof o.message === 'string' ? o.message.slice(0, 300) : String(e).slice(0, 300),
  };
}

/**
 * A fault seen (by a request, a round or the pool): the first of an outage is logged, the rest
 * of it are not. False when the error is no fault of these kinds (the caller logs it as usual).
 */
export function noteFault(key: object, e: unknown, where: string, now = Date.now()): boolean {
  const kind = faultKind(e);
  if (!kind) return false;
  const h = healthOf(key);
  if (kind === 'down' && !h.down) {
    h.down = true;
    h.epoch++;
    h.log.warn({ where, err: faultDetail(e) }, 'database unreachable; requests get 503 until it is back');
  }
  if (kind === 'full' && now - h.fullNotedAt >= FULL_NOTE_EVERY_MS) {
    h.fullNotedAt = now;
    h.log.warn({ where, err: faultDetail(e) }, 'no room on disk; writes get 507 until there is');
  }
  return true;
}

/** Taken when work starts; handed to noteWorking when it succeeds. */
export function faultEpoch(key: object): number {
  return health.get(key)?.epoch ?? 0;
}

/**
 * The database answered: the end of an outage gets its one line. Work that began before the
 * outage was noted (`since`, its faultEpoch) may have finished just in time and proves nothing.
 */
export function noteWorking(key: object, since?: number): void {
  const h = health.get(key);
  if (!h?.down || (since !== undefined && since !== h.epoch)) return;
  h.down = false;
  h.log.info({}, 'database reachable again');
}
