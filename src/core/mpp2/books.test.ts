/*
 * Checks how a receipt gets its book and how the choices are remembered. The first group of tests
 * takes the lookup and the merging of memories by themselves, then as a round trip through the
 * stored text. The second follows the dialog's path: receipts become groups, the groups take
 * choices, and the final groups give each receipt its book and the firm its new memory. Groups
 * pass from step to step as plain values, and the tests share only `list`, which they leave
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { WebKeys } from '../keys';
import type { Receipt } from '../types';
import { bookGroups, chosenBooks, kprFor, NO_SUPPLIER, remember, setAllBooks, setBook } from './books';
import { receipt } from './testing';

/**
 * The random part keeps ids apart when one PIB is used twice. A null PIB leaves out the whole
 * seller, and `over` is spread last so it can replace anything.
 */
const from = (pib: string | null, name = `Firma ${pib}`, over: Partial<Receipt> = {}) =>
  receipt({
    id: `${pib}-${Math.random()}`,
    store: pib === null ? null : { ...receipt().store!, pib, name },
    ...over,
  });

describe('the books', () => {
  it.each<[string, Partial<Receipt>, Record<string, string> | null, string]>([
    ["the receipt's own book over the remembered one", { kpr: 'kpr12' }, { '101234567': 'kpr1' }, 'kpr12'],
    ["the receipt's own kpr1", { kpr: 'kpr1' }, {}, 'kpr1'],
    ['the book remembered for its supplier', {}, { '101234567': 'kpr1' }, 'kpr1'],
    ['the default for a supplier never remembered', {}, { '109876543': 'kpr1' }, 'kpr12'],
    ['the default for no memory', {}, null, 'kpr12'],
    ['the default for a remembered value that is no book', {}, { '101234567': 'kpr3' }, 'kpr12'],
    ['the default without a seller', { store: null }, { '': 'kpr1' }, 'kpr12'],
    ['the memory for an own value that is no book', { kpr: 'x' as never }, { '101234567': 'kpr1' }, 'kpr1'],
  ])('kprFor gives %s', (_, over, memory, book) => {
    expect(kprFor(memory as never, receipt(over))).toBe(book);
  });

  // ' 3 ' is kept under its trimmed form '3', the form `supplierPib` later looks up.
  it('remembers new choices over old ones, keeps the rest and drops what is no book', () => {
    const kept = remember(
      { '1': 'kpr1', '2': 'kpr1' },
      { '2': 'kpr12', ' 3 ': 'kpr1', '4': 'kpr9', '': 'kpr1' },
    );
    expect(kept).toEqual({ '1': 'kpr1', '2': 'kpr12', '3': 'kpr1' });
  });

  it('keeps the memory under the firm key as the page stores it', () => {
    const key = WebKeys.kpr('f1');
    expect(key.name).toBe('pv-kpr-f1');
    expect(WebKeys.kpr(null).name).toBe('pv-kpr-x');
    const stored = key.write(remember(key.read(null), { '101234567': 'kpr1' }));
    expect(kprFor(key.read(stored), receipt())).toBe('kpr1');
    expect(kprFor(key.read('{broken'), receipt())).toBe('kpr12');
  });
});

describe('the book dialog', () => {
  // Five receipts make three groups: two share a PIB under different names, and the missing seller
  // and the empty PIB fall together under `NO_SUPPLIER`.
  const list = [
    from('101234567', 'Pekara Zora'),
    from(null),
    from('109876543', 'Kafić & Co'),
    from('101234567', 'Pekara Zora (drugo ime)'),
    receipt({ id: 'blank', store: { ...receipt().store!, pib: '', name: 'Bez PIB-a' } }),
  ];

  it('groups the receipts by supplier in order of first appearance, preselected from memory', () => {
    const groups = bookGroups(list, { '109876543': 'kpr1' });
    expect(groups.map((g) => [g.key, g.label, g.book])).toEqual([
      ['101234567', 'Pekara Zora · PIB 101234567 · 2 računa', 'kpr12'],
      [NO_SUPPLIER, 'Prodavac nije preuzet · 2 računa', 'kpr12'],
      ['109876543', 'Kafić & Co · PIB 109876543 · 1 račun', 'kpr1'],
    ]);
  });

  it('sets every group from "Svi računi" and leaves them for "— po dobavljaču —"', () => {
    const groups = bookGroups(list, { '109876543': 'kpr1' });
    expect(setAllBooks(groups, 'kpr1').map((g) => g.book)).toEqual(['kpr1', 'kpr1', 'kpr1']);
    expect(setAllBooks(groups, null)).toEqual(groups);
    // The original groups still hold their first books, so `setAllBooks` must copy and not assign.
    expect(groups.map((g) => g.book)).toEqual(['kpr12', 'kpr12', 'kpr1']);
  });

  it('gives each receipt its group\u2019s book and remembers only suppliers with a PIB', () => {
    let groups = bookGroups(list, { '555555555': 'kpr1' });
    groups = setBook(groups, '101234567', 'kpr1');
    groups = setBook(groups, NO_SUPPLIER, 'kpr1');
    const { kprOf, memory } = chosenBooks(groups, { '555555555': 'kpr1' });
    expect(list.map(kprOf)).toEqual(['kpr1', 'kpr1', 'kpr12', 'kpr1', 'kpr1']);
    expect(kprOf(from('999999999'))).toBe('kpr12');
    // 109876543 is remembered with kpr12 though nobody picked it: a group's preselected book
    // counts as its choice. 555555555 has no receipt here and keeps its entry.
    expect(memory).toEqual({ '555555555': 'kpr1', '101234567': 'kpr1', '109876543': 'kpr12' });
  });
});
