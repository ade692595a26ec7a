// The archive's actions on both databases: the search by number, partner, PIB, item and amount
// (exact id sets), only within the firm asked and only for who sees it, one document with its
// original and history, a period as one ZIP (every file opens, the index lists them), and a
// removed firm's archive kept until the administrator deletes it naming its count.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../tools/sim/sef';
import { shiftDates } from '../../tools/sim/sef/seed';
import { sefDocument } from '../archive/docs';
import { MSG_FAILED } from '../archive/export';
import { ensureArchiveFirm, storeArchived } from '../db/archive';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';

/**
 * The one moment of this suite: it is the clock of the test server and the time passed to
 * storeArchived. That is why the history can be compared with an exact value, and why the expiry
 * test reckons its later clock from it.
 */
const AT = '2025-03-10T09:00:00.000Z';

/** A purchase invoice of the fixture with its seller, number, item and amount set. */
function invoice(o: {
  number: string;
  date: string;
  seller: string;
  pib: string;
  item: string;
  total: string;
}): string {
  // None of these patterns has the g flag, so each changes only its first match; the lazy part
  // runs from the seller's opening tag to the first such tag after it, so a buyer written later
  // keeps its own name and PIB. The values go in as replacement text and unescaped, so they must
  // hold no $, & or <. A PIB right after $1 reads as $11, but with a single group in the pattern
  // that still means group 1 followed by the digit 1.
  return shiftDates(fixture('invoice'), Date.parse(`${o.date}T00:00:00Z`))
    .replace(/(<cac:AccountingSupplierParty>[\s\S]*?<cbc:RegistrationName>)[^<]*/, `$1${o.seller}`)
    .replace(/(<cac:AccountingSupplierParty>[\s\S]*?<cbc:CompanyID>)RS\d+/, `$1RS${o.pib}`)
    .replace(/(<cac:AccountingSupplierParty>[\s\S]*?<cbc:EndpointID[^>]*>)\d+/, `$1${o.pib}`)
    .replace(/(<\/cbc:DocumentCurrencyCode>[\s\S]*?)?<cbc:ID>[^<]*<\/cbc:ID>/, (m) =>
      m.replace(/<cbc:ID>[^<]*/, `<cbc:ID>${o.number}`),
    )
    .replace(/(<cac:Item>[\s\S]*?<cbc:Name>)[^<]*/, `$1${o.item}`)
    .replace(/<cbc:PayableAmount currencyID="RSD">[^<]*/, `<cbc:PayableAmount currencyID="RSD">${o.total}`);
}

// The whole suite runs once for each database, and its tests share one server and the documents
// stored in beforeAll. Order matters: the last test removes Beta and its archive, so whatever
// needs Beta has to stand before it.
describe.each(BACKENDS)('the archive actions (%s)', (backend) => {
  let t: TestServer;
  let alfa: number;
  let beta: number;
  let alfaUser: Awaited<ReturnType<TestServer['signIn']>>;
  let admin: Awaited<ReturnType<TestServer['signIn']>>;
  // From the short names used in the expectations to archive ids, kept as strings because the
  // actions give ids as strings.
  const ids: Record<string, string> = {};

  // Stores a document straight into the archive, with no fetch from outside, then reads its id
  // back by firm and source id. A missing row throws here, so a broken setup stops in beforeAll
  // and not as a puzzling empty result later.
  const put = async (
    firm: number,
    key: string,
    sefId: string,
    o: Parameters<typeof invoice>[0],
    status = 'Approved',
  ) => {
    await storeArchived(t.db, sefDocument(firm, 'in', sefId, status, invoice(o)), AT);
    const r = await t.db
      .selectFrom('archive')
      .select('id')
      .where('firm_id', '=', firm)
      .where('source_id', '=', sefId)
      .executeTakeFirstOrThrow();
    ids[key] = String(r.id);
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { clock: () => new Date(AT) });
    alfa = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', pib: '101234567' });
    beta = await t.addFirm({ name: 'Beta d.o.o.', env: 'demo', pib: '107654321' });
    await ensureArchiveFirm(t.db, alfa, 'Alfa d.o.o.');
    await ensureArchiveFirm(t.db, beta, 'Beta d.o.o.');
    // The empty list means access to Alfa without a single permission: the searches, the document
    // and the export below must work with that alone.
    await t.addUser({ email: 'alfa@primer.rs', firms: { [alfa]: [] } });
    // No firms are given to the administrator, who must still see both by role.
    await t.addUser({ email: 'sef@marvex.test', role: 'admin' });
    alfaUser = await t.signIn('alfa@primer.rs', TEST_PASSWORD);
    admin = await t.signIn('sef@marvex.test', TEST_PASSWORD);
    // The three Alfa documents have rising issue dates, 11 April, 2 May and 20 May 2024, so newest
    // first always reads stampa2, stampa, djordjevic in the expectations.
    await put(alfa, 'djordjevic', '9001', {
      number: 'F-2024/17',
      date: '2024-04-11',
      seller: 'Đorđević Trgovina d.o.o.',
      pib: '104455667',
      item: 'Kalkulator naučni',
      total: '12500.00',
    });
    await put(alfa, 'stampa', '9002', {
      number: 'R-88',
      date: '2024-05-02',
      seller: 'Štamparija Beograd',
      pib: '109988776',
      item: 'Papir A4',
      total: '3600.50',
    });
    // Shares its seller and PIB with stampa but differs in item, amount and status, so a search by
    // any of those three can tell the two apart.
    await put(
      alfa,
      'stampa2',
      '9003',
      {
        number: 'R-89',
        date: '2024-05-20',
        seller: 'Štamparija Beograd',
        pib: '109988776',
        item: 'Koverte',
        total: '480.00',
      },
      'Storno',
    );
    // Beta buys from the same seller: never in Alfa's results.
    await put(beta, 'beta', '9101', {
      number: 'R-90',
      date: '2024-05-21',
      seller: 'Štamparija Beograd',
      pib: '109988776',
      item: 'Papir A4',
      total: '3600.50',
    });
  });
  afterAll(() => t.close());

  // Each row is a query with the documents it must find, in order. '12.500,00' is the Serbian way
  // to write 12500.00, and '2024 17' has to find F-2024/17 across the slash. 'papir beograd' takes
  // one word from the item and one from the seller; R-89 has the seller but sells Koverte, so only
  // R-88 is left.
  it.each([
    ['the PIB', '109988776', ['stampa2', 'stampa']],
    ['a PIB begun', '10998', ['stampa2', 'stampa']],
    ['the partner without marks', 'dordevic', ['djordjevic']],
    ['the partner with them', 'Štamparija', ['stampa2', 'stampa']],
    ['an item', 'kalkulator', ['djordjevic']],
    ['an amount as typed', '12.500,00', ['djordjevic']],
    ['an amount with paras', '3600,50', ['stampa']],
    ['the number', 'F-2024/17', ['djordjevic']],
    ['a number in pieces', '2024 17', ['djordjevic']],
    ['two words, both needed', 'papir beograd', ['stampa']],
    ['nothing of it', 'nepostojeci', []],
    ['no words: everything, newest first', '', ['stampa2', 'stampa', 'djordjevic']],
  ])('finds by %s', async (_what, q, want) => {
    const r = await t.ok('archive.search', { firm: alfa, q }, alfaUser);
    // toEqual on arrays compares order too, so every case with two or more hits also checks newest
    // first.
    expect(r.list.map((d) => d.id)).toEqual(want.map((k) => ids[k]));
    // The total counts all matches and not only the page; here they are equal because three
    // documents fit well within one page.
    expect(r.total).toBe(want.length);
  });

  it('filters by period and status, and pages with a cursor', async () => {
    // Both bounds are given: 2 May and 20 May fall inside, 11 April does not.
    const may = await t.ok(
      'archive.search',
      { firm: alfa, q: '', from: '2024-05-01', to: '2024-05-31' },
      admin,
    );
    expect(may.list.map((d) => d.id)).toEqual([ids.stampa2, ids.stampa]);
    const storno = await t.ok('archive.search', { firm: alfa, q: '', status: 'Storno' }, admin);
    expect(storno.list.map((d) => d.id)).toEqual([ids.stampa2]);
    // Every stored document is an invoice, so asking for receipts must give an empty list and not
    // an error.
    const kinds = await t.ok('archive.search', { firm: alfa, q: '', kind: 'receipt' }, admin);
    expect(kinds.list).toEqual([]);
    // The amount went in as the text 480.00 and comes out as the number 480, since toRow turns
    // stored hundredths back into whole units.
    expect(storno.list[0]).toMatchObject({
      number: 'R-89',
      partnerPib: '109988776',
      total: 480,
      direction: 'in',
      kind: 'invoice',
    });
    // 'eA' is valid base64url, but it decodes to a single x with no date, bar or id, so readCursor
    // refuses it as a bad request instead of starting again from the first page.
    const bad = await t.call('archive.search', { firm: alfa, q: '', after: 'eA' }, admin);
    expect(bad.status).toBe(400);
  });

  it('refuses a firm the user does not see, and another firm\u2019s document reads as missing', async () => {
    const refused = await t.call('archive.search', { firm: beta, q: '' }, alfaUser);
    expect(refused.status).toBe(403);
    // The id is right for that firm, yet the answer is 403: access to the firm is decided before
    // the document is looked up.
    expect((await t.call('archive.doc', { firm: beta, id: ids.beta }, alfaUser)).status).toBe(403);
    // Here the firm is allowed and the id exists, but under Beta. The lookup takes firm and id
    // together, so the reply is the same as for an id that was never there.
    expect((await t.call('archive.doc', { firm: alfa, id: ids.beta }, alfaUser)).status).toBe(404);
    expect((await t.call('archive.export', { firm: beta, q: '' }, alfaUser)).status).toBe(403);
    // The administrator sees both, each within its own firm.
    const b = await t.ok('archive.search', { firm: beta, q: 'beograd' }, admin);
    expect(b.list.map((d) => d.id)).toEqual([ids.beta]);
  });

  it('gives one document with its original and its history', async () => {
    const r = await t.ok('archive.doc', { firm: alfa, id: ids.stampa }, alfaUser);
    expect(r.fileType).toBe('xml');
    expect(r.original).toContain('<cbc:ID>R-88</cbc:ID>');
    // One entry, because the document was stored once; its time is the one given to storeArchived.
    expect(r.history).toEqual([{ at: AT, status: 'Approved' }]);
  });

  it('makes a period into one ZIP: each original, its PDF and the index, for the one who asked', async () => {
    // April and May together cover all three Alfa documents, hence the total of 3.
    const started = await t.ok(
      'archive.export',
      { firm: alfa, q: '', from: '2024-04-01', to: '2024-05-31' },
      alfaUser,
    );
    expect(started.total).toBe(3);
    let st = started as { state: string; done: number; name: string };
    // The ZIP is made after the start has replied, so the test asks for its state every 20 ms, at
    // most 200 times, which is about four seconds of waiting. If it never finishes, the loop ends
    // by itself and the next expectation fails on 'working'.
    for (let i = 0; i < 200 && st.state === 'working'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      st = await t.ok('archive.export.state', { firm: alfa, job: started.job }, alfaUser);
    }
    expect(st).toMatchObject({ state: 'ready', done: 3 });
    // Another user's job reads as none.
    expect((await t.call('archive.export.state', { firm: alfa, job: started.job }, admin)).status).toBe(404);
    // The download is a plain GET and not an action, so the session cookie is put in by hand and
    // ownership has to be checked on this road as well.
    const other = await t.app.inject({
      method: 'GET',
      url: `/arhiva/${started.job}.zip`,
      headers: { cookie: `pvsid=${admin.cookie}` },
    });
    expect(other.statusCode).toBe(404);
    const res = await t.app.inject({
      method: 'GET',
      url: `/arhiva/${started.job}.zip`,
      headers: { cookie: `pvsid=${alfaUser.cookie}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(res.rawPayload));
    const names = Object.keys(files).sort();
    // Three documents with two files each, and the index, make seven entries. A name is the issue
    // date and the number, with the slash of F-2024/17 turned into a dash, since a slash inside a
    // ZIP name would open another folder.
    expect(names).toEqual(
      [
        'fakture/2024-04-11_F-2024-17.pdf',
        'fakture/2024-04-11_F-2024-17.xml',
        'fakture/2024-05-02_R-88.pdf',
        'fakture/2024-05-02_R-88.xml',
        'fakture/2024-05-20_R-89.pdf',
        'fakture/2024-05-20_R-89.xml',
        'indeks.xlsx',
      ].sort(),
    );
    // The first five bytes are enough to show that a real PDF was written and not an empty or an
    // XML file.
    for (const n of names.filter((x) => x.endsWith('.pdf')))
      expect(Buffer.from(files[n].slice(0, 5)).toString()).toBe('%PDF-');
    expect(Buffer.from(files['fakture/2024-05-02_R-88.xml']).toString()).toContain('<cbc:ID>R-88</cbc:ID>');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(files['indeks.xlsx']) as unknown as ArrayBuffer);
    const sheet = wb.worksheets[0];
    const rows: unknown[][] = [];
    // Documents begin in row 4 of the sheet. The cells taken are number, PIB, amount and the path
    // of the original.
    sheet.eachRow((r, n) => {
      if (n > 3) rows.push([r.getCell(4).value, r.getCell(8).value, r.getCell(9).value, r.getCell(14).value]);
    });
    // The index keeps the number as issued, F-2024/17, while the path beside it has the dash. The
    // PIB stays text and the amount is a number, so 3600.50 reads as 3600.5.
    expect(rows).toEqual([
      ['R-89', '109988776', 480, 'fakture/2024-05-20_R-89.xml'],
      ['R-88', '109988776', 3600.5, 'fakture/2024-05-02_R-88.xml'],
      ['F-2024/17', '104455667', 12500, 'fakture/2024-04-11_F-2024-17.xml'],
    ]);
  });

  it('is reported and handed over by any instance; a user keeps one finished ZIP, for an hour', async () => {
    // Unpacks only a 200: the body of a refusal is no ZIP, and unzipSync would throw on it before
    // the status could be checked.
    const zipOf = async (app: TestServer['app'], job: string, as: typeof alfaUser) => {
      const res = await app.inject({
        method: 'GET',
        url: `/arhiva/${job}.zip`,
        headers: { cookie: `pvsid=${as.cookie}` },
      });
      return {
        status: res.statusCode,
        files: res.statusCode === 200 ? unzipSync(new Uint8Array(res.rawPayload)) : {},
      };
    };
    // How much of a job's ZIP is still stored: on PostgreSQL the number of its part rows,
    // otherwise 1 or 0 for the file in the data folder. Zero means the bytes are gone, not only
    // the job's record.
    const bytesOf = async (job: string) =>
      backend === 'postgres'
        ? (await t.db.selectFrom('archive_export_parts').select('n').where('export_id', '=', job).execute())
            .length
        : existsSync(join(t.dataDir, 'archive-exports', `${job}.zip`))
          ? 1
          : 0;
    const other = await t.second();
    // An hour and more later by its clock: what the first instance finished is past its time there.
    const later = await t.second({ clock: () => new Date(Date.parse(AT) + 2 * 3_600_000) });
    try {
      const period = { firm: alfa, q: '', from: '2024-05-01', to: '2024-05-31' };
      const first = await t.ok('archive.export', period, alfaUser);
      let st = { state: 'working' } as { state: string; done?: number };
      for (let i = 0; i < 200 && st.state === 'working'; i++) {
        await new Promise((r) => setTimeout(r, 20));
        // Started on the first instance and asked about on the second, so the progress must be
        // kept where both can read it and not in the memory of one process.
        st = await other.ok('archive.export.state', { firm: alfa, job: first.job }, alfaUser);
      }
      expect(st).toMatchObject({ state: 'ready', done: 2 });
      const got = await zipOf(other.app, first.job, alfaUser);
      expect(got.status).toBe(200);
      expect(Object.keys(got.files).sort()).toEqual([
        'fakture/2024-05-02_R-88.pdf',
        'fakture/2024-05-02_R-88.xml',
        'fakture/2024-05-20_R-89.pdf',
        'fakture/2024-05-20_R-89.xml',
        'indeks.xlsx',
      ]);
      // Proves that bytesOf sees something while the ZIP exists; without this, the zeros expected
      // further down would prove nothing.
      expect(await bytesOf(first.job)).toBeGreaterThan(0);

      // A new start drops the user's finished one, bytes and all.
      const second = await other.ok('archive.export', { ...period, from: '2024-04-01' }, alfaUser);
      expect((await t.call('archive.export.state', { firm: alfa, job: first.job }, alfaUser)).status).toBe(
        404,
      );
      expect(await bytesOf(first.job)).toBe(0);
      st = await t.ok('archive.export.state', { firm: alfa, job: second.job }, alfaUser);
      for (let i = 0; i < 200 && st.state === 'working'; i++) {
        await new Promise((r) => setTimeout(r, 20));
        st = await t.ok('archive.export.state', { firm: alfa, job: second.job }, alfaUser);
      }
      expect(st).toMatchObject({ state: 'ready', done: 3 });

      // Past its hour it goes with the next sweep, here another user's start.
      await later.ok('archive.export', period, admin);
      // Asked of the first instance, whose clock still stands at AT: the 404 shows that the job
      // was really removed and not just judged too old by the one asking.
      expect((await t.call('archive.export.state', { firm: alfa, job: second.job }, alfaUser)).status).toBe(
        404,
      );
      expect((await zipOf(t.app, second.job, alfaUser)).status).toBe(404);
      expect(await bytesOf(second.job)).toBe(0);
    } finally {
      // Both extra instances are closed even when an expectation fails, so nothing of theirs stays
      // open for the tests that follow.
      await other.close();
      await later.close();
    }
  });

  it('fails a ZIP whose original can\u2019t be read with words for the user, the fault for the log', async () => {
    // Dated February 2023, far from the other documents, so the export below takes this one alone
    // and no other period in the suite meets it.
    await storeArchived(
      t.db,
      sefDocument(
        alfa,
        'in',
        '9100',
        'Approved',
        invoice({
          number: 'R-OSTECEN',
          date: '2023-02-01',
          seller: 'Oštećen d.o.o.',
          pib: '101010101',
          item: 'Nešto',
          total: '1.00',
        }),
      ),
      AT,
    );
    // What a damaged disk or a broken copy would leave: bytes that are no longer the original.
    await t.db
      .updateTable('archive')
      .set({ file: Buffer.from('ne-gzip') })
      .where('source_id', '=', '9100')
      .execute();
    const started = await t.ok(
      'archive.export',
      { firm: alfa, q: '', from: '2023-02-01', to: '2023-02-28' },
      alfaUser,
    );
    let st = { state: 'working' } as { state: string; error?: string };
    for (let i = 0; i < 200 && st.state === 'working'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      st = await t.ok('archive.export.state', { firm: alfa, job: started.job }, alfaUser);
    }
    // The user gets the general message only; the technical cause is looked for in the log on the
    // next line.
    expect(st).toMatchObject({ state: 'failed', error: MSG_FAILED });
    // The wording of the fault comes from the decompression library, so any of three words will
    // do; what matters is that the cause reached the log.
    expect(t.logs.some((l) => l.includes('archive export failed') && /header|gzip|zlib/i.test(l))).toBe(true);
    // Takes the unreadable row out again, so Alfa's archive is back to its three good documents.
    await t.db.deleteFrom('archive').where('source_id', '=', '9100').execute();
  });

  it('keeps a removed firm\u2019s archive until deleted on purpose, naming its count', async () => {
    // The count is right, yet it is refused: Beta is still an active firm, and only a removed one
    // may lose its archive.
    expect((await t.call('admin.archive.delete', { id: beta, count: '1' }, admin)).status).toBe(409);
    await t.ok('admin.firm.delete', { id: beta }, admin);
    const list = await t.ok('admin.archive', {}, admin);
    // Removing the firm left its archive state behind, with the name and the count of documents,
    // which the administrator needs for the deletion.
    expect(list.list.find((f) => f.firmId === String(beta))).toMatchObject({
      removed: true,
      docs: 1,
      name: 'Beta d.o.o.',
    });
    expect((await t.call('admin.archive', {}, alfaUser)).status).toBe(403);
    // Now the firm is removed but the count is wrong, 5 against 1, so the second condition alone
    // refuses it.
    const wrong = await t.call('admin.archive.delete', { id: beta, count: '5' }, admin);
    expect(wrong.status).toBe(409);
    expect(await t.ok('admin.archive.delete', { id: beta, count: '1' }, admin)).toMatchObject({ deleted: 1 });
    // Looks in the table itself, so the reply's count of one is backed by rows that are really
    // gone.
    expect(await t.db.selectFrom('archive').select('id').where('firm_id', '=', beta).execute()).toEqual([]);
  });
});
