// What the received and the outgoing sync both do before asking SEF: take the firm and mark the
// run, and cut the day window into the slices SEF answers.
import { type DaySlice, monthSlices } from '../../core/sef/slices';
import type { FirmView, PageContext } from '../context';

const DAY = 86400000;

export interface SyncRun {
  loading: boolean;
  progress: string;
}

export interface SyncStart {
  firm: FirmView;
  firmId: string;
  storeKey: string;
}

/**
 * Starts a sync of the active firm with its first progress text; null when one already runs or
 * no firm is active. The caller draws the progress line.
 */
export function startSync(ctx: PageContext, st: SyncRun, progress: string): SyncStart | null {
  if (st.loading) return null;
  const firm = ctx.firm();
  if (!firm) return null;
  // The sync stays with this firm even if another one is made active meanwhile.
  const firmId = firm.id;
  // The store key is taken now: whoever is signed in when the sync ends may be someone else.
  const storeKey = ctx.cacheKey(firmId);
  st.loading = true;
  st.progress = progress;
  return { firm, firmId, storeKey };
}

/** The last `days` days up to tomorrow, a month at most a slice: SEF lists no more at once. */
export function windowSlices(days: number): DaySlice[] {
  const now = Date.now();
  return monthSlices(now - days * DAY, now + DAY);
}
