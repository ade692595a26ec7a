// The run's own look into a scenario's database, beside the server: what is stored, and moving
// time on where the server has no clock to run faster (leases and retry times set back).
import Database from 'better-sqlite3';
import pg from 'pg';

export interface Peek {
  /** Rows of a query written with `?` placeholders. */
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export function peekSqlite(file: string): Peek {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return {
    all: async <T>(sql: string, params: unknown[] = []) => db.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => {
      db.prepare(sql).run(...params);
    },
    close: async () => {
      db.close();
    },
  };
}

export async function peekPg(url: string): Promise<Peek> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {});
  await c.connect();
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    all: async <T>(sql: string, params: unknown[] = []) => (await c.query(numbered(sql), params)).rows as T[],
    run: async (sql, params = []) => {
      await c.query(numbered(sql), params);
    },
    close: () => c.end().catch(() => {}),
  };
}

export const YEAR_2000 = '2000-01-01T00:00:00.000Z';

/**
 * As if the leases and retry waits had run out: mail due now, documents free to hand over again.
 * Used while no server runs.
 */
export async function timePasses(db: Peek): Promise<void> {
  await db.run('UPDATE mail_queue SET next_at = ? WHERE sent_at IS NULL AND failed_at IS NULL', [YEAR_2000]);
  await db.run("UPDATE documents SET lease_until = NULL WHERE status = 'pending'");
}
