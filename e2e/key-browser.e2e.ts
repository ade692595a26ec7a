// The key page in a plain desktop browser: no phone, so SEF is out of reach and only trial firms
// work. Every request of the browser beyond loopback is refused, as without a network.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeProblems,
  eachPage,
  pdfText,
  refused,
  shootOnFailure,
  shotBoth,
  useBrowser,
  useTarget,
} from './harness';
import {
  addTrialFirm,
  daysFromToday,
  detail,
  dialog,
  fdate,
  filterTab,
  filterTabs,
  fmt,
  noDialog,
  openInvoice,
  openKeyPage,
  pdfName,
  poll,
  rowOf,
  rows,
  syncLine,
  TEXT,
  tiles,
  toastSays,
  toastText,
  utcDay,
  waitSynced,
  webStore,
} from './key-page';

const browser = useBrowser();
const site = useTarget();
/**
 * Both are filled by the callback given to eachPage, so they hold nothing while the file is being
 * loaded. Read them inside a test or a callback, not at the top level.
 */
let ctx: BrowserContext;
let page: Page;

// The parentheses round the assignment are needed: without them the brace after the arrow would
// open a function body instead of a destructuring pattern.
eachPage(browser, 'desktop', {}, (o) => ({ ctx, page } = o));
// Takes a function instead of the page itself, because at this point page is still unset; the
// function reads whatever page holds when it is called.
shootOnFailure(() => page);

// The trial set as its tables give it: supplier, issued and due (days from now), status, and
// the totals its lines make (base + 20 % VAT).
const TRIAL = [
  { i: 0, issued: -2, due: 15, status: 'Novo', base: 13450, vat: 2690 },
  { i: 1, issued: -6, due: 4, status: 'Novo', base: 74525, vat: 14905 },
  { i: 2, issued: -9, due: 6, status: 'Pregledano', base: 30108, vat: 6021.6 },
  { i: 3, issued: -12, due: 18, status: 'Novo', base: 36000, vat: 7200 },
  { i: 4, issued: -3, due: 9, status: 'Novo', base: 153600, vat: 30720 },
  { i: 5, issued: -20, due: -1, status: 'Pregledano', base: 40074.96, vat: 8014.99 },
  { i: 6, issued: -35, due: -20, status: 'Prihvaćeno', base: 13450, vat: 2690 },
  { i: 7, issued: -38, due: -28, status: 'Odbijeno', base: 74525, vat: 14905 },
].map((t) => ({
  ...t,
  sefId: 48201000 + t.i,
  number: `RN-${utcDay(t.issued).slice(0, 4)}-${1100 + t.i}`,
  total: Math.round((t.base + t.vat) * 100) / 100,
}));
/**
 * Index and i agree because the table is written in order; keep it so when adding rows. trial(3)
 * gives sefId 48201003, a number ending in -1103 and total 36000 + 7200 = 43200. The year inside
 * the number is that of the issue day, so around New Year the numbers of one run can carry two
 * different years.
 */
const trial = (i: number) => TRIAL[i];
/**
 * Adds the rounded totals without rounding again, so the result goes through fmt before it is
 * compared. For the six waiting invoices: 16140 + 89430 + 36129.60 + 43200 + 184320 + 48089.95 =
 * 417309.55.
 */
const sum = (list: typeof TRIAL) => list.reduce((s, t) => s + t.total, 0);

describe('connect screen', () => {
  it('shows the brand and the key form without header, navigation or a way back', async () => {
    await openKeyPage(page, site.url);
    const view = page.locator('#view');
    await expect.poll(() => view.textContent()).toContain('Povežite firmu API ključem');
    const text = (await view.textContent()) ?? '';
    for (const t of [
      'Pervanta',
      'Marvex DOO aplikacija za klijente',
      'ili bez naloga',
      'Okruženje',
      'SEF API ključ',
      'Možete ga nalepiti. Format: 32 znaka sa crticama.',
      TEXT.trialLink,
    ])
      expect(text).toContain(t);
    // isVisible answers at once and does not wait, so these checks count only after the poll above
    // has seen the connect screen drawn. Moved before it, they could pass on a page that is still
    // empty.
    expect(await page.locator('#hdr').isVisible()).toBe(false);
    expect(await page.locator('#nav').isVisible()).toBe(false);
    expect(await page.getByRole('link', { name: 'Odustani' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Produkcija' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Test (demo)' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    const key = page.getByLabel('SEF API ključ');
    expect(await key.getAttribute('placeholder')).toBe('xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx');
    expect(await page.locator('.error-line').isVisible()).toBe(false);
    expect(await page.title()).toBe('Pervanta');
    expect(await axeProblems(page)).toEqual([]);
    await shotBoth(page, 'connect');
  });

  // The last hash carries the SEF ID of trial(0), an id that does exist in a trial set. What sends
  // the user to the connect screen is therefore the lack of a firm and not an unknown invoice.
  it.each(['podesavanja', 'racuni', 'faktura-48201000'])(
    'with no firm, #%s opens the connect screen',
    async (h) => {
      await openKeyPage(page, site.url, h);
      await poll(async () => (await page.locator('#view').textContent()) ?? '').toContain(
        'Povežite firmu API ključem',
      );
      expect(await page.locator('#nav').isVisible()).toBe(false);
    },
  );

  // The first text of a case goes only into the test's title through %s, hence the underscore on
  // _why. The last key has the right length and grouping and fails on its final g alone, so a
  // check of the dashes by themselves would let it through.
  it.each([
    ['too short', '1234'],
    ['36 characters in the wrong grouping', '0f8fad5b-d9cb469f-a165-70867728950e-1'],
    ['a letter that is not hexadecimal', '0f8fad5b-d9cb-469f-a165-70867728950g'],
  ])('refuses a malformed key (%s) and keeps it typed', async (_why, key) => {
    await openKeyPage(page, site.url);
    await page.getByLabel('SEF API ključ').fill(key);
    await page.getByRole('button', { name: TEXT.submit }).click();
    const line = page.locator('.error-line');
    await poll(async () => (await line.textContent())?.trim()).toBe(TEXT.keyFormat);
    expect(await line.isVisible()).toBe(true);
    expect(await page.getByLabel('SEF API ključ').inputValue()).toBe(key);
    // Nothing was asked of SEF and no firm was stored.
    expect(refused(ctx)).toEqual([]);
    // null means the entry was never written. That differs from the empty list which removing the
    // last firm leaves behind, so the two states are checked with different expectations in this
    // file.
    expect(await webStore(page, 'firms')).toBeNull();
  });

  it('says a browser cannot reach SEF for a well-formed key, even a pasted one with blanks and capitals', async () => {
    await openKeyPage(page, site.url);
    // One value covers several pasting accidents: a blank in front, a line break in the middle, a
    // tab at the end, and capitals. With the whitespace taken out it is a well-formed key, so it
    // must get past the format check and fail later, at the call.
    const typed = ' 0F8FAD5B-D9CB-469F-A165-\n70867728950E\t';
    await page.getByLabel('SEF API ključ').fill(typed);
    await page.getByRole('button', { name: TEXT.submit }).click();
    const line = page.locator('.error-line');
    // Waiting for this message first matters for the next check: the message is the answer to the
    // failed call, so the list of refused requests is read after the attempt and not while it is
    // still to come.
    await poll(async () => (await line.textContent())?.trim()).toBe(TEXT.browserNoSef);
    // The test call went to SEF's production address, with the blanks removed from the key.
    expect(refused(ctx).some((u) => u.includes('/api/publicApi/purchase-invoice/ids?status=New'))).toBe(true);
    // The button must be usable again after the failure, or the user could not retry without
    // reloading the page.
    const submit = page.getByRole('button', { name: TEXT.submit });
    expect(await submit.isEnabled()).toBe(true);
    // The typed key stays in the field (a one-line field turns the line break into a blank itself).
    const kept = await page.getByLabel('SEF API ključ').inputValue();
    // Two checks that belong together: whitespace is still in the field, and without it the text
    // equals the key in its typed capitals. The clean-up is thus done on the value that is sent,
    // not on what the user sees.
    expect(kept).toMatch(/\s/);
    expect(kept.replace(/\s+/g, '')).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    expect(await webStore(page, 'firms')).toBeNull();
    await shotBoth(page, 'connect-error');
  });
});

describe('a trial firm', () => {
  it('syncs its eight invented invoices into tiles, tabs and rows', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);

    // Named after the buyer of its invoices.
    const title = (await page.locator('#hdr-title').textContent())?.trim() ?? '';
    expect(title).toMatch(/d\.o\.o\.$/);
    expect((await page.locator('#hdr-sub').textContent())?.trim()).toBe('PIB 101234569');
    expect(await page.locator('#hdr-env').textContent()).toBe('Probni režim');
    expect(await page.locator('#view').textContent()).toContain(TEXT.trialBanner);
    expect(await page.locator('#hdr').isVisible()).toBe(true);
    expect(await page.locator('#nav').isVisible()).toBe(true);
    expect((await syncLine(page).textContent())?.trim()).toMatch(/^Osveženo .+ · poslednjih 60 dana$/);

    // Rows 0 to 5 are the ones still to be decided, with status Novo or Pregledano; 6 is accepted
    // and 7 rejected. Four of the six are Novo (0, 1, 3 and 4), which gives the second tile. The
    // Novo tile is a part of the first one, so the four counts add up to more than eight.
    const open = TRIAL.filter((t) => t.i <= 5);
    expect(await tiles(page)).toEqual([
      { label: 'Čeka odluku', count: 6, line: `${fmt(sum(open))} RSD` },
      { label: 'Novo', count: 4, line: 'još nije otvoreno' },
      { label: 'Prihvaćeno', count: 1, line: `${fmt(trial(6).total)} RSD` },
      { label: 'Odbijeno', count: 1, line: `${fmt(trial(7).total)} RSD` },
    ]);
    // Here the groups do not overlap: 6 + 1 + 1 = 8 under "Sve". The waiting tab is the one
    // selected before anything is clicked, and the row checks that follow rely on that.
    expect(await filterTabs(page)).toEqual({
      counts: { 'Na čekanju': 6, Prihvaćeno: 1, Odbijeno: 1, Sve: 8 },
      selected: 'Na čekanju',
    });

    // Waiting invoices: earliest due first, with the day counts; overdue in red, near ones in amber.
    const waiting = await rows(page);
    // The order follows the due column of the table: -1, 4, 6, 9, 15 and 18 days belong to rows 5,
    // 1, 2, 4, 0 and 3. A change to a due value there has to be carried over to this list by hand.
    expect(waiting.map((r) => r.number)).toEqual([5, 1, 2, 4, 0, 3].map((i) => trial(i).number));
    for (const r of waiting) {
      const t = TRIAL.find((x) => x.number === r.number)!;
      // n is negative for an overdue invoice. With n = -1 the line ends in "kasni 1 d" and warn is
      // set; n = 4 gives "za 4 d" and soon; n = 6 gives a count with neither mark, as soon covers
      // 0 to 5 inclusive. Zero is written "danas" and still counts as soon.
      const n = daysFromToday(utcDay(t.due));
      const tail = n < 0 ? ` · kasni ${-n} d` : n === 0 ? ' · danas' : ` · za ${n} d`;
      expect(r.due).toBe(`Dospeće ${fdate(utcDay(t.due))}${tail}`);
      expect({ warn: r.warn, soon: r.soon }).toEqual({ warn: n < 0, soon: n >= 0 && n <= 5 });
      expect(r.total).toBe(fmt(t.total));
      expect(r.status).toBe(t.status);
    }

    // "Sve": all eight, newest issue first; closed invoices show no day count.
    await filterTab(page, 'Sve').click();
    await poll(async () => (await rows(page)).length).toBe(8);
    const all = await rows(page);
    // Sorted by the issued column this time, from -2 down to -38 days, so row 4 (-3) comes ahead
    // of row 1 (-6) although its due date is later.
    expect(all.map((r) => r.number)).toEqual([0, 4, 1, 2, 3, 5, 6, 7].map((i) => trial(i).number));
    const approved = all.find((r) => r.number === trial(6).number)!;
    // The due text is compared whole, so a day count added at its end would fail here. This
    // invoice was due 20 days ago and would be marked overdue if it were still waiting; the
    // accepted status is what keeps warn false.
    expect(approved).toMatchObject({
      status: 'Prihvaćeno',
      due: `Dospeće ${fdate(utcDay(-20))}`,
      warn: false,
    });
    expect((await filterTabs(page)).selected).toBe('Sve');

    await filterTab(page, 'Odbijeno').click();
    await poll(async () => (await rows(page)).map((r) => r.number)).toEqual([trial(7).number]);

    expect(await axeProblems(page)).toEqual([]);
    // Goes back to the waiting tab so that the screenshots show the list as a user first meets it,
    // not the single rejected row left by the previous filter.
    await filterTab(page, 'Na čekanju').click();
    await shotBoth(page, 'list');
    // One firm: no firm switch in the header.
    expect(await page.locator('#firm-switch').isVisible()).toBe(false);

    // An id the cache doesn't hold.
    await openKeyPage(page, site.url, 'faktura-999');
    await poll(async () => (await page.locator('.inv-detail-col').textContent())?.trim()).toBe(
      'Faktura nije pronađena. Osvežite listu.',
    );
  });

  it('searches after the typing pauses, in supplier, number and PIB', async () => {
    // The clock has to be replaced before the page loads, so that the timers the app sets run on
    // it. After install it still runs at normal speed, which lets the firm be added and synced as
    // usual; it stands still only from pauseAt on.
    await page.clock.install();
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    await filterTab(page, 'Sve').click();
    const search = page.getByPlaceholder('Dobavljač, broj fakture, PIB');

    // Typing changes nothing at once; 250 ms after the last keystroke the list follows. The page
    // clock stands still meanwhile and moves only as told.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const count = () => page.locator('.inv-row').count();
    // Sets the whole number in one go and sends a single input event, so just one waiting period
    // starts, at a known moment of the stopped clock. The event bubbles, which also serves a
    // listener placed on a parent. The focus call is needed for the check of the active element
    // further down.
    await page.evaluate((n) => {
      const input = document.querySelector<HTMLInputElement>('.inv-search input')!;
      input.focus();
      input.value = n;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, trial(3).number);
    // The three counts are collected while the clock stands and compared after it runs again. 249
    // ms plus 1 ms puts the readings on both sides of the 250 ms limit, so a shorter or a longer
    // delay would show up in early or late.
    const seen = { atOnce: await count(), early: 0, late: 0 };
    await page.clock.runFor(249);
    seen.early = await count();
    await page.clock.runFor(1);
    seen.late = await count();
    await page.clock.resume();
    expect(seen).toEqual({ atOnce: 8, early: 8, late: 1 });
    expect((await rows(page))[0].number).toBe(trial(3).number);
    // The field keeps the focus with the caret at the end.
    expect(
      await page.evaluate(() => {
        // Read from the active element and not from the field found by selector: if redrawing the
        // list replaced the input without giving the focus back, this would be another element and
        // the placeholder would not match. The caret position has to equal the length of the typed
        // number.
        const i = document.activeElement as HTMLInputElement;
        return [i?.getAttribute('placeholder'), i?.selectionStart, i?.value.length];
      }),
    ).toEqual(['Dobavljač, broj fakture, PIB', trial(3).number.length, trial(3).number.length]);

    // A supplier's name typed in capitals finds the same rows as in its own case.
    await search.fill('');
    await poll(async () => (await rows(page)).length).toBe(8);
    // Supplier and expected count are taken from the unfiltered list on the page, so the test
    // needs no supplier names of its own. Both must be read before the next fill, while the eight
    // rows are still showing.
    const name = (await rows(page))[0].supplier;
    const bySupplier = (await rows(page)).filter((r) => r.supplier === name).length;
    await search.fill(name.toUpperCase());
    await poll(async () => (await rows(page)).length).toBe(bySupplier);
    expect(new Set((await rows(page)).map((r) => r.supplier))).toEqual(new Set([name]));

    // The trial suppliers' PIBs are theirs alone: a PIB finds its supplier's invoices.
    await openInvoice(page, (await rows(page))[0].number);
    const pib = await detail(page)
      .locator('.inv-fact')
      .filter({ hasText: 'PIB dobavljača' })
      .locator('dd')
      .textContent();
    await search.fill(pib!.trim());
    await poll(async () => new Set((await rows(page)).map((r) => r.supplier))).toEqual(new Set([name]));

    // Counts ignore the search; nothing found says so.
    await search.fill('nema-takvog');
    await poll(async () => (await page.locator('.inv-empty').textContent())?.trim()).toBe(
      'Nema faktura za izabrani filter.',
    );
    // The list is empty at this moment and the tab still says 8: the counts describe the whole
    // set, not what the search leaves of it.
    expect((await filterTabs(page)).counts.Sve).toBe(8);
  });

  it('accepts an invoice after the dialog and rejects another with a checked reason', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const a = trial(0);
    await openInvoice(page, a.number);
    expect(await page.evaluate(() => location.hash)).toBe(`#faktura-${a.sefId}`);
    const d = detail(page);
    expect(await d.textContent()).toContain(`Faktura · SEF ID ${a.sefId}`);
    const supplier = (await d.locator('h2').textContent())!.trim();
    expect(await d.textContent()).toContain(
      'Odluka se šalje na SEF i dobavljač je odmah vidi. Ne može se poništiti.',
    );
    expect(await axeProblems(page)).toEqual([]);
    await shotBoth(page, 'detail');

    // "Odustani" sends nothing.
    await d.getByRole('button', { name: 'Prihvati', exact: true }).click();
    const dlg = dialog(page);
    await dlg.waitFor();
    // Runs of whitespace are folded into one blank, since \s also matches line breaks and no-break
    // spaces. Without this the comparisons below would depend on how the dialog's text is split up
    // in the markup.
    const dlgText = ((await dlg.textContent()) ?? '').replace(/\s+/g, ' ');
    expect(dlgText).toContain('Prihvatiti fakturu?');
    expect(dlgText).toContain(`${supplier} · ${a.number}`);
    expect(dlgText).toContain(`${fmt(a.total)} RSD`);
    expect(dlgText).toContain('Odluka se šalje na SEF i ne može se poništiti.');
    expect(await axeProblems(page)).toEqual([]);
    await shotBoth(page, 'dialog-accept');
    await dlg.getByRole('button', { name: 'Odustani' }).click();
    await noDialog(page);
    // A click on the backdrop closes it as well.
    await d.getByRole('button', { name: 'Prihvati', exact: true }).click();
    await dlg.waitFor();
    // The point lies near the left edge and low on the page, away from the dialog. It needs a
    // window taller than 795 pixels; in a lower one the click would miss the page.
    await page.mouse.click(5, 795);
    await noDialog(page);
    // Both ways of cancelling have been used by now, and six invoices still wait, so neither has
    // let a decision through.
    expect((await tiles(page))[0].count).toBe(6);

    await d.getByRole('button', { name: 'Prihvati', exact: true }).click();
    // The decision waits for the tick, as every hand-over to SEF.
    expect(await dlg.getByRole('button', { name: 'Prihvati', exact: true }).isDisabled()).toBe(true);
    await dlg.getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dlg.getByRole('button', { name: 'Prihvati', exact: true }).click();
    // toastSays waits for the message and returns a flag. Judging by its uses here, the flag is
    // false for a plain success and true for a refusal, such as the wrong e-mail address in the
    // settings.
    expect(await toastSays(page, `Faktura ${a.number} je prihvaćena.`)).toBe(false);
    const box = d.locator('.inv-box');
    await poll(async () => (await box.textContent())?.replace(/\s+/g, ' ').trim()).toMatch(/^Prihvaćeno \d/);
    expect(await box.getAttribute('class')).toContain('good');
    // trial(0) was Novo, so accepting it moves three tiles from 6, 4, 1, 1: waiting falls to 5,
    // Novo to 3, and accepted rises to 2. Rejecting trial(1), also Novo, later takes this to 4, 2,
    // 2, 2.
    expect((await tiles(page)).map((t) => t.count)).toEqual([5, 3, 2, 1]);

    // The rejection: the reason rule, then the tick box.
    const b = trial(1);
    await openInvoice(page, b.number);
    await d.getByRole('button', { name: 'Odbij', exact: true }).click();
    const reason = d.getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)');
    await reason.waitFor();
    // Opening the form must put the cursor into the reason field; comparing ids shows that the
    // focused element is that very field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await reason.getAttribute('id'));
    expect(await reason.getAttribute('placeholder')).toBe(
      'Npr. pogrešna količina, cena ne odgovara ugovoru…',
    );
    const confirm = d.getByRole('button', { name: 'Potvrdi odbijanje' });
    // The reason needs five characters once the blanks at its ends are dropped. Five blanks count
    // as 0 and "  abcd  " as 4, though it is 8 characters long; "abcde" is exactly enough. The
    // passing case stands last, so the button is seen to change from disabled to enabled.
    for (const [typed, ok] of [
      ['abcd', false],
      ['     ', false],
      ['  abcd  ', false],
      ['abcde', true],
    ] as const) {
      await reason.fill(typed);
      await poll(() => confirm.isEnabled()).toBe(ok);
    }
    // The upper limit works by cutting and not by a message: of 1100 characters 1000 stay in the
    // field.
    await reason.fill('x'.repeat(1100));
    expect((await reason.inputValue()).length).toBe(1000);
    await reason.fill('  Pogrešna cena u stavci 2  ');
    await shotBoth(page, 'reject-form');
    await confirm.click();
    await dlg.waitFor();
    const rText = ((await dlg.textContent()) ?? '').replace(/\s+/g, ' ');
    expect(rText).toContain('Odbiti fakturu?');
    expect(rText).toContain(
      'Pažnja: odbijanje se odmah šalje na SEF i dobavljač ga vidi zajedno sa razlogom.',
    );
    expect(rText).toContain('Razlog: Pogrešna cena u stavci 2');
    const odbij = dlg.getByRole('button', { name: 'Odbij fakturu' });
    const tick = dlg.getByLabel('Proverio/la sam fakturu i želim da je odbijem');
    expect(await odbij.isEnabled()).toBe(false);
    await tick.check();
    expect(await odbij.isEnabled()).toBe(true);
    // Unticking must lock the button again, so its state has to follow the box and not just the
    // first tick. The box is ticked once more afterwards because the click below needs an enabled
    // button.
    await tick.uncheck();
    expect(await odbij.isEnabled()).toBe(false);
    await tick.check();
    await shotBoth(page, 'dialog-reject');
    await odbij.click();
    expect(await toastSays(page, `Faktura ${b.number} je odbijena.`)).toBe(false);
    await poll(async () => (await box.textContent())?.replace(/\s+/g, ' ').trim()).toMatch(
      /^Odbijeno \d.*Razlog: Pogrešna cena u stavci 2$/,
    );
    expect(await box.getAttribute('class')).toContain('bad');
    expect(await d.getByRole('button', { name: 'Prihvati ovu fakturu' }).isVisible()).toBe(true);
    expect((await tiles(page)).map((t) => t.count)).toEqual([4, 2, 2, 2]);

    // The accept-after-reject dialog names the recorded reason and waits for its tick box.
    await d.getByRole('button', { name: 'Prihvati ovu fakturu' }).click();
    await dlg.waitFor();
    expect(((await dlg.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
      'ova faktura je ranije odbijena (razlog: Pogrešna cena u stavci 2). Prihvatanjem menjate odluku na SEF-u',
    );
    expect(await dlg.getByRole('button', { name: 'Prihvati', exact: true }).isEnabled()).toBe(false);
    await shotBoth(page, 'dialog-accept-rejected');
    // Escape is the third way out of a dialog, after "Odustani" and the backdrop. The acceptance
    // is not sent, which is why the tiles after the next sync still show two rejected invoices.
    await page.keyboard.press('Escape');
    await noDialog(page);

    // The trial set took both decisions: the next sync lists them so.
    await page.getByRole('button', { name: 'Osveži' }).click();
    await waitSynced(page);
    expect((await tiles(page)).map((t) => t.count)).toEqual([4, 2, 2, 2]);
  });

  it('a sync that ends while the reject form is open keeps the typed reason', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    await openInvoice(page, trial(3).number);
    await detail(page).getByRole('button', { name: 'Odbij', exact: true }).click();
    const reason = detail(page).getByLabel('Razlog odbijanja (obavezno, vidi ga dobavljač)');
    await reason.fill('Cena ne odgovara ugovoru');
    await page.getByRole('button', { name: 'Osveži' }).click();
    // Adding the firm has already run one sync. Seeing "Preuzimam" shows that the new one has
    // begun, so the wait that follows is for its end and not for the result line of the earlier
    // sync.
    await poll(async () => (await syncLine(page).textContent()) ?? '').toContain('Preuzimam');
    await waitSynced(page);
    expect(await reason.inputValue()).toBe('Cena ne odgovara ugovoru');
    // The text surviving is not enough: if the form is drawn anew, the button must also be enabled
    // again from the kept reason, without another keystroke.
    expect(await detail(page).getByRole('button', { name: 'Potvrdi odbijanje' }).isEnabled()).toBe(true);
  });

  it('keeps decisions in the cache across a reload, while the trial statuses start anew', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const a = trial(0);
    await openInvoice(page, a.number);
    await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dialog(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await toastSays(page, `Faktura ${a.number} je prihvaćena.`);
    // The active firm's id is part of the name of its cache entry, so it is needed to find the
    // stored invoices both before and after the reload.
    const firmId = await webStore<string>(page, 'activeId');
    const before = await webStore<{ invoices: Record<string, { status: string; decision?: unknown }> }>(
      page,
      `cache-${firmId}`,
    );
    // The cache holds the status as SEF's own English word, while the page shows "Prihvaćeno". The
    // invoices are keyed by SEF ID, and the number used here becomes a string key on access.
    expect(before?.invoices[a.sefId].status).toBe('Approved');

    // After a reload the cached entry shows first, with its recorded decision...
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The cached state is on screen only until the sync replaces it. The check therefore runs
    // inside the page on every animation frame, where repeated questions from the test process
    // could come too late. The reload above returns at domcontentloaded for the same reason. The
    // null fills the argument slot, so that the options land in the third place.
    await page.waitForFunction(
      () =>
        /^Prihvaćeno \d/.test(
          document.querySelector('.inv-box')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        ),
      null,
      { timeout: 5000, polling: 'raf' },
    );
    // ...then the sync brings the new trial set's status (New), and the decision stays recorded.
    await waitSynced(page);
    await poll(async () => (await detail(page).locator('.pill').first().textContent())?.trim()).toBe('Novo');
    // The button follows the current status and not the recorded decision: with the status back at
    // New the invoice can be accepted once more, even though the cache remembers the earlier yes.
    expect(await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).isVisible()).toBe(true);
    const after = await webStore<{
      invoices: Record<
        string,
        { status: string; number: string; decision?: { accepted: boolean; comment: string } }
      >;
    }>(page, `cache-${firmId}`);
    // Status and decision come from different sources and are kept side by side: a sync overwrites
    // the first and must leave the second alone. An acceptance is stored with an empty comment.
    expect(after?.invoices[a.sefId]).toMatchObject({
      status: 'New',
      number: a.number,
      decision: { accepted: true, comment: '' },
    });
  });

  it('downloads the invoice PDF with its supplier, number and amounts', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const firmName = (await page.locator('#hdr-title').textContent())!.trim();
    // This invoice is picked up again in the list of expected texts: a line of 312 m² at 96.50
    // makes the base of 30108, and with 6021.60 VAT the total is 36129.60. Its status in the table
    // is Pregledano, so changing row 2 means changing that list as well.
    const t = trial(2);
    await openInvoice(page, t.number);
    const supplier = (await detail(page).locator('h2').textContent())!.trim();

    // Waiting and clicking start together because the download event may fire during the click; a
    // wait begun afterwards could miss it and run into the timeout.
    const [dl] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      detail(page).getByRole('button', { name: 'Sačuvaj PDF' }).click(),
    ]);
    expect(dl.suggestedFilename()).toBe(pdfName(t.number, supplier));
    // Process id and time in the name keep runs at the same moment from writing to one file.
    const file = join(tmpdir(), `pv-e2e-${process.pid}-${Date.now()}.pdf`);
    await dl.saveAs(file);
    const text = await pdfText(await readFile(file));
    for (const s of [
      'FAKTURA',
      `Broj: ${t.number}`,
      `SEF ID: ${t.sefId}`,
      'Status na SEF-u: Pregledano',
      supplier,
      firmName,
      'PIB: 101234569',
      fdate(utcDay(t.issued)),
      fdate(utcDay(t.due)),
      fmt(t.base),
      fmt(t.vat),
      `${fmt(t.total)} RSD`,
      '312',
      'm²',
      fmt(96.5),
      'Strana 1',
      'Pravno važeći dokument je elektronska faktura na SEF-u.',
    ])
      expect(text).toContain(s);
    // The button is back once the file is made, and nothing went wrong.
    await poll(() => detail(page).getByRole('button', { name: 'Sačuvaj PDF' }).isEnabled()).toBe(true);
    expect(await toastText(page)).not.toContain('PDF nije napravljen');

    // Without a share function for files, "Podeli PDF" downloads too.
    if (!(await page.evaluate(() => typeof navigator.canShare === 'function'))) {
      // Reached only where the browser has no navigator.canShare. In a browser that has it the
      // button may open a share sheet instead, and waiting for a download would time out.
      const [dl2] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        detail(page).getByRole('button', { name: 'Podeli PDF' }).click(),
      ]);
      expect(dl2.suggestedFilename()).toBe(pdfName(t.number, supplier));
    }
  });
});

describe('settings', () => {
  it('keeps the day window and the agency e-mail across a reload', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    await page.getByRole('button', { name: 'Podešavanja' }).first().click();
    await poll(() => page.evaluate(() => location.hash)).toBe('#podesavanja');
    expect((await page.locator('#hdr-title').textContent())?.trim()).toBe('Podešavanja');
    expect((await page.locator('#hdr-sub').textContent())?.trim()).toBe('Pervanta');
    const view = page.locator('#view');
    expect(await view.textContent()).toContain('Ključevi su sačuvani samo na ovom telefonu.');
    // A trial firm shows no key in its row.
    const firmRow = view.locator('li').first();
    expect((await firmRow.textContent())?.replace(/\s+/g, ' ')).toContain('PIB 101234569 · Probni režim');
    expect(await firmRow.textContent()).not.toContain('ključ');
    await shotBoth(page, 'settings');
    // No phone, no update check.
    await page.getByRole('button', { name: 'Proveri ažuriranje' }).click();
    expect(await toastSays(page, 'Provera ažuriranja radi u Android aplikaciji.')).toBe(true);

    const days = page.getByLabel('Preuzimaj fakture za poslednjih');
    expect(await days.inputValue()).toBe('60');
    expect(await days.locator('option').allTextContents()).toEqual([
      '30 dana',
      '60 dana',
      '90 dana',
      '180 dana',
    ]);
    await days.selectOption('30');
    expect(await toastSays(page, 'Sačuvano. Primeniće se pri sledećem osvežavanju.')).toBe(false);

    const mail = page.getByLabel('Mejl agencije za slanje računa');
    expect(await mail.inputValue()).toBe('racuni@marvex.rs');
    // This address has no dot after the @ and is refused. The field must then show the stored
    // address again, so that what is on screen and what is saved do not drift apart.
    await mail.fill('knjige@marvex');
    await mail.press('Enter');
    await mail.blur();
    expect(await toastSays(page, 'Mejl adresa nije ispravna.')).toBe(true);
    expect(await mail.inputValue()).toBe('racuni@marvex.rs');
    // The blanks at both ends are typed on purpose: the value read back from storage after the
    // reload has none.
    await mail.fill('  knjige@primer.rs ');
    await mail.blur();
    expect(await toastSays(page, 'Mejl agencije je sačuvan.')).toBe(false);

    // The hash survives a reload, so the page comes back on the settings and the fields can be
    // read without navigating there.
    await page.reload();
    await page.getByLabel('Preuzimaj fakture za poslednjih').waitFor();
    expect(await page.getByLabel('Preuzimaj fakture za poslednjih').inputValue()).toBe('30');
    expect(await page.getByLabel('Mejl agencije za slanje računa').inputValue()).toBe('knjige@primer.rs');
    // Stored as a number, although the select box works with the string "30"; webStore hands back
    // the parsed value, so a stored string would fail here.
    expect(await webStore(page, 'days')).toBe(30);
    expect(await webStore(page, 'agencyEmail')).toBe('knjige@primer.rs');

    // The next sync uses the new window.
    await page.getByRole('button', { name: 'eFakture' }).first().click();
    await waitSynced(page);
    expect((await syncLine(page).textContent())?.trim()).toMatch(/ · poslednjih 30 dana$/);
  });

  it('removing the last firm returns to the connect screen, for good', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const name = (await page.locator('#hdr-title').textContent())!.trim();
    const firmId = await webStore<string>(page, 'activeId');
    // Makes sure that there is a cache to delete. Without it the null check at the end would also
    // pass if nothing had ever been stored.
    expect(await webStore(page, `cache-${firmId}`)).not.toBeNull();
    await openKeyPage(page, site.url, 'podesavanja');
    const remove = page.locator('#view').getByRole('button', { name: 'Ukloni' });
    await remove.click();
    const dlg = dialog(page);
    await dlg.waitFor();
    expect(((await dlg.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
      `Ukloniti firmu? ${name} i njen API ključ biće obrisani sa ovog telefona. Na SEF-u se ništa ne menja.`,
    );
    await shotBoth(page, 'dialog-remove');
    await dlg.getByRole('button', { name: 'Odustani' }).click();
    await noDialog(page);
    expect(await webStore(page, 'firms')).toHaveLength(1);

    await remove.click();
    // Looked up inside the dialog, as the firm's row behind it has a button with the same name.
    await dlg.getByRole('button', { name: 'Ukloni' }).click();
    await poll(async () => (await page.locator('#view').textContent()) ?? '').toContain(
      'Povežite firmu API ključem',
    );
    expect(await page.evaluate(() => location.hash)).toBe('#povezivanje');
    expect(await page.locator('#hdr').isVisible()).toBe(false);
    expect(await page.locator('#nav').isVisible()).toBe(false);
    expect(await page.getByRole('link', { name: 'Odustani' }).count()).toBe(0);
    // Removal leaves an empty list under "firms" and drops the active id and the cache altogether.
    // Code that asks whether a firm exists has to treat this empty list like the missing entry of
    // a first start; the reload below checks just that.
    expect(await webStore(page, 'firms')).toEqual([]);
    expect(await webStore(page, 'activeId')).toBeNull();
    expect(await webStore(page, `cache-${firmId}`)).toBeNull();

    await page.reload();
    await poll(async () => (await page.locator('#view').textContent()) ?? '').toContain(
      'Povežite firmu API ključem',
    );
    expect(await page.locator('#nav').isVisible()).toBe(false);
  });
});

describe('firms side by side', () => {
  it('two trial firms keep separate invented sets, and "Odustani" returns from the connect screen', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const a = trial(0);
    await openInvoice(page, a.number);
    await detail(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await dialog(page).getByLabel('Proverio/la sam fakturu i želim da je prihvatim').check();
    await dialog(page).getByRole('button', { name: 'Prihvati', exact: true }).click();
    await toastSays(page, `Faktura ${a.number} je prihvaćena.`);

    await openKeyPage(page, site.url, 'povezivanje');
    await page.getByRole('link', { name: 'Odustani' }).click();
    // An empty hash stands for the list, so the way back leads there and not to the connect
    // screen, which is where a start without firms ends.
    await poll(() => page.evaluate(() => location.hash)).toBe('');
    await openKeyPage(page, site.url, 'povezivanje');
    await addTrialFirm(page);
    // The new firm is active and its set is untouched: six waiting, one approved.
    expect((await tiles(page)).map((t) => t.count)).toEqual([6, 4, 1, 1]);
    expect(await webStore<unknown[]>(page, 'firms')).toHaveLength(2);
    // With two firms the header's switch appears on the list.
    await poll(() => page.locator('#firm-switch').isVisible()).toBe(true);
    // Both sets use the same invoice numbers, so this row in the waiting list is the second firm's
    // own copy. A number alone does not tell which firm an invoice belongs to.
    expect(await rowOf(page, a.number).count()).toBe(1);
    await page.getByRole('button', { name: 'Podešavanja' }).first().click();
    await poll(() => page.locator('#firm-switch').isVisible()).toBe(false);

    // Back to the first firm through the switch: its own decision is there.
    await page.getByRole('button', { name: 'eFakture' }).first().click();
    const firms = await webStore<{ id: string }[]>(page, 'firms');
    // The list keeps the order in which firms were added, so the first entry is the one with the
    // accepted invoice. No reload has happened since, and so the sync still brings that decision
    // back, unlike in the reload test above.
    await page.getByLabel('Aktivna firma').selectOption(firms![0].id);
    await waitSynced(page);
    expect((await tiles(page)).map((t) => t.count)).toEqual([5, 3, 2, 1]);
  });
});

describe('layout', () => {
  it('on a wide screen the header stands beside the side bar, its title in sight', async () => {
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    const seen = await page.evaluate(() => {
      const nav = document.getElementById('nav')!.getBoundingClientRect();
      const title = document.getElementById('hdr-title')!;
      const r = title.getBoundingClientRect();
      // Asks the browser which element is on top at a point 4 pixels inside the title, halfway
      // down. Position alone would not reveal a side bar painted over the title; contains is also
      // true for the title itself, and the result is null when the point lies outside the window.
      const hit = document.elementFromPoint(r.left + 4, r.top + r.height / 2);
      return { navRight: nav.right, titleLeft: r.left, titleOnTop: !!hit && title.contains(hit) };
    });
    expect(seen.titleLeft).toBeGreaterThanOrEqual(seen.navRight);
    expect(seen.titleOnTop).toBe(true);
  });
});

describe('start-up', () => {
  it('draws the stored list while IndexedDB is still opening, and carries on once it has', async () => {
    // IndexedDB opens only when the test lets it; the page's own requests are held until then.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __idbOpened: boolean; __releaseIdb: () => void };
      // The original is kept and bound before it is replaced below, because open needs indexedDB
      // as its this and the replacement has to call it.
      const open = indexedDB.open.bind(indexedDB);
      const held: (() => void)[] = [];
      let released = false;
      w.__idbOpened = false;
      w.__releaseIdb = () => {
        // The flag is set first, so that an open finishing later passes straight through.
        // splice(0) empties the list while handing it over, so a second release would not fire the
        // same events twice.
        released = true;
        for (const go of held.splice(0)) go();
      };
      indexedDB.open = (name: string, version?: number) => {
        const req = open(name, version);
        const deliver = (kind: 'success' | 'error' | 'upgradeneeded') => (e: Event) => {
          // This listener is added before the page receives the request, so it runs first and can
          // keep the event from the page's handler. fire then calls that handler by hand. It works
          // for code that sets onsuccess and onerror; listeners added through addEventListener
          // would not be reached.
          e.stopImmediatePropagation();
          const fire = () => {
            if (kind === 'success') w.__idbOpened = true;
            // The handler is looked up at the moment of firing, since the page sets it only after
            // open has returned. __idbOpened thus means that the page was told of the success, not
            // that the database became ready.
            const handler = (req as unknown as Record<string, ((ev: Event) => void) | null>)[`on${kind}`];
            handler?.call(req, e);
          };
          if (released || kind === 'upgradeneeded') fire();
          else held.push(fire);
        };
        // Only the two endings of a request are hooked here. An upgradeneeded event reaches the
        // page undisturbed, so a new database can still get its stores while its success is held
        // back.
        req.addEventListener('success', deliver('success'), { capture: true });
        req.addEventListener('error', deliver('error'), { capture: true });
        return req;
      };
    });
    const id = 'k1';
    // The id and number lie outside the trial set, whose ids run from 48201000 to 48201007, so a
    // row with this number can come from nowhere but the stored cache. The entry key, the sefId
    // and the later lookup by number belong together.
    const cached = {
      invoices: {
        48209999: {
          docType: 'Invoice',
          number: 'RN-IZ-KEŠA',
          issueDate: '2026-11-02',
          dueDate: null,
          currency: 'RSD',
          supplier: { name: 'Keš d.o.o.', pib: '100000001', mb: null, address: null },
          buyer: null,
          account: null,
          paymentRef: null,
          base: 1000,
          vat: 200,
          total: 1200,
          note: null,
          lines: [],
          delivery: null,
          sefId: 48209999,
          status: 'New',
        },
      },
      fetchedAt: 1,
    };
    await ctx.addInitScript(
      ([fid, cache]) => {
        // An init script runs on every page load. This guard keeps a later load in the same
        // context from overwriting what the app has saved by then.
        if (localStorage.getItem('firms')) return;
        localStorage.setItem(
          'firms',
          JSON.stringify([{ id: fid, env: 'mock', key: 'probni', name: null, pib: null, addedAt: 1 }]),
        );
        // Values are stored as JSON, so the id has to be written with its quotes; the bare text k1
        // could not be parsed. The id and the cache are passed in as an argument because the
        // function runs in the page and cannot see the test's variables.
        localStorage.setItem('activeId', JSON.stringify(fid));
        localStorage.setItem(`cache-${fid}`, JSON.stringify(cache));
      },
      [id, cached] as const,
    );
    await openKeyPage(page, site.url);
    await page.locator('.inv-row', { hasText: 'RN-IZ-KEŠA' }).waitFor();
    // Checked after the stored row is on screen: the flag still being false shows that the list
    // was drawn without waiting for IndexedDB. In the opposite order the check would say nothing
    // about the drawing.
    expect(await page.evaluate(() => (window as unknown as { __idbOpened: boolean }).__idbOpened)).toBe(
      false,
    );

    await page.evaluate(() => (window as unknown as { __releaseIdb: () => void }).__releaseIdb());
    // The settings are in: the start-up sync of the trial firm runs and ends as usual.
    await poll(async () => (await rows(page)).length, 20_000).toBeGreaterThan(1);
    await waitSynced(page);
    expect(await syncLine(page).textContent()).toContain('poslednjih 60 dana');
  });
});
