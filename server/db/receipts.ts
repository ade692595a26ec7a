// The firms' fiscal receipts and the counter of MPP2 document ids.
import { sql, type Transaction } from 'kysely';
import { toCount } from '.';
import type { Database, Db } from './schema';

type Exec = Db | Transaction<Database>;

export type Kpr = 'kpr1' | 'kpr12';

export interface StoredReceipt {
  rid: string;
  firm_id: number;
  data: string;
  kpr: Kpr | null;
  scanned_at: string;
  scanned_by: string;
  sent_at: string | null;
  send_note: string | null;
}

const COLUMNS = [
  'rid',
  'firm_id',
  'data',
  'kpr',
  'scanned_at',
  'scanned_by',
  'sent_at',
  'send_note',
] as const;

/** The note on each receipt of a mail that was given up. */
export const NOTE_RETURNED = 'Mejl agenciji nije isporučen; račun je vraćen u „Za slanje”.';

/** A firm's receipts, most recently scanned first. */
export function listReceipts(db: Db, firmId: number): Promise<StoredReceipt[]> {
  return db
    .selectFrom('receipts')
    .select(COLUMNS)
    .where('firm_id', '=', firmId)
    .orderBy('scanned_at', 'desc')
    .orderBy('rid')
    .execute();
}

/** The receipt wherever it is stored, with its firm's name. */
export function findReceipt(
  db: Db,
  rid: string,
): Promise<(StoredReceipt & { firm_name: string }) | undefined> {
  return db
    .selectFrom('receipts')
    .innerJoin('firms', 'firms.id', 'receipts.firm_id')
    .select([
      'receipts.rid',
      'receipts.firm_id',
      'receipts.data',
      'receipts.kpr',
      'receipts.scanned_at',
      'receipts.scanned_by',
      'receipts.sent_at',
      'receipts.send_note',
      'firms.name as firm_name',
    ])
    .where('receipts.rid', '=', rid)
    .executeTakeFirst();
}

export interface ReceiptWrite {
  firmId: number;
  rid: string;
  data: string;
  scannedAt: string;
  scannedBy: string;
  /** undefined keeps the stored book (only the agency sets it). */
  kpr: Kpr | null | undefined;
  now: string;
}

/**
 * Stores a new receipt or changes one of the same firm, in one statement, so that two firms
 * saving the same receipt at once cannot both have it. False when another firm holds it.
 * Who scanned it, when, and its sending state stay as first stored.
 */
export async function writeReceipt(db: Db, w: ReceiptWrite): Promise<boolean> {
  const r = await db
    .insertInto('receipts')
    .values({
      rid: w.rid,
      firm_id: w.firmId,
      data: w.data,
      kpr: w.kpr ?? null,
      scanned_at: w.scannedAt,
      scanned_by: w.scannedBy,
      sent_at: null,
      updated_at: w.now,
    })
    .onConflict((oc) =>
      oc
        .column('rid')
        .doUpdateSet((eb) => ({
          data: eb.ref('excluded.data'),
          updated_at: eb.ref('excluded.updated_at'),
          ...(w.kpr !== undefined ? { kpr: eb.ref('excluded.kpr') } : {}),
        }))
        .where('receipts.firm_id', '=', w.firmId),
    )
    .returning('rid')
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Sets or clears the sending time of the firm's receipts among `rids`; ids of other firms and
 * unknown ids are passed over. `keepEarlier`: receipts already sent keep their time. `mailId`:
 * the queued mail that sends them (it may return them if it is given up). Sending clears the
 * note of an earlier mail that was given up.
 */
export async function markReceipts(
  db: Exec,
  firmId: number,
  rids: readonly string[],
  sentAt: string | null,
  keepEarlier = false,
  mailId: number | null = null,
): Promise<number> {
  let n = 0;
  const set =
    sentAt === null
      ? { sent_at: null, sent_mail: null }
      : { sent_at: sentAt, sent_mail: mailId, send_note: null };
  for (let i = 0; i < rids.length; i += 500) {
    let q = db
      .updateTable('receipts')
      .set(set)
      .where('firm_id', '=', firmId)
      .where('rid', 'in', rids.slice(i, i + 500));
    if (keepEarlier && sentAt !== null) q = q.where('sent_at', 'is', null);
    const r = await q.executeTakeFirst();
    n += Number(r.numUpdatedRows);
  }
  return n;
}

/** Back to "Za slanje" with the note: those among `rids` that the mail `mailId` still holds as sent. */
export async function returnReceipts(
  db: Exec,
  firmId: number,
  rids: readonly string[],
  mailId: number,
): Promise<number> {
  let n = 0;
  for (let i = 0; i < rids.length; i += 500) {
    const r = await db
      .updateTable('receipts')
      .set({ sent_at: null, sent_mail: null, send_note: NOTE_RETURNED })
      .where('firm_id', '=', firmId)
      .where('rid', 'in', rids.slice(i, i + 500))
      .where('sent_mail', '=', mailId)
      .executeTakeFirst();
    n += Number(r.numUpdatedRows);
  }
  return n;
}

/**
 * The firm's receipts among `rids` that are marked sent, in the order given, each with its
 * counter as the receipt shows it (the id when it has none).
 */
export async function sentAmong(
  db: Exec,
  firmId: number,
  rids: readonly string[],
): Promise<{ rid: string; label: string }[]> {
  const sent = new Map<string, string>();
  for (let i = 0; i < rids.length; i += 500) {
    const rows = await db
      .selectFrom('receipts')
      .select(['rid', 'data'])
      .where('firm_id', '=', firmId)
      .where('rid', 'in', rids.slice(i, i + 500))
      .where('sent_at', 'is not', null)
      .execute();
    for (const r of rows) {
      const counter = (JSON.parse(r.data) as { counter?: unknown }).counter;
      sent.set(r.rid, typeof counter === 'string' && counter ? counter : r.rid);
    }
  }
  return rids.filter((r) => sent.has(r)).map((rid) => ({ rid, label: sent.get(rid) as string }));
}

/** The ids among `rids` that the firm holds. */
export async function heldIds(db: Exec, firmId: number, rids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let i = 0; i < rids.length; i += 500) {
    const rows = await db
      .selectFrom('receipts')
      .select('rid')
      .where('firm_id', '=', firmId)
      .where('rid', 'in', rids.slice(i, i + 500))
      .execute();
    for (const r of rows) out.add(r.rid);
  }
  return out;
}

/** False when the firm held no such receipt. */
export async function deleteReceipt(db: Db, firmId: number, rid: string): Promise<boolean> {
  const r = await db
    .deleteFrom('receipts')
    .where('firm_id', '=', firmId)
    .where('rid', '=', rid)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Per firm: all its receipts and those waiting to be sent. */
export async function receiptCounts(db: Db): Promise<Map<number, { receipts: number; pending: number }>> {
  const rows = await db
    .selectFrom('receipts')
    .select((eb) => [
      'firm_id',
      eb.fn.countAll().as('n'),
      eb.fn.count('rid').filterWhere('sent_at', 'is', null).as('pending'),
    ])
    .groupBy('firm_id')
    .execute();
  return new Map(rows.map((r) => [r.firm_id, { receipts: toCount(r.n), pending: toCount(r.pending) }]));
}

/**
 * Takes `n` consecutive values of a counter and gives the first. One UPDATE: PostgreSQL locks
 * the row for it, so concurrent calls from any number of instances queue there and each gets
 * its own block; SQLite has one writer at a time anyway.
 */
export async function reserve(db: Db, name: string, n: number): Promise<number> {
  const r = await db
    .updateTable('counters')
    .set({ value: sql`value + ${n}` })
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(r.value) - n;
}

/**
 * `n` MPP2 ids for a firm within its ceiling for the day (`n` never above it): the first id, or
 * null when the day's ceiling would be passed, and then nothing is taken. The day's count and the
 * agency-wide counter move in one transaction, so a failure leaves both as they were.
 */
export function reserveForFirm(
  db: Db,
  v: { firmId: number; day: string; n: number; ceiling: number },
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const day = await trx
      .insertInto('mpp_daily')
      .values({ firm_id: v.firmId, day: v.day, used: v.n })
      .onConflict((oc) =>
        oc
          .columns(['firm_id', 'day'])
          .doUpdateSet({ used: sql<number>`mpp_daily.used + ${v.n}` })
          .where(sql<number>`mpp_daily.used + ${v.n}`, '<=', v.ceiling),
      )
      .returning('used')
      .executeTakeFirst();
    if (!day) return null;
    return reserve(trx, 'mpp', v.n);
  });
}
