// What a queued mail is and whom it concerns, so that its outcome can be told: its kind, its
// sender, the receipts it carried, the page's request id, one Message-ID over all attempts,
// the deliverer's lease and whether its sender has seen that it was given up. Receipts get the
// server's note of a mail that did not go and the mail that marked them sent.
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './id';

export function migration(_dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      const add = (
        name: string,
        type: 'text' | 'integer',
        f: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder = (c) => c,
      ) => db.schema.alterTable('mail_queue').addColumn(name, type, f).execute();
      // Mail queued before this knew none of it: 'other' is told to nobody.
      await add('kind', 'text', (c) =>
        c.notNull().defaultTo('other').check(sql`kind in ('receipts', 'hr', 'test', 'other')`),
      );
      await add('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'));
      // JSON list of the receipt ids a receipts mail carried (of the row's firm).
      await add('rids', 'text');
      await add('request_id', 'text');
      await add('message_id', 'text');
      await add('lease_until', 'text');
      await add('noticed_at', 'text');
      // A retry of the same request meets the first one here (NULLs never collide).
      await db.schema
        .createIndex('mail_queue_request')
        .on('mail_queue')
        .columns(['firm_id', 'request_id'])
        .unique()
        .execute();
      await db.schema.createIndex('mail_queue_user').on('mail_queue').columns(['user_id']).execute();
      await db.schema.alterTable('receipts').addColumn('send_note', 'text').execute();
      await db.schema.alterTable('receipts').addColumn('sent_mail', 'integer').execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      for (const c of ['sent_mail', 'send_note'])
        await db.schema.alterTable('receipts').dropColumn(c).execute();
      await db.schema.dropIndex('mail_queue_user').execute();
      await db.schema.dropIndex('mail_queue_request').execute();
      for (const c of ['noticed_at', 'lease_until', 'message_id', 'request_id', 'rids', 'user_id', 'kind'])
        await db.schema.alterTable('mail_queue').dropColumn(c).execute();
    },
  };
}
