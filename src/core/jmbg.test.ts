// The JMBG's control digit, held to a reference written out here from the rule itself.
import { describe, expect, it } from 'vitest';
import { jmbgControlOk } from './jmbg';

/** The control digit of twelve digits, the long way: Σ weight × digit, 11 − remainder, 10 and 11 as 0. */
function control(twelve: string): number {
  const weights = [7, 6, 5, 4, 3, 2, 7, 6, 5, 4, 3, 2];
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += weights[i] * (twelve.charCodeAt(i) - 48);
  const k = 11 - (sum % 11);
  return k === 10 || k === 11 ? 0 : k;
}
const valid = (twelve: string) => `${twelve}${control(twelve)}`;

describe('the JMBG control digit', () => {
  // Born 1 Jan 1990 in Belgrade, 15 Jun 2001 in Novi Sad, 31 Dec 1985 in Niš, and twelve
  // digits whose remainder is 0 and 1 (both give the control digit 0).
  const TWELVES = ['010199071012', '150600180002', '311298573004', '000000000000', '800000000000'];

  it.each(TWELVES)('%s with its control digit is valid, with any other digit not', (twelve) => {
    const good = valid(twelve);
    expect(jmbgControlOk(good)).toBe(true);
    for (let d = 0; d <= 9; d++)
      if (String(d) !== good[12]) expect(jmbgControlOk(`${twelve}${d}`), `${twelve}${d}`).toBe(false);
  });

  it('a remainder of 0 (11 − 0 = 11) and of 1 (11 − 1 = 10) both give 0', () => {
    expect(valid('000000000000')).toBe('0000000000000');
    // 8 × 7 = 56, one more than 55.
    expect(valid('800000000000')).toBe('8000000000000');
    expect(jmbgControlOk('8000000000000')).toBe(true);
  });

  it.each(['0101990710123', '0101990710122', '1234567890123'])('%s is refused', (n) => {
    expect(jmbgControlOk(n)).toBe(false);
  });

  it('two digits swapped are caught', () => {
    const good = valid('010199071012');
    const swapped = `${good[1]}${good[0]}${good.slice(2)}`;
    expect(jmbgControlOk(swapped)).toBe(false);
  });

  it.each(['', '010199071012', '01019907101234', '010199071012a'])('%j is no JMBG at all', (n) => {
    expect(jmbgControlOk(n)).toBe(false);
  });
});
