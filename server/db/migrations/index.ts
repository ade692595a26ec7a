// The migrations of SQLite and PostgreSQL, one file each. A database records each by its name
// (the file's), so a name never changes once released; a new one takes the next number.
// They run inside a transaction on both, where SQLite ignores switching foreign keys off: a
// table rebuild there must not drop a table that others reference (the drop would cascade).
import { type DatabaseIntrospector, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { migration as m0001 } from './0001_initial';
import { migration as m0002 } from './0002_notices';
import { migration as m0003 } from './0003_sign_ins';
import { migration as m0004 } from './0004_receipts';
import { migration as m0005 } from './0005_documents';
import { migration as m0006 } from './0006_mail_outcomes';
import { migration as m0007 } from './0007_receipt_pages';
import { migration as m0008 } from './0008_mpp_daily';
import { migration as m0009 } from './0009_mail_space';
import { migration as m0010 } from './0010_archive';
import { migration as m0011 } from './0011_archive_exports';
import type { DialectName } from './id';

export type { DialectName } from './id';

export type MigrationOf = (dialect: DialectName) => Migration;

/** In the order they run, which is also the order of their names. */
export const MIGRATIONS: readonly (readonly [name: string, of: MigrationOf])[] = [
  ['0001_initial', m0001],
  ['0002_notices', m0002],
  ['0003_sign_ins', m0003],
  ['0004_receipts', m0004],
  ['0005_documents', m0005],
  ['0006_mail_outcomes', m0006],
  ['0007_receipt_pages', m0007],
  ['0008_mpp_daily', m0008],
  ['0009_mail_space', m0009],
  ['0010_archive', m0010],
  ['0011_archive_exports', m0011],
];

export function migrations(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS.map(([name, of]) => [name, of(dialect)]));
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator works below the typed schema
export async function migrate(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  // Kysely looks for its own tables in every schema unless told which: name the one in use, so
  // that another schema of the same database (another app, a parallel test) cannot mislead it.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
    // The migrator reads the tables of every schema of the database before anything, which
    // races another schema being dropped meanwhile; an instance that is up to date needs none of it.
    const here = await sql<{ t: string | null }>`select to_regclass('kysely_migration')::text as t`.execute(
      db,
    );
    if (here.rows[0]?.t && (await migrationsCurrent(db))) return [];
  }
  // The migrator runs everything a start migrates, with the records, in one transaction only
  // where the adapter says schema changes roll back: anything else could leave half a migration.
  if (!db.getExecutor().adapter.supportsTransactionalDdl)
    throw new Error(`the ${dialect} dialect in use does not migrate in a transaction`);
  const migrator = new Migrator({
    db: migrationTableSchema ? ownSchemaOnly(db) : db,
    provider: { getMigrations: async () => migrations(dialect) },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * The handle the migrator gets on PostgreSQL: Kysely's own look for its tables reads the columns
 * of every table of every schema, and a table renamed or dropped in another schema meanwhile
 * (another app, another instance's test) fails that read. Its tables are only ever in ours.
 */
// biome-ignore lint/suspicious/noExplicitAny: the migrator works below the typed schema
export function ownSchemaOnly(db: Kysely<any>): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    async getTables() {
      const r = await sql<{ name: string; schema: string }>`select table_name as name, table_schema as schema
        from information_schema.tables where table_schema = current_schema()`.execute(db);
      return r.rows.map((t) => ({ name: t.name, schema: t.schema, isView: false, columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const v = Reflect.get(target, prop, target);
      // Kysely's methods use private fields: they run on the handle itself.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** Every migration of this build is recorded in the database (the readiness check). */
// biome-ignore lint/suspicious/noExplicitAny: the record table is below the typed schema
export async function migrationsCurrent(db: Kysely<any>): Promise<boolean> {
  const r = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(r.rows.map((row) => row.name));
  return MIGRATIONS.every(([name]) => done.has(name));
}
