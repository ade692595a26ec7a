// One receipt: its seller and facts, the buyer warning, the state of its details with a retry,
// the note, the journal, the link to the service, deleting and sending or taking it back.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fdBg, fdtBg } from '../../core/format';
import { platform } from '../../core/platform';
import type { Receipt } from '../../core/types';
import { ask } from '../ask';
import { backControl } from '../back';
import type { PageContext, ReceiptBook } from '../context';
import { amountText, buyerCheck, buyerChip, buyerMsg, isBad, sellerPlace } from './book';
import { enrich, markUnsent, removeReceipt, reread, saveNote, sendReceipts } from './ops';
import { rerenderReceiptsView } from './screen';
import { receipts } from './state';

/**
 * Draws one receipt as a lit-html template and ties its controls to the operations in ./ops.
 * detailPage works everything out afresh from the receipt and from receipts(ctx) at each call, so
 * a change is seen only once the page is drawn again. The handlers take the context, book and
 * receipt of that drawing: typing goes to a delayed save, a retry either fetches or rereads, and
 * deleting asks first and leaves the page only after a truthy answer. The state's `fetching` set
 * and `sending` flag disable the buttons whose work is under way.
 */
function fact(label: string, value: TemplateResult | string, cls = ''): TemplateResult {
  return html`<div><dt>${label}</dt><dd class=${cls}>${value}</dd></div>`;
}

/** Only the service's own https links are offered to open. */
function openOutside(e: Event, url: string): void {
  // A throw from platform() counts as not native, so the click is then left to the anchor's own
  // `target="_blank"`.
  let native = false;
  try {
    native = platform().native;
  } catch {
    native = false;
  }
  if (!native) return;
  // This has to run during the click itself, before the asynchronous openUrl, or the web view
  // would follow the href as well.
  e.preventDefault();
  void platform()
    .app.openUrl(url)
    .catch(() => {});
}

function onNote(ctx: PageContext, book: ReceiptBook, r: Receipt, e: Event): void {
  const st = receipts(ctx);
  const value = (e.target as HTMLInputElement).value;
  // Held at once, so a redraw meanwhile (the details arriving) keeps what was typed.
  r.note = value;
  // Each keystroke cancels the save still waiting, so a burst of typing is written once. With the
  // 400 ms delay of key mode, input at 0, 100 and 300 ms gives one save at 700 ms.
  clearTimeout(st.noteTimer);
  st.noteTimer = setTimeout(() => void saveNote(ctx, book, r, value), ctx.receipts.noteDelay);
}

async function askDelete(ctx: PageContext, r: Receipt): Promise<void> {
  const gone = await ask(ctx, {
    title: 'Obrisati račun?',
    body: html`<p>${r.store?.name || r.number} · ${amountText(r)} RSD ${ctx.receipts.text.deleteTail}</p>`,
    yes: 'Obriši',
    no: 'Odustani',
    danger: true,
    // The removal is handed to ask as `run`; nothing is deleted after the answer here, the code
    // below only leaves the page.
    run: () => removeReceipt(ctx, r),
  });
  if (!gone) return;
  // A length of 1 means this page is the only entry and there is nothing to go back to, so the
  // list is then opened by its route.
  if (history.length > 1) history.back();
  else ctx.go('racuni');
}

function retry(ctx: PageContext, book: ReceiptBook, r: Receipt): void {
  const st = receipts(ctx);
  // A request already running for this receipt is left to finish; a second click starts nothing.
  if (st.fetching.has(r.id)) return;
  // The server completes its receipts itself: the page only reads it again.
  if (!ctx.receipts.fetch) {
    void reread(ctx, book, r);
    return;
  }
  // Not awaited: the redraw follows as soon as enrich first has to wait, and the page reads
  // `st.fetching` again to choose the button's label and whether it can be pressed.
  void enrich(ctx, book, r);
  rerenderReceiptsView(ctx);
}

export function detailPage(ctx: PageContext, book: ReceiptBook, r: Receipt | undefined): TemplateResult {
  // An id that matches no receipt, such as an outdated route, ends here, so everything below can
  // rely on `r`.
  if (!r) return html`<div class="rc-page"><p class="rc-empty">Račun nije pronađen.</p></div>`;
  const st = receipts(ctx);
  const firm = ctx.firm();
  const check = buyerCheck(r, firm);
  const bad = isBad(check);
  const place = sellerPlace(r.store);
  const fetching = st.fetching.has(r.id);
  const safeUrl = /^https:\/\//i.test(r.url) ? r.url : null;
  // A mode without `send` still shows the button, but disabled.
  const single = ctx.receipts.send;
  // `live` compares the note with what the input holds now, not with the last drawn value, so a
  // redraw sets the field only when the two differ. The single send passes a list of just this
  // receipt, which is how one not made out to the firm can still be sent although the common send
  // leaves it out.
  return html`<article class="rc-page rc-detail">
    ${backControl('Fiskalni računi', () => ctx.back('racuni'))}
    <div class="rc-detail-head">
      <div class="rc-detail-top">
        <span class="muted">${r.typeLabel}</span>
        ${r.sentAt ? html`<span class="pill good">Poslato ${fdBg(r.sentAt)}</span>` : html`<span class="pill attention">Za slanje</span>`}
      </div>
      <h1 class="rc-title">${r.store?.name || 'Prodavac nije preuzet'}</h1>
      ${r.store && place ? html`<p class="muted rc-place">${place}</p>` : nothing}
    </div>
    ${!r.sentAt && r.sendNote ? html`<div class="rc-notice bad rc-send-note" role="note">${r.sendNote}</div>` : nothing}
    ${
      bad
        ? html`<div class="rc-notice bad" role="note">
            <strong>${buyerChip(check)}.</strong>
            ${buyerMsg(r, firm)} Račun se ne šalje sa ostalima i ne ulazi u XML za MPP2.
          </div>`
        : nothing
    }
    <dl class="rc-facts panel">
      ${fact('Iznos', `${amountText(r)} RSD`, 'num')} ${fact('Datum i vreme', fdtBg(r.date))}
      ${fact('PIB prodavca', r.store?.pib || '—', 'mono')} ${fact('Brojač računa', r.counter || '—', 'mono')}
      ${fact('PFR broj računa', r.invoiceNumber || r.number, 'mono')}
      ${fact('PIB kupca', r.buyerId || 'nije upisan', bad ? 'mono rc-bad-text' : 'mono')}
      ${fact('Skenirano', fdtBg(r.scannedAt))}
    </dl>
    ${
      r.details !== 'ok'
        ? html`<div class="rc-notice">
            ${
              r.details === 'failed'
                ? r.detailsError || 'Podaci nisu preuzeti.'
                : 'Podaci o prodavcu još nisu preuzeti sa Poreske uprave.'
            }
            ${
              // What the service said of a receipt the server completed is its last word.
              r.details === 'failed' && !ctx.receipts.fetch
                ? nothing
                : html`<button type="button" class="rc-link" ?disabled=${fetching} @click=${() => retry(ctx, book, r)}>
                    ${fetching ? 'Preuzimam…' : 'Pokušaj ponovo'}
                  </button>`
            }
          </div>`
        : nothing
    }
    <div class="field">
      <label for="rc-note">Napomena</label>
      <input
        id="rc-note"
        type="text"
        placeholder="Npr. gorivo, reprezentacija"
        .value=${live(r.note)}
        @input=${(e: Event) => onNote(ctx, book, r, e)}
      />
    </div>
    ${
      r.journal
        ? html`<details class="rc-journal panel">
            <summary>Prikaz računa</summary>
            <pre>${r.journal}</pre>
          </details>`
        : nothing
    }
    ${
      safeUrl
        ? html`<p>
            <a class="rc-out" href=${safeUrl} target="_blank" rel="noopener noreferrer" @click=${(e: Event) => openOutside(e, safeUrl)}>
              Proveri račun na sajtu Poreske uprave
            </a>
          </p>`
        : nothing
    }
    <div class="actions rc-detail-actions">
      <button type="button" class="btn danger" @click=${() => askDelete(ctx, r)}>Obriši</button>
      ${
        r.sentAt
          ? html`<button type="button" class="btn" @click=${() => markUnsent(ctx, r)}>Vrati u „Za slanje”</button>`
          : html`<button
              type="button"
              class="btn primary"
              ?disabled=${!single || st.sending}
              @click=${() => sendReceipts(ctx, [r])}
            >
              ${st.sending ? html`<span class="spinner" aria-hidden="true"></span> Šaljem…` : 'Pošalji samo ovaj'}
            </button>`
      }
    </div>
  </article>`;
}
