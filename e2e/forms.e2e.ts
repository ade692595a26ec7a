// The document forms with what the user typed, in Chromium against the real server: a reload
// keeps it and offers it back, a refused field is marked where it is and takes the focus, the
// invoice's dates stay inside their card on a narrow phone, and the firm form points at its field.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_COMPANY } from '../tools/sim/sef/index';
import { eachPage, shot, useBrowser } from './harness';
import { ADMIN, accountSuite, profileOf } from './harness/account';
import { poll } from './key-page';

/**
 * Runs the invoice form and the firm form against one server that the whole file shares, with a
 * demo firm and a user who holds a single permission in it. Each test gets a fresh browser
 * context, so what a form keeps on the device never carries over to the next test, while rows
 * saved on the server do. The invoice tests sign in as that user and the firm tests as the
 * administrator, and both then check the field's state in the page itself.
 */
const ISSUER = { email: 'izdaje@firma.test', password: 'izdaje-lozinka-1' };
const browser = useBrowser();

const site = accountSuite({
  sef: true,
  firms: {
    demo: {
      name: DEMO_COMPANY.name,
      env: 'demo',
      pib: DEMO_COMPANY.pib,
      demo: { purchases: 1, sales: 1 },
      profile: profileOf(DEMO_COMPANY),
    },
  },
  users: { issuer: { ...ISSUER, name: 'Ivana Izdaje', firms: { demo: ['out_issue'] } } },
});

let page: Page;
let errors: string[];
// Reassigns both variables before each test, so `errors` holds only the messages of the current
// test's page.
eachPage(browser, 'phone', {}, (o) => ({ page, errors } = o));

/**
 * A function, because `page` is replaced for each test and not yet set when the file loads.
 */
const form = () => page.locator('.iss-form');
const openForm = async () => {
  await site.signIn(page, ISSUER, 'nova-faktura');
  // Waits until the form is drawn, so callers can type at once.
  await form().locator('[data-f="number"]').waitFor();
};

/** A box of the page, in CSS pixels. */
const box = async (sel: string, i = 0) => {
  // Playwright gives null for an element that isn't visible; throwing here names the selector
  // instead of failing later on a missing `x`.
  const b = await page.locator(sel).nth(i).boundingBox();
  if (!b) throw new Error(`${sel} is not shown`);
  return b;
};

describe('the invoice form', () => {
  it.each([320, 390, 1280])(
    'at %i px keeps its dates inside the card, apart from each other',
    async (width) => {
      // Set before signing in, so the form is laid out at this width from the start.
      await page.setViewportSize({ width, height: 844 });
      await openForm();
      const card = await box('.iss-doc');
      const dates = await Promise.all(
        ['issueDate', 'deliveryDate', 'dueDate'].map((f) => box(`[data-f="${f}"]`)),
      );
      // Half a pixel is allowed on the right, as widths may be fractional.
      for (const d of dates) {
        expect(d.x).toBeGreaterThanOrEqual(card.x);
        expect(d.x + d.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
      }
      // Takes each pair once: three dates give three pairs.
      for (const [i, a] of dates.entries())
        for (const b of dates.slice(i + 1)) {
          // Two boxes are apart when they stand side by side in either order, or when `a` ends
          // above `b`. With `a` at y 100 and 40 high, and `b` at y 150, 140 <= 150.5 holds. The
          // reverse, `b` above `a`, doesn't count, so stacked dates must also keep the listed
          // order.
          const apart =
            a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5;
          expect(apart).toBe(true);
        }
      // Nothing of the page runs wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await shot(page, 'forms-invoice');
    },
    60_000,
  );

  it('keeps what was typed over a reload and gives it back when asked', async () => {
    await openForm();
    await form().locator('[data-f="buyer.name"]').fill('Kupac posle osvežavanja');
    await form().locator('[data-f="line.0.name"]').fill('Savetovanje');
    await page.reload();
    const dlg = page.getByRole('dialog');
    await dlg.waitFor();
    // The offer names a time that differs on every run, so it is matched by a pattern.
    expect(await dlg.innerText()).toMatch(/Imate nesačuvane izmene od .+\. Vrati ih\?/);
    await shot(page, 'forms-kept-offer');
    await dlg.getByRole('button', { name: 'Vrati' }).click();
    await poll(() => form().locator('[data-f="buyer.name"]').inputValue()).toBe('Kupac posle osvežavanja');
    expect(await form().locator('[data-f="line.0.name"]').inputValue()).toBe('Savetovanje');
    // Saved, it is on the server and no longer kept on the device.
    await page.getByRole('button', { name: 'Sačuvaj nacrt' }).click();
    // The address changes to the draft's number after the save, which is why the next reload opens
    // the draft and not a new form.
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#nacrt-\d+$/);
    await poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('form-')).length),
    ).toBe(0);
    await page.reload();
    // The form must be on show before dialogs are counted; otherwise a page still loading would
    // pass with none.
    await form().locator('[data-f="buyer.name"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await form().locator('[data-f="buyer.name"]').inputValue()).toBe('Kupac posle osvežavanja');
    // The signed-out page's `me` gets the server's 401: that one console line is expected.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  }, 90_000);

  it('marks the refused field beside it, in view and focused, far above the send button', async () => {
    await openForm();
    await form().locator('[data-f="buyer.pib"]').fill('1234');
    await page.getByRole('button', { name: 'Pošalji na SEF' }).click();
    const pib = form().locator('[data-f="buyer.pib"]');
    await poll(() => pib.getAttribute('aria-invalid')).toBe('true');
    // Follows `aria-describedby` to the note, which proves that the message is tied to this field
    // and not merely somewhere on the page.
    const note = await pib.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(note).toBe('PIB kupca mora imati 9 cifara.');
    expect(await pib.evaluate((el) => el === document.activeElement)).toBe(true);
    const b = await box('[data-f="buyer.pib"]');
    expect(b.y).toBeGreaterThanOrEqual(0);
    // The box is measured from the top of the viewport, and 844 is the phone's height, so this
    // holds only if the page has scrolled to the field.
    expect(b.y + b.height).toBeLessThanOrEqual(844);
    await shot(page, 'forms-invalid');
    await pib.fill('101134702');
    // Read without polling: the mark and its note must go as soon as the value changes, with no
    // second attempt to send.
    expect(await pib.getAttribute('aria-invalid')).toBe(null);
    expect(await form().locator('.field-error').count()).toBe(0);
  }, 60_000);
});

describe('the firm form', () => {
  it.each([320, 390, 1280])(
    'at %i px points at a PIB of 8 digits before anything is sent',
    async (width) => {
      await page.setViewportSize({ width, height: 844 });
      await site.signIn(page, ADMIN, 'admin-firme');
      await page.getByRole('button', { name: 'Dodaj firmu' }).click();
      await page.locator('#af-name').fill('Nova firma');
      await page.locator('#af-pib').fill('12345678');
      await page.getByRole('button', { name: 'Sačuvaj' }).click();
      const pib = page.locator('#af-pib');
      await poll(() => pib.getAttribute('aria-invalid')).toBe('true');
      expect(await pib.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.locator('.adm-dialog .field-error').innerText()).toBe('PIB ima 9 cifara.');
      await shot(page, 'forms-firm-invalid');
      // Asks the database directly, since the page alone couldn't show that nothing was stored.
      // The three widths share it, so a firm saved in one run would fail the later ones too.
      const firms = await site.srv.db.selectFrom('firms').select('name').execute();
      expect(firms.map((f) => f.name)).not.toContain('Nova firma');
    },
    60_000,
  );
});
