// The receipt book as a new user meets it, in both modes: three receipts scanned (a sale, a
// refund, and the sale again), the totals, one opened with its journal, marked sent and back.
// Key mode on the scripted fake phone, whose native HTTP reaches the local verification service;
// account mode in the web build against the real server, which fetches from the same stand-in.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../src/core/config';
import { receiptLink } from '../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../tools/sim/purs/index';
import {
  axeProblems,
  type FakePhone,
  type FakePhoneOptions,
  installFakePhone,
  newContext,
  shootOnFailure,
  shotBoth,
  useBrowser,
  useTarget,
  watchErrors,
} from './harness';
import { accountSuite } from './harness/account';
import { qrPixels } from './harness/qr';
import { dialog, noDialog, poll, toastSays } from './key-page';

const browser = useBrowser();
/**
 * The amounts are written with the real minus sign, U+2212. An expectation typed with a hyphen
 * would not match them.
 */
const MINUS = '\u2212';
/** The stand-in names the seller in Cyrillic; the book shows it in Latin, its journal as printed. */
const SELLER_AS_PRINTED = 'ПЕКАРА ЗРНО ДОО БЕОГРАД';
const SELLER = 'PEKARA ZRNO DOO BEOGRAD';

/** Three receipts of one register: a sale, a refund of part of it, another sale. */
function links(pib: string) {
  // The n-th receipt gets its own day and minute: 1 gives 2026-03-11T09:11 and 2 gives
  // 2026-03-12T09:12. The times are fixed, so calling links again with the same PIB describes the
  // same receipts, which the duplicate checks rely on.
  const at = (n: number) => `2026-03-${10 + n}T09:${10 + n}:00.000Z`;
  return {
    sale: receiptLink({
      totalCounter: 101,
      transactionTypeCounter: 80,
      amount: 1500,
      time: at(1),
      buyerId: `10:${pib}`,
    }),
    refund: receiptLink({
      totalCounter: 102,
      transactionTypeCounter: 3,
      amount: 500,
      transactionType: 1,
      time: at(2),
      buyerId: `10:${pib}`,
    }),
  };
}

const list = (page: Page) => page.locator('.rc-page');
const rowAmounts = (page: Page) => page.locator('.rc-row-amount').allTextContents();
/**
 * Reads a total as one line, such as "Za slanje 2 1.000,00 RSD": the label, the count and the sum.
 * \s also matches no-break spaces, so the expectations can be typed with plain ones.
 */
const totalOf = async (page: Page, label: string) =>
  ((await page.locator('.rc-total', { hasText: label }).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * How a receipt's link gets into the page. walkThrough takes it as a parameter, which lets the
 * same steps serve the camera and the photo. It hands the code over, and the caller waits for the
 * dialog.
 */
type Add = (page: Page, link: string) => Promise<void>;

/** Key mode: the phone's camera scanner reads the code once it listens. */
const scanWith =
  (phone: () => FakePhone): Add =>
  async (page, link) => {
    // Starts are counted before the click, because the list of calls grows with each scan on the
    // same phone. On the second scan the count is 1, so the code is held back until it reads 2. A
    // code given before the scanner listens would have no receiver.
    const started = phone().scanCalls.filter((c) => c.startsWith('start')).length;
    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => phone().scanCalls.filter((c) => c.startsWith('start')).length).toBe(started + 1);
    await phone().scanCodes(page, [link]);
  };

/** A 24-bit BMP of the link's QR code (rows bottom-up, each padded to four bytes). */
function qrBmp(text: string): Buffer {
  const img = qrPixels(text, 4);
  // A row takes three bytes a pixel, rounded up to a multiple of four: 33 pixels are 99 bytes and
  // take 100.
  const stride = Math.ceil((img.width * 3) / 4) * 4;
  // The 54 bytes are a 14-byte file header and a 40-byte info header. Fields not written stay
  // zero, and zero in the compression field means plain uncompressed pixels.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  // The size of the whole file, followed below by the offset where the pixels begin and the length
  // of the info header.
  head.writeUInt32LE(54 + stride * img.height, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(img.width, 18);
  // A positive height tells the reader that the rows run from bottom to top, so the loop below has
  // to store them that way.
  head.writeInt32LE(img.height, 22);
  // One colour plane, then 24 bits a pixel. These must agree with the three bytes a pixel used for
  // the stride.
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  const body = Buffer.alloc(stride * img.height);
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      // The source has four bytes a pixel and the first one is enough: the code is black and
      // white, so one value serves for blue, green and red alike.
      const v = img.data[(y * img.width + x) * 4];
      // The row is mirrored: in an image 100 pixels high, y 0 is written as row 99, at the end of
      // the file. The last argument of fill is exclusive, hence the + 3. Padding bytes keep the
      // zeros from alloc.
      body.fill(v, (img.height - 1 - y) * stride + x * 3, (img.height - 1 - y) * stride + x * 3 + 3);
    }
  return Buffer.concat([head, body]);
}

/** Account mode in a browser without a camera: a photo of the code. */
const photo: Add = async (page, link) => {
  // The wait for the file chooser is set up before the click. Set up afterwards, it could miss the
  // event and hang until the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Iz fotografije' }).click(),
  ]);
  await chooser.setFiles({ name: 'racun.bmp', mimeType: 'image/bmp', buffer: qrBmp(link) });
};

/** What both modes go through; `mode` names the screenshots. */
async function walkThrough(page: Page, mode: string, pib: string, errors: string[], add: Add): Promise<void> {
  const l = links(pib);
  await list(page).getByText('Nema računa za slanje.').waitFor();

  await add(page, l.sale);
  await dialog(page).getByText('Račun je sačuvan').waitFor();
  // The seller comes from the service while the dialog is open.
  await dialog(page).getByText(SELLER).waitFor();
  await dialog(page).getByLabel('Napomena (nije obavezno)').fill('  gorivo ');
  await shotBoth(page, `receipts-${mode}-saved`);
  await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
  // Waits for the dialog to go, so that the next scan's dialog can't be mistaken for this one.
  await noDialog(page);

  await add(page, l.refund);
  await dialog(page).getByText(SELLER).waitFor();
  await dialog(page).getByRole('button', { name: 'Gotovo' }).click();

  // The same link a second time. It must be refused and must leave the count at two in the totals
  // below.
  await add(page, l.sale);
  await dialog(page).getByRole('heading', { name: 'Račun je već skeniran' }).waitFor();
  // The receipt is in this firm's own book, so the dialog offers to open it. When another firm
  // holds it, that button is absent.
  expect(await dialog(page).getByRole('button', { name: 'Otvori račun' }).count()).toBe(1);
  await shotBoth(page, `receipts-${mode}-duplicate`);
  await dialog(page).getByRole('button', { name: 'U redu' }).click();
  await noDialog(page);

  // The refund stands first; it is both the later by date and the last one added.
  await poll(() => rowAmounts(page)).toEqual([`${MINUS}500,00`, '1.500,00']);
  // A refund is subtracted: 1,500 less 500 is 1,000. The count is of receipts, so it stays 2.
  expect(await totalOf(page, 'Za slanje')).toBe('Za slanje 2 1.000,00 RSD');
  expect(await totalOf(page, 'Poslato')).toBe('Poslato 0 0,00 RSD');
  await list(page).getByRole('button', { name: 'Pošalji agenciji (2)' }).waitFor();
  // The note typed above must show on exactly one element of the list, the row of the sale.
  expect(await list(page).getByText('gorivo', { exact: true }).count()).toBe(1);
  expect(await axeProblems(page)).toEqual([]);
  await shotBoth(page, `receipts-${mode}-list`);

  // The refund, with its seller and journal.
  await page.locator('.rc-row', { hasText: `${MINUS}500,00` }).click();
  await page.getByRole('heading', { name: SELLER }).waitFor();
  expect(await page.locator('.rc-facts').textContent()).toContain(`${MINUS}500,00 RSD`);
  await page.getByText('Prikaz računa').click();
  const journal = (await page.locator('.rc-journal pre').textContent()) ?? '';
  // The journal stays in Cyrillic as the service printed it, while the heading above it has the
  // seller in Latin.
  expect(journal).toContain('Укупна рефундација:');
  expect(journal).toContain(SELLER_AS_PRINTED);
  // The journal is shown in a pre element, where line breaks matter, so carriage returns must not
  // get through to it.
  expect(journal).not.toContain('\r');
  expect(await axeProblems(page)).toEqual([]);
  await shotBoth(page, `receipts-${mode}-detail`);

  // Back to the list, everything marked sent, then this one back to "Za slanje".
  await page.goBack();
  await page.getByRole('button', { name: 'Već ste poslali ove račune? Označite ih kao poslate' }).click();
  await dialog(page).getByText('2 računa biće premeštena u „Poslato”.').waitFor();
  await dialog(page).getByRole('button', { name: 'Označi kao poslato' }).click();
  await toastSays(page, 'Označeno kao poslato: 2.');
  // Both receipts move together, so the sum of the sent ones is again 1,500 less 500.
  await poll(() => totalOf(page, 'Poslato')).toBe('Poslato 2 1.000,00 RSD');
  await page.getByRole('tab', { name: /Poslato/ }).click();
  await page.locator('.rc-row', { hasText: '1.500,00' }).click();
  // The date of sending depends on the day of the run, so its form is checked and not its value.
  await page.getByText(/^Poslato \d\d\.\d\d\.\d{4}\.$/).waitFor();
  await page.getByRole('button', { name: 'Vrati u „Za slanje”' }).click();
  // The button to send this one receipt shows that it counts as unsent again.
  await page.getByRole('button', { name: 'Pošalji samo ovaj' }).waitFor();
  await page.goBack();
  // The sale alone has come back. The refund stays among the sent ones and no longer lowers this
  // sum.
  await poll(() => totalOf(page, 'Za slanje')).toBe('Za slanje 1 1.500,00 RSD');
  expect(errors).toEqual([]);
}

describe('key mode on the phone', () => {
  const site = useTarget();
  let purs: PursSim;
  let ctx: BrowserContext;
  let page: Page;
  let phone: FakePhone;
  // Built once for all the tests here; the getter finds whichever phone the current test has
  // installed.
  const scan = scanWith(() => phone);

  beforeAll(async () => {
    purs = await startPursSim();
  });
  afterAll(async () => {
    await purs.close();
  });
  // A new context, and in open a newly installed phone, start each test with an empty book. That
  // is why several tests can scan the same sale without being told it is a duplicate.
  beforeEach(async () => {
    ctx = await newContext(browser(), 'phone');
  });
  afterEach(async () => {
    await ctx.close();
  });
  shootOnFailure(() => page);

  // The stored firm that open makes active. Its PIB has to equal the buyer in the links, or the
  // app asks about a mismatch.
  const firm = {
    id: 'mrc1',
    env: 'mock',
    key: 'probni',
    name: 'Cvećara Đurđevak d.o.o.',
    pib: '112233440',
    addedAt: 1,
  };

  // The spreads decide who wins: entries in store override the default firms and active firm,
  // while more can't replace the rewrite or the store, as both are written after it.
  async function open(store: Record<string, unknown> = {}, more: FakePhoneOptions = {}): Promise<string[]> {
    phone = await installFakePhone(ctx, {
      ...more,
      rewrite: { [`https://${DEFAULTS.pursHost}`]: purs.url },
      store: { firms: [firm], activeId: firm.id, ...store },
    });
    // The phone is installed on the context before the page exists, and errors are watched before
    // the page is loaded, so trouble during startup is caught too.
    page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(`${site.url}/#racuni`);
    return errors;
  }

  it('adds, refuses a duplicate, totals, shows the journal, marks sent and back', async () => {
    const errors = await open();
    await walkThrough(page, 'key', firm.pib, errors, scan);
  });

  it('asks about a receipt made out to another PIB, keeps it apart when kept anyway', async () => {
    await open();
    // The link has a space after the colon of the buyer's mark. The message below must still show
    // the bare number 109876543.
    const other = receiptLink({ totalCounter: 301, amount: 250, buyerId: '10: 109876543' });
    await scan(page, other);
    await dialog(page).getByRole('heading', { name: 'PIB kupca ne odgovara' }).waitFor();
    await dialog(page)
      .getByText('Račun glasi na PIB 109876543, a ne na firmu Cvećara Đurđevak d.o.o. (PIB 112233440).')
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Sačuvaj ipak' }).click();
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    // A receipt that does match goes in beside the other, so the list holds one of each and the
    // warning has to count just 1.
    await scan(page, links(firm.pib).sale);
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    await page.getByText('1 račun ne glasi na PIB firme (112233440).', { exact: false }).waitFor();
    await page.locator('.rc-row.bad', { hasText: 'PIB kupca ne odgovara' }).waitFor();
    expect(await axeProblems(page)).toEqual([]);
    await shotBoth(page, 'receipts-key-bad-list');
    await page.locator('.rc-row.bad').click();
    await page.getByText('PIB kupca ne odgovara.').waitFor();
    await page
      .getByText('Račun se ne šalje sa ostalima i ne ulazi u XML za MPP2.', { exact: false })
      .waitFor();
    await shotBoth(page, 'receipts-key-bad-detail');
  });

  it('sends through the mail composer and marks sent only when told the mail went', async () => {
    await open({}, { email: { hasAccount: true } });
    await scan(page, links(firm.pib).sale);
    await dialog(page).getByText(SELLER).waitFor();
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    await page.getByRole('button', { name: 'Pošalji agenciji (1)' }).click();
    const question = dialog(page).getByRole('heading', { name: 'Da li je mejl poslat?' });
    await question.waitFor();
    expect(phone.mails).toHaveLength(1);
    // Takes the extension of each attachment, so "a.b.xlsx" gives "xlsx". Other attachments are
    // allowed beside the spreadsheet.
    expect(phone.mails[0].attachments?.map((a) => a.name.split('.').pop())).toContain('xlsx');
    // The question outlives a route, and the back button goes on beneath it, leaving it up.
    await page.evaluate(() => {
      location.hash = '#podesavanja';
    });
    await poll(() => page.locator('#hdr-title').textContent()).toBe('Podešavanja');
    // Back must undo the route change, close no dialog and not put the app in the background,
    // which the zero minimized count below confirms.
    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('#racuni');
    expect(await question.isVisible()).toBe(true);
    expect(phone.minimized).toBe(0);
    await dialog(page).getByRole('button', { name: 'Da, označi kao poslato' }).click();
    await poll(() => totalOf(page, 'Poslato')).toBe('Poslato 1 1.500,00 RSD');
    // Once the question is answered, no unfinished sending may be left in the store.
    expect(await phone.storeGet(page, 'pendingSend')).toBeNull();
  });

  it('keeps a receipt whose details failed and completes it when the list is opened again', async () => {
    await open();
    // Scripted before the scan because the details are fetched right after the receipt is saved.
    // Just one request fails, so the retry further down gets a real answer.
    purs.failNext(503, 1);
    const l = links(firm.pib);
    await scan(page, l.sale);
    await dialog(page).getByText('Poreska uprava je vratila grešku 503.').waitFor();
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    // The receipt was kept without its seller, and the row says so in the seller's place.
    await page.locator('.rc-row', { hasText: 'Prodavac nije preuzet' }).click();
    await page.getByText('Poreska uprava je vratila grešku 503.').waitFor();
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await page.getByRole('heading', { name: SELLER }).waitFor();
    // Checked after the seller's heading has appeared, so the retry has finished by then and its
    // button must be gone.
    expect(await page.getByRole('button', { name: 'Pokušaj ponovo' }).count()).toBe(0);
  });
});

describe('account mode in the browser', () => {
  let ctx: BrowserContext;
  let page: Page;
  const CLIENT = { email: 'racuni@alfa.test', password: 'racuni-lozinka-1' };
  const ALFA_PIB = '106554321';

  // One server and its books serve the whole group, so what one test stores is there for the next.
  // The user has the right to receipts in both firms, which the switches to Beta need.
  const site = accountSuite({
    purs: true,
    firms: {
      alfa: { name: 'Alfa Grafika d.o.o.', env: 'mock', pib: ALFA_PIB },
      beta: { name: 'Beta Print d.o.o.', env: 'mock', pib: '100200300' },
    },
    users: { client: { ...CLIENT, name: 'Ana Alfić', firms: { alfa: ['fisk'], beta: ['fisk'] } } },
  });
  beforeEach(async () => {
    ctx = await newContext(browser(), 'phone');
  });
  afterEach(async () => {
    await ctx.close();
  });
  shootOnFailure(() => page);

  async function signIn(): Promise<string[]> {
    page = await ctx.newPage();
    // The array is emptied in place below, not replaced, because the watcher goes on adding to
    // this same one and walkThrough later expects it to be empty.
    const errors = watchErrors(page);
    await site.signIn(page, CLIENT, 'racuni');
    await page.locator('.rc-page').waitFor();
    // Before signing in the page asks `me` and is told 401: that is how it knows.
    errors.length = 0;
    return errors;
  }

  it('adds, refuses a duplicate, totals, shows the journal, marks sent and back', async () => {
    const errors = await signIn();
    await walkThrough(page, 'account', ALFA_PIB, errors, photo);
    // The server holds the book: a fresh page shows the same.
    await page.reload();
    await poll(() => totalOf(page, 'Za slanje')).toBe('Za slanje 1 1.500,00 RSD');
  });

  it('sends through the server, which marks the receipts sent', async () => {
    await signIn();
    await page.locator('select.firm-switch').selectOption({ label: 'Beta Print d.o.o.' });
    // Alfa still has a receipt waiting from the first test, so this text appears only once Beta's
    // book is on the screen. Adding earlier could put the receipt into the wrong firm's book.
    await page.locator('.rc-page').getByText('Nema računa za slanje.').waitFor();
    // A counter no other test uses, because a receipt can be held by one firm only. The amount
    // 99.9 must come out with two decimals, as 99,90.
    const sale = receiptLink({ totalCounter: 401, amount: 99.9, buyerId: '10:100200300' });
    await photo(page, sale);
    await dialog(page).getByText(SELLER).waitFor();
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    await page.getByRole('button', { name: 'Pošalji agenciji (1)' }).click();
    // There is no question here whether the mail went, unlike on the phone: the server does the
    // sending and the marking itself.
    await dialog(page).getByRole('heading', { name: 'Računi su poslati' }).waitFor();
    await dialog(page).getByRole('button', { name: 'U redu' }).click();
    await poll(() => totalOf(page, 'Poslato')).toBe('Poslato 1 99,90 RSD');
    await page.reload();
    await poll(() => totalOf(page, 'Poslato')).toBe('Poslato 1 99,90 RSD');
  });

  it('refuses, for another firm, a receipt the first one holds', async () => {
    await signIn();
    // The first test's sale is Alfa's; Beta is the other firm of this user.
    await page.locator('select.firm-switch').selectOption({ label: 'Beta Print d.o.o.' });
    // Also true after the test before this one, since Beta's single receipt is among the sent ones
    // by now.
    await page.locator('.rc-page').getByText('Nema računa za slanje.').waitFor();
    await photo(page, links(ALFA_PIB).sale);
    await dialog(page).getByRole('heading', { name: 'Račun je već skeniran' }).waitFor();
    // The date in the brackets varies with the day of the run, so the pattern accepts any date in
    // that form.
    expect(await dialog(page).textContent()).toMatch(
      /Ovaj račun je već skeniran za firmu Alfa Grafika d\.o\.o\. \(\d\d\.\d\d\.\d{4}\.\)\. Jedan račun može da se prizna samo jednoj firmi\./,
    );
    expect(await dialog(page).getByRole('button', { name: 'Otvori račun' }).count()).toBe(0);
  });
});
