// The administration's decisions that need no screen: list texts, what a form sends and the
// first thing wrong with it before anything is sent.

import type { ActionMap, AdminFirm, AdminMail, AdminUser, Bit, MailKind } from '../../core/actions';
import { fdt, guidValid } from '../../core/format';
import { type Invalid, invalid } from '../../core/invalid';
import { count, plural } from '../../core/plural';
import type { Env, Perm } from '../../core/types';

export const ENV_LIST_LABEL: Record<Env, string> = {
  prod: 'Produkcija',
  demo: 'Test (demoefaktura)',
  mock: 'Probni režim',
};
export const ENV_CHOICES: readonly [Env, string][] = [
  ['prod', 'Produkcija'],
  ['demo', 'Test'],
  ['mock', 'Probni'],
];

export const MSG_KEY_FORMAT = 'API ključ nije u ispravnom formatu.';
export const MSG_KEY_NEEDED = 'Upišite API ključ.';
export const MSG_INVITE_NEEDS_PASSWORD = 'Za slanje mejla upišite novu lozinku.';

/** "PIB …" or "bez PIB-a", then the MPP2 code when there is one. */
export function firmSubline(f: Pick<AdminFirm, 'pib' | 'mppCode'>): string {
  return `${f.pib ? `PIB ${f.pib}` : 'bez PIB-a'}${f.mppCode ? ` · MPP2 ${f.mppCode}` : ''}`;
}

/** The key lines under a firm's environment: nothing for a trial firm, never a key itself. */
export function keyLines(f: Pick<AdminFirm, 'env' | 'keyMask' | 'eotpMask'>): string[] {
  if (f.env === 'mock') return [];
  return [f.keyMask ? `ključ ${f.keyMask}` : 'nema ključa', `eOtpremnice: ${f.eotpMask || 'nema ključa'}`];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The first number shown in the form: the stored one only for the year it was set for. */
export function firstNumber(profile: Record<string, unknown> | null | undefined, year: number): string {
  if (!profile || text(profile.invStartYear) !== String(year)) return '1';
  return text(profile.invStart) || '1';
}

/** The company-data fold starts open for an existing firm without an address. */
export function profileFoldOpen(firm: Pick<AdminFirm, 'profile'> | null): boolean {
  return !!firm && !text(firm.profile?.address).trim();
}

/** The eOtpremnica choice: '' ("Kao SEF") unless the stored environment differs from SEF's. */
export function eotpChoice(firm: Pick<AdminFirm, 'env' | 'eotpEnv'> | null): '' | 'prod' | 'demo' {
  if (!firm?.eotpEnv || firm.eotpEnv === firm.env || firm.eotpEnv === 'mock') return '';
  return firm.eotpEnv;
}

/** What "Proveri ključ" sends, or the message that stops it. */
export function keyTest(
  env: Env,
  typed: string,
  firm: Pick<AdminFirm, 'id' | 'keyMask'> | null,
): { fields: ActionMap['admin.firm.test']['fields'] } | { error: string } {
  const key = typed.trim();
  if (key && !guidValid(key)) return { error: MSG_KEY_FORMAT };
  if (key) return { fields: { env, apiKey: key } };
  if (!firm?.keyMask) return { error: MSG_KEY_NEEDED };
  return { fields: { id: firm.id, env } };
}

/** What "Proveri eOtpremnica ključ" sends (the eOtpremnica key, never the SEF one), or the message that stops it. */
export function eotpKeyTest(
  f: Pick<FirmForm, 'env' | 'eotpEnv' | 'eotpKey' | 'eotpClear'>,
  firm: Pick<AdminFirm, 'id' | 'eotpMask'> | null,
): { fields: ActionMap['admin.firm.eotpTest']['fields'] } | { error: string } {
  const key = f.eotpKey.trim();
  const where = { env: f.env, eotpEnv: f.eotpEnv };
  if (key) return { fields: { ...where, eotpKey: key } };
  if (!firm?.eotpMask || f.eotpClear) return { error: MSG_EOTP_KEY_NEEDED };
  return { fields: { ...where, id: firm.id } };
}

export const MSG_EOTP_KEY_NEEDED = 'Upišite eOtpremnica API ključ.';

export const PROFILE_FIELDS = [
  'address',
  'city',
  'zip',
  'mb',
  'account',
  'email',
  'phone',
  'dueDays',
  'invPattern',
  'invStart',
  'note',
] as const;
export type ProfileText = (typeof PROFILE_FIELDS)[number];

export interface FirmForm {
  name: string;
  pib: string;
  env: Env;
  apiKey: string;
  mppCode: string;
  profile: Record<ProfileText, string> & { vatPayer: boolean };
  eotpKey: string;
  eotpEnv: '' | 'prod' | 'demo';
  eotpClear: boolean;
}

/** What "Sačuvaj" sends: the key as typed, a trial firm without keys, the numbering for this year. */
export function firmSave(
  id: string | null,
  f: FirmForm,
  year: number,
): ActionMap['admin.firm.save']['fields'] {
  const mock = f.env === 'mock';
  const p: Record<string, unknown> = {};
  for (const k of PROFILE_FIELDS) p[k] = f.profile[k].trim();
  p.vatPayer = f.profile.vatPayer;
  p.invStart = p.invStart || '1';
  p.invStartYear = String(year);
  return {
    ...(id ? { id } : {}),
    name: f.name,
    pib: f.pib,
    env: f.env,
    apiKey: mock ? '' : f.apiKey,
    mppCode: f.mppCode,
    profile: p,
    eotpKey: mock ? '' : f.eotpKey.trim(),
    // '' is "Kao SEF": the server keeps no environment of its own for eOtpremnica.
    eotpEnv: mock ? '' : f.eotpEnv,
    eotpClear: !mock && f.eotpClear,
  };
}

/**
 * The first field of the firm form the server would refuse, by the field's id, so the form
 * marks it before anything is sent; the texts are the server's own.
 */
export function firmProblem(f: FirmForm): Invalid | null {
  const mock = f.env === 'mock';
  const p = f.profile;
  if (!f.name.trim()) return invalid('Upišite naziv firme.', 'af-name');
  if (f.pib.trim() && !/^\d{9}$/.test(f.pib.trim())) return invalid('PIB ima 9 cifara.', 'af-pib');
  if (!mock && f.apiKey.trim() && !guidValid(f.apiKey.trim())) return invalid(MSG_KEY_FORMAT, 'af-key');
  if (p.mb.trim().length > 8) return invalid('Matični broj ima najviše 8 znakova.', 'af-p-mb');
  if (p.dueDays.trim() && !/^\d+$/.test(p.dueDays.trim()))
    return invalid('Rok plaćanja je broj dana.', 'af-p-dueDays');
  if (p.invStart.trim() && !/^\d+$/.test(p.invStart.trim()))
    return invalid('Prvi broj mora biti ceo broj.', 'af-p-invStart');
  if (!mock && /\s/.test(f.eotpKey.trim()))
    return invalid('eOtpremnica ključ nije u ispravnom formatu.', 'af-ekey');
  return null;
}

export const PERM_ORDER: readonly Perm[] = ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk'];
export const PERM_SHORT: Record<Perm, string> = {
  in_decide: 'odluke',
  out_issue: 'fakture',
  otp_issue: 'otpremnice',
  otp_receipt: 'prijemnice',
  fisk: 'fiskalni',
};

export interface FirmBadge {
  text: string;
  title: string;
}

/** A client's firms as badges: name, then the granted short labels or "samo pregled". */
export function firmBadges(
  u: Pick<AdminUser, 'firmIds' | 'perms'>,
  firms: readonly Pick<AdminFirm, 'id' | 'name'>[],
  permNames: Partial<Record<Perm, string>>,
): FirmBadge[] {
  return u.firmIds.map((id) => {
    const name = firms.find((f) => f.id === id)?.name ?? '?';
    const set = u.perms[id];
    if (!set) return { text: name, title: '' };
    const granted = PERM_ORDER.filter((p) => set[p]);
    const full = (Object.keys(permNames) as Perm[]).filter((p) => set[p]).map((p) => permNames[p] ?? p);
    return {
      text: `${name} · ${granted.length ? granted.map((p) => PERM_SHORT[p]).join(', ') : 'samo pregled'}`,
      title: full.length ? full.join(', ') : 'samo pregled',
    };
  });
}

/** The key test's answer: how many new invoices SEF has for the key. */
export function keyWorksText(n: number): string {
  const news = count(n, ['nova faktura', 'nove fakture', 'novih faktura']);
  return `Ključ radi. Na SEF-u ${plural(n, ['je', 'su', 'je'])} ${news} u poslednjih 30 dana.`;
}

export function devicesLine(n: number): string {
  return n > 0 ? `prijavljen na ${count(n, ['telefonu', 'telefona', 'telefona'])}` : '';
}

/** A server time (YYYY-MM-DD HH:MM:SS in UTC) as a local date and time; "—" for none. */
export function serverTimeText(s: string): string {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(s)) return '—';
  return fdt(`${s.replace(' ', 'T')}Z`);
}

/** The permission set a firm's boxes start from. */
export function startPerms(
  u: Pick<AdminUser, 'perms'> | null,
  firmId: string,
  defaults: Partial<Record<Perm, Bit>> | null,
): Record<Perm, boolean> {
  const from = u?.perms[firmId] ?? defaults ?? {};
  return Object.fromEntries(PERM_ORDER.map((p) => [p, !!(from as Record<string, unknown>)[p]])) as Record<
    Perm,
    boolean
  >;
}

export interface UserForm {
  email: string;
  name: string;
  role: 'admin' | 'client';
  active: boolean;
  /** Ticked firms. */
  firmIds: Set<string>;
  /** Every firm's boxes, ticked or not. */
  perms: Map<string, Record<Perm, boolean>>;
  password: string;
  sendInvite: boolean;
}

/** What "Sačuvaj" sends, or the message that stops it. */
export function userSave(
  id: string | null,
  f: UserForm,
  firms: readonly Pick<AdminFirm, 'id'>[],
): { fields: ActionMap['admin.user.save']['fields'] } | { error: string } {
  const password = f.password.trim();
  if (id && f.sendInvite && !password) return { error: MSG_INVITE_NEEDS_PASSWORD };
  const perms: Record<string, Record<Perm, Bit>> = {};
  for (const firm of firms) {
    const set = f.perms.get(firm.id);
    perms[firm.id] = Object.fromEntries(PERM_ORDER.map((p) => [p, set?.[p] ? 1 : 0])) as Record<Perm, Bit>;
  }
  return {
    fields: {
      ...(id ? { id } : {}),
      email: f.email,
      name: f.name,
      role: f.role,
      active: id ? f.active : true,
      firmIds: firms.filter((x) => f.firmIds.has(x.id)).map((x) => x.id),
      password,
      sendInvite: f.sendInvite,
      perms,
    },
  };
}

/** The password the saved dialog shows once: the server's, else a new user's typed one. */
export function passwordToShow(id: string | null, typed: string, reply: { password?: string }): string {
  return reply.password || (id ? '' : typed.trim());
}

/** "Poslednja provera SEF-a": the time in local form, or that it has not run yet. */
export function cronText(cronAt: string): string {
  const t = serverTimeText(cronAt);
  return t === '—' ? 'još nije pokrenuta' : t;
}

const MAIL_KINDS: Record<MailKind, string> = {
  receipts: 'Fiskalni računi',
  hr: 'Kadrovska služba',
  test: 'Probni mejl',
  other: 'Mejl',
};

export function mailKindText(kind: MailKind): string {
  return MAIL_KINDS[kind] ?? MAIL_KINDS.other;
}

/** A mail's line of state: since when it waits, or when it was given up, and its attempts. */
export function mailWhenText(m: Pick<AdminMail, 'createdAt' | 'givenUpAt' | 'attempts'>): string {
  const tries = `pokušaja: ${m.attempts}`;
  return m.givenUpAt
    ? `Nije isporučen ${serverTimeText(m.givenUpAt)} · ${tries}`
    : `Čeka od ${serverTimeText(m.createdAt)} · ${tries}`;
}

/** What "Odbaci" does to this mail, asked before it is done. */
export function mailDropText(m: Pick<AdminMail, 'kind' | 'givenUpAt'>): string {
  if (m.givenUpAt) return 'Mejl i njegovi prilozi biće obrisani i više se ne mogu poslati.';
  const back = m.kind === 'receipts' ? ' Računi iz njega vraćaju se u „Za slanje”.' : '';
  return `Mejl se više neće slati, a pošiljalac dobija obaveštenje.${back}`;
}
