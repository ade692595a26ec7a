// What the list page on screen shows, for the pieces that change it without drawing it all:
// the progress line, what the rows were drawn from, and the way to draw the page again.
import { html, render } from 'lit-html';
import { versionOf } from '../../core/cache';
import { fdt } from '../../core/format';
import type { InvoiceCache } from '../../core/types';
import type { PageContext } from '../context';
import { entriesOf } from '../lists/derived';
import { received } from './state';

let redraw: (ctx: PageContext) => void = () => {};

/**
 * Draws the whole list page again. The list sets the drawing when it loads; the detail and the
 * sync reach it here, so none of them imports another in a circle.
 */
export function redrawList(ctx: PageContext): void {
  redraw(ctx);
}

export function setListDrawing(draw: (ctx: PageContext) => void): void {
  redraw = draw;
}

/** The progress line's text when no sync runs. */
export function lastSyncText(ctx: PageContext): string {
  return syncText(ctx.cacheOf().fetchedAt, ctx.S.days);
}

/** The progress line's text when no sync runs, for a cache fetched at `at`. */
export function syncText(at: number | null, days: number): string {
  if (!at) return 'Još nije preuzeto';
  return `Osveženo ${fdt(at)} · poslednjih ${days} dana`;
}

/** A first sync runs: the tiles can't count yet what is still on its way. */
export function tilesWaiting(ctx: PageContext): boolean {
  return received(ctx).loading && ctx.cacheOf().fetchedAt === null;
}

export function emptyText(ctx: PageContext): string {
  const st = received(ctx);
  // The rows of a first sync show as they arrive; until it ends, none shown under this filter
  // doesn't yet mean there are none.
  const cache = ctx.cacheOf();
  if (st.loading && (cache.fetchedAt === null || entriesOf(cache).length === 0))
    return 'Preuzimam fakture sa SEF-a…';
  if (st.filter === 'open' && !st.q.trim()) return 'Nema faktura koje čekaju odluku.';
  return 'Nema faktura za izabrani filter.';
}

// What the list on screen was drawn from, so the end of a sync that changed nothing leaves it.
interface Drawn {
  firmId: string | null;
  cache: InvoiceCache;
  /** The cache's version then: every change of its invoices or their statuses moves it on. */
  version: number;
  /** The tiles were drawn waiting for the first sync to end. */
  waiting: boolean;
}
const drawnFor = new WeakMap<HTMLElement, Drawn>();

/** Notes what the list in the view was just drawn from. */
export function noteDrawn(
  view: HTMLElement,
  firmId: string | null,
  cache: InvoiceCache,
  waiting: boolean,
): void {
  drawnFor.set(view, { firmId, cache, version: versionOf(cache), waiting });
}

/** Does the view show this firm's list as its cache holds it now (the same invoices and statuses)? */
export function listCurrent(ctx: PageContext, firmId: string): boolean {
  const view = ctx.view();
  const d = drawnFor.get(view);
  const cache = ctx.S.cache[firmId];
  if (!d || d.firmId !== firmId || d.cache !== cache || !view.querySelector(':scope > .inv-page'))
    return false;
  if (d.waiting && !tilesWaiting(ctx)) return false;
  return d.version === versionOf(cache);
}

/** Notes the list page's progress line, "Osveži" and empty text, just drawn into the view. */
export function noteSpots(ctx: PageContext): void {
  const view = ctx.view();
  received(ctx).spots = {
    line: view.querySelector<HTMLElement>('.inv-sync'),
    button: view.querySelector<HTMLButtonElement>('.inv-refresh'),
    empty: view.querySelector<HTMLElement>('.inv-empty'),
  };
}

/** Redraws only the progress line, the "Osveži" button and the empty text, where they are shown. */
export function updateProgress(ctx: PageContext): void {
  const st = received(ctx);
  // Another screen in the view has taken their place: nothing of the list to update.
  const shown = (e: HTMLElement | null | undefined): e is HTMLElement => !!e?.isConnected;
  const { line, button, empty } = st.spots ?? {};
  if (shown(line)) {
    render(
      st.loading
        ? html`<span class="spinner" aria-hidden="true"></span> <span>${st.progress}</span>`
        : html`<span>${lastSyncText(ctx)}</span>`,
      line,
    );
  }
  if (shown(button)) (button as HTMLButtonElement).disabled = st.loading;
  // The empty text tells a first sync from an empty cache, so it follows `loading` too.
  if (shown(empty)) render(html`${emptyText(ctx)}`, empty);
}
