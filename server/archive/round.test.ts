// The archive's filling round against the SEF stand-in, on both databases: month slices from
// the start date, each XML once, status changes into the history, a restart going on where the
// last turn stopped, two instances filling one firm once, and its pace at SEF.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture, type SefSim, startSefSim } from '../../tools/sim/sef';
import { shiftDates } from '../../tools/sim/sef/seed';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createSefUpstream, type SefUpstream } from '../upstream/sef';
import { type ArchiveServices, archiveRound, LEASE_MS, sliceFrom } from './round';

const DAY = 86_400_000;
const KEY = '0d5c6a2e-7b1f-4c3d-9e8a-1f2b3c4d5e6f';

// sliceFrom splits the date into a one-based month and hands it to Date.UTC, which counts from
// zero, so the result is already the same day next month, then one day is taken off. From
// 2024-01-31 that is 31 February, which rolls over to 2 March and ends at 2024-03-01. From
// 2025-03-01 the end would be 2025-03-31, so today, 2025-03-10, caps it.
describe('month slices', () => {
  it.each([
    ['2024-01-01', '2025-03-10', ['2024-01-01', '2024-01-31']],
    ['2024-01-31', '2025-03-10', ['2024-01-31', '2024-03-01']],
    ['2025-03-01', '2025-03-10', ['2025-03-01', '2025-03-10']],
  ])('from %s (today %s)', (from, today, slice) => {
    expect(sliceFrom(from, today)).toEqual(slice);
  });
});

// The tests share one firm, one simulator and one clock and run in order: each starts from the
// archive rows, statuses and time the one before it left.
describe.each(BACKENDS)('the archive round (%s)', (backend) => {
  let sim: SefSim;
  let t: TestServer;
  let firm: number;
  let now: number;
  let sef: SefUpstream;
  // The clock reads the variable at each call, so a test moves time for the round just by changing
  // it.
  const s = (o: Partial<ArchiveServices> = {}): ArchiveServices => ({
    db: t.db,
    box: t.box,
    log: t.app.log,
    sef,
    clock: () => new Date(now),
    ...o,
  });
  const xmlReads = () => sim.requests.filter((r) => r.path.endsWith('/xml'));
  // Sorted as strings, since the query sets no order; expected lists with several entries are
  // sorted the same way.
  const archived = async () =>
    (
      await t.db
        .selectFrom('archive')
        .select(['source_id', 'status', 'direction'])
        .where('firm_id', '=', firm)
        .execute()
    )
      .map((r) => `${r.direction} ${r.source_id} ${r.status}`)
      .sort();
  const state = () =>
    t.db.selectFrom('archive_firms').selectAll().where('firm_id', '=', firm).executeTakeFirstOrThrow();
  // The XML and the listing date are shifted to the same day, so the slice that lists a document
  // agrees with the issue date inside it.
  const dated = (day: string) => ({
    xml: shiftDates(fixture('invoice'), Date.parse(`${day}T00:00:00Z`)),
    date: day,
  });
  const ids: Record<string, number> = {};

  // Each document covers one case: one before the default start of 2024-01-01, two purchases in
  // separate months, one still New, and one sale.
  beforeAll(async () => {
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: '101234567', name: 'Alfa d.o.o.' });
    t = await startTestServer(backend);
    sef = createSefUpstream({ prodBase: sim.url, demoBase: sim.url });
    firm = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', key: KEY, pib: '101234567' });
    ids.before = sim.addPurchase(KEY, { ...dated('2023-12-20'), status: 'Approved' });
    ids.jan = sim.addPurchase(KEY, { ...dated('2024-01-15'), status: 'Approved' });
    ids.jun = sim.addPurchase(KEY, { ...dated('2024-06-03'), status: 'Seen' });
    ids.fresh = sim.addPurchase(KEY, { ...dated('2025-02-20'), status: 'New' });
    ids.sale = sim.addSales(KEY, { ...dated('2025-01-20'), status: 'Sent' });
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });
  // Emptied in place, so request counts and XML reads cover a single test.
  beforeEach(() => {
    sim.requests.length = 0;
  });

  it('fills from the first of January of the previous year to today, each XML once, leaving New unread', async () => {
    now = Date.parse('2025-03-10T09:00:00Z');
    // One call fills all 15 slices: a turn takes two and leaves the firm due at once, so the same
    // round claims it again, eight turns in all.
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(await archived()).toEqual(
      [`in ${ids.jan} Approved`, `in ${ids.jun} Seen`, `out ${ids.sale} Sent`].sort(),
    );
    expect(
      xmlReads()
        .map((r) => r.query.invoiceId)
        .sort(),
    ).toEqual([ids.jan, ids.jun, ids.sale].map(String).sort());
    // Slices of a month at most, never before the start.
    const listings = sim.requests.filter((r) => r.path.endsWith('/ids'));
    expect(listings.every((r) => r.query.dateFrom >= '2024-01-01' && r.query.dateTo <= '2025-03-10')).toBe(
      true,
    );
    // Fetching this XML would have turned the invoice Seen for the firm's users, so New shows it
    // was not read.
    expect(sim.invoice(KEY, ids.fresh)?.status).toBe('New');
    const st = await state();
    expect(st).toMatchObject({ done_to: '2025-03-10', docs: 3, last_error: null, lease_until: null });
    // The original is kept as it came, compressed.
    const row = await t.db
      .selectFrom('archive')
      .select('file')
      .where('source_id', '=', String(ids.jan))
      .executeTakeFirstOrThrow();
    expect(gunzipSync(row.file).toString('utf8')).toContain('<cbc:IssueDate>2024-01-15</cbc:IssueDate>');
  });

  it('keeps up the next day: a changed status into the history, an invoice that left New, the rest untouched', async () => {
    const before = await t.db
      .selectFrom('archive')
      .select(['source_id', 'file'])
      .where('firm_id', '=', firm)
      .execute();
    // Both changed documents, dated 20 January and 20 February 2025, lie inside the 62 days the
    // keep-up lists again.
    sim.setStatus(KEY, ids.sale, 'Approved');
    sim.setStatus(KEY, ids.fresh, 'Seen');
    // A day that is not this firm's weekly whole pass: only the last two months are listed.
    now += DAY + 60_000;
    // The whole pass falls on the day whose number modulo 7 equals the firm id modulo 7. On that
    // day listing would begin at 2024-01-01 and break the dateTo check below, so the clock skips
    // one more day.
    if (Math.floor(now / DAY) % 7 === firm % 7) now += DAY;
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(await archived()).toEqual(
      [
        `in ${ids.jan} Approved`,
        `in ${ids.jun} Seen`,
        `in ${ids.fresh} Seen`,
        `out ${ids.sale} Approved`,
      ].sort(),
    );
    // The sale is already archived, so its new status is written without asking for its XML again.
    expect(xmlReads().map((r) => r.query.invoiceId)).toEqual([String(ids.fresh)]);
    expect(
      sim.requests.filter((r) => r.path.endsWith('/ids')).every((r) => r.query.dateTo >= '2025-01-01'),
    ).toBe(true);
    const sale = await t.db
      .selectFrom('archive')
      .select(['history', 'file'])
      .where('source_id', '=', String(ids.sale))
      .executeTakeFirstOrThrow();
    expect(JSON.parse(sale.history).map((h: { status: string }) => h.status)).toEqual(['Sent', 'Approved']);
    expect(sale.file.equals(before.find((b) => b.source_id === String(ids.sale))?.file as Buffer)).toBe(true);
    // Not due again today: another round asks SEF nothing.
    sim.requests.length = 0;
    // The last turn set due_at a day ahead and the clock has not moved, so no firm is claimed.
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(sim.requests).toEqual([]);
  });

  it('a start moved earlier by the administrator brings the months before it, nothing fetched twice', async () => {
    await t.addUser({ email: 'sef-admin@marvex.test', role: 'admin', password: TEST_PASSWORD });
    const admin = await t.signIn('sef-admin@marvex.test', TEST_PASSWORD);
    await t.ok('admin.archive.start', { id: String(firm), startDate: '2023-12-01' }, admin);
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(await archived()).toContain(`in ${ids.before} Approved`);
    // The whole period may be listed again, but ids already archived are skipped before the XML
    // request, which leaves the December invoice alone.
    expect(xmlReads().map((r) => r.query.invoiceId)).toEqual([String(ids.before)]);
    expect((await state()).done_to).toBe(new Date(now).toISOString().slice(0, 10));
  });

  it('a restart goes on from the last slice written; a crashed holder is waited out, then taken over', async () => {
    await t.db.deleteFrom('archive').where('firm_id', '=', firm).execute();
    // An empty done_to restarts the fill on the day before the start, 2023-12-31. That is more
    // than 62 days back, so the month fill runs and not the keep-up, although swept_at is still
    // set.
    await t.db
      .updateTable('archive_firms')
      .set({ done_to: '', docs: 0, due_at: '', start_date: '2024-01-01' })
      .execute();
    // The first process stops after a few requests (its stop), keeping what it wrote.
    await archiveRound(s(), 'first', { gapMs: 0, stopped: () => sim.requests.length >= 40 });
    const mid = await state();
    expect(mid.done_to > '2024-01-01' && mid.done_to < '2025-03-11').toBe(true);
    // A round that stops in order releases its lease in the finally block, unlike the killed
    // holder set up next.
    expect(mid.lease_until).toBeNull();
    // A process killed while holding the firm: nobody takes it before its lease ends.
    await t.db
      .updateTable('archive_firms')
      .set({ owner: 'dead', lease_until: new Date(now + LEASE_MS).toISOString() })
      .execute();
    const seen = sim.requests.length;
    await archiveRound(s(), 'second', { gapMs: 0 });
    expect(sim.requests.length).toBe(seen);
    now += LEASE_MS + 1000;
    await archiveRound(s(), 'second', { gapMs: 0 });
    expect((await state()).done_to).toBe(new Date(now).toISOString().slice(0, 10));
    expect(await archived()).toHaveLength(4);
    // Requests are not emptied within the test, so this covers both processes: a document stored
    // before the stop is not fetched again when its slice is repeated.
    const reads = xmlReads().map((r) => r.query.invoiceId);
    expect(new Set(reads).size).toBe(reads.length);
  });

  it('two instances at once fill the firm once', async () => {
    await t.db.deleteFrom('archive').where('firm_id', '=', firm).execute();
    await t.db
      .updateTable('archive_firms')
      .set({ done_to: '', docs: 0, due_at: '', owner: null, lease_until: null })
      .execute();
    // The firm is released between turns, so the two owners may alternate; each turn starts from
    // the done_to already written.
    await Promise.all([archiveRound(s(), 'one', { gapMs: 0 }), archiveRound(s(), 'two', { gapMs: 0 })]);
    expect(await archived()).toHaveLength(4);
    const reads = xmlReads().map((r) => r.query.invoiceId);
    expect(reads.sort()).toEqual([...new Set(reads)].sort());
    expect(reads).toHaveLength(4);
    // A document counted by both instances would push this above four.
    expect((await state()).docs).toBe(4);
  });

  it('asks SEF one request at a time at its gap, and gives way while the users fill the reply budget', async () => {
    await t.db.deleteFrom('archive').where('firm_id', '=', firm).execute();
    await t.db
      .updateTable('archive_firms')
      .set({ done_to: '', docs: 0, due_at: '', start_date: '2024-06-01' })
      .execute();
    const waits: number[] = [];
    let inFlight = 0;
    let most = 0;
    const counted: SefUpstream = {
      // Counted before the await and released in finally, so overlapping requests show up in the
      // maximum and a failed one does not stay counted.
      async send(req) {
        most = Math.max(most, ++inFlight);
        try {
          return await sef.send(req);
        } finally {
          inFlight--;
        }
      },
      // Users hold more than half of the XML budget.
      budget: () => ({ xml: { inUse: 90, limit: 100 }, small: { inUse: 0, limit: 100 } }),
    };
    // Waits for real as well as recording, because the gaps are measured from the simulator's
    // request times.
    const sleep = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((r) => setTimeout(r, ms));
    };
    await archiveRound(s({ sef: counted }), 'a', { gapMs: 25, sleep, firms: 1 });
    expect(most).toBe(1);
    const times = sim.requests.map((r) => r.time);
    // One millisecond under the gap is allowed, as timers and timestamps round to whole
    // milliseconds.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(24);
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every((w) => w > 0 && w <= 25)).toBe(true);
    // Listed, but no XML read while the budget is taken; due again in a minute, with no error.
    expect(xmlReads()).toEqual([]);
    const st = await state();
    expect(st.last_error).toBeNull();
    // Exact because the test's clock stands still during the round, whatever the real waits take.
    expect(Date.parse(st.due_at) - now).toBe(60_000);
  });
});
