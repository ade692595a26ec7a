// Pieces of an invoice's detail that the received and the outgoing detail both draw.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmt } from '../../core/format';
import { unitLabel } from '../../core/labels';
import type { InvoiceEntry, Line } from '../../core/types';
import { backControl } from '../back';
import type { PageContext } from '../context';
import './lists.css';

let qtyFormat: Intl.NumberFormat | null = null;
const formatQty = (n: number): string => {
  qtyFormat ??= new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 3 });
  return qtyFormat.format(n);
};

/** The line's second row: quantity and unit, price and VAT rate when known. */
export function lineMeta(l: Line): string {
  const qty = typeof l.qty === 'number' && Number.isFinite(l.qty) ? formatQty(l.qty) : '';
  let s = `${qty} ${unitLabel(l.unit)}`.trim();
  if (typeof l.price === 'number' && Number.isFinite(l.price)) s += ` × ${fmt(l.price)}`;
  if (typeof l.vatPercent === 'number' && Number.isFinite(l.vatPercent)) s += ` · PDV ${l.vatPercent}%`;
  return s;
}

export function fact(label: string, value: string, mono = false, wide = false): TemplateResult {
  return html`<div class="inv-fact${wide ? ' wide' : ''}">
    <dt>${label}</dt>
    <dd class=${mono ? 'mono' : ''}>${value}</dd>
  </div>`;
}

export function linesTable(inv: InvoiceEntry): TemplateResult | typeof nothing {
  if (!inv.lines?.length) return nothing;
  return html`<table class="inv-lines">
    <thead>
      <tr><th scope="col">Stavka</th><th scope="col" class="num">Iznos</th></tr>
    </thead>
    <tbody>
      ${inv.lines.map(
        (l) => html`<tr>
          <td>
            <div class="inv-line-name">${l.name}</div>
            <div class="inv-line-meta">${lineMeta(l)}</div>
          </td>
          <td class="num">${fmt(l.amount)}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/** Base, VAT and the grand total under the grand total's own label. */
export function totals(inv: InvoiceEntry, grand: string): TemplateResult {
  return html`<dl class="inv-totals">
    <div><dt>Osnovica</dt><dd class="num">${fmt(inv.base)}</dd></div>
    <div><dt>PDV</dt><dd class="num">${fmt(inv.vat)}</dd></div>
    <div class="inv-grand">
      <dt>${grand}</dt>
      <dd class="num">${fmt(inv.total)} ${inv.currency || 'RSD'}</dd>
    </div>
  </dl>`;
}

export function noteBlock(inv: InvoiceEntry): TemplateResult | typeof nothing {
  return inv.note
    ? html`<div class="inv-note">
            <h3>Napomena</h3>
            <p>${inv.note}</p>
          </div>`
    : nothing;
}

/** The list a detail belongs to: its name and its fragment. */
export interface ListOf {
  name: string;
  fragment: string;
}

/**
 * Draws the detail column: the invoice under the way back to its list, or without one a hint
 * (`pick` when none is open, the missing text when the open one is gone). True when the invoice
 * was drawn.
 */
export function drawDetailColumn(
  ctx: PageContext,
  col: HTMLElement,
  id: number | null,
  inv: InvoiceEntry | undefined,
  pick: string,
  list: ListOf,
  draw: (inv: InvoiceEntry) => TemplateResult,
): inv is InvoiceEntry {
  if (!inv) {
    const text = id === null ? pick : 'Faktura nije pronađena. Osvežite listu.';
    render(
      html`<div class="panel inv-detail-empty${id === null ? ' inv-pick' : ''}"><p>${text}</p></div>`,
      col,
    );
    ctx.setDetailMode(false);
    return false;
  }
  const back = backControl(list.name, () => ctx.back(list.fragment), { detail: true });
  render(html`${back}${draw(inv)}`, col);
  ctx.setDetailMode(true);
  return true;
}
