// The received-invoice list: summary tiles, filter tabs, search and rows, beside the detail.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { FirstScreen } from '../../core/cache';
import { daysTo, fdate, fmt, isOpen } from '../../core/format';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext } from '../context';
import type { DueTone, Filter, Tally } from '../lists/list-parts';
import { filterTabs, invoiceRow, needleOf, searchField, tile } from '../lists/list-parts';
import { searchLater } from '../lists/search';
import { invTabs } from '../lists/tabs';
import { drawRows } from '../lists/window';
import { forgetReason, renderDetail } from './detail';
import { statusPill, supplierName } from './pill';
import { rowsOf, type Summary, summaryOf } from './rows';
import { noteDrawn, noteSpots, setListDrawing, syncText, tilesWaiting, updateProgress } from './screen';
import { received } from './state';
import { refresh } from './sync';

export type { Tally } from '../lists/list-parts';
export { statusPill, statusTone, supplierName } from './pill';
export { chooseRows, type Summary, summarize } from './rows';
export { updateProgress } from './screen';

export interface DueText {
  text: string;
  /** Past due (the warning colour), or due within five days (the waiting colour). */
  tone: DueTone | null;
}

/** The row's date line and how loudly it speaks: overdue in red, due soon in amber. */
export function dueText(inv: InvoiceEntry, now: Date = new Date()): DueText {
  if (!inv.dueDate) return { text: fdate(inv.issueDate), tone: null };
  let text = `Dospeće ${fdate(inv.dueDate)}`;
  if (!isOpen(inv.status)) return { text, tone: null };
  const n = daysTo(inv.dueDate, now);
  if (n === null) return { text, tone: null };
  if (n < 0) text += ` · kasni ${-n} d`;
  else if (n === 0) text += ' · danas';
  else text += ` · za ${n} d`;
  return { text, tone: n < 0 ? 'late' : n <= 5 ? 'soon' : null };
}

/** One row: a button that opens the invoice. */
export function rowHtml(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  const due = dueText(inv);
  return invoiceRow(ctx, inv, {
    current: received(ctx).curDetail === inv.sefId,
    route: `faktura-${inv.sefId}`,
    name: supplierName(inv),
    pill: statusPill(inv.status),
    due: due.text,
    tone: due.tone ?? undefined,
  });
}

const FILTERS: Filter<Summary>[] = [
  { key: 'open', label: 'Na čekanju', count: (s) => s.open.count },
  { key: 'Approved', label: 'Prihvaćeno', count: (s) => s.approved.count },
  { key: 'Rejected', label: 'Odbijeno', count: (s) => s.rejected.count },
  { key: 'all', label: 'Sve', count: (s) => s.all },
];

function onSearch(ctx: PageContext, e: Event): void {
  searchLater(
    received(ctx),
    (e.target as HTMLInputElement).value,
    () => searchInput(ctx),
    () => rerenderInvoices(ctx),
  );
}

function searchInput(ctx: PageContext): HTMLInputElement | null {
  return ctx.view().querySelector<HTMLInputElement>('.inv-search input');
}

function listPage(ctx: PageContext, sum: Summary, rows: InvoiceEntry[], known: boolean): TemplateResult {
  const st = received(ctx);
  const firm = ctx.firm();
  // Until the first sync ends, what has arrived so far is not the firm's count.
  const n = (t: Tally) => (known ? t.count : null);
  const setFilter = (key: string) => {
    st.filter = key;
    rerenderInvoices(ctx);
  };
  return html`<div class="inv-page">
    <div class="inv-top">
      ${invTabs(ctx, 'ulazne')}
      <div class="inv-head">
        <div>
          <h1 class="inv-title">Ulazne fakture</h1>
          <div class="inv-sync" aria-live="polite"></div>
        </div>
        <button type="button" class="btn inv-refresh" @click=${() => refresh(ctx)}>Osveži</button>
      </div>
      ${
        firm?.env === 'mock'
          ? html`<div class="banner">Probni režim: izmišljene fakture, ništa se ne šalje na SEF.</div>`
          : nothing
      }
      ${
        firm && firm.env !== 'mock' && firm.hasKey === false
          ? html`<div class="banner bad">Za ovu firmu još nije unet SEF API ključ.</div>`
          : nothing
      }
      <div class="inv-tiles">
        ${tile('Čeka odluku', n(sum.open), `${fmt(sum.open.sum)} RSD`, true)}
        ${tile('Novo', n(sum.fresh), 'još nije otvoreno')}
        ${tile('Prihvaćeno', n(sum.approved), `${fmt(sum.approved.sum)} RSD`)}
        ${tile('Odbijeno', n(sum.rejected), `${fmt(sum.rejected.sum)} RSD`)}
      </div>
    </div>
    <div class="inv-layout">
      <section class="inv-list-col" aria-label="Lista ulaznih faktura">
        ${filterTabs(FILTERS, st.filter, sum, setFilter)}
        ${searchField('Pretraga faktura', 'Dobavljač, broj fakture, PIB', st.q, (e) => onSearch(ctx, e))}
        ${
          rows.length
            ? html`<div class="inv-rows" role="list" aria-label="Fakture"></div>`
            : html`<p class="inv-empty"></p>`
        }
      </section>
      <section class="inv-detail-col" aria-label="Detalj fakture"></section>
    </div>
  </div>`;
}

let drawings = 0;

/** Renders the whole list page for the active firm, then the detail. */
export function rerenderInvoices(ctx: PageContext): void {
  const t0 = performance.now();
  const view = ctx.view();
  const st = received(ctx);
  const first = st.firstScreen;
  if (first && first.firmId === ctx.S.activeId && !ctx.S.cache[first.firmId]) {
    drawFirstScreen(ctx, first.snap, t0);
    return;
  }
  const cache = ctx.cacheOf();
  const rows = rowsOf(cache, st.filter, st.q);
  const waiting = tilesWaiting(ctx);
  render(listPage(ctx, summaryOf(cache), rows, !waiting), view);
  const host = view.querySelector<HTMLElement>('.inv-rows');
  if (host) drawRows(host, { rows, key: (inv) => inv.sefId, draw: (inv) => rowHtml(ctx, inv) });
  noteDrawn(view, ctx.S.activeId, cache, waiting);
  noteSpots(ctx);
  updateProgress(ctx);
  renderDetail(ctx);
  // One entry per drawing of the list, for the benchmark and the browser tests to time and count;
  // a long session starts the count again rather than keep every entry.
  if (++drawings % 1000 === 0) performance.clearMeasures('pv:list-drawn');
  performance.measure('pv:list-drawn', { start: t0 });
}

/**
 * The list as its stored first screen shows it, while the cache is still being read: the same
 * page, its rows those of the default filter. Nothing here reads the cache; what the user does
 * meanwhile (a tab, a search, a row) is drawn once the cache is in.
 */
function drawFirstScreen(ctx: PageContext, snap: FirstScreen, t0: number): void {
  const st = received(ctx);
  const view = ctx.view();
  const rows = st.filter === 'open' && !needleOf(st.q) ? snap.rows : [];
  render(listPage(ctx, snap.sum, rows, true), view);
  const host = view.querySelector<HTMLElement>('.inv-rows');
  if (host) drawRows(host, { rows, key: (inv) => inv.sefId, draw: (inv) => rowHtml(ctx, inv) });
  const line = view.querySelector<HTMLElement>('.inv-sync');
  if (line) render(html`<span>${syncText(snap.fetchedAt, ctx.S.days)}</span>`, line);
  // A sync waits for the cache it works on.
  const button = view.querySelector<HTMLButtonElement>('.inv-refresh');
  if (button) button.disabled = true;
  performance.measure('pv:first-screen', { start: t0 });
}

setListDrawing(rerenderInvoices);

/** Opens the list with this invoice's detail beside it (or none), closing the reject form. */
export function viewInvoices(ctx: PageContext, detailId: number | null): void {
  const st = received(ctx);
  st.curDetail = detailId;
  st.rejecting = false;
  forgetReason(ctx);
  rerenderInvoices(ctx);
}
