// The key page on the phone app's own plugin-based platform: the page loads the plugin layer,
// and every plugin call reaches a scripted native side (harness/cap-bridge.page.js) over the
// fake phone's Node side, so native HTTP reaches the local SEF stand-in and everything handed
// to the phone is recorded.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../src/core/config';
import { receiptLink } from '../src/core/fiskal/testing';
import { RUNNER } from '../src/core/platform/runner-config';
import { type PursSim, startPursSim } from '../tools/sim/purs/index';
import { accountWithCheck, buildUbl, model97, pibWithCheck, type UblParty } from '../tools/sim/sef/index';
import {
  type FakePhone,
  type FakePhoneOptions,
  installFakePhone,
  isPdf,
  pagesDir,
  pdfText,
  shotBoth,
  useBrowser,
} from './harness';
import { accountSuite } from './harness/account';
import { startFiles } from './harness/bundle';
import { phoneSuite } from './harness/phone';
import {
  detail,
  dialog,
  noDialog,
  openInvoice,
  openKeyPage,
  pdfName,
  poll,
  rows,
  TEXT,
  toastSays,
  toastText,
  utcDay,
  waitSynced,
} from './key-page';

const browser = useBrowser();
/**
 * The build number 14 is what the update test further down measures against: its manifest offers
 * versionCode 15, so the phone counts as out of date. Raising the build here without raising that
 * manifest would leave that test without its dialog.
 */
const site = phoneSuite(browser, { bridge: 'plugins', info: { version: '1.4.0', build: 14 } });
/**
 * Both variables are shared by the whole file and replaced by each test, through startPhone or by
 * hand. Helpers such as pluginCalls and box read them when called, so they work on the current
 * test's page as long as it has been opened first.
 */
let page: Page;
let phone: FakePhone;

async function startPhone(opts: FakePhoneOptions = {}, hash = ''): Promise<void> {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page, phone } = await site.open(opts, hash));
}

/**
 * The call list is optional on the bridge. Falling back to an empty array turns an absent list
 * into an ordinary failed toContain instead of an exception inside the page.
 */
const pluginCalls = () => page.evaluate(() => window.__pvFake.calls?.() ?? []);

const FIRM: UblParty = {
  name: 'Pekara Zlatni Klas d.o.o.',
  pib: pibWithCheck('11334455'),
  mb: '21765432',
  street: 'Bulevar oslobođenja 40',
  city: 'Novi Sad',
  zip: '21000',
};
const SUPPLIER: UblParty = {
  name: 'Mlin Bačka d.o.o.',
  pib: pibWithCheck('10678912'),
  mb: '20555666',
  street: 'Industrijska 7',
  city: 'Sombor',
  zip: '25000',
};

/**
 * Registers the firm under a fresh random key, so a test can pick its own requests and decisions
 * out of the simulator's shared log by key. With n = 2 it adds MB-201/26 issued two days ago and
 * MB-202/26 issued three days ago, and returns the numbers in that order.
 */
function company(n: number): { key: string; numbers: string[] } {
  const key = randomUUID();
  site.sim.addCompany(key, { pib: FIRM.pib, name: FIRM.name });
  const numbers: string[] = [];
  for (let i = 0; i < n; i++) {
    const number = `MB-${201 + i}/26`;
    const xml = buildUbl({
      kind: 'Invoice',
      number,
      issueDate: utcDay(-2 - i),
      dueDate: utcDay(10),
      supplier: SUPPLIER,
      buyer: FIRM,
      account: accountWithCheck('160', `${SUPPLIER.mb}0${i}`),
      paymentId: model97(`26${201 + i}`),
      lines: [{ name: 'Brašno T-500, 25 kg', qty: 4 + i, unit: 'H87', price: 1850, vat: 10 }],
    });
    // The listing date repeats the issue date inside the XML, so the two sources the page reads
    // agree about each invoice.
    site.sim.addPurchase(key, { xml, status: 'New', date: utcDay(-2 - i) });
    numbers.push(number);
  }
  return { key, numbers };
}

/**
 * Submits the form and returns without waiting for a result, because callers expect different
 * ones: waitSynced after a good key, the error line when the network is down.
 */
async function connect(key: string): Promise<void> {
  await page.getByLabel('SEF API ključ').fill(key);
  await page.getByRole('button', { name: TEXT.submit }).click();
}

describe('a key firm on the plugins', () => {
  it('connects and syncs through native HTTP, keeps the firm in the secure store, opens the detail', async () => {
    const { key, numbers } = company(2);
    await startPhone();
    await connect(key);
    await waitSynced(page);
    expect((await page.locator('#hdr-title').textContent())?.trim()).toBe(FIRM.name);
    // Both sides are sorted, so this checks which invoices arrived and leaves their order on the
    // page open.
    expect((await rows(page)).map((r) => r.number).sort()).toEqual([...numbers].sort());
    await shotBoth(page, 'cap-list');
    // Every SEF request went through the phone's HTTP plugin, none through the web view.
    const sef = phone.requests.filter((r) => r.sentTo.startsWith(site.sim.url));
    // One XML download for each of the two invoices, whether or not the address carries a query.
    // It also guarantees that the list is not empty, without which the check of every header below
    // would pass on nothing.
    expect(sef.filter((r) => r.url.endsWith('/xml') || r.url.includes('/xml?'))).toHaveLength(2);
    expect(sef.every((r) => r.headers.ApiKey === key)).toBe(true);
    // The simulator's count for this key must equal the phone's. A request made by the web view
    // itself would reach the simulator without being recorded by the phone, and the two numbers
    // would differ.
    expect(site.sim.requests.filter((r) => r.key === key).length).toBe(sef.length);
    const calls = await pluginCalls();
    expect(calls).toContain('CapacitorHttp.request');
    expect(calls).toContain('SecureStorage.internalSetItem');
    // Exactly one firm may be stored. Its name and PIB were not typed in, as connect fills in the
    // key alone, so they must have come from SEF.
    expect(await phone.storeGet(page, 'firms')).toEqual([
      expect.objectContaining({ env: 'prod', key, name: FIRM.name, pib: FIRM.pib }),
    ]);

    // The detail reads the XML the plugin handed over as bytes.
    await openInvoice(page, numbers[0]);
    const text = (await detail(page).textContent()) ?? '';
    expect(text).toContain(SUPPLIER.name);
    expect(text).toContain('Brašno T-500, 25 kg');

    // After a restart the firm comes back from the secure store.
    await page.reload();
    // The key is not entered again after the reload: a finished sync here is possible only if the
    // page found the firm in the phone's store.
    await waitSynced(page);
    expect((await page.locator('#hdr-title').textContent())?.trim()).toBe(FIRM.name);
  });

  it('a network that gives no reply says SEF is out of reach', async () => {
    await startPhone();
    // Set after the page has opened and before the key is submitted, so the failure hits the first
    // SEF request and not the loading of the page.
    phone.script.offline = true;
    await connect(randomUUID());
    await poll(async () => (await page.locator('.error-line').textContent())?.trim()).toBe(
      'SEF nije dostupan. Proverite internet vezu.',
    );
  });
});

describe('files and the share sheet', () => {
  it('writes the PDF to the cache and shares it; a closed sheet is not reported', async () => {
    const key = randomUUID();
    site.sim.addCompany(key, { pib: FIRM.pib, name: FIRM.name });
    site.sim.addPurchase(key, { fixture: 'invoice', status: 'New' });
    const number = 'KP-2026-04417';
    // The number and the supplier are those of the invoice fixture. The resulting name is then
    // expected in three places: the share title, the cache path and the path under Documents.
    const name = pdfName(number, 'Kancelarija Plus d.o.o.');
    await startPhone();
    await connect(key);
    await waitSynced(page);
    await openInvoice(page, number);
    const d = detail(page);

    await d.getByRole('button', { name: 'Podeli PDF' }).click();
    // The click returns before the file is made and handed over, so the record is polled before
    // its first entry is read.
    await poll(() => phone.shared.length, 20_000).toBe(1);
    expect(phone.shared[0]).toMatchObject({ title: name, dialogTitle: 'Podeli fakturu' });
    expect(phone.shared[0].files.map((f) => f.uri)).toEqual([
      `file:///data/user/0/rs.marvex.pervanta/cache/${name}`,
    ]);
    // Reads the text back out of the shared bytes, which proves that the Base64 given to the phone
    // is a readable PDF of this invoice and not just a file with the right name.
    expect(await pdfText(phone.shared[0].files[0].base64!)).toContain('Broj: KP-2026-04417');

    await d.getByRole('button', { name: 'Sačuvaj PDF' }).click();
    expect(await toastSays(page, 'PDF je sačuvan u folderu Documents/Pervanta.', 20_000)).toBe(false);
    // Saving writes to the documents folder under the same name, with the app's own subfolder in
    // front. It adds nothing to the cache, which the count of two below depends on.
    expect(phone.documents.map((x) => x.path)).toEqual([`Pervanta/${name}`]);

    // The plugin's own words for a closed sheet: nothing to tell the user.
    phone.script.cancelShare = true;
    // The toast from saving may still be on the page, so its text is taken before the click and
    // compared afterwards. Expecting an empty toast would fail for the wrong reason.
    const notice = await toastText(page);
    await d.getByRole('button', { name: 'Podeli PDF' }).click();
    // The first share left one cache entry and this one adds the second, which proves that the
    // cancelled attempt got as far as writing its file. Without this the unchanged toast could
    // simply mean that nothing had happened yet.
    await poll(() => phone.cacheFiles.length, 20_000).toBe(2);
    await poll(() => d.getByRole('button', { name: 'Podeli PDF' }).isEnabled()).toBe(true);
    // Nothing can be polled for when the expected result is no message, so a late toast gets 300
    // ms to appear after the button is enabled again.
    await page.waitForTimeout(300);
    expect(await toastText(page)).toBe(notice);
    // A cancelled share is not recorded by the phone, so the count stays at the one from the first
    // click.
    expect(phone.shared).toHaveLength(1);
  });
});

describe('the app plugin', () => {
  it('the back button closes a dialog, goes back, and at the list minimises the app', async () => {
    const { key, numbers } = company(1);
    await startPhone();
    await connect(key);
    await waitSynced(page);
    await openInvoice(page, numbers[0]);
    const d = detail(page);
    await d.getByRole('button', { name: 'Odbij', exact: true }).click();
    // The reason is mandatory, so it has to be filled in before the confirmation dialog can open.
    // That dialog is the first thing the back button must close.
    await d.getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)').fill('Pogrešna količina');
    await d.getByRole('button', { name: 'Potvrdi odbijanje' }).click();
    await dialog(page).waitFor();

    await phone.pressBack(page);
    await noDialog(page);
    // With the dialog gone, two more presses lead from the rejection back to the list, where the
    // hash is empty. The app must not have been minimised by then; the fourth press does that.
    await phone.pressBack(page);
    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(phone.minimized).toBe(0);
    await phone.pressBack(page);
    await poll(() => phone.minimized).toBe(1);
    // Backing out of the open confirmation must count as a refusal to send: the simulator has no
    // decision under this key.
    expect(site.sim.decisions.filter((x) => x.key === key)).toEqual([]);
  });

  it('syncs again on return to the foreground', async () => {
    const { key } = company(1);
    // The phone is installed by hand instead of through startPhone, because the fake clock has to
    // go into the context between the phone and the creation of the page.
    phone = await installFakePhone(site.ctx, {
      bridge: 'plugins',
      sef: { prod: site.sim.url, demo: site.sim.url },
    });
    await site.ctx.clock.install();
    page = await site.ctx.newPage();
    await openKeyPage(page, site.url);
    await connect(key);
    await waitSynced(page);
    // Counts list requests under this test's key. The number is taken after the first sync, so an
    // increase can only come from a later one.
    const listings = () => site.sim.requests.filter((r) => r.key === key && r.path.endsWith('/ids')).length;
    const n = listings();
    // Moves the page's clock more than a minute past the first sync without waiting in real time,
    // so the return to the app does not follow directly on that sync.
    await page.clock.fastForward(61_000);
    // The phone must first report that it left the foreground: the second call is then a real
    // return and not a repeat of the state it was already in.
    await phone.setActive(page, false);
    await phone.setActive(page, true);
    await poll(listings).toBeGreaterThan(n);
  });

  // The test publishes its own update manifest, which needs the suite's own server. It is skipped
  // when the tests run against an address given from outside, and the non-null assertion on
  // site.server relies on that.
  it.skipIf(!!process.env.PV_E2E_BASE_URL)(
    'offers the update by the build the phone gives as text, and hands the package address to the system',
    async () => {
      site.server!.setManifest({
        versionCode: 15,
        versionName: '1.5.0',
        url: `${site.url}/android/Pervanta-1.5.0.apk`,
      });
      // The manifest is in place before the page starts, so the check at start already finds it.
      // The constant withTrialFirm is declared further down the file, which works because this
      // body runs after the whole module has been evaluated.
      await startPhone({ store: withTrialFirm });
      const dlg = dialog(page);
      await dlg.waitFor({ timeout: 8000 });
      // Whitespace in the dialog is collapsed to single spaces. The replace in the expected text
      // puts a space before the app's name, so the string looked for reads "nova verzija Pervanta
      // 1.5.0 (sada imate 1.4.0)".
      expect(((await dlg.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
        'Dostupna je nova verzijaPervanta 1.5.0 (sada imate 1.4.0)'.replace('verzijaP', 'verzija P'),
      );
      const href = page.url();
      await dlg.getByRole('button', { name: 'Preuzmi i ažuriraj' }).click();
      // The comparison is with the whole list, so one click must hand over this address exactly
      // once.
      await poll(() => phone.opened).toEqual([`${site.url}/android/Pervanta-1.5.0.apk`]);
      // The web view stays on the page.
      expect(page.url()).toBe(href);
      expect(await pluginCalls()).toContain('App.getInfo');
    },
  );
});

const trialFirm = {
  id: 'mabc123',
  env: 'mock',
  key: 'probni',
  name: null,
  pib: null,
  addedAt: 1_700_000_000_000,
};
/**
 * The active id is taken from the firm itself, so the store can't point to a firm that is not in
 * its list.
 */
const withTrialFirm = { firms: [trialFirm], activeId: trialFirm.id };

describe('notifications through the runner plugin', () => {
  // A function rather than a fixed locator, because page is replaced in each test.
  const box = () => page.getByLabel('Obavesti me kada stigne nova faktura na SEF');

  it('asks for the permission, then dispatches the test notification to the runner by its label', async () => {
    await startPhone({ store: withTrialFirm, permission: 'prompt', askAnswer: 'granted' }, 'podesavanja');
    await box().click();
    expect(await toastSays(page, 'Obaveštenja su uključena. Šaljem probno obaveštenje…')).toBe(false);
    // Other events may be dispatched as well, so only the test notification is counted. Its
    // presence also keeps the label check below from passing on an empty list.
    await poll(() => phone.dispatched.filter((d) => d.event === 'testNotification'), 5000).toHaveLength(1);
    // Every event goes to the runner the app declares, by its label.
    expect(phone.dispatched.every((d) => d.label === RUNNER.label)).toBe(true);
    expect(phone.permissionAsks).toBe(1);
    const calls = await pluginCalls();
    expect(calls).toContain('CapacitorBackgroundRunner.checkPermissions');
    expect(calls).toContain('CapacitorBackgroundRunner.requestPermissions');
  });

  it('a tap that started the app, kept by the plugin until the page listens, chooses its firm', async () => {
    const firms = [
      { id: 'fa', name: 'Alfa d.o.o.', pib: FIRM.pib },
      { id: 'fb', name: 'Beta d.o.o.', pib: SUPPLIER.pib },
    ].map((f) => {
      const key = randomUUID();
      site.sim.addCompany(key, { pib: f.pib, name: f.name });
      return { ...f, env: 'prod', key, addedAt: 1_700_000_000_000 };
    });
    // The first real firm is active and the notice belongs to the second, so the expected switch
    // to fb can't be mistaken for the starting state.
    await startPhone({ store: { firms: [trialFirm, ...firms], activeId: 'fa' }, tapped: 1001 });
    await poll(() => phone.storeGet(page, 'activeId')).toBe('fb');
    await poll(() => page.locator('#hdr-title').textContent()).toBe('Beta d.o.o.');
    await waitSynced(page);
    // The tapped firm is chosen before anything is fetched: no request carries the key of fa,
    // although the store named it as active. Searching all header values makes the check
    // independent of the header's name.
    expect(phone.requests.some((r) => Object.values(r.headers).includes(firms[0].key))).toBe(false);
  });

  it("Android's ask-again state reads as its own: the reason is shown before the plugin asks", async () => {
    await startPhone(
      { store: withTrialFirm, permission: 'prompt-with-rationale', askAnswer: 'granted' },
      'podesavanja',
    );
    await box().click();
    // With this state the page opens its own explanation first, and the plugin is asked after
    // "Nastavi". The plain prompt state in the test above needs no such click.
    await dialog(page).getByRole('button', { name: 'Nastavi' }).click();
    expect(await toastSays(page, 'Obaveštenja su uključena. Šaljem probno obaveštenje…')).toBe(false);
    expect(phone.permissionAsks).toBe(1);
    expect(await pluginCalls()).toContain('CapacitorBackgroundRunner.requestPermissions');
  });

  it('a tapped new-invoice notification opens its firm, counted among the firms the runner checks', async () => {
    const firms = [
      { id: 'fa', name: 'Alfa d.o.o.', pib: FIRM.pib },
      { id: 'fb', name: 'Beta d.o.o.', pib: SUPPLIER.pib },
    ].map((f) => {
      const key = randomUUID();
      site.sim.addCompany(key, { pib: f.pib, name: f.name });
      return { ...f, env: 'prod', key, addedAt: 1_700_000_000_000 };
    });
    // The trial firm first: the runner never checks it, so notice 1001 is the second real firm.
    await startPhone({ store: { firms: [trialFirm, ...firms], activeId: 'fa' } }, 'podesavanja');
    // Waits until the page listens, so the tap reaches a live listener. The test of a tap that
    // started the app covers the other path, where the plugin holds it back.
    await poll(() => page.evaluate(() => window.__pvFake.listeners().notification)).toBe(1);
    await phone.openNotification(page, 1001);
    // Leaving out the trial firm, fa is 1000 and fb is 1001. If the trial firm were counted, 1001
    // would be fa, which is already active, and this would fail.
    await poll(() => phone.storeGet(page, 'activeId')).toBe('fb');
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    await page.locator('.inv-sync').waitFor();
    // The test notification, and one of a firm no longer there, open nothing.
    for (const id of [9001, 1002]) await phone.openNotification(page, id);
    // There is no event to wait for when nothing should happen, so the page gets 200 ms in which a
    // wrong switch would show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await phone.storeGet(page, 'activeId')).toBe('fb');
  });

  it('a refused permission leaves them off', async () => {
    await startPhone({ store: withTrialFirm, permission: 'denied' }, 'podesavanja');
    await box().click();
    await dialog(page).waitFor();
    // The dialog repeats the permission state as the plugin returned it, "denied", after its label
    // for the agency.
    expect((await dialog(page).textContent())?.replace(/\s+/g, ' ')).toContain(
      'Tehnički podatak za agenciju: denied',
    );
    expect(phone.dispatched.filter((d) => d.event === 'testNotification')).toEqual([]);
  });
});

describe('receipts: the scanner plugin and the mail composer', () => {
  let purs: PursSim;
  beforeAll(async () => {
    purs = await startPursSim();
  });
  afterAll(async () => {
    await purs.close();
  });

  const firm = {
    id: 'mrc1',
    env: 'mock',
    key: 'probni',
    name: 'Pekara Zlatni Klas d.o.o.',
    pib: '113344550',
    addedAt: 1,
  };
  // The receipt is made out to this firm: the buyer id is "10:" followed by the firm's own PIB.
  // Building the link on each call with the same arguments gives every test the same sale.
  const sale = () =>
    receiptLink({ totalCounter: 101, transactionTypeCounter: 80, amount: 1500, buyerId: `10:${firm.pib}` });

  // Requests for the tax authority's host are redirected to the local simulator. The extra options
  // are spread last, so a rewrite or store passed in would replace the one here as a whole and not
  // be merged with it.
  async function openBook(more: FakePhoneOptions = {}): Promise<void> {
    await startPhone({
      rewrite: { [`https://${DEFAULTS.pursHost}`]: purs.url },
      store: { firms: [firm], activeId: firm.id },
      ...more,
    });
    await page.goto(`${site.url}/#racuni`);
  }

  it('scans with zoom and torch, takes the code from the plugin event, and the back button closes a second scan', async () => {
    await openBook();
    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => phone.scanCalls).toEqual(['start QR_CODE BACK 1920x1080', 'zoom 1.5']);
    // The page shows through to the plugin's preview behind the web view.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await shotBoth(page, 'cap-scanner');
    await page.getByRole('button', { name: '3×' }).click();
    await page.getByRole('button', { name: 'Lampa' }).click();
    // The first two calls, the start and the opening zoom, were checked above. The slice leaves
    // those caused by the two buttons.
    await poll(() => phone.scanCalls.slice(2)).toEqual(['zoom 3', 'torch']);
    // The batch begins with a link that is no receipt. The scanner has to pass over it and still
    // take the sale that follows.
    expect(await phone.scanCodes(page, ['https://example.com/jelovnik', sale()])).toBe(1);
    await dialog(page).getByRole('button', { name: 'Gotovo' }).waitFor({ timeout: 15_000 });
    expect(phone.scanCalls.at(-1)).toBe('stop');
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click();
    await noDialog(page);

    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    // Earlier calls stay in the record, so the second scan is recognised by the second start.
    // Pressing back before it would not test an open scanner.
    await poll(() => phone.scanCalls.filter((c) => c.startsWith('start')).length).toBe(2);
    await phone.pressBack(page);
    await poll(() => page.locator('#scanner').isHidden()).toBe(true);
    expect(phone.scanCalls.at(-1)).toBe('stop');
    // The plugin's listener went with the scanner.
    expect(await page.evaluate(() => window.__pvFake.listeners().codes)).toBe(0);
  });

  it('reads a photo through the plugin, from the file written to the cache', async () => {
    await openBook();
    phone.script.imageCodes = [{ rawValue: 'https://example.com/jelovnik' }, { rawValue: sale() }];
    // The wait for the file chooser is set up together with the click; started afterwards, it
    // could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Iz fotografije' }).click(),
    ]);
    // The scripted reader answers by the file, not its pixels.
    await chooser.setFiles({
      name: 'racun.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('ffd8ffe0', 'hex'),
    });
    await dialog(page).getByRole('button', { name: 'Gotovo' }).waitFor({ timeout: 15_000 });
    // The chosen file was called racun.jpg, but the cache holds it under the page's own fixed
    // name, and that path is the one the reader receives. No start call appears, so the camera
    // stays off.
    expect(phone.cacheFiles.map((f) => f.name)).toEqual(['qr-scan.jpg']);
    expect(phone.scanCalls).toEqual(['read file:///data/user/0/rs.marvex.pervanta/cache/qr-scan.jpg']);
  });

  it('sends the receipts through the composer with Base64 attachments', async () => {
    await openBook({ email: { hasAccount: true } });
    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    // Start and zoom make two calls, which means the scanner is running. Codes sent earlier might
    // find no listener.
    await poll(() => phone.scanCalls.length).toBe(2);
    await phone.scanCodes(page, [sale()]);
    await dialog(page).getByRole('button', { name: 'Gotovo' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Pošalji agenciji (1)' }).click();
    await dialog(page).getByRole('heading', { name: 'Da li je mejl poslat?' }).waitFor();
    expect(phone.mails).toHaveLength(1);
    const mail = phone.mails[0];
    expect(mail.to).toEqual([DEFAULTS.agencyEmail]);
    // Also guards the loop below, which would check nothing if the mail had no attachments.
    expect(mail.attachments?.length).toBeGreaterThan(0);
    for (const a of mail.attachments ?? []) {
      expect(a.type).toBe('base64');
      expect(a.name).not.toContain('/');
      expect(Buffer.from(a.data, 'base64').length).toBeGreaterThan(100);
    }
    expect(mail.attachments?.map((a) => a.name.split('.').pop())).toContain('xlsx');
    const xlsx = mail.attachments!.find((a) => a.name.endsWith('.xlsx'))!;
    // A workbook is a ZIP.
    expect(Buffer.from(xlsx.data, 'base64').subarray(0, 2).toString('latin1')).toBe('PK');
  });
});

describe('the account page inside the phone app', () => {
  const CLIENT = { email: 'klijent@alfa.test', password: 'klijent-lozinka-1' };
  // The phone's pages know the server's address from the build.
  const agency = accountSuite({
    phoneBuild: true,
    sef: true,
    firms: {
      alfa: { name: 'Alfa Grafika d.o.o.', env: 'demo', pib: '106554321', demo: { purchases: 1, sales: 0 } },
    },
    users: { client: { ...CLIENT, name: 'Klijent Alfić', firms: { alfa: ['in_decide', 'fisk'] } } },
  });

  it('signs in over native HTTP, and a download and the PDF end in the share sheet', async () => {
    // The phone goes into the shared context before the page is created, so the bridge is there
    // when the account page loads. That page comes from the agency's server, not from the key
    // page's.
    phone = await installFakePhone(site.ctx, { bridge: 'plugins', info: { version: '1.4.0', build: 14 } });
    page = await site.ctx.newPage();
    await agency.signIn(page, CLIENT);
    await waitSynced(page);
    // The token is in the secure store, and the server was asked through the HTTP plugin.
    expect((await phone.storeDump(page))['pv-token']).toMatch(/\S{20,}/);
    expect(phone.requests.some((r) => r.url.startsWith(`${agency.url}/`) && r.method === 'POST')).toBe(true);

    // Clicks a download link made in the page, the way an export would. The letter ž takes more
    // than one byte in UTF-8, so the comparison below fails if the text is cut or encoded
    // differently on its way to the phone.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = `data:text/xml;charset=utf-8,${encodeURIComponent('<izvoz>ž</izvoz>')}`;
      a.download = 'izvoz.xml';
      a.click();
    });
    await poll(() => phone.shared.length).toBe(1);
    expect(phone.shared[0]).toMatchObject({ title: 'izvoz.xml', dialogTitle: 'Sačuvaj ili podeli' });
    expect(Buffer.from(phone.shared[0].files[0].base64 ?? '', 'base64').toString('utf8')).toBe(
      '<izvoz>ž</izvoz>',
    );

    await page.locator('.inv-row').first().click();
    await detail(page).getByRole('button', { name: 'Preuzmi PDF' }).click();
    // The export was the first share, so the PDF is the second and is read at index 1.
    await poll(() => phone.shared.length, 20_000).toBe(2);
    expect(isPdf(Buffer.from(phone.shared[1].files[0].base64 ?? '', 'base64'))).toBe(true);

    // The back button of the account page: the detail's fragment goes back, the list minimises.
    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    await phone.pressBack(page);
    await poll(() => phone.minimized).toBe(1);
  });
});

describe('the built pages', () => {
  // Only the plugin layer's code holds this text.
  const PLUGIN_LAYER = 'Cannot register plugins twice';
  it.each(['index.html', 'nalog/index.html'])(
    'start %s without the plugin code, which loads only in the phone app',
    (file) => {
      const dir = pagesDir();
      // The keys have the form "/assets/name.js", so that files found from the page's HTML can be
      // looked up in the same map.
      const js = new Map<string, string>();
      for (const f of readdirSync(join(dir, 'assets')))
        if (f.endsWith('.js')) js.set(`/assets/${f}`, readFileSync(join(dir, 'assets', f), 'utf8'));
      const start = startFiles(readFileSync(join(dir, file), 'utf8'), js);
      expect(start.size).toBeGreaterThan(0);
      // Filters down to the names of the offending files instead of testing a boolean, so a
      // failure shows which start file pulled the plugin layer in.
      expect([...start].filter((f) => js.get(f)?.includes(PLUGIN_LAYER))).toEqual([]);
      // ...and it is in the build, on demand.
      expect([...js.values()].filter((code) => code.includes(PLUGIN_LAYER))).toHaveLength(1);
    },
  );
});
