// What the receipt book remembers between drawings: the loaded firm's book, the tab, the open
// receipt and the saved-receipt dialog. One record per page, made afresh when the page forgets
// its sections (sign-out, another user).
import type { nothing, TemplateResult } from 'lit-html';
import type { PageContext, ReceiptBook } from '../context';
import { slot } from '../section';
import type { Filter } from './book';

export interface SavedDialog {
  book: ReceiptBook;
  id: string;
  /** The note as stored when the dialog opened: account mode saves only a changed one. */
  note: string;
}

export interface ReceiptsState {
  /** The book of the firm whose list is loaded, or null: the next opening loads it. */
  book: ReceiptBook | null;
  filter: Filter;
  /** The receipt open in the detail, or null for the list. */
  openId: string | null;
  /** Why the list could not be loaded (account mode), shown in its place. */
  loadError: string | null;
  /** Books whose pending receipts are being completed (one run per book). */
  completing: WeakSet<ReceiptBook>;
  /** Receipts whose details are being fetched. */
  fetching: Set<string>;
  saved: SavedDialog | null;
  /** Account mode: the offer to move the phone's own receipts, once looked for. */
  moveNotice: TemplateResult | typeof nothing | null;
  /** A send to the agency is under way: its button waits. */
  sending: boolean;
  noteTimer: ReturnType<typeof setTimeout> | undefined;
}

export const RECEIPTS = slot<ReceiptsState>('receipts', () => ({
  book: null,
  filter: 'pending',
  openId: null,
  loadError: null,
  completing: new WeakSet(),
  fetching: new Set(),
  saved: null,
  moveNotice: null,
  sending: false,
  noteTimer: undefined,
}));

/** The section's name in the page's list of sections. */
export const RECEIPTS_SECTION = 'receipts';

/** The receipt book's state of this page. */
export function receipts(ctx: PageContext): ReceiptsState {
  return ctx.state(RECEIPTS);
}
