// The one drawing of the book's screens (list or detail, from memory), registered by the view,
// so that the operations that change the book can redraw without importing the screens.
import type { PageContext } from '../context';
import { RECEIPTS_SECTION } from './state';

type Drawing = (ctx: PageContext) => void;
let drawing: Drawing | null = null;

export function setReceiptsDrawing(fn: Drawing): void {
  drawing = fn;
}

/** Draws the list or the open receipt again, while a receipt screen is on show. */
export function rerenderReceiptsView(ctx: PageContext): void {
  if (ctx.showing(RECEIPTS_SECTION)) drawing?.(ctx);
}
