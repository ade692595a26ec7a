/*
 * Checks how the printed text of a receipt becomes items and a VAT table, using one printout from
 * disk and small ones put together by `journal`. The VAT rows matter to the item cases too: a
 * letter in parentheses counts as an item's label only when the table of the same printout has it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseJournal } from './journal';
import { DASHES, journal, RULE } from './testing';

const worked = readFileSync(join(import.meta.dirname, 'fixtures', 'worked.txt'), 'utf8');
/**
 * Columns are split at two or more blanks or at tabs, so the wide gaps here are part of the
 * format. The rate is read up to its percent sign.
 */
const TAXES = ['Е           О-ПДВ   10,00%         11,82', 'Ђ           О-ПДВ   20,00%         75,00'];

describe('parseJournal', () => {
  it('reads the items and the VAT table of a printout', () => {
    const j = parseJournal(worked)!;
    expect(j.items).toEqual([
      { name: 'Хлеб 500г (Е)', label: 'Е', price: 65, qty: 2, total: 130 },
      { name: 'Кафа (Ђ)', label: 'Ђ', price: 450, qty: 1, total: 450 },
    ]);
    // Spreading the map into pairs makes the order of the table part of the check.
    expect([...j.taxes]).toEqual([
      ['Е', { name: 'О-ПДВ', rate: 10, amount: 11.82 }],
      ['Ђ', { name: 'О-ПДВ', rate: 20, amount: 75 }],
    ]);
    expect(j.taxTotal).toBe(86.82);
  });

  it('reads CR LF line ends like LF', () => {
    expect(parseJournal(worked.replace(/\n/g, '\r\n'))).toEqual(parseJournal(worked));
  });

  // Two rule lines make three sections, one short of the four needed. The last row does have four,
  // but its table sits at index 1 and the search starts at index 2.
  it.each([
    ['no journal', null],
    ['an empty journal', ''],
    [
      'fewer than four sections',
      `Артикли\n${RULE}\nХлеб (Е)\n 65,00 2 130,00\n${RULE}\nОзнака  Име  Стопа  Порез`,
    ],
    ['no VAT section', worked.replace('Ознака', 'Oznaka')],
    // the VAT section is looked for from the third section on
    [
      'the VAT table only in the second section',
      `${RULE}\nОзнака  Име\nЕ  О-ПДВ  10,00  1,00\n${RULE}\n${RULE}\nx`,
    ],
  ])('gives nothing for %s', (_, text) => {
    expect(parseJournal(text)).toBeNull();
  });

  it('reads Latin look-alike labels as the Cyrillic ones, in the table and on the items', () => {
    // The lower-case "e" is raised to upper case before the look-alike is swapped, and "( G )"
    // shows that blanks just inside the parentheses are allowed.
    const j = parseJournal(
      journal({
        items: ['Хлеб (e)', '65,00 2 130,00', 'Сок ( G )', '100,00 1 100,00', 'Кафа (Đ)', '450,00 1 450,00'],
        taxes: ['E   О-ПДВ   10,00   11,82', 'Đ   О-ПДВ   20,00   75,00', 'G   Ослоб.   0,00   0,00'],
      }),
    )!;
    expect([...j.taxes.keys()]).toEqual(['Е', 'Ђ', 'Г']);
    expect(j.items.map((i) => i.label)).toEqual(['Е', 'Г', 'Ђ']);
  });

  // Groups are tried from the last to the first and the first one found in the table wins.
  // "(500г)" has four characters, so the pattern doesn't take it at all.
  it.each([
    ['the last group that is a label of the table', 'Сет (Ђ) за (Е)', 'Е'],
    ['a later group that is no label is passed over', 'Кафа (Ђ) (X)', 'Ђ'],
    ['groups of more than three characters are no label', 'Хлеб (500г)', null],
    ['an empty group is no label', 'Хлеб ()', null],
    ['a group with a blank inside is no label', 'Хлеб (Е Ђ)', null],
    ['no group', 'Хлеб', null],
  ])('takes as an item label %s', (_, name, label) => {
    const j = parseJournal(journal({ items: [name, '65,00 2 130,00'], taxes: TAXES }))!;
    expect(j.items).toEqual([{ name, label, price: 65, qty: 2, total: 130 }]);
  });

  // Points are removed as grouping and the comma becomes the decimal mark: "1.234,50" is read as
  // 1234.5. The total must have a comma, while price and quantity may be whole.
  it.each([
    ['grouped thousands', '1.234,50 2 2.469,00', [1234.5, 2, 2469]],
    ['a whole price', '65 2 130,00', [65, 2, 130]],
    ['a decimal quantity', '100,00 0,500 50,00', [100, 0.5, 50]],
    ['a negative quantity and total', '65,00 -2 -130,00', [65, -2, -130]],
    ['tabs and trailing blanks', '\t65,00\t2\t130,00  ', [65, 2, 130]],
  ])('reads an amount line with %s', (_, line, [price, qty, total]) => {
    const j = parseJournal(journal({ items: ['Хлеб (Е)', line], taxes: TAXES }))!;
    expect(j.items).toEqual([{ name: 'Хлеб (Е)', label: 'Е', price, qty, total }]);
  });

  // "12 3 4,00" fits the amount pattern, but no name has been collected yet, so it starts the name
  // instead. Blanks at a line's end go, while those before "бели" stay because only the joined
  // name is trimmed at its start.
  it('joins name lines, takes an amount-like line without a name as a name line, and drops a name left over', () => {
    const j = parseJournal(
      journal({
        items: [
          '',
          '12 3 4,00',
          'Хлеб   ',
          '  бели (Е)',
          '65,00 2 130,00',
          'Кафа (Ђ)',
          '450,00 1 450,00',
          'Остатак',
        ],
        taxes: TAXES,
      }),
    )!;
    expect(j.items.map((i) => i.name)).toEqual(['12 3 4,00\nХлеб\n  бели (Е)', 'Кафа (Ђ)']);
  });

  // `journal` prints its own dashes after the items, so the extra ones here come first and cut off
  // the second item. The "Е" row has single blanks only, which leaves it as one column.
  it('stops the items at the first dashes and skips lines that are not four columns', () => {
    const j = parseJournal(
      journal({
        items: ['Хлеб (Е)', '65,00 2 130,00', DASHES, 'Кафа (Ђ)', '450,00 1 450,00'],
        taxes: ['Е О-ПДВ 10,00 11,82', 'Ђ           О-ПДВ   20,00%         75,00'],
        taxTotal: 'Укупан износ пореза:               75,00',
      }),
    )!;
    expect(j.items.map((i) => i.name)).toEqual(['Хлеб (Е)']);
    expect([...j.taxes.keys()]).toEqual(['Ђ']);
    expect(j.taxTotal).toBe(75);
  });

  // Setting a key a map already holds keeps its place, so "Ђ" stays first but carries 75 from the
  // third row.
  it('lets a later row of the same label replace the earlier one', () => {
    const j = parseJournal(
      journal({
        items: [],
        taxes: ['Ђ   О-ПДВ   20,00   10,00', 'E   О-ПДВ   10,00   1,00', 'Ђ   О-ПДВ   20,00   75,00'],
      }),
    )!;
    expect([...j.taxes]).toEqual([
      ['Ђ', { name: 'О-ПДВ', rate: 20, amount: 75 }],
      ['Е', { name: 'О-ПДВ', rate: 10, amount: 1 }],
    ]);
    // Without a total line the result is null; the rows are not added up to 76 in its place.
    expect(j.taxTotal).toBeNull();
  });
});
