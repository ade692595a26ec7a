/*
 * Drives the server's document, `eotp` read and transport template actions against a simulated
 * eOtpremnica, with the whole suite repeated for each backend. A document's usual path is a saved
 * draft, a send that hands its XML over and leaves it pending, and a sync that fetches the outcome
 * and settles it as sent or error. The simulator's request log shows what really went out, so
 * refusals are also checked by that log not growing. Within a suite the tests share one server,
 * one simulator, the firms and the users, and nothing is reset in between. That is why they take
 * fresh numbers, compare with counts read beforehand and, in places, depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_ENTRY_MISSING, MSG_EOTP_NOT_ALLOWED } from '../../src/core/actions/docs';
import { UBL_NS } from '../../src/core/ubl/ns';
import {
  type EotpSim,
  type SampleParty,
  sampleDespatch,
  sampleReceipt,
  startEotpSim,
} from '../../tools/sim/eotp';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createEotpUpstream } from '../upstream/eotp';
import { TRIAL_ID_BASE } from './docs';
import {
  MSG_ADVICE_BAD,
  MSG_ADVICE_NO_NUMBER,
  MSG_ADVICE_NUMBER,
  MSG_ADVICE_ROOT,
  MSG_ADVICE_SENDER,
  MSG_ADVICE_TWO_CUSTOMERS,
  MSG_ADVICE_TWO_SUPPLIERS,
  MSG_EOTP_KEY_REFUSED,
  MSG_EOTP_MOCK,
  MSG_NO_EOTP_KEY,
  msgAdviceDecoy,
} from './eotp';
import { MSG } from './registry';

/**
 * The last test searches replies, logs and requests for these two keys as plain text, so each must
 * stay a string that nothing else in the suite contains.
 */
const KEY_A = 'eotp-kljuc-dobavljaca-7f3a91c2d4';
const KEY_B = 'eotp-kljuc-kupca-2b8e44a0f1';
const A = {
  name: 'Kancelarija Plus d.o.o.',
  pib: '103875268',
  street: 'Bulevar 1',
  city: 'Beograd',
  zip: '11000',
};
const B = {
  name: 'Grafoprint Vračar d.o.o.',
  pib: '106554320',
  street: 'Njegoševa 37',
  city: 'Beograd',
  zip: '11000',
};
/**
 * Never registered with the simulator or added as a firm. It is the sender of the advice B
 * receives, and the wrong supplier in XML that firm A must not be able to send.
 */
const OUTSIDER = { name: 'Papirna Morava d.o.o.', pib: '108334517', city: 'Kruševac' };
const REQUESTS = '/public/documents/requests';
const FEED = '/public/documents/customers/changes';
const DAY = '2026-03-10';
// A fixed day, a second further at each reading, shared by the server and the stand-in.
const NOW = new Date(`${DAY}T09:00:00Z`);
/**
 * Tests push this forward to let minutes pass and never set it back, so later tests and the next
 * backend's suite start from the later time. Feed reads ask for DAY, so jumps and readings
 * together should stay under the 15 hours left of that day in UTC.
 */
let from = NOW.getTime();
let ticks = 0;
/**
 * The first reading gives 09:00:00, the second 09:00:01. As `ticks` and `from` only grow, no two
 * readings are equal, and anything ordered by time has no ties.
 */
const clock = () => new Date(from + ticks++ * 1000);

/**
 * Form data of the draft. It is built apart from the XML, and the send compares the two: the
 * number here must equal the one given to `despatchXml`, or the send is refused with
 * MSG_ADVICE_NUMBER.
 */
const despatchData = (number: string) => ({
  number,
  invoiceNumber: number,
  issueDate: DAY,
  buyer: { name: B.name, pib: B.pib, mb: '', address: B.street, city: B.city, zip: B.zip },
  transport: { method: 2, carrierName: 'Brzi prevoz d.o.o.', plate: 'BG123AB' },
  lines: [{ ref: '1', name: 'Papir A4', unit: 'H87', invoiced: 10, done: 0, qty: '10' }],
});
/**
 * The supplier can be swapped because a send is accepted only when the XML names the sending
 * firm's own PIB as supplier.
 */
const despatchXml = (number: string, supplier: SampleParty = A) =>
  sampleDespatch({ number, date: DAY, supplier, customer: B, lines: [{ name: 'Papir A4', qty: 10 }] });
/**
 * Without the `s` flag the dot stops at a line break, so this matches only while the sample XML
 * keeps the whole element on one line. On no match a `replace` would leave the XML unchanged and
 * the test would send a correct advice.
 */
const SUPPLIER = /<cac:DespatchSupplierParty>.*?<\/cac:DespatchSupplierParty>/;
const CUSTOMER = /<cac:DeliveryCustomerParty>.*?<\/cac:DeliveryCustomerParty>/;
/**
 * Reads one part of the multipart body: the part's header, an empty line, then the value up to the
 * next carriage return. A body without the part gives an empty string, so a test should check the
 * form of the id before comparing ids.
 */
const requestIdOf = (body: string) => /name="RequestId"\r\n\r\n([^\r]+)/.exec(body)?.[1] ?? '';

describe.each(BACKENDS)('eOtpremnica through the server (%s)', (backend) => {
  let sim: EotpSim;
  let t: TestServer;
  // Filled in `beforeAll`. The tables of `it.each` are built earlier, while the tests are being
  // collected, so a firm id read there would still be 0.
  const firms = { a: 0, b: 0, mock: 0, noKey: 0 };
  let issuer: CallAs;
  let receiver: CallAs;
  // Has access to firms A and B but neither `otp_issue` nor `otp_receipt`, so what succeeds for
  // this user needs access alone.
  let viewer: CallAs;
  // Holds `otp_issue`, but at another firm. Shows that a permission does not carry over from one
  // firm to the next.
  let stranger: CallAs;
  let admin: CallAs;
  let n = 0;
  // The simulator keeps its documents for the whole suite, so each draft takes a number of its
  // own: OT-, the backend's name, then 1, 2, 3 and so on.
  const fresh = () => `OT-${backend}-${++n}`;

  beforeAll(async () => {
    // Has to be up first, as the upstream below is built from its URL. Both base addresses point
    // to it, so no firm's environment leads to the real service.
    sim = await startEotpSim({ now: clock });
    sim.addCompany(KEY_A, A);
    sim.addCompany(KEY_B, B);
    t = await startTestServer(backend, {
      eotp: createEotpUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 1500 }),
      clock,
    });
    firms.a = await t.addFirm({ name: A.name, env: 'demo', eotpKey: KEY_A, pib: A.pib });
    firms.b = await t.addFirm({ name: B.name, env: 'demo', eotpKey: KEY_B, pib: B.pib });
    // This firm and the next have no key and share A's PIB, so `despatchXml` with its default
    // supplier passes the sender check for them too. What sets them apart is the environment:
    // `mock` settles a send locally, `demo` needs the key.
    firms.mock = await t.addFirm({ name: 'Proba', env: 'mock', pib: A.pib });
    firms.noKey = await t.addFirm({ name: 'Bez ključa', env: 'demo', pib: A.pib });
    await t.addUser({
      email: 'otprema@primer.rs',
      name: 'Ana Otprema',
      firms: {
        [firms.a]: ['otp_issue'],
        [firms.b]: ['otp_issue'],
        [firms.mock]: ['otp_issue'],
        [firms.noKey]: ['otp_issue'],
      },
    });
    await t.addUser({ email: 'prijem@primer.rs', firms: { [firms.b]: ['otp_receipt'] } });
    await t.addUser({ email: 'gleda@primer.rs', firms: { [firms.a]: ['fisk'], [firms.b]: ['in_decide'] } });
    await t.addUser({ email: 'tudj@primer.rs', firms: { [firms.noKey]: ['otp_issue'] } });
    await t.addUser({ email: 'sef@primer.rs', role: 'admin' });
    issuer = await t.signIn('otprema@primer.rs', TEST_PASSWORD);
    receiver = await t.signIn('prijem@primer.rs', TEST_PASSWORD, true);
    viewer = await t.signIn('gleda@primer.rs', TEST_PASSWORD);
    stranger = await t.signIn('tudj@primer.rs', TEST_PASSWORD);
    admin = await t.signIn('sef@primer.rs', TEST_PASSWORD);
  });
  // If `beforeAll` fails halfway, one or both are still undefined. The optional calls keep that
  // first error from being buried under a second one.
  afterAll(async () => {
    await t?.close();
    await sim?.close();
  });

  // The actions take the firm's id as a string, while `addFirm` returns a number.
  const firm = (id: number) => String(id);
  const save = async (f: number, kind: 'despatch' | 'receipt', data: Record<string, unknown>, as = issuer) =>
    (await t.ok('doc.save', { firm: firm(f), kind, data }, as)).id;
  // Returns the reply as it is, for tests that expect a refusal; `sent` below is for sends that
  // must be accepted.
  const send = (f: number, id: string, xml: string, as = issuer) =>
    t.call('doc.send', { firm: firm(f), id, xml }, as);
  // Throws with the status and body, so an unexpected refusal shows its reason. Accepted does not
  // mean delivered: a document that eOtpremnica turned down at once also comes back with 200, with
  // `error` as its status.
  const sent = async (f: number, id: string, xml: string, as = issuer) => {
    const r = await send(f, id, xml, as);
    if (r.status !== 200 || !r.body.ok) throw new Error(`doc.send: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.doc;
  };
  // Gives the number of documents whose status this sync changed. A hand-over repeated by the sync
  // but still processing counts as 0.
  const sync = async (f: number, as = viewer) => (await t.ok('doc.sync', { firm: firm(f) }, as)).changed;
  const get = async (f: number, id: string) => (await t.ok('doc.get', { firm: firm(f), id }, issuer)).doc;
  // Holds the posts of the whole suite, failed ones included. Tests therefore look at the last one
  // or at the growth since a count they took themselves.
  const handOvers = () => sim.requests.filter((r) => r.method === 'POST' && r.path === REQUESTS);
  const errorOf = (r: { status: number; body: unknown }) => [r.status, (r.body as { error?: string }).error];

  it('hands a despatch advice over once: pending, then sent after a sync, with its eOtpremnica id', async () => {
    const number = fresh();
    const id = await save(firms.a, 'despatch', despatchData(number));
    const before = handOvers().length;
    const doc = await sent(firms.a, id, despatchXml(number));
    // The id at eOtpremnica is still null here, because the hand-over reply only says the document
    // was taken. The XML is kept with the record.
    expect(doc).toMatchObject({ status: 'pending', remoteId: null, error: null, xml: despatchXml(number) });
    const post = handOvers().at(-1);
    expect(post?.key).toBe(KEY_A);
    expect(post?.body).toContain(`<cbc:ID>${number}</cbc:ID>`);
    const requestId = requestIdOf(post?.body ?? '');
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);

    // A second send while eOtpremnica processes it hands over nothing more.
    expect((await sent(firms.a, id, despatchXml(number))).status).toBe('pending');
    expect(handOvers().length).toBe(before + 1);
    // While the outcome is open the record is locked, otherwise its data could drift away from the
    // XML already handed over.
    const locked = await t.call(
      'doc.save',
      { firm: firm(firms.a), kind: 'despatch', id, data: despatchData(number) },
      issuer,
    );
    expect(locked.status).toBe(409);

    // Viewing needs only access to the firm: the sync runs for a user without permissions there.
    expect(await sync(firms.a)).toBe(1);
    const after = await get(firms.a, id);
    expect(after).toMatchObject({ status: 'sent', error: null });
    expect(after.sentAt).not.toBeNull();
    expect(sim.document(after.remoteId ?? '')).toMatchObject({
      number,
      supplierPib: A.pib,
      customerPib: B.pib,
    });
    expect(sim.handOver(KEY_A, requestId)?.state).toBe('Succeeded');
    // A settled document is not settled again: the same outcome is still in the feed, but the
    // second sync reports no change.
    expect(await sync(firms.a)).toBe(0);
    const list = await t.ok('doc.list', { firm: firm(firms.a), kind: 'despatch' }, viewer);
    expect(list.list.find((d) => d.id === id)).toMatchObject({ status: 'sent', remoteId: after.remoteId });
  });

  it("keeps eOtpremnica's refusal with its reason; the record stays editable and goes out again", async () => {
    const number = fresh();
    const id = await save(firms.a, 'despatch', despatchData(number));
    const reason = 'Šifra jedinice mere XYZ ne postoji.';
    // The post itself succeeds and the refusal arrives later as its outcome, through the sync.
    // `failNext`, used further down, fails the post instead.
    sim.refuseNext(reason);
    expect((await sent(firms.a, id, despatchXml(number))).status).toBe('pending');
    const first = requestIdOf(handOvers().at(-1)?.body ?? '');
    expect(await sync(firms.a)).toBe(1);
    expect(await get(firms.a, id)).toMatchObject({ status: 'error', error: reason, remoteId: null });

    await t.ok('doc.save', { firm: firm(firms.a), kind: 'despatch', id, data: despatchData(number) }, issuer);
    expect((await sent(firms.a, id, despatchXml(number))).status).toBe('pending');
    // A refused request id is finished, so a corrected document needs a new one. This is the
    // opposite of repeating a hand-over whose fate is unknown, which must keep its id.
    expect(requestIdOf(handOvers().at(-1)?.body ?? '')).not.toBe(first);
    expect(await sync(firms.a)).toBe(1);
    expect(await get(firms.a, id)).toMatchObject({ status: 'sent', error: null });
  });

  // Answers given to the post itself. 400 and 422 are verdicts on the document, so the call
  // succeeds with 200 and the reason is stored, or a text with the status code when the body has
  // none. 401 concerns the key, not the document: the call fails with 502 and the record goes back
  // to a draft that can be sent once the key works.
  it.each([
    {
      what: 'a refusal as it came, with its business messages',
      status: 400,
      body: JSON.stringify({ businessMessages: [{ code: 'X', message: 'Datum otpreme je u prošlosti.' }] }),
      reply: 200,
      doc: { status: 'error', error: 'Datum otpreme je u prošlosti.' },
    },
    {
      what: 'a refusal without a reason',
      status: 422,
      body: '',
      reply: 200,
      doc: { status: 'error', error: 'eOtpremnica greška 422' },
    },
    {
      what: 'a refused key: back to the draft',
      status: 401,
      body: '',
      reply: 502,
      error: MSG_EOTP_KEY_REFUSED,
      doc: { status: 'draft', error: null },
    },
  ])('settles the send by its answer: $what', async ({ status, body, reply, error, doc }) => {
    const number = fresh();
    const id = await save(firms.a, 'despatch', despatchData(number));
    sim.failNext({ match: REQUESTS, status, body });
    const r = await send(firms.a, id, despatchXml(number));
    expect(r.status).toBe(reply);
    if (error) expect(r.body).toMatchObject({ error, code: 'key_refused' });
    expect(await get(firms.a, id)).toMatchObject(doc);
  });

  it('hands over again with the same request id when eOtpremnica never named it, and files it once', async () => {
    const number = fresh();
    const id = await save(firms.a, 'despatch', despatchData(number));
    // A 503 leaves open whether the document was taken, so the record stays pending instead of
    // turning to `error`, which would let the user send it again under a new request id.
    sim.failNext({ match: REQUESTS, status: 503 });
    expect((await sent(firms.a, id, despatchXml(number))).status).toBe('pending');
    const requestId = requestIdOf(handOvers().at(-1)?.body ?? '');
    const posts = handOvers().length;
    // Not in the feed yet, but only just handed over: left alone.
    expect(await sync(firms.a)).toBe(0);
    expect(handOvers().length).toBe(posts);
    // Still not in the feed minutes later: handed over again, now taken and still processing.
    from += 10 * 60_000;
    // This sync posts again but returns 0, as the new hand-over has no outcome yet. The next sync
    // finds it and returns 1.
    expect(await sync(firms.a)).toBe(0);
    expect(requestIdOf(handOvers().at(-1)?.body ?? '')).toBe(requestId);
    expect(sim.handOver(KEY_A, requestId)?.state).toBe('Pending');
    expect(await sync(firms.a)).toBe(1);
    const doc = await get(firms.a, id);
    expect(doc.status).toBe('sent');
    // Two posts with one id: the one answered 503 and the repeat. The shared id is what ties them
    // to a single document.
    expect(handOvers().filter((r) => requestIdOf(r.body) === requestId)).toHaveLength(2);
  });

  // Each row breaks one rule. The tables exist before any number does, so `N` marks its place and
  // the test fills it in. The row with another namespace puts a renamed copy of A's supplier
  // element before the real one, which names the outsider: a check going by local name alone would
  // find A's PIB and let the advice through. The rows with a second party keep the correct one
  // first, so reading just the first match would not notice them.
  it.each([
    { what: 'text that is no XML', xml: '<DespatchAdvice>', error: MSG_ADVICE_BAD },
    {
      what: 'an invoice',
      xml: `<Invoice xmlns="${UBL_NS.invoice}"><ID>N</ID></Invoice>`,
      error: MSG_ADVICE_ROOT.despatch,
    },
    { what: 'another number', xml: despatchXml('DRUGI-1'), error: MSG_ADVICE_NUMBER },
    { what: "another firm's despatch", xml: despatchXml('N', OUTSIDER), error: MSG_ADVICE_SENDER },
    { what: 'a draft without a number', xml: despatchXml(''), error: MSG_ADVICE_NO_NUMBER, number: '' },
    {
      what: "the firm's PIB only on a supplier in another namespace",
      xml: despatchXml('N', OUTSIDER).replace(
        '<cac:DespatchSupplierParty>',
        despatchXml('N')
          .match(SUPPLIER)?.[0]
          .replaceAll('cac:DespatchSupplierParty>', 'x:DespatchSupplierParty>')
          .replace('<x:DespatchSupplierParty>', '<x:DespatchSupplierParty xmlns:x="urn:decoy">') +
          '<cac:DespatchSupplierParty>',
      ),
      error: msgAdviceDecoy('DespatchSupplierParty'),
    },
    {
      what: 'a second supplier',
      xml: despatchXml('N').replace(SUPPLIER, (m) => m + despatchXml('N', OUTSIDER).match(SUPPLIER)?.[0]),
      error: MSG_ADVICE_TWO_SUPPLIERS,
    },
    {
      what: 'a second recipient',
      xml: despatchXml('N').replace(CUSTOMER, (m) => m + m.replaceAll(B.pib, OUTSIDER.pib)),
      error: MSG_ADVICE_TWO_CUSTOMERS,
    },
  ])('refuses $what before eOtpremnica sees it', async ({ xml, error, number: given }) => {
    // `??` and not `||`: the row without a number passes an empty string, which `||` would replace
    // with a fresh number.
    const number = given ?? fresh();
    const id = await save(firms.a, 'despatch', despatchData(number));
    const before = sim.requests.length;
    // `DRUGI-1` does not match the pattern and so stays different from the draft's number. The
    // invoice has no `cbc` prefix and is unchanged too, but it already fails on its root element.
    const r = await send(firms.a, id, xml.replace('<cbc:ID>N</cbc:ID>', `<cbc:ID>${number}</cbc:ID>`));
    expect(errorOf(r)).toEqual([400, error]);
    expect(sim.requests.length).toBe(before);
    expect((await get(firms.a, id)).status).toBe('draft');
  });

  it('lists received despatch advice from the change feed in pages of 10 and downloads them', async () => {
    // Twelve entries, because a page holds ten: at least two must fall on the second page.
    const ids: string[] = [];
    for (let i = 0; i < 12; i++)
      ids.push(
        sim.addReceived(
          KEY_B,
          sampleDespatch({
            number: `PM-${backend}-${i}`,
            date: DAY,
            supplier: OUTSIDER,
            customer: B,
            lines: [{ name: 'Karton', qty: 5 + i, unit: 'KGM' }],
          }),
        ),
      );
    const read = async (page: number) => {
      const r = await t.ok('eotp', { firm: firm(firms.b), path: FEED, query: { date: DAY, page } }, viewer);
      expect(r.status).toBe(200);
      return JSON.parse(r.body) as {
        items: { despatchAdviceId: string; changeType: string }[];
        totalCount: number;
      };
    };
    const first = await read(0);
    const second = await read(1);
    expect(first.items).toHaveLength(10);
    const received = [...first.items, ...second.items].map((i) => i.despatchAdviceId);
    expect(received).toEqual(expect.arrayContaining(ids));
    // The feed may hold more than these twelve, hence `arrayContaining` above. This equality needs
    // all of B's entries for the day to fit on two pages, so it breaks once earlier tests bring
    // them past 20.
    expect(first.totalCount).toBe(received.length);
    // Looks at every read of this feed since the suite began. An earlier test reading it for firm
    // A would make this fail.
    expect(sim.requests.filter((r) => r.path === FEED).every((r) => r.key === KEY_B)).toBe(true);

    const xml = await t.ok(
      'eotp',
      { firm: firm(firms.b), path: `/public/documents/customers/despatch-advices/${ids[11]}/xml/download` },
      viewer,
    );
    expect(xml.status).toBe(200);
    expect(xml.body).toContain(`<cbc:ID>PM-${backend}-11</cbc:ID>`);
    const pdf = await t.ok(
      'eotp',
      {
        firm: firm(firms.b),
        path: `/public/documents/customers/despatch-advices/${ids[0]}/pdf/download`,
        binary: true,
      },
      viewer,
    );
    expect(pdf.status).toBe(200);
    // With `binary` the body comes as base64, since PDF bytes would not survive as text. The first
    // five decoded bytes must be the PDF signature.
    expect(Buffer.from(pdf.body, 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Another firm's document: eOtpremnica's own answer comes back as it is.
    const foreign = await t.ok(
      'eotp',
      { firm: firm(firms.a), path: `/public/documents/customers/despatch-advices/${ids[0]}/xml/download` },
      issuer,
    );
    // The call itself succeeds, which is why `t.ok` is used. The 404 is eOtpremnica's status,
    // carried inside the reply.
    expect(foreign.status).toBe(404);
  });

  it('sends a receipt advice partly accepted, partly rejected with a reason, and settles it', async () => {
    const despatchId = sim.addReceived(
      KEY_B,
      sampleDespatch({
        number: `PM-R-${backend}`,
        date: DAY,
        supplier: OUTSIDER,
        customer: B,
        lines: [{ name: 'Karton', qty: 10 }],
      }),
    );
    const number = `PR-PM-R-${backend}`;
    // Rejected pieces count within the received ones: all 10 arrived and 3 of them are turned
    // down, with the reason on the same line.
    const data = {
      number,
      issueDate: DAY,
      despatchId,
      despatchNumber: `PM-R-${backend}`,
      despatchDate: DAY,
      lines: [{ id: '1', name: 'Karton', qty: 10, received: 10, rejected: 3, reason: 'Oštećeno' }],
    };
    const xml = sampleReceipt({
      number,
      date: DAY,
      despatchNumber: `PM-R-${backend}`,
      despatchDate: DAY,
      me: B,
      supplier: OUTSIDER,
      lines: [{ name: 'Karton', received: 10, rejected: 3, reason: 'Oštećeno' }],
    });
    // Answering takes `otp_receipt`: issuing despatch advice is not enough.
    const refused = await t.call('doc.save', { firm: firm(firms.b), kind: 'receipt', data }, issuer);
    expect(errorOf(refused)).toEqual([403, MSG.noPermission]);

    const id = await save(firms.b, 'receipt', data, receiver);
    expect((await sent(firms.b, id, xml, receiver)).status).toBe('pending');
    expect(handOvers().at(-1)?.key).toBe(KEY_B);
    expect(await sync(firms.b, receiver)).toBe(1);
    const doc = (await t.ok('doc.get', { firm: firm(firms.b), id }, receiver)).doc;
    expect(doc.status).toBe('sent');
    expect(sim.document(doc.remoteId ?? '')).toMatchObject({ type: 'ReceiptAdvice', answers: despatchId });
    const changes: { despatchAdviceId: string; changeType: string }[] = [];
    // Earlier tests decide how many entries there are, so pages are read until one is not full.
    // With 14 entries page 0 gives 10 and page 1 gives 4, which ends the loop; the limit of five
    // pages keeps it from running on.
    for (let page = 0; page < 5; page++) {
      const r = await t.ok('eotp', { firm: firm(firms.b), path: FEED, query: { date: DAY, page } }, receiver);
      const items = JSON.parse(r.body).items;
      changes.push(...items);
      if (items.length < 10) break;
    }
    // The order matters: the feed lists the arrival before the answer to it.
    expect(changes.filter((c) => c.despatchAdviceId === despatchId).map((c) => c.changeType)).toEqual([
      'DespatchAdviceReceived',
      'ReceiptAdviceSent',
    ]);
  });

  // The issuer has the permission and the firm has a key, so these refusals come from the request
  // alone. A missing or malformed field of a permitted read is named in the error; anything else,
  // an extra field included, gets the general message.
  it.each([
    { what: 'a path of no operation', fields: { path: '/public/documents/requests' } },
    { what: 'the outcome feed', fields: { path: `${REQUESTS}/changes`, query: { date: DAY, page: 0 } } },
    {
      what: "suppliers' feed",
      fields: { path: '/public/documents/suppliers/changes', query: { date: DAY, page: 0 } },
    },
    {
      what: 'a path that climbs out',
      fields: { path: '/public/documents/customers/despatch-advices/../../requests/xml/download' },
    },
    { what: 'another method', fields: { method: 'POST', path: FEED, query: { date: DAY, page: 0 } } },
    {
      what: 'a query field it does not take',
      fields: { path: FEED, query: { date: DAY, page: 0, size: 100 } },
    },
    {
      what: 'a missing query field',
      fields: { path: FEED, query: { date: DAY } },
      error: 'Neispravno polje upita „page”.',
    },
    {
      what: 'a date that is no date',
      fields: { path: FEED, query: { date: '2026-13-01', page: 0 } },
      error: 'Neispravno polje upita „date”.',
    },
  ])('passes on no other eOtpremnica request: $what', async ({ fields, error }) => {
    const before = sim.requests.length;
    const r = await t.call('eotp', { firm: firm(firms.a), ...fields }, issuer);
    expect(errorOf(r)).toEqual([400, error ?? MSG_EOTP_NOT_ALLOWED]);
    expect(sim.requests.length).toBe(before);
  });

  it('asks for the firm, the permission and the key where each is needed', async () => {
    // A request that is valid in itself, so each refusal below is due to the user or the firm.
    const read = { path: FEED, query: { date: DAY, page: 0 } };
    expect(errorOf(await t.call('eotp', { firm: firm(firms.a), ...read }, stranger))).toEqual([
      403,
      MSG.noFirmAccess,
    ]);
    expect(errorOf(await t.call('doc.sync', { firm: firm(firms.a) }, stranger))).toEqual([
      403,
      MSG.noFirmAccess,
    ]);
    // This firm has no key either, yet it gets the message about its trial environment, so that
    // check comes before the one for the key.
    expect(errorOf(await t.call('eotp', { firm: firm(firms.mock), ...read }, issuer))).toEqual([
      400,
      MSG_EOTP_MOCK,
    ]);
    expect(errorOf(await t.call('eotp', { firm: firm(firms.noKey), ...read }, issuer))).toEqual([
      400,
      MSG_NO_EOTP_KEY,
    ]);

    // Making and sending take `otp_issue`.
    const number = fresh();
    const made = await t.call(
      'doc.save',
      { firm: firm(firms.a), kind: 'despatch', data: despatchData(number) },
      viewer,
    );
    expect(errorOf(made)).toEqual([403, MSG.noPermission]);
    const id = await save(firms.a, 'despatch', despatchData(number));
    expect(errorOf(await send(firms.a, id, despatchXml(number), viewer))).toEqual([403, MSG.noPermission]);

    // Without a key a draft is kept, its send refused, and a sync with nothing handed over is quiet.
    const draft = await save(firms.noKey, 'despatch', despatchData(number));
    expect(errorOf(await send(firms.noKey, draft, despatchXml(number)))).toEqual([400, MSG_NO_EOTP_KEY]);
    expect((await get(firms.noKey, draft)).status).toBe('draft');
    expect(await sync(firms.noKey, issuer)).toBe(0);
  });

  it("sends a trial firm's despatch advice straight to sent without eOtpremnica", async () => {
    const number = fresh();
    const id = await save(firms.mock, 'despatch', despatchData(number));
    const before = sim.requests.length;
    const doc = await sent(firms.mock, id, despatchXml(number));
    // The id is made from the record's own id, so 7 would give TRIAL_ID_BASE + 7. It differs for
    // each document without asking anyone, and needs record ids that are numeric.
    expect(doc).toMatchObject({ status: 'sent', remoteId: String(TRIAL_ID_BASE + Number(id)) });
    expect(await sync(firms.mock, issuer)).toBe(0);
    expect(sim.requests.length).toBe(before);
  });

  it('keeps transport templates per firm: saved, updated, used first, deleted', async () => {
    const list = async (f = firms.a) =>
      (await t.ok('catalog.list', { firm: firm(f), kind: 'transport' }, viewer)).list.map((e) => [
        e.name,
        e.data,
      ]);
    // With an id the entry is updated, without one a new entry is made. The field is left out
    // entirely when there is none.
    const tpl = (name: string, plate: string, id?: string) =>
      t.ok(
        'catalog.save',
        { firm: firm(firms.a), kind: 'transport', name, data: { method: 2, plate }, ...(id ? { id } : {}) },
        issuer,
      );
    const first = (await tpl('Kombi', 'BG111AA')).id;
    const second = (await tpl('Kamion', 'BG222BB')).id;
    expect(await list()).toEqual([
      ['Kamion', { method: 2, plate: 'BG222BB' }],
      ['Kombi', { method: 2, plate: 'BG111AA' }],
    ]);
    // Updating keeps its place; using one puts it first.
    expect((await tpl('Kombi beli', 'BG333CC', first)).id).toBe(first);
    await t.ok('catalog.use', { firm: firm(firms.a), id: first }, issuer);
    expect(await list()).toEqual([
      ['Kombi beli', { method: 2, plate: 'BG333CC' }],
      ['Kamion', { method: 2, plate: 'BG222BB' }],
    ]);
    expect(await list(firms.b)).toEqual([]);

    // Another firm's id finds nothing; without `otp_issue` nothing changes.
    const foreign = await t.call(
      'catalog.save',
      { firm: firm(firms.b), kind: 'transport', id: first, name: 'X', data: {} },
      issuer,
    );
    // The issuer does hold `otp_issue` at B, so the permission check passes and the lookup within
    // that firm fails: 404, not 403.
    expect(errorOf(foreign)).toEqual([404, MSG_ENTRY_MISSING]);
    expect(errorOf(await t.call('catalog.delete', { firm: firm(firms.b), id: first }, issuer))).toEqual([
      404,
      MSG_ENTRY_MISSING,
    ]);
    const noPerm = await t.call(
      'catalog.save',
      { firm: firm(firms.a), kind: 'transport', name: 'X', data: {} },
      viewer,
    );
    expect(errorOf(noPerm)).toEqual([403, MSG.noPermission]);
    expect(errorOf(await t.call('catalog.delete', { firm: firm(firms.a), id: first }, viewer))).toEqual([
      403,
      MSG.noPermission,
    ]);

    await t.ok('catalog.delete', { firm: firm(firms.a), id: first }, issuer);
    await t.ok('catalog.delete', { firm: firm(firms.a), id: second }, issuer);
    expect(await list()).toEqual([]);
    expect(errorOf(await t.call('catalog.delete', { firm: firm(firms.a), id: first }, issuer))).toEqual([
      404,
      MSG_ENTRY_MISSING,
    ]);
  });

  it('lists a template saved after the last one used behind it until a despatch advice uses it', async () => {
    const names = async () =>
      (await t.ok('catalog.list', { firm: firm(firms.b), kind: 'transport' }, issuer)).list.map(
        (e) => e.name,
      );
    // Hides the suite's `save`, which stores documents; here it stores a transport template.
    const save = async (name: string) =>
      (
        await t.ok(
          'catalog.save',
          { firm: firm(firms.b), kind: 'transport', name, data: { method: 1 } },
          issuer,
        )
      ).id;
    const used = await save('Korišćen');
    await t.ok('catalog.use', { firm: firm(firms.b), id: used }, issuer);
    const fresh = await save('Nov');
    const newer = await save('Noviji');
    // Used entries come first, the rest follow with the newest ahead.
    expect(await names()).toEqual(['Korišćen', 'Noviji', 'Nov']);
    // Editing it is not using it either.
    await t.ok(
      'catalog.save',
      { firm: firm(firms.b), kind: 'transport', id: fresh, name: 'Nov', data: {} },
      issuer,
    );
    expect(await names()).toEqual(['Korišćen', 'Noviji', 'Nov']);
    await t.ok('catalog.use', { firm: firm(firms.b), id: fresh }, issuer);
    // Both used entries now lead, the latest use first; `Noviji` was never used and drops to the
    // end although it was saved last.
    expect(await names()).toEqual(['Nov', 'Korišćen', 'Noviji']);
    // The test before this one expects B's list to be empty, so nothing may be left behind for a
    // repeated run.
    for (const id of [used, fresh, newer]) await t.ok('catalog.delete', { firm: firm(firms.b), id }, issuer);
  });

  it('never lets the eOtpremnica key out but as a mask', async () => {
    const replies = [
      await t.ok('admin.firms', {}, admin),
      await t.ok('me', {}, issuer),
      await t.ok('eotp', { firm: firm(firms.a), path: FEED, query: { date: DAY, page: 0 } }, issuer),
    ].map((r) => JSON.stringify(r));
    // The logs cover everything the server did in this suite, so this test belongs at the end:
    // output of a test placed after it would not be searched.
    for (const text of [...replies, t.logs.join('\n')]) {
      expect(text).not.toContain(KEY_A);
      expect(text).not.toContain(KEY_B);
    }
    const a = (await t.ok('admin.firms', {}, admin)).list.find((f) => f.id === firm(firms.a));
    // The mask must show something; that it is not the key itself follows from the search through
    // the same reply above.
    expect(a?.eotpMask).toMatch(/\S/);
    // At eOtpremnica it travels in the header only.
    for (const r of sim.requests) {
      expect(r.body).not.toContain(KEY_A);
      expect(JSON.stringify(r.query)).not.toContain(KEY_A);
    }
  });
});
