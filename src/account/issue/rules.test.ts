/*
 * Runs the issuing rules through tables of inputs and expected results: a new invoice's defaults,
 * typed numbers, catalog picks, the checks before a send and the preview's file name. The
 * validation cases each take a fresh valid invoice, apply one mutator and compare the first rule
 * broken, in one table by its message and in another by its field. Because `validate` stops at the
 * first failure, the base invoice has to pass every rule, or a case would report something other
 * than what it changed. Messages are compared in full, so rewording one in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceData } from '../../core/ubl/out';
import {
  blankLine,
  buyerDigits,
  dueDaysOf,
  newInvoice,
  pickBuyer,
  pickItem,
  previewName,
  readNumber,
  validate,
} from './rules';

/**
 * A function rather than a constant, because the mutators below edit nested lines in place and a
 * shared object would carry one case's damage into the next. Supply on the issue day is allowed:
 * the date rule refuses only a later one.
 */
const good = (): InvoiceData => ({
  number: '7/26',
  issueDate: '2026-12-01',
  deliveryDate: '2026-12-01',
  dueDate: '2026-12-16',
  buyer: { pib: '101234569', name: 'Kupac d.o.o.', address: 'Ulica 1', city: 'Beograd' },
  lines: [{ name: 'Usluga', qty: 1, price: '1000', vat: 'S20', unit: 'H87' }],
});

describe('a new invoice', () => {
  // The due date is passed in, not worked out by `newInvoice`; here it is 15 days after issue. The
  // reference drops every non-digit from the number, so "7/26" gives "726".
  it('takes its number, today, the due date, model 97 and the number’s digits as reference', () => {
    const d = newInvoice(
      { number: '7/26', seq: 7, seqYear: 2026 },
      { vatPayer: true },
      '2026-12-24',
      '2027-01-08',
    );
    expect(d).toMatchObject({
      number: '7/26',
      seq: 7,
      seqYear: 2026,
      issueDate: '2026-12-24',
      deliveryDate: '2026-12-24',
      dueDate: '2027-01-08',
      model: '97',
      paymentRef: '726',
      note: '',
    });
    expect(d.lines).toEqual([blankLine({ vatPayer: true })]);
    expect(d.lines?.[0]).toMatchObject({ qty: 1, unit: 'H87', vat: 'S20' });
    expect(blankLine({ vatPayer: false }).vat).toBe('SS');
  });

  // A missing key and an empty value differ: `{}` falls back to 15 days, while a present `dueDays`
  // that is blank or unreadable gives 0.
  it.each([
    [null, 15],
    [{}, 15],
    [{ dueDays: 30 }, 30],
    [{ dueDays: '8' }, 8],
    [{ dueDays: '' }, 0],
    [{ dueDays: 'abc' }, 0],
  ])('profile %j pays in %d days', (profile, days) => {
    expect(dueDaysOf(profile as Record<string, unknown> | null)).toBe(days);
  });
});

describe('reading the form', () => {
  // Text that can't be read as a decimal comes back trimmed but otherwise unchanged, so `validate`
  // can still refuse it. "1e3" must not become 1000 here, though `Number` would accept it.
  it.each([
    ['2 000,50', '2000.50'],
    [' 12,5 ', '12.5'],
    ['1.250,50', '1250.50'],
    ['1,000,5', '1,000,5'],
    ['1e3', '1e3'],
    ['', ''],
    ['   ', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(readNumber(typed)).toBe(kept);
  });

  it('keeps only the digits of the buyer’s numbers', () => {
    // Only stripping happens here, with no length check; the nine-digit rule for `pib` belongs to
    // `validate`.
    expect(buyerDigits(' 101-234 569', 'MB 07654321', 'x12')).toEqual({
      pib: '101234569',
      mb: '07654321',
      jbkjs: '12',
    });
  });
});

describe('the catalogs', () => {
  const items = [{ name: 'Prevoz', data: { code: 'P1', unit: 'KMT', price: 50, vat: 'S10', exemption: '' } }];

  it('a line named exactly like an item takes its fields; other names none', () => {
    const line = { name: 'Prevoz', qty: 2, price: '', vat: 'S20', code: '', unit: 'H87', exemption: 'X' };
    // The numeric catalog price 50 becomes the text "50". The exemption is overwritten even by an
    // empty value, so "X" disappears, while `qty` survives from the line.
    expect(pickItem(line, items)).toEqual({
      ...line,
      code: 'P1',
      unit: 'KMT',
      price: '50',
      vat: 'S10',
      exemption: '',
    });
    // Names are compared by strict equality, so a difference in case alone means no match,
    // reported as null.
    expect(pickItem({ ...line, name: 'prevoz' }, items)).toBeNull();
  });

  it('an item without a price or with an unknown VAT key keeps the line’s', () => {
    const line = { name: 'Sat', price: '12', vat: 'S20', code: 'L', unit: 'HUR' };
    // An absent code, unit or price leaves the line's own value, and "X99" is ignored because it
    // is not a key in `VAT`.
    expect(pickItem(line, [{ name: 'Sat', data: { vat: 'X99' } }])).toMatchObject({
      price: '12',
      vat: 'S20',
      code: 'L',
      unit: 'HUR',
    });
  });

  it('a picked buyer fills every field, empty where the entry has none', () => {
    // The entry's data has no name, so the entry's own `name` is used. Missing fields are empty
    // strings, so spreading the result over an earlier buyer replaces the old values too.
    expect(pickBuyer({ name: 'Alfa', data: { pib: '111111111', city: 'Niš' } })).toEqual({
      pib: '111111111',
      mb: '',
      jbkjs: '',
      name: 'Alfa',
      address: '',
      city: 'Niš',
      zip: '',
    });
  });
});

describe('before a send', () => {
  // The mutator's return value is ignored, which lets the cases use bare assignments, `push` and
  // `Object.assign` as one-line arrows.
  const edit = (f: (d: InvoiceData) => void) => {
    const d = good();
    f(d);
    return d;
  };
  // Several cases depend on the order of the rules. A discount of "-5" is a readable number, so it
  // passes the format rule and is refused only by the final `check`. A price of "0" passes the
  // per-line test, which refuses only negatives, and then fails because the payable total is not
  // above zero. An empty price is skipped by the format rule and caught by the later quantity and
  // price loop. Four decimals is the limit: 0.1235 passes, 0.12345 does not.
  it.each<[string, (d: InvoiceData) => void, string | null]>([
    ['a complete invoice', () => {}, null],
    ['no number', (d) => (d.number = ' '), 'Upišite broj fakture.'],
    ['no date of supply', (d) => (d.deliveryDate = ''), 'Upišite datum izdavanja i datum prometa.'],
    [
      'due before issue',
      (d) => (d.dueDate = '2026-11-30'),
      'Rok plaćanja ne može biti pre datuma izdavanja.',
    ],
    [
      'supply after issue',
      (d) => (d.deliveryDate = '2026-12-02'),
      'Datum prometa ne može biti posle datuma izdavanja.',
    ],
    [
      'a discount the writer refuses',
      (d) => Object.assign(d.lines?.[0] ?? {}, { discount: '-5' }),
      'Rabat za stavku „Usluga” mora biti od 0 do 100%.',
    ],
    ['an 8-digit PIB', (d) => (d.buyer = { ...d.buyer, pib: '10123456' }), 'PIB kupca mora imati 9 cifara.'],
    ['no city', (d) => (d.buyer = { ...d.buyer, city: '' }), 'Upišite naziv, adresu i mesto kupca.'],
    [
      'no counted line',
      (d) => (d.lines = [{ name: '', qty: 1 }]),
      'Dodajte bar jednu stavku sa nazivom i količinom.',
    ],
    [
      'a named line of quantity 0 beside a good one',
      (d) => d.lines?.push({ name: 'Višak', qty: 0, price: '10' }),
      'Proverite količinu i cenu za stavku „Višak”.',
    ],
    [
      'a negative price',
      (d) => Object.assign(d.lines?.[0] ?? {}, { price: '-1' }),
      'Proverite količinu i cenu za stavku „Usluga”.',
    ],
    [
      'an empty price',
      (d) => Object.assign(d.lines?.[0] ?? {}, { price: '' }),
      'Proverite količinu i cenu za stavku „Usluga”.',
    ],
    [
      'a discount that is no number',
      (d) => Object.assign(d.lines?.[0] ?? {}, { discount: 'pola' }),
      'Proverite rabat za stavku „Usluga”: unesite ga kao broj, npr. 10 ili 2,5.',
    ],
    ...(['1e3', '0x10', '1,2,3', '12.34.56'] as const).map(
      (typed): [string, (d: InvoiceData) => void, string] => [
        `a price typed ${typed}`,
        (d) => Object.assign(d.lines?.[0] ?? {}, { price: readNumber(typed) }),
        'Cenu za stavku „Usluga” unesite kao broj, npr. 1.250,50.',
      ],
    ),
    [
      'a quantity typed 1e3',
      (d) => Object.assign(d.lines?.[0] ?? {}, { qty: readNumber('1e3') }),
      'Količinu za stavku „Usluga” unesite kao broj, npr. 2 ili 1,5.',
    ],
    [
      'a price typed 1.250,50',
      (d) => Object.assign(d.lines?.[0] ?? {}, { price: readNumber('1.250,50') }),
      null,
    ],
    [
      'a price of five decimals',
      (d) => Object.assign(d.lines?.[0] ?? {}, { qty: '1000', price: readNumber('0,12345') }),
      'Cena za stavku „Usluga” može imati najviše četiri decimale.',
    ],
    [
      'a quantity of five decimals',
      (d) => Object.assign(d.lines?.[0] ?? {}, { qty: readNumber('1,00001') }),
      'Količina za stavku „Usluga” može imati najviše četiri decimale.',
    ],
    [
      'a price of four decimals',
      (d) => Object.assign(d.lines?.[0] ?? {}, { qty: '1000', price: readNumber('0,1235') }),
      null,
    ],
    [
      'a free line only',
      (d) => Object.assign(d.lines?.[0] ?? {}, { price: '0' }),
      'Iznos fakture mora biti veći od nule.',
    ],
  ])('%s → %s', (_n, f, want) => {
    // A valid invoice makes `validate` return null, which optional chaining turns into undefined;
    // `?? null` brings it back to the table's null.
    expect(validate(edit(f))?.text ?? null).toBe(want);
  });

  // The form marks this field and takes the user there.
  it.each<[string, (d: InvoiceData) => void, string | undefined]>([
    ['no number', (d) => (d.number = ''), 'number'],
    ['no issue date', (d) => (d.issueDate = ''), 'issueDate'],
    ['no date of supply', (d) => (d.deliveryDate = ''), 'deliveryDate'],
    ['supply after issue', (d) => (d.deliveryDate = '2026-12-02'), 'deliveryDate'],
    ['due before issue', (d) => (d.dueDate = '2026-11-30'), 'dueDate'],
    ['no address, nor city', (d) => (d.buyer = { ...d.buyer, address: '', city: '' }), 'buyer.address'],
    ['the second line priced 1e3', (d) => d.lines?.push({ name: 'B', qty: 1, price: '1e3' }), 'line.1.price'],
    ['the second line of quantity 0', (d) => d.lines?.push({ name: 'B', qty: 0, price: '1' }), 'line.1.qty'],
    [
      'the second line without a price',
      (d) => d.lines?.push({ name: 'B', qty: 2, price: '' }),
      'line.1.price',
    ],
    ['no line named', (d) => (d.lines = [{ name: '', qty: 1 }]), 'line.0.name'],
    ['every named line of quantity 0', (d) => (d.lines = [{ name: 'A', qty: 0 }]), 'line.0.qty'],
    ['a bad discount', (d) => Object.assign(d.lines?.[0] ?? {}, { discount: 'pola' }), 'line.0.discount'],
    ['what only the writer refuses', (d) => Object.assign(d.lines?.[0] ?? {}, { discount: '-5' }), undefined],
  ])('%s points at %s', (_n, f, field) => {
    // Line indexes in field names start at 0, so a line pushed after the base one is `line.1`.
    const got = validate(edit(f));
    // Needed because an undefined field alone is ambiguous: it would also result from an invoice
    // that broke no rule.
    expect(got).not.toBeNull();
    expect(got?.field).toBe(field);
  });
});

// A whole run of disallowed characters becomes one dash, so " / " gives "-". Letters outside plain
// ASCII count as disallowed, which is why "Č/Ž" shrinks to a single dash.
it.each([
  ['7/26', 'Nacrt_fakture_7-26.pdf'],
  ['RN 2026 / 15', 'Nacrt_fakture_RN-2026-15.pdf'],
  ['A_1.b-2', 'Nacrt_fakture_A_1.b-2.pdf'],
  ['Č/Ž', 'Nacrt_fakture_-.pdf'],
])('the preview of %j is %s', (number, name) => {
  expect(previewName(number)).toBe(name);
});
