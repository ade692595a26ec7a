// Every action of the server, in one registry.
import { admin } from './admin';
import { auth } from './auth';
import { registry } from './registry';
import { sef } from './sef';
import { settings } from './settings';

export const actions = registry(auth, settings, sef, admin);

export type Actions = typeof actions;
export type ActionName = keyof Actions & string;
/** What a successful call of the action answers. */
export type Reply<K extends ActionName> = { ok: true } & Awaited<ReturnType<Actions[K]['handler']>>;
export interface ErrorReply {
  ok: false;
  error: string;
}
