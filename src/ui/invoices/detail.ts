// The detail of one received invoice and the decision on it (accept, reject, accept after reject).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { touch } from '../../core/cache';
import { isCancelled, messageOf } from '../../core/errors';
import { fdate, fdt, fmt, isOpen } from '../../core/format';
import { statusLabel } from '../../core/labels';
import type { SefClient } from '../../core/sef/types';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext } from '../context';
import { drawDetailColumn, fact, linesTable, noteBlock, totals } from '../lists/detail-parts';
import { storeReceived } from './first-screen';
import { statusPill, supplierName } from './pill';

export { lineMeta } from '../lists/detail-parts';

import { redrawList } from './screen';
import { received } from './state';

/**
 * Applied twice in the reject form: as the textarea's maxlength and again by a slice in its input
 * handler, so the stored reason stays within it even when a value gets past the attribute.
 */
export const REASON_MAX = 1000;
/**
 * Measured on the trimmed text: "  abc  " counts as 3 and keeps the confirm button disabled,
 * "cena!" counts as 5 and enables it.
 */
export const REASON_MIN = 5;

/** Empties the reject reason (a new invoice or list was opened). */
export function forgetReason(ctx: PageContext): void {
  received(ctx).reason = '';
}

/**
 * Only the document types with a name of their own are listed; kindOf gives the rest the plain
 * invoice name.
 */
const KINDS: Record<string, string> = { CreditNote: 'Knjižno odobrenje', DebitNote: 'Knjižno zaduženje' };

/**
 * The own-property test matters because docType is an open string: a value such as "constructor"
 * would otherwise pick up an inherited member of the object instead of falling back to "Faktura".
 */
export function kindOf(inv: InvoiceEntry): string {
  return Object.hasOwn(KINDS, inv.docType) ? KINDS[inv.docType] : 'Faktura';
}

/**
 * Busy state is kept per invoice and mode, under keys such as "7:save", so saving one invoice
 * leaves its share button and other invoices' buttons usable. While busy the spinner replaces the
 * text, so the label moves to aria-label to keep the button named.
 */
function pdfButtons(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  const { pdfBusy } = received(ctx);
  return html`<div class="inv-pdf">
    ${ctx.pdf.buttons().map((b) => {
      const busy = pdfBusy.has(`${inv.sefId}:${b.mode}`);
      return html`<button
        type="button"
        class="btn"
        ?disabled=${busy}
        aria-busy=${busy ? 'true' : nothing}
        aria-label=${busy ? b.label : nothing}
        @click=${() => runPdf(ctx, inv, b.mode)}
      >
        ${busy ? html`<span class="spinner" aria-hidden="true"></span>` : b.label}
      </button>`;
    })}
  </div>`;
}

/**
 * Marks the action busy, redraws, runs it and redraws again. The key has to be built exactly as in
 * pdfButtons, or the spinner would not show.
 */
async function runPdf(ctx: PageContext, inv: InvoiceEntry, mode: 'save' | 'share'): Promise<void> {
  const key = `${inv.sefId}:${mode}`;
  const { pdfBusy } = received(ctx);
  // A repeated click leaves before the try block, so its finally cannot clear the mark that
  // belongs to the run still in progress.
  if (pdfBusy.has(key)) return;
  pdfBusy.add(key);
  renderDetail(ctx);
  try {
    await ctx.pdf.run(inv, mode);
  } catch (err) {
    // `run` reports its own failures; this only guards against one that slipped through.
    if (!isCancelled(err)) ctx.toast(`PDF nije napravljen: ${messageOf(err)}`, true);
  } finally {
    // Runs after success, failure and cancellation alike, so the button cannot stay disabled. The
    // redraw shows whichever invoice is open by then, which may no longer be this one.
    pdfBusy.delete(key);
    renderDetail(ctx);
  }
}

/**
 * Picks one of four views in order: for an open invoice the read-only hint, the reject form or the
 * two decision buttons; for a closed one the outcome box, with a later acceptance offered on
 * rejected invoices only.
 */
function decisionArea(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  const st = received(ctx);
  const busy = st.deciding.has(inv.sefId);
  if (isOpen(inv.status)) {
    // Checked before the rejecting flag, so a user without the right to decide gets neither the
    // buttons nor a form left open in the state.
    if (!ctx.can('in_decide')) {
      return html`<p class="hint">
        Imate samo pregled ulaznih faktura. Prihvatanje i odbijanje radi korisnik kome je agencija to dozvolila.
      </p>`;
    }
    if (st.rejecting) {
      // Each keystroke stores the text and redraws, which is what re-evaluates the confirm button
      // against REASON_MIN. The live directive compares with the textarea's actual value rather
      // than the last rendered one, so typed text and state stay in step. The reason is trimmed
      // only when handed to confirmReject.
      return html`<div class="field inv-reject">
        <label for="inv-reason">Razlog odbijanja (obavezno, vidi ga dobavljač)</label>
        <textarea
          id="inv-reason"
          rows="4"
          maxlength=${REASON_MAX}
          placeholder="Npr. pogrešna količina, cena ne odgovara ugovoru…"
          ?disabled=${busy}
          .value=${live(st.reason)}
          @input=${(e: Event) => {
            st.reason = (e.target as HTMLTextAreaElement).value.slice(0, REASON_MAX);
            renderDetail(ctx);
          }}
        ></textarea>
        <div class="inv-actions">
          <button type="button" class="btn" ?disabled=${busy} @click=${() => closeRejectForm(ctx)}>Odustani</button>
          <button
            type="button"
            class="btn danger"
            ?disabled=${busy || st.reason.trim().length < REASON_MIN}
            @click=${() => confirmReject(ctx, inv, st.reason.trim())}
          >
            Potvrdi odbijanje
          </button>
        </div>
      </div>`;
    }
    return html`<div class="inv-actions">
        <button type="button" class="btn" ?disabled=${busy} @click=${() => openRejectForm(ctx)}>Odbij</button>
        <button type="button" class="btn primary" ?disabled=${busy} @click=${() => confirmApprove(ctx, inv)}>
          Prihvati
        </button>
      </div>
      <p class="hint">Odluka se šalje na SEF i dobavljač je odmah vidi. Ne može se poništiti.</p>`;
  }
  // May be absent: decide sets only the status when it finds that SEF has already moved on, so the
  // box then shows the status without time or reason.
  const d = inv.decision;
  // Only Approved gets the good style; every other closed status, cancelled ones included, is
  // drawn as bad.
  return html`<div class="inv-box ${inv.status === 'Approved' ? 'good' : 'bad'}">
      <div><strong>${statusLabel(inv.status)}</strong>${d ? ` ${fdt(d.at)}` : nothing}</div>
      ${d?.comment ? html`<div class="inv-box-reason">Razlog: ${d.comment}</div>` : nothing}
    </div>
    ${
      inv.status === 'Rejected' && ctx.can('in_decide')
        ? html`<div class="inv-actions">
              <button type="button" class="btn" ?disabled=${busy} @click=${() => confirmApproveRejected(ctx, inv)}>
                Prihvati ovu fakturu
              </button>
            </div>
            <p class="hint">Odbijena faktura može naknadno da se prihvati na SEF-u. Dobavljač vidi promenu.</p>`
        : nothing
    }`;
}

/**
 * Facts a reader expects on every invoice show a dash when empty, while the account and payment
 * reference are left out altogether.
 */
function detailHtml(ctx: PageContext, inv: InvoiceEntry): TemplateResult {
  return html`<article class="panel inv-detail">
    <header class="inv-detail-head">
      <div class="inv-detail-kind">
        <span>${kindOf(inv)} · SEF ID <span class="mono">${inv.sefId}</span></span>
        ${statusPill(inv.status)}
      </div>
      <h2 class="inv-detail-title">${supplierName(inv)}</h2>
    </header>
    <dl class="inv-facts">
      ${fact('Broj dokumenta', inv.number || '—', true)} ${fact('PIB dobavljača', inv.supplier?.pib || '—', true)}
      ${fact('Datum izdavanja', fdate(inv.issueDate))} ${fact('Datum dospeća', fdate(inv.dueDate))}
      ${inv.account ? fact('Tekući račun', inv.account, true, true) : nothing}
      ${inv.paymentRef ? fact('Poziv na broj', inv.paymentRef, true, true) : nothing}
    </dl>
    ${linesTable(inv)} ${totals(inv, 'Za plaćanje')}
    ${noteBlock(inv)}
    ${pdfButtons(ctx, inv)}
    <section class="inv-decision" aria-label="Odluka">${decisionArea(ctx, inv)}</section>
  </article>`;
}

/** Renders the detail column for the open invoice, where the list is shown. */
export function renderDetail(ctx: PageContext): void {
  // The column exists only while the list page is on screen. Returning quietly lets asynchronous
  // callers such as runPdf redraw without checking where the user has gone.
  const col = ctx.view().querySelector<HTMLElement>('.inv-detail-col');
  if (!col) return;
  const st = received(ctx);
  const id = st.curDetail;
  // Invoices are keyed by the id as a string. An open id that the cache doesn't hold gives
  // undefined, just as no open id does, and drawDetailColumn receives both values to tell the two
  // apart.
  const inv = id === null ? undefined : ctx.cacheOf().invoices[String(id)];
  const pick = 'Izaberite fakturu sa liste da vidite stavke i donesete odluku.';
  const list = { name: 'Ulazne fakture', fragment: '' };
  // When the helper returns false the focus request below is left set, so it still applies to a
  // later draw.
  if (!drawDetailColumn(ctx, col, id, inv, pick, list, (i) => detailHtml(ctx, i))) return;
  // One-shot request, cleared before use. The form redraws on every keystroke, and a flag left set
  // would move the focus back to the textarea each time.
  if (st.focusReason) {
    st.focusReason = false;
    col.querySelector<HTMLTextAreaElement>('#inv-reason')?.focus();
  }
}

/**
 * State first, then the draw: the textarea does not exist until renderDetail has run, so focusing
 * is left to it through focusReason.
 */
function openRejectForm(ctx: PageContext): void {
  const st = received(ctx);
  st.rejecting = true;
  st.reason = '';
  st.focusReason = true;
  renderDetail(ctx);
}

/** Closes the reject form when it is open (the back button uses it); false when it wasn't. */
export function closeRejectForm(ctx: PageContext): boolean {
  const st = received(ctx);
  if (!st.rejecting) return false;
  // The typed text stays in the state here; openRejectForm empties it before the form is shown
  // again.
  st.rejecting = false;
  renderDetail(ctx);
  return true;
}

/**
 * Identifies the invoice in all three dialogs. Without a document number the SEF id stands in, and
 * without a currency the amount is shown in RSD.
 */
function who(inv: InvoiceEntry): TemplateResult {
  return html`<p class="inv-m-who">${supplierName(inv)} · <span class="mono">${inv.number || inv.sefId}</span></p>
    <p class="inv-m-amount"><strong class="num">${fmt(inv.total)} ${inv.currency || 'RSD'}</strong></p>`;
}

/** A tick box that enables the dialog's confirming button. */
function tick(label: string): TemplateResult {
  // The button is found through the DOM, not through state: the dialog needs an .inv-modal wrapper
  // and an .inv-m-confirm button that starts disabled. Unticking disables it again.
  return html`<label class="inv-tick">
    <input
      type="checkbox"
      @change=${(e: Event) => {
        const box = e.target as HTMLInputElement;
        const btn = box.closest('.inv-modal')?.querySelector<HTMLButtonElement>('.inv-m-confirm');
        if (btn) btn.disabled = !box.checked;
      }}
    />
    <span>${label}</span>
  </label>`;
}

// TODO(shell): the dialog layer should name its dialog itself (e.g. by its first heading); until
// then the dialog is labelled by its heading here.
function openDialog(ctx: PageContext, content: TemplateResult): void {
  // The heading is looked up after openModal because it has to be in the document by then. Content
  // passed here needs a heading with the id inv-m-title; without one the dialog simply gets no
  // label.
  ctx.openModal(content);
  const title = document.getElementById('inv-m-title');
  title?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', title.id);
}

function actions(ctx: PageContext, confirm: TemplateResult): TemplateResult {
  return html`<div class="inv-m-actions">
    <button type="button" class="btn" @click=${() => ctx.closeModal()}>Odustani</button>
    ${confirm}
  </div>`;
}

/**
 * Nothing is sent until the confirming click. The dialog closes first and the decision runs
 * unawaited, since decide reports its outcome itself through a toast and a redraw.
 */
export function confirmApprove(ctx: PageContext, inv: InvoiceEntry): void {
  openDialog(
    ctx,
    html`<div class="inv-modal">
    <h2 id="inv-m-title">Prihvatiti fakturu?</h2>
    ${who(inv)}
    <p>Odluka se šalje na SEF i ne može se poništiti.</p>
    ${tick('Proverio/la sam fakturu i želim da je prihvatim')}
    ${actions(
      ctx,
      html`<button
        type="button"
        class="btn primary inv-m-confirm"
        disabled
        @click=${() => {
          ctx.closeModal();
          void decide(ctx, inv, true, '', false);
        }}
      >
        Prihvati
      </button>`,
    )}
  </div>`,
  );
}

/**
 * The comment is fixed when the dialog opens: the text shown to the user is the same string that
 * decide sends. The length limits are enforced by the form, not here.
 */
export function confirmReject(ctx: PageContext, inv: InvoiceEntry, comment: string): void {
  openDialog(
    ctx,
    html`<div class="inv-modal">
    <h2 id="inv-m-title" class="inv-m-bad">Odbiti fakturu?</h2>
    ${who(inv)}
    <div class="inv-warn bad">
      <strong>Pažnja:</strong> odbijanje se odmah šalje na SEF i dobavljač ga vidi zajedno sa razlogom. Po
      odbijenoj fakturi ne može se koristiti prethodni PDV dok se faktura ponovo ne prihvati.
    </div>
    <p class="inv-m-reason">Razlog: ${comment}</p>
    ${tick('Proverio/la sam fakturu i želim da je odbijem')}
    ${actions(
      ctx,
      html`<button
        type="button"
        class="btn danger inv-m-confirm"
        disabled
        @click=${() => {
          ctx.closeModal();
          void decide(ctx, inv, false, comment, false);
        }}
      >
        Odbij fakturu
      </button>`,
    )}
  </div>`,
  );
}

/**
 * Differs from confirmApprove in passing true for fromRejected, which lets decide go on when SEF
 * reports Rejected and makes it verify the status afterwards.
 */
export function confirmApproveRejected(ctx: PageContext, inv: InvoiceEntry): void {
  const comment = inv.decision?.comment;
  openDialog(
    ctx,
    html`<div class="inv-modal">
    <h2 id="inv-m-title">Prihvatiti odbijenu fakturu?</h2>
    ${who(inv)}
    <div class="inv-warn">
      <strong>Pažnja:</strong> ova faktura je ranije odbijena${comment ? ` (razlog: ${comment})` : ''}. Prihvatanjem
      menjate odluku na SEF-u: faktura postaje prihvaćena, dobavljač to vidi i ulazi u evidenciju prethodnog PDV-a.
      Pre prihvatanja proverite sa knjigovođom i dobavljačem da nije izdata nova faktura za isti promet, da se ne bi
      dvaput knjižila.
    </div>
    ${tick('Proverio/la sam i želim da prihvatim ovu fakturu')}
    ${actions(
      ctx,
      html`<button
        type="button"
        class="btn primary inv-m-confirm"
        disabled
        @click=${() => {
          ctx.closeModal();
          void decide(ctx, inv, true, '', true);
        }}
      >
        Prihvati
      </button>`,
    )}
  </div>`,
  );
}

/** The firm's cache in memory changed (what the lists worked out of it is stale). */
function touchFirm(ctx: PageContext, firmId: string): void {
  const cache = ctx.S.cache[firmId];
  if (cache) touch(cache);
}

async function storeCache(ctx: PageContext, firmId: string): Promise<void> {
  const cache = ctx.S.cache[firmId];
  if (!cache) return; // the firm was removed meanwhile, and its cache with it
  // Nobody signed in: the cache is no one's to store.
  if (!ctx.active()) return;
  // Goes through storeReceived rather than a plain write, so the stored first screen is made again
  // together with the cache and its tiles follow the decision.
  await storeReceived(ctx.cacheKey(firmId), cache);
}

/**
 * Null means "not known", not a status. Before the decision it lets the sending go ahead, and
 * after accepting a rejected invoice it does not count as a refusal.
 */
async function askStatus(sef: SefClient, id: number): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection escape this try block.
    return await sef.getStatus(id);
  } catch {
    return null; // no answer: the decision goes on and reports its own failure
  }
}

/** Sends a decision on the active firm's invoice to SEF and records it in the cache. */
export async function decide(
  ctx: PageContext,
  inv: InvoiceEntry,
  accepted: boolean,
  comment: string,
  fromRejected: boolean,
): Promise<void> {
  const firm = ctx.firm();
  const { deciding } = received(ctx);
  // Leaves before the mark is set, so a second call for the same invoice neither sends twice nor
  // reaches the finally that would clear the first call's mark.
  if (!firm || deciding.has(inv.sefId)) return;
  const firmId = firm.id;
  const id = inv.sefId;
  // Account mode: whoever is signed in when SEF answers may be someone else, or nobody. Their
  // cache is not this decision's to write; their next sync brings the new status.
  const storeKey = ctx.cacheKey(firmId);
  // Asked again after the waits, before anything is written or a failure is shown. If it fails,
  // the function ends without a notice.
  const same = () => ctx.active() && ctx.cacheKey(firmId) === storeKey;
  // A sync may have replaced nothing but the status; write into the entry the cache holds now.
  const entry = () => ctx.S.cache[firmId]?.invoices[String(id)] ?? inv;
  const number = inv.number || String(id);
  // Text and error flag of the toast, kept until the finally so that it appears after the redraw.
  // Null means nothing is said.
  let notice: [string, boolean] | null = null;

  // Set before the first await, so there is no gap in which another click could pass the check
  // above; the redraw then disables the buttons.
  deciding.add(id);
  renderDetail(ctx);
  try {
    const sef = ctx.sef(firm);
    const now = await askStatus(sef, id);
    if (!same()) return;
    // Stops when SEF already holds a final status. Approved stops either kind of decision;
    // Rejected stops a first decision but is the expected start when fromRejected is true; an open
    // status or null goes on to the sending.
    if (now && !isOpen(now) && !(fromRejected && now === 'Rejected')) {
      // Only the status is taken over. No decision is recorded, because this call sent none.
      entry().status = now;
      touchFirm(ctx, firmId);
      await storeCache(ctx, firmId);
      notice = [`Faktura je u međuvremenu promenila status na SEF-u: ${statusLabel(now)}.`, true];
      return;
    }
    // The local entry is changed only after this resolves, so a refusal goes to the catch with the
    // status untouched.
    await sef.acceptReject(id, accepted, comment);
    // A resolved call is not taken as proof here: the status is read back, and anything known
    // other than Approved is thrown, which leaves the entry as Rejected.
    if (fromRejected) {
      const after = await askStatus(sef, id);
      if (after && after !== 'Approved') {
        throw new Error(`SEF nije promenio status fakture (trenutno: ${statusLabel(after)}).`);
      }
    }
    // The sign-in may have changed while SEF was answering. The decision has been sent by now;
    // only the local record is skipped.
    if (!same()) return;
    const e = entry();
    e.status = accepted ? 'Approved' : 'Rejected';
    e.decision = { accepted, comment, at: Date.now() };
    touchFirm(ctx, firmId);
    await storeCache(ctx, firmId);
    notice = [
      !accepted
        ? `Faktura ${number} je odbijena.`
        : fromRejected
          ? `Faktura ${number} je prihvaćena (ranije odbijena).`
          : `Faktura ${number} je prihvaćena.`,
      false,
    ];
  } catch (err) {
    // SEF's refusal (or any other failure) leaves the entry as it was.
    if (same()) notice = [messageOf(err), true];
  } finally {
    // Reached on the early returns inside the try as well. The mark and the form state are cleared
    // before the redraw, so the buttons come back usable.
    deciding.delete(id);
    received(ctx).rejecting = false;
    forgetReason(ctx);
    // Only redraw when the list is still on screen; the user may have moved on meanwhile.
    if (ctx.view().querySelector('.inv-page')) redrawList(ctx);
    if (notice) ctx.toast(notice[0], notice[1]);
  }
}
