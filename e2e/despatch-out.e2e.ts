// Outgoing despatch advice in the account page, against the real server and the SEF and
// eOtpremnica stand-ins: made from an outgoing invoice with a carrier template, kept, printed,
// sent, pending until a status sync, eOtpremnica's own PDF; a refused one comes back editable.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseDespatch } from '../src/core/ubl/despatch';
import { DEMO_COMPANY } from '../tools/sim/sef/index';
import { axeProblems, eachPage, pdfText, useBrowser } from './harness';
import { accountSuite, profileOf, type Who } from './harness/account';
import { nodeDomParser } from './harness/node-dom';
import { poll, toastSays } from './key-page';

/**
 * The three accounts differ in what they may do: this one and TRIAL hold otp_issue, which lets
 * them create despatch advice, while VIEWER holds just fisk and is used to check the refusals.
 */
const SHIPPER = { email: 'otprema@firma.test', password: 'otprema-lozinka-1' };
const VIEWER = { email: 'gleda@firma.test', password: 'gleda-lozinka-1' };
const TRIAL = { email: 'proba@firma.test', password: 'proba-lozinka-1' };
const EOTP_KEY = 'eotp-kljuc-za-test';
const browser = useBrowser();

/**
 * The tests share the data seeded here and what earlier tests leave behind, so their order
 * matters. The first expects exactly one despatch row at its end, and the viewer's test needs rows
 * that the shipper made. Both firms have the same PIB and profile. What sets them apart is that
 * demo has an eOtpremnica key and onEotp, while trial runs in the mock environment without either.
 */
const site = accountSuite({
  sef: true,
  eotp: true,
  firms: {
    demo: {
      name: DEMO_COMPANY.name,
      env: 'demo',
      pib: DEMO_COMPANY.pib,
      demo: { purchases: 1, sales: 2 },
      eotpKey: EOTP_KEY,
      onEotp: true,
      profile: profileOf(DEMO_COMPANY),
    },
    trial: { name: 'Proba d.o.o.', env: 'mock', pib: DEMO_COMPANY.pib, profile: profileOf(DEMO_COMPANY) },
  },
  users: {
    shipper: { ...SHIPPER, name: 'Olga Otprema', firms: { demo: ['otp_issue'] } },
    viewer: { ...VIEWER, name: 'Goran Gleda', firms: { demo: ['fisk'] } },
    trial: { ...TRIAL, name: 'Petra Proba', firms: { trial: ['otp_issue'] } },
  },
});

// The despatch reader runs here in Node too.
beforeAll(nodeDomParser);

let page: Page;
let errors: string[];
// The callback reassigns the two variables above, so the helpers below must read them when called
// and not keep a copy. The outer parentheses make the braces a destructuring assignment instead of
// a function body.
eachPage(browser, 'desktop', { acceptDownloads: true }, (o) => ({ page, errors } = o));

const signIn = (who: Who, hash = 'izlazne') => site.signIn(page, who, hash);

/**
 * Waits up to a minute for the sync line to begin with "Osveženo". Invoice rows are clicked after
 * this, not while the list may still be loading.
 */
const synced = () => poll(() => page.locator('.out-page .inv-sync').innerText(), 60_000).toMatch(/^Osveženo/);
const hash = () => page.evaluate(() => location.hash);
const form = () => page.locator('.otp-form');

/**
 * Saves a full-page picture at phone and desktop width, then fails the calling test on any axe
 * problem. The viewport is back at 1280 px by then, so axe judges the desktop layout and the
 * caller's next steps run in it.
 */
async function shot(name: string): Promise<void> {
  await mkdir('.tmp', { recursive: true });
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `.tmp/${name}-${w}.png`, fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await axeProblems(page)).toEqual([]);
}

/** From the first outgoing invoice's detail to a new despatch form; the invoice's number. */
async function fromFirstInvoice(): Promise<string> {
  // Moves by hash, without a reload, so the session and page stay as they are. Where the page is
  // already on this hash the assignment changes nothing and the wait below does the work.
  await page.evaluate(() => (location.hash = '#izlazne'));
  await synced();
  await page.locator('.out-page .inv-row').first().click();
  await page.getByRole('button', { name: 'Napravi eOtpremnicu iz ove fakture' }).click();
  await form().waitFor();
  return (await page.locator('.otp-head .muted').innerText()).replace(/^Nova eOtpremnica · iz fakture /, '');
}

/**
 * Goes through the confirmation dialog, ticking the box before pressing the button. The last
 * button is looked up inside the dialog because a name given as a string matches by substring, and
 * "Pošalji" would also fit the page's own "Pošalji eOtpremnicu". It returns right after the click,
 * so callers must wait for the toast or the sent view themselves.
 */
async function confirmSend(): Promise<void> {
  await page.getByRole('button', { name: 'Pošalji eOtpremnicu' }).click();
  const dlg = page.getByRole('dialog');
  await dlg.waitFor();
  await dlg.getByLabel('Proverio/la sam stavke i podatke o prevozu').check();
  await dlg.getByRole('button', { name: 'Pošalji' }).click();
}

describe('outgoing despatch advice', () => {
  it('is made from an invoice with a carrier template, sent, pending, then sent after a sync', async () => {
    await signIn(SHIPPER, 'otpremnice');
    await poll(() => page.locator('.otp-page').innerText()).toContain('Još nema izlaznih eOtpremnica.');
    await shot('despatch-empty');
    const invoice = await fromFirstInvoice();
    // The first despatch made from an invoice takes over the invoice's number unchanged; the later
    // one in this test gets a suffix.
    expect(await form().locator('[data-f="number"]').inputValue()).toBe(invoice);
    // Own transport by default: no carrier fields, the driver's shown.
    expect(await form().locator('.otp-carrier').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Prevoznik', exact: true }).click();
    expect(await form().locator('.otp-carrier').isVisible()).toBe(true);

    // The rules, in order.
    await page.getByRole('button', { name: 'Pošalji eOtpremnicu' }).click();
    // Compares the whole error text, so the missing carrier must be the one thing reported even
    // though other fields may be wrong too.
    await poll(() => page.locator('.otp-error').innerText()).toBe(
      'Upišite naziv i PIB prevoznika (9 cifara).',
    );
    await form().locator('[data-f="t.carrierName"]').fill('Brzi Prevoz d.o.o.');
    await form().locator('[data-f="t.carrierPib"]').fill('100200300');
    await form().locator('[data-f="t.driverFirst"]').fill('Marko');
    await form().locator('[data-f="t.driverLast"]').fill('Marković');
    // Typed in lower case with spaces on purpose: the template name, the PDF and the sent view
    // below all expect it as BG123AB.
    await form().locator('[data-f="t.plate"]').fill('bg 123 ab');
    await form().locator('[data-f="t.driverPhone"]').fill('0601234567');

    // Kept as a template from the form, under the suggested name.
    await page.getByRole('button', { name: 'Sačuvaj kao novi šablon' }).click();
    const tpl = page.getByRole('dialog');
    expect(await tpl.getByLabel('Naziv šablona').inputValue()).toBe(
      'BG123AB · Marko Marković · Brzi Prevoz d.o.o.',
    );
    await tpl.getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Šablon je sačuvan.')).toBe(false);
    // Saving must also select the new template in the form, not just add it to the list.
    expect(await form().locator('.otp-template option:checked').innerText()).toBe(
      'BG123AB · Marko Marković · Brzi Prevoz d.o.o.',
    );

    // The first line goes in part: 1 of what was invoiced.
    await form().locator('[data-f="line.0"]').fill('1');
    await page.getByRole('button', { name: 'Sačuvaj nacrt' }).click();
    expect(await toastSays(page, 'Nacrt je sačuvan.')).toBe(false);
    // A saved draft moves to an address with its own numeric id. The address is polled because it
    // may change a moment after the toast.
    await poll(hash).toMatch(/^#otpremnica-\d+$/);
    expect(await page.locator('.otp-head .muted').innerText()).toBe(
      `Nacrt eOtpremnice · iz fakture ${invoice}`,
    );
    await shot('despatch-form');

    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: 'PDF', exact: true }).click(),
    ]);
    // Each run of characters outside letters, digits, underscore, dot and hyphen turns into one
    // hyphen, so a number like "RN 7/26" would give Otpremnica_RN-7-26.pdf.
    expect(download.suggestedFilename()).toBe(`Otpremnica_${invoice.replace(/[^A-Za-z0-9_.-]+/g, '-')}.pdf`);
    const pdf = new Uint8Array(await readFile(await download.path()));
    // Relies on the .tmp folder, which the earlier call to shot has created.
    await writeFile('.tmp/despatch-draft.pdf', pdf);
    const text = await pdfText(pdf);
    expect(text).toContain('NACRT');
    expect(text).toContain('Brzi Prevoz d.o.o.');
    expect(text).toContain('Marko Marković · BG123AB');

    await confirmSend();
    expect(
      await toastSays(
        page,
        `Otpremnica ${invoice} je predata. eOtpremnica je obrađuje, status proverite za minut.`,
      ),
    ).toBe(false);
    await page.locator('.otp-sent').waitFor();
    expect(await page.locator('.otp-status .pill').innerText()).toBe('Čeka obradu');
    const xml = site.eotp.requests.find((r) => r.method === 'POST')?.body ?? '';
    // The posted body holds more than the XML, so the document is cut out from its declaration to
    // the end of its closing tag. The 17 is the length of "</DespatchAdvice>"; without it the
    // closing tag would be lost and the reader would refuse the text.
    const back = parseDespatch(xml.slice(xml.indexOf('<?xml'), xml.lastIndexOf('</DespatchAdvice>') + 17));
    expect(back.number).toBe(invoice);
    await page.getByRole('button', { name: 'Osveži status' }).click();
    // Sending alone leaves the document pending. It turns to "Poslata" once the status has been
    // asked for, which may take a while, hence the longer poll.
    await poll(() => page.locator('.otp-status .pill').innerText(), 20_000).toBe('Poslata');
    const view = await page.locator('.otp-sent').innerText();
    expect(view).toContain('Brzi Prevoz d.o.o.');
    expect(view).toContain('Marko Marković · BG123AB');
    await shot('despatch-sent');

    const [remote] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: 'PDF sa eOtpremnice' }).click(),
    ]);
    // The prefix eOtpremnica_ tells this file from the locally made one, which begins with
    // Otpremnica_.
    expect(remote.suggestedFilename()).toBe(`eOtpremnica_${invoice.replace(/[^A-Za-z0-9_.-]+/g, '-')}.pdf`);
    expect(
      Buffer.from(await readFile(await remote.path()))
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // The second one from the same invoice: numbered /2, starting from the template just used.
    await fromFirstInvoice();
    expect(await form().locator('[data-f="number"]').inputValue()).toBe(`${invoice}/2`);
    expect(await form().locator('[data-f="t.plate"]').inputValue()).toBe('BG123AB');
    // The 1 is the partial quantity sent for the first line earlier in this test, so the new form
    // must count what has already gone out.
    expect(await form().locator('.otp-lines').innerText()).toContain('već otpremljeno 1');

    await page.evaluate(() => (location.hash = '#otpremnice'));
    const rows = page.locator('.otp-row');
    // One row, not two: the second form was opened but left without saving, and an unsaved form
    // must not leave a draft.
    await poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain(`faktura ${invoice}`);
    await shot('despatch-list');
    // Errors that mention a 401 status are tolerated; any other collected error fails the test.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  }, 150_000);

  it('comes back editable with eOtpremnica’s reason when refused', async () => {
    await signIn(SHIPPER, 'izlazne');
    await fromFirstInvoice();
    await page.getByRole('button', { name: 'Lično preuzimanje' }).click();
    await form().locator('[data-f="line.0"]').fill('1');
    // Has to be set before sending, so that it applies to the document submitted on the next line.
    site.eotp.refuseNext('Neispravan PIB primaoca.');
    await confirmSend();
    await page.locator('.otp-sent').waitFor();
    await page.getByRole('button', { name: 'Osveži status' }).click();
    // The refusal shows up through the status refresh, not at sending: the sent view appears
    // first, as for an accepted document. The reason must be shown word for word after the fixed
    // prefix.
    await poll(() => page.locator('.otp-refused').innerText(), 20_000).toBe(
      'eOtpremnica je odbila dokument: Neispravan PIB primaoca.',
    );
    await shot('despatch-refused');
  }, 120_000);

  it('shows a draft read-only to a user without the permission, and refuses a new one', async () => {
    await signIn(VIEWER, 'otpremnice');
    const rows = page.locator('.otp-row');
    await poll(() => rows.count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: '+ Iz izlazne fakture' }).count()).toBe(0);
    await rows.first().click();
    await page.locator('.otp-sent').waitFor();
    expect(await page.locator('.otp-form').count()).toBe(0);
    // Goes straight to the address of a new despatch, since the button is hidden from this user.
    // The permission must hold for the route as well as for the button.
    await page.evaluate(() => (location.hash = '#otpremnica-iz-1'));
    await poll(() => page.locator('#view').innerText()).toBe(
      'Nemate dozvolu za kreiranje eOtpremnica u ovoj firmi.',
    );
  }, 90_000);

  it('on a trial firm is sent without eOtpremnica, and offers no PDF of eOtpremnica’s', async () => {
    await signIn(TRIAL, 'otpremnice');
    await poll(() => page.locator('.otp-page').innerText()).toContain(
      'Probni režim: otpremnice se ne šalju na eOtpremnicu.',
    );
    const invoice = await fromFirstInvoice();
    expect(await form().innerText()).toContain('Probni režim: otpremnica se ne šalje na eOtpremnicu.');
    await page.getByRole('button', { name: 'Lično preuzimanje' }).click();
    // Earlier tests have left requests in the same list, so the count is remembered here and
    // compared at the end, instead of expecting zero.
    const before = site.eotp.requests.length;
    // The steps of confirmSend are written out here because the dialog's trial notice has to be
    // read before it is confirmed.
    await page.getByRole('button', { name: 'Pošalji eOtpremnicu' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.waitFor();
    expect(await dlg.innerText()).toContain('Probni režim: ništa se ne šalje.');
    await dlg.getByLabel('Proverio/la sam stavke i podatke o prevozu').check();
    await dlg.getByRole('button', { name: 'Pošalji' }).click();
    expect(await toastSays(page, `Otpremnica ${invoice} je poslata (probni režim).`)).toBe(false);
    await page.locator('.otp-sent').waitFor();
    // Unlike the demo firm's document, this one is sent at once, with no pending state and no
    // status refresh.
    expect(await page.locator('.otp-status .pill').innerText()).toBe('Poslata');
    expect(await page.getByRole('button', { name: 'PDF sa eOtpremnice' }).count()).toBe(0);
    // Without exact, "PDF" would match by substring and also count a button such as "PDF sa
    // eOtpremnice".
    expect(await page.getByRole('button', { name: 'PDF', exact: true }).count()).toBe(1);
    expect(site.eotp.requests.length).toBe(before);
  }, 120_000);
});
