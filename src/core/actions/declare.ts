// The shape of one action's declaration: its fields (the checks the server runs and the types
// the pages send), who may call it, and the type of its reply. The server pairs each with its
// handler (server/actions/registry.ts); the pages' contract is read off the same object.
import { type Id, type Infer, type Input, id, type Shape } from '../fields';
import type { Perm } from '../types';

/** `firm`: the user must see the firm named in the field `firm`; `firm:<perm>`: and hold that permission. */
export type FirmGuard = 'firm' | `firm:${Perm}`;
export type Guard<F> = 'public' | 'user' | 'admin' | FirmGuard | ((fields: F) => FirmGuard);

/** The reply's type, carried by the declaration; nothing of it exists at run time. */
export interface Answer<R extends object> {
  readonly reply?: (r: R) => R;
}

/** Names the reply type in a declaration: `reply: answer<{ id: string }>()`. */
export const answer = <R extends object>(): Answer<R> => ({});

export interface Declaration<S extends Shape, G, R extends object> {
  fields: S;
  guard: G;
  reply: Answer<R>;
}

export function declare<S extends Shape, const G extends Guard<Infer<S>>, R extends object>(
  d: Declaration<S, G, R>,
): Declaration<S, G, R> {
  return d;
}

// biome-ignore lint/suspicious/noExplicitAny: a group holds declarations of every shape
export type AnyDeclaration = Declaration<any, any, any>;

/** The field every firm guard reads; its refusal is the same as any id field's. */
export const firmField = id();

type FirmPart<G> = G extends 'public' | 'user' | 'admin' ? Record<never, never> : { firm: Id };
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** What a page sends with the action (besides its name). */
export type FieldsOf<D> =
  D extends Declaration<infer S, infer G, infer _> ? Flat<Input<S> & FirmPart<G>> : never;
/** What a successful call answers (besides `ok`). */
export type ReplyOf<D> = D extends { reply: Answer<infer R> } ? R : never;
