// What the archive's requests to SEF and eOtpremnica share: one at a time in a process, a gap
// between any two of them, a stop that ends the turn at its next request, and the two ways a
// turn of a firm ends early (busy: quietly, due again soon; refused: its reason to the firm's row).
import type { Services } from '../actions/registry';

/** Without `eotp` (an upstream not configured) the round leaves eOtpremnica out. */
export type ArchiveServices = Pick<Services, 'db' | 'box' | 'sef' | 'log' | 'clock'> &
  Partial<Pick<Services, 'eotp'>>;

/** A firm's turn: longer than a few slices at SEF's pace; renewed after each slice. */
export const LEASE_MS = 10 * 60_000;

/** The archive's own place in the per-user bound of the upstreams' requests. */
export const ARCHIVE_USER = 0;

/** The turn ends with no error: a 429, a full budget, or the server stopping. */
export class Busy extends Error {}
/** The upstream refused the firm's key; the message says so in Serbian. */
export class Refused extends Error {}

export interface Pacing {
  gapMs: number;
  sleep: (ms: number) => Promise<void>;
  stopped: () => boolean;
}

/** What one part of a firm's turn leaves: when it wants the firm again and what failed (undefined: no news). */
export interface PartOutcome {
  dueMs: number;
  error?: string | null;
}

let lastCall = 0;

/** One request after the archive's gap; `ready` may still end the turn (it throws Busy). */
export async function paced<T>(o: Pacing, call: () => Promise<T>, ready?: () => void): Promise<T> {
  const wait = lastCall + o.gapMs - Date.now();
  if (wait > 0) await o.sleep(wait);
  if (o.stopped()) throw new Busy();
  ready?.();
  lastCall = Date.now();
  try {
    return await call();
  } finally {
    lastCall = Date.now();
  }
}
