// Opens the database: SQLite in the data folder, or PostgreSQL when an address is given.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import { DEFAULT_CONNECT_TIMEOUT_MS, faultDetail, faultLog, noteFault, noteWorking } from './faults';
import { keepMailFilesIn } from './mailfiles';
import { type DialectName, migrate } from './migrations';
import { changeMarks, compiledNames, directReads, gathersReads, OUTSIDE_CHECK_MS } from './prepared';
import type { Database, Db } from './schema';
import { ServerSqliteDialect } from './sqlite-dialect';

/** The handle (or a transaction of it) is on PostgreSQL, where a query differs from SQLite's. */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL address; null or empty for SQLite. */
  databaseUrl?: string | null;
  /** Folder of `pervanta.db` (SQLite). */
  dataDir?: string;
  /** An explicit SQLite file (tests, tools); overrides dataDir. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests: one schema per run). */
  pgSchema?: string;
  poolSize?: number;
  /** PostgreSQL: how long a query waits for a connection before it fails as "unreachable". */
  connectTimeoutMs?: number;
}

export const SQLITE_FILE = 'pervanta.db';
/** Beside the SQLite file: the attachments of mail not yet delivered. */
export const MAIL_FOLDER = 'mail';
/** An older SQLite file up to this size is rewritten at start to give freed pages back. */
export const VACUUM_AT_START_BYTES = 256 * 1024 * 1024;

// SQLite: hands the file's free pages back to the disk (PostgreSQL's autovacuum does it there).
const spaceGivers = new WeakMap<object, () => Promise<unknown>>();

/**
 * After mail gave up its attachments: on SQLite the freed pages leave the file. Never fails the
 * caller; what is left is given back the next time.
 */
export async function giveSpaceBack(db: object): Promise<void> {
  try {
    await spaceGivers.get(db)?.();
  } catch {
    // busy or away: the next delivery tries again
  }
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

const pools = new WeakMap<object, pg.Pool>();

/** PostgreSQL's pool as it stands (the metrics); null on SQLite's one connection. */
export function poolUse(db: object): PoolUse | null {
  const p = pools.get(db);
  return p
    ? { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount, max: p.options.max ?? 10 }
    : null;
}

export function openDb(o: DbOptions): DbHandle {
  if (o.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: o.poolSize ?? 10,
      // Also the wait for a free connection when all are busy: a request never hangs on it.
      connectionTimeoutMillis: o.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      // A peer that vanished without a word (a cut network) is found out by the kernel.
      keepAlive: true,
      ...(o.pgSchema ? { options: `-c search_path=${quoteIdent(o.pgSchema)}` } : {}),
    });
    // An ended backend (terminated, restarted, shut down) makes its client emit 'error', idle in
    // the pool or lent out: unheard, that ends the process. The pool drops such a client and the
    // next query opens a new one, so the server only notes it.
    // An idle client's error reaches both listeners: one note.
    const heard = new WeakSet<object>();
    const clientError = (e: unknown) => {
      if (e && typeof e === 'object') {
        if (heard.has(e)) return;
        heard.add(e);
      }
      if (!noteFault(db, e, 'pool')) faultLog(db).warn({ err: faultDetail(e) }, 'database client failed');
    };
    pool.on('error', clientError);
    pool.on('connect', (client) => {
      client.on('error', clientError);
      nameCompiledQueries(client);
      noteWorking(db);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    gathersReads.add(db);
    // Straight to the pool, as the named statement, with rows as lists when asked.
    directReads.set(db, async (text, values, arrays) => {
      const name = compiledNames.get(text);
      const r = await pool.query({
        text,
        values,
        ...(name ? { name } : {}),
        ...(arrays ? { rowMode: 'array' } : {}),
      });
      return r.rows;
    });
    return {
      db,
      dialect: 'postgres',
      migrate: () => migrate(db, 'postgres'),
      close: () => db.destroy(),
    };
  }
  let file = o.sqliteFile;
  if (!file) {
    const dir = o.dataDir ?? './data';
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    file = join(dir, SQLITE_FILE);
  }
  const sqlite = new SQLite(file);
  // Password hashes and sealed keys: for the server's user alone (the -wal file follows).
  if (file !== ':memory:') chmodSync(file, 0o600);
  // Before any table: a new file can give its free pages back (attachments of delivered mail);
  // an older one is switched by the migrate below.
  sqlite.pragma('auto_vacuum = INCREMENTAL');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Moves on every write of this connection and whenever another one is seen to have committed.
  let epoch = 0;
  const cached = withStatementCache(sqlite, () => epoch++);
  const db = new Kysely<Database>({ dialect: new ServerSqliteDialect({ database: cached }) });
  if (file !== ':memory:') keepMailFilesIn(db, join(dirname(file), MAIL_FOLDER));
  // A transaction holds the one connection across awaits: reads then wait their turn in Kysely,
  // so that none sees what the transaction has not committed.
  const arrayStatements = new Map<string, SQLite.Statement>();
  directReads.set(db, (sql, values, arrays) => {
    if (sqlite.inTransaction) return null;
    if (!arrays) return cached.prepare(sql).all(values);
    // Statements of their own: one shared with Kysely would hand it arrays too.
    let st = arrayStatements.get(sql);
    if (!st || st.busy) {
      st = sqlite.prepare(sql).raw(true);
      if (!st.readonly) epoch++;
      if (!arrayStatements.has(sql)) arrayStatements.set(sql, st);
    }
    if (!st.readonly) epoch++;
    return st.all(values);
  });
  // Asking SQLite whether another connection committed takes its locks (system calls): it is
  // asked at most every OUTSIDE_CHECK_MS, not at every request.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let version: unknown = null;
  let checked = Number.NEGATIVE_INFINITY;
  changeMarks.set(db, () => {
    if (sqlite.inTransaction) return null;
    const t = performance.now();
    if (t - checked >= OUTSIDE_CHECK_MS) {
      checked = t;
      const v = dataVersion.get();
      if (v !== version) {
        version = v;
        epoch++;
      }
    }
    return epoch;
  });
  // Each step of the statement frees one page, so it is stepped to its end (what a prepared
  // statement's run does not); never inside a transaction another caller holds open across awaits.
  spaceGivers.set(db, async () => {
    if (!sqlite.inTransaction) sqlite.exec('PRAGMA incremental_vacuum');
  });
  return {
    db,
    dialect: 'sqlite',
    async migrate() {
      const done = await migrate(db, 'sqlite');
      await incrementalVacuum(db, file);
      return done;
    },
    close: () => db.destroy(),
  };
}

/**
 * A file made before the server gave space back has no free-page list to give: switching it
 * means rewriting it once (VACUUM), done here while it is small enough to be quick.
 */
async function incrementalVacuum(db: Db, file: string): Promise<void> {
  const mode = await sql<{ auto_vacuum: number }>`PRAGMA auto_vacuum`.execute(db);
  if (mode.rows[0]?.auto_vacuum === 2 || file === ':memory:') return;
  if (statSync(file).size > VACUUM_AT_START_BYTES) return;
  await sql`PRAGMA auto_vacuum = INCREMENTAL`.execute(db);
  // It needs room for a copy: without it the file stays as it was, and the next start tries again.
  await sql`VACUUM`.execute(db).catch(() => {});
}

/**
 * The queries compiled once (./prepared) run as named statements: PostgreSQL parses and plans
 * each once per connection instead of at every request.
 */
function nameCompiledQueries(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...a: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? compiledNames.get(text) : undefined;
    if (name && Array.isArray(rest[0])) return query({ name, text, values: rest[0] }, ...rest.slice(1));
    return query(text, ...rest);
  }) as typeof client.query;
}

/**
 * Kysely prepares every query anew; keeping the prepared statements saves that work. `writing`
 * is told of each statement that may write, before it runs (every query of Kysely comes here).
 */
function withStatementCache(sqlite: SQLite.Database, writing: () => void, max = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql) {
      const hit = cache.get(sql);
      // A statement still being iterated cannot run again: that caller gets one of its own.
      if (hit && !hit.busy) {
        if (!hit.readonly) writing();
        return hit;
      }
      const s = sqlite.prepare(sql);
      if (!s.readonly) writing();
      if (!hit) {
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(sql, s);
      }
      return s;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

function quoteIdent(s: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(s)) throw new Error(`bad schema name: ${s}`);
  return s;
}

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** COUNT(*) comes back as a number from SQLite and as text from PostgreSQL. */
export function toCount(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function nowIso(d: Date = new Date()): string {
  return d.toISOString();
}
