// The built pages served by the agency server itself, under its Content-Security-Policy: the
// key page in trial mode and the account page signed in work without a single refusal by the
// policy (an inline script or style, a foreign fetch) and without errors.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newContext, useBrowser, watchErrors } from './harness';
import { ADMIN, accountSuite } from './harness/account';
import { addTrialFirm, openInvoice, openKeyPage, poll, rows } from './key-page';

const browser = useBrowser();

describe('the pages under the server CSP', () => {
  const site = accountSuite();
  let ctx: BrowserContext;
  let page: Page;
  let refusals: string[];
  let errors: string[];

  beforeEach(async () => {
    ctx = await newContext(browser(), 'desktop');
    page = await ctx.newPage();
    refusals = [];
    await page.exposeFunction('__pvCspRefused', (what: string) => void refusals.push(what));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __pvCspRefused(w: string): void }).__pvCspRefused(
          `${e.violatedDirective} ${e.blockedURI}`,
        ),
      ),
    );
    errors = watchErrors(page);
  });
  afterEach(() => ctx?.close());

  it('the key page, in trial mode, lists and opens invoices', async () => {
    const r = await page.goto(`${site.url}/`);
    expect(r?.headers()['content-security-policy']).toContain("script-src 'self'");
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const list = await rows(page);
    expect(list.length).toBeGreaterThan(0);
    await openInvoice(page, list[0].number);
    await page.goto(`${site.url}/pravno/privatnost.html`);
    expect(refusals).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the account page signs in and shows the trial firm', async () => {
    await page.goto(`${site.url}/nalog/`);
    await page.locator('input[type=email]').fill(ADMIN.email);
    await page.locator('input[type=password]').fill(ADMIN.password);
    await page.keyboard.press('Enter');
    await poll(async () => (await page.locator('body').textContent()) ?? '').toContain('Probna firma');
    expect(refusals).toEqual([]);
    // The one console error is the page asking who is signed in before anyone is.
    expect(errors.filter((e) => !/401/.test(e))).toEqual([]);
  });
});
