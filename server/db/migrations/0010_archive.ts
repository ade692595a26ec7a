// The lasting archive of each firm: every document once, its original bytes compressed, the
// facts its list and search read, its status with the history of changes; the full-text index
// of each database (SQLite FTS5 kept by triggers, PostgreSQL a GIN index of the words); and per
// firm how far the server has filled it. No reference to `firms`: a removed firm's archive stays.
import { type Kysely, type Migration, sql } from 'kysely';
import { type DialectName, withId } from './id';

/**
 * Builds the schema for the dialect given when the migration is created, and that choice decides
 * both the type of the file column and the kind of full-text index. The archive table comes first
 * because its indexes, and on SQLite the search table and triggers, are built over it. From then
 * on the database keeps the word index in step with the search column by itself, so code that
 * writes rows never touches the index. The archive_firms table stands apart, tied to the documents
 * by firm_id alone with no foreign key.
 */
export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      const bytes = dialect === 'postgres' ? sql`bytea` : sql`blob`;
      // An unlisted source or direction fails the insert; a new one needs a changed check, which
      // SQLite allows only by rebuilding the table. A null total or vat stays distinct from 0,
      // while a missing number or issue date is an empty string.
      await withId(db.schema.createTable('archive'), dialect)
        .addColumn('firm_id', 'integer', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('sef', 'eotp', 'fisk')`))
        .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('in', 'out')`))
        .addColumn('source_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('issue_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('due_date', 'text')
        .addColumn('partner_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('partner_pib', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('total', 'bigint')
        .addColumn('vat', 'bigint')
        .addColumn('currency', 'text', (c) => c.notNull().defaultTo('RSD'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('history', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file', bytes, (c) => c.notNull())
        .addColumn('file_type', 'text', (c) => c.notNull())
        .addColumn('file_size', 'integer', (c) => c.notNull())
        .addColumn('archived_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The same source_id may occur once as 'in' and once as 'out', or in two firms; repeating
      // all four values fails.
      await db.schema
        .createIndex('archive_source')
        .unique()
        .on('archive')
        .columns(['firm_id', 'source', 'direction', 'source_id'])
        .execute();
      // The id settles the order of documents with the same issue_date.
      await db.schema
        .createIndex('archive_date')
        .on('archive')
        .columns(['firm_id', 'issue_date', 'id'])
        .execute();
      if (dialect === 'postgres') {
        // PostgreSQL uses this index only for queries that repeat the same expression, 'simple'
        // included.
        await sql`create index archive_words on archive using gin (to_tsvector('simple', search))`.execute(
          db,
        );
      } else {
        // The text is not stored twice: FTS5 reads it from archive by id, so the index is only
        // right while the triggers below run.
        await sql`create virtual table archive_fts using fts5(search, content='archive', content_rowid='id', prefix='2 3 4')`.execute(
          db,
        );
        await sql`create trigger archive_fts_add after insert on archive begin
            insert into archive_fts(rowid, search) values (new.id, new.search); end`.execute(db);
        // FTS5's 'delete' command must get the exact text that was indexed, or stale words stay
        // behind; hence old.search.
        await sql`create trigger archive_fts_drop after delete on archive begin
            insert into archive_fts(archive_fts, rowid, search) values ('delete', old.id, old.search); end`.execute(
          db,
        );
        // Changes to other columns, such as status, leave the index alone.
        await sql`create trigger archive_fts_change after update of search on archive begin
            insert into archive_fts(archive_fts, rowid, search) values ('delete', old.id, old.search);
            insert into archive_fts(rowid, search) values (new.id, new.search); end`.execute(db);
      }
      await db.schema
        .createTable('archive_firms')
        .addColumn('firm_id', 'integer', (c) => c.primaryKey())
        .addColumn('firm_name', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text')
        .addColumn('done_to', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('swept_at', 'text')
        .addColumn('eotp_done_to', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('receipts_to', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('docs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('error_at', 'text')
        .addColumn('due_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner', 'text')
        .addColumn('lease_until', 'text')
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The default '' sorts before any time, so a new row comes first by due_at.
      await db.schema.createIndex('archive_firms_due').on('archive_firms').columns(['due_at']).execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      await db.schema.dropTable('archive_firms').execute();
      if (dialect === 'sqlite') await sql`drop table archive_fts`.execute(db);
      // Its indexes and, on SQLite, its triggers go with it.
      await db.schema.dropTable('archive').execute();
    },
  };
}
