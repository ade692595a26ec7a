// Debian's chromium through playwright-core: one browser per test file, a fresh context per test.
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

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

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ARGS,
    timeout: 30_000,
  });
}

export interface ContextOptions {
  /** Downloads are kept for `page.waitForEvent('download')`. */
  acceptDownloads?: boolean;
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
    serviceWorkers: 'block',
  });
  // Bounded waits everywhere: a missing element fails the test in seconds, not minutes.
  ctx.setDefaultTimeout(10_000);
  ctx.setDefaultNavigationTimeout(15_000);
  return ctx;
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
