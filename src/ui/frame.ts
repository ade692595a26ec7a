// The frame both pages draw at start: header, view area, footer and the navigation bar.
import { html, render } from 'lit-html';
import { legalFooter, logo } from './nav';

export interface FrameOptions {
  /** Where the app's own files lie, relative to the page ("/" or "../"). */
  base: string;
  /** The header's back button. */
  onBack: () => void;
  /** The page the legal pages lead back to, when it isn't the key page ("nalog"). */
  app?: string;
}

export function drawFrame(host: HTMLElement, o: FrameOptions): void {
  render(
    html`<div class="page">
        <header id="hdr" class="hdr" hidden>
          <button type="button" class="hdr-back" aria-label="Nazad" @click=${o.onBack}>←</button>
          ${logo('hdr-logo')}
          <div class="hdr-text">
            <h1 id="hdr-title" class="hdr-title"></h1>
            <p id="hdr-sub" class="hdr-sub"></p>
          </div>
          <div id="firm-switch" class="hdr-switch" hidden></div>
        </header>
        <main id="view" class="view"></main>
        <footer class="foot">${legalFooter(o.base, o.app)}</footer>
      </div>
      <nav id="nav" class="nav" hidden></nav>`,
    host,
  );
}

/**
 * Runs `fn` once the frame after now has been drawn, so start-up work that the first screen
 * doesn't need never delays it. A hidden page draws no frames: then after `wait` ms at most.
 */
export function afterPaint(
  fn: () => void,
  win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window,
  wait = 100,
): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  // A timer set from the frame's callback runs after that frame's drawing.
  win.requestAnimationFrame(() => win.setTimeout(run, 0));
  win.setTimeout(run, wait);
}

/** What a route shows, as far as the page's scroll cares. */
export interface ScreenPlace {
  /** Same key, same screen: a redraw of it keeps the scroll. */
  key: string;
  /** The key of the list this screen is the detail of, when it is one. */
  listOf?: string;
}

/**
 * Every new screen starts at the top, except a list shown again straight from its own detail,
 * which comes back to where the user left it. The shells wrap each route's drawing in it.
 */
export function screenScroll(win: Pick<Window, 'scrollY' | 'scrollTo'> = window) {
  let prev: ScreenPlace | null = null;
  const lists = new Map<string, number>();
  // The browser's own restoring would fight ours on going back through fragments.
  if (typeof history !== 'undefined' && 'scrollRestoration' in history) history.scrollRestoration = 'manual';
  return (next: ScreenPlace, draw: () => void): void => {
    const from = prev;
    // Leaving a list (for its detail or anything else): note its place before the new screen.
    if (from && from.key !== next.key && !from.listOf) lists.set(from.key, win.scrollY);
    prev = next;
    draw();
    if (from?.key === next.key) return;
    const back = from?.listOf === next.key ? lists.get(next.key) : undefined;
    win.scrollTo(0, back ?? 0);
  };
}
