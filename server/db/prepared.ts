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

export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Db) => Compilable<R>,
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
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, values))).rows;
  };
}
