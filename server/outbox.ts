// Delivers the queued mail: right after the action that queued it, and every minute for what is
// still due (a failed attempt waits longer each time; after the last one the mail is given up
// and logged). Any instance may deliver: each mail is taken under a lease on its row.
import { messageOf } from '../src/core/errors';
import type { Services } from './actions/registry';
import { nowIso } from './db';
import { faultEpoch, noteFault, noteWorking } from './db/faults';
import { claimMail, dueMail, mailDelivered, mailFailed, type QueuedAttachment } from './db/mailqueue';

export type OutboxServices = Pick<Services, 'db' | 'mail' | 'log'>;

/** Long enough for the slowest SMTP exchange (see the timeouts in ./mail). */
export const LEASE_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 12;
export const DELIVER_EVERY_MS = 60_000;

/** 1, 2, 4 … minutes, at most two hours: twelve attempts span about a day. */
export function retryDelay(attempts: number): number {
  return Math.min(2 ** Math.max(0, attempts - 1) * 60_000, 2 * 3_600_000);
}

/** One attempt at one mail; true when it went. Failures are kept on the row, never thrown. */
export async function deliverOne(s: OutboxServices, id: number, now = new Date()): Promise<boolean> {
  const at = nowIso(now);
  const m = await claimMail(s.db, id, at, nowIso(new Date(now.getTime() + LEASE_MS)));
  if (!m) return false;
  try {
    const files = JSON.parse(m.attachments) as QueuedAttachment[];
    await s.mail.send({
      to: m.to_addr,
      ...(m.reply_to ? { replyTo: m.reply_to } : {}),
      subject: m.subject,
      text: m.body,
      attachments: files.map((f) => ({ name: f.name, type: f.type, content: Buffer.from(f.b64, 'base64') })),
    });
  } catch (e) {
    const error = messageOf(e).slice(0, 500);
    const last = m.attempts >= MAX_ATTEMPTS;
    const retryAt = last ? null : nowIso(new Date(now.getTime() + retryDelay(m.attempts)));
    await mailFailed(s.db, m.id, error, retryAt, at);
    if (last) s.log.error({ mail: m.id, attempts: m.attempts, err: { message: error } }, 'mail given up');
    else
      s.log.warn({ mail: m.id, attempts: m.attempts, err: { message: error } }, 'mail not sent, will retry');
    return false;
  }
  await mailDelivered(s.db, m.id, nowIso());
  return true;
}

/** Every mail due at `now`, one after another; the number delivered. */
export async function deliverDue(s: OutboxServices, now = new Date()): Promise<number> {
  let sent = 0;
  for (const id of await dueMail(s.db, nowIso(now), 100)) if (await deliverOne(s, id, now)) sent++;
  return sent;
}

export interface OutboxTimes {
  firstMs?: number;
  everyMs?: number;
}

/**
 * Delivers what is due every minute until stopped. A round that meets the database away (or the
 * disk full) logs it once for the outage and simply runs again at the next tick.
 */
export function startOutbox(s: OutboxServices, o: OutboxTimes = {}): () => void {
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    const since = faultEpoch(s.db);
    deliverDue(s)
      .then(
        () => noteWorking(s.db, since),
        (e: unknown) => {
          if (!noteFault(s.db, e, 'mail delivery round'))
            s.log.error({ err: e }, 'mail delivery round failed');
        },
      )
      .finally(() => {
        running = false;
      });
  };
  const every = setInterval(tick, o.everyMs ?? DELIVER_EVERY_MS);
  every.unref();
  const first = setTimeout(tick, o.firstMs ?? 5_000);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
