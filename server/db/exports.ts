// The queries of the archive's export jobs: a job row per ZIP being made or ready, taken and
// renewed under a lease by the process making it, and on PostgreSQL the ZIP's bytes as parts.
// Every read names the job's user, so a job id alone reaches nothing of another user's.
import { sql, type Transaction } from 'kysely';
import { isPostgres } from '.';
import type { Database, Db } from './schema';

/** The one lock every start of an export takes on PostgreSQL, so that starts count each other. */
const EXPORT_LOCK = 7_310_102;

export interface NewExport {
  id: string;
  firmId: number;
  userId: number;
  name: string;
  total: number;
  owner: string;
  leaseUntil: string;
  now: string;
}

export type StartRefusal = 'mine' | 'busy';

/**
 * Records a new job unless the user has one under way or `atOnce` are under way on the server;
 * the user's finished jobs go (their ids are returned, so that their bytes go too).
 */
export async function insertExport(
  db: Db,
  e: NewExport,
  atOnce: number,
): Promise<{ refused: StartRefusal } | { dropped: string[] }> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${EXPORT_LOCK})`.execute(trx);
    const working = await trx
      .selectFrom('archive_exports')
      .select(['user_id'])
      .where('state', '=', 'working')
      .where('lease_until', '>', e.now)
      .execute();
    if (working.some((w) => w.user_id === e.userId)) return { refused: 'mine' as const };
    if (working.length >= atOnce) return { refused: 'busy' as const };
    const old = await trx
      .selectFrom('archive_exports')
      .select('id')
      .where('user_id', '=', e.userId)
      .where('state', '!=', 'working')
      .execute();
    const dropped = old.map((o) => o.id);
    if (dropped.length) {
      await trx.deleteFrom('archive_export_parts').where('export_id', 'in', dropped).execute();
      await trx.deleteFrom('archive_exports').where('id', 'in', dropped).execute();
    }
    await trx
      .insertInto('archive_exports')
      .values({
        id: e.id,
        firm_id: e.firmId,
        user_id: e.userId,
        name: e.name,
        state: 'working',
        total: e.total,
        owner: e.owner,
        lease_until: e.leaseUntil,
        created_at: e.now,
      })
      .execute();
    return { dropped };
  });
}

export type ExportRow = Awaited<ReturnType<typeof exportRow>>;

/** The user's job (and, given, of this firm); undefined for another's. */
export function exportRow(db: Db, id: string, userId: number, firmId: number | null) {
  let q = db.selectFrom('archive_exports').selectAll().where('id', '=', id).where('user_id', '=', userId);
  if (firmId !== null) q = q.where('firm_id', '=', firmId);
  return q.executeTakeFirst();
}

/** The builder's progress; false when the job is no longer its own (taken as broken off, dropped). */
export async function noteExportProgress(
  db: Db,
  id: string,
  owner: string,
  done: number,
  leaseUntil: string,
): Promise<boolean> {
  const r = await db
    .updateTable('archive_exports')
    .set({ done, lease_until: leaseUntil })
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'working')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A working job of this owner ends: ready with its size, or failed with the reason. */
export async function endExport(
  db: Db,
  id: string,
  owner: string,
  end: { state: 'ready'; done: number; size: number } | { state: 'failed'; error: string },
  expiresAt: string,
): Promise<boolean> {
  const r = await db
    .updateTable('archive_exports')
    .set(
      end.state === 'ready'
        ? { state: 'ready', done: end.done, size: end.size, expires_at: expiresAt }
        : { state: 'failed', error: end.error, expires_at: expiresAt },
    )
    .where('id', '=', id)
    .where('owner', '=', owner)
    .where('state', '=', 'working')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Working jobs whose lease ran out (their process died or stopped): failed with `error`, their
 * ids returned so that their bytes go. With `owner`, that process's jobs whatever their lease.
 */
export async function failBrokenExports(
  db: Db,
  now: string,
  error: string,
  expiresAt: string,
  owner?: string,
): Promise<string[]> {
  let q = db.selectFrom('archive_exports').select('id').where('state', '=', 'working');
  q = owner ? q.where('owner', '=', owner) : q.where('lease_until', '<=', now);
  const ids = (await q.execute()).map((r) => r.id);
  if (!ids.length) return [];
  await db
    .updateTable('archive_exports')
    .set({ state: 'failed', error, expires_at: expiresAt })
    .where('id', 'in', ids)
    .where('state', '=', 'working')
    .execute();
  await db.deleteFrom('archive_export_parts').where('export_id', 'in', ids).execute();
  return ids;
}

/** Finished jobs past their time: removed with their parts; their ids (for their files). */
export async function dropExpiredExports(db: Db, now: string): Promise<string[]> {
  const ids = (
    await db
      .selectFrom('archive_exports')
      .select('id')
      .where('state', '!=', 'working')
      .where('expires_at', '<=', now)
      .execute()
  ).map((r) => r.id);
  if (!ids.length) return [];
  await db.deleteFrom('archive_export_parts').where('export_id', 'in', ids).execute();
  await db.deleteFrom('archive_exports').where('id', 'in', ids).execute();
  return ids;
}

/** Every job id the database knows (a file without one is left over). */
export async function exportIds(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('archive_exports').select('id').execute()).map((r) => r.id));
}

export async function addExportPart(db: Db, id: string, n: number, data: Buffer): Promise<void> {
  await db.insertInto('archive_export_parts').values({ export_id: id, n, data }).execute();
}

export async function dropExportParts(db: Db, id: string): Promise<void> {
  await db.deleteFrom('archive_export_parts').where('export_id', '=', id).execute();
}

/** Part `n` of a ZIP, or undefined past its end. */
export async function exportPart(db: Db, id: string, n: number): Promise<Buffer | undefined> {
  const r = await db
    .selectFrom('archive_export_parts')
    .select('data')
    .where('export_id', '=', id)
    .where('n', '=', n)
    .executeTakeFirst();
  return r?.data;
}
