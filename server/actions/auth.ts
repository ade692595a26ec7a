// Signing in and out, and who is signed in.

import { DECLARED } from '../../src/core/actions';
import { MSG_LOGIN_WRONG } from '../../src/core/actions/auth';
import { nowIso } from '../db';
import { settingOf } from '../db/settings';
import { setLastLogin, userByEmail } from '../db/users';
import { userFirms } from '../firms';
import { dummyHash, HashBusyError, passwordQueue, verifyPassword } from '../security';
import { beginAttempt, countSignIn, MSG_THROTTLED } from '../throttle';
import { ActionError, implement, type Services, type SessionUser } from './registry';

export const MSG_LOGIN_EMPTY = 'Upišite mejl i lozinku.';
export const MSG_LOGIN_OFF = 'Nalog je isključen. Javite se agenciji.';

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  role: SessionUser['role'];
  notify: boolean;
}

export function userRecord(u: SessionUser): UserRecord {
  return { id: String(u.id), name: u.name, email: u.email, role: u.role, notify: u.notify };
}

/** The agency's address for receipts: the agency settings, else the server's setting. */
export async function agencyEmail(s: Services): Promise<string> {
  return (await settingOf(s.db, 'agencyEmail')) || s.cfg.agencyEmail;
}

export const auth = implement(DECLARED.auth, {
  login: {
    async handler(ctx, f) {
      if (!f.email || !f.password) throw new ActionError(400, MSG_LOGIN_EMPTY);
      const { db } = ctx;
      // Refused before it is counted: a swamped server is no wrong password.
      if (passwordQueue.full) throw new HashBusyError();
      const attempt = await beginAttempt(db, ctx.http.ip, f.email);
      if (!attempt) throw new ActionError(429, MSG_THROTTLED);
      const row = await userByEmail(db, f.email);
      const ok = await verifyPassword(f.password, row?.password_hash ?? (await dummyHash()));
      // A wrong password leaves the attempt counted.
      // Not a lost session: the page must not sign anybody out.
      if (!row || !ok) throw new ActionError(401, MSG_LOGIN_WRONG, 'bad_credentials');
      await attempt.succeeded();
      if (row.active !== 1) throw new ActionError(403, MSG_LOGIN_OFF);
      if (!(await countSignIn(db, ctx.http.ip, f.email))) throw new ActionError(429, MSG_THROTTLED);
      if (ctx.session.current) await ctx.session.end();
      const phone = f.device !== undefined;
      const token = await ctx.session.start(row.id, phone ? (f.device ?? null) : null);
      await setLastLogin(db, row.id, nowIso());
      const user = userRecord({
        id: row.id,
        email: row.email,
        name: row.name,
        role: row.role,
        notify: row.notify === 1,
      });
      // The web build keeps its session in the HttpOnly cookie only; the phone keeps the token.
      return phone ? { user, token } : { user };
    },
  },

  me: {
    async handler(ctx) {
      const pre = ctx.session.me;
      return {
        user: userRecord(ctx.user),
        firms: pre ? pre.firms : await userFirms(ctx.db, ctx.user),
        agencyEmail: pre ? pre.agencyEmail || ctx.cfg.agencyEmail : await agencyEmail(ctx),
      };
    },
  },

  logout: {
    async handler(ctx) {
      await ctx.session.end();
      return {};
    },
  },
});
