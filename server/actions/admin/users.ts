// The agency's users: their accounts, the firms they see with what permissions, invitations.
import { DECLARED } from '../../../src/core/actions';
import { messageOf } from '../../../src/core/errors';
import type { Perm } from '../../../src/core/types';
import { APK_NAME, apkPublished } from '../../android';
import { isUniqueViolation, nowIso } from '../../db';
import { countFirms } from '../../db/firms';
import type { Flag, Role } from '../../db/schema';
import {
  deleteUser,
  LastAdminError,
  listGrants,
  listUsers,
  saveUser,
  type UserChange,
  userExists,
} from '../../db/users';
import { generatePassword, hashPassword } from '../../security';
import { deleteUserSessions, phonesPerUser } from '../../session';
import { ActionError, bad, implement, MSG, notFound, PERMS } from '../registry';
import { passwordProblem } from '../settings';

export const MSG_EMAIL_TAKEN = 'Korisnik sa ovim mejlom već postoji.';
export const MSG_INVITE_NEEDS_PASSWORD = 'Za slanje mejla upišite novu lozinku.';
export const MSG_SELF_DELETE = 'Ne možete obrisati sopstveni nalog.';
export const MSG_SELF_DEMOTE = 'Ne možete sebi oduzeti ulogu administratora.';
export const MSG_SELF_OFF = 'Ne možete isključiti sopstveni nalog.';
export const MSG_LAST_ADMIN =
  'Agencija mora imati bar jednog aktivnog administratora: ovaj nalog se ne može ukloniti, isključiti ni prebaciti u klijente.';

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

/** Server text of a moment: YYYY-MM-DD HH:MM:SS in UTC. */
export function serverTime(iso: string | null): string {
  // Cuts the text and converts no time zone, so the input must already be an ISO moment in UTC:
  // 2026-03-14T09:26:53.120Z becomes "2026-03-14 09:26:53". Null gives an empty string.
  return iso ? iso.slice(0, 19).replace('T', ' ') : '';
}

export const adminUsers = implement(DECLARED.adminUsers, {
  'admin.users': {
    async handler(ctx) {
      const { db } = ctx;
      const users = await listUsers(db);
      const grants = await listGrants(db);
      const devices = await phonesPerUser(db, nowIso());
      return {
        list: users.map((u) => {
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
  },

  'admin.user.save': {
    async handler(ctx, f) {
      const { db } = ctx;
      const role: Role = f.role === 'admin' ? 'admin' : 'client';
      if (f.password) {
        const problem = passwordProblem(f.password);
        if (problem) throw bad(problem);
      }
      const self = f.id !== undefined && Number(f.id) === ctx.user.id;
      let userId: number | null = null;
      if (f.id) {
        userId = Number(f.id);
        if (!(await userExists(db, userId))) throw notFound(MSG.userMissing);
        if (f.sendInvite && !f.password) throw bad(MSG_INVITE_NEEDS_PASSWORD);
        if (self && role !== 'admin') throw bad(MSG_SELF_DEMOTE);
        if (self && !f.active) throw bad(MSG_SELF_OFF);
      }
      const firmIds = [...new Set(f.firmIds.map(Number))];
      if (firmIds.length && (await countFirms(db, firmIds)) !== firmIds.length) throw bad(MSG.firmMissing);
      const generated = !f.id && !f.password;
      const password = generated ? generatePassword() : f.password;
      const hash = password ? await hashPassword(password) : null;
      const change: UserChange = {
        email: f.email,
        name: f.name,
        role,
        active: f.active ? 1 : 0,
        ...(hash ? { password_hash: hash } : {}),
      };
      const grants = firmIds.map((fid) => {
        const set = f.perms[String(fid)] ?? {};
        return {
          firm_id: fid,
          ...(Object.fromEntries(PERMS.map((p) => [p, set[p] ? 1 : 0])) as Record<Perm, Flag>),
        };
      });
      try {
        userId = await saveUser(db, userId, change, { notify: 0, created_at: nowIso() }, grants);
      } catch (e) {
        if (isUniqueViolation(e)) throw new ActionError(409, MSG_EMAIL_TAKEN);
        if (e instanceof LastAdminError) throw new ActionError(409, MSG_LAST_ADMIN);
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
        try {
          await ctx.mail.send(
            {
              to: f.email,
              subject: 'Pristup aplikaciji Solvanta',
              text: inviteText(base, f.email, password, await apkPublished(ctx.cfg.dataDir)),
            },
            { waitMs: ctx.cfg.mailWaitMs },
          );
          mailed = true;
        } catch (e) {
          ctx.log.warn({ err: { message: messageOf(e) } }, 'invitation mail not sent');
        }
      }
      // A password is shown once: the one made here, or one that could not be mailed.
      const show = generated || (f.sendInvite && !mailed) ? password : undefined;
      return show ? { id: String(userId), mailed, password: show } : { id: String(userId), mailed };
    },
  },

  'admin.user.delete': {
    async handler(ctx, f) {
      if (Number(f.id) === ctx.user.id) throw bad(MSG_SELF_DELETE);
      let gone: boolean;
      try {
        gone = await deleteUser(ctx.db, Number(f.id));
      } catch (e) {
        if (e instanceof LastAdminError) throw new ActionError(409, MSG_LAST_ADMIN);
        throw e;
      }
      if (!gone) throw notFound(MSG.userMissing);
      return {};
    },
  },
});

/**
 * The address for links in mail: the configured one. Without it, the request's own address only
 * when it names this machine (a local try-out): any other Host header is whatever the caller or a
 * proxy put there, and the link would send the user's new password to that site.
 */
function linkBase(publicUrl: string | null, origin: string): string | null {
  if (publicUrl) return publicUrl;
  let host: string;
  try {
    // hostname drops the port and keeps the brackets of an IPv6 address, which is why '[::1]' is
    // compared below. An origin that does not parse throws and counts as no address.
    host = new URL(origin).hostname;
  } catch {
    return null;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host) ? origin : null;
}

/**
 * The mail names the web build, where its address leads; the phone app (by its own name) only
 * when its package is published, so the link never answers 404.
 */
function inviteText(base: string, email: string, password: string, apk: boolean): string {
  return [
    'Poštovani,',
    '',
    'agencija Marvex vam je otvorila nalog u aplikaciji Solvanta.',
    '',
    `Adresa: ${base}/nalog/`,
    `Mejl: ${email}`,
    `Lozinka: ${password}`,
    '',
    ...(apk
      ? [
          `Android: preuzmite aplikaciju Pervanta sa ${base}/android/${APK_NAME} i prijavite se istim mejlom i lozinkom.`,
        ]
      : []),
    'Lozinku možete promeniti u Podešavanjima aplikacije.',
    '',
    'Marvex DOO',
  ].join('\n');
}
