// Transport templates and received despatch advice in the account page, against the real
// server and the eOtpremnica stand-in: templates kept, changed and deleted; received documents
// listed from the change feed across two pages, opened and answered with a receipt advice
// partly rejected; a user without the permissions sees and answers nothing.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SampleParty, sampleDespatch } from '../tools/sim/eotp/index';
import { axeProblems, CLOCK_SHIFT_DAYS, newContext, shotBoth, useBrowser, watchErrors } from './harness';
import { accountSuite, profileOf, type Who } from './harness/account';
import { dialog, noDialog, poll, toastSays } from './key-page';

/**
 * The three users differ in their rights: the clerk may issue and answer, the viewer has neither
 * right in the same firm, and the third belongs to the trial firm alone.
 */
const CLERK = { email: 'magacin@firma.test', password: 'magacin-lozinka-1' };
const VIEWER = { email: 'gleda@firma.test', password: 'gleda-lozinka-1' };
const TRIAL = { email: 'proba@firma.test', password: 'proba-lozinka-1' };
const browser = useBrowser();

const DAY = 86_400_000;
// Every clock of the test stands at this moment (moved with the rest when the suite is shifted).
const NOW = new Date(Date.UTC(2026, 5, 10, 10, 0) + CLOCK_SHIFT_DAYS * DAY);
/**
 * Date.UTC carries day numbers below one into the previous month, so no month arithmetic is
 * needed. Without a shift, daysAgo(3) is 7 June at 08:00 UTC and daysAgo(10) is 31 May.
 */
const daysAgo = (n: number, hour = 8) =>
  new Date(Date.UTC(NOW.getUTCFullYear(), NOW.getUTCMonth(), NOW.getUTCDate() - n, hour));
/**
 * Takes the UTC date, matching daysAgo, so the machine's time zone can't move a document to
 * another day.
 */
const iso = (d: Date) => d.toISOString().slice(0, 10);

const ME: SampleParty = {
  name: 'Magacin Sever d.o.o.',
  pib: '101134702',
  street: 'Lučna 3',
  city: 'Subotica',
  zip: '24000',
};
const SUPPLIER: SampleParty = {
  name: 'Papirna Morava d.o.o.',
  pib: '108334517',
  street: 'Industrijska 4',
  city: 'Kruševac',
  zip: '37000',
};

/**
 * The same key is given to the firm and to the seeded documents; that is what makes them this
 * firm's received documents.
 */
const KEY = 'eotp-kljuc-za-test';
let cancelledId = '';

const site = accountSuite({
  eotp: { now: () => NOW },
  firms: {
    me: {
      name: ME.name,
      env: 'demo',
      pib: ME.pib,
      eotpKey: KEY,
      onEotp: true,
      eotpEnv: 'demo',
      profile: profileOf({ ...ME, mb: '20123456' }),
    },
    trial: { name: 'Probna radnja', env: 'mock', pib: '100000007' },
  },
  users: {
    clerk: { ...CLERK, name: 'Marko Magacin', firms: { me: ['otp_issue', 'otp_receipt'] } },
    viewer: { ...VIEWER, name: 'Goran Gleda', firms: { me: ['fisk'] } },
    trial: { ...TRIAL, name: 'Petar Proba', firms: { trial: ['otp_receipt'] } },
  },
  // The seeded documents are shared by all tests below. An answer given in one test stays on the
  // server for the next, so each test picks a document that no earlier one has answered.
  seed({ eotp: sim }) {
    // Twelve documents on one day: the feed gives them in two pages.
    for (let i = 0; i < 12; i++)
      sim.addReceived(
        KEY,
        sampleDespatch({
          number: `PM-${300 + i}`,
          date: iso(daysAgo(3)),
          supplier: SUPPLIER,
          customer: ME,
          lines: [
            { name: 'Papir A4 80 g, paleta', qty: 10, unit: 'H87' },
            { name: 'Karton 300 g', qty: 2.5, unit: 'KGM' },
          ],
          plate: 'KS044TR',
        }),
        new Date(daysAgo(3).getTime() + i * 60_000),
      );
    cancelledId = sim.addReceived(
      KEY,
      sampleDespatch({
        number: 'PM-399',
        date: iso(daysAgo(1)),
        supplier: SUPPLIER,
        customer: ME,
        lines: [{ name: 'Folija', qty: 4 }],
      }),
      daysAgo(1),
    );
    // The cancellation comes at 09:00, an hour after the document itself and on the same day, so
    // the feed holds both and the later change has to decide the state shown.
    sim.addCustomerChange(
      KEY,
      {
        despatchAdviceId: cancelledId,
        documentType: 'DespatchAdvice',
        documentId: cancelledId,
        changeType: 'DespatchAdviceCancelled',
      },
      daysAgo(1, 9),
    );
  },
});

let ctx: BrowserContext;
let page: Page;
let errors: string[];
beforeEach(async () => {
  ctx = await newContext(browser(), 'desktop', { acceptDownloads: true });
  // Freezes the page's date at the moment the simulator uses while timers keep running. It is set
  // before the page exists, so no script sees the real date.
  await ctx.clock.setFixedTime(NOW);
  page = await ctx.newPage();
  errors = watchErrors(page);
});
afterEach(async () => {
  await ctx.close();
});

const signIn = (who: Who, hash: string) => site.signIn(page, who, hash);

/**
 * Functions rather than stored locators, because page is new for every test.
 */
const rows = () => page.locator('.otp-received .otp-rows .otp-row');
const syncLine = () => page.locator('.otp-sync');

// The firm has no SEF key: the received invoices' sync is refused (400), which is no fault here.
const pageErrors = () => errors.filter((e) => !e.startsWith('console: Failed to load resource'));

async function noAxeProblems(): Promise<void> {
  expect(await axeProblems(page)).toEqual([]);
}

describe('received despatch advice', () => {
  it('lists the feed across two pages, opens one and answers it partly rejected', async () => {
    await signIn(CLERK, 'otpremnice-primljene');
    // This line changes when the refresh is done, so waiting for it makes the plain counts below
    // dependable. The thirteen rows are the twelve of one day and the cancelled one.
    await poll(() => syncLine().innerText(), 30_000).toMatch(/^Osveženo .* · poslednjih 14 dana$/);
    expect(await rows().count()).toBe(13);
    const feedReads = site.eotp.requests.filter((r) => r.path.endsWith('/customers/changes'));
    // The feed is asked day by day. For the day with twelve documents both pages must be read, in
    // order and once each; stopping after page 0 would lose part of the list.
    expect(feedReads.filter((r) => r.query.date === iso(daysAgo(3))).map((r) => r.query.page)).toEqual([
      '0',
      '1',
    ]);
    expect(feedReads.every((r) => r.key === KEY)).toBe(true);
    // Newest first: the cancelled one, then the twelve by their time of receipt.
    const texts = await rows().allInnerTexts();
    expect(texts[0]).toContain('PM-399');
    expect(texts[0]).toContain('Otkazana');
    expect(texts[1]).toContain('PM-311');
    expect(texts[1]).toMatch(/Papirna Morava d\.o\.o\.[\s\S]*· KS044TR · 2 stavke[\s\S]*Primljena/);
    await noAxeProblems();
    await shotBoth(page, 'despatch-in-list');

    // The cancelled one offers no form.
    await rows().first().click();
    await page.locator('.otp-doc .otp-facts').waitFor();
    // The facts were awaited first, so a count of zero means that the form is withheld and not
    // that the document is still loading.
    expect(await page.locator('.otp-receipt').count()).toBe(0);
    expect(await page.locator('.otp-lines').innerText()).toContain('Folija');
    await page.getByRole('button', { name: 'Nazad' }).click();

    await rows().filter({ hasText: 'PM-305' }).click();
    const form = page.locator('.otp-receipt');
    await form.waitFor();
    expect(await page.locator('.otp-title').innerText()).toBe('PM-305');
    expect(await page.locator('.otp-facts').innerText()).toContain('Papirna Morava d.o.o.');
    // The form starts filled in: the answer's number is "PR-" plus the document's, the date is the
    // frozen day, and the received quantity is the despatched one, with 2.5 written as 2,5.
    expect(await form.locator('[data-h="number"]').inputValue()).toBe('PR-PM-305');
    expect(await form.locator('[data-h="issueDate"]').inputValue()).toBe(iso(NOW));
    expect(await form.locator('[data-rec="1"]').inputValue()).toBe('2,5');
    expect(await form.innerText()).toContain('otpremljeno 2,5 kg');

    // A rejection needs its reason, and the reason's field shows only once something is rejected.
    const reason = form.locator('[data-reason="0"]');
    expect(await reason.isVisible()).toBe(false);
    await form.locator('[data-rej="0"]').fill('3');
    expect(await reason.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    await poll(() => form.locator('.otp-error').innerText()).toBe(
      'Upišite razlog odbijanja za „Papir A4 80 g, paleta”.',
    );
    // Eleven is more than the ten received. The reason is still empty here, so the message about
    // quantities also shows that they are checked before the reason.
    await form.locator('[data-rej="0"]').fill('11');
    await page.getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    await poll(() => form.locator('.otp-error').innerText()).toBe(
      'Proverite količine za „Papir A4 80 g, paleta”. Odbijena količina ne može biti veća od primljene.',
    );
    await form.locator('[data-rej="0"]').fill('3');
    await reason.fill('oštećena ambalaža');
    // Clears the received quantity of the second line. Nothing is rejected there, so that line
    // needs no reason and the form can be sent.
    await form.locator('[data-rec="1"]').fill('');
    await noAxeProblems();
    await shotBoth(page, 'despatch-in-receipt');
    await page.getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    // The hand-over's one confirmation: what goes, a tick, then the send.
    const dlg = page.getByRole('dialog');
    // Both lines count as items, but one as rejected: the emptied line was not received, which is
    // different from rejected.
    expect(await dlg.innerText()).toContain('Prijemnica PR-PM-305 · 2 stavke · odbijeno: 1 stavka');
    const go = dlg.getByRole('button', { name: 'Pošalji', exact: true });
    expect(await go.isDisabled()).toBe(true);
    await shotBoth(page, 'despatch-in-receipt-confirm');
    // Neither the two refused attempts nor the opening of the dialog may have sent anything. The
    // hand-over has to wait for the tick and the second click.
    expect(site.eotp.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await dlg.getByLabel('Proverio/la sam primljene i odbijene količine').check();
    await go.click();
    expect(await toastSays(page, 'Prijemnica je predata eOtpremnici na obradu.')).toBe(false);
    await poll(() => page.locator('.otp-answer').innerText()).toMatch(
      /^Prijemnica PR-PM-305 je predata i čeka obradu/,
    );
    expect(await page.locator('.otp-receipt').count()).toBe(0);

    const handed = site.eotp.requests.filter(
      (r) => r.method === 'POST' && r.path === '/public/documents/requests',
    );
    expect(handed).toHaveLength(1);
    const body = handed[0].body;
    expect(body).toContain('<ReceiptAdvice');
    expect(body).toContain('<cbc:ID>PR-PM-305</cbc:ID>');
    // The received quantity stays 10 although 3 are rejected: the rejection is reported beside it
    // and not subtracted. The pattern also fixes the order of the elements, with the reason
    // directly after the rejected quantity.
    expect(body).toMatch(
      /<cbc:ReceivedQuantity unitCode="H87">10<\/cbc:ReceivedQuantity><cbc:RejectedQuantity unitCode="H87">3<\/cbc:RejectedQuantity><cbc:RejectReason>oštećena ambalaža<\/cbc:RejectReason>/,
    );
    // An emptied "Primljeno" answers 0, not the despatched quantity.
    expect(body).toContain('<cbc:ReceivedQuantity unitCode="KGM">0</cbc:ReceivedQuantity>');
    // The detail shows what was answered, line by line.
    expect(await page.locator('.otp-answered').innerText()).toMatch(
      /Papir A4 80 g, paleta\s+Razlog: oštećena ambalaža\s+10\s+\S+\s+10\s+3/,
    );
    await shotBoth(page, 'despatch-in-answered');
    // The list shows the answer at once, and a refresh whose feed doesn't name it yet keeps it.
    await page.getByRole('button', { name: 'Nazad' }).click();
    const answered = rows().filter({ hasText: 'PM-305' });
    await poll(() => answered.innerText()).toContain('Prijemnica predata');
    await page.getByRole('button', { name: 'Osveži' }).click();
    await poll(() => syncLine().innerText(), 30_000).toMatch(/^Osveženo/);
    // The refresh may or may not find the answer already processed, so both wordings are accepted.
    // What must not happen is a return to the unanswered state.
    expect(await answered.innerText()).toMatch(/Prijemnica (predata|poslata)/);
    await answered.click();
    await page.locator('.otp-answered').waitFor();

    // The download is awaited together with the click, since a wait started afterwards could miss
    // it.
    const [pdf] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: 'PDF sa eOtpremnice' }).click(),
    ]);
    expect(pdf.suggestedFilename()).toBe('eOtpremnica_PM-305.pdf');
    const bytes = await readFile(await pdf.path());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The answer is the server's: opened again, the document still has it.
    await page.reload();
    await poll(() => page.locator('.otp-answer').innerText()).toMatch(/^Prijemnica PR-PM-305/);
    expect(pageErrors()).toEqual([]);

    // The received documents are the user's: signing out leaves none of them in the browser.
    const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('eotp-')));
    // One entry must exist before signing out; otherwise the empty list at the end would prove
    // nothing.
    expect(await kept()).toHaveLength(1);
    await page.evaluate(() => {
      location.hash = 'podesavanja';
    });
    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await page.locator('.login').waitFor();
    await poll(kept).toEqual([]);
  });

  // The viewer is used here because reading the list needs no right to answer, so one user shows
  // both the failed refresh and the withheld form.
  it('a refused key ends the refresh with its message and keeps the list as it was', async () => {
    // Armed before signing in, because the page starts its first refresh by itself. It applies to
    // one request, which lets the later click on "Osveži" succeed.
    site.eotp.failNext({ match: '/customers/changes', status: 401 });
    // The request log runs on through all tests, so the ones made here are cut out by position.
    const before = site.eotp.requests.length;
    await signIn(VIEWER, 'otpremnice-primljene');
    // True marks the toast as an error; the successful actions in this file expect false.
    expect(await toastSays(page, 'eOtpremnica je odbila API ključ firme.')).toBe(true);
    expect(await syncLine().innerText()).toBe('Još nije preuzeto');
    // A failed refresh is not started again by itself: the user asks with "Osveži".
    expect(site.eotp.requests.slice(before).map((r) => r.status)).toEqual([401]);
    expect(await page.locator('.otp-empty').innerText()).toBe(
      'Nema primljenih otpremnica u poslednjih 14 dana.',
    );

    // A later refresh reads everything; this user may not answer.
    await page.getByRole('button', { name: 'Osveži' }).click();
    await poll(() => rows().count(), 30_000).toBe(13);
    // PM-306 is still unanswered, unlike PM-305, so the text shown is about the user's rights and
    // not about an earlier answer. The lines of the document stay readable.
    await rows().filter({ hasText: 'PM-306' }).click();
    await poll(() => page.locator('.otp-answer').innerText()).toBe(
      'Nemate dozvolu za slanje prijemnica u ovoj firmi.',
    );
    expect(await page.locator('.otp-receipt').count()).toBe(0);
    expect(await page.locator('.otp-lines').innerText()).toMatch(/Karton 300 g\s+2,5 kg/);
  });
});

describe('a trial firm', () => {
  it('gets three invented documents and answers one without eOtpremnica', async () => {
    const before = site.eotp.requests.length;
    await signIn(TRIAL, 'otpremnice-primljene');
    await poll(() => rows().count(), 30_000).toBe(3);
    expect(await page.locator('.banner').first().innerText()).toBe('Probni režim: izmišljene otpremnice.');
    const texts = await rows().allInnerTexts();
    // The invented documents are numbered in the page's own year.
    const year = await page.evaluate(() => new Date().getFullYear());
    // Takes the first document number out of each row, so a row without one gives undefined and
    // fails the comparison.
    expect(texts.map((t) => t.match(/OTP-\d{4}-\d+/)?.[0])).toEqual([
      `OTP-${year}-120`,
      `OTP-${year}-121`,
      `OTP-${year}-122`,
    ]);
    // The third document comes already answered, while the first is still open and is answered
    // below.
    expect(texts[2]).toContain('Prijemnica poslata');
    await rows().first().click();
    await page.locator('.otp-receipt').waitFor();
    expect(await page.getByRole('button', { name: 'PDF sa eOtpremnice' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    const dlg = page.getByRole('dialog');
    expect(await dlg.innerText()).toContain('Probni režim: ništa se ne šalje.');
    await dlg.getByLabel('Proverio/la sam primljene i odbijene količine').check();
    await dlg.getByRole('button', { name: 'Pošalji', exact: true }).click();
    expect(await toastSays(page, 'Prijemnica je poslata.')).toBe(false);
    // The wording is "poslata" at once, where the real firm's answer is first "predata" and awaits
    // processing.
    await poll(() => page.locator('.otp-answer').innerText()).toMatch(
      new RegExp(`^Prijemnica PR-OTP-${year}-120 je poslata `),
    );
    await page.getByRole('button', { name: 'Nazad' }).click();
    await poll(() => rows().first().innerText()).toContain('Prijemnica poslata');
    // Kept in the store: a new page shows the same.
    await page.reload();
    await poll(() => rows().first().innerText()).toContain('Prijemnica poslata');
    // Compared at the very end, so it covers the listing, the answer and the reload: none of them
    // may reach eOtpremnica for a trial firm.
    expect(site.eotp.requests.length).toBe(before);
    expect(pageErrors()).toEqual([]);
  });
});

describe('transport templates', () => {
  const tplRows = () => page.locator('.otp-templates .otp-row');

  it('keeps, changes and deletes a template', async () => {
    await signIn(CLERK, 'otpremnice-sabloni');
    await poll(() => page.locator('.otp-empty').innerText()).toBe(
      'Još nema šablona. Šablon možete sačuvati i direktno iz forme otpremnice.',
    );
    await page.getByRole('button', { name: '+ Novi šablon' }).click();
    const dlg = dialog(page);
    await dlg.waitFor();
    expect(await dlg.locator('h2').innerText()).toBe('Novi šablon prevoza');
    // A new template starts with a carrier, whose fields show.
    expect(await dlg.getByRole('button', { name: 'Prevoznik' }).getAttribute('aria-pressed')).toBe('true');
    expect(await dlg.getByLabel('PIB', { exact: true }).isVisible()).toBe(true);
    // Typed in small letters with spaces, the plate is stored as BG123AB. The name is left empty,
    // so the plate also becomes the template's title in the row below.
    await dlg.getByLabel('Tablice').fill('bg 123 ab');
    await noAxeProblems();
    await shotBoth(page, 'despatch-in-template-dialog');
    await dlg.getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Šablon je sačuvan.')).toBe(false);
    await noDialog(page);
    await poll(() => tplRows().allInnerTexts()).toEqual(['BG123AB\nPrevoznik · BG123AB\nIzmeni']);

    await page.getByRole('button', { name: 'Izmeni BG123AB' }).click();
    await dlg.waitFor();
    expect(await dlg.locator('h2').innerText()).toBe('Izmena šablona');
    await dlg.getByRole('button', { name: 'Lično preuzimanje' }).click();
    // The carrier's fields depend on the kind of transport, so choosing personal collection must
    // hide the PIB.
    expect(await dlg.getByLabel('PIB', { exact: true }).isVisible()).toBe(false);
    await dlg.getByLabel('Naziv šablona').fill('Kupac dolazi');
    await dlg.getByLabel('Ime vozača', { exact: true }).fill('Ana');
    await dlg.getByLabel('Prezime vozača').fill('Ilić');
    await dlg.getByRole('button', { name: 'Sačuvaj' }).click();
    await noDialog(page);
    await poll(() => tplRows().allInnerTexts()).toEqual([
      'Kupac dolazi\nLično preuzimanje · Ana Ilić · BG123AB\nIzmeni',
    ]);
    await shotBoth(page, 'despatch-in-templates');
    const stored = await site.srv.db.selectFrom('catalog').selectAll().execute();
    // One row after the edit means that the template was updated in place; saving it as a new one
    // would leave two.
    expect(stored).toHaveLength(1);
    expect(JSON.parse(String(stored[0].data))).toMatchObject({
      method: 4,
      driverFirst: 'Ana',
      plate: 'BG123AB',
    });

    await page.getByRole('button', { name: 'Izmeni Kupac dolazi' }).click();
    await dlg.getByRole('button', { name: 'Obriši šablon' }).click();
    expect(await toastSays(page, 'Šablon je obrisan.')).toBe(false);
    // Leaves the catalogue empty again, which the next test needs: it expects its own template as
    // the only row.
    await poll(() => page.locator('.otp-empty').count()).toBe(1);
    expect(pageErrors()).toEqual([]);
  });

  it('a user without the permission sees the list but cannot change it', async () => {
    // The template is created through the server as the clerk, because the viewer who signs in to
    // the page has no right to save one.
    const as = await site.srv.signIn(CLERK.email, CLERK.password);
    await site.srv.ok(
      'catalog.save',
      { firm: site.firms.me, kind: 'transport', name: 'Kombi', data: { method: 1, plate: 'NS1' } },
      as,
    );
    await signIn(VIEWER, 'otpremnice-sabloni');
    // The exact text also shows that the row has no "Izmeni" label, which the clerk's rows end
    // with.
    await poll(() => tplRows().allInnerTexts()).toEqual(['Kombi\nSopstveni prevoz · NS1']);
    expect(await page.getByRole('button', { name: '+ Novi šablon' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Izmeni/ }).count()).toBe(0);
    // The tabs lead between the lists.
    await page.getByRole('tab', { name: 'Primljene' }).click();
    await poll(() => page.evaluate(() => location.hash)).toBe('#otpremnice-primljene');
  });
});
