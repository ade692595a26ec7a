// The key page on a phone: the scripted fake phone's native HTTP reaches the local SEF stand-in
// (the build's SEF addresses are rewritten to it, as a fake network would), files go to the
// recorded share sheet, and the back button and the update check are driven from the test.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountWithCheck, buildUbl, model97, pibWithCheck, type UblParty } from '../tools/sim/sef/index';
import {
  BUILT_SEF,
  type FakePhone,
  type FakePhoneOptions,
  installFakePhone,
  pdfText,
  shotBoth,
  useBrowser,
} from './harness';
import { phoneSuite } from './harness/phone';
import {
  detail,
  dialog,
  filterTab,
  filterTabs,
  fmt,
  listingText,
  noDialog,
  openInvoice,
  openKeyPage,
  pdfName,
  poll,
  rows,
  syncLine,
  syncSlices,
  TEXT,
  tiles,
  toastSays,
  toastText,
  utcDay,
  waitSynced,
} from './key-page';

const browser = useBrowser();
/**
 * The fake phone reports the installed app as 1.4.0, build 14. The update tests below are built
 * around that pair: a manifest with version code 15 or 16 is newer and gets offered, while 14
 * counts as up to date. Changing it here means changing those manifests and the texts they expect.
 */
const site = phoneSuite(browser, { info: { version: '1.4.0', build: 14 } });
/**
 * These two are reassigned for each test, by startPhone or by hand in the foreground test. The
 * helpers below read them at the moment they are called, so a page must be open before connect,
 * errorSays or a checkbox helper is used.
 */
let page: Page;
let phone: FakePhone;

/**
 * Opens the page on a fake phone and keeps both handles for the helpers. The options seed the
 * store, permission and tapped notification, and the hash picks the first screen. Whatever has to
 * exist before the page loads, such as an installed clock or an update manifest, must be set up
 * before this call.
 */
async function startPhone(opts: FakePhoneOptions = {}, hash = ''): Promise<void> {
  ({ page, phone } = await site.open(opts, hash));
}

// Invented parties: the firm (the buyer of its purchase invoices) and two suppliers.
const FIRM: UblParty = {
  name: 'Cvećara Đurđevak d.o.o.',
  pib: pibWithCheck('11223344'),
  mb: '21876543',
  street: 'Zmaj Jovina 12',
  city: 'Novi Sad',
  zip: '21000',
};
/**
 * company() takes these in turn by index, so the first, third and fifth invoice come from the
 * first supplier and the second and fourth from the other. The mb also goes into the account
 * number of the invoice.
 */
const SUPPLIERS: UblParty[] = [
  {
    name: 'Rasadnik Šumadija d.o.o.',
    pib: pibWithCheck('10456789'),
    mb: '20111222',
    street: 'Kralja Petra 3',
    city: 'Kragujevac',
    zip: '34000',
  },
  {
    name: 'Ambalaža Čačak d.o.o.',
    pib: pibWithCheck('10567891'),
    mb: '20333444',
    street: 'Gradsko šetalište 8',
    city: 'Čačak',
    zip: '32000',
  },
];

interface Made {
  id: number;
  number: string;
  supplier: UblParty;
  total: number;
}

/** A company on the stand-in with n plain invoices; returns its key and the invoices. */
function company(
  n: number,
  opts: { broken?: number } = {},
): { key: string; invoices: Made[]; broken: number[] } {
  const key = randomUUID();
  site.sim.addCompany(key, { pib: FIRM.pib, name: FIRM.name });
  const invoices: Made[] = [];
  // Everything varies with the index. For i = 0 the invoice is F-101/26 with 10 pieces, issued 3
  // days ago and due in 12; for i = 1 it is F-102/26 with 11 pieces, issued 4 days ago and due in
  // 13. Issue dates move back one day at a time, so a large n would run out of the 60 days the
  // sync covers.
  for (let i = 0; i < n; i++) {
    const supplier = SUPPLIERS[i % SUPPLIERS.length];
    const number = `F-${101 + i}/26`;
    const qty = 10 + i;
    const xml = buildUbl({
      kind: 'Invoice',
      number,
      issueDate: utcDay(-3 - i),
      dueDate: utcDay(12 + i),
      supplier,
      buyer: FIRM,
      account: accountWithCheck('160', `${supplier.mb}0${i}`),
      paymentId: model97(`26${101 + i}`),
      lines: [{ name: 'Saksija keramička 20 cm', qty, unit: 'H87', price: 450, vat: 20 }],
    });
    // The listing date is the issue date, which places the invoice inside both the 30-day window
    // of the key test and the 60-day window of the sync.
    const id = site.sim.addPurchase(key, { xml, status: 'New', date: utcDay(-3 - i) });
    // The total includes the 20% VAT and is rounded to two decimals, because multiplying by 1.2
    // can leave a binary remainder. Ten pieces give 10 × 450 × 1.2 = 5400, eleven give 5940.
    invoices.push({ id, number, supplier, total: Math.round(qty * 450 * 1.2 * 100) / 100 });
  }
  // Broken invoices are listed like the others, but their XML stops in the middle of an element.
  // They are returned apart from the good ones because they have no number or supplier to compare
  // and must not be counted among the rows.
  const broken: number[] = [];
  for (let i = 0; i < (opts.broken ?? 0); i++)
    broken.push(
      site.sim.addPurchase(key, { raw: '<?xml version="1.0"?><Invoice><cbc:ID>oops', status: 'New' }),
    );
  return { key, invoices, broken };
}

/** Remembers every text the progress line and the connect button show, from now on. */
async function watchProgress(p: Page): Promise<() => Promise<string[]>> {
  // Progress texts can be replaced faster than a poll from the test would notice, so the page
  // itself records them. Call this before the action to be watched. The record lives on the
  // window: a change of hash keeps it, a reload loses it.
  await p.evaluate(() => {
    const seen = new Set<string>();
    // Reads both places after each batch of DOM changes. A missing element or an empty text is
    // skipped, whitespace is collapsed so the texts compare exactly, and the Set drops repeats.
    const note = () => {
      for (const sel of ['.inv-sync', '.connect-form button[type="submit"]']) {
        const t = document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
        if (t) seen.add(t);
      }
    };
    // The whole body is observed because the form and the list replace each other during a
    // connection. characterData is needed as well: a text node edited in place adds or removes no
    // child.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { __seen: Set<string> }).__seen = seen;
  });
  // The Set is spread into an array since a plain array survives the trip from the page to the
  // test. Calling the returned function again gives the texts gathered up to then.
  return () => p.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

/**
 * Fills and sends the form without waiting for the outcome, so the caller follows it with
 * errorSays, toastSays or waitSynced. fill replaces the earlier value, which lets one test try
 * several keys on the same form. For production nothing is clicked, so that choice rests on the
 * form's default.
 */
async function connect(key: string, env: 'prod' | 'demo' = 'prod'): Promise<void> {
  if (env === 'demo') await page.getByRole('button', { name: 'Test (demo)' }).click();
  await page.getByLabel('SEF API ključ').fill(key);
  await page.getByRole('button', { name: TEXT.submit }).click();
}

/**
 * A function rather than a stored locator, because page is a different object in each test.
 */
const errorLine = () => page.locator('.error-line');
/**
 * Polls until the line holds exactly this text. The refusals that follow one another in the first
 * test all differ in wording, so an error left from the previous attempt can't satisfy the next
 * check.
 */
const errorSays = async (text: string) =>
  poll(async () => (await errorLine().textContent())?.trim()).toBe(text);

describe('adding a firm by its key', () => {
  it('refuses malformed, unreachable and refused keys, then connects, syncs and names the firm', async () => {
    // The two invoices give exact numbers to count later: two XML reads, and progress texts 1/2
    // and 2/2.
    const { key, invoices } = company(2);
    await startPhone();

    await connect('nije-kljuc');
    await errorSays(TEXT.keyFormat);
    // The format is checked on the page, so a malformed key causes no request at all.
    expect(phone.requests).toHaveLength(0);

    // No network: native HTTP got no reply.
    phone.script.offline = true;
    // A random UUID passes the format check, which is what lets this attempt get as far as the
    // network and fail there. The switch is turned back right after, or the next key would fail
    // for the same reason.
    await connect(randomUUID());
    await errorSays('SEF nije dostupan. Proverite internet vezu.');
    phone.script.offline = false;

    const unknown = randomUUID();
    await connect(unknown);
    await errorSays(TEXT.keyRefused);
    await shotBoth(page, 'phone-connect-refused');
    const test = site.sim.requests.filter((r) => r.key === unknown);
    // Exactly one request: a 401 is final and isn't tried again, unlike the 429 in the sync test
    // further down.
    expect(test).toHaveLength(1);
    expect(test[0]).toMatchObject({
      method: 'POST',
      path: '/api/publicApi/purchase-invoice/ids',
      query: { status: 'New', dateFrom: utcDay(-30), dateTo: utcDay(1) },
      status: 401,
    });
    expect(phone.requests.at(-1)?.url.startsWith(`${BUILT_SEF.prod}/api/publicApi/`)).toBe(true);
    expect(await page.getByRole('button', { name: TEXT.submit }).isEnabled()).toBe(true);
    // After three failed attempts the store still holds no list of firms: a key is saved once it
    // has passed its test, not before.
    expect(await phone.storeGet(page, 'firms')).toBeNull();

    // The watcher has to be in place before the form is sent, since the first text it must catch
    // is the button's own while the key is tested.
    const seen = await watchProgress(page);
    await connect(key);
    await waitSynced(page);
    const texts = await seen();
    expect(texts).toContain('Proveravam ključ…');
    // The expected text depends on how many month slices the period falls into today. With three
    // slices it reads "period 1/3"; with a single one the part in brackets is left out.
    expect(texts).toContain(listingText(await syncSlices(page)));
    expect(texts).toContain('Preuzimam fakture 1/2…');
    expect(texts).toContain('Preuzimam fakture 2/2…');

    // The firm takes its name and PIB from the buyer of its invoices.
    expect((await page.locator('#hdr-title').textContent())?.trim()).toBe(FIRM.name);
    expect((await page.locator('#hdr-sub').textContent())?.trim()).toBe(`PIB ${FIRM.pib}`);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Both sides are sorted, because this check is about which invoices arrived and not about
    // their order in the list.
    expect((await rows(page)).map((r) => r.number).sort()).toEqual(invoices.map((i) => i.number).sort());
    const stored = await phone.storeGet<{ env: string; key: string; name: string; pib: string }[]>(
      page,
      'firms',
    );
    // A list of exactly one also shows that the refused keys left nothing behind. The generated id
    // and the time of adding are left open by objectContaining.
    expect(stored).toEqual([expect.objectContaining({ env: 'prod', key, name: FIRM.name, pib: FIRM.pib })]);
    // The key's test, then each month slice of the 60 days over every status, and one XML per
    // invoice, every one with the firm's key, spaced by the queue.
    const sync = site.sim.requests.filter((r) => r.key === key);
    // The order is part of the check: the slices are the outer loop and the six statuses the inner
    // one. With three slices the listings are the single "New" of the key test followed by 3 × 6 =
    // 18 more, 19 in total.
    const statuses = ['New', 'Seen', 'Approved', 'Rejected', 'Cancelled', 'Storno'];
    expect(sync.filter((r) => r.path.endsWith('/ids')).map((r) => r.query.status)).toEqual([
      'New',
      ...Array.from({ length: await syncSlices(page) }, () => statuses).flat(),
    ]);
    expect(sync.filter((r) => r.path.endsWith('/xml'))).toHaveLength(2);
    for (let i = 1; i < sync.length; i++) expect(sync[i].time - sync[i - 1].time).toBeGreaterThanOrEqual(400);
    await shotBoth(page, 'phone-list');

    // The same key again in the same environment is refused, also in other letter case...
    await openKeyPage(page, site.url, 'povezivanje');
    expect(await page.getByRole('link', { name: 'Odustani' }).isVisible()).toBe(true);
    // randomUUID writes lower-case letters, so this is the stored key in another letter case. The
    // comparison for duplicates has to ignore case to refuse it.
    await connect(key.toUpperCase());
    await errorSays(TEXT.keyTwice);
    // ...but the demo environment takes it.
    const before = phone.requests.length;
    await connect(key, 'demo');
    await waitSynced(page);
    expect(phone.requests.slice(before).every((r) => r.url.startsWith(`${BUILT_SEF.demo}/`))).toBe(true);
    expect((await page.locator('#hdr-sub').textContent())?.trim()).toBe(`PIB ${FIRM.pib}`);
    expect(await page.locator('#hdr-env').textContent()).toBe('Test');
    // Key and environment together make a firm distinct: the same key now stands in the store
    // twice, once for each environment.
    expect(await phone.storeGet<unknown[]>(page, 'firms')).toHaveLength(2);
  });
});

describe('the trial link while a key is being tested', () => {
  it('adds nothing beside the key under test', async () => {
    const { key } = company(1);
    await startPhone();
    // Holds back the first answer for this key by 1.5 s, which opens a gap for tapping the trial
    // link. With times set to 1 the sync that follows runs at normal speed.
    const cancel = site.sim.slow({ match: (r) => r.key === key, ms: 1500, times: 1 });
    await connect(key);
    // The tap must fall inside the test of the key. Waiting for the button to show it makes sure
    // the link isn't tapped before the test has begun.
    await poll(() => page.getByRole('button', { name: /Proveravam ključ/ }).count()).toBe(1);
    const link = page.getByRole('link', { name: 'Isprobaj bez ključa (probni režim)' });
    expect(await link.getAttribute('aria-disabled')).toBe('true');
    // a tap goes through to the page whatever the link says of itself
    await link.click({ force: true });
    await waitSynced(page);
    cancel();
    const firms = await phone.storeGet<{ env: string }[]>(page, 'firms');
    // A trial firm would show up here as a second entry with env "mock".
    expect(firms?.map((f) => f.env)).toEqual(['prod']);
  });
});

describe('the sync', () => {
  it('counts an unreadable invoice as failed and fetches it again on the next sync', async () => {
    const { key, broken, invoices } = company(2, { broken: 1 });
    await startPhone();
    await connect(key);
    // The notice is in the error style although the other two invoices were stored: one unreadable
    // document doesn't stop the rest of the sync. The longer limit allows for the spacing between
    // requests.
    expect(await toastSays(page, '1 faktura nije mogla da se pročita.', 20_000)).toBe(true);
    await waitSynced(page);
    expect((await filterTabs(page)).counts.Sve).toBe(2);
    // The runner learns the firm and the ids now cached (not the unreadable one, still to fetch).
    const config = phone.dispatched.filter((d) => d.event === 'syncConfig').at(-1)?.details;
    expect(config).toMatchObject({
      enabled: false,
      firms: [{ env: 'prod', key, name: FIRM.name }],
      known: expect.any(Object),
    });
    // The ids are compared through Object.values because the name they are filed under is
    // generated by the page. The default sort orders numbers as text, which does no harm here
    // since both sides are sorted the same way.
    expect(Object.values(config?.known as Record<string, number[]>).map((ids) => [...ids].sort())).toEqual([
      invoices.map((i) => i.id).sort(),
    ]);
    const xmlReads = () => site.sim.requests.filter((r) => r.key === key && r.path.endsWith('/xml'));
    expect(xmlReads().map((r) => Number(r.query.invoiceId))).toContain(broken[0]);
    // Remembers how many XML reads the first sync made, so the slice taken after the refresh holds
    // the second sync's reads alone.
    const reads = xmlReads().length;

    await page.getByRole('button', { name: 'Osveži' }).click();
    expect(await toastSays(page, '1 faktura nije mogla da se pročita.', 20_000)).toBe(true);
    await waitSynced(page);
    // Only the missing one is fetched again; cached invoices cost nothing but their listing.
    expect(
      xmlReads()
        .slice(reads)
        .map((r) => Number(r.query.invoiceId)),
    ).toEqual([broken[0]]);
    expect((await filterTabs(page)).counts.Sve).toBe(2);
  });
});

describe('sync failures and the foreground', () => {
  it("shows SEF's own words when a listing fails, keeps the list, and waits out a rate limit", async () => {
    const { key, invoices } = company(1);
    await startPhone();
    await connect(key);
    await waitSynced(page);
    // The text with the time of the last sync serves twice: it must still stand after the failed
    // sync, and it must change once the next one gets going.
    const shown = await syncLine(page).textContent();

    // "Seen" is listed after "New", so the sync breaks off when part of its listing has already
    // been answered. That makes the check on unchanged data meaningful.
    site.sim.failNext({
      match: (r) => r.key === key && r.path.endsWith('/ids') && r.query.status === 'Seen',
      status: 500,
      body: JSON.stringify({ Message: '<p>Servis   <b>privremeno</b> nedostupan</p>' }),
    });
    await page.getByRole('button', { name: 'Osveži' }).click();
    // The message from the response body reaches the user with its tags removed and the run of
    // spaces reduced to one, after the status code.
    expect(await toastSays(page, 'SEF greška 500: Servis privremeno nedostupan', 20_000)).toBe(true);
    await waitSynced(page);
    // Nothing of the failed sync was stored: the list and its time stay.
    expect(await syncLine(page).textContent()).toBe(shown);
    expect((await rows(page)).map((r) => r.number)).toEqual([invoices[0].number]);

    // One refusal for the rate limit is tried again after a pause; the sync ends without a word.
    site.sim.failNext({ match: (r) => r.key === key && r.path.endsWith('/ids'), status: 429 });
    const before = site.sim.requests.length;
    // The notice from the failed sync is still on the page. Finding the same text at the end shows
    // that the retry after the 429 reported nothing new.
    const notice = await toastText(page);
    await page.getByRole('button', { name: 'Osveži' }).click();
    // The line already reads "Osveženo …" before the sync starts, so waitSynced alone would return
    // at once. Waiting for the text to differ from the old one first makes sure the new sync is
    // under way.
    await poll(() => syncLine(page).textContent(), 20_000).not.toBe(shown);
    await waitSynced(page);
    const again = site.sim.requests.slice(before).filter((r) => r.key === key && r.path.endsWith('/ids'));
    // Every status over every month slice of the 60 days, the refused one once more.
    const lists = 6 * (await syncSlices(page));
    // The refused listing is repeated on its own and the sync isn't begun anew. With three slices
    // that is one 429 followed by 6 × 3 = 18 answers of 200.
    expect(again.map((r) => r.status)).toEqual([429, ...Array(lists).fill(200)]);
    expect(again[1].time - again[0].time).toBeGreaterThanOrEqual(1500);
    expect(await toastText(page)).toBe(notice);
  });

  it('syncs again on return to the foreground only when the last sync is more than a minute old', async () => {
    const { key } = company(1);
    // Built step by step instead of through startPhone: first the fake phone, then the clock, and
    // the page last, so that the page's scripts start with both already in place.
    phone = await installFakePhone(site.ctx, { sef: { prod: site.sim.url, demo: site.sim.url } });
    await site.ctx.clock.install();
    page = await site.ctx.newPage();
    await openKeyPage(page, site.url);
    await connect(key);
    await waitSynced(page);
    const listings = () => site.sim.requests.filter((r) => r.key === key && r.path.endsWith('/ids')).length;
    // The baseline includes the key's own test and the first sync. The later checks look at what
    // is added beyond it.
    const n = listings();

    // Jumps to just under a minute after the sync. The real time the steps take counts as well, so
    // the margin is about a second.
    await page.clock.fastForward(59_000);
    await phone.setActive(page, false);
    await phone.setActive(page, true);
    // The return's own timer run out on the page clock; a sync it started shows its progress at
    // once, before its first request.
    await page.clock.runFor(1000);
    // The listing count alone could be read too early, before a wrongly started sync had sent its
    // first request. The progress line closes that gap.
    expect(await syncLine(page).textContent()).not.toContain('Preuzimam');
    expect(listings()).toBe(n);

    // Brings the total to at least 59 + 1 + 2 = 62 seconds, past the one-minute limit, and the
    // same leaving and returning now starts a sync.
    await page.clock.fastForward(2_000);
    await phone.setActive(page, false);
    await phone.setActive(page, true);
    await poll(listings).toBeGreaterThan(n);
    await waitSynced(page);
    // One whole sync: every status of every slice answered once (the stand-in's rate limit may
    // have refused one, tried again after its pause, now that no real second passes in between).
    const answered = site.sim.requests
      .filter((r) => r.key === key && r.path.endsWith('/ids'))
      .slice(n)
      .filter((r) => r.status === 200);
    expect(answered).toHaveLength(6 * (await syncSlices(page)));
  });
});

describe('decisions', () => {
  it('sends acceptance and rejection to SEF, and sends nothing when SEF changed the status meanwhile', async () => {
    const { key, invoices } = company(3);
    // One invoice for each outcome: a is accepted, b is rejected, and c changes on SEF before the
    // user decides.
    const [a, b, c] = invoices;
    await startPhone();
    await connect(key);
    await waitSynced(page);

    await openInvoice(page, a.number);
    await shotBoth(page, 'phone-detail');
    // An exact name is needed because a plain name also matches longer button texts containing it.
    // The first button only opens the dialog; the box in it must be ticked before the decision is
    // confirmed.
    await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dialog(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await toastSays(page, `Faktura ${a.number} je prihvaćena.`);
    expect(site.sim.decisions.filter((d) => d.key === key)).toEqual([
      expect.objectContaining({ invoiceId: a.id, accepted: true, comment: '' }),
    ]);
    // The status was asked right before the decision was sent.
    const mine = site.sim.requests.filter((r) => r.key === key);
    // The last two requests for this key are the status query and the decision, in that order. The
    // query is what lets the third case below stop before anything is sent.
    expect(mine.slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/publicApi/purchase-invoice',
      'POST /api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice',
    ]);
    expect(JSON.parse(mine.at(-1)!.body)).toEqual({ invoiceId: a.id, accepted: true, comment: '' });

    // On a phone the detail replaces the list, so the test has to go back before another row can
    // be tapped.
    await page.goBack();
    await openInvoice(page, b.number);
    // Rejecting takes two steps: a form for the required reason, then the confirming dialog. The
    // 11 pieces in the reason agree with invoice b, which company() makes with a quantity of 10 +
    // 1.
    await detail(page).getByRole('button', { name: 'Odbij', exact: true }).click();
    await detail(page)
      .getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)')
      .fill('Isporučeno 8 umesto 11 komada');
    await detail(page).getByRole('button', { name: 'Potvrdi odbijanje' }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je odbijem').check();
    await dialog(page).getByRole('button', { name: 'Odbij fakturu' }).click();
    await toastSays(page, `Faktura ${b.number} je odbijena.`);
    expect(site.sim.decisions.filter((d) => d.key === key).at(-1)).toMatchObject({
      invoiceId: b.id,
      accepted: false,
      comment: 'Isporučeno 8 umesto 11 komada',
    });
    expect(site.sim.invoice(key, b.id)?.status).toBe('Rejected');

    // Accepted from another device in the meantime.
    site.sim.setStatus(key, c.id, 'Approved');
    await page.goBack();
    // The page hasn't heard of the change yet. Its cached copy still counts as undecided, which is
    // why the accept button is on offer.
    await openInvoice(page, c.number);
    await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dialog(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    expect(await toastSays(page, 'Faktura je u međuvremenu promenila status na SEF-u: Prihvaćeno.')).toBe(
      true,
    );
    // Still the two decisions from before: the status query found the invoice already approved and
    // no POST followed.
    expect(site.sim.decisions.filter((d) => d.key === key)).toHaveLength(2);
    // The green box shows the status alone: this phone recorded no decision.
    await poll(async () =>
      (await detail(page).locator('.inv-box').textContent())?.replace(/\s+/g, ' ').trim(),
    ).toBe('Prihvaćeno');
    // The last two tiles count the decided invoices: two accepted, a here and c elsewhere, and one
    // rejected, b. Nothing is left in the first two.
    expect((await tiles(page)).map((t) => t.count)).toEqual([0, 0, 2, 1]);
    // The cache is stored per firm under the firm's id. That id is generated when the firm is
    // added, so it is read from the store first.
    const cache = await phone.storeGet<{ invoices: Record<string, { status: string; decision?: unknown }> }>(
      page,
      `cache-${await phone.storeGet<string>(page, 'activeId')}`,
    );
    expect(cache?.invoices[c.id]).toMatchObject({ status: 'Approved' });
    // The new status is saved but no decision is recorded with it, so the page can tell its own
    // decisions from those made elsewhere.
    expect(cache?.invoices[c.id].decision).toBeUndefined();
    await page.goBack();
    await poll(async () => (await page.locator('.inv-empty').textContent())?.trim()).toBe(
      'Nema faktura koje čekaju odluku.',
    );
  });
});

describe('the invoice PDF on the phone', () => {
  it('goes to the share sheet, to Documents, or to the share sheet when Documents is closed', async () => {
    const key = randomUUID();
    site.sim.addCompany(key, { pib: FIRM.pib, name: FIRM.name });
    // A ready-made fixture takes the place of company() here. The number, the parties and the
    // amounts checked below are those of that document.
    site.sim.addPurchase(key, { fixture: 'invoice', status: 'New' });
    const number = 'KP-2026-04417';
    const name = pdfName(number, 'Kancelarija Plus d.o.o.');
    // Spelled out to pin the helper down as well. Runs of spaces and dots in "Kancelarija Plus
    // d.o.o." become hyphens, giving "Kancelarija-Plus-d-o-o-", and the hyphen left before ".pdf"
    // is dropped.
    expect(name).toBe('Faktura_KP-2026-04417_Kancelarija-Plus-d-o-o.pdf');
    await startPhone();
    await connect(key);
    await waitSynced(page);
    await openInvoice(page, number);

    const d = detail(page);
    await d.getByRole('button', { name: 'Podeli PDF' }).click();
    // The PDF is made after the tap, so the share is polled for with a generous limit.
    await poll(() => phone.shared.length, 20_000).toBe(1);
    const s = phone.shared[0];
    expect(s).toMatchObject({ title: name, dialogTitle: 'Podeli fakturu' });
    expect(s.files).toHaveLength(1);
    expect(s.files[0].name).toBe(name);
    // The share sheet is given a file written to the app's cache first. The count of cache files
    // is used again below to notice a share that was cancelled.
    expect(phone.cacheFiles.map((f) => f.name)).toEqual([name]);
    const text = await pdfText(s.files[0].base64!);
    // Amounts go through fmt so that their separators match the page's. The three agree with each
    // other: 84963.13 + 16422.63 = 101385.76.
    for (const t of [
      'Broj: KP-2026-04417',
      'Kancelarija Plus d.o.o.',
      'Grafoprint Vračar d.o.o.',
      'PIB: 103875268',
      'Papir A4 80 g/m², ris 500 listova',
      fmt(84963.13),
      fmt(16422.63),
      `${fmt(101385.76)} RSD`,
      'Strana 1',
    ])
      expect(text).toContain(t);

    await d.getByRole('button', { name: 'Sačuvaj PDF' }).click();
    // false means the notice isn't in the error style, as this was a success.
    expect(await toastSays(page, 'PDF je sačuvan u folderu Documents/Pervanta.', 20_000)).toBe(false);
    expect(phone.documents.map((x) => x.path)).toEqual([`Pervanta/${name}`]);
    expect(phone.documents[0].base64.length).toBeGreaterThan(1000);

    // Where Documents can't be written the share sheet lets the user choose a place.
    phone.script.documentsFail = true;
    await d.getByRole('button', { name: 'Sačuvaj PDF' }).click();
    await poll(() => phone.shared.length, 20_000).toBe(2);
    // Both ways end in the share sheet, and the dialog title tells them apart: this one asks where
    // to save, the first one offered to share.
    expect(phone.shared[1]).toMatchObject({ title: name, dialogTitle: 'Sačuvajte PDF' });

    // Backing out of the share sheet is never reported.
    phone.script.cancelShare = true;
    const notice = await toastText(page);
    await d.getByRole('button', { name: 'Podeli PDF' }).click();
    // The third cache file, after the first share and the fallback for saving. The save that
    // reached Documents directly added none. A cancelled share isn't listed in phone.shared, so
    // this is the sign that it got that far.
    await poll(() => phone.cacheFiles.length, 20_000).toBe(3);
    // The button becomes usable again when the share has ended. Checking the notice before that
    // could miss one still to come.
    await poll(() => d.getByRole('button', { name: 'Podeli PDF' }).isEnabled()).toBe(true);
    expect(await toastText(page)).toBe(notice);
    expect(phone.shared).toHaveLength(2);
  });
});

describe('the Android back button', () => {
  it('closes the dialog, then the reject form, then goes back, and at the list minimises the app', async () => {
    const { key, invoices } = company(1);
    await startPhone();
    await connect(key);
    await waitSynced(page);
    await openInvoice(page, invoices[0].number);
    // A phone shows the detail alone, with the way back to its list.
    const listBack = page.getByRole('button', { name: 'Nazad: Ulazne fakture', exact: true });
    expect(await listBack.isVisible()).toBe(true);
    expect(await page.locator('.inv-list-col').isVisible()).toBe(false);
    const d = detail(page);
    await d.getByRole('button', { name: 'Odbij', exact: true }).click();
    const reason = d.getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)');
    // The text typed here shows whether the first press of back closed the dialog alone or took
    // the form beneath it along.
    await reason.fill('Pogrešan PIB kupca');
    await d.getByRole('button', { name: 'Potvrdi odbijanje' }).click();
    // The dialog must be open before back is pressed; otherwise the press would act on the form
    // instead.
    await dialog(page).waitFor();

    await phone.pressBack(page);
    await noDialog(page);
    expect(await reason.inputValue()).toBe('Pogrešan PIB kupca');

    await phone.pressBack(page);
    // The second press removes the form but stays on the invoice, as the unchanged hash below
    // confirms.
    await poll(() => reason.count()).toBe(0);
    expect(await d.getByRole('button', { name: 'Odbij', exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(`#faktura-${invoices[0].id}`);

    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    await poll(async () => (await page.locator('.inv-detail-col').textContent())?.trim()).toBe(
      'Izaberite fakturu sa liste da vidite stavke i donesete odluku.',
    );
    // Three presses so far and the app hasn't been minimised. That is left to the fourth, pressed
    // at the list with nothing open.
    expect(phone.minimized).toBe(0);
    expect(await listBack.isVisible()).toBe(false);
    expect(await page.locator('.inv-list-col').isVisible()).toBe(true);

    await phone.pressBack(page);
    await poll(() => phone.minimized).toBe(1);
    // Nothing was decided on the way.
    expect(site.sim.decisions.filter((x) => x.key === key)).toEqual([]);
  });
});

/**
 * A firm as the store keeps it, in the trial environment. The name and PIB are null, as no invoice
 * has supplied them.
 */
const trialFirm = {
  id: 'mabc123',
  env: 'mock',
  key: 'probni',
  name: null,
  pib: null,
  addedAt: 1_700_000_000_000,
};
/**
 * Seeds the store so the page opens with a firm already active and the tests can go straight to
 * their subject without the connection form.
 */
const withTrialFirm = { firms: [trialFirm], activeId: trialFirm.id };

describe('the update check', () => {
  // Counts what reached the site's own server. It is read before and after a step, since the check
  // is made at each start and the total grows during a test.
  const manifestHits = () =>
    site.server!.requests.filter((r) => r.startsWith('/android/version.json')).length;
  /**
   * Runs the page's clock (installed before the page opened) past the quiet check at 2.5 s, and
   * waits until the manifest it asked for was answered and the page through with it.
   */
  const pastQuietCheck = async () => {
    // Requests with status 0 got no answer and are left out, so a rise in this number means the
    // manifest has come back to the page.
    const answered = () =>
      phone.requests.filter((r) => r.url.includes('/android/version.json') && r.status !== 0).length;
    const before = answered();
    await page.clock.runFor(3000);
    await poll(answered).toBe(before + 1);
    // A round trip into the page gives the code waiting for the answer a turn to run. Without it,
    // a check that no dialog appeared could come too soon.
    await page.evaluate(() => Promise.resolve());
  };

  // These tests set the manifest on the suite's local server, reached through site.server with a
  // non-null assertion, so they are skipped when the base address comes from the environment.
  it.skipIf(!!process.env.PV_E2E_BASE_URL)(
    'offers a newer version, stays quiet after "Kasnije" for it, offers the next one and opens its package',
    async () => {
      const server = site.server!;
      server.setManifest({
        versionCode: 15,
        versionName: '1.5.0',
        notes: 'Brže preuzimanje faktura.\nIspravke u PDF-u.',
        url: `${site.url}/android/Pervanta-1.5.0.apk`,
      });
      // The clock goes in before the page opens, so the timer of the quiet check is created on it
      // and runFor can carry it past 2.5 s.
      await site.ctx.clock.install();
      await startPhone({ store: withTrialFirm });
      await pastQuietCheck();
      const dlg = dialog(page);
      await dlg.waitFor();
      const text = ((await dlg.textContent()) ?? '').replace(/\s+/g, ' ');
      for (const t of [
        'Dostupna je nova verzija',
        'Pervanta 1.5.0 (sada imate 1.4.0)',
        'Brže preuzimanje faktura.',
        'Nova verzija se instalira preko postojeće: firme, API ključevi i skenirani računi ostaju. Posle preuzimanja otvorite fajl i izaberite „Ažuriraj”.',
      ])
        expect(text).toContain(t);
      // The notes keep their line break.
      expect(await dlg.innerText()).toMatch(/faktura\.\nIspravke/);
      const asked = phone.requests.find((r) => r.url.includes('/android/version.json'))!;
      // The thirteen digits are a time in milliseconds. They make the address different at each
      // request, which keeps a stored copy of the manifest from being returned.
      expect(asked.url).toMatch(/\/android\/version\.json\?t=\d{13}$/);
      expect(asked.headers.Accept).toBe('application/json');
      await shotBoth(page, 'phone-dialog-update');

      await dlg.getByRole('button', { name: 'Kasnije' }).click();
      await noDialog(page);
      // "Kasnije" stores the version code that was put off, not a mere yes. That is why 15 stays
      // quiet while 16 is offered again.
      expect(await phone.storeGet(page, 'updateSkip')).toBe(15);

      // Next start: the quiet check asks again and says nothing for 15.
      const hits = manifestHits();
      await page.reload();
      await pastQuietCheck();
      // The manifest was asked for once more, so the silence comes from the stored 15 and not from
      // a check that didn't run.
      expect(manifestHits()).toBe(hits + 1);
      expect(await dlg.count()).toBe(0);

      // The manual check still offers it.
      await openKeyPage(page, site.url, 'podesavanja');
      expect(await page.locator('#view').textContent()).toContain('Pervanta za Android, verzija 1.4.0');
      await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
      await dlg.waitFor();
      expect(await dlg.textContent()).toContain('Pervanta 1.5.0');
      await phone.pressBack(page);
      await noDialog(page);

      // A newer version is offered again at start, and its package opened.
      server.setManifest({
        versionCode: '16',
        versionName: '1.6.0',
        url: `${site.url}/android/Pervanta-1.6.0.apk`,
      });
      await openKeyPage(page, site.url);
      await page.reload();
      // The clock isn't pushed forward here; the limit of 8 s leaves enough time for the quiet
      // check at 2.5 s.
      await dlg.waitFor({ timeout: 8000 });
      expect(((await dlg.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
        'Pervanta 1.6.0 (sada imate 1.4.0)',
      );
      await dlg.getByRole('button', { name: 'Preuzmi i ažuriraj' }).click();
      await noDialog(page);
      expect(phone.opened).toEqual([`${site.url}/android/Pervanta-1.6.0.apk`]);
    },
  );

  it.skipIf(!!process.env.PV_E2E_BASE_URL)('says so when the phone cannot open the new package', async () => {
    // No package address is given, and the version is offered all the same.
    site.server!.setManifest({ versionCode: 15, versionName: '1.5.0' });
    await startPhone({ store: withTrialFirm });
    phone.script.openUrlFails = 'No Activity found to handle Intent';
    await dialog(page).waitFor({ timeout: 8000 });
    await dialog(page).getByRole('button', { name: 'Preuzmi i ažuriraj' }).click();
    await noDialog(page);
    expect(
      await toastSays(page, 'Preuzimanje nove verzije nije pokrenuto: No Activity found to handle Intent'),
    ).toBe(true);
    // An attempt that failed isn't recorded among the opened addresses.
    expect(phone.opened).toEqual([]);
  });

  // The four cases: the same build as installed, a manifest without a version code, which counts
  // as nothing newer whatever its name says, JSON cut off in the middle, and a server error. The
  // first two end in a plain notice, the others in an error.
  it.skipIf(!!process.env.PV_E2E_BASE_URL).each([
    [{ versionCode: 14, versionName: '1.4.0' }, 200, 'Imate najnoviju verziju (1.4.0).', false],
    [{ versionName: '9.9.9' }, 200, 'Imate najnoviju verziju (1.4.0).', false],
    ['{"versionCode": 15', 200, 'Provera ažuriranja nije uspela: ', true],
    [{ versionCode: 15 }, 503, 'Provera ažuriranja nije uspela: server 503', true],
  ] as const)('the manual check of %j (HTTP %i) says "%s"', async (manifest, status, says, bad) => {
    // The cast lets the deliberately cut-off JSON string pass where a manifest object is expected.
    site.server!.setManifest(manifest as never, status);
    const hits = manifestHits();
    await site.ctx.clock.install();
    await startPhone({ store: withTrialFirm }, 'podesavanja');
    // The quiet check at start stays silent whatever the manifest says.
    await pastQuietCheck();
    expect(manifestHits()).toBe(hits + 1);
    expect(await dialog(page).count()).toBe(0);
    expect(await toastText(page)).toBe('');
    await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
    // A text ending in ": " is just the beginning of the notice; the parser's own message follows
    // and its wording isn't fixed. The pattern therefore asks for at least one character after it.
    if (says.endsWith(': ')) await poll(toastText.bind(null, page)).toMatch(new RegExp(`^${says}.+`));
    else expect(await toastSays(page, says)).toBe(bad);
    expect(await dialog(page).count()).toBe(0);
  });
});

describe('notifications of new invoices', () => {
  const box = () => page.getByLabel('Obavesti me kada stigne nova faktura na SEF');

  it('a refused permission leaves them off and says where to allow them', async () => {
    await startPhone({ store: withTrialFirm, permission: 'denied' }, 'podesavanja');
    // click is used rather than check, because check fails when the box doesn't end up ticked, and
    // here it must stay empty.
    await box().click();
    const dlg = dialog(page);
    await dlg.waitFor();
    const text = ((await dlg.textContent()) ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('Obaveštenja nisu dozvoljena');
    expect(text).toContain(
      'Otvorite Podešavanja telefona → Aplikacije → Pervanta → Obaveštenja, uključite „Dozvoli obaveštenja”, vratite se ovde i ponovo štiklirajte.',
    );
    expect(await dlg.locator('strong').first().textContent()).toBe(
      'Podešavanja telefona → Aplikacije → Pervanta → Obaveštenja',
    );
    expect(text).toContain('Tehnički podatak za agenciju: denied · Android 14');
    await shotBoth(page, 'phone-dialog-notify');
    await dlg.getByRole('button', { name: 'U redu' }).click();
    await noDialog(page);
    expect(await box().isChecked()).toBe(false);
    // Written so that both a missing value and a stored false pass; what matters is that
    // notifications weren't saved as on.
    expect(await phone.storeGet(page, 'notify')).not.toBe(true);
    expect(phone.permissionAsks).toBe(1);
    // Only the configuration goes to the runner, and it still says off.
    expect(phone.dispatched.filter((d) => d.event !== 'syncConfig')).toEqual([]);
    expect(phone.dispatched.some((d) => d.details.enabled === true)).toBe(false);
  });

  it('granted: saved, a test notification follows, and turning them off asks nothing', async () => {
    // The phone asks the user, who allows it.
    await startPhone({ store: withTrialFirm, permission: 'prompt', askAnswer: 'granted' }, 'podesavanja');
    await box().click();
    expect(await toastSays(page, 'Obaveštenja su uključena. Šaljem probno obaveštenje…')).toBe(false);
    await poll(
      () => phone.dispatched.filter((d) => d.event !== 'syncConfig').map((d) => d.event),
      5000,
    ).toEqual(['testNotification']);
    // The runner got the new state before the test notification; the trial firm is not its to check.
    const configs = phone.dispatched.filter((d) => d.event === 'syncConfig');
    expect(configs.at(-1)?.details).toEqual({ enabled: true, firms: [], known: {} });
    // Compared by position in the log: if the test notification came first, the runner would
    // receive it while still configured as off.
    expect(phone.dispatched.indexOf(configs.at(-1)!)).toBeLessThan(
      phone.dispatched.findIndex((d) => d.event === 'testNotification'),
    );
    expect(await phone.storeGet(page, 'notify')).toBe(true);
    expect(phone.permissionAsks).toBe(1);

    await page.getByRole('button', { name: 'Pošalji probno obaveštenje' }).click();
    expect(await toastSays(page, 'Probno obaveštenje je poslato.')).toBe(false);
    // From here on handing anything to the runner throws. The override isn't taken back, so
    // switching notifications off below has to succeed with a failing runner too.
    phone.script.dispatch = () => {
      throw new Error('runner nije pokrenut');
    };
    await page.getByRole('button', { name: 'Pošalji probno obaveštenje' }).click();
    expect(await toastSays(page, 'Obaveštenje nije poslato: runner nije pokrenut')).toBe(true);

    await box().click();
    expect(await toastSays(page, 'Obaveštenja su isključena.')).toBe(false);
    expect(await phone.storeGet(page, 'notify')).toBe(false);
    // Still one, from the moment they were turned on: switching off asks for no permission.
    expect(phone.permissionAsks).toBe(1);
    expect(await page.getByRole('button', { name: 'Pošalji probno obaveštenje' }).count()).toBe(0);
  });

  it('switching to the account sign-in turns the runner off before the page leaves', async () => {
    const { key } = company(1);
    const f = { id: 'k1', env: 'prod', key, name: FIRM.name, pib: FIRM.pib, addedAt: 1 };
    await startPhone({ store: { firms: [f], activeId: f.id, notify: true } }, 'podesavanja');
    // The sync at start hands the runner the firm with its key.
    await poll(
      () => phone.dispatched.some((d) => (d.details.firms as { key: string }[])?.[0]?.key === key),
      20_000,
    ).toBe(true);
    await page.getByRole('button', { name: 'Prijava nalogom Marvex (umesto API ključa)' }).click();
    await page.waitForURL(/\/nalog\//);
    // The last message to the runner turns it off and also clears the firms, so it keeps no key
    // after the switch.
    expect(phone.dispatched.at(-1)).toEqual({
      event: 'syncConfig',
      details: { enabled: false, firms: [], known: {} },
    });
  });

  it('after a refusal Android may ask again: the page says why first, and asks only if the user goes on', async () => {
    await startPhone(
      { store: withTrialFirm, permission: 'prompt-with-rationale', askAnswer: 'granted' },
      'podesavanja',
    );
    // A locator is looked up anew at each use, so this one serves the three dialogs opened one
    // after another below.
    const dlg = dialog(page);
    // Not now: nothing asked, nothing refused, nothing saved.
    await box().click();
    await dlg.waitFor();
    expect(await dlg.getByRole('heading').textContent()).toBe('Zašto obaveštenja');
    // The explanation is on screen and the phone's own question hasn't been asked yet.
    expect(phone.permissionAsks).toBe(0);
    await shotBoth(page, 'phone-dialog-notify-why');
    await dlg.getByRole('button', { name: 'Ne sada' }).click();
    await noDialog(page);
    expect(await box().isChecked()).toBe(false);
    expect(await box().isDisabled()).toBe(false);
    expect(phone.permissionAsks).toBe(0);
    expect(await phone.storeGet(page, 'notify')).not.toBe(true);
    // The back button leaves it as "not now" too.
    await box().click();
    await dlg.waitFor();
    await phone.pressBack(page);
    await noDialog(page);
    expect(await box().isChecked()).toBe(false);
    expect(phone.permissionAsks).toBe(0);
    // Going on: the phone asks, the user allows.
    await box().click();
    await dlg.getByRole('button', { name: 'Nastavi' }).click();
    expect(await toastSays(page, 'Obaveštenja su uključena. Šaljem probno obaveštenje…')).toBe(false);
    // The first request of the whole test, although the box was tapped three times: declining the
    // explanation, by button or by back, never got as far as the phone.
    expect(phone.permissionAsks).toBe(1);
    expect(await box().isChecked()).toBe(true);
    expect(await phone.storeGet(page, 'notify')).toBe(true);
  });

  it('below Android 13 there is no permission to ask for', async () => {
    // The permission is set to "denied" on purpose. On Android 12 that state must be ignored and
    // the notifications turned on without asking.
    await startPhone({ store: withTrialFirm, permission: 'denied', android: 12 }, 'podesavanja');
    await box().click();
    expect(await toastSays(page, 'Obaveštenja su uključena. Šaljem probno obaveštenje…')).toBe(false);
    expect(phone.permissionAsks).toBe(0);
    expect(await box().isChecked()).toBe(true);
  });
});

describe('a tapped new-invoice notification', () => {
  // The names differ so the header can tell the firms apart. Invoices from company() name FIRM as
  // buyer, so a header that still shows the name given here also means the sync left it alone.
  const named = (key: string, id: string, name: string) => ({
    id,
    env: 'prod',
    key,
    name,
    pib: FIRM.pib,
    addedAt: 1,
  });
  // Looks for the key among the header values of the phone's requests, which tells for which firm
  // the page has asked SEF anything.
  const sentWith = (key: string) => phone.requests.some((r) => Object.values(r.headers).includes(key));

  it("that started the app opens that firm's list and syncs it, never the firm active before", async () => {
    const a = company(1);
    const b = company(2);
    const fa = named(a.key, 'fa', 'Prva firma d.o.o.');
    const fb = named(b.key, 'fb', 'Druga firma d.o.o.');
    // 1001 stands for the second firm in the stored order and 1000, used further down, for the
    // first. The active firm is the other one, so opening the right list takes a real switch.
    await startPhone({ store: { firms: [fa, fb], activeId: fa.id, notify: true }, tapped: 1001 });
    await waitSynced(page);
    expect(await page.locator('#hdr-title').textContent()).toBe(fb.name);
    expect(await phone.storeGet(page, 'activeId')).toBe(fb.id);
    expect((await rows(page)).map((r) => r.number).sort()).toEqual(b.invoices.map((i) => i.number).sort());
    expect(sentWith(b.key)).toBe(true);
    // The switch has to come before the start-up sync, or a request with the first firm's key
    // would be in the log.
    expect(sentWith(a.key)).toBe(false);
    // Told once: a reload is no new tap.
    await page.reload();
    await waitSynced(page);
    expect(await phone.storeGet(page, 'activeId')).toBe(fb.id);
  });

  it("while another firm's sync runs opens that firm's list and syncs it after", async () => {
    // Three invoices lengthen the first firm's sync, so that it is still running when the
    // notification is tapped.
    const a = company(3);
    const b = company(2);
    const fa = named(a.key, 'fa', 'Prva firma d.o.o.');
    const fb = named(b.key, 'fb', 'Druga firma d.o.o.');
    await startPhone({ store: { firms: [fa, fb], activeId: fa.id, notify: true } });
    // Waits until the first firm's sync has sent a request; the progress line checked next shows
    // it is still going.
    await poll(() => sentWith(a.key)).toBe(true);
    expect(await syncLine(page).textContent()).toMatch(/Preuzimam/);
    expect(await phone.openNotification(page, 1001)).toBe(1);
    await poll(() => page.locator('#hdr-title').textContent()).toBe(fb.name);
    // The list changes over at once, but this firm's first request may have to wait for the
    // running sync, hence the longer limit.
    await poll(() => sentWith(b.key), 20_000).toBe(true);
    await waitSynced(page);
    expect((await rows(page)).map((r) => r.number).sort()).toEqual(b.invoices.map((i) => i.number).sort());
    expect(await phone.storeGet(page, 'activeId')).toBe(fb.id);
  });

  it('of the firm on show syncs its list, which last synced before the notice', async () => {
    const a = company(1);
    const fa = named(a.key, 'fa', 'Prva firma d.o.o.');
    await startPhone({ store: { firms: [fa], activeId: fa.id, notify: true } });
    await waitSynced(page);
    expect(await rows(page)).toHaveLength(1);
    // The runner found one more; its notice is tapped within the minute in which a return to the
    // foreground syncs nothing again.
    site.sim.addPurchase(a.key, {
      xml: buildUbl({
        kind: 'Invoice',
        number: 'F-900/26',
        issueDate: utcDay(-1),
        dueDate: utcDay(14),
        supplier: SUPPLIERS[0],
        buyer: FIRM,
        account: accountWithCheck('160', `${SUPPLIERS[0].mb}09`),
        paymentId: model97('26900'),
        lines: [{ name: 'Saksija', qty: 1, unit: 'H87', price: 450, vat: 20 }],
      }),
      status: 'New',
      date: utcDay(-1),
    });
    // The sync just finished is seconds old, so the one-minute rule for returning to the
    // foreground would skip it. The tap has to start a sync regardless.
    expect(await phone.openNotification(page, 1000)).toBe(1);
    await poll(async () => (await rows(page)).map((r) => r.number), 20_000).toContain('F-900/26');
  });

  it('over the open scanner stops the camera and opens the list', async () => {
    // The firm has no invoices, as this test is about leaving the scanner and not about the list's
    // content.
    const a = company(0);
    const fa = named(a.key, 'fa', 'Prva firma d.o.o.');
    await startPhone({ store: { firms: [fa], activeId: fa.id } }, 'racuni');
    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    // The camera must have started before the tap, or there would be nothing to stop.
    await poll(() => phone.scanCalls.filter((c) => c.startsWith('start')).length).toBe(1);
    expect(await phone.openNotification(page, 1000)).toBe(1);
    await poll(() => page.locator('#scanner').isHidden()).toBe(true);
    expect(phone.scanCalls.at(-1)).toBe('stop');
    // Stopping the camera isn't enough: a listener left behind would go on receiving codes after
    // the scanner is closed.
    expect(await page.evaluate(() => window.__pvFake.listeners().codes)).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.locator('.inv-sync').waitFor();
    expect(await page.locator('#view').isVisible()).toBe(true);
  });
});

describe('phone screens', () => {
  it('keeps the trial list usable under the bottom bar and shows the filters', async () => {
    await startPhone();
    await page.getByRole('link', { name: TEXT.trialLink }).click();
    await waitSynced(page);
    await filterTab(page, 'Sve').click();
    // The trial data holds eight invoices, enough to reach beneath the bottom bar.
    await poll(async () => (await rows(page)).length).toBe(8);
    // The last row can be scrolled clear of the bottom bar.
    await page.locator('.inv-row').last().scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const clear = await page.evaluate(() => {
      const last = document.querySelectorAll('.inv-row');
      const r = last[last.length - 1].getBoundingClientRect();
      const bar = document.getElementById('nav')!.getBoundingClientRect();
      // The one pixel allows for fractional positions in the layout.
      return r.bottom <= bar.top + 1;
    });
    expect(clear).toBe(true);
  });

  it.each([320, 360, 390])(
    'at %i px the bottom bar fits its six labels side by side, none running into the next or off the screen',
    async (width) => {
      await startPhone({ store: withTrialFirm });
      // The width is set once the page is open, so the bar has to adapt to the change as well.
      await page.setViewportSize({ width, height: 740 });
      await page.locator('#nav .nav-btn').first().waitFor();
      const labels = await page.locator('#nav .nav-label').evaluateAll((els) =>
        els.map((el) => {
          // The label's text as laid out: a word wider than the button overflows the label's box.
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          const b = el.parentElement!.getBoundingClientRect();
          // Soft hyphens let long words break inside a label. They are part of textContent though
          // invisible, so they are removed before comparing.
          const text = el.textContent?.replace(/\u00ad/g, '');
          return { text, left: r.left, right: r.right, btnLeft: b.left, btnRight: b.right };
        }),
      );
      expect(labels.map((l) => l.text)).toEqual([
        'eFakture',
        'eOtpremnice',
        'Fiskalni računi',
        'eArhiv',
        'Kadrovska služba',
        'Podešavanja',
      ]);
      for (const l of labels) {
        // Each text is held against its own button's edges, with half a pixel for rounding.
        // Buttons stand side by side, so a text that stays within its button can't reach the next
        // one. The second argument names the label when the check fails.
        expect(l.left, l.text!).toBeGreaterThanOrEqual(l.btnLeft - 0.5);
        expect(l.right, l.text!).toBeLessThanOrEqual(l.btnRight + 0.5);
      }
    },
  );
});
