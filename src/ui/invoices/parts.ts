// Pieces of an invoice's detail that the received and the outgoing detail both draw.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmt } from '../../core/format';
import { unitLabel } from '../../core/labels';
import type { InvoiceEntry, Line } from '../../core/types';

/**
 * Built on the first call and kept for the module's life, so a table of many lines creates a
 * single formatter. It rounds to at most three decimals and uses Serbian separators: 1234.5 comes
 * out as 1.234,5.
 */
let qtyFormat: Intl.NumberFormat | null = null;
const formatQty = (n: number): string => {
  qtyFormat ??= new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 3 });
  return qtyFormat.format(n);
};

/** The line's second row: quantity and unit, price and VAT rate when known. */
export function lineMeta(l: Line): string {
  // A missing, NaN or infinite quantity leaves this part blank, while a real zero passes the check
  // and prints as 0.
  const qty = typeof l.qty === 'number' && Number.isFinite(l.qty) ? formatQty(l.qty) : '';
  // The trim removes the stray space when either the quantity or the unit is empty.
  let s = `${qty} ${unitLabel(l.unit)}`.trim();
  if (typeof l.price === 'number' && Number.isFinite(l.price)) s += ` × ${fmt(l.price)}`;
  if (typeof l.vatPercent === 'number' && Number.isFinite(l.vatPercent)) s += ` · PDV ${l.vatPercent}%`;
  return s;
}

/**
 * The two flags only add class names: mono on the value, wide on the whole pair.
 */
export function fact(label: string, value: string, mono = false, wide = false): TemplateResult {
  return html`<div class="inv-fact${wide ? ' wide' : ''}">
    <dt>${label}</dt>
    <dd class=${mono ? 'mono' : ''}>${value}</dd>
  </div>`;
}

export function linesTable(inv: InvoiceEntry): TemplateResult | typeof nothing {
  // A missing list and an empty one both end here, so a header row never stands without lines
  // under it.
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
