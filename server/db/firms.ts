// The firms table: every query of the handlers.
import { toCount } from '.';
import type { Db, FirmRow, FirmsTable } from './schema';

/** A firm with nothing but its name, environment and key set (the command line, the first start). */
export function bareFirm(name: string, env: FirmRow['env'], sefKeyEnc: string | null = null): FirmValues {
  return {
    name,
    pib: null,
    env,
    sef_key_enc: sefKeyEnc,
    eotp_key_enc: null,
    eotp_env: null,
    profile: null,
    mpp_code: null,
  };
}

/** What the administrator sets on a firm. */
export type FirmValues = Omit<FirmsTable, 'id' | 'created_at'>;

export function firmById(db: Db, id: number): Promise<FirmRow | undefined> {
  return db.selectFrom('firms').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every firm by name (and by id among equal names). */
export function listFirms(db: Db): Promise<FirmRow[]> {
  return db.selectFrom('firms').selectAll().orderBy('name').orderBy('id').execute();
}

/** How many users each firm is granted to; firms without any are missing. */
export async function usersPerFirm(db: Db): Promise<Map<number, number>> {
  const counts = await db
    .selectFrom('user_firms')
    .select(['firm_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy('firm_id')
    .execute();
  return new Map(counts.map((c) => [c.firm_id, toCount(c.n)]));
}

/** How many firms there are. */
export async function firmCount(db: Db): Promise<number> {
  return toCount(
    (
      await db
        .selectFrom('firms')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );
}

/** How many of these (distinct) ids are firms. */
export async function countFirms(db: Db, ids: number[]): Promise<number> {
  if (!ids.length) return 0;
  return (await db.selectFrom('firms').select('id').where('id', 'in', ids).execute()).length;
}

export async function insertFirm(db: Db, values: FirmValues, createdAt: string): Promise<number> {
  const r = await db
    .insertInto('firms')
    .values({ ...values, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateFirm(db: Db, id: number, values: FirmValues): Promise<void> {
  await db.updateTable('firms').set(values).where('id', '=', id).execute();
}

/** False when there was no such firm. Its grants go with it. */
export async function deleteFirm(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('firms').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
