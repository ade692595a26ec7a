// The documents table: drafts and sent documents of each firm, and their running numbers. Every
// query names the firm, so a record of one firm is never reached through another firm's id.
import { sql } from 'kysely';
import type { Db, DocKind, DocStatus, DocumentRow } from './schema';

/** The columns of a list: everything but the XML. */
const LISTED = [
  'id',
  'firm_id',
  'kind',
  'status',
  'number',
  'data',
  'remote_id',
  'request_id',
  'error',
  'created_by',
  'created_by_name',
  'created_at',
  'updated_at',
  'sent_at',
  'lease_until',
] as const;

export type ListedDoc = Omit<DocumentRow, 'xml'>;

/** The firm's documents of a kind, newest first. */
export function listDocs(db: Db, firmId: number, kind: DocKind, limit: number): Promise<ListedDoc[]> {
  return db
    .selectFrom('documents')
    .select(LISTED)
    .where('firm_id', '=', firmId)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function docById(db: Db, firmId: number, id: number): Promise<DocumentRow | undefined> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .executeTakeFirst();
}

export interface NewDoc {
  firmId: number;
  kind: DocKind;
  number: string;
  data: string;
  createdBy: number;
  createdByName: string;
  now: string;
}

export async function insertDoc(db: Db, d: NewDoc): Promise<number> {
  const r = await db
    .insertInto('documents')
    .values({
      firm_id: d.firmId,
      kind: d.kind,
      status: 'draft',
      number: d.number,
      data: d.data,
      created_by: d.createdBy,
      created_by_name: d.createdByName,
      created_at: d.now,
      updated_at: d.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const EDITABLE: DocStatus[] = ['draft', 'error'];

/** Only a draft or a refused document changes; false otherwise. */
export async function updateDraft(
  db: Db,
  firmId: number,
  id: number,
  v: { number: string; data: string; now: string },
): Promise<boolean> {
  const r = await db
    .updateTable('documents')
    .set({ number: v.number, data: v.data, updated_at: v.now })
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('status', 'in', EDITABLE)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Only a draft or a refused document goes; false otherwise. */
export async function deleteDraft(db: Db, firmId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('documents')
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('status', 'in', EDITABLE)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Another document of the firm and kind carries this number. */
export async function numberTaken(
  db: Db,
  firmId: number,
  kind: DocKind,
  number: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('documents')
    .select('id')
    .where('firm_id', '=', firmId)
    .where('kind', '=', kind)
    .where('number', '=', number);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Takes a draft or refused document for a hand-over: `pending` with its XML and a new request
 * id, held until `leaseUntil`. False when it was in no state to be taken (someone else took it).
 */
export async function claimSend(
  db: Db,
  firmId: number,
  id: number,
  v: { xml: string; requestId: string; now: string; leaseUntil: string },
): Promise<boolean> {
  const r = await db
    .updateTable('documents')
    .set({
      status: 'pending',
      xml: v.xml,
      request_id: v.requestId,
      error: null,
      updated_at: v.now,
      lease_until: v.leaseUntil,
    })
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('status', 'in', EDITABLE)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Takes a pending document whose last hand-over is over, to hand it over again as it was. */
export async function claimRetry(
  db: Db,
  firmId: number,
  id: number,
  v: { now: string; leaseUntil: string },
): Promise<boolean> {
  const r = await db
    .updateTable('documents')
    .set({ lease_until: v.leaseUntil })
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', v.now)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Pending documents of the firm that no hand-over holds, oldest first. */
export function unsettled(db: Db, firmId: number, kind: DocKind, now: string, limit: number) {
  return db
    .selectFrom('documents')
    .select(['id'])
    .where('firm_id', '=', firmId)
    .where('kind', '=', kind)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('updated_at')
    .limit(limit)
    .execute();
}

/** What a hand-over came to, as its record keeps it. */
export type Outcome =
  | { status: 'sent'; remoteId: string | null }
  /** Refused: editable again, and its next send goes under a new request id. */
  | { status: 'error'; error: string }
  /** Not known yet: stays pending with its request id, free for the next try. */
  | { status: 'pending' }
  /** Never reached the other side: back as it was, without a request id. */
  | { status: 'draft' | 'error'; back: true };

/**
 * Records the outcome of the hand-over with this request id, only while the record is pending
 * with it: an outcome never lands on a record that has moved on meanwhile. False then.
 */
export async function recordOutcome(
  db: Db,
  firmId: number,
  id: number,
  requestId: string,
  o: Outcome,
  now: string,
): Promise<boolean> {
  const q = db
    .updateTable('documents')
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('status', '=', 'pending')
    .where('request_id', '=', requestId);
  const done = { updated_at: now, lease_until: null };
  const r =
    o.status === 'sent'
      ? await q
          .set({ ...done, status: 'sent', remote_id: o.remoteId, sent_at: now, error: null })
          .executeTakeFirst()
      : 'back' in o
        ? await q.set({ ...done, status: o.status, request_id: null }).executeTakeFirst()
        : o.status === 'error'
          ? await q.set({ ...done, status: 'error', error: o.error, request_id: null }).executeTakeFirst()
          : await q.set(done).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The next running number of the firm, kind and year: one more than the last handed out, and at
 * least `start`. One statement, so two callers at once never get the same number.
 */
export async function reserveNumber(
  db: Db,
  firmId: number,
  kind: DocKind,
  year: number,
  start: number,
): Promise<number> {
  const r = await db
    .insertInto('doc_numbers')
    .values({ firm_id: firmId, kind, year, last: start })
    .onConflict((oc) =>
      oc.columns(['firm_id', 'kind', 'year']).doUpdateSet({
        last: sql<number>`case when doc_numbers.last + 1 > excluded.last then doc_numbers.last + 1 else excluded.last end`,
      }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return Number(r.last);
}

/** The running number the next reservation would give, reserving nothing. */
export async function peekNumber(
  db: Db,
  firmId: number,
  kind: DocKind,
  year: number,
  start: number,
): Promise<number> {
  const r = await db
    .selectFrom('doc_numbers')
    .select('last')
    .where('firm_id', '=', firmId)
    .where('kind', '=', kind)
    .where('year', '=', year)
    .executeTakeFirst();
  return r ? Math.max(Number(r.last) + 1, start) : start;
}

/** The firm's despatch and receipt advice handed over to eOtpremnica and not settled, oldest first. */
export function pendingAdvice(db: Db, firmId: number, limit: number) {
  return db
    .selectFrom('documents')
    .select(['id', 'kind', 'number', 'request_id', 'updated_at', 'lease_until'])
    .where('firm_id', '=', firmId)
    .where('kind', 'in', ['despatch', 'receipt'])
    .where('status', '=', 'pending')
    .orderBy('updated_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}
