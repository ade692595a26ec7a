/*
 * Checks how computeReceipt turns the text of a receipt's journal, plus the amount stated beside
 * it, into items and totals per VAT rate. The text is either the worked fixture or one put
 * together by journal() from item lines and tax rows. The cases go from a fully labelled printout,
 * through items whose label must be deduced from the tax table, to receipts where only that table
 * can be used, and end with signs and rounding. Money is mostly compared exactly, so results must
 * already be rounded to the para; bases got by division use closeTo.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeReceipt } from './compute';
import { journal } from './testing';

const worked = readFileSync(join(import.meta.dirname, 'fixtures', 'worked.txt'), 'utf8');
/**
 * These rows fit a gross of 130 at 10 % (130 × 0.1 ÷ 1.1 = 11.818, so 11,82) and of 450 at 20 %
 * (75,00). Item lines used with them must keep those two sums, or the labels can no longer be
 * matched to the VAT.
 */
const TAXES = ['Е           О-ПДВ   10,00%         11,82', 'Ђ           О-ПДВ   20,00%         75,00'];
const TOTAL = 'Укупан износ пореза:               86,82';

/**
 * byRate is a Map keyed by whole percent, turned into a plain object so that toEqual can show it
 * whole.
 */
const rates = (c: ReturnType<typeof computeReceipt>) => Object.fromEntries(c!.byRate);

describe('computeReceipt', () => {
  it('gives the totals per rate of the printout', () => {
    const c = computeReceipt({ journal: worked, amount: 580 })!;
    expect(rates(c)).toEqual({
      10: { gross: 130, vat: 11.82, base: expect.closeTo(118.2, 9) },
      20: { gross: 450, vat: 75, base: 375 },
    });
    // The taxable base is gross less VAT, 580 − 86.82 = 493.18. The bases per rate are VAT ÷ rate
    // instead, and add up to 118.20 + 375 = 493.20, so one can't be checked against the other.
    expect(c).toMatchObject({ gross: 580, vat: 86.82, taxableBase: 493.18, nontax: 0, exempt: 0 });
    expect(c.items.map((i) => [i.rate, i.nontax, i.guessed])).toEqual([
      [0.1, false, false],
      [0.2, false, false],
    ]);
  });

  it('gives the one rate that still misses VAT to an unlabelled item', () => {
    const c = computeReceipt({
      journal: journal({
        items: ['Хлеб 500г (Е)', '65,00 2 130,00', 'Кафа', '450,00 1 450,00'],
        taxes: TAXES,
        taxTotal: TOTAL,
      }),
      amount: 580,
    })!;
    // The bread's 130 accounts for all of Е's 11,82, which leaves 75,00 under Ђ, just what 450 at
    // 20 % holds.
    expect(c.items[1]).toMatchObject({ label: 'Ђ', rate: 0.2, guessed: true, nontax: false });
    expect(c).toMatchObject({ vat: 86.82, taxableBase: 493.18 });
  });

  it.each([
    [
      'the whole VAT table has one label',
      ['Ђ   О-ПДВ   20,00   75,00'],
      ['Кафа', '450,00 1 450,00'],
      [['Ђ', true]],
      450,
      75,
    ],
    [
      'the unlabelled items together hold the missing VAT',
      TAXES,
      ['Хлеб (Е)', '65,00 2 130,00', 'Кафа', '300,00 1 300,00', 'Чај', '150,00 1 150,00'],
      [
        ['Е', false],
        ['Ђ', true],
        ['Ђ', true],
      ],
      580,
      86.82,
    ],
  ])('assigns labels where %s', (_, taxes, items, labels, amount, vat) => {
    const c = computeReceipt({ journal: journal({ items, taxes }), amount })!;
    expect(c.items.map((i) => [i.label, i.guessed])).toEqual(labels);
    expect(c.vat).toBe(vat);
  });

  it('makes one item per taxed rate when the item lines cannot be read', () => {
    const c = computeReceipt({
      journal: journal({
        items: ['Кафа', '450,00 1'],
        taxes: ['Ђ   О-ПДВ   20,00   75,00', 'А   Без ПДВ   0,00   0,00'],
      }),
      amount: 450,
    })!;
    expect(c.items).toEqual([
      {
        name: 'Promet po fiskalnom računu (Ђ)',
        label: 'Ђ',
        price: 450,
        qty: 1,
        total: 450,
        rate: 0.2,
        nontax: false,
        guessed: false,
      },
    ]);
    expect(c).toMatchObject({ gross: 450, vat: 75, taxableBase: 375 });
  });

  // 450,00 at 20 % is 75,00 of VAT, and so is anything from 449,97 to 450,02: the amount's
  // 100,00 above the taxed gross is all the untaxed label's.
  it.each([
    ['А   Без ПДВ   0,00   0,00', 550, [450, 100]],
    ['А   Без ПДВ   0,00   0,00', 450.01, [450, 0.01]],
  ])(
    'a table-only receipt with %s gives the amount above the taxed gross to it (%d)',
    (zero, amount, totals) => {
      const c = computeReceipt({
        journal: journal({ items: [], taxes: ['Ђ   О-ПДВ   20,00   75,00', zero] }),
        amount,
      })!;
      // In binary 450.01 − 450 is not exactly 0.01, so this passes only if the remainder is
      // rounded.
      expect(c.items.map((i) => [i.label, i.total])).toEqual([
        ['Ђ', totals[0]],
        ['А', totals[1]],
      ]);
      expect(c).toMatchObject({ gross: amount, vat: 75, nontax: totals[1] });
    },
  );

  it('without a 0 % label, a table-only amount a para above moves the taxed gross', () => {
    const c = computeReceipt({
      journal: journal({ items: [], taxes: ['Ђ   О-ПДВ   20,00   75,00'] }),
      amount: 450.02,
    })!;
    // 450.02 ÷ 6 still rounds to 75,00, so the amount agrees with the printed tax.
    expect(c.items.map((i) => i.total)).toEqual([450.02]);
  });

  it('works a gross back from the tax alone when the receipt gives no amount', () => {
    const c = computeReceipt({ journal: journal({ items: [], taxes: TAXES }) })!;
    // 11.82 × 1.1 ÷ 0.1 is 130.02, not the 130 of the printout: the tax was rounded, and no amount
    // is there to correct it.
    expect(c.items.map((i) => i.total)).toEqual([130.02, 450]);
  });

  it('counts a 0 % item under "А" as non-taxable and one under another label as exempt', () => {
    const c = computeReceipt({
      journal: journal({
        items: ['Марке (А)', '100,00 1 100,00', 'Лек (Г)', '30,00 1 30,00', 'Кафа (Ђ)', '120,00 1 120,00'],
        taxes: ['А   Без ПДВ   0,00   0,00', 'Г   Ослоб.   0,00   0,00', 'Ђ   О-ПДВ   20,00   20,00'],
      }),
      amount: 250,
    })!;
    expect(c).toMatchObject({ gross: 250, nontax: 100, exempt: 30, vat: 20, taxableBase: 100 });
    expect(c.items.map((i) => i.nontax)).toEqual([true, false, false]);
  });

  it.each([
    ['a refund against its amount', 1, { gross: -580, vat: -86.82, taxableBase: -493.18 }],
    ['a sale whose printout is a refund', 0, null],
  ])('reads the negative printout of %s', (_, transactionType, totals) => {
    // Puts a minus before each number with two decimals, but not before a rate, which a % follows.
    const text = worked.replace(/(?<=\s)(\d[\d.]*,\d\d)\b(?!%)/g, '-$1');
    const c = computeReceipt({ journal: text, amount: 580, transactionType });
    if (totals) expect(c).toMatchObject(totals);
    else expect(c).toBeNull();
  });

  it.each([
    ['33,33 3 99,99', 99.99, '16,67', { gross: 99.99, vat: 16.67, base: expect.closeTo(83.35, 9) }],
    // 43.23 × 0.2 ÷ 1.2 is 7.205 on paper, a hair under it in binary
    ['43,23 1 43,23', 43.23, '7,21', { gross: 43.23, vat: 7.21, base: expect.closeTo(36.05, 9) }],
  ])('rounds the VAT of %s half up to the para', (line, amount, tax, totals) => {
    const c = computeReceipt({
      journal: journal({ items: ['Сок (Ђ)', line], taxes: [`Ђ   О-ПДВ   20,00   ${tax}`] }),
      amount,
    })!;
    expect(c.byRate.get(20)).toEqual(totals);
  });
});
