// The e-mail notice of new purchase invoices: what was seen per firm, and the round's lease.
import type { Kysely, Migration } from 'kysely';

export function migration(): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('jobs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lease_until', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('sef_watch')
        .addColumn('firm_id', 'integer', (c) => c.primaryKey().references('firms.id').onDelete('cascade'))
        .addColumn('since', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sef_seen')
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('sef_id', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sef_seen_pk', ['firm_id', 'sef_id'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      for (const t of ['sef_seen', 'sef_watch', 'jobs']) await db.schema.dropTable(t).execute();
    },
  };
}
