// Receipts listed in pages and by change: a per-firm change number on every row, a record of
// receipts that left a firm (deleted or moved), and when the server next tries to complete a
// receipt from the verification service itself.
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './id';

export function migration(_dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('receipts')
        .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Due for completion from this time (also its lease while a round holds it); null: done.
      await db.schema.alterTable('receipts').addColumn('complete_at', 'text').execute();
      await db.schema
        .alterTable('receipts')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('receipts_page')
        .on('receipts')
        .columns(['firm_id', 'scanned_at', 'rid'])
        .execute();
      await db.schema.createIndex('receipts_rev').on('receipts').columns(['firm_id', 'rev']).execute();
      await db.schema.createIndex('receipts_complete').on('receipts').columns(['complete_at']).execute();
      await db.schema
        .createTable('receipts_gone')
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('rid', 'text', (c) => c.notNull())
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('receipts_gone_pk', ['firm_id', 'rid'])
        .execute();
      await db.schema
        .createIndex('receipts_gone_rev')
        .on('receipts_gone')
        .columns(['firm_id', 'rev'])
        .execute();
      // Receipts the pages left waiting are the server's to complete now.
      await sql`update receipts set complete_at = updated_at where data like ${'%"details":"pending"%'}`.execute(
        db,
      );
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      await db.schema.dropTable('receipts_gone').execute();
      for (const i of ['receipts_complete', 'receipts_rev', 'receipts_page'])
        await db.schema.dropIndex(i).execute();
      for (const c of ['tries', 'complete_at', 'rev'])
        await db.schema.alterTable('receipts').dropColumn(c).execute();
    },
  };
}
