// The rows of a long list, drawn only near the viewport: the host's padding stands in for the
// rows above and below, sized from the heights rows had when they were last drawn. The page
// itself scrolls, so the window follows the page's scroll and size.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import './lists.css';

/** A row's height before any row was measured at this width (one-line supplier name). */
export const GUESS = 84;
/** Drawn beyond each edge of the viewport, so a quick scroll or Tab finds rows in place. */
export const MARGIN = 600;

export interface RowSource<T> {
  rows: T[];
  /** Unique among the rows; a row's measured height stays with its key. */
  key(row: T): string | number;
  draw(row: T): TemplateResult;
}

/** Start offset of each row and the total at the end (length rows + 1). */
export function offsetsOf(count: number, heightOf: (i: number) => number): number[] {
  const out = new Array<number>(count + 1);
  let y = 0;
  for (let i = 0; i < count; i++) {
    out[i] = y;
    y += heightOf(i);
  }
  out[count] = y;
  return out;
}

/** The index of the row holding offset y (the first or last row beyond the ends). */
export function rowAt(offsets: number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The rows [from, to) a viewport of this height needs, with `margin` beyond each edge, when the
 * list's top is `top` pixels below the viewport's top (negative once scrolled past).
 */
export function rowRange(offsets: number[], top: number, viewport: number, margin: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  const from = rowAt(offsets, -top - margin);
  const to = rowAt(offsets, -top + viewport + margin) + 1;
  return [from, Math.min(n, to)];
}

interface Drawn {
  host: HTMLElement;
  // biome-ignore lint/suspicious/noExplicitAny: one window holds rows of any kind
  src: RowSource<any>;
  first: number;
  last: number;
  offsets: number[];
}

// Heights survive redraws, filters and going back to the list, so the page keeps its length
// and a restored scroll finds the same rows. A change of width makes them stale.
const heights = new Map<string | number, number>();
let heightsWidth = 0;
let guess = GUESS;
let cur: Drawn | null = null;
let listening = false;
let frame = 0;

function offsetsFor(src: RowSource<unknown>): number[] {
  return offsetsOf(src.rows.length, (i) => heights.get(src.key(src.rows[i])) ?? guess);
}

function shown(d: Drawn): boolean {
  return d.host.isConnected && d.host.clientWidth > 0;
}

function paint(d: Drawn): void {
  const { src, first, last, offsets } = d;
  const n = src.rows.length;
  d.host.style.paddingTop = `${offsets[first]}px`;
  d.host.style.paddingBottom = `${offsets[n] - offsets[last]}px`;
  // Keyed, so a row that stays in the window keeps its element (and the focus it holds).
  render(
    repeat(
      src.rows.slice(first, last),
      src.key,
      (row, i) =>
        html`<div
          class="inv-item${first + i + 1 === n ? ' end' : ''}"
          role="listitem"
          aria-setsize=${n}
          aria-posinset=${first + i + 1}
        >
          ${src.draw(row)}
        </div>`,
    ),
    d.host,
  );
}

/** Notes the drawn rows' heights; true when any changed. Rows changed above the screen scroll the page back. */
function measure(d: Drawn): boolean {
  const width = d.host.clientWidth;
  // A hidden list (detail mode on a phone) has no layout: nothing to learn from it.
  if (!width) return false;
  if (width !== heightsWidth) {
    heights.clear();
    heightsWidth = width;
    guess = GUESS;
  }
  const items = d.host.children;
  let changed = false;
  let above = 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < items.length; i++) {
    const r = items[i].getBoundingClientRect();
    if (!r.height) continue;
    const key = d.src.key(d.src.rows[d.first + i]);
    const was = heights.get(key) ?? guess;
    sum += r.height;
    count++;
    if (Math.abs(was - r.height) < 0.5) continue;
    heights.set(key, r.height);
    changed = true;
    // A row wholly above the viewport that grew or shrank would move what the user looks at.
    if (r.bottom <= 0) above += r.height - was;
  }
  // The first rows measured at a width stand for every row not drawn yet.
  if (count && guess === GUESS && heights.size === count) guess = sum / count;
  if (changed) {
    d.offsets = offsetsFor(d.src);
    if (above) window.scrollBy(0, above);
  }
  return changed;
}

/**
 * Draws the rows the viewport needs into the host. When settling, the drawn rows are measured
 * and the window drawn again while that moved it; otherwise the next frame measures them, from
 * a layout the browser makes anyway.
 */
function place(d: Drawn, settle: boolean, guessTop?: number): void {
  for (let pass = 0; pass < 3; pass++) {
    const top = pass === 0 && guessTop !== undefined ? guessTop : d.host.getBoundingClientRect().top;
    const [first, last] = rowRange(d.offsets, top, window.innerHeight, MARGIN);
    if (pass > 0 && first === d.first && last === d.last) return;
    d.first = first;
    d.last = last;
    paint(d);
    if (!settle || !measure(d)) return;
  }
}

function follow(): void {
  frame = 0;
  const d = cur;
  if (!d?.host.isConnected) return;
  // A hidden list (behind a detail on a phone) has nothing to measure or follow.
  if (!shown(d)) return;
  const moved = measure(d);
  // Nothing to do while the drawn rows still cover the viewport itself.
  const [first, last] = rowRange(d.offsets, d.host.getBoundingClientRect().top, window.innerHeight, 0);
  if (!moved && first >= d.first && last <= d.last) return;
  place(d, true);
}

function schedule(): void {
  if (!frame) frame = requestAnimationFrame(follow);
}

/** Moves the window to a row that took the focus, so Tab and Shift+Tab always find the next one. */
function onFocus(e: FocusEvent): void {
  const d = cur;
  if (d && shown(d) && d.host.contains(e.target as Node)) place(d, true);
}

/** Draws these rows into the host, windowed; later scrolls and resizes move the window. */
export function drawRows<T>(host: HTMLElement, src: RowSource<T>): void {
  if (!listening) {
    listening = true;
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule, { passive: true });
  }
  const same = cur?.host === host;
  if (!same) host.addEventListener('focusin', onFocus);
  const d: Drawn = same
    ? { ...cur!, src, offsets: offsetsFor(src) }
    : { host, src, first: 0, last: 0, offsets: offsetsFor(src) };
  cur = d;
  // A new list is drawn as if its top were at the viewport's, which draws at least the rows in
  // view without making the browser lay the page out before its first frame.
  place(d, false, same ? undefined : 0);
  // The next frame measures the rows.
  schedule();
}

/** Forgets what was measured (tests). */
export function resetWindow(): void {
  heights.clear();
  heightsWidth = 0;
  guess = GUESS;
  cur = null;
}
