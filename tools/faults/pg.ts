// A throwaway PostgreSQL cluster of the run's own (tools/pg/start-test-pg.sh), which the
// scenarios terminate backends of, restart and stop for a while; a database per scenario.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { ROOT } from './proc';

export interface Cluster {
  /** The cluster's admin address (database `postgres`). */
  url: string;
  port: number;
  dir: string;
  /** A fresh empty database; its address. */
  fresh(name: string): Promise<string>;
  /** Ends every backend of that database but the caller's; how many were ended. */
  terminate(db: string): Promise<number>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): void;
}

function pgBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  if (!existsSync('/usr/lib/postgresql')) return null;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`)) return `/usr/lib/postgresql/${v}/bin`;
  return null;
}

export function startCluster(): Cluster | null {
  const bin = pgBin();
  if (!bin) return null;
  const out = execFileSync('bash', [resolve(ROOT, 'tools/pg/start-test-pg.sh')], { encoding: 'utf8' });
  const dir = /^PGDIR=(.+)$/m.exec(out)?.[1] ?? '';
  const testUrl = /^(postgres:\/\/\S+)$/m.exec(out)?.[1] ?? '';
  const port = Number(new URL(testUrl).port);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const root = process.getuid?.() === 0;
  // Not waited on synchronously: the load goes on while the cluster restarts.
  const pgCtl = (...args: string[]) =>
    new Promise<void>((ok, fail) => {
      const cmd = root ? 'runuser' : `${bin}/pg_ctl`;
      const full = root ? ['-u', 'postgres', '--', `${bin}/pg_ctl`, ...args] : args;
      // No pipes: a postmaster it starts would hold them open, and the wait would never end.
      const child = spawn(cmd, full, { stdio: 'ignore' });
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? ok() : fail(new Error(`pg_ctl ${args[0]} ended with ${code}`)),
      );
    });
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  return {
    url,
    port,
    dir,
    fresh: (name) =>
      admin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.query(`CREATE DATABASE ${name}`);
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      }),
    terminate: (db) =>
      admin(async (c) => {
        const r = await c.query(
          'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [db],
        );
        return Number(r.rows[0].n);
      }),
    restart: () =>
      pgCtl('restart', '-D', `${dir}/data`, '-l', `${dir}/server.log`, '-m', 'fast', '-w', '-t', '30'),
    stop: () => pgCtl('stop', '-D', `${dir}/data`, '-m', 'fast', '-w'),
    start: () => pgCtl('start', '-D', `${dir}/data`, '-l', `${dir}/server.log`, '-w', '-t', '30', '-o', opts),
    destroy: () => {
      spawnSync('bash', [resolve(ROOT, 'tools/pg/stop-test-pg.sh'), dir], { stdio: 'ignore' });
    },
  };
}
