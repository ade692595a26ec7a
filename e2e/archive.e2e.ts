// The eArhiv section against the real server and the SEF stand-in's year of documents, filled by
// the archive's own round under a fixed clock: an invoice from eleven months back found by its
// partner's PIB, opened, its PDF and its XML downloaded (the XML read back to the same totals),
// one month downloaded as a ZIP whose every file opens and whose index lists them all; a
// received despatch advice of the eOtpremnica stand-in's year found by an item and opened, with
// its PDF; the screens at 320, 390 and 1280 px.
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { archiveRound } from '../server/archive/round';
import type { Db } from '../server/db/schema';
import { createEotpUpstream } from '../server/upstream/eotp';
import { createSefUpstream } from '../server/upstream/sef';
import { count, DOCUMENTS } from '../src/core/plural';
import { parseDespatch } from '../src/core/ubl/despatch';
import { UBL } from '../src/core/ubl/reader';
import { seedYear } from '../tools/sim/eotp/index';
import { DEMO_COMPANY } from '../tools/sim/sef/index';
import { axeProblems, eachPage, pdfText, shot, useBrowser } from './harness';
import { ADMIN, accountSuite, type Who } from './harness/account';
import { nodeDomParser } from './harness/node-dom';
import { poll } from './key-page';

/**
 * At 09:00 UTC the calendar day is 2025-06-16 both in UTC and in Belgrade. `doneTo` and the
 * administrator's test spell that day out as text, so they must change together with this
 * constant.
 */
const NOW = Date.parse('2025-06-16T09:00:00Z');
/** Eleven months before NOW. */
const MONTH = '2024-07';
/**
 * Goes into the "Do" field as the end of the period, so it has to stay the last day of MONTH. The
 * ZIP test also writes the same month as `.07.2024`.
 */
const LAST_DAY = '2024-07-31';
const CLERK: Who = { email: 'arhiva@firma.test', password: 'arhiva-lozinka-1' };
const browser = useBrowser();

/**
 * The demo firm has both sources, SEF and eOtpremnica, and the clerk may see only that firm. The
 * trial firm exists so that the last test has a removed firm's archive to delete.
 */
const site = accountSuite({
  sef: { rateLimit: false },
  eotp: true,
  firms: {
    demo: {
      name: DEMO_COMPANY.name,
      env: 'demo',
      pib: DEMO_COMPANY.pib,
      demo: { now: NOW, year: 60 },
      onEotp: true,
    },
    // Archives its invented documents, then is removed: its archive waits for the administrator.
    trial: { name: 'Proba Arhiva d.o.o.', env: 'mock' },
  },
  users: { clerk: { ...CLERK, name: 'Ana Arhiva', firms: { demo: ['fisk'] } } },
  // The round fills the archive before the page is opened, on the same fixed clock.
  async seed(s) {
    const sef = createSefUpstream({ prodBase: s.sef.url, demoBase: s.sef.url });
    const eotp = createEotpUpstream({ prodBase: s.eotp.url, demoBase: s.eotp.url });
    seedYear(
      s.eotp,
      s.keys.demo.eotp ?? '',
      { name: DEMO_COMPANY.name, pib: DEMO_COMPANY.pib ?? '' },
      { now: NOW, count: 24 },
    );
    const services = {
      db: s.srv.db,
      box: s.srv.box,
      log: s.srv.app.log,
      sef,
      eotp,
      // A new Date on each call, so code that changes the one it got cannot shift the clock for
      // the others.
      clock: () => new Date(NOW),
    };
    // One round need not finish the year, so rounds repeat until both sources are done. The check
    // comes before each round, which means a full archive costs no extra one, and 40 is the
    // ceiling that keeps a stuck fill from looping forever.
    for (let i = 0; i < 40 && !(await doneTo(s.srv.db, s.firms.demo)); i++)
      await archiveRound(services, 'e2e', { gapMs: 0 });
    // The loop ends either on success or on its ceiling, and only a second look tells which.
    // Throwing here names the cause, instead of leaving every test to time out on an empty list.
    if (!(await doneTo(s.srv.db, s.firms.demo))) throw new Error('the archive round did not fill the year');
    const admin = await s.srv.signIn(ADMIN.email, ADMIN.password);
    // Removal has to follow the rounds, because a firm deleted earlier would have nothing
    // archived. The loop above watches the demo firm alone; that the trial firm's documents were
    // stored as well is checked by the last test, which expects its count to be above zero.
    await s.srv.ok('admin.firm.delete', { id: String(s.firms.trial) }, admin);
    // Runs once more with the firm already removed, so the count the last test reads is what
    // remains after a round has met that state.
    await archiveRound(services, 'e2e', { gapMs: 0 });
  },
});

// `UBL.parse` and `parseDespatch` are also called here in the test process, and Node has no
// DOMParser of its own.
beforeAll(nodeDomParser);

/**
 * Tells whether both sources are archived up to the day of NOW. A firm with no row yet gives
 * undefined and so false, and a firm whose invoices are done but whose despatch advice stands at
 * 2025-06-15 is false too.
 */
async function doneTo(db: Db, firm: number): Promise<boolean> {
  const st = await db
    .selectFrom('archive_firms')
    .select(['done_to', 'eotp_done_to'])
    .where('firm_id', '=', firm)
    .executeTakeFirst();
  return st?.done_to === '2025-06-16' && st.eotp_done_to === '2025-06-16';
}

/**
 * Counts straight from the table, so the numbers the page shows are compared with something the
 * page did not compute.
 */
const docsOf = async (firm: number) =>
  (await site.srv.db.selectFrom('archive').select('id').where('firm_id', '=', firm).execute()).length;

let page: Page;
let errors: string[];
// The hook assigns the page and its error list, so `page` and `errors` may be read only inside
// tests and the helpers they call. The parentheses matter: without them the braces would be read
// as a function body and nothing would be assigned.
eachPage(browser, 'desktop', { acceptDownloads: true }, (o) => ({ page, errors } = o));

/** A purchase invoice of the stand-in issued in MONTH: the one the test looks for. */
function wanted() {
  // Tries ids 7300001 to 7302000 and takes the first match; an id with no invoice is skipped.
  // Choosing by content means the test does not depend on which id falls into the month.
  for (let id = 7_300_001; id < 7_300_001 + 2000; id++) {
    const inv = site.sef.invoice(site.keys.demo.sef ?? '', id);
    if (inv?.side === 'purchase' && inv.date.startsWith(MONTH)) {
      // Read with the application's own reader, so the expected number, PIB and totals come from
      // the XML and are not copied into the test.
      return UBL.parse(inv.xml);
    }
  }
  throw new Error(`the stand-in has no purchase invoice of ${MONTH}`);
}

/**
 * Runs a click that starts a download and returns the file. The wait is registered before the
 * click is made, as a quick download could otherwise fire its event with nobody listening.
 * `path()` resolves only once the download has finished, so the bytes are complete.
 */
async function save(click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const [d] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), click()]);
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(await d.path())) };
}

/** Pictures the screen at each width and says what sticks out of the window. */
async function look(name: string): Promise<void> {
  for (const [width, height] of [
    [320, 640],
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // Waits two frames: the first callback runs before the resized page is painted, the second one
    // after that, so the picture and the measurements belong to the new width.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `archive-${name}`);
    const wide = await page.evaluate(() => {
      // `clientWidth` leaves out a vertical scroll bar, so this is the width the content really
      // has.
      const w = document.documentElement.clientWidth;
      const out = [...document.querySelectorAll('#view *')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Elements without width are ignored, and half a pixel is allowed for fractional layout:
          // at 320 px a right edge of 320.4 passes and one of 321 is reported.
          return r.width > 0 && (r.left < -0.5 || r.right > w + 0.5);
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
      // Six offenders are enough to find the cause, and they keep the failure message short.
      return { scroll: document.documentElement.scrollWidth > w, out: out.slice(0, 6) };
    });
    // A soft check lets the remaining widths run after a failure. Name and width stand on both
    // sides so that the printed difference says which screen it was.
    expect.soft({ name, width, ...wide }).toEqual({ name, width, scroll: false, out: [] });
  }
  // The tests go on clicking after the pictures, so they get the desktop size back.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('eArhiv', () => {
  it('finds an invoice of eleven months back by its partner PIB, its PDF and XML downloaded', async () => {
    const parsed = wanted();
    const pib = parsed.supplier.pib ?? '';
    const number = parsed.number ?? '';
    await site.signIn(page, CLERK, 'earhiv');
    await page.locator('.arh-row').first().waitFor();
    await look('list');

    await page.getByLabel('Pretraga arhive').fill(pib);
    // A locator is looked up when used, so this one can be made before the search has answered.
    const row = page.locator('.arh-row', { hasText: number });
    await row.waitFor();
    // Every row found is that partner's.
    await poll(async () => {
      // The old list may still be showing right after typing, hence the poll. The length is
      // checked because `every` is true for an empty list.
      const dues = await page.locator('.arh-row .inv-due').allInnerTexts();
      return dues.length > 0 && dues.every((t) => t.endsWith(`PIB ${pib}`));
    }).toBe(true);
    await row.click();
    await page.locator('.arh-doc .inv-facts').waitFor();
    expect(await page.locator('.arh-doc h1').innerText()).toBe(`Faktura ${number}`);
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#earhiv-\d+$/);
    await look('doc');
    const serious = (await axeProblems(page)).map((v) => `${v.id} @ ${v.targets.join(', ')}`);
    expect(serious).toEqual([]);

    // Without `exact` the name would match any button containing "PDF".
    const pdf = await save(() => page.getByRole('button', { name: 'PDF', exact: true }).click());
    expect(pdf.name).toMatch(/\.pdf$/);
    const text = await pdfText(pdf.bytes);
    expect(text).toContain(number);
    expect(text).toContain(pib);

    const xml = await save(() => page.getByRole('button', { name: 'Originalni XML' }).click());
    expect(xml.name).toMatch(/\.xml$/);
    const back = UBL.parse(new TextDecoder().decode(xml.bytes));
    expect({ number: back.number, total: back.total, vat: back.vat, base: back.base }).toEqual({
      number: parsed.number,
      total: parsed.total,
      vat: parsed.vat,
      base: parsed.base,
    });
    // Console messages about a 401 status are let through; anything else the page reported fails
    // the test.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });

  it('finds a received despatch advice by an item and opens it with its lines and its PDF', async () => {
    await site.signIn(page, CLERK, 'earhiv');
    await page.locator('.arh-row').first().waitFor();
    // Typed in lower case while the document says "Folija stretch", so the search is also shown to
    // ignore case.
    await page.getByLabel('Pretraga arhive').fill('folija');
    // Only despatch advice carry that item.
    await poll(async () => {
      const rows = await page.locator('.arh-row').allInnerTexts();
      return rows.length > 0 && rows.every((t) => t.includes('Otpremnica'));
    }).toBe(true);
    const row = page.locator('.arh-row').first();
    const number = await row.locator('.inv-row-no').innerText();
    await row.click();
    await page.locator('.arh-doc .otp-facts').waitFor();
    expect(await page.locator('.arh-doc h1').innerText()).toBe(`Otpremnica ${number}`);
    // Matched without regard to case because `innerText` returns text as CSS transforms it,
    // capitals included.
    expect(await page.locator('.arh-doc .otp-facts').innerText()).toMatch(/Dobavljač/i);
    expect(await page.locator('.arh-doc .otp-lines').innerText()).toContain('Folija stretch');
    await look('despatch');
    const pdf = await save(() => page.getByRole('button', { name: 'PDF', exact: true }).click());
    const text = await pdfText(pdf.bytes);
    expect(text).toContain(`Broj: ${number}`);
    expect(text).toContain('Folija stretch');
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });

  it('downloads a month as one ZIP whose every file opens and whose index lists them all', async () => {
    await site.signIn(page, CLERK, 'earhiv');
    await page.locator('.arh-row').first().waitFor();
    // `exact` keeps this short label from matching every label that merely contains "od".
    await page.getByLabel('Od', { exact: true }).fill(`${MONTH}-01`);
    await page.getByLabel('Do', { exact: true }).fill(LAST_DAY);
    await poll(async () => {
      const dates = await page.locator('.arh-row .inv-due').allInnerTexts();
      return dates.length > 0 && dates.every((t) => t.includes('.07.2024'));
    }).toBe(true);
    // Strips all but the digits, so a status of "12 dokumenata" gives 12. A text with no digits
    // gives 0, which the next line rejects.
    const found = Number((await page.locator('.arh-bar [role=status]').innerText()).replace(/\D+/g, ''));
    expect(found).toBeGreaterThan(1);

    // The first two questions of how far the ZIP is are lost on the way (a restart, a dropped
    // connection): the page asks again and the link still comes.
    let lost = 0;
    // Set up before the click so that the very first question is caught. Only requests whose body
    // names the export state are dropped, and from the third on they pass.
    await page.route('**/api.php', async (route) => {
      if (lost < 2 && route.request().postData()?.includes('"archive.export.state"')) {
        lost++;
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await page.getByRole('button', { name: 'Preuzmi period' }).click();
    const link = page.getByRole('link', { name: 'Preuzmi ZIP' });
    await link.waitFor({ timeout: 30_000 });
    // Proves that both losses really happened; otherwise the link could have come without the page
    // ever having to ask again.
    expect(lost).toBe(2);
    await page.unroute('**/api.php');
    await look('export');
    const zip = await save(() => link.click());
    expect(zip.name).toMatch(/^eArhiv_.+\.zip$/);

    const files = unzipSync(zip.bytes);
    const names = Object.keys(files).sort();
    const xmls = names.filter((n) => n.endsWith('.xml'));
    const pdfs = names.filter((n) => n.endsWith('.pdf'));
    // One XML and one PDF are expected for each document the screen counted, so a document left
    // out of the ZIP shows up here.
    expect(xmls).toHaveLength(found);
    expect(pdfs).toHaveLength(found);
    // Invoices and despatch advice side by side, each read by its own reader.
    expect(xmls.some((n) => n.startsWith('otpremnice/'))).toBe(true);
    for (const n of xmls) {
      const text = new TextDecoder().decode(files[n]);
      // The folder decides the reader, as the two kinds of document have different XML.
      const doc = n.startsWith('otpremnice/') ? parseDespatch(text) : UBL.parse(text);
      expect(doc.issueDate?.startsWith(MONTH), n).toBe(true);
    }
    for (const n of pdfs) expect(await pdfText(files[n]), n).toMatch(/\S/);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(files['indeks.xlsx'] as never);
    const sheet = wb.worksheets[0];
    // Under its title, the header row; every row below it is one document.
    let orig = -1;
    let pdfCol = -1;
    const listed: string[] = [];
    sheet.eachRow((r) => {
      // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, so an index found here
      // can go straight to `getCell`.
      const values = r.values as unknown[];
      // While `orig` is negative the header has not been met. The title row holds no "Original",
      // so `indexOf` gives -1 and the next row is tried; the row that has it sets both columns and
      // is itself not read as a document.
      if (orig < 0) {
        orig = values.indexOf('Original');
        pdfCol = values.indexOf('PDF');
        return;
      }
      for (const c of [orig, pdfCol]) {
        const v = r.getCell(c).value;
        if (v) listed.push(String(v));
      }
    });
    expect(orig).toBeGreaterThan(0);
    // Sorted on both sides and compared whole, so a file absent from the index, a listed file
    // absent from the ZIP and a file listed twice all fail.
    expect(listed.sort()).toEqual(names.filter((n) => n !== 'indeks.xlsx'));
    // What the browser says of the two lost questions is all it says.
    expect(errors.filter((e) => !/status of 401/.test(e) && !/ERR_CONNECTION_RESET/.test(e))).toEqual([]);
  });

  it('shows the administrator each firm\u2019s progress, its start date, and deletes a removed firm\u2019s archive naming its count', async () => {
    const docs = await docsOf(site.firms.demo);
    await site.signIn(page, ADMIN, 'admin');
    const demoRow = page.locator('.adm-table tr', { hasText: DEMO_COMPANY.name });
    await expect
      .poll(() => demoRow.locator('.adm-archive').first().innerText())
      .toBe(`Arhivirano do 16.06.2025.: ${count(docs, DOCUMENTS)}`);
    await look('admin');

    // The start date, saved from the firm's form.
    await page.getByRole('button', { name: `Izmeni ${DEMO_COMPANY.name}` }).click();
    // The archive settings sit in a collapsed section, which must be opened before its field can
    // be filled.
    await page.locator('#modal summary', { hasText: 'eArhiv' }).click();
    await page.getByLabel('Arhiva počinje od').fill('2024-03-01');
    await page.getByRole('button', { name: 'Sačuvaj početak arhive' }).click();
    // Saving is asynchronous, so the stored value is polled in the database and not judged by the
    // screen.
    await expect
      .poll(
        async () =>
          (
            await site.srv.db
              .selectFrom('archive_firms')
              .select('start_date')
              .where('firm_id', '=', site.firms.demo)
              .executeTakeFirstOrThrow()
          ).start_date,
      )
      .toBe('2024-03-01');
    await page.getByRole('button', { name: 'Odustani' }).click();

    // The removed firm's archive: the question names how many documents go; no keeps them.
    const kept = await docsOf(site.firms.trial);
    expect(kept).toBeGreaterThan(0);
    const named = count(kept, DOCUMENTS);
    const del = page.getByRole('button', { name: 'Obriši arhivu Proba Arhiva d.o.o.' });
    await del.click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain(`trajno se briše ${named}`);
    await dialog.getByRole('button', { name: 'Odustani' }).click();
    expect(await docsOf(site.firms.trial)).toBe(kept);
    await del.click();
    // Looked up afresh, as the first dialog was closed by the refusal. The button repeats the
    // count, so the confirmation is tied to the same number as the question.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: `Obriši ${named}` })
      .click();
    // The button disappearing is the sign that the deletion has gone through; counting earlier
    // could still find rows.
    await del.waitFor({ state: 'detached' });
    expect(await docsOf(site.firms.trial)).toBe(0);
    // Compared with the count taken at the start of the test: neither the deletion nor the new
    // start date may touch the demo firm's documents.
    expect(await docsOf(site.firms.demo)).toBe(docs);
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });
});
