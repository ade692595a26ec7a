// What the key-page tests share: reaching the page's screens and reading them back.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { monthSlices } from '../src/core/sef/slices';

export const TEXT = {
  keyFormat: 'API ključ nije u ispravnom formatu. Proverite da ste kopirali ceo ključ.',
  keyTwice: 'Ovaj ključ je već dodat.',
  keyRefused: 'SEF je odbio API ključ. Proverite ključ i izabrano okruženje (produkcija ili test).',
  browserNoSef:
    'Pregledač ne može direktno da pristupi SEF-u. Koristite Android aplikaciju ili probni režim.',
  trialLink: 'Isprobaj bez ključa (probni režim)',
  submit: 'Poveži i preuzmi fakture',
  trialBanner: 'Probni režim: izmišljene fakture, ništa se ne šalje na SEF.',
};

/** Bounded polling of a value until it passes the check (vitest's poll). */
export const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 50 });

export async function openKeyPage(page: Page, base: string, hash = ''): Promise<void> {
  await page.goto(`${base}/${hash ? `#${hash.replace(/^#/, '')}` : ''}`);
  await page.locator('#view').waitFor({ state: 'attached' });
}

/** The progress line of the list. */
export const syncLine = (page: Page): Locator => page.locator('.inv-sync');

/** Waits until no sync runs and the list shows when it last synced. */
export async function waitSynced(page: Page, timeout = 20_000): Promise<void> {
  await poll(async () => (await syncLine(page).textContent())?.trim() ?? '', timeout).toMatch(/^Osveženo /);
}

export async function addTrialFirm(page: Page): Promise<void> {
  await page.getByRole('link', { name: TEXT.trialLink }).click();
  await waitSynced(page);
}

export const dialog = (page: Page): Locator => page.locator('#modal [role="dialog"]');

export async function noDialog(page: Page): Promise<void> {
  await poll(() => dialog(page).count()).toBe(0);
}

/** Waits for the notice line to say exactly this; returns whether it is in the error style. */
export async function toastSays(page: Page, text: string | RegExp, timeout = 10_000): Promise<boolean> {
  const t = page.locator('#toast');
  if (typeof text === 'string') await poll(async () => (await t.textContent())?.trim(), timeout).toBe(text);
  else await poll(async () => (await t.textContent())?.trim(), timeout).toMatch(text);
  return (await t.getAttribute('class'))?.split(/\s+/).includes('bad') ?? false;
}

/** What the notice line says now ('' before the first notice). */
export async function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('toast')?.textContent?.trim() ?? '');
}

export interface Tile {
  label: string;
  count: number;
  line: string;
}

export async function tiles(page: Page): Promise<Tile[]> {
  return page.locator('.inv-tile').evaluateAll((els) =>
    els.map((el) => ({
      label: el.querySelector('.inv-tile-label')?.textContent?.trim() ?? '',
      count: Number(el.querySelector('.inv-tile-count')?.textContent?.trim()),
      line: el.querySelector('.inv-tile-line')?.textContent?.trim().replace(/\s+/g, ' ') ?? '',
    })),
  );
}

/** The filter tabs as label → count, and which one is selected. */
export async function filterTabs(page: Page): Promise<{ counts: Record<string, number>; selected: string }> {
  return page.locator('.inv-filters [role="tab"]').evaluateAll((els) => {
    const counts: Record<string, number> = {};
    let selected = '';
    for (const el of els) {
      const n = el.querySelector('.inv-count')?.textContent?.trim() ?? '';
      const label = (el.textContent ?? '').replace(n, '').trim();
      counts[label] = Number(n);
      if (el.getAttribute('aria-selected') === 'true') selected = label;
    }
    return { counts, selected };
  });
}

export const filterTab = (page: Page, label: string): Locator =>
  page.locator('.inv-filters [role="tab"]').filter({ hasText: new RegExp(`^\\s*${label}\\s*\\d+\\s*$`) });

export interface Row {
  supplier: string;
  total: string;
  number: string;
  status: string;
  due: string;
  /** Overdue: the warning colour. */
  warn: boolean;
  /** Due within five days: the waiting colour. */
  soon: boolean;
}

export async function rows(page: Page): Promise<Row[]> {
  return page.locator('.inv-row').evaluateAll((els) =>
    els.map((el) => {
      const due = el.querySelector('.inv-due');
      return {
        supplier: el.querySelector('.inv-row-name')?.textContent?.trim() ?? '',
        total: el.querySelector('.inv-row-total')?.textContent?.trim() ?? '',
        number: el.querySelector('.inv-row-no')?.textContent?.trim() ?? '',
        status: el.querySelector('.pill')?.textContent?.trim() ?? '',
        due: due?.textContent?.trim().replace(/\s+/g, ' ') ?? '',
        warn: due?.classList.contains('warn') ?? false,
        soon: due?.classList.contains('soon') ?? false,
      };
    }),
  );
}

export const rowOf = (page: Page, number: string): Locator =>
  page.locator('.inv-row').filter({ hasText: number });

export const detail = (page: Page): Locator => page.locator('.inv-detail');

/** Opens an invoice from the list by its number and waits for its detail. */
export async function openInvoice(page: Page, number: string): Promise<void> {
  await rowOf(page, number).click();
  await poll(async () => (await detail(page).textContent()) ?? '').toContain(number);
}

/** The protected store of a page running without the fake phone: the page's web storage. */
export async function webStore<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  if (raw === null || raw === '') return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

/** Number text as the page writes amounts (sr-RS, two decimals). */
export function fmt(n: number): string {
  return new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
}

const DAY = 86_400_000;

/** The UTC calendar date n days from now, as the trial data and SEF dates are made. */
export function utcDay(daysFromNow: number, now = Date.now()): string {
  return new Date(now + daysFromNow * DAY).toISOString().slice(0, 10);
}

/**
 * How many month slices the page's sync of `days` lists each status over, counted from the
 * page's own clock (SEF lists at most a month at a time).
 */
export async function syncSlices(page: Page, days = 60): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  return monthSlices(now - days * DAY, now + DAY).length;
}

/** The progress line while the first slice of a sync is listed. */
export const listingText = (slices: number): string =>
  slices > 1 ? `Preuzimam listu faktura (period 1/${slices})…` : 'Preuzimam listu faktura…';

/** Days from today's local midnight to a date's local midnight (the list's day count). */
export function daysFromToday(date: string, now = new Date()): number {
  const [y, m, d] = date.split('-').map(Number);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return Math.round((new Date(y, m - 1, d).getTime() - today) / DAY);
}

/** DD.MM.YYYY. of a YYYY-MM-DD date. */
export function fdate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}.${m}.${y}.`;
}

/** The PDF's file name for an invoice number and supplier name. */
export function pdfName(number: string, supplier: string): string {
  const a = number.replace(/[^A-Za-z0-9_.-]+/g, '-');
  const b = supplier.replace(/[^A-Za-z0-9_čćžšđČĆŽŠĐ]+/g, '-').slice(0, 30);
  return `Faktura_${a}_${b}.pdf`.replace(/-+\./, '.');
}
