// Successful sign-ins, counted apart from the failures (see server/throttle.ts).
import type { Kysely, Migration } from 'kysely';
import { type DialectName, withId } from './id';

export function migration(dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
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
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_successes').execute();
    },
  };
}
