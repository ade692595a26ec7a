// Delivers the queued mail: started right after the action that queued it (without its reply
// waiting), and every minute for what is still due (a failed attempt waits longer each time;
// after the last one the mail is given up with its effects, see ./db/mailqueue). Any instance
// may deliver: each mail is taken under a lease on its row.
import { messageOf } from '../src/core/errors';
import type { Services } from './actions/registry';
import { nowIso } from './db';
import {
  attachmentsOf,
  claimMail,
  dueMail,
  giveUpMail,
  mailDelivered,
  mailRetryAt,
  type QueuedMail,
  releaseMail,
  sweepOrphanFiles,
} from './db/mailqueue';
import { Held, oneAtATime, type Ticking, ticking } from './rounds';

export type OutboxServices = Pick<Services, 'db' | 'mail' | 'log'>;

/** Longer than the slowest SMTP exchange (see the timeouts in ./mail): no second deliverer meanwhile. */
export const LEASE_MS = 15 * 60_000;
export const MAX_ATTEMPTS = 12;
export const DELIVER_EVERY_MS = 60_000;
const BATCH = 100;

/** 1, 2, 4 … minutes, at most two hours: twelve attempts span about a day. */
export function retryDelay(attempts: number): number {
  return Math.min(2 ** Math.max(0, attempts - 1) * 60_000, 2 * 3_600_000);
}

/** One attempt at one mail; true when it went. Failures are kept on the row, never thrown. */
export async function deliverOne(s: OutboxServices, id: number, now = new Date()): Promise<boolean> {
  const at = nowIso(now);
  const lease = nowIso(new Date(now.getTime() + LEASE_MS));
  const m = await claimMail(s.db, id, at, lease);
  if (!m) return false;
  const mine = held.of(s.db);
  mine.set(id, lease);
  try {
    return await attempt(s, m, at, now);
  } finally {
    mine.delete(id);
  }
}

// Mail this process has claimed and not finished with: what a stop hands back.
const held = new Held<number>();

/** Hands back the mail whose attempt is still under way here; see releaseMail. */
export async function releaseHeldMail(s: Pick<OutboxServices, 'db'>): Promise<number> {
  const mine = held.of(s.db);
  if (!mine.size) return 0;
  const n = await releaseMail(s.db, new Map(mine), nowIso());
  mine.clear();
  return n;
}

async function attempt(s: OutboxServices, m: QueuedMail, at: string, now: Date): Promise<boolean> {
  try {
    const files = await attachmentsOf(s.db, m);
    const attachments = files.map((f) => ({
      name: f.name,
      type: f.type,
      content: Buffer.from(f.b64, 'base64'),
    }));
    // Reading and decoding megabytes, then encoding them for the mail server, are two long
    // turns: requests waiting meanwhile go between them.
    if (files.length) await new Promise((go) => setImmediate(go));
    await s.mail.send({
      to: m.to_addr,
      ...(m.reply_to ? { replyTo: m.reply_to } : {}),
      ...(m.message_id ? { messageId: m.message_id } : {}),
      subject: m.subject,
      text: m.body,
      attachments,
    });
  } catch (e) {
    const error = messageOf(e).slice(0, 500);
    const log = { mail: m.id, attempts: m.attempts, err: { message: error } };
    if (m.attempts >= MAX_ATTEMPTS) {
      await giveUpMail(s.db, m.id, error, at);
      s.log.error(log, 'mail given up');
    } else {
      await mailRetryAt(s.db, m.id, error, nowIso(new Date(now.getTime() + retryDelay(m.attempts))));
      s.log.warn(log, 'mail not sent, will retry');
    }
    return false;
  }
  const sentAt = nowIso();
  try {
    await mailDelivered(s.db, m.id, sentAt, m.attachments_file);
  } catch (e) {
    // The mail server has it; the database missed the news. The lease keeps the row from other
    // deliverers, and the next round writes it down before it sends anything.
    unrecorded(s.db).set(m.id, { at: sentAt, file: m.attachments_file });
    throw e;
  }
  return true;
}

const SWEEP_EVERY_MS = 3_600_000;
const swept = new WeakMap<object, number>();

/** Mail files nothing names any more go, at the first round of a server and hourly after. */
async function sweepNow(s: OutboxServices, now: Date): Promise<void> {
  const last = swept.get(s.db);
  if (last !== undefined && now.getTime() - last < SWEEP_EVERY_MS) return;
  swept.set(s.db, now.getTime());
  await sweepOrphanFiles(s.db);
}

// Per database: mails delivered whose record could not be written yet.
const notRecorded = new WeakMap<object, Map<number, { at: string; file: string | null }>>();

function unrecorded(db: object): Map<number, { at: string; file: string | null }> {
  let m = notRecorded.get(db);
  if (!m) {
    m = new Map();
    notRecorded.set(db, m);
  }
  return m;
}

/** Writes down the deliveries the database missed; throws (and keeps them) while it is away. */
async function recordDelivered(s: OutboxServices): Promise<void> {
  const left = notRecorded.get(s.db);
  if (!left) return;
  for (const [id, { at, file }] of left) {
    await mailDelivered(s.db, id, at, file);
    left.delete(id);
  }
}

const inFlight = new Set<Promise<unknown>>();

/**
 * Starts an attempt at a mail just queued and returns at once: the caller's reply never waits
 * for SMTP. Whatever fails is logged; the mail stays queued for the next round.
 */
export function wakeOutbox(s: OutboxServices, id: number, now?: Date): void {
  // In a turn of its own: reading back and encoding a large mail must not hold up the reply,
  // nor the requests that came meanwhile.
  const p = new Promise<void>((go) => setImmediate(go))
    .then(() => deliverOne(s, id, now))
    .catch((e: unknown) => s.log.error({ mail: id, err: e }, 'mail delivery failed'))
    .finally(() => inFlight.delete(p));
  inFlight.add(p);
}

/** Settles once every attempt started by wakeOutbox has ended (for tests and shutdown). */
export async function outboxIdle(): Promise<void> {
  while (inFlight.size) await Promise.all(inFlight);
}

/** Every mail due at `now`, one after another; the number delivered. */
export async function deliverDue(s: OutboxServices, now = new Date()): Promise<number> {
  await recordDelivered(s);
  await sweepNow(s, now);
  let sent = 0;
  // Batch after batch until nothing is due: a backlog (after an outage of the mail server or a
  // restart) drains at once, not a hundred a minute. Each attempt moves its mail past `now`
  // (a lease, a retry time or an end), so the loop ends.
  for (;;) {
    const due = await dueMail(s.db, nowIso(now), BATCH);
    if (!due.length) return sent;
    for (const id of due) if (await deliverOne(s, id, now)) sent++;
  }
}

export interface OutboxTimes {
  firstMs?: number;
  everyMs?: number;
}

/**
 * Delivers what is due every minute until stopped. A round that meets the database away (or the
 * disk full) logs it once for the outage and simply runs again at the next tick.
 */
export function startOutbox(s: OutboxServices, o: OutboxTimes = {}): Ticking {
  const round = oneAtATime('mail delivery round', (host: OutboxServices) => deliverDue(host));
  const both = { run: round.run, idle: () => Promise.all([round.idle(), outboxIdle()]).then(() => {}) };
  return ticking(both, s, o.firstMs ?? 5_000, o.everyMs ?? DELIVER_EVERY_MS, async () => {
    await releaseHeldMail(s);
  });
}
