// The received-invoice list: summary tiles, filter tabs, search and rows, beside the detail.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { daysTo, fdate, fmt, isOpen } from '../../core/format';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext } from '../context';
import type { DueTone, Filter, Tally } from '../lists/list-parts';
import {
  addTo,
  emptyTally,
  filterRows,
  filterTabs,
  invoiceRow,
  searchField,
  tile,
} from '../lists/list-parts';
import { searchLater } from '../lists/search';
import { invTabs } from '../lists/tabs';
import { drawRows } from '../lists/window';
import { forgetReason, renderDetail } from './detail';
import { statusPill, supplierName } from './pill';
import { noteDrawn, noteSpots, setListDrawing, tilesWaiting, updateProgress } from './screen';
import { received } from './state';
import { refresh } from './sync';

export type { Tally } from '../lists/list-parts';
export { statusPill, statusTone, supplierName } from './pill';
export { updateProgress } from './screen';

export interface Summary {
  open: Tally;
  fresh: Tally;
  approved: Tally;
  rejected: Tally;
  all: number;
}

/** Counts and sums per group; the search text plays no part. */
export function summarize(invoices: InvoiceEntry[]): Summary {
  const t = emptyTally;
  const s: Summary = { open: t(), fresh: t(), approved: t(), rejected: t(), all: invoices.length };
  for (const inv of invoices) {
    if (isOpen(inv.status)) addTo(s.open, inv);
    if (inv.status === 'New') addTo(s.fresh, inv);
    else if (inv.status === 'Approved') addTo(s.approved, inv);
    else if (inv.status === 'Rejected') addTo(s.rejected, inv);
  }
  return s;
}

/** The rows to show for a filter and search text, in their order. */
export function chooseRows(invoices: InvoiceEntry[], filter: string, q: string): InvoiceEntry[] {
  const rows = filterRows(invoices, filter, q, { key: 'open', has: isOpen }, 'supplier');
  // One sort on a key taken once per row; equal dates keep ascending SEF id order.
  const open = filter === 'open';
  const keyed = rows.map((inv) => ({
    inv,
    // "open": earliest due first, the issue date standing in, neither first. Otherwise newest
    // issue first, no issue date last.
    key: open ? inv.dueDate || inv.issueDate || '' : inv.issueDate || '',
  }));
  keyed.sort((a, b) => {
    const x = a.key;
    const y = b.key;
    if (x !== y) {
      if (open) return x < y ? -1 : 1;
      if (!x || !y) return x ? -1 : 1;
      return x < y ? 1 : -1;
    }
    return a.inv.sefId - b.inv.sefId;
  });
  return keyed.map((k) => k.inv);
}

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

function listPage(ctx: PageContext, all: InvoiceEntry[], rows: InvoiceEntry[]): TemplateResult {
  const st = received(ctx);
  const firm = ctx.firm();
  const sum = summarize(all);
  // Until the first sync ends, what has arrived so far is not the firm's count.
  const known = !tilesWaiting(ctx);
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
  const cache = ctx.cacheOf();
  const all = Object.values(cache.invoices);
  const st = received(ctx);
  const rows = chooseRows(all, st.filter, st.q);
  render(listPage(ctx, all, rows), view);
  const host = view.querySelector<HTMLElement>('.inv-rows');
  if (host) drawRows(host, { rows, key: (inv) => inv.sefId, draw: (inv) => rowHtml(ctx, inv) });
  noteDrawn(view, ctx.S.activeId, cache, tilesWaiting(ctx));
  noteSpots(ctx);
  updateProgress(ctx);
  renderDetail(ctx);
  // One entry per drawing of the list, for the benchmark and the browser tests to time and count;
  // a long session starts the count again rather than keep every entry.
  if (++drawings % 1000 === 0) performance.clearMeasures('pv:list-drawn');
  performance.measure('pv:list-drawn', { start: t0 });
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
