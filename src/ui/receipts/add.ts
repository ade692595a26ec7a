// Adding a receipt from a verification link: the duplicate check, the question for a receipt
// not made out to the firm, the saved-receipt dialog, and its completion in the background.
import { html } from 'lit-html';
import { Fiskal, type LinkData } from '../../core/fiskal';
import { fdtBg, fmt } from '../../core/format';
import type { Receipt } from '../../core/types';
import { question } from '../ask';
import type { PageContext, ReceiptBook, ReceiptDuplicate } from '../context';
import {
  type BuyerCheck,
  buyerCheck,
  buyerChip,
  buyerMsg,
  dupLine,
  dupTitle,
  isBad,
  newReceipt,
} from './book';
import { enrich, loadReceipts, saveNote } from './ops';
import { refreshSaved } from './saved';
import { openScanner } from './scanner';
import { rerenderReceiptsView } from './screen';
import { receipts } from './state';

/** What the scanner hands every link it takes; it shows the add's failures itself. */
export function scanInto(ctx: PageContext): (link: string) => Promise<void> {
  return (link) => addReceipt(ctx, link);
}

export function startScan(ctx: PageContext): void {
  openScanner(ctx, scanInto(ctx));
}

/**
 * Adds a receipt from a raw or canonical link. Rejects with the text for the user when the link
 * does not decode, the book can't be loaded or (account mode) the server refuses it.
 */
export async function addReceipt(ctx: PageContext, input: unknown): Promise<void> {
  const raw = typeof input === 'string' ? input : '';
  const url = Fiskal.normalize(raw) ?? raw.trim();
  const link = Fiskal.decode(url);
  const addLink = ctx.receipts.addLink;
  if (addLink) return addOnServer(ctx, url, link, addLink);
  const book = await loadReceipts(ctx, false);
  // The firm changed while its book was loading: this link is for nobody's book.
  if (!book) return;
  const dup = await ctx.receipts.duplicate(book, link);
  if (dup) {
    showDuplicate(ctx, dup, link);
    return;
  }
  const r = newReceipt(link, url, new Date());
  const check = buyerCheck(r, ctx.firm());
  if (isBad(check) && !(await keepBad(ctx, r, check))) return;
  await ctx.receipts.add?.(book, r);
  rerenderReceiptsView(ctx);
  showSaved(ctx, book, r);
  void enrich(ctx, book, r);
}

/** Asks about a receipt not made out to the firm; false when it is not to be kept. */
async function keepBad(ctx: PageContext, r: Receipt, check: BuyerCheck): Promise<boolean> {
  const keep = await askBadBuyer(ctx, r, check);
  if (keep === false) ctx.toast('Račun nije sačuvan.');
  return keep === true;
}

/**
 * Account mode: the server checks, reads and stores in one call. Only a receipt without the
 * firm's PIB asks first (after the duplicate, as everywhere); one naming another PIB the server
 * refuses itself.
 */
async function addOnServer(
  ctx: PageContext,
  url: string,
  link: LinkData,
  addLink: NonNullable<PageContext['receipts']['addLink']>,
): Promise<void> {
  const firmId = ctx.S.activeId;
  if (!firmId) return;
  const st = receipts(ctx);
  // The book in memory gets the receipt at its front; without one the list reads it when opened.
  const book = st.book?.firmId === firmId ? st.book : { firmId, list: [] };
  const check = buyerCheck(newReceipt(link, url, new Date()), ctx.firm());
  if (check === 'none') {
    const dup = await ctx.receipts.duplicate(book, link);
    if (dup) {
      showDuplicate(ctx, dup, link);
      return;
    }
    if (!(await keepBad(ctx, newReceipt(link, url, new Date()), check))) return;
  }
  const out = await addLink(book, url, link);
  if ('duplicate' in out) {
    showDuplicate(ctx, out.duplicate, link);
    return;
  }
  rerenderReceiptsView(ctx);
  showSaved(ctx, book, out.receipt);
}

function showDuplicate(ctx: PageContext, d: ReceiptDuplicate, link: LinkData): void {
  const own = d.own;
  const open = () => {
    ctx.closeModal();
    if (own) ctx.go(`racun-${encodeURIComponent(own.id)}`);
  };
  ctx.openModal(html`<h2>${dupTitle(d)}</h2>
    <p class="rc-dup-line">${dupLine(d, link)}</p>
    <p>${d.text}</p>
    <div class="actions">
      ${own ? html`<button type="button" class="btn" @click=${open}>Otvori račun</button>` : ''}
      <button type="button" class="btn primary" @click=${() => ctx.closeModal()}>U redu</button>
    </div>`);
}

/** True: keep it anyway; false: "Ne čuvaj"; null: the dialog was closed some other way. */
function askBadBuyer(ctx: PageContext, r: Receipt, check: BuyerCheck): Promise<boolean | null> {
  return question(ctx, {
    title: buyerChip(check),
    titleClass: 'rc-bad-title',
    body: html`<p>${buyerMsg(r, ctx.firm())}</p>
      <p>
        ${fmt(r.amount)} RSD · ${fdtBg(r.date)}. Ovakav račun se ne može priznati kao trošak firme. Ako ga
        ipak sačuvate, biće označen i neće ući u XML za MPP2.
      </p>`,
    yes: 'Sačuvaj ipak',
    no: 'Ne čuvaj',
    // The safe answer takes the focus, so Enter never keeps such a receipt by accident.
    safeNo: true,
  });
}

function showSaved(ctx: PageContext, book: ReceiptBook, r: Receipt): void {
  const st = receipts(ctx);
  st.saved = { book, id: r.id, note: r.note };
  let note = r.note;
  const finish = async (next: boolean) => {
    const changed = note.trim() !== (st.saved?.note ?? '');
    st.saved = null;
    ctx.closeModal();
    // Account mode stores only a changed note; the phone's list is written either way. The
    // note is in the record at once, so the screen drawn next shows it.
    const saving = changed || !ctx.receipts.reloadsList ? saveNote(ctx, book, r, note) : null;
    if (next) startScan(ctx);
    else ctx.go('racuni');
    await saving;
  };
  // The box is its own render root, so that drawing it again replaces it in place.
  ctx.openModal(html`<div class="rc-saved-box" data-rid=${r.id}></div>
    <div class="field">
      <label for="rc-saved-note">Napomena (nije obavezno)</label>
      <input
        id="rc-saved-note"
        type="text"
        placeholder="Npr. gorivo, reprezentacija, kancelarijski materijal"
        @input=${(e: Event) => {
          note = (e.target as HTMLInputElement).value;
        }}
      />
    </div>
    <div class="actions">
      <button type="button" class="btn" @click=${() => finish(false)}>Gotovo</button>
      <button type="button" class="btn primary" @click=${() => finish(true)}>Skeniraj sledeći</button>
    </div>`);
  refreshSaved(ctx, r);
}
