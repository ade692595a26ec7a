// The archive's "Preuzmi period" jobs in the database instead of one process's memory: any
// instance answers a job's progress and hands over its ZIP, a job whose builder died is seen as
// broken off, and what is kept is bounded. On PostgreSQL the ZIP's bytes are parts of a table
// (its instances share no folder); SQLite's single instance keeps them in a file.
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './id';

export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('archive_exports')
        .addColumn('id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('firm_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('working', 'ready', 'failed')`))
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text')
        .execute();
      await db.schema
        .createIndex('archive_exports_user')
        .on('archive_exports')
        .columns(['user_id'])
        .execute();
      const bytes = dialect === 'postgres' ? sql`bytea` : sql`blob`;
      await db.schema
        .createTable('archive_export_parts')
        .addColumn('export_id', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('archive_export_parts_pk', ['export_id', 'n'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      await db.schema.dropTable('archive_export_parts').execute();
      await db.schema.dropTable('archive_exports').execute();
    },
  };
}
