// Every action of the server, in one registry.
import type { ActionMap } from '../../src/core/actions';
import type { ErrorCode } from '../../src/core/codes';
import { admin } from './admin';
import { adminArchive, archive } from './archive';
import { auth } from './auth';
import { catalog } from './catalog';
import { docs } from './docs';
import { eotp } from './eotp';
import { kadr } from './kadr';
import { purs } from './purs';
import { receipts } from './receipts';
import { registry } from './registry';
import { sef } from './sef';
import { send } from './send';
import { settings } from './settings';

export const actions = registry(
  auth,
  settings,
  sef,
  purs,
  admin,
  docs,
  eotp,
  catalog,
  receipts,
  send,
  kadr,
  archive,
  adminArchive,
);

export type Actions = typeof actions;
export type ActionName = keyof Actions & string;
/** What a successful call of the action answers. */
export type Reply<K extends ActionName> = { ok: true } & Awaited<ReturnType<Actions[K]['handler']>>;
export interface ErrorReply {
  ok: false;
  error: string;
  code: ErrorCode;
}

// Every declared action has its handler here: an area left out of the registry shows as a
// difference of names. (Fields and replies are held to their declarations by `implement`.)
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when `Got` is `Want`. */
type Holds<Want, Got extends Want> = Got;
export type ContractNames = Holds<true, Same<ActionName, keyof ActionMap>>;
