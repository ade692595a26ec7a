// Requests to the agency's HR department: a worker's registration (with the filled spreadsheet
// and the worker's documents) and a deregistration. Both go only to the HR address of the
// server's settings, so a caller can't turn them into a mail relay. The worker's JMBG and the
// documents travel only inside the queued mail: they are never logged, the mail's own text
// leaves the JMBG to the spreadsheet, and the queue drops attachments once the mail is out.
import { DECLARED } from '../../src/core/actions';
import { HR_TYPES, type HrFile, MSG_HR_NO_TABLE } from '../../src/core/actions/mail';
import { jmbgControlOk } from '../../src/core/jmbg';
import { count, DOCUMENTS } from '../../src/core/plural';
import { newMessageId } from '../mail';
import { wakeOutbox } from '../outbox';
import { nowOf } from './receipts';
import { ActionError, bad, type FirmCtx, implement } from './registry';
import { agencyAddresses, queueWithinLimits } from './send';

/** The documents a page may prepare (18 MiB) and the spreadsheet beside them. */
export const MAX_HR_DOCS_BYTES = 18 * 1024 * 1024;
export const MAX_HR_BYTES = MAX_HR_DOCS_BYTES + 1024 * 1024;
/** The request that carries them: Base64 takes 4 bytes for 3, and the fields beside. */
export const KADR_BODY_LIMIT = Math.ceil(MAX_HR_BYTES / 3) * 4 + 1024 * 1024;

export const MSG_NO_HR = 'Adresa kadrovske službe nije podešena. Javite se agenciji.';
export const MSG_HR_NAME = 'Unesite ime i prezime radnika.';
export const MSG_HR_JMBG = 'JMBG ima 13 cifara (ili upišite EB broj za strance).';
export const MSG_HR_JMBG_CONTROL =
  'JMBG nije ispravan: poslednja (kontrolna) cifra se ne slaže. Proverite broj.';

export function msgHrTooBig(bytes: number): string {
  const mb = Math.round(bytes / 1048576);
  return `Prilozi su ukupno ${mb} MB; najviše je ${MAX_HR_BYTES / 1048576} MB. Pošaljite manje dokumenata ili ih pošaljite posebnim mejlom.`;
}

const XLSX = HR_TYPES[0];
/** 13 digits, or a foreigner's EB number: 6 to 20 letters and digits, at least one a letter. */
export function jmbgOk(s: string): boolean {
  return /^\d{13}$/.test(s) || (/^[A-Za-z0-9]{6,20}$/.test(s) && /[A-Za-z]/.test(s));
}
const JMBG_LABEL = 'JMBG / EB broj';
const NAME_LABEL = 'Ime i prezime';

function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
const dmy = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}.`;

function firmLine(row: { name: string; pib: string | null }): string {
  return `Firma: ${row.name}${row.pib ? ` (PIB ${row.pib})` : ''}`;
}

/** The registration mail's text: every field but the JMBG, which only the spreadsheet carries. */
export function prijavaText(
  firm: { name: string; pib: string | null },
  fields: readonly [string, string][],
  note: string,
  missing: readonly string[],
  documents: number,
  by: string,
): string {
  const lines = ['PRIJAVA RADNIKA', '', firmLine(firm), ''];
  fields.forEach(([label, value], i) => {
    const v = label === JMBG_LABEL ? 'u priloženoj tabeli' : value || '—';
    lines.push(`${i + 1}. ${oneLine(label)}: ${oneLine(v)}`);
  });
  if (note) lines.push('', `Napomena: ${note}`);
  if (missing.length) lines.push('', `Nisu priloženi: ${missing.map(oneLine).join('; ')}.`);
  lines.push('', `U prilogu: popunjena tabela${documents ? ` i ${count(documents, DOCUMENTS)}.` : '.'}`);
  lines.push('', `Poslao: ${by}`);
  return lines.join('\n');
}

export function odjavaText(
  firm: { name: string; pib: string | null },
  f: { name: string; date: string; reason: string; note: string },
  by: string,
): string {
  const lines = [
    'ZAHTEV ZA ODJAVU RADNIKA',
    '',
    firmLine(firm),
    `Ime i prezime radnika: ${oneLine(f.name)}`,
    `Datum prestanka radnog odnosa: ${dmy(f.date)}`,
    `Osnov prestanka radnog odnosa: ${oneLine(f.reason)}`,
  ];
  if (f.note) lines.push(`Napomena: ${f.note}`);
  lines.push('', `Poslao: ${by}`);
  return lines.join('\n');
}

async function mailHr(
  ctx: FirmCtx,
  m: { subject: string; body: string; attachments: HrFile[] },
): Promise<{ to: string }> {
  const to = agencyAddresses(ctx.cfg.hrEmail);
  if (to.length === 0) {
    ctx.log.error('no valid HR address');
    throw new ActionError(503, MSG_NO_HR, 'not_configured');
  }
  const now = nowOf(ctx);
  // In a transaction of its own: the limits are counted and the mail queued at once.
  const id = await ctx.db.transaction().execute((trx) =>
    queueWithinLimits(
      trx,
      ctx.cfg,
      {
        kind: 'hr',
        to: to.join(', '),
        // HR answers the user who asked.
        replyTo: ctx.user.email,
        subject: oneLine(m.subject).slice(0, 300),
        body: m.body,
        attachments: m.attachments,
        firmId: ctx.firm.row.id,
        userId: ctx.user.id,
        messageId: newMessageId(ctx.cfg.agencyEmail),
      },
      now,
    ),
  );
  // The request is made once it is queued; delivery goes on without the reply waiting.
  wakeOutbox(ctx, id, new Date(now));
  return { to: to.join(', ') };
}

const who = (u: { name: string; email: string }) => (u.name ? `${u.name} <${u.email}>` : u.email);

export const kadr = implement(DECLARED.kadr, {
  'kadr.prijava': {
    check(f) {
      const value = (label: string) => f.fields.find(([l]) => l === label)?.[1] ?? '';
      if (!value(NAME_LABEL)) throw bad(MSG_HR_NAME);
      if (!jmbgOk(value(JMBG_LABEL))) throw bad(MSG_HR_JMBG);
      if (/^\d{13}$/.test(value(JMBG_LABEL)) && !jmbgControlOk(value(JMBG_LABEL)))
        throw bad(MSG_HR_JMBG_CONTROL);
      if (f.attachments[0]?.type !== XLSX) throw bad(MSG_HR_NO_TABLE);
      const bytes = f.attachments.reduce((n, a) => n + decodedLength(a.b64), 0);
      if (bytes > MAX_HR_BYTES) throw new ActionError(413, msgHrTooBig(bytes));
    },
    async handler(ctx, f) {
      const row = ctx.firm.row;
      const name = f.fields.find(([l]) => l === NAME_LABEL)?.[1] ?? '';
      const body = prijavaText(row, f.fields, f.note, f.missing, f.attachments.length - 1, who(ctx.user));
      return mailHr(ctx, {
        subject: `Prijava radnika: ${name}${row.name ? ` (${row.name})` : ''}`,
        body,
        attachments: f.attachments,
      });
    },
  },

  'kadr.odjava': {
    async handler(ctx, f) {
      const row = ctx.firm.row;
      return mailHr(ctx, {
        subject: `Zahtev za odjavu radnika: ${f.name}${row.name ? ` (${row.name})` : ''}`,
        body: odjavaText(row, f, who(ctx.user)),
        attachments: [],
      });
    },
  },
});
