// Sending receipts to the agency by mail, the MPP2 document ids of the sends and exports, and
// the sender's notices of mail that was given up.
import type { Transaction } from 'kysely';
import { DECLARED } from '../../src/core/actions';
import { MAIL_MAX_BYTES, msgMailTooBig } from '../../src/core/exports/size';
import { fdBg } from '../../src/core/format';
import { count } from '../../src/core/plural';
import { isUniqueViolation } from '../db';
import {
  enqueueMail,
  MailRefused,
  mailOfRequest,
  markNoticed,
  type NewMail,
  unseenGivenUp,
} from '../db/mailqueue';
import { heldIds, markReceipts, reserveForFirm, sentAmong } from '../db/receipts';
import type { Database } from '../db/schema';
import { newMessageId } from '../mail';
import { wakeOutbox } from '../outbox';
import { agencyEmail } from './auth';
import { nowOf } from './receipts';
import { ActionError, bad, implement, type Services } from './registry';

export const MSG_NO_RECEIPTS = 'Nema računa za slanje.';
export const MSG_NOT_HELD =
  'Neki od računa nisu sačuvani za ovu firmu. Osvežite spisak računa i pokušajte ponovo.';
export const MSG_NO_AGENCY = 'Adresa agencije za fiskalne račune nije podešena. Javite se agenciji.';
export const msgMppDaily = (ceiling: number) =>
  `Firma je danas već potrošila dnevnu granicu od ${ceiling.toLocaleString('sr-RS')} MPP2 brojeva dokumenata. Pokušajte sutra ili se javite agenciji.`;
export const MSG_MAIL_RATE =
  'Previše slanja u poslednjih sat vremena. Pokušajte kasnije ili se javite agenciji.';
export const MSG_MAIL_ROOM = 'Red za slanje pošte je pun. Pokušajte kasnije ili se javite agenciji.';

/**
 * Queues a mail a user sends, within the limits of the settings (mails per hour per user and
 * per firm, the queue's room per firm and for the server); past them 429 with the reason.
 */
export async function queueWithinLimits(
  trx: Transaction<Database>,
  cfg: Services['cfg'],
  m: NewMail,
  now: string,
): Promise<number> {
  try {
    return await enqueueMail(trx, m, now, {
      userHour: cfg.mailUserHour,
      firmHour: cfg.mailFirmHour,
      firmBytes: cfg.mailQueueFirm,
      totalBytes: cfg.mailQueueTotal,
    });
  } catch (e) {
    if (e instanceof MailRefused)
      throw new ActionError(429, e.reason === 'rate' ? MSG_MAIL_RATE : MSG_MAIL_ROOM);
    throw e;
  }
}

/** A moment's date in Belgrade as YYYY-MM-DD. */
export function belgradeDay(d: Date): string {
  const [day, month, year] = fdBg(d).split('.');
  return `${year}-${month}-${day}`;
}

/** Names a few of the receipts, then how many more. */
export function namesOf(labels: readonly string[], few = 3): string {
  const shown = labels.slice(0, few).join(', ');
  return labels.length > few ? `${shown} i još ${labels.length - few}` : shown;
}

export function msgAlreadySent(labels: readonly string[]): string {
  return `Ovi računi su već poslati agenciji: ${namesOf(labels)}. Osvežite spisak računa.`;
}

export function msgReceiptsNotDelivered(n: number): string {
  const back = n === 1 ? 'račun je vraćen' : 'računi su vraćeni';
  return `Mejl sa ${count(n, ['računom', 'računa', 'računa'])} agenciji nije isporučen; ${back} u „Za slanje”.`;
}

export function msgHrNotDelivered(subject: string): string {
  return `Zahtev kadrovskoj službi (${subject}) nije stigao na adresu kadrovske službe. Pošaljite ga ponovo ili se javite agenciji.`;
}

/** The most bytes of one mail's attachments: the pages know it too, and say so before they make them. */
export const MAX_SEND_BYTES = MAIL_MAX_BYTES;
/** The request that carries them: Base64 takes 4 bytes for 3, and the rest of the mail beside. */
export const SEND_BODY_LIMIT = Math.ceil(MAX_SEND_BYTES / 3) * 4 + 1024 * 1024;

export const msgTooBig = msgMailTooBig;

function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

/** The agency's addresses from the settings, each checked; empty when none holds. */
export function agencyAddresses(setting: string): string[] {
  return setting
    .split(',')
    .map((a) => a.trim())
    .filter((a) => ADDRESS.test(a));
}

export const send = implement(DECLARED.send, {
  'mpp.reserve': {
    async handler(ctx, f) {
      const ceiling = ctx.cfg.mppDaily;
      const startId = await reserveForFirm(ctx.db, {
        firmId: ctx.firm.row.id,
        day: belgradeDay(ctx.clock ? ctx.clock() : new Date()),
        n: f.n,
        ceiling,
      });
      if (startId === null) {
        ctx.log.warn({ firm: ctx.firm.row.id }, 'daily MPP2 id ceiling reached');
        throw new ActionError(429, msgMppDaily(ceiling));
      }
      return { startId };
    },
  },

  send: {
    check(f) {
      if (f.rids.length === 0) throw bad(MSG_NO_RECEIPTS);
      const bytes = f.attachments.reduce((n, a) => n + decodedLength(a.b64), 0);
      if (bytes > MAX_SEND_BYTES) throw new ActionError(413, msgTooBig(bytes));
    },
    async handler(ctx, f) {
      // Only ever the agency's own address: a caller cannot turn this into a mail relay.
      const to = agencyAddresses(await agencyEmail(ctx));
      if (to.length === 0) {
        ctx.log.error('no valid agency address for receipts');
        throw new ActionError(503, MSG_NO_AGENCY, 'not_configured');
      }
      const firmId = ctx.firm.row.id;
      const rids = [...new Set(f.rids)];
      const now = nowOf(ctx);
      const requestId = f.requestId ?? null;
      // A retry of a request that was queued answers what the first one did, before anything
      // else: its receipts are sent by then.
      const earlier = async () => (requestId ? mailOfRequest(ctx.db, firmId, requestId) : undefined);
      const first = await earlier();
      if (first) return { to: first.to_addr };
      let mailId: number;
      try {
        // Marked and queued together: either both hold or neither does.
        mailId = await ctx.db.transaction().execute(async (trx) => {
          const held = await heldIds(trx, firmId, rids);
          if (held.size !== rids.length) throw bad(MSG_NOT_HELD);
          // A stale page or a second device: the agency must not get the same receipts twice.
          const sent = await sentAmong(trx, firmId, rids);
          if (sent.length) throw new ActionError(409, msgAlreadySent(sent.map((r) => r.label)));
          const id = await queueWithinLimits(
            trx,
            ctx.cfg,
            {
              kind: 'receipts',
              to: to.join(', '),
              // The agency answers the user who sent the receipts.
              replyTo: ctx.user.email,
              subject: f.subject.replace(/[\r\n]+/g, ' '),
              body: f.text,
              attachments: f.attachments,
              firmId,
              userId: ctx.user.id,
              messageId: newMessageId(ctx.cfg.agencyEmail),
              rids,
              requestId,
            },
            now,
          );
          await markReceipts(trx, firmId, rids, now, false, id);
          return id;
        });
      } catch (e) {
        // The same request racing in: the first to commit holds the request id (and, once it
        // committed, has marked the receipts, which a later check reads as already sent, and
        // counts toward the limits a later check may find reached).
        if (
          requestId &&
          (isUniqueViolation(e) || (e instanceof ActionError && (e.status === 409 || e.status === 429)))
        ) {
          const winner = await earlier();
          if (winner) return { to: winner.to_addr };
        }
        throw e;
      }
      wakeOutbox(ctx, mailId, new Date(now));
      return { to: to.join(', ') };
    },
  },

  /** The caller's mails given up and not yet shown; `seen` acknowledges those the page showed. */
  'mail.notices': {
    async handler(ctx, f) {
      await markNoticed(ctx.db, ctx.user.id, f.seen, nowOf(ctx));
      const list = (await unseenGivenUp(ctx.db, ctx.user.id)).map((n) => ({
        id: n.id,
        kind: n.kind === 'hr' ? ('hr' as const) : ('receipts' as const),
        text: n.kind === 'hr' ? msgHrNotDelivered(n.subject) : msgReceiptsNotDelivered(n.receipts),
      }));
      return { list };
    },
  },
});
