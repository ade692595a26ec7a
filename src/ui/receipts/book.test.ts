/*
 * Pins down the receipt book's pure rules: reading and checking the buyer's PIB, summing, taking
 * in a fetch's outcome, and the wording of duplicates and counts. Receipts are built by encoding a
 * link and decoding it again, then go straight into the functions under test, with no page or
 * network in between. Most cases are table rows whose expected texts are complete, so changing a
 * word in the book's messages means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { Offline } from '../../core/errors';
import { Fiskal } from '../../core/fiskal';
import { receiptLink } from '../../core/fiskal/testing';
import type { Receipt } from '../../core/types';
import {
  accountDuplicate,
  amountText,
  applyDetails,
  applyFailure,
  buyerCheck,
  buyerMsg,
  buyerPib,
  keyDuplicate,
  markSentText,
  money,
  newReceipt,
  notOursLead,
  totals,
} from './book';

/**
 * newReceipt takes the time as an argument, so a fixed one makes scannedAt the same on each run.
 */
const NOW = new Date('2026-03-15T08:00:00.000Z');

/**
 * Overrides are spread last and win over the link's values. They do not change url, so a record
 * with its own amount still carries the link of the default one.
 */
function rec(o: Partial<Receipt> = {}, link: Parameters<typeof receiptLink>[0] = {}): Receipt {
  const url = receiptLink(link);
  return { ...newReceipt(Fiskal.decode(url), url, NOW), ...o };
}

const FIRM = { id: 'f1', name: 'Zrno d.o.o.', pib: '101234567' };

describe('buyer PIB and check', () => {
  // Columns are the name, the receipt's buyer ID, the firm's stored PIB, the PIB read from the ID,
  // and the verdict. Reading does not depend on the firm: with no firm PIB, 109876543 is still
  // read, but the verdict is 'unknown', which isBad does not count as bad.
  it.each([
    ['10: then nine digits', '10:101234567', FIRM.pib, '101234567', 'ok'],
    ['nine digits alone', '101234567', FIRM.pib, '101234567', 'ok'],
    ['12: with a public-sector number after it', '12:101234567:12345', FIRM.pib, '101234567', 'ok'],
    ['another code (a personal number)', '11:0101990710012', FIRM.pib, null, 'none'],
    ['10: with a blank and another firm', '10: 109876543', FIRM.pib, '109876543', 'mismatch'],
    ['firm PIB stored with blanks', '10:101234567', '101 234 567', '101234567', 'ok'],
    ['no identification', null, FIRM.pib, null, 'none'],
    ['a firm without a PIB flags nothing', '10:109876543', '', '109876543', 'unknown'],
    ['the first run of nine digits in a longer value', '10:RS1012345678', FIRM.pib, '101234567', 'ok'],
  ])('%s', (_name, buyerId, firmPib, pib, check) => {
    expect(buyerPib(buyerId)).toBe(pib);
    // buyerCheck strips non-digits from the firm's PIB before comparing, so '101 234 567' equals
    // 101234567.
    expect(buyerCheck({ buyerId }, { pib: firmPib })).toBe(check);
  });

  // The verdict 'none' has two wordings: an ID that holds no PIB is quoted back, while a missing
  // one is said to be missing.
  it.each([
    [
      '11:0101990710012',
      'Na računu je ID kupca 11:0101990710012, ali to nije PIB firme Zrno d.o.o. (101234567).',
    ],
    [null, 'Na računu nije upisan PIB kupca. Račun ne glasi na firmu Zrno d.o.o. (PIB 101234567).'],
    ['10:109876543', 'Račun glasi na PIB 109876543, a ne na firmu Zrno d.o.o. (PIB 101234567).'],
    ['10:101234567', ''],
  ])('explains %s', (buyerId, text) => {
    expect(buyerMsg({ buyerId }, FIRM)).toBe(text);
  });
});

describe('totals', () => {
  it('counts a refund negative and shows it with a real minus', () => {
    // transactionType 1 makes the amount count as -500, so the pending sum is -500 + 1500 = 1000,
    // while the refund still adds one to the count.
    const refund = rec({ amount: 500, transactionType: 1, buyerId: '10:101234567' });
    const sale = rec({ id: 'b', amount: 1500, buyerId: '10:101234567' });
    const t = totals([refund, sale], FIRM);
    expect(t.pending).toEqual({ count: 2, sum: 1000 });
    expect(money(t.pending.sum)).toBe('1.000,00');
    expect(amountText(refund)).toBe('\u2212500,00');
    expect(money(-1000)).toBe('\u22121.000,00');
  });

  it('keeps bad receipts out of the send and sent ones out of "Za slanje"', () => {
    const good = rec({ id: 'g', buyerId: '10:101234567' });
    const bad = rec({ id: 'x', buyerId: null });
    // No buyer here either, yet bad stays 1 below: totals skips the buyer check once sentAt is
    // set.
    const sent = rec({ id: 's', buyerId: null, sentAt: '2026-03-14T10:00:00.000Z', amount: 200 });
    const t = totals([good, bad, sent], FIRM);
    expect(t.sendable.map((r) => r.id)).toEqual(['g']);
    expect(t.bad).toBe(1);
    expect(t.sent).toEqual({ count: 1, sum: 200 });
    // Without a firm PIB nothing can be judged, so even the receipt with no buyer goes into
    // sendable.
    expect(totals([good, bad], { pib: '' }).sendable).toHaveLength(2);
  });

  it('is zero for an empty book', () => {
    const t = totals([], FIRM);
    expect(money(t.pending.sum)).toBe('0,00');
    expect(money(t.sent.sum)).toBe('0,00');
  });
});

describe('details of a receipt', () => {
  const details = {
    store: { name: 'Pekara', pib: '100234567', address: 'Kralja Petra 12', city: 'Beograd' },
    number: 'A1B2C3D4-E5F6G7H8-345',
    counter: '12/345ПП',
    date: '2026-03-14T09:26:53.120Z',
    journal: 'Хлеб\n',
  };

  it("takes what the service gives and keeps the link's amount when it gives none", () => {
    // Starting from 'failed' shows that a later success moves the state to 'ok'. applyDetails does
    // not touch detailsError, so 'x' stays and details alone tells the state.
    const r = rec({ amount: 1234.5, details: 'failed', detailsError: 'x' });
    applyDetails(r, details);
    expect(r).toMatchObject({
      details: 'ok',
      amount: 1234.5,
      counter: '12/345ПП',
      invoiceNumber: 'A1B2C3D4-E5F6G7H8-345',
      journal: 'Хлеб\n',
      detailsError: 'x',
    });
    // The fixture's store has no location; the record holds null for it.
    expect(r.store).toMatchObject({ name: 'Pekara', location: null });
  });

  const E404 = 'Poreska uprava je vratila grešku 404.';
  it.each([
    ['out of reach', new Offline(), 'pending', null],
    // Out of reach is a kind, whatever it says.
    ['out of reach in other words', new Offline('Veza je pukla.'), 'pending', null],
    ['of the service', new Error(E404), 'failed', E404],
    ['whose text merely says offline', new Error('offline'), 'failed', 'offline'],
  ])('a failure %s', (_what, err, state, error) => {
    // The old error text is there so the 'pending' rows prove it is cleared to null, not merely
    // left unset.
    const r = rec({ details: 'failed', detailsError: 'old' });
    applyFailure(r, err);
    expect([r.details, r.detailsError]).toEqual([state, error]);
  });
});

describe('the duplicate dialog', () => {
  const firms = [FIRM, { id: 'f2', name: 'Druga firma', pib: '' }];
  const at = '2026-03-14T10:00:00.000Z';

  // The columns after the name are the firm's own record, the archive entry, sent, whether there
  // is a record to open, and the text. An archive entry alone gives nothing to open. The full stop
  // after the year comes from the date format, so the sentence adds none.
  it.each([
    [
      'in the book, unsent',
      rec({ scannedAt: at }),
      null,
      false,
      true,
      'Ovaj račun je skeniran 14.03.2026. i čeka slanje.',
    ],
    [
      'in the book, sent',
      rec({ sentAt: at }),
      null,
      true,
      true,
      'Ovaj račun je poslat agenciji 14.03.2026. Ne treba ga slati ponovo.',
    ],
    [
      'deleted after it was sent',
      null,
      { at, firmId: 'f1', store: 'Pekara', amount: 1 },
      true,
      false,
      'Ovaj račun je poslat agenciji 14.03.2026. Ne treba ga slati ponovo.',
    ],
    [
      'sent for another firm on the phone',
      null,
      { at, firmId: 'f2', store: '', amount: 1 },
      true,
      false,
      'Ovaj račun je poslat agenciji 14.03.2026. za firmu Druga firma. Ne treba ga slati ponovo.',
    ],
  ])('key mode: %s', (_name, own, archived, sent, opens, text) => {
    const d = keyDuplicate(own, archived, 'f1', firms);
    expect(d).toMatchObject({ sent, text });
    expect(!!d?.own).toBe(opens);
  });

  it('key mode: nothing stored is no duplicate', () => {
    expect(keyDuplicate(null, null, 'f1', firms)).toBeNull();
  });

  // Defaults describe a receipt of firm f1 still waiting to be sent; each row overrides only what
  // sets it apart.
  const reply = (o: Partial<Parameters<typeof accountDuplicate>[0]>) => ({
    exists: true,
    firmId: 'f1',
    firmName: 'Zrno d.o.o.',
    scannedAt: at,
    sentAt: null,
    receipt: null,
    ...o,
  });

  // A null firmId differs from 'f1', so it takes the other-firm branch, and the missing name turns
  // into "drugu firmu". That branch never hands out a record to open.
  it.each([
    [
      'another firm, named',
      reply({ firmId: '9', firmName: 'Treća' }),
      false,
      'Ovaj račun je već skeniran za firmu Treća (14.03.2026.). Jedan račun može da se prizna samo jednoj firmi.',
    ],
    [
      'another firm the user does not see',
      reply({ firmId: null, firmName: '' }),
      false,
      'Ovaj račun je već skeniran za drugu firmu (14.03.2026.). Jedan račun može da se prizna samo jednoj firmi.',
    ],
    [
      'own, sent',
      reply({ sentAt: at, receipt: rec() }),
      true,
      'Ovaj račun je poslat agenciji 14.03.2026. Ne treba ga slati ponovo.',
    ],
    [
      'own, waiting, with who scanned it',
      reply({ receipt: rec({ scannedBy: 'Ana' }) }),
      true,
      'Ovaj račun je skeniran 14.03.2026. (Ana) i čeka slanje.',
    ],
  ])('account mode: %s', (_name, r, opens, text) => {
    // The book is empty, so the own record can only come from the reply's receipt.
    const d = accountDuplicate(r, rec().id, 'f1', []);
    expect(d?.text).toBe(text);
    expect(!!d?.own).toBe(opens);
  });
});

describe('count words of the book', () => {
  // The rows cover the three plural forms and their exceptions: 14 ends in 4 but takes the form of
  // 5, and 21 takes the form of 1. The verb changes with the noun, which is why count gets whole
  // phrases.
  it.each([
    [1, '1 račun biće premešten', '1 račun ne glasi'],
    [2, '2 računa biće premeštena', '2 računa ne glase'],
    [5, '5 računa biće premešteno', '5 računa ne glasi'],
    [14, '14 računa biće premešteno', '14 računa ne glasi'],
    [21, '21 račun biće premešten', '21 račun ne glasi'],
  ])('%i receipts', (n, marked, lead) => {
    expect(markSentText(n)).toBe(`${marked} u „Poslato”. Uradite ovo samo ako su već stigli agenciji.`);
    expect(notOursLead(n)).toBe(lead);
  });
});
