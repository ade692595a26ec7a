// The shape of an action on the server: its declaration (src/core/actions/, fields and guard)
// paired with its handler. The dispatcher (server/dispatch.ts) checks fields and guard before
// any handler runs.
import type { FastifyBaseLogger } from 'fastify';
import type { AnyDeclaration, FirmGuard, Guard, ReplyOf } from '../../src/core/actions/declare';
import type { Infer, Shape } from '../../src/core/fields';
import type { AccountFirm, Perm } from '../../src/core/types';
import type { Config } from '../config';
import type { Db, FirmRow, Role } from '../db/schema';
import type { Mailer } from '../mail';
import type { SecretBox } from '../security';
import type { EotpUpstream } from '../upstream/eotp';
import type { PursUpstream } from '../upstream/purs';
import type { SefUpstream } from '../upstream/sef';
import { ActionError } from './error';

export type { Perm };
export { ActionError };
export const PERMS: readonly Perm[] = ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk'];

export const MSG = {
  unknownAction: 'Nepoznata akcija.',
  notSignedIn: 'Niste prijavljeni.',
  adminOnly: 'Ovo može samo administrator agencije.',
  noFirmAccess: 'Nemate pristup ovoj firmi.',
  noPermission: 'Nemate dozvolu za ovu radnju u ovoj firmi.',
  firmMissing: 'Firma ne postoji.',
  userMissing: 'Korisnik ne postoji.',
  serverError: 'Greška na serveru. Pokušajte ponovo.',
} as const;

export const bad = (msg: string) => new ActionError(400, msg);
export const notFound = (msg: string) => new ActionError(404, msg);

export interface SessionUser {
  id: number;
  email: string;
  name: string;
  role: Role;
  notify: boolean;
}

export interface FirmAccess {
  row: FirmRow;
  /** The permissions the user holds there; administrators hold all. */
  perms: Perm[];
}

/** Everything an action may use, made once per server. */
export interface Services {
  db: Db;
  cfg: Config;
  box: SecretBox;
  sef: SefUpstream;
  purs: PursUpstream;
  eotp: EotpUpstream;
  mail: Mailer;
  log: FastifyBaseLogger;
  /** The time of day where an action's result depends on it (tests fix it); default the real one. */
  clock?: () => Date;
}

export interface HttpInfo {
  ip: string;
  /** The request came over HTTPS (directly or, with a trusted proxy, by X-Forwarded-Proto). */
  secure: boolean;
  /** scheme://host of the request. */
  origin: string;
}

export interface SessionControl {
  /** The session the request carried, when it is valid. */
  readonly current: { id: number; tokenHash: string } | null;
  /** Opens a session; the web build gets it as the cookie, the phone as the returned token. */
  start(userId: number, device: string | null): Promise<string>;
  /** Ends the current session and clears the cookie. */
  end(): Promise<void>;
  /** The firms and agency address of `me`, when they came with the session lookup. */
  readonly me?: { firms: AccountFirm[]; agencyEmail: string | null } | null;
}

interface BaseCtx extends Services {
  http: HttpInfo;
  session: SessionControl;
}
export interface PublicCtx extends BaseCtx {
  user: SessionUser | null;
}
export interface UserCtx extends BaseCtx {
  user: SessionUser;
}
export interface FirmCtx extends UserCtx {
  firm: FirmAccess;
}

export type { FirmGuard };

export type CtxFor<G> = G extends 'public' ? PublicCtx : G extends 'user' | 'admin' ? UserCtx : FirmCtx;

export interface Action<S extends Shape, G, R extends object> {
  fields: S;
  guard: G;
  /** Checks across fields, after each field passed; throws an ActionError. */
  check?(fields: Infer<S>): void;
  handler(ctx: CtxFor<G>, fields: Infer<S>): Promise<R>;
}

export function action<S extends Shape, const G extends Guard<Infer<S>>, R extends object>(
  a: Action<S, G, R>,
): Action<S, G, R> {
  return a;
}

/** What the server adds to a declaration: checks across fields, and the handler. */
export interface Implementation<D extends AnyDeclaration> {
  /** Checks across fields, after each field passed; throws an ActionError. */
  check?(fields: Infer<D['fields']>): void;
  handler(ctx: CtxFor<D['guard']>, fields: Infer<D['fields']>): Promise<ReplyOf<D>>;
}

type Answered<I> = I extends { handler(...a: never[]): Promise<infer R> }
  ? R extends object
    ? R
    : never
  : never;

/**
 * Pairs each declaration of an area with its handler: one left without a handler, a handler of
 * nothing declared, and a reply off its declaration do not compile. A handler's own reply type
 * (which may say more than the declaration) stays what the server's test kit reads.
 */
export function implement<
  D extends Record<string, AnyDeclaration>,
  I extends { [K in keyof D]: Implementation<D[K]> },
>(
  declared: D,
  impls: I & Record<Exclude<keyof I, keyof D>, never>,
): { [K in keyof D]: Action<D[K]['fields'], D[K]['guard'], Answered<I[K]>> } {
  const out: Record<string, AnyAction> = Object.create(null);
  for (const [name, d] of Object.entries(declared)) {
    const impl = (impls as Record<string, Implementation<AnyDeclaration>>)[name];
    out[name] = action({ fields: d.fields, guard: d.guard, check: impl.check, handler: impl.handler });
  }
  return out as { [K in keyof D]: Action<D[K]['fields'], D[K]['guard'], Answered<I[K]>> };
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds actions of every shape
export type AnyAction = Action<any, any, any>;
type Group = Record<string, AnyAction>;
type Merge<T extends Group[]> = (
  T[number] extends infer U
    ? U extends Group
      ? (x: U) => void
      : never
    : never
) extends (x: infer I) => void
  ? I
  : never;

/** Joins the groups into one registry; a name declared twice stops the start. */
export function registry<const T extends Group[]>(...groups: T): Merge<T> {
  const all: Group = Object.create(null);
  for (const g of groups)
    for (const [name, a] of Object.entries(g)) {
      if (name in all) throw new Error(`action ${name} is declared twice`);
      all[name] = a;
    }
  return all as Merge<T>;
}
