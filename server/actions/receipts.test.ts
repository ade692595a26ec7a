/*
 * Exercises the receipt actions end to end: signed-in users call a real test server, and the same
 * suite runs once per entry of BACKENDS. A suite starts one server with two firms and five users,
 * and its tests share that database without cleaning up between them, so they work on fresh
 * receipts and look rows up by id. Calls that should succeed go through t.ok, which gives the
 * reply body; expected refusals go through t.call, which gives status and body. Results are then
 * read back through the listing or the duplicate check, so what is tested is the stored state and
 * not just the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiptInput } from '../../src/core/actions';
import { MSG_AMOUNT, MSG_RID, MSG_SCANNED_AT, MSG_TOO_MANY } from '../../src/core/actions/receipts';
import { codeOfStatus } from '../../src/core/codes';
import type { Receipt } from '../../src/core/types';
import { linkOf, nextRid, receipt } from '../fixtures/receipts';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { MSG_LINK_MISMATCH, MSG_OTHER_FIRM, msgBuyer } from './receipts';
import { MSG } from './registry';

/**
 * The server's fixed time. A save keeps the caller's scan time only when it is earlier than this,
 * so the January 3 and 5 scans below survive, while a later one would be replaced by this value.
 */
const NOW = '2026-01-10T09:00:00.000Z';

describe.each(BACKENDS)('receipt book (%s)', (backend) => {
  // These are filled in beforeAll, so code that runs while tests are being collected, such as the
  // table of refusals, must not read them directly.
  let t: TestServer;
  let firmA: number;
  let firmB: number;
  let admin: CallAs;
  let alice: CallAs;
  let bob: CallAs;
  let carol: CallAs;
  let viewer: CallAs;

  beforeAll(async () => {
    t = await startTestServer(backend, { clock: () => new Date(NOW) });
    firmA = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
    // This PIB matters: the refused link below names 109876543 as its buyer, so it belongs to firm
    // B and may not be saved in firm A.
    firmB = await t.addFirm({ name: 'Beta d.o.o.', pib: '109876543' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin', name: 'Agencija' });
    await t.addUser({ email: 'alice@primer.rs', name: 'Alisa', firms: { [firmA]: ['fisk'] } });
    await t.addUser({ email: 'bob@primer.rs', firms: { [firmB]: ['fisk'] } });
    await t.addUser({ email: 'carol@primer.rs', name: 'Karolina', firms: { [firmA]: ['fisk'] } });
    // The viewer has a permission in firm A, but not `fisk`: enough to open the book, not to
    // change it.
    await t.addUser({ email: 'viewer@primer.rs', firms: { [firmA]: ['in_decide'] } });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
    bob = await t.signIn('bob@primer.rs', TEST_PASSWORD, true);
    carol = await t.signIn('carol@primer.rs', TEST_PASSWORD);
    viewer = await t.signIn('viewer@primer.rs', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  // Reads as the admin by default, who sees both firms. Only the first page is fetched and `next`
  // is ignored, so a test storing more than 500 receipts in one firm could miss rows here.
  const listOf = async (firm: number, as: CallAs = admin) => (await t.ok('receipts', { firm }, as)).list;
  // Gives undefined when the firm does not list the receipt, which the tests below use as proof of
  // absence.
  const one = async (firm: number, rid: string) => (await listOf(firm)).find((r) => r.id === rid);

  it('stores a new receipt from its link alone: what the caller says the service said is ignored', async () => {
    // The padded note has to come back as `gorivo`. The save handler passes the note on as it gets
    // it, so the trimming belongs to the input check before it.
    const older = receipt({ scannedAt: '2026-01-03T08:00:00.000Z', note: '  gorivo  ' });
    // A forged record: another amount, journal, seller and state than the link's.
    const forged = receipt({
      scannedAt: '2026-01-05T08:00:00.000Z',
      amount: 99_999,
      journal: 'lažni žurnal',
      details: 'ok',
    });
    await t.ok('receipt.save', { firm: firmA, receipt: older }, alice);
    // A phone that still sends the fields the server keeps itself cannot set them.
    await t.ok(
      'receipt.save',
      { firm: firmA, receipt: { ...forged, sentAt: '2026-01-01T00:00:00.000Z', scannedBy: 'neko' } },
      alice,
    );
    const list = (await listOf(firmA, alice)) as Receipt[];
    const ids = list.map((r) => r.id);
    // The later scan is listed first: January 5 before January 3.
    expect(ids.indexOf(forged.id)).toBeLessThan(ids.indexOf(older.id));
    expect(list.find((r) => r.id === older.id)).toMatchObject({
      note: 'gorivo',
      scannedAt: older.scannedAt,
      scannedBy: 'Alisa',
      sentAt: null,
    });
    // Everything here comes from decoding the link: 1234.5 replaces the forged 99999, and the
    // counter ends in the third part of the id. Journal and store stay null and details stay
    // `pending` until the service's data is read, even though the caller claimed `ok`.
    expect(list.find((r) => r.id === forged.id)).toMatchObject({
      amount: 1234.5,
      date: forged.date,
      counter: `12/${forged.id.split('-')[2]}`,
      journal: null,
      store: null,
      buyerId: null,
      details: 'pending',
      sentAt: null,
      scannedBy: 'Alisa',
    });
    // The same forgery on a stored receipt changes only its note.
    await t.ok(
      'receipt.save',
      { firm: firmA, receipt: { ...older, amount: 1, journal: 'x', note: 'n' } },
      alice,
    );
    // A save of a stored receipt takes the edit path, which merges only the note into the stored
    // record, so the sent amount of 1 and the journal never reach it.
    expect(await one(firmA, older.id)).toMatchObject({ amount: 1234.5, journal: null, note: 'n' });
    // Holds only while no earlier test has saved into firm B, so this test has to stay ahead of
    // those that do.
    expect(await listOf(firmB)).toEqual([]);
  });

  // Both checks guard only receipts new to the firm, since an edit returns before the link is
  // read. The id is compared first (400), then the buyer's PIB with the firm's (409). The links
  // are built inside functions so that each run changes its own fresh receipt.
  it.each([
    [
      'a link of another receipt',
      (r: ReceiptInput) => ({ ...r, url: linkOf(nextRid()) }),
      400,
      MSG_LINK_MISMATCH,
    ],
    [
      'a link naming another buyer',
      (r: ReceiptInput) => ({ ...r, url: linkOf(r.id, { buyerId: '10:109876543' }) }),
      409,
      msgBuyer('109876543', 'Alfa d.o.o.'),
    ],
  ])('refuses a new receipt with %s', async (_, change, status, error) => {
    const r = change(receipt());
    expect(await t.call('receipt.save', { firm: firmA, receipt: r }, alice)).toMatchObject({
      status,
      body: { ok: false, error },
    });
    // A refusal must leave nothing stored, not merely answer with an error.
    expect(await one(firmA, r.id)).toBeUndefined();
  });

  it('changes a receipt of the same firm but keeps who scanned it and when', async () => {
    const r = receipt();
    await t.ok('receipt.save', { firm: firmA, receipt: r }, alice);
    await t.ok(
      'receipt.save',
      { firm: firmA, receipt: { ...r, note: 'reprezentacija', scannedAt: '2026-02-01T00:00:00.000Z' } },
      carol,
    );
    // Carol's save is an edit, so her name and the February scan time are dropped; the first scan
    // by Alisa stands.
    expect(await one(firmA, r.id)).toMatchObject({
      note: 'reprezentacija',
      scannedAt: r.scannedAt,
      scannedBy: 'Alisa',
    });
  });

  it('refuses a receipt that another firm holds, and tells the check who holds it only to those who see that firm', async () => {
    const r = receipt();
    await t.ok('receipt.save', { firm: firmA, receipt: r }, alice);
    // Firm B has no such row to edit, and the insert fails because the id is taken across all
    // firms. The handler then retries the edit, finds nothing again and answers 409.
    const again = await t.call('receipt.save', { firm: firmB, receipt: { ...r, note: 'moje' } }, bob);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ ok: false, error: MSG_OTHER_FIRM, code: 'conflict' });
    expect(MSG_OTHER_FIRM.toLowerCase()).toContain('drugu firmu');
    expect(await one(firmA, r.id)).toMatchObject({ note: '' });
    expect(await one(firmB, r.id)).toBeUndefined();

    const asBob = await t.ok('receipt.check', { rid: r.id }, bob);
    // Compared with toEqual, so a field that leaked the holder would fail the test. Bob learns
    // only that the receipt is taken and since when.
    expect(asBob).toEqual({
      ok: true,
      exists: true,
      firmId: null,
      firmName: '',
      scannedAt: r.scannedAt,
      sentAt: null,
      receipt: null,
    });
    const asAlice = await t.ok('receipt.check', { rid: r.id }, alice);
    expect(asAlice).toMatchObject({
      exists: true,
      firmId: String(firmA),
      firmName: 'Alfa d.o.o.',
      scannedAt: r.scannedAt,
    });
    expect(asAlice.receipt).toMatchObject({ id: r.id, scannedBy: 'Alisa' });
    expect(await t.ok('receipt.check', { rid: r.id }, admin)).toMatchObject({ firmName: 'Alfa d.o.o.' });
    expect(await t.ok('receipt.check', { rid: nextRid() }, bob)).toMatchObject({
      exists: false,
      receipt: null,
    });
  });

  it('gives a receipt saved by two firms at the same moment to exactly one of them', async () => {
    // Several rounds, because in a single one the two requests might happen to run one after the
    // other and never compete.
    for (let round = 0; round < 5; round++) {
      const r = receipt();
      const [a, b] = await Promise.all([
        t.call('receipt.save', { firm: firmA, receipt: r }, alice),
        t.call('receipt.save', { firm: firmB, receipt: r }, bob),
      ]);
      // Sorted because either firm may win; what counts is one success and one conflict.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const holder = a.status === 200 ? firmA : firmB;
      expect((await t.ok('receipt.check', { rid: r.id }, admin)).firmId).toBe(String(holder));
    }
  });

  it("keeps the MPP2 book the agency's to set", async () => {
    const r = receipt();
    await t.ok('receipt.save', { firm: firmA, receipt: { ...r, kpr: 'kpr1' } }, alice);
    // Alice is not an admin, so her book is ignored and the record comes back without the field.
    expect((await one(firmA, r.id))?.kpr).toBeUndefined();
    await t.ok('receipt.save', { firm: firmA, receipt: { ...r, kpr: 'kpr1' } }, admin);
    expect((await one(firmA, r.id))?.kpr).toBe('kpr1');
    // A later save of the page (its record without a book, or with another) keeps it.
    await t.ok('receipt.save', { firm: firmA, receipt: { ...r, note: 'x', kpr: 'kpr12' } }, alice);
    // Even the admin's save keeps the book when it names none: an undefined book means no change,
    // not clearing.
    await t.ok('receipt.save', { firm: firmA, receipt: { ...r, note: 'y' } }, admin);
    expect(await one(firmA, r.id)).toMatchObject({ kpr: 'kpr1', note: 'y' });
  });

  it('marks receipts sent and back, keeping the first sending time and passing over other firms', async () => {
    const a1 = receipt();
    const a2 = receipt();
    const b1 = receipt();
    await t.ok('receipt.save', { firm: firmA, receipt: a1 }, alice);
    await t.ok('receipt.save', { firm: firmA, receipt: a2 }, alice);
    await t.ok('receipt.save', { firm: firmB, receipt: b1 }, bob);
    const earlier = '2025-12-01T10:00:00.000Z';
    // Written straight to the database because the clock is fixed: a mark made through the action
    // would carry NOW, and a kept time could not be told from an overwritten one.
    await t.db.updateTable('receipts').set({ sent_at: earlier }).where('rid', '=', a1.id).execute();

    const r = await t.ok(
      'receipt.mark',
      { firm: firmA, rids: [a1.id, a2.id, b1.id, a2.id], sent: true },
      alice,
    );
    // Four ids, one change: a1 was already sent, the second a2 is dropped as a repeat, and b1
    // belongs to firm B.
    expect(r.marked).toBe(1);
    expect((await one(firmA, a1.id))?.sentAt).toBe(earlier);
    expect((await one(firmA, a2.id))?.sentAt).toBe(NOW);
    expect((await one(firmB, b1.id))?.sentAt).toBeNull();

    // Unmarking stores null, so the first sending time is lost, and only for the ids named.
    await t.ok('receipt.mark', { firm: firmA, rids: [a1.id], sent: false }, alice);
    expect((await one(firmA, a1.id))?.sentAt).toBeNull();
    expect((await one(firmA, a2.id))?.sentAt).not.toBeNull();
  });

  it('deletes only in the firm named, and frees the receipt for another firm', async () => {
    const r = receipt();
    await t.ok('receipt.save', { firm: firmB, receipt: r }, bob);
    // A receipt of another firm is reported as not deleted rather than refused, and the next check
    // shows it is still there.
    expect(await t.ok('receipt.delete', { firm: firmA, rid: r.id }, alice)).toMatchObject({ deleted: false });
    expect(await one(firmB, r.id)).toBeDefined();
    expect(await t.ok('receipt.delete', { firm: firmB, rid: r.id }, bob)).toMatchObject({ deleted: true });
    expect(await one(firmB, r.id)).toBeUndefined();
    // Deleting what is already gone is what the caller wanted.
    expect(await t.ok('receipt.delete', { firm: firmB, rid: r.id }, bob)).toMatchObject({ deleted: false });
    await t.ok('receipt.save', { firm: firmA, receipt: r }, alice);
    expect(await one(firmA, r.id)).toBeDefined();
  });

  it('counts every and every unsent receipt of a firm for the firm list', async () => {
    // A firm of its own, so receipts left by other tests cannot change the counts.
    const f = await t.addFirm({ name: 'Brojanje d.o.o.' });
    const [x, y, z] = [receipt(), receipt(), receipt()];
    for (const r of [x, y, z]) await t.ok('receipt.save', { firm: f, receipt: r }, admin);
    await t.ok('receipt.mark', { firm: f, rids: [x.id], sent: true }, admin);
    const row = (await t.ok('admin.firms', {}, admin)).list.find((r) => r.id === String(f));
    // Three saved and one marked sent leaves two pending.
    expect(row).toMatchObject({ receipts: 3, pending: 2 });
  });

  it("takes a firm's receipts with it when the firm is deleted, freeing them for another", async () => {
    const f = await t.addFirm({ name: 'Prolazna d.o.o.' });
    const r = receipt();
    await t.ok('receipt.save', { firm: f, receipt: r }, admin);
    await t.ok('admin.firm.delete', { id: String(f) }, admin);
    expect((await t.ok('receipt.check', { rid: r.id }, admin)).exists).toBe(false);
    // The save would answer 409 if the deleted firm still held the id, so its success is the
    // check.
    await t.ok('receipt.save', { firm: firmB, receipt: r }, bob);
  });

  describe('refusals', () => {
    const rid = nextRid();
    // Columns: title, action, caller, fields, expected status and error. The caller is a function
    // because the table is built before beforeAll has signed anyone in; an empty object calls
    // without a session.
    const cases: [string, string, () => CallAs, Record<string, unknown>, number, string][] = [
      ['not signed in: list', 'receipts', () => ({}), { firm: 0 }, 401, MSG.notSignedIn],
      ['not signed in: check', 'receipt.check', () => ({}), { rid }, 401, MSG.notSignedIn],
      ["another firm's book", 'receipts', () => bob, { firm: -1 }, 403, MSG.noFirmAccess],
      [
        'saving without fisk',
        'receipt.save',
        () => viewer,
        { firm: -1, receipt: receipt() },
        403,
        MSG.noPermission,
      ],
      [
        'marking without fisk',
        'receipt.mark',
        () => viewer,
        { firm: -1, rids: [rid], sent: true },
        403,
        MSG.noPermission,
      ],
      ['deleting without fisk', 'receipt.delete', () => viewer, { firm: -1, rid }, 403, MSG.noPermission],
      [
        'saving into a firm not granted',
        'receipt.save',
        () => bob,
        { firm: -1, receipt: receipt() },
        403,
        MSG.noFirmAccess,
      ],
      ['an id of another shape', 'receipt.check', () => alice, { rid: 'AB12-EF56-1' }, 400, MSG_RID],
      ['an id as a number', 'receipt.delete', () => alice, { firm: -1, rid: 123 }, 400, MSG_RID],
      [
        'an id with a control character',
        'receipt.check',
        () => alice,
        { rid: 'AB12CD3\u0000-EF56GH78-1' },
        400,
        MSG_RID,
      ],
      [
        'an id with a counter of 11 digits',
        'receipt.check',
        () => alice,
        { rid: 'AB12CD34-EF56GH78-12345678901' },
        400,
        MSG_RID,
      ],
      [
        'a record with a bad id',
        'receipt.save',
        () => alice,
        { firm: -1, receipt: receipt({ id: 'x' }) },
        400,
        MSG_RID,
      ],
      [
        'an amount as text',
        'receipt.save',
        () => alice,
        { firm: -1, receipt: { ...receipt(), amount: '12,00' } },
        400,
        MSG_AMOUNT,
      ],
      [
        'a scan time not ISO',
        'receipt.save',
        () => alice,
        { firm: -1, receipt: receipt({ scannedAt: '4.1.2026.' }) },
        400,
        MSG_SCANNED_AT,
      ],
      [
        'a bad id among those to mark',
        'receipt.mark',
        () => alice,
        { firm: -1, rids: [rid, '1'], sent: true },
        400,
        MSG_RID,
      ],
    ];
    it.each(cases)('%s', async (_what, a, as, fields, status, error) => {
      // -1 stands for firm A (the suite's firms exist only once it runs).
      const f = { ...fields, ...(fields.firm === -1 ? { firm: firmA } : {}) };
      // The cast lets one typed call take action names and deliberately malformed fields from the
      // table.
      const r = await t.call(a as 'receipts', f, as());
      expect(r.status).toBe(status);
      // The whole body is compared, so a refusal carries nothing beyond its error and the code
      // derived from its status.
      expect(r.body).toEqual({ ok: false, error, code: codeOfStatus(status) });
    });

    it('lets a user without fisk look at the book', async () => {
      expect(Array.isArray((await t.ok('receipts', { firm: firmA }, viewer)).list)).toBe(true);
    });

    it('refuses marking more than a thousand ids in one call', async () => {
      // One over the limit, with distinct and well-formed ids, so the count is the reason for
      // refusal and not a bad id.
      const rids = Array.from({ length: 1001 }, () => nextRid());
      const r = await t.call('receipt.mark', { firm: firmA, rids, sent: true }, alice);
      expect(r).toMatchObject({ status: 400, body: { ok: false, error: MSG_TOO_MANY } });
    });
  });
});
