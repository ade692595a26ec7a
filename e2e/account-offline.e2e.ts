// The web build away from the network and at the size of a busy firm: the service worker keeps
// the on-demand chunks, so a PDF is made offline; a cache of 5,000 invoices outgrows web storage
// and is kept all the same, or, where no store takes it, stays in memory with a notice.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_TOO_LARGE } from '../src/core/cache';
import { manyLines } from '../src/core/pdf/fixtures/invoices';
import type { SefSim } from '../tools/sim/sef/index';
import { DIST, newContext, pdfText, shootOnFailure, shotBoth, useBrowser } from './harness';
import { accountSuite } from './harness/account';
import { detail, filterTabs, poll, toastSays, waitSynced } from './key-page';

const browser = useBrowser();
const CLIENT = { email: 'klijent@gama.test', password: 'klijent-lozinka-1' };
// As many invoices of 10 lines as a busy firm has in its window: about 9 M characters stored,
// past the 5 M that web storage holds for the whole site.
const STORED = 5000;

/** The firm's client on a server of its own; the firm's invoices on the stand-in. */
const agency = () =>
  accountSuite({
    sef: { rateLimit: false },
    firms: { gama: { name: 'Gama Print d.o.o.', env: 'demo', pib: '101234567', onSef: true } },
    users: { client: { ...CLIENT, name: 'Klijent Gamić', firms: { gama: ['in_decide'] } } },
  });

const signIn = (page: Page, site: ReturnType<typeof agency>) => site.signIn(page, CLIENT);

const xmlFetches = (sim: SefSim) => sim.requests.filter((r) => /purchase-invoice\/xml/i.test(r.path)).length;

describe('the web build offline', () => {
  const site = agency();
  let ctx: BrowserContext;
  let page: Page | undefined;

  beforeAll(() => {
    site.sef.addPurchase(site.keys.gama.sef!, { status: 'New' });
  });
  beforeEach(async () => {
    ctx = await newContext(browser(), 'desktop', { serviceWorkers: true });
    page = await ctx.newPage();
  });
  afterEach(async () => {
    await ctx.close();
  });
  shootOnFailure(() => page);

  it('makes the PDF of a detail after the connection is lost, from the chunks the service worker kept', async () => {
    const p = page as Page;
    await signIn(p, site);
    await waitSynced(p);
    // The page registers its worker only over HTTPS; on loopback the test does it as the page would.
    await p.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js');
      await navigator.serviceWorker.ready;
    });
    await poll(() => p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const list = JSON.parse(await readFile(`${DIST}/nalog/precache.json`, 'utf8')) as {
      page: string[];
      lazy: string[];
    };
    const listed = [...list.page, ...list.lazy].sort();
    const kept = () =>
      p.evaluate(async () => {
        const c = await caches.open('pv-nalog-v1-ahead');
        return (await c.keys()).map((r) => new URL(r.url).pathname).sort();
      });
    await poll(kept).toEqual(listed);

    await ctx.setOffline(true);
    await p.locator('.inv-row').first().click();
    const [dl] = await Promise.all([
      p.waitForEvent('download', { timeout: 20_000 }),
      detail(p).getByRole('button', { name: 'Preuzmi PDF' }).click(),
    ]);
    expect(await pdfText(await readFile(await dl.path()))).toContain('FAKTURA');

    // A new release has new names while the worker stays: the page's ask fills the list again.
    await ctx.setOffline(false);
    const answered = await p.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      const reply = new Promise<string>((ok) =>
        navigator.serviceWorker.addEventListener('message', (e) => ok(e.data?.type), { once: true }),
      );
      navigator.serviceWorker.controller?.postMessage({ type: 'pv-keep-ahead' });
      return reply;
    });
    expect(answered).toBe('pv-kept-ahead');
    await ctx.setOffline(true);
    const statuses = await p.evaluate(
      (files) => Promise.all(files.map(async (f) => (await fetch(f)).status)),
      listed,
    );
    expect(statuses).toEqual(listed.map(() => 200));
  });
});

describe('a cache of 5,000 invoices in the web build', () => {
  const site = agency();
  let ctx: BrowserContext;
  let page: Page | undefined;
  let stored: string;
  let cacheKey: string;
  // Invoices on SEF beyond the stored ones, one more in each test.
  let added = 0;
  const onSef = () => STORED + added;

  beforeAll(async () => {
    const invoices: Record<string, unknown> = {};
    for (let i = 0; i < STORED; i++) {
      const id = site.sef.addPurchase(site.keys.gama.sef!, { status: 'New' });
      invoices[id] = { ...manyLines(10, { number: `RN-${i}/2026` }), sefId: id, status: 'New' };
    }
    stored = JSON.stringify({ invoices, fetchedAt: null });
    cacheKey = `cache-${site.users.client}-${site.firms.gama}`;
    expect(stored.length).toBeGreaterThan(5_000_000);
  }, 120_000);
  beforeEach(async () => {
    ctx = await newContext(browser(), 'desktop');
    page = await ctx.newPage();
    // What an earlier visit stored, in the page's large store; then one new invoice on SEF.
    await page.goto(`${site.url}/pravno/gdpr.html`);
    await page.evaluate(
      ([key, value]) =>
        new Promise<void>((ok, fail) => {
          const req = indexedDB.open('pv-store', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('kv');
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(value, key);
            tx.oncomplete = () => {
              req.result.close();
              ok();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      [cacheKey, stored] as const,
    );
  });
  afterEach(async () => {
    await ctx.close();
  });
  shootOnFailure(() => page);

  const storedCount = (p: Page, key: string) =>
    p.evaluate(
      (k) =>
        new Promise<number | null>((ok, fail) => {
          const req = indexedDB.open('pv-store', 1);
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction('kv').objectStore('kv').get(k);
            get.onsuccess = () => {
              req.result.close();
              ok(typeof get.result === 'string' ? Object.keys(JSON.parse(get.result).invoices).length : null);
            };
          };
        }),
      key,
    );
  const inWebStorage = (p: Page) =>
    p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('cache-')));

  it('is stored after the sync, is there again after a reload without fetching an invoice twice, and leaves with the user', async () => {
    const p = page as Page;
    site.sef.addPurchase(site.keys.gama.sef!, { status: 'New' });
    added++;
    await signIn(p, site);
    await waitSynced(p, 60_000);
    expect((await filterTabs(p)).counts.Sve).toBe(onSef());
    await poll(() => storedCount(p, cacheKey)).toBe(onSef());
    expect(await inWebStorage(p)).toEqual([]);

    const fetched = xmlFetches(site.sef);
    await p.reload();
    await waitSynced(p, 60_000);
    expect((await filterTabs(p)).counts.Sve).toBe(onSef());
    expect(xmlFetches(site.sef)).toBe(fetched);

    // Signing out removes it from the large store too.
    await p.locator('.nav-btn[data-sec="podesavanja"]').click();
    await p.getByRole('button', { name: 'Odjavi se' }).click();
    await p.locator('.login').waitFor();
    await poll(() => storedCount(p, cacheKey)).toBeNull();
  });

  it('stays in memory with a notice when no store takes it, and what was stored before stays', async () => {
    const p = page as Page;
    site.sef.addPurchase(site.keys.gama.sef!, { status: 'New' });
    added++;
    // A disk with no room left: the large store refuses every write, and web storage is too small.
    await ctx.addInitScript(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const before = xmlFetches(site.sef);
    await signIn(p, site);
    expect(await toastSays(p, CACHE_TOO_LARGE, 60_000)).toBe(true);
    await shotBoth(p, 'account-cache-too-large');
    await waitSynced(p);
    expect((await filterTabs(p)).counts.Sve).toBe(onSef());
    expect(xmlFetches(site.sef)).toBe(before + added);

    // After a reload the earlier 5,000 are read back; only the new ones are fetched again.
    await p.reload();
    await waitSynced(p, 60_000);
    expect((await filterTabs(p)).counts.Sve).toBe(onSef());
    expect(xmlFetches(site.sef)).toBe(before + 2 * added);
    expect(await storedCount(p, cacheKey)).toBe(STORED);
  });
});
