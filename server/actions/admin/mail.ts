// The administrator's view of mail that has not gone (waiting or given up), and the two things
// to do with one: send it again, or drop it.
import { DECLARED } from '../../../src/core/actions';
import { dropMail, mailOverview, retryMail } from '../../db/mailqueue';
import { wakeOutbox } from '../../outbox';
import { nowOf } from '../receipts';
import { ActionError, implement, notFound } from '../registry';
import { namesOf } from '../send';
import { serverTime } from './users';

export const MSG_MAIL_MISSING = 'Tog mejla više nema na čekanju. Osvežite stranicu.';
export const MSG_MAIL_BUSY = 'Mejl se upravo šalje. Pokušajte ponovo za nekoliko minuta.';
/** Kept as the reason of a mail the administrator dropped while it waited. */
export const DROPPED_ERROR = 'Odbacio administrator.';

export function msgRetrySent(labels: readonly string[]): string {
  return `Mejl nije ponovo poslat: neki od njegovih računa su u međuvremenu poslati drugim mejlom (${namesOf(labels)}). Odbacite ovaj mejl.`;
}

export const adminMail = implement(DECLARED.adminMail, {
  'admin.mail': {
    // Missing times and errors become empty text, so the page gets strings and no nulls.
    async handler(ctx) {
      const o = await mailOverview(ctx.db);
      return {
        waiting: o.waiting,
        oldestWaiting: serverTime(o.oldestWaiting),
        givenUp: o.givenUp,
        lastError: o.lastError ?? '',
        list: o.list.map((m) => ({
          id: String(m.id),
          kind: m.kind,
          to: m.to_addr,
          subject: m.subject,
          createdAt: serverTime(m.created_at),
          givenUpAt: serverTime(m.failed_at),
          attempts: m.attempts,
          error: m.last_error ?? '',
        })),
      };
    },
  },

  'admin.mail.retry': {
    async handler(ctx, f) {
      const now = nowOf(ctx);
      // The result tells apart three refusals: a mail no longer there gives not found, one being
      // sent gives 409, and so does one whose receipts have since gone out in another mail, with
      // their labels named in the text.
      const r = await retryMail(ctx.db, Number(f.id), now);
      if (!r.ok) {
        if (r.reason === 'missing') throw notFound(MSG_MAIL_MISSING);
        if (r.reason === 'busy') throw new ActionError(409, MSG_MAIL_BUSY);
        throw new ActionError(409, msgRetrySent(r.labels));
      }
      // Woken only after the retry is recorded, and with the same moment retryMail was given, so
      // both work from one time.
      wakeOutbox(ctx, Number(f.id), new Date(now));
      return {};
    },
  },

  'admin.mail.drop': {
    async handler(ctx, f) {
      // DROPPED_ERROR goes along as the reason for a mail that is kept as given up rather than
      // deleted. The reply below tells the page which of the two happened.
      const r = await dropMail(ctx.db, Number(f.id), DROPPED_ERROR, nowOf(ctx));
      if (r === 'missing') throw notFound(MSG_MAIL_MISSING);
      if (r === 'busy') throw new ActionError(409, MSG_MAIL_BUSY);
      return { dropped: r === 'deleted' ? ('deleted' as const) : ('givenUp' as const) };
    },
  },
});
