// The account page's state record, its preferences in the page's web storage and the invoice
// caches of the signed-in user.
import { asCache, emptyCache } from '../core/cache';
import { config } from '../core/config';
import * as Store from '../core/store';
import type { AccountFirm, InvoiceCache } from '../core/types';
import { newPageState, type PageState } from '../ui/context';
import { DEFAULT_DAYS, readDays, type User } from './rules';

export interface AccountState extends PageState<AccountFirm> {
  /** The signed-in user; null when signed out. */
  user: User | null;
}

/** The product name of this setting: the phone app, or the web build. */
export const APP_NAME = config.apiBase ? 'Pervanta' : 'Solvanta';

export function newState(): AccountState {
  return { ...newPageState<AccountFirm>(config.agencyEmail, DEFAULT_DAYS), user: null };
}

export const S: AccountState = newState();

/**
 * Preferences live in the page's web storage, in both settings (the phone's protected store
 * keeps only the session token). JSON values; a broken value reads as absent.
 */
export const Prefs = {
  get(key: string): unknown {
    try {
      const raw = localStorage.getItem(key);
      return raw === null || raw === '' ? null : JSON.parse(raw);
    } catch {
      return null;
    }
  },
  set(key: string, value: unknown): void {
    try {
      if (value === null || value === undefined) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // storage never fails loudly
    }
  },
};

export function loadDays(): number {
  return readDays(Prefs.get('days'));
}

/** Writes `activeId` and `days`; synchronous web storage, so nobody waits for it. */
export function savePrefs(): void {
  Prefs.set('activeId', S.activeId);
  Prefs.set('days', S.days);
}

/** `cache-{userId}-{firmId}`: two users of one browser never see each other's invoices. */
export function cacheKey(firmId: string): string {
  return `cache-${S.user?.id ?? 'none'}-${firmId}`;
}

export { emptyCache };

// Caches go through Store, where the shared sync writes them too.
export async function readCache(firmId: string): Promise<InvoiceCache> {
  const v = await Store.get(cacheKey(firmId));
  return asCache(v) ?? emptyCache();
}

export function firm(): AccountFirm | null {
  return S.firms.find((f) => f.id === S.activeId) ?? null;
}

export function cacheOf(): InvoiceCache {
  const id = S.activeId ?? '';
  S.cache[id] ??= emptyCache();
  return S.cache[id];
}

export async function saveCache(): Promise<void> {
  if (!S.activeId || !S.user) return;
  await Store.set(cacheKey(S.activeId), cacheOf());
}

/** Removes every stored key that begins with `cache-`: every user's caches on this device. */
export async function removeAllCaches(): Promise<void> {
  // Through the store: large caches live outside web storage.
  for (const k of await Store.keys()) if (k.startsWith('cache-')) await Store.set(k, null);
}
