// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type ParsedDespatch, parseDespatch } from '../despatch';
import { checkDespatch, despatch, SHIP, sellerOf, shipMethod, UBLOut } from './index';
import { adviceFaults } from './testing/advice';
import { all, at, kids, NS, textOf } from './testing/profile';
import { dom, xmllint } from './testing/xml';
import type { DespatchData, DespatchLineIn, TransportIn } from './types';

/**
 * The sender in nearly all the tests. Its name, numbers and address come back in many
 * expectations, because the writer falls back on them for empty carrier fields and for the loading
 * address.
 */
const SELLER = sellerOf({
  name: 'Orion Servis d.o.o.',
  pib: '107882140',
  profile: {
    mb: '21345678',
    address: 'Bulevar oslobođenja 121',
    city: 'Novi Sad',
    zip: '21000',
    email: 'fakture@orion.example',
    phone: '021 123 456',
  },
});

/**
 * The plate has spaces and lower case on purpose: the writer upper-cases it and removes all
 * whitespace, so ' bg 123-ab ' must read back as 'BG123-AB'. The empty load fields make the
 * sender's address the place of despatch.
 */
const CARRIER: TransportIn = {
  method: 2,
  carrierName: 'Brzi Transport d.o.o.',
  carrierPib: '104455667',
  carrierMb: '21112223',
  carrierAddress: 'Industrijska 5',
  carrierCity: 'Pančevo',
  carrierZip: '26000',
  driverFirst: 'Petar',
  driverLast: 'Petrović',
  driverPhone: '064 123 4567',
  driverEmail: 'petar@brzi.example',
  driverLicense: '012345678',
  plate: ' bg 123-ab ',
  loadAddress: '',
  loadCity: '',
  loadZip: '',
};

/**
 * The writer takes only `qty` as the delivered quantity; `invoiced` and `done` never reach the
 * XML. The empty `code` makes the line's running number stand in as the item code.
 */
const line = (over: DespatchLineIn = {}): DespatchLineIn => ({
  ref: '1',
  name: 'Kabl UTP Cat6',
  code: '',
  unit: 'H87',
  invoiced: '2',
  done: '0',
  qty: '2',
  ...over,
});

/**
 * Overrides replace whole top-level fields and are not merged deeper. A test that changes one
 * transport field must therefore spread CARRIER itself, and `transport: { method: 2 }` alone means
 * a transport with no carrier, plate or driver.
 */
const data = (over: DespatchData = {}): DespatchData => ({
  number: 'OTP-7/26',
  invoiceNumber: '7/26',
  invoiceSefId: '4412087',
  issueDate: '2026-01-10',
  despatchDate: '2026-01-11',
  despatchTime: '14:30',
  etaDate: '2026-01-12',
  etaTime: '',
  buyer: {
    name: 'Zlatna Kašika d.o.o.',
    pib: '103456708',
    mb: '20987654',
    address: 'Kneza Miloša 27',
    city: 'Beograd',
    zip: '11000',
  },
  delivery: { address: 'Autoput 18', city: 'Zemun', zip: '11080' },
  transport: CARRIER,
  templateId: '',
  grossKg: '',
  note: '',
  lines: [line()],
  ...over,
});

/**
 * Each line covers one rule: an empty unit becomes H87, a quantity of 0 drops the line, and a
 * fraction is kept. As the second line is dropped, the monitor is written with ID 2 although its
 * invoice position is 3.
 */
const FULL = data({
  note: 'Lomljivo, ne slagati.',
  orderRef: 'N-55',
  grossKg: '125.5',
  lines: [
    line({ unit: '' }),
    line({ ref: '2', name: 'Priručnik', invoiced: '3', done: '3', qty: '0' }),
    line({ ref: '3', name: 'Monitor 24"', code: 'MON-24', invoiced: '4', done: '2.5', qty: '1.5' }),
  ],
});

/**
 * Parses the XML text again instead of looking at strings, so the tests built on it see elements
 * with resolved namespaces.
 */
const written = (d: DespatchData, seller = SELLER) => dom(despatch(d, seller)).documentElement;
const stage = (d: DespatchData) => at(written(d), 'cac:Shipment/cac:ShipmentStage');
/**
 * Gives local names in document order, so comparing with `toEqual` checks the sequence of the
 * children as well as their presence. The prefix is lost; namespaces are checked elsewhere.
 */
const names = (el: Element | null) => kids(el).map((c) => c.localName);

describe('the written despatch advice read back', () => {
  it('gives the reader the number, parties, transport, dates and lines', () => {
    const back: ParsedDespatch = parseDespatch(despatch(FULL, SELLER));
    // The whole object is compared, so a field the reader gains or loses shows up here. Several
    // values differ from the input: '14:30' gains seconds, the empty `etaTime` becomes 16:00:00,
    // the first line's empty code becomes '1', and the driver's two names are joined.
    expect(back).toEqual({
      number: 'OTP-7/26',
      issueDate: '2026-01-10',
      notes: ['Faktura broj 7/26', 'Lomljivo, ne slagati.'],
      supplier: {
        name: 'Orion Servis d.o.o.',
        pib: '107882140',
        mb: '21345678',
        address: 'Bulevar oslobođenja 121',
        city: 'Novi Sad',
        zip: '21000',
      },
      buyer: {
        name: 'Zlatna Kašika d.o.o.',
        pib: '103456708',
        mb: '20987654',
        address: 'Kneza Miloša 27',
        city: 'Beograd',
        zip: '11000',
      },
      method: 2,
      carrier: {
        name: 'Brzi Transport d.o.o.',
        pib: '104455667',
        mb: '21112223',
        address: 'Industrijska 5',
        city: 'Pančevo',
        zip: '26000',
      },
      plate: 'BG123-AB',
      driver: { name: 'Petar Petrović', phone: '064 123 4567', email: 'petar@brzi.example' },
      delivery: { address: 'Autoput 18', city: 'Zemun', zip: '11080' },
      despatchAddress: { address: 'Bulevar oslobođenja 121', city: 'Novi Sad', zip: '21000' },
      despatchDate: '2026-01-11',
      despatchTime: '14:30:00',
      etaDate: '2026-01-12',
      etaTime: '16:00:00',
      invoiceNumber: '7/26',
      lines: [
        { id: '1', name: 'Kabl UTP Cat6', code: '1', qty: 2, unit: 'H87' },
        { id: '2', name: 'Monitor 24"', code: 'MON-24', qty: 1.5, unit: 'H87' },
      ],
    });
    // Identity, not equality: the UBLOut object must carry the very functions that are also
    // exported by name.
    expect(UBLOut.despatch).toBe(despatch);
    expect(UBLOut.parseDespatch).toBe(parseDespatch);
  });

  // Every case must set `number`, since the test below compares it with what is read back. The
  // bare case uses '' and expects '' again, which works because the writer puts out the ID element
  // even when it is empty.
  const CASES: [string, DespatchData][] = [
    ['the full despatch advice', FULL],
    ...([1, 2, 3, 4, 5] as const).map((m): [string, DespatchData] => [
      `method ${m} (${SHIP[m]})`,
      data({ transport: { ...CARRIER, method: m } }),
    ]),
    [
      'no more than UBL requires: no number, buyer, transport or expected date',
      {
        number: '',
        buyer: null,
        transport: null,
        delivery: null,
        lines: [{ name: 'Kabl', qty: '1' }],
        issueDate: '2026-01-10',
        despatchDate: '2026-01-10',
        etaDate: '',
      },
    ],
    [
      'a driver without contacts or licence, a loading address of its own',
      data({
        transport: {
          method: 3,
          driverFirst: 'Ana',
          plate: 'NS-001-XY',
          loadAddress: 'Magacin 2',
          loadCity: 'Futog',
        },
      }),
    ],
  ];

  it.each(CASES)('%s keeps the order and namespaces of UBL and is well-formed', (_, d) => {
    const xml = despatch(d, SELLER);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<DespatchAdvice ')).toBe(true);
    // The two checks complement each other: `adviceFaults` looks at order, namespaces and empty
    // aggregates in the parsed tree, while `xmllint` gets the raw text and must report nothing.
    expect(adviceFaults(dom(xml))).toEqual([]);
    expect(xmllint(xml)).toBe('');
    expect(parseDespatch(xml).number).toBe(d.number);
  });

  // Guards the checker itself. If `adviceFaults` returned an empty list for everything, the tests
  // that expect no faults would pass without proving anything.
  it('the order check itself finds a misplaced element, a wrong namespace and an empty aggregate', () => {
    // The type code is cut out first and then put back ahead of CustomizationID; `$&` stands for
    // the matched text, so the original tag stays in place behind it.
    const xml = despatch(FULL, SELLER)
      .replace('<cbc:DespatchAdviceTypeCode>Ext</cbc:DespatchAdviceTypeCode>', '')
      .replace('<cbc:CustomizationID>', '<cbc:DespatchAdviceTypeCode>Ext</cbc:DespatchAdviceTypeCode>$&')
      .replace('<cac:OrderReference><cbc:ID>N-55</cbc:ID>', '<cac:OrderReference><cac:ID>N-55</cac:ID>')
      .replace('<cac:TransportMeans>', '<cac:TransportMeans><cac:RoadTransport></cac:RoadTransport>');
    // One change can give two faults. The order's ID moved to `cac` is both not allowed there and
    // an aggregate without child elements. The inserted RoadTransport is reported as empty, and
    // the genuine one after it then counts as repeated.
    expect(adviceFaults(dom(xml))).toEqual([
      'DespatchAdvice/cbc:CustomizationID: after cbc:DespatchAdviceTypeCode',
      'DespatchAdvice/cac:OrderReference/cac:ID: not allowed here',
      'DespatchAdvice/cac:OrderReference/cac:ID: empty aggregate',
      'DespatchAdvice/cac:Shipment/cac:ShipmentStage/cac:TransportMeans/cac:RoadTransport: empty aggregate',
      'DespatchAdvice/cac:Shipment/cac:ShipmentStage/cac:TransportMeans/cac:RoadTransport: repeated',
    ]);
  });

  it('writes the method in the Serbian extension and eOtpremnica’s customization', () => {
    const root = written(FULL);
    const method = at(
      root,
      'cec:UBLExtensions/cec:UBLExtension/cec:ExtensionContent/sbt:SrbDtExt/sbt:ShipmentMethod/cbc:ShipmentMethodType',
    );
    // The path crosses three prefixes, `cec`, `sbt` and `cbc`. The innermost element belongs to
    // UBL's basic components although its parents are in the Serbian extension.
    expect(method?.namespaceURI).toBe(NS.cbc);
    expect(textOf(method)).toBe('2');
    expect(textOf(at(root, 'cbc:CustomizationID'))).toBe(
      'urn:fdc:mfin.gov.rs:logistics:trns:despatch_advice:1:2025.12',
    );
    expect(textOf(at(root, 'cbc:DespatchAdviceTypeCode'))).toBe('Ext');
    // This reference is written only when the trimmed invoice number is not empty; the type code
    // and description are constants.
    expect(
      ['cbc:ID', 'cbc:DocumentTypeCode', 'cbc:DocumentDescription'].map((p) =>
        textOf(at(root, `cac:AdditionalDocumentReference/${p}`)),
      ),
    ).toEqual(['7/26', '380', 'Faktura']);
    expect(textOf(at(root, 'cac:OrderReference/cbc:ID'))).toBe('N-55');
  });
});

describe('the shipment', () => {
  // The split follows `hasCarrier`: methods up to 3 have carrier and driver, 4 and 5 have neither.
  // TransportMeans is written for every method and has to stand between the two.
  it.each([
    [1, ['CarrierParty', 'TransportMeans', 'DriverPerson']],
    [2, ['CarrierParty', 'TransportMeans', 'DriverPerson']],
    [3, ['CarrierParty', 'TransportMeans', 'DriverPerson']],
    [4, ['TransportMeans']],
    [5, ['TransportMeans']],
  ] as const)('method %i gives a stage of %j', (method, children) => {
    expect(names(stage(data({ transport: { ...CARRIER, method } })))).toEqual(children);
  });

  it('gives methods 4 and 5 only an empty plate, whatever the transport holds', () => {
    const s = stage(data({ transport: { ...CARRIER, method: 4, plate: '' } }));
    // The plate element is present even without a value, so the text is '' and RoadTransport is
    // never an empty aggregate.
    expect(textOf(at(s, 'cac:TransportMeans/cac:RoadTransport/cbc:LicensePlateID'))).toBe('');
    // CARRIER is filled in here, yet none of its carrier or driver fields may reach the document.
    // The reader shows the two absences differently: `driver` is null, while `carrier` is an
    // object whose fields are all null.
    expect(parseDespatch(despatch(data({ transport: { ...CARRIER, method: 5 } }), SELLER))).toMatchObject({
      method: 5,
      driver: null,
      carrier: { name: null, pib: null, mb: null, address: null, city: null, zip: null },
    });
  });

  it.each([
    ['a missing method', undefined],
    ['method 0', 0],
    ['an empty method', ''],
    ['method "1" as text', '1'],
  ])('counts %s as 1, with the sender as carrier', (_, method) => {
    // Only the method and a first name are given, so every carrier field is missing and each one
    // falls back to the sender.
    const back = parseDespatch(despatch(data({ transport: { method, driverFirst: 'Ana' } }), SELLER));
    expect(back.method).toBe(1);
    expect(back.carrier).toEqual({
      name: SELLER.name,
      pib: SELLER.pib,
      mb: SELLER.mb,
      address: SELLER.address,
      city: SELLER.city,
      zip: SELLER.zip,
    });
  });

  it('takes each empty carrier field from the sender on its own: a carrier name with the sender’s PIB', () => {
    const back = parseDespatch(
      despatch(data({ transport: { ...CARRIER, carrierPib: '', carrierCity: ' ' } }), SELLER),
    );
    // The fallback works field by field, not for the carrier as a whole. The PIB is empty and the
    // city is a single space, which also counts as empty, so these two come from the sender while
    // the other four stay the carrier's own.
    expect(back.carrier).toEqual({
      name: 'Brzi Transport d.o.o.',
      pib: SELLER.pib,
      mb: '21112223',
      address: 'Industrijska 5',
      city: SELLER.city,
      zip: '26000',
    });
    // The carrier has neither JBKJS nor contact, even where the sender has them.
    const carrier = at(stage(data({ transport: { method: 1 } })), 'cac:CarrierParty');
    expect(names(carrier)).toEqual([
      'EndpointID',
      'PartyName',
      'PostalAddress',
      'PartyTaxScheme',
      'PartyLegalEntity',
    ]);
  });

  // Each part of the person depends on its own fields: a phone or an e-mail is enough for Contact,
  // and the ID appears only with an e-mail. The lists also fix the order of the children.
  it.each([
    ['every field', CARRIER, ['ID', 'FirstName', 'FamilyName', 'Contact', 'IdentityDocumentReference']],
    ['a phone alone', { method: 2, driverPhone: '064 1' }, ['Contact']],
    ['names alone', { method: 2, driverFirst: 'Ana', driverLast: 'Jovanović' }, ['FirstName', 'FamilyName']],
  ])('writes the driver from %s', (_, transport, children) => {
    const person = at(stage(data({ transport })), 'cac:DriverPerson');
    expect(names(person)).toEqual(children);
  });

  // A carrier and a plate do not make a driver. An empty DriverPerson would be read back as a
  // driver without a name, so the element has to be left out altogether.
  it('writes no driver without any driver field, and none is read back', () => {
    const d = data({ transport: { method: 2, carrierName: 'Brzi Transport d.o.o.', plate: 'BG1' } });
    expect(names(stage(d))).toEqual(['CarrierParty', 'TransportMeans']);
    expect(parseDespatch(despatch(d, SELLER)).driver).toBeNull();
  });

  it('writes the licence as an identity document, the e-mail as the driver’s ID and in the contact', () => {
    const person = at(stage(data()), 'cac:DriverPerson');
    expect(
      [
        'cbc:ID',
        'cac:Contact/cbc:Telephone',
        'cac:Contact/cbc:ElectronicMail',
        'cac:IdentityDocumentReference/cbc:ID',
        'cac:IdentityDocumentReference/cbc:DocumentType',
      ].map((p) => textOf(at(person, p))),
    ).toEqual(['petar@brzi.example', '064 123 4567', 'petar@brzi.example', '012345678', 'Vozačka dozvola']);
  });

  // The writer appends ':00' and keeps eight characters. '14:30' becomes '14:30:00', while
  // '14:30:15' becomes '14:30:15:00' and is cut back to '14:30:15'. Blank and null times take the
  // defaults, 08:00 for despatch and 16:00 for arrival.
  it.each([
    ['HH:MM gets its seconds', '14:30', '09:05', '14:30:00', '09:05:00'],
    ['seconds are kept', '14:30:15', '23:59:59', '14:30:15', '23:59:59'],
    ['empty times are 08:00 and 16:00', '', '', '08:00:00', '16:00:00'],
    ['blank times too', '  ', null, '08:00:00', '16:00:00'],
  ])('times: %s', (_, despatchTime, etaTime, outDespatch, outEta) => {
    const back = parseDespatch(despatch(data({ despatchTime, etaTime }), SELLER));
    expect([back.despatchTime, back.etaTime]).toEqual([outDespatch, outEta]);
  });

  // A street or a city switches to the loading address as a whole, unlike the carrier's
  // field-by-field fallback. With 'Magacin 2' and 'Futog' the missing zip reads back as null, not
  // as the sender's 21000. A zip alone does not count, so the sender's full address is used.
  it.each([
    ['the sender’s address without a loading address', {}, ['Bulevar oslobođenja 121', 'Novi Sad', '21000']],
    [
      'the loading street with its city',
      { loadAddress: 'Magacin 2', loadCity: 'Futog' },
      ['Magacin 2', 'Futog', null],
    ],
    [
      'a loading city alone, the street as a dash',
      { loadCity: 'Futog', loadZip: '21410' },
      ['-', 'Futog', '21410'],
    ],
    ['not a loading zip alone', { loadZip: '21410' }, ['Bulevar oslobođenja 121', 'Novi Sad', '21000']],
  ])('loads at %s', (_, load, [address, city, zip]) => {
    const back = parseDespatch(despatch(data({ transport: { ...CARRIER, ...load } }), SELLER));
    expect(back.despatchAddress).toEqual({ address, city, zip });
  });

  // A zip by itself is no address, so '11000' is dropped together with the blank street and city.
  it('leaves out a delivery address with neither street nor city', () => {
    const back = parseDespatch(
      despatch(data({ delivery: { address: ' ', city: '', zip: '11000' } }), SELLER),
    );
    expect(back.delivery).toBeNull();
  });

  // Zero is a weight and is written; only an empty value leaves the element out. More than four
  // decimals are rounded, so 12.34567 gives 12.3457.
  it.each([
    ['125.5', '125.5'],
    [125.5, '125.5'],
    ['0', '0'],
    ['12.34567', '12.3457'],
  ])('writes gross weight %j as %s kg', (grossKg, out) => {
    const measure = at(written(data({ grossKg })), 'cac:Shipment/cbc:GrossWeightMeasure');
    expect([textOf(measure), measure?.getAttribute('unitCode')]).toEqual([out, 'KGM']);
  });

  it.each([[''], [null], ['  ']])('writes no gross weight for %j', (grossKg) => {
    expect(names(at(written(data({ grossKg })), 'cac:Shipment'))).toEqual([
      'ID',
      'ShipmentStage',
      'Delivery',
    ]);
  });
});

describe('the lines', () => {
  // Two numberings are at work: the line ID counts only the lines written, while
  // OrderLineReference keeps the position on the invoice.
  it('leaves out lines without quantity and numbers the rest, keeping the invoice position', () => {
    const root = written(
      data({
        lines: [
          line({ ref: '1', qty: '0' }),
          line({ ref: '2', qty: '' }),
          line({ ref: '3', name: 'Treća', qty: '4', unit: 'KGM', code: 'T-3' }),
          line({ ref: '4', qty: '-1' }),
          line({ ref: '', name: 'Bez pozicije', qty: '0.25' }),
        ],
      }),
    );
    const rows = all(root, 'cac:DespatchLine').map((l) => [
      textOf(at(l, 'cbc:ID')),
      textOf(at(l, 'cbc:DeliveredQuantity')),
      at(l, 'cbc:DeliveredQuantity')?.getAttribute('unitCode'),
      textOf(at(l, 'cac:OrderLineReference/cbc:LineID')),
      textOf(at(l, 'cac:Item/cbc:Name')),
      textOf(at(l, 'cac:Item/cac:SellersItemIdentification/cbc:ID')),
    ]);
    expect(rows).toEqual([
      ['1', '4', 'KGM', '3', 'Treća', 'T-3'],
      ['2', '0.25', 'H87', '2', 'Bez pozicije', '2'],
    ]);
  });

  it('writes no notes and no invoice reference without an invoice number or a note', () => {
    // The invoice number is a space rather than empty: it is trimmed before the test, so neither
    // the 'Faktura broj' note nor the reference appears.
    const root = written(data({ invoiceNumber: ' ', note: '', orderRef: '' }));
    expect(all(root, 'cbc:Note')).toEqual([]);
    expect([at(root, 'cac:AdditionalDocumentReference'), at(root, 'cac:OrderReference')]).toEqual([
      null,
      null,
    ]);
    expect(parseDespatch(despatch(data({ invoiceNumber: '', note: 'Samo napomena' }), SELLER)).notes).toEqual(
      ['Samo napomena'],
    );
  });
});

/**
 * Each row holds a label, the text put in and the text expected back. Markup and entity lookalikes
 * must survive literally. Characters XML 1.0 cannot hold are dropped, and a lone surrogate becomes
 * U+FFFD, while a proper pair such as the emoji is kept.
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
    const transport: TransportIn = { method: 2 };
    // The method is left out because `checkDespatch` would refuse a text there and nothing would
    // be written. Dates, times, weight and quantity keep their valid values for the same reason.
    for (const k of Object.keys(CARRIER) as (keyof TransportIn)[]) if (k !== 'method') transport[k] = text;
    const party = { name: text, pib: '103456708', address: text, city: text, zip: text };
    const d = data({
      number: text,
      invoiceNumber: text,
      note: text,
      orderRef: text,
      buyer: party,
      delivery: { address: text, city: text, zip: text },
      transport,
      lines: [line({ ref: text, name: text, code: text, unit: text })],
    });
    const xml = despatch(d, { ...SELLER, name: text, address: text, city: text, zip: text });
    expect(xmllint(xml)).toBe('');
    const root = dom(xml).documentElement;
    expect(adviceFaults(dom(xml))).toEqual([]);
    // The unit is written as an attribute value, where a quotation mark in the text could end the
    // value early, so it is checked apart from the element texts.
    expect(at(root, 'cac:DespatchLine/cbc:DeliveredQuantity')?.getAttribute('unitCode')).toBe(clean.trim());
    const t = clean.trim();
    const back = parseDespatch(xml);
    const address = { address: t, city: t, zip: t };
    // A partial match: fields not listed, such as the carrier's PIB and MB, are not compared. The
    // expected values are trimmed, and the driver's name holds the text twice because first and
    // last name are both set to it.
    expect(back).toMatchObject({
      number: t,
      notes: [`Faktura broj ${t}`, t],
      invoiceNumber: t,
      supplier: { name: t, ...address },
      buyer: { name: t, ...address },
      carrier: { name: t, ...address },
      driver: { name: `${t} ${t}`, phone: t, email: t },
      delivery: address,
      despatchAddress: address,
      lines: [{ id: '1', name: t, code: t, unit: t }],
    });
    expect(textOf(at(root, 'cac:DespatchLine/cac:OrderLineReference/cbc:LineID'))).toBe(t);
  });
});

describe('what cannot be written', () => {
  it.each([
    ['a method outside the table', { transport: { method: 7 } }, 'Način otpreme nije ispravan.'],
    ['a method that is no number', { transport: { method: 'kamion' } }, 'Način otpreme nije ispravan.'],
    ['a method with a fraction', { transport: { method: 2.5 } }, 'Način otpreme nije ispravan.'],
    ['an issue date that is no date', { issueDate: '2026-02-30' }, 'Datum otpremnice nije ispravan datum.'],
    [
      'a despatch date in another form',
      { despatchDate: '11.01.2026.' },
      'Datum otpreme nije ispravan datum.',
    ],
    [
      'an expected date that is no date',
      { etaDate: 'sutra' },
      'Datum očekivane isporuke nije ispravan datum.',
    ],
    ['a despatch time without its leading zero', { despatchTime: '8:00' }, 'Vreme otpreme nije ispravno.'],
    ['an hour past the day', { etaTime: '24:00' }, 'Vreme očekivane isporuke nije ispravno.'],
    ['a gross weight that is no number', { grossKg: '12,5' }, 'Bruto masa nije ispravan broj.'],
    ['a negative gross weight', { grossKg: '-1' }, 'Bruto masa nije ispravan broj.'],
    [
      'a quantity that is no number',
      { lines: [line(), line({ name: 'Monitor', qty: '1,5' })] },
      'Proverite količinu za stavku „Monitor”.',
    ],
  ])('%s', (_, over, message) => {
    // The form and the writer must agree: `checkDespatch` returns the message to show, and
    // `despatch` throws the same one instead of writing a document.
    expect(checkDespatch(data(over as DespatchData))).toBe(message);
    expect(() => despatch(data(over as DespatchData), SELLER)).toThrow(message);
  });

  // UBL's schema wants each of these: a document without one would be refused there.
  it.each([
    ['no issue date', { issueDate: '' }, 'Upišite datum otpremnice.'],
    ['no despatch date', { despatchDate: '' }, 'Upišite datum otpreme.'],
    ['no lines', { lines: [] }, 'Bar jedna stavka mora imati količinu veću od 0.'],
    [
      'lines of quantity 0 only',
      { lines: [line({ qty: '0' }), line({ qty: '' })] },
      'Bar jedna stavka mora imati količinu veću od 0.',
    ],
    [
      'lines that are not a list',
      { lines: { 0: line() } as unknown as DespatchLineIn[] },
      'Bar jedna stavka mora imati količinu veću od 0.',
    ],
  ])('refuses %s', (_, over, message) => {
    // Missing values are checked only after malformed ones, so a draft with both kinds of problem
    // reports the malformed one first. Lines that are not an array are treated as no lines and end
    // in the quantity message.
    expect(checkDespatch(data(over))).toBe(message);
    expect(() => despatch(data(over), SELLER)).toThrow(message);
  });

  // An empty expected date is allowed, and a null transport counts as method 1, whose carrier is
  // then filled from the sender.
  it.each([
    ['a complete despatch advice', {}],
    ['a draft without expected date or transport', { etaDate: '', transport: null }],
  ])('writes %s', (_, over) => {
    expect(checkDespatch(data(over))).toBeNull();
    expect(() => despatch(data(over), SELLER)).not.toThrow();
  });

  // Missing and 0 both mean 1, and numeric text is accepted. Null means a value outside 1 to 5 or
  // no number at all, which `checkDespatch` turns into its message about the method.
  it.each([
    [undefined, 1],
    [0, 1],
    ['3', 3],
    [5, 5],
    [6, null],
    [-1, null],
    ['x', null],
  ])('shipMethod(%j) is %j', (v, out) => {
    expect(shipMethod(v)).toBe(out);
  });
});
