// The sync of outgoing invoices: SEF's sales ids per status over the day window into the firm's
// outgoing cache; in account mode on a trial firm, the invoices sent from the app merged in.

import { emptyCache, touch } from '../../core/cache';
import { messageOf } from '../../core/errors';
import { Keys } from '../../core/keys';
import { count } from '../../core/plural';
import { SALES_STATUSES } from '../../core/sef/types';
import * as Store from '../../core/store';
import type { InvoiceCache, ParsedInvoice } from '../../core/types';
import * as UBL from '../../core/ubl/reader';
import type { PageContext } from '../context';
import { startSync, windowSlices } from '../lists/sync-parts';
import { OUTGOING_SECTION, outgoing } from './state';

const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;
/** A listing failure that ends the sync: key refused, forbidden, no connection. */
const stopsListing = (err: unknown) => [401, 403, 0].includes(statusOf(err) as number);

/** The firm's outgoing cache, read from the store the first time it is needed. */
const UNREAD = [
  'izlazna faktura nije mogla da se pročita',
  'izlazne fakture nisu mogle da se pročitaju',
  'izlaznih faktura nije moglo da se pročita',
] as const;

export async function ensure(ctx: PageContext, firmId = ctx.S.activeId): Promise<InvoiceCache | null> {
  if (!firmId) return null;
  const st = outgoing(ctx);
  if (!st.caches[firmId]) {
    const stored = await Store.read(Keys.outCache(ctx.cacheKey(firmId)));
    st.caches[firmId] ??= stored ?? emptyCache();
  }
  return st.caches[firmId];
}

/** The active firm's outgoing cache in memory; an empty one, kept nowhere, until `ensure` read it. */
export function outCache(ctx: PageContext): InvoiceCache {
  const id = ctx.S.activeId;
  return (id && outgoing(ctx).caches[id]) || emptyCache();
}

export interface OutSyncHooks {
  /** Draws what changed: the progress line, or the list again at the end. */
  progress(): void;
  redraw(): void;
  /** The list to show has changed (an invoice cached, a first sync begun): drawn again if shown. */
  listChanged(): void;
}

/** Syncs the active firm's outgoing invoices. Never rejects: every failure ends in a notice. */
export async function refreshOut(ctx: PageContext, hooks: OutSyncHooks): Promise<void> {
  const st = outgoing(ctx);
  const run = startSync(ctx, st, 'Preuzimam listu izlaznih faktura…');
  if (!run) return;
  const { firm, firmId, storeKey } = run;
  // What is sent from now on may be missing from this sync's listings.
  const began = Date.now();
  st.stale.delete(firmId);
  // A first sync: the tiles turn to "…" until it ends.
  if (st.caches[firmId]?.fetchedAt) hooks.progress();
  else hooks.listChanged();
  let failed = 0;
  try {
    const cache = (await ensure(ctx, firmId)) ?? emptyCache();
    st.caches[firmId] = cache;
    const sef = ctx.sef(firm);

    // An id met again under a later status takes that status and keeps its first place. SEF
    // answers a month at most, so a longer window is asked slice by slice.
    const found = new Map<string, string>();
    const slices = windowSlices(ctx.S.days);
    for (const code of SALES_STATUSES) {
      const ids: number[] = [];
      let listed = true;
      for (const slice of slices) {
        try {
          ids.push(...(await sef.listSalesIds(code, slice.from, slice.to)));
        } catch (err) {
          if (stopsListing(err)) throw err;
          // This status is skipped as a whole: its invoices leave the cache until next time.
          listed = false;
          break;
        }
      }
      if (listed) for (const id of ids) found.set(String(id), code);
    }

    for (const [id, e] of Object.entries(cache.invoices)) {
      // Sent from the app after these listings began: they could not have it yet.
      const sentSince = e.sentAt !== undefined && e.sentAt >= began;
      if (found.has(id) || sentSince) continue;
      delete cache.invoices[id];
      touch(cache);
    }

    const missing = [...found.keys()].filter((id) => !cache.invoices[id]);
    let done = 0;
    for (const id of missing) {
      let arrived = false;
      try {
        const parsed = UBL.parse(await sef.getSalesXml(Number(id)));
        cache.invoices[id] = { ...parsed, sefId: Number(id), status: found.get(id) as string };
        touch(cache);
        arrived = true;
      } catch (err) {
        if (statusOf(err) === 401) throw err;
        failed++;
      }
      done++;
      st.progress = `Preuzimam izlazne fakture ${done}/${missing.length}…`;
      if (arrived) hooks.listChanged();
      else hooks.progress();
    }
    for (const [id, code] of found) {
      const e = cache.invoices[id];
      if (!e) continue;
      if (e.status !== code) touch(cache);
      e.status = code;
      // SEF has it now and tells its status from here on.
      delete e.sentAt;
    }

    if (firm.env === 'mock' && ctx.docs) await mergeSentFromApp(ctx, cache);

    cache.fetchedAt = Date.now();
    // Whoever is signed in now may be someone else: their store is not this sync's to write.
    if (ctx.active() && ctx.cacheKey(firmId) === storeKey) await Store.write(Keys.outCache(storeKey), cache);
    if (failed && ctx.active()) ctx.toast(`${count(failed, UNREAD)}.`, true);
  } catch (err) {
    if (ctx.active()) ctx.toast(messageOf(err), true);
  } finally {
    st.loading = false;
    st.progress = '';
  }
  const shown = ctx.S.activeId === firmId && ctx.active() && ctx.showing(OUTGOING_SECTION);
  if (shown) hooks.redraw();
  else hooks.progress();
  // An invoice sent while this sync ran: one more, so that SEF's word on it comes without "Osveži".
  if (shown && st.stale.has(firmId)) await refreshOut(ctx, hooks);
}

/** The trial SEF lists nothing sent from the app: such invoices come from the firm's documents. */
async function mergeSentFromApp(ctx: PageContext, cache: InvoiceCache): Promise<void> {
  const docs = ctx.docs;
  if (!docs) return;
  const list = await docs.list('invoice').catch(() => []);
  for (const d of list) {
    const remote = d.remoteId;
    if (d.status !== 'sent' || !remote || cache.invoices[remote] || !/^\d+$/.test(remote)) continue;
    try {
      const xml = await docs.xml(d.id);
      if (!xml) continue;
      cache.invoices[remote] = { ...UBL.parse(xml), sefId: Number(remote), status: 'Sent', fromApp: true };
      touch(cache);
    } catch {
      // skipped: the next sync tries again
    }
  }
}

/** What the server answered to a send. */
export interface SentDoc {
  status: string;
  remoteId: string | null;
  /** The invoice as handed over. */
  xml?: string | null;
}

/**
 * After a send from the app: a sent invoice goes into the firm's list at once, as sent (and into
 * the store, so a reload shows it too); the next opening syncs again for SEF's status and
 * reloads the documents, whose panel shows a send whose outcome is not known yet.
 */
export async function afterSend(ctx: PageContext, sent: SentDoc): Promise<void> {
  const firmId = ctx.S.activeId;
  if (!firmId) return;
  const st = outgoing(ctx);
  delete st.docs[firmId];
  st.stale.add(firmId);
  const remote = sent.remoteId;
  if (sent.status !== 'sent' || !remote || !/^\d+$/.test(remote) || !sent.xml) return;
  let parsed: ParsedInvoice;
  try {
    parsed = UBL.parse(sent.xml);
  } catch {
    return; // the sync brings it from SEF
  }
  const storeKey = ctx.cacheKey(firmId);
  const cache = await ensure(ctx, firmId);
  if (!cache || cache.invoices[remote] || ctx.cacheKey(firmId) !== storeKey) return;
  cache.invoices[remote] = { ...parsed, sefId: Number(remote), status: 'Sent', sentAt: Date.now() };
  touch(cache);
  await Store.write(Keys.outCache(storeKey), cache);
}
