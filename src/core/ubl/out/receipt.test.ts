// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parseDespatch } from '../despatch';
import { checkReceipt, despatch, receipt, sellerOf, UBLOut } from './index';
import { adviceFaults } from './testing/advice';
import { all, at, kids, textOf } from './testing/profile';
import { dom, xmllint } from './testing/xml';
import type { ReceiptData, ReceiptLineIn } from './types';

/**
 * The answering firm, passed as `me`. Its fields come back under the DeliveryCustomerParty, while
 * the despatch's sender comes back under the DespatchSupplierParty, so the two fixtures need
 * different values for a swap to show.
 */
const ME = sellerOf({
  name: 'Zlatna Kašika d.o.o.',
  pib: '103456708',
  profile: { mb: '20987654', address: 'Kneza Miloša 27', city: 'Beograd', zip: '11000' },
});

/**
 * Holds exactly the six keys that `party` in `readBack` returns, so `toEqual` can compare the two
 * directly. Another key here would fail those comparisons unless `readBack` reads it as well.
 */
const SUPPLIER = {
  name: 'Orion Servis d.o.o.',
  pib: '107882140',
  mb: '21345678',
  address: 'Bulevar oslobođenja 121',
  city: 'Novi Sad',
  zip: '21000',
};

/**
 * A line received in full. `over` is spread last, so an explicit `undefined` or `null` also
 * replaces the default: `received: undefined` really takes the 10 away, which the fallback cases
 * depend on.
 */
const line = (over: ReceiptLineIn = {}): ReceiptLineIn => ({
  id: '1',
  name: 'Kabl UTP Cat6',
  code: 'K-6',
  unit: 'H87',
  qty: 10,
  received: 10,
  rejected: 0,
  reason: '',
  ...over,
});

/**
 * The defaults pass `checkReceipt`: both dates are valid and there is one line. A test can
 * therefore spoil one field and know which rule answered. The spread is shallow, so `lines` in
 * `over` replaces the whole list.
 */
const data = (over: ReceiptData = {}): ReceiptData => ({
  number: 'PR-OTP-7/26',
  issueDate: '2026-01-12',
  note: '',
  despatchId: '91000',
  despatchNumber: 'OTP-7/26',
  despatchDate: '2026-01-10',
  supplier: SUPPLIER,
  buyer: SUPPLIER,
  lines: [line()],
  ...over,
});

/**
 * Throws when `checkReceipt` refuses the data or when the text does not parse, so a test using it
 * fails there and not later on a missing element.
 */
const written = (d: ReceiptData, me = ME) => dom(receipt(d, me)).documentElement;

/** What a ReceiptAdvice says, read back by local names like the readers do. */
function readBack(xml: string) {
  const root = dom(xml).documentElement;
  // The tests tell an absent element (null) from one written empty (''), so this must keep the two
  // apart.
  const t = (el: Element | null, path: string) => textOf(at(el, path));
  // One reader serves both sides because `receipt` writes both parties with `partyBlock`; they
  // differ just in the element around it.
  const party = (side: string) => {
    const p = at(root, `${side}/cac:Party`);
    return {
      name: t(p, 'cac:PartyLegalEntity/cbc:RegistrationName'),
      pib: t(p, 'cbc:EndpointID'),
      mb: t(p, 'cac:PartyLegalEntity/cbc:CompanyID'),
      address: t(p, 'cac:PostalAddress/cbc:StreetName'),
      city: t(p, 'cac:PostalAddress/cbc:CityName'),
      zip: t(p, 'cac:PostalAddress/cbc:PostalZone'),
    };
  };
  // Quantities stay text, so their written form is checked too: '3.5', not a number equal to it.
  // For a line without a rejection, `?.` gives undefined, and `?? null` turns that into the null
  // the expectations use.
  return {
    customization: t(root, 'cbc:CustomizationID'),
    number: t(root, 'cbc:ID'),
    issueDate: t(root, 'cbc:IssueDate'),
    note: t(root, 'cbc:Note'),
    despatch: {
      number: t(root, 'cac:DespatchDocumentReference/cbc:ID'),
      date: t(root, 'cac:DespatchDocumentReference/cbc:IssueDate'),
      issuer: t(root, 'cac:DespatchDocumentReference/cac:IssuerParty/cbc:EndpointID'),
      scheme: at(root, 'cac:DespatchDocumentReference/cac:IssuerParty/cbc:EndpointID')?.getAttribute(
        'schemeID',
      ),
    },
    customer: party('cac:DeliveryCustomerParty'),
    supplier: party('cac:DespatchSupplierParty'),
    lines: all(root, 'cac:ReceiptLine').map((l) => ({
      id: t(l, 'cbc:ID'),
      received: t(l, 'cbc:ReceivedQuantity'),
      unit: at(l, 'cbc:ReceivedQuantity')?.getAttribute('unitCode'),
      rejected: t(l, 'cbc:RejectedQuantity'),
      rejectedUnit: at(l, 'cbc:RejectedQuantity')?.getAttribute('unitCode') ?? null,
      reason: t(l, 'cbc:RejectReason'),
      lineId: t(l, 'cac:DespatchLineReference/cbc:LineID'),
      name: t(l, 'cac:Item/cbc:Name'),
      code: t(l, 'cac:Item/cac:SellersItemIdentification/cbc:ID'),
    })),
  };
}

/**
 * Three kinds of line: a plain one, a fractional one with a rejection and its own unit, and one
 * with zero quantities. The codes '' and null are both unset for `isSet`, so neither writes a
 * SellersItemIdentification.
 */
const FULL = data({
  note: 'Deo robe oštećen u transportu.',
  lines: [
    line(),
    line({
      id: '2',
      name: 'Monitor 24"',
      code: '',
      unit: 'KGM',
      qty: 3.5,
      received: 3.5,
      rejected: 1.25,
      reason: 'Oštećena ambalaža',
    }),
    line({ id: '3', name: 'Priručnik', code: null, qty: 0, received: 0 }),
  ],
});

describe('the written receipt advice read back', () => {
  it('gives the same number, reference, parties and lines', () => {
    expect(readBack(receipt(FULL, ME))).toEqual({
      customization: 'urn:fdc:mfin.gov.rs:logistics:trns:receipt_advice:1:2025.12',
      number: 'PR-OTP-7/26',
      issueDate: '2026-01-12',
      note: 'Deo robe oštećen u transportu.',
      despatch: { number: 'OTP-7/26', date: '2026-01-10', issuer: '107882140', scheme: '9948' },
      customer: {
        name: 'Zlatna Kašika d.o.o.',
        pib: '103456708',
        mb: '20987654',
        address: 'Kneza Miloša 27',
        city: 'Beograd',
        zip: '11000',
      },
      supplier: SUPPLIER,
      lines: [
        {
          id: '1',
          received: '10',
          unit: 'H87',
          rejected: null,
          rejectedUnit: null,
          reason: null,
          lineId: '1',
          name: 'Kabl UTP Cat6',
          code: 'K-6',
        },
        {
          id: '2',
          received: '3.5',
          unit: 'KGM',
          rejected: '1.25',
          rejectedUnit: 'KGM',
          reason: 'Oštećena ambalaža',
          lineId: '2',
          name: 'Monitor 24"',
          code: null,
        },
        {
          id: '3',
          received: '0',
          unit: 'H87',
          rejected: null,
          rejectedUnit: null,
          reason: null,
          lineId: '3',
          name: 'Priručnik',
          code: null,
        },
      ],
    });
    // Identity, not equality: the grouped export must be the very same function as the named one.
    expect(UBLOut.receipt).toBe(receipt);
  });

  it('answers a despatch advice as read: its number, date, sender and line ids', () => {
    const seller = sellerOf({
      name: 'Orion Servis d.o.o.',
      pib: '107882140',
      profile: { mb: '21345678', address: 'Bulevar oslobođenja 121', city: 'Novi Sad', zip: '21000' },
    });
    // The despatch writer leaves out the line with quantity 0, so the parsed advice has a single
    // line, 'Druga', numbered 1 although its `ref` was '2'. The answer has to refer to the number
    // in the document, not to the invoice position.
    const sent = parseDespatch(
      despatch(
        {
          number: 'OTP-9',
          issueDate: '2026-01-10',
          despatchDate: '2026-01-10',
          buyer: { name: ME.name, pib: ME.pib },
          transport: { method: 4 },
          lines: [
            { ref: '1', name: 'Prva', qty: '0' },
            { ref: '2', name: 'Druga', qty: '5', unit: 'KGM' },
          ],
        },
        seller,
      ),
    );
    // Each parsed line is spread first, so its id, name, code and unit carry over, and the
    // answer's quantities are laid on top: of 5 despatched, 4 received and 1 rejected.
    const back = readBack(
      receipt(
        {
          number: `PR-${sent.number}`,
          issueDate: '2026-01-12',
          despatchId: '91000',
          despatchNumber: sent.number,
          despatchDate: sent.issueDate,
          supplier: sent.supplier,
          buyer: sent.supplier,
          lines: sent.lines.map((l) => ({ ...l, received: 4, rejected: 1, reason: 'Fali jedan' })),
        },
        ME,
      ),
    );
    expect(back.despatch).toEqual({
      number: 'OTP-9',
      date: '2026-01-10',
      issuer: '107882140',
      scheme: '9948',
    });
    expect(back.supplier).toEqual(SUPPLIER);
    // No code was given for 'Druga', yet '1' is expected. `receipt` writes a code just when the
    // line has one, so this value comes from the parsed despatch advice.
    expect(back.lines).toEqual([
      {
        id: '1',
        received: '4',
        unit: 'KGM',
        rejected: '1',
        rejectedUnit: 'KGM',
        reason: 'Fali jedan',
        lineId: '1',
        name: 'Druga',
        code: '1',
      },
    ]);
  });

  // The last two cases take the fallbacks: a null supplier gives an empty issuer endpoint, a blank
  // note is left out, a blank unit becomes H87 and a blank id becomes the line's position.
  const CASES: [string, ReceiptData][] = [
    ['the full receipt advice', FULL],
    ['an answer without supplier or note', data({ supplier: null, buyer: null, note: '' })],
    ['a line without unit, id or code', data({ lines: [line({ unit: '', id: '', code: '' })] })],
  ];

  it.each(CASES)('%s keeps the order and namespaces of UBL and is well-formed', (_, d) => {
    const xml = receipt(d, ME);
    // Nothing may stand before the XML declaration, and the root name carries no prefix because
    // UBL's receipt namespace is the default one.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<ReceiptAdvice ')).toBe(true);
    const doc = dom(xml);
    expect(adviceFaults(doc)).toEqual([]);
    // This looks up the qualified name, prefix included. The root declares the `cec` namespace,
    // but no extensions element may follow from that.
    expect(doc.documentElement.getElementsByTagName('cec:UBLExtensions')).toHaveLength(0);
    // A second parser besides jsdom's. If the program is not installed, `xmllint` throws, so the
    // check cannot pass unmade.
    expect(xmllint(xml)).toBe('');
  });
});

describe('the receipt lines', () => {
  // Expected are the received quantity, the rejected quantity and the reason, null meaning no
  // element. `num` gives null for undefined and '', so `??` moves on to `qty`, but 0 is kept.
  // Rounding comes before the test for zero: '9.99999' becomes 10, and '0.00001' becomes 0, so no
  // rejection is written.
  it.each([
    ['received as given', { qty: 10, received: 8 }, ['8', null, null]],
    ['the despatched quantity when received is absent', { qty: 10, received: undefined }, ['10', null, null]],
    [
      'the despatched quantity when received is empty text',
      { qty: '7.5', received: '' },
      ['7.5', null, null],
    ],
    ['0 received as 0, not the despatched quantity', { qty: 10, received: 0 }, ['0', null, null]],
    ['negative received as 0', { received: -3 }, ['0', null, null]],
    [
      '2 of 10 rejected with a reason',
      { received: 10, rejected: 2, reason: 'Oštećeno' },
      ['10', '2', 'Oštećeno'],
    ],
    ['a rejection without a reason', { rejected: '2', reason: '  ' }, ['10', '2', null]],
    ['no rejection when 0, reason or not', { rejected: 0, reason: 'Nije važno' }, ['10', null, null]],
    ['no rejection when negative', { rejected: -1, reason: 'x' }, ['10', null, null]],
    [
      'quantities rounded to four places, a rejection too small to write none',
      { received: '9.99999', rejected: '0.00001' },
      ['10', null, null],
    ],
  ])('%s', (_, over, [received, rejected, reason]) => {
    const l = at(written(data({ lines: [line(over)] })), 'cac:ReceiptLine');
    // The reason is written inside the rejection branch, so it disappears with the quantity even
    // when the input has one.
    expect([
      textOf(at(l, 'cbc:ReceivedQuantity')),
      textOf(at(l, 'cbc:RejectedQuantity')),
      textOf(at(l, 'cbc:RejectReason')),
    ]).toEqual([received, rejected, reason]);
  });

  it('numbers every line, zero quantities too, and falls back on the number for a missing id', () => {
    const root = written(
      data({ lines: [line({ id: '7' }), line({ id: '', received: 0 }), line({ id: null })] }),
    );
    // The ID is the position in the list, while LineID is the despatch line's own id: the first
    // line gives '1' and '7'. With a blank or null id the position serves for both.
    expect(
      all(root, 'cac:ReceiptLine').map((l) => [
        textOf(at(l, 'cbc:ID')),
        textOf(at(l, 'cac:DespatchLineReference/cbc:LineID')),
      ]),
    ).toEqual([
      ['1', '7'],
      ['2', '2'],
      ['3', '3'],
    ]);
    // UBL's schema fixes the order of children, so Name must come before the seller's code.
    expect(kids(at(root, 'cac:ReceiptLine/cac:Item')).map((c) => c.localName)).toEqual([
      'Name',
      'SellersItemIdentification',
    ]);
  });

  // `digits` drops letters and spaces, so 'RS 107 882 140' becomes '107882140'. The endpoint is
  // written with `tx`, not `opt`, so it stays, with its schemeID, even when nothing is left.
  it.each([
    ['a supplier PIB with RS and spaces', { ...SUPPLIER, pib: 'RS 107 882 140' }, '107882140'],
    ['a supplier without PIB', { ...SUPPLIER, pib: null }, ''],
    ['no supplier at all', null, ''],
  ])('writes the issuer endpoint for %s, even empty', (_, supplier, endpoint) => {
    const el = at(
      written(data({ supplier })),
      'cac:DespatchDocumentReference/cac:IssuerParty/cbc:EndpointID',
    );
    expect([textOf(el), el?.getAttribute('schemeID')]).toEqual([endpoint, '9948']);
  });
});

/**
 * Label, input, and the text expected after parsing. Markup returns unchanged because the parser
 * undoes the escaping. Forbidden controls, U+FFFE and U+FFFF are dropped by `clean`, and a
 * surrogate without its partner becomes U+FFFD.
 */
const HOSTILE: [string, string, string][] = [
  ['markup', '<b>Kabl</b> & "ruže"', '<b>Kabl</b> & "ruže"'],
  ['a CDATA end', 'x]]>y', 'x]]>y'],
  ['an entity lookalike', '&amp;&#0;&lt;', '&amp;&#0;&lt;'],
  ['control characters', 'a\u0000b\u0008c\u001bd', 'abcd'],
  ['a lone surrogate', 'ruža \uD83D', 'ruža \uFFFD'],
  ['U+FFFE and U+FFFF', 'a\uFFFEb\uFFFF', 'ab'],
  ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY a "b">]>', '<!DOCTYPE x [<!ENTITY a "b">]>'],
];

describe('hostile texts', () => {
  it.each(HOSTILE)('%s in every text field never breaks the XML', (_, text, clean) => {
    const party = { name: text, pib: text, mb: text, address: text, city: text, zip: text };
    const d = data({
      number: text,
      note: text,
      despatchNumber: text,
      supplier: party,
      lines: [line({ id: text, name: text, code: text, unit: text, rejected: 1, reason: text })],
    });
    // Just the name and address of the answering firm are replaced, which is why the customer is
    // compared on those two alone.
    const xml = receipt(d, { ...ME, name: text, address: text });
    expect(xmllint(xml)).toBe('');
    expect(adviceFaults(dom(xml))).toEqual([]);
    const t = clean.trim();
    const back = readBack(xml);
    // A partial match: the PIB is left out because `digits` strips it, so it cannot return as the
    // text. The ID stays '1', being the position, while LineID carries the text. The unit sits in
    // an attribute, so it exercises `escAttr` as well.
    expect(back).toMatchObject({
      number: t,
      note: t,
      despatch: { number: t },
      customer: { name: t, address: t },
      supplier: { name: t, address: t, city: t, zip: t },
      lines: [{ id: '1', unit: t, rejectedUnit: t, reason: t, lineId: t, name: t, code: t }],
    });
  });
});

describe('what cannot be written', () => {
  // `num` accepts a decimal point but no comma, so '1,5' is NaN, as is 'deset'. An absent quantity
  // is null instead, and is not refused.
  it.each([
    ['a received quantity that is no number', { received: 'deset' }],
    ['a rejected quantity with a comma', { rejected: '1,5' }],
    ['a despatched quantity that is no number', { qty: 'x', received: undefined }],
  ])('%s', (_, over) => {
    // The first line is valid and has another name, so the message must come from finding the
    // faulty line, not from taking the first.
    const d = data({ lines: [line(), line({ name: 'Monitor', ...over })] });
    expect(checkReceipt(d)).toBe('Proverite količine za „Monitor”.');
    expect(() => receipt(d, ME)).toThrow('Proverite količine za „Monitor”.');
  });

  // UBL's schema wants each of these: a document without one would be refused there.
  it.each([
    [
      'no lines',
      { lines: [] },
      'Otpremnica nema nijednu stavku, pa na nju ne može da se odgovori prijemnicom.',
    ],
    [
      'lines that are no list',
      { lines: null },
      'Otpremnica nema nijednu stavku, pa na nju ne može da se odgovori prijemnicom.',
    ],
    ['no date of the answer', { issueDate: '' }, 'Upišite datum prijemnice.'],
    [
      'a despatch advice without its date',
      { despatchDate: '' },
      'Otpremnica nema ispravan datum, pa na nju ne može da se odgovori prijemnicom.',
    ],
  ] as const)('refuses an answer with %s', (_, over, message) => {
    // `as const` makes the table's lists readonly, which `ReceiptData` does not accept, hence the
    // cast.
    const d = data(over as Partial<ReceiptData>);
    // `checkReceipt` looks at the quantities, then the answer's date, the despatch date and last
    // the empty list. A null list counts as empty, so it gets the same message as [].
    expect(checkReceipt(d)).toBe(message);
    expect(() => receipt(d, ME)).toThrow(message);
  });
});
