// The received-invoice list with many invoices: only the rows near the screen exist, yet every
// invoice is reached by scrolling, search and the keyboard, and the list keeps its place. A
// production firm in a plain browser can't reach SEF, so its seeded cache stays as it is; the
// phone tests run the first sync against the local SEF stand-in.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  accountWithCheck,
  buildUbl,
  model97,
  pibWithCheck,
  type SefSim,
  startSefSim,
  type UblParty,
} from '../tools/sim/sef/index';
import {
  axeProblems,
  type Device,
  installFakePhone,
  newContext,
  shootOnFailure,
  shot,
  shotBoth,
  useBrowser,
  useTarget,
} from './harness';
import { seededInvoices } from './harness/cache';
import { filterTab, openKeyPage, poll, syncSlices, utcDay, waitSynced } from './key-page';

const browser = useBrowser();
const site = useTarget();
let ctx: BrowserContext;
let page: Page;

afterEach(async () => {
  await ctx?.close();
});
shootOnFailure(() => page);

const N = 2000;
/** More row elements than this would mean the list draws rows far from the screen. */
const BOUND = 80;

const CACHE = seededInvoices(N, { firstId: 70000000, issued: '2026-02', due: '2026-03' });
/** The rows under "Sve": newest issue first, equal dates by SEF id. */
const ALL = Object.values(CACHE).sort((a, b) =>
  a.issueDate === b.issueDate ? a.sefId - b.sefId : a.issueDate < b.issueDate ? 1 : -1,
);

/** A production firm with the cache above, written before the page first loads. */
async function openSeeded(device: Device, hash = ''): Promise<void> {
  ctx = await newContext(browser(), device);
  await ctx.addInitScript((cache) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const firm = { id: 'f1', env: 'prod', key: '00000000-0000-4000-8000-000000000000', name: 'Firma d.o.o.' };
    localStorage.setItem('firms', JSON.stringify([{ ...firm, pib: '101234569', addedAt: 0 }]));
    localStorage.setItem('activeId', JSON.stringify('f1'));
    localStorage.setItem('cache-f1', JSON.stringify({ invoices: cache, fetchedAt: 1 }));
  }, CACHE);
  page = await ctx.newPage();
  await openKeyPage(page, site.url, hash);
  await page.locator('.inv-row').first().waitFor();
  // The start-up sync can't reach SEF from a browser; wait until it has given up.
  await poll(() => page.locator('.inv-refresh').isDisabled()).toBe(false);
}

/** The list as a reader gets it: row elements in the page, the full count, their places. */
async function listState(p: Page) {
  return p.evaluate(() => {
    const items = [...document.querySelectorAll('.inv-rows [role="listitem"]')];
    return {
      elements: document.querySelectorAll('.inv-row').length,
      setsize: Number(items[0]?.getAttribute('aria-setsize') ?? 0),
      places: items.map((i) => Number(i.getAttribute('aria-posinset'))),
      numbers: items.map((i) => i.querySelector('.inv-row-no')?.textContent?.trim() ?? ''),
    };
  });
}

/** Rows whose box lies inside the viewport, by number. */
async function onScreen(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll('.inv-row')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.height > 0 && b.top >= 0 && b.bottom <= window.innerHeight;
      })
      .map((r) => r.querySelector('.inv-row-no')?.textContent?.trim() ?? ''),
  );
}

const frames = (p: Page, n = 3) =>
  p.evaluate(
    (k) =>
      new Promise<void>((done) => {
        let left = k;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

/** The row of an invoice by its exact number (RN-27 is not RN-270). */
const rowNo = (p: Page, number: string) =>
  p
    .locator('.inv-row')
    .filter({ has: p.locator('.inv-row-no', { hasText: new RegExp(`^\\s*${number}\\s*$`) }) });

async function search(p: Page, text: string): Promise<void> {
  await p.getByLabel('Pretraga faktura').fill(text);
}

describe('a list of 2,000 invoices', () => {
  it('holds a bounded number of rows in the page, each telling its place in the whole list', async () => {
    await openSeeded('desktop');
    await filterTab(page, 'Sve').click();
    await frames(page);
    const s = await listState(page);
    expect(s.setsize).toBe(N);
    expect(s.elements).toBeGreaterThan(5);
    expect(s.elements).toBeLessThan(BOUND);
    // Consecutive places from the top, in the order of the list.
    expect(s.places).toEqual(s.places.map((_, i) => i + 1));
    expect(s.numbers).toEqual(ALL.slice(0, s.numbers.length).map((r) => r.number));
    expect(await axeProblems(page)).toEqual([]);
    await shotBoth(page, 'list-2000');
  });

  it.each(['desktop', 'phone'] as const)(
    'on a %s scrolling to the end shows the last invoice',
    async (device) => {
      await openSeeded(device);
      await filterTab(page, 'Sve').click();
      await frames(page);
      // The end, reached in a few long jumps as a flung scroll would.
      for (let i = 0; i < 4; i++) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await frames(page);
      }
      const last = ALL[N - 1].number;
      expect(await onScreen(page)).toContain(last);
      const s = await listState(page);
      expect(s.places.at(-1)).toBe(N);
      expect(s.elements).toBeLessThan(BOUND);
      await shot(page, 'list-2000-end');
      // And from the end back to the top, the first one.
      await page.evaluate(() => window.scrollTo(0, 0));
      await frames(page);
      expect(await onScreen(page)).toContain(ALL[0].number);
    },
  );

  it('search narrows 2,000 rows to one and clearing it brings all of them back', async () => {
    await openSeeded('desktop');
    await filterTab(page, 'Sve').click();
    await search(page, 'RN-1234');
    await poll(async () => (await listState(page)).setsize).toBe(1);
    expect((await listState(page)).numbers).toEqual(['RN-1234']);
    await search(page, 'ač 9');
    // Suppliers 9 and 90 to 96.
    const group = ALL.filter((r) => [9, 90, 91, 92, 93, 94, 95, 96].includes((r.sefId - 70000000) % 97));
    await poll(async () => (await listState(page)).setsize).toBe(group.length);
    await search(page, '');
    await poll(async () => (await listState(page)).setsize).toBe(N);
    const s = await listState(page);
    expect(s.elements).toBeLessThan(BOUND);
    expect(s.numbers[0]).toBe(ALL[0].number);
    // The field keeps the focus through every redraw.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Pretraga faktura',
    );
  });

  it('Tab and Shift+Tab go through the rows one by one, past those drawn at first', async () => {
    await openSeeded('desktop');
    await filterTab(page, 'Sve').click();
    await frames(page);
    const drawnAtFirst = (await listState(page)).elements;
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el?.classList.contains('inv-row')) return null;
        return Number(el.closest('[role="listitem"]')?.getAttribute('aria-posinset'));
      });
    await rowNo(page, ALL[0].number).focus();
    expect(await focused()).toBe(1);
    const steps = drawnAtFirst + 15;
    for (let i = 2; i <= steps + 1; i++) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(i);
    }
    for (let i = steps; i >= steps - 10; i--) {
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(i);
    }
    // The focused row is on screen, with its neighbours drawn.
    const at = steps - 10;
    expect(await onScreen(page)).toContain(ALL[at - 1].number);
    expect((await listState(page)).elements).toBeLessThan(BOUND);
  });

  it('on a phone, back from an invoice returns to the same place in the list', async () => {
    await openSeeded('phone');
    await filterTab(page, 'Sve').click();
    await frames(page);
    await page.evaluate(() => window.scrollTo(0, 40_000));
    await frames(page);
    const seen = await onScreen(page);
    const y = await page.evaluate(() => window.scrollY);
    expect(seen.length).toBeGreaterThan(3);
    const pick = seen[2];
    await rowNo(page, pick).click();
    await poll(async () => (await page.locator('.inv-detail').textContent()) ?? '').toContain(pick);
    // The detail covers the list on a phone.
    expect(await page.locator('.inv-list-col').isVisible()).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.goBack();
    await poll(() => page.locator('.inv-list-col').isVisible()).toBe(true);
    await frames(page);
    expect(await page.evaluate(() => window.scrollY), 'back through the history').toBe(y);
    expect(await onScreen(page)).toEqual(seen);

    // Back by a new navigation to the list (as when the detail was the first page shown), not
    // through the history: the list itself goes back to its place.
    await rowNo(page, seen[3]).click();
    await poll(async () => (await page.locator('.inv-detail').textContent()) ?? '').toContain(seen[3]);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => {
      location.hash = '';
    });
    await poll(() => page.locator('.inv-list-col').isVisible()).toBe(true);
    await frames(page);
    expect(await page.evaluate(() => window.scrollY), 'back by a new navigation').toBe(y);
    expect(await onScreen(page)).toEqual(seen);
  });
});

describe('the first sync of a firm on a phone', () => {
  let sim: SefSim;
  beforeAll(async () => {
    sim = await startSefSim();
  });
  afterAll(async () => {
    await sim.close();
  });

  const FIRM: UblParty = {
    name: 'Pekara Ravnica d.o.o.',
    pib: pibWithCheck('11335577'),
    mb: '21555666',
    street: 'Bulevar oslobođenja 7',
    city: 'Novi Sad',
    zip: '21000',
  };
  const SUPPLIER: UblParty = {
    name: 'Mlin Bačka d.o.o.',
    pib: pibWithCheck('10998877'),
    mb: '20777888',
    street: 'Žitna 2',
    city: 'Sombor',
    zip: '25000',
  };

  beforeEach(async () => {
    ctx = await newContext(browser(), 'phone');
  });

  it('draws each invoice as it arrives with the tiles waiting, and a sync that finds nothing new leaves the rows as drawn', async () => {
    const key = randomUUID();
    sim.addCompany(key, { pib: FIRM.pib, name: FIRM.name });
    for (let i = 0; i < 4; i++) {
      const xml = buildUbl({
        kind: 'Invoice',
        number: `M-${i + 1}/26`,
        issueDate: utcDay(-2 - i),
        dueDate: utcDay(10 + i),
        supplier: SUPPLIER,
        buyer: FIRM,
        account: accountWithCheck('160', `${SUPPLIER.mb}0${i}`),
        paymentId: model97(`26${i + 1}`),
        lines: [{ name: 'Brašno T-500', qty: 10 + i, unit: 'KGM', price: 80, vat: 10 }],
      });
      // Seen already: reading a New one's XML would turn it Seen, a change the next sync shows.
      sim.addPurchase(key, { xml, status: 'Seen', date: utcDay(-2 - i) });
    }
    await installFakePhone(ctx, {
      info: { version: '1.4.0', build: 14 },
      sef: { prod: sim.url, demo: sim.url },
    });
    page = await ctx.newPage();
    await openKeyPage(page, site.url);
    // Every text the empty list, the progress line and the first tile show, with the rows drawn,
    // in order, from the first on.
    await page.evaluate(() => {
      const seen: string[][] = [];
      const note = () => {
        const empty = document.querySelector('.inv-empty')?.textContent?.trim() ?? '';
        const sync = document.querySelector('.inv-sync')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        const rows = String(document.querySelectorAll('.inv-row').length);
        const tile = document.querySelector('.inv-tile-count')?.textContent?.trim() ?? '';
        const now = [empty, sync, rows, tile];
        const last = seen.at(-1);
        if (!last || now.some((v, i) => v !== last[i])) seen.push(now);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { __seen: string[][] }).__seen = seen;
    });
    await page.getByLabel('SEF API ključ').fill(key);
    await page.getByRole('button', { name: 'Poveži i preuzmi fakture' }).click();
    await waitSynced(page, 30_000);
    await poll(() => page.locator('.inv-row').count()).toBe(4);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[][] }).__seen);
    const during = seen.filter(([, sync]) => sync.startsWith('Preuzimam fakture '));
    // The fetching went through each invoice, each one drawn as it came, while the tiles
    // waited for the end; before the first row the list said it was fetching.
    expect(during.map(([, sync]) => sync)).toEqual(expect.arrayContaining(['Preuzimam fakture 2/4…']));
    expect([...new Set(during.map(([, , rows]) => rows))]).toEqual(['1', '2', '3', '4']);
    expect(new Set(during.map(([, , , tile]) => tile))).toEqual(new Set(['…']));
    expect(seen.filter(([, , rows]) => rows === '0').map(([empty]) => empty)).toContain(
      'Preuzimam fakture sa SEF-a…',
    );
    expect(seen.at(-1)?.[3]).toBe('4');

    // Nothing new: the rows stay the same elements, the list is not drawn again.
    await page.evaluate(() => {
      (window as unknown as { __row: Element | null }).__row = document.querySelector('.inv-row');
    });
    const drawn = () => page.evaluate(() => performance.getEntriesByName('pv:list-drawn').length);
    const before = await drawn();
    const listings = () => sim.requests.filter((r) => r.key === key && r.path.endsWith('/ids')).length;
    const listed = listings();
    await page.getByRole('button', { name: 'Osveži' }).click();
    await poll(() => page.locator('.inv-refresh').isDisabled(), 30_000).toBe(false);
    // The sync did run to its end: all six statuses again over every month slice of the window.
    expect(listings() - listed).toBe(6 * (await syncSlices(page)));
    expect(await drawn()).toBe(before);
    expect(
      await page.evaluate(
        () => (window as unknown as { __row: Element | null }).__row === document.querySelector('.inv-row'),
      ),
    ).toBe(true);
  });
});
