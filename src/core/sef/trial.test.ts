// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { daysTo } from '../format';
import { UBL_NS } from '../ubl/ns';
import { parse } from '../ubl/reader';
import { invoiceXml, resetTrial, TRIAL_FIRM, trialClient } from './trial';
import { SALES_STATUSES, type SefClient, SefError, STATUSES } from './types';

/**
 * Expected dates and day counts below are measured from this moment, so moving it means
 * recomputing the tables: purchase invoice 0 is issued two days earlier, on 2025-03-08, and due 15
 * days later, on 2025-03-25.
 */
const NOW = new Date('2025-03-10T10:00:00Z');

beforeEach(() => {
  // Fakes `Date` together with the timers, so `Date.now()` gives NOW and the client's pauses pass
  // only when a test moves the clock.
  vi.useFakeTimers({ now: NOW });
  // `trialClient` hands back the same object for the same firm id, so without this a decision made
  // in one test would still be there in the next one that uses 't1'.
  resetTrial();
});
afterEach(() => {
  // Also drops the time that some tests set with `setSystemTime`.
  vi.useRealTimers();
});

/** Runs the pauses out and gives the result (or the error) of `p`. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Turns a rejection into a value before the clock moves. A call that fails while the timers run
  // thus already has a handler and isn't reported as an unhandled rejection.
  const out = p.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  // Has to come before the await below: nothing else advances the fake clock, so waiting for `out`
  // first would hang on any call that pauses.
  await vi.runAllTimersAsync();
  const r = await out;
  // Throws the original error again, so a caller can catch it as if it had awaited the call
  // itself.
  if (!r.ok) throw r.e;
  return r.v;
}

/**
 * Asks for one status after another and keeps a key for each, so a status without invoices shows
 * up as an empty list instead of being absent.
 */
async function byStatus(list: (s: string) => Promise<number[]>, statuses: readonly string[]) {
  const out: Record<string, number[]> = {};
  for (const s of statuses) out[s] = await settle(list(s));
  return out;
}

/**
 * The window runs from the epoch to the faked present, wide enough that the issue dates leave no
 * trial invoice out.
 */
const purchases = (c: SefClient) => byStatus((s) => c.listIds(s, 0, Date.now()), STATUSES);
const sales = (c: SefClient) => byStatus((s) => c.listSalesIds(s, 0, Date.now()), SALES_STATUSES);

// The supply tables: [quantity, unit code, unit price] per line.
const SUPPLY: [number, string, number][][] = [
  [
    [1, 'H87', 9800],
    [1, 'H87', 2450],
    [2, 'H87', 600],
  ],
  [
    [40, 'H87', 520],
    [4, 'H87', 11900],
    [25, 'H87', 245],
  ],
  [[312, 'MTK', 96.5]],
  [
    [5, 'H87', 4200],
    [1, 'MON', 15000],
  ],
  [
    [186.4, 'LTR', 198.9],
    [2, 'H87', 1500],
  ],
  [
    [1, 'MON', 145000],
    [1, 'MON', 8600],
  ],
];
/**
 * Lines by customer index, in the same form as SUPPLY. They give the bases of the sales table:
 * customer 0 has 480 × 98.5 + 240 × 189 = 92640.
 */
const ORDERS: [number, string, number][][] = [
  [
    [480, 'H87', 98.5],
    [240, 'H87', 189],
  ],
  [[60, 'H87', 2150]],
  [
    [300, 'H87', 342],
    [120, 'H87', 165],
  ],
  [[12, 'H87', 1450]],
];

/**
 * Cuts parsed lines down to the tuple form of SUPPLY and ORDERS, so the two can be compared
 * directly.
 */
const lineFigures = (xml: string) => parse(xml).lines.map((l) => [l.qty, l.unit, l.price]);

describe('the trial sets', () => {
  it('gives a new firm 4 New, 2 Seen, 1 Approved, 1 Rejected received and 2 Sent, 3 Approved, 1 Rejected sales', async () => {
    const c = trialClient('t1');
    // `toEqual` on the whole record also proves that Cancelled and Storno are empty and that ids
    // come in ascending order.
    expect(await purchases(c)).toEqual({
      New: [48201000, 48201001, 48201003, 48201004],
      Seen: [48201002, 48201005],
      Approved: [48201006],
      Rejected: [48201007],
      Cancelled: [],
      Storno: [],
    });
    const out = await sales(c);
    expect(out).toMatchObject({
      Sent: [51700000, 51700005],
      Approved: [51700001, 51700002, 51700004],
      Rejected: [51700003],
    });
    // The match above names three statuses and lets others pass. Their 2 + 3 + 1 ids already make
    // six, so this count proves the remaining statuses are empty.
    expect(Object.values(out).flat()).toHaveLength(6);
  });

  // [i, supplier, issue date, due date, base, VAT] at NOW
  it.each([
    [0, 0, '2025-03-08', '2025-03-25', 13450, 2690],
    [1, 1, '2025-03-04', '2025-03-14', 74525, 14905],
    [2, 2, '2025-03-01', '2025-03-16', 30108, 6021.6],
    [3, 3, '2025-02-26', '2025-03-28', 36000, 7200],
    [4, 5, '2025-03-07', '2025-03-19', 153600, 30720],
    [5, 4, '2025-02-18', '2025-03-09', 40074.96, 8014.99],
    [6, 0, '2025-02-03', '2025-02-18', 13450, 2690],
    [7, 1, '2025-01-31', '2025-02-10', 74525, 14905],
  ])(
    'purchase invoice %i parses with supplier %i, its dates, totals and lines',
    async (i, s, issued, due, base, vat) => {
      const xml = await settle(trialClient('t1').getXml(48201000 + i));
      const d = parse(xml);
      // The payment reference is "97 " and the digits of the number, so RN-2025-1100 gives 97
      // 20251100. The total is rounded because adding two decimals can leave a binary remainder.
      expect(d).toMatchObject({
        docType: 'Invoice',
        number: `RN-${issued.slice(0, 4)}-${1100 + i}`,
        issueDate: issued,
        dueDate: due,
        currency: 'RSD',
        buyer: { name: TRIAL_FIRM.name, pib: '101234569', mb: null, address: TRIAL_FIRM.address },
        account: '160-0000000123456-78',
        paymentRef: `97 ${issued.slice(0, 4)}${1100 + i}`,
        base,
        vat,
        total: Math.round((base + vat) * 100) / 100,
        note: 'Plaćanje u roku od 15 dana od dana prometa.',
        delivery: null,
      });
      expect(d.supplier.name).toMatch(/\S/);
      expect(d.supplier.pib).toMatch(/^\d{9}$/);
      // Street with a house number, a comma, a five-digit postal code, then the city: the form
      // that is split into separate address elements in the XML.
      expect(d.supplier.address).toMatch(/^\S.* \d+\w*, \d{5} \S.*$/);
      expect(lineFigures(xml)).toEqual(SUPPLY[s]);
      for (const l of d.lines) {
        // Checks the amount against the line's own quantity and price, to the hundredth: 186.4 ×
        // 198.9 = 37074.96.
        expect(l.amount).toBe(Math.round(l.qty! * l.price! * 100) / 100);
        expect(l.vatPercent).toBe(20);
        expect(l.name).not.toBe('—');
      }
    },
  );

  it('gives each of the six suppliers its own PIB and the same supplier the same party', async () => {
    const c = trialClient('t1');
    const parties = [];
    for (let i = 0; i < 8; i++) parties.push(parse(await settle(c.getXml(48201000 + i))).supplier);
    // Eight invoices share six suppliers: 6 and 7 come from the suppliers of 0 and 1, which the
    // next two checks compare in full, not just by PIB.
    expect(new Set(parties.map((p) => p.pib)).size).toBe(6);
    expect(parties[6]).toEqual(parties[0]);
    expect(parties[7]).toEqual(parties[1]);
  });

  // [i, customer, issue date, base]
  it.each([
    [0, 0, '2025-03-09', 92640],
    [1, 1, '2025-03-07', 129000],
    [2, 2, '2025-03-05', 122400],
    [3, 3, '2025-03-02', 17400],
    [4, 0, '2025-02-26', 92640],
    [5, 2, '2025-02-23', 122400],
  ])(
    'sales invoice %i parses as sold to customer %i, due 15 days after issue',
    async (i, cu, issued, base) => {
      const xml = await settle(trialClient('t1').getSalesXml(51700000 + i));
      const d = parse(xml);
      // Counts from UTC midnight and reads the result back in UTC, so a change to summer time
      // can't shift the day: 2025-03-09 gives 2025-03-24.
      const due = new Date(Date.parse(`${issued}T00:00:00Z`) + 15 * 86400000).toISOString().slice(0, 10);
      // The buyer is expected at the trial firm's own address; customers differ here by name and
      // PIB.
      expect(d).toMatchObject({
        number: `IF-2025-${300 + i}`,
        issueDate: issued,
        dueDate: due,
        supplier: { name: TRIAL_FIRM.name, pib: '101234569', address: TRIAL_FIRM.address },
        buyer: { pib: `10000000${cu + 1}`, address: TRIAL_FIRM.address },
        base,
        vat: base / 5,
        total: base * 1.2,
      });
      expect(d.buyer.name).toMatch(/\S/);
      expect(lineFigures(xml)).toEqual(ORDERS[cu]);
    },
  );

  it('puts the VAT of every trial invoice at exactly 20 % of its base', async () => {
    const c = trialClient('t1');
    // The calls overlap on one fake clock, and each `settle` may run out the others' pauses too.
    // `Promise.all` keeps the results in the order of the ids.
    const xmls = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => settle(c.getXml(48201000 + i))),
      ...Array.from({ length: 6 }, (_, i) => settle(c.getSalesXml(51700000 + i))),
    ]);
    for (const xml of xmls) {
      const d = parse(xml);
      // Base × 20 / 100, rounded to the hundredth: 40074.96 × 20 = 801499.2, which rounds to
      // 801499 and gives 8014.99.
      expect(d.vat).toBe(Math.round(d.base! * 20) / 100);
      expect(d.total).toBe(Math.round((d.base! + d.vat!) * 100) / 100);
    }
  });

  it('counts due dates from now: open invoices due in 4 to 18 days, invoice 5 one day overdue', async () => {
    const c = trialClient('t1');
    const days = [];
    for (let i = 0; i < 8; i++) days.push(daysTo(parse(await settle(c.getXml(48201000 + i))).dueDate, NOW));
    // Positive is days left, negative is days overdue: due 2025-03-25 gives 15, due 2025-03-09
    // gives -1.
    expect(days).toEqual([15, 4, 6, 18, 9, -1, -20, -28]);
  });

  it('takes the year of a number from its own issue date', async () => {
    // Close enough to New Year for the offsets to fall on both sides: purchase 0 is two days back,
    // on 2025-01-01, while purchase 1 is six days back, on 2024-12-28. Sales 4, twelve days back,
    // also lands in 2024.
    vi.setSystemTime(new Date('2025-01-03T08:00:00Z'));
    const c = trialClient('new-year');
    const numbers = [];
    for (const id of [48201000, 48201001]) numbers.push(parse(await settle(c.getXml(id))).number);
    for (const id of [51700000, 51700004]) numbers.push(parse(await settle(c.getSalesXml(id))).number);
    expect(numbers).toEqual(['RN-2025-1100', 'RN-2024-1101', 'IF-2025-300', 'IF-2024-304']);
  });

  it('uses UTC dates: half past midnight in Belgrade is still the previous day', async () => {
    // This is 00:30 on 11 March in Belgrade. Dates taken from local time there would come out a
    // day later, as 2025-03-09 and 2025-03-26.
    vi.setSystemTime(new Date('2025-03-10T23:30:00Z'));
    const d = parse(await settle(trialClient('late').getXml(48201000)));
    expect([d.issueDate, d.dueDate]).toEqual(['2025-03-08', '2025-03-25']);
  });
});

describe('the trial XML', () => {
  it('is written exactly in SEF’s shape, escaping & and <', () => {
    const xml = invoiceXml({
      number: 'RN-2025-7',
      issueDate: '2025-03-01',
      dueDate: '2025-03-16',
      seller: {
        name: 'A & B <C> d.o.o.',
        pib: '105678905',
        address: 'Ulica <1> & 2, 11000 Novi & <Sad>',
        lines: [{ name: 'Grejanje & <m²>', qty: 312, unit: 'MTK', price: 96.5 }],
      },
      buyer: { name: 'Kupac d.o.o.', pib: '100000001' },
    });
    // The address arrives as one string and is expected in three elements. The PIB stands bare in
    // EndpointID and with the RS prefix in CompanyID, and the name appears twice.
    const party = (pib: string, name: string, street: string, city: string, zone: string) =>
      `<cac:Party><cbc:EndpointID schemeID="9948">${pib}</cbc:EndpointID><cac:PartyName><cbc:Name>${name}</cbc:Name></cac:PartyName><cac:PostalAddress><cbc:StreetName>${street}</cbc:StreetName><cbc:CityName>${city}</cbc:CityName><cbc:PostalZone>${zone}</cbc:PostalZone></cac:PostalAddress><cac:PartyTaxScheme><cbc:CompanyID>RS${pib}</cbc:CompanyID><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme><cac:PartyLegalEntity><cbc:RegistrationName>${name}</cbc:RegistrationName></cac:PartyLegalEntity></cac:Party>`;
    // Compares the whole string, so element order and the lack of whitespace count as well. `>`
    // stays as it is, since XML text needs just `&` and `<` escaped. The figures follow from the
    // one line: 312 × 96.5 = 30108, VAT 6021.6, total 36129.6.
    expect(xml).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<env:DocumentEnvelope xmlns:env="urn:eFaktura:MinFinrs:envelop:schema"><env:DocumentBody>' +
        `<Invoice xmlns="${UBL_NS.invoice}" xmlns:cac="${UBL_NS.cac}" xmlns:cbc="${UBL_NS.cbc}">` +
        '<cbc:ID>RN-2025-7</cbc:ID><cbc:IssueDate>2025-03-01</cbc:IssueDate><cbc:DueDate>2025-03-16</cbc:DueDate>' +
        '<cbc:InvoiceTypeCode>380</cbc:InvoiceTypeCode><cbc:Note>Plaćanje u roku od 15 dana od dana prometa.</cbc:Note>' +
        '<cbc:DocumentCurrencyCode>RSD</cbc:DocumentCurrencyCode>' +
        `<cac:AccountingSupplierParty>${party('105678905', 'A &amp; B &lt;C> d.o.o.', 'Ulica &lt;1> &amp; 2', 'Novi &amp; &lt;Sad>', '11000')}</cac:AccountingSupplierParty>` +
        `<cac:AccountingCustomerParty>${party('100000001', 'Kupac d.o.o.', 'Jurija Gagarina 36', 'Novi Beograd', '11070')}</cac:AccountingCustomerParty>` +
        '<cac:PaymentMeans><cbc:PaymentMeansCode>30</cbc:PaymentMeansCode><cbc:PaymentID>97 20257</cbc:PaymentID><cac:PayeeFinancialAccount><cbc:ID>160-0000000123456-78</cbc:ID></cac:PayeeFinancialAccount></cac:PaymentMeans>' +
        '<cac:TaxTotal><cbc:TaxAmount currencyID="RSD">6021.6</cbc:TaxAmount></cac:TaxTotal>' +
        '<cac:LegalMonetaryTotal><cbc:LineExtensionAmount currencyID="RSD">30108</cbc:LineExtensionAmount><cbc:TaxExclusiveAmount currencyID="RSD">30108</cbc:TaxExclusiveAmount><cbc:TaxInclusiveAmount currencyID="RSD">36129.6</cbc:TaxInclusiveAmount><cbc:PayableAmount currencyID="RSD">36129.6</cbc:PayableAmount></cac:LegalMonetaryTotal>' +
        '<cac:InvoiceLine><cbc:ID>1</cbc:ID><cbc:InvoicedQuantity unitCode="MTK">312</cbc:InvoicedQuantity><cbc:LineExtensionAmount currencyID="RSD">30108</cbc:LineExtensionAmount><cac:Item><cbc:Name>Grejanje &amp; &lt;m²></cbc:Name><cac:ClassifiedTaxCategory><cbc:ID>S</cbc:ID><cbc:Percent>20</cbc:Percent><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:ClassifiedTaxCategory></cac:Item><cac:Price><cbc:PriceAmount currencyID="RSD">96.5</cbc:PriceAmount></cac:Price></cac:InvoiceLine>' +
        '</Invoice></env:DocumentBody></env:DocumentEnvelope>',
    );
    // The way back through the reader: the entities turn into the original characters, and street,
    // postal code and city join into the same address string.
    expect(parse(xml)).toMatchObject({
      supplier: { name: 'A & B <C> d.o.o.', address: 'Ulica <1> & 2, 11000 Novi & <Sad>' },
      lines: [{ name: 'Grejanje & <m²>', qty: 312, price: 96.5, amount: 30108 }],
    });
  });

  it('rounds line amounts and totals to the hundredth and writes decimals shortly', () => {
    const xml = invoiceXml({
      number: 'X-1',
      issueDate: '2025-03-01',
      dueDate: '2025-03-01',
      seller: {
        name: 'S',
        pib: '105678905',
        address: 'Ulica 1, 11000 Beograd',
        lines: [
          { name: 'a', qty: 186.4, unit: 'LTR', price: 198.9 },
          { name: 'b', qty: 0.333, unit: 'KGM', price: 1.5 },
        ],
      },
      buyer: { name: 'B', pib: '100000001' },
    });
    const d = parse(xml);
    // The second line rounds up: 0.333 × 1.5 = 0.4995 becomes 0.5.
    expect(d.lines.map((l) => l.amount)).toEqual([37074.96, 0.5]);
    // The base adds the rounded amounts, 37074.96 + 0.5. Its VAT of 7415.092 is cut to 7415.09
    // before it goes into the total.
    expect([d.base, d.vat, d.total]).toEqual([37075.46, 7415.09, 44490.55]);
    expect(xml).toContain('<cbc:InvoicedQuantity unitCode="LTR">186.4</cbc:InvoicedQuantity>');
    // No whitespace between one tag and the next, so the XML has no indentation or line breaks
    // there.
    expect(xml).not.toMatch(/>\s+</);
  });
});

describe('the trial client', () => {
  it('is the same object for the same firm id, a separate one for another', () => {
    expect(trialClient('a')).toBe(trialClient('a'));
    expect(trialClient('a')).not.toBe(trialClient('b'));
  });

  it('moves an accepted invoice from New to Approved and a rejected one to Rejected', async () => {
    const c = trialClient('t1');
    expect(await settle(c.acceptReject(48201000, true, ''))).toEqual({});
    await settle(c.acceptReject(48201001, false, 'Pogrešan iznos'));
    const after = await purchases(c);
    // The newly accepted id comes before 48201006, which was approved from the start: listings
    // follow the ids, not the order of decisions.
    expect(after.Approved).toEqual([48201000, 48201006]);
    expect(after.New).toEqual([48201003, 48201004]);
    expect(after.Rejected).toEqual([48201001, 48201007]);
    // Awaited without `settle`, which works because `getStatus` sets no timer.
    expect(await c.getStatus(48201000)).toBe('Approved');
    expect(await c.getStatus(48201001)).toBe('Rejected');
  });

  it('keeps two trial firms apart', async () => {
    const a = trialClient('a');
    const b = trialClient('b');
    // This invoice starts as Seen, so a decision is accepted from that status too, not just from
    // New.
    await settle(a.acceptReject(48201002, false, ''));
    expect(await a.getStatus(48201002)).toBe('Rejected');
    expect(await b.getStatus(48201002)).toBe('Seen');
    expect((await purchases(b)).Seen).toEqual([48201002, 48201005]);
  });

  it('starts afresh after a reset, as after a reload', async () => {
    await settle(trialClient('a').acceptReject(48201000, true, ''));
    // The client has to be asked for again after this, as the next line does, to get the fresh
    // set.
    resetTrial();
    expect(await trialClient('a').getStatus(48201000)).toBe('New');
  });

  // Purchase and sales ids are separate sets, so a valid id of one is unknown to the other.
  // 48201008 is the first id past the eight purchase invoices.
  it.each([
    ['getXml of a sales id', (c: SefClient) => c.getXml(51700000)],
    ['getXml of an unknown id', (c: SefClient) => c.getXml(1)],
    ['getSalesXml of a purchase id', (c: SefClient) => c.getSalesXml(48201000)],
    ['acceptReject of an unknown id', (c: SefClient) => c.acceptReject(48201008, true, '')],
  ])('fails %s with an ordinary error', async (_, call) => {
    const err = await settle(call(trialClient('t1'))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A `SefError` carries a code the pages branch on. A plain `Error` has none, so
    // `endsEveryCall` is false for it and one missing invoice doesn't count as the end of all
    // calls.
    expect(err).not.toBeInstanceOf(SefError);
    expect((err as Error).message).toBe('Faktura nije pronađena.');
  });

  it('answers getStatus of an unknown id with null', async () => {
    // An unknown id is an answer here, not a failure as in `getXml`.
    expect(await trialClient('t1').getStatus(51700000)).toBeNull();
  });

  it.each([
    ['listIds', 120, (c: SefClient) => c.listIds('New', 0, 0)],
    ['getXml', 60, (c: SefClient) => c.getXml(48201000)],
    ['acceptReject', 300, (c: SefClient) => c.acceptReject(48201000, true, '')],
    ['listSalesIds', 80, (c: SefClient) => c.listSalesIds('Sent', 0, 0)],
    ['getSalesXml', 40, (c: SefClient) => c.getSalesXml(51700000)],
    ['getStatus', 0, (c: SefClient) => c.getStatus(48201000)],
  ])('%s answers after %i ms', async (_, ms, call) => {
    // Goes without `settle`, which would run all timers at once and hide how long the pause was.
    let done = false;
    const p = call(trialClient('t1')).then(() => {
      done = true;
    });
    if (ms > 0) {
      // Stops one millisecond short and then takes the last one, which pins the pause exactly:
      // `getXml` is still pending at 59 ms and done at 60.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } else {
      // No timer may be waiting here; with one, the await below would never end, since nothing
      // moves the clock in this branch.
      expect(vi.getTimerCount()).toBe(0);
      await p;
    }
  });
});
