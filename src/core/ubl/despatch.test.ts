// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ParsedDespatch, parseDespatch } from './despatch';
import { UBL_NS } from './ns';

/**
 * Written out here, not imported from advice.ts, so the refusal tests below pin the exact wording:
 * a changed message there fails them until this copy changes too.
 */
const NOT_DESPATCH = 'XML ne sadrži eOtpremnicu';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
const received = fixture('despatch/received.xml');

const CAC = UBL_NS.cac;
const CBC = UBL_NS.cbc;

/** A small despatch advice around `inner`. */
const advice = (inner: string) =>
  `<DespatchAdvice xmlns="${UBL_NS.despatch}" xmlns:cac="${CAC}" xmlns:cbc="${CBC}">${inner}</DespatchAdvice>`;

/**
 * Takes unknown so that null and 42 reach the parser past the type check. When nothing is thrown
 * the result is 'parsed', which can't equal the expected message, so an input wrongly accepted
 * fails the comparison by name.
 */
function failure(input: unknown): string {
  try {
    parseDespatch(input as string);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return (e as Error).message;
  }
  return 'parsed';
}

/**
 * What partyOf gives when the holder element is missing. The tests spread it and override just the
 * fields their XML fills.
 */
const NO_PARTY = { name: null, pib: null, mb: null, address: null, city: null, zip: null };

/**
 * Values as the parser leaves them: PIBs are bare digits, the method is a number and times keep
 * their seconds, which despatchDataOf later cuts to five characters. The note naming the invoice
 * stays in the notes here; despatchDataOf is what drops it. A null zip inside a filled delivery
 * means the element is missing, as an empty one would read as an empty string.
 */
const RECEIVED: ParsedDespatch = {
  number: 'OT-2026-0147',
  issueDate: '2026-03-02',
  notes: ['Faktura broj 2026-311', 'Robu istovariti na rampi 2.'],
  supplier: {
    name: 'Mlin Banat',
    pib: '101234567',
    mb: '08123456',
    address: 'Žitna 4',
    city: 'Zrenjanin',
    zip: '23000',
  },
  buyer: { ...NO_PARTY, name: 'Zlatna Kašika d.o.o. Beograd', pib: '103456708' },
  method: 3,
  carrier: { ...NO_PARTY, name: 'Zlatna Kašika d.o.o. Beograd', pib: '103456708' },
  plate: 'BG-555-KS',
  driver: { name: 'Ilić', phone: '065 222 333', email: 'vozac@kasika.example' },
  delivery: { address: 'Kneza Miloša 27', city: 'Beograd', zip: null },
  despatchAddress: null,
  despatchDate: '2026-03-02',
  despatchTime: '07:15:00',
  etaDate: '2026-03-03',
  etaTime: '12:00:00',
  invoiceNumber: '2026-311',
  lines: [
    { id: '10', name: 'Brašno T-500', code: 'BR-500', qty: 1250.5, unit: 'KGM' },
    { id: '20', name: 'Kvasac', code: null, qty: 40, unit: 'H87' },
    { id: '30', name: null, code: null, qty: 0, unit: 'H87' },
  ],
};

describe('parseDespatch', () => {
  it('reads a received despatch advice whatever its prefixes and layout', () => {
    expect(parseDespatch(received)).toEqual(RECEIVED);
  });

  it('reads it inside an envelope too', () => {
    // Cuts off whatever stands before the root, since an XML declaration is malformed anywhere but
    // at the very start of a document.
    const bare = received.slice(received.indexOf('<da:DespatchAdvice'));
    // The header's own ID is a decoy: the number must still come from the children of the
    // DespatchAdvice that firstNamed finds, not from X-1.
    const wrapped = `<Envelope><Header><ID>X-1</ID></Header><Body>${bare}</Body></Envelope>`;
    expect(parseDespatch(wrapped)).toEqual(RECEIVED);
  });

  // Parties come back as objects full of nulls, so callers may read carrier.name unguarded, while
  // the driver and both addresses are null as a whole and need a check.
  it('gives empty parties, no driver and nulls for a bare despatch advice', () => {
    expect(parseDespatch(advice(''))).toEqual({
      number: null,
      issueDate: null,
      notes: [],
      supplier: NO_PARTY,
      buyer: NO_PARTY,
      method: null,
      carrier: NO_PARTY,
      plate: null,
      driver: null,
      delivery: null,
      despatchAddress: null,
      despatchDate: null,
      despatchTime: null,
      etaDate: null,
      etaTime: null,
      invoiceNumber: null,
      lines: [],
    });
  });

  // With no Party child, partyOf reads the holder itself. There is no PartyLegalEntity either, so
  // the name falls back to PartyName.
  it('reads a carrier party that holds the party’s children directly', () => {
    const carrier =
      '<cac:CarrierParty><cbc:EndpointID>RS104455667</cbc:EndpointID><cac:PartyName><cbc:Name>Brzi</cbc:Name></cac:PartyName>' +
      '<cac:PostalAddress><cbc:StreetName>Industrijska 5</cbc:StreetName><cbc:CityName>Pančevo</cbc:CityName></cac:PostalAddress></cac:CarrierParty>';
    expect(
      parseDespatch(advice(`<cac:Shipment><cac:ShipmentStage>${carrier}</cac:ShipmentStage></cac:Shipment>`))
        .carrier,
    ).toEqual({
      ...NO_PARTY,
      name: 'Brzi',
      pib: '104455667',
      address: 'Industrijska 5',
      city: 'Pančevo',
    });
  });

  // Columns are the tax scheme's CompanyID, the EndpointID and the expected PIB. "RS 107-882-140"
  // loses its prefix, then every non-digit, leaving 107882140; a lone "RS" leaves nothing, which
  // counts as null and lets the endpoint answer.
  it.each([
    ['RS and nine digits in the endpoint', null, 'RS101234567', '101234567'],
    ['rs in lower case', null, 'rs101234567', '101234567'],
    ['the tax scheme before the endpoint', 'RS107882140', '101234567', '107882140'],
    ['the endpoint when the tax scheme has no digits', 'RS', '101234567', '101234567'],
    ['separators dropped', 'RS 107-882-140', null, '107882140'],
    ['nothing left', 'RS', 'RS', null],
  ])('reads the PIB from %s', (_, tax, endpoint, pib) => {
    // Null leaves the element out altogether. The endpoint is written first, so the tax scheme
    // wins by the reader's choice and not by document order.
    const party =
      (endpoint === null ? '' : `<cbc:EndpointID schemeID="9948">${endpoint}</cbc:EndpointID>`) +
      (tax === null ? '' : `<cac:PartyTaxScheme><cbc:CompanyID>${tax}</cbc:CompanyID></cac:PartyTaxScheme>`);
    const xml = advice(
      `<cac:DespatchSupplierParty><cac:Party>${party}</cac:Party></cac:DespatchSupplierParty>`,
    );
    expect(parseDespatch(xml).supplier.pib).toBe(pib);
  });

  // A blank first name trims to nothing and is dropped before joining, so "Ilić" gets no leading
  // space. With no names at all the result is an empty string, not null.
  it.each([
    [
      'both names',
      '<cbc:FirstName>Petar</cbc:FirstName><cbc:FamilyName>Petrović</cbc:FamilyName>',
      'Petar Petrović',
      null,
    ],
    [
      'an empty first name left out',
      '<cbc:FirstName> </cbc:FirstName><cbc:FamilyName>Ilić</cbc:FamilyName>',
      'Ilić',
      null,
    ],
    ['no names', '<cbc:ID>a@b.example</cbc:ID>', '', 'a@b.example'],
    [
      'the contact’s e-mail before the ID',
      '<cbc:ID>id@b.example</cbc:ID><cac:Contact><cbc:ElectronicMail>m@b.example</cbc:ElectronicMail></cac:Contact>',
      '',
      'm@b.example',
    ],
  ])('reads the driver with %s', (_, person, name, email) => {
    const xml = advice(
      `<cac:Shipment><cac:ShipmentStage><cac:DriverPerson>${person}</cac:DriverPerson></cac:ShipmentStage></cac:Shipment>`,
    );
    expect(parseDespatch(xml).driver).toEqual({ name, phone: null, email });
  });

  it.each([
    ['a number', '2', 2],
    ['no number', 'kamion', null],
    ['empty', '', null],
  ])('reads a shipment method that is %s', (_, code, method) => {
    // The method is looked up at any depth with firstNamed, unlike the other fields, so unknown
    // wrappers around it must not hide it.
    const ext = `<Ext><Deep><cbc:ShipmentMethodType>${code}</cbc:ShipmentMethodType></Deep></Ext>`;
    expect(parseDespatch(advice(ext)).method).toBe(method);
  });

  // "1,5" fails the decimal pattern as a whole and gives 0, not 1 or 15.
  it.each([
    [
      'a quantity that is no number',
      '<cbc:DeliveredQuantity unitCode="KGM">1,5</cbc:DeliveredQuantity>',
      0,
      'KGM',
    ],
    ['an empty unit code', '<cbc:DeliveredQuantity unitCode=" ">2</cbc:DeliveredQuantity>', 2, 'H87'],
    [
      'a unit code in a namespace',
      `<cbc:DeliveredQuantity xmlns:u="urn:x" u:unitCode="LTR">3</cbc:DeliveredQuantity>`,
      3,
      'LTR',
    ],
  ])('reads a line with %s', (_, qty, n, unit) => {
    const xml = advice(`<cac:DespatchLine><cbc:ID>1</cbc:ID>${qty}</cac:DespatchLine>`);
    expect(parseDespatch(xml).lines).toEqual([{ id: '1', name: null, code: null, qty: n, unit }]);
  });

  it('takes elements only where they belong, never from deeper down', () => {
    // Each value sits one level off: the ID, date and line inside Shipment instead of the root,
    // and Delivery under the root instead of Shipment.
    const xml = advice(
      '<cac:Shipment><cbc:ID>OT-1</cbc:ID><cbc:IssueDate>2026-01-01</cbc:IssueDate><cac:DespatchLine><cbc:ID>9</cbc:ID></cac:DespatchLine></cac:Shipment>' +
        '<cac:Delivery><cac:Despatch><cbc:ActualDespatchDate>2026-01-02</cbc:ActualDespatchDate></cac:Despatch></cac:Delivery>',
    );
    expect(parseDespatch(xml)).toMatchObject({
      number: null,
      issueDate: null,
      lines: [],
      despatchDate: null,
    });
  });
});

describe('what is not a despatch advice', () => {
  const invoice = fixture('invoice-envelope.xml');
  // Each entity holds ten of the one before, so lol9 would expand to a billion copies of "lol".
  // The load step refuses the DTD before the parser sees it.
  const laughs = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE DespatchAdvice [',
    '<!ENTITY lol "lol">',
    ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`),
    ']>',
    advice('<cbc:ID>&lol9;</cbc:ID>'),
  ].join('\n');

  // The invoice is sound XML and fails only for want of a DespatchAdvice element; the other cases
  // are stopped while loading. Even the harmless entity is refused, because any DOCTYPE is. The
  // deep nesting is given up at the 257th open tag, before a DOM is built.
  it.each([
    ['an invoice', invoice],
    ['malformed text', advice('<cbc:ID>OT-1</cbc:ID').slice(0, -3)],
    ['a despatch advice cut short', received.slice(0, received.length / 2)],
    ['an empty text', ''],
    ['no text at all', null],
    ['a number', 42],
    ['an entity-expansion bomb', laughs],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${advice('<cbc:Note>&e;</cbc:Note>')}`,
    ],
    ['an external DTD', `<!DOCTYPE DespatchAdvice SYSTEM "http://127.0.0.1:9/x.dtd">${advice('')}`],
    [
      'a harmless internal entity',
      `<!DOCTYPE DespatchAdvice [<!ENTITY n "1">]>${advice('<cbc:ID>&n;</cbc:ID>')}`,
    ],
    ['a DOCTYPE in lower case', `<!doctype DespatchAdvice>${advice('')}`],
    ['a lone surrogate', advice('<cbc:ID>\uD83D</cbc:ID>')],
    ['a "<" inside a namespace declaration', received.replace('srbdtext"', 'srbd</text"')],
    [
      'nesting far deeper than any despatch advice',
      `${'<a>'.repeat(100_000)}${advice('')}${'</a>'.repeat(100_000)}`,
    ],
  ])('refuses %s', (_, xml) => {
    expect(failure(xml)).toBe(NOT_DESPATCH);
  });

  it('refuses every truncation of the received despatch advice', () => {
    // Without the trim, a cut that lost only trailing whitespace would leave a complete document,
    // which parses.
    const whole = received.trimEnd();
    // Samples every 53rd length, starting from the empty text.
    for (let cut = 0; cut < whole.length; cut += 53)
      expect(failure(whole.slice(0, cut)), `cut ${cut}`).toBe(NOT_DESPATCH);
  });
});
