// Loads the PDF writer and fonts while the user has nothing to wait for: when the page is idle
// after start-up, or at once when an invoice detail opens (its PDF button is the next step).
// Then asks the page's service worker, if it has one, to keep every on-demand chunk for offline
// use. Nothing here is needed for the page to work: every failure waits for the real use.

export interface PreloadDeps {
  /** Loads the on-demand code; default the PDF writer and fonts. */
  load(): Promise<void>;
  /** Runs `fn` when the page is idle. */
  idle(fn: () => void): void;
  /** Tells the service worker to keep the on-demand chunks. */
  keepAhead(): Promise<void>;
  /** False when the browser knows it is offline. */
  online(): boolean;
  win: Pick<Window, 'addEventListener'> & { location: { hash: string } };
}

const DETAIL = /^#(faktura|izlazna)-/;

async function loadPdf(): Promise<void> {
  const { preload } = await import('../core/pdf/lazy');
  await preload();
}

/** An idle period at least this long: the browser has no frame or task due for that time. */
export const QUIET_MS = 40;
/** A page that keeps drawing (a spinner) never has a long idle period: then any will do. */
export const PATIENCE_MS = 10_000;

type IdleRequest = (cb: (d: Pick<IdleDeadline, 'timeRemaining'>) => void) => void;

/**
 * Runs `fn` in an idle period of at least QUIET_MS, asking again after shorter ones: the code
 * loaded then takes longer than any idle period, so it goes only where nothing else waits.
 * After PATIENCE_MS of asking, the next idle period is taken whatever its length.
 */
export function whenIdle(
  fn: () => void,
  request: IdleRequest | null = typeof requestIdleCallback === 'function'
    ? (cb) => requestIdleCallback(cb)
    : null,
  now: () => number = () => performance.now(),
): void {
  if (!request) {
    setTimeout(fn, 1500);
    return;
  }
  const since = now();
  const ask = () =>
    request((d) => {
      if (d.timeRemaining() >= QUIET_MS || now() - since >= PATIENCE_MS) fn();
      else ask();
    });
  ask();
}

async function askWorker(): Promise<void> {
  const reg = await navigator.serviceWorker?.getRegistration?.();
  (reg?.active ?? reg?.waiting ?? reg?.installing)?.postMessage({ type: 'pv-keep-ahead' });
}

const DEFAULTS = (): PreloadDeps => ({
  load: loadPdf,
  idle: whenIdle,
  keepAhead: askWorker,
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  win: window,
});

/** Starts the preloading; call once at start-up. */
export function preloadWhenIdle(over: Partial<PreloadDeps> = {}): void {
  const d = { ...DEFAULTS(), ...over };
  let state: 'waiting' | 'loading' | 'done' = 'waiting';
  const run = () => {
    if (state !== 'waiting' || !d.online()) return;
    state = 'loading';
    d.load().then(
      () => {
        state = 'done';
        d.keepAhead().catch(() => {});
      },
      () => {
        // offline or a new release meanwhile: the next detail, or the PDF itself, tries again
        state = 'waiting';
      },
    );
  };
  if (DETAIL.test(d.win.location.hash)) run();
  else d.idle(run);
  d.win.addEventListener('hashchange', () => {
    if (DETAIL.test(d.win.location.hash)) run();
  });
}
