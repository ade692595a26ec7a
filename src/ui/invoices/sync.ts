// The sync of received invoices: SEF's ids per status over the day window into the firm's cache.

import { emptyCache, touch } from '../../core/cache';
import { messageOf } from '../../core/errors';
import { count } from '../../core/plural';
import { STATUSES } from '../../core/sef/types';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';
import * as UBL from '../../core/ubl/reader';
import type { FirmView, PageContext } from '../context';
import { startSync, windowSlices } from '../lists/sync-parts';
import { storeReceived } from './first-screen';
import { listCurrent, redrawList, tilesWaiting, updateProgress } from './screen';
import { RECEIVED_SECTION, received } from './state';

const UNREAD = [
  'faktura nije mogla da se pročita',
  'fakture nisu mogle da se pročitaju',
  'faktura nije moglo da se pročita',
] as const;

export { emptyCache };

/**
 * Key mode: a firm without a name or PIB takes both from the buyer of its lowest-id invoice
 * whose buyer has a name (the firm is the buyer of its purchase invoices). True when it changed.
 */
export function nameFirm(firm: Pick<FirmView, 'name' | 'pib'>, cache: InvoiceCache): boolean {
  if (firm.name && firm.pib) return false;
  let first: InvoiceEntry | null = null;
  for (const e of Object.values(cache.invoices)) {
    if (e.buyer?.name && (!first || e.sefId < first.sefId)) first = e;
  }
  if (!first) return false;
  firm.name = first.buyer.name ?? null;
  firm.pib = first.buyer.pib ?? null;
  return true;
}

/** Syncs the active firm's received invoices. Never rejects: every failure ends in a notice. */
export async function refresh(ctx: PageContext): Promise<void> {
  const S = ctx.S;
  const st = received(ctx);
  const run = startSync(ctx, st, 'Preuzimam listu faktura…');
  if (!run) return;
  const { firm, firmId, storeKey } = run;
  // The list of this firm is on screen and may be drawn again (a typed reject reason is kept).
  const listShown = () =>
    S.activeId === firmId && ctx.active() && ctx.showing(RECEIVED_SECTION) && !st.rejecting;
  // A first sync: the tiles drawn with counts of nothing turn to "…" until it ends.
  if (tilesWaiting(ctx) && listShown()) redrawList(ctx);
  else updateProgress(ctx);

  let failed = 0;
  let error: unknown = null;
  try {
    const sef = ctx.sef(firm);

    // SEF lists at most a month at a time, so a longer window is listed slice by slice, every
    // status of a slice before the next one, so that the progress line counts up once.
    const slices = windowSlices(S.days);
    const found = STATUSES.map(() => [] as number[][]);
    for (const [i, slice] of slices.entries()) {
      if (slices.length > 1) {
        st.progress = `Preuzimam listu faktura (period ${i + 1}/${slices.length})…`;
        updateProgress(ctx);
      }
      for (const [k, status] of STATUSES.entries())
        found[k].push(await sef.listIds(status, slice.from, slice.to));
    }
    // Merged status by status, oldest slice first. A Map keeps the order of first insertion: an
    // id listed twice keeps its first place and the later status.
    const listed = new Map<string, string>();
    for (const [k, status] of STATUSES.entries()) {
      for (const ids of found[k]) for (const id of ids) listed.set(String(id), status);
    }

    S.cache[firmId] ??= emptyCache();
    const cache = S.cache[firmId];
    for (const id of Object.keys(cache.invoices)) {
      if (listed.has(id)) continue;
      delete cache.invoices[id];
      touch(cache);
    }

    const missing = [...listed.keys()].filter((id) => !cache.invoices[id]);
    let done = 0;
    for (const id of missing) {
      let arrived = false;
      try {
        const parsed = UBL.parse(await sef.getXml(Number(id)));
        cache.invoices[id] = { ...parsed, sefId: Number(id), status: listed.get(id)! };
        touch(cache);
        arrived = true;
      } catch (err) {
        if (ctx.sync.abortsOnXmlError(err)) throw err;
        failed++;
      }
      done++;
      st.progress = `Preuzimam fakture ${done}/${missing.length}…`;
      // Each invoice shows as it arrives: at SEF's pace a first sync takes many seconds.
      if (arrived && listShown() && S.cache[firmId] === cache) redrawList(ctx);
      else updateProgress(ctx);
    }

    for (const [id, status] of listed) {
      const entry = cache.invoices[id];
      if (!entry || entry.status === status) continue;
      entry.status = status;
      touch(cache);
    }
    cache.fetchedAt = Date.now();

    if (S.firms.some((f) => f.id === firmId)) {
      await ctx.sync.afterSync?.(firmId);
      if (ctx.active() && ctx.cacheKey(firmId) === storeKey) await storeReceived(storeKey, cache);
      ctx.sync.afterStore?.();
    } else if (S.cache[firmId] === cache) {
      // The firm was removed meanwhile with its cache: storing it would bring its invoices back.
      delete S.cache[firmId];
    }
  } catch (err) {
    error = err;
  } finally {
    st.loading = false;
    st.progress = '';
  }

  if (ctx.active()) {
    if (error) ctx.toast(messageOf(error), true);
    else if (failed) ctx.toast(`${count(failed, UNREAD)}.`, true);
  }

  const redraw = S.activeId === firmId && ctx.active() && ctx.showing(RECEIVED_SECTION);
  if (!redraw) {
    // Whatever list is on screen must not keep a spinner and a disabled "Osveži".
    updateProgress(ctx);
    return;
  }
  ctx.renderHeader();
  if (st.rejecting) {
    // Keep the typed reason: only the progress line changes. The header left detail mode.
    updateProgress(ctx);
    ctx.setDetailMode(st.curDetail !== null);
  } else if (listCurrent(ctx, firmId)) {
    // Nothing new: the rows on screen stay as drawn, only the progress line tells the new time.
    updateProgress(ctx);
  } else {
    redrawList(ctx);
  }
}
