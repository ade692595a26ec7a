// eOtpremnica's documents in the archive round, against the eOtpremnica stand-in on both
// databases: received despatch advice from the customers' feed day by day (pages included),
// each XML once, later changes into the history, a stopped turn going on from its last day, the
// refusals of a turn as the firm's progress says them; the firm's sent advice taken from its
// documents once (never a draft, a pending or a refused one), the receivers' answers from the
// suppliers' feed; and their PDFs and a ZIP of them.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pdfText } from '../../e2e/harness/pdf';
import {
  type EotpSim,
  type SampleParty,
  sampleDespatch,
  sampleReceipt,
  startEotpSim,
} from '../../tools/sim/eotp';
import { archivedDoc, type HistoryEntry } from '../db/archive';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createEotpUpstream, type EotpUpstream } from '../upstream/eotp';
import { MSG_EOTP_KEY } from './eotp';
import { archivePdf } from './pdf';
import { type ArchiveServices, archiveRound } from './round';

const DAY = 86_400_000;
const KEY = 'eotp-kljuc-alfa';
/**
 * The firm whose archive is filled. It stands as customer in what it receives and as supplier in
 * what it sends, so the partner stored for a row is the other party of the XML.
 */
const ME = {
  name: 'Alfa d.o.o.',
  pib: '101234567',
  street: 'Knez Mihailova 1',
  city: 'Beograd',
  zip: '11000',
};
const SUPPLIER = { name: 'Papirna Morava d.o.o.', pib: '108334517', city: 'Kruševac' };
const BUYER = { name: 'Kupac Niš d.o.o.', pib: '106554320', city: 'Niš' };
/**
 * From 1 February to 10 March is 38 days, more than the 31 that EOTP_DAYS_PER_TURN lets one turn
 * read, so the first fill needs a second turn.
 */
const START = '2025-02-01';
const TODAY = '2025-03-10';

/**
 * Left at its defaults it makes an advice the firm receives; with ME and BUYER passed it makes one
 * the firm sends. The item name matters, as search and the PDF checks look for it.
 */
const despatchOf = (
  number: string,
  date: string,
  item: string,
  supplier: SampleParty = SUPPLIER,
  customer: SampleParty = ME,
) => sampleDespatch({ number, date, supplier, customer, lines: [{ name: item, qty: 3 }], plate: 'KS044TR' });

// The tests share one database, simulator and clock and must run in the order written: the first
// fills the archive, and later ones count on its rows or rewind its progress by hand.
describe.each(BACKENDS)('eOtpremnica in the archive round (%s)', (backend) => {
  let sim: EotpSim;
  let t: TestServer;
  let eotp: EotpUpstream;
  let firm: number;
  // The clock of both the simulator and the round, in milliseconds. It has no value until the
  // first test sets it, so beforeAll must date its entries explicitly. It moves only when a test
  // moves it, which lets due times be compared exactly.
  let now: number;
  const ids: Record<string, string> = {};
  // A function and not a constant, because t and eotp are assigned only in beforeAll. The SEF
  // client rejects every call, so nothing here can come from SEF.
  const s = (): ArchiveServices => ({
    db: t.db,
    box: t.box,
    log: t.app.log,
    sef: { send: () => Promise.reject(new Error('no SEF here')) },
    eotp,
    clock: () => new Date(now),
  });
  const xmlReads = () => sim.requests.filter((r) => r.path.endsWith('/xml/download'));
  // Both feeds end in /changes and a day may have several pages, so the same date comes back more
  // than once; callers compare ranges or make a Set of it.
  const feedDays = () =>
    sim.requests.filter((r) => r.path.endsWith('/changes') && r.key === KEY).map((r) => r.query.date);
  // The query sets no order, so the result is sorted as text and the expected lists must be sorted
  // the same way.
  const archived = async (direction: 'in' | 'out') =>
    (
      await t.db
        .selectFrom('archive')
        .select(['source_id', 'status'])
        .where('firm_id', '=', firm)
        .where('source', '=', 'eotp')
        .where('direction', '=', direction)
        .execute()
    )
      .map((r) => `${r.source_id} ${r.status}`)
      .sort();
  // Times are cut to the minute: 2025-02-03T08:00:00.000Z reads as 2025-02-03T08:00. Entries keep
  // their stored order, so the checks cover order too.
  const history = async (direction: 'in' | 'out', sourceId: string) => {
    const r = await t.db
      .selectFrom('archive')
      .select('history')
      .where('firm_id', '=', firm)
      .where('direction', '=', direction)
      .where('source_id', '=', sourceId)
      .executeTakeFirstOrThrow();
    return (JSON.parse(r.history) as HistoryEntry[]).map((h) => `${h.at.slice(0, 16)} ${h.status}`);
  };
  const state = (id = firm) =>
    t.db.selectFrom('archive_firms').selectAll().where('firm_id', '=', id).executeTakeFirstOrThrow();
  // Writes the row directly, with no sending involved. Only a sent document gets a sent_at, which
  // becomes the time of its first history entry.
  const addDoc = (o: {
    kind: 'despatch' | 'receipt';
    status: 'draft' | 'pending' | 'sent' | 'error';
    number: string;
    xml: string;
    remote?: string;
    request?: string;
  }) =>
    t.db
      .insertInto('documents')
      .values({
        firm_id: firm,
        kind: o.kind,
        status: o.status,
        number: o.number,
        data: '{}',
        xml: o.xml,
        remote_id: o.remote ?? null,
        request_id: o.request ?? null,
        error: o.status === 'error' ? 'Odbijena.' : null,
        created_by: null,
        created_by_name: 'Test',
        created_at: '2025-02-10T08:00:00.000Z',
        updated_at: '2025-02-10T09:00:00.000Z',
        sent_at: o.status === 'sent' ? '2025-02-10T09:00:00.000Z' : null,
        lease_until: null,
      })
      .execute();

  beforeAll(async () => {
    // The simulator has to run first, since the upstream client is built on its address.
    sim = await startEotpSim({ now: () => new Date(now) });
    sim.addCompany(KEY, { pib: ME.pib, name: ME.name });
    eotp = createEotpUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 2000 });
    t = await startTestServer(backend);
    firm = await t.addFirm({ name: ME.name, env: 'demo', eotpKey: KEY, pib: ME.pib });
    await t.db
      .insertInto('archive_firms')
      .values({ firm_id: firm, firm_name: ME.name, start_date: START })
      .execute();
    const at = (iso: string) => new Date(iso);
    // Dated before START, so the fill never asks for its own day. Its first change seen is
    // DeliveryConfirmed on 12 February, and that becomes its stored status, with no
    // DespatchAdviceReceived before it.
    ids.before = sim.addReceived(
      KEY,
      despatchOf('PM-90', '2025-01-20', 'Karton'),
      at('2025-01-20T08:00:00Z'),
    );
    ids.feb = sim.addReceived(
      KEY,
      despatchOf('PM-101', '2025-02-03', 'Papir A4'),
      at('2025-02-03T08:00:00Z'),
    );
    // Two hours after the receipt, on the same day: archiveDay stores the document with the 08:00
    // change and then adds this one from the rest of the day's list, so one day gives two history
    // entries.
    sim.addCustomerChange(
      KEY,
      {
        despatchAdviceId: ids.feb,
        documentType: 'ReceiptAdvice',
        documentId: 'P-1',
        changeType: 'ReceiptAdviceSent',
      },
      at('2025-02-03T10:00:00Z'),
    );
    // Eleven on one day: two pages of the feed.
    for (let i = 0; i < 11; i++)
      ids[`busy${i}`] = sim.addReceived(
        KEY,
        despatchOf(`PM-2${i}`, '2025-02-20', `Roba ${i}`),
        at(`2025-02-20T${String(8 + (i % 9)).padStart(2, '0')}:0${i % 10}:00Z`),
      );
    // The first turn ends on 3 March, so this one is reached only by the second.
    ids.mar = sim.addReceived(
      KEY,
      despatchOf('PM-130', '2025-03-05', 'Folija stretch'),
      at('2025-03-05T08:00:00Z'),
    );
    // Received and answered in the days a keep-up reads again.
    ids.late = sim.addReceived(KEY, despatchOf('PM-131', '2025-03-09', 'Letva'), at('2025-03-09T08:00:00Z'));
    sim.addCustomerChange(
      KEY,
      {
        despatchAdviceId: ids.late,
        documentType: 'ReceiptAdvice',
        documentId: 'P-3',
        changeType: 'ReceiptAdviceSent',
      },
      at('2025-03-10T07:00:00Z'),
    );
    // A change of one received before the start: it is archived with its XML then.
    sim.addCustomerChange(
      KEY,
      {
        despatchAdviceId: ids.before,
        documentType: 'DespatchAdvice',
        documentId: ids.before,
        changeType: 'DeliveryConfirmed',
      },
      at('2025-02-12T09:00:00Z'),
    );
    // What the firm sent itself, as its documents hold it.
    const sent = despatchOf('OT-7', '2025-02-10', 'Stolica kancelarijska', ME, BUYER);
    // It has both a remote id and a request id; the archive row is expected under the remote one,
    // S-1, which is also the id the suppliers' feed uses.
    await addDoc({
      kind: 'despatch',
      status: 'sent',
      number: 'OT-7',
      xml: sent,
      remote: 'S-1',
      request: 'q1',
    });
    await addDoc({ kind: 'despatch', status: 'draft', number: 'OT-8', xml: sent.replace('OT-7', 'OT-8') });
    // This and the refused one carry a complete, readable XML, so it is their status alone that
    // has to keep them out.
    await addDoc({ kind: 'despatch', status: 'pending', number: 'OT-9', xml: sent, request: 'q3' });
    await addDoc({ kind: 'despatch', status: 'error', number: 'OT-10', xml: sent });
    const answer = sampleReceipt({
      number: 'PR-PM-101',
      date: '2025-02-03',
      despatchNumber: 'PM-101',
      despatchDate: '2025-02-03',
      me: ME,
      supplier: SUPPLIER,
      lines: [{ name: 'Papir A4', received: 2, rejected: 1, reason: 'Oštećeno' }],
    });
    // Sent without a remote id, so its request id q5 becomes the row's source id.
    await addDoc({ kind: 'receipt', status: 'sent', number: 'PR-PM-101', xml: answer, request: 'q5' });
    // The change names two documents. For the suppliers' feed archiveDay goes by despatchAdviceId,
    // so it lands on S-1, and P-9 gets no row of its own.
    sim.addSupplierChange(
      KEY,
      {
        despatchAdviceId: 'S-1',
        documentType: 'ReceiptAdvice',
        documentId: 'P-9',
        changeType: 'ReceiptAdviceReceived',
      },
      at('2025-02-11T12:00:00Z'),
    );
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });
  beforeEach(() => {
    // Requests are counted per test, so xmlReads, feedDays and the checks for an empty list speak
    // only of the rounds run in that test.
    sim.requests.length = 0;
  });

  it('fills from the start day by day: each received XML once, changes into the history, sent advice from the documents', async () => {
    now = Date.parse(`${TODAY}T09:00:00Z`);
    // One round takes both turns: the first reads 1 February to 3 March and is due again at once,
    // the second starts by reading 3 March again and goes on to the 10th.
    await archiveRound(s(), 'a', { gapMs: 0 });
    const busy = Array.from({ length: 11 }, (_, i) => `${ids[`busy${i}`]} DespatchAdviceReceived`);
    expect(await archived('in')).toEqual(
      [
        `${ids.before} DeliveryConfirmed`,
        `${ids.feb} ReceiptAdviceSent`,
        `${ids.mar} DespatchAdviceReceived`,
        `${ids.late} ReceiptAdviceSent`,
        ...busy,
      ].sort(),
    );
    // Split at the slashes, the download path has the advice's id at index 5. The ids are compared
    // as a full list and not as a Set, so a second download of the same XML would fail the test.
    const reads = xmlReads().map((r) => r.path.split('/')[5]);
    expect(reads.sort()).toEqual(
      [
        ids.before,
        ids.feb,
        ids.mar,
        ids.late,
        ...Object.keys(ids)
          .filter((k) => k.startsWith('busy'))
          .map((k) => ids[k]),
      ].sort(),
    );
    // Both feeds, every day from the start to today, the busy day in two pages.
    const days = feedDays();
    expect(days.every((d) => d >= START && d <= TODAY)).toBe(true);
    // 28 days of February and 10 of March. The Set is needed because each day is asked of both
    // feeds, and 3 March by both turns.
    expect(new Set(days).size).toBe(38);
    // Page 0 brings ten items, a full page, so the reading goes on; page 1 brings the eleventh
    // alone and, being short, ends the day.
    expect(
      sim.requests
        .filter((r) => r.query.date === '2025-02-20' && r.path.includes('customers'))
        .map((r) => r.query.page),
    ).toEqual(['0', '1']);
    expect(await history('in', ids.feb)).toEqual([
      '2025-02-03T08:00 DespatchAdviceReceived',
      '2025-02-03T10:00 ReceiptAdviceSent',
    ]);
    // Sent, from the documents; a draft, a pending and a refused one never.
    expect(await archived('out')).toEqual(['S-1 ReceiptAdviceReceived', 'q5 ReceiptAdviceSent']);
    expect(await history('out', 'S-1')).toEqual([
      '2025-02-10T09:00 DespatchAdviceSent',
      '2025-02-11T12:00 ReceiptAdviceReceived',
    ]);
    const row = await t.db
      .selectFrom('archive')
      .selectAll()
      .where('firm_id', '=', firm)
      .where('source_id', '=', ids.mar)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      kind: 'despatch',
      number: 'PM-130',
      issue_date: '2025-03-05',
      partner_name: SUPPLIER.name,
      partner_pib: SUPPLIER.pib,
      total: null,
    });
    // The item is written Folija in the XML, while the search text holds it in lower case.
    expect(row.search).toContain('folija');
    expect(await state()).toMatchObject({ eotp_done_to: TODAY, last_error: null, lease_until: null });
  });

  it('keeps up the next day with the last days again: a new change lands in the history, no XML again', async () => {
    now += DAY;
    sim.addCustomerChange(
      KEY,
      {
        despatchAdviceId: ids.mar,
        documentType: 'ReceiptAdvice',
        documentId: 'P-2',
        changeType: 'ReceiptAdviceSent',
      },
      new Date(now - 3_600_000),
    );
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(xmlReads()).toEqual([]);
    // Today is now 11 March and the last day read is the 10th. The keep-up starts at the earlier
    // of that day and today less three, which is the 8th.
    expect(Math.min(...feedDays().map((d) => Date.parse(d)))).toBe(Date.parse('2025-03-08'));
    expect(await history('in', ids.mar)).toEqual([
      '2025-03-05T08:00 DespatchAdviceReceived',
      '2025-03-11T08:00 ReceiptAdviceSent',
    ]);
    // Read again, the older days change nothing; and today is not due again.
    expect(await history('in', ids.late)).toEqual([
      '2025-03-09T08:00 DespatchAdviceReceived',
      '2025-03-10T07:00 ReceiptAdviceSent',
    ]);
    sim.requests.length = 0;
    await archiveRound(s(), 'a', { gapMs: 0 });
    expect(sim.requests).toEqual([]);
  });

  it('a stopped turn goes on from the last day it read, no XML fetched twice', async () => {
    // Removing the rows and blanking both the progress and the due time makes the next round fill
    // again from START. The rows of the documents table stay, so the sent advice can be taken
    // again.
    await t.db.deleteFrom('archive').where('firm_id', '=', firm).execute();
    await t.db.updateTable('archive_firms').set({ eotp_done_to: '', docs: 0, due_at: '' }).execute();
    // Downloads go by day: ids.feb on 3 February, ids.before on the 12th, then the first of the
    // eleven on the 20th. The third therefore falls inside a day whose other documents are still
    // to come.
    await archiveRound(s(), 'first', { gapMs: 0, stopped: () => xmlReads().length >= 3 });
    const mid = (await state()).eotp_done_to;
    // Dates written as YYYY-MM-DD sort as text in calendar order, so plain comparison is enough.
    expect(mid >= START && mid < TODAY).toBe(true);
    // Marks where the second round's requests begin; without it the days read by the first round
    // would fail the check against mid.
    const seen = sim.requests.length;
    // Due again in a minute, as a stop leaves it.
    now += 60_000;
    await archiveRound(s(), 'second', { gapMs: 0 });
    const later = sim.requests.slice(seen);
    expect(later.filter((r) => r.path.endsWith('/changes')).every((r) => r.query.date >= mid)).toBe(true);
    const reads = xmlReads().map((r) => r.path);
    // Covers both rounds, as the list is not emptied between them. An advice stored before the
    // stop is found by archivedStatuses when its day is read again, so its XML is not asked for.
    expect(new Set(reads).size).toBe(reads.length);
    // The eleven of the busy day and the four others: before, feb, mar and late.
    expect(await archived('in')).toHaveLength(15);
  });

  it.each([
    ['a refused key', 401, MSG_EOTP_KEY, 6 * 3_600_000],
    ['eOtpremnica busy', 429, null, 60_000],
    ['an error of eOtpremnica', 503, 'eOtpremnica je odgovorila statusom 503.', 15 * 60_000],
  ])('%s ends the turn, told in the firm’s progress', async (_, status, error, dueMs) => {
    await t.db.updateTable('archive_firms').set({ eotp_done_to: '', due_at: '', last_error: null }).execute();
    // The customers' feed is the first request of a day, so the turn fails before any day is noted
    // and eotp_done_to stays empty.
    sim.failNext({ match: '/customers/changes', status });
    await archiveRound(s(), 'a', { gapMs: 0, firms: 1 });
    const st = await state();
    expect(st.last_error).toBe(error);
    // Exact because the clock stands still during the round: six hours after a 401, one minute
    // after a 429, fifteen minutes after a 503.
    expect(Date.parse(st.due_at) - now).toBe(dueMs);
    expect(st.eotp_done_to).toBe('');
  });

  it('draws the PDFs of a despatch and a receipt advice, and puts them in a period’s ZIP with the index', async () => {
    // The failed turn before this left an error and a later due time; both are cleared so that the
    // firm is due at once.
    await t.db.updateTable('archive_firms').set({ eotp_done_to: '', due_at: '', last_error: null }).execute();
    await archiveRound(s(), 'a', { gapMs: 0 });
    const rowOf = (sourceId: string) =>
      t.db
        .selectFrom('archive')
        .select('id')
        .where('firm_id', '=', firm)
        .where('source_id', '=', sourceId)
        .executeTakeFirstOrThrow();
    const textOf = async (sourceId: string) => {
      // archivedDoc takes the archive's own row id, not the source id, hence the lookup first.
      const d = await archivedDoc(t.db, firm, (await rowOf(sourceId)).id);
      if (!d) throw new Error('not archived');
      const pdf = archivePdf(
        { source: d.source, kind: d.kind, sourceId: d.source_id, status: d.status, fileType: d.file_type },
        d.original,
        new Date(now),
      );
      return pdfText(pdf ?? new Uint8Array());
    };
    const despatch = await textOf(ids.mar);
    expect(despatch).toContain('Broj: PM-130');
    expect(despatch).toContain('Folija stretch');
    expect(despatch).toContain('Prijemnica poslata');
    const answer = await textOf('q5');
    expect(answer).toContain('PRIJEMNICA');
    expect(answer).toContain('Papir A4');
    expect(answer).toContain('Razlog: Oštećeno');

    // The export needs a signed-in user, and the same one must fetch the ZIP: archiveDownload
    // passes the session's user to exportJob and answers 404 when no ready job comes back.
    await t.addUser({ email: 'alfa@primer.rs', firms: { [firm]: [] } });
    const user = await t.signIn('alfa@primer.rs', TEST_PASSWORD);
    const started = await t.ok('archive.export', { firm, q: 'folija', kind: 'despatch' }, user);
    let st = started as { state: string };
    // The export is still working when the action returns, so its state is polled, up to 200 times
    // with 20 ms between; one still working after that fails the check below.
    for (let i = 0; i < 200 && st.state === 'working'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      st = await t.ok('archive.export.state', { firm, job: started.job }, user);
    }
    expect(st.state).toBe('ready');
    const res = await t.app.inject({
      method: 'GET',
      url: `/arhiva/${started.job}.zip`,
      headers: { cookie: `pvsid=${user.cookie}` },
    });
    const files = unzipSync(new Uint8Array(res.rawPayload));
    // The search word and the kind together leave only PM-130. It comes as a drawn PDF and as the
    // original XML under the same name, made of issue date and number.
    expect(Object.keys(files).sort()).toEqual([
      'indeks.xlsx',
      'otpremnice/2025-03-05_PM-130.pdf',
      'otpremnice/2025-03-05_PM-130.xml',
    ]);
    expect(await pdfText(files['otpremnice/2025-03-05_PM-130.pdf'])).toContain('Folija stretch');
    expect(Buffer.from(files['otpremnice/2025-03-05_PM-130.xml']).toString()).toContain(
      '<cbc:ID>PM-130</cbc:ID>',
    );
    // An xlsx is itself a ZIP, so the index is unpacked a second time to reach its sheet.
    const sheet = Buffer.from(unzipSync(files['indeks.xlsx'])['xl/worksheets/sheet1.xml']).toString();
    expect(sheet).toContain('PM-130');
    expect(sheet).toContain('Otpremnica');
  });

  it('a trial firm archives its invented despatch advice and what it sent, nothing asked of eOtpremnica', async () => {
    const trial = await t.addFirm({ name: 'Probna d.o.o.', env: 'mock', pib: '100000007' });
    await t.db
      .insertInto('documents')
      .values({
        firm_id: trial,
        kind: 'despatch',
        status: 'sent',
        number: 'OT-1',
        data: '{}',
        xml: despatchOf('OT-1', '2025-03-01', 'Sto', ME, BUYER),
        remote_id: '990001',
        request_id: 'tq1',
        error: null,
        created_by: null,
        created_by_name: 'Test',
        created_at: '2025-03-01T08:00:00.000Z',
        updated_at: '2025-03-01T08:00:00.000Z',
        sent_at: '2025-03-01T08:00:00.000Z',
        lease_until: null,
      })
      .execute();
    await archiveRound(s(), 'a', { gapMs: 0 });
    const rows = await t.db
      .selectFrom('archive')
      .select(['direction', 'source_id', 'status', 'number'])
      .where('firm_id', '=', trial)
      .where('source', '=', 'eotp')
      .execute();
    expect(rows.map((r) => `${r.direction} ${r.source_id} ${r.status}`).sort()).toEqual([
      'in 91000 DespatchAdviceReceived',
      'in 91001 DespatchAdviceReceived',
      'in 91002 ReceiptAdviceSent',
      'out 990001 DespatchAdviceSent',
    ]);
    // Holds for the other firm as well: it was read through today in the test before and the clock
    // has not moved, so it is not due.
    expect(sim.requests).toEqual([]);
  });
});
