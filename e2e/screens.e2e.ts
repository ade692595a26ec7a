// How the key page's screens sit on a phone and on a desktop: where a new screen starts, what
// fits above the fold, and the sizes of what is tapped. A trial firm in a plain browser.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { axeProblems, type Device, newContext, shootOnFailure, useBrowser, useTarget } from './harness';
import { addTrialFirm, detail, openKeyPage, poll, webStore } from './key-page';

/**
 * Both hooks run at load time. What useBrowser returns is a function, called inside the tests when
 * a context is wanted.
 */
const browser = useBrowser();
const site = useTarget();
/**
 * Shared by the tests and the hooks below: a test assigns both, the screenshot hook reads page,
 * and afterEach closes ctx.
 */
let ctx: BrowserContext;
let page: Page;

afterEach(async () => {
  // The optional call covers a first test that fails before newContext has given it a context.
  await ctx?.close();
});
// Passed as a function because page has no value yet when the hook is registered.
shootOnFailure(() => page);

/**
 * Leaves ctx and page set for the caller. Call it once per test: a second call would overwrite
 * ctx, and afterEach would then close just the later context. To add another firm, tests reuse the
 * open page instead.
 */
async function trialPage(device: Device): Promise<void> {
  ctx = await newContext(browser(), device);
  page = await ctx.newPage();
  await openKeyPage(page, site.url);
  await addTrialFirm(page);
}

/**
 * Browsers may report fractional scroll positions, so the value is rounded to let the tests
 * compare it with toBe.
 */
const scrollY = () => page.evaluate(() => Math.round(window.scrollY));

/** Is the element wholly between the header's bottom and the bottom bar's top (or the window's end)? */
const inSight = (selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // A missing element counts as out of sight, so the test fails on a plain false rather than on
    // an exception inside the page.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const top = document.getElementById('hdr')!.getBoundingClientRect().bottom;
    const nav = document.getElementById('nav')!;
    const bar = nav.getBoundingClientRect();
    // The nav limits the view only where it is a bar across the window below its top edge: in a
    // window 390 px wide it must be at least 389 px wide with a top above 0. Otherwise the
    // window's height is the limit.
    const bottom = bar.top > 0 && bar.width >= window.innerWidth - 1 ? bar.top : window.innerHeight;
    // One pixel of slack at both ends absorbs fractional layout. An element taller than the space
    // between the two limits gives false.
    return r.top >= top - 1 && r.bottom <= bottom + 1;
  }, selector);

describe.each<Device>(['phone', 'desktop'])('on a %s, where a screen starts', (device) => {
  it('a row far down opens its detail at the top; back on the list, the list is where it was', async () => {
    await trialPage(device);
    await page.getByRole('tab', { name: /^Sve/ }).click();
    const last = page.locator('.inv-row').last();
    await last.scrollIntoViewIfNeeded();
    // Scrolled to the very end before listY is read, so the click on the last row has little cause
    // to move the list and spoil the value compared after going back.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const listY = await scrollY();
    // Without a list long enough to scroll, the later checks for 0 and for listY would pass
    // without proving anything.
    expect(listY).toBeGreaterThan(100);
    // Read before the click, while the row is still on the page.
    const number = (await last.locator('.inv-row-no').textContent())!.trim();
    await last.click();
    // Waits until the detail shows this invoice. The position checks that follow do not poll, so
    // they need the screen to be drawn first.
    await poll(async () => (await detail(page).textContent()) ?? '').toContain(number);
    // Supplier, number, status and dates are in sight.
    expect(await scrollY()).toBe(0);
    expect(await inSight('.inv-detail-head')).toBe(true);
    expect(await inSight('.inv-facts')).toBe(true);

    await page.goBack();
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    // Polled, because the list's position may be restored a moment after the fragment has changed.
    await poll(scrollY).toBe(listY);
  });

  it('settings open at the top wherever the list was scrolled to', async () => {
    await trialPage(device);
    await page.getByRole('tab', { name: /^Sve/ }).click();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await scrollY()).toBeGreaterThan(100);
    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await page.locator('.settings').waitFor();
    // Read once, without polling: the screen has to be at the top as soon as it is there.
    expect(await scrollY()).toBe(0);
  });
});

describe('a tap on the bar', () => {
  it('draws the new screen and its header in the same turn as its fragment', async () => {
    await trialPage('desktop');
    // Read within the tap's own task: nothing may lag a turn behind the fragment.
    const seen = await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('.nav-btn[data-sec="podesavanja"]')!.click();
      return {
        hash: location.hash,
        title: document.getElementById('hdr-title')!.textContent,
        settings: !!document.querySelector('#view .settings'),
      };
    });
    expect(seen).toEqual({ hash: '#podesavanja', title: 'Podešavanja', settings: true });
    // The back button still leads to the list.
    await page.goBack();
    // The list must be back before the title is read, as that check does not poll.
    await page.locator('.inv-page').waitFor();
    expect((await page.locator('#hdr-title').textContent())?.trim()).not.toBe('Podešavanja');
  });
});

describe('the phone home screen', () => {
  /** How many whole rows stand between the header and the bottom bar. */
  const wholeRows = () =>
    page.evaluate(() => {
      const bar = document.getElementById('nav')!.getBoundingClientRect().top;
      return [...document.querySelectorAll('.inv-row')].filter((r) => {
        const b = r.getBoundingClientRect();
        // Half a pixel of slack for fractional layout: with the bar's top at 780, a row ending at
        // 780.4 counts as whole and one ending at 781 does not.
        return b.top >= 0 && b.bottom <= bar + 0.5;
      }).length;
    });

  it.each([
    ['one firm', 1],
    ['two firms and the firm switch', 2],
  ])('with %s shows three whole rows under the four tiles', async (_name, firms) => {
    await trialPage('phone');
    // Starts at 1 because trialPage has already added a firm: one firm means no further round, two
    // firms mean one.
    for (let i = 1; i < firms; i++) {
      await openKeyPage(page, site.url, 'povezivanje');
      await addTrialFirm(page);
    }
    if (firms > 1) expect(await page.locator('#firm-switch').isVisible()).toBe(true);
    expect(await page.locator('.inv-tile').count()).toBe(4);
    expect(await wholeRows()).toBeGreaterThanOrEqual(3);
  });

  it('a long supplier name takes two lines instead of being cut', async () => {
    await trialPage('phone');
    // The active firm's id is part of the localStorage key under which its invoices are cached, so
    // it is needed to find the record to edit.
    const id = await webStore<string>(page, 'activeId');
    const long = 'Društvo za proizvodnju i promet građevinskog materijala Kvadrat d.o.o.';
    await page.evaluate(
      ({ key, name }) => {
        const c = JSON.parse(localStorage.getItem(key)!);
        // Takes whichever invoice comes first in the cache. Its place in the list is not assumed,
        // so the row is later found by its new name.
        const first = Object.values(c.invoices)[0] as { supplier: { name: string } };
        first.supplier.name = name;
        localStorage.setItem(key, JSON.stringify(c));
      },
      { key: `cache-${id}`, name: long },
    );
    // The edit went straight to localStorage behind the running page, so the page has to start
    // again to read it.
    await page.reload();
    await page.getByRole('tab', { name: /^Sve/ }).click();
    const name = page.locator('.inv-row-name', { hasText: 'Društvo za proizvodnju' });
    const box = await name.evaluate((el) => {
      // The line count is the height divided by the line height: 40 px over 20 px gives 2. This
      // needs a line height in pixels, since the keyword "normal" would parse to NaN and fail the
      // test.
      const line = Number.parseFloat(getComputedStyle(el).lineHeight);
      return { lines: Math.round(el.clientHeight / line), cut: el.scrollWidth > el.clientWidth + 1 };
    });
    expect(box).toEqual({ lines: 2, cut: false });
  });

  it('keeps "Prihvati" and "Odbij" in reach at the bottom of a long invoice', async () => {
    await trialPage('phone');
    await page.locator('.inv-row').first().click();
    await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).waitFor();
    // Checked at the top and after scrolling down, so buttons that are in sight at just one of the
    // two positions fail.
    for (const y of [0, 300]) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      expect(await inSight('.inv-decision .inv-actions')).toBe(true);
    }
  });
});

describe('what is tapped and what is read', () => {
  it('the "Novo" pill has the attention tone, unlike "Odbijeno"', async () => {
    await trialPage('desktop');
    await page.getByRole('tab', { name: /^Sve/ }).click();
    // Reads the first pill with the label, so the trial data must hold at least one invoice in
    // both states asked for below.
    const tone = (label: string) =>
      page
        .locator('.inv-row .pill', { hasText: label })
        .first()
        .evaluate((el) => ({ cls: el.className, color: getComputedStyle(el).color }));
    const fresh = await tone('Novo');
    const rejected = await tone('Odbijeno');
    // Compares the whole class attribute, so an extra class or another order fails too.
    expect(fresh.cls).toBe('pill attention');
    expect(fresh.color).not.toBe(rejected.color);
  });

  it('the firm switch and the footer links are at least 44 px each way', async () => {
    await trialPage('phone');
    // A second firm is added so that the page has a firm switch to measure.
    await openKeyPage(page, site.url, 'povezivanje');
    await addTrialFirm(page);
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#firm-switch select, .foot-links a')].map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.textContent?.trim().slice(0, 20), w: r.width, h: r.height };
      }),
    );
    // A fixed count makes a missing link or select fail here, where the loop below would just pass
    // over it.
    expect(sizes).toHaveLength(5);
    for (const s of sizes) {
      expect(s.h, s.name).toBeGreaterThanOrEqual(44);
      expect(s.w, s.name).toBeGreaterThanOrEqual(44);
    }
  });

  it('a PDF button shows only its spinner while it works, keeping its name', async () => {
    await trialPage('desktop');
    await page.locator('.inv-row').first().click();
    const btn = detail(page).getByRole('button', { name: 'Sačuvaj PDF' });
    await btn.waitFor();
    // The wait starts before the click so that a quick download is not missed. It is awaited
    // further down, after the busy state has been checked.
    const done = page.waitForEvent('download', { timeout: 20_000 });
    // Read in the tap's own task, long before the PDF is made.
    const busy = await btn.evaluate((el: HTMLButtonElement) => {
      el.click();
      return {
        text: el.textContent?.trim(),
        name: el.getAttribute('aria-label'),
        spinner: !!el.querySelector('.spinner'),
      };
    });
    expect(busy).toEqual({ text: '', name: 'Sačuvaj PDF', spinner: true });
    expect((await done).suggestedFilename()).toMatch(/\.pdf$/);
    // The label comes back once the work is done, so this is polled.
    await poll(async () => (await btn.textContent())?.trim()).toBe('Sačuvaj PDF');
  });
});

describe('the cookie page', () => {
  it.each<Device>(['phone', 'desktop'])('on a %s fits its box and passes axe', async (device) => {
    // No firm is needed here, so trialPage is skipped. The shared ctx and page are still set, for
    // the hooks that close the context and take the screenshot.
    ctx = await newContext(browser(), device);
    page = await ctx.newPage();
    await page.goto(`${site.url}/pravno/kolacici.html`);
    const fit = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.table')!;
      return { wide: box.scrollWidth > box.clientWidth + 1, page: document.documentElement.scrollWidth };
    });
    // The document's scroll width must equal the window's, 390 or 1280 px. A larger number would
    // mean that the page scrolls sideways.
    expect(fit).toEqual({ wide: false, page: device === 'phone' ? 390 : 1280 });
    expect(await axeProblems(page)).toEqual([]);
  });
});
