// The account page's state record, its preferences in the page's web storage and the invoice
// caches of the signed-in user.
import { emptyCache, FIRST_SCREEN_PREFIX, type FirstScreen } from '../core/cache';
import { config } from '../core/config';
import { CACHE_PREFIX, cacheName, Keys } from '../core/keys';
import * as Store from '../core/store';
import type { AccountFirm, InvoiceCache } from '../core/types';
import { newPageState, type PageState } from '../ui/context';
import { readReceived } from '../ui/invoices/first-screen';
import { KEPT_PREFIX } from './docform/keep';
import { DEFAULT_DAYS, type User } from './rules';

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

// Preferences live in the page's web storage (`Store` is put there at start-up), in both
// settings: the phone's protected store keeps only the session token.
export function loadDays(): Promise<number> {
  return Store.read(Keys.days);
}

/** The stored active firm id, unchecked. */
export function loadActiveId(): Promise<string | null> {
  return Store.read(Keys.activeId);
}

/** Writes `activeId` and `days`; web storage takes them at once, so nobody waits. */
export function savePrefs(): void {
  void Store.write(Keys.activeId, S.activeId);
  void Store.write(Keys.days, S.days);
}

/** `cache-{userId}-{firmId}`: two users of one browser never see each other's invoices. */
export function cacheKey(firmId: string): string {
  return cacheName(S.user?.id ?? 'none', firmId);
}

export { emptyCache };

/**
 * A firm's stored cache (an empty one when none). `show` is handed the list's stored first
 * screen before the cache is read; it tells whether it drew it.
 */
export async function readCache(
  firmId: string,
  show?: (snap: FirstScreen) => boolean,
): Promise<InvoiceCache> {
  return (await readReceived(cacheKey(firmId), show)) ?? emptyCache();
}

/** Received despatch advice caches (`eotp-{userId}-{firmId}`) begin so. */
const EOTP_PREFIX = 'eotp-';

const PREFIXES = [CACHE_PREFIX, EOTP_PREFIX, FIRST_SCREEN_PREFIX, KEPT_PREFIX];

/**
 * Removes every user's invoice caches (`cache-…`), their lists' first screens, received
 * despatch caches and forms kept while typed on this device.
 */
export async function removeAllCaches(): Promise<void> {
  // Through the store: large caches live outside web storage.
  for (const k of await Store.keys())
    if (PREFIXES.some((p) => k.startsWith(p))) await Store.write(Keys.cache(k), null);
}
