// The box of the saved-receipt dialog: drawn when the dialog opens and again in place when the
// receipt's details arrive, so the note being typed under it keeps its focus.
import { html, render, type TemplateResult } from 'lit-html';
import { fdtBg, fmt } from '../../core/format';
import type { Receipt } from '../../core/types';
import type { PageContext } from '../context';
import { buyerCheck, buyerMsg, isBad } from './book';
import { receipts } from './state';

export function savedBox(ctx: PageContext, r: Receipt): TemplateResult {
  const firm = ctx.firm();
  const bad = isBad(buyerCheck(r, firm));
  let after: TemplateResult | string = '';
  if (r.details === 'pending' && !r.store?.name)
    after = html`<p class="muted">${ctx.receipts.text.later}</p>`;
  else if (r.details === 'failed')
    after = html`<p class="rc-bad-text">${r.detailsError || 'Podaci o prodavcu nisu preuzeti.'}</p>`;
  return html`<div class="rc-saved-card">
      <span class="rc-saved-label" data-dialog-title>Račun je sačuvan</span>
      <strong class="rc-saved-seller">${r.store?.name || 'Prodavac se preuzima…'}</strong>
      <dl class="rc-facts">
        <div><dt>Iznos</dt><dd class="num">${fmt(r.amount)} RSD</dd></div>
        <div><dt>Datum</dt><dd>${fdtBg(r.date)}</dd></div>
        <div><dt>PIB prodavca</dt><dd class="mono">${r.store?.pib || '—'}</dd></div>
        <div><dt>Vrsta</dt><dd>${r.typeLabel}</dd></div>
      </dl>
    </div>
    ${bad ? html`<p class="rc-bad-text">${buyerMsg(r, firm)}</p>` : ''} ${after}`;
}

/** Draws the box again when the open dialog is this receipt's. */
export function refreshSaved(ctx: PageContext, r: Receipt): void {
  const st = receipts(ctx);
  if (st.saved?.id !== r.id) return;
  const box = document.querySelector<HTMLElement>(`#modal .rc-saved-box`);
  if (!box || box.dataset.rid !== r.id) return;
  render(savedBox(ctx, r), box);
}
