// The hand-over of a document to the service that files it (SEF for invoices, eOtpremnica for
// despatch and receipt advice), written once for both; each brings only its call and the reading
// of its reply. A record moves
//
//   draft | error ──take──▶ pending ──reply──▶ sent | error | back where it was | pending
//   pending (its lease over) ──take again──▶ pending, the same XML under the same request id
//
// A take gives the record its request id and a lease, so one hand-over at a time holds it; a
// record whose holder died stays pending until the lease is over, and is then handed over again
// under the same request id, which the other side answers as it did the first time. Only while
// a record is pending with a request id is that hand-over's outcome recorded.
import { randomUUID } from 'node:crypto';
import { nowIso } from './db';
import { claimRetry, claimSend, docById, type Outcome, recordOutcome } from './db/documents';
import type { Db, DocumentRow } from './db/schema';

/** What the other side's answer to one hand-over says. */
export type Reply =
  /** Filed, under the other side's id when it named one. */
  | { kind: 'sent'; remoteId: string | null }
  /** Refused as it stands: the record is editable again and goes out under a new request id. */
  | { kind: 'refused'; error: string }
  /** It may have arrived: the record waits, with its request id, for a hand-over again. */
  | { kind: 'unknown' }
  /** Nothing reached the other side: the record is put back and `error` thrown to the caller. */
  | { kind: 'notTaken'; error: Error };

export const UNKNOWN: Reply = { kind: 'unknown' };
export const notTaken = (error: Error): Reply => ({ kind: 'notTaken', error });

/** One hand-over of a record's XML under its request id, its reply read; throws only a fault of ours. */
export type Deliver = (doc: DocumentRow, xml: string, requestId: string) => Promise<Reply>;

/** A trial firm's way: nothing leaves, the record is sent at once under the base plus its id. */
export interface Trial {
  trialBase: number;
}

export type Way = Deliver | Trial;

export interface Desk {
  db: Db;
  firmId: number;
  /** The moment an outcome is recorded. */
  clock: () => Date;
  /** How long a hand-over holds its record (beyond the other side's timeout). */
  leaseMs: number;
}

/** A pending record taken again, with what its first hand-over carried. */
export type Held = DocumentRow & { xml: string; request_id: string };

function leaseOf(desk: Desk, at: Date): string {
  return nowIso(new Date(at.getTime() + desk.leaseMs));
}

/**
 * The first hand-over of a draft or refused record: taken under a new request id, handed over,
 * its outcome recorded. False when the record was in no state to be taken (another send took it).
 */
export async function handOver(
  desk: Desk,
  row: DocumentRow,
  xml: string,
  at: Date,
  way: Way,
): Promise<boolean> {
  const back = row.status === 'error' ? 'error' : 'draft';
  const requestId = randomUUID();
  const now = nowIso(at);
  const taken = await claimSend(desk.db, desk.firmId, row.id, {
    xml,
    requestId,
    now,
    leaseUntil: leaseOf(desk, at),
  });
  if (!taken) return false;
  await deliver(desk, row, xml, requestId, back, way, now);
  return true;
}

/**
 * Takes a pending record whose last hand-over is over, to hand it over again. Null when another
 * hand-over holds it, or (given `requestId`) it waits on another request by now.
 */
export async function takeAgain(desk: Desk, id: number, at: Date, requestId?: string): Promise<Held | null> {
  if (!(await claimRetry(desk.db, desk.firmId, id, { now: nowIso(at), leaseUntil: leaseOf(desk, at) })))
    return null;
  const row = await docById(desk.db, desk.firmId, id);
  if (!row?.xml || !row.request_id || (requestId !== undefined && row.request_id !== requestId)) return null;
  return row as Held;
}

/** Hands a record taken again over as it was; whatever happens, it is never put back as a draft. */
export function handOverAgain(desk: Desk, row: Held, at: Date, way: Way): Promise<void> {
  return deliver(desk, row, row.xml, row.request_id, null, way, nowIso(at));
}

/** An outcome learnt later (a feed of outcomes): recorded only while the record still waits on it. */
export function recordLater(
  desk: Desk,
  id: number,
  requestId: string,
  reply: Extract<Reply, { kind: 'sent' | 'refused' }>,
  now: string,
): Promise<boolean> {
  return recordOutcome(desk.db, desk.firmId, id, requestId, outcomeOf(reply, null), now);
}

function outcomeOf(reply: Reply, back: 'draft' | 'error' | null): Outcome {
  switch (reply.kind) {
    case 'sent':
      return { status: 'sent', remoteId: reply.remoteId };
    case 'refused':
      return { status: 'error', error: reply.error };
    case 'unknown':
      return { status: 'pending' };
    case 'notTaken':
      // Only a first hand-over goes back: one again may have reached the other side before.
      return back ? { status: back, back: true } : { status: 'pending' };
  }
}

async function deliver(
  desk: Desk,
  row: DocumentRow,
  xml: string,
  requestId: string,
  back: 'draft' | 'error' | null,
  way: Way,
  takenAt: string,
): Promise<void> {
  if (typeof way !== 'function') {
    const trial: Outcome = { status: 'sent', remoteId: String(way.trialBase + row.id) };
    await recordOutcome(desk.db, desk.firmId, row.id, requestId, trial, takenAt);
    return;
  }
  const reply = await way(row, xml, requestId);
  await recordOutcome(desk.db, desk.firmId, row.id, requestId, outcomeOf(reply, back), nowIso(desk.clock()));
  if (reply.kind === 'notTaken') throw reply.error;
}
