// Pieces of an invoice list that the received and the outgoing list both draw: summary tiles,
// filter tabs, the search field and a row.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fmt } from '../../core/format';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext } from '../context';
import { type Compare, searchText } from './derived';
import './lists.css';

/** An amount to add up: anything but a finite number counts as nothing. */
export function amount(n: number | null | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export interface Tally {
  count: number;
  sum: number;
}

export const emptyTally = (): Tally => ({ count: 0, sum: 0 });

export function addTo(t: Tally, inv: InvoiceEntry): void {
  t.count++;
  t.sum += amount(inv.total);
}

/** A filter key that stands for a group of statuses; any other key but 'all' is one status. */
export interface Group {
  key: string;
  has: (status: string) => boolean;
}

/**
 * The invoices the filter keeps whose party (supplier or buyer) name, number or party PIB holds
 * the search text, in their given order.
 */
export function filterRows(
  invoices: InvoiceEntry[],
  filter: string,
  q: string,
  group: Group,
  party: 'supplier' | 'buyer',
): InvoiceEntry[] {
  const keep = (status: string) =>
    filter === 'all' || (filter === group.key ? group.has(status) : status === filter);
  const needle = needleOf(q);
  if (filter === 'all' && !needle) return invoices.slice();
  return invoices.filter((inv) => keep(inv.status) && (!needle || searchText(inv, party).includes(needle)));
}

/** The search text as it is looked for: trimmed and lower-cased. */
export function needleOf(q: string): string {
  return q.trim().toLowerCase();
}

/** Newest issue date first, no issue date last; equal dates by ascending SEF id. */
export const byNewest: Compare = (a, b) => {
  const x = a.issueDate || '';
  const y = b.issueDate || '';
  if (x !== y) {
    if (!x || !y) return x ? -1 : 1;
    return x < y ? 1 : -1;
  }
  return a.sefId - b.sefId;
};

/**
 * One summary tile. A null count is not known yet (a first sync still runs): "…", and no line
 * under it, since a sum of what has arrived so far would read as the firm's.
 */
export function tile(label: string, count: number | null, line: string, hi = false): TemplateResult {
  const known = count !== null;
  return html`<div class="inv-tile${hi ? ' hi' : ''}" aria-busy=${known ? nothing : 'true'}>
    <span class="inv-tile-label">${label}</span>
    <span class="inv-tile-count">${known ? count : '…'}</span>
    <span class="inv-tile-line">${known ? line : '\u00a0'}</span>
  </div>`;
}

export interface Filter<S> {
  key: string;
  label: string;
  count: (s: S) => number;
}

export function filterTabs<S>(
  filters: Filter<S>[],
  selected: string,
  sum: S,
  pick: (key: string) => void,
): TemplateResult {
  return html`<div class="tabs inv-filters" role="tablist" aria-label="Filter">
          ${filters.map(
            (f) =>
              html`<button
                type="button"
                class="tab"
                role="tab"
                aria-selected=${selected === f.key ? 'true' : 'false'}
                @click=${() => pick(f.key)}
              >
                ${f.label} <span class="inv-count">${f.count(sum)}</span>
              </button>`,
          )}
        </div>`;
}

export function searchField(
  label: string,
  placeholder: string,
  q: string,
  onInput: (e: Event) => void,
): TemplateResult {
  return html`<label class="inv-search">
          <input
            type="search"
            aria-label=${label}
            placeholder=${placeholder}
            autocomplete="off"
            .value=${live(q)}
            @input=${onInput}
          />
        </label>`;
}

export interface RowParts {
  current: boolean;
  /** The fragment the row opens. */
  route: string;
  name: string;
  pill: TemplateResult;
  due: string;
  tone?: DueTone;
}

/** A credit note lowers what is owed: told apart from an invoice at a glance. */
function kindBadge(inv: InvoiceEntry): TemplateResult | typeof nothing {
  return inv.docType === 'CreditNote' ? html`<span class="pill inv-kind">Odobrenje</span>` : nothing;
}

/** A due date past (red) or near (amber). */
export type DueTone = 'late' | 'soon';

// Overdue keeps the class `warn` (the warning colour); near is the waiting colour.
const DUE_CLASS: Record<DueTone, string> = { late: ' warn', soon: ' soon' };

/** One row: a button that opens the invoice. */
export function invoiceRow(ctx: PageContext, inv: InvoiceEntry, r: RowParts): TemplateResult {
  return html`<button
    type="button"
    class="inv-row${r.current ? ' current' : ''}"
    aria-current=${r.current ? 'true' : nothing}
    @click=${() => ctx.go(r.route)}
  >
    <span class="inv-row-line">
      <span class="inv-row-name">${r.name}</span>
      <span class="num inv-row-total">${fmt(inv.total)}</span>
    </span>
    <span class="inv-row-line inv-row-sub${inv.docType === 'CreditNote' ? ' kinded' : ''}">
      <span class="mono inv-row-no">${inv.number || String(inv.sefId)}</span>
      <span class="inv-row-tags">${kindBadge(inv)} ${r.pill}</span>
    </span>
    <span class="inv-due${r.tone ? DUE_CLASS[r.tone] : ''}">${r.due}</span>
  </button>`;
}
