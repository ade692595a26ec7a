// The queue of outgoing mail: written in the transaction of what the mail tells, taken by one
// deliverer at a time (a lease on the row), kept as sent or given up after its last attempt.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema';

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
  attempts: number;
}

export async function enqueueMail(
  db: Exec,
  m: {
    to: string;
    replyTo: string | null;
    subject: string;
    body: string;
    attachments: QueuedAttachment[];
    firmId: number | null;
  },
  now: string,
): Promise<number> {
  const r = await db
    .insertInto('mail_queue')
    .values({
      to_addr: m.to,
      reply_to: m.replyTo,
      subject: m.subject,
      body: m.body,
      attachments: JSON.stringify(m.attachments),
      firm_id: m.firmId,
      created_at: now,
      next_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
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
    .set((eb) => ({ next_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .returning(['id', 'to_addr', 'reply_to', 'subject', 'body', 'attachments', 'attempts'])
    .executeTakeFirst();
}

/** Delivered: the attachments are not kept. */
export async function mailDelivered(db: Db, id: number, now: string): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ sent_at: now, attachments: '[]', last_error: null })
    .where('id', '=', id)
    .execute();
}

/** A failed attempt: due again at `retryAt`, or given up (its attachments dropped) when that is null. */
export async function mailFailed(
  db: Db,
  id: number,
  error: string,
  retryAt: string | null,
  now: string,
): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set(
      retryAt === null
        ? { last_error: error, failed_at: now, attachments: '[]' }
        : { last_error: error, next_at: retryAt },
    )
    .where('id', '=', id)
    .execute();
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
