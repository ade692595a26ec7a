/*
 * Exercises the despatch form's rules as plain functions, with no page or server call involved.
 * Small builders supply a complete invoice, despatch record and set of form data, and a test
 * overrides the fields it is about, so a changed result can be traced to that override. The cases
 * follow the data's path: proposed from an invoice, checked by validate, completed for writing,
 * then shown as labels, quantities and file names. The shared constants are read and not changed,
 * so the tests don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry, DocRecord } from '../../core/actions';
import type { InvoiceEntry } from '../../core/types';
import type { DespatchData, Seller } from '../../core/ubl/out';
import {
  completeTransport,
  decimalField,
  deliveryOf,
  fileNameOf,
  newDespatch,
  qtyField,
  qtyText,
  splitAddress,
  statusOf,
  templateName,
  validate,
} from './rules';

// A fixed local moment: 2026-03-02 09:05.
const NOW = new Date(2026, 2, 2, 9, 5);

/**
 * The firm's name and PIB end up as the carrier's under method 1, which is why they differ from
 * the buyer's and from the typed carrier's: a mix-up of the three would show.
 */
const SELLER = {
  name: 'Alfa DOO',
  pib: '101234567',
  mb: '07654321',
  address: 'Knez Mihailova 1',
  city: 'Beograd',
  zip: '11000',
} as Seller;

/**
 * Overrides replace whole top-level fields, since the spread is shallow: passing `buyer` drops the
 * default buyer entirely. The three lines differ on purpose: a full one, one with an empty unit
 * and one with a null quantity, which reach the fallbacks to H87 and to 0.
 */
function invoice(more: Partial<InvoiceEntry> = {}): InvoiceEntry {
  return {
    sefId: 4711,
    status: 'Sent',
    docType: 'Invoice',
    number: '15/26',
    issueDate: '2026-03-01',
    dueDate: null,
    currency: 'RSD',
    supplier: { name: 'Alfa DOO' },
    buyer: {
      name: 'Beta DOO',
      pib: '109876543',
      mb: '20123456',
      address: 'Bulevar 1, Blok 2, 11070 Novi Beograd',
    },
    account: null,
    paymentRef: null,
    base: null,
    vat: null,
    total: null,
    note: null,
    lines: [
      { name: 'Brašno', qty: 100, unit: 'KGM', price: 1, amount: 100, vatPercent: 20 },
      { name: 'Šećer', qty: 10, unit: '', price: 1, amount: 10, vatPercent: 20 },
      { name: 'Usluga', qty: null, unit: 'H87', price: 1, amount: 1, vatPercent: 20 },
    ],
    delivery: null,
    ...more,
  } as InvoiceEntry;
}

/**
 * Earlier despatch advice is matched through `data.invoiceNumber`, not through the record's own
 * `number`, so data passed here must carry it to be counted. The status makes no difference to
 * that match.
 */
function record(id: string, data: DespatchData, status: DocRecord['status'] = 'sent'): DocRecord {
  return {
    id,
    kind: 'despatch',
    status,
    number: String(data.number),
    data: data as Record<string, unknown>,
  } as DocRecord;
}

const carrier: CatalogEntry = {
  id: '7',
  kind: 'transport',
  name: 'Kamion',
  data: { method: 2, carrierName: 'Trans DOO', carrierPib: '100000001', plate: 'BG1' },
} as unknown as CatalogEntry;

describe('splitAddress', () => {
  // The last comma parts street from place, so "Bulevar 1, Blok 2" keeps its inner comma. A zip is
  // exactly five digits at the start of the place, followed by a space or nothing: "24000" alone
  // gives a zip and no city, while "123 Mesto" stays whole as the city.
  it.each([
    ['Knez Mihailova 1, 11000 Beograd', 'Knez Mihailova 1', '11000', 'Beograd'],
    ['Bulevar 1, Blok 2, 11070 Novi Beograd', 'Bulevar 1, Blok 2', '11070', 'Novi Beograd'],
    ['Glavna 5', 'Glavna 5', '', ''],
    ['Glavna 5,  Subotica', 'Glavna 5', '', 'Subotica'],
    ['Glavna 5, 24000', 'Glavna 5', '24000', ''],
    ['Glavna 5, 123 Mesto', 'Glavna 5', '', '123 Mesto'],
    ['', '', '', ''],
  ])('%j → %j %j %j', (a, address, zip, city) => {
    expect(splitAddress(a)).toEqual({ address, zip, city });
  });
});

describe('a new despatch advice from an invoice', () => {
  it('takes number, buyer, lines and dates from the invoice, with method 1 and no template', () => {
    const d = newDespatch(invoice(), [], [], NOW);
    // The invoice has no delivery address, so the buyer's split address serves as both the buyer's
    // and the delivery one. The time is zero-padded, 9:05 becoming "09:05", and the expected
    // delivery is the following day at a fixed 16:00.
    expect(d).toMatchObject({
      number: '15/26',
      invoiceNumber: '15/26',
      invoiceSefId: '4711',
      issueDate: '2026-03-02',
      despatchDate: '2026-03-02',
      despatchTime: '09:05',
      etaDate: '2026-03-03',
      etaTime: '16:00',
      buyer: {
        name: 'Beta DOO',
        pib: '109876543',
        mb: '20123456',
        address: 'Bulevar 1, Blok 2',
        zip: '11070',
        city: 'Novi Beograd',
      },
      delivery: { address: 'Bulevar 1, Blok 2', zip: '11070', city: 'Novi Beograd' },
      transport: { method: 1 },
      templateId: '',
      grossKg: '',
      note: '',
    });
    // A line's `ref` is its position in the invoice counted from 1, and it is the key by which
    // later despatch advice finds what was already taken. Reordering an invoice's lines would
    // therefore credit quantities to the wrong goods.
    expect(d.lines).toEqual([
      { ref: '1', name: 'Brašno', code: '', unit: 'KGM', invoiced: 100, done: 0, qty: 100 },
      { ref: '2', name: 'Šećer', code: '', unit: 'H87', invoiced: 10, done: 0, qty: 10 },
      { ref: '3', name: 'Usluga', code: '', unit: 'H87', invoiced: 0, done: 0, qty: 0 },
    ]);
  });

  it('numbers the next one /k+1 and proposes what earlier ones, drafts too, left; never below 0', () => {
    const first = record('1', {
      number: '15/26',
      invoiceNumber: '15/26',
      lines: [
        { ref: '1', qty: 30 },
        { ref: '2', qty: 10 },
      ],
    });
    // The quantity is text here, as a form field may leave it, and must still be added as a
    // number: 10 + 4 gives 14 for ref 2.
    const draft = record(
      '2',
      { number: '15/26/2', invoiceNumber: '15/26', lines: [{ ref: '2', qty: '4' }] },
      'draft',
    );
    // "15/260" begins with "15/26", so this record guards the exact comparison of invoice numbers.
    // A prefix match would add its 99 to ref 1 and also raise the next suffix by one.
    const other = record('3', { number: '15/260', invoiceNumber: '15/260', lines: [{ ref: '1', qty: 99 }] });
    const second = newDespatch(invoice(), [first, other], [], NOW);
    expect(second.number).toBe('15/26/2');
    // The pairs are what was done and what is proposed: 100 - 30 leaves 70, 10 - 10 leaves 0, and
    // the line without a quantity stays at 0.
    expect(second.lines?.map((l) => [l.done, l.qty])).toEqual([
      [30, 70],
      [10, 0],
      [0, 0],
    ]);
    // The suffix is the count of earlier records plus one, not the highest suffix in use: two
    // records for this invoice give /3.
    const third = newDespatch(invoice(), [first, draft, other], [], NOW);
    expect(third.number).toBe('15/26/3');
    // Here 10 - 14 would be -4; the proposal stops at 0 while `done` keeps the true 14.
    expect(third.lines?.[1]).toMatchObject({ done: 14, qty: 0 });
  });

  it('starts from the first template and the invoice delivery address when there is one', () => {
    const d = newDespatch(
      invoice({ delivery: { address: 'Magacin 7, 11080 Zemun', date: null } }),
      [],
      [carrier, { ...carrier, id: '8' }],
      NOW,
    );
    expect(d.templateId).toBe('7');
    expect(d.transport).toEqual(carrier.data);
    // The transport must be a copy, or editing it in the form would also change the saved
    // template.
    expect(d.transport).not.toBe(carrier.data);
    expect(d.delivery).toEqual({ address: 'Magacin 7', zip: '11080', city: 'Zemun' });
  });
});

/**
 * The blank delivery address is valid because the buyer's city stands in for it. Cases that
 * replace `buyer` without a city lose that fallback. As with the invoice, overrides are shallow.
 */
function valid(more: Partial<DespatchData> = {}): DespatchData {
  return {
    number: '15/26',
    despatchDate: '2026-03-02',
    despatchTime: '09:00',
    etaDate: '2026-03-03',
    etaTime: '16:00',
    buyer: { name: 'Beta DOO', pib: '109876543', city: 'Novi Beograd' },
    delivery: { address: '', city: '', zip: '' },
    transport: { method: 1, driverFirst: 'Petar', driverLast: 'Petrović', plate: 'BG123AB' },
    lines: [{ name: 'Brašno', qty: '5' }],
    ...more,
  };
}

describe('validate', () => {
  // An override of `transport` replaces the whole object, so this supplies a complete driver and
  // plate for a case to change one part of.
  const t = (more: object) => ({
    method: 1,
    driverFirst: 'Petar',
    driverLast: 'Petrović',
    plate: 'BG1',
    ...more,
  });
  // validate stops at the first broken rule, so a case must satisfy the rules checked before its
  // own. That is why the bad and negative quantities sit beside a line of 2: without a positive
  // line, the "all zero" message would come first.
  it.each<[string, Partial<DespatchData>, string | null]>([
    ['valid', {}, null],
    ['no number', { number: ' ' }, 'Upišite broj otpremnice.'],
    ['short PIB', { buyer: { pib: '12345678', city: 'X' } }, 'Primalac nema ispravan PIB.'],
    ['no time', { despatchTime: '' }, 'Upišite datum i vreme otpreme.'],
    ['no eta', { etaDate: '' }, 'Upišite očekivani datum i vreme isporuke.'],
    ['eta before', { etaDate: '2026-03-01' }, 'Isporuka ne može biti pre otpreme.'],
    // Despatch at 09:00 on the 2nd: on that day the time decides, on any other the day.
    ['same day, later', { etaDate: '2026-03-02', etaTime: '16:00' }, null],
    ['same day, the same minute', { etaDate: '2026-03-02', etaTime: '09:00' }, null],
    [
      'same day, a minute earlier',
      { etaDate: '2026-03-02', etaTime: '08:59' },
      'Isporuka ne može biti pre otpreme.',
    ],
    ['same day, seconds equal', { etaDate: '2026-03-02', etaTime: '09:00:00' }, null],
    [
      'same day, seconds earlier',
      { etaDate: '2026-03-02', etaTime: '09:00', despatchTime: '09:00:30' },
      'Isporuka ne može biti pre otpreme.',
    ],
    ['next day, earlier hour', { etaDate: '2026-03-03', etaTime: '06:00' }, null],
    [
      'day before, later hour',
      { etaDate: '2026-03-01', etaTime: '23:00' },
      'Isporuka ne može biti pre otpreme.',
    ],
    ['no city', { buyer: { pib: '109876543' } }, 'Upišite mesto isporuke.'],
    ['delivery city enough', { buyer: { pib: '109876543' }, delivery: { city: 'Zemun' } }, null],
    [
      'all zero',
      {
        lines: [
          { name: 'A', qty: '0' },
          { name: 'B', qty: '' },
        ],
      },
      'Bar jedna stavka mora imati količinu veću od 0.',
    ],
    [
      'bad qty',
      {
        lines: [
          { name: 'A', qty: '2' },
          { name: 'B', qty: 'x' },
        ],
      },
      'Količinu za „B” unesite kao broj, npr. 2 ili 1,5.',
    ],
    [
      'negative qty',
      {
        lines: [
          { name: 'A', qty: '2' },
          { name: 'B', qty: '-1' },
        ],
      },
      'Proverite količinu za „B”.',
    ],
    [
      'carrier without PIB',
      { transport: t({ method: 2, carrierName: 'Trans', carrierPib: '12' }) },
      'Upišite naziv i PIB prevoznika (9 cifara).',
    ],
    [
      'carrier complete',
      { transport: t({ method: 2, carrierName: 'Trans', carrierPib: '100000001' }) },
      null,
    ],
    ['no driver', { transport: t({ method: 3, driverLast: '' }) }, 'Upišite ime i prezime vozača.'],
    ['no plate', { transport: t({ plate: '' }) }, 'Upišite registarske tablice vozila.'],
    ['pick-up needs no driver', { transport: { method: 4 } }, null],
    ['more than invoiced is fine', { lines: [{ name: 'A', qty: '500', invoiced: 1 }] }, null],
  ])('%s', (_, more, msg) => {
    expect(validate(valid(more))?.text ?? null).toBe(msg);
  });

  // The form marks this field and takes the user there; the recipient has no field of its own.
  it.each<[string, Partial<DespatchData>, string | undefined]>([
    ['no number', { number: '' }, 'number'],
    ['short PIB', { buyer: { pib: '1', city: 'X' } }, undefined],
    ['no time', { despatchTime: '' }, 'despatchTime'],
    ['no eta date', { etaDate: '' }, 'etaDate'],
    ['eta before', { etaDate: '2026-03-01' }, 'etaDate'],
    ['no city', { buyer: { pib: '109876543' } }, 'del.city'],
    ['all zero', { lines: [{ name: 'A', qty: '0' }] }, 'line.0'],
    [
      'the second quantity no number',
      {
        lines: [
          { name: 'A', qty: '2' },
          { name: 'B', qty: 'x' },
        ],
      },
      'line.1',
    ],
    [
      'carrier named without PIB',
      { transport: t({ method: 2, carrierName: 'Trans', carrierPib: '' }) },
      't.carrierPib',
    ],
    [
      'carrier unnamed',
      { transport: t({ method: 2, carrierName: '', carrierPib: '100000001' }) },
      't.carrierName',
    ],
    ['no last name', { transport: t({ driverLast: '' }) }, 't.driverLast'],
    ['no plate', { transport: t({ plate: '' }) }, 't.plate'],
  ])('%s points at %s', (_, more, field) => {
    const got = validate(valid(more));
    // Without this check a null result would pass the recipient case, because `got?.field` is
    // undefined both for no error and for an error with no field.
    expect(got).not.toBeNull();
    expect(got?.field).toBe(field);
  });
});

it.each([
  ['1.250,5', '1250.5'],
  ['12 000', '12000'],
  ['2,5', '2.5'],
  ['1e3', '1e3'],
])('a quantity typed %j is kept as %j', (typed, kept) => {
  expect(decimalField(typed)).toBe(kept);
  // Reading back swaps the decimal point for a comma and adds no grouping: "1250.5" becomes
  // "1250,5". Exponent text isn't accepted as a number, so "1e3" comes back unchanged and is left
  // for validate to refuse.
  expect(qtyField(kept)).toBe(/e/.test(kept) ? kept : kept.replace('.', ','));
});

describe('the transport as written', () => {
  const buyer = {
    name: 'Beta DOO',
    pib: '109876543',
    mb: '2',
    address: 'Bulevar 1',
    city: 'NBG',
    zip: '11070',
  };
  // These carrier values stand for what hidden fields still hold after the method is switched.
  // Methods 1 and 3 must overwrite them, method 2 must keep them, and the plate survives in all
  // three.
  const typed = { carrierName: 'Skriveni', carrierPib: '999999999', plate: 'BG1' };
  it.each([
    [1, 'Alfa DOO', '101234567'],
    [2, 'Skriveni', '999999999'],
    [3, 'Beta DOO', '109876543'],
  ])('method %s carries %s', (method, name, pib) => {
    const d: DespatchData = { buyer, transport: { method, ...typed } };
    const t = completeTransport(d, SELLER);
    expect([t.carrierName, t.carrierPib, t.plate]).toEqual([name, pib, 'BG1']);
    // The input keeps the typed carrier, since completeTransport works on a copy; a draft can then
    // go back to method 2 without retyping.
    expect(d.transport?.carrierName).toBe('Skriveni');
  });

  it('delivers to the entered address, else the buyer', () => {
    expect(deliveryOf({ buyer, delivery: { city: 'Zemun' } })).toEqual({ city: 'Zemun' });
    // A zip alone doesn't count as an entered address, so the buyer's is taken whole and the typed
    // "1" is dropped rather than mixed in.
    expect(deliveryOf({ buyer, delivery: { zip: '1' } })).toEqual({
      address: 'Bulevar 1',
      city: 'NBG',
      zip: '11070',
    });
  });
});

describe('names and labels', () => {
  it.each([
    [
      { method: 2, plate: 'BG1', driverFirst: 'Ana', driverLast: 'Ilić', carrierName: 'Trans' },
      'BG1 · Ana Ilić · Trans',
    ],
    [{ method: 1, plate: '', driverFirst: '', carrierName: 'Skriven' }, 'Sopstveni prevoz'],
    [{ method: 2 }, 'Šablon prevoza'],
  ])('template name of %j', (t, name) => {
    // Under method 1 the leftover carrier name is ignored and the method's own label is used.
    // Method 2 has no such label, so with nothing filled in the general fallback name remains.
    expect(templateName(t)).toBe(name);
  });

  it.each([
    ['Otpremnica', '15/26/2', 'Otpremnica_15-26-2.pdf'],
    ['eOtpremnica', '15/26/2', 'eOtpremnica_15-26-2.pdf'],
    ['Otpremnica', 'A 1//ž.x', 'Otpremnica_A-1-.x.pdf'],
  ])('%s %s → %s', (prefix, number, name) => {
    // A run of unsafe characters becomes one dash: in "A 1//ž.x" the space gives one and "//ž"
    // together another, while the dot is kept.
    expect(fileNameOf(prefix, number)).toBe(name);
  });

  it('labels statuses and shows quantities with at most four decimals', () => {
    // An unknown status such as "odd" is shown as it stands in a neutral tone instead of failing.
    expect(['draft', 'pending', 'sent', 'error', 'odd'].map((s) => statusOf(s))).toEqual([
      { label: 'Nacrt', tone: 'neutral' },
      { label: 'Čeka obradu', tone: 'attention' },
      { label: 'Poslata', tone: 'good' },
      { label: 'Odbijena', tone: 'bad' },
      { label: 'odd', tone: 'neutral' },
    ]);
    expect([qtyText(1234.56789), qtyText('2.5'), qtyText('')]).toEqual(['1.234,5679', '2,5', '']);
    // The field keeps no grouping: 1.234,5 would read back as no number.
    expect([qtyField(1234.56789), qtyField('70.5'), qtyField(0), qtyField('x')]).toEqual([
      '1234,5679',
      '70,5',
      '0',
      'x',
    ]);
  });
});
