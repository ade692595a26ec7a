// The key page's state record and how it is read back from the phone's store at start-up.

import { emptyCache, type FirstScreen } from '../core/cache';
import { config } from '../core/config';
import { cacheName, Keys } from '../core/keys';
import * as Store from '../core/store';
import type { InvoiceCache, KeyFirm } from '../core/types';
import { newPageState, type PageState } from '../ui/context';
import { DEFAULT_DAYS } from '../ui/days';
import { readReceived } from '../ui/invoices/first-screen';

export interface KeyState extends PageState<KeyFirm> {
  /** Background check of new invoices wanted. */
  notify: boolean;
  /** Version name of the installed app, once asked. */
  appVersion?: string;
}

export { DAY_CHOICES, DEFAULT_DAYS } from '../ui/days';

export function newState(): KeyState {
  return { ...newPageState<KeyFirm>(config.agencyEmail, DEFAULT_DAYS), notify: false };
}

/** The page's one state record. */
export const S: KeyState = newState();

export const cacheKey = (firmId: string): string => cacheName(firmId);

export { emptyCache };

/**
 * A firm's stored invoice cache, or null when absent or unreadable. `show` is handed the list's
 * stored first screen before the cache is read; it tells whether it drew it.
 */
export async function loadCache(
  firmId: string,
  show?: (firmId: string, snap: FirstScreen) => boolean,
): Promise<InvoiceCache | null> {
  return readReceived(cacheKey(firmId), show && ((snap) => show(firmId, snap)));
}

/**
 * What the first drawing of the list needs: the firms, the active firm and its cache. The
 * firms and the active id are read together, so a store that must ask its slower side for one
 * of them asks once.
 */
export async function loadFirms(
  s: KeyState,
  show?: (firmId: string, snap: FirstScreen) => boolean,
): Promise<void> {
  const [firms, active] = await Promise.all([Store.read(Keys.firms), Store.read(Keys.activeId)]);
  s.firms = firms;
  // A stored id that names no firm (a broken or partial store) would leave the page without a firm.
  s.activeId = active !== null && s.firms.some((f) => f.id === active) ? active : (s.firms[0]?.id ?? null);
  if (s.activeId) s.cache[s.activeId] = (await loadCache(s.activeId, show)) ?? emptyCache();
}

/** The settings: day window, notifications and agency e-mail, read together. */
export async function loadSettings(s: KeyState): Promise<void> {
  const [days, notify, mail] = await Promise.all([
    Store.read(Keys.days),
    Store.read(Keys.notify),
    Store.read(Keys.agencyEmail),
  ]);
  s.days = days;
  s.notify = notify;
  s.agencyEmail = mail ?? config.agencyEmail;
}

/** Start-up: firms, active firm, day window, notifications, agency e-mail and the active cache. */
export async function loadState(s: KeyState): Promise<void> {
  await Promise.all([loadFirms(s), loadSettings(s)]);
}
