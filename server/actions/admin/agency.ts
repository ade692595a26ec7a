// The agency's own settings: where firms' receipts are mailed, a test mail, the server's state.
import pkg from '../../../package.json';
import { DECLARED } from '../../../src/core/actions';
import { MSG_AGENCY_EMAIL_NEEDED } from '../../../src/core/actions/admin';
import { nowIso } from '../../db';
import { enqueueMail } from '../../db/mailqueue';
import { SEF_CHECK_AT, setSetting, settingOf } from '../../db/settings';
import { newMessageId } from '../../mail';
import { wakeOutbox } from '../../outbox';
import { agencyEmail } from '../auth';
import { bad, implement } from '../registry';
import { serverTime } from './users';

export const msgBadAddress = (a: string) => `Mejl adresa nije ispravna: ${a}`;

const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

/** The addresses of the setting as typed, each checked; one bad address refuses the whole text. */
export function readAgencyEmail(typed: string): string {
  const list = typed
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!list.length) throw bad(MSG_AGENCY_EMAIL_NEEDED);
  const wrong = list.find((a) => !ADDRESS.test(a));
  if (wrong) throw bad(msgBadAddress(wrong));
  return [...new Set(list.map((a) => a.toLowerCase()))].join(', ');
}

export const RUNTIME = `Node.js ${process.versions.node}`;

export const adminAgency = implement(DECLARED.adminAgency, {
  'admin.settings': {
    async handler(ctx, f) {
      if (f.agencyEmail !== undefined) {
        const value = readAgencyEmail(f.agencyEmail);
        await setSetting(ctx.db, 'agencyEmail', value);
        return { agencyEmail: value };
      }
      return {
        agencyEmail: await agencyEmail(ctx),
        cronAt: serverTime((await settingOf(ctx.db, SEF_CHECK_AT)) ?? null),
        version: pkg.version,
        runtime: RUNTIME,
      };
    },
  },

  'admin.testmail': {
    async handler(ctx) {
      // Only to the administrator's own address: nobody else can be written to from here.
      const to = ctx.user.email;
      const now = nowIso(ctx.clock?.() ?? new Date());
      const id = await enqueueMail(
        ctx.db,
        {
          kind: 'test',
          to,
          replyTo: null,
          subject: 'Probni mejl servera Pervanta',
          body: [
            'Ovo je probni mejl servera aplikacije Pervanta.',
            '',
            `Mejl agencije za fiskalne račune: ${await agencyEmail(ctx)}`,
            '',
            'Marvex DOO',
          ].join('\n'),
          attachments: [],
          firmId: null,
          userId: ctx.user.id,
          messageId: newMessageId(ctx.cfg.agencyEmail),
        },
        now,
      );
      // Through the same queue as every other mail; how it went shows in the mail panel.
      wakeOutbox(ctx, id);
      return { to };
    },
  },
});
