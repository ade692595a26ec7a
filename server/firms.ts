// Firms as the signed-in user sees them, and the keys sealed in their rows.
import type { AccountFirm, Perm } from '../src/core/types';
import { type FirmAccess, PERMS, type SessionUser } from './actions/registry';
import { firmById, listFirms } from './db/firms';
import type { Db, FirmRow, Flag } from './db/schema';
import { grantedFirms, grantOf } from './db/users';
import type { SecretBox } from './security';

export const SEF_KEY = 'sef-key';
export const EOTP_KEY = 'eotp-key';

type PermRow = Record<Perm, Flag>;

function granted(row: PermRow | undefined, admin: boolean): Perm[] {
  if (admin) return [...PERMS];
  return row ? PERMS.filter((p) => row[p] === 1) : [];
}

export function parseProfile(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The eOtpremnica environment in use: its own, else SEF's (none for a trial firm). */
export function eotpEnvOf(row: FirmRow): 'prod' | 'demo' | null {
  if (row.eotp_env) return row.eotp_env;
  return row.env === 'mock' ? null : row.env;
}

export function toAccountFirm(row: FirmRow, perms: Perm[]): AccountFirm {
  return {
    id: String(row.id),
    name: row.name,
    pib: row.pib,
    env: row.env,
    hasKey: row.sef_key_enc !== null,
    perms,
    profile: parseProfile(row.profile),
    mppCode: row.mpp_code,
    hasEotp: row.eotp_key_enc !== null,
    eotpEnv: row.eotp_key_enc !== null ? eotpEnvOf(row) : null,
  };
}

/** The firm with the user's permissions there, or null when the user may not see it. */
export async function firmAccess(db: Db, user: SessionUser, firmId: number): Promise<FirmAccess | null> {
  const admin = user.role === 'admin';
  const row = await firmById(db, firmId);
  if (!row) return null;
  if (admin) return { row, perms: granted(undefined, true) };
  const uf = await grantOf(db, user.id, firmId);
  return uf ? { row, perms: granted(uf, false) } : null;
}

/** Every firm the user sees, by name: administrators all of them. */
export async function userFirms(db: Db, user: SessionUser): Promise<AccountFirm[]> {
  if (user.role === 'admin') {
    return (await listFirms(db)).map((r) => toAccountFirm(r, granted(undefined, true)));
  }
  const rows = await grantedFirms(db, user.id);
  return rows.map((r) => toAccountFirm(r, granted(r, false)));
}

/** The firm's SEF key in clear, for the one request that needs it. */
export function openKey(box: SecretBox, sealed: string | null, purpose: string): string | null {
  return sealed === null ? null : box.open(sealed, purpose);
}
