/*
 * Checks how receipts turn into export rows: reading the buyer's PIB, comparing it with the
 * firm's, sorting, filling the fields and adding up. The field and total tests build receipts from
 * fixtures and pass them through exportRows, so a total also depends on the sign given to refunds
 * there.
 */
import { describe, expect, it } from 'vitest';
import { FIRM, oddOnes, receipt, threeOfASend } from './fixtures/receipts';
import { buyerCheck, buyerPib, exportRows, rowsTotal } from './rows';

describe('buyerPib and buyerCheck', () => {
  it.each([
    ['10:101234569', '101234569', 'ok'],
    ['101234569', '101234569', 'ok'],
    ['12:101234569:12345', '101234569', 'ok'],
    ['11:0101990710121', null, 'none'],
    ['10: 109876543', '109876543', 'mismatch'],
    ['10:', null, 'none'],
    ['', null, 'none'],
    [null, null, 'none'],
    ['10:AB101234569CD', '101234569', 'ok'],
  ])('%j gives the PIB %j, check %s', (id, pib, check) => {
    // Both functions get the same id, so a wrong check can be traced to the parsing or to the
    // comparison. The "11:" case has thirteen digits, and the nine-digit search would find a match
    // in them; only its code makes the result null.
    expect(buyerPib(id)).toBe(pib);
    expect(buyerCheck({ buyerId: id }, FIRM)).toBe(check);
  });

  it.each([
    ['a PIB written in groups', { pib: '101 234 569' }, 'ok'],
    ['no PIB', { pib: null }, 'unknown'],
    ['no firm', null, 'unknown'],
  ])('compares against a firm with %s', (_, firm, check) => {
    expect(buyerCheck({ buyerId: '10:101234569' }, firm)).toBe(check);
  });
});

describe('exportRows', () => {
  it('sorts oldest first, a missing or unreadable time first, equal times in the list order', () => {
    const list = [
      receipt({ id: 'c', number: 'c', date: '2026-01-03T10:00:00.000Z' }),
      receipt({ id: 'a', number: 'a', date: '2026-01-01T10:00:00.000Z' }),
      receipt({ id: 'x', number: 'x', date: '' }),
      receipt({ id: 'd', number: 'd', date: '2026-01-03T10:00:00.000Z' }),
      // The same moment as "a" written with an offset, one hour earlier than "c".
      receipt({ id: 'b', number: 'b', date: '2026-01-03T10:00:00+01:00' }),
      receipt({ id: 'y', number: 'y', date: 'nije datum' }),
    ];
    const rows = exportRows(list, FIRM);
    // "x" and "y" both get negative infinity as their key, so their index in the list decides, as
    // it does for "c" and "d".
    expect(rows.map((r) => r.number)).toEqual(['x', 'y', 'a', 'b', 'c', 'd']);
    expect(rows.map((r) => r.rb)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fills every field, with the refund negative and the time in Belgrade time', () => {
    const [refund] = exportRows([threeOfASend()[1]], FIRM);
    expect(refund).toMatchObject({
      rb: 1,
      date: '02.01.2026. 09:00',
      store: 'ДИС маркет Ниш',
      pib: '100200300',
      place: 'Обреновићева 1, Ниш',
      type: 'Promet – refundacija',
      amount: -500,
      note: '',
      buyer: '10:101234569',
      buyerOk: true,
    });
    expect(refund.counter).toMatch(/ПП$/);
    expect(refund.url).toMatch(/^https:\/\/suf\.purs\.gov\.rs\/v\/\?vl=/);
  });

  it.each([
    ['the service number before the receipt id', { invoiceNumber: 'X-Y-9' }, { number: 'X-Y-9' }],
    ['no seller yet', { store: null }, { store: '', pib: '', place: '' }],
    ['a missing amount as 0', { amount: Number.NaN }, { amount: 0 }],
    ['a missing time as a dash', { date: '' }, { date: '—' }],
    ['another firm as buyer', { buyerId: '10:109876543' }, { buyerOk: false }],
    ['no buyer', { buyerId: null }, { buyerOk: false, buyer: '' }],
    ['a refund stored negative already', { amount: -20, transactionType: 1 }, { amount: -20 }],
  ])('takes %s', (_, over, want) => {
    expect(exportRows([receipt(over)], FIRM)[0]).toMatchObject(want);
  });

  it('flags nothing for a firm without a PIB', () => {
    // An empty PIB gives the check "unknown", which counts as ok; only "none" and "mismatch" clear
    // buyerOk.
    expect(exportRows(oddOnes(), { pib: '' }).map((r) => r.buyerOk)).toEqual([true, true]);
  });
});

describe('rowsTotal', () => {
  it.each([
    ['two sales of 1.000,00 and a refund of 500,00', threeOfASend(), 1500],
    ['amounts that do not add up in binary', [0.1, 0.2, 0.3].map((a) => receipt({ amount: a })), 0.6],
    ['nothing', [], 0],
  ])('sums %s to the para', (_, list, total) => {
    // toBe allows no rounding error: 0.1 + 0.2 + 0.3 is 0.6000000000000001 in binary, while 10 +
    // 20 + 30 paras divided by 100 give exactly 0.6.
    expect(rowsTotal(exportRows(list, FIRM))).toBe(total);
  });
});
