// @vitest-environment jsdom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTrial, TRIAL_FIRM, trialClient } from '../../core/sef/trial';
import { SefError, STATUSES } from '../../core/sef/types';
import * as Store from '../../core/store';
import type { InvoiceCache } from '../../core/types';
import { daysAgo, entry, fakeContext, ScriptedSef, settle, textOf, ublXml } from '../testing';
import { viewInvoices } from './list';
import { received } from './state';
import { nameFirm, refresh } from './sync';

/**
 * `o` is spread last, so a test can replace any of these fields, as the firm-naming test does with
 * the buyer.
 */
const xml = (n: number, o = {}) =>
  ublXml({
    number: `RN-${n}`,
    supplier: `Dobavljač ${n}`,
    buyer: 'Kupac d.o.o.',
    buyerPib: '101234569',
    ...o,
  });

/**
 * Integer-like keys of an object are walked in ascending order, whatever order the table is
 * written in: `{ 30, 10, 20 }` is put into the map as 10, 20, 30.
 */
function sefWith(table: Record<number, string>): ScriptedSef {
  const s = new ScriptedSef();
  for (const [id, status] of Object.entries(table))
    s.invoices.set(Number(id), { status, xml: xml(Number(id)) });
  return s;
}

// The window is counted back from a fixed day: 60 days are two of SEF's month slices, 180 six.
const NOW = Date.parse('2026-06-15T10:00:00Z');

// The end of a sync looks at the fragment to decide whether to redraw, so each test starts without
// one. Faking just `Date` fixes the day window while real timers go on running, so awaited work
// still finishes.
beforeEach(() => {
  location.hash = '';
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  location.hash = '';
  vi.useRealTimers();
});

describe('refresh', () => {
  // The window runs to the day after today: from 15 June, 60 days back is 16 April and the last
  // slice ends on 16 June. The second slice starts the day after the first ends, so no day is
  // asked for twice.
  it('ends an empty window with an empty cache, fetchedAt set and no notice', async () => {
    const ctx = fakeContext();
    await refresh(ctx);
    const cache = ctx.cacheOf();
    expect(cache.invoices).toEqual({});
    expect(cache.fetchedAt).toBeTypeOf('number');
    expect(ctx.toasts).toEqual([]);
    // The two slices of the 60 days, oldest first, each over every status in its order.
    expect(ctx.sefClient.ranges).toEqual([
      ...STATUSES.map((s) => `${s} 2026-04-16..2026-05-15`),
      ...STATUSES.map((s) => `${s} 2026-05-16..2026-06-16`),
    ]);
    expect(await Store.get<InvoiceCache>('cache-f1')).toEqual(cache);
    expect(received(ctx).loading).toBe(false);
    expect(received(ctx).progress).toBe('');
  });

  it('fetches new ids in the order first listed, an id listed twice keeping the later status', async () => {
    const sef = sefWith({ 30: 'New', 10: 'New', 20: 'Seen' });
    const ctx = fakeContext({ sef });
    // SEF momentarily lists invoice 10 under both New and Approved.
    const list = sef.listIds.bind(sef);
    // Approved answers with 10 in both slices, and the other statuses go to the bound original.
    // Invoice 10 is therefore met first under New, which sets its place in the fetching, and later
    // under Approved, which sets its status.
    sef.listIds = async (status, from, to) => (status === 'Approved' ? [10] : list(status, from, to));
    await refresh(ctx);
    expect(sef.calls.filter((c) => c.startsWith('xml'))).toEqual(['xml 10', 'xml 30', 'xml 20']);
    const inv = ctx.cacheOf().invoices;
    expect(inv['10'].status).toBe('Approved');
    expect(inv['20']).toMatchObject({ sefId: 20, status: 'Seen', number: 'RN-20' });
    expect(inv['30'].supplier.name).toBe('Dobavljač 30');
  });

  // The period number appears when the window has more than one slice; the 30-day case expects the
  // plain text.
  const periods = (n: number) =>
    Array.from({ length: n }, (_, i) => `Preuzimam listu faktura (period ${i + 1}/${n})…`);
  it.each([
    [30, ['Preuzimam listu faktura…']],
    [60, periods(2)],
    [180, periods(6)],
  ])('shows its progress on the list while it runs (%i days)', async (days, listing) => {
    const sef = sefWith({ 1: 'New', 2: 'New' });
    const ctx = fakeContext({ sef });
    ctx.S.days = days;
    viewInvoices(ctx, null);
    const seen: string[] = [];
    // Reads the line at the moment of each request, so the list has to be drawn before the sync
    // starts. An item looks like "list: Preuzimam…", and the `slice(6)` below cuts off the "list:
    // ".
    sef.onCall = (call) =>
      seen.push(`${call.split(' ')[0]}: ${textOf(ctx.view().querySelector('.inv-sync'))}`);
    await refresh(ctx);
    const lists = seen.filter((s) => s.startsWith('list')).map((s) => s.slice(6));
    expect(lists).toEqual(listing.flatMap((text) => STATUSES.map(() => text)));
    // The counter tells how many invoices are done, not which one is being fetched: the first XML
    // request still sees the last listing text, and the second sees 1/2.
    expect(seen.filter((s) => s.startsWith('xml'))).toEqual([
      `xml: ${listing.at(-1)}`,
      'xml: Preuzimam fakture 1/2…',
    ]);
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toMatch(
      new RegExp(`^Osveženo .+ · poslednjih ${days} dana$`),
    );
  });

  it('lists a window longer than a month slice by slice, the order of first listing kept', async () => {
    // The ages sit around the two windows: 5 and 20 days fall within 30, while 150, 170 and 179
    // need 180. Invoice 5, at 181 days, stays outside both.
    const sef = new ScriptedSef({
      7: { status: 'Seen', xml: xml(7), at: daysAgo(20) },
      4: { status: 'Seen', xml: xml(4), at: daysAgo(170) },
      8: { status: 'New', xml: xml(8), at: daysAgo(5) },
      9: { status: 'New', xml: xml(9), at: daysAgo(150) },
      6: { status: 'Approved', xml: xml(6), at: daysAgo(179) },
      5: { status: 'Approved', xml: xml(5), at: daysAgo(181) },
    });
    const ctx = fakeContext({ sef });
    ctx.S.days = 30;
    await refresh(ctx);
    expect(Object.keys(ctx.cacheOf().invoices).sort()).toEqual(['7', '8']);
    ctx.S.days = 180;
    // Cleared so that the requests checked below belong to the second sync alone; 7 and 8 are
    // cached by then and must not be fetched again.
    sef.calls = [];
    await refresh(ctx);
    // New before Seen before Approved, though the oldest slice is listed first.
    expect(sef.calls.filter((c) => c.startsWith('xml'))).toEqual(['xml 9', 'xml 4', 'xml 6']);
    const inv = ctx.cacheOf().invoices;
    expect(Object.keys(inv).sort()).toEqual(['4', '6', '7', '8', '9']);
    expect([inv['9'].status, inv['6'].status]).toEqual(['New', 'Approved']);
  });

  it('on a status change keeps parsed fields and decision and fetches nothing again', async () => {
    const sef = sefWith({ 5: 'New' });
    const ctx = fakeContext({ sef });
    await refresh(ctx);
    const decision = { accepted: true, comment: '', at: 1 };
    // Put straight on the cached entry, as SEF's listing knows nothing of it: a sync that built
    // the entry anew from the listing would lose it.
    ctx.cacheOf().invoices['5'].decision = decision;
    sef.invoices.get(5)!.status = 'Approved';
    sef.calls = [];
    await refresh(ctx);
    expect(ctx.cacheOf().invoices['5']).toMatchObject({ status: 'Approved', number: 'RN-5', decision });
    expect(sef.calls.some((c) => c.startsWith('xml'))).toBe(false);
  });

  it('drops what SEF no longer lists when the window shrinks', async () => {
    const sef = sefWith({ 1: 'New', 2: 'Approved' });
    // At 10 and 80 days old both invoices fit the 90-day window, and shrinking it to 30 leaves out
    // the second.
    sef.invoices.get(1)!.at = daysAgo(10);
    sef.invoices.get(2)!.at = daysAgo(80);
    const ctx = fakeContext({ sef });
    ctx.S.days = 90;
    await refresh(ctx);
    expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['1', '2']);
    ctx.S.days = 30;
    await refresh(ctx);
    expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['1']);
    expect(Object.keys((await Store.get<InvoiceCache>('cache-f1'))!.invoices)).toEqual(['1']);
  });

  it('counts an invoice whose XML is not UBL, keeps the others and tries it again next time', async () => {
    const sef = sefWith({ 1: 'New', 2: 'New', 3: 'Seen' });
    sef.invoices.get(2)!.xml = '<html><body>Not an invoice</body></html>';
    const ctx = fakeContext({ sef });
    await refresh(ctx);
    expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['1', '3']);
    expect(ctx.toasts).toEqual([{ message: '1 faktura nije mogla da se pročita.', bad: true }]);
    // One unreadable invoice doesn't make the sync a failed one: `fetchedAt` is set all the same.
    expect(ctx.cacheOf().fetchedAt).not.toBeNull();

    sef.invoices.get(2)!.xml = xml(2);
    sef.calls = [];
    ctx.toasts = [];
    await refresh(ctx);
    // The unreadable invoice was never put in the cache, so its id counts as new again, while 1
    // and 3 are not fetched a second time.
    expect(sef.calls.filter((c) => c.startsWith('xml'))).toEqual(['xml 2']);
    expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['1', '2', '3']);
    expect(ctx.toasts).toEqual([]);
  });

  it('on a failed listing shows the message and stores nothing, keeping fetchedAt', async () => {
    const ctx = fakeContext({ sef: sefWith({ 1: 'New' }), invoices: [entry(9)], fetchedAt: 1000 });
    // Storing the cache beforehand gives the check of the store something to compare: `fetchedAt`
    // of 1000 there shows that the failed sync wrote nothing over it.
    await Store.set('cache-f1', ctx.cacheOf());
    ctx.sefClient.failList = new SefError('SEF je privremeno ograničio broj zahteva.', 429);
    await refresh(ctx);
    expect(ctx.toasts).toEqual([{ message: 'SEF je privremeno ograničio broj zahteva.', bad: true }]);
    expect(ctx.cacheOf().fetchedAt).toBe(1000);
    expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['9']);
    expect((await Store.get<InvoiceCache>('cache-f1'))!.fetchedAt).toBe(1000);
    expect(received(ctx).loading).toBe(false);
  });

  it.each([
    ['a refused key', new SefError('SEF je odbio API ključ ove firme.', 401, 'key_refused'), true],
    ['a lost session', new SefError('Sesija je istekla.', 401, 'not_signed_in'), true],
    // The code tells, not the status: another 401 is one invoice's failure.
    [
      'another failure under a 401',
      new SefError('SEF je odbio API ključ ove firme.', 401, 'upstream_refused'),
      false,
    ],
  ])(
    'account mode: %s on an XML ends the sync without storing (%s); key mode counts it',
    async (_what, err, ends) => {
      // Each error is tried in both modes, with a fresh SEF and context each time. The sync ends
      // early just where account mode meets an error marked `ends`; in the other combinations
      // invoice 1 is counted as unreadable and invoice 2 is still cached.
      for (const account of [true, false]) {
        const sef = sefWith({ 1: 'New', 2: 'New' });
        sef.failXml.set(1, err);
        const ctx = fakeContext({ sef, account });
        await refresh(ctx);
        if (account && ends) {
          expect(ctx.toasts).toEqual([{ message: err.message, bad: true }]);
          expect(sef.calls).not.toContain('xml 2');
          expect(ctx.cacheOf().fetchedAt).toBeNull();
          expect(await Store.get('cache-f1')).toBeNull();
        } else {
          expect(ctx.toasts).toEqual([{ message: '1 faktura nije mogla da se pročita.', bad: true }]);
          expect(Object.keys(ctx.cacheOf().invoices)).toEqual(['2']);
        }
      }
    },
  );

  it('does nothing when started while another sync runs', async () => {
    const sef = sefWith({ 1: 'New' });
    // The promise's executor runs at once, so `open` is set before anything uses it; the `!` tells
    // the compiler so. Requests wait at the gate until `open()` is called.
    let open!: () => void;
    sef.gate = new Promise((r) => {
      open = r;
    });
    const ctx = fakeContext({ sef });
    const first = refresh(ctx);
    await settle();
    expect(received(ctx).loading).toBe(true);
    // The gate is still shut here, so the second call has to return by itself; if it began its own
    // listing, this `await` would never end.
    await refresh(ctx);
    open();
    await first;
    // Two slices of the 60 days times the statuses: exactly one sync's worth of listing.
    expect(sef.calls.filter((c) => c.startsWith('list'))).toHaveLength(2 * STATUSES.length);
    expect(sef.calls.filter((c) => c.startsWith('xml'))).toEqual(['xml 1']);
  });

  it('keeps to its firm when another one is made active meanwhile, and does not redraw', async () => {
    const sef = sefWith({ 1: 'New' });
    let open!: () => void;
    sef.gate = new Promise((r) => {
      open = r;
    });
    const ctx = fakeContext({ sef });
    ctx.S.firms.push({ id: 'f2', env: 'prod', name: 'Druga', pib: null });
    viewInvoices(ctx, null);
    const first = refresh(ctx);
    await settle();
    ctx.S.activeId = 'f2';
    // The button is disabled in the second firm's list too, because `loading` belongs to the
    // page's state and not to a firm.
    viewInvoices(ctx, null);
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')!.disabled).toBe(true);
    // Counted from zero here, so the check after the sync sees just the header drawings its end
    // causes.
    ctx.headerRenders = 0;
    open();
    await first;
    // The invoice lands with the firm the sync started for, although another is active when the
    // answers arrive.
    expect(Object.keys(ctx.S.cache.f1.invoices)).toEqual(['1']);
    expect(ctx.S.cache.f2.invoices).toEqual({});
    expect(await Store.get<InvoiceCache>('cache-f1')).not.toBeNull();
    expect(ctx.headerRenders).toBe(0);
    // The other firm's list on screen must not keep a spinner and a disabled button.
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')!.disabled).toBe(false);
  });

  it.each([
    ['while the ids are listed', 'list Storno'],
    ['while an invoice is fetched', 'xml 1'],
  ])('does not bring back the cache of a firm removed %s', async (_when, at) => {
    // The removal happens inside a request, at the call named in the table, so the sync goes on
    // with an answer for a firm that is gone. Both the cache in memory and the stored one must
    // stay absent, and `afterStore` must not run.
    const sef = sefWith({ 1: 'New' });
    const ctx = fakeContext({ sef });
    let synced = 0;
    ctx.sync.afterStore = () => synced++;
    sef.onCall = (call) => {
      if (call !== at) return;
      // What removing the firm in the settings does.
      ctx.S.firms = [];
      ctx.S.activeId = null;
      delete ctx.S.cache.f1;
      ctx.platform.store.data.delete('cache-f1');
    };
    await refresh(ctx);
    expect(ctx.platform.store.data.has('cache-f1')).toBe(false);
    expect(ctx.S.cache.f1).toBeUndefined();
    expect(synced).toBe(0);
    expect(received(ctx).loading).toBe(false);
  });

  it('key mode: names the firm after its buyers through afterSync, before the header is drawn', async () => {
    // Invoice 7 is New and so is listed before 4, which is Seen, yet the firm is named after the
    // buyer of 4: the cache's integer-like keys are walked in ascending order, not in the order of
    // fetching.
    const sef = new ScriptedSef({
      7: { status: 'New', xml: xml(7, { buyer: 'Kasnija d.o.o.', buyerPib: '222222222' }) },
      4: { status: 'Seen', xml: xml(4, { buyer: 'Alfa d.o.o.', buyerPib: '111111111' }) },
    });
    const ctx = fakeContext({ sef });
    const saved: string[] = [];
    const order: string[] = [];
    ctx.sync.afterSync = async (id) => {
      const f = ctx.S.firms.find((x) => x.id === id)!;
      if (nameFirm(f, ctx.S.cache[id])) saved.push(`${f.name} ${f.pib}`);
      order.push('afterSync');
    };
    ctx.sync.afterStore = () => order.push('afterStore');
    const header = ctx.renderHeader;
    ctx.renderHeader = () => {
      // Writes the name as it stands when the header is drawn, so a header drawn before the
      // renaming would show up in `order` with the old name.
      order.push(`header ${ctx.firm()!.name}`);
      header();
    };
    await refresh(ctx);
    expect(saved).toEqual(['Alfa d.o.o. 111111111']);
    expect(order).toEqual(['afterSync', 'afterStore', 'header Alfa d.o.o.']);
  });

  // Fragments of other sections leave the screen alone; the empty one and an invoice's own
  // fragment belong to this section, whose list is then drawn over the other screen.
  it.each([
    ['#racuni', false],
    ['#racun-1-2-3', false],
    ['#izlazne', false],
    ['#izlazna-4', false],
    ['#podesavanja', false],
    ['', true],
    ['#faktura-1', true],
  ])('at the end with the fragment %j redraws the list: %s', async (hash, redraw) => {
    const ctx = fakeContext({ sef: sefWith({ 1: 'New' }) });
    location.hash = hash;
    // Another screen, drawn as every screen is: with lit into the view.
    render(html`<p id="other">Drugi ekran</p>`, ctx.view());
    await refresh(ctx);
    expect(ctx.headerRenders).toBe(redraw ? 1 : 0);
    expect(!!ctx.view().querySelector('#other')).toBe(!redraw);
    if (redraw) expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(1);
  });

  it('with the reject form open redraws only the progress line, keeping the typed reason', async () => {
    const sef = sefWith({ 1: 'New' });
    const ctx = fakeContext({ sef });
    await refresh(ctx);
    location.hash = '#faktura-1';
    viewInvoices(ctx, 1);
    ctx.view().querySelector<HTMLButtonElement>('.inv-decision .btn')!.click(); // "Odbij"
    const area = ctx.view().querySelector<HTMLTextAreaElement>('#inv-reason')!;
    area.value = 'Pogrešna cena';
    // Setting `value` from code fires no event, so the page would not hear of the typed text
    // without this one.
    area.dispatchEvent(new Event('input'));
    sef.invoices.set(2, { status: 'New', xml: xml(2) });
    await refresh(ctx);
    expect(ctx.view().querySelector<HTMLTextAreaElement>('#inv-reason')!.value).toBe('Pogrešna cena');
    // The very same element, not one drawn again with the same text: a replaced field would lose
    // its focus and caret.
    expect(ctx.view().querySelector('#inv-reason')).toBe(area);
    expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(1); // the list itself waits
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toMatch(/^Osveženo/);
    expect(ctx.detailMode).toBe(true);
  });

  // The same kind of failure gives a notice while the context is active, as the failed listing
  // above shows; `isActive` being false is what silences it here.
  it('account mode after sign-out: no notice and no redraw', async () => {
    const ctx = fakeContext({ sef: sefWith({ 1: 'New' }) });
    ctx.sefClient.failList = new SefError('Sesija je istekla.', 401);
    ctx.isActive = false;
    await refresh(ctx);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.headerRenders).toBe(0);
  });
});

describe('refresh across a change of user', () => {
  it.each([
    ['signed out meanwhile', false, 'cache-none-f1'],
    ['another user signed in meanwhile', true, 'cache-u2-f1'],
  ])('%s: stores nothing under either key', async (_n, activeAfter, keyAfter) => {
    const sef = sefWith({ 1: 'New' });
    const ctx = fakeContext({ sef });
    let key = 'cache-u1-f1';
    // `cacheKey` reads the variable at each call, so changing `key` during the listing changes
    // where a later write would go.
    ctx.cacheKey = () => key;
    const list = sef.listIds.bind(sef);
    sef.listIds = async (...a: Parameters<typeof list>) => {
      // Both change while the first listing is under way. In the second case `isActive` stays
      // true, so looking at it alone would not be enough: the sync has to notice that the key is
      // no longer the one it started with.
      ctx.isActive = activeAfter;
      key = keyAfter;
      return list(...a);
    };
    await refresh(ctx);
    expect(ctx.platform.store.data.has('cache-u1-f1')).toBe(false);
    expect(ctx.platform.store.data.has(keyAfter)).toBe(false);
  });
});

describe('a trial firm', () => {
  it("caches its eight invented invoices at the first sync and takes the trial firm's name", async () => {
    // The trial's invoices outlive a single client, so they are put back to their starting state
    // before being counted.
    resetTrial();
    const ctx = fakeContext({ env: 'mock' });
    ctx.sef = (f) => trialClient(f.id);
    ctx.sync.afterSync = async (id) => {
      nameFirm(ctx.S.firms.find((f) => f.id === id)!, ctx.S.cache[id]);
    };
    await refresh(ctx);
    const statuses = Object.values(ctx.cacheOf().invoices).map((e) => e.status);
    expect(statuses.sort()).toEqual(['Approved', 'New', 'New', 'New', 'New', 'Rejected', 'Seen', 'Seen']);
    expect(ctx.firm()).toMatchObject({ name: TRIAL_FIRM.name, pib: TRIAL_FIRM.pib });
    expect(ctx.toasts).toEqual([]);
    const rows = ctx.view().querySelectorAll('.inv-row');
    // Of the eight, the Approved and the Rejected one are missing under the starting filter
    // "open": four New and two Seen make six rows.
    expect(rows).toHaveLength(6);
    // The one overdue open invoice comes first, in the warning style.
    expect(textOf(rows[0].querySelector('.inv-due.warn'))).toMatch(/ · kasni 1 d$/);
  });
});

describe('nameFirm', () => {
  // Either part missing is enough for a change, and then both are written: a firm named "Moja"
  // without a PIB becomes "Alfa d.o.o.". With both present nothing is touched.
  it.each([
    [{ name: null, pib: null }, true, 'Alfa d.o.o.', '111111111'],
    [{ name: 'Moja', pib: null }, true, 'Alfa d.o.o.', '111111111'],
    [{ name: null, pib: '999999999' }, true, 'Alfa d.o.o.', '111111111'],
    [{ name: 'Moja', pib: '999999999' }, false, 'Moja', '999999999'],
  ])('firm %j changes: %s', (firm, changed, name, pib) => {
    // Invoice 3 comes first but its buyer has no name, so it is passed over; 5 is the next one and
    // wins over 8.
    const cache: InvoiceCache = {
      fetchedAt: 1,
      invoices: {
        3: entry(3, { buyer: { name: null } }),
        5: entry(5, { buyer: { name: 'Alfa d.o.o.', pib: '111111111' } }),
        8: entry(8, { buyer: { name: 'Beta d.o.o.', pib: '222222222' } }),
      },
    };
    // `nameFirm` writes into the firm it is given, so it gets a copy and the table's row stays as
    // written.
    const f = { ...firm };
    expect(nameFirm(f, cache)).toBe(changed);
    expect(f).toEqual({ name, pib });
  });

  // Here the buyer's name is absent altogether, where the case above has null; both count as no
  // name, and the firm stays unnamed.
  it('leaves a firm without invoices whose buyer has a name as it is', () => {
    const f = { name: null, pib: null };
    expect(nameFirm(f, { fetchedAt: 1, invoices: { 1: entry(1, { buyer: {} }) } })).toBe(false);
    expect(f).toEqual({ name: null, pib: null });
  });
});
