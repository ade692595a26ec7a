// One outgoing invoice in full, with its PDF and, in account mode, the despatch advice made from it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fdate } from '../../core/format';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext } from '../context';
import { drawDetailColumn, fact, linesTable, noteBlock, totals } from '../lists/detail-parts';
import { buyerName, salesPill } from './pill';
import { outgoing } from './state';
import { outCache } from './sync';

/**
 * An absent docType is looked up as the empty string, finds nothing here and is titled Izlazna
 * faktura.
 */
const KINDS: Record<string, string> = { CreditNote: 'Knjižno odobrenje', DebitNote: 'Knjižno zaduženje' };

/**
 * A status without an entry of its own is printed as it came, so an unknown one still shows as
 * text.
 */
const DESPATCH_STATUS: Record<string, string> = {
  draft: 'nacrt',
  pending: 'čeka obradu',
  sent: 'poslata',
  error: 'greška',
};

/**
 * The links and the button are independent: a user without the otp_issue permission still sees the
 * despatch advice already made. Without ctx.docs only the hint is drawn.
 */
function despatchPart(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  if (!ctx.docs) {
    return html`<p class="hint">
      Iz izlazne fakture moći će da se napravi eOtpremnica kada odeljak Otpremnice bude uključen.
    </p>`;
  }
  const id = ctx.S.activeId;
  // The documents arrive later, through loadDocs in the list module. Until then, or with no active
  // firm, the empty array stands in and no links are drawn.
  const all = (id && outgoing(ctx).docs[id]?.despatch) || [];
  // The link between the two documents is the invoice number, not the SEF id. An invoice without a
  // number must match nothing; otherwise a missing number on both sides would compare as equal.
  const mine = all.filter((d) => {
    const data = d.data as { invoiceNumber?: unknown } | null;
    return !!inv.number && data?.invoiceNumber === inv.number;
  });
  // A click is routed through ctx.go with the browser's own navigation cancelled, while the real
  // href still lets the link be copied or opened in a new tab.
  return html`${
    mine.length
      ? html`<div class="out-despatch">
          <div class="out-despatch-label">eOtpremnice za ovu fakturu</div>
          ${mine.map(
            (d) =>
              html`<div>
                <a href=${`#otpremnica-${d.id}`} @click=${(e: Event) => {
                  e.preventDefault();
                  ctx.go(`otpremnica-${d.id}`);
                }}>${d.number} · ${Object.hasOwn(DESPATCH_STATUS, d.status) ? DESPATCH_STATUS[d.status] : d.status}</a>
              </div>`,
          )}
        </div>`
      : nothing
  }
  ${
    ctx.can('otp_issue')
      ? html`<div class="inv-actions">
          <button type="button" class="btn" @click=${() => ctx.go(`otpremnica-iz-${inv.sefId}`)}>
            Napravi eOtpremnicu iz ove fakture
          </button>
        </div>`
      : nothing
  }`;
}

function detailHtml(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  const address = inv.buyer?.address;
  return html`<article class="panel inv-detail">
    <header class="inv-detail-head">
      <div class="inv-detail-kind">
        <span>${KINDS[inv.docType ?? ''] ?? 'Izlazna faktura'} · SEF ID <span class="mono">${inv.sefId}</span></span>
        ${salesPill(inv.status)}
      </div>
      <h2 class="inv-detail-title">${buyerName(inv)}</h2>
      ${address ? html`<p class="muted">${address}</p>` : nothing}
    </header>
    <dl class="inv-facts">
      ${fact('Broj dokumenta', inv.number || '—', true)} ${fact('PIB kupca', inv.buyer?.pib || '—', true)}
      ${fact('Datum izdavanja', fdate(inv.issueDate))} ${fact('Datum dospeća', fdate(inv.dueDate))}
      ${inv.delivery?.address ? fact('Mesto isporuke', inv.delivery.address, false, true) : nothing}
    </dl>
    ${linesTable(inv)} ${totals(inv, 'Ukupno')}
    ${noteBlock(inv)}
    <div class="inv-pdf">
      <button type="button" class="btn" @click=${() => void ctx.pdf.one(inv, 'Izlazna faktura')}>PDF</button>
    </div>
    ${despatchPart(ctx, inv)}
  </article>`;
}

/** Draws the detail column for the open invoice, where the list is shown. */
export function renderOutDetail(ctx: PageContext): void {
  // The column exists only while the outgoing page is drawn, so a call made from another screen
  // does nothing.
  const col = ctx.view().querySelector<HTMLElement>('.out-page .inv-detail-col');
  if (!col) return;
  const id = outgoing(ctx).curDetail;
  // A null id means that no invoice is open; an id the cache lacks also gives undefined. Both id
  // and inv are passed on, so the two cases stay distinguishable.
  const inv = id === null ? undefined : outCache(ctx).invoices[String(id)];
  const list = { name: 'Izlazne fakture', fragment: 'izlazne' };
  drawDetailColumn(ctx, col, id, inv, 'Izaberite fakturu sa liste da vidite stavke.', list, (i) =>
    detailHtml(ctx, i),
  );
}
