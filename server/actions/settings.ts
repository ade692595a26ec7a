// The signed-in user's own settings.

import { DECLARED } from '../../src/core/actions';
import { MSG_PASSWORD_LONG, MSG_PASSWORD_WRONG, PASSWORD_MAX } from '../../src/core/actions/auth';
import { passwordHashOf, setNotify, setPasswordHash } from '../db/users';
import { hashPassword, verifyPassword } from '../security';
import { deleteUserSessions } from '../session';
import { beginPasswordCheck, MSG_THROTTLED } from '../throttle';
import { ActionError, bad, implement, MSG } from './registry';

export const PASSWORD_MIN = 8;
export const MSG_PASSWORD_SHORT = `Nova lozinka mora imati najmanje ${PASSWORD_MIN} znakova.`;

/** The server's own rule for any new password. */
export function passwordProblem(pw: string): string | null {
  if (pw.length < PASSWORD_MIN) return MSG_PASSWORD_SHORT;
  if (pw.length > PASSWORD_MAX) return MSG_PASSWORD_LONG;
  return null;
}

export const settings = implement(DECLARED.settings, {
  password: {
    async handler(ctx, f) {
      const problem = passwordProblem(f.new);
      if (problem) throw bad(problem);
      const { db, user } = ctx;
      // Guessing the current password from a taken-over session is held back like sign-in, but
      // counted per session: others' failed sign-ins at this e-mail do not stop its owner here.
      const sid = ctx.session.current?.id;
      if (sid === undefined) throw new ActionError(401, MSG.notSignedIn);
      const attempt = await beginPasswordCheck(db, sid);
      if (!attempt) throw new ActionError(429, MSG_THROTTLED);
      if (!(await verifyPassword(f.old, await passwordHashOf(db, user.id)))) throw bad(MSG_PASSWORD_WRONG);
      await attempt.succeeded();
      await setPasswordHash(db, user.id, await hashPassword(f.new));
      // Other devices signed in with the old password are signed out.
      await deleteUserSessions(db, user.id, ctx.session.current?.id);
      return {};
    },
  },

  notify: {
    async handler(ctx, f) {
      await setNotify(ctx.db, ctx.user.id, f.on ? 1 : 0);
      return { notify: f.on };
    },
  },
});
