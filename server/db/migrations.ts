// One list of migrations for SQLite and PostgreSQL. Only the id column differs between them;
// everything else is plain SQL that both read alike.
import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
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
      for (const p of ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk'])
        uf = uf.addColumn(p, 'integer', (c) => c.notNull().defaultTo(0));
      await uf.addPrimaryKeyConstraint('user_firms_pk', ['user_id', 'firm_id']).execute();
      await db.schema.createIndex('user_firms_firm').on('user_firms').column('firm_id').execute();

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
      for (const t of ['settings', 'login_attempts', 'user_firms', 'firms', 'sessions', 'users'])
        await db.schema.dropTable(t).execute();
    },
  };
}

/** The e-mail notice of new purchase invoices: what was seen per firm, and the round's lease. */
const notices: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: see initial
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
  // biome-ignore lint/suspicious/noExplicitAny: see initial
  async down(db: Kysely<any>) {
    for (const t of ['sef_seen', 'sef_watch', 'jobs']) await db.schema.dropTable(t).execute();
  },
};

/** Successful sign-ins, counted apart from the failures (see server/throttle.ts). */
function signIns(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: see initial
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('login_successes'), dialect)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_successes_email')
        .on('login_successes')
        .columns(['email', 'at'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see initial
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_successes').execute();
    },
  };
}

/** Names sort in the order they run. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_notices': notices,
    '0003_sign_ins': signIns(dialect),
  };
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator works below the typed schema
export async function migrate(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  // Kysely looks for its own tables in every schema unless told which: name the one in use, so
  // that another schema of the same database (another app, a parallel test) cannot mislead it.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
