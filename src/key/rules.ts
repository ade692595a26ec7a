// The key page's decisions that need no screen: the connect screen's key rules, the
// return-to-foreground sync rule.
import { guidValid } from '../core/format';
import type { Env, KeyFirm } from '../core/types';

/** The connect screen is due with no firm at all, or at its own fragment. */
export function connectDue(firmCount: number, fragment: string): boolean {
  return firmCount === 0 || fragment.replace(/^#/, '') === 'povezivanje';
}

export const MSG_KEY_FORMAT = 'API ključ nije u ispravnom formatu. Proverite da ste kopirali ceo ključ.';
export const MSG_KEY_TWICE = 'Ovaj ključ je već dodat.';

/** A pasted key loses every white-space character (spaces, tabs, line breaks). */
export function cleanKey(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The first rule the key breaks, or null. The same key may serve once per environment. */
export function keyProblem(
  key: string,
  env: Env,
  firms: readonly Pick<KeyFirm, 'key' | 'env'>[],
): string | null {
  if (!guidValid(key)) return MSG_KEY_FORMAT;
  const k = key.toLowerCase();
  if (firms.some((f) => f.env === env && f.key.toLowerCase() === k)) return MSG_KEY_TWICE;
  return null;
}

/** A firm id: the moment in base 36, moved on by a millisecond while it is taken. */
export function newFirmId(now: number, taken: readonly { id: string }[]): string {
  let t = now;
  let id = t.toString(36);
  while (taken.some((f) => f.id === id)) id = (++t).toString(36);
  return id;
}

export const FOREGROUND_SYNC_AFTER = 60_000;

/** Back in the foreground: sync when the last sync is older than a minute, or never was. */
export function syncDue(fetchedAt: number | null | undefined, now: number): boolean {
  return fetchedAt === null || fetchedAt === undefined || now - fetchedAt > FOREGROUND_SYNC_AFTER;
}
