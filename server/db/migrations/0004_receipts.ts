// Fiscal receipts of the firms, the counter of MPP2 document ids, and the queue of outgoing mail.
import type { Kysely, Migration } from 'kysely';
import { type DialectName, withId } from './id';

/**
 * The first MPP2 document id the server hands out. Phones number their own sends from 1,000,000
 * up to about 91,000,000; starting above them keeps the two kinds apart in one MPP2 database.
 */
export const MPP_FIRST_ID = 100_000_000;

export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('receipts')
        // One receipt can be claimed by one firm only: the id is unique across the agency.
        .addColumn('rid', 'text', (c) => c.primaryKey())
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('kpr', 'text')
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .addColumn('scanned_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sent_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('receipts_firm')
        .on('receipts')
        .columns(['firm_id', 'scanned_at'])
        .execute();
      await db.schema
        .createTable('counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('counters').values({ name: 'mpp', value: MPP_FIRST_ID }).execute();
      await withId(db.schema.createTable('mail_queue'), dialect)
        .addColumn('to_addr', 'text', (c) => c.notNull())
        .addColumn('reply_to', 'text')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // JSON list of {name, type, b64}; emptied once the mail is delivered.
        .addColumn('attachments', 'text', (c) => c.notNull())
        .addColumn('firm_id', 'integer', (c) => c.references('firms.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Due from this time; a deliverer that takes the mail moves it past its lease.
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text')
        .addColumn('failed_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema
        .createIndex('mail_queue_due')
        .on('mail_queue')
        .columns(['sent_at', 'failed_at', 'next_at'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      for (const t of ['mail_queue', 'counters', 'receipts']) await db.schema.dropTable(t).execute();
    },
  };
}
