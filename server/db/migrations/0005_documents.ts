// Documents made in the app (invoices, despatch and receipt advice), the firms' catalogs of
// buyers, items and transport templates, and the running numbers handed out for new invoices.
import { type Kysely, type Migration, sql } from 'kysely';
import { type DialectName, withId } from './id';

/**
 * Needs the users and firms tables of 0001 to exist, as the foreign keys here point to them.
 */
export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      // Deleting a firm deletes its documents, while deleting a user only sets created_by to null;
      // created_by_name is plain text and stays. The number defaults to an empty text, so a row
      // can be stored before it has one.
      await withId(db.schema.createTable('documents'), dialect)
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('invoice', 'despatch', 'receipt')`))
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('draft', 'pending', 'sent', 'error')`),
        )
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('xml', 'text')
        .addColumn('remote_id', 'text')
        .addColumn('request_id', 'text')
        .addColumn('error', 'text')
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_by_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('lease_until', 'text')
        .execute();
      await db.schema
        .createIndex('documents_firm_kind')
        .on('documents')
        .columns(['firm_id', 'kind', 'created_at'])
        .execute();
      // Not unique: documents of one firm and kind may share a number, as those left with the
      // default do.
      await db.schema
        .createIndex('documents_firm_number')
        .on('documents')
        .columns(['firm_id', 'kind', 'number'])
        .execute();

      await withId(db.schema.createTable('catalog'), dialect)
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('buyer', 'item', 'transport')`))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        // What makes two entries the same (a buyer's PIB, an item's name); null: never merged.
        .addColumn('ref', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text', (c) => c.notNull())
        .execute();
      // Both databases treat nulls in a unique index as distinct. For firm 7, a second ('item',
      // 'Bolt') is refused, while ('item', null) can be stored any number of times; ('buyer',
      // 'Bolt') is free as well, since kind is part of the key.
      await db.schema
        .createIndex('catalog_ref')
        .on('catalog')
        .columns(['firm_id', 'kind', 'ref'])
        .unique()
        .execute();
      await db.schema
        .createIndex('catalog_used')
        .on('catalog')
        .columns(['firm_id', 'kind', 'used_at'])
        .execute();

      // One row per firm, kind and year, so each year counts apart: (7, 'invoice', 2025) and (7,
      // 'invoice', 2026) hold separate values of last. That column has no default, so the insert
      // that opens a year must give it.
      await db.schema
        .createTable('doc_numbers')
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('last', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('doc_numbers_pk', ['firm_id', 'kind', 'year'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      // None of the three references another, so their order is free here; they only have to go
      // before 0001 drops firms and users.
      for (const t of ['doc_numbers', 'catalog', 'documents']) await db.schema.dropTable(t).execute();
    },
  };
}
