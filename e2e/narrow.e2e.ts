// Every screen of both pages on the narrowest phone (320 px): nothing scrolls sideways, no element
// is wider than the window or sticks out of it, and axe finds nothing serious. The key page with
// two trial firms (so the header's firm switch shows); the account page as the agency's
// administrator against the real server, with a demo firm on the SEF stand-in and one receipt.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureFirstAdmin } from '../server/bootstrap';
import { receipt, storeCompleted } from '../server/fixtures/receipts';
import { startTestServer, type TestServer } from '../server/testing';
import { type SefSim, seedDemo, startSefSim } from '../tools/sim/sef/index';
import {
  axeProblems,
  DIST,
  newContext,
  shootOnFailure,
  shot,
  type Target,
  target,
  useBrowser,
} from './harness';
import { addTrialFirm, openKeyPage, poll } from './key-page';

/**
 * The size narrowPage sets, badgeFits goes back to, and the administration test measures the
 * bottom bar against.
 */
const NARROW = { width: 320, height: 640 };
const ADMIN = { email: 'admin@marvex.test', password: 'admin-lozinka-1' };
const CLIENT = { email: 'klijent@alfa.test', password: 'klijent-lozinka-1' };
const browser = useBrowser();

/**
 * Holds the context of the running test. afterEach closes it and clears it, so a test that fails
 * before narrowPage has nothing to close.
 */
let ctx: BrowserContext | undefined;
let page: Page;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});
// Takes a function because page is assigned inside each test, long after this line has run.
shootOnFailure(() => page);

/**
 * What does not fit: the page's own sideways scroll, and every element that sticks out of the
 * window or is cut by a box that clips it (a tab bar scrolled out of sight counts as cut).
 */
function misfits(p: Page) {
  // The function runs inside the browser, so its helpers have to be defined within it: nothing
  // from this module is in reach there, and only plain data comes back.
  return p.evaluate(() => {
    const d = document.documentElement;
    const w = d.clientWidth;
    const name = (el: Element) => {
      // On an SVG element className is an object and not a string, and calling trim on it would
      // throw. Such an element is named by its tag and text alone.
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls} "${text}"`;
    };
    // Texts kept for screen readers only sit in a box clipped to nothing.
    const forReaders = (el: Element) => {
      // The walk starts at the element itself and goes up to the root, because clip-path is not
      // inherited: the computed style of a child inside a clipped box still says "none".
      for (let a: Element | null = el; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (st.clipPath !== 'none' && st.clipPath !== '') return true;
      }
      return false;
    };
    const clipper = (el: Element): Element | null => {
      // Finds the nearest ancestor whose sideways overflow is not visible. Boxes that scroll count
      // as well as boxes that hide, which is why a tab scrolled out of its bar is reported. Body
      // ends the search, and null leaves the window as the sole bound.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== 'visible') return a;
      }
      return null;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect();
      // An element under display: none has an empty rectangle, so this line drops it before any
      // style is read.
      if (r.width === 0 || r.height === 0) continue;
      // Visibility is inherited, so the element's own computed style is enough here, while the
      // clip needs the walk through the ancestors.
      if (getComputedStyle(el).visibility === 'hidden' || forReaders(el)) continue;
      const box = clipper(el)?.getBoundingClientRect();
      // The allowed span is the overlap of the window and the clipping box. In a 320 px window
      // with a clipper at 16…304 the span is 16…304, so an element at 16…310 is reported. Without
      // a clipper the span is 0…320.
      const left = Math.max(0, box?.left ?? 0);
      const right = Math.min(w, box?.right ?? w);
      // Half a pixel of slack absorbs fractional layout: with a right bound of 320, an edge at
      // 320.4 passes and one at 320.6 is reported.
      if (r.left < left - 0.5 || r.right > right + 0.5) {
        out.push(
          `${name(el)} ${Math.round(r.left)}…${Math.round(r.right)} of ${Math.round(left)}…${Math.round(right)}`,
        );
      }
    }
    // The list is cut to eight entries to keep a failure readable. It is still empty exactly when
    // nothing sticks out, which is what fits compares with.
    return { scroll: d.scrollWidth, client: w, out: out.slice(0, 8) };
  });
}

/** Waits for the screen to settle, pictures it, and asserts it fits and passes axe. */
async function fits(label: string, ready: string): Promise<void> {
  await page.locator(ready).first().waitFor();
  // One frame callback runs before that frame is painted. Waiting for a second one means that a
  // frame with the new content has gone through layout before anything is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The picture is taken before the checks, so it shows the very state they judge.
  await shot(page, `narrow-${label}`);
  const m = await misfits(page);
  // A soft expectation records the failure and lets the test go on, so one run reports the misfits
  // of all the screens. The label sits on both sides of the comparison to name the screen in the
  // diff.
  expect.soft({ label, scroll: m.scroll <= m.client, out: m.out }).toEqual({ label, scroll: true, out: [] });
  const serious = (await axeProblems(page)).map((v) => `${v.id}: ${v.help} @ ${v.targets.join(', ')}`);
  expect.soft({ label, serious }).toEqual({ label, serious: [] });
}

/** At 390 and 320 px, the environment's badge is whole, in the window and beside the firm switch. */
async function badgeFits(text: string): Promise<void> {
  // Measures at both widths and pictures each. The name of the picture comes from the text: \W
  // also matches ž, so "Probni režim" gives "narrow-header-Probni-re-im".
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 640 });
    const seen = await page.evaluate(() => {
      // Both elements must be in the page already, otherwise the evaluation throws. The key page
      // test waits for the select before calling this, and the account page test has just chosen a
      // firm in it.
      const badge = document.getElementById('hdr-env')!;
      const b = badge.getBoundingClientRect();
      const s = document.querySelector('#firm-switch select')!.getBoundingClientRect();
      return {
        text: badge.textContent,
        shown: !badge.hidden && b.width > 0,
        whole: badge.scrollWidth <= badge.clientWidth && b.left >= 0 && b.right <= window.innerWidth,
        apart: s.right <= b.left,
      };
    });
    expect({ width, ...seen }).toEqual({ width, text, shown: true, whole: true, apart: true });
    await shot(page, `narrow-header-${text.replace(/\W+/g, '-')}`);
  }
  // The checks that follow expect the narrow size, whichever width the loop ended on.
  await page.setViewportSize(NARROW);
}

/**
 * The phone profile comes with the context, and the viewport is then set to the narrow size before
 * any page is loaded. The new context replaces the one in ctx, so an earlier one has to be closed
 * first.
 */
async function narrowPage(): Promise<void> {
  ctx = await newContext(browser(), 'phone');
  page = await ctx.newPage();
  await page.setViewportSize(NARROW);
}

/** Goes to a fragment the way a tap would, and waits for the screen's own mark. */
async function visit(hash: string): Promise<void> {
  // The fragment is passed as an argument because the evaluated function can't see variables of
  // the test. This returns as soon as the fragment is set; the fits call after it does the
  // waiting.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

describe('the key page at 320 px', () => {
  let site: Target;
  beforeAll(async () => {
    site = await target();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('every screen fits the width and passes axe', async () => {
    await narrowPage();
    await openKeyPage(page, site.url);
    await fits('key-connect', '.connect');
    await addTrialFirm(page);
    // Opens the connect screen again by its fragment to add the second firm. With a single firm
    // there would be no firm switch for badgeFits to measure.
    await openKeyPage(page, site.url, 'povezivanje');
    await addTrialFirm(page);
    await page.locator('#firm-switch select').waitFor();
    await badgeFits('Probni režim');

    await fits('key-received', '.inv-row');
    await page.locator('.inv-row').first().click();
    await fits('key-received-detail', '.inv-detail-head');
    await visit('izlazne');
    await fits('key-outgoing', '.inv-row');
    await page.locator('.inv-row').first().click();
    await fits('key-outgoing-detail', '.inv-detail-head');

    // Each entry is the fragment, the label for pictures and failures, and a selector that shows
    // the screen has been drawn.
    const screens: [string, string, string][] = [
      ['racuni', 'key-receipts', '.rc-page'],
      ['kadrovi', 'key-hr', '.hr'],
      ['kadrovi-prijava', 'key-hr-form', '.hr-prijava'],
      ['earhiv', 'key-archive', '.soon'],
      ['otpremnice', 'key-despatch', '.soon'],
      ['podesavanja', 'key-settings', '.settings'],
    ];
    for (const [hash, label, ready] of screens) {
      await visit(hash);
      await fits(label, ready);
    }
  });
});

describe('the keyboard', () => {
  let site: Target;
  beforeAll(async () => {
    site = await target();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('meets the skip link first, then the sections, then the screen and its footer', async () => {
    await narrowPage();
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    // Reloading drops the focus left behind by adding the firm, so the first Tab starts from the
    // top of the document.
    await page.reload();
    await page.locator('.inv-row').first().waitFor();
    // Names the region that holds the focus. closest also matches the element itself, so focus on
    // the #view container counts as "view". Focus outside the known regions gives the tag name,
    // such as "body".
    const where = () =>
      page.evaluate(() => {
        const a = document.activeElement!;
        if (a.matches('.skip')) return 'skip';
        if (a.closest('#nav')) return 'nav';
        if (a.closest('#hdr')) return 'header';
        if (a.closest('#view')) return 'view';
        if (a.closest('footer')) return 'footer';
        return a.tagName.toLowerCase();
      });
    const order: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const w = await where();
      // Successive stops in one region become one entry: skip, nav, nav, nav, view, view, footer
      // is recorded as skip, nav, view, footer.
      if (order.at(-1) !== w) order.push(w);
    }
    // Later entries are ignored, since focus may leave the page or start over after the footer. A
    // focusable header element met between these regions would break the order; with a single firm
    // there is no switch in it.
    expect(order.slice(0, 4)).toEqual(['skip', 'nav', 'view', 'footer']);

    // The skip link leads into the screen, without a change of fragment.
    await page.reload();
    await page.locator('.inv-row').first().waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Preskoči na sadržaj');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('view');
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.keyboard.press('Tab');
    expect(await where()).toBe('view');
  });
});

describe('the account page at 320 px', () => {
  let srv: TestServer;
  let sim: SefSim;
  let url: string;
  let demo: number;

  beforeAll(async () => {
    sim = await startSefSim();
    // Purchases and sales are both seeded because the test opens the first row of each list.
    const key = seedDemo(sim, { purchases: 3, sales: 2 }).key;
    srv = await startTestServer('sqlite', {
      distDir: DIST,
      logStream: false,
      env: { PV_SEF_DEMO_BASE: sim.url, PV_SEF_PROD_BASE: sim.url, PV_AGENCY_EMAIL: 'racuni@marvex.test' },
    });
    await ensureFirstAdmin(srv.db, ADMIN, () => {});
    demo = await srv.addFirm({
      name: 'Alfa Grafika i štamparija d.o.o.',
      env: 'demo',
      key,
      pib: '106554321',
    });
    await srv.addUser({
      ...CLIENT,
      name: 'Klijent Alfić sa dugim imenom',
      firms: { [demo]: ['in_decide', 'fisk', 'out_issue'] },
    });
    await storeCompleted(srv.db, demo, receipt());
    // Port 0 lets the system pick a free port, so the number has to be read back from the server
    // afterwards.
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    // Node types the address as an object, a string or null, and only the object has a port.
    const addr = srv.app.server.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    await srv?.close();
    await sim?.close();
  });

  // Waits until the login form has left the page, so a refused sign-in ends here with a timeout
  // and not in a later step.
  async function signIn(who: { email: string; password: string }): Promise<void> {
    await page.getByLabel('Mejl').fill(who.email);
    await page.getByLabel('Lozinka').fill(who.password);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await page.locator('.login').waitFor({ state: 'detached' });
  }

  it('every screen, administration included, fits the width and passes axe', async () => {
    await narrowPage();
    await page.goto(`${url}/nalog/`);
    // The login screen has to be checked before signing in, as it is gone afterwards.
    await fits('account-login', '.login');
    await signIn(ADMIN);
    // The demo firm, with its invoices on the stand-in.
    await page.locator('#firm-switch select').selectOption({ label: 'Alfa Grafika i štamparija d.o.o.' });
    await poll(async () => (await page.locator('.inv-sync').textContent())?.trim() ?? '', 20_000).toMatch(
      /^Osveženo /,
    );
    await badgeFits('Test');

    await fits('account-received', '.inv-row');
    await page.locator('.inv-row').first().click();
    await fits('account-received-detail', '.inv-detail-head');
    await visit('izlazne');
    await fits('account-outgoing', '.inv-row');
    await page.locator('.inv-row').first().click();
    await fits('account-outgoing-detail', '.inv-detail-head');
    // Reads the invoice's id while its detail is still the open screen: "#izlazna-123" gives
    // "123". The list below uses it to open the despatch form made from that invoice.
    const sefId = (await page.evaluate(() => location.hash)).replace(/^#izlazna-/, '');

    await visit('racuni');
    await page.locator('.rc-row').first().click();
    await fits('account-receipt-detail', '.rc-detail-head');

    const screens: [string, string, string][] = [
      ['racuni', 'account-receipts', '.rc-page'],
      ['nova-faktura', 'account-issue', '.iss-form'],
      ['otpremnice', 'account-despatch', '.otp-page'],
      [`otpremnica-iz-${sefId}`, 'account-despatch-form', '.otp-form'],
      ['otpremnice-primljene', 'account-despatch-received', '.otp-page'],
      ['otpremnice-sabloni', 'account-templates', '.otp-page'],
      ['kadrovi', 'account-hr', '.hr'],
      ['kadrovi-prijava', 'account-hr-form', '.hr-prijava'],
      ['earhiv', 'account-archive', '.arh-page'],
      ['podesavanja', 'account-settings', '.settings'],
      ['admin', 'admin-firms', '.adm-table'],
      ['admin-korisnici', 'admin-users', '.adm-table'],
      ['admin-podesavanja', 'admin-settings', '.adm'],
      [`admin-racuni-${demo}`, 'admin-receipts', '.adm'],
    ];
    // The administration screens at the end of the list can be opened because the session is still
    // the administrator's.
    for (const [hash, label, ready] of screens) {
      await visit(hash);
      await fits(label, ready);
    }
  });

  it('the bottom bar has its own entry for administration, for administrators only', async () => {
    // A function and not a stored locator, because page is replaced halfway through the test and a
    // locator stays bound to the page it was made from.
    const entry = () => page.locator('#nav .nav-btn[data-sec="admin"]');
    await narrowPage();
    await page.goto(`${url}/nalog/`);
    await signIn(ADMIN);
    await page.locator('#nav').waitFor();
    const box = await entry().boundingBox();
    // boundingBox gives null for an entry that is not visible, and null is not true, so that fails
    // too. The bottom edge must lie within the 640 px: an entry at y 584 and 56 high just passes.
    expect(box && box.y + box.height <= NARROW.height && box.width >= 44).toBe(true);
    await entry().click();
    await page.locator('.adm').first().waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#admin');
    expect(await entry().getAttribute('aria-current')).toBe('page');

    // The client signs in from a fresh context, so nothing of the administrator's session remains.
    // Closing comes first because narrowPage overwrites ctx.
    await ctx?.close();
    await narrowPage();
    await page.goto(`${url}/nalog/`);
    await signIn(CLIENT);
    // count does not wait. Without this line a bar not drawn yet would give 0 and the next check
    // would pass for the wrong reason.
    await page.locator('#nav .nav-btn').first().waitFor();
    expect(await entry().count()).toBe(0);
  });
});
