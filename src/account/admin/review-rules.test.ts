/*
 * Checks the pure rules behind the receipts review: which receipts a filter shows, which ones an
 * action takes, when a buyer is faulty, and the texts and file name built from them. Three fixed
 * receipts, two unsent and one sent, feed the filter and selection cases, while the other cases
 * are tables of input and expected text. The buyer cases also run the check used by the client's
 * book, so that both screens must give the same label.
 */
import { describe, expect, it } from 'vitest';
import { fmt } from '../../core/format';
import { receipt } from '../../core/mpp2/testing';
import { buyerCheck, buyerChip } from '../../ui/receipts/book';
import {
  amountText,
  booksToast,
  chosenReceipts,
  counts,
  fault,
  faulty,
  keptSelection,
  shownCode,
  shownReceipts,
  xlsxName,
  xmlToast,
} from './review-rules';

/**
 * Only b has a sending time, so it is the one that moves between the filters.
 */
const r1 = receipt({ id: 'a', sentAt: null });
const r2 = receipt({ id: 'b', sentAt: '2026-02-01T10:00:00.000Z' });
const r3 = receipt({ id: 'c', sentAt: null });
const all = [r1, r2, r3];
const ids = (l: { id: string }[]) => l.map((r) => r.id);

describe('the receipts review', () => {
  it.each([
    ['pending', ['a', 'c']],
    ['sent', ['b']],
    ['all', ['a', 'b', 'c']],
  ] as const)('the filter %s shows %j in the order received', (f, want) =>
    expect(ids(shownReceipts(all, f))).toEqual(want),
  );

  it('counts every filter over all receipts', () =>
    expect(counts(all)).toEqual({ pending: 2, sent: 1, all: 3 }));

  it('a selection keeps only what is shown; actions take it in list order, or every shown receipt', () => {
    // The pending list is a and c. The selected b is hidden and falls out, the result follows list
    // order instead of click order, and a selection holding nothing but b acts like an empty one:
    // both shown receipts are taken.
    const shown = shownReceipts(all, 'pending');
    expect([...keptSelection(new Set(['b', 'c', 'a']), shown)]).toEqual(['a', 'c']);
    expect(ids(chosenReceipts(shown, new Set(['c', 'a'])))).toEqual(['a', 'c']);
    expect(ids(chosenReceipts(shown, new Set()))).toEqual(['a', 'c']);
    expect(ids(chosenReceipts(shown, new Set(['b'])))).toEqual(['a', 'c']);
  });

  it.each([
    ['the firm’s own PIB', '10:104455667', '104455667', ''],
    ['another firm’s PIB', '10:109999999', '104455667', 'PIB kupca ne odgovara'],
    ['no buyer at all', null, '104455667', 'Bez PIB-a kupca'],
    ['a buyer id that is no PIB', '11:12345', '104455667', 'Bez PIB-a kupca'],
    ['a firm without PIB', '10:109999999', '', ''],
  ])(
    'a buyer with %s is faulty under the label %j, the one the client’s book shows',
    (_n, buyerId, pib, label) => {
      // An id starting with 10: is compared as a PIB, one starting with 11: counts as having none.
      // A firm without a PIB has nothing to compare with, so even a foreign buyer passes.
      const r = receipt({ buyerId });
      expect(fault(r, { pib })).toBe(label);
      expect(faulty(r, { pib })).toBe(label !== '');
      expect(buyerChip(buyerCheck(r, { pib: pib || null }))).toBe(label);
    },
  );

  // In "d.o.o." each dot stands alone and gives its own underscore, while the quote, ampersand and
  // spaces in a row collapse into one.
  it.each([
    ['Gama d.o.o.', 'Fiskalni_racuni_Gama_d_o_o_.xlsx'],
    ['Šećerana "Đurđevo" & sinovi', 'Fiskalni_racuni_Šećerana_Đurđevo_sinovi.xlsx'],
    ['A'.repeat(40), `Fiskalni_racuni_${'A'.repeat(30)}.xlsx`],
  ])('the table of %j is named %s', (name, file) => expect(xlsxName(name)).toBe(file));

  // The total counts included receipts alone: three included and two skipped read as 3, not 5.
  it.each([
    [[{ kpr: 'kpr1' }, { kpr: 'kpr12' }, { kpr: 'kpr12' }], 0, 'XML: 3 računa (KPR1: 1, KPR12: 2).'],
    [
      [{ kpr: 'kpr12' }, { kpr: 'kpr12' }, { kpr: 'kpr12' }],
      2,
      'XML: 3 računa (KPR1: 0, KPR12: 3), preskočeno 2.',
    ],
  ] as const)('the XML notice %#', (inc, skipped, text) => expect(xmlToast(inc, skipped)).toBe(text));

  // 21 takes the singular form, as Serbian plurals follow the last digit.
  it('the book notice counts one receipt or more', () => {
    expect(booksToast('kpr1', 1)).toBe('KPR1 za 1 račun');
    expect(booksToast('kpr12', 4)).toBe('KPR12 za 4 računa');
    expect(booksToast('kpr12', 21)).toBe('KPR12 za 21 račun');
    expect(xmlToast([{ kpr: 'kpr1' }], 0)).toBe('XML: 1 račun (KPR1: 1, KPR12: 0).');
  });

  it.each([
    [{ mppCode: 'GAMA', pib: '104455667' }, 'GAMA'],
    [{ mppCode: '', pib: '104455667' }, '104455667'],
    [{ mppCode: '', pib: '' }, '—'],
  ])('the head shows the MPP2 code %#: %s', (f, code) => expect(shownCode(f)).toBe(code));

  // The sign is the typographic minus, not the keyboard hyphen, so comparisons must use the same
  // character.
  it('a refund shows with the minus sign', () => {
    expect(amountText({ amount: 1234.5, transactionType: 1 }, fmt)).toBe(`−${fmt(1234.5)}`);
    expect(amountText({ amount: 1234.5, transactionType: 0 }, fmt)).toBe(fmt(1234.5));
  });
});
