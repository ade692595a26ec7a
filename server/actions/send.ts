// Sending receipts to the agency by mail, and the MPP2 document ids of the sends and exports.
import { nowIso } from '../db';
import { enqueueMail } from '../db/mailqueue';
import { heldIds, markReceipts, reserve } from '../db/receipts';
import { deliverOne } from '../outbox';
import { agencyEmail } from './auth';
import { type Field, int, list, obj, oneOf, text } from './fields';
import { ridList } from './receipts';
import { ActionError, action, bad, MSG } from './registry';

export const MSG_NO_RECEIPTS = 'Nema računa za slanje.';
export const MSG_NOT_HELD =
  'Neki od računa nisu sačuvani za ovu firmu. Osvežite spisak računa i pokušajte ponovo.';
export const MSG_SUBJECT = 'Naslov mejla je prazan ili predugačak.';
export const MSG_TEXT = 'Tekst mejla je predugačak.';
export const MSG_ATTACHMENT_NAME = 'Neispravan naziv priloga.';
export const MSG_ATTACHMENT_TYPE = 'Prilog može biti samo Excel tabela, PDF, ZIP ili XML.';
export const MSG_ATTACHMENT_DATA = 'Prilog nije ispravno zapisan (Base64).';
export const MSG_ATTACHMENTS_MANY = 'Previše priloga u jednom mejlu.';
export const MSG_NO_AGENCY = 'Adresa agencije za fiskalne račune nije podešena. Javite se agenciji.';
export const MSG_MPP_COUNT = 'Broj računa za MPP2 mora biti od 1 do 10.000.';

/** Most attachments of one mail, and the most of their bytes (as mail servers commonly take). */
export const MAX_ATTACHMENTS = 5;
export const MAX_SEND_BYTES = 10 * 1024 * 1024;
export const MAX_MPP_BLOCK = 10_000;
/** The request that carries them: Base64 takes 4 bytes for 3, and the rest of the mail beside. */
export const SEND_BODY_LIMIT = Math.ceil(MAX_SEND_BYTES / 3) * 4 + 1024 * 1024;

export function msgTooBig(bytes: number): string {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1).replace('.', ',');
  return `Prilozi su preveliki za slanje mejlom (${mb(bytes)} MB, najviše ${mb(MAX_SEND_BYTES)} MB). Pošaljite manje računa odjednom.`;
}

export const ATTACHMENT_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/pdf',
  'application/zip',
  'application/xml',
] as const;

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64(): Field<string> {
  return {
    parse(v) {
      if (typeof v !== 'string' || v.length % 4 !== 0 || !B64.test(v)) throw bad(MSG_ATTACHMENT_DATA);
      return v;
    },
  };
}

function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

/** A file name, not a path: no separators, no control characters, no leading dot. */
export function fileNameOk(name: string): boolean {
  if (name.startsWith('.') || /[/\\]/.test(name)) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

function fileName(): Field<string> {
  const t = text({ max: 150, min: 1, trim: false, msg: MSG_ATTACHMENT_NAME });
  return {
    parse(v, name) {
      const s = t.parse(v, name);
      if (!fileNameOk(s)) throw bad(MSG_ATTACHMENT_NAME);
      return s;
    },
  };
}

const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

/** The agency's addresses from the settings, each checked; empty when none holds. */
export function agencyAddresses(setting: string): string[] {
  return setting
    .split(',')
    .map((a) => a.trim())
    .filter((a) => ADDRESS.test(a));
}

export const send = {
  'mpp.reserve': action({
    fields: { n: int(1, MAX_MPP_BLOCK, MSG_MPP_COUNT) },
    guard: 'user',
    async handler(ctx, f) {
      // Those who may send receipts somewhere, and the agency's exports.
      if (ctx.user.role !== 'admin') {
        const grant = await ctx.db
          .selectFrom('user_firms')
          .select('firm_id')
          .where('user_id', '=', ctx.user.id)
          .where('fisk', '=', 1)
          .executeTakeFirst();
        if (!grant) throw new ActionError(403, MSG.noPermission);
      }
      return { startId: await reserve(ctx.db, 'mpp', f.n) };
    },
  }),

  send: action({
    fields: {
      rids: ridList(),
      subject: text({ max: 300, min: 1, msg: MSG_SUBJECT }),
      text: text({ max: 200_000, trim: false, msg: MSG_TEXT }),
      attachments: list(
        obj({
          name: fileName(),
          type: oneOf(ATTACHMENT_TYPES, MSG_ATTACHMENT_TYPE),
          b64: base64(),
        }),
        MAX_ATTACHMENTS,
      ),
    },
    check(f) {
      if (f.rids.length === 0) throw bad(MSG_NO_RECEIPTS);
      const bytes = f.attachments.reduce((n, a) => n + decodedLength(a.b64), 0);
      if (bytes > MAX_SEND_BYTES) throw new ActionError(413, msgTooBig(bytes));
    },
    guard: 'firm:fisk',
    async handler(ctx, f) {
      // Only ever the agency's own address: a caller cannot turn this into a mail relay.
      const to = agencyAddresses(await agencyEmail(ctx));
      if (to.length === 0) {
        ctx.log.error('no valid agency address for receipts');
        throw new ActionError(503, MSG_NO_AGENCY);
      }
      const firmId = ctx.firm.row.id;
      const rids = [...new Set(f.rids)];
      const now = nowIso();
      // Marked and queued together: either both hold or neither does.
      const mailId = await ctx.db.transaction().execute(async (trx) => {
        const held = await heldIds(trx, firmId, rids);
        if (held.size !== rids.length) throw bad(MSG_NOT_HELD);
        await markReceipts(trx, firmId, rids, now);
        return enqueueMail(
          trx,
          {
            to: to.join(', '),
            // The agency answers the user who sent the receipts.
            replyTo: ctx.user.email,
            subject: f.subject.replace(/[\r\n]+/g, ' '),
            body: f.text,
            attachments: f.attachments,
            firmId,
          },
          now,
        );
      });
      // A failure here leaves the mail queued for the next round; the receipts are sent.
      await deliverOne(ctx, mailId);
      return { to: to.join(', ') };
    },
  }),
};
