// The list of the firm's outgoing despatch advice, with the status sync.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DocRecord } from '../../core/actions';
import { messageOf } from '../../core/errors';
import { fdate } from '../../core/format';
import type { AccountFirm } from '../../core/types';
import type { DespatchData } from '../../core/ubl/out';
import { otpTabs } from '../despatch-in/tabs';
import type { AccountPage } from '../page';
import { statusOf, text } from './rules';
import { DESPATCH, DESPATCH_SECTION, type DespatchState } from './state';
import './despatch.css';

/**
 * The same DESPATCH state as the form uses, so the opening counter and the loaded records are
 * common to both.
 */
const st = (page: AccountPage): DespatchState => page.ctx.state(DESPATCH);

export const loading = (): TemplateResult =>
  html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`;

/**
 * Label and colour both come from statusOf, so the status texts are kept in one place.
 */
export function pill(status: string): TemplateResult {
  const s = statusOf(status);
  return html`<span class="pill ${s.tone}">${s.label}</span>`;
}

/** Not a trial firm, and the agency has not entered its eOtpremnica key. */
export function lacksKey(firm: AccountFirm | null): boolean {
  // False for no firm at all, so nothing is reported before one is known. The form uses the same
  // test to disable its send button, not only to show a banner.
  return !!firm && firm.env !== 'mock' && !firm.hasEotp;
}

export async function viewDespatchList(page: AccountPage): Promise<void> {
  const s = st(page);
  // Supersedes a pending opening of the list or of the form, as they count on the same number.
  const opening = ++s.opening;
  render(loading(), page.view());
  try {
    const records = await page.docs.list('despatch');
    // Records that arrive after the user has opened something else are dropped before they touch
    // the state or the view.
    if (opening !== s.opening || !page.ctx.showing(DESPATCH_SECTION)) return;
    s.records = records;
    drawList(page);
  } catch (e) {
    // The same test guards the failure path, or a late error would replace the view opened in the
    // meantime.
    if (opening !== s.opening || !page.ctx.showing(DESPATCH_SECTION)) return;
    render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, page.view());
  }
}

function row(page: AccountPage, r: DocRecord): TemplateResult {
  // Data may be missing or partial, so fields are read through text and a record without a buyer
  // name shows a dash.
  const d = (r.data ?? {}) as DespatchData;
  const plate = text(d.transport?.plate).trim();
  // A blank despatch date falls back to the issue date.
  const date = text(d.despatchDate).trim() || text(d.issueDate).trim();
  return html`<button type="button" class="otp-row" role="listitem" @click=${() => page.go(`otpremnica-${r.id}`)}>
    <span class="otp-row-main">
      <strong>${text(d.buyer?.name).trim() || '—'}</strong>
      <span class="muted">${r.number}</span>
      <span class="muted">${fdate(date)}${plate ? ` · ${plate}` : ''}</span>
      ${text(d.invoiceNumber).trim() ? html`<span class="muted">faktura ${text(d.invoiceNumber)}</span>` : nothing}
    </span>
    ${pill(r.status)}
  </button>`;
}

/**
 * Draws from the state alone and requests nothing, so syncStatus can use it to show or remove the
 * spinner without reloading the records.
 */
function drawList(page: AccountPage): void {
  const s = st(page);
  const firm = page.ctx.firm();
  const issue = page.ctx.can('otp_issue');
  render(
    html`<div class="otp-page">
      ${otpTabs(page, 'otpremnice')}
      <div class="otp-head">
        <div>
          <h1 class="otp-title">Izlazne eOtpremnice</h1>
          <p class="muted">
            Otpremnica se pravi iz izlazne fakture i dobija isti broj kao faktura. Za drugu otpremnicu po istoj fakturi
            broj dobija nastavak /2, /3…
          </p>
        </div>
        <div class="otp-actions">
          ${issue ? html`<button type="button" class="btn primary" @click=${() => page.go('izlazne')}>+ Iz izlazne fakture</button>` : nothing}
          <button type="button" class="btn otp-sync" ?disabled=${s.syncing} @click=${() => void syncStatus(page)}>
            ${s.syncing ? html`<span class="spinner" aria-hidden="true"></span> ` : nothing}Osveži status
          </button>
        </div>
      </div>
      ${firm?.env === 'mock' ? html`<div class="banner">Probni režim: otpremnice se ne šalju na eOtpremnicu.</div>` : nothing}
      ${
        lacksKey(firm)
          ? html`<div class="banner bad">
              Za ovu firmu još nije unet eOtpremnica API ključ. Unosi ga agencija u Administraciji.
            </div>`
          : nothing
      }
      ${
        s.records.length
          ? html`<div class="panel otp-rows" role="list" aria-label="Izlazne eOtpremnice">
              ${s.records.map((r) => row(page, r))}
            </div>`
          : html`<section class="panel otp-empty">
              <p>Još nema izlaznih eOtpremnica.</p>
              ${issue ? html`<p class="muted">Otvorite izlaznu fakturu i izaberite „Napravi eOtpremnicu iz ove fakture”.</p>` : nothing}
            </section>`
      }
    </div>`,
    page.view(),
  );
}

/**
 * The section alone is not enough, because the form belongs to it too. The wrapper that drawList
 * renders tells the list apart, so a sync finishing late does not draw over an open document.
 */
const onList = (page: AccountPage) =>
  page.ctx.showing(DESPATCH_SECTION) && !!page.view().querySelector('.otp-page');

async function syncStatus(page: AccountPage): Promise<void> {
  const s = st(page);
  if (s.syncing) return;
  // Set before the redraw, which renders the disabled button and the spinner from this flag. The
  // check above also stops a second call that does not come through the button.
  s.syncing = true;
  drawList(page);
  try {
    const r = await page.docs.call('doc.sync');
    // Cleared before the reload, because drawList reads the flag and would otherwise leave the
    // button disabled.
    s.syncing = false;
    // A count of 2 gives "Ažurirano: 2.", while 0 is falsy and gives the text for no changes. The
    // list is reloaded in both cases.
    page.ctx.toast(r.changed ? `Ažurirano: ${r.changed}.` : 'Nema promena.');
    if (onList(page)) await viewDespatchList(page);
  } catch (e) {
    s.syncing = false;
    page.ctx.toast(messageOf(e), true);
    // Nothing new has arrived after a failure, so the records already held are drawn again without
    // a request.
    if (onList(page)) drawList(page);
  }
}
