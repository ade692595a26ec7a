// Every action of the server, in one registry.
import type { ActionMap } from '../../src/core/actions';
import type { ErrorCode } from '../../src/core/codes';
import { admin } from './admin';
import { auth } from './auth';
import { catalog } from './catalog';
import { docs } from './docs';
import { eotp } from './eotp';
import type { Infer } from './fields';
import { kadr } from './kadr';
import { purs } from './purs';
import { receipts } from './receipts';
import { registry } from './registry';
import { sef } from './sef';
import { send } from './send';
import { settings } from './settings';

export const actions = registry(auth, settings, sef, purs, admin, docs, eotp, catalog, receipts, send, kadr);

export type Actions = typeof actions;
export type ActionName = keyof Actions & string;
/** What a successful call of the action answers. */
export type Reply<K extends ActionName> = { ok: true } & Awaited<ReturnType<Actions[K]['handler']>>;
export interface ErrorReply {
  ok: false;
  error: string;
  code: ErrorCode;
}

// The pages' contract (src/core/actions.ts) holds the server to its word: the same names, each
// handler's reply assignable to the contract's, and every field the contract names known to the
// action (`firm` is read by the firm guards).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Handled<K extends ActionName> = Awaited<ReturnType<Actions[K]['handler']>>;
type Known<K extends ActionName> = keyof Infer<Actions[K]['fields']> | 'firm';
type Both = ActionName & keyof ActionMap;
/** Compiles only when `Got` is `Want`; a failure shows both, naming the drifted action. */
type Holds<Want, Got extends Want> = Got;
export type ContractNames = Holds<true, Same<ActionName, keyof ActionMap>>;
/** An action whose handler answers off the contract shows its name instead of `true`. */
export type ContractReplies = Holds<
  { [K in Both]: true },
  { [K in Both]: Handled<K> extends ActionMap[K]['reply'] ? true : K }
>;
/** An action shows the contract's fields that it does not read instead of `never`. */
export type ContractFields = Holds<
  { [K in Both]: never },
  { [K in Both]: Exclude<keyof ActionMap[K]['fields'], Known<K>> }
>;
