// The receipt list: the scan row, the two totals, the warning about receipts not made out to the
// firm, the place of the send button, marking everything sent, the tabs and the rows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fdtBg } from '../../core/format';
import type { Receipt } from '../../core/types';
import { ask } from '../ask';
import type { PageContext } from '../context';
import { drawRows } from '../lists/window';
import { addReceiptRow } from './add-row';
import {
  amountText,
  buyerCheck,
  buyerChip,
  type Filter,
  markSentText,
  money,
  notOursLead,
  rowsOf,
  sellerText,
  totals,
} from './book';
import { markSent, sendReceipts } from './ops';
import { rerenderReceiptsView } from './screen';
import { receipts } from './state';

/**
 * Draws the receipt list from the book's records and the filter kept in receipts(ctx). It takes
 * two steps: listPage returns the frame with an empty `.rc-rows` host, and drawReceiptRows fills
 * that host once the frame is in the view. Both choose rows with rowsOf and the same filter, so
 * they have to be given the same list. The totals, the warning and the common send come from the
 * whole list whichever tab is open. A tab click changes the shared filter and asks for a redraw.
 */
const TABS: { key: Filter; label: string }[] = [
  { key: 'pending', label: 'Za slanje' },
  { key: 'sent', label: 'Poslato' },
  { key: 'all', label: 'Svi' },
];

function total(label: string, n: number, sum: number, hi: boolean): TemplateResult {
  return html`<div class="rc-total${hi ? ' hi' : ''}">
    <span class="rc-total-label">${label}</span>
    <span class="rc-total-count">${n}</span>
    <span class="rc-total-sum num">${money(sum)} RSD</span>
  </div>`;
}

function row(ctx: PageContext, r: Receipt): TemplateResult {
  // The chip's text doubles as the test: an empty one means nothing is wrong with the buyer, any
  // other colours the row and is shown in it.
  const chip = buyerChip(buyerCheck(r, ctx.firm()));
  // The id is encoded so that it stays one piece inside the route. The type label appears only
  // when invoiceType is not 0.
  return html`<button type="button" class="rc-row${chip ? ' bad' : ''}" @click=${() => ctx.go(`racun-${encodeURIComponent(r.id)}`)}>
      <span class="rc-row-line">
        <span class="rc-row-name">${sellerText(r)}</span>
        <span class="num rc-row-amount">${amountText(r)}</span>
      </span>
      <span class="rc-row-line rc-row-sub">
        <span>
          <span>${fdtBg(r.date)}</span>
          ${r.invoiceType !== 0 ? html`<span class="rc-type"> · ${r.typeLabel}</span>` : nothing}
        </span>
        ${r.sentAt ? html`<span class="pill good">Poslato</span>` : html`<span class="pill attention">Za slanje</span>`}
      </span>
      ${!r.sentAt && r.sendNote ? html`<span class="rc-row-send-note">${r.sendNote}</span>` : nothing}
      ${r.note ? html`<span class="rc-row-note">${r.note}</span>` : nothing}
      ${chip ? html`<span class="rc-chip">${chip}</span>` : nothing}
    </button>`;
}

/** Draws the rows into the list's host, windowed as the invoice lists are. */
export function drawReceiptRows(ctx: PageContext, list: Receipt[]): void {
  const host = ctx.view().querySelector<HTMLElement>('.rc-rows');
  // The host is missing when the filter leaves no rows or when the detail page is on screen; there
  // is nothing to fill then.
  if (!host) return;
  const rows = rowsOf(list, receipts(ctx).filter);
  // The key follows the receipt and not its position, so it stays the same when a new receipt at
  // the top moves the others down.
  drawRows(host, { rows, key: (r) => `rc:${r.id}`, draw: (r) => row(ctx, r) });
}

async function askMarkAll(ctx: PageContext, unsent: Receipt[]): Promise<void> {
  const n = unsent.length;
  const yes = await ask(ctx, {
    title: 'Označiti kao poslato?',
    body: html`<p>${markSentText(n)}</p>`,
    yes: 'Označi kao poslato',
    no: 'Odustani',
  });
  if (!yes) return;
  // Awaited before the marking: in key mode this removes the record of a prepared e-mail, so no
  // question about it is left once the receipts are sent. If it fails, nothing is marked. Account
  // mode has no such step.
  await ctx.receipts.clearPendingSend?.();
  await markSent(ctx, unsent);
}

function badNotice(n: number, pib: string): TemplateResult {
  const lead = notOursLead(n);
  // Without a PIB the brackets are left out too. One receipt with PIB 101234567 reads "1 račun ne
  // glasi na PIB firme (101234567)."
  const own = pib ? ` (${pib})` : '';
  return html`<div class="rc-notice bad" role="note">
    ${lead} na PIB firme${own}. Oni su označeni crveno i ne šalju se sa ostalima. Otvorite ih da ih obrišete ili pošaljete posebno.
  </div>`;
}

/** The common send: sending itself is the page's (`ctx.receipts.send`). */
function sendButton(ctx: PageContext, list: Receipt[]): TemplateResult {
  const st = receipts(ctx);
  const busy = st.sending;
  // While later pages come the count is not the book's yet: a send waits for all of it.
  return html`<button
    type="button"
    class="btn primary block rc-send"
    ?disabled=${!ctx.receipts.send || busy || !!st.book?.loading}
    @click=${() => sendReceipts(ctx, list)}
  >
    ${busy ? html`<span class="spinner" aria-hidden="true"></span> Šaljem…` : `Pošalji agenciji (${list.length})`}
  </button>`;
}

export function listPage(ctx: PageContext, list: Receipt[]): TemplateResult {
  const st = receipts(ctx);
  const firm = ctx.firm();
  // The firm is needed because its PIB decides which receipts count as bad and which can go with
  // the common send. Refunds lower the sum but not the count: 1500 and a refund of 500 give 2
  // receipts and 1000.
  const t = totals(list, firm);
  // Without this right the scan row gives way to a notice, and the send button is left out even
  // when there are receipts to send.
  const viewOnly = !ctx.can('fisk');
  // Wider than `t.sendable`, as it also holds receipts not made out to the firm. With one good
  // receipt and one without a buyer, the send button says 1 while marking covers 2.
  const unsent = list.filter((r) => !r.sentAt);
  const rows = rowsOf(list, st.filter);
  // Counted over the whole list, so the numbers on the tabs stay the same when the filter changes.
  const counts: Record<Filter, number> = { pending: t.pending.count, sent: t.sent.count, all: list.length };
  const setFilter = (f: Filter) => {
    // Kept in the shared state and not in this drawing, so the redraw that follows, and
    // drawReceiptRows after it, see the new choice.
    st.filter = f;
    rerenderReceiptsView(ctx);
  };
  return html`<div class="rc-page">
    <div class="rc-head">
      <h1 class="rc-title">Fiskalni računi</h1>
      <p class="muted rc-lead">${ctx.receipts.text.lead}</p>
    </div>
    ${
      viewOnly
        ? html`<div class="rc-notice">Imate samo pregled fiskalnih računa. Skeniranje i slanje agenciji uključuje agencija.</div>`
        : addReceiptRow(ctx)
    }
    ${st.moveNotice ?? nothing}
    <div class="rc-totals">
      ${total('Za slanje', t.pending.count, t.pending.sum, true)} ${total('Poslato', t.sent.count, t.sent.sum, false)}
    </div>
    ${
      st.book?.loading
        ? html`<p class="rc-loading muted small" role="status">
            <span class="spinner" aria-hidden="true"></span> Učitavam još računa… (${list.length} do sada)
          </p>`
        : nothing
    }
    ${t.bad ? badNotice(t.bad, firm?.pib ?? '') : nothing}
    ${t.sendable.length && !viewOnly ? sendButton(ctx, t.sendable) : nothing}
    ${
      unsent.length
        ? html`<p class="rc-mark-all">
            <button type="button" class="rc-link" @click=${() => askMarkAll(ctx, unsent)}>
              Već ste poslali ove račune? Označite ih kao poslate
            </button>
          </p>`
        : nothing
    }
    <div class="tabs rc-tabs" role="tablist" aria-label="Filter računa">
      ${TABS.map(
        (x) => html`<button
          type="button"
          class="tab"
          role="tab"
          aria-selected=${st.filter === x.key ? 'true' : 'false'}
          @click=${() => setFilter(x.key)}
        >
          ${x.label} <span class="rc-count">${counts[x.key]}</span>
        </button>`,
      )}
    </div>
    ${
      rows.length
        ? html`<div class="rc-rows" role="list" aria-label="Računi"></div>`
        : html`<p class="rc-empty muted">
            ${
              st.filter === 'pending'
                ? 'Nema računa za slanje. Pritisnite „Skeniraj račun” i usmerite kameru na QR kod.'
                : 'Nema računa.'
            }
          </p>`
    }
  </div>`;
}
