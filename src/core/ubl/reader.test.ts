// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocType, ParsedInvoice } from '../types';
import { UBL_NS, ublNs } from './ns';
import { parse, UBL } from './reader';

/**
 * The reader keeps its two messages private, so both are repeated here word for word. A change of
 * wording there has to be made here too, or the failure tests break.
 */
const NOT_XML = 'XML fakture nije ispravan';
const NOT_UBL = 'XML ne sadrži UBL fakturu';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
const envelope = fixture('invoice-envelope.xml');
/**
 * Cuts the Invoice element out of its envelope. The space in '<Invoice ' keeps the search from
 * matching InvoiceLine, and adding the closing tag's length keeps that tag in the slice. The
 * element has to declare its own prefixes, because nothing of the envelope comes along.
 */
const bare = envelope.slice(
  envelope.indexOf('<Invoice '),
  envelope.indexOf('</Invoice>') + '</Invoice>'.length,
);

const CAC = UBL_NS.cac;
const CBC = UBL_NS.cbc;

/** A small UBL document of the given kind around `inner`. */
function ubl(inner: string, kind: DocType = 'Invoice'): string {
  // The root declares the default namespace and both prefixes, so callers can write cac: and cbc:
  // names freely. An undeclared prefix would make the whole text malformed XML.
  return `<${kind} xmlns="${ublNs(kind)}" xmlns:cac="${CAC}" xmlns:cbc="${CBC}">${inner}</${kind}>`;
}
const supplier = (party: string) =>
  ubl(`<cac:AccountingSupplierParty><cac:Party>${party}</cac:Party></cac:AccountingSupplierParty>`);
/**
 * Null leaves the element out, while '' writes an empty one. The tables depend on that difference,
 * since several fields answer null to the first and '' or 0 to the second. The value goes in
 * unescaped, so it must already be valid XML text.
 */
const el = (name: string, value: string | null) => (value === null ? '' : `<${name}>${value}</${name}>`);

/**
 * Gives the message parse throws, or 'parsed' when it throws nothing, so an input accepted by
 * mistake fails the comparison instead of passing unnoticed. The parameter is unknown because some
 * tests hand over values that are not strings.
 */
function failure(input: unknown): string {
  try {
    parse(input as string);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return (e as Error).message;
  }
  return 'parsed';
}

/**
 * Expected result for the enveloped invoice and for its rewritten variants. The figures agree with
 * each other: 28000 + 24901 + 5670 = 58571, and 20% of 52901 plus 10% of 5670 gives 11147.2 VAT.
 */
const INVOICE: ParsedInvoice = {
  docType: 'Invoice',
  number: '147/2025',
  issueDate: '2025-03-14',
  dueDate: '2025-03-29',
  currency: 'RSD',
  supplier: {
    name: 'Orion Servis računara d.o.o. Novi Sad',
    pib: '107882140',
    mb: '21345678',
    address: 'Bulevar oslobođenja 121, 21000 Novi Sad',
  },
  buyer: {
    name: 'Zlatna Kašika d.o.o. Beograd',
    pib: '103456708',
    mb: '20987654',
    address: 'Kneza Miloša 27, 11000 Beograd',
  },
  account: '265-1040310000123-45',
  paymentRef: '97 1472025',
  base: 58571,
  vat: 11147.2,
  total: 69718.2,
  note: 'Faktura je izdata na osnovu ugovora br. 14/2025.\nReklamacije se primaju u roku od 8 dana.',
  lines: [
    { name: 'Održavanje računarske opreme', qty: 8, unit: 'HUR', price: 3500, amount: 28000, vatPercent: 20 },
    {
      name: 'Kabl UTP Cat6, kotur 305 m',
      qty: 2,
      unit: 'H87',
      price: 12450.5,
      amount: 24901,
      vatPercent: 20,
    },
    {
      name: 'Priručnik „Mreže u malim firmama“ & dodatak',
      qty: 3,
      unit: 'H87',
      price: 1890,
      amount: 5670,
      vatPercent: 10,
    },
  ],
  delivery: { address: 'Kneza Miloša 27, 11000 Beograd', date: '2025-03-12' },
};

describe('the three document kinds', () => {
  it('reads an invoice in SEF’s envelope field by field', () => {
    expect(parse(envelope)).toEqual(INVOICE);
    // An identity check: the UBL object must expose this same function, not a wrapper that could
    // drift from it.
    expect(UBL.parse).toBe(parse);
  });

  // Each variant must give exactly the enveloped result, which holds because elements are matched
  // by local name alone. The patterns capture '<' or '</' and put it back through $1, so only
  // prefixes in tag names change. The last row also strips the declarations, leaving every element
  // in no namespace.
  it.each([
    ['bare, without the envelope', bare],
    [
      'other prefixes bound to other namespaces',
      bare
        .replace('<Invoice xmlns=', '<u:Invoice xmlns:u=')
        .replace('</Invoice>', '</u:Invoice>')
        .replace(`xmlns:cac="${CAC}"`, 'xmlns:agg="urn:example:a"')
        .replace(`xmlns:cbc="${CBC}"`, 'xmlns:b="urn:example:b"')
        .replace(/(<\/?)cac:/g, '$1agg:')
        .replace(/(<\/?)cbc:/g, '$1b:'),
    ],
    ['a default namespace only, no prefixes', bare.replace(/(<\/?)(cac|cbc):/g, '$1')],
    ['no namespace at all', bare.replace(/(<\/?)(cac|cbc):/g, '$1').replace(/ xmlns(:\w+)?="[^"]*"/g, '')],
  ])('reads the same record %s', (_, xml) => {
    expect(parse(xml)).toEqual(INVOICE);
  });

  it('reads a credit note: due date from PaymentMeans, quantities from CreditedQuantity', () => {
    // The buyer's address is just 'Beograd': empty parts are dropped before joining, so no stray
    // comma or space remains. The money adds up as well, 20% of 12450.5 being 2490.1 and the total
    // 14940.6.
    expect(parse(fixture('credit-note.xml'))).toEqual({
      docType: 'CreditNote',
      number: 'KO-12/2025',
      issueDate: '2025-03-20',
      dueDate: '2025-04-04',
      currency: 'RSD',
      supplier: {
        name: 'Orion Servis računara d.o.o. Novi Sad',
        pib: '107882140',
        mb: '21345678',
        address: 'Bulevar oslobođenja 121, 21000 Novi Sad',
      },
      buyer: { name: 'Zlatna Kašika d.o.o.', pib: '103456708', mb: null, address: 'Beograd' },
      account: '265-1040310000123-45',
      paymentRef: '97 122025',
      base: 12450.5,
      vat: 2490.1,
      total: 14940.6,
      note: 'Povrat neispravne robe po reklamaciji br. 3/2025.',
      lines: [
        {
          name: 'Povrat robe – kabl UTP Cat6, kotur 305 m',
          qty: 1,
          unit: 'H87',
          price: 12450.5,
          amount: 12450.5,
          vatPercent: 20,
        },
      ],
      delivery: null,
    });
  });

  it('gives a credit note without any due date a null one', () => {
    // Removing the first match is enough, since only the first PaymentMeans is read. Should the
    // pattern stop matching, 2025-04-04 would survive and the test would fail.
    const xml = fixture('credit-note.xml').replace(/<cbc:PaymentDueDate>[^<]*<\/cbc:PaymentDueDate>/, '');
    expect(parse(xml).dueDate).toBeNull();
  });

  it('reads a debit note, totals from its RequestedMonetaryTotal', () => {
    const d = parse(fixture('debit-note.xml'));
    // A null address means the party has no PostalAddress element. One that is present but empty
    // would give '' instead.
    expect(d).toMatchObject({
      docType: 'DebitNote',
      number: 'KZ-4/2025',
      dueDate: '2025-04-09',
      paymentRef: null,
      base: 4500,
      vat: 900,
      total: 5400,
      supplier: { name: 'Orion Servis računara d.o.o.', pib: '107882140', mb: null, address: null },
      buyer: { name: 'Zlatna Kašika d.o.o. Beograd', pib: '103456708', mb: '20987654', address: null },
    });
    // Compared with toEqual rather than as part of the loose match above, so an unexpected extra
    // field on the line, such as a discount, would fail.
    expect(d.lines).toEqual([
      {
        name: 'Prevoz robe Novi Sad – Beograd',
        qty: 150,
        unit: 'KMT',
        price: 30,
        amount: 4500,
        vatPercent: 20,
      },
    ]);
  });

  it('takes the first Invoice at any depth before any CreditNote', () => {
    // The credit note comes earlier and sits less deep than the invoice. The walk only remembers
    // it and goes on, and would return it only after reaching the end without an Invoice.
    const xml = `<wrap><a>${ubl(el('cbc:ID', 'K1'), 'CreditNote')}</a><b><c>${ubl(el('cbc:ID', 'F1'))}</c></b></wrap>`;
    expect(parse(xml)).toMatchObject({ docType: 'Invoice', number: 'F1' });
  });

  it('gives an empty document its defaults', () => {
    // Missing parties are empty records, not null, and the currency falls back to RSD. VAT stays
    // null because it can be derived only when both base and total are known.
    expect(parse(ubl(''))).toEqual({
      docType: 'Invoice',
      number: null,
      issueDate: null,
      dueDate: null,
      currency: 'RSD',
      supplier: {},
      buyer: {},
      account: null,
      paymentRef: null,
      base: null,
      vat: null,
      total: null,
      note: null,
      lines: [],
      delivery: null,
    });
  });
});

describe('header fields', () => {
  // Blank text and a self-closed element count as no date, so both let the PaymentMeans date
  // through. In the last row PaymentMeans exists but holds no PaymentDueDate, which gives null.
  it.each([
    ['own DueDate wins', '<cbc:DueDate>2025-05-01</cbc:DueDate>', '2025-05-02', '2025-05-01'],
    ['empty DueDate falls back', '<cbc:DueDate> </cbc:DueDate>', '2025-05-02', '2025-05-02'],
    ['no DueDate falls back', '', '2025-05-02', '2025-05-02'],
    ['neither', '<cbc:DueDate/>', null, null],
  ])('due date: %s', (_, due, meansDue, out) => {
    const xml = ubl(`${due}<cac:PaymentMeans>${el('cbc:PaymentDueDate', meansDue)}</cac:PaymentMeans>`);
    expect(parse(xml).dueDate).toBe(out);
  });

  it.each([
    ['<cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>', 'EUR'],
    ['<cbc:DocumentCurrencyCode> </cbc:DocumentCurrencyCode>', 'RSD'],
    ['', 'RSD'],
  ])('currency %s → %s', (xml, out) => {
    expect(parse(ubl(xml)).currency).toBe(out);
  });

  it('reads payment data from the first PaymentMeans only', () => {
    // Both blocks are complete, so mixing the reference of one with the account of the other would
    // show. The spaces around ' 97 11 ' check that the ends are trimmed while the inner space
    // stays.
    const means = (ref: string, acc: string) =>
      `<cac:PaymentMeans><cbc:PaymentID>${ref}</cbc:PaymentID><cac:PayeeFinancialAccount><cbc:ID>${acc}</cbc:ID></cac:PayeeFinancialAccount></cac:PaymentMeans>`;
    const d = parse(ubl(means(' 97 11 ', '160-1-11') + means('97 22', '160-2-22')));
    expect([d.paymentRef, d.account]).toEqual(['97 11', '160-1-11']);
  });

  // Empty notes are dropped before joining, so 'Prva', '', 'Treća' leaves no blank line between
  // the two. When nothing remains the result is null, not an empty string.
  it.each([
    [['Prva', '', 'Treća'], 'Prva\nTreća'],
    [['  Jedna  '], 'Jedna'],
    [['', '   '], null],
    [[], null],
  ])('notes %j → %j', (notes, out) => {
    expect(parse(ubl(notes.map((n) => `<cbc:Note>${n}</cbc:Note>`).join(''))).note).toBe(out);
  });
});

describe('parties', () => {
  // A PIB is made by dropping a leading RS in either case, then everything that is not a digit,
  // then keeping the first nine digits: RS1012345691234 becomes 1012345691234 and then 101234569.
  // There is no minimum length, so 12345 passes through as it is.
  it.each([
    ['RS101234569', '101234569'],
    ['rs101234569', '101234569'],
    ['Rs 101 234 569', '101234569'],
    ['101.234.569', '101234569'],
    ['RS-101-234-569', '101234569'],
    ['RS1012345691234', '101234569'],
    ['  RS101234569  ', '101234569'],
    ['12345', '12345'],
  ])('CompanyID %j gives PIB %j', (id, pib) => {
    // The EndpointID is a decoy: 999999999 would appear in the result if it were preferred to a
    // usable CompanyID.
    const xml = supplier(
      `<cbc:EndpointID>999999999</cbc:EndpointID><cac:PartyTaxScheme><cbc:CompanyID>${id}</cbc:CompanyID></cac:PartyTaxScheme>`,
    );
    expect(parse(xml).supplier.pib).toBe(pib);
  });

  // The fallback depends on digits, not on the element being there. 'RS' cleans down to nothing,
  // which counts as null and lets EndpointID answer; 'n/a' then cleans to nothing too, so the
  // result is null.
  it.each([
    ['only EndpointID', null, 'RS101234569', '101234569'],
    ['CompanyID without digits', 'RS', '101234569', '101234569'],
    ['empty CompanyID', '', '101234569', '101234569'],
    ['nothing usable', 'RS', 'n/a', null],
    ['neither element', null, null, null],
  ])('%s', (_, companyId, endpoint, pib) => {
    const tax =
      companyId === null ? '' : `<cac:PartyTaxScheme>${el('cbc:CompanyID', companyId)}</cac:PartyTaxScheme>`;
    expect(parse(supplier(el('cbc:EndpointID', endpoint) + tax)).supplier.pib).toBe(pib);
  });

  it('reads only the first PartyTaxScheme', () => {
    const scheme = (id: string) =>
      `<cac:PartyTaxScheme><cbc:CompanyID>${id}</cbc:CompanyID></cac:PartyTaxScheme>`;
    // The second scheme holds a good number but is not looked at, and there is no EndpointID to
    // fall back on, so the PIB is null.
    expect(parse(supplier(scheme('RS') + scheme('RS101234569'))).supplier.pib).toBeNull();
  });

  // The first non-empty name wins, registration name before short name. If both are empty the
  // result is '', and only when neither element exists is it null, so callers can tell an empty
  // name from a missing one.
  it.each([
    ['registration name first', 'Firma d.o.o. Beograd', 'Firma', 'Firma d.o.o. Beograd'],
    ['empty registration name', ' ', 'Firma', 'Firma'],
    ['no legal entity', null, 'Firma', 'Firma'],
    ['both empty', '', '', ''],
    ['neither', null, null, null],
  ])('name: %s', (_, reg, short, out) => {
    const legal =
      reg === null ? '' : `<cac:PartyLegalEntity>${el('cbc:RegistrationName', reg)}</cac:PartyLegalEntity>`;
    const name = short === null ? '' : `<cac:PartyName>${el('cbc:Name', short)}</cac:PartyName>`;
    expect(parse(supplier(name + legal)).supplier.name).toBe(out);
  });

  // Zone and city are joined by a space, then the street is put before them with a comma, empty
  // parts being skipped at both steps. A null zone thus gives 'Ulica 1, Beograd'. The last row has
  // a PostalAddress with nothing in it, hence '' and not null.
  it.each([
    ['Ulica 1', '11000', 'Beograd', 'Ulica 1, 11000 Beograd'],
    ['Ulica 1', null, 'Beograd', 'Ulica 1, Beograd'],
    [null, '11000', null, '11000'],
    ['Ulica 1', '', '  ', 'Ulica 1'],
    [null, null, null, ''],
  ])('address %j %j %j → %j', (street, zone, city, out) => {
    // City is written before zone here, opposite to the expected output, so the order has to come
    // from the reader and not from the document.
    const addr = el('cbc:StreetName', street) + el('cbc:CityName', city) + el('cbc:PostalZone', zone);
    expect(parse(supplier(`<cac:PostalAddress>${addr}</cac:PostalAddress>`)).supplier.address).toBe(out);
  });

  it('gives a party element without Party an empty record', () => {
    // The Name sits directly in the holder, outside any Party, so it is not picked up and the
    // record stays empty.
    const d = parse(ubl('<cac:AccountingSupplierParty><cbc:Name>X</cbc:Name></cac:AccountingSupplierParty>'));
    expect(d.supplier).toEqual({});
  });

  it('gives a Party without the fields nulls, not an empty record', () => {
    expect(parse(supplier('')).supplier).toEqual({ name: null, pib: null, mb: null, address: null });
  });
});

describe('totals', () => {
  const totals = (inner: string) => `<cac:LegalMonetaryTotal>${inner}</cac:LegalMonetaryTotal>`;
  const tax = (amount: string | null) => `<cac:TaxTotal>${el('cbc:TaxAmount', amount)}</cac:TaxTotal>`;
  // Puts the figures in the order base, VAT, total, the order of the triples in the table below.
  const pick = (xml: string) => {
    const d = parse(ubl(xml));
    return [d.base, d.vat, d.total];
  };

  // Without any TaxAmount, VAT is total minus base, rounded because 0.3 − 0.1 is not exactly 0.2
  // in floating point. An empty TaxExclusiveAmount counts as missing, so base falls back to 50,
  // total to 60, and VAT is 10. The first TaxTotal that has a TaxAmount element decides, even an
  // empty one: it gives 0, and the 4 after it is ignored.
  it.each([
    [
      'VAT from total − base without TaxTotal',
      totals(
        '<cbc:TaxExclusiveAmount>100</cbc:TaxExclusiveAmount><cbc:PayableAmount>120</cbc:PayableAmount>',
      ),
      [100, 20, 120],
    ],
    [
      'the difference rounded to the hundredth',
      totals(
        '<cbc:TaxExclusiveAmount>0.1</cbc:TaxExclusiveAmount><cbc:PayableAmount>0.3</cbc:PayableAmount>',
      ),
      [0.1, 0.2, 0.3],
    ],
    [
      'base and total from their fallbacks',
      totals(
        '<cbc:LineExtensionAmount>50</cbc:LineExtensionAmount><cbc:TaxExclusiveAmount/><cbc:TaxInclusiveAmount>60</cbc:TaxInclusiveAmount>',
      ),
      [50, 10, 60],
    ],
    [
      'the first TaxTotal of two',
      tax('7.5') + tax('99') + totals('<cbc:TaxExclusiveAmount>10</cbc:TaxExclusiveAmount>'),
      [10, 7.5, null],
    ],
    ['the first TaxTotal that has a TaxAmount', tax(null) + tax('3') + tax('4'), [null, 3, null]],
    ['an empty TaxAmount counts as 0', tax('') + tax('4'), [null, 0, null]],
    ['no totals at all', tax(null), [null, null, null]],
    ['only a base', totals('<cbc:TaxExclusiveAmount>10</cbc:TaxExclusiveAmount>'), [10, null, null]],
  ])('%s', (_, xml, out) => {
    expect(pick(xml)).toEqual(out);
  });

  it('reads only the document’s own totals, not a line’s', () => {
    // This TaxTotal is a child of the line, not of the document. If lookups went deeper than
    // direct children, VAT would come out as 9.
    const line =
      '<cac:InvoiceLine><cac:TaxTotal><cbc:TaxAmount>9</cbc:TaxAmount></cac:TaxTotal></cac:InvoiceLine>';
    expect(pick(line)).toEqual([null, null, null]);
  });

  it('keeps text that is not a number as NaN, which the cache stores as null', () => {
    const d = parse(
      ubl(
        totals(
          '<cbc:TaxExclusiveAmount>1.234,50</cbc:TaxExclusiveAmount><cbc:PayableAmount>0x10</cbc:PayableAmount>',
        ),
      ),
    );
    // '1.234,50' is no plain decimal, and neither is '0x10', which Number() alone would read as
    // 16. NaN is not null, so no fallback element is tried, but it does not count as a known
    // figure either, so VAT stays null instead of turning into NaN.
    expect([d.base, d.vat, d.total]).toEqual([Number.NaN, null, Number.NaN]);
    expect(JSON.parse(JSON.stringify(d)).base).toBeNull();
  });

  it('reads RequestedMonetaryTotal for a debit note only', () => {
    const xml = ubl(
      '<cac:RequestedMonetaryTotal><cbc:PayableAmount>5</cbc:PayableAmount></cac:RequestedMonetaryTotal>',
    );
    expect(parse(xml).total).toBeNull();
  });
});

describe('lines', () => {
  // Builds a document with one line named after its kind, such as CreditNoteLine, and returns that
  // line as parsed. A wrong tag would leave lines[0] undefined.
  const line = (inner: string, kind: DocType = 'Invoice') => {
    const tag = `${kind}Line`;
    return parse(ubl(`<cac:${tag}>${inner}</cac:${tag}>`, kind)).lines[0];
  };

  // Name is used if it holds text, then Description, then a dash, so a line's name is never empty.
  // Only direct children of Item count, which is why the property name 'Boja' is passed over.
  it.each([
    [
      'Name',
      '<cac:Item><cbc:Name>Usluga</cbc:Name><cbc:Description>Opis</cbc:Description></cac:Item>',
      'Usluga',
    ],
    ['Description without Name', '<cac:Item><cbc:Description> Opis </cbc:Description></cac:Item>', 'Opis'],
    [
      'Description when Name is empty',
      '<cac:Item><cbc:Name/><cbc:Description>Opis</cbc:Description></cac:Item>',
      'Opis',
    ],
    ['neither', '<cac:Item/>', '—'],
    ['no Item', '', '—'],
    [
      'a deeper Name does not count',
      '<cac:Item><cac:AdditionalItemProperty><cbc:Name>Boja</cbc:Name></cac:AdditionalItemProperty></cac:Item>',
      '—',
    ],
  ])('name: %s', (_, xml, name) => {
    expect(line(xml).name).toBe(name);
  });

  // An empty quantity element gives 0, a missing one null. The fourth row puts a CreditedQuantity
  // on an invoice line: the element looked for depends on the document kind, so it is ignored
  // along with its unit.
  it.each([
    ['<cbc:InvoicedQuantity unitCode="KGM">2.5</cbc:InvoicedQuantity>', 2.5, 'KGM'],
    ['<cbc:InvoicedQuantity unitCode="H87"></cbc:InvoicedQuantity>', 0, 'H87'],
    ['<cbc:InvoicedQuantity>3</cbc:InvoicedQuantity>', 3, ''],
    ['<cbc:CreditedQuantity unitCode="H87">3</cbc:CreditedQuantity>', null, ''],
    ['', null, ''],
  ])('quantity %s → %j %j', (xml, qty, unit) => {
    expect(line(xml)).toMatchObject({ qty, unit });
  });

  // The const assertion keeps the kinds as literal types. Widened to string, they would not fit
  // the DocType parameter of line.
  it.each([
    ['CreditNote', '<cbc:CreditedQuantity unitCode="H87">4</cbc:CreditedQuantity>'],
    ['DebitNote', '<cbc:DebitedQuantity unitCode="H87">4</cbc:DebitedQuantity>'],
  ] as const)('reads the %s quantity element', (kind, xml) => {
    expect(line(xml, kind)).toMatchObject({ qty: 4, unit: 'H87' });
  });

  it('reads price, amount and VAT rate, null when missing', () => {
    // The line has no quantity, so 37074.96 cannot be a product with the price; it has to come
    // from LineExtensionAmount.
    const full =
      '<cbc:LineExtensionAmount>37074.96</cbc:LineExtensionAmount><cac:Item><cbc:Name>Gorivo</cbc:Name><cac:ClassifiedTaxCategory><cbc:Percent>20</cbc:Percent></cac:ClassifiedTaxCategory></cac:Item><cac:Price><cbc:PriceAmount>198.9</cbc:PriceAmount></cac:Price>';
    expect(line(full)).toMatchObject({ price: 198.9, amount: 37074.96, vatPercent: 20 });
    expect(line('')).toMatchObject({ price: null, amount: null, vatPercent: null });
  });

  const allowance = (indicator: string, amount: string | null, pct: string | null = null) =>
    `<cac:AllowanceCharge>${el('cbc:ChargeIndicator', indicator)}${el('cbc:MultiplierFactorNumeric', pct)}${el('cbc:Amount', amount)}</cac:AllowanceCharge>`;
  // Only entries whose indicator is 'false' count, after trimming. Two of them add up to 10.10 +
  // 20.20 = 30.3, but no single percent describes both, so discount is null. A charge is filtered
  // out before counting, so the allowance beside it still counts as the only one and keeps its
  // 10%. A zero sum without a percent means no discount, while an unreadable amount with a percent
  // still gives one.
  it.each([
    [
      'one allowance with its percent',
      allowance('false', '45.00', '10'),
      { discount: 10, discountAmount: 45 },
    ],
    ['one without a percent', allowance('false', '45.00'), { discount: null, discountAmount: 45 }],
    [
      'two: their amounts summed, no one percent',
      allowance('false', '10.10', '5') + allowance(' false ', '20.20', '10'),
      { discount: null, discountAmount: 30.3 },
    ],
    ['a charge is no discount', allowance('true', '45.00', '10'), null],
    [
      'a charge beside an allowance is left out',
      allowance('true', '99.00', '50') + allowance('false', '45.00', '10'),
      { discount: 10, discountAmount: 45 },
    ],
    ['an allowance of nothing', allowance('false', '0.00'), null],
    ['an amount that is no number', allowance('false', 'x', '10'), { discount: 10, discountAmount: null }],
    ['none', '', null],
  ])('discount: %s', (_, xml, want) => {
    const l = line(`${xml}<cac:Item><cbc:Name>Dostava</cbc:Name></cac:Item>`);
    // The in operator looks for the key itself. An equality matcher such as toEqual would accept a
    // key that holds undefined.
    if (want === null) {
      // A line without a discount has no such fields at all, as cached lines never had.
      expect('discount' in l || 'discountAmount' in l).toBe(false);
    } else expect(l).toMatchObject(want);
  });

  it('takes only the direct line children of the kind, in order', () => {
    const l = (n: string) =>
      `<cac:InvoiceLine><cac:Item><cbc:Name>${n}</cbc:Name></cac:Item></cac:InvoiceLine>`;
    // X is a line of another document kind and Y an InvoiceLine nested one level too deep. Both
    // must be left out without disturbing the order of A, B and C.
    const xml = ubl(
      `${l('A')}<cac:CreditNoteLine><cac:Item><cbc:Name>X</cbc:Name></cac:Item></cac:CreditNoteLine>${l('B')}<cac:Other>${l('Y')}</cac:Other>${l('C')}`,
    );
    expect(parse(xml).lines.map((x) => x.name)).toEqual(['A', 'B', 'C']);
  });
});

describe('delivery', () => {
  const addr = (inner: string) =>
    `<cac:DeliveryLocation><cac:Address>${inner}</cac:Address></cac:DeliveryLocation>`;
  // An Address element is enough for a delivery record even when it is empty, and the empty text
  // is then turned into null. Without one, only a filled date produces a record. A
  // DeliveryLocation that has no Address counts as no place.
  it.each([
    [
      'place and date',
      `<cbc:ActualDeliveryDate>2025-03-01</cbc:ActualDeliveryDate>${addr('<cbc:StreetName>Magacin 3</cbc:StreetName><cbc:CityName>Niš</cbc:CityName><cbc:PostalZone>18000</cbc:PostalZone>')}`,
      { address: 'Magacin 3, 18000 Niš', date: '2025-03-01' },
    ],
    ['an empty place', addr('<cbc:StreetName/>'), { address: null, date: null }],
    [
      'a date only',
      '<cbc:ActualDeliveryDate> 2025-03-01 </cbc:ActualDeliveryDate>',
      { address: null, date: '2025-03-01' },
    ],
    ['an empty date only', '<cbc:ActualDeliveryDate/>', null],
    ['a location without Address', '<cac:DeliveryLocation><cbc:ID>1</cbc:ID></cac:DeliveryLocation>', null],
  ])('%s', (_, inner, out) => {
    expect(parse(ubl(`<cac:Delivery>${inner}</cac:Delivery>`)).delivery).toEqual(out);
  });
});

describe('failures', () => {
  // The first group must fail while loading, as malformed XML. The last three are well formed and
  // load, but no Invoice, CreditNote or DebitNote is found in them. InvoiceLine shows that whole
  // names are compared, and parsererror that a root of that name is not taken for the parser's own
  // report.
  it.each([
    ['plain text', 'ovo nije XML', NOT_XML],
    ['empty text', '', NOT_XML],
    ['JSON', '{"Status":"New"}', NOT_XML],
    ['unclosed element', '<Invoice><cbc:ID>1</cbc:ID>', NOT_XML],
    ['mismatched tags', '<Invoice><ID>1</Invoice></ID>', NOT_XML],
    ['an unbound prefix', '<Invoice><cbc:ID>1</cbc:ID></Invoice>', NOT_XML],
    ['an unknown entity', '<Invoice><ID>&nbsp;</ID></Invoice>', NOT_XML],
    ['two roots', '<Invoice/><Invoice/>', NOT_XML],
    ['an HTML page', '<html><body><p>Greška<br></body></html>', NOT_XML],
    ['a lone surrogate', '<Invoice><ID>\uD800</ID></Invoice>', NOT_XML],
    ['a NUL character', '<Invoice><ID>\u0000</ID></Invoice>', NOT_XML],
    ['well-formed, not UBL', '<?xml version="1.0"?><Order><ID>1</ID></Order>', NOT_UBL],
    ['only a line element', '<InvoiceLine><ID>1</ID></InvoiceLine>', NOT_UBL],
    ['an element named parsererror', '<parsererror>x</parsererror>', NOT_UBL],
  ])('%s', (_, xml, message) => {
    expect(failure(xml)).toBe(message);
  });

  // DOMParser reports malformed input by returning a document with a parsererror element instead
  // of throwing. Such an element inside real content must therefore not be mistaken for a failure,
  // whichever of the two namespaces it uses.
  it.each([
    ['XHTML', 'http://www.w3.org/1999/xhtml'],
    ['the Gecko report', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'],
  ])('reads an invoice holding a %s parsererror element deep inside', (_n, ns) => {
    const xml = `<Invoice><ID>P-1</ID><Note><parsererror xmlns="${ns}">x</parsererror></Note></Invoice>`;
    expect(parse(xml).number).toBe('P-1');
  });

  // The array matters most here: converted to a string, ['<Invoice/>'] becomes a valid document,
  // so the input's type has to be checked rather than coerced.
  it.each([null, undefined, 42, {}, ['<Invoice/>'], new Uint8Array([60, 73, 47, 62])])(
    'refuses a %s instead of crashing',
    (input) => {
      expect(failure(input)).toBe(NOT_XML);
    },
  );

  it('refuses every truncation of a good invoice', () => {
    // Trailing white space is removed first, because cutting only that would leave a complete
    // document that still parses.
    const whole = envelope.trimEnd();
    // Steps of 37 characters spread the cuts over the whole text, starting with the empty string,
    // without parsing it at every length. The check after the loop covers the shortest cut, where
    // just the final '>' is gone.
    for (let cut = 0; cut < whole.length; cut += 37)
      expect(failure(whole.slice(0, cut)), `cut ${cut}`).toBe(NOT_XML);
    expect(failure(whole.slice(0, -1))).toBe(NOT_XML);
  });

  it('answers random bytes with one of its two errors', () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated. The
    // unsigned shift keeps the state within 32 bits.
    let seed = 20250314;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const alphabet = '<>/!?&;:="\' abcInvoice\n';
    for (let k = 0; k < 300; k++) {
      let s = '';
      const len = rnd(400);
      // Odd rounds draw from characters common in markup, to get close to real tags; even rounds
      // take any 16-bit code unit, lone surrogates and NUL included. Since 'parsed' is not among
      // the accepted answers, each text must be refused.
      for (let i = 0; i < len; i++)
        s += k % 2 ? alphabet[rnd(alphabet.length)] : String.fromCharCode(rnd(0x10000));
      expect([NOT_XML, NOT_UBL]).toContain(failure(s));
    }
  });
});

describe('hostile documents', () => {
  // Each entity repeats the previous one ten times; for i = 0 the empty suffix makes lol1 refer to
  // the plain lol. lol9 would thus expand to 10^9 copies of 'lol', about three billion characters.
  const laughs = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE Invoice [',
    '<!ENTITY lol "lol">',
    ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`),
    ']>',
    `<Invoice><cbc:ID xmlns:cbc="${CBC}">&lol9;</cbc:ID></Invoice>`,
  ].join('\n');

  // The harmless entity would otherwise just give the number 1, so its row fixes the rule that a
  // DOCTYPE is refused whatever it declares.
  it.each([
    ['an entity-expansion bomb', laughs],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${ubl('<cbc:Note>&e;</cbc:Note>')}`,
    ],
    ['an external DTD', `<!DOCTYPE Invoice SYSTEM "http://127.0.0.1:9/x.dtd">${ubl('')}`],
    ['a harmless internal entity', `<!DOCTYPE Invoice [<!ENTITY n "1">]>${ubl('<cbc:ID>&n;</cbc:ID>')}`],
    ['a DOCTYPE in lower case', `<!doctype Invoice>${ubl('')}`],
    ['a parameter entity', `<!DOCTYPE x [<!ENTITY % p SYSTEM "http://127.0.0.1:9/p">%p;]>${ubl('')}`],
  ])('refuses %s', (_, xml) => {
    expect(failure(xml)).toBe(NOT_XML);
  });

  it('refuses nesting far deeper than any invoice, without hanging', () => {
    // The text is well formed and holds an Invoice, so depth is the only ground for refusing it.
    // Together with the next test this places the limit somewhere between 200 and 200,000 levels.
    const deep = `${'<a>'.repeat(200_000)}${ubl('')}${'</a>'.repeat(200_000)}`;
    expect(failure(deep)).toBe(NOT_XML);
  });

  it('still reads an invoice under a few hundred wrappers', () => {
    const xml = `${'<a>'.repeat(200)}${ubl(el('cbc:ID', 'F-1'))}${'</a>'.repeat(200)}`;
    expect(parse(xml).number).toBe('F-1');
  });

  it('is not misled by markup inside comments, CDATA and attribute values', () => {
    // None of these 300 tags opens an element. A depth count that took them for real ones would
    // see 300 levels that do not exist.
    const tricky = `<!-- ${'<x>'.repeat(300)} --><?pi ${'<y>'.repeat(300)}?>`;
    const cdata = `<cbc:Note><![CDATA[${'<z>'.repeat(300)} <!DOCTYPE]]></cbc:Note>`;
    const attr = `<cbc:ID schemeID="${'&gt;'.repeat(10)}a > b">F-2</cbc:ID>`;
    // Each element closes itself, but its attribute value contains '>'. Ending the tag at that
    // character would miss the '/>' and leave 300 elements seemingly open.
    const sib = Array.from({ length: 300 }, () => '<cbc:X a=">"/>').join('');
    expect(() => parse(tricky + ubl(attr + sib))).not.toThrow();
    // A DOCTYPE mention, even in a note, is refused: a UBL invoice has no use for one.
    expect(failure(ubl(cdata))).toBe(NOT_XML);
    // The CDATA content must come back as literal text, every '<z>' included, and the number after
    // it must still be found.
    expect(parse(ubl(`<cbc:Note><![CDATA[${'<z>'.repeat(300)}]]></cbc:Note>${attr}${sib}`))).toMatchObject({
      number: 'F-2',
      note: '<z>'.repeat(300),
    });
  });

  it('reads a 5 MB invoice completely', () => {
    const n = 12_000;
    const lines = Array.from(
      { length: n },
      (_, i) =>
        `<cac:InvoiceLine><cbc:ID>${i + 1}</cbc:ID><cbc:InvoicedQuantity unitCode="H87">1</cbc:InvoicedQuantity><cbc:LineExtensionAmount currencyID="RSD">${i + 1}</cbc:LineExtensionAmount><cac:Item><cbc:Name>Stavka br. ${i + 1} – kancelarijski materijal, pakovanje od dvanaest komada</cbc:Name><cac:ClassifiedTaxCategory><cbc:ID>S</cbc:ID><cbc:Percent>20</cbc:Percent><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:ClassifiedTaxCategory></cac:Item><cac:Price><cbc:PriceAmount currencyID="RSD">${i + 1}</cbc:PriceAmount></cac:Price></cac:InvoiceLine>`,
    ).join('\n');
    // Line amounts run from 1 to n, so the base is 12000 × 12001 / 2 = 72,006,000 and VAT at 20%
    // is 14,401,200.
    const base = (n * (n + 1)) / 2;
    const vat = base / 5;
    // The greedy patterns span from the first opening tag to the last closing one. With TaxTotal
    // removed, VAT has to be derived as total minus base. In the last two replacements digits
    // follow $1 directly; as each pattern has one group, '$17' is read as group 1 and then a 7.
    const xml = envelope
      .replace(/<cac:InvoiceLine>[\s\S]*<\/cac:InvoiceLine>/, lines)
      .replace(/<cac:TaxTotal>[\s\S]*<\/cac:TaxTotal>/, '')
      .replace(/(<cbc:TaxExclusiveAmount[^>]*>)[^<]*/, `$1${base}`)
      .replace(/(<cbc:PayableAmount[^>]*>)[^<]*/, `$1${base + vat}`);
    // Makes sure the generated text really reaches the intended size, so a shorter line template
    // cannot quietly weaken the test.
    expect(xml.length).toBeGreaterThan(5_000_000);
    const d = parse(xml);
    expect(d.lines).toHaveLength(n);
    // The last line carries its own position as amount and price, so a list cut short or out of
    // order would show here.
    expect(d.lines[n - 1]).toMatchObject({ qty: 1, amount: n, price: n, vatPercent: 20 });
    expect([d.base, d.vat, d.supplier.pib, d.number]).toEqual([base, vat, '107882140', '147/2025']);
  });
});
