// The book's route: the list (`racuni`) or one receipt (`racun-{id}`), drawn from memory at once
// and again when the book has been loaded.
import { html, render } from 'lit-html';
import { messageOf } from '../../core/errors';
import type { PageContext } from '../context';
import { detailPage } from './detail';
import { drawReceiptRows, listPage } from './list';
import { enrichPending, loadReceipts } from './ops';
import { rerenderReceiptsView, setReceiptsDrawing } from './screen';
import { RECEIPTS_SECTION, type ReceiptsState, receipts } from './state';

function draw(ctx: PageContext): void {
  const st = receipts(ctx);
  const view = ctx.view();
  const book = st.book?.firmId === ctx.S.activeId ? st.book : null;
  if (st.openId !== null) {
    ctx.setDetailMode(true);
    if (book)
      render(
        detailPage(
          ctx,
          book,
          book.list.find((r) => r.id === st.openId),
        ),
        view,
      );
    else render(loadingPanel(), view);
    return;
  }
  if (st.loadError !== null) render(errorPanel(st.loadError), view);
  else if (book) {
    render(listPage(ctx, book.list), view);
    drawReceiptRows(ctx, book.list);
  } else render(loadingPanel(), view);
}

setReceiptsDrawing(draw);

function loadingPanel() {
  return html`<div class="rc-page"><p class="rc-empty muted" role="status">
    <span class="spinner" aria-hidden="true"></span> Učitavam račune…
  </p></div>`;
}

function errorPanel(message: string) {
  return html`<div class="rc-page"><p class="rc-empty rc-bad-text" role="alert">${message}</p></div>`;
}

/** Account mode in the phone app: the offer to move the phone's receipts, under the title. */
async function offerMove(ctx: PageContext, firmId: string | null): Promise<void> {
  const offer = ctx.receipts.moveOffer;
  if (!offer) return;
  const st = receipts(ctx);
  let notice: ReceiptsState['moveNotice'];
  try {
    // Moved receipts are the server's now: the list is read again.
    notice = await offer(ctx, () => {
      if (ctx.showing(RECEIPTS_SECTION) && st.openId === null) viewReceipts(ctx, null);
    });
  } catch {
    return;
  }
  if (ctx.S.activeId !== firmId) return;
  st.moveNotice = notice;
  rerenderReceiptsView(ctx);
}

/** Opens the list (id null) or one receipt. */
export function viewReceipts(ctx: PageContext, id: string | null): void {
  const st = receipts(ctx);
  st.openId = id;
  st.loadError = null;
  const firmId = ctx.S.activeId;
  const loaded = st.book?.firmId === firmId;
  draw(ctx);
  // A detail loads only when another firm's book (or none) is in memory, and fetches nothing.
  if (id !== null && loaded) return;
  const stillHere = () => ctx.S.activeId === firmId && st.openId === id;
  loadReceipts(ctx, id === null)
    .then((book) => {
      if (!book || !stillHere()) return;
      draw(ctx);
      if (id !== null) return;
      void offerMove(ctx, firmId);
      if (ctx.receipts.fetch && book.list.some((r) => r.details === 'pending')) void enrichPending(ctx, book);
    })
    .catch((e) => {
      if (!stillHere()) return;
      if (id === null) st.loadError = messageOf(e);
      draw(ctx);
      if (id !== null) ctx.toast(messageOf(e), true);
    });
}
