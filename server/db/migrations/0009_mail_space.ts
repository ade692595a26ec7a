// The bytes of attachments each queued mail holds, so that the queue's room per firm and for the
// server is one sum over an index of the mail not yet delivered, and the mails of a user or a
// firm in the last hour are counted from an index too. On SQLite the attachments of new mail
// live in a file beside the database, which the row names.
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './id';

export function migration(_dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('mail_queue')
        .addColumn('attachment_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('mail_queue').addColumn('attachments_file', 'text').execute();
      // What is queued already holds its bytes (delivered mail keeps none: '[]').
      await db
        .updateTable('mail_queue')
        .set({ attachment_bytes: sql`length(attachments)` })
        .where('sent_at', 'is', null)
        .execute();
      await db.schema
        .createIndex('mail_queue_undelivered')
        .on('mail_queue')
        .columns(['firm_id', 'attachment_bytes'])
        .where(sql.ref('sent_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('mail_queue_user_created')
        .on('mail_queue')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('mail_queue_firm_created')
        .on('mail_queue')
        .columns(['firm_id', 'created_at'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      for (const i of ['mail_queue_firm_created', 'mail_queue_user_created', 'mail_queue_undelivered'])
        await db.schema.dropIndex(i).execute();
      await db.schema.alterTable('mail_queue').dropColumn('attachments_file').execute();
      await db.schema.alterTable('mail_queue').dropColumn('attachment_bytes').execute();
    },
  };
}
