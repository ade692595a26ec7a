// Debian's chromium through playwright-core: one browser per test file, a fresh context per test.
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export type Device = 'phone' | 'desktop';

export const VIEWPORTS: Record<Device, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
};

export const OUT_DIR = resolve(import.meta.dirname, '..', 'out');

// Quiet, offline-minded chromium: nothing of its own reaches the network during a test.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Days the clock of the tests is moved (tools/test-shifted.sh). Node and the stand-ins run under
 * faketime; Chromium crawls under it, so it runs on the real clock and its pages see the same
 * shift through their Date (newContext).
 */
export const CLOCK_SHIFT_DAYS = Number(process.env.PV_CLOCK_SHIFT_DAYS) || 0;

function browserEnv(): Record<string, string> | undefined {
  if (!CLOCK_SHIFT_DAYS) return undefined;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && k !== 'LD_PRELOAD' && !k.startsWith('FAKETIME')) env[k] = v;
  }
  return env;
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ARGS,
    timeout: 30_000,
    env: browserEnv(),
  });
}

/** Moves the page's Date by `ms`, as faketime moves the rest of the test. */
function shiftDate(ms: number): void {
  const Real = Date;
  class Shifted extends Real {
    // biome-ignore lint/suspicious/noExplicitAny: Date's own overloaded arguments
    constructor(...a: any[]) {
      if (a.length === 0) super(Real.now() + ms);
      // biome-ignore lint/suspicious/noExplicitAny: as above
      else super(...(a as [any]));
    }
    static override now(): number {
      return Real.now() + ms;
    }
  }
  globalThis.Date = Shifted as DateConstructor;
}

export interface ContextOptions {
  /** Downloads are kept for `page.waitForEvent('download')`. */
  acceptDownloads?: boolean;
  /** Let the browser itself reach addresses beyond loopback (default: refused, see blockOutside). */
  network?: boolean;
  /** Let pages run service workers (default: blocked, so that no test sees another's kept files). */
  serviceWorkers?: boolean;
}

const refusedBy = new WeakMap<BrowserContext, string[]>();

/** The outside addresses this context's browser tried and was refused. */
export function refused(ctx: BrowserContext): string[] {
  return refusedBy.get(ctx) ?? [];
}

export async function newContext(
  browser: Browser,
  device: Device,
  opts: ContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: VIEWPORTS[device],
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: device === 'phone',
    locale: 'sr-RS',
    timezoneId: 'Europe/Belgrade',
    acceptDownloads: opts.acceptDownloads ?? true,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  });
  // Bounded waits everywhere: a missing element fails the test in seconds, not minutes.
  if (CLOCK_SHIFT_DAYS) await ctx.addInitScript(shiftDate, CLOCK_SHIFT_DAYS * 86_400_000);
  ctx.setDefaultTimeout(10_000);
  ctx.setDefaultNavigationTimeout(15_000);
  if (!opts.network) refusedBy.set(ctx, await blockOutside(ctx));
  return ctx;
}

export interface Opened {
  ctx: BrowserContext;
  page: Page;
  /** The page's errors so far (watchErrors). */
  errors: string[];
}

/** A fresh context with one page whose errors are collected: what most tests start from. */
export async function openPage(browser: Browser, device: Device, opts: ContextOptions = {}): Promise<Opened> {
  const ctx = await newContext(browser, device, opts);
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

/**
 * For each test of the enclosing block: a page opened as by `openPage`, handed to `set` before the
 * test, its context closed after it.
 */
export function eachPage(
  browser: () => Browser,
  device: Device,
  opts: ContextOptions,
  set: (o: Opened) => void,
): void {
  let ctx: BrowserContext | undefined;
  beforeEach(async () => {
    const o = await openPage(browser(), device, opts);
    ctx = o.ctx;
    set(o);
  });
  afterEach(async () => {
    await ctx?.close();
  });
}

/** One browser for the file; contexts are made per test with `newContext`. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('browser not launched yet');
    return browser;
  };
}

/** Saves a screenshot as e2e/out/{name}-{w}x{h}.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  const vp = page.viewportSize() ?? { width: 0, height: 0 };
  const file = resolve(OUT_DIR, `${name}-${vp.width}x${vp.height}.png`);
  await mkdir(dirname(file), { recursive: true });
  // Fonts and transitions settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready).catch(() => {});
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  return file;
}

/** Collects the page's uncaught errors and console errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** Screenshots at both sizes (phone and desktop), restoring the page's own size afterwards. */
export async function shotBoth(page: Page, name: string): Promise<string[]> {
  const own = page.viewportSize();
  const out: string[] = [];
  // The page's own size first, so it is pictured before any relayout.
  const sizes = [VIEWPORTS.phone, VIEWPORTS.desktop].sort((a) => (a.width === own?.width ? -1 : 1));
  for (const vp of sizes) {
    const cur = page.viewportSize();
    if (cur?.width !== vp.width || cur?.height !== vp.height) {
      await page.setViewportSize(vp);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    out.push(await shot(page, name));
  }
  const cur = page.viewportSize();
  if (own && (cur?.width !== own.width || cur?.height !== own.height)) await page.setViewportSize(own);
  return out;
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/**
 * Nothing leaves the machine: every request of the browser itself to an address other than
 * loopback fails as without a network. Returns the refused addresses, in order.
 */
export async function blockOutside(ctx: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await ctx.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK.test(url.href),
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return refused;
}

/**
 * After a failed test, a picture of the page as it was (e2e/out/fail-….png) and what the notice
 * line said, so a failure that happens only under load can still be read. Register it after the
 * hook that closes the context: later hooks run first.
 */
export function shootOnFailure(getPage: () => Page | undefined): void {
  afterEach(async (c) => {
    if (c.task.result?.state !== 'fail') return;
    const p = getPage();
    if (!p || p.isClosed()) return;
    const name = c.task.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60);
    const file = await shot(p, `fail-${name}`).catch(() => null);
    const notice = await p
      .evaluate(() => document.getElementById('toast')?.textContent ?? '')
      .catch(() => '');
    console.error(`failed: ${c.task.name}\n  url ${p.url()}\n  notice "${notice}"\n  picture ${file}`);
  });
}
