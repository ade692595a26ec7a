// The frame both pages draw at start: skip link, navigation bar, header, view area and footer.
import { html, render } from 'lit-html';
import { legalFooter, logo } from './nav';

export interface FrameOptions {
  /** Where the app's own files lie, relative to the page ("/" or "../"). */
  base: string;
  /** The page the legal pages lead back to, when it isn't the key page ("nalog"). */
  app?: string;
}

/** The skip link's target takes the focus; the fragment is the router's, so no link may set it. */
function skipToView(e: Event): void {
  e.preventDefault();
  document.getElementById('view')?.focus();
}

export function drawFrame(host: HTMLElement, o: FrameOptions): void {
  // The bar comes before the page in the document, so the keyboard meets the sections before
  // the screen and its footer; where it is drawn is the stylesheet's.
  render(
    html`<a class="skip" href="#view" @click=${skipToView}>Preskoči na sadržaj</a>
      <nav id="nav" class="nav" hidden></nav>
      <div class="page">
        <header id="hdr" class="hdr" hidden>
          ${logo('hdr-logo')}
          <div class="hdr-text">
            <h1 id="hdr-title" class="hdr-title"></h1>
            <p id="hdr-sub" class="hdr-sub"></p>
          </div>
          <div id="firm-switch" class="hdr-switch" hidden></div>
          <span id="hdr-env" class="pill attention hdr-env" hidden></span>
        </header>
        <main id="view" class="view" tabindex="-1"></main>
        <footer class="foot">${legalFooter(o.base, o.app)}</footer>
      </div>`,
    host,
  );
}

export interface HeaderText {
  title: string;
  sub: string;
  /** The badge of a firm that isn't in production ("Test", "Probni režim"); '' for none. */
  env: string;
}

/** Writes the header's texts; the badge shows only with a text. */
export function setHeader(h: HeaderText): void {
  const set = (id: string, text: string) => {
    const e = document.getElementById(id);
    if (e) e.textContent = text;
  };
  set('hdr-title', h.title);
  set('hdr-sub', h.sub);
  set('hdr-env', h.env);
  const env = document.getElementById('hdr-env');
  if (env) env.hidden = !h.env;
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
