// What every document drawn with the kit holds to, read back from each of them: the embedded
// faces only, and a text's line breaks, in whichever form they came, as lines of their own.
import { describe, expect, it } from 'vitest';
import { FIRM, NOW as RECEIPTS_NOW, receipt } from '../exports/fixtures/receipts';
import { exportRows } from '../exports/rows';
import { receiptsPdfBytes } from '../exports/testing';
import type { PartyIn } from '../ubl/out/types';
import { despatchPdf } from './despatch';
import { NOW, oneLine } from './fixtures/invoices';
import { build } from './invoice';
import { readBack, runOf } from './testing';

const SELLER: PartyIn = {
  name: 'Alfa Trgovina DOO',
  pib: '101234567',
  address: 'Knez Mihailova 1',
  city: 'Beograd',
};

// Each document with a note; the baseline step of the note's lines.
const DOCUMENTS: [string, (note: string) => Uint8Array, number][] = [
  ['invoice', (note) => new Uint8Array(build(oneLine({ note }), { now: NOW }).output('arraybuffer')), 4.5],
  [
    'despatch advice',
    (note) => despatchPdf({ number: '1/26', lines: [{ ref: '1', name: 'Brašno', qty: 1 }], note }, SELLER),
    4.5,
  ],
  [
    'receipts overview',
    (note) => receiptsPdfBytes(exportRows([receipt({ note })], FIRM), FIRM, { now: RECEIPTS_NOW }),
    4.2,
  ],
];

describe.each(DOCUMENTS)('the %s', (_, make, step) => {
  it('names only the two embedded LS faces', () => {
    const rb = readBack(make('Napomena.'));
    expect(rb.fonts.map((f) => [f.name, f.type, f.embedded, f.unicode])).toEqual([
      ['LS', 'CID TrueType', true, true],
      ['LS', 'CID TrueType', true, true],
    ]);
  });

  it.each([
    ['CR LF', '\r\n'],
    ['a lone CR', '\r'],
    ['LF', '\n'],
  ])('breaks a note at %s', (_, br) => {
    const rb = readBack(make(`Prvi red${br}Drugi red${br}Treći red`));
    const lines = ['Prvi red', 'Drugi red', 'Treći red'].map((t) => runOf(rb, t));
    expect(lines.map((r) => r.x)).toEqual([lines[0].x, lines[0].x, lines[0].x]);
    expect(lines[1].y - lines[0].y).toBeCloseTo(step, 1);
    expect(lines[2].y - lines[1].y).toBeCloseTo(step, 1);
  });
});
