// The account page's decisions that need no screen: the admin fragments, the header's texts, the
// permission test, the sync-when-shown rule and reading the server's `me` reply.
import { envBadge } from '../core/labels';
import type { AccountFirm, Perm } from '../core/types';
import type { HeaderText } from '../ui/frame';

export interface User {
  /** The server's user id; part of the cache keys. */
  id: string;
  name: string;
  email: string;
  role: string;
  /** E-mail notice of new invoices. */
  notify: boolean;
}

export type AdminScreen = 'firms' | 'users' | 'settings' | 'receipts';

/** The admin screen of an admin fragment (`admin`, `admin-firme` and anything unknown: the firms). */
export function adminScreen(fragment: string): { screen: AdminScreen; firmId?: string } {
  const f = fragment.replace(/^#/, '');
  if (f === 'admin-korisnici') return { screen: 'users' };
  if (f === 'admin-podesavanja') return { screen: 'settings' };
  const m = /^admin-racuni-(\d+)$/.exec(f);
  if (m) return { screen: 'receipts', firmId: m[1] };
  return { screen: 'firms' };
}

export function isAdmin(user: Pick<User, 'role'> | null): boolean {
  return user?.role === 'admin';
}

type PermHolder = Pick<AccountFirm, 'perms'> | { perms?: unknown };

/** Does the user hold a permission in this firm? `fisk` counts as held when a firm has no `perms`. */
export function permitted(firm: PermHolder | null, perm: Perm, admin = false): boolean {
  if (!firm) return false;
  // The agency's administrators have every firm with every permission.
  if (admin) return true;
  const perms = (firm as { perms?: unknown }).perms;
  if (perms === undefined || perms === null) return perm === 'fisk';
  if (Array.isArray(perms)) return perms.includes(perm);
  if (typeof perms === 'object') return !!(perms as Record<string, unknown>)[perm];
  return false;
}

/** The header's title, subtitle and environment badge for a section. */
export function headerText(
  sec: string,
  user: Pick<User, 'name' | 'email'> | null,
  firm: Pick<AccountFirm, 'name' | 'pib' | 'env'> | null,
  appName: string,
): HeaderText {
  if (sec === 'admin') return { title: 'Administracija', sub: user?.email ?? '', env: '' };
  if (sec === 'podesavanja') return { title: 'Podešavanja', sub: user?.email ?? '', env: '' };
  const title = firm?.name || user?.name || appName;
  return { title, sub: firm?.pib ? `PIB ${firm.pib}` : '', env: firm ? envBadge(firm.env) : '' };
}

export const SHOWN_AGAIN_AFTER = 5 * 60000;

/** Is the sync due because the page became visible again? */
export function shownAgainSyncDue(o: {
  signedIn: boolean;
  hasFirm: boolean;
  fetchedAt: number | null | undefined;
  hash: string;
  now: number;
}): boolean {
  if (!o.signedIn || !o.hasFirm) return false;
  if (o.hash.startsWith('#admin')) return false;
  return !o.fetchedAt || o.now - o.fetchedAt > SHOWN_AGAIN_AFTER;
}

/** The user record of a `me` reply, or null when it has none usable. */
export function readUser(v: unknown): User | null {
  if (!v || typeof v !== 'object') return null;
  const u = v as Record<string, unknown>;
  const id = typeof u.id === 'number' || typeof u.id === 'string' ? String(u.id) : '';
  if (!id) return null;
  return {
    id,
    name: typeof u.name === 'string' ? u.name : '',
    email: typeof u.email === 'string' ? u.email : '',
    role: typeof u.role === 'string' ? u.role : '',
    notify: u.notify === true || u.notify === 1,
  };
}

const ENV_SET = new Set(['prod', 'demo', 'mock']);

/** The firm records of a `me` reply (absent counts as empty); ids as text. */
export function readFirms(v: unknown): AccountFirm[] {
  if (!Array.isArray(v)) return [];
  const out: AccountFirm[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') continue;
    const f = item as Record<string, unknown>;
    if (typeof f.id !== 'string' && typeof f.id !== 'number') continue;
    const env = typeof f.env === 'string' && ENV_SET.has(f.env) ? f.env : 'prod';
    out.push({
      ...(f as unknown as AccountFirm),
      id: String(f.id),
      name: typeof f.name === 'string' ? f.name : '',
      pib: typeof f.pib === 'string' && f.pib ? f.pib : null,
      env: env as AccountFirm['env'],
      hasKey: f.hasKey === true || f.hasKey === 1,
    });
  }
  return out;
}

/** The firm to make active: the stored one when it is among the firms, else the first, else none. */
export function chooseActive(firms: readonly { id: string }[], stored: unknown): string | null {
  const s = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : null;
  if (s !== null && firms.some((f) => f.id === s)) return s;
  return firms[0]?.id ?? null;
}

export { DEFAULT_DAYS, readDays } from '../ui/days';
