// The agency's administration in the account page, against the real server and the SEF stand-in,
// from an empty agency: the first administrator adds a firm with a demo key tested on the
// stand-in, adds a user with two firms and different permissions, and that user signs in and
// sees what the permissions allow. Keys are shown only as masks, the last administrator stays.
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { linkOf, storeCompleted } from '../server/fixtures/receipts';
import { maskKey } from '../src/core/format';
import { journal, receipt as sale } from '../src/core/mpp2/testing';
import { DEMO_COMPANY, seedDemo } from '../tools/sim/sef/index';
import { axeProblems, eachPage, newContext, shotBoth, useBrowser, watchErrors } from './harness';
import { ADMIN, accountSuite, type Who } from './harness/account';
import { poll, toastSays } from './key-page';

/**
 * The second test types these into the user form and then signs in with them. Choosing the
 * password here spares the test from reading a generated one off the page.
 */
const CLIENT = { email: 'klijent@firma.test', password: 'klijent-lozinka-1' };
const browser = useBrowser();

// From an empty agency: the demo company waits on the stand-in, its key known to the test only.
let key: string;
/**
 * One server and database serve both suites below, so whatever one test saves is there for the
 * next.
 */
const site = accountSuite({
  sef: true,
  seed(s) {
    // The key exists only once the seed has run, so read it inside a test, not while the suites
    // are being declared. Two purchases and no sales give the key check something to count.
    key = seedDemo(s.sef, { purchases: 2, sales: 0 }).key;
  },
});

let page: Page;
let errors: string[];
// Both variables are replaced for each new page. The helpers below therefore read them when
// called; a locator stored at file level would stay tied to an old page, or to none.
eachPage(browser, 'desktop', { acceptDownloads: true }, (o) => ({ page, errors } = o));

const signIn = (p: Page, who: Who, hash = '') => site.signIn(p, who, hash);

const dialog = () => page.locator('.modal .sheet');
// Refusals the test asks for show as failed loads in the console; nothing else may.
const unexpected = (errors: string[]) => errors.filter((e) => !/status of (400|401|409)/.test(e));
/**
 * Each violation becomes "id: help" text, so a failed comparison with the empty list prints what
 * is wrong instead of a bare count.
 */
const serious = async () => (await axeProblems(page)).map((v) => `${v.id}: ${v.help}`);

// These tests run in order and build on each other: the first saves the two firms that the second
// assigns to the client. Running the second alone finds no firms to tick.
describe('administration from an empty agency', () => {
  it('adds a firm with a demo key tested on the stand-in; the key is never shown again', async () => {
    await signIn(page, ADMIN);
    await page.getByRole('button', { name: 'Administracija' }).first().click();
    // The first start leaves only the trial firm.
    await page.locator('.adm-table tbody tr', { hasText: 'Probna firma' }).waitFor();

    await page.getByRole('button', { name: 'Dodaj firmu' }).click();
    await dialog().getByRole('heading', { name: 'Nova firma' }).waitFor();
    await page.getByLabel('Naziv firme').fill(DEMO_COMPANY.name);
    // Playwright matches labels and names by substring unless told otherwise; exact keeps this to
    // the field labelled just "PIB".
    await page.getByLabel('PIB', { exact: true }).fill(DEMO_COMPANY.pib);
    await dialog().getByRole('button', { name: 'Test', exact: true }).click();

    // A wrong key is stopped before anything is sent; then the typed key, with stray spaces.
    await page.getByLabel('SEF API ključ').fill('nije-kljuc');
    await dialog().getByRole('button', { name: 'Proveri SEF ključ' }).click();
    // The message appears some time after the click, so the text is polled rather than read once.
    await poll(() => dialog().locator('.error-line').innerText()).toBe('API ključ nije u ispravnom formatu.');
    // The spaces around the key must be dropped somewhere on the way, or the check that follows
    // would fail.
    await page.getByLabel('SEF API ključ').fill(` ${key} `);
    await dialog().getByRole('button', { name: 'Proveri SEF ključ' }).click();
    // toastSays gives a flag as well as matching the text: in this file it is false for every
    // success message and true for the one refusal, in the settings test. The pattern allows the
    // Serbian plural forms, "je 1 nova faktura", "su 2 nove fakture", "je 5 novih faktura", and
    // does not fix the number.
    expect(
      await toastSays(
        page,
        /^Ključ radi\. Na SEF-u (je|su) \d+ nov(a|e|ih) faktur[ae] u poslednjih 30 dana\.$/,
      ),
    ).toBe(false);
    await shotBoth(page, 'admin-firm-form');
    expect(await serious()).toEqual([]);

    await dialog().getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Firma je sačuvana.')).toBe(false);
    const row = page.locator('.adm-table tbody tr', { hasText: DEMO_COMPANY.name });
    await row.waitFor();
    // The expected text comes from the app's own maskKey, so a change to the mask's shape moves
    // both sides together.
    expect(await row.innerText()).toContain(`ključ ${maskKey(key)}`);
    expect(await row.innerText()).toContain('Test (demoefaktura)');
    // Only the SEF key was entered, so the row has to report the other one as missing.
    expect(await row.innerText()).toContain('eOtpremnice: nema ključa');

    // A trial firm: no key lines at all.
    await page.getByRole('button', { name: 'Dodaj firmu' }).click();
    await page.getByLabel('Naziv firme').fill('Probna radnja');
    await dialog().getByRole('button', { name: 'Probni', exact: true }).click();
    // count() reads the page once without waiting. The click on the trial environment must already
    // have removed the key field.
    expect(await page.getByLabel('SEF API ključ').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Firma je sačuvana.')).toBe(false);
    const trial = page.locator('.adm-table tbody tr', { hasText: 'Probna radnja' });
    await trial.waitFor();
    expect(await trial.innerText()).not.toMatch(/ključ|eOtpremnice/);
    await shotBoth(page, 'admin-firms');

    // Editing shows the mask as a placeholder, the field empty, and a stored-key test works.
    await page.getByRole('button', { name: `Izmeni ${DEMO_COMPANY.name}` }).click();
    const field = page.getByLabel('SEF API ključ');
    // The field's current value is checked separately because the HTML read by page.content()
    // further down does not carry it. Together the two checks cover both places where the key
    // could show.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe(
      `sačuvan: ${maskKey(key)} (ostavite prazno da ostane isti)`,
    );
    // Nothing has been typed this time, so success means that the saved key was used.
    await dialog().getByRole('button', { name: 'Proveri SEF ključ' }).click();
    expect(await toastSays(page, /^Ključ radi\./)).toBe(false);
    expect(await page.content()).not.toContain(key);
    // Leaving by cancel keeps the firm as saved, key included; the next test relies on it.
    await dialog().getByRole('button', { name: 'Odustani' }).click();
    // The firm switch of the header follows at once.
    await poll(() => page.locator('body').innerText()).toContain(DEMO_COMPANY.name);
    expect(unexpected(errors)).toEqual([]);
  });

  it('adds a client with two firms and different permissions; the client sees exactly that', async () => {
    await signIn(page, ADMIN, 'admin-korisnici');
    await page.getByRole('button', { name: 'Dodaj korisnika' }).click();
    await page.getByLabel('Mejl (za prijavu)').fill(CLIENT.email);
    await page.getByLabel('Ime i prezime / naziv').fill('Klijent Firme');
    const firms = dialog().locator('.adm-firm');
    // The first checkbox in a firm's block assigns the firm itself. Its permissions are then set
    // in the group carrying the firm's name.
    await firms.filter({ hasText: DEMO_COMPANY.name }).getByRole('checkbox').first().check();
    await firms.filter({ hasText: 'Probna radnja' }).getByRole('checkbox').first().check();
    const demo = page.getByRole('group', { name: `Dozvole: ${DEMO_COMPANY.name}` });
    // The fiscal permission starts ticked. The demo firm gains decisions and keeps it, ending with
    // in_decide and fisk; the trial firm has it unticked below and ends with none.
    await demo.getByLabel('Prihvatanje i odbijanje primljenih faktura').check();
    const trial = page.getByRole('group', { name: 'Dozvole: Probna radnja' });
    await trial.getByLabel('Skeniranje i slanje fiskalnih računa').uncheck();
    await page.getByLabel('Lozinka (prazno = aplikacija napravi lozinku)').fill(CLIENT.password);
    // With this box unticked no mail is queued, which the settings test counts on when it expects
    // zero waiting.
    await page.getByLabel('Pošalji korisniku mejl sa adresom aplikacije i lozinkom').uncheck();
    await shotBoth(page, 'admin-user-form');
    expect(await serious()).toEqual([]);
    await dialog().getByRole('button', { name: 'Sačuvaj' }).click();
    await dialog().getByRole('heading', { name: 'Korisnik je sačuvan' }).waitFor();
    // The confirmation shows the password that was typed, so here none was generated in its place.
    expect(await dialog().locator('.adm-password').innerText()).toBe(CLIENT.password);
    await dialog().getByRole('button', { name: 'U redu' }).click();

    const row = page.locator('.adm-table tbody tr', { hasText: CLIENT.email });
    await row.waitFor();
    // allInnerTexts() does not wait, hence the wait for the row first. The comparison is exact,
    // order included: a firm without permissions reads "samo pregled".
    expect(await row.locator('.adm-badges .pill').allInnerTexts()).toEqual([
      `${DEMO_COMPANY.name} · odluke, fiskalni`,
      'Probna radnja · samo pregled',
    ]);
    await shotBoth(page, 'admin-users');

    // The client: both firms, no administration, decisions only in the first firm.
    const other = await newContext(browser(), 'phone');
    try {
      const p = await other.newPage();
      // The shared errors list belongs to the administrator's page; the client's page needs its
      // own watcher.
      const theirErrors = watchErrors(p);
      await signIn(p, CLIENT);
      // The request is made from inside the page so that it goes out with the client's session. It
      // checks the permissions the server reports, not just what the screen draws.
      const me = await p.evaluate(async () => {
        const r = await fetch('api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-PV': '1' },
          body: JSON.stringify({ a: 'me' }),
        });
        return (await r.json()) as { firms: { name: string; perms: string[] }[] };
      });
      // The firms may come in either order, but each one's permission list must match exactly.
      expect(me.firms.map((f) => [f.name, f.perms])).toEqual(
        expect.arrayContaining([
          [DEMO_COMPANY.name, ['in_decide', 'fisk']],
          ['Probna radnja', []],
        ]),
      );
      await p.goto(`${site.url}/nalog/#admin-korisnici`);
      // A client who opens the administration address has to be moved off it. Waiting for the hash
      // to change comes first, because the count below is read at once.
      await poll(() => p.evaluate(() => location.hash)).not.toBe('#admin-korisnici');
      expect(await p.locator('.adm').count()).toBe(0);
      await p.goto(`${site.url}/nalog/#podesavanja`);
      // Wait for the firm's name before checking that something is absent; on a page not yet drawn
      // the count would be zero anyway.
      await p.getByText('Probna radnja').first().waitFor();
      expect(await p.getByText('Administracija').count()).toBe(0);
      expect(unexpected(theirErrors)).toEqual([]);
    } finally {
      // Closed even when a check fails, since the browser is shared with the other tests.
      await other.close();
    }
    expect(unexpected(errors)).toEqual([]);
  });

  it('the last administrator can’t demote themselves, and has no delete link', async () => {
    await signIn(page, ADMIN, 'admin-korisnici');
    await page.getByRole('button', { name: `Izmeni ${ADMIN.email}` }).click();
    expect(await dialog().getByRole('button', { name: 'Obriši korisnika' }).count()).toBe(0);
    await dialog().getByRole('button', { name: 'Klijent', exact: true }).click();
    await dialog().getByRole('button', { name: 'Sačuvaj' }).click();
    await poll(() => dialog().locator('.error-line').innerText()).toBe(
      'Ne možete sebi oduzeti ulogu administratora.',
    );
    // Editing with the mail box ticked and no password is stopped before anything is sent.
    await dialog().getByRole('button', { name: 'Administrator', exact: true }).click();
    await page.getByLabel('Pošalji korisniku mejl sa adresom aplikacije i lozinkom').check();
    await dialog().getByRole('button', { name: 'Sačuvaj' }).click();
    await poll(() => dialog().locator('.error-line').innerText()).toBe(
      'Za slanje mejla upišite novu lozinku.',
    );
    // Read from the database, not the screen: after both refused saves the role is unchanged, and
    // the client added earlier has not become an administrator.
    const users = await site.srv.db
      .selectFrom('users')
      .select(['email', 'role'])
      .where('role', '=', 'admin')
      .execute();
    expect(users).toEqual([{ email: ADMIN.email, role: 'admin' }]);
  });

  it('the agency settings: the address saved, a test mail to oneself, the server’s state', async () => {
    await signIn(page, ADMIN, 'admin-podesavanja');
    const state = page.getByRole('region', { name: 'Stanje' });
    await state.waitFor();
    // The counters are read before the test mail below is sent. [\s\S]* is used because a dot does
    // not match the line breaks between them.
    expect(await page.getByRole('region', { name: 'Pošta' }).innerText()).toMatch(
      /Na čekanju: 0[\s\S]*Nije isporučeno: 0[\s\S]*Sva pošta je isporučena\./,
    );
    expect(await state.innerText()).toContain('Poslednja provera SEF-a (cron): još nije pokrenuta');
    expect(await state.innerText()).toMatch(/Verzija \d+\.\d+\.\d+ · Node\.js \d+\.\d+\.\d+/);
    // One good address and one bad: the whole save is refused, and the message quotes only the bad
    // part, "nije adresa".
    await page.getByLabel('Mejl agencije za fiskalne račune').fill('knjige@marvex.test, nije adresa');
    await page.getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Mejl adresa nije ispravna: nije adresa')).toBe(true);
    await page.getByLabel('Mejl agencije za fiskalne račune').fill('knjige@marvex.test, racuni@marvex.test');
    await page.getByRole('button', { name: 'Sačuvaj' }).click();
    expect(await toastSays(page, 'Sačuvano.')).toBe(false);
    await page.getByRole('button', { name: 'Pošalji probni mejl meni' }).click();
    expect(await toastSays(page, `Probni mejl je poslat na ${ADMIN.email}.`)).toBe(false);
    await shotBoth(page, 'admin-settings');
    expect(await serious()).toEqual([]);
    await page.goto(`${site.url}/nalog/#podesavanja`);
    await page.getByText('knjige@marvex.test, racuni@marvex.test').waitFor();
    expect(unexpected(errors)).toEqual([]);
  });
});

// This suite shares the server with the one above but adds its own firm straight to the database,
// so it needs nothing from those tests.
describe('a firm’s receipts reviewed by the agency', () => {
  const PIB = '104455667';
  let firmId: number;
  // The item line holds price, quantity and total, so with quantity 1 the same text serves twice.
  // The tax line is fixed for 100,00: at 20% included, 100 − 100 / 1.2 = 16.67. Another amount
  // would need another tax figure.
  const printout = (a: string) =>
    journal({ items: ['Кафа (Ђ)', `${a} 1 ${a}`], taxes: ['Ђ   О-ПДВ   20,00   16,67'] });

  beforeAll(async () => {
    firmId = await site.srv.addFirm({ name: 'Pregled računa d.o.o.', env: 'mock', pib: PIB });
    // Two plain sales, one refund (transactionType 1) and one receipt naming another buyer,
    // 109999999 instead of 104455667. The ids end in 2001 to 2004, and the test relies on that
    // order for its row positions.
    const list = [
      sale({
        id: 'AB12CD34-EF56GH78-2001',
        number: 'AB12CD34-EF56GH78-2001',
        amount: 100,
        buyerId: `10:${PIB}`,
        journal: printout('100,00'),
      }),
      sale({
        id: 'AB12CD34-EF56GH78-2002',
        number: 'AB12CD34-EF56GH78-2002',
        amount: 100,
        buyerId: `10:${PIB}`,
        journal: printout('100,00'),
      }),
      sale({
        id: 'AB12CD34-EF56GH78-2003',
        number: 'AB12CD34-EF56GH78-2003',
        amount: 100,
        transactionType: 1,
        typeLabel: 'Promet – refundacija',
        buyerId: `10:${PIB}`,
        journal: printout('100,00'),
      }),
      sale({
        id: 'AB12CD34-EF56GH78-2004',
        number: 'AB12CD34-EF56GH78-2004',
        amount: 100,
        buyerId: '10:109999999',
        journal: printout('100,00'),
      }),
    ];
    // As the server keeps them once the service has answered; the last names a buyer's PIB the
    // firm does not have (it had another when it was stored), which no add would take now.
    for (const r of list)
      await storeCompleted(site.srv.db, firmId, { ...r, url: linkOf(r.id, { amount: r.amount }) });
  });

  it('marks the faulty one, exports the XML without it and the table with it, sets a book, marks them sent', async () => {
    await signIn(page, ADMIN, `admin-racuni-${firmId}`);
    const rows = page.locator('.adm-review tbody tr');
    await poll(() => rows.count()).toBe(4);
    expect(await page.locator('.adm-review h2').innerText()).toBe('Pregled računa d.o.o.');
    // Rows follow the ids here: position 3 is 2004, the faulty receipt, and position 2 is 2003,
    // the refund.
    expect(await rows.nth(3).innerText()).toContain('PIB kupca ne odgovara');
    // The refund is stored as a positive 100; the table adds the sign, which is a true minus
    // character, not a hyphen.
    expect(await rows.nth(2).innerText()).toContain('−100,00');
    await shotBoth(page, 'admin-receipts');
    expect(await serious()).toEqual([]);

    // The XML: the faulty one left out, the refund skipped by the build; its numbers reserved.
    const [xml] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Preuzmi XML za MPP2' }).click(),
    ]);
    // Of four receipts the faulty one never reaches the build, leaving three; the refund is
    // skipped there, leaving two, both in KPR12. "Preskočeno 1" therefore counts the refund alone.
    expect(await toastSays(page, 'XML: 2 računa (KPR1: 0, KPR12: 2), preskočeno 1.')).toBe(false);
    expect(xml.suggestedFilename()).toMatch(/\.xml$/);
    // path() resolves only when the download has finished, so the file is complete when read.
    const text = await readFile((await xml.path()) as string, 'utf8');
    // Read back by the browser's own XML parser.
    const parsed = await page.evaluate((t) => {
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element, which is why those are counted.
      const d = new DOMParser().parseFromString(t, 'application/xml');
      return { broken: d.getElementsByTagName('parsererror').length, root: d.documentElement.nodeName };
    }, text);
    expect(parsed.broken).toBe(0);
    expect(text).not.toContain('AB12CD34-EF56GH78-2004');

    // The table: every chosen receipt, the faulty one too.
    const [xlsx] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Preuzmi Excel' }).click(),
    ]);
    // Spaces and dots in the firm's name each become an underscore while "č" stays, so "d.o.o."
    // ends as "d_o_o_".
    expect(xlsx.suggestedFilename()).toBe('Fiskalni_racuni_Pregled_računa_d_o_o_.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await readFile((await xlsx.path()) as string)) as unknown as ArrayBuffer);
    const sheet = wb.worksheets[0];
    const cells: string[] = [];
    // Whole rows are turned into text so that the check does not depend on which column holds the
    // receipt number.
    sheet.eachRow((r) => cells.push(JSON.stringify(r.values)));
    // The prefix fits 2001 to 2004 and no heading row, so the count is the number of exported
    // receipts.
    expect(cells.filter((c) => c.includes('AB12CD34-EF56GH78-200'))).toHaveLength(4);

    // One row's book, stored on the server.
    await page.getByRole('combobox', { name: 'Knjiga: Pekara Zora' }).first().selectOption('kpr1');
    expect(await toastSays(page, 'Knjiga: KPR1.')).toBe(false);
    const stored = await site.srv.db
      .selectFrom('receipts')
      .select(['rid', 'kpr'])
      .where('firm_id', '=', firmId)
      .orderBy('rid')
      .execute();
    // Sorted by receipt id, the first row alone has a book. The others stay null although the XML
    // export counted receipts under KPR12: exporting does not store a book, choosing one does.
    expect(stored.map((r) => r.kpr)).toEqual(['kpr1', null, null, null]);

    // Two selected, then the tab changed: the selection goes; "Označi kao poslato" takes all shown.
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('checkbox').check();
    // The pattern is anchored only at the start, so the tab's name may be followed by other text.
    await page.getByRole('tab', { name: /^Svi/ }).click();
    await poll(() => rows.count()).toBe(4);
    expect(await page.locator('.adm-review tbody input[type=checkbox]:checked').count()).toBe(0);
    await page.getByRole('button', { name: 'Označi kao poslato' }).click();
    // Four, not the two ticked earlier: with the selection gone the action covers every row shown,
    // the faulty receipt and the refund included.
    expect(await toastSays(page, 'Označeno kao poslato: 4.')).toBe(false);
    await page.getByRole('tab', { name: /^Za slanje/ }).click();
    // With all four marked as sent, nothing is left under this tab.
    await page.getByText('Nema računa.').waitFor();
    expect(unexpected(errors)).toEqual([]);
  });
});
