// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { utf8Chunks } from '../exports/chunks';
import { joinParts } from '../exports/zip';
import type { Receipt } from '../types';
import { build, SKIP } from './build';
import { parseJournal } from './journal';
import { paras } from './numbers';
import { journal, receipt, xmlText } from './testing';

/**
 * Resolved from this module's own folder, so the tests don't depend on the directory they are
 * started in.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * The printout most tests share: bread at 130,00 with 10% VAT and coffee at 450,00 with 20%,
 * 580,00 in all.
 */
const worked = fixture('worked.txt');
/**
 * The VAT inside the gross: 130 × 10 / 110 = 11,82 and 450 × 20 / 120 = 75,00. Keep the runs of
 * blanks between columns, because the cases further down show that rows with single blanks make
 * the receipt refused.
 */
const TAXES = ['Е           О-ПДВ   10,00%         11,82', 'Ђ           О-ПДВ   20,00%         75,00'];
/**
 * 11,82 + 75,00. A printed total that the rows don't make is a reason to refuse, so change this
 * together with TAXES.
 */
const TOTAL = 'Укупан износ пореза:               86,82';
/**
 * Two lines per item: the name with its tax label, then unit price, quantity and total. One case
 * drops the first item with slice(2), which relies on this pairing.
 */
const ITEMS = [
  'Хлеб 500г (Е)',
  '     65,00          2        130,00',
  'Кафа (Ђ)',
  '    450,00          1        450,00',
];

/**
 * DOMParser reports malformed XML as a parsererror element instead of throwing, so without this
 * check a broken file would only surface later as puzzling missing fields.
 */
function parse(xml: string): Element {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc.documentElement;
}

/**
 * Direct children only: the file is flat, and one kind of block is named Dokumenti just like the
 * root.
 */
const blocks = (root: Element, name: string) => [...root.children].filter((c) => c.localName === name);
/**
 * Undefined when the element is absent and '' when it is there but empty. The tests tell these two
 * apart, so don't fold them into one value.
 */
const field = (el: Element, name: string) => [...el.children].find((c) => c.localName === name)?.textContent;
/**
 * Keys are the element names as written, with _x0020_ standing for a space. A name that occurred
 * twice would keep its last value.
 */
const fields = (el: Element) => Object.fromEntries([...el.children].map((c) => [c.localName, c.textContent]));
/**
 * Picks the blocks that belong to one document. Stopa rows hold the document's id in
 * fd_dokument_id, so they need the last argument.
 */
const of = (root: Element, name: string, id: number, key = 'fd_ur_id') =>
  blocks(root, name).filter((b) => field(b, key) === String(id));

/**
 * Overrides are spread last, so a test can replace the journal too, even with null.
 */
const sale = (over: Partial<Receipt> = {}) => receipt({ journal: worked, ...over });

describe('build', () => {
  // The byte comparison guards the layout as a whole; the field checks after it say which amounts
  // matter when the fixture has to change.
  it('writes the printout as the import file, to the byte', () => {
    // The ampersand brings escaping into the compared text, and the blank address an empty value.
    const r = sale({ store: { ...sale().store!, name: 'Pekara & Zora', address: '' } });
    const out = build([r], { companyCode: 'ALFA', startId: 100, kprOf: () => 'kpr12' });
    expect(xmlText(out.xml)).toBe(fixture('worked.xml'));
    expect(out.nextId).toBe(101);
    // An included receipt comes back with the book it was written to, so the caller can keep that
    // choice.
    expect(out.included).toEqual([{ ...r, kpr: 'kpr12' }]);
    expect(out.skipped).toEqual([]);

    const root = parse(xmlText(out.xml));
    const head = fields(blocks(root, 'Ulazni_racuni')[0]);
    // The base is what remains of the gross: 580 − 86.82 = 493.18. Nothing here is free of VAT, so
    // the other two bases are zero.
    expect(head).toMatchObject({
      Datum_x0020_računa: '2026-01-04T13:23:43+01:00',
      Godina: '2026',
      Iznos_x0020_oporeziv_x0020_osnovica: '493.1800',
      Pretporez_x0020_za_x0020_odbitak: '86.8200',
      Iznos_x0020_PDV: '86.8200',
      Iznos_x0020_ukupno_x0020_bez_x0020_poreza: '493.1800',
      Iznos_x0020_neoporeziv: '0.0000',
      Iznos_x0020_oslobođen_x0020_pdv: '0.0000',
    });
    // A document has seven rate rows in a fixed order, with zeros for the unused ones. The bases
    // match the rounded VAT divided by the rate: 75 / 0.2 = 375 and 11.82 / 0.1 = 118.20, not the
    // 118.18 that 130 − 11.82 would give.
    expect(blocks(root, 'Stopa').map((s) => [field(s, 'Osnovica'), field(s, 'PDV')])).toEqual([
      ['0', '0'],
      ['375.0000', '75.00'],
      ['0', '0'],
      ['118.2000', '11.82'],
      ['0', '0'],
      ['0', '0'],
      ['0', '0'],
    ]);
    // Item amounts keep four decimals: 65 / 1.1 = 59.0909 with 5.9091 of VAT for one piece, and
    // twice that for the two. 812 is the general VAT record of book kpr12.
    expect(fields(blocks(root, 'Stavka_ulaznih_racuna')[0])).toMatchObject({
      PDV_x0020_tip: '18',
      Osnovica: '59.0909',
      Iznos_x0020_PDV: '5.9091',
      Stopa: '0.1',
      Vrednost: '130.0000',
      Količina: '2',
      Jedinicna_x0020_cena_x0020_sa_x0020_pdv: '65.0000',
      Ukupna_x0020_osnovica: '118.1818',
      Ukupan_x0020_PDV: '11.8182',
      PDV_x0020_id_x0020_evidencije: '812',
    });
  });

  // A second, independent reader is used because the DOM parser gets a ready string and so can't
  // show a fault in the encoded bytes.
  it('is read back whole by an XML reader in UTF-8', () => {
    const odd = sale({ store: { ...sale().store!, name: 'Š&Đ <Kafić> "Zora"', city: '' } });
    const out = build([odd], { companyCode: 'Ž<1>', startId: 1 });
    const xml = xmlText(out.xml);
    const root = parse(xml);
    expect(field(blocks(root, 'Poslovni_partneri')[0], 'Naziv')).toBe('Š&Đ <Kafić> "Zora"');
    expect(field(blocks(root, 'Poslovni_partneri')[0], 'Mesto')).toBe('');
    expect(field(blocks(root, 'Ulazni_racuni')[0], 'Šifra_x0020_preduzeca')).toBe('Ž<1>');
    // Checked on the raw text: quotes stay as they are inside element text, while &, < and > must
    // be escaped.
    expect(xml).toContain('<Naziv>Š&amp;Đ &lt;Kafić&gt; "Zora"</Naziv>');
    const dir = mkdtempSync(join(tmpdir(), 'mpp2-'));
    try {
      const file = join(dir, 'rac.xml');
      // written as the pages write it: its pieces as UTF-8, never the whole text
      writeFileSync(file, joinParts([...utf8Chunks(out.xml)]));
      // Needs xmllint on the PATH. execFileSync throws on a non-zero exit, so a file that isn't
      // well formed fails here.
      expect(() => execFileSync('xmllint', ['--noout', '--nonet', file], { stdio: 'pipe' })).not.toThrow();
      // read as UTF-8 by a reader that never saw the text as a string
      const xpath = (path: string) =>
        execFileSync('xmllint', ['--nonet', '--xpath', path, file], { encoding: 'utf8' }).trimEnd();
      expect(xpath('string(/Dokumenti/Poslovni_partneri/Naziv)')).toBe('Š&Đ <Kafić> "Zora"');
      expect(xpath('string(/Dokumenti/Stavka_ulaznih_racuna[1]/Opis)')).toBe('Хлеб 500г (Е)');
      // The element's name itself starts with a non-ASCII letter, so finding it shows that names
      // survive the encoding as well as values.
      expect(xpath('count(/Dokumenti/Ulazni_racuni/Šifra_x0020_preduzeca)')).toBe('1');
    } finally {
      // In finally, so the folder goes away even when an expectation above has thrown.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row spoils one thing in an otherwise good receipt and names the reason expected for it.
  // The PIB of two blanks shows that a blank one counts as missing.
  it.each<[string, Partial<Receipt>, string]>([
    ['a refund', { transactionType: 1 }, SKIP.notSale],
    ['a pro-forma', { invoiceType: 1 }, SKIP.notSale],
    ['a copy', { invoiceType: 2 }, SKIP.notSale],
    ['a receipt whose details never came', { store: null, journal: null, details: 'pending' }, SKIP.noSeller],
    ['a seller without a PIB', { store: { ...receipt().store!, pib: '  ' } }, SKIP.noSeller],
    ['a journal that cannot be read', { journal: 'ФИСКАЛНИ РАЧУН' }, SKIP.noItems],
    ['a time that cannot be read', { date: 'jučer' }, SKIP.noDate],
  ])('leaves out %s and gives its id to the next receipt', (_, over, why) => {
    // The bad receipt goes first on purpose: if it used up an id, the good one would get 8 instead
    // of 7 and leave a gap in the numbering.
    const bad = sale({ id: 'bad', ...over });
    const good = sale({ id: 'good' });
    const out = build([bad, good], { companyCode: 'ALFA', startId: 7 });
    expect(out.skipped).toEqual([{ r: bad, why }]);
    expect(out.included.map((r) => r.id)).toEqual(['good']);
    expect(out.nextId).toBe(8);
    expect(blocks(parse(xmlText(out.xml)), 'Ulazni_racuni').map((h) => field(h, 'fd_ur_id'))).toEqual(['7']);
  });

  // The config block doesn't depend on any receipt, and an empty run must hand back the start id
  // untouched, here 5.
  it('writes nothing but the config block when no receipt can go in', () => {
    const out = build([sale({ invoiceType: 4 })], { companyCode: 'ALFA', startId: 5 });
    expect(xmlText(out.xml)).toBe(
      '<Dokumenti>\n    <config>\n        <bezKreiranjaArtikala />\n    </config>\n</Dokumenti>',
    );
    expect(out).toMatchObject({ included: [], nextId: 5 });
  });

  // Receipts a and b share a PIB under different names, and c has another. Two partner blocks are
  // expected, the first under the name from a, not the later one from b.
  it('writes each supplier once, from its first receipt, and each kind of block in one run', () => {
    const other = { ...receipt().store!, pib: '109876543', name: 'Drugi' };
    const list = [
      sale({ id: 'a', invoiceNumber: 'PFR-A' }),
      sale({ id: 'b', store: { ...receipt().store!, name: 'Zora (novo ime)' } }),
      sale({ id: 'c', store: other }),
    ];
    const out = build(list, { companyCode: 'ALFA', startId: 10 });
    const root = parse(xmlText(out.xml));
    const order = [...root.children].map((c) => c.localName);
    // Keeps a name only where it differs from the one before. A kind of block split in two places
    // would therefore appear twice in the list and fail the comparison.
    const runs = order.filter((n, i) => n !== order[i - 1]);
    expect(runs).toEqual([
      'Poslovni_partneri',
      'Ulazni_racuni',
      'Dokumenti',
      'Stopa',
      'Stavka_ulaznih_racuna',
      'config',
    ]);
    expect(blocks(root, 'Poslovni_partneri').map((b) => [field(b, 'Pib'), field(b, 'Naziv')])).toEqual([
      ['101234567', 'Pekara Zora'],
      ['109876543', 'Drugi'],
    ]);
    // The external number is the receipt's invoiceNumber when it has one, as a does, otherwise its
    // number.
    expect(
      blocks(root, 'Ulazni_racuni').map((h) => [field(h, 'fd_ur_id'), field(h, 'Spoljni_x0020_broj')]),
    ).toEqual([
      ['10', 'PFR-A'],
      ['11', receipt().number],
      ['12', receipt().number],
    ]);
    // Three receipts with seven rate rows each.
    expect(blocks(root, 'Stopa')).toHaveLength(21);
    expect(out.nextId).toBe(13);
  });

  // One item outside VAT and one taxed: 100 + 120 = 220 gross, with 120 × 20 / 120 = 20 of VAT.
  const zeroRated = journal({
    items: ['Марке (А)', '100,00 1 100,00', 'Кафа (Ђ)', '120,00 1 120,00'],
    taxes: ['А   Без ПДВ   0,00   0,00', 'Ђ   О-ПДВ   20,00   20,00'],
  });

  // The last column is the non-taxable record expected in the head. Undefined means that the
  // element must not be written at all, since kpr1 records only amounts outside VAT.
  it.each([
    ['with non-taxable items', zeroRated, 220, '852'],
    ['without them', worked, 580, undefined],
  ])('writes book kpr1 %s', (_, text, amount, record) => {
    const out = build([sale({ journal: text, amount })], {
      companyCode: 'ALFA',
      startId: 1,
      kprOf: () => 'kpr1',
    });
    const root = parse(xmlText(out.xml));
    const head = fields(blocks(root, 'Ulazni_racuni')[0]);
    expect(head).toMatchObject({
      Tip: 'Primljena dobra i usluga od dobavljača iz Republike',
      Tip_x0020_dokumenta_x0020_EPP: '3',
    });
    expect(head.PDV_x0020_id_x0020_evidencija_x0020_neoporezivo).toBe(record);
    // Book kpr1 has no general VAT record, so neither the head nor the items may carry one, even
    // for the taxed coffee.
    expect(head.PDV_x0020_id_x0020_evidencija_x0020_opšta).toBeUndefined();
    for (const item of blocks(root, 'Stavka_ulaznih_racuna'))
      expect(field(item, 'PDV_x0020_id_x0020_evidencije')).toBeUndefined();
    expect(out.included[0].kpr).toBe('kpr1');
  });

  // No book is given, so this runs under the default one. The head splits 220 into 100 outside
  // VAT, 100 of taxed base and 20 of VAT.
  it('writes a non-taxable item with its own VAT type and no right to deduct', () => {
    const root = parse(
      xmlText(build([sale({ journal: zeroRated, amount: 220 })], { companyCode: 'A', startId: 1 }).xml),
    );
    expect(fields(blocks(root, 'Ulazni_racuni')[0])).toMatchObject({
      Iznos_x0020_neoporeziv: '100.0000',
      Iznos_x0020_PDV: '20.0000',
      Iznos_x0020_oporeziv_x0020_osnovica: '100.0000',
    });
    expect(fields(blocks(root, 'Stavka_ulaznih_racuna')[0])).toMatchObject({
      PDV_x0020_tip: '15',
      Pravo_x0020_na_x0020_odbitak: '0',
      Stopa: '0',
    });
  });

  // The book comes from the caller's stored choices, so an unknown or empty answer must fall back
  // to kpr12 instead of stopping the export.
  it.each([
    ['no book', undefined],
    ['a book it does not know', () => 'kpr7'],
    ['nothing for the receipt', () => null],
  ])('takes the default book for %s', (_, kprOf) => {
    const out = build([sale()], { companyCode: 'A', startId: 1, kprOf });
    expect(out.included[0].kpr).toBe('kpr12');
    expect(field(blocks(parse(xmlText(out.xml)), 'Ulazni_racuni')[0], 'Tip')).toBe('Računi blagajne');
  });
});

// Odd and hostile printouts: each is either left out, or written so that its items and its head
// add up to the receipt's amount to the para and its VAT is the VAT the till printed.
describe('build with odd journals', () => {
  // Puts a minus before each amount with two decimals that follows a blank. Whole quantities don't
  // match and rates are skipped by their % sign, so only money turns negative.
  const refundText = worked.replace(/(?<=\s)(\d[\d.]*,\d\d)\b(?!%)/g, '-$1');
  // The replacements look the same on screen but are different characters: Cyrillic Е and Ђ become
  // Latin E and Đ. Each line has at most one label, so replacing the first match is enough.
  const latin = (s: string) => s.replace('(Е)', '(E)').replace('(Ђ)', '(Đ)');
  // Title, overrides and the reason for refusal, where null means the receipt must be written. A
  // missing item is tolerated because the VAT table still accounts for 580, whereas a missing VAT
  // row is not. With only the table, 75 of VAT at 20% means 450 gross, so 100 of the 550 lies
  // outside VAT. In the half-para case 43,23 / 6 = 7,205, which rounds up to 7,21.
  const cases: [string, Partial<Receipt>, string | null][] = [
    ['the printout as it should be', {}, null],
    [
      'Latin look-alike labels',
      {
        journal: journal({
          items: ITEMS.map(latin),
          taxes: ['E   О-ПДВ   10,00%   11,82', 'Đ   О-ПДВ   20,00%   75,00'],
          taxTotal: TOTAL,
        }),
      },
      null,
    ],
    ['CR LF line ends', { journal: worked.replace(/\n/g, '\r\n') }, null],
    ['columns split by tabs', { journal: worked.replace(/ {2,}/g, '\t') }, null],
    [
      'VAT rows with single blanks and a printed total',
      {
        journal: journal({
          items: ITEMS,
          taxes: ['Е О-ПДВ 10,00% 11,82', 'Ђ О-ПДВ 20,00% 75,00'],
          taxTotal: TOTAL,
        }),
      },
      SKIP.noItems,
    ],
    [
      'VAT rows with single blanks and no total',
      { journal: journal({ items: ITEMS, taxes: ['Е О-ПДВ 10,00% 11,82', 'Ђ О-ПДВ 20,00% 75,00'] }) },
      SKIP.noItems,
    ],
    [
      'one VAT row unreadable',
      { journal: journal({ items: ITEMS, taxes: [TAXES[0], 'Ђ О-ПДВ 20,00% 75,00'], taxTotal: TOTAL }) },
      SKIP.noItems,
    ],
    ['no tax total', { journal: journal({ items: ITEMS, taxes: TAXES }) }, null],
    [
      'amount lines without their totals',
      {
        journal: journal({
          items: ['Хлеб (Е)', '65,00 2', 'Кафа (Ђ)', '450,00 1'],
          taxes: TAXES,
          taxTotal: TOTAL,
        }),
      },
      null,
    ],
    [
      'an item missing from the list',
      { journal: journal({ items: ITEMS.slice(2), taxes: TAXES, taxTotal: TOTAL }) },
      null,
    ],
    ['an amount the printout does not add up to', { amount: 600 }, SKIP.noItems],
    [
      'an unreadable table and unlabelled items',
      {
        journal: journal({
          items: ['Хлеб', '65,00 2 130,00', 'Кафа', '450,00 1 450,00'],
          taxes: TAXES,
          taxTotal: TOTAL,
        }),
      },
      null,
    ],
    ['a refund', { transactionType: 1, journal: refundText }, SKIP.notSale],
    ['a refund\u2019s printout on a sale', { journal: refundText }, SKIP.noItems],
    [
      'a VAT row missing from the table',
      { journal: journal({ items: ITEMS, taxes: [TAXES[0]], taxTotal: TOTAL }) },
      SKIP.noItems,
    ],
    ['a Latin section head', { journal: worked.replace('Ознака', 'Oznaka') }, SKIP.noItems],
    [
      'zero-rated items beside a taxed one',
      {
        amount: 250,
        journal: journal({
          items: ['Марке (А)', '100,00 1 100,00', 'Лек (Г)', '30,00 1 30,00', 'Кафа (Ђ)', '120,00 1 120,00'],
          taxes: ['А   Без ПДВ   0,00   0,00', 'Г   Ослоб.   0,00   0,00', 'Ђ   О-ПДВ   20,00   20,00'],
          taxTotal: 'Укупан износ пореза: 20,00',
        }),
      },
      null,
    ],
    [
      'only the VAT table, with turnover outside VAT',
      {
        amount: 550,
        journal: journal({ items: [], taxes: ['Ђ   О-ПДВ   20,00   75,00', 'А   Без ПДВ   0,00   0,00'] }),
      },
      null,
    ],
    [
      'three rates and a discount',
      {
        amount: 1026.5,
        journal: journal({
          items: [
            'Хлеб (Е)',
            '65,00 2 130,00',
            'Кафа (Ђ)',
            '450,00 1 450,00',
            'Попуст (Ђ)',
            '-50,00 1 -50,00',
            'Стан (Ж)',
            '496,50 1 496,50',
          ],
          taxes: [TAXES[0], 'Ђ   О-ПДВ   20,00   66,67', 'Ж   П-ПДВ   8,00   36,78'],
          taxTotal: 'Укупан износ пореза: 115,27',
        }),
      },
      null,
    ],
    [
      'many items of one price',
      {
        amount: 139.93,
        journal: journal({
          items: ['Сок (Е)', '19,99 7 139,93'],
          taxes: ['Е   О-ПДВ   10,00   12,72'],
          taxTotal: 'Укупан износ пореза: 12,72',
        }),
      },
      null,
    ],
    [
      'VAT that is exactly half a para',
      {
        amount: 43.23,
        journal: journal({
          items: ['Сок (Ђ)', '43,23 1 43,23'],
          taxes: ['Ђ   О-ПДВ   20,00   7,21'],
          taxTotal: 'Укупан износ пореза: 7,21',
        }),
      },
      null,
    ],
    [
      'a till that rounds item by item',
      {
        amount: 20.1,
        journal: journal({
          items: ['Сок (Ђ)', '10,05 1 10,05', 'Сок (Ђ)', '10,05 1 10,05'],
          taxes: ['Ђ   О-ПДВ   20,00   3,36'],
          taxTotal: 'Укупан износ пореза: 3,36',
        }),
      },
      null,
    ],
    [
      'a tax total that the rows do not make',
      { journal: journal({ items: ITEMS, taxes: TAXES, taxTotal: 'Укупан износ пореза: 90,00' }) },
      SKIP.noItems,
    ],
  ];

  // Accepted cases aren't compared with fixed output but with sums that must hold for any receipt,
  // so a new row needs only its input and its verdict.
  it.each(cases)('%s', (_, over, why) => {
    const r = sale(over);
    const out = build([r], { companyCode: 'ALFA', startId: 40 });
    // A refusal must be complete: the receipt is reported with its reason and isn't also among the
    // included ones.
    if (why) {
      expect(out.skipped).toEqual([{ r, why }]);
      expect(out.included).toEqual([]);
      return;
    }
    expect(out.skipped).toEqual([]);
    const root = parse(xmlText(out.xml));
    // Sums are compared in paras, because adding decimal fractions directly could miss an exact
    // match by a rounding error.
    const amount = paras(r.amount);
    const head = fields(blocks(root, 'Ulazni_racuni')[0]);
    const p = (v: string | null | undefined) => paras(Number(v));
    const items = of(root, 'Stavka_ulaznih_racuna', 40);
    // Without this, a file with no items would only show up as a sum of 0.
    expect(items.length).toBeGreaterThan(0);
    // Vrednost is the gross value of an item, so the items alone must make the full amount, even
    // where the printout lacks one of them.
    expect(items.reduce((s, i) => s + p(field(i, 'Vrednost')), 0)).toBe(amount);
    expect(p(head.Iznos_x0020_ukupno_x0020_bez_x0020_poreza) + p(head.Iznos_x0020_PDV)).toBe(amount);
    // Taxable, non-taxable and exempt bases must share out the whole amount before VAT, with
    // nothing lost or counted twice.
    expect(
      p(head.Iznos_x0020_oporeziv_x0020_osnovica) +
        p(head.Iznos_x0020_neoporeziv) +
        p(head.Iznos_x0020_oslobođen_x0020_pdv),
    ).toBe(p(head.Iznos_x0020_ukupno_x0020_bez_x0020_poreza));
    // The rate rows and the head state the same VAT, so they have to agree exactly, not just
    // within a para.
    const rows = of(root, 'Stopa', 40, 'fd_dokument_id');
    expect(rows.reduce((s, row) => s + p(field(row, 'PDV')), 0)).toBe(p(head.Iznos_x0020_PDV));
    const printed = parseJournal(r.journal)!;
    // Some cases print no total, and then the rows are added up instead. For two items of 10,05
    // the till prints 1,68 + 1,68 = 3,36, while 20,10 / 6 gives 3,35, which is the one para of
    // difference allowed for a label.
    const tax = printed.taxTotal ?? [...printed.taxes.values()].reduce((s, t) => s + t.amount, 0);
    // the VAT is worked out from each rate's gross: a till that rounds item by item is a para
    // off per label at most
    expect(Math.abs(p(head.Iznos_x0020_PDV) - paras(tax))).toBeLessThanOrEqual(printed.taxes.size);
  });
});
