// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ParsedInvoice } from '../../types';
import { parse } from '../reader';
import { calc, check, invoice, sellerMissing, sellerOf, UBLOut, VAT } from './index';
import { all, at, profileFaults, textOf } from './testing/profile';
import { xmllint } from './testing/xml';
import type { InvoiceData, InvoiceLineIn } from './types';

/**
 * Exercises invoice totals, validation, XML output and seller records, from small inputs to a full
 * round trip. The fixtures build a seller and a valid invoice, and each case overrides only the
 * fields it is about. Totals are checked straight on calc. The XML is parsed into a DOM for
 * element checks, passed through profileFaults and xmllint for structure, and read back by parse
 * to compare it with calc. The refusal cases call both check and invoice, since the second must
 * throw what the first returns. The fixtures hold no state that a test changes, so the tests can
 * run in any order.
 */
const SELLER = sellerOf({
  name: 'Orion Servis d.o.o.',
  pib: '107882140',
  profile: {
    mb: '21345678',
    address: 'Bulevar oslobođenja 121',
    city: 'Novi Sad',
    zip: '21000',
    account: '265-1040310000123-45',
    email: 'fakture@orion.example',
    phone: '021 123 456',
    note: 'Reklamacije u roku od 8 dana.',
  },
});

/**
 * A line that counts with no overrides: one unit at 100 with 20% VAT, so 100 net and 120 payable.
 * Numbers are strings here, as cases such as '12,5' and '' need text input; calc also takes real
 * numbers.
 */
const line = (over: InvoiceLineIn = {}): InvoiceLineIn => ({
  name: 'Usluga',
  code: '',
  qty: '1',
  unit: 'H87',
  price: '100',
  discount: '',
  vat: 'S20',
  exemption: '',
  ...over,
});

/**
 * The three dates are chosen to be in a valid order: supply on the 8th, issue on the 10th, due on
 * the 25th. The merge is shallow, so an override of buyer replaces the whole buyer; cases that
 * change one buyer field spread data().buyer first.
 */
const data = (over: InvoiceData = {}): InvoiceData => ({
  number: '7/26',
  seq: 7,
  seqYear: 2026,
  issueDate: '2026-01-10',
  deliveryDate: '2026-01-08',
  dueDate: '2026-01-25',
  buyer: {
    pib: '103456708',
    mb: '20987654',
    name: 'Zlatna Kašika d.o.o.',
    address: 'Kneza Miloša 27',
    city: 'Beograd',
    zip: '11000',
    jbkjs: '',
    email: 'nabavka@kasika.example',
  },
  delivery: { address: '', city: '', zip: '' },
  lines: [line()],
  note: '',
  model: '97',
  paymentRef: '726',
  ...over,
});

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element.
 * Without the count, broken output would show up later as a puzzling missing element.
 */
function dom(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Goes through invoice, so data that check refuses throws here before any element is looked at.
 */
const written = (d: InvoiceData, seller = SELLER) => dom(invoice(d, seller)).documentElement;
/**
 * Gives null when the path finds no element, which lets a case tell a left-out element from one
 * with text.
 */
const textAt = (d: InvoiceData, path: string, seller = SELLER) => textOf(at(written(d, seller), path));

describe('calc', () => {
  // The double nearest to 1.005 lies slightly below it, so a bare Math.round(1.005 * 100) / 100
  // gives 1. The amount must come out as 1.01; its 20% is 0.202, rounded to 0.20, and the two add
  // up to 1.21.
  it('rounds 1.005 up to the para: amount 1.01, tax 0.20, payable 1.21', () => {
    expect(calc(data({ lines: [line({ qty: 1, price: 1.005 })] }))).toMatchObject({
      lines: [{ n: 1, amount: 1.01, disc: 0 }],
      subs: [{ cat: 'S', pct: 20, code: null, base: 1.01, tax: 0.2 }],
      base: 1.01,
      vat: 0.2,
      total: 1.21,
      advance: 0,
      payable: 1.21,
    });
  });

  // Gross is 2 × 100 = 200, and 10% of it is 20, leaving 180. VAT is taken on the reduced amount:
  // 36, not 40.
  it('takes a discount off the gross line amount', () => {
    const c = calc(data({ lines: [line({ qty: '2', price: '100', discount: '10' })] }));
    expect(c.lines[0]).toMatchObject({ amount: 180, disc: 20 });
    expect([c.base, c.vat, c.payable]).toEqual([180, 36, 216]);
  });

  // The sum 30.06 × 20% is 6.012, which rounds to 6.01. Moving the rounding into the lines would
  // lose that para.
  it('rounds the tax of a subtotal from its sum, not line by line', () => {
    const c = calc(data({ lines: [1, 2, 3].map(() => line({ price: '10.02' })) }));
    // 2.004 per line would round to 6.00 in all
    expect(c.subs).toEqual([{ cat: 'S', pct: 20, code: null, base: 30.06, tax: 6.01 }]);
  });

  // A subtotal is keyed by category, rate and exemption code together. In the E case the second
  // and third lines have no code of their own, so they share the offered one and sum to 40 + 100 =
  // 140, while the first stays apart. The keys '__proto__' and 'toString' are there because a bare
  // lookup on a plain object would find inherited members for them instead of falling back to S20.
  it.each([
    [
      'S20, S10, S20 give two subtotals, 20% first',
      [line({ vat: 'S20' }), line({ vat: 'S10', price: '50' }), line({ vat: 'S20', price: '30' })],
      [
        { cat: 'S', pct: 20, code: null, base: 130, tax: 26 },
        { cat: 'S', pct: 10, code: null, base: 50, tax: 5 },
      ],
    ],
    [
      'E lines with their own and the offered exemption code apart',
      [line({ vat: 'E', exemption: 'PDV-RS-25-1-2' }), line({ vat: 'E', price: '40' }), line({ vat: 'E' })],
      [
        { cat: 'E', pct: 0, code: 'PDV-RS-25-1-2', base: 100, tax: 0 },
        { cat: 'E', pct: 0, code: 'PDV-RS-25-2-3', base: 140, tax: 0 },
      ],
    ],
    [
      'AE20 carries its rate but no tax',
      [line({ vat: 'AE20' })],
      [{ cat: 'AE', pct: 20, code: 'PDV-RS-10-2-1', base: 100, tax: 0 }],
    ],
    [
      'an exemption entered on an S line is no part of it',
      [line({ vat: 'S20', exemption: 'PDV-RS-33' }), line({ vat: 'S20' })],
      [{ cat: 'S', pct: 20, code: null, base: 200, tax: 40 }],
    ],
    [
      'a key outside the table counts as S20, whatever the key',
      [line({ vat: 'X' }), line({ vat: '__proto__' }), line({ vat: 'toString' }), line({ vat: null })],
      [{ cat: 'S', pct: 20, code: null, base: 400, tax: 80 }],
    ],
    [
      'an empty price counts as 0',
      [line({ price: '' })],
      [{ cat: 'S', pct: 20, code: null, base: 0, tax: 0 }],
    ],
  ])('%s', (_, lines, subs) => {
    // toEqual on the whole array also fixes the order of the subtotals and their number, so an
    // extra empty group would fail.
    expect(calc(data({ lines })).subs).toEqual(subs);
  });

  // A line is dropped for a blank name, a quantity of zero or less, or a quantity that is not a
  // number. Numbering happens after the dropping: 'Druga' is seventh in the input but gets number
  // 2, with 0.5 × 100 = 50.
  it('counts only lines with a name and a quantity above 0, numbered without gaps', () => {
    const c = calc(
      data({
        lines: [
          line({ name: 'Prva' }),
          line({ name: 'Bez količine', qty: '0' }),
          line({ name: '', qty: '5' }),
          line({ name: '   ' }),
          line({ name: 'Negativna', qty: '-1' }),
          line({ name: 'Nije broj', qty: 'dva' }),
          line({ name: 'Druga', qty: '0.5' }),
        ],
      }),
    );
    expect(c.lines.map((l) => [l.n, l.name, l.amount])).toEqual([
      [1, 'Prva', 100],
      [2, 'Druga', 50],
    ]);
  });

  // The advance is itself rounded to paras, 50.004 to 50, before it is subtracted: 120 - 50 = 70.
  // The total stays at 120 because the tax is still due on the whole supply.
  it('takes an advance off the payable amount only', () => {
    expect(calc(data({ advance: '50.004' }))).toMatchObject({ total: 120, advance: 50, payable: 70 });
  });

  // calc does not throw or fall back to 0 on bad text; the NaN travels into the totals. check
  // depends on this to recognise the line and name it in its message.
  it('makes totals not numbers from a discount that is not a number', () => {
    expect(calc(data({ lines: [line({ discount: 'deset' })] })).payable).toBeNaN();
  });

  // The second case has an object with a numeric key where a list belongs. It must give the same
  // zero totals as no data, without an attempt to iterate it.
  it.each([
    ['no data', null],
    ['lines that are not a list', { lines: { 0: { name: 'A', qty: 1 } } as unknown as InvoiceLineIn[] }],
  ])('is empty for %s', (_, d) => {
    expect(calc(d)).toEqual({ lines: [], subs: [], base: 0, vat: 0, total: 0, advance: 0, payable: 0 });
  });
});

/**
 * Covers two VAT rates, a zero rate, a discount, characters that need escaping and a line that
 * does not count. Net amounts are 28000 + 22410.90 + 5670 + 750 = 56830.90. VAT is 20% of
 * 50410.90, which is 10082.18, plus 10% of 5670, which is 567, giving 10649.18.
 */
const FULL = data({
  note: 'Po ugovoru 14/2025.',
  orderRef: 'N-55',
  contractRef: 'U-14/2025',
  delivery: { address: 'Autoput 18', city: 'Zemun', zip: '11080' },
  lines: [
    line({ name: 'Održavanje opreme', code: 'USL-1', qty: '8', unit: 'HUR', price: '3500' }),
    line({ name: 'Kabl UTP Cat6', qty: '2', price: '12450.5', discount: '10' }),
    line({ name: 'Priručnik „Mreže“ & dodatak', qty: '3', price: '1890', vat: 'S10' }),
    line({ name: 'Prazna', qty: '0' }),
    line({ name: 'Usluga u inostranstvu', qty: '0.5', price: '1500', vat: 'Z' }),
  ],
});

describe('the written invoice read back', () => {
  // The line 'Prazna' has quantity 0 and must be missing from the result. The discounted line
  // keeps its unit price of 12450.5, with the 2490.1 taken off reported separately. The two notes
  // come back as one text, joined by a line break, and the payment reference comes back in its
  // written form with the model in brackets.
  it('gives the reader the same numbers, parties and dates', () => {
    const back: ParsedInvoice = parse(invoice(FULL, SELLER));
    expect(back).toEqual({
      docType: 'Invoice',
      number: '7/26',
      issueDate: '2026-01-10',
      dueDate: '2026-01-25',
      currency: 'RSD',
      supplier: {
        name: 'Orion Servis d.o.o.',
        pib: '107882140',
        mb: '21345678',
        address: 'Bulevar oslobođenja 121, 21000 Novi Sad',
      },
      buyer: {
        name: 'Zlatna Kašika d.o.o.',
        pib: '103456708',
        mb: '20987654',
        address: 'Kneza Miloša 27, 11000 Beograd',
      },
      account: '265-1040310000123-45',
      paymentRef: '(97) 726',
      base: 56830.9,
      vat: 10649.18,
      total: 67480.08,
      note: 'Po ugovoru 14/2025.\nReklamacije u roku od 8 dana.',
      lines: [
        { name: 'Održavanje opreme', qty: 8, unit: 'HUR', price: 3500, amount: 28000, vatPercent: 20 },
        {
          name: 'Kabl UTP Cat6',
          qty: 2,
          unit: 'H87',
          price: 12450.5,
          amount: 22410.9,
          vatPercent: 20,
          discount: 10,
          discountAmount: 2490.1,
        },
        {
          name: 'Priručnik „Mreže“ & dodatak',
          qty: 3,
          unit: 'H87',
          price: 1890,
          amount: 5670,
          vatPercent: 10,
        },
        { name: 'Usluga u inostranstvu', qty: 0.5, unit: 'H87', price: 1500, amount: 750, vatPercent: 0 },
      ],
      delivery: { address: 'Autoput 18, 11080 Zemun', date: '2026-01-08' },
    });
    // Identity, not equal output: the grouped export must be the same function, so the tests of
    // invoice hold for it too.
    expect(UBLOut.invoice).toBe(invoice);
  });

  // Inputs that reach different branches of the writer, all run through the same checks below. The
  // VAT case is built from the VAT table itself, so an option added there is covered without a
  // change here, and its price steps of 1.115 produce half paras. The preview case has no buyer
  // and no counting line, which must still give a well-formed document. In the last case 0.01 at
  // 50% lands on half a para.
  const CASES: [string, InvoiceData, typeof SELLER][] = [
    ['the full invoice', FULL, SELLER],
    ['an empty new form (preview)', data({ number: '', buyer: null, lines: [line({ name: '' })] }), SELLER],
    [
      'every VAT option on one invoice',
      data({ lines: VAT.map((v, i) => line({ name: v.label, vat: v.key, price: String(10 + i * 1.115) })) }),
      SELLER,
    ],
    [
      'a seller outside the VAT system',
      data({ lines: [line({ vat: 'SS' }), line({ vat: 'OE', price: '0.3333' })] }),
      sellerOf({
        name: 'Zanat',
        pib: '112233445',
        profile: { vatPayer: false, mb: '1', address: 'A', city: 'B' },
      }),
    ],
    [
      'a public-sector buyer, an advance, a VAT point of payment',
      data({
        buyer: { ...data().buyer, jbkjs: '12345' },
        advance: '20',
        vatPointCode: '432',
        lines: [line({ qty: '3.3333', price: '0.0125' })],
      }),
      SELLER,
    ],
    [
      'discounts that round',
      data({
        lines: [
          line({ qty: '3', price: '33.335', discount: '12.5' }),
          line({ price: '0.01', discount: '50' }),
        ],
      }),
      SELLER,
    ],
  ];

  it.each(CASES)('%s keeps the rules of UBL and of the Serbian profile', (_, d, seller) => {
    const xml = invoice(d, seller);
    // An XML declaration is only allowed at the very start of a document, so the prefix is
    // compared exactly, including the single line break before the root.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Invoice ')).toBe(true);
    expect(profileFaults(dom(xml))).toEqual([]);
    // xmllint returns its complaints as text, so an empty string means it had none.
    expect(xmllint(xml)).toBe('');
    const c = calc(d);
    const back = parse(xml);
    // The reader's total is matched with payable rather than total. The two differ only where
    // there is an advance, as in the public-sector case with its advance of 20.
    expect([back.base, back.vat, back.total]).toEqual([c.base, c.vat, c.payable]);
    expect(back.lines.map((l) => l.amount)).toEqual(c.lines.map((l) => l.amount));
  });

  // Guards the checker that the cases above rely on: one that always returned an empty list would
  // pass them all. Valid XML is damaged by text replacement, and each string replace touches the
  // first match only. The single edit of the supplier's endpoint yields three faults: its scheme,
  // its form, and the tax number that no longer fits it. A replacement that stopped matching would
  // also fail here, since its fault would be missing from the list.
  it('the profile check itself finds a misplaced element, a bad endpoint and a late delivery date', () => {
    const xml = invoice(FULL, SELLER)
      .replace('<cbc:DocumentCurrencyCode>RSD</cbc:DocumentCurrencyCode>', '')
      .replace(
        '<cbc:InvoiceTypeCode>',
        '<cbc:DocumentCurrencyCode>RSD</cbc:DocumentCurrencyCode><cbc:InvoiceTypeCode>',
      )
      .replace('schemeID="9948">107882140', 'schemeID="0088">RS107882140')
      .replace('<cbc:ActualDeliveryDate>2026-01-08', '<cbc:ActualDeliveryDate>2026-01-11');
    expect(profileFaults(dom(xml))).toEqual([
      'Invoice/InvoiceTypeCode: after DocumentCurrencyCode',
      'cac:AccountingSupplierParty: endpoint scheme',
      'cac:AccountingSupplierParty: endpoint is not a PIB',
      'cac:AccountingSupplierParty: tax CompanyID',
      'ActualDeliveryDate after IssueDate',
    ]);
  });
});

describe('the written invoice, element by element', () => {
  // The base is the gross amount, 200.00, so that base minus allowance gives the line amount: 200
  // - 20 = 180. The price stays at 100, because lowering it as well would take the discount off
  // twice.
  it('writes a discount as an allowance on the line, the price as it was', () => {
    const el = at(
      written(data({ lines: [line({ qty: '2', price: '100', discount: '10' })] })),
      'cac:InvoiceLine',
    );
    const paths = {
      'cbc:LineExtensionAmount': '180.00',
      'cac:AllowanceCharge/cbc:ChargeIndicator': 'false',
      'cac:AllowanceCharge/cbc:MultiplierFactorNumeric': '10',
      'cac:AllowanceCharge/cbc:Amount': '20.00',
      'cac:AllowanceCharge/cbc:BaseAmount': '200.00',
      'cac:Price/cbc:PriceAmount': '100',
    };
    // Rebuilds an object with the same keys from the XML, so one comparison reports every wrong
    // path at once.
    expect(Object.fromEntries(Object.keys(paths).map((p) => [p, textOf(at(el, p))]))).toEqual(paths);
    // A line without a discount has no allowance element at all, not one with an amount of zero.
    expect(at(written(data()), 'cac:InvoiceLine/cac:AllowanceCharge')).toBeNull();
  });

  // Each VAT option occurs once, so subtotals and lines come in the same order and their category
  // blocks can be compared one to one.
  it('writes the exemption codes of subtotals and lines, none for S', () => {
    const inv = written(
      data({
        lines: [line({ vat: 'AE20' }), line({ vat: 'E', exemption: 'PDV-RS-25-1-2' }), line({ vat: 'S10' })],
      }),
    );
    const codes = (path: string) =>
      all(inv, path).map((c) => [
        textOf(at(c, 'cbc:ID')),
        textOf(at(c, 'cbc:Percent')),
        textOf(at(c, 'cbc:TaxExemptionReasonCode')),
      ]);
    expect(codes('cac:TaxTotal/cac:TaxSubtotal/cac:TaxCategory')).toEqual([
      ['AE', '20', 'PDV-RS-10-2-1'],
      ['E', '0', 'PDV-RS-25-1-2'],
      ['S', '10', null],
    ]);
    expect(codes('cac:InvoiceLine/cac:Item/cac:ClassifiedTaxCategory')).toEqual(
      codes('cac:TaxTotal/cac:TaxSubtotal/cac:TaxCategory'),
    );
    // The AE category states 20% but charges nothing, so the sums with and without tax are both
    // 100.00.
    const ae = at(written(data({ lines: [line({ vat: 'AE20' })] })), 'cac:LegalMonetaryTotal');
    expect(['cbc:TaxExclusiveAmount', 'cbc:TaxInclusiveAmount'].map((p) => textOf(at(ae, p)))).toEqual([
      '100.00',
      '100.00',
    ]);
  });

  // The model is only a prefix: it is reduced to its digits, so 'ab' leaves nothing and the
  // reference stands alone. Without a reference there is no payment ID, whatever the model.
  it.each([
    ['model and reference', '97', '26-15', '(97) 26-15'],
    ['reference alone', '', '15', '15'],
    ['a model without digits', 'ab', '15', '15'],
    ['a model alone', '97', '', null],
    ['a blank reference', '97', '   ', null],
  ])('payment reference: %s', (_, model, paymentRef, out) => {
    expect(textAt(data({ model, paymentRef }), 'cac:PaymentMeans/cbc:PaymentID')).toBe(out);
  });

  // The default data carries the reference 726, so this shows that the account alone decides
  // whether the block is written.
  it('leaves out the payment means of a seller without a bank account, reference or not', () => {
    const inv = written(data(), sellerOf({ name: 'Bez računa', pib: '107882140', profile: {} }));
    expect(at(inv, 'cac:PaymentMeans')).toBeNull();
  });

  // Street and city get a dash when empty, while the postal code is simply left out. The child
  // list is compared in order and shows that endpoint, tax scheme and contact are all absent for a
  // private buyer with no PIB, phone or email.
  it('writes a buyer without address and city with dashes, without PIB with no endpoint or tax scheme', () => {
    const party = at(
      written(data({ buyer: { name: 'Fizičko lice', pib: '', address: '', city: '' } })),
      'cac:AccountingCustomerParty/cac:Party',
    );
    expect(party && Array.from(party.children).map((c) => c.localName)).toEqual([
      'PartyName',
      'PostalAddress',
      'PartyLegalEntity',
    ]);
    expect(
      ['cbc:StreetName', 'cbc:CityName', 'cbc:PostalZone'].map((p) =>
        textOf(at(party, `cac:PostalAddress/${p}`)),
      ),
    ).toEqual(['-', '-', null]);
  });

  // Only the digits of the entered value are kept and the fixed prefix is put before them, so 'JB
  // 12345' does not end up with two prefixes.
  it('writes a public-sector buyer’s JBKJS and the seller’s contacts', () => {
    const inv = written(data({ buyer: { ...data().buyer, jbkjs: 'JB 12345' } }));
    expect(textOf(at(inv, 'cac:AccountingCustomerParty/cac:Party/cac:PartyIdentification/cbc:ID'))).toBe(
      'JBKJS:12345',
    );
    expect(textOf(at(inv, 'cac:AccountingCustomerParty/cac:Party/cac:Contact/cbc:ElectronicMail'))).toBe(
      'nabavka@kasika.example',
    );
    expect(
      ['cbc:Telephone', 'cbc:ElectronicMail'].map((p) =>
        textOf(at(inv, `cac:AccountingSupplierParty/cac:Party/cac:Contact/${p}`)),
      ),
    ).toEqual(['021 123 456', 'fakture@orion.example']);
  });

  // The code defaults to 35 even when the date itself falls back to the issue date; only a code in
  // the data changes it.
  it.each([
    ['the date of supply as given', { deliveryDate: '2026-01-08' }, '2026-01-08', '35'],
    ['the issue date when there is no date of supply', { deliveryDate: '' }, '2026-01-10', '35'],
    ['a VAT point code of its own', { vatPointCode: '3' }, '2026-01-08', '3'],
  ])('delivery: %s', (_, over, date, code) => {
    const inv = written(data(over));
    expect([
      textOf(at(inv, 'cac:Delivery/cbc:ActualDeliveryDate')),
      textOf(at(inv, 'cac:InvoicePeriod/cbc:DescriptionCode')),
    ]).toEqual([date, code]);
    // The default delivery address has an empty street and city, so no location is written beside
    // the date.
    expect(at(inv, 'cac:Delivery/cac:DeliveryLocation')).toBeNull();
  });

  // Each note is its own element, and a note of spaces counts as empty, so the second case has
  // none.
  it.each([
    [
      'notes of the invoice and of the seller, in that order',
      { note: 'Prva' },
      SELLER,
      ['Prva', SELLER.note],
    ],
    ['no blank notes', { note: '  ' }, { ...SELLER, note: '' }, []],
  ])('%s', (_, over, seller, notes) => {
    expect(all(written(data(over), seller), 'cbc:Note').map(textOf)).toEqual(notes);
  });

  // The contract reference is a single space, not an empty string, to show that blank text also
  // counts as absent.
  it('leaves out the optional references and the due date when empty', () => {
    const inv = written(data({ dueDate: '', orderRef: '', contractRef: ' ' }));
    expect(
      ['cbc:DueDate', 'cac:OrderReference', 'cac:ContractDocumentReference'].map((p) => at(inv, p)),
    ).toEqual([null, null, null]);
  });
});

/**
 * Each entry holds a title, the text entered and the text expected back. Markup must survive as
 * plain text, whereas characters that XML 1.0 forbids cannot be written even as escapes: control
 * characters, U+FFFE and U+FFFF are dropped, and a lone surrogate becomes U+FFFD. A proper
 * surrogate pair must be kept whole.
 */
const HOSTILE: [string, string, string][] = [
  ['markup', '<b>Kabl</b> & "ruže"', '<b>Kabl</b> & "ruže"'],
  ['a CDATA end', 'x]]>y', 'x]]>y'],
  ['an entity lookalike', '&amp;&#0;&lt;', '&amp;&#0;&lt;'],
  ['a comment and a processing instruction', '<!-- x --><?pi?>', '<!-- x --><?pi?>'],
  ['control characters', 'a\u0000b\u0008c\u001bd', 'abcd'],
  ['a lone high surrogate', 'ruža \uD83D', 'ruža \uFFFD'],
  ['a lone low surrogate', '\uDE00 ruža', '\uFFFD ruža'],
  ['U+FFFE and U+FFFF', 'a\uFFFEb\uFFFF', 'ab'],
  ['an apostrophe and a pair', "O'Brien 😀", "O'Brien 😀"],
  ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY a "b">]>', '<!DOCTYPE x [<!ENTITY a "b">]>'],
];

describe('hostile texts', () => {
  it.each(HOSTILE)('%s in every text field never breaks the XML', (_, text, clean) => {
    // Dates and numbers keep their valid defaults, since check would otherwise refuse the data
    // before anything is written. The line uses category E because an exemption code is not
    // written for S.
    const d = data({
      number: text,
      note: text,
      paymentRef: text,
      orderRef: text,
      buyer: { ...data().buyer, name: text, address: text, city: text, zip: text, email: text },
      delivery: { address: text, city: text, zip: text },
      lines: [line({ name: text, code: text, unit: text, vat: 'E', exemption: text })],
    });
    const seller = { ...SELLER, name: text, note: text, account: text, phone: text };
    const xml = invoice(d, seller);
    expect(xmllint(xml)).toBe('');
    const inv = dom(xml).documentElement;
    // Exactly one line means that no entered text was taken for structure.
    expect(all(inv, 'cac:InvoiceLine')).toHaveLength(1);
    // The unit is written as an attribute, where a double quote would end the value, so it needs a
    // check apart from the element texts.
    expect(at(inv, 'cac:InvoiceLine/cbc:InvoicedQuantity')?.getAttribute('unitCode')).toBe(clean.trim());
    expect(
      textOf(at(inv, 'cac:InvoiceLine/cac:Item/cac:ClassifiedTaxCategory/cbc:TaxExemptionReasonCode')),
    ).toBe(clean.trim());
    const back = parse(xml);
    // The same text is used for the invoice note and the seller's note, hence twice in the result
    // with a line break between.
    expect([back.number, back.lines[0].name, back.buyer.name, back.supplier.name, back.note]).toEqual([
      clean.trim(),
      clean.trim(),
      clean.trim(),
      clean.trim(),
      `${clean.trim()}\n${clean.trim()}`,
    ]);
  });
});

describe('what cannot be written', () => {
  // Several values sit right at an edge. 2026-02-30 has the right shape but is no day, and supply
  // on the 11th is one day after issue. 10000000 × 1000000 is exactly 1e13, the first amount
  // refused. A price of 0.12345 times 1000 is 123.45, but rounded to 0.1235 it gives 123.50; a
  // quantity of 1.00001 at 1000 gives 1000.01 against 1000.00.
  it.each([
    [
      'a date of supply after the issue date',
      { deliveryDate: '2026-01-11' },
      'Datum prometa ne može biti posle datuma izdavanja.',
    ],
    ['an issue date that is no date', { issueDate: '2026-02-30' }, 'Datum izdavanja nije ispravan datum.'],
    [
      'a date of supply in another form',
      { deliveryDate: '08.01.2026.' },
      'Datum prometa nije ispravan datum.',
    ],
    ['a due date that is no date', { dueDate: '2026-13-01' }, 'Rok plaćanja nije ispravan datum.'],
    [
      'an unknown VAT point code',
      { vatPointCode: '99' },
      'Šifra datuma nastanka poreske obaveze nije ispravna.',
    ],
    ['an advance that is no number', { advance: 'sto' }, 'Iznos avansa nije ispravan broj.'],
    ['a negative advance', { advance: '-10' }, 'Iznos avansa nije ispravan broj.'],
    [
      'a price that is no number',
      { lines: [line({ name: 'Kabl', price: '12,5' })] },
      'Proverite cenu i rabat za stavku „Kabl”.',
    ],
    [
      'a discount that is no number',
      { lines: [line({ name: 'Kabl', discount: 'deset' })] },
      'Proverite cenu i rabat za stavku „Kabl”.',
    ],
    [
      'a discount above 100%',
      { lines: [line({ name: 'Kabl', discount: '150' })] },
      'Rabat za stavku „Kabl” mora biti od 0 do 100%.',
    ],
    [
      'a negative discount',
      { lines: [line({ name: 'Kabl', discount: '-5' })] },
      'Rabat za stavku „Kabl” mora biti od 0 do 100%.',
    ],
    [
      'an amount too big for SEF',
      { lines: [line({ qty: '10000000', price: '1000000' })] },
      'Iznos je prevelik za fakturu.',
    ],
    ['an advance too big for SEF', { advance: '99999999999999' }, 'Iznos je prevelik za fakturu.'],
    [
      'a price of five decimals (1000 × 0.12345 is not 1000 × 0.1235)',
      { lines: [line({ name: 'Kabl', qty: '1000', price: '0.12345' })] },
      'Cena i količina za stavku „Kabl” mogu imati najviše četiri decimale.',
    ],
    [
      'a quantity of five decimals',
      { lines: [line({ name: 'Kabl', qty: '1.00001', price: '1000' })] },
      'Cena i količina za stavku „Kabl” mogu imati najviše četiri decimale.',
    ],
  ])('%s', (_, over, message) => {
    // The form shows what check returns and the writer throws it, so both are held to the same
    // text.
    expect(check(data(over))).toBe(message);
    expect(() => invoice(data(over), SELLER)).toThrow(message);
  });

  // The accepted side of the same limits: supply on the issue date is allowed, and 0.1235 × 1000
  // is unchanged by writing four decimals. A price of 'x' does no harm on a line with quantity 0,
  // because calc drops that line before check looks at prices.
  it.each([
    ['a complete invoice', {}],
    ['a date of supply on the issue date', { deliveryDate: '2026-01-10' }],
    ['an unfinished draft: no dates, no lines', { issueDate: '', deliveryDate: '', dueDate: '', lines: [] }],
    ['a bad price on a line that does not count', { lines: [line(), line({ qty: '0', price: 'x' })] }],
    ['a price of four decimals', { lines: [line({ qty: '1000', price: '0.1235' })] }],
  ])('writes %s', (_, over) => {
    expect(check(data(over))).toBeNull();
    expect(() => invoice(data(over), SELLER)).not.toThrow();
  });
});

describe('the seller', () => {
  // Numbers in the profile become strings, missing fields become empty strings, and the unknown
  // key x is not carried over. Only the boolean false takes a seller out of the VAT system, so the
  // text 'ne' still gives true.
  it('takes name and PIB from the firm and the rest from its profile', () => {
    expect(
      sellerOf({
        name: 'Orion',
        pib: '107882140',
        profile: { mb: 21345678, city: 'Niš', vatPayer: 'ne', x: 1 },
      }),
    ).toEqual({
      name: 'Orion',
      pib: '107882140',
      mb: '21345678',
      address: '',
      city: 'Niš',
      zip: '',
      account: '',
      email: '',
      phone: '',
      note: '',
      jbkjs: '',
      vatPayer: true,
    });
    expect(sellerOf({ name: 'Zanat', pib: null, profile: { vatPayer: false } }).vatPayer).toBe(false);
    // With no firm at all the result is still a full seller of empty strings, and vatPayer
    // defaults to true.
    expect(sellerOf(null)).toMatchObject({ name: '', pib: '', vatPayer: true });
  });

  // PIB and matični broj need at least one digit, so 'RS' and a dash count as lacking, while
  // address and city only need to be non-blank. The labels come in a fixed order: PIB, matični
  // broj, adresa, mesto.
  it.each([
    [{ mb: '1', address: 'A', city: 'B' }, '107882140', []],
    [{}, '107882140', ['matični broj', 'adresa', 'mesto']],
    [{ mb: '—', address: ' ', city: 'B' }, 'RS', ['PIB', 'matični broj', 'adresa']],
    [null, null, ['PIB', 'matični broj', 'adresa', 'mesto']],
  ])('profile %j with PIB %j lacks %j', (profile, pib, missing) => {
    expect(sellerMissing({ name: 'F', pib, profile })).toEqual(missing);
  });
});
