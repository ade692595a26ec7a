// The agency's administration: firms with their keys, users with their permissions, the
// agency's settings, mail that has not gone.
import { type Field, FieldError, flag, id, list, obj, oneOf, optional, record, text } from '../fields';
import { guidValid } from '../format';
import type { Perm } from '../types';
import { answer, declare } from './declare';
import type { AdminFirm, AdminMail, AdminUser, Bit } from './records';

export const MSG_NAME = 'Upišite naziv firme.';
export const MSG_PIB = 'PIB ima 9 cifara.';
export const MSG_KEY_FORMAT = 'API ključ nije u ispravnom formatu.';
export const MSG_ENV = 'Izaberite SEF okruženje.';
export const MSG_EOTP_FORMAT = 'eOtpremnica ključ nije u ispravnom formatu.';
export const MSG_EMAIL = 'Mejl adresa nije ispravna.';
export const MSG_AGENCY_EMAIL_NEEDED = 'Upišite mejl agencije.';
export const MSG_MAIL_ID = 'Neispravna oznaka mejla.';

type Empty = Record<never, never>;

/** A SEF API key as typed: empty, or a GUID. */
const guid = (msg: string): Field<string, string | undefined> => {
  const t = text({ max: 100, msg });
  return {
    parse(v, name) {
      const s = t.parse(v, name);
      if (s !== '' && !guidValid(s)) throw new FieldError(msg);
      return s;
    },
  };
};

const profileShape = {
  address: text({ max: 200 }),
  city: text({ max: 100 }),
  zip: text({ max: 20 }),
  mb: text({ max: 8, msg: 'Matični broj ima najviše 8 znakova.' }),
  account: text({ max: 40 }),
  email: text({ max: 254 }),
  phone: text({ max: 50 }),
  dueDays: text({ max: 4, pattern: /^\d+$/, msg: 'Rok plaćanja je broj dana.' }),
  vatPayer: flag(true),
  invPattern: text({ max: 60 }),
  invStart: text({ max: 9, pattern: /^\d+$/, msg: 'Prvi broj mora biti ceo broj.' }),
  invStartYear: text({ max: 4, pattern: /^\d{4}$/ }),
  note: text({ max: 1000 }),
};

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const adminFirms = {
  'admin.firms': declare({ fields: {}, guard: 'admin', reply: answer<{ list: AdminFirm[] }>() }),
  'admin.firm.save': declare({
    fields: {
      id: optional(id(), true),
      name: text({ max: 200, min: 1, msg: MSG_NAME }),
      pib: text({ max: 9, pattern: /^\d{9}$/, msg: MSG_PIB }),
      env: oneOf(['prod', 'demo', 'mock'], MSG_ENV),
      apiKey: guid(MSG_KEY_FORMAT),
      mppCode: text({ max: 30, upper: true }),
      profile: optional(obj(profileShape)),
      eotpKey: text({ max: 200, pattern: /^\S+$/, msg: MSG_EOTP_FORMAT }),
      eotpEnv: optional(oneOf(['prod', 'demo']), true),
      eotpClear: flag(false),
    },
    guard: 'admin',
    reply: answer<{ id: string }>(),
  }),
  'admin.firm.test': declare({
    fields: {
      id: optional(id(), true),
      env: optional(oneOf(['prod', 'demo', 'mock'], MSG_ENV), true),
      apiKey: guid(MSG_KEY_FORMAT),
    },
    guard: 'admin',
    reply: answer<{ newCount: number }>(),
  }),
  // The eOtpremnica key on its own, at eOtpremnica: a read that changes nothing there.
  'admin.firm.eotpTest': declare({
    fields: {
      id: optional(id(), true),
      env: optional(oneOf(['prod', 'demo', 'mock'], MSG_ENV), true),
      eotpEnv: optional(oneOf(['prod', 'demo']), true),
      eotpKey: text({ max: 200, pattern: /^\S+$/, msg: MSG_EOTP_FORMAT }),
    },
    guard: 'admin',
    reply: answer<Empty>(),
  }),
  'admin.firm.delete': declare({ fields: { id: id() }, guard: 'admin', reply: answer<Empty>() }),
};

export const adminUsers = {
  'admin.users': declare({
    fields: {},
    guard: 'admin',
    reply: answer<{ list: AdminUser[]; permNames: Record<Perm, string>; permDefaults: Record<Perm, Bit> }>(),
  }),
  'admin.user.save': declare({
    fields: {
      id: optional(id(), true),
      email: text({ max: 254, min: 3, lower: true, pattern: EMAIL, msg: MSG_EMAIL }),
      name: text({ max: 200 }),
      // "user" is taken as the older name of a client.
      role: oneOf(['admin', 'client', 'user'], 'Izaberite ulogu.'),
      active: flag(true),
      firmIds: list(id(), 10_000),
      password: text({ max: 1024 }),
      sendInvite: flag(false),
      perms: record(/^[1-9][0-9]{0,14}$/, record(/^[a-z_]{1,32}$/, flag(), 16), 10_000),
    },
    guard: 'admin',
    /** `password` is shown once: one the server made, or one it could not mail. */
    reply: answer<{ id: string; mailed: boolean; password?: string }>(),
  }),
  'admin.user.delete': declare({ fields: { id: id() }, guard: 'admin', reply: answer<Empty>() }),
};

/** The agency settings as read: the stored address and the server's state. */
export interface AgencyState {
  agencyEmail: string;
  /** The server's last round of SEF checks: YYYY-MM-DD HH:MM:SS in UTC, or empty. */
  cronAt: string;
  version: string;
  /** The server's runtime as it names itself, e.g. "Node.js 20.20.2". */
  runtime: string;
}

export const adminAgency = {
  /** Reading without `agencyEmail`; saving with it (the reply then carries only the stored text). */
  'admin.settings': declare({
    fields: { agencyEmail: optional(text({ max: 2000, msg: MSG_AGENCY_EMAIL_NEEDED })) },
    guard: 'admin',
    reply: answer<{ agencyEmail: string } | AgencyState>(),
  }),
  /** A test mail to the signed-in administrator's own address: queued, delivered after the reply. */
  'admin.testmail': declare({ fields: {}, guard: 'admin', reply: answer<{ to: string }>() }),
};

export const adminMail = {
  /** Mail that has not gone: waiting (with the oldest's time) and given up, given up first. */
  'admin.mail': declare({
    fields: {},
    guard: 'admin',
    reply: answer<{
      waiting: number;
      /** YYYY-MM-DD HH:MM:SS in UTC, or empty. */
      oldestWaiting: string;
      givenUp: number;
      lastError: string;
      list: AdminMail[];
    }>(),
  }),
  /** Due again now; a given-up receipts mail marks its receipts sent again (409 when one was sent since). */
  'admin.mail.retry': declare({ fields: { id: id(MSG_MAIL_ID) }, guard: 'admin', reply: answer<Empty>() }),
  /** A given-up mail is deleted; a waiting one is given up now, with the effects of a give-up. */
  'admin.mail.drop': declare({
    fields: { id: id(MSG_MAIL_ID) },
    guard: 'admin',
    reply: answer<{ dropped: 'deleted' | 'givenUp' }>(),
  }),
};
