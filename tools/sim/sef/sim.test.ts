import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shiftDates } from './seed';
import { fixture, monthBefore, type SefSim, startSefSim } from './sim';

const A = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';
const B = '2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d';
/**
 * Both numbers must match the fixture's parties: the import tests rely on A being accepted as the
 * seller and on B being found as the buyer.
 */
const A_PIB = '103875268'; // the supplier of the invoice fixture
const B_PIB = '106554320'; // its buyer
const API = '/api/publicApi';

let sim: SefSim;

/**
 * A null key leaves the ApiKey header out. The body is read as text and parsed on demand, because
 * some replies are empty or XML and parsing those would throw.
 */
async function call(
  key: string | null,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in these tests
): Promise<{ status: number; text: string; json: () => any }> {
  const headers: Record<string, string> = {};
  if (key) headers.ApiKey = key;
  const r = await fetch(`${sim.url}${API}${path}`, { method, headers, body });
  const text = await r.text();
  return { status: r.status, text, json: () => JSON.parse(text) };
}

/**
 * The whole reply, whose list is named PurchaseInvoiceIds or SalesInvoiceIds depending on the
 * kind. The status is not checked here.
 */
const ids = async (key: string, kind: 'purchase' | 'sales', q: string) =>
  (await call(key, 'POST', `/${kind}-invoice/ids?${q}`)).json();

beforeEach(async () => {
  // The limit is off because several tests make more than three calls in quick succession. A new
  // server per test also lets the same fixture be filed again, which one server refuses as a
  // duplicate number.
  sim = await startSefSim({ rateLimit: false });
  sim.addCompany(A, { pib: A_PIB, name: 'Kancelarija Plus d.o.o.' });
  sim.addCompany(B, { pib: B_PIB, name: 'Grafoprint Vračar d.o.o.' });
});
afterEach(() => sim.close());

describe('keys', () => {
  it.each([
    ['no key', null],
    ['an unknown key', '00000000-0000-4000-8000-000000000000'],
  ])('%s gets 401 with an empty body', async (_, key) => {
    const r = await call(
      key,
      'POST',
      '/purchase-invoice/ids?status=New&dateFrom=2026-01-01&dateTo=2026-01-31',
    );
    // The text is compared, not JSON, since there is nothing to parse.
    expect([r.status, r.text]).toEqual([401, '']);
  });

  it('keeps every key to its own invoices and records each request', async () => {
    const id = sim.addPurchase(A, { date: '2026-03-02' });
    expect(await ids(B, 'purchase', 'status=New&dateFrom=2026-03-01&dateTo=2026-03-03')).toEqual({
      PurchaseInvoiceIds: [],
    });
    // Another firm's invoice looks the same as one that does not exist: 404, not a refusal that
    // would confirm the id.
    expect((await call(B, 'GET', `/purchase-invoice?invoiceId=${id}`)).status).toBe(404);
    // The failed lookup is logged too, with its status. Query values are strings, hence
    // String(id).
    expect(sim.requests.map((r) => [r.method, r.path, r.query, r.key, r.status])).toEqual([
      [
        'POST',
        `${API}/purchase-invoice/ids`,
        { status: 'New', dateFrom: '2026-03-01', dateTo: '2026-03-03' },
        B,
        200,
      ],
      ['GET', `${API}/purchase-invoice`, { invoiceId: String(id) }, B, 404],
    ]);
  });
});

describe('id lists', () => {
  it.each([
    ['2026-03-31', '2026-02-28'],
    ['2024-03-31', '2024-02-29'],
    ['2026-01-15', '2025-12-15'],
    ['2026-07-14', '2026-06-14'],
  ])('a month before %s is %s', (to, from) => {
    // The day is held to the length of the shorter month, 31 March giving 28 February or 29 in a
    // leap year, and January goes back to December of the year before.
    expect(monthBefore(to)).toBe(from);
  });

  it('filters by status and date and cuts a longer range to the month before dateTo', async () => {
    // Ids in the order of the dates. 27 and 28 February lie on either side of the cut for a range
    // that ends on 31 March.
    const [jan, feb27, feb28, mar31] = ['2026-01-15', '2026-02-27', '2026-02-28', '2026-03-31'].map((date) =>
      sim.addPurchase(B, { date, status: 'Seen' }),
    );
    // Lies inside the range but has another status, so it shows up if the status filter fails.
    sim.addPurchase(B, { date: '2026-03-10', status: 'New' });
    // The start asked for is 1 December, but a month before 31 March is 28 February, so January
    // and 27 February drop out and 28 February stays.
    expect(await ids(B, 'purchase', 'status=Seen&dateFrom=2025-12-01&dateTo=2026-03-31')).toEqual({
      PurchaseInvoiceIds: [feb28, mar31],
    });
    // Exactly a month is not cut.
    expect(await ids(B, 'purchase', 'status=Seen&dateFrom=2026-01-15&dateTo=2026-02-15')).toEqual({
      PurchaseInvoiceIds: [jan],
    });
    // No status is given here, and both ends of the range count: one day as start and end still
    // finds that day's invoice.
    expect(await ids(B, 'purchase', 'dateFrom=2026-02-27&dateTo=2026-02-27')).toEqual({
      PurchaseInvoiceIds: [feb27],
    });
  });

  it('lists sales invoices under SalesInvoiceIds', async () => {
    const id = sim.addSales(A, { date: '2026-05-05', status: 'Approved' });
    expect(await ids(A, 'sales', 'status=Approved&dateFrom=2026-05-01&dateTo=2026-05-31')).toEqual({
      SalesInvoiceIds: [id],
    });
  });

  // In turn: no dates at all, a day that the calendar does not have, and text that is no date.
  it.each(['status=New', 'status=New&dateFrom=2026-02-30&dateTo=2026-03-01', 'dateFrom=x&dateTo=2026-01-01'])(
    'refuses dates that are missing or wrong (%s)',
    async (q) => {
      const r = await call(A, 'POST', `/purchase-invoice/ids?${q}`);
      expect(r.status).toBe(400);
      expect(r.json().Message).toMatch(/dateFrom/);
    },
  );
});

describe('purchase invoices', () => {
  it('turns New to Seen on reading the XML, and not before', async () => {
    const id = sim.addPurchase(B, { status: 'New' });
    const status = async () => (await call(B, 'GET', `/purchase-invoice?invoiceId=${id}`)).json().Status;
    // This read must leave the invoice New, or the later check for Seen would prove nothing about
    // the XML request.
    expect(await status()).toBe('New');
    const r = await call(B, 'GET', `/purchase-invoice/xml?invoiceId=${id}`);
    expect(r.status).toBe(200);
    expect(r.text).toMatch(
      /^<\?xml[^>]*>\s*<env:DocumentEnvelope xmlns:env="urn:eFaktura:MinFinrs:envelop:schema">/,
    );
    expect(await status()).toBe('Seen');
  });

  it('serves a raw document as it is', async () => {
    // The text is deliberately broken XML. It has to come back without the envelope, so that a
    // client's handling of bad documents can be tested.
    const id = sim.addPurchase(B, { raw: '<Invoice><cbc:ID>' });
    expect((await call(B, 'GET', `/purchase-invoice/xml?invoiceId=${id}`)).text).toBe('<Invoice><cbc:ID>');
  });

  it('accepts and rejects, records the decision and refuses a second one', async () => {
    // One invoice is Seen and the other New, as both states can be decided.
    const a = sim.addPurchase(B, { status: 'Seen' });
    const b = sim.addPurchase(B, { status: 'New' });
    const decide = (body: unknown) =>
      call(B, 'POST', '/purchase-invoice/acceptRejectPurchaseInvoice', JSON.stringify(body));
    const ok = await decide({ invoiceId: a, accepted: true, comment: '' });
    expect([ok.status, ok.json().Status]).toEqual([200, 'Approved']);
    expect((await decide({ invoiceId: b, accepted: false, comment: 'Pogrešna cena' })).status).toBe(200);
    expect(sim.invoice(B, b)?.status).toBe('Rejected');
    // A comment is supplied, so the 400 comes from the earlier decision and not from a missing
    // reason.
    expect((await decide({ invoiceId: a, accepted: false, comment: 'ipak ne' })).status).toBe(400);
    // Two entries, not three: the refused attempt leaves no record.
    expect(sim.decisions.map((d) => [d.key, d.invoiceId, d.accepted, d.comment])).toEqual([
      [B, a, true, ''],
      [B, b, false, 'Pogrešna cena'],
    ]);
  });

  it.each([
    ['a rejection without a comment', { accepted: false, comment: ' ' }, 400],
    ['no accepted field', { comment: 'x' }, 400],
    ['an unknown invoice', { invoiceId: 1, accepted: true }, 404],
  ])('refuses %s', async (_, fields, status) => {
    const id = sim.addPurchase(B);
    // The fields are spread after the id, so the unknown-invoice case replaces it with 1 while the
    // other cases keep the real one.
    const r = await call(
      B,
      'POST',
      '/purchase-invoice/acceptRejectPurchaseInvoice',
      JSON.stringify({ invoiceId: id, ...fields }),
    );
    expect(r.status).toBe(status);
    expect(r.json().Message).toBeTruthy();
    // A refused decision must not change the invoice.
    expect(sim.invoice(B, id)?.status).toBe('New');
  });

  it('setStatus changes what SEF reports', async () => {
    const id = sim.addPurchase(B, { status: 'Approved' });
    // Changes the state from outside the API, as when an approved invoice is later reversed by the
    // seller.
    sim.setStatus(B, id, 'Storno');
    expect((await call(B, 'GET', `/purchase-invoice?invoiceId=${id}`)).json().Status).toBe('Storno');
  });
});

describe('sales invoice import', () => {
  // An undefined document in the tables below selects the default fixture, so in those cases the
  // query is the one thing wrong.
  const send = (key: string, q: string, xml = fixture('invoice')) =>
    call(key, 'POST', `/sales-invoice/ubl?${q}`, xml);

  it('files once per requestId and delivers to a buyer known to the sim', async () => {
    const first = await send(A, 'requestId=r-1&sendToCir=No');
    expect(first.status).toBe(200);
    const reply = first.json();
    expect(Object.keys(reply)).toEqual(['InvoiceId', 'SalesInvoiceId', 'PurchaseInvoiceId']);
    const again = await send(A, 'requestId=r-1&sendToCir=No');
    // Repeating a requestId returns the first reply with the same ids. The lists checked next hold
    // a single invoice on each side, so nothing was filed twice.
    expect(again.json()).toEqual(reply);
    // Filed today by the stand-in's clock: a day either side keeps a test run over midnight right.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const window = `dateFrom=${day(-1)}&dateTo=${day(1)}`;
    expect((await ids(A, 'sales', `status=Sent&${window}`)).SalesInvoiceIds).toEqual([reply.SalesInvoiceId]);
    expect((await ids(B, 'purchase', `status=New&${window}`)).PurchaseInvoiceIds).toEqual([
      reply.PurchaseInvoiceId,
    ]);
    const xml = (await call(B, 'GET', `/purchase-invoice/xml?invoiceId=${reply.PurchaseInvoiceId}`)).text;
    // The envelope on the buyer's copy names the seller's invoice id, which ties the two sides
    // together.
    expect(xml).toContain(`<env:SalesInvoiceId>${reply.SalesInvoiceId}</env:SalesInvoiceId>`);
    expect(xml).toContain('<cbc:ID>KP-2026-04417</cbc:ID>');
    // The buyer's decision shows on the seller's side.
    await call(
      B,
      'POST',
      '/purchase-invoice/acceptRejectPurchaseInvoice',
      JSON.stringify({ invoiceId: reply.PurchaseInvoiceId, accepted: true, comment: '' }),
    );
    expect((await call(A, 'GET', `/sales-invoice?invoiceId=${reply.SalesInvoiceId}`)).json().Status).toBe(
      'Approved',
    );
  });

  it('leaves the purchase id empty for a buyer outside the sim', async () => {
    // Replaces the buyer's PIB wherever it occurs, so the document names a firm that was not added
    // to the sim. The import itself still succeeds.
    const xml = fixture('invoice').replaceAll(B_PIB, '100000001');
    const r = await send(A, 'requestId=r-2&sendToCir=Yes', xml);
    expect(r.json().PurchaseInvoiceId).toBe(null);
  });

  it.each([
    ['no requestId', 'sendToCir=No', undefined],
    ['no sendToCir', 'requestId=r-3', undefined],
    ['sendToCir other than Yes or No', 'requestId=r-3&sendToCir=true', undefined],
    ['a cut-off document', 'requestId=r-3&sendToCir=No', fixture('invoice').slice(0, 900)],
    ['not UBL', 'requestId=r-3&sendToCir=No', '{"invoice":1}'],
    [
      'another profile',
      'requestId=r-3&sendToCir=No',
      fixture('invoice').replace('urn:mfin.gov.rs:srbdt:2022', 'urn:mfin.gov.rs:srbdt:2019'),
    ],
  ])('refuses %s', async (_, q, xml) => {
    const r = await send(A, q, xml);
    expect(r.status).toBe(400);
    expect(r.json().Message).toBeTruthy();
  });

  it('refuses a document of another seller and a number filed before', async () => {
    // B sends a document whose supplier is A, so the key and the seller do not match.
    expect((await send(B, 'requestId=r-4&sendToCir=No')).json().Message).toMatch(/PIB prodavca/);
    expect((await send(A, 'requestId=r-5&sendToCir=No')).status).toBe(200);
    // A new requestId with the same invoice number. Under the old requestId this would be a repeat
    // and would succeed.
    const dup = await send(A, 'requestId=r-6&sendToCir=No');
    expect([dup.status, dup.json().Message]).toEqual([400, 'Faktura broj KP-2026-04417 već postoji.']);
  });

  it('files an import whose reply it drops; the same requestId then answers with that invoice', async () => {
    // The invoice is filed but the connection gives no answer, so fetch rejects and the client
    // cannot know the outcome.
    sim.dropReply({ match: '/sales-invoice/ubl' });
    await expect(send(A, 'requestId=r-7&sendToCir=No')).rejects.toThrow();
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const filed = (await ids(A, 'sales', `status=Sent&dateFrom=${day(-1)}&dateTo=${day(1)}`)).SalesInvoiceIds;
    expect(filed).toHaveLength(1);
    const again = await send(A, 'requestId=r-7&sendToCir=No');
    // A client that lost the reply can repeat the call with its requestId: it gets the invoice
    // already filed, not the error for a duplicate number.
    expect([again.status, again.json().SalesInvoiceId]).toEqual([200, filed[0]]);
  });
});

describe('test controls', () => {
  it('failNext fails the matching requests the given number of times', async () => {
    // A string is matched against part of the path. The count covers matching requests, so the
    // third XML read succeeds.
    sim.failNext({ match: '/xml', status: 500, times: 2, body: '{"Message":"x"}' });
    const id = sim.addPurchase(B);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await call(B, 'GET', `/purchase-invoice/xml?invoiceId=${id}`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await call(B, 'GET', `/purchase-invoice?invoiceId=${id}`)).status).toBe(200);
  });

  it('slow delays the matching replies until cancelled', async () => {
    // The match can also be a function of the request. The value returned cancels the delay.
    const stop = sim.slow({ match: (r) => r.path.endsWith('/xml'), ms: 300 });
    const id = sim.addPurchase(B);
    const order: string[] = [];
    // The XML request starts first and is held for 300 ms; the status request starts 20 ms later
    // and must overtake it, which shows that the delay holds up the matching reply alone.
    await Promise.all([
      call(B, 'GET', `/purchase-invoice/xml?invoiceId=${id}`).then(() => order.push('xml')),
      new Promise((r) => setTimeout(r, 20))
        .then(() => call(B, 'GET', `/purchase-invoice?invoiceId=${id}`))
        .then(() => order.push('status')),
    ]);
    stop();
    expect(order).toEqual(['status', 'xml']);
  });
});

describe('rate limit', () => {
  it('answers 429 with an empty body above three calls a second per key', async () => {
    // A server of its own with the default limit, because the shared one has it turned off.
    const limited = await startSefSim();
    try {
      limited.addCompany(A, { pib: A_PIB, name: 'A' });
      limited.addCompany(B, { pib: B_PIB, name: 'B' });
      const q = (key: string) =>
        fetch(`${limited.url}${API}/sales-invoice/ids?dateFrom=2026-01-01&dateTo=2026-01-02`, {
          method: 'POST',
          headers: { ApiKey: key },
        }).then(async (r) => [r.status, await r.text()]);
      const a = [];
      // Sent one after another so that the order of the statuses is certain. All four must fall
      // within one second for the last to be refused.
      for (let i = 0; i < 4; i++) a.push(await q(A));
      expect(a.map((r) => r[0])).toEqual([200, 200, 200, 429]);
      expect(a[3][1]).toBe('');
      // B is answered right after A is refused, so the calls are counted per key.
      expect((await q(B))[0]).toBe(200);
    } finally {
      // The afterEach hook closes the shared server, not this one, and it must stop even if a
      // check fails.
      await limited.close();
    }
  });
});

describe('demo data', () => {
  it('moves every date of a fixture so that it is issued on the given day', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The hour is dropped: the shift is a
    // whole number of days between UTC dates.
    const xml = shiftDates(fixture('debit-note'), Date.UTC(2026, 11, 20, 15));
    expect(xml).toContain('<cbc:IssueDate>2026-12-20</cbc:IssueDate>');
    // the due date keeps its distance of 15 days from the issue date
    expect(xml).toContain('<cbc:DueDate>2027-01-04</cbc:DueDate>');
    // No element may still hold a date from May or June 2026, which would mean that a date was
    // missed.
    expect(xml).not.toMatch(/>2026-0[56]-\d\d</);
    // numbers that merely contain a year are left alone
    expect(xml).toContain('TS-2026-7781-Z');
  });
});
