// The document actions on both databases: drafts and their send to SEF, who may do what, the
// catalogs, the running numbers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture, type SefSim, startSefSim } from '../../tools/sim/sef';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createSefUpstream } from '../upstream/sef';
import {
  MSG_DOC_MISSING,
  MSG_LOCKED,
  MSG_NOT_DELETABLE,
  MSG_SELLER,
  MSG_TWO_BUYERS,
  MSG_TWO_SELLERS,
  MSG_XML_BAD,
  MSG_XML_NUMBER,
  MSG_XML_ROOT,
  msgNumberTaken,
  msgXmlDecoy,
  TRIAL_ID_BASE,
} from './docs';
import { MSG } from './registry';

/**
 * The simulator knows one company, under this key. The demo firm, the other firm and the numbering
 * firms share it, so nothing at SEF tells them apart and just the server's own firm id does.
 */
const KEY = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';
const PIB = '103875268'; // the supplier of the stand-in's invoice fixture
const OTHER_PIB = '106554320';
/**
 * Matched as the end of a request's path in the simulator's log, and as the target of the
 * failures, lost replies and delays the tests order.
 */
const IMPORT = '/sales-invoice/ubl';
// From noon in Belgrade on a fixed day, a second further at each reading: the numbering's year
// never depends on today, and what was used later is later.
const NOW = new Date('2026-03-10T11:00:00Z');
/**
 * Not a constant: the midnight test moves it to New Year's Eve and puts it back. The tick count is
 * never reset, so readings keep moving forward while this base stays put.
 */
let from = NOW.getTime();
let ticks = 0;
/**
 * The count rises after it is read: the first reading is noon itself, the third is two seconds
 * later, 11:00:02 UTC.
 */
const clock = () => new Date(from + ticks++ * 1000);

/**
 * The lazy match stops at the first closing tag, and without the g flag a replace changes the
 * first such element alone.
 */
const SUPPLIER = /<cac:AccountingSupplierParty>[\s\S]*?<\/cac:AccountingSupplierParty>/;
const CUSTOMER = /<cac:AccountingCustomerParty>[\s\S]*?<\/cac:AccountingCustomerParty>/;
/** The same element under a prefix of another namespace. */
const decoyOf = (block: string, local: string) =>
  block
    .replace(`<cac:${local}>`, `<x:${local} xmlns:x="urn:decoy">`)
    .replace(`</cac:${local}>`, `</x:${local}>`);

/** The stand-in's invoice under another number (its first cbc:ID is the invoice's own). */
const ublOf = (number: string, xml = fixture('invoice')) =>
  xml.replace('<cbc:ID>KP-2026-04417</cbc:ID>', `<cbc:ID>${number}</cbc:ID>`);

/**
 * A draft's form data. The seq stays 1 whatever number is passed, so a save that assigns a number
 * has to correct it. The second line has quantity 0 to show that it stays out of the item catalog.
 */
const invoiceData = (number: string) => ({
  number,
  seq: 1,
  seqYear: 2026,
  issueDate: '2026-03-10',
  deliveryDate: '2026-03-10',
  dueDate: '2026-03-25',
  buyer: {
    pib: OTHER_PIB,
    mb: '',
    name: 'Grafoprint Vračar d.o.o.',
    address: 'Kralja Milana 5',
    city: 'Beograd',
    zip: '11000',
    jbkjs: '',
    email: '',
  },
  delivery: { address: '', city: '', zip: '' },
  lines: [
    {
      name: 'Papir A4',
      code: 'P-1',
      qty: '10',
      unit: 'H87',
      price: '520',
      vat: 'S20',
      exemption: '',
      discount: '',
    },
    {
      name: 'Toner',
      code: '',
      qty: '0',
      unit: 'H87',
      price: '9000',
      vat: 'S20',
      exemption: '',
      discount: '',
    },
  ],
  note: '',
  model: '97',
  paymentRef: '',
});

// Everything below runs once for each database, with a simulator and server of its own. Tests
// within a run share firms and the request log, so they compare counts before and after, or look
// at the latest requests, rather than expect an empty start.
describe.each(BACKENDS)('documents and their send (%s)', (backend) => {
  let sim: SefSim;
  let t: TestServer;
  // The ids are 0 until beforeAll fills them. Test tables are built before that, so a table that
  // needs an id has to read it through a function.
  const firms = { demo: 0, mock: 0, other: 0, badKey: 0 };
  let issuer: CallAs;
  let second: CallAs;
  let reader: CallAs;
  let stranger: CallAs;
  let n = 0;
  /** A fresh number for each draft, so the tests don't meet each other's invoices. */
  const fresh = () => `T-${backend}-${++n}`;

  // The order matters: the simulator has to be running before the server is given its address, and
  // the firms have to exist before users are given permissions in them.
  beforeAll(async () => {
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: PIB, name: 'Kancelarija Plus d.o.o.' });
    // Production and demo both lead to the simulator. The 1500 ms limit has to stay below the 2500
    // ms delay used further down, or the send that should time out would get its answer.
    t = await startTestServer(backend, {
      sef: createSefUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 1500 }),
      clock,
    });
    // Four firms for four situations: demo reaches the simulator with a known key, mock never
    // calls it, other has the same key and PIB as demo but is a separate firm, and badKey holds a
    // key the simulator was not given.
    firms.demo = await t.addFirm({ name: 'Kancelarija Plus', env: 'demo', key: KEY, pib: PIB });
    firms.mock = await t.addFirm({ name: 'Proba', env: 'mock', pib: PIB });
    firms.other = await t.addFirm({ name: 'Tuđa', env: 'demo', key: KEY, pib: PIB });
    firms.badKey = await t.addFirm({
      name: 'Stari ključ',
      env: 'demo',
      key: 'deadbeef-0000-4000-8000-000000000001',
      pib: PIB,
    });
    // As const keeps the permission's literal type; spreading it below makes a fresh, mutable
    // array for each firm.
    const issue = ['out_issue'] as const;
    await t.addUser({
      email: 'izdaje@primer.rs',
      name: 'Ana Izdaje',
      firms: { [firms.demo]: [...issue], [firms.mock]: [...issue], [firms.badKey]: [...issue] },
    });
    await t.addUser({ email: 'druga@primer.rs', firms: { [firms.demo]: [...issue] } });
    // Holds permissions in the firm, but not out_issue, so refusals to this user come from the
    // missing permission and not from missing access to the firm.
    await t.addUser({ email: 'cita@primer.rs', firms: { [firms.demo]: ['in_decide', 'fisk'] } });
    await t.addUser({ email: 'tudja@primer.rs', firms: { [firms.other]: [...issue] } });
    issuer = await t.signIn('izdaje@primer.rs', TEST_PASSWORD);
    second = await t.signIn('druga@primer.rs', TEST_PASSWORD, true);
    reader = await t.signIn('cita@primer.rs', TEST_PASSWORD);
    stranger = await t.signIn('tudja@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    // If beforeAll fails early, one of these may be unset; the optional calls keep the clean-up
    // from failing too and hiding the first error. The server closes before the simulator it
    // calls.
    await t?.close();
    await sim?.close();
  });

  // The default number is worked out anew on each call, so two saves without one never clash. The
  // number is returned because the XML sent later has to carry the same one.
  const save = async (firm: number, number = fresh(), as = issuer) => {
    const r = await t.ok('doc.save', { firm: String(firm), kind: 'invoice', data: invoiceData(number) }, as);
    return { id: r.id, number };
  };
  // Gives the raw reply, for tests that expect a refusal. Those that expect the call to go through
  // use the wrapper below.
  const send = (firm: number, id: string, xml: string, as = issuer) =>
    t.call('doc.send', { firm: String(firm), id, xml }, as);
  // Throws unless the call itself succeeded, but that doesn't mean SEF took the invoice: a record
  // in error or pending also comes back with status 200, so callers check the document's status.
  const sent = async (firm: number, id: string, xml: string) => {
    const r = await send(firm, id, xml);
    if (r.status !== 200 || !r.body.ok) throw new Error(`doc.send: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.doc;
  };
  // Every import the simulator has logged, from all firms, oldest first; the last element is the
  // latest attempt.
  const imports = () => sim.requests.filter((r) => r.path.endsWith(IMPORT));
  // Counts the imports that SEF took. Status 0 is how the simulator logs a reply it dropped after
  // filing, so it counts as well, while a 400 refusal does not.
  const filedWith = (number: string) =>
    imports()
      .filter((r) => r.status === 200 || r.status === 0)
      .filter((r) => r.body.includes(`<cbc:ID>${number}</cbc:ID>`));

  it('keeps a draft, sends it to SEF once and lists it with its SEF id', async () => {
    const { id, number } = await save(firms.demo);
    const got = await t.ok('doc.get', { firm: String(firms.demo), id }, issuer);
    expect(got.doc).toMatchObject({
      id,
      kind: 'invoice',
      status: 'draft',
      number,
      createdBy: 'Ana Izdaje',
      xml: null,
    });
    expect(got.doc.data).toEqual(invoiceData(number));

    const doc = await sent(firms.demo, id, ublOf(number));
    expect(doc.status).toBe('sent');
    expect(doc.remoteId).toMatch(/^\d+$/);
    expect(doc.xml).toBe(ublOf(number));
    // Asks the simulator directly, so the id on the record is shown to belong to this invoice at
    // SEF and not merely to look like a number.
    expect(sim.invoice(KEY, Number(doc.remoteId))?.number).toBe(number);
    const req = imports().at(-1);
    expect(req?.query).toMatchObject({ sendToCir: 'No' });
    expect(req?.query.requestId).toMatch(/^[0-9a-f-]{36}$/);

    // A doubled send after success gives the same record and files nothing more.
    const again = await sent(firms.demo, id, ublOf(number));
    expect(again.remoteId).toBe(doc.remoteId);
    expect(filedWith(number)).toHaveLength(1);

    const list = await t.ok('doc.list', { firm: String(firms.demo), kind: 'invoice' }, reader);
    const row = list.list.find((d) => d.id === id);
    expect(row).toMatchObject({ status: 'sent', remoteId: doc.remoteId, number });
    // Lists leave the XML out. If the row were missing, the expression would be undefined rather
    // than false, so this fails then too.
    expect(row && 'xml' in row).toBe(false);

    // The sent invoice's buyer and counted items are offered next time; a line of quantity 0 is not.
    const buyers = await t.ok('catalog.list', { firm: String(firms.demo), kind: 'buyer' }, issuer);
    expect(buyers.list[0]).toMatchObject({ name: 'Grafoprint Vračar d.o.o.', data: { pib: OTHER_PIB } });
    const items = await t.ok('catalog.list', { firm: String(firms.demo), kind: 'item' }, issuer);
    expect(items.list.map((i) => i.name)).toEqual(['Papir A4']);
    expect(items.list[0].data).toMatchObject({ code: 'P-1', price: '520', vat: 'S20' });
  });

  it("keeps SEF's refusal on the record, which stays editable and goes out once corrected", async () => {
    const { id, number } = await save(firms.demo);
    const reason = 'Šifra osnova oslobođenja PDV-RS-99 ne postoji.';
    // The reason arrives as JSON with markup around it; the record is expected to keep the bare
    // text.
    sim.failNext({ match: IMPORT, status: 400, body: JSON.stringify({ Message: `<b>${reason}</b>` }) });
    const refused = await sent(firms.demo, id, ublOf(number));
    // A refusal of the invoice's content is a normal outcome for the call: the reply is 200 and
    // the reason sits on the record.
    expect(refused).toMatchObject({ status: 'error', error: reason, remoteId: null });
    // Editable: saved again, then sent under a new request id (the refused one filed nothing).
    await t.ok(
      'doc.save',
      { firm: String(firms.demo), kind: 'invoice', id, data: invoiceData(number) },
      issuer,
    );
    // Read before the second send, since afterwards the latest import is the new one.
    const first = imports().at(-1)?.query.requestId;
    const doc = await sent(firms.demo, id, ublOf(number));
    expect(doc).toMatchObject({ status: 'sent', error: null });
    expect(imports().at(-1)?.query.requestId).not.toBe(first);
  });

  it.each([
    ['a retried send', 'send'],
    ['the next list', 'list'],
  ] as const)('files one invoice when the reply was lost; %s settles it', async (_, how) => {
    const { id, number } = await save(firms.demo);
    // The simulator files the invoice and then drops the reply, so the server can't know whether
    // it went through. That is why the record has to become pending and neither error nor draft.
    sim.dropReply({ match: IMPORT });
    const unknown = await sent(firms.demo, id, ublOf(number));
    expect(unknown.status).toBe('pending');
    expect(filedWith(number)).toHaveLength(1);
    // Not editable nor deletable while SEF may have it.
    const edit = await t.call(
      'doc.save',
      { firm: String(firms.demo), kind: 'invoice', id, data: invoiceData(number) },
      issuer,
    );
    expect([edit.status, edit.body]).toEqual([409, { ok: false, error: MSG_LOCKED, code: 'conflict' }]);
    const del = await t.call('doc.delete', { firm: String(firms.demo), id }, issuer);
    expect(del.status).toBe(409);

    // The retry comes with XML under a different number on purpose, so that the check of the body
    // below can tell the stored XML from the new one. In the other case a plain list, asked for by
    // a user who may not issue, settles the record.
    if (how === 'send') await sent(firms.demo, id, ublOf(`${number}-izmenjen`));
    else await t.ok('doc.list', { firm: String(firms.demo), kind: 'invoice' }, reader);
    const doc = (await t.ok('doc.get', { firm: String(firms.demo), id }, issuer)).doc;
    expect(doc.status).toBe('sent');
    // These two are the lost attempt and its retry, provided that the refused edit and delete sent
    // nothing in between.
    const tries = imports().slice(-2);
    // The same request id on both attempts is what lets SEF see the retry as the same invoice and
    // not file a second one.
    expect(tries[0].query.requestId).toBe(tries[1].query.requestId);
    // The retry sends what SEF may already have, not what came with it.
    expect(tries[1].body).toBe(ublOf(number));
    const filed = [...Array(2).keys()].map((i) => tries[i].status);
    expect(filed).toEqual([0, 200]);
    expect(sim.invoice(KEY, Number(doc.remoteId))?.number).toBe(number);
  });

  it('leaves a send that SEF does not answer in time pending, never in error', async () => {
    const { id, number } = await save(firms.demo);
    // A second longer than the server waits. No answer is not a refusal: SEF may still have taken
    // the invoice, so calling it an error would invite a second one.
    const stop = sim.slow({ match: IMPORT, ms: 2500, times: 1 });
    const doc = await sent(firms.demo, id, ublOf(number));
    stop();
    expect(doc).toMatchObject({ status: 'pending', error: null });
  });

  it('puts a draft back as it was when SEF refuses the key', async () => {
    const { id, number } = await save(firms.badKey);
    const r = await send(firms.badKey, id, ublOf(number));
    // Unlike a refusal of the content, a refused key fails the whole call and leaves no error on
    // the record, because the invoice itself was never judged.
    expect(r.status).toBe(502);
    expect(r.body.ok).toBe(false);
    const doc = (await t.ok('doc.get', { firm: String(firms.badKey), id }, issuer)).doc;
    expect(doc.status).toBe('draft');
  });

  it('asks SEF to register an invoice of a public-sector buyer centrally too', async () => {
    const { id, number } = await save(firms.demo);
    const xml = ublOf(number).replace(
      '<cac:AccountingCustomerParty>\n    <cac:Party>',
      '<cac:AccountingCustomerParty>\n    <cac:Party><cac:PartyIdentification><cbc:ID>JBKJS:12345</cbc:ID></cac:PartyIdentification>',
    );
    // The replacement above depends on the exact line break and spaces in the fixture. Without
    // this check, a reformatted fixture would leave the XML unchanged and the failure would point
    // to the wrong place.
    expect(xml).toContain('JBKJS:12345');
    await sent(firms.demo, id, xml);
    expect(imports().at(-1)?.query.sendToCir).toBe('Yes');
  });

  // The issuer may send invoices, yet the general SEF action still refuses this path. An import
  // made there would go past the record, its stored XML and its request id.
  it("keeps the import out of the pages' own SEF requests", async () => {
    const r = await t.call(
      'sef',
      {
        firm: String(firms.demo),
        method: 'POST',
        path: '/api/publicApi/sales-invoice/ubl',
        query: { requestId: 'x-1', sendToCir: 'No' },
        body: null,
        text: false,
      },
      issuer,
    );
    expect(r.status).toBe(400);
  });

  // The id is made up from the record's own: document 7 gets TRIAL_ID_BASE + 7. All requests are
  // counted here, not just imports, so any contact with SEF would show.
  it('ends a trial firm\u2019s invoice sent without reaching SEF', async () => {
    const before = sim.requests.length;
    const { id, number } = await save(firms.mock);
    const doc = await sent(firms.mock, id, ublOf(number));
    expect(doc).toMatchObject({ status: 'sent', remoteId: String(TRIAL_ID_BASE + Number(id)) });
    expect(sim.requests.length).toBe(before);
  });

  // Each row breaks a valid invoice in one way. The number rows find the draft's number by the T-
  // that fresh() puts in front. The rows with another namespace place the expected value in a
  // foreign element ahead of the real one, so a check by local name alone would be fooled.
  it.each([
    ['malformed XML', (x: string) => x.replace('</cbc:IssueDate>', '</cbc:IssueDat>'), MSG_XML_BAD],
    [
      'a DOCTYPE',
      (x: string) => x.replace('<Invoice', '<!DOCTYPE Invoice [<!ENTITY a "b">]><Invoice'),
      MSG_XML_BAD,
    ],
    ['a control character', (x: string) => x.replace('Papir', 'Pa\u0007pir'), MSG_XML_BAD],
    ['a lone surrogate', (x: string) => x.replace('Jurija', 'Jur\uD800ija'), MSG_XML_BAD],
    ['another seller', (x: string) => x.replaceAll(PIB, '100000001'), MSG_SELLER],
    [
      'another seller in the tax scheme only',
      (x: string) => x.replace(`RS${PIB}`, 'RS100000001'),
      MSG_SELLER,
    ],
    [
      'another number',
      (x: string) => x.replace(/<cbc:ID>T-[^<]*<\/cbc:ID>/, '<cbc:ID>X-1</cbc:ID>'),
      MSG_XML_NUMBER,
    ],
    ['a credit note', () => fixture('credit-note'), MSG_XML_ROOT],
    [
      "the draft's number only in another namespace",
      (x: string) =>
        x.replace(/<cbc:ID>(T-[^<]*)<\/cbc:ID>/, '<x:ID xmlns:x="urn:decoy">$1</x:ID><cbc:ID>B-7</cbc:ID>'),
      msgXmlDecoy('ID'),
    ],
    [
      "the firm's PIB only on a supplier in another namespace",
      (x: string) =>
        x.replace(SUPPLIER, (m) => decoyOf(m, 'AccountingSupplierParty') + m.replaceAll(PIB, '100000001')),
      msgXmlDecoy('AccountingSupplierParty'),
    ],
    [
      'a second supplier',
      (x: string) => x.replace(SUPPLIER, (m) => m + m.replaceAll(PIB, '100000001')),
      MSG_TWO_SELLERS,
    ],
    [
      'a second party inside the supplier',
      (x: string) => x.replace(SUPPLIER, (m) => m.replace(/<cac:Party>[\s\S]*<\/cac:Party>/, (p) => p + p)),
      MSG_TWO_SELLERS,
    ],
    ['a second buyer', (x: string) => x.replace(CUSTOMER, (m) => m + m), MSG_TWO_BUYERS],
  ])('refuses %s before SEF sees it; the draft stays', async (_, change, msg) => {
    const { id, number } = await save(firms.demo);
    // Taken before the send, since earlier tests have left imports in the log. An unchanged count
    // proves that the refusal came from the server itself.
    const before = imports().length;
    const r = await send(firms.demo, id, change(ublOf(number)));
    expect([r.status, r.body]).toEqual([400, { ok: false, error: msg, code: 'bad_input' }]);
    expect(imports().length).toBe(before);
    expect((await t.ok('doc.get', { firm: String(firms.demo), id }, issuer)).doc.status).toBe('draft');
  });

  it('takes an invoice declaring thousands of prefixes by what its names stand for', async () => {
    // Each declaration takes 19 to 27 characters, so 25,000 of them come to about 650,000, above
    // the 600,000 checked below.
    const decls = Array.from({ length: 25_000 }, (_, i) => ` xmlns:p${i}="urn:x:${i}"`).join('');
    const { id, number } = await save(firms.mock);
    const xml = ublOf(number).replace('<Invoice ', `<Invoice${decls} `);
    expect(xml.length).toBeGreaterThan(600_000);
    expect((await sent(firms.mock, id, xml)).status).toBe('sent');
    // The same document with one of them standing in for the invoice's own prefix is no invoice.
    const other = await save(firms.mock);
    // Every cbc: element becomes p7:, which is bound to urn:x:7. The names look the same, but they
    // belong to another namespace, so the invoice's ID counts as a decoy.
    const r = await send(
      firms.mock,
      other.id,
      ublOf(other.number).replace('<Invoice ', `<Invoice${decls} `).replaceAll('cbc:', 'p7:'),
    );
    expect([r.status, r.body]).toEqual([400, { ok: false, error: msgXmlDecoy('ID'), code: 'bad_input' }]);
  });

  it('deletes drafts but never a sent invoice', async () => {
    const a = await save(firms.demo);
    await t.ok('doc.delete', { firm: String(firms.demo), id: a.id }, issuer);
    const gone = await t.call('doc.get', { firm: String(firms.demo), id: a.id }, issuer);
    expect([gone.status, gone.body]).toEqual([404, { ok: false, error: MSG_DOC_MISSING, code: 'not_found' }]);
    const b = await save(firms.mock);
    await sent(firms.mock, b.id, ublOf(b.number));
    const r = await t.call('doc.delete', { firm: String(firms.mock), id: b.id }, issuer);
    expect([r.status, r.body]).toEqual([409, { ok: false, error: MSG_NOT_DELETABLE, code: 'conflict' }]);
  });

  it('refuses a second invoice of the firm under a number it already has', async () => {
    // The first user takes the number and the second one asks for it: a number is unique within
    // the firm, not per user.
    const { number } = await save(firms.demo);
    const r = await t.call(
      'doc.save',
      { firm: String(firms.demo), kind: 'invoice', data: invoiceData(number) },
      second,
    );
    expect([r.status, r.body]).toEqual([409, { ok: false, error: msgNumberTaken(number), code: 'conflict' }]);
    // Another firm may have its own invoice of that number.
    await save(firms.mock, number);
  });

  describe('who may do what', () => {
    let draft = '';
    // Runs after the outer beforeAll, when the firm and the issuer exist.
    beforeAll(async () => {
      draft = (await save(firms.demo)).id;
    });
    // A function, because the tables below are built before any firm has an id; a plain value
    // would stay '0'.
    const f = () => String(firms.demo);

    // The XML carries R-1, which is not the draft's number. The expected 403 rather than 400 shows
    // that the permission is checked before the XML is looked at.
    it.each([
      ['doc.save', () => ({ firm: f(), kind: 'invoice', data: invoiceData('R-1') })],
      ['doc.next', () => ({ firm: f() })],
      ['doc.send', () => ({ firm: f(), id: draft, xml: ublOf('R-1') })],
      ['doc.delete', () => ({ firm: f(), id: draft })],
    ] as const)('a user without out_issue gets no %s', async (a, fields) => {
      const r = await t.call(a, fields(), reader);
      expect([r.status, r.body]).toEqual([403, { ok: false, error: MSG.noPermission, code: 'forbidden' }]);
    });

    it('lets a user of the firm without out_issue list and read', async () => {
      expect((await t.ok('doc.get', { firm: f(), id: draft }, reader)).doc.id).toBe(draft);
      expect(
        (await t.ok('doc.list', { firm: f(), kind: 'invoice' }, reader)).list.some((d) => d.id === draft),
      ).toBe(true);
    });

    // This user may issue invoices in their own firm, so the permission check passes and the
    // lookup by firm has to refuse. The answer is the same as for a deleted draft, so it doesn't
    // reveal that the id exists elsewhere.
    it.each([
      ['doc.get', () => ({ firm: String(firms.other), id: draft })],
      ['doc.send', () => ({ firm: String(firms.other), id: draft, xml: ublOf('R-1') })],
      ['doc.delete', () => ({ firm: String(firms.other), id: draft })],
      [
        'doc.save',
        () => ({ firm: String(firms.other), kind: 'invoice', id: draft, data: invoiceData('R-2') }),
      ],
    ] as const)("another firm's %s can't reach the draft through its own firm id", async (a, fields) => {
      const r = await t.call(a, fields(), stranger);
      expect([r.status, r.body]).toEqual([404, { ok: false, error: MSG_DOC_MISSING, code: 'not_found' }]);
      expect((await t.ok('doc.get', { firm: f(), id: draft }, issuer)).doc.status).toBe('draft');
    });

    it('refuses the firm itself to a user without access', async () => {
      const r = await t.call('doc.list', { firm: f(), kind: 'invoice' }, stranger);
      expect([r.status, r.body]).toEqual([403, { ok: false, error: MSG.noFirmAccess, code: 'forbidden' }]);
    });
  });

  describe('catalogs', () => {
    // The second save replaces the buyer before the send. The XML still names the fixture's
    // customer, since ublOf changes just the number, so the catalog entry has to come from the
    // draft's data.
    const seed = async (firm: number, name: string, pib: string) => {
      const { id, number } = await save(firm);
      await t.ok(
        'doc.save',
        { firm: String(firm), kind: 'invoice', id, data: { ...invoiceData(number), buyer: { name, pib } } },
        issuer,
      );
      await sent(firm, id, ublOf(number));
    };

    it('lists buyers most recently used first, one entry per PIB', async () => {
      await seed(firms.mock, 'Prvi kupac', '100000011');
      await seed(firms.mock, 'Drugi kupac', '100000022');
      await seed(firms.mock, 'Prvi kupac (novi naziv)', '100000011');
      const f = String(firms.mock);
      const names = async () =>
        (await t.ok('catalog.list', { firm: f, kind: 'buyer' }, issuer)).list.map((e) => e.name);
      // Just the first two are compared, because earlier tests have sent invoices for this firm
      // and left a buyer of their own. The third seed repeats the first PIB: it renames that entry
      // and moves it to the front.
      expect((await names()).slice(0, 2)).toEqual(['Prvi kupac (novi naziv)', 'Drugi kupac']);
      const list = (await t.ok('catalog.list', { firm: f, kind: 'buyer' }, issuer)).list;
      expect(list.filter((e) => e.data.pib === '100000011')).toHaveLength(1);
      // Index 1 is Drugi kupac. The clock moves a second at each reading, so this use is later
      // than both sends and puts it first.
      await t.ok('catalog.use', { firm: f, id: list[1].id }, issuer);
      expect((await names()).slice(0, 2)).toEqual(['Drugi kupac', 'Prvi kupac (novi naziv)']);
    });

    it("refuses another firm's entry through one's own firm id, and an unknown kind", async () => {
      // Relies on the tests above having sent invoices for this firm; without them the catalog
      // would be empty and the next line would fail.
      const entry = (await t.ok('catalog.list', { firm: String(firms.demo), kind: 'buyer' }, issuer)).list[0];
      expect(entry).toBeDefined();
      const r = await t.call('catalog.use', { firm: String(firms.other), id: entry.id }, stranger);
      expect(r.status).toBe(404);
      const other = await t.ok('catalog.list', { firm: String(firms.other), kind: 'buyer' }, stranger);
      expect(other.list.some((e) => e.id === entry.id)).toBe(false);
      const k = await t.call('catalog.list', { firm: String(firms.demo), kind: 'kupac' }, issuer);
      expect(k.status).toBe(400);
    });
  });

  describe('numbering', () => {
    let firm = 0;
    // A new firm for each test starts the numbers at 1 again. Users stay on the shared server, so
    // the firm's id goes into their addresses to keep them apart.
    beforeEach(async () => {
      firm = await t.addFirm({ name: 'Brojevi', env: 'demo', key: KEY, pib: PIB });
      await t.addUser({ email: `broji-${firm}@primer.rs`, firms: { [firm]: ['out_issue'] } });
      await t.addUser({ email: `broji2-${firm}@primer.rs`, firms: { [firm]: ['out_issue'] } });
    });
    const next = (as: CallAs) => t.ok('doc.next', { firm: String(firm) }, as);

    /** A new invoice as the form keeps it: the number it showed, its reference, "take the next". */
    const saveNew = async (as: CallAs, shown: { number: string }) => {
      // The reference is the number's digits: 1/2026 gives 12026. If the save assigns another
      // number, the reference has to follow it.
      const data = { ...invoiceData(shown.number), paymentRef: shown.number.replace(/\D/g, '') };
      const r = await t.ok('doc.save', { firm: String(firm), kind: 'invoice', data, autoNumber: true }, as);
      return { id: r.id, data: r.data as Record<string, unknown> };
    };

    it('takes a number only when an invoice is saved: forms opened and left leave no gap', async () => {
      const as = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      // Ten requests at once all get 1/2026, since showing a number reserves nothing.
      const shown = await Promise.all([...Array(10).keys()].map(() => next(as)));
      expect(shown.map((g) => g.number)).toEqual(Array(10).fill('1/2026'));
      const a = await saveNew(as, shown[0]);
      expect(a.data).toMatchObject({ number: '1/2026', seq: 1, seqYear: 2026, paymentRef: '12026' });
      expect((await next(as)).number).toBe('2/2026');
      const b = await saveNew(as, await next(as));
      expect(b.data.number).toBe('2/2026');
      // What was stored is what the reply said.
      const got = await t.ok('doc.get', { firm: String(firm), id: a.id }, as);
      expect([got.doc.number, got.doc.data]).toEqual(['1/2026', a.data]);
    });

    it('gives a form whose number another save took meanwhile the next one, at that save', async () => {
      const a = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      const b = await t.signIn(`broji2-${firm}@primer.rs`, TEST_PASSWORD, true);
      const shownA = await next(a);
      const shownB = await next(b);
      expect(shownB.number).toBe(shownA.number);
      await saveNew(b, shownB);
      // A sends without having saved: the send's own save takes the number, and the invoice
      // goes out under it.
      const mine = await saveNew(a, shownA);
      // The form showed 1/2026, which the other user has taken by now. The save moves it to 2/2026
      // and changes the seq from 1 to 2 and the reference from 12026 to 22026 along with it.
      expect(mine.data).toMatchObject({ number: '2/2026', seq: 2, paymentRef: '22026' });
      // The XML is built with the number from the save's reply; under the number first shown it
      // would be refused as not matching the draft.
      const doc = await t.ok('doc.send', { firm: String(firm), id: mine.id, xml: ublOf('2/2026') }, a);
      expect(doc.doc).toMatchObject({ status: 'sent', number: '2/2026' });
    });

    it('never gives one number twice to many saves at once', async () => {
      const a = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      const b = await t.signIn(`broji2-${firm}@primer.rs`, TEST_PASSWORD, true);
      const shown = await next(a);
      // All 24 saves carry the same shown number, in turn from two users, so at most one can keep
      // it and the rest have to be moved on.
      const got = await Promise.all([...Array(24).keys()].map((i) => saveNew(i % 2 ? a : b, shown)));
      const seqs = got.map((g) => g.data.seq as number).sort((x, y) => x - y);
      // The result must be exactly 1 to 24, with no repeats and no gaps. Which save got which
      // number doesn't matter, hence the numeric sort.
      expect(seqs).toEqual([...Array(24).keys()].map((i) => i + 1));
      expect(got.every((g) => g.data.number === `${g.data.seq}/2026`)).toBe(true);
    });

    it('keeps a number the user typed instead, and passes over it later', async () => {
      const as = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      const typed = await t.ok(
        'doc.save',
        { firm: String(firm), kind: 'invoice', data: invoiceData('2/2026') },
        as,
      );
      // Without autoNumber the server changes nothing, so the reply carries no data for the form
      // to take over.
      expect(typed.data).toBeUndefined();
      expect((await saveNew(as, await next(as))).data.number).toBe('1/2026');
      // After 1/2026 is taken, the next in line would be 2/2026, but the typed one holds it, so
      // 3/2026 is offered.
      expect((await next(as)).number).toBe('3/2026');
      expect((await saveNew(as, await next(as))).data.number).toBe('3/2026');
    });

    // The first number applies just in the year it is set for: the clock says 2026, so 120 for
    // 2025 falls back to 1. In a pattern {broj4} pads to four digits, 1 to 0001, and a pattern
    // with no place for the number gets it at the end, F- to F-1.
    it.each([
      ['the default pattern', {}, '1/2026'],
      ['a first number for this year', { invStart: '120', invStartYear: '2026' }, '120/2026'],
      ['a first number of last year', { invStart: '120', invStartYear: '2025' }, '1/2026'],
      ['four digits and a prefix', { invPattern: 'KP-{godina}-{broj4}' }, 'KP-2026-0001'],
      ['a pattern without the running number', { invPattern: 'F-' }, 'F-1'],
    ])('follows %s', async (_, profile, first) => {
      await t.setProfile(firm, profile);
      const as = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      expect((await next(as)).number).toBe(first);
    });

    it("starts the year's numbers at Belgrade's midnight, not UTC's", async () => {
      const as = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      expect((await saveNew(as, await next(as))).data.number).toBe('1/2026');
      // 23:30 UTC on 31 December is already 00:30 on 1 January in Belgrade.
      from = Date.parse('2026-12-31T23:30:00Z');
      try {
        expect(await next(as)).toMatchObject({ number: '1/2027', seq: 1, seqYear: 2027 });
        expect((await saveNew(as, await next(as))).data.number).toBe('1/2027');
        expect((await next(as)).number).toBe('2/2027');
      } finally {
        // Put back even when an expectation fails, or the tests that follow would run in 2027.
        from = NOW.getTime();
      }
      // Each year counts on its own: back in March the numbers go on after 1/2026, untouched by
      // the one saved in 2027.
      expect((await next(as)).number).toBe('2/2026');
    });

    it('passes over a number already typed on a draft', async () => {
      const as = await t.signIn(`broji-${firm}@primer.rs`, TEST_PASSWORD);
      // Saved without autoNumber and never sent: a draft is enough to hold its number.
      await t.ok('doc.save', { firm: String(firm), kind: 'invoice', data: invoiceData('1/2026') }, as);
      expect((await next(as)).number).toBe('2/2026');
    });
  });
});
