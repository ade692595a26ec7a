// Users, their sessions, firms and who may see them, sign-in attempts, the agency settings.
import { type Kysely, type Migration, sql } from 'kysely';
import { type DialectName, withId } from './id';

/**
 * The dialect reaches the tables only through withId; user_firms and settings carry keys of their
 * own and are built alike on both databases. A table is created after those it references: users
 * before sessions, users and firms before user_firms.
 */
export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      // The email is unique by its exact text, so two spellings that differ only in case count as
      // two users.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'client')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('notify', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_login', 'text')
        .execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, the cascade from a
      // deleted user would scan all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('firms'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('pib', 'text')
        .addColumn('env', 'text', (c) => c.notNull().check(sql`env in ('prod', 'demo', 'mock')`))
        .addColumn('sef_key_enc', 'text')
        .addColumn('eotp_key_enc', 'text')
        .addColumn('eotp_env', 'text')
        .addColumn('profile', 'text')
        .addColumn('mpp_code', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      let uf = db.schema
        .createTable('user_firms')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'));
      // Kysely builders are immutable: addColumn returns a new one, so without the assignment back
      // to uf the column would be lost. A row that names only the user and the firm gets 0 in all
      // five.
      for (const p of ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk'])
        uf = uf.addColumn(p, 'integer', (c) => c.notNull().defaultTo(0));
      await uf.addPrimaryKeyConstraint('user_firms_pk', ['user_id', 'firm_id']).execute();
      // The primary key starts with user_id and so serves lookups by user; those by firm alone,
      // the cascade from firms included, need this index.
      await db.schema.createIndex('user_firms_firm').on('user_firms').column('firm_id').execute();

      // There is no reference to users, so an attempt with an email that belongs to nobody can be
      // stored too.
      await withId(db.schema.createTable('login_attempts'), dialect)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'at']).execute();
      await db.schema
        .createIndex('login_attempts_email')
        .on('login_attempts')
        .columns(['email', 'at'])
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      // Referencing tables go first, since PostgreSQL refuses to drop a table that another still
      // points to: user_firms before firms, sessions before users.
      for (const t of ['settings', 'login_attempts', 'user_firms', 'firms', 'sessions', 'users'])
        await db.schema.dropTable(t).execute();
    },
  };
}
