// Migrations killed at every statement: a first start or an upgrade leaves the version it began
// with, and the next start completes it to the same schema as a clean one. Also: databases the
// stock migrator made before read as they were, and several processes migrating at once.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKENDS, type BackendName, PG_URL, underSchemaLock } from '../../testing';
import { openDb } from '..';
import { MIGRATIONS, migrations, ownSchemaOnly } from '.';

const CHILD = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));
const NAMES = MIGRATIONS.map(([n]) => n);
const PARALLEL = Math.max(2, Math.min(8, availableParallelism()));

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

function child(job: Record<string, unknown>): Promise<Run> {
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => {
      out += b;
    });
    p.stderr.on('data', (b) => {
      err += b;
    });
    p.on('error', fail);
    p.on('close', (code, signal) => done({ code, signal, out, err }));
  });
}

/** What one backend's database is, as these tests look at it. */
interface Side {
  /** A new empty database; `job` tells the child where it is. */
  fresh(): Promise<{ job: Record<string, unknown> }>;
  /** Brings it to the first `n` migrations the way the stock migrator did before. */
  stock(job: Record<string, unknown>, n: number): Promise<void>;
  /** The schema as rows, each led by its table's name (the migration tables included). */
  shape(job: Record<string, unknown>): Promise<unknown[][]>;
  recorded(job: Record<string, unknown>): Promise<string[]>;
  /** What a normal start does: migrate, and say what it migrated. */
  start(job: Record<string, unknown>): Promise<string[]>;
  /** Children run in batches, on PostgreSQL while no test file drops a schema. */
  batch<T>(work: () => Promise<T>): Promise<T>;
  drop(job: Record<string, unknown>): Promise<void>;
  cleanup(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: the stock migrator works below the typed schema
async function stockMigrate(db: Kysely<any>, n: number, migrationTableSchema?: string): Promise<void> {
  const all = migrations(migrationTableSchema ? 'postgres' : 'sqlite');
  const some = Object.fromEntries(Object.entries(all).slice(0, n));
  const r = await new Migrator({
    // Only our schema is read: other files rename and drop tables of theirs meanwhile.
    db: migrationTableSchema ? ownSchemaOnly(db) : db,
    provider: { getMigrations: async () => some },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest();
  if (r.error) throw r.error;
}

function sqliteSide(): Side {
  const dir = mkdtempSync(join(tmpdir(), 'pv-crash-'));
  let n = 0;
  const file = (job: Record<string, unknown>) => String(job.sqliteFile);
  const read = <T>(job: Record<string, unknown>, f: (d: SQLite.Database) => T): T => {
    // Read-write, so that a WAL left by the killed process is recovered first.
    const d = new SQLite(file(job));
    try {
      return f(d);
    } finally {
      d.close();
    }
  };
  return {
    async fresh() {
      n += 1;
      return { job: { sqliteFile: join(dir, `${n}.db`) } };
    },
    async stock(job, upTo) {
      const s = new SQLite(file(job));
      s.pragma('journal_mode = WAL');
      const db = new Kysely({ dialect: new SqliteDialect({ database: s }) });
      await stockMigrate(db, upTo);
      await db.destroy();
    },
    async shape(job) {
      return read(job, (d) =>
        d
          .prepare('select tbl_name, type, name, sql from sqlite_master order by tbl_name, type, name')
          .raw(true)
          .all(),
      ) as unknown[][];
    },
    async recorded(job) {
      return read(job, (d) => {
        const has = d.prepare(`select 1 from sqlite_master where name = 'kysely_migration'`).get();
        if (!has) return [];
        return d.prepare('select name from kysely_migration order by name').pluck().all() as string[];
      });
    },
    async start(job) {
      const h = openDb({ sqliteFile: file(job) });
      try {
        return await h.migrate();
      } finally {
        await h.close();
      }
    },
    batch: (work) => work(),
    async drop(job) {
      for (const end of ['', '-wal', '-shm']) rmSync(file(job) + end, { force: true });
    },
    async cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresSide(): Side {
  const tag = randomBytes(4).toString('hex');
  const schemas: string[] = [];
  let n = 0;
  const schema = (job: Record<string, unknown>) => String(job.pgSchema);
  const pool = new pg.Pool({ connectionString: PG_URL, max: 2 });
  const query = async (text: string, values: unknown[]) =>
    (await pool.query({ text, values, rowMode: 'array' })).rows as unknown[][];
  return {
    async fresh() {
      n += 1;
      const s = `pvt_crash_${tag}_${n}`;
      schemas.push(s);
      await underSchemaLock((c) => c.query(`CREATE SCHEMA ${s}`));
      return { job: { databaseUrl: PG_URL, pgSchema: s } };
    },
    async stock(job, upTo) {
      const pool = new pg.Pool({
        connectionString: PG_URL,
        max: 2,
        options: `-c search_path=${schema(job)}`,
      });
      const db = new Kysely({ dialect: new PostgresDialect({ pool }) });
      await underSchemaLock(() => stockMigrate(db, upTo, schema(job)));
      await db.destroy();
    },
    async shape(job) {
      const s = schema(job);
      const rows = [
        ...(await query(
          `select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
            where table_schema = $1 order by table_name, ordinal_position`,
          [s],
        )),
        ...(await query(
          'select tablename, indexname, indexdef from pg_indexes where schemaname = $1 order by tablename, indexname',
          [s],
        )),
        ...(await query(
          `select conrelid::regclass::text, conname, pg_get_constraintdef(oid) from pg_constraint
            where connamespace = $1::regnamespace order by 1, 2`,
          [s],
        )),
      ];
      // Each test schema has its own name: compare without it.
      return JSON.parse(JSON.stringify(rows).replaceAll(`${s}.`, '')) as unknown[][];
    },
    async recorded(job) {
      const s = schema(job);
      const has = await query(
        'select 1 from information_schema.tables where table_schema = $1 and table_name = $2',
        [s, 'kysely_migration'],
      );
      if (!has.length) return [];
      return (await query(`select name from ${s}.kysely_migration order by name`, [])).map((r) =>
        String(r[0]),
      );
    },
    async start(job) {
      const h = openDb({ databaseUrl: PG_URL, pgSchema: schema(job), poolSize: 2 });
      try {
        return await underSchemaLock(() => h.migrate());
      } finally {
        await h.close();
      }
    },
    batch: (work) => underSchemaLock(() => work()),
    // Dropped as soon as checked: every schema more slows the migrator's look at the tables.
    async drop(job) {
      await underSchemaLock((c) => c.query(`DROP SCHEMA ${schema(job)} CASCADE`));
      schemas.splice(schemas.indexOf(schema(job)), 1);
    },
    async cleanup() {
      await underSchemaLock(async (c) => {
        for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      });
      await pool.end();
    },
  };
}

const userTables = (shape: unknown[][]) => shape.filter((r) => !String(r[0]).startsWith('kysely_migration'));

async function inBatches<T>(
  items: readonly T[],
  size: number,
  work: (batch: T[]) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await work(items.slice(i, i + size));
}

describe.each(BACKENDS)('migrations killed mid-way (%s)', (backend: BackendName) => {
  const side = backend === 'sqlite' ? sqliteSide() : postgresSide();
  afterAll(() => side.cleanup());

  async function clean() {
    const { job } = await side.fresh();
    expect(await side.start(job)).toEqual(NAMES);
    return side.shape(job);
  }

  it.each([
    ['a first start', 0],
    ['an upgrade from the migration before the last', NAMES.length - 1],
  ])(
    '%s: a kill after any statement leaves the version before, and the next start completes it',
    async (_n, from) => {
      const full = await clean();
      const before = { job: (await side.fresh()).job };
      if (from) await side.stock(before.job, from);
      const was = { tables: userTables(await side.shape(before.job)), recorded: NAMES.slice(0, from) };
      const done = { tables: userTables(full), recorded: NAMES };
      expect(await side.recorded(before.job)).toEqual(was.recorded);

      // How many statements the run takes, from a copy of the same starting point.
      const probe = (await side.fresh()).job;
      if (from) await side.stock(probe, from);
      const counted = await side.batch(() => child({ ...probe, kill: 0 }));
      expect(counted.err).toBe('');
      const { statements, migrated } = JSON.parse(counted.out) as { statements: number; migrated: string[] };
      expect(migrated).toEqual(NAMES.slice(from));
      expect(statements).toBeGreaterThan(NAMES.length - from);

      const points = Array.from({ length: statements }, (_, i) => i + 1);
      await inBatches(points, PARALLEL, async (batch) => {
        const jobs: Record<string, unknown>[] = [];
        for (const kill of batch) {
          const { job } = await side.fresh();
          if (from) await side.stock(job, from);
          jobs.push({ ...job, kill });
        }
        const runs = await side.batch(() => Promise.all(jobs.map(child)));
        for (const [i, job] of jobs.entries()) {
          const at = `kill point ${job.kill}`;
          expect(runs[i]?.signal, `${at}: ${runs[i]?.err}`).toBe('SIGKILL');
          const left = { tables: userTables(await side.shape(job)), recorded: await side.recorded(job) };
          // Never half: either nothing of the run holds, or all of it (a kill after its commit).
          expect([was, done], at).toContainEqual(left);
          const rest = NAMES.filter((n) => !left.recorded.includes(n));
          expect(await side.start(job), at).toEqual(rest);
          expect(await side.shape(job), at).toEqual(full);
          await side.drop(job);
        }
      });
    },
    120_000,
  );

  it('reads a database the stock migrator brought up to date as up to date', async () => {
    const full = await clean();
    const { job } = await side.fresh();
    await side.stock(job, NAMES.length);
    expect(await side.start(job)).toEqual([]);
    expect(await side.shape(job)).toEqual(full);
  });

  it('several processes migrating one new database at once: one migrates, the others find it done', async () => {
    const full = await clean();
    const { job } = await side.fresh();
    const runs = await side.batch(() => Promise.all([1, 2, 3, 4].map(() => child({ ...job, kill: 0 }))));
    for (const r of runs) expect(r.code, r.err).toBe(0);
    const migrated = runs.map((r) => (JSON.parse(r.out) as { migrated: string[] }).migrated);
    expect(migrated.filter((m) => m.length > 0)).toEqual([NAMES]);
    expect(await side.shape(job)).toEqual(full);
  });
});
