// @vitest-environment jsdom
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayFromToday, entry, fakeContext, ScriptedSef, textOf, ublXml } from '../testing';
import { chooseRows, dueText, statusTone, summarize, viewInvoices } from './list';
import { received } from './state';
import { refresh } from './sync';

/**
 * Reduces rows to their ids, so the expectations show choice and order only.
 */
const ids = (rows: { sefId: number }[]) => rows.map((r) => r.sefId);

describe('chooseRows', () => {
  // Each entry serves a search case: letters with diacritics, digits in the tax number, digits in
  // the document number, and one with neither supplier nor number, which must not break the
  // search.
  const invoices = [
    entry(1, { supplier: { name: 'ČAČAK PROMET D.O.O.', pib: '555000111' }, number: 'A-7' }),
    entry(2, { supplier: { name: 'Beta', pib: '100123999' }, number: 'F-9' }),
    entry(3, { supplier: { name: 'Gama', pib: '777777777' }, number: 'RN-1234' }),
    entry(4, { supplier: {}, number: null }),
  ];

  // Case and outer spaces are ignored, but diacritics count, so "cacak" finds nothing. "123"
  // matches invoice 2 through its tax number 100123999 and invoice 3 through its document number
  // RN-1234.
  it.each([
    ['čačak', [1]],
    ['  Promet d.o.o. ', [1]],
    ['cacak', []],
    ['123', [2, 3]],
    ['f-9', [2]],
    ['', [1, 2, 3, 4]],
  ])('search %j finds %j', (q, want) => {
    // Sorted because only the matches matter here; the ordering has tests of its own. The default
    // text sort is enough for ids of one digit.
    expect(ids(chooseRows(invoices, 'all', q)).sort()).toEqual(want);
  });

  it('orders open invoices by due date, issue date standing in, those with neither first', () => {
    // In days from today: 12 has no date and comes first, 9 and 11 tie on 3 and go by id, 13
    // counts as 5 through its issue date, 10 is last. 14 has the nearest date but is already
    // approved, so it is left out.
    const rows = [
      entry(10, { dueDate: dayFromToday(10) }),
      entry(11, { dueDate: dayFromToday(3) }),
      entry(12, { dueDate: null, issueDate: null }),
      entry(13, { dueDate: null, issueDate: dayFromToday(5) }),
      entry(9, { dueDate: dayFromToday(3) }),
      entry(14, { dueDate: dayFromToday(1), status: 'Approved' }),
    ];
    expect(ids(chooseRows(rows, 'open', ''))).toEqual([12, 9, 11, 13, 10]);
  });

  it('orders every other filter by issue date, newest first, undated last, equal dates by id', () => {
    // 7 and 8 share today's date and go by id although 8 is listed first; then come yesterday's 5,
    // the older 4 and the undated 6.
    const rows = [
      entry(5, { issueDate: dayFromToday(-1), status: 'Approved' }),
      entry(6, { issueDate: null, status: 'Approved' }),
      entry(8, { issueDate: dayFromToday(0), status: 'Approved' }),
      entry(7, { issueDate: dayFromToday(0), status: 'Approved' }),
      entry(4, { issueDate: dayFromToday(-2), status: 'Rejected' }),
    ];
    expect(ids(chooseRows(rows, 'all', ''))).toEqual([7, 8, 5, 4, 6]);
    expect(ids(chooseRows(rows, 'Approved', ''))).toEqual([7, 8, 5, 6]);
    expect(ids(chooseRows(rows, 'Rejected', ''))).toEqual([4]);
  });
});

describe('summarize', () => {
  it('counts Cancelled under all only, and a missing total as 0', () => {
    // Open takes New and Seen: two invoices, but a sum of 100 because the missing total adds
    // nothing. Fresh is New alone. The two totals of 1000 show that neither Cancelled nor Storno
    // leaks into a sum, while both still count towards the 6.
    const s = summarize([
      entry(1, { status: 'New', total: 100 }),
      entry(2, { status: 'Seen', total: null }),
      entry(3, { status: 'Approved', total: 50.5 }),
      entry(4, { status: 'Rejected', total: 7 }),
      entry(5, { status: 'Cancelled', total: 1000 }),
      entry(6, { status: 'Storno', total: 1000 }),
    ]);
    expect(s).toEqual({
      open: { count: 2, sum: 100 },
      fresh: { count: 1, sum: 100 },
      approved: { count: 1, sum: 50.5 },
      rejected: { count: 1, sum: 7 },
      all: 6,
    });
  });
});

describe('dueText', () => {
  // A fixed moment handed to dueText, so the result doesn't depend on the day the tests run. It
  // lies in the afternoon, so a date of the same day must still read as today and not as overdue.
  const now = new Date(2026, 2, 15, 14, 30);
  const due = (n: number) => dayFromToday(n, now);
  // The rows sit on the borders: -1 is late, 0 to 5 are soon, 6 still gets a count of days but no
  // tone. Decided invoices get neither, even when the date has passed.
  it.each([
    ['New', -1, ` · kasni 1 d`, 'late'],
    ['Seen', -12, ` · kasni 12 d`, 'late'],
    ['New', 0, ' · danas', 'soon'],
    ['New', 5, ' · za 5 d', 'soon'],
    ['New', 6, ' · za 6 d', null],
    ['Approved', -1, '', null],
    ['Rejected', 2, '', null],
  ])('%s due in %i days: %j, tone %s', (status, n, tail, tone) => {
    const date = due(n);
    // The stored date is year first and the shown one day first. Six days on, 2026-03-21 becomes
    // "Dospeće 21.03.2026. · za 6 d".
    const [y, m, d] = date.split('-');
    expect(dueText(entry(1, { status, dueDate: date }), now)).toEqual({
      text: `Dospeće ${d}.${m}.${y}.${tail}`,
      tone,
    });
  });

  it('without a due date shows the issue date, or "—"', () => {
    // The issue date stands without the word "Dospeće", so it can't be mistaken for a due date.
    expect(dueText(entry(1, { dueDate: null, issueDate: '2026-03-01' }), now)).toEqual({
      text: '01.03.2026.',
      tone: null,
    });
    expect(dueText(entry(1, { dueDate: null, issueDate: null }), now).text).toBe('—');
  });
});

describe('statusTone', () => {
  // "Mystery" is an unknown status. "constructor" is a name that plain objects inherit, so it
  // would catch a lookup that doesn't check for own keys.
  it.each([
    ['New', 'attention'],
    ['Seen', 'accent'],
    ['Approved', 'good'],
    ['Rejected', 'bad'],
    ['Cancelled', 'bad'],
    ['Storno', 'bad'],
    ['Mystery', 'neutral'],
    ['constructor', 'neutral'],
  ])('%s → %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('the list page', () => {
  afterEach(() => {
    // Some tests below replace the clock. Restoring it here also covers a test that fails halfway,
    // so the next one does not start with a frozen date.
    vi.useRealTimers();
  });

  // Hands out functions rather than values: each call queries the view again, so one page object
  // stays valid across redraws.
  const page = (ctx: ReturnType<typeof fakeContext>) => {
    const v = ctx.view();
    return {
      rows: () => [...v.querySelectorAll('.inv-row')].map(textOf),
      tabs: () => [...v.querySelectorAll('.inv-filters .tab')],
      tiles: () => [...v.querySelectorAll('.inv-tile')].map(textOf),
      empty: () => textOf(v.querySelector('.inv-empty')),
      sync: () => textOf(v.querySelector('.inv-sync')),
      refresh: () => v.querySelector<HTMLButtonElement>('.inv-refresh')!,
      banners: () => [...v.querySelectorAll('.banner')].map((b) => [b.className, textOf(b)]),
    };
  };

  it('shows tiles, filter counts, pills and the selected tab', () => {
    // One invoice each of New, Seen, Approved and Cancelled. The waiting tile adds the first two:
    // 1000 + 234.5 = 1.234,50.
    const ctx = fakeContext({
      invoices: [
        entry(1, { status: 'New', total: 1000 }),
        entry(2, { status: 'Seen', total: 234.5 }),
        entry(3, { status: 'Approved', total: 10 }),
        entry(4, { status: 'Cancelled', total: 99 }),
      ],
    });
    viewInvoices(ctx, null);
    const p = page(ctx);
    expect(p.tiles()).toEqual([
      'Čeka odluku 2 1.234,50 RSD',
      'Novo 1 još nije otvoreno',
      'Prihvaćeno 1 10,00 RSD',
      'Odbijeno 0 0,00 RSD',
    ]);
    // querySelector gives the first match, so equality means that the first tile is a highlighted
    // one.
    expect(ctx.view().querySelector('.inv-tile.hi')).toBe(ctx.view().querySelector('.inv-tile'));
    // "Sve" says 4 while the other tabs add up to 3, because the cancelled invoice has no tab of
    // its own.
    expect(p.tabs().map(textOf)).toEqual(['Na čekanju 2', 'Prihvaćeno 1', 'Odbijeno 0', 'Sve 4']);
    expect(p.tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect([...ctx.view().querySelectorAll('.inv-row .pill')].map((e) => e.className)).toEqual([
      'pill attention',
      'pill accent',
    ]);

    // Counts and sums ignore the search text.
    const before = [p.tiles(), p.tabs().map(textOf)];
    // Written straight into the state and drawn by hand, which avoids the wait that typing in the
    // field would bring.
    received(ctx).q = 'nema takvog';
    viewInvoices(ctx, null);
    expect([p.tiles(), p.tabs().map(textOf)]).toEqual(before);
    expect(p.rows()).toEqual([]);
    received(ctx).q = '';

    // The tabs are queried again after the click, so the selected state is read from the redrawn
    // page.
    (p.tabs()[3] as HTMLButtonElement).click();
    expect(received(ctx).filter).toBe('all');
    expect(p.rows()).toHaveLength(4);
    expect(p.rows().filter((r) => r.includes('Otkazano'))).toHaveLength(1);
    expect(p.tabs()[3].getAttribute('aria-selected')).toBe('true');
  });

  it('shows one row per invoice with name, total, number, date text and a link to the detail', () => {
    // Invoice 7 lacks everything that has a fallback: supplier name, number and due date. Invoice
    // 8 has them all and is overdue.
    const ctx = fakeContext({
      invoices: [
        entry(7, { supplier: {}, number: null, total: 1500, dueDate: null, issueDate: '2026-01-02' }),
        entry(8, { supplier: { name: 'Alfa' }, number: 'F-1', dueDate: dayFromToday(-2) }),
      ],
    });
    received(ctx).filter = 'all';
    // The second argument is the open invoice, so row 8 must be marked as current and row 7 must
    // not.
    viewInvoices(ctx, 8);
    const rows = [...ctx.view().querySelectorAll<HTMLButtonElement>('.inv-row')];
    const unnamed = rows.find((r) => textOf(r).startsWith('Nepoznat dobavljač'))!;
    expect(textOf(unnamed)).toBe('Nepoznat dobavljač 1.500,00 7 Novo 02.01.2026.');
    expect(unnamed.querySelector('.mono')!.textContent).toBe('7');
    const alfa = rows.find((r) => textOf(r).startsWith('Alfa'))!;
    expect(textOf(alfa.querySelector('.inv-due'))).toMatch(/ · kasni 2 d$/);
    expect(alfa.querySelector('.inv-due.warn')).not.toBeNull();
    expect(alfa.getAttribute('aria-current')).toBe('true');
    expect(unnamed.hasAttribute('aria-current')).toBe(false);
    unnamed.click();
    // A click does two things: it navigates to the detail address and records the open id in the
    // shared state.
    expect(ctx.went).toEqual(['faktura-7']);
    expect(received(ctx).curDetail).toBe(7);
  });

  it('marks a credit note "Odobrenje", read from SEF’s document, and no other kind', async () => {
    // The cache starts empty, so the kinds can only come from the documents fetched by the sync.
    // All three have the same status, which leaves the kind as the one difference in their badges.
    const sef = new ScriptedSef({
      1: { status: 'New', xml: ublXml({ number: 'F-1', docType: 'Invoice' }) },
      2: { status: 'New', xml: ublXml({ number: 'O-2', docType: 'CreditNote' }) },
      3: { status: 'New', xml: ublXml({ number: 'Z-3', docType: 'DebitNote' }) },
    });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    await refresh(ctx);
    const badges = [...ctx.view().querySelectorAll('.inv-row')].map((r) => [
      textOf(r.querySelector('.inv-row-no')),
      [...r.querySelectorAll('.inv-row-tags .pill')].map(textOf),
    ]);
    // Sorted by their text, which begins with the number, so the check does not rest on the order
    // of the rows.
    expect(badges.sort()).toEqual([
      ['F-1', ['Novo']],
      ['O-2', ['Odobrenje', 'Novo']],
      ['Z-3', ['Novo']],
    ]);
  });

  it('marks an overdue date apart from one not due yet, and leaves a far one plain', () => {
    // One date on each side of the borders: -1 is overdue, 2 falls within the five days that count
    // as soon, 20 lies beyond them.
    const ctx = fakeContext({
      invoices: [
        entry(1, { supplier: { name: 'Kasni' }, dueDate: dayFromToday(-1) }),
        entry(2, { supplier: { name: 'Uskoro' }, dueDate: dayFromToday(2) }),
        entry(3, { supplier: { name: 'Daleko' }, dueDate: dayFromToday(20) }),
      ],
    });
    received(ctx).filter = 'all';
    viewInvoices(ctx, null);
    const due = (name: string) =>
      [...ctx.view().querySelectorAll('.inv-row')]
        .find((r) => textOf(r).startsWith(name))!
        .querySelector('.inv-due')!.className;
    expect([due('Kasni'), due('Uskoro'), due('Daleko')]).toEqual(['inv-due warn', 'inv-due soon', 'inv-due']);
  });

  it('before the first sync says it is fetching, after an empty sync that nothing waits', async () => {
    // A day whose 30-day window SEF lists in one go: the plain listing text, no period.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-15T10:00:00Z'));
    const sef = new ScriptedSef();
    let open!: () => void;
    // Holds the sync at its first answer until open is called. The executor runs at once, so open
    // is assigned before anything uses it.
    sef.gate = new Promise((r) => {
      open = r;
    });
    const ctx = fakeContext({ sef });
    ctx.S.days = 30;
    viewInvoices(ctx, null); // the page routes before it starts the sync
    const p = page(ctx);
    expect(p.sync()).toBe('Još nije preuzeto');
    expect(p.tiles()[0]).toBe('Čeka odluku 0 0,00 RSD');
    // Deliberately not awaited: the checks below look at the page while the listing is still held
    // back.
    const run = refresh(ctx);
    expect(p.empty()).toBe('Preuzimam fakture sa SEF-a…');
    expect(p.sync()).toBe('Preuzimam listu faktura…');
    expect(p.refresh().disabled).toBe(true);
    // Nothing is counted yet: a 0 would say the firm has nothing waiting.
    expect(p.tiles()).toEqual(['Čeka odluku …', 'Novo …', 'Prihvaćeno …', 'Odbijeno …']);
    // Releases the listing, and only after the whole run has ended are the zeros true figures.
    open();
    await run;
    expect(p.empty()).toBe('Nema faktura koje čekaju odluku.');
    expect(p.tiles()).toEqual([
      'Čeka odluku 0 0,00 RSD',
      'Novo 0 još nije otvoreno',
      'Prihvaćeno 0 0,00 RSD',
      'Odbijeno 0 0,00 RSD',
    ]);
    expect(p.refresh().disabled).toBe(false);
    expect(p.sync()).toMatch(/^Osveženo \S.* · poslednjih 30 dana$/);
  });

  // The only invoice is Rejected, so none of these cases has a row. The text that nothing waits is
  // kept for the open filter without a search; a search of blanks counts as no search.
  it.each([
    ['open', 'x', 'Nema faktura za izabrani filter.'],
    ['Approved', '', 'Nema faktura za izabrani filter.'],
    ['open', '   ', 'Nema faktura koje čekaju odluku.'],
  ])('filter %s with search %j and no rows says %j', (filter, q, text) => {
    // Any fetchedAt marks the cache as synced, which rules out the texts shown before a first
    // sync.
    const ctx = fakeContext({ invoices: [entry(1, { status: 'Rejected' })], fetchedAt: 1 });
    received(ctx).filter = filter;
    received(ctx).q = q;
    viewInvoices(ctx, null);
    expect(page(ctx).empty()).toBe(text);
  });

  // The mock notice appears whether or not a key is set, the missing key matters only in prod, and
  // demo shows no banner. The const assertion keeps the environment names as literal types.
  it.each([
    ['mock', undefined, ['banner', 'Probni režim: izmišljene fakture, ništa se ne šalje na SEF.']],
    ['mock', false, ['banner', 'Probni režim: izmišljene fakture, ništa se ne šalje na SEF.']],
    ['prod', false, ['banner bad', 'Za ovu firmu još nije unet SEF API ključ.']],
    ['prod', true, null],
    ['demo', undefined, null],
  ] as const)('env %s with hasKey %s shows %j', (env, hasKey, banner) => {
    const ctx = fakeContext({ env, hasKey });
    viewInvoices(ctx, null);
    expect(page(ctx).banners()).toEqual(banner ? [banner] : []);
  });

  it('searches 250 ms after the last keystroke and keeps the focus with the caret at the end', () => {
    // Must come before the page is drawn and typed in, so that the search delay is scheduled on
    // the fake clock.
    vi.useFakeTimers();
    const ctx = fakeContext({
      invoices: [entry(1, { supplier: { name: 'Alfa' } }), entry(2, { supplier: { name: 'Beta' } })],
    });
    viewInvoices(ctx, null);
    const input = ctx.view().querySelector<HTMLInputElement>('.inv-search input')!;
    const type = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input'));
    };
    type('al');
    // The state follows each keystroke at once; only the redraw waits.
    expect(received(ctx).q).toBe('al');
    vi.advanceTimersByTime(200);
    type('alf');
    // 449 ms after the first keystroke but 249 after the second, and both rows are still there:
    // each keystroke starts the wait again.
    vi.advanceTimersByTime(249);
    expect(page(ctx).rows()).toHaveLength(2);
    // Focus is taken away just before the last millisecond, so finding it in the field afterwards
    // proves that the redraw put it back.
    input.blur();
    vi.advanceTimersByTime(1);
    expect(page(ctx).rows()).toHaveLength(1);
    // Looked up again, so the check holds whether the redraw kept the input or replaced it.
    const field = ctx.view().querySelector<HTMLInputElement>('.inv-search input')!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('alf');
    // Both ends at 3, the length of "alf": the caret is behind the text and nothing is selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });

  it('does not draw the list over another screen when the search wait ends', () => {
    vi.useFakeTimers();
    const ctx = fakeContext({ invoices: [entry(1)] });
    viewInvoices(ctx, null);
    const input = ctx.view().querySelector<HTMLInputElement>('.inv-search input')!;
    input.value = 'x';
    input.dispatchEvent(new Event('input'));
    // Stands for the user leaving the page while the search wait is running. The 300 ms that
    // follow take the clock past its end.
    ctx.view().querySelector('.inv-page')!.remove();
    vi.advanceTimersByTime(300);
    expect(ctx.view().querySelector('.inv-page')).toBeNull();
  });

  it('the switch goes to the outgoing invoices', () => {
    const ctx = fakeContext();
    viewInvoices(ctx, null);
    const [inbound, outbound] = [...ctx.view().querySelectorAll<HTMLButtonElement>('.inv-switch .tab')];
    expect(textOf(inbound)).toBe('Ulazne fakture');
    expect(inbound.getAttribute('aria-selected')).toBe('true');
    outbound.click();
    // The switch only navigates; the outgoing list belongs to another route.
    expect(ctx.went).toEqual(['izlazne']);
  });

  it('"Osveži" starts the sync', async () => {
    const sef = new ScriptedSef({ 3: { status: 'New', xml: ublXml({ number: 'X-3', supplier: 'Alfa' }) } });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    page(ctx).refresh().click();
    // The click handler gives the test no promise to await, so the arriving row is polled for.
    await vi.waitFor(() => expect(page(ctx).rows()).toHaveLength(1));
    expect(page(ctx).rows()[0]).toContain('X-3');
  });
});

describe('what the list shows while and after a sync', () => {
  const xml = (n: number) => ublXml({ number: `RN-${n}`, supplier: `Dobavljač ${n}` });
  // Object keys are strings, so each id is turned back into a number before it goes into the
  // scripted table; otherwise lookups by numeric id would miss.
  const sefOf = (table: Record<number, string>) => {
    const sef = new ScriptedSef();
    for (const [id, status] of Object.entries(table)) sef.invoices.set(Number(id), { status, xml: xml(+id) });
    return sef;
  };
  // The entries pile up over the whole run, earlier tests included, so callers must compare a
  // count before with one after.
  const drawings = () => performance.getEntriesByName('pv:list-drawn').length;

  it('draws each invoice of a first sync as it arrives, the tiles waiting until it ends', async () => {
    const sef = sefOf({ 1: 'New', 2: 'Approved', 3: 'Seen' });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    const seen: [string, string[], string, string][] = [];
    // Called as the sync asks for each document, so every record shows the page just before that
    // invoice arrives.
    sef.onCall = (call) => {
      if (!call.startsWith('xml ')) return;
      const v = ctx.view();
      const rows = [...v.querySelectorAll('.inv-row .inv-row-no')].map(textOf);
      seen.push([call, rows, textOf(v.querySelector('.inv-empty')), textOf(v.querySelector('.inv-tile'))]);
    };
    await refresh(ctx);
    // In the order listed (New, Seen, then Approved, which "Na čekanju" doesn't show); before
    // the first row the empty text tells the sync is still on.
    expect(seen).toEqual([
      ['xml 1', [], 'Preuzimam fakture sa SEF-a…', 'Čeka odluku …'],
      ['xml 3', ['RN-1'], '', 'Čeka odluku …'],
      ['xml 2', ['RN-1', 'RN-3'], '', 'Čeka odluku …'],
    ]);
    expect([...ctx.view().querySelectorAll('.inv-row .inv-row-no')].map(textOf)).toEqual(['RN-1', 'RN-3']);
    // The two open invoices make 2 × 120 = 240; the approved one is left out.
    expect(textOf(ctx.view().querySelector('.inv-tile'))).toBe('Čeka odluku 2 240,00 RSD');
  });

  it('keeps a later sync’s tiles counted while new invoices arrive', async () => {
    const sef = sefOf({ 1: 'New' });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    // This first sync gives the tiles figures to keep; the second sync is the one under test.
    await refresh(ctx);
    sef.invoices.set(2, { status: 'New', xml: xml(2) });
    const tiles: string[] = [];
    sef.onCall = (call) => {
      if (call.startsWith('xml ')) tiles.push(textOf(ctx.view().querySelector('.inv-tile')));
    };
    await refresh(ctx);
    // Taken while the new document is being fetched: the earlier count of 1 stands, not the dots
    // of a first sync.
    expect(tiles).toEqual(['Čeka odluku 1 120,00 RSD']);
    expect(textOf(ctx.view().querySelector('.inv-tile'))).toBe('Čeka odluku 2 240,00 RSD');
  });

  // Each case changes the scripted SEF between two syncs and names the number of redraws expected:
  // none when nothing differs, otherwise a single one however the data changed.
  it.each([
    ['nothing changed', 0, (_s: ScriptedSef) => {}],
    ['a new invoice', 1, (s: ScriptedSef) => s.invoices.set(9, { status: 'New', xml: xml(9) })],
    ['a status changed', 1, (s: ScriptedSef) => (s.invoices.get(1)!.status = 'Approved')],
    ['an invoice gone', 1, (s: ScriptedSef) => s.invoices.delete(2)],
  ])('after a sync where %s the list is drawn %i more times', async (_name, want, change) => {
    const sef = sefOf({ 1: 'New', 2: 'Seen' });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    await refresh(ctx);
    // Kept to compare by identity later: after an unchanged sync the very same element must still
    // be in the page.
    const row = ctx.view().querySelector('.inv-row');
    change(sef);
    // Read after the first sync, so only drawings of the second are counted.
    const before = drawings();
    await refresh(ctx);
    expect(drawings() - before).toBe(want);
    // The progress line tells the new sync either way.
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toMatch(/^Osveženo /);
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')?.disabled).toBe(false);
    if (!want) expect(ctx.view().querySelector('.inv-row')).toBe(row);
  });

  it('draws the list again when it shows a status the sync set back, as after a decision taken meanwhile', async () => {
    const sef = sefOf({ 1: 'Seen' });
    const ctx = fakeContext({ sef });
    received(ctx).filter = 'all';
    viewInvoices(ctx, null);
    await refresh(ctx);
    let open!: () => void;
    // Set after the first sync has ended, so only the second one is held at its listing.
    sef.gate = new Promise((r) => {
      open = r;
    });
    const run = refresh(ctx);
    // A decision while the listing waits: the row shows it at once; SEF's listing still says Seen.
    ctx.cacheOf().invoices['1'].status = 'Approved';
    // Draws the changed status, so the page now shows Approved while the held listing will say
    // Seen. Comparing the listing only with what the sync started from would find no change and
    // leave the wrong pill on screen.
    viewInvoices(ctx, null);
    expect(textOf(ctx.view().querySelector('.inv-row .pill'))).toBe('Prihvaćeno');
    open();
    await run;
    // The listing has the last word over the status written in the meantime, and the row has to
    // follow it.
    expect(ctx.cacheOf().invoices['1'].status).toBe('Seen');
    expect(textOf(ctx.view().querySelector('.inv-row .pill'))).toBe('Pregledano');
  });

  it('draws the list again when the view holds something else by the end of an unchanged sync', async () => {
    const sef = sefOf({ 1: 'New' });
    const ctx = fakeContext({ sef });
    viewInvoices(ctx, null);
    await refresh(ctx);
    // Something else took the view meanwhile: the unchanged sync still brings the list back.
    render(html`<p>drugo</p>`, ctx.view());
    // Nothing differs at SEF, which would normally mean no drawing. The missing list alone must be
    // reason enough to draw it.
    await refresh(ctx);
    expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(1);
  });
});
