// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SefError } from '../../core/sef/types';
import * as Store from '../../core/store';
import type { OutDoc } from '../context';
import { entry, fakeContext, ScriptedSef, settle, type TestContext, textOf, ublXml } from '../testing';
import { chooseOutRows, drawOutgoing, summarizeOut, syncOut, viewOutgoing } from './list';
import { salesTone } from './pill';
import { OUTGOING, OUTGOING_SECTION, outgoing } from './state';
import { afterSend } from './sync';

/** SEF's sales side: each id with the statuses it is listed under, and its XML. */
class SalesSef extends ScriptedSef {
  /**
   * An id may carry several codes, which is how one invoice comes to be listed under two statuses.
   * Listings return ids in the order they were added.
   */
  sales = new Map<number, { codes: string[]; xml: string }>();
  /**
   * The class of error decides what a sync does: a SefError with status 401, 403 or 0 ends it,
   * while one with another status only drops that status's listing.
   */
  failCodes = new Map<string, Error>();
  failSalesXml = new Map<number, Error>();
  /**
   * The day window refreshOut passes is ignored, so with more than one slice each slice returns
   * the same ids. That does no harm, because the ids end up in a Map keyed by id.
   */
  override async listSalesIds(status: string): Promise<number[]> {
    // Recorded before a scripted failure is thrown, so refused calls count in `calls` too.
    this.calls.push(`sales ${status}`);
    const err = this.failCodes.get(status);
    if (err) throw err;
    return [...this.sales].filter(([, s]) => s.codes.includes(status)).map(([id]) => id);
  }
  override async getSalesXml(id: number): Promise<string> {
    this.calls.push(`sxml ${id}`);
    const err = this.failSalesXml.get(id);
    if (err) throw err;
    const s = this.sales.get(id);
    // A plain Error has no `status`, so a sync counts this invoice as unread and goes on instead
    // of stopping.
    if (!s) throw new Error(`no invoice ${id}`);
    return s.xml;
  }
  /**
   * `o` is spread last, so a test can replace the default number and buyer. Adding an id again
   * replaces its codes and XML.
   */
  add(id: number, codes: string[], o: Parameters<typeof ublXml>[0] = {}) {
    this.sales.set(id, { codes, xml: ublXml({ number: `IZ-${id}`, buyer: `Kupac ${id}`, ...o }) });
  }
}

let sef: SalesSef;
let ctx: TestContext;

/**
 * Replaces both shared variables, so each test has to call it before touching `sef` or `ctx`.
 * `sef` comes after the spread, which keeps the context on the same scripted SEF the test holds.
 */
function page(o: Parameters<typeof fakeContext>[0] = {}): TestContext {
  sef = new SalesSef();
  ctx = fakeContext({ ...o, sef });
  location.hash = '#izlazne';
  return ctx;
}

/**
 * Reads what the sync wrote for firm f1 without going through the state in memory. The name has to
 * match the key refreshOut builds, and `read` passes the value through unchecked.
 */
const stored = async () =>
  Store.read({ name: 'cache-f1-out', read: (v) => v as { invoices: object; fetchedAt: number } });

beforeEach(() => {
  // The tests wait on real timers through `vi.waitFor` and `setTimeout`, so a fake clock left on
  // would stall them.
  vi.useRealTimers();
});
afterEach(() => {
  // The hash belongs to the jsdom window, which the tests of this file share.
  location.hash = '';
});

describe('the sync of outgoing invoices', () => {
  it('takes the later status of an id listed twice, fetches only what is new and stores once', async () => {
    page();
    sef.add(1, ['Sent', 'Approved'], { issueDate: '2026-11-02' });
    sef.add(2, ['Rejected']);
    await syncOut(ctx);
    // refreshOut changes the cache object in place, so `c` also shows the result of the second
    // sync further down.
    const c = outgoing(ctx).caches.f1;
    expect(Object.keys(c.invoices)).toEqual(['1', '2']);
    // Id 1 is found under Sent and then under Approved. The later `found.set` replaces the status,
    // so the outcome rests on the order of SALES_STATUSES.
    expect(c.invoices[1].status).toBe('Approved');
    expect(c.invoices[1].buyer?.name).toBe('Kupac 1');
    expect(c.fetchedAt).not.toBeNull();
    expect((await stored())?.invoices).toEqual(c.invoices);

    // A status changed on SEF: the new status, no second fetch.
    sef.sales.get(2)!.codes = ['Storno'];
    // Cleared so that the check below sees the second sync alone. Id 2 is already cached, so it is
    // not among the missing ids and only its status is rewritten.
    sef.calls = [];
    await syncOut(ctx);
    expect(c.invoices[2].status).toBe('Storno');
    expect(sef.calls.filter((x) => x.startsWith('sxml'))).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('skips a status whose listing fails, and counts invoices that fail to read', async () => {
    page();
    sef.add(1, ['Sent']);
    sef.add(2, ['Approved']);
    sef.add(3, ['Approved']);
    await syncOut(ctx);
    // Status 500 is not one that stops the listing, so Sent is skipped and the other statuses are
    // still asked.
    sef.failCodes.set('Sent', new SefError('SEF je vratio grešku 500.', 500));
    sef.add(4, ['Approved']);
    sef.add(5, ['Approved']);
    // Both failures lack a status of 401, so each adds one to `failed` and the loop moves on. The
    // total of 2 selects the "izlazne fakture" form in the notice.
    sef.failSalesXml.set(4, new Error('loš XML'));
    sef.failSalesXml.set(5, new Error('loš XML'));
    await syncOut(ctx);
    // The Sent invoice is missing from what was found, so it leaves the cache.
    expect(Object.keys(outgoing(ctx).caches.f1.invoices)).toEqual(['2', '3']);
    expect(ctx.toasts).toEqual([{ message: '2 izlazne fakture nisu mogle da se pročitaju.', bad: true }]);
  });

  // One row for each status in `stopsListing`: 401, 0 and 403.
  it.each([
    ['a refused key', new SefError('SEF API ključ nije prihvaćen.', 401)],
    ['no connection', new SefError('Nema internet veze.', 0)],
    ['forbidden', new SefError('Zabranjeno.', 403)],
  ])('stops on %s: the message, the stored cache and its time unchanged', async (_n, err) => {
    page();
    sef.add(1, ['Sent']);
    await syncOut(ctx);
    // Taken whole, `fetchedAt` included. The listing error is thrown before any invoice is dropped
    // and before the new time and the store write, so the two reads must be equal.
    const before = await stored();
    sef.failCodes.set('Approved', err);
    await syncOut(ctx);
    expect(ctx.toasts.at(-1)).toEqual({ message: err.message, bad: true });
    expect(await stored()).toEqual(before);
    // `loading` is reset in the `finally` block; if it stayed true after a failure, the section
    // would go on showing a sync in progress.
    expect(outgoing(ctx).loading).toBe(false);
  });

  it('keeps the old firm’s sync off the new firm’s screen, and still stores the old cache', async () => {
    page();
    sef.add(1, ['Sent']);
    ctx.S.firms.push({ id: 'f2', env: 'prod', name: 'Druga', pib: null });
    let release!: () => void;
    // Holds the first listing open, so the active firm can change while the sync is under way.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound because the wrapper calls it as a plain function, and the method needs `this` for
    // `calls` and `sales`.
    const list = sef.listSalesIds.bind(sef);
    sef.listSalesIds = async (s) => {
      await gate;
      return list(s);
    };
    const running = syncOut(ctx);
    // The running sync took its firm and store key at the start, so this changes what is on screen
    // but not where the result goes.
    ctx.S.activeId = 'f2';
    drawOutgoing(ctx);
    release();
    await running;
    // f2 has no cache in memory, so `outCache` hands the drawing an empty one. At its end the sync
    // sees that f1 is no longer active and leaves the list undrawn.
    expect(textOf(ctx.view().querySelector('.inv-empty'))).toBe('Nema izlaznih faktura za izabrani filter.');
    expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(0);
    // The write depends on f1's store key being unchanged, not on f1 still being the active firm.
    expect(Object.keys((await stored())?.invoices ?? {})).toEqual(['1']);
  });

  it('on a trial firm in account mode merges the invoices sent from the app', async () => {
    // Merging needs both conditions: a firm with env 'mock' and a context that has `docs`.
    page({ env: 'mock', account: true });
    const docs: OutDoc[] = [
      { id: '7', kind: 'invoice', status: 'sent', number: 'A-7', data: {}, remoteId: '900000007' },
      { id: '8', kind: 'invoice', status: 'draft', number: 'A-8', data: {} },
      { id: '9', kind: 'invoice', status: 'sent', number: 'A-9', data: {}, remoteId: '900000009' },
    ];
    ctx.docs = {
      list: async (kind) => (kind === 'invoice' ? docs : []),
      xml: async (id) => {
        // A document whose XML can't be had is passed over without a notice, so 9 is absent from
        // the result and the sync still completes.
        if (id === '9') throw new Error('nema');
        return ublXml({ number: `A-${id}`, buyer: 'Iz aplikacije' });
      },
      payable: () => null,
    };
    await syncOut(ctx);
    const inv = outgoing(ctx).caches.f1.invoices;
    // The key is the remote id, not the document id. Document 8 is out as a draft, 9 because its
    // XML failed. Merged entries carry no `sentAt`, so a later sync first drops them as unlisted
    // and then merges them again.
    expect(Object.keys(inv)).toEqual(['900000007']);
    expect(inv['900000007']).toMatchObject({
      status: 'Sent',
      fromApp: true,
      sefId: 900000007,
      number: 'A-7',
    });
  });
});

describe('the outgoing list', () => {
  // Invoices 3 and 1 share a date and 4 has neither date nor total, which covers ties and gaps in
  // both sorting and summing.
  const invoices = [
    entry(3, {
      status: 'Sent',
      issueDate: '2026-11-05',
      total: 100,
      buyer: { name: 'Beta', pib: '222222222' },
    }),
    entry(1, {
      status: 'Approved',
      issueDate: '2026-11-05',
      total: 50.5,
      buyer: { name: 'Alfa', pib: '111111111' },
    }),
    entry(2, {
      status: 'Rejected',
      issueDate: '2026-11-09',
      total: 20,
      buyer: { name: 'Alfa', pib: '111111111' },
    }),
    entry(4, { status: 'New', issueDate: '', total: null as unknown as number }),
  ];

  it('sums the cards, a missing total as 0', () => {
    const s = summarizeOut(invoices);
    // 100 + 50.5 + 20 + 0 = 170.5; the invoice without a total still counts as one of the four.
    expect(s.all).toEqual({ count: 4, sum: 170.5 });
    // Sent and New both count as waiting: invoice 3 brings 100 and invoice 4 brings 0.
    expect(s.waiting).toEqual({ count: 2, sum: 100 });
    expect(s.approved).toEqual({ count: 1, sum: 50.5 });
    expect(s.rejected).toEqual({ count: 1, sum: 20 });
  });

  // Newest date first, the undated invoice last, and 1 before 3 on their shared date although the
  // input has them the other way round. ' ALFA ' shows that the search ignores case and outer
  // spaces; it matches 1 and 2, and the Rejected filter leaves 2.
  it.each([
    ['all', '', [2, 1, 3, 4]],
    ['waiting', '', [3, 4]],
    ['Approved', '', [1]],
    ['all', '111111111', [2, 1]],
    ['Rejected', ' ALFA ', [2]],
  ])('filter %s, search %j → %j', (filter, q, ids) => {
    expect(chooseOutRows(invoices, filter, q).map((i) => i.sefId)).toEqual(ids);
  });

  // A code that is not known gets the accent tone instead of failing.
  it.each([
    ['Draft', 'accent'],
    ['Sending', 'attention'],
    ['Mistake', 'bad'],
    ['Whatever', 'accent'],
  ])('%s has the %s tone', (code, tone) => {
    expect(salesTone(code)).toBe(tone);
  });

  it('marks a credit note "Odobrenje" beside its status', async () => {
    page();
    // The later date puts the credit note in the first row, which the order of the expected tags
    // relies on.
    sef.add(1, ['Approved'], { docType: 'CreditNote', issueDate: '2026-11-02' });
    sef.add(2, ['Approved'], { issueDate: '2026-11-01' });
    await syncOut(ctx);
    drawOutgoing(ctx);
    const tags = [...ctx.view().querySelectorAll('.inv-row .inv-row-tags')].map(textOf);
    expect(tags).toEqual(['Odobrenje Prihvaćeno', 'Prihvaćeno']);
  });

  it('opens from the stored cache, then shows an invoice with its PDF button', async () => {
    page();
    // Any non-null `fetchedAt` marks the list as synced before, so opening it starts no sync. With
    // null, the check on `sef.calls` below would fail.
    const cache = { invoices: { 3: invoices[0] }, fetchedAt: 1 };
    await Store.write({ name: 'cache-f1-out', read: (v) => v }, cache);
    const made: string[] = [];
    ctx.pdf.one = async (inv, title) => {
      made.push(`${inv.sefId} ${title}`);
    };
    await viewOutgoing(ctx, 3);
    expect(textOf(ctx.view().querySelector('.inv-title'))).toBe('Izlazne fakture');
    expect(textOf(ctx.view().querySelector('.inv-detail-title'))).toBe('Beta');
    expect(textOf(ctx.view().querySelector('.inv-detail-kind'))).toContain('Izlazna faktura · SEF ID 3');
    expect(textOf(ctx.view().querySelector('.inv-detail'))).toContain(
      'Iz izlazne fakture moći će da se napravi eOtpremnica',
    );
    ctx.view().querySelector<HTMLButtonElement>('.inv-pdf .btn')!.click();
    await settle();
    expect(made).toEqual(['3 Izlazna faktura']);
    // Synced before: nothing is asked of SEF on opening.
    expect(sef.calls).toEqual([]);
    // An id the cache doesn't have, as when the open invoice has left the list after a sync.
    outgoing(ctx).curDetail = 99;
    drawOutgoing(ctx);
    expect(textOf(ctx.view().querySelector('.inv-detail-empty'))).toBe(
      'Faktura nije pronađena. Osvežite listu.',
    );
  });

  it('in account mode shows drafts with their amount, despatch links and the issuing buttons', async () => {
    page({ account: true });
    const docs: Record<string, OutDoc[]> = {
      invoice: [
        {
          id: '5',
          kind: 'invoice',
          status: 'draft',
          number: 'N-5',
          data: { buyer: { name: 'Gama' } },
          createdBy: 'Ana',
        },
        { id: '6', kind: 'invoice', status: 'error', number: 'N-6', data: {} },
        { id: '7', kind: 'invoice', status: 'sent', number: 'N-7', data: {} },
        { id: '8', kind: 'invoice', status: 'pending', number: 'N-8', data: { buyer: { name: 'Delta' } } },
      ],
      despatch: [
        { id: '11', kind: 'despatch', status: 'pending', number: 'OT-11', data: { invoiceNumber: 'RN-3' } },
      ],
    };
    // `payable` gives 240 for every document, so the amount in the draft rows comes from here and
    // not from their empty `data`.
    ctx.docs = { list: async (k) => docs[k], xml: async () => null, payable: () => 240 };
    outgoing(ctx).caches.f1 = { invoices: { 3: invoices[0] }, fetchedAt: 1 };
    await viewOutgoing(ctx, 3);
    await settle();
    // Leaves out the panel for unknown outcomes, which shares the `out-drafts` class. Draft and
    // error documents appear here, the pending one in the other panel, and the sent one in
    // neither.
    const drafts = [...ctx.view().querySelectorAll('.out-drafts:not(.out-sent-unknown) .inv-row')].map(
      textOf,
    );
    expect(drafts).toEqual(['Gama 240,00 N-5 · Ana Nacrt', 'Kupac nije unet 240,00 N-6 SEF odbio']);
    // Handed to SEF with the outcome not known yet: shown as such, not as a draft.
    expect(textOf(ctx.view().querySelector('.out-sent-unknown .inv-row'))).toBe(
      'Delta N-8 Čeka potvrdu SEF-a',
    );
    expect(textOf(ctx.view().querySelector('.out-despatch'))).toBe(
      'eOtpremnice za ovu fakturu OT-11 · čeka obradu',
    );
    const buttons = [...ctx.view().querySelectorAll('button')].map(textOf);
    expect(buttons).toContain('+ Nova faktura');
    expect(buttons).toContain('Napravi eOtpremnicu iz ove fakture');
    ctx.view().querySelector<HTMLButtonElement>('.out-drafts .inv-row')!.click();
    expect(ctx.went.at(-1)).toBe('nacrt-5');
  });

  it('without out_issue and otp_issue offers neither issuing nor a despatch advice', async () => {
    // `docs` is still supplied below, so the missing buttons can only come from the permissions.
    page({ account: true, perms: ['fisk'] });
    ctx.docs = { list: async () => [], xml: async () => null, payable: () => null };
    outgoing(ctx).caches.f1 = { invoices: { 3: invoices[0] }, fetchedAt: 1 };
    await viewOutgoing(ctx, 3);
    const buttons = [...ctx.view().querySelectorAll('button')].map(textOf);
    expect(buttons).not.toContain('+ Nova faktura');
    expect(buttons).not.toContain('Napravi eOtpremnicu iz ove fakture');
  });

  it('says so while the first sync runs, and keeps its state in the page’s slot', async () => {
    page();
    sef.add(1, ['Sent']);
    let release!: () => void;
    sef.gate = new Promise<void>((r) => {
      release = r;
    });
    const list = sef.listSalesIds.bind(sef);
    sef.listSalesIds = async (s) => {
      await sef.gate;
      return list(s);
    };
    // Not awaited, because the screen has to be looked at while the listing is still held.
    void viewOutgoing(ctx, null);
    await settle();
    expect(textOf(ctx.view().querySelector('.inv-empty'))).toBe('Preuzimam izlazne fakture sa SEF-a…');
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toBe('Preuzimam listu izlaznih faktura…');
    expect(ctx.view().querySelector<HTMLButtonElement>('.inv-refresh')!.disabled).toBe(true);
    release();
    await vi.waitFor(() => expect(ctx.state(OUTGOING).loading).toBe(false));
    await settle();
    expect(ctx.view().querySelectorAll('.inv-row')).toHaveLength(1);
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toMatch(/^Osveženo .* · poslednjih 60 dana$/);
  });
});

describe('after a send from the app', () => {
  const ID = 7300050;
  // `remoteId` is compared with undefined rather than defaulted with `??`, so that a test can pass
  // null to mean that SEF gave no id.
  const sent = (o: { status?: string; remoteId?: string | null } = {}) => ({
    status: o.status ?? 'sent',
    remoteId: o.remoteId === undefined ? String(ID) : o.remoteId,
    xml: ublXml({ number: 'N-50', buyer: 'Novi kupac' }),
  });
  const rowNumbers = () => [...ctx.view().querySelectorAll('.inv-row .inv-row-no')].map(textOf);
  const sentRow = () =>
    [...ctx.view().querySelectorAll('.inv-row')].map(textOf).find((t) => t.includes('N-50'));
  /** SEF files the sent invoice under this status, as its listings will say from now on. */
  const filed = (status: string) => sef.add(ID, [status], { number: 'N-50', buyer: 'Novi kupac' });
  // refreshOut redraws, and repeats itself for a stale firm, only while `showing` is true for this
  // section, so the tests that rely on either need this stub.
  const open = () => {
    ctx.showing = (name) => name === OUTGOING_SECTION;
    return viewOutgoing(ctx, null);
  };

  it('lists it at once as sent, stores it, and a sync by itself brings SEF’s status', async () => {
    page({ account: true });
    sef.add(1, ['Approved']);
    // Gives the firm a `fetchedAt`, so that the sync at the later opening is owed to the stale
    // mark from `afterSend` and not to a first visit.
    await syncOut(ctx);
    // SEF's listings are slow: the list is looked at before the sync it starts has its answer.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const list = sef.listSalesIds.bind(sef);
    sef.listSalesIds = async (code) => {
      await gate;
      return list(code);
    };
    await afterSend(ctx, sent());
    filed('Approved');
    // The checks that follow run without an await in between, so the cached rows and the start of
    // the sync must both happen before the opening first yields.
    void open();
    expect(rowNumbers().sort()).toEqual(['IZ-1', 'N-50']);
    expect(sentRow()).toBe('Novi kupac 120,00 N-50 Poslato —');
    expect(outgoing(ctx).loading).toBe(true);
    expect(Object.keys((await stored())?.invoices ?? {})).toContain(String(ID));
    release();
    await vi.waitFor(() => expect(outgoing(ctx).loading).toBe(false));
    await settle();
    const e = outgoing(ctx).caches.f1.invoices[ID];
    // The listing now has the id, so SEF's status replaces Sent and `sentAt` is deleted. From then
    // on the invoice stays only as long as SEF lists it.
    expect([e.status, e.sentAt]).toEqual(['Approved', undefined]);
    expect(textOf(ctx.view().querySelector('.inv-sync'))).toMatch(/^Osveženo /);
    // The invoice came from what was sent: SEF was not asked for its XML.
    expect(sef.calls).not.toContain(`sxml ${ID}`);
  });

  it('keeps it through a sync whose listings began before the send, then syncs once more', async () => {
    page({ account: true });
    sef.add(1, ['Approved']);
    await syncOut(ctx);
    // Listing calls in one sync, one per status and window slice. Call number `perSync` + 1 is
    // therefore the first of the second sync.
    const perSync = sef.calls.filter((c) => c.startsWith('sales ')).length;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const list = sef.listSalesIds.bind(sef);
    let listings = 0;
    // Tells a second sync that never began ('not seen') from one that began after the invoice was
    // lost (undefined).
    let between: unknown = 'not seen';
    sef.listSalesIds = async (code) => {
      listings++;
      if (listings === 1) await gate;
      if (listings === perSync + 1) {
        // The second sync begins: the first one, whose listings lacked it, has kept it.
        between = outgoing(ctx).caches.f1.invoices[ID]?.status;
        filed('Sent');
      }
      return list(code);
    };
    // "Osveži", then the send while that sync waits for SEF: its listings can't have the invoice.
    ctx.showing = (name) => name === OUTGOING_SECTION;
    // Started before the send, so `began` is no later than the invoice's `sentAt`, which is what
    // keeps the invoice when the listings lack it. The stale mark is cleared here and set again by
    // `afterSend`.
    const running = syncOut(ctx);
    await afterSend(ctx, sent());
    await open(); // a sync runs: this opening starts none
    release();
    await running;
    expect(between).toBe('Sent');
    // Exactly one extra sync: the second clears the stale mark as it begins, and nothing sets it
    // again.
    expect(listings).toBe(2 * perSync);
    expect(outgoing(ctx).caches.f1.invoices[ID].sentAt).toBeUndefined();
    expect(sentRow()).toContain('Poslato');
    expect(outgoing(ctx).stale.size).toBe(0);
  });

  it('after a reload on the form adds it to the stored list, not to an empty one', async () => {
    page({ account: true });
    // Only the store has invoice 1; the state in memory is still unread. `afterSend` has to load
    // the cache before adding to it, or its write would replace the stored list with the new
    // invoice alone.
    await Store.write({ name: 'cache-f1-out', read: (v) => v }, { invoices: { 1: entry(1) }, fetchedAt: 5 });
    await afterSend(ctx, sent());
    expect(Object.keys((await stored())?.invoices ?? {}).sort()).toEqual(['1', String(ID)]);
  });

  it.each([
    ['whose outcome is not known yet', { status: 'pending', remoteId: null }],
    ['without an id on SEF', { remoteId: null }],
  ])('adds nothing for a send %s, yet syncs at the next opening', async (_n, doc) => {
    page({ account: true });
    await syncOut(ctx);
    const before = sef.calls.length;
    // The firm is marked stale before the status and id are checked, so the early return still
    // leaves a sync due.
    await afterSend(ctx, sent(doc));
    expect(Object.keys(outgoing(ctx).caches.f1.invoices)).toEqual([]);
    await open();
    await vi.waitFor(() => expect(outgoing(ctx).loading).toBe(false));
    expect(sef.calls.length).toBeGreaterThan(before);
  });

  it('a sync begun after the send that SEF’s listings lack takes it off again', async () => {
    page({ account: true });
    await syncOut(ctx);
    await afterSend(ctx, sent());
    // Some time passes: the next sync's listings begin later than the send.
    await new Promise((r) => setTimeout(r, 2));
    await syncOut(ctx);
    expect(outgoing(ctx).caches.f1.invoices[ID]).toBeUndefined();
  });
});

describe('the first sync of the outgoing list', () => {
  it('draws each invoice as it arrives, the cards waiting with "…" until it ends', async () => {
    page();
    sef.add(1, ['Sent'], { issueDate: '2026-11-02' });
    sef.add(2, ['Approved'], { issueDate: '2026-11-01' });
    ctx.showing = (name) => name === OUTGOING_SECTION;
    const seen: [string, string[], string][] = [];
    const fetch = sef.getSalesXml.bind(sef);
    // Records the screen just before each XML is fetched, so every entry shows what the previous
    // arrival had drawn.
    sef.getSalesXml = async (id) => {
      const v = ctx.view();
      seen.push([
        `sxml ${id}`,
        [...v.querySelectorAll('.inv-row .inv-row-no')].map(textOf),
        textOf(v.querySelector('.inv-tile')),
      ]);
      return fetch(id);
    };
    await viewOutgoing(ctx, null);
    await vi.waitFor(() => expect(outgoing(ctx).loading).toBe(false));
    // IZ-1 is on screen by the second fetch because each cached invoice triggers `listChanged`.
    // The tile still waits, as `fetchedAt` is set only after the last one.
    expect(seen).toEqual([
      ['sxml 1', [], 'Izdato …'],
      ['sxml 2', ['IZ-1'], 'Izdato …'],
    ]);
    // Two invoices at the default 120,00 make 240,00.
    expect(textOf(ctx.view().querySelector('.inv-tile'))).toBe('Izdato 2 240,00 RSD');
  });
});
