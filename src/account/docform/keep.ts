// What a document form keeps on the device while it is being written, so a reload, a tap on the
// bar or a closed tab loses nothing: per user, firm, kind and document, in the page's store,
// taken away by a save, a send or a delete, and offered back when the same form opens again.
import type { DocKind } from '../../core/actions';
import { fdt } from '../../core/format';
import type { StoreKey } from '../../core/keys';
import * as Store from '../../core/store';

/** Every kept form's key begins so (sign-out takes them with the caches). */
export const KEPT_PREFIX = 'form-';

export interface Kept<D> {
  /** When it was last typed (ms). */
  at: number;
  data: D;
  /** What the form opened with then, so a restore can tell typed values from given ones. */
  from: D | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A kept form read back; anything broken reads as none. */
export function readKept<D>(v: unknown): Kept<D> | null {
  if (!isObj(v) || typeof v.at !== 'number' || !Number.isFinite(v.at) || !isObj(v.data)) return null;
  return { at: v.at, data: v.data as D, from: isObj(v.from) ? (v.from as D) : null };
}

/** `form-{user}-{firm}-{kind}-{document}`: a saved draft by its id, a new one by what it is made from. */
export function keptKey<D>(user: string, firm: string, kind: DocKind, doc: string): StoreKey<Kept<D> | null> {
  return { name: `${KEPT_PREFIX}${user}-${firm}-${kind}-${doc}`, read: readKept<D> };
}

/** The question's text. */
export function keptQuestion(at: number): string {
  return `Imate nesačuvane izmene od ${fdt(at)}. Vrati ih?`;
}

/** Whether what is typed differs from what the form opened with (the values as read). */
export const differs = (a: unknown, b: unknown): boolean => JSON.stringify(a) !== JSON.stringify(b);

export const keep = <D>(key: StoreKey<Kept<D> | null>, k: Kept<D> | null): Promise<void> =>
  Store.write(key, k);

export const kept = <D>(key: StoreKey<Kept<D> | null>): Promise<Kept<D> | null> => Store.read(key);
