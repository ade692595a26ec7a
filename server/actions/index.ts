// Every action of the server, in one registry.
import type { ActionMap } from '../../src/core/actions';
import { admin } from './admin';
import { auth } from './auth';
import type { Infer } from './fields';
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

// The pages' contract (src/core/actions.ts) holds the server to its word: the same names, each
// handler's reply assignable to the contract's, and every field the contract names known to the
// action (`firm` is read by the firm guards).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Handled<K extends ActionName> = Awaited<ReturnType<Actions[K]['handler']>>;
type Known<K extends ActionName> = keyof Infer<Actions[K]['fields']> | 'firm';
type Holds = {
  names: Same<ActionName, keyof ActionMap>;
  replies: { [K in ActionName & keyof ActionMap]: Handled<K> extends ActionMap[K]['reply'] ? true : K };
  fields: { [K in ActionName & keyof ActionMap]: Exclude<keyof ActionMap[K]['fields'], Known<K>> };
};
type Expected = {
  names: true;
  replies: { [K in ActionName & keyof ActionMap]: true };
  fields: { [K in ActionName & keyof ActionMap]: never };
};
// A drift names the action in the compiler's error.
export const contractHolds: Same<Holds, Expected> extends true ? true : Holds = true;
