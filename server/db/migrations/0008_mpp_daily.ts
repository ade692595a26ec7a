// How many MPP2 document ids each firm took on each Belgrade day, so one firm's sends and exports
// cannot run the agency-wide counter down.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './id';

export function migration(_dialect: DialectName): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('mpp_daily')
        .addColumn('firm_id', 'integer', (c) => c.notNull().references('firms.id').onDelete('cascade'))
        // YYYY-MM-DD in Belgrade.
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('mpp_daily_pk', ['firm_id', 'day'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: see up
    async down(db: Kysely<any>) {
      await db.schema.dropTable('mpp_daily').execute();
    },
  };
}
