// Signing in and out, who is signed in, and the user's own settings.
import { flag, optional, text } from '../fields';
import type { AccountFirm } from '../types';
import { answer, declare } from './declare';
import type { UserRecord } from './records';

export const MSG_LOGIN_WRONG = 'Pogrešan mejl ili lozinka.';
export const PASSWORD_MAX = 200;
export const MSG_PASSWORD_LONG = `Lozinka može imati najviše ${PASSWORD_MAX} znakova.`;
export const MSG_PASSWORD_WRONG = 'Trenutna lozinka nije tačna.';

type Empty = Record<never, never>;

export const auth = {
  login: declare({
    fields: {
      email: text({ max: 254, lower: true, msg: MSG_LOGIN_WRONG }),
      password: text({ max: 1024, trim: false, msg: MSG_LOGIN_WRONG }),
      /** Only the phone sends it; it then gets the token in the reply instead of a cookie. */
      device: optional(text({ max: 100 }), true),
    },
    guard: 'public',
    reply: answer<{ user: UserRecord; token?: string }>(),
  }),
  me: declare({
    fields: {},
    guard: 'user',
    reply: answer<{ user: UserRecord; firms: AccountFirm[]; agencyEmail: string }>(),
  }),
  // Anyone may sign out: an expired session still gets its cookie cleared.
  logout: declare({ fields: {}, guard: 'public', reply: answer<Empty>() }),
};

export const settings = {
  password: declare({
    fields: {
      old: text({ max: 1024, trim: false, msg: MSG_PASSWORD_WRONG }),
      new: text({ max: 1024, trim: false, msg: MSG_PASSWORD_LONG }),
    },
    guard: 'user',
    reply: answer<Empty>(),
  }),
  notify: declare({ fields: { on: flag() }, guard: 'user', reply: answer<{ notify: boolean }>() }),
};
