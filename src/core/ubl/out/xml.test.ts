/*
 * Runs tables of inputs and expected results through the number formats and the text escaping that
 * written UBL documents share. Number cases go from reading and rounding (`num`, `r2`) to the
 * strings built on them (`amount`, `plain`, `quantity`), and numbers that cannot be written must
 * throw. Text cases go through `esc`, which drops or replaces forbidden characters before it
 * escapes markup.
 */
import { describe, expect, it } from 'vitest';
import { amount, digits, esc, num, plain, quantity, r2 } from './xml';

describe('number formats', () => {
  it.each([
    [1.005, 1.01],
    ['1.005', 1.01],
    [0.125, 0.13],
    [2.675, 2.68],
    [8.345, 8.35],
    [-0.005, 0],
    [12.344999, 12.34],
    ['', 0],
    [null, 0],
  ])('r2(%j) = %j', (v, out) => {
    // 1.005 * 100 gives 100.49999999999999, which would round to 1; the nudge lifts it to 1.01.
    // `toBe` tells -0 from 0, so the -0.005 row also needs the final `r === 0 ? 0 : r`.
    expect(r2(v)).toBe(out);
  });

  it.each(['abc', '1,5', '1e3', '0x10', '12 000', 'Infinity', Number.POSITIVE_INFINITY, Number.NaN])(
    'r2(%j) is not a number',
    (v) => {
      expect(r2(v)).toBeNaN();
    },
  );

  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [1.005, '1.01'],
    [1234567.891, '1234567.89'],
    [-20, '-20.00'],
    [0.1 + 0.2, '0.30'],
  ])('amount %j → %s', (v, out) => {
    expect(amount(v)).toBe(out);
  });

  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.125, '0.125'],
    [1.23456, '1.2346'],
    [0.00004, '0'],
    [100000, '100000'],
    [1.005, '1.005'],
    [0.1 + 0.2, '0.3'],
  ])('quantity %j → %s', (v, out) => {
    expect(quantity(v)).toBe(out);
  });

  it.each([
    [20, '20'],
    [12.5, '12.5'],
    [1e-7, '0.0000001'],
    [0, '0'],
  ])('percentage %j → %s', (v, out) => {
    expect(plain(v)).toBe(out);
  });

  it.each([
    [Number.NaN, 'Iznos nije broj.'],
    [1e20, 'Iznos je prevelik za fakturu.'],
  ])('amount %j is refused, never written as text', (v, message) => {
    expect(() => amount(v)).toThrow(message);
    // The factor matters for 1e20: `quantity(1e20)` would still print as plain digits, while 1e26
    // turns into exponent form and `plain` throws. NaN stays NaN.
    expect(() => quantity(v * 1e6)).toThrow();
  });

  it('reads numbers as text only with a point, and blank as absent', () => {
    expect([num(' 2.5 '), num(''), num('  '), num(undefined), num('2,5'), num({})]).toEqual([
      2.5,
      null,
      null,
      null,
      Number.NaN,
      Number.NaN,
    ]);
  });

  it('keeps only the ASCII digits of identifiers', () => {
    expect([digits('RS 101-234.569'), digits('١٢٣'), digits(null), digits(12345)]).toEqual([
      '101234569',
      '',
      '',
      '12345',
    ]);
  });
});

describe('text escaping', () => {
  it.each([
    ['A & B <C> "D"', 'A &amp; B &lt;C&gt; &quot;D&quot;'],
    ["O'Brien", "O'Brien"],
    ['x]]>y', 'x]]&gt;y'],
    ['&amp;', '&amp;amp;'],
    ['a\u0000b\u0007c\u000bd\u000ce\u001ff', 'abcdef'],
    ['tab\tline\nret\r', 'tab\tline\nret\r'],
    ['lone \uD800 high', 'lone \uFFFD high'],
    ['lone \uDC00 low', 'lone \uFFFD low'],
    ['reversed \uDC00\uD800', 'reversed \uFFFD\uFFFD'],
    ['pair 😀 kept', 'pair 😀 kept'],
    ['ends high \uD83D', 'ends high \uFFFD'],
    ['\uFFFE\uFFFF', ''],
    ['ćčžšđ ЖЉЊ', 'ćčžšđ ЖЉЊ'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (v, out) => {
    // Escaping is not idempotent: `&amp;` becomes `&amp;amp;`, so a value must pass through `esc`
    // only once.
    expect(esc(v)).toBe(out);
  });
});
