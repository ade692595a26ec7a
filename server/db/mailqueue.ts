// The queue of outgoing mail: written in the transaction of what the mail tells, taken by one
// deliverer at a time (a lease on the row), kept as sent or given up after its last attempt. A
// mail given up keeps its attachments (the administrator may send it again), returns the
// receipts it still holds as sent, and waits for its sender to be told. What a user or a firm may
// queue is bounded: mails per hour, and the bytes of attachments not yet delivered.
import { sql, type Transaction } from 'kysely';
import { giveSpaceBack, isPostgres, toCount } from '.';
import { mailFolder, readMailFile, removeMailFile, sweepMailFiles, writeMailFile } from './mailfiles';
import { markReceipts, returnReceipts, sentAmong } from './receipts';
import type { Database, Db, MailKind } from './schema';

type Exec = Db | Transaction<Database>;

export interface QueuedAttachment {
  name: string;
  type: string;
  b64: string;
}

export interface QueuedMail {
  id: number;
  to_addr: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attachments: string;
  attachments_file: string | null;
  attempts: number;
  message_id: string | null;
}

export interface NewMail {
  kind: MailKind;
  to: string;
  replyTo: string | null;
  subject: string;
  body: string;
  attachments: QueuedAttachment[];
  firmId: number | null;
  userId: number | null;
  messageId: string;
  /** Receipts mail: the ids it carries (of `firmId`). */
  rids?: readonly string[];
  requestId?: string | null;
}

/** What a user and a firm may queue; 0 is no limit for the counts. */
export interface MailLimits {
  userHour: number;
  firmHour: number;
  /** Bytes of attachments in mail not yet delivered (waiting or given up). */
  firmBytes: number;
  totalBytes: number;
}

/** A mail refused by the limits: too many in the last hour, or no room left in the queue. */
export class MailRefused extends Error {
  constructor(readonly reason: 'rate' | 'room') {
    super(`mail refused: ${reason}`);
  }
}

const HOUR_MS = 3_600_000;
/** Mail that people send; the administrator's test and the server's own notices are not counted. */
const COUNTED_KINDS = ['receipts', 'hr'] as const;
/** Any number, the same for every instance: queueing mail takes turns across the agency. */
const QUEUE_LOCK = 7_310_101;

/**
 * Refuses the mail when it would pass a limit. Runs inside the queueing transaction, after a
 * lock that every queueing takes (on SQLite the transaction's write lock is that already), so
 * that requests at once count each other.
 */
async function checkRoom(
  trx: Transaction<Database>,
  m: NewMail,
  bytes: number,
  now: string,
  l: MailLimits,
): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${QUEUE_LOCK})`.execute(trx);
  const since = new Date(Date.parse(now) - HOUR_MS).toISOString();
  const lastHour = async (column: 'user_id' | 'firm_id', id: number) => {
    const r = await trx
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', id)
      .where('created_at', '>', since)
      .where('kind', 'in', COUNTED_KINDS)
      .executeTakeFirstOrThrow();
    return toCount(r.n);
  };
  if (l.userHour > 0 && m.userId !== null && (await lastHour('user_id', m.userId)) >= l.userHour)
    throw new MailRefused('rate');
  if (l.firmHour > 0 && m.firmId !== null && (await lastHour('firm_id', m.firmId)) >= l.firmHour)
    throw new MailRefused('rate');
  if (bytes === 0) return;
  const held = async (firmId: number | null) => {
    let q = trx
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.sum<number | string | null>('attachment_bytes').as('b'))
      .where('sent_at', 'is', null);
    if (firmId !== null) q = q.where('firm_id', '=', firmId);
    const r = await q.executeTakeFirstOrThrow();
    return toCount(r.b ?? 0);
  };
  if (m.firmId !== null && (await held(m.firmId)) + bytes > l.firmBytes) throw new MailRefused('room');
  if ((await held(null)) + bytes > l.totalBytes) throw new MailRefused('room');
}

/**
 * Queues the mail; with limits (inside a transaction) first refuses it (MailRefused) when its
 * sender, its firm or the queue has no room for it.
 */
export async function enqueueMail(db: Exec, m: NewMail, now: string, limits?: MailLimits): Promise<number> {
  const json = JSON.stringify(m.attachments);
  const bytes = m.attachments.length ? json.length : 0;
  if (limits) {
    if (!db.isTransaction) throw new Error('mail limits are checked inside a transaction');
    await checkRoom(db as Transaction<Database>, m, bytes, now, limits);
  }
  // Written before the row; a transaction that then rolls back leaves it to the sweep.
  const folder = bytes ? mailFolder(db) : undefined;
  const file = folder ? await writeMailFile(folder, json) : null;
  const r = await db
    .insertInto('mail_queue')
    .values({
      kind: m.kind,
      to_addr: m.to,
      reply_to: m.replyTo,
      subject: m.subject,
      body: m.body,
      attachments: file ? '[]' : json,
      attachments_file: file,
      attachment_bytes: bytes,
      firm_id: m.firmId,
      user_id: m.userId,
      rids: m.rids ? JSON.stringify(m.rids) : null,
      request_id: m.requestId ?? null,
      message_id: m.messageId,
      created_at: now,
      next_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** The mail an earlier request of the firm with this id queued. */
export function mailOfRequest(
  db: Exec,
  firmId: number,
  requestId: string,
): Promise<{ id: number; to_addr: string } | undefined> {
  return db
    .selectFrom('mail_queue')
    .select(['id', 'to_addr'])
    .where('firm_id', '=', firmId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/** Ids of mail due at `now`, oldest first. */
export async function dueMail(db: Db, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('mail_queue')
    .select('id')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the mail for one attempt when it is still due: moves it past the lease and counts the
 * attempt in the same statement, so that two deliverers never hold it at once.
 */
export function claimMail(
  db: Db,
  id: number,
  now: string,
  leaseUntil: string,
): Promise<QueuedMail | undefined> {
  return db
    .updateTable('mail_queue')
    .set((eb) => ({ next_at: leaseUntil, lease_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .returning([
      'id',
      'to_addr',
      'reply_to',
      'subject',
      'body',
      'attachments',
      'attachments_file',
      'attempts',
      'message_id',
    ])
    .executeTakeFirst();
}

/**
 * Hands back mail this process claimed and never finished (a stop cut its attempt short): due
 * at once, the attempt not counted. Only rows still under the very lease it took are touched.
 */
export async function releaseMail(db: Db, held: ReadonlyMap<number, string>, now: string): Promise<number> {
  let n = 0;
  for (const [id, lease] of held) {
    const r = await db
      .updateTable('mail_queue')
      .set((eb) => ({
        next_at: now,
        lease_until: null,
        attempts: eb
          .case()
          .when('attempts', '>', 0)
          .then(eb('attempts', '-', 1))
          .else(0)
          .end(),
      }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('lease_until', '=', lease)
      .executeTakeFirst();
    n += Number(r.numUpdatedRows);
  }
  return n;
}

/** A claimed mail's attachments, from its row or its file. */
export async function attachmentsOf(
  db: Db,
  m: Pick<QueuedMail, 'attachments' | 'attachments_file'>,
): Promise<QueuedAttachment[]> {
  const folder = mailFolder(db);
  const json = m.attachments_file && folder ? await readMailFile(folder, m.attachments_file) : m.attachments;
  return JSON.parse(json) as QueuedAttachment[];
}

/** The attachments a mail still keeps as JSON (from its row or its file); undefined without the mail. */
export async function keptAttachments(db: Db, id: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('mail_queue')
    .select(['attachments', 'attachments_file'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  const folder = mailFolder(db);
  return r.attachments_file && folder ? readMailFile(folder, r.attachments_file) : r.attachments;
}

/** Removes the files of mail that no row names (see sweepMailFiles). */
export function sweepOrphanFiles(db: Db): Promise<void> {
  return sweepMailFiles(db, async (names) => {
    if (!names.length) return new Set();
    const rows = await db
      .selectFrom('mail_queue')
      .select('attachments_file')
      .where('attachments_file', 'in', names)
      .execute();
    return new Set(rows.map((r) => r.attachments_file as string));
  });
}

/**
 * Delivered: the attachments are not kept. `file` is the mail's file, removed once the row no
 * longer names it; the room of attachments kept in the row goes back by giveSpaceBack.
 */
export async function mailDelivered(db: Db, id: number, now: string, file?: string | null): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({
      sent_at: now,
      attachments: '[]',
      attachments_file: null,
      attachment_bytes: 0,
      last_error: null,
      lease_until: null,
    })
    .where('id', '=', id)
    .execute();
  await removeMailFile(db, file);
  await giveSpaceBack(db);
}

/** A failed attempt that will be tried again at `retryAt`. */
export async function mailRetryAt(db: Db, id: number, error: string, retryAt: string): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ last_error: error, next_at: retryAt, lease_until: null })
    .where('id', '=', id)
    .execute();
}

/**
 * Gives the mail up, in one transaction with its effects: the receipts it carried that it still
 * holds as sent go back to "Za slanje" with a note, and its sender is to be told. False when it
 * was no longer waiting (delivered or given up meanwhile).
 */
export function giveUpMail(
  db: Db,
  id: number,
  error: string,
  now: string,
  o: { unlessHeld?: boolean } = {},
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let q = trx
      .updateTable('mail_queue')
      .set({ last_error: error, failed_at: now, lease_until: null, noticed_at: null })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null);
    // Not under another deliverer's lease: that attempt may be going out right now.
    if (o.unlessHeld)
      q = q.where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]));
    const m = await q.returning(['kind', 'firm_id', 'rids']).executeTakeFirst();
    if (!m) return false;
    if (m.kind === 'receipts' && m.firm_id !== null && m.rids)
      await returnReceipts(trx, m.firm_id, JSON.parse(m.rids) as string[], id);
    return true;
  });
}

export interface GivenUpNotice {
  id: number;
  kind: MailKind;
  subject: string;
  /** Receipts mail: how many receipts it carried. */
  receipts: number;
}

/** The user's mails given up and not yet shown to them, oldest first. */
export async function unseenGivenUp(db: Db, userId: number): Promise<GivenUpNotice[]> {
  const rows = await db
    .selectFrom('mail_queue')
    .select(['id', 'kind', 'subject', 'rids'])
    .where('user_id', '=', userId)
    .where('failed_at', 'is not', null)
    .where('noticed_at', 'is', null)
    .where('kind', 'in', ['receipts', 'hr'])
    .orderBy('id')
    .limit(50)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    subject: r.subject,
    receipts: r.rids ? (JSON.parse(r.rids) as string[]).length : 0,
  }));
}

/** The user saw these; others' mails are passed over. */
export async function markNoticed(
  db: Db,
  userId: number,
  ids: readonly number[],
  now: string,
): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('mail_queue')
    .set({ noticed_at: now })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('failed_at', 'is not', null)
    .where('noticed_at', 'is', null)
    .execute();
}

export interface MailRow {
  id: number;
  kind: MailKind;
  to_addr: string;
  subject: string;
  created_at: string;
  attempts: number;
  failed_at: string | null;
  last_error: string | null;
}

export interface MailOverview {
  waiting: number;
  oldestWaiting: string | null;
  givenUp: number;
  lastError: string | null;
  /** Waiting and given-up mail, given up first, then the oldest. */
  list: MailRow[];
}

/** The administrator's view of what has not gone: counts and the latest of them. */
export async function mailOverview(db: Db, limit = 50): Promise<MailOverview> {
  const counts = await db
    .selectFrom('mail_queue')
    .select((eb) => [
      eb.fn.count('id').filterWhere('failed_at', 'is', null).as('waiting'),
      eb.fn.count('id').filterWhere('failed_at', 'is not', null).as('given_up'),
      eb.fn.min('created_at').filterWhere('failed_at', 'is', null).as('oldest'),
    ])
    .where('sent_at', 'is', null)
    .executeTakeFirstOrThrow();
  const last = await db
    .selectFrom('mail_queue')
    .select('last_error')
    .where('sent_at', 'is', null)
    .where('last_error', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const list = await db
    .selectFrom('mail_queue')
    .select(['id', 'kind', 'to_addr', 'subject', 'created_at', 'attempts', 'failed_at', 'last_error'])
    .where('sent_at', 'is', null)
    .orderBy((eb) => eb.case().when('failed_at', 'is not', null).then(0).else(1).end())
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return {
    waiting: toCount(counts.waiting),
    oldestWaiting: (counts.oldest as string | null) ?? null,
    givenUp: toCount(counts.given_up),
    lastError: last?.last_error ?? null,
    list,
  };
}

export type RetryResult =
  | { ok: true }
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'busy' }
  | { ok: false; reason: 'sent'; labels: string[] };

/**
 * Due again now. A given-up receipts mail first takes its receipts back as sent, in the same
 * transaction; refused when any of them was sent since (another mail has it). A waiting mail
 * that a deliverer holds is left to it.
 */
export function retryMail(db: Db, id: number, now: string): Promise<RetryResult> {
  return db.transaction().execute(async (trx): Promise<RetryResult> => {
    // A write first: it holds the row (PostgreSQL) or the database (SQLite) until the commit,
    // so that two retries never both mark the receipts.
    const m = await trx
      .updateTable('mail_queue')
      .set((eb) => ({ next_at: eb.ref('next_at') }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .returning(['kind', 'firm_id', 'rids', 'failed_at', 'lease_until'])
      .executeTakeFirst();
    if (!m) return { ok: false, reason: 'missing' };
    if (m.failed_at === null && m.lease_until !== null && m.lease_until > now)
      return { ok: false, reason: 'busy' };
    if (m.failed_at !== null && m.kind === 'receipts' && m.firm_id !== null && m.rids) {
      const rids = JSON.parse(m.rids) as string[];
      const sent = await sentAmong(trx, m.firm_id, rids);
      if (sent.length) return { ok: false, reason: 'sent', labels: sent.map((r) => r.label) };
      await markReceipts(trx, m.firm_id, rids, now, true, id);
    }
    await trx
      .updateTable('mail_queue')
      .set({ failed_at: null, next_at: now, lease_until: null, noticed_at: null, attempts: 0 })
      .where('id', '=', id)
      .execute();
    return { ok: true };
  });
}

export type DropResult = 'deleted' | 'givenUp' | 'missing' | 'busy';

/** A given-up mail is deleted; a waiting one is given up now (unless a deliverer holds it). */
export async function dropMail(db: Db, id: number, error: string, now: string): Promise<DropResult> {
  const m = await db
    .selectFrom('mail_queue')
    .select(['failed_at', 'lease_until'])
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  if (!m) return 'missing';
  if (m.failed_at !== null) {
    const r = await db
      .deleteFrom('mail_queue')
      .where('id', '=', id)
      .where('failed_at', 'is not', null)
      .returning('attachments_file')
      .executeTakeFirst();
    if (!r) return 'missing';
    await removeMailFile(db, r.attachments_file);
    await giveSpaceBack(db);
    return 'deleted';
  }
  return (await giveUpMail(db, id, error, now, { unlessHeld: true })) ? 'givenUp' : 'busy';
}

export interface MailState {
  id: number;
  to_addr: string;
  attempts: number;
  sent_at: string | null;
  failed_at: string | null;
  last_error: string | null;
}

export function mailStates(db: Db): Promise<MailState[]> {
  return db
    .selectFrom('mail_queue')
    .select(['id', 'to_addr', 'attempts', 'sent_at', 'failed_at', 'last_error'])
    .orderBy('id')
    .execute();
}
