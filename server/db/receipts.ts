// The firms' fiscal receipts (listed in pages and by change, completed by the server's round)
// and the counter of MPP2 document ids.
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
  /** The firm's change number of the row as read, where the query reads it. */
  rev?: number | string;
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

/** Runs `work` in the caller's transaction, or in one of its own. */
function inTx<T>(db: Exec, work: (tx: Exec) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : (db as Db).transaction().execute(work);
}

const revName = (firmId: number) => `receipts:${firmId}`;

/**
 * The firm's next change number. Taken in the transaction of the change it numbers: PostgreSQL
 * holds the counter's row until that commits, so numbers become visible in the order given and
 * a listing "since N" can never miss a change numbered below a number it has seen.
 */
export async function nextRev(tx: Exec, firmId: number): Promise<number> {
  const r = await tx
    .insertInto('counters')
    .values({ name: revName(firmId), value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql`counters.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(r.value);
}

/** The firm's last change number given out (0 before any). */
export async function currentRev(db: Exec, firmId: number): Promise<number> {
  const r = await db
    .selectFrom('counters')
    .select('value')
    .where('name', '=', revName(firmId))
    .executeTakeFirst();
  return r ? Number(r.value) : 0;
}

export interface PagedReceipt extends StoredReceipt {
  rev: number | string;
}

const PAGE_COLUMNS = [...COLUMNS, 'rev'] as const;
/** Rows read at a time while a page fills: a page of long journals stops early without reading on. */
const CHUNK = 100;

export interface PageBounds {
  rows: number;
  /** The stored text a page may carry; at least one row goes out whatever its size. */
  chars: number;
}

async function fill<K>(
  bounds: PageBounds,
  read: (after: K | null, n: number) => Promise<PagedReceipt[]>,
  keyOf: (r: PagedReceipt) => K,
): Promise<{ rows: PagedReceipt[]; more: boolean }> {
  const rows: PagedReceipt[] = [];
  let chars = 0;
  let after: K | null = null;
  for (;;) {
    const want = Math.min(CHUNK, bounds.rows - rows.length + 1);
    const got = await read(after, want);
    for (const r of got) {
      if (rows.length >= bounds.rows || (rows.length > 0 && chars + r.data.length > bounds.chars))
        return { rows, more: true };
      rows.push(r);
      chars += r.data.length;
    }
    if (got.length < want) return { rows, more: false };
    after = keyOf(got[got.length - 1]);
  }
}

export interface PageKey {
  at: string;
  rid: string;
}

/** A page of the firm's receipts, most recently scanned first, after `from` in that order. */
export function pageReceipts(
  db: Db,
  firmId: number,
  from: PageKey | null,
  bounds: PageBounds,
): Promise<{ rows: PagedReceipt[]; more: boolean }> {
  return fill<PageKey>(
    bounds,
    (after, n) => {
      const k = after ?? from;
      let q = db.selectFrom('receipts').select(PAGE_COLUMNS).where('firm_id', '=', firmId);
      if (k)
        q = q.where((eb) =>
          eb.or([eb('scanned_at', '<', k.at), eb.and([eb('scanned_at', '=', k.at), eb('rid', '>', k.rid)])]),
        );
      return q.orderBy('scanned_at', 'desc').orderBy('rid').limit(n).execute();
    },
    (r) => ({ at: r.scanned_at, rid: r.rid }),
  );
}

export interface RevKey {
  rev: number;
  /** Null: after every row of that change number (a listing's mark). */
  rid: string | null;
}

const afterRev = (k: RevKey) =>
  k.rid === null
    ? sql<boolean>`(rev > ${k.rev})`
    : sql<boolean>`(rev > ${k.rev} or (rev = ${k.rev} and rid > ${k.rid}))`;

/**
 * What changed in the firm after `from` up to `upTo`, in the order of change: rows changed or
 * added, and the ids that left it. `more` when the page stopped before `upTo`.
 */
export async function changesSince(
  db: Db,
  firmId: number,
  from: RevKey,
  upTo: number,
  bounds: PageBounds,
): Promise<{ rows: PagedReceipt[]; gone: { rev: number; rid: string }[]; more: boolean }> {
  const changed = await fill<RevKey>(
    bounds,
    (after, n) =>
      db
        .selectFrom('receipts')
        .select(PAGE_COLUMNS)
        .where('firm_id', '=', firmId)
        .where(afterRev(after ?? from))
        .where('rev', '<=', upTo)
        .orderBy('rev')
        .orderBy('rid')
        .limit(n)
        .execute(),
    (r) => ({ rev: Number(r.rev), rid: r.rid }),
  );
  const goneRows = await db
    .selectFrom('receipts_gone')
    .select(['rid', 'rev'])
    .where('firm_id', '=', firmId)
    .where(afterRev(from))
    .where('rev', '<=', upTo)
    .orderBy('rev')
    .orderBy('rid')
    .limit(bounds.rows + 1)
    .execute();
  let gone = goneRows.map((g) => ({ rev: Number(g.rev), rid: g.rid }));
  let rows = changed.rows;
  let more = changed.more || gone.length > bounds.rows;
  // Both lists end where the earlier of the two stopped, so the next page starts after both.
  const cmp = (a: { rev: number; rid: string }, b: { rev: number; rid: string }) =>
    a.rev - b.rev || (a.rid < b.rid ? -1 : a.rid > b.rid ? 1 : 0);
  const lastRow =
    changed.more && rows.length
      ? { rev: Number(rows[rows.length - 1].rev), rid: rows[rows.length - 1].rid }
      : null;
  const lastGone = gone.length > bounds.rows ? gone[bounds.rows - 1] : null;
  const stop =
    lastRow && lastGone ? (cmp(lastRow, lastGone) < 0 ? lastRow : lastGone) : (lastRow ?? lastGone);
  if (stop) {
    rows = rows.filter((r) => cmp({ rev: Number(r.rev), rid: r.rid }, stop) <= 0);
    gone = gone.filter((g) => cmp(g, stop) <= 0);
    more = true;
  } else gone = gone.slice(0, bounds.rows);
  return { rows, gone, more };
}

/** The receipt wherever it is stored, with its firm's name and PIB. */
export function findReceipt(
  db: Exec,
  rid: string,
): Promise<(StoredReceipt & { firm_name: string; firm_pib: string | null }) | undefined> {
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
      'receipts.rev',
      'firms.name as firm_name',
      'firms.pib as firm_pib',
    ])
    .where('receipts.rid', '=', rid)
    .executeTakeFirst();
}

export interface ReceiptInsert {
  firmId: number;
  rid: string;
  data: string;
  scannedAt: string;
  scannedBy: string;
  kpr: Kpr | null;
  now: string;
  /** When the server is to complete it; null when it came complete. */
  completeAt: string | null;
}

/**
 * Stores a new receipt: its change number, or null when any firm holds it already. One
 * statement decides, so two firms adding the same receipt at once cannot both have it.
 */
export function insertReceipt(db: Exec, w: ReceiptInsert): Promise<number | null> {
  return inTx(db, async (tx) => {
    const rev = await nextRev(tx, w.firmId);
    const r = await tx
      .insertInto('receipts')
      .values({
        rid: w.rid,
        firm_id: w.firmId,
        data: w.data,
        kpr: w.kpr,
        scanned_at: w.scannedAt,
        scanned_by: w.scannedBy,
        sent_at: null,
        updated_at: w.now,
        rev,
        complete_at: w.completeAt,
      })
      .onConflict((oc) => oc.column('rid').doNothing())
      .returning('rid')
      .executeTakeFirst();
    if (!r) return null;
    await tx.deleteFrom('receipts_gone').where('firm_id', '=', w.firmId).where('rid', '=', w.rid).execute();
    return rev;
  });
}

/**
 * Changes the stored record of the firm's receipt: `edit` gets its data and gives the new
 * data. False when the firm holds no such receipt. `kpr` undefined keeps the stored book;
 * `complete` sets when the server completes it next (undefined keeps it).
 */
export function editReceipt(
  db: Db,
  firmId: number,
  rid: string,
  edit: (data: Record<string, unknown>) => Record<string, unknown>,
  o: { now: string; kpr?: Kpr | null; complete?: { at: string | null; tries: number } },
): Promise<boolean> {
  return inTx(db, async (tx) => {
    // The firm's counter first: its row lock orders this after every other change of the firm,
    // so the data read next is the latest (a completion and a note never undo each other).
    const rev = await nextRev(tx, firmId);
    const row = await tx
      .selectFrom('receipts')
      .select('data')
      .where('firm_id', '=', firmId)
      .where('rid', '=', rid)
      .executeTakeFirst();
    if (!row) return false;
    await tx
      .updateTable('receipts')
      .set({
        data: JSON.stringify(edit(JSON.parse(row.data) as Record<string, unknown>)),
        updated_at: o.now,
        rev,
        ...(o.kpr !== undefined ? { kpr: o.kpr } : {}),
        ...(o.complete ? { complete_at: o.complete.at, tries: o.complete.tries } : {}),
      })
      .where('firm_id', '=', firmId)
      .where('rid', '=', rid)
      .execute();
    return true;
  });
}

/** Gives the receipt to another firm; the firm it leaves sees it gone. False when no such receipt. */
export function moveReceipt(db: Db, rid: string, toFirm: number, now: string): Promise<boolean> {
  return inTx(db, async (tx) => {
    const row = await tx.selectFrom('receipts').select('firm_id').where('rid', '=', rid).executeTakeFirst();
    if (!row) return false;
    if (row.firm_id === toFirm) return true;
    await leave(tx, row.firm_id, rid);
    const rev = await nextRev(tx, toFirm);
    await tx
      .updateTable('receipts')
      .set({ firm_id: toFirm, rev, updated_at: now })
      .where('rid', '=', rid)
      .execute();
    await tx.deleteFrom('receipts_gone').where('firm_id', '=', toFirm).where('rid', '=', rid).execute();
    return true;
  });
}

async function leave(tx: Exec, firmId: number, rid: string): Promise<void> {
  const rev = await nextRev(tx, firmId);
  await tx
    .insertInto('receipts_gone')
    .values({ firm_id: firmId, rid, rev })
    .onConflict((oc) => oc.columns(['firm_id', 'rid']).doUpdateSet({ rev }))
    .execute();
}

export interface DueReceipt {
  rid: string;
  firm_id: number;
  data: string;
  tries: number;
}

/** Receipts the server is to complete, due at `now`, the longest waiting first. */
export async function dueReceipts(db: Db, now: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('receipts')
    .select('rid')
    .where('complete_at', '<=', now)
    .orderBy('complete_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.rid);
}

/** Takes a due receipt until `leaseUntil`, so that no other round completes it meanwhile. */
export async function claimReceipt(
  db: Db,
  rid: string,
  now: string,
  leaseUntil: string,
): Promise<DueReceipt | undefined> {
  const r = await db
    .updateTable('receipts')
    .set({ complete_at: leaseUntil })
    .where('rid', '=', rid)
    .where('complete_at', '<=', now)
    .returning(['rid', 'firm_id', 'data', 'tries'])
    .executeTakeFirst();
  return r ? { ...r, tries: Number(r.tries) } : undefined;
}

/** Receipts this process claimed and did not finish: due again at once, where still under that claim. */
export async function releaseReceipts(db: Db, held: ReadonlyMap<string, string>, now: string): Promise<void> {
  for (const [rid, lease] of held)
    await db
      .updateTable('receipts')
      .set({ complete_at: now })
      .where('rid', '=', rid)
      .where('complete_at', '=', lease)
      .execute();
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
  if (rids.length === 0) return 0;
  return inTx(db, async (tx) => {
    let n = 0;
    const rev = await nextRev(tx, firmId);
    const set =
      sentAt === null
        ? { sent_at: null, sent_mail: null, rev }
        : { sent_at: sentAt, sent_mail: mailId, send_note: null, rev };
    for (let i = 0; i < rids.length; i += 500) {
      let q = tx
        .updateTable('receipts')
        .set(set)
        .where('firm_id', '=', firmId)
        .where('rid', 'in', rids.slice(i, i + 500));
      if (keepEarlier && sentAt !== null) q = q.where('sent_at', 'is', null);
      const r = await q.executeTakeFirst();
      n += Number(r.numUpdatedRows);
    }
    return n;
  });
}

/** Back to "Za slanje" with the note: those among `rids` that the mail `mailId` still holds as sent. */
export async function returnReceipts(
  db: Exec,
  firmId: number,
  rids: readonly string[],
  mailId: number,
): Promise<number> {
  if (rids.length === 0) return 0;
  return inTx(db, async (tx) => {
    let n = 0;
    const rev = await nextRev(tx, firmId);
    for (let i = 0; i < rids.length; i += 500) {
      const r = await tx
        .updateTable('receipts')
        .set({ sent_at: null, sent_mail: null, send_note: NOTE_RETURNED, rev })
        .where('firm_id', '=', firmId)
        .where('rid', 'in', rids.slice(i, i + 500))
        .where('sent_mail', '=', mailId)
        .executeTakeFirst();
      n += Number(r.numUpdatedRows);
    }
    return n;
  });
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
export function deleteReceipt(db: Db, firmId: number, rid: string): Promise<boolean> {
  return inTx(db, async (tx) => {
    const r = await tx
      .deleteFrom('receipts')
      .where('firm_id', '=', firmId)
      .where('rid', '=', rid)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return false;
    await leave(tx, firmId, rid);
    return true;
  });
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
