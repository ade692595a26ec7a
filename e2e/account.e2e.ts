// The account page (nalog/) against the real agency server, with the SEF stand-in as SEF: the web
// build in a plain browser, and the phone app's build (with the server's address built in) on the
// scripted fake phone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing';
import {
  axeProblems,
  eachPage,
  type FakePhone,
  installFakePhone,
  isPdf,
  newContext,
  shotBoth,
  useBrowser,
} from './harness';
import { ADMIN, accountSuite, fillSignIn as signIn } from './harness/account';
import { detail, dialog, noDialog, poll, rows, toastSays, waitSynced } from './key-page';

/**
 * The two accounts differ in one right that matters here: in `agency` this one gets `in_decide` on
 * Alfa, the viewer below only `fisk`. The objects are spread into the suite's users and passed
 * again to the sign-in, so address and password have one source.
 */
const CLIENT = { email: 'klijent@alfa.test', password: 'klijent-lozinka-1' };
const VIEWER = { email: 'pregled@alfa.test', password: 'pregled-lozinka-1' };
/**
 * Compared with the whole text of a notice, both through `toastSays` and by strict equality over
 * the recorded notices, so any change of the app's wording has to be made here too.
 */
const EXPIRED = 'Sesija je istekla. Prijavite se ponovo.';
const VIEW_ONLY =
  'Imate samo pregled ulaznih faktura. Prihvatanje i odbijanje radi korisnik kome je agencija to dozvolila.';

const browser = useBrowser();

/**
 * The server on loopback with its own database, SEF pointing at the stand-in: Alfa with invoices
 * there, Beta with none.
 */
const agency = (phoneBuild = false) =>
  accountSuite({
    phoneBuild,
    sef: true,
    firms: {
      alfa: { name: 'Alfa Grafika d.o.o.', env: 'demo', pib: '106554321', demo: { purchases: 2, sales: 0 } },
      beta: { name: 'Beta Print d.o.o.', env: 'demo', pib: '100200300', onSef: true },
    },
    users: {
      client: { ...CLIENT, name: 'Klijent Alfić', firms: { alfa: ['in_decide', 'fisk'], beta: ['fisk'] } },
      viewer: { ...VIEWER, name: 'Pera Pregled', firms: { alfa: ['fisk'] } },
    },
  });

/**
 * `hash` is given without its `#`, and an empty one leaves the address without any fragment. The
 * wait is for `#view` to be attached, not visible, so a signed-out page passes it as well; callers
 * still have to wait for the login form or the screen they expect.
 */
async function openAccount(page: Page, base: string, hash = ''): Promise<void> {
  await page.goto(`${base}/nalog/${hash ? `#${hash}` : ''}`);
  await page.locator('#view').waitFor({ state: 'attached' });
}

/**
 * Read inside the page, because the storage belongs to its origin. Sorting makes the result
 * independent of the order in which the browser lists the keys.
 */
const cacheKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('cache-'))
      .sort(),
  );

/** Ends the browser's session on the server, as an expiry would: logout with the same cookie. */
async function endSession(ctx: BrowserContext, srv: TestServer): Promise<void> {
  // The cookie is read from the context's jar and the logout is sent from the test process, so the
  // browser is told nothing: it keeps its cookie and its screen, and learns of the end when its
  // next request is refused.
  const cookie = (await ctx.cookies()).find((c) => c.name === 'pvsid');
  expect(cookie).toBeTruthy();
  await srv.ok('logout', {}, { cookie: cookie!.value });
}

describe('web build', () => {
  const site = agency();
  let ctx: BrowserContext;
  let page: Page;
  let errors: string[];

  // The callback assigns each test's context, page and error list to the variables above.
  // `unexpected` and the tests read those variables when they run, so a copy taken at describe
  // time would be empty.
  eachPage(browser, 'desktop', {}, (o) => ({ ctx, page, errors } = o));

  // A signed-out page asks `me` and gets the server's 401: that one console line is expected.
  const unexpected = () => errors.filter((e) => !/status of 401/.test(e));

  // The query `app=nalog` is what decides where the back link leads: with it the link is
  // `/nalog/`, without it `/`. The click on the sister page checks that the query is carried
  // along, as the awaited address has to end in it.
  it('a legal page opened from the account page leads back to it, also from its sister pages', async () => {
    const legal = await page.context().newPage();
    await legal.goto(new URL('pravno/gdpr.html?app=nalog', site.url).href);
    expect(await legal.locator('a.back').getAttribute('href')).toBe('/nalog/');
    await legal.getByRole('link', { name: 'Kolačići' }).click();
    await legal.waitForURL(/kolacici\.html\?app=nalog$/);
    expect(await legal.locator('a.back').getAttribute('href')).toBe('/nalog/');
    await legal.goto(new URL('pravno/gdpr.html', site.url).href);
    expect(await legal.locator('a.back').getAttribute('href')).toBe('/');
    await legal.close();
  });

  it('the administrator signs in and finds the firms, administration and settings', async () => {
    await openAccount(page, site.url);
    expect(await page.title()).toBe('Solvanta');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(
      'SEF fakture i fiskalni računi · Marvex DOO',
    );
    await page.locator('.login').waitFor();
    expect(await page.locator('.brand-name').textContent()).toBe('Solvanta');
    expect(await page.locator('#hdr').isHidden()).toBe(true);
    expect(await page.locator('#nav').isHidden()).toBe(true);
    // This link belongs to the phone's build, where the tests below expect it exactly once; the
    // web build must not offer key mode on its sign-in screen.
    expect(await page.getByText('Nemam nalog').count()).toBe(0);
    expect(await page.locator('.foot-links a').first().getAttribute('href')).toBe(
      '../pravno/privatnost.html?app=nalog',
    );
    await shotBoth(page, 'account-login');
    expect(await axeProblems(page)).toEqual([]);

    // A refused sign-in first. The error line is polled for any visible character, not for a
    // wording, and the address must still be in its field, which is why the second attempt fills
    // the password alone.
    await page.getByLabel('Mejl').fill(ADMIN.email);
    await page.getByLabel('Lozinka').fill('pogresna-lozinka');
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await poll(() => page.locator('.login .error-line').textContent()).toMatch(/\S/);
    expect(await page.getByLabel('Mejl').inputValue()).toBe(ADMIN.email);

    await page.getByLabel('Lozinka').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await waitSynced(page);
    // One name in the web build: the side bar says what the sign-in screen said.
    expect((await page.locator('.nav-brand').textContent())?.trim()).toBe('Solvanta');
    // An administrator has every firm: the first by name is active.
    expect(await page.locator('#hdr-title').textContent()).toBe('Alfa Grafika d.o.o.');
    expect(await page.locator('#hdr-sub').textContent()).toBe('PIB 106554321');
    expect(await page.locator('#hdr-env').textContent()).toBe('Test');
    expect(await page.locator('.nav-group').textContent()).toBe('Agencija');
    // An exact match, in name order. `Probna firma d.o.o.` is not among the firms `agency` names,
    // yet the administrator sees it. A firm added to this shared server by an earlier test would
    // break the list, so tests that add one have to come after.
    expect(await page.locator('#firm-switch option').allTextContents()).toEqual([
      'Alfa Grafika d.o.o.',
      'Beta Print d.o.o.',
      'Probna firma d.o.o.',
    ]);

    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await page.locator('.settings').waitFor();
    expect(await page.locator('#hdr-title').textContent()).toBe('Podešavanja');
    expect(await page.locator('#hdr-sub').textContent()).toBe(ADMIN.email);
    expect(await page.locator('.set-head p.muted').textContent()).toBe(`${ADMIN.email} · administrator`);
    await page.getByRole('button', { name: 'Administracija (agencija)' }).click();
    // Polled because the fragment changes as a result of the click, possibly after the click
    // itself has returned. The title is then read once, with the new route already in place.
    await poll(() => page.evaluate(() => location.hash)).toBe('#admin');
    expect(await page.locator('#hdr-title').textContent()).toBe('Administracija');
    expect(unexpected()).toEqual([]);
  });

  it('a client sees the invoices synced through the server, opens one and accepts it', async () => {
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    await page.getByRole('tab', { name: /^Sve/ }).click();
    const all = await rows(page);
    expect(all.length).toBe(5);
    // Every request reached SEF through the server with the firm's key.
    expect(
      site.sef.requests.filter((r) => r.path.includes('/purchase-invoice/ids')).length,
    ).toBeGreaterThanOrEqual(6);
    await shotBoth(page, 'account-list');

    // The row is read before the click, since `open[0].number` is needed later to recognise the
    // detail and the notice. The tab is matched by the beginning of its name, so whatever follows
    // those words does not matter.
    await page.getByRole('tab', { name: /^Na čekanju/ }).click();
    const open = await rows(page);
    await page.locator('.inv-row').first().click();
    await poll(async () => (await detail(page).textContent()) ?? '').toContain(open[0].number);
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#faktura-\d+$/);
    const sefId = Number((await page.evaluate(() => location.hash)).slice('#faktura-'.length));
    await shotBoth(page, 'account-detail');
    expect(await axeProblems(page)).toEqual([]);

    // The detail and its dialog both have a button named `Prihvati`, so each click is scoped to
    // its own container. The box in the dialog is ticked before the second click, as a user
    // confirming the decision would do.
    await detail(page).getByRole('button', { name: 'Prihvati' }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dialog(page).getByRole('button', { name: 'Prihvati' }).click();
    await noDialog(page);
    // The value expected here is false because the notice reports a success. In this file
    // `toastSays` is expected to give true for refusals and failures and false for good news, so
    // the two must not be swapped when a notice is added.
    expect(await toastSays(page, `Faktura ${open[0].number} je prihvaćena.`)).toBe(false);
    const decided = site.sef.decisions.filter((d) => d.invoiceId === sefId);
    expect(decided).toEqual([expect.objectContaining({ invoiceId: sefId, accepted: true, comment: '' })]);
    await poll(() => detail(page).locator('.inv-box.good strong').textContent()).toBe('Prihvaćeno');
    expect(unexpected()).toEqual([]);
  });

  it('without `in_decide` the detail is view-only and the server refuses a forged decision', async () => {
    await openAccount(page, site.url);
    await signIn(page, VIEWER);
    await waitSynced(page);
    await page.locator('.inv-row').first().click();
    await poll(async () => (await detail(page).textContent()) ?? '').toContain(VIEW_ONLY);
    expect(await detail(page).getByRole('button', { name: 'Prihvati' }).count()).toBe(0);
    // Without `exact`, Playwright matches a part of the name and ignores case, so this count of
    // zero also rules out a button such as `Potvrdi odbijanje`.
    expect(await detail(page).getByRole('button', { name: 'Odbij' }).count()).toBe(0);
    const sefId = Number((await page.evaluate(() => location.hash)).slice('#faktura-'.length));
    // In a browser the PDF stays an ordinary download.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      detail(page).getByRole('button', { name: 'Preuzmi PDF' }).click(),
    ]);
    // The download was awaited together with the click, with the wait first in the array: a
    // listener added after the click could miss the event.
    expect(download.suggestedFilename()).toMatch(/^Faktura_.+\.pdf$/);

    const before = site.sef.decisions.length;
    const forged = await page.evaluate(
      async ({ firm, id }) => {
        // Sent from inside the page, so it travels with the viewer's own session and meets the
        // server exactly as a call of the page would. The missing buttons are bypassed on purpose:
        // the right has to be checked by the server too.
        const r = await fetch('api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-PV': '1' },
          body: JSON.stringify({
            a: 'sef',
            firm: String(firm),
            method: 'POST',
            path: '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice',
            query: {},
            body: { invoiceId: id, accepted: true, comment: '' },
            text: false,
          }),
        });
        return { status: r.status, body: await r.json() };
      },
      { firm: site.firms.alfa, id: sefId },
    );
    // 403 and not 401: a call without a session gets 401, as the sign-out test shows, and the page
    // treats that as an end of the session. A missing right must leave the user signed in, which
    // the last expectation of this test confirms.
    expect(forged.status).toBe(403);
    expect(forged.body.ok).toBe(false);
    expect(site.sef.decisions.length).toBe(before);
    // The refusal is not the end of the session.
    expect(await page.locator('.login').count()).toBe(0);
  });

  it('the session ending on the outgoing screen: the notice, sign-in, and the same screen again', async () => {
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    // The outgoing screen's loads end first: one of them meeting the ended session would sign
    // the page out before the firm switch is used.
    const docsLoaded = Promise.all(
      ['invoice', 'despatch'].map((kind) =>
        page.waitForResponse((r) =>
          (r.request().postData() ?? '').includes(`"a":"doc.list","kind":"${kind}"`),
        ),
      ),
    );
    // The two response waits were created before this click and are awaited after it. Started
    // later, they could miss an answer that had already arrived and then wait until they time out.
    await page.getByRole('tab', { name: 'Izlazne fakture' }).click();
    await poll(() => page.evaluate(() => location.hash)).toBe('#izlazne');
    await docsLoaded;
    await waitSynced(page);
    // Every notice the line shows from here on, in order.
    await page.evaluate(() => {
      // The list lives on the page's `window` because the observer runs there. It would be lost on
      // a reload, so nothing between here and the reading of `notices` may load the page again.
      const w = window as unknown as { notices: string[] };
      w.notices = [];
      // A notice puts its text into the line: one change of the line's children each.
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'childList' && (r.target as HTMLElement).id === 'toast')
            w.notices.push(r.target.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    // The page's calls still unanswered: a notice comes only with an answer.
    const open = new Set<unknown>();
    // Playwright passes the same request object to all three events, so the set can add and remove
    // by identity. Failed requests have to be removed as well, or the wait for an empty set would
    // never end. Deleting a request that was not added, such as one for a script, does nothing.
    page.on('request', (r) => {
      if (r.url().includes('api.php')) open.add(r);
    });
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    // The session is ended only after the observer and the request listeners are in place;
    // otherwise the first notice or call after the end could go unrecorded and the count below
    // would prove less.
    await endSession(ctx, site.srv);
    // Switching the firm starts a sync; its first request meets the ended session.
    await page.locator('#firm-switch select').selectOption({ label: 'Beta Print d.o.o.' });
    await page.locator('.login').waitFor();
    expect(await toastSays(page, EXPIRED)).toBe(true);
    // Every call answered, and the page through with the answers: no later notice can come.
    await poll(() => open.size).toBe(0);
    await page.evaluate(() => Promise.resolve());
    const notices = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
    // Said once, and the last word: whatever the screen reported is replaced by it.
    expect(notices.filter((n) => n === EXPIRED)).toHaveLength(1);
    // Together the two checks allow other notices before the expiry but none after it: `['x',
    // EXPIRED]` passes, while `[EXPIRED, 'x']` fails here and `[EXPIRED, EXPIRED]` fails above.
    expect(notices.at(-1)).toBe(EXPIRED);
    expect(await page.evaluate(() => location.hash)).toBe('#izlazne');
    await signIn(page, CLIENT);
    // The fragment stays in place while the login form is on show, so signing in again returns to
    // the same screen. The firm is kept too: the header below must name Beta, which was chosen
    // just before the page met the ended session.
    expect(await page.evaluate(() => location.hash)).toBe('#izlazne');
    await poll(() => page.locator('.out-page .inv-title').textContent()).toBe('Izlazne fakture');
    expect(await page.locator('#hdr-title').textContent()).toBe('Beta Print d.o.o.');
  });

  // The page is opened signed out on an administrator's route. After a sign-in without that right
  // the fragment is emptied, not merely ignored, and the navigation has no group heading, which
  // the administrator's test found with the text `Agencija`.
  it('a non-administrator signing in on an admin fragment lands on the invoice list', async () => {
    await openAccount(page, site.url, 'admin-korisnici');
    await signIn(page, VIEWER);
    await page.locator('.inv-page').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.locator('.nav-group').count()).toBe(0);
  });

  it('two users on one browser see only their own cached invoices; signing out removes both caches', async () => {
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    const keysA = await cacheKeys(page);
    // One key although this client has two firms: the cache is kept per user and firm, and only
    // the firm on show has been synced in this fresh context.
    expect(keysA).toHaveLength(1);
    // A mark only the first user's stored cache carries.
    await page.evaluate((k) => {
      // Only the stored copy is changed, not what the open page holds in memory. The mark can
      // therefore show up only if a later page load reads this user's entry.
      const c = JSON.parse(localStorage.getItem(k)!);
      for (const e of Object.values(c.invoices) as { supplier: { name: string } }[])
        e.supplier.name = 'SAMO-PRVI';
      localStorage.setItem(k, JSON.stringify(c));
    }, keysA[0]);
    // The first user's session ends without a sign-out; the page is opened again.
    await endSession(ctx, site.srv);
    await page.reload();
    await page.locator('.login').waitFor();
    await signIn(page, VIEWER);
    await page.locator('.inv-page').waitFor();
    // Checked before the sync has been awaited, since a foreign cache would be shown at once and
    // could be overwritten by the fetched invoices a moment later. The second check, after the
    // sync and on the tab with all invoices, covers the final list.
    expect(await page.locator('.inv-page').textContent()).not.toContain('SAMO-PRVI');
    await waitSynced(page);
    await page.getByRole('tab', { name: /^Sve/ }).click();
    expect((await rows(page)).map((r) => r.supplier)).not.toContain('SAMO-PRVI');
    const keys = await cacheKeys(page);
    // The second user's cache is added beside the first one's. An expired session does not delete
    // anything, so the first user's entry is still there until somebody signs out.
    expect(keys).toHaveLength(2);
    expect(keys).toContain(keysA[0]);

    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await shotBoth(page, 'account-settings');
    expect(await axeProblems(page)).toEqual([]);
    // This writes the `days` preference that is read back after the sign-out. Both values are
    // stored as JSON: the number 90 gives `90`, while the firm's id is a string and keeps its
    // quotes, so an id of 3 would be stored as `"3"`.
    await page.getByLabel('Preuzimaj fakture za poslednjih').selectOption('90');
    expect(await toastSays(page, 'Sačuvano. Primeniće se pri sledećem osvežavanju.')).toBe(false);
    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await page.locator('.login').waitFor();
    // The sign-out clears every key that starts with `cache-`, including the entry of the user
    // whose session merely ended. On a shared browser no invoices remain behind, whoever signs
    // out.
    expect(await cacheKeys(page)).toEqual([]);
    // The preferences stay.
    expect(
      await page.evaluate(() => [localStorage.getItem('activeId'), localStorage.getItem('days')]),
    ).toEqual([JSON.stringify(String(site.firms.alfa)), '90']);
    // Unlike an expiry, which keeps the route, a deliberate sign-out drops the settings fragment,
    // so the next user doesn't start on the previous user's screen.
    expect(await page.evaluate(() => location.hash)).toBe('');
    // The session is over on the server too.
    const me = await page.evaluate(
      async () =>
        (
          await fetch('api.php', {
            method: 'POST',
            headers: { 'X-PV': '1', 'Content-Type': 'application/json' },
            body: '{"a":"me"}',
          })
        ).status,
    );
    expect(me).toBe(401);
  });

  it('settings: e-mail notices and the password change', async () => {
    await openAccount(page, site.url, 'podesavanja');
    await signIn(page, VIEWER);
    await page.locator('.settings').waitFor();
    expect(await page.locator('.firm-row').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Administracija (agencija)' }).count()).toBe(0);
    // No package on this server: nothing links to one.
    expect(await page.locator('.settings a[href$="/android/Pervanta.apk"]').count()).toBe(0);

    await page.getByLabel('Pošalji mi mejl kada stigne nova faktura na SEF').check();
    expect(await toastSays(page, 'Obaveštenja mejlom su uključena.')).toBe(false);
    // Read straight from the database, so the check doesn't rest on what the page says about
    // itself: the ticked box has to be stored as 1.
    const row = await site.srv.db
      .selectFrom('users')
      .select('notify')
      .where('email', '=', VIEWER.email)
      .executeTakeFirst();
    expect(row?.notify).toBe(1);

    await page.getByLabel('Trenutna lozinka').fill('nije-ta-lozinka');
    await page.getByLabel('Nova lozinka (najmanje 8 znakova)').fill('nova-lozinka-2');
    await page.getByRole('button', { name: 'Promeni lozinku' }).click();
    expect(await toastSays(page, 'Trenutna lozinka nije tačna.')).toBe(true);
    // A refused change is no end of the session.
    expect(await page.locator('.login').count()).toBe(0);
    // A refused change keeps what was typed. The next step relies on it: it corrects the current
    // password alone and submits the new one as it still stands in its field. A successful change
    // empties the form.
    expect(await page.getByLabel('Trenutna lozinka').inputValue()).toBe('nije-ta-lozinka');

    await page.getByLabel('Trenutna lozinka').fill(VIEWER.password);
    await page.getByRole('button', { name: 'Promeni lozinku' }).click();
    expect(await toastSays(page, 'Lozinka je promenjena.')).toBe(false);
    expect(await page.getByLabel('Trenutna lozinka').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await page.locator('.login').waitFor();
    // The new password stays on the server this describe shares, so `VIEWER.password` no longer
    // signs in after this test. Tests placed below it have to use another account, as the
    // following ones do.
    await signIn(page, { email: VIEWER.email, password: 'nova-lozinka-2' });
    await page.locator('.inv-page').waitFor();
  });

  it('every screen change starts at the top; back from a detail the list is where it was', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    await page.getByRole('tab', { name: /^Sve/ }).click();
    // Rounded, because `scrollY` can be a fraction and the positions before and after are compared
    // for equality.
    const y = () => page.evaluate(() => Math.round(window.scrollY));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const listY = await y();
    expect(listY).toBeGreaterThan(100);
    // The last row, because the page is scrolled to its end. Playwright scrolls a target into view
    // before clicking, so taking the first row would move the list and change the very position
    // that has to come back.
    await page.locator('.inv-row').last().click();
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#faktura-\d+$/);
    expect(await y()).toBe(0);
    await page.goBack();
    await page.locator('.inv-row').first().waitFor();
    // Polled, as the position can be restored only once the rows are back and the page is tall
    // enough again.
    await poll(y).toBe(listY);
    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await page.locator('.settings').waitFor();
    expect(await y()).toBe(0);
  });

  // Adds a firm for itself, so it comes last: the administrator's firm list above has three.
  it("a keyless firm's error notice goes when another firm is chosen", async () => {
    const noKey = 'Firma nema SEF API ključ. Javite se agenciji.';
    // Added without a key, unlike the firms of `agency`. Its name sorts before Alfa's, so it is
    // the active firm right after the sign-in and the notice appears without any choice by the
    // user.
    const gama = await site.srv.addFirm({ name: 'Aaa Bez Ključa d.o.o.', env: 'demo', pib: '100300500' });
    const who = { email: 'dvefirme@alfa.test', password: 'dve-firme-lozinka-1' };
    await site.srv.addUser({
      ...who,
      name: 'Dve Firme',
      firms: { [gama]: ['fisk'], [site.firms.alfa]: ['fisk'] },
    });
    await openAccount(page, site.url);
    await signIn(page, who);
    expect(await toastSays(page, noKey)).toBe(true);
    await page.locator('#firm-switch select').selectOption({ label: 'Alfa Grafika d.o.o.' });
    // The limit of 1500 ms is part of the check: the notice has to go because of the switch, soon
    // after it. The count is taken again after the sync, so that a late answer for the keyless
    // firm can't bring it back unnoticed.
    await poll(() => page.locator('#toast.show').count(), 1500).toBe(0);
    await waitSynced(page);
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});

describe('inside the phone app', () => {
  // The phone's pages know the server's address from the build.
  const site = agency(true);
  let ctx: BrowserContext;
  let page: Page;
  let phone: FakePhone;

  beforeEach(async () => {
    ctx = await newContext(browser(), 'phone');
    // The fake phone is installed on the context before the page is created, so the page finds it
    // from its first script on. Build 14 is the installed version against which the manifests in
    // the tests below are measured.
    phone = await installFakePhone(ctx, { info: { version: '1.4.0', build: 14 } });
    page = await ctx.newPage();
  });
  afterEach(async () => {
    await ctx.close();
  });

  // Writes the manifest into the data directory of the running server, replacing the previous one.
  // It stays there for later tests, so a test that depends on the offered version has to write its
  // own.
  const manifest = (m: unknown) => {
    mkdirSync(join(site.srv.cfg.dataDir, 'android'), { recursive: true });
    writeFileSync(join(site.srv.cfg.dataDir, 'android', 'version.json'), JSON.stringify(m));
  };
  /**
   * Runs the page's clock (installed before the page opened) past the quiet update check at 4 s,
   * and waits until the manifest it asked for was answered and the page through with it.
   */
  const pastQuietCheck = async () => {
    // Counts requests for the manifest that got an answer; a status of 0 is not counted. The count
    // before the clock moves is the base, so a check made earlier in the same test, for example
    // before a reload, isn't mistaken for the new one.
    const answered = () =>
      phone.requests.filter((r) => r.url.includes('android/version.json') && r.status !== 0).length;
    const before = answered();
    // 4500 ms of the page's time take it past the timer at 4000 ms without a real wait. The poll
    // that follows runs in the test process on real time, so the page's controlled clock doesn't
    // hold it up.
    await page.clock.runFor(4500);
    await poll(answered).toBe(before + 1);
    await page.evaluate(() => Promise.resolve());
  };

  it('signs in with a token, saves the PDF through the share sheet, and signs out clean', async () => {
    // The same version code as the installed build, so the quiet check has nothing to offer and no
    // dialog gets in the way of the clicks. The manual check further down relies on it as well.
    manifest({ versionCode: 14, versionName: '1.4.0' });
    await openAccount(page, site.url);
    await page.locator('.login').waitFor();
    expect(await page.locator('.brand-name').textContent()).toBe('Pervanta');
    expect(await page.getByText('Nemam nalog, unosim SEF API ključ na telefonu').count()).toBe(1);
    await signIn(page, CLIENT);
    await waitSynced(page);
    expect((await page.locator('.nav-brand').textContent())?.trim()).toBe('Pervanta');
    // The page's file names the web build; the phone app's build names itself.
    expect(await page.title()).toBe('Pervanta');
    const store = await phone.storeDump(page);
    expect(store['pv-token']).toMatch(/\S{20,}/);
    // No cookie session: the phone signs its requests with the token.
    expect((await ctx.cookies()).find((c) => c.name === 'pvsid')).toBeUndefined();

    await page.locator('.inv-row').first().click();
    await detail(page).getByRole('button', { name: 'Preuzmi PDF' }).click();
    await poll(() => phone.shared.length, 20_000).toBe(1);
    const shared = phone.shared[0];
    expect(shared.dialogTitle).toBe('Sačuvaj ili podeli');
    expect(shared.title).toMatch(/^Faktura_.+\.pdf$/);
    expect(shared.files[0].name).toBe(shared.title);
    expect(isPdf(Buffer.from(shared.files[0].base64 ?? '', 'base64'))).toBe(true);
    // The PDF must have left through the share sheet alone, without a second copy by way of the
    // phone's downloads.
    expect(phone.downloads).toEqual([]);

    // A download made by a script through a data link ends in the share sheet too.
    await page.evaluate(() => {
      // The letter `ž` makes the encoding visible: it travels as `%C5%BE` in the link and has to
      // arrive as the same two UTF-8 bytes in the shared file. A conversion through another
      // character set would break the comparison below.
      const a = document.createElement('a');
      a.href = `data:text/xml;charset=utf-8,${encodeURIComponent('<izvoz>ž</izvoz>')}`;
      a.download = 'izvoz.xml';
      a.click();
    });
    await poll(() => phone.shared.length).toBe(2);
    expect(phone.shared[1].title).toBe('izvoz.xml');
    expect(Buffer.from(phone.shared[1].files[0].base64 ?? '', 'base64').toString('utf8')).toBe(
      '<izvoz>ž</izvoz>',
    );

    // The back button: the detail's fragment goes back, the bare list minimises.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#faktura-/);
    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    await phone.pressBack(page);
    await poll(() => phone.minimized).toBe(1);

    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await poll(() => page.locator('.set-app-version').textContent()).toBe(
      'Pervanta za Android, verzija 1.4.0',
    );
    await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
    expect(await toastSays(page, 'Imate najnoviju verziju (1.4.0).')).toBe(false);

    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await page.locator('.login').waitFor();
    // Signing out has to clear the phone's own store, where the token is kept, and not just leave
    // the screen. A token left behind could sign requests after the next start.
    const after = await phone.storeDump(page);
    expect(after['pv-token']).toBeUndefined();
    expect(Object.keys(after).filter((k) => k.startsWith('cache-'))).toEqual([]);
  });

  it('the back button closes the dialog, then the reject form, then goes back, and at the list minimises the app', async () => {
    manifest({ versionCode: 14, versionName: '1.4.0' });
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    await page.getByRole('tab', { name: /^Na čekanju/ }).click();
    await page.locator('.inv-row').first().click();
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#faktura-\d+$/);
    const at = await page.evaluate(() => location.hash);
    const d = detail(page);
    // `exact` is needed here: once the form is open, its `Potvrdi odbijanje` also contains
    // `odbij`, and a locator that matches two buttons fails in Playwright's strict mode.
    await d.getByRole('button', { name: 'Odbij', exact: true }).click();
    const reason = d.getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)');
    await reason.fill('Pogrešna količina');
    await d.getByRole('button', { name: 'Potvrdi odbijanje' }).click();
    await dialog(page).waitFor();

    await phone.pressBack(page);
    await noDialog(page);
    // The first press takes away the dialog alone. The form under it keeps the typed reason, so a
    // user who only wanted another look loses nothing.
    expect(await reason.inputValue()).toBe('Pogrešna količina');

    // The section on show takes the press before the history does.
    await phone.pressBack(page);
    await poll(() => reason.count()).toBe(0);
    expect(await d.getByRole('button', { name: 'Odbij', exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(at);

    await phone.pressBack(page);
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    // The press that left the detail must not minimise the app as well: one press, one step. Only
    // the next one, with the fragment already empty, does.
    expect(phone.minimized).toBe(0);
    await phone.pressBack(page);
    await poll(() => phone.minimized).toBe(1);
    expect(site.sef.decisions.filter((x) => x.comment === 'Pogrešna količina')).toEqual([]);
  });

  it('the back button closes the scanner first and stays on the receipts', async () => {
    // The account page scans with the web view's camera: a painted canvas stands in for it.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __pvTracks: MediaStreamTrack[] };
      w.__pvTracks = [];
      // `mediaDevices` is a getter on the navigator's prototype, so a plain assignment would not
      // replace it; defining an own property hides it. The init script is added before the page is
      // opened, since it applies to documents loaded afterwards.
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          async getUserMedia() {
            const canvas = document.createElement('canvas');
            canvas.width = 64;
            canvas.height = 64;
            canvas.getContext('2d')?.fillRect(0, 0, 64, 64);
            const stream = canvas.captureStream(5);
            // The tracks are kept on `window` so that the test can read their state after the
            // scanner is gone. The canvas holds one plain colour and no code, so nothing is
            // recognised that could end the scan by itself.
            w.__pvTracks.push(...stream.getVideoTracks());
            return stream;
          },
        },
      });
    });
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    await page.evaluate(() => {
      location.hash = '#racuni';
    });
    await page.getByRole('button', { name: 'Skeniraj račun' }).click();
    await page.locator('#scanner').waitFor();
    const live = () =>
      page.evaluate(() =>
        (window as unknown as { __pvTracks: MediaStreamTrack[] }).__pvTracks.map((t) => t.readyState),
      );
    await poll(live).toEqual(['live']);
    await phone.pressBack(page);
    await poll(() => page.locator('#scanner').isHidden()).toBe(true);
    // Hiding the scanner is not enough: a track that stayed `live` would keep a real camera
    // running. `ended` shows that the page stopped it.
    expect(await live()).toEqual(['ended']);
    expect(await page.evaluate(() => location.hash)).toBe('#racuni');
    expect(phone.minimized).toBe(0);
  });

  it('the back button leaves a sticky dialog up, on its route', async () => {
    await openAccount(page, site.url);
    await signIn(page, ADMIN);
    await page.evaluate(() => {
      location.hash = '#admin-firme';
    });
    await page.getByRole('button', { name: 'Dodaj firmu' }).click();
    await dialog(page).getByRole('heading', { name: 'Nova firma' }).waitFor();
    await phone.pressBack(page);
    // Pressed a second time to show that the dialog goes on holding the presses: a first press
    // that was merely swallowed could let the next one through to the history or minimise the app.
    await phone.pressBack(page);
    expect(await dialog(page).getByRole('heading', { name: 'Nova firma' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#admin-firme');
    expect(phone.minimized).toBe(0);
  });

  it('says nothing when the user backs out of the share sheet', async () => {
    manifest({ versionCode: 14, versionName: '1.4.0' });
    phone.script.cancelShare = true;
    await openAccount(page, site.url);
    await signIn(page, CLIENT);
    await waitSynced(page);
    await page.locator('.inv-row').first().click();
    const save = detail(page).getByRole('button', { name: 'Preuzmi PDF' });
    await save.click();
    // The order of waits matters. The written file shows that the PDF was made and the share was
    // reached; the enabled button shows that the page has finished with it. Only then does the
    // absence of an error notice mean anything.
    await poll(() => phone.cacheFiles.length, 20_000).toBe(1);
    await poll(() => save.isEnabled()).toBe(true);
    expect(phone.shared).toEqual([]);
    // A page that never showed a notice has no notice box at all.
    expect(await page.evaluate(() => document.querySelector('#toast')?.textContent ?? '')).not.toMatch(
      /nije uspelo|nije napravljen/,
    );
  });

  it('offers a new version 4 s after start; "Kasnije" keeps it quiet, the manual check still offers it', async () => {
    manifest({
      versionCode: '15',
      versionName: '1.5.0',
      notes: 'Brže preuzimanje.\nNovo dugme.',
      url: '/android/Pervanta.apk',
    });
    await page.clock.install();
    await openAccount(page, site.url);
    await signIn(page, VIEWER);
    await page.locator('.inv-page').waitFor();
    // Version code 15, given as text in this manifest, is above the installed 14, so the dialog
    // has to be there. The page's clock was installed before the page opened; installed later, it
    // would not control a timer that was already running.
    await pastQuietCheck();
    expect(await dialog(page).count()).toBe(1);
    expect((await dialog(page).textContent())?.replace(/\s+/g, ' ')).toContain(
      'Pervanta 1.5.0 (sada imate 1.4.0) Brže preuzimanje. Novo dugme. Nova verzija se instalira preko postojeće, prijava ostaje.',
    );
    // The notes keep their line breaks on screen.
    expect(await dialog(page).locator('.update-notes').innerText()).toBe('Brže preuzimanje.\nNovo dugme.');
    await dialog(page).getByRole('button', { name: 'Kasnije' }).click();
    await noDialog(page);
    // What is remembered is the code of the declined version, not a general refusal.
    expect(await page.evaluate(() => localStorage.getItem('updateSkip'))).toBe('15');

    await page.reload();
    await page.locator('.inv-page').waitFor();
    await pastQuietCheck();
    // `pastQuietCheck` has waited for the manifest's answer, so the missing dialog means that the
    // page knew of version 15 and kept quiet, not that the check had yet to run.
    expect(await dialog(page).count()).toBe(0);

    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: 'Preuzmi i ažuriraj' }).click();
    // The manifest names the package by a path alone; the phone has to be given the full address
    // on the agency's server.
    await poll(() => phone.opened).toEqual([`${site.url}/android/Pervanta.apk`]);
  });

  it('says so when the phone cannot open the new package', async () => {
    manifest({ versionCode: '15', versionName: '1.5.0', url: '/android/Pervanta.apk' });
    phone.script.openUrlFails = 'No Activity found to handle Intent';
    await page.clock.install();
    await openAccount(page, site.url);
    await signIn(page, VIEWER);
    await page.locator('.inv-page').waitFor();
    await pastQuietCheck();
    await dialog(page).getByRole('button', { name: 'Preuzmi i ažuriraj' }).click();
    await noDialog(page);
    expect(
      await toastSays(page, 'Preuzimanje nove verzije nije pokrenuto: No Activity found to handle Intent'),
    ).toBe(true);
    // The dialog closes even though nothing was opened, so the notice with the phone's own message
    // is the user's only sign that the download did not start.
    expect(phone.opened).toEqual([]);
  });

  it('a build number the phone gives as text is read as that build: no offer of the installed version', async () => {
    // `beforeEach` has already installed a phone whose build is a number, so the context is
    // replaced. The shared variables are assigned anew on purpose: `pastQuietCheck` then reads the
    // new phone's requests and `afterEach` closes the new context.
    await ctx.close();
    ctx = await newContext(browser(), 'phone');
    phone = await installFakePhone(ctx, { info: { version: '1.4.0', build: '14' as unknown as number } });
    page = await ctx.newPage();
    manifest({ versionCode: 14, versionName: '1.4.0' });
    await page.clock.install();
    await openAccount(page, site.url);
    await signIn(page, VIEWER);
    await page.locator('.inv-page').waitFor();
    await pastQuietCheck();
    expect(await dialog(page).count()).toBe(0);
    await page.locator('.nav-btn[data-sec="podesavanja"]').click();
    await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
    // Both ways to an offer are tried, the quiet check and the button, because text `14` against
    // the number 14 must count as the same build in each of them.
    expect(await toastSays(page, 'Imate najnoviju verziju (1.4.0).')).toBe(false);
    expect(await dialog(page).count()).toBe(0);
  });

  it('the link for a phone without an account switches to key mode', async () => {
    await openAccount(page, site.url);
    await page.getByText('Nemam nalog, unosim SEF API ključ na telefonu').click();
    // The switch leaves the account page altogether: the path goes from `/nalog/` to `/`, with the
    // connection screen as the fragment. The stored mode is read after that, from the same origin.
    await poll(() => page.evaluate(() => location.pathname + location.hash)).toBe('/#povezivanje');
    expect(await page.evaluate(() => localStorage.getItem('pv-mode'))).toBe('key');
  });
});
