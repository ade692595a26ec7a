// The agency's administration: firms with their keys, users with their permissions.

import { guidValid, maskKey, utcDate } from '../../src/core/format';
import { errorDetail } from '../../src/core/sef/detail';
import { refusalText } from '../../src/core/sef/replies';
import type { Perm } from '../../src/core/types';
import { isUniqueViolation, nowIso, toCount } from '../db';
import type { Db, FirmRow, Flag, Role } from '../db/schema';
import { EOTP_KEY, eotpEnvOf, openKey, parseProfile, SEF_KEY } from '../firms';
import { generatePassword, hashPassword, SecretBoxError } from '../security';
import { deleteUserSessions } from '../session';
import { purchaseIds, SEF_OPERATIONS, UpstreamError } from '../upstream/sef';
import { FieldError, flag, id, list, obj, oneOf, optional, record, text } from './fields';
import { ActionError, action, bad, MSG, notFound, PERMS, type Services } from './registry';
import { passwordProblem } from './settings';

export const MSG_NAME = 'Upišite naziv firme.';
export const MSG_PIB = 'PIB ima 9 cifara.';
export const MSG_KEY_FORMAT = 'API ključ nije u ispravnom formatu.';
/**
 * The answer of the firm test when no key was typed and there is nothing stored to fall back on:
 * either no firm id came with the request, or the firm has no saved key.
 */
export const MSG_KEY_NEEDED = 'Upišite API ključ.';
export const MSG_MOCK_TEST = 'Probna firma nema SEF API ključ.';
export const MSG_ENV = 'Izaberite SEF okruženje.';
export const MSG_EMAIL = 'Mejl adresa nije ispravna.';
export const MSG_EMAIL_TAKEN = 'Korisnik sa ovim mejlom već postoji.';
export const MSG_INVITE_NEEDS_PASSWORD = 'Za slanje mejla upišite novu lozinku.';
export const MSG_SELF_DELETE = 'Ne možete obrisati sopstveni nalog.';
export const MSG_SELF_DEMOTE = 'Ne možete sebi oduzeti ulogu administratora.';
export const MSG_SELF_OFF = 'Ne možete isključiti sopstveni nalog.';

/** Full labels in the order the user form lists them. */
export const PERM_NAMES: Record<Perm, string> = {
  in_decide: 'Prihvatanje i odbijanje primljenih faktura',
  out_issue: 'Izdavanje faktura',
  otp_issue: 'Izrada i slanje eOtpremnica',
  otp_receipt: 'Odgovor na primljene eOtpremnice (prijemnica)',
  fisk: 'Skeniranje i slanje fiskalnih računa',
};
/** A newly granted firm: receipts only; everything that changes SEF is granted on purpose. */
export const PERM_DEFAULTS: Record<Perm, Flag> = {
  in_decide: 0,
  out_issue: 0,
  otp_issue: 0,
  otp_receipt: 0,
  fisk: 1,
};

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * A field parser for keys in GUID form. It lets text() do the length check first, then tests the
 * form. An empty value passes as '', because the handlers read it as "no key typed": saving then
 * keeps the stored key, and testing uses it.
 */
const guid = (msg: string) => ({
  parse(v: unknown, name: string): string {
    const s = text({ max: 100, msg }).parse(v, name);
    if (s !== '' && !guidValid(s)) throw new FieldError(msg);
    return s;
  },
});

/**
 * The parsed object is stored as one JSON string in the firm's profile column, and admin.firms
 * reads it back through parseProfile. Numeric entries such as dueDays and invStart are checked as
 * digits but stay text, so leading zeros in invStart survive.
 */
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

/** Server text of a moment: YYYY-MM-DD HH:MM:SS in UTC. */
export function serverTime(iso: string | null): string {
  // Only cuts the text, with no time zone conversion, so the input must already be an ISO moment
  // in UTC: 2024-05-06T07:08:09.123Z becomes 2024-05-06 07:08:09. Null and '' both give ''.
  return iso ? iso.slice(0, 19).replace('T', ' ') : '';
}

/** Below this length first four and last four would give away most of a key. */
export const MASK_MIN_LENGTH = 16;

/**
 * Opens a sealed key just long enough to build its mask. The purpose must be the one the key was
 * sealed with: SEF_KEY or EOTP_KEY.
 */
function maskOf(s: Services, sealed: string | null, purpose: string, firmId: number): string {
  try {
    const key = openKey(s.box, sealed, purpose);
    // A key of 15 characters shows only the ellipsis; from 16 on maskKey decides. A missing key
    // (null) also goes on to maskKey.
    if (key !== null && key.length < MASK_MIN_LENGTH) return '…';
    return maskKey(key);
  } catch (e) {
    // Only a failure to open the box is turned into a label, so that one unreadable key does not
    // stop the whole firm list from loading. Other errors go on up.
    if (!(e instanceof SecretBoxError)) throw e;
    s.log.error({ firm: firmId }, 'stored key does not open with the secret key');
    return 'nečitljiv';
  }
}

/**
 * Loads one firm or throws the not-found error, so callers can use the result without a null
 * check. The id arrives as text from the parsed fields and becomes a number for the query.
 */
async function firmRow(db: Db, firmId: string): Promise<FirmRow> {
  const row = await db.selectFrom('firms').selectAll().where('id', '=', Number(firmId)).executeTakeFirst();
  if (!row) throw notFound(MSG.firmMissing);
  return row;
}

/** New purchase invoices of the last 30 days: proves that SEF takes the key in that environment. */
async function countNew(s: Services, env: 'prod' | 'demo', key: string): Promise<number> {
  // Taken by position: the first entry of SEF_OPERATIONS has to remain the operation that accepts
  // this query and whose reply purchaseIds can read. Reordering that list would change what the
  // key test sends.
  const op = SEF_OPERATIONS[0];
  // Read once, so both ends of the date range come from the same moment even if the call happens
  // around midnight.
  const now = Date.now();
  const query: [string, string][] = [
    ['status', 'New'],
    ['dateFrom', utcDate(now - 30 * 86_400_000)],
    ['dateTo', utcDate(now)],
  ];
  let r: { status: number; text: string };
  try {
    r = await s.sef.send({ env, key, op, query });
  } catch (e) {
    // A failure raised by the sender itself keeps its status and message for the admin; anything
    // else is passed on unchanged.
    if (e instanceof UpstreamError) throw new ActionError(e.status, e.message);
    throw e;
  }
  if (r.status >= 200 && r.status <= 299) return purchaseIds(r.text).length;
  // Never 401 here: the page would take it for the end of its own session.
  // The admin typed the key: the text that asks to check it and its environment.
  const refused = refusalText(r.status, 'key');
  // A 429 keeps its status, so the page can tell "too many requests" from a refused key. The other
  // refusals with a known text go out through bad().
  if (refused) throw r.status === 429 ? new ActionError(429, refused) : bad(refused);
  // Reached when refusalText has no text for the status. The reply becomes a 502 that names the
  // SEF status, with the detail from the body added after a colon if one could be read.
  const d = errorDetail(r.text);
  throw new ActionError(502, d ? `SEF greška ${r.status}: ${d}` : `SEF greška ${r.status}`);
}

/**
 * Each key is an action's name, and its handler receives the values already parsed by its fields.
 * Row ids leave as strings and come back as strings; the handlers convert them with Number only
 * where they meet the database.
 */
export const admin = {
  'admin.firms': action({
    fields: {},
    guard: 'admin',
    async handler(ctx) {
      const { db } = ctx;
      // The second ordering by id keeps firms with the same name in a steady order between calls.
      const rows = await db.selectFrom('firms').selectAll().orderBy('name').orderBy('id').execute();
      const counts = await db
        .selectFrom('user_firms')
        .select(['firm_id', (eb) => eb.fn.countAll().as('n')])
        .groupBy('firm_id')
        .execute();
      // Grouping yields no row for a firm without users, which is why the lookup below falls back
      // to 0.
      const users = new Map(counts.map((c) => [c.firm_id, toCount(c.n)]));
      return {
        list: rows.map((r) => ({
          id: String(r.id),
          name: r.name,
          pib: r.pib ?? '',
          mppCode: r.mpp_code ?? '',
          env: r.env,
          keyMask: maskOf(ctx, r.sef_key_enc, SEF_KEY, r.id),
          eotpMask: maskOf(ctx, r.eotp_key_enc, EOTP_KEY, r.id),
          eotpEnv: eotpEnvOf(r) ?? '',
          users: users.get(r.id) ?? 0,
          // Receipts are not kept on this server yet.
          pending: 0,
          receipts: 0,
          profile: parseProfile(r.profile),
        })),
      };
    },
  }),

  'admin.firm.save': action({
    fields: {
      id: optional(id(), true),
      name: text({ max: 200, min: 1, msg: MSG_NAME }),
      pib: text({ max: 9, pattern: /^\d{9}$/, msg: MSG_PIB }),
      env: oneOf(['prod', 'demo', 'mock'], MSG_ENV),
      apiKey: guid(MSG_KEY_FORMAT),
      mppCode: text({ max: 30, upper: true }),
      profile: optional(obj(profileShape)),
      eotpKey: text({ max: 200, pattern: /^\S+$/, msg: 'eOtpremnica ključ nije u ispravnom formatu.' }),
      eotpEnv: optional(oneOf(['prod', 'demo']), true),
      eotpClear: flag(false),
    },
    guard: 'admin',
    // Creates a firm when no id is given, otherwise overwrites the existing row. Empty input means
    // different things by field: an empty key or an omitted profile keeps what is stored, while an
    // empty pib or mppCode and an omitted eotpEnv are saved as null.
    async handler(ctx, f) {
      const { db, box } = ctx;
      const old = f.id ? await firmRow(db, f.id) : null;
      const mock = f.env === 'mock';
      // A trial firm holds no keys at all.
      const sefKey = mock ? null : f.apiKey ? box.seal(f.apiKey, SEF_KEY) : (old?.sef_key_enc ?? null);
      // The clear flag is applied first and a typed key second, so a request carrying both ends
      // with the new key stored. Switching the firm to mock drops both keys, whatever else was
      // sent.
      let eotpKey = mock || f.eotpClear ? null : (old?.eotp_key_enc ?? null);
      if (!mock && f.eotpKey) eotpKey = box.seal(f.eotpKey, EOTP_KEY);
      const values = {
        name: f.name,
        pib: f.pib || null,
        env: f.env,
        sef_key_enc: sefKey,
        eotp_key_enc: eotpKey,
        eotp_env: mock ? null : (f.eotpEnv ?? null),
        profile: f.profile ? JSON.stringify(f.profile) : (old?.profile ?? null),
        mpp_code: f.mppCode || null,
      };
      if (old) {
        await db.updateTable('firms').set(values).where('id', '=', old.id).execute();
        return { id: String(old.id) };
      }
      // created_at is set only here; an update leaves the original moment in place.
      const r = await db
        .insertInto('firms')
        .values({ ...values, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: String(r.id) };
    },
  }),

  'admin.firm.test': action({
    fields: {
      id: optional(id(), true),
      env: optional(oneOf(['prod', 'demo', 'mock'], MSG_ENV), true),
      apiKey: guid(MSG_KEY_FORMAT),
    },
    guard: 'admin',
    // Tries a key against SEF without saving anything. A typed key takes precedence and needs its
    // environment but no firm id, so a firm can be tested before it is first saved. Otherwise the
    // firm's stored key is opened and used.
    async handler(ctx, f) {
      if (f.env === 'mock') throw bad(MSG_MOCK_TEST);
      if (f.apiKey) {
        if (!f.env) throw bad(MSG_ENV);
        return { newCount: await countNew(ctx, f.env, f.apiKey) };
      }
      if (!f.id) throw bad(MSG_KEY_NEEDED);
      const row = await firmRow(ctx.db, f.id);
      // A stored mock firm is refused only if the request names no environment; with prod or demo
      // chosen in the form, the check goes on to look for a stored key.
      if (row.env === 'mock' && !f.env) throw bad(MSG_MOCK_TEST);
      let key: string | null;
      try {
        key = openKey(ctx.box, row.sef_key_enc, SEF_KEY);
      } catch (e) {
        // Here an unreadable key stops the action, unlike in the list, because without the key
        // there is nothing to send.
        if (!(e instanceof SecretBoxError)) throw e;
        throw new ActionError(500, 'Sačuvani ključ ne može da se pročita na serveru.');
      }
      if (!key) throw bad(MSG_KEY_NEEDED);
      // The environment chosen in the form wins over the saved one, so an unsaved change can be
      // tried with the stored key. The mock case inside the brackets was already refused above; it
      // narrows the type to prod or demo.
      const env = f.env ?? (row.env === 'mock' ? 'prod' : row.env);
      return { newCount: await countNew(ctx, env, key) };
    },
  }),

  'admin.firm.delete': action({
    fields: { id: id() },
    guard: 'admin',
    async handler(ctx, f) {
      // The count of deleted rows tells whether the firm existed, so no separate lookup is needed.
      // Kysely reports it as a bigint, hence the Number before comparing with 0.
      const r = await ctx.db.deleteFrom('firms').where('id', '=', Number(f.id)).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw notFound(MSG.firmMissing);
      return {};
    },
  }),

  'admin.users': action({
    fields: {},
    guard: 'admin',
    async handler(ctx) {
      const { db } = ctx;
      const users = await db
        .selectFrom('users')
        .select(['id', 'email', 'name', 'role', 'active', 'last_login'])
        .orderBy('email')
        .execute();
      // All grants are read in one query and matched to users in memory. The ordering by firm_id
      // gives each user's firmIds in ascending order.
      const grants = await db.selectFrom('user_firms').selectAll().orderBy('firm_id').execute();
      // Counts only sessions that carry a device and have not yet expired; a user with none is
      // missing from the result and shows 0.
      const phones = await db
        .selectFrom('sessions')
        .select(['user_id', (eb) => eb.fn.countAll().as('n')])
        .where('device', 'is not', null)
        .where('expires_at', '>', nowIso())
        .groupBy('user_id')
        .execute();
      const devices = new Map(phones.map((p) => [p.user_id, toCount(p.n)]));
      return {
        list: users.map((u) => {
          // One grant row feeds both outputs: a grant for firm 7 puts "7" into firmIds and a "7"
          // entry with one flag per name in PERMS into perms.
          const mine = grants.filter((g) => g.user_id === u.id);
          return {
            id: String(u.id),
            email: u.email,
            name: u.name,
            role: u.role,
            active: u.active === 1,
            firmIds: mine.map((g) => String(g.firm_id)),
            perms: Object.fromEntries(
              mine.map((g) => [String(g.firm_id), Object.fromEntries(PERMS.map((p) => [p, g[p]]))]),
            ) as Record<string, Record<Perm, Flag>>,
            devices: devices.get(u.id) ?? 0,
            lastLogin: serverTime(u.last_login),
          };
        }),
        permNames: PERM_NAMES,
        permDefaults: PERM_DEFAULTS,
      };
    },
  }),

  'admin.user.save': action({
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
    // Runs the checks first, then hashes the password, writes the user and the grants in one
    // transaction, and only afterwards ends sessions and sends mail. Keep that order: a refused or
    // failed save must not log anybody out or mail a password that was not stored.
    async handler(ctx, f) {
      const { db } = ctx;
      const role: Role = f.role === 'admin' ? 'admin' : 'client';
      if (f.password) {
        const problem = passwordProblem(f.password);
        if (problem) throw bad(problem);
      }
      // False for a new user, who has no id yet. It guards admins against locking themselves out,
      // and later spares the session in use.
      const self = f.id !== undefined && Number(f.id) === ctx.user.id;
      let userId: number | null = null;
      if (f.id) {
        const old = await db
          .selectFrom('users')
          .select('id')
          .where('id', '=', Number(f.id))
          .executeTakeFirst();
        if (!old) throw notFound(MSG.userMissing);
        userId = old.id;
        if (f.sendInvite && !f.password) throw bad(MSG_INVITE_NEEDS_PASSWORD);
        if (self && role !== 'admin') throw bad(MSG_SELF_DEMOTE);
        if (self && !f.active) throw bad(MSG_SELF_OFF);
      }
      // Duplicates must go before the count check below: [3, 3, 5] becomes [3, 5], which matches
      // two found rows, whereas three ids would not.
      const firmIds = [...new Set(f.firmIds.map(Number))];
      if (firmIds.length) {
        const found = await db.selectFrom('firms').select('id').where('id', 'in', firmIds).execute();
        // A single unknown firm refuses the whole save, rather than being silently left out.
        if (found.length !== firmIds.length) throw bad(MSG.firmMissing);
      }
      // Only a new user gets a generated password. An existing user saved with an empty password
      // field keeps the old one, since hash is then null and the update leaves password_hash
      // alone.
      const generated = !f.id && !f.password;
      const password = generated ? generatePassword() : f.password;
      const hash = password ? await hashPassword(password) : null;
      try {
        // The user row and the grants succeed or fail together. Hashing was done beforehand, so
        // the transaction is not held open for it.
        userId = await db.transaction().execute(async (trx) => {
          let uid: number;
          if (userId === null) {
            // The hash cannot be null in this branch: a new user has either a typed password or a
            // generated one.
            const r = await trx
              .insertInto('users')
              .values({
                email: f.email,
                name: f.name,
                role,
                password_hash: hash!,
                notify: 0,
                active: f.active ? 1 : 0,
                created_at: nowIso(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            uid = r.id;
          } else {
            uid = userId;
            await trx
              .updateTable('users')
              .set({
                email: f.email,
                name: f.name,
                role,
                active: f.active ? 1 : 0,
                ...(hash ? { password_hash: hash } : {}),
              })
              .where('id', '=', uid)
              .execute();
          }
          // Grants are replaced as a whole, not merged. A firm left out of firmIds loses its
          // grant, and an empty list removes them all.
          await trx.deleteFrom('user_firms').where('user_id', '=', uid).execute();
          if (firmIds.length)
            await trx
              .insertInto('user_firms')
              .values(
                firmIds.map((fid) => {
                  // A firm with no entry in perms gets 0 for everything; PERM_DEFAULTS is not
                  // applied here. With firmIds [7] and perms {"7": {"fisk": 1}}, the row has fisk
                  // 1 and the rest 0. Entries for firms outside firmIds are ignored.
                  const set = f.perms[String(fid)] ?? {};
                  const row = { user_id: uid, firm_id: fid } as Record<string, number>;
                  // Walking PERMS rather than the submitted names keeps unknown permission names
                  // from becoming columns in the insert.
                  for (const p of PERMS) row[p] = set[p] ? 1 : 0;
                  return row as { user_id: number; firm_id: number } & Record<Perm, Flag>;
                }),
              )
              .execute();
          return uid;
        });
      } catch (e) {
        // A unique violation is reported as a taken email, for new users and for changed addresses
        // alike. The transaction has been rolled back by then, so nothing was saved.
        if (isUniqueViolation(e)) throw new ActionError(409, MSG_EMAIL_TAKEN);
        throw e;
      }
      // A new password or a switched-off account ends the user's sessions (but not the one in use).
      if (f.id && (hash || !f.active))
        await deleteUserSessions(db, userId, self ? ctx.session.current?.id : undefined);

      let mailed = false;
      const base = linkBase(ctx.cfg.publicUrl, ctx.http.origin);
      if (f.sendInvite && password && !base)
        ctx.log.warn('invitation not mailed: PV_PUBLIC_URL is not set, and the request came from elsewhere');
      if (f.sendInvite && password && base) {
        // The user is already saved at this point, so a mail failure is logged and not thrown. The
        // flag mailed stays false, which makes the answer carry the password instead.
        try {
          await ctx.mail.send({
            to: f.email,
            subject: 'Pristup aplikaciji Pervanta',
            text: inviteText(base, f.email, password),
          });
          mailed = true;
        } catch (e) {
          ctx.log.warn({ err: { message: (e as Error).message } }, 'invitation mail not sent');
        }
      }
      // A password is shown once: the one made here, or one that could not be mailed.
      const show = generated || (f.sendInvite && !mailed) ? password : undefined;
      // A typed password comes back only if an invitation was asked for and did not go out. A
      // generated one is returned even after a successful mail. In other cases the answer has no
      // password field.
      return show ? { id: String(userId), mailed, password: show } : { id: String(userId), mailed };
    },
  }),

  'admin.user.delete': action({
    fields: { id: id() },
    guard: 'admin',
    async handler(ctx, f) {
      // Checked before the delete, so admins cannot remove the account they are working with.
      if (Number(f.id) === ctx.user.id) throw bad(MSG_SELF_DELETE);
      const r = await ctx.db.deleteFrom('users').where('id', '=', Number(f.id)).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw notFound(MSG.userMissing);
      return {};
    },
  }),
};

/**
 * The address for links in mail: the configured one. Without it, the request's own address only
 * when it names this machine (a local try-out): any other Host header is whatever the caller or a
 * proxy put there, and the link would send the user's new password to that site.
 */
function linkBase(publicUrl: string | null, origin: string): string | null {
  // A configured address wins outright, and the request's origin is then not looked at.
  if (publicUrl) return publicUrl;
  let host: string;
  try {
    // hostname leaves out the port and keeps the brackets around an IPv6 address, which is why the
    // comparison below uses [::1].
    host = new URL(origin).hostname;
  } catch {
    return null;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host) ? origin : null;
}

/**
 * Builds a plain-text body. Paths are appended with their own leading slash, so base should not
 * end in one. The password is written as given, so it must be the same value that was hashed and
 * saved.
 */
function inviteText(base: string, email: string, password: string): string {
  return [
    'Poštovani,',
    '',
    'agencija Marvex vam je otvorila nalog u aplikaciji Pervanta.',
    '',
    `Adresa: ${base}/nalog/`,
    `Mejl: ${email}`,
    `Lozinka: ${password}`,
    '',
    `Android: preuzmite aplikaciju sa ${base}/android/Pervanta.apk i prijavite se istim mejlom i lozinkom.`,
    'Lozinku možete promeniti u Podešavanjima aplikacije.',
    '',
    'Marvex DOO',
  ].join('\n');
}
