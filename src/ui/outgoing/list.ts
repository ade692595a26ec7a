// The outgoing-invoice list: summary cards, filter tabs, search and rows, beside the detail; in
// account mode the drafts made in the app on top.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fdate, fdt, fmt } from '../../core/format';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';
import type { OutDoc, PageContext } from '../context';
import { chosen, derived, entriesOf, matching, ordered } from '../lists/derived';
import type { Filter, Group, Tally } from '../lists/list-parts';
import {
  addTo,
  byNewest,
  emptyTally,
  filterRows,
  filterTabs,
  invoiceRow,
  needleOf,
  searchField,
  tile,
} from '../lists/list-parts';
import { searchLater } from '../lists/search';
import { invTabs } from '../lists/tabs';
import { drawRows } from '../lists/window';
import { renderOutDetail } from './detail';
import { buyerName, salesPill } from './pill';
import { OUTGOING_SECTION, outgoing, waiting } from './state';
import { ensure, outCache, refreshOut } from './sync';

/**
 * The last three groups never overlap, and an invoice with some other status counts only in all.
 * Five invoices with two waiting, one Approved, one Rejected and one other give 5, 2, 1 and 1.
 */
export interface OutSummary {
  all: Tally;
  waiting: Tally;
  approved: Tally;
  rejected: Tally;
}

export function summarizeOut(invoices: InvoiceEntry[]): OutSummary {
  // Called once for each field, since a single shared tally would add every group into the same
  // count.
  const c = emptyTally;
  const s: OutSummary = { all: c(), waiting: c(), approved: c(), rejected: c() };
  for (const inv of invoices) {
    addTo(s.all, inv);
    if (waiting(inv.status)) addTo(s.waiting, inv);
    else if (inv.status === 'Approved') addTo(s.approved, inv);
    else if (inv.status === 'Rejected') addTo(s.rejected, inv);
  }
  return s;
}

/** The rows for a filter and search text: newest issue date first, equal dates by SEF id. */
export function chooseOutRows(invoices: InvoiceEntry[], filter: string, q: string): InvoiceEntry[] {
  // The sort reorders the array that filterRows returns, so that array must not be the caller's
  // own.
  return filterRows(invoices, filter, q, WAITING, 'buyer').sort(byNewest);
}

/**
 * The waiting tab stands for whatever statuses the waiting function accepts, while Approved and
 * Rejected are status values themselves. chooseOutRows reads this constant only when called, after
 * the module has loaded, so it may be declared below it.
 */
const WAITING: Group = { key: 'waiting', has: waiting };

/** `chooseOutRows` of a cache, kept per choice; from its order kept per cache, so the sort walks rows in place. */
function outRowsOf(cache: InvoiceCache, filter: string, q: string): InvoiceEntry[] {
  // The needle goes into the key instead of the typed text, so two texts with the same needle
  // share one result. The line break keeps filter and needle apart, as no filter key contains one.
  const needle = needleOf(q);
  return chosen(cache, `${filter}\n${needle}`, () => {
    // Asked for even when a needle is set: matching receives the name newest but no comparator, so
    // this call stays ahead of it.
    const order = ordered(cache, 'newest', byNewest);
    // With a needle the rows have already been searched, so the empty text leaves chooseOutRows
    // only the status filter and the order to apply.
    return chooseOutRows(needle ? matching(cache, 'newest', 'buyer', needle) : order, filter, '');
  });
}

const FILTERS: Filter<OutSummary>[] = [
  { key: 'all', label: 'Sve', count: (s) => s.all.count },
  { key: 'waiting', label: 'Čeka kupca', count: (s) => s.waiting.count },
  { key: 'Approved', label: 'Prihvaćeno', count: (s) => s.approved.count },
  { key: 'Rejected', label: 'Odbijeno', count: (s) => s.rejected.count },
];

function rowHtml(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  // The due slot carries the issue date here, the same date the rows are sorted by.
  return invoiceRow(ctx, inv, {
    current: outgoing(ctx).curDetail === inv.sefId,
    route: `izlazna-${inv.sefId}`,
    name: buyerName(inv),
    pill: salesPill(inv.status),
    due: fdate(inv.issueDate),
  });
}

function syncLine(ctx: PageContext): TemplateResult {
  const st = outgoing(ctx);
  if (st.loading) return html`<span class="spinner" aria-hidden="true"></span> <span>${st.progress}</span>`;
  const at = outCache(ctx).fetchedAt;
  return html`<span>${at ? `Osveženo ${fdt(at)} · poslednjih ${ctx.S.days} dana` : 'Još nije preuzeto'}</span>`;
}

/** A sent invoice whose outcome SEF hasn't told yet: shown, not opened. */
function pendingRow(d: OutDoc): TemplateResult {
  // The document's data has no guaranteed shape. Null or a plain value becomes an empty object,
  // and a name that is empty or not a string gives the placeholder, so a half-filled document
  // still draws.
  const data = (d.data && typeof d.data === 'object' ? d.data : {}) as { buyer?: { name?: unknown } };
  const buyer = typeof data.buyer?.name === 'string' && data.buyer.name ? data.buyer.name : 'Kupac nije unet';
  return html`<div class="inv-row out-pending" role="listitem">
    <span class="inv-row-line">
      <span class="inv-row-name">${buyer}</span>
    </span>
    <span class="inv-row-line inv-row-sub">
      <span class="mono inv-row-no">${d.number}</span>
      <span class="pill attention">Čeka potvrdu SEF-a</span>
    </span>
  </div>`;
}

/**
 * Unlike a pending row this is a button, because drafts and rejected documents can be opened. The
 * data is guarded as in pendingRow, and an issue date that is not a string is left out of the
 * line.
 */
function draftRow(ctx: PageContext, d: OutDoc): TemplateResult {
  const data = (d.data && typeof d.data === 'object' ? d.data : {}) as {
    buyer?: { name?: unknown };
    issueDate?: unknown;
  };
  const buyer = typeof data.buyer?.name === 'string' && data.buyer.name ? data.buyer.name : 'Kupac nije unet';
  const issued = typeof data.issueDate === 'string' ? fdate(data.issueDate) : '';
  const pay = ctx.docs?.payable(d.data) ?? null;
  return html`<button type="button" class="inv-row" @click=${() => ctx.go(`nacrt-${d.id}`)}>
    <span class="inv-row-line">
      <span class="inv-row-name">${buyer}</span>
      <span class="num inv-row-total">${fmt(pay)}</span>
    </span>
    <span class="inv-row-line inv-row-sub">
      <span class="mono inv-row-no">${d.number}${issued ? ` · ${issued}` : ''}${d.createdBy ? ` · ${d.createdBy}` : ''}</span>
      ${d.status === 'error' ? html`<span class="pill bad">SEF odbio</span>` : html`<span class="pill accent">Nacrt</span>`}
    </span>
  </button>`;
}

function draftsPanel(ctx: PageContext): TemplateResult {
  const id = ctx.S.activeId;
  const list = (id && outgoing(ctx).docs[id]?.invoice) || [];
  // A document SEF refused is listed with the drafts and told apart by its pill. One with any
  // other status, such as sent, appears in neither panel.
  const drafts = list.filter((d) => d.status === 'draft' || d.status === 'error');
  const pending = list.filter((d) => d.status === 'pending');
  return html`${
    drafts.length
      ? html`<section class="panel out-drafts" aria-label="Nacrti u aplikaciji">
          <h2 class="out-drafts-title">Nacrti u aplikaciji</h2>
          <p class="muted">Nisu poslati na SEF</p>
          <div class="out-drafts-rows">${drafts.map((d) => draftRow(ctx, d))}</div>
        </section>`
      : nothing
  }
  ${
    pending.length
      ? html`<section class="panel out-drafts out-sent-unknown" aria-label="Poslato, čeka potvrdu">
          <h2 class="out-drafts-title">Poslato, čeka potvrdu</h2>
          <p class="muted">SEF još nije javio ishod; proverava se pri sledećem osvežavanju.</p>
          <div class="out-drafts-rows" role="list">${pending.map(pendingRow)}</div>
        </section>`
      : nothing
  }`;
}

function onSearch(ctx: PageContext, e: Event): void {
  // A function, not an element, so the input is looked up at the moment it is needed and belongs
  // to the page then on screen.
  const field = () => ctx.view().querySelector<HTMLInputElement>('.out-page .inv-search input');
  searchLater(outgoing(ctx), (e.target as HTMLInputElement).value, field, () => drawOutgoing(ctx));
}

/**
 * Leaves the sync line, the rows, the empty text and the detail column without content. Later
 * steps of drawOutgoing fill them separately, so progress can be redrawn without rendering the
 * page again.
 */
function pageHtml(ctx: PageContext, sum: OutSummary, rows: InvoiceEntry[]): TemplateResult {
  const st = outgoing(ctx);
  const firm = ctx.firm();
  // Until the first sync ends, what has arrived so far is not the firm's count.
  const known = !(st.loading && outCache(ctx).fetchedAt === null);
  const card = (label: string, c: Tally, hi = false) =>
    tile(label, known ? c.count : null, `${fmt(c.sum)} RSD`, hi);
  return html`<div class="inv-page out-page">
    <div class="inv-top">
      ${invTabs(ctx, 'izlazne')}
      <div class="inv-head">
        <div>
          <h1 class="inv-title">Izlazne fakture</h1>
          <div class="inv-sync" aria-live="polite"></div>
        </div>
        <div class="out-actions">
          ${
            ctx.docs && ctx.can('out_issue')
              ? html`<button type="button" class="btn primary" @click=${() => ctx.go('nova-faktura')}>+ Nova faktura</button>`
              : nothing
          }
          <button type="button" class="btn inv-refresh" ?disabled=${st.loading} @click=${() => onRefresh(ctx)}>
            Osveži
          </button>
        </div>
      </div>
      ${draftsPanel(ctx)}
      ${firm?.env === 'mock' ? html`<div class="banner">Probni režim: izmišljene fakture.</div>` : nothing}
      <div class="inv-tiles">
        ${card('Izdato', sum.all)} ${card('Čeka kupca', sum.waiting, true)} ${card('Prihvaćeno', sum.approved)}
        ${card('Odbijeno', sum.rejected)}
      </div>
    </div>
    <div class="inv-layout">
      <section class="inv-list-col" aria-label="Lista izlaznih faktura">
        ${filterTabs(FILTERS, st.filter, sum, (key) => {
          st.filter = key;
          drawOutgoing(ctx);
        })}
        ${searchField('Pretraga izlaznih faktura', 'Kupac, broj fakture, PIB', st.q, (e) => onSearch(ctx, e))}
        ${
          rows.length
            ? html`<div class="inv-rows" role="list" aria-label="Izlazne fakture"></div>`
            : html`<p class="inv-empty"></p>`
        }
      </section>
      <section class="inv-detail-col" aria-label="Detalj fakture"></section>
    </div>
  </div>`;
}

/** Draws the whole screen for the active firm from what is in memory. */
export function drawOutgoing(ctx: PageContext): void {
  const st = outgoing(ctx);
  const cache = outCache(ctx);
  const rows = outRowsOf(cache, st.filter, st.q);
  const view = ctx.view();
  // This render must come first, because it creates the elements that the following steps look up.
  render(pageHtml(ctx, derived(cache, 'summary', summarizeOut), rows), view);
  const host = view.querySelector<HTMLElement>('.out-page .inv-rows');
  // The host is missing when no row matches. While it stays, drawRows recognises it and keeps the
  // window's place; the SEF id as key ties a measured height to its invoice through filtering and
  // sorting.
  if (host) drawRows(host, { rows, key: (inv) => inv.sefId, draw: (inv) => rowHtml(ctx, inv) });
  drawProgress(ctx);
  renderOutDetail(ctx);
}

/** Redraws the progress line, "Osveži" and the empty text, where the screen shows them. */
function drawProgress(ctx: PageContext): void {
  const st = outgoing(ctx);
  const view = ctx.view();
  const line = view.querySelector<HTMLElement>('.out-page .inv-sync');
  if (line) render(syncLine(ctx), line);
  const btn = view.querySelector<HTMLButtonElement>('.out-page .inv-refresh');
  // Set directly, since lit-html writes the template's binding only when its value differs from
  // the last one it wrote, and this function also runs without a page render.
  if (btn) btn.disabled = st.loading;
  // A first sync is told from an empty list, so the text follows `loading`.
  const empty = view.querySelector<HTMLElement>('.out-page .inv-empty');
  // Looks at the whole cache, not the filtered rows: a filter that matches nothing during a later
  // sync still gets the filter text.
  const none = entriesOf(outCache(ctx)).length === 0;
  if (empty)
    empty.textContent =
      st.loading && none
        ? 'Preuzimam izlazne fakture sa SEF-a…'
        : 'Nema izlaznih faktura za izabrani filter.';
}

export function syncOut(ctx: PageContext): Promise<void> {
  // Kept from the start of the sync, because the user may switch firms while it runs. Invoices
  // arriving for a firm or screen no longer shown then update only the progress elements, if they
  // exist.
  const firmId = ctx.S.activeId;
  const shown = () => ctx.S.activeId === firmId && ctx.active() && ctx.showing(OUTGOING_SECTION);
  return refreshOut(ctx, {
    progress: () => drawProgress(ctx),
    redraw: () => drawOutgoing(ctx),
    // Each invoice shows as it arrives, not all at the end of a long first sync.
    listChanged: () => (shown() ? drawOutgoing(ctx) : drawProgress(ctx)),
  });
}

function onRefresh(ctx: PageContext): void {
  void syncOut(ctx);
  void loadDocs(ctx);
}

/** Account mode: the firm's invoice and despatch documents; failures keep what was shown. */
export async function loadDocs(ctx: PageContext): Promise<void> {
  const docs = ctx.docs;
  // Fixed before the requests, so the answer is stored under the firm it was asked for even if
  // another is active by then.
  const firmId = ctx.S.activeId;
  if (!docs || !firmId) return;
  try {
    // Both lists are replaced together: if either request fails, neither is stored and the earlier
    // pair stays.
    const [invoice, despatch] = await Promise.all([docs.list('invoice'), docs.list('despatch')]);
    outgoing(ctx).docs[firmId] = { invoice, despatch };
  } catch {
    return;
  }
  // An answer for a firm or screen the user has left is kept in memory but not drawn.
  if (ctx.S.activeId === firmId && ctx.showing('outgoing')) drawOutgoing(ctx);
}

/** Opens the screen: the cache read, drawn, synced when never synced, the documents reloaded. */
export async function viewOutgoing(ctx: PageContext, detailId: number | null): Promise<void> {
  const st = outgoing(ctx);
  // Set before the wait below, so a drawing made in the meantime already marks the right row.
  st.curDetail = detailId;
  const firmId = ctx.S.activeId;
  if (firmId && !st.caches[firmId]) {
    // Read before the first drawing, so a stored list never shows as an empty one first.
    await ensure(ctx);
    // The user may have changed firm or screen during the read; drawing now would replace what
    // they moved to.
    if (ctx.S.activeId !== firmId || !ctx.showing('outgoing')) return;
  }
  drawOutgoing(ctx);
  // A firm marked stale is synced again although it has a fetchedAt.
  const again = firmId !== null && st.stale.has(firmId);
  // A sync already running is not started twice. Neither this nor loadDocs is awaited, so the
  // returned promise settles once the stored list is drawn.
  if ((outCache(ctx).fetchedAt === null || again) && !st.loading) void syncOut(ctx);
  void loadDocs(ctx);
}
