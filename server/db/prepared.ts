// Queries built and compiled once per database, then run with fresh values: building a query
// with Kysely costs more than running it on SQLite, and the session lookup runs on every request.
import { type Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

const SLOT = '\u0000pv-slot:';

/** A stand-in for a value given at run time; typed as whatever the column needs. */
export function slot<T = string>(name: string): T {
  return `${SLOT}${name}` as T;
}

type Param = { name: string } | { value: unknown };

/** The SQL of every compiled query, with a statement name for PostgreSQL to keep it under. */
export const compiledNames = new Map<string, string>();

export type Prepared<A, R> = (db: Db, args: A) => Promise<R[]>;

/**
 * Runs a compiled read on the driver itself, past Kysely's connection handling (on SQLite
 * synchronously, at once), or gives null when it must go through Kysely (SQLite inside a
 * transaction).
 */
export type DirectRead = (
  sql: string,
  values: unknown[],
  arrays: boolean,
) => unknown[] | Promise<unknown[]> | null;
export const directReads = new WeakMap<Db, DirectRead>();

/**
 * SQLite: a mark of what the database holds. Two equal marks mean that this connection wrote
 * nothing in between, nor had another connection committed by the time the second mark was
 * taken (looked at every OUTSIDE_CHECK_MS); null inside a transaction. PostgreSQL has none (other
 * instances write without this one knowing).
 */
export type ChangeMark = () => number | null;
/** How long a commit by another connection (a command-line call, a hand edit) may go unseen. */
export const OUTSIDE_CHECK_MS = 25;
export const changeMarks = new WeakMap<Db, ChangeMark>();

/**
 * PostgreSQL's pool: reads asked together may go as one query (a transaction's reads never do;
 * it is another object).
 */
export const gathersReads = new WeakSet<Db>();

export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Db) => Compilable<R>,
): Prepared<A, R> {
  return compiledOnce<A, R>(build, false);
}

/**
 * Like `prepared`, but each row comes as the list of its values in the order of the select: a
 * wide row is read much faster that way on SQLite than as an object.
 */
export function preparedArrays<A extends Record<string, unknown>>(
  build: (db: Db) => Compilable<unknown>,
): Prepared<A, unknown[]> {
  return compiledOnce<A, unknown[]>(build, true);
}

function compiledOnce<A extends Record<string, unknown>, R>(
  build: (db: Db) => Compilable<unknown>,
  arrays: boolean,
): Prepared<A, R> {
  const compiled = new WeakMap<Db, { sql: string; params: Param[] }>();
  return async (db, args) => {
    let c = compiled.get(db);
    if (!c) {
      const q = build(db).compile();
      const params = q.parameters.map(
        (v): Param =>
          typeof v === 'string' && v.startsWith(SLOT) ? { name: v.slice(SLOT.length) } : { value: v },
      );
      c = { sql: q.sql, params };
      compiled.set(db, c);
      if (!compiledNames.has(q.sql)) compiledNames.set(q.sql, `pv_${compiledNames.size + 1}`);
    }
    const values = c.params.map((p) => {
      if (!('name' in p)) return p.value;
      // A forgotten value would silently match nothing.
      if (args[p.name] === undefined) throw new Error(`no value for the query slot ${p.name}`);
      return args[p.name];
    });
    const rows = directReads.get(db)?.(c.sql, values, arrays);
    if (rows) return (await rows) as R[];
    const { rows: objects } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(c.sql, values),
    );
    // Both drivers keep a row's keys in the order of its columns.
    return (arrays ? objects.map((o) => Object.values(o)) : objects) as R[];
  };
}
