// The notice above the account's receipt list and the dialog that moves the phone's receipts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API } from '../../core/api';
import { config } from '../../core/config';
import { platform } from '../../core/platform';
import type { AccountFirm } from '../../core/types';
import type { PageContext } from '../../ui/context';
import {
  groupLabel,
  type MoveGroup,
  moveGroups,
  moveReceipts,
  noticeText,
  resultText,
  targets,
} from './move';

/** The groups on this phone, or none where the page has no phone store (a browser). */
export async function phoneGroups(ctx: PageContext<AccountFirm>): Promise<MoveGroup[]> {
  // Checked before the store is read; the empty list then makes moveNotice show nothing.
  if (!platform().native) return [];
  return moveGroups(platform().store, ctx.S.firms);
}

/** The notice for these groups, or nothing when they hold no receipt. */
export function moveNotice(ctx: PageContext<AccountFirm>, groups: MoveGroup[], after: () => void) {
  // Counts receipts, not groups: two groups with 3 and 1 give 4.
  const n = groups.reduce((s, g) => s + g.receipts.length, 0);
  if (!n) return nothing;
  return html`<div class="rc-notice rc-move">
    ${noticeText(n)}<button type="button" class="link" @click=${() => openMove(ctx, groups, after)}>Prenesi u nalog</button>
  </div>`;
}

/**
 * One select per group, with the group's index in `data-group`. run finds the choices by that
 * index, so both must get the same array in the same order. The proposed target is preselected;
 * the empty value leaves the group out of the move.
 */
function dialog(ctx: PageContext<AccountFirm>, groups: MoveGroup[], after: () => void): TemplateResult {
  const may = targets(ctx.S.firms);
  return html`<div class="inv-modal rc-move-dialog">
    <h2>Prenos računa u nalog</h2>
    <p>
      Računi se šalju na server i vide se na ${config.webHost} i u Administraciji. Na telefonu ostaju i dalje. Računi
      koji su već poslati agenciji biće označeni kao poslati.
    </p>
    ${groups.map((g, i) => {
      const l = groupLabel(g);
      return html`<label class="field">
        <span><strong>${l.name}</strong>${l.rest}</span>
        <select data-group=${i}>
          <option value="" ?selected=${!g.target}>— ne prenosi —</option>
          ${may.map((f) => html`<option value=${f.id} ?selected=${f.id === g.target}>${f.pib ? `${f.name} · ${f.pib}` : f.name}</option>`)}
        </select>
      </label>`;
    })}
    <p class="rc-move-status" hidden></p>
    <div class="inv-m-actions">
      <button type="button" class="btn" @click=${() => ctx.closeModal()}>Odustani</button>
      <button type="button" class="btn primary" @click=${(e: Event) => void run(ctx, groups, e, after)}>Prenesi</button>
    </div>
  </div>`;
}

/**
 * `after` is handed on to run, which calls it once the move has finished; Odustani only closes the
 * dialog.
 */
export function openMove(ctx: PageContext<AccountFirm>, groups: MoveGroup[], after: () => void): void {
  ctx.openModal(dialog(ctx, groups, after));
}

async function run(
  ctx: PageContext<AccountFirm>,
  groups: MoveGroup[],
  e: Event,
  after: () => void,
): Promise<void> {
  // currentTarget is set only while the event is being dispatched, so it has to be read before the
  // first await.
  const box = (e.currentTarget as HTMLElement).closest('.rc-move-dialog') as HTMLElement;
  // Both buttons go off, so the move can't be started twice or the dialog left through Odustani
  // while it runs.
  for (const b of box.querySelectorAll('button')) b.disabled = true;
  const status = box.querySelector<HTMLElement>('.rc-move-status') as HTMLElement;
  status.hidden = false;
  // Read once, before the move: a select changed later has no effect. An empty value becomes null,
  // and moveReceipts skips such a group.
  const chosen = groups.map((group, i) => ({
    group,
    target: box.querySelector<HTMLSelectElement>(`select[data-group="${i}"]`)?.value || null,
  }));
  // The callback runs before each receipt is sent, so three receipts show 1 / 3, 2 / 3 and 3 / 3,
  // refused ones included.
  const res = await moveReceipts(chosen, platform().store, API.call, (i, total) => {
    render(html`Prenosim ${i} / ${total}…`, status);
  });
  ctx.closeModal();
  // Only real failures set the second argument; receipts refused as another firm's are named in
  // the text but don't count as a failure.
  ctx.toast(resultText(res), res.failed > 0);
  after();
}
