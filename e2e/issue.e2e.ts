// Outgoing invoices and issuing in the account page, against the real server and the SEF
// stand-in: the firm's sales listed, a new invoice written, kept as a draft, previewed, sent
// after the confirmation, and listed again from SEF.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import * as UBL from '../src/core/ubl/reader';
import { DEMO_COMPANY } from '../tools/sim/sef/index';
import { eachPage, pdfText, useBrowser } from './harness';
import { accountSuite, profileOf, type Who } from './harness/account';
import { nodeDomParser } from './harness/node-dom';
import { poll, toastSays } from './key-page';

/**
 * The issuer has out_issue and the viewer below does not; that difference is what the second test
 * is about.
 */
const ISSUER = { email: 'izdaje@firma.test', password: 'izdaje-lozinka-1' };
const VIEWER = { email: 'gleda@firma.test', password: 'gleda-lozinka-1' };
const browser = useBrowser();

const site = accountSuite({
  sef: true,
  firms: {
    demo: {
      name: DEMO_COMPANY.name,
      env: 'demo',
      pib: DEMO_COMPANY.pib,
      demo: { purchases: 1, sales: 3 },
      profile: profileOf(DEMO_COMPANY),
    },
  },
  users: {
    issuer: { ...ISSUER, name: 'Ivana Izdaje', firms: { demo: ['out_issue', 'fisk'] } },
    viewer: { ...VIEWER, name: 'Goran Gleda', firms: { demo: ['fisk'] } },
  },
});

// The reader runs here in Node too.
beforeAll(nodeDomParser);

let page: Page;
let errors: string[];
eachPage(browser, 'desktop', { acceptDownloads: true }, (o) => ({ page, errors } = o));

const signIn = (who: Who, hash = 'izlazne') => site.signIn(page, who, hash);

const rowsText = () => page.locator('.out-page .inv-rows .inv-row').allInnerTexts();
/**
 * Waits for the line that says the list was refreshed. Reading rows before that could catch a list
 * still being filled.
 */
const synced = () => poll(() => page.locator('.out-page .inv-sync').innerText(), 60_000).toMatch(/^Osveženo/);

describe('issuing', () => {
  it('lists the sales, writes an invoice, keeps it as a draft, previews and sends it', async () => {
    await signIn(ISSUER);
    await synced();
    expect(await rowsText()).toHaveLength(3);
    await page.getByRole('button', { name: '+ Nova faktura' }).click();
    const form = page.locator('.iss-form');
    await form.waitFor();
    const number = await form.locator('[data-f="number"]').inputValue();
    expect(number).toMatch(/^\d+\/\d{4}$/);
    expect(await form.locator('[data-f="paymentRef"]').inputValue()).toBe(number.replace(/\D/g, ''));

    // The rules, in order: the first one broken is said.
    await page.getByRole('button', { name: 'Pošalji na SEF' }).click();
    await poll(() => page.locator('.iss-error').innerText()).toBe('PIB kupca mora imati 9 cifara.');

    await form.locator('[data-f="buyer.pib"]').fill('101134702');
    await form.locator('[data-f="buyer.name"]').fill('Kupac „Čačak” d.o.o.');
    await form.locator('[data-f="buyer.address"]').fill('Glavna 1');
    await form.locator('[data-f="buyer.city"]').fill('Čačak');
    await form.locator('[data-f="line.0.name"]').fill('Štampa plakata');
    await form.locator('[data-f="line.0.qty"]').fill('2');
    await form.locator('[data-f="line.0.price"]').fill('1 250,50');
    await poll(() => page.locator('.iss-sum').first().innerText()).toBe('Iznos: 2.501,00 RSD');
    await poll(() => page.locator('.iss-totals').innerText()).toContain('Ukupno za plaćanje\n3.001,20 RSD');
    // Two more lines: one at 10 %, one with a discount; the new line's name takes the cursor.
    await page.getByRole('button', { name: '+ Dodaj stavku' }).click();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.f)).toBe('line.1.name');
    await form.locator('[data-f="line.1.name"]').fill('Dizajn');
    await form.locator('[data-f="line.1.price"]').fill('4000');
    await form.locator('[data-f="line.1.vat"]').selectOption('S10');
    await page.getByRole('button', { name: '+ Dodaj stavku' }).click();
    await form.locator('[data-f="line.2.name"]').fill('Dostava');
    await form.locator('[data-f="line.2.qty"]').fill('3');
    await form.locator('[data-f="line.2.price"]').fill('150');
    await form.locator('[data-f="line.2.discount"]').fill('10');
    await poll(() => page.locator('.iss-totals').innerText()).toBe(
      [
        'Osnovica 20%\n2.906,00',
        'PDV 20%\n581,20',
        'Osnovica 10%\n4.000,00',
        'PDV 10%\n400,00',
        'Ukupno za plaćanje\n7.887,20 RSD',
      ].join('\n'),
    );

    await page.getByRole('button', { name: 'Sačuvaj nacrt' }).click();
    expect(await toastSays(page, 'Nacrt je sačuvan.')).toBe(false);
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#nacrt-\d+$/);
    expect(await page.locator('.iss-head .muted').innerText()).toBe('Nacrt fakture');

    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: 'PDF pregled' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Nacrt_fakture_${number.replace('/', '-')}.pdf`);
    const pdf = new Uint8Array(await readFile(await download.path()));
    // Kept for a look at the page as it prints (pdftoppm).
    await mkdir('.tmp', { recursive: true });
    await writeFile('.tmp/issue-preview.pdf', pdf);
    const text = await pdfText(pdf);
    expect(text).toContain('Štampa plakata');
    expect(text).toContain('7.887,20');
    // A draft says so, and never that it came from SEF; the discount is on its line.
    expect(text).toContain('NACRT');
    expect(text).toContain('Nije poslat na SEF i nije pravno važeći dokument.');
    expect(text).not.toContain('preuzete sa SEF-a');
    expect(text).toContain('Rabat 10%: 45,00');

    await page.getByRole('button', { name: 'Pošalji na SEF' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.waitFor();
    expect(await dlg.innerText()).toContain('Kupac „Čačak” d.o.o. · PIB 101134702');
    expect(await dlg.innerText()).toContain(`Faktura ${number} · 7.887,20 RSD`);
    const send = dlg.getByRole('button', { name: 'Pošalji' });
    expect(await send.isDisabled()).toBe(true);
    // Sticky: a tap beside it leaves it up.
    await page.mouse.click(5, 5);
    expect(await dlg.isVisible()).toBe(true);
    await dlg.getByLabel('Proverio/la sam kupca, stavke i iznose').check();
    await send.click();
    expect(await toastSays(page, `Faktura ${number} je poslata na SEF.`)).toBe(false);
    await poll(() => page.evaluate(() => location.hash)).toBe('#izlazne');
    await synced();
    await poll(async () => (await rowsText()).some((r) => r.includes('Kupac „Čačak” d.o.o.'))).toBe(true);
    // What the stand-in filed reads back, through the app's own reader, to the form's totals.
    const sent = await site.srv.db
      .selectFrom('documents')
      .select(['remote_id', 'status'])
      .where('number', '=', number)
      .executeTakeFirstOrThrow();
    expect(sent.status).toBe('sent');
    const filed = site.sef.invoice(site.keys.demo.sef!, Number(sent.remote_id));
    expect(filed?.side).toBe('sales');
    const back = UBL.parse(filed?.xml ?? '');
    expect([back.base, back.vat, back.total, back.buyer?.pib, back.supplier?.pib]).toEqual([
      6906,
      981.2,
      7887.2,
      '101134702',
      DEMO_COMPANY.pib,
    ]);
    expect(back.lines.map((l) => [l.name, l.amount])).toEqual([
      ['Štampa plakata', 2501],
      ['Dizajn', 4000],
      ['Dostava', 405],
    ]);
    // The draft went with the send: no draft panel is left.
    expect(await page.locator('.out-drafts').count()).toBe(0);
    // After a reload the list still has it, with SEF's status.
    await page.reload();
    await page.locator('.out-page').waitFor();
    const mine = page.locator('.out-page .inv-row', { hasText: 'Kupac „Čačak” d.o.o.' });
    await poll(() => mine.count()).toBe(1);
    expect(await mine.innerText()).toContain('Poslato');
    expect(await mine.innerText()).toContain('7.887,20');
    // The signed-out page's `me` gets the server's 401: that one console line is expected.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  }, 120_000);

  it('a user without the issuing permission sees neither the button nor the form', async () => {
    await signIn(VIEWER);
    // Waiting for the refresh first gives the check below meaning: the button is missing from a
    // loaded page, not from one still loading.
    await synced();
    expect(await page.getByRole('button', { name: '+ Nova faktura' }).count()).toBe(0);
    // Goes to the form by address, past the missing button, to show that the page refuses it there
    // too.
    await page.evaluate(() => (location.hash = '#nova-faktura'));
    await poll(() => page.locator('#view').innerText()).toBe(
      'Nemate dozvolu za izdavanje faktura u ovoj firmi. Javite se agenciji Marvex.',
    );
  }, 90_000);
});
