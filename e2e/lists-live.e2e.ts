// The lists as a new user first meets them, on the account page against the real server and the
// SEF stand-in, on a phone and a desktop: the first sign-in's invoices drawn one by one while the
// tiles wait, credit notes told apart from invoices, a sent invoice in the outgoing list at once
// (also after a reload on the form), and the web build named as a browser shows it, offering the
// phone app only once its package is there.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureFirstAdmin } from '../server/bootstrap';
import { startTestServer, type TestServer } from '../server/testing';
import { DEMO_COMPANY, fixture, type SefSim, seedDemo, startSefSim } from '../tools/sim/sef/index';
import { shiftDates } from '../tools/sim/sef/seed';
import {
  axeProblems,
  type Device,
  DIST,
  newContext,
  shootOnFailure,
  shot,
  useBrowser,
  watchErrors,
} from './harness';
import { poll, toastSays } from './key-page';

const ADMIN = { email: 'admin@marvex.test', password: 'admin-lozinka-1' };
const USER = { email: 'nova@grafoprint.test', password: 'nova-lozinka-1' };
const DAY = 86_400_000;
const browser = useBrowser();

let srv: TestServer;
let sim: SefSim;
let url: string;
let sefKey: string;

beforeAll(async () => {
  // The page's own queue paces its requests; the send must not meet the stand-in's per-second
  // limit because the start-up syncs are still running beside it.
  sim = await startSefSim({ rateLimit: false });
  // Fifteen received invoices (a credit note among them) and a few sales, one a credit note.
  sefKey = seedDemo(sim, { purchases: 12, sales: 3 }).key;
  sim.addSales(sefKey, {
    xml: shiftDates(fixture('credit-note'), Date.now() - 2 * DAY),
    status: 'Approved',
    date: Date.now() - 2 * DAY,
  });
  srv = await startTestServer('sqlite', {
    distDir: DIST,
    logStream: false,
    env: { PV_SEF_DEMO_BASE: sim.url, PV_SEF_PROD_BASE: sim.url },
  });
  await ensureFirstAdmin(srv.db, ADMIN, () => {});
  const firm = await srv.addFirm({
    name: DEMO_COMPANY.name,
    env: 'demo',
    key: sefKey,
    pib: DEMO_COMPANY.pib,
  });
  const profile = {
    mb: DEMO_COMPANY.mb,
    address: DEMO_COMPANY.street,
    city: DEMO_COMPANY.city,
    zip: DEMO_COMPANY.zip,
  };
  await srv.db
    .updateTable('firms')
    .set({ profile: JSON.stringify(profile) })
    .where('id', '=', firm)
    .execute();
  await srv.addUser({
    ...USER,
    name: 'Nova Korisnica',
    firms: { [firm]: ['in_decide', 'out_issue', 'fisk'] },
  });
  await srv.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = srv.app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await srv?.close();
  await sim?.close();
});

let ctx: BrowserContext | undefined;
let page: Page | undefined;
let errors: string[] = [];
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});
shootOnFailure(() => page);

/** A fresh browser (nothing cached) at the account page, signed in; `init` runs in every page first. */
async function signedIn(device: Device, hash = '', init?: () => void): Promise<Page> {
  ctx = await newContext(browser(), device);
  if (init) await ctx.addInitScript(init);
  const p = await ctx.newPage();
  page = p;
  errors = watchErrors(p);
  await p.goto(`${url}/nalog/${hash ? `#${hash}` : ''}`);
  await p.getByLabel('Mejl').fill(USER.email);
  await p.getByLabel('Lozinka').fill(USER.password);
  await p.getByRole('button', { name: 'Prijavi se' }).click();
  await p.locator('.login').waitFor({ state: 'detached' });
  return p;
}

/**
 * Pictures at the page's size and at 320 px wide, the smallest phone the lists are made for,
 * with `focus` in sight in each.
 */
async function shots(p: Page, name: string, focus?: Locator): Promise<void> {
  await focus?.scrollIntoViewIfNeeded();
  await shot(p, name);
  const own = p.viewportSize();
  if (!own || own.width > 400) return;
  await p.setViewportSize({ width: 320, height: 640 });
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await focus?.scrollIntoViewIfNeeded();
  await shot(p, name);
  await p.setViewportSize(own);
}

const synced = (p: Page, scope = '') =>
  poll(() => p.locator(`${scope} .inv-sync`.trim()).innerText(), 90_000).toMatch(/^Osveženo/);

/** The visible text of the rows, each on one line. */
const rowTexts = (p: Page, scope = '') =>
  p
    .locator(`${scope} .inv-rows .inv-row`.trim())
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

const unexpected = () => errors.filter((e) => !/status of 401/.test(e));

describe.each(['phone', 'desktop'] as const)('on a %s', (device) => {
  it('the first sign-in draws each invoice as it arrives, the tiles saying "…" until the sync ends', async () => {
    // What the list shows at every change, from the page's first drawing on.
    const p = await signedIn(device, '', () => {
      const seen: { rows: number; tile: string; sync: string }[] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const note = () => {
        const now = {
          rows: document.querySelectorAll('.inv-rows .inv-row').length,
          tile: document.querySelector('.inv-tile-count')?.textContent?.trim() ?? '',
          sync: document.querySelector('.inv-sync')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        };
        const last = seen.at(-1);
        if (!last || last.rows !== now.rows || last.tile !== now.tile || last.sync !== now.sync)
          seen.push(now);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });

    // Midway: rows already there, the tiles not counting yet.
    await poll(() => p.locator('.inv-rows .inv-row').count(), 60_000).toBeGreaterThanOrEqual(3);
    expect(await p.locator('.inv-sync').innerText()).toMatch(/^Preuzimam fakture \d+\/15…$/);
    expect(await p.locator('.inv-tile-count').allInnerTexts()).toEqual(['…', '…', '…', '…']);
    await shots(p, `first-sync-midway-${device}`);

    await synced(p);
    const seen = await p.evaluate(
      () => (window as unknown as { __seen: { rows: number; tile: string; sync: string }[] }).__seen,
    );
    const during = seen.filter((s) => s.sync.startsWith('Preuzimam fakture '));
    // The rows grew while the sync ran (not all at once at its end), the tiles waiting all along.
    const counts = [...new Set(during.map((s) => s.rows))];
    expect(counts.length).toBeGreaterThan(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(during.map((s) => s.tile))).toEqual(new Set(['…']));
    const tiles = await p.locator('.inv-tile-count').allInnerTexts();
    expect(tiles.every((t) => /^\d+$/.test(t))).toBe(true);
    // "Čeka odluku" counts what "Na čekanju" lists (the rows far below the screen aren't drawn).
    expect(tiles[0]).toBe(await p.locator('.inv-filters .tab[aria-selected="true"] .inv-count').innerText());

    // The credit note among them says so in its row.
    await p.getByRole('tab', { name: /^Sve/ }).click();
    const credit = p.locator('.inv-rows .inv-row', { has: p.locator('.inv-kind') });
    await poll(() => credit.count()).toBe(1);
    expect(await credit.locator('.inv-kind').innerText()).toBe('Odobrenje');
    expect(await p.locator('.inv-kind').count()).toBe(1);
    await shots(p, `received-credit-note-${device}`, credit);
    expect(await axeProblems(p)).toEqual([]);
    expect(unexpected()).toEqual([]);
  }, 150_000);

  it('a sent invoice is in the outgoing list at once, also after a reload on the form, and SEF is asked again by itself', async () => {
    const p = await signedIn(device, 'izlazne');
    await synced(p, '.out-page');
    // The sales credit note is told apart here too.
    const credit = p.locator('.out-page .inv-row', { has: p.locator('.inv-kind') });
    expect(await credit.count()).toBe(1);
    expect(await credit.locator('.inv-kind').innerText()).toBe('Odobrenje');
    await shots(p, `outgoing-credit-note-${device}`, credit);

    // The page is reloaded on a new invoice: nothing of the outgoing list is in memory.
    await p.goto(`${url}/nalog/#nova-faktura`);
    await p.reload();
    const form = p.locator('.iss-form');
    await form.waitFor();
    const buyer = `Kupac ${device} d.o.o.`;
    await form.locator('[data-f="buyer.pib"]').fill('101134702');
    await form.locator('[data-f="buyer.name"]').fill(buyer);
    await form.locator('[data-f="buyer.address"]').fill('Glavna 1');
    await form.locator('[data-f="buyer.city"]').fill('Čačak');
    await form.locator('[data-f="line.0.name"]').fill('Štampa plakata');
    await form.locator('[data-f="line.0.qty"]').fill('2');
    await form.locator('[data-f="line.0.price"]').fill('1000');
    await p.getByRole('button', { name: 'Pošalji na SEF' }).click();
    const dlg = p.getByRole('dialog');
    await dlg.getByLabel('Proverio/la sam kupca, stavke i iznose').check();

    // SEF's listings are slow now: the row must not wait for them.
    const stop = sim.slow({ match: 'sales-invoice/ids', ms: 700 });
    const listings = () => sim.requests.filter((r) => r.path.includes('sales-invoice/ids')).length;
    const before = listings();
    try {
      await dlg.getByRole('button', { name: 'Pošalji' }).click();
      expect(await toastSays(p, /^Faktura \S+ je poslata na SEF\.$/)).toBe(false);
      await poll(() => p.evaluate(() => location.hash)).toBe('#izlazne');
      const mine = p.locator('.out-page .inv-rows .inv-row', { hasText: buyer });
      await poll(() => mine.count()).toBe(1);
      expect(await mine.locator('.pill').innerText()).toBe('Poslato');
      // Shown while the sync it started still waits for SEF.
      expect(await p.locator('.out-page .inv-sync .spinner').count()).toBe(1);
      await shots(p, `outgoing-just-sent-${device}`);
    } finally {
      stop();
    }
    await synced(p, '.out-page');
    expect(listings()).toBeGreaterThan(before);
    const mine = await rowTexts(p, '.out-page');
    expect(mine.filter((r) => r.includes(buyer))).toHaveLength(1);
    // The draft went with the send.
    expect(await p.locator('.out-drafts').count()).toBe(0);
    expect(unexpected()).toEqual([]);
  }, 150_000);

  it('names the web build in the tab and offers the phone app only once its package is published', async () => {
    const apkDir = join(srv.cfg.dataDir, 'android');
    rmSync(apkDir, { recursive: true, force: true });
    const p = await signedIn(device, 'podesavanja');
    expect(await p.title()).toBe('Solvanta');
    const panel = p.locator('section[aria-labelledby="set-app"]');
    await panel.waitFor();
    // Asked, and the server has none: no line, no link.
    await poll(async () => (await panel.innerText()).replace(/\n+/g, '\n')).toBe(
      'Aplikacija na telefonu\niPhone: u Safari-ju dodirnite Deli → „Dodaj na početni ekran”.',
    );
    expect(await p.locator('a[href*="/android"]').count()).toBe(0);
    await shots(p, `settings-no-apk-${device}`, panel);

    mkdirSync(apkDir, { recursive: true });
    writeFileSync(join(apkDir, 'Pervanta.apk'), Buffer.from([0x50, 0x4b, 3, 4, 0, 0]));
    try {
      await p.reload();
      const link = p.locator('section[aria-labelledby="set-app"] a');
      await link.waitFor();
      const apk = `${url}/android/Pervanta.apk`;
      expect([await link.getAttribute('href'), await link.innerText()]).toEqual([apk, apk]);
      expect(await p.locator('.set-apk').innerText()).toBe(
        `Android: preuzmite aplikaciju Pervanta sa ${apk} i prijavite se istim mejlom i lozinkom.`,
      );
      // The link leads to the package.
      const got = await p.request.get(apk);
      expect([got.status(), got.headers()['content-type']]).toEqual([
        200,
        'application/vnd.android.package-archive',
      ]);
      await shots(p, `settings-apk-${device}`, link);
      expect(await axeProblems(p)).toEqual([]);
    } finally {
      rmSync(apkDir, { recursive: true, force: true });
    }
    expect(unexpected()).toEqual([]);
  }, 90_000);
});
