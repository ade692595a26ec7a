// What changes the book: loading a firm's list, completing receipts from the verification
// service, notes, marking sent and back, deleting. Every save names the book it changes, which
// stays the firm's it was loaded for, also when the user has switched firms meanwhile.
import { messageOf } from '../../core/errors';
import { Fiskal } from '../../core/fiskal';
import type { Receipt } from '../../core/types';
import type { PageContext, ReceiptBook } from '../context';
import { applyDetails, applyFailure } from './book';
import { applyPage, firstPage, takeReading } from './pages';
import { refreshSaved } from './saved';
import { rerenderReceiptsView } from './screen';
import { receipts } from './state';

/**
 * The active firm's book. Loaded once per firm (key mode), or again when forced (account mode
 * at every opening of the list); a reply for a firm no longer active is dropped (null).
 */
export async function loadReceipts(ctx: PageContext, force: boolean): Promise<ReceiptBook | null> {
  const st = receipts(ctx);
  const firmId = ctx.S.activeId;
  if (!firmId) return null;
  if (st.book?.firmId === firmId && !(force && ctx.receipts.reloadsList)) return st.book;
  // Pages still coming: this load is the one under way.
  if (st.book?.firmId === firmId && st.book.loading) return st.book;
  if (ctx.receipts.pages) return loadPages(ctx, firmId, ctx.receipts.pages);
  const list = await ctx.receipts.load(firmId);
  if (ctx.S.activeId !== firmId) return null;
  if (st.book?.firmId === firmId) st.book.list = list;
  else st.book = { firmId, list };
  return st.book;
}

/** The first page at once; the rest come after it into the same book, redrawn as they come. */
async function loadPages(
  ctx: PageContext,
  firmId: string,
  pages: NonNullable<PageContext['receipts']['pages']>,
): Promise<ReceiptBook | null> {
  const st = receipts(ctx);
  const p = await pages(firmId);
  if (ctx.S.activeId !== firmId) return null;
  let book = st.book;
  if (book?.firmId === firmId) book.list = firstPage(book.list, p.first);
  else book = st.book = { firmId, list: p.first };
  const b = book;
  b.loading = true;
  const redraw = () => {
    if (st.book === b) rerenderReceiptsView(ctx);
  };
  void p
    .rest((rows, gone) => {
      applyPage(b.list, rows, gone);
      redraw();
    })
    .catch((e) => ctx.toast(`Nisu učitani svi računi: ${messageOf(e)}`, true))
    .finally(() => {
      b.loading = false;
      redraw();
    });
  return b;
}

/** Fetches one receipt's details and stores the outcome; never fails. The server's receipts it completes itself. */
export async function enrich(ctx: PageContext, book: ReceiptBook, r: Receipt): Promise<void> {
  const via = ctx.receipts.fetch;
  if (!via) return;
  const st = receipts(ctx);
  st.fetching.add(r.id);
  try {
    applyDetails(r, await Fiskal.fetchDetails(r.url, via));
  } catch (e) {
    applyFailure(r, e);
  } finally {
    st.fetching.delete(r.id);
  }
  // Deleted meanwhile: storing it would bring it back (on the server, for everyone).
  const held = book.list.find((x) => x.id === r.id);
  if (!held) return;
  if (held !== r) {
    // The list was read again meanwhile: the record read stays (its sending, its note) and
    // takes only what was fetched, nothing when it came complete itself.
    if (held.details !== 'ok') Object.assign(held, fetchedOf(r));
    else {
      if (st.book === book) rerenderReceiptsView(ctx);
      refreshSaved(ctx, held);
      return;
    }
  }
  try {
    await ctx.receipts.save(book, held);
  } catch (e) {
    ctx.toast(messageOf(e), true);
  }
  if (st.book === book) rerenderReceiptsView(ctx);
  refreshSaved(ctx, held);
}

/** What a fetch of its details puts into a record. */
function fetchedOf(r: Receipt): Partial<Receipt> {
  const { store, journal, details, detailsError, invoiceNumber, counter, amount, date } = r;
  return { store, journal, details, detailsError, invoiceNumber, counter, amount, date };
}

/** Completes every receipt of the book that isn't `ok`, one after another. */
export async function enrichPending(ctx: PageContext, book: ReceiptBook): Promise<void> {
  const st = receipts(ctx);
  if (!ctx.receipts.fetch || st.completing.has(book)) return;
  st.completing.add(book);
  try {
    for (const r of [...book.list]) {
      // A receipt already on its way (just added, or retried) is not fetched twice.
      if (r.details === 'ok' || st.fetching.has(r.id) || !book.list.includes(r)) continue;
      await enrich(ctx, book, r);
    }
  } finally {
    st.completing.delete(book);
  }
}

/** Reads one receipt again from where the server completes it; a failure is shown. */
export async function reread(ctx: PageContext, book: ReceiptBook, r: Receipt): Promise<void> {
  const again = ctx.receipts.reread;
  const st = receipts(ctx);
  if (!again || st.fetching.has(r.id)) return;
  st.fetching.add(r.id);
  rerenderReceiptsView(ctx);
  try {
    const fresh = await again(book, r.id);
    const i = book.list.findIndex((x) => x.id === r.id);
    // A list read again meanwhile may hold a later change of it (sent from another device).
    if (fresh) takeReading(book.list, fresh);
    else if (i >= 0) book.list.splice(i, 1);
  } catch (e) {
    ctx.toast(messageOf(e), true);
  } finally {
    st.fetching.delete(r.id);
  }
  if (st.book === book) rerenderReceiptsView(ctx);
}

/** Marks receipts sent now; on failure nothing changes and the message is shown. */
export async function markSent(ctx: PageContext, list: Receipt[]): Promise<boolean> {
  const book = receipts(ctx).book;
  if (!book || list.length === 0) return false;
  try {
    await ctx.receipts.mark(book, list, new Date().toISOString());
  } catch (e) {
    ctx.toast(messageOf(e), true);
    return false;
  }
  ctx.toast(`Označeno kao poslato: ${list.length}.`);
  rerenderReceiptsView(ctx);
  return true;
}

/** Back to "Za slanje"; the sent archive (key mode) keeps its entry. */
export async function markUnsent(ctx: PageContext, r: Receipt): Promise<void> {
  const book = receipts(ctx).book;
  if (!book) return;
  try {
    await ctx.receipts.mark(book, [r], null);
  } catch (e) {
    ctx.toast(messageOf(e), true);
    return;
  }
  rerenderReceiptsView(ctx);
}

export async function removeReceipt(ctx: PageContext, r: Receipt): Promise<boolean> {
  const book = receipts(ctx).book;
  if (!book) return false;
  try {
    await ctx.receipts.remove(book, r);
  } catch (e) {
    ctx.toast(messageOf(e), true);
    return false;
  }
  return true;
}

/** Stores a trimmed note; a failed save (account mode) is shown and not retried. */
export async function saveNote(ctx: PageContext, book: ReceiptBook, r: Receipt, note: string): Promise<void> {
  r.note = note.trim();
  if (!book.list.some((x) => x.id === r.id)) return;
  try {
    await ctx.receipts.save(book, r);
  } catch (e) {
    ctx.toast(messageOf(e), true);
  }
}

/** Hands receipts to the page's send, its button waiting meanwhile, then draws the result. */
export async function sendReceipts(ctx: PageContext, list: Receipt[]): Promise<void> {
  const st = receipts(ctx);
  const send = ctx.receipts.send;
  if (!send || st.sending || list.length === 0) return;
  st.sending = true;
  rerenderReceiptsView(ctx);
  try {
    await send(ctx, list);
  } finally {
    st.sending = false;
    rerenderReceiptsView(ctx);
  }
}
