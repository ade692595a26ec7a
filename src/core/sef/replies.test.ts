/*
 * Runs reply texts through the parser and both id readers, and checks which HTTP statuses have a
 * message of their own. Each row gives one text with the purchase ids and the sales ids expected
 * from it, so a row also shows where the two listings part ways, as with an object whose list sits
 * under another field. The server's reader gets the raw text instead of the parsed reply, which
 * makes any difference between the two readers fail here. The rows share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { purchaseIds as serverPurchaseIds } from '../../../server/upstream/sef';
import { MSG_KEY_REFUSED, MSG_RATE_LIMIT, parseReply, purchaseIds, refusalText, salesIds } from './replies';

describe('id listings', () => {
  // Each row: the reply's text, the purchase ids, the sales ids.
  it.each<[string, string, number[], number[]]>([
    ['a bare list of numbers and digit text', '[3, "4", " 5 "]', [3, 4, 5], [3, 4, 5]],
    ['duplicates, kept once in first order', '[7, "7", 8, 7]', [7, 8], [7, 8]],
    ['zero, negative, fractional', '[0, -2, 1.5, "0", "-3", 9]', [9], [9]],
    ['text that is not plain digits', '["0x1A", "1e3", "", "12a", " ", 10]', [10], [10]],
    ['other kinds', '[true, null, {}, [5], 11]', [11], [11]],
    ['past the exact range of a number', '[9007199254740993, "9007199254740993", 12]', [12], [12]],
    ['under PurchaseInvoiceIds', '{"PurchaseInvoiceIds":[12,"13",0,null]}', [12, 13], [12, 13]],
    ['under purchaseInvoiceIds', '{"purchaseInvoiceIds":[7,"8"]}', [7, 8], [7, 8]],
    [
      'the purchase field null, the camel one used',
      '{"PurchaseInvoiceIds":null,"purchaseInvoiceIds":[2]}',
      [2],
      [2],
    ],
    ['the purchase field not a list', '{"PurchaseInvoiceIds":"12"}', [], []],
    ['a sales object: first list-valued field', '{"Total":2,"Items":[21,"22",0],"Other":[9]}', [], [21, 22]],
    ['an object without a list', '{"Total":0}', [], []],
    ['null', 'null', [], []],
    ['a number', '42', [], []],
    ['empty text', '', [], []],
    ['not JSON', 'OK', [], []],
  ])('%s', (_name, text, purchase, sales) => {
    // Empty text becomes null and text that isn't JSON stays a string; neither is a list or an
    // object, so both readers end at an empty list instead of throwing.
    const reply = parseReply(text);
    expect(purchaseIds(reply)).toEqual(purchase);
    expect(salesIds(reply)).toEqual(sales);
    // The server reads the same text to the same ids, as decimal text.
    expect(serverPurchaseIds(text)).toEqual(purchase.map(String));
  });
});

describe('refused replies', () => {
  it.each<[number, string | null, string | null]>([
    [401, MSG_KEY_REFUSED.key, MSG_KEY_REFUSED.account],
    [403, MSG_KEY_REFUSED.key, MSG_KEY_REFUSED.account],
    [429, MSG_RATE_LIMIT, MSG_RATE_LIMIT],
    [400, null, null],
    [500, null, null],
    [200, null, null],
  ])('status %i', (status, key, account) => {
    // The side matters only for 401 and 403. For 429 both sides get the same text, and null tells
    // the caller that the status has no text of its own.
    expect(refusalText(status, 'key')).toBe(key);
    expect(refusalText(status, 'account')).toBe(account);
  });

  it('the key mode text points at the key, the account text at the agency', () => {
    expect(MSG_KEY_REFUSED.key).toContain('Proverite ključ');
    expect(MSG_KEY_REFUSED.account).toContain('agenciji');
  });
});
