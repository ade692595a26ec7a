// The documents' queries on both databases: each one, given another firm's id, reaches none of a
// firm's records and changes nothing, even where the handler looked the record up before.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../testing';
import {
  claimRetry,
  claimSend,
  deleteDraft,
  docById,
  insertDoc,
  listDocs,
  numberTaken,
  recordOutcome,
  unsettled,
  updateDraft,
} from './documents';
import type { Db } from './schema';

/**
 * Times are compared as text, which works because both strings share one ISO format. A lease
 * ending at NOW counts as over at LATER, since the queries ask for `lease_until` strictly below
 * the time given.
 */
const NOW = '2026-03-10T09:00:00.000Z';
const LATER = '2026-03-10T10:00:00.000Z';

describe.each(BACKENDS)("another firm's id reaches no document (%s)", (backend) => {
  let t: TestServer;
  let db: Db;
  let mine = 0;
  let other = 0;
  let user = 0;
  let draft = 0;
  let pending = 0;
  const REQUEST = 'zahtev-1';

  beforeAll(async () => {
    t = await startTestServer(backend);
    db = t.db;
    mine = await t.addFirm({ name: 'Alfa d.o.o.' });
    other = await t.addFirm({ name: 'Beta d.o.o.' });
    user = await t.addUser({ email: 'izdaje@primer.rs' });
  });
  afterAll(() => t.close());

  const doc = (number: string) =>
    insertDoc(db, {
      firmId: mine,
      kind: 'invoice',
      number,
      data: '{}',
      createdBy: user,
      createdByName: '',
      now: NOW,
    });
  // Whole rows in id order, XML and lease included, so that comparing two snapshots shows a change
  // in any column.
  const rows = () =>
    db.selectFrom('documents').selectAll().where('firm_id', '=', mine).orderBy('id').execute();

  // Both rows are made anew for each test, because the last test sends one and deletes the other.
  beforeEach(async () => {
    await db.deleteFrom('documents').execute();
    draft = await doc('R-1');
    pending = await doc('R-2');
    // A hand-over whose lease ran out: free for a retry and for its outcome.
    expect(
      await claimSend(db, mine, pending, { xml: '<x/>', requestId: REQUEST, now: NOW, leaseUntil: NOW }),
    ).toBe(true);
  });

  // The table is built while the tests are being collected, before any hook has run, when the ids
  // are still 0. Each call is therefore wrapped in a function that reads them only when its test
  // runs. The states and times would let the own firm through, so the firm id alone makes these
  // calls miss.
  const CASES: [string, () => Promise<unknown>, unknown][] = [
    ['docById', () => docById(db, other, draft), undefined],
    ['listDocs', () => listDocs(db, other, 'invoice', 100), []],
    ['numberTaken', () => numberTaken(db, other, 'invoice', 'R-1'), false],
    ['unsettled', () => unsettled(db, other, 'invoice', LATER, 100), []],
    [
      'updateDraft',
      () => updateDraft(db, other, draft, { number: 'R-9', data: '{"x":1}', now: LATER }),
      false,
    ],
    ['deleteDraft', () => deleteDraft(db, other, draft), false],
    [
      'claimSend',
      () => claimSend(db, other, draft, { xml: '<y/>', requestId: 'z', now: LATER, leaseUntil: LATER }),
      false,
    ],
    ['claimRetry', () => claimRetry(db, other, pending, { now: LATER, leaseUntil: LATER }), false],
    [
      'recordOutcome',
      () => recordOutcome(db, other, pending, REQUEST, { status: 'sent', remoteId: '77' }, LATER),
      false,
    ],
  ];

  it.each(CASES)(
    '%s finds or changes nothing, and the firm keeps its records',
    async (_name, run, nothing) => {
      const before = await rows();
      expect(await run()).toEqual(nothing);
      expect(await rows()).toEqual(before);
    },
  );

  // The same calls with the firm's own id do reach them: the rows above are not vacuous.
  it('the same calls with the own firm reach the records', async () => {
    expect((await docById(db, mine, draft))?.number).toBe('R-1');
    // Both sides are sorted the same way, so only membership is checked, not the order of the
    // list.
    expect((await listDocs(db, mine, 'invoice', 100)).map((d) => d.id).sort()).toEqual(
      [draft, pending].sort(),
    );
    expect(await numberTaken(db, mine, 'invoice', 'R-1')).toBe(true);
    // Has to come before the retry: claimRetry moves the lease to LATER, which is not below LATER,
    // and the list would then be empty.
    expect((await unsettled(db, mine, 'invoice', LATER, 100)).map((d) => d.id)).toEqual([pending]);
    expect(await claimRetry(db, mine, pending, { now: LATER, leaseUntil: LATER })).toBe(true);
    // The new lease does not stand in the way: the outcome needs only the pending status and the
    // matching request id.
    expect(await recordOutcome(db, mine, pending, REQUEST, { status: 'sent', remoteId: '77' }, LATER)).toBe(
      true,
    );
    expect(await updateDraft(db, mine, draft, { number: 'R-9', data: '{}', now: LATER })).toBe(true);
    expect(await deleteDraft(db, mine, draft)).toBe(true);
    // The draft is gone and the other row has moved from pending to sent.
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([[pending, 'sent']]);
  });
});
