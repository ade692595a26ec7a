// Numbers typed the Serbian way, read into the decimal text the documents keep.
import { describe, expect, it } from 'vitest';
import { decimalsOf, fieldDecimal, typedDecimal } from './decimal';

describe('a typed number', () => {
  it.each([
    ['1.250,50', '1250.50'],
    ['1250,5', '1250.5'],
    ['1 250,50', '1250.50'],
    ['1\u00a0250,50', '1250.50'],
    ['1\u202f250\u202f000,5', '1250000.5'],
    ['1250.50', '1250.50'],
    // A lone dot before three digits groups thousands, as a Serbian reader takes it.
    ['1.250', '1250'],
    ['1.250.000', '1250000'],
    // Otherwise the dot is the decimal point: a leading 0 or other than three digits after it.
    ['0.125', '0.125'],
    ['12.5', '12.5'],
    ['1.2345', '1.2345'],
    ['-1', '-1'],
    ['-1.250,5', '-1250.5'],
    [' +7 ', '7'],
    [',5', '0.5'],
    ['0,12345', '0.12345'],
    ['', ''],
    ['   ', ''],
  ])('%j reads %j', (typed, plain) => {
    expect(typedDecimal(typed)).toBe(plain);
  });

  it.each([
    '1e3',
    '0x10',
    '1,2,3',
    '12.34.56',
    '12.34,5',
    '1,250.50',
    '1.25.000',
    '5,',
    '5.',
    '-',
    'pola',
    'Infinity',
    '١٢',
  ])('%j is no number', (typed) => {
    expect(typedDecimal(typed)).toBeNull();
  });

  it('shows a kept number in its field so that it reads back the same', () => {
    for (const kept of ['1250.50', '1.25', '0.1235', '1250', '-3.5']) {
      expect(typedDecimal(fieldDecimal(kept))).toBe(kept);
    }
    expect(fieldDecimal(1.5)).toBe('1,5');
    expect(fieldDecimal('1e3')).toBe('1e3');
    expect(fieldDecimal(null)).toBe('');
  });

  it.each([
    ['1250', 0],
    ['1250.5', 1],
    ['0.12345', 5],
  ])('%s has %i decimals', (plain, n) => {
    expect(decimalsOf(plain)).toBe(n);
  });
});
