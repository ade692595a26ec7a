// Mail the pages ask the server to send: receipts to the agency (and the MPP2 document ids of the
// sends and exports), requests to the HR department, and the sender's notices of mail given up.
import { type Field, FieldError, int, list, obj, oneOf, optional, text } from '../fields';
import { answer, declare } from './declare';
import { ridList } from './receipts';
import type { MailNotice } from './records';

export const MSG_SUBJECT = 'Naslov mejla je prazan ili predugačak.';
export const MSG_TEXT = 'Tekst mejla je predugačak.';
export const MSG_ATTACHMENT_NAME = 'Neispravan naziv priloga.';
export const MSG_ATTACHMENT_TYPE = 'Prilog može biti samo Excel tabela, PDF, ZIP ili XML.';
export const MSG_ATTACHMENT_DATA = 'Prilog nije ispravno zapisan (Base64).';
export const MSG_MPP_COUNT =
  'Za MPP2 se odjednom šalje ili izvozi od 1 do 1.000 računa. Izaberite manje računa i pokušajte ponovo.';
export const MSG_REQUEST_ID = 'Neispravna oznaka zahteva.';
export const MSG_NOTICE_IDS = 'Neispravan spisak obaveštenja.';

/** Most attachments of one mail to the agency. */
export const MAX_ATTACHMENTS = 5;
/** The most receipts one send (its receipt ids) or one export carries. */
export const MAX_MPP_BLOCK = 1000;

export const ATTACHMENT_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/pdf',
  'application/zip',
  'application/xml',
] as const;

export const HR_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/pdf',
  'image/jpeg',
] as const;

/** The spreadsheet and at most 24 documents. */
export const MAX_HR_ATTACHMENTS = 25;

export const MSG_HR_FIELDS = 'Podaci o radniku nisu ispravno poslati.';
export const MSG_HR_NOTE = 'Napomena je predugačka (najviše 2000 znakova).';
export const MSG_HR_TYPE = 'Prilog može biti samo Excel tabela, slika (JPEG) ili PDF.';
export const MSG_HR_NO_TABLE = 'Nedostaje popunjena tabela prijave.';
export const MSG_ODJ_NAME = 'Unesite ime i prezime radnika.';
export const MSG_ODJ_DATE = 'Unesite datum prestanka radnog odnosa.';
export const MSG_ODJ_REASON = 'Izaberite osnov prestanka radnog odnosa.';

export function msgHrMany(n: number): string {
  return `Previše priloga (${n}); najviše je ${MAX_HR_ATTACHMENTS} uz tabelu. Ostale dokumente pošaljite posebnim mejlom.`;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (v: unknown): v is string => typeof v === 'string' && v.length % 4 === 0 && B64.test(v);

function base64(): Field<string> {
  return {
    parse(v) {
      if (!isBase64(v)) throw new FieldError(MSG_ATTACHMENT_DATA);
      return v;
    },
  };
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
      if (!fileNameOk(s)) throw new FieldError(MSG_ATTACHMENT_NAME);
      return s;
    },
  };
}

/** The page's id of one send: the same on its retries, a new one for a new send. */
const requestId = optional(
  text({ max: 64, min: 16, trim: false, pattern: /^[A-Za-z0-9_-]+$/, msg: MSG_REQUEST_ID }),
);

/** Ids of the sender's notices the page showed. */
function noticeIds(): Field<number[], number[] | undefined> {
  return {
    parse(v) {
      if (v === undefined) return [];
      if (!Array.isArray(v) || v.length > 50 || !v.every((x) => Number.isSafeInteger(x) && x > 0))
        throw new FieldError(MSG_NOTICE_IDS);
      return v as number[];
    },
  };
}

/** A file of an HR request: the filled spreadsheet, a photo made JPEG, or a PDF. */
export interface HrFile {
  name: string;
  type: (typeof HR_TYPES)[number];
  b64: string;
}

function hrFile(v: unknown): HrFile {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const name = o.name;
  if (typeof name !== 'string' || !name || name.length > 150 || !fileNameOk(name))
    throw new FieldError(MSG_ATTACHMENT_NAME);
  if (typeof o.type !== 'string' || !(HR_TYPES as readonly string[]).includes(o.type))
    throw new FieldError(MSG_HR_TYPE);
  const b64 = o.b64;
  if (!isBase64(b64)) throw new FieldError(MSG_ATTACHMENT_DATA);
  return { name, type: o.type as HrFile['type'], b64 };
}

/** The attachments, counted with their own message (the generic list refusal names no limit). */
function hrFiles(): Field<HrFile[], (HrFile & { size?: number })[]> {
  return {
    parse(v) {
      if (!Array.isArray(v)) throw new FieldError(MSG_HR_NO_TABLE);
      if (v.length > MAX_HR_ATTACHMENTS) throw new FieldError(msgHrMany(v.length - 1), 413);
      return v.map(hrFile);
    },
  };
}

/** The form's [label, value] pairs, each a short text. */
function pairs(): Field<[string, string][]> {
  return {
    parse(v) {
      if (!Array.isArray(v) || v.length === 0 || v.length > 30) throw new FieldError(MSG_HR_FIELDS);
      return v.map((p) => {
        if (!Array.isArray(p) || p.length !== 2) throw new FieldError(MSG_HR_FIELDS);
        const [l, x] = p;
        if (typeof l !== 'string' || typeof x !== 'string' || l.length > 200 || x.length > 300)
          throw new FieldError(MSG_HR_FIELDS);
        if (l.includes('\u0000') || x.includes('\u0000')) throw new FieldError(MSG_HR_FIELDS);
        return [l.trim(), x.trim()] as [string, string];
      });
    },
  };
}

/** A calendar day as YYYY-MM-DD. */
function day(msg: string): Field<string> {
  return {
    parse(v) {
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new FieldError(msg);
      const d = new Date(`${v}T00:00:00Z`);
      if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== v) throw new FieldError(msg);
      return v;
    },
  };
}

export const send = {
  /**
   * The first of `n` (1–1,000) consecutive MPP2 document ids, never handed out again; the firm's
   * daily ceiling refuses with 429.
   */
  'mpp.reserve': declare({
    fields: { n: int(1, MAX_MPP_BLOCK, MSG_MPP_COUNT) },
    // Those who may send the firm's receipts, and the agency's exports (administrators hold every firm).
    guard: 'firm:fisk',
    reply: answer<{ startId: number }>(),
  }),
  /**
   * Queues the mail to the agency's address and marks the receipts sent; answers without waiting
   * for delivery. Refused (409) when any receipt is already sent. A retry with the same
   * `requestId` (16–64 of [A-Za-z0-9_-], one per prepared send) answers the first result.
   */
  send: declare({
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
      requestId,
    },
    guard: 'firm:fisk',
    reply: answer<{ to: string }>(),
  }),
  /** The caller's mails given up and not yet shown; `seen` acknowledges the ids the page showed. */
  'mail.notices': declare({
    fields: { seen: noticeIds() },
    guard: 'user',
    reply: answer<{ list: MailNotice[] }>(),
  }),
};

export const kadr = {
  /** Mails a worker's registration to the agency's HR address (never one of the caller's). */
  'kadr.prijava': declare({
    fields: {
      /** [label, value] in the form's order. */
      fields: pairs(),
      note: text({ max: 2000, trim: true, msg: MSG_HR_NOTE }),
      /** Labels of the required documents without a file. */
      missing: list(text({ max: 200, msg: MSG_HR_FIELDS }), 10),
      /** The spreadsheet first; `size` is the page's count of the bytes (the server counts them itself). */
      attachments: hrFiles(),
    },
    guard: 'firm',
    reply: answer<{ to: string }>(),
  }),
  /** Mails a worker's deregistration to the agency's HR address. */
  'kadr.odjava': declare({
    fields: {
      name: text({ max: 120, min: 1, msg: MSG_ODJ_NAME }),
      date: day(MSG_ODJ_DATE),
      reason: text({ max: 300, min: 1, msg: MSG_ODJ_REASON }),
      note: text({ max: 2000, msg: MSG_HR_NOTE }),
    },
    guard: 'firm',
    reply: answer<{ to: string }>(),
  }),
};
