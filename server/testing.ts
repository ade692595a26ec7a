// Test kit of the server: a fresh database per suite (SQLite in a temp folder, or a fresh
// PostgreSQL schema when PV_TEST_DATABASE_URL is set), the app with captured log lines, and
// helpers to call actions the way the pages do. Used by tests and benchmarks only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Perm } from '../src/core/types';
import type { ActionName, ErrorReply, Reply } from './actions';
import { PERMS } from './actions/registry';
import { type AppOptions, buildApp } from './app';
import { createUser } from './bootstrap';
import { type Config, loadConfig } from './config';
import { type DbHandle, nowIso, openDb } from './db';
import type { FirmEnv, Role } from './db/schema';
import { EOTP_KEY, SEF_KEY } from './firms';
import { SecretBox } from './security';
import { COOKIE } from './session';

export type BackendName = 'sqlite' | 'postgres';

export interface TestDb {
  handle: DbHandle;
  /** The folder standing in for PV_DATA_DIR. */
  dataDir: string;
  drop(): Promise<void>;
  /** Runs the migrations again, on PostgreSQL under the lock that schema drops take. */
  migrate(): Promise<string[]>;
  /** Another handle on the same database, with a pool of its own (another instance's). */
  reopen(): DbHandle;
}

export const PG_URL = process.env.PV_TEST_DATABASE_URL || '';
/** SQLite always; PostgreSQL too when a test database is given. */
export const BACKENDS: BackendName[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export async function openTestDb(backend: BackendName): Promise<TestDb> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-server-'));
  if (backend === 'sqlite') {
    const handle = openDb({ dataDir });
    await handle.migrate();
    return {
      handle,
      dataDir,
      async drop() {
        await handle.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
      migrate: () => handle.migrate(),
      reopen: () => openDb({ dataDir }),
    };
  }
  const schema = `pvt_${randomBytes(6).toString('hex')}`;
  const handle = openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 5 });
  // The migrator looks at the tables of every schema: a test file dropping its schema meanwhile
  // would make that look fail. Creating, migrating and dropping take turns under one lock.
  await underSchemaLock(async (c) => {
    await c.query(`CREATE SCHEMA ${schema}`);
    await handle.migrate();
  });
  return {
    handle,
    dataDir,
    async drop() {
      await handle.close();
      await underSchemaLock((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
    migrate: () => underSchemaLock(() => handle.migrate()),
    reopen: () => openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 5 }),
  };
}

export interface CallAs {
  /** The web build: the session cookie's value. */
  cookie?: string;
  /** The phone: the X-PV-Token header. */
  token?: string;
  headers?: Record<string, string>;
  /** The caller's address as the socket shows it. */
  remoteAddress?: string;
}

export interface CallResult<T> {
  status: number;
  body: T;
  /** The value set for the session cookie by this reply, "" when cleared. */
  setCookie?: string;
  rawSetCookie: string[];
}

export interface TestServer {
  app: FastifyInstance;
  cfg: Config;
  db: DbHandle['db'];
  box: SecretBox;
  dataDir: string;
  /** Every log line written so far. */
  logs: string[];
  call<K extends ActionName>(
    a: K,
    fields?: Record<string, unknown>,
    as?: CallAs,
  ): Promise<CallResult<Reply<K> | ErrorReply>>;
  /** Like call, but fails the test unless the reply is ok. */
  ok<K extends ActionName>(a: K, fields?: Record<string, unknown>, as?: CallAs): Promise<Reply<K>>;
  addUser(u: {
    email: string;
    password?: string;
    role?: Role;
    name?: string;
    firms?: Record<number, Perm[]>;
  }): Promise<number>;
  addFirm(f: {
    name?: string;
    env?: FirmEnv;
    key?: string | null;
    eotpKey?: string | null;
    /** eOtpremnica's own environment; unset, it follows SEF's. */
    eotpEnv?: 'prod' | 'demo' | null;
    pib?: string | null;
    /** What the administrator fills in about the firm (address, numbering, …). */
    profile?: Record<string, unknown> | null;
  }): Promise<number>;
  /** Replaces the firm's profile, as the administrator's save does. */
  setProfile(firm: number, profile: Record<string, unknown> | null): Promise<void>;
  /** Signs in over the API: a cookie for the web build, a token for the phone. */
  signIn(email: string, password: string, phone?: boolean): Promise<CallAs>;
  /**
   * A second instance of the server on the same database and data folder, with its own handle
   * (pool) and its own state in memory, as a second process behind a proxy would be.
   */
  second(
    o?: TestServerOptions,
  ): Promise<Pick<TestServer, 'app' | 'db' | 'call' | 'ok'> & { close(): Promise<void> }>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'lozinka-za-test-1';

export interface TestServerOptions extends Partial<Omit<AppOptions, 'cfg' | 'db' | 'box'>> {
  env?: Record<string, string>;
}

export function cookieValue(setCookie: string[], name = COOKIE): string | undefined {
  for (const c of setCookie) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m) return decodeURIComponent(m[1]);
  }
  return undefined;
}

export async function startTestServer(backend: BackendName, o: TestServerOptions = {}): Promise<TestServer> {
  const tdb = await openTestDb(backend);
  const cfg = loadConfig({
    PV_DATA_DIR: tdb.dataDir,
    PV_RATE_LIMIT: '0',
    PV_LOG_LEVEL: 'info',
    PV_AGENCY_EMAIL: 'racuni@marvex.test',
    ...o.env,
  });
  const box = new SecretBox(randomBytes(32));
  const logs: string[] = [];
  const app = await buildApp({
    cfg,
    db: tdb.handle.db,
    box,
    logStream: { write: (l: string) => void logs.push(l) },
    ...o,
  });
  await app.ready();
  const db = tdb.handle.db;

  const call = callerOf(app);
  const ok = okOf(call);

  const t: TestServer = {
    app,
    cfg,
    db,
    box,
    dataDir: tdb.dataDir,
    logs,
    call,
    ok,
    async addUser(u) {
      const { id } = await createUser(db, {
        email: u.email,
        name: u.name ?? '',
        role: u.role ?? 'client',
        password: u.password ?? TEST_PASSWORD,
      });
      for (const [firmId, perms] of Object.entries(u.firms ?? {})) {
        const row = { user_id: id, firm_id: Number(firmId) } as Record<string, number>;
        for (const p of PERMS) row[p] = perms.includes(p) ? 1 : 0;
        await db
          .insertInto('user_firms')
          .values(row as never)
          .execute();
      }
      return id;
    },
    async addFirm(f) {
      const r = await db
        .insertInto('firms')
        .values({
          name: f.name ?? 'Firma d.o.o.',
          pib: f.pib ?? null,
          env: f.env ?? 'demo',
          sef_key_enc: f.key ? box.seal(f.key, SEF_KEY) : null,
          eotp_key_enc: f.eotpKey ? box.seal(f.eotpKey, EOTP_KEY) : null,
          eotp_env: f.eotpEnv ?? null,
          profile: f.profile ? JSON.stringify(f.profile) : null,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    async setProfile(firm, profile) {
      await db
        .updateTable('firms')
        .set({ profile: profile ? JSON.stringify(profile) : null })
        .where('id', '=', firm)
        .execute();
    },
    async signIn(email, password, phone = false) {
      const r = await call(
        'login',
        phone ? { email, password, device: 'Android telefon' } : { email, password },
      );
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
      if (phone) return { token: (r.body as { token: string }).token };
      if (!r.setCookie) throw new Error('login set no cookie');
      return { cookie: r.setCookie };
    },
    async second(more = {}) {
      const h = tdb.reopen();
      const other = await buildApp({ ...o, cfg, db: h.db, box, logStream: false, ...more });
      await other.ready();
      const c = callerOf(other);
      return {
        app: other,
        db: h.db,
        call: c,
        ok: okOf(c),
        async close() {
          await other.close();
          await h.close();
        },
      };
    },
    async close() {
      await app.close();
      await tdb.drop();
    },
  };
  return t;
}

/** The API of an app as a page calls it, through Fastify's inject. */
function callerOf(app: FastifyInstance): TestServer['call'] {
  return async (a, fields = {}, as = {}) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-pv': '1',
      ...as.headers,
    };
    if (as.token) headers['x-pv-token'] = as.token;
    if (as.cookie) headers.cookie = `${COOKIE}=${as.cookie}`;
    const res = await app.inject({
      method: 'POST',
      url: '/api.php',
      headers,
      payload: JSON.stringify({ a, ...fields }),
      ...(as.remoteAddress ? { remoteAddress: as.remoteAddress } : {}),
    });
    const raw = res.headers['set-cookie'];
    const rawSetCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    return { status: res.statusCode, body: res.json(), setCookie: cookieValue(rawSetCookie), rawSetCookie };
  };
}

function okOf(call: TestServer['call']): TestServer['ok'] {
  return async (a, fields, as) => {
    const r = await call(a, fields, as);
    if (r.status !== 200 || !r.body.ok) throw new Error(`${a} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body as Reply<typeof a>;
  };
}

const SCHEMA_LOCK = 7_310_001;

/** Work that creates, migrates or drops a schema, one at a time across test files. */
export async function underSchemaLock<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Where a child server keeps its data: a SQLite folder, or a schema of the test database. */
export interface ChildStore {
  dataDir: string;
  /** '' on SQLite; else the test database with the schema as its search path. */
  databaseUrl: string;
  open(): DbHandle;
  drop(): Promise<void>;
}

/**
 * A store migrated before the child sees it: on PostgreSQL under the schema lock, since the
 * migrator's first look covers every schema, which another file's drop would trip.
 */
export async function childStore(backend: BackendName, tag: string): Promise<ChildStore> {
  const dataDir = mkdtempSync(join(tmpdir(), `pv-${tag}-`));
  if (backend === 'sqlite') {
    const h = openDb({ dataDir });
    try {
      await h.migrate();
    } finally {
      await h.close();
    }
    return {
      dataDir,
      databaseUrl: '',
      open: () => openDb({ dataDir }),
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const schema = `pvc_${randomBytes(6).toString('hex')}`;
  await underSchemaLock(async (c) => {
    await c.query(`CREATE SCHEMA ${schema}`);
    const h = openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 1 });
    try {
      await h.migrate();
    } finally {
      await h.close();
    }
  });
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dataDir,
    databaseUrl: url.toString(),
    open: () => openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 2 }),
    drop: async () => {
      await underSchemaLock((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
