// The receipt book in pages and by change, and receipts the server completes itself: added
// from a link with the verification stand-in up and down, the buyer's PIB, the journal's bound.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiptLink } from '../../src/core/fiskal/testing';
import type { Receipt } from '../../src/core/types';
import { type PursSim, SELLERS, startPursSim } from '../../tools/sim/purs';
import { nowIso } from '../db';
import { linkOf, nextRid } from '../fixtures/receipts';
import { completeDue, MSG_JOURNAL, receiptsRoundIdle } from '../receipts-round';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createPursUpstream } from '../upstream/purs';
import { msgBuyer, PAGE } from './receipts';

/**
 * Both the server's clock and the rounds count from this fixed instant, so no wait depends on the
 * real time.
 */
const NOW = '2026-01-10T09:00:00.000Z';

describe.each(BACKENDS)('receipts in pages, completed by the server (%s)', (backend) => {
  let sim: PursSim;
  let t: TestServer;
  let firm: number;
  let other: number;
  let alice: CallAs;
  let viewer: CallAs;
  let admin: CallAs;
  // The server reads this through a closure, so assigning a new date moves its time at once. The
  // paging test leaves it a little after NOW.
  let clock = new Date(NOW);

  beforeAll(async () => {
    sim = await startPursSim();
    t = await startTestServer(backend, { env: { PV_PURS_UPSTREAM: sim.url }, clock: () => clock });
    firm = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
    other = await t.addFirm({ name: 'Beta d.o.o.', pib: '109876543' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    // Alice's right covers the first firm only: she can add, mark and delete there, but moving a
    // receipt between firms is refused to her.
    await t.addUser({ email: 'alice@primer.rs', name: 'Alisa', firms: { [firm]: ['fisk'] } });
    await t.addUser({ email: 'viewer@primer.rs', firms: { [firm]: ['in_decide'] } });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
    viewer = await t.signIn('viewer@primer.rs', TEST_PASSWORD);
  });
  // The round a save wakes asks the same stand-in: its scripted answers are each test's own.
  // What earlier tests left waiting is completed first, so that each test's round takes its own.
  beforeEach(async () => {
    // A round already woken by a save has to finish before the loop starts its own. Each round
    // returns how many receipts it completed, so the loop ends at the first one that completes
    // none.
    await receiptsRoundIdle();
    while ((await round(0.5)) > 0);
  });
  afterAll(async () => {
    await receiptsRoundIdle();
    await t.close();
    await sim.close();
  });

  /** A round `days` ahead, when every wait has passed. */
  const round = (days: number) =>
    completeDue(
      {
        db: t.db,
        cfg: t.cfg,
        log: t.app.log,
        purs: createPursUpstream({ host: t.cfg.pursHost, upstream: sim.url }),
      },
      new Date(Date.parse(NOW) + 86_400_000 * days),
    );

  /** Rows straight into the table (thousands of adds would only slow the test). */
  async function seed(firmId: number, n: number, at: (i: number) => string): Promise<string[]> {
    const rids = Array.from({ length: n }, () => nextRid());
    const rows = rids.map((rid, i) => ({
      rid,
      firm_id: firmId,
      data: JSON.stringify({ amount: i, journal: 'ж'.repeat(50), note: '', details: 'ok' }),
      kpr: null,
      scanned_at: at(i),
      scanned_by: 'seed',
      sent_at: null,
      updated_at: NOW,
    }));
    // Batches keep the number of values in one statement bounded: 200 rows of 8 columns are at
    // most 1,600. The 1,234 rows of the paging test go in as six full batches and one of 34.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('receipts')
        .values(rows.slice(i, i + 200))
        .execute();
    return rids;
  }

  // `next` goes back as `after` to continue a listing and is null on its last page. `since` is the
  // mark to ask for later changes with, and `gone` names the ids that left the firm by deletion or
  // by a move.
  type Listing = { list: Receipt[]; gone: string[]; next: string | null; since: string };
  const page = (as: CallAs, f: Record<string, unknown>) =>
    t.ok('receipts', { firm, ...f }, as) as unknown as Promise<Listing>;

  /** Every page after the first, then what changed since the first: the book as a page builds it. */
  async function walk(as: CallAs, between: (i: number) => Promise<void> = async () => {}) {
    const seen: string[] = [];
    let r = await page(as, {});
    // The mark must come from the first page. One taken at the end would miss changes made during
    // the walk to rows on pages already read.
    const mark = r.since;
    seen.push(...r.list.map((x) => x.id));
    for (let i = 0; r.next; i++) {
      // Runs before the next page is asked for, so `between(0)` falls between the first and the
      // second page.
      await between(i);
      r = await page(as, { after: r.next });
      seen.push(...r.list.map((x) => x.id));
    }
    const book = new Map(seen.map((id) => [id, true]));
    // The changes may themselves span pages, which the loop below follows with `after` just like
    // the listing.
    let c = await page(as, { since: mark });
    const changes = [...c.list.map((x) => x.id)];
    for (const g of c.gone) book.delete(g);
    while (c.next) {
      c = await page(as, { after: c.next });
      changes.push(...c.list.map((x) => x.id));
      for (const g of c.gone) book.delete(g);
    }
    // Changed ids go in after all the gone ones are taken out, so an id found in both ends up in
    // the book.
    for (const id of changes) book.set(id, true);
    return { seen, book: [...book.keys()].sort(), since: c.since };
  }

  // Reads the table itself as the truth to compare with. Both sides are sorted in JavaScript, so
  // the database's own text order plays no part.
  const stored = async () =>
    (await t.db.selectFrom('receipts').select('rid').where('firm_id', '=', firm).execute())
      .map((r) => r.rid)
      .sort();

  it('pages the book exactly, newest scan first, rows added, changed and deleted between pages included', async () => {
    const base = Date.parse('2025-06-01T00:00:00.000Z');
    // Scan times shared by many rows: the order must break ties by id, never repeat or skip.
    await seed(firm, 1_234, (i) => new Date(base + Math.floor(i / 7) * 60_000).toISOString());
    const first = await page(viewer, {});
    expect(first.list.length).toBe(PAGE.rows);
    const times = first.list.map((r) => r.scannedAt);
    // ISO times of one format sort as text in time order. Rows with equal times pass here in
    // either order; the check for repeated ids covers them.
    expect([...times].sort().reverse()).toEqual(times);
    expect(first.list[0]).toMatchObject({ scannedBy: 'seed', sentAt: null, journal: 'ж'.repeat(50) });

    const added: string[] = [];
    const { seen, book } = await walk(viewer, async (i) => {
      // A new scan, an old receipt moved in from a phone, a deletion and a mark.
      clock = new Date(Date.parse(NOW) + i * 1000);
      const r = nextRid();
      added.push(r);
      await t.ok('receipt.save', { firm, receipt: { id: r, url: linkOf(r), note: '', ...rest(r) } }, alice);
      // `rest` carries a `scannedAt` too, so the old time has to stand after the spread to win.
      const old = nextRid();
      added.push(old);
      await t.ok(
        'receipt.save',
        {
          firm,
          receipt: {
            id: old,
            url: linkOf(old),
            note: '',
            ...rest(old),
            scannedAt: '2025-01-01T00:00:00.000Z',
          },
        },
        alice,
      );
      // The deleted and the marked row both come from the first page, which the walk has already
      // read, so it can learn of them only from the change listing.
      await t.ok('receipt.delete', { firm, rid: first.list[i].id }, alice);
      await t.ok('receipt.mark', { firm, rids: [first.list[10 + i].id], sent: true }, alice);
    });
    // No id came twice over the pages; the next comparison shows that none was lost and no deleted
    // one was kept.
    expect(new Set(seen).size).toBe(seen.length);
    expect(book).toEqual(await stored());
    expect(added.every((r) => book.includes(r))).toBe(true);
  });

  it('answers only what changed since a mark: new, changed and gone rows, and nothing when nothing did', async () => {
    // The walk ends with a mark taken after everything earlier tests changed. Asking from it gives
    // an empty answer with the same mark back.
    const { since } = await walk(alice);
    const nothing = await page(alice, { since });
    expect(nothing).toMatchObject({ list: [], gone: [], next: null, since });
    const [keep, drop] = await seed(firm, 2, () => NOW);
    // Seeded rows carry no change number: a note numbers the one, the other is deleted.
    await t.ok(
      'receipt.save',
      { firm, receipt: { id: keep, url: linkOf(keep), note: 'nova', ...rest(keep) } },
      alice,
    );
    await t.ok('receipt.delete', { firm, rid: drop }, alice);
    const ch = await page(alice, { since });
    expect(ch.list.map((r) => [r.id, r.note])).toEqual([[keep, 'nova']]);
    expect(ch.gone).toEqual([drop]);
    expect(ch.next).toBeNull();
    // The newer mark lies past both the note and the deletion, so neither is told twice.
    expect(await page(alice, { since: ch.since })).toMatchObject({ list: [], gone: [] });
    // A continuation that can't be read is refused, and the listing does not quietly start over.
    expect(await t.call('receipts', { firm, after: 'nije-nastavak' }, alice)).toMatchObject({ status: 400 });
  });

  it("bounds a view-only user's listing by rows and by stored text", async () => {
    // A firm of its own keeps these heavy rows out of the other tests' pages.
    const f = await t.addFirm({ name: 'Velika d.o.o.' });
    await t.addUser({ email: 'v2@primer.rs', firms: { [f]: ['in_decide'] } });
    const v = await t.signIn('v2@primer.rs', TEST_PASSWORD);
    const rids = Array.from({ length: 120 }, () => nextRid());
    // 120 rows of 60,000 letters make 7.2 million characters, far more than the few rows' worth of
    // a normal book.
    const big = 'ж'.repeat(60_000);
    const rows = rids.map((rid) => ({
      rid,
      firm_id: f,
      data: JSON.stringify({ journal: big }),
      kpr: null,
      scanned_at: NOW,
      scanned_by: '',
      sent_at: null,
      updated_at: NOW,
    }));
    for (let i = 0; i < rows.length; i += 20)
      await t.db
        .insertInto('receipts')
        .values(rows.slice(i, i + 20))
        .execute();
    const r = (await t.ok('receipts', { firm: f }, v)) as unknown as Listing;
    expect(r.list.length).toBeLessThan(rids.length);
    // The tenth on top leaves room for the field names and punctuation that JSON adds to the
    // stored text.
    expect(JSON.stringify(r.list).length).toBeLessThan(PAGE.chars * 1.1);
    // A page cut short by size must still say how to go on, or the remaining rows could not be
    // reached.
    expect(r.next).not.toBeNull();
  });

  it('adds a receipt from its link with what the service said, in one call', async () => {
    // The buyer is the first firm's own PIB, so the add is accepted there.
    const link = receiptLink({
      requestedBy: 'ADD00001',
      totalCounter: 41,
      amount: 777.25,
      buyerId: '10:101234567',
    });
    const r = await t.ok('receipt.add', { firm, url: link, note: 'gorivo' }, alice);
    expect(r.added).toBe(true);
    expect(r.receipt).toMatchObject({
      amount: 777.25,
      details: 'ok',
      note: 'gorivo',
      scannedBy: 'Alisa',
      scannedAt: nowIso(clock),
    });
    expect(SELLERS.map((s) => s.taxId)).toContain(r.receipt?.store?.pib);
    // The stand-in names its sellers in Cyrillic; the journal stays as printed.
    expect(['PEKARA ZRNO DOO BEOGRAD', 'MARKET LIPA DOO NOVI SAD']).toContain(r.receipt?.store?.name);
    expect(r.receipt?.journal).toContain('ФИСКАЛНИ РАЧУН');
    // The second time it is a duplicate, told like the check tells it.
    const again = await t.ok('receipt.add', { firm, url: link }, alice);
    expect(again).toMatchObject({
      added: false,
      receipt: null,
      duplicate: { exists: true, firmId: String(firm) },
    });
    // Beta's user has no right in the firm that holds the receipt, so the reply says only that it
    // exists, with no firm id or name. The link names Alfa's PIB, yet the duplicate is answered
    // and not the refusal over the buyer.
    const stranger = await t.addUser({ email: 'beta@primer.rs', firms: { [other]: ['fisk'] } });
    expect(stranger).toBeGreaterThan(0);
    const bob = await t.signIn('beta@primer.rs', TEST_PASSWORD);
    const theirs = await t.ok('receipt.add', { firm: other, url: link }, bob);
    expect(theirs.duplicate).toMatchObject({ exists: true, firmId: null, firmName: '' });
  });

  it('tells in every reply of a receipt the change it was read at, so a page can tell the later of two', async () => {
    const link = receiptLink({ requestedBy: 'REV00001', totalCounter: 9, buyerId: '10:101234567' });
    // Taken before the add, so the change listing from this mark includes the new receipt.
    const { since } = await page(alice, {});
    const added = (await t.ok('receipt.add', { firm, url: link }, alice)).receipt as Receipt;
    const rid = added.id;
    // Reads the number by three ways: the check, the plain listing and the change listing. The
    // first page of the plain listing is enough, because a receipt just scanned is among the
    // newest.
    const revOf = async () => {
      const check = (await t.ok('receipt.check', { rid }, alice)).receipt?.rev;
      const listed = (await page(alice, {})).list.find((r) => r.id === rid)?.rev;
      const changed = (await page(alice, { since })).list.find((r) => r.id === rid)?.rev;
      return [check, listed, changed];
    };
    expect(typeof added.rev).toBe('number');
    expect(await revOf()).toEqual([added.rev, added.rev, added.rev]);
    await t.ok('receipt.mark', { firm, rids: [rid], sent: true }, alice);
    const [marked] = await revOf();
    // A later change has to give a larger number, since a page holding two copies of a receipt
    // keeps the one with the higher `rev`.
    expect(marked).toBeGreaterThan(added.rev as number);
    expect(await revOf()).toEqual([marked, marked, marked]);
  });

  it('stores the link data while the service is down and completes it in a later round by itself', async () => {
    // The add meets the first of the three 503 answers and still succeeds, storing what the link
    // alone tells: the amount is there, the store and the journal are not.
    sim.failNext(503, 3);
    const link = receiptLink({ requestedBy: 'DOWN0001', totalCounter: 7, amount: 55.5 });
    const r = await t.ok('receipt.add', { firm, url: link }, alice);
    expect(r.receipt).toMatchObject({ amount: 55.5, details: 'pending', store: null, journal: null });
    const rid = r.receipt?.id as string;
    // Still away at the first round: it waits, the round ends.
    await round(1);
    const waiting = await t.db
      .selectFrom('receipts')
      .select(['data', 'tries'])
      .where('rid', '=', rid)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(waiting.data).details).toBe('pending');
    expect(Number(waiting.tries)).toBe(1);
    let done = 0;
    // Rounds two, three and four days ahead use up the refusals that may be left, and the loop
    // stops at the first that completes something. Exactly one is expected because `beforeEach`
    // completed what was waiting earlier.
    for (let i = 2; i < 5 && !done; i++) done = await round(i);
    expect(done).toBe(1);
    // The walk's own result is dropped; the list is the first page read after it.
    const { list } = await walk(alice).then(async () => (await page(alice, {})) as Listing);
    const got = list.find((x) => x.id === rid);
    expect(got).toMatchObject({ details: 'ok', amount: 55.5 });
    expect(got?.journal).toContain(rid);
  });

  it('keeps a receipt naming a buyer PIB for the firm with that PIB, whether the link or the service names it', async () => {
    // An earlier test may already have added this user. The failure is swallowed so that this test
    // also works when run alone.
    await t.addUser({ email: 'beta@primer.rs', firms: { [other]: ['fisk'] } }).catch(() => 0);
    const bob = await t.signIn('beta@primer.rs', TEST_PASSWORD);
    const byLink = receiptLink({ requestedBy: 'PIBLINK1', totalCounter: 3, buyerId: '10:109876543' });
    const byService = receiptLink({ requestedBy: 'PIBSERV1', totalCounter: 4 });
    // The text is the same in both refusals but the status differs: 409 when the link names the
    // buyer, 422 when only the service's answer does.
    const refusal = { status: 409, body: { ok: false, error: msgBuyer('109876543', 'Alfa d.o.o.') } };
    expect(await t.call('receipt.add', { firm, url: byLink }, alice)).toMatchObject(refusal);
    sim.failNext({ alter: (j) => Object.assign(j.invoiceRequest as object, { buyer: '10:109876543' }) });
    expect(await t.call('receipt.add', { firm, url: byService }, alice)).toMatchObject({
      status: 422,
      body: { error: refusal.body.error },
    });
    // Asked as the admin, to show that the refused receipt was not stored under any firm.
    expect((await t.ok('receipt.check', { rid: decodeId(byService) }, admin)).exists).toBe(false);
    // The firm with that PIB may hold it; the agency can't move it to a firm it doesn't name.
    const held = await t.ok('receipt.add', { firm: other, url: byLink }, bob);
    expect(held).toMatchObject({ added: true, receipt: { buyerId: '10:109876543' } });
    expect((await t.call('receipt.move', { rid: held.receipt?.id, to: String(firm) }, admin)).status).toBe(
      409,
    );
  });

  it('refuses a journal over 64 KB and stores nothing', async () => {
    const link = receiptLink({ requestedBy: 'BIGJ0001', totalCounter: 9 });
    // 40 × 1024 letters are 40,960 characters, below 65,536, but each takes two bytes in UTF-8.
    // The 81,920 bytes are over the bound, so a count of characters would let this journal
    // through.
    sim.failNext({ alter: (j) => Object.assign(j, { journal: 'ж'.repeat(40 * 1024) }) });
    const r = await t.call('receipt.add', { firm, url: link }, alice);
    expect(r).toMatchObject({ status: 422, body: { ok: false, error: MSG_JOURNAL } });
    expect((await t.ok('receipt.check', { rid: decodeId(link) }, alice)).exists).toBe(false);
  });

  it('lets the agency move a receipt without a buyer PIB to another firm, which the first sees gone', async () => {
    const before = (await page(alice, {})).since;
    const link = receiptLink({ requestedBy: 'MOVE0001', totalCounter: 5 });
    const { receipt: r } = await t.ok('receipt.add', { firm, url: link }, alice);
    // A second mark, taken after the add, leaves the move as the only change to be told, so `gone`
    // must hold exactly this id.
    const mid = (await page(alice, { since: before })).since;
    await t.ok('receipt.move', { rid: r?.id, to: String(other) }, admin);
    expect((await page(alice, { since: mid })).gone).toEqual([r?.id]);
    expect((await t.ok('receipt.check', { rid: r?.id }, admin)).firmId).toBe(String(other));
    // Alice may add receipts in the first firm, but that right does not let her move one, not even
    // back into it.
    expect((await t.call('receipt.move', { rid: r?.id, to: String(firm) }, alice)).status).toBe(403);
  });
});

/**
 * Works out a receipt's id from its link apart from the code under test. Bytes 1 to 8 and 9 to 16
 * are the two text parts, and bytes 17 to 20 a little-endian number: 09 00 00 00 gives an id
 * ending in -9. Fewer than 21 bytes make `readUInt32LE` throw.
 */
function decodeId(link: string): string {
  const vl = decodeURIComponent(new URL(link).searchParams.get('vl') ?? '');
  const b = Buffer.from(vl, 'base64');
  return `${b.subarray(1, 9).toString('latin1')}-${b.subarray(9, 17).toString('latin1')}-${b.readUInt32LE(17)}`;
}

/** The rest of a page's record; the server reads none of it for a new receipt. */
function rest(id: string) {
  // Callers spread this into a record after setting `id`, `url` and `note`, which it leaves out so
  // as not to overwrite them.
  return {
    number: id,
    counter: '1/1',
    amount: 1,
    date: NOW,
    invoiceType: 0,
    transactionType: 0,
    typeLabel: '',
    buyerId: null,
    scannedAt: NOW,
    store: null,
    journal: null,
    details: 'pending' as const,
    detailsError: null,
  };
}
