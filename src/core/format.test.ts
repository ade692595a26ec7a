/*
 * Pins the texts users see for amounts, dates, keys and status codes. Amounts and local date-times
 * are checked both against fixed texts and against Intl's sr-RS output over many values, so the
 * expected side there comes from the runtime's locale data. Local dates are built from local
 * parts, while the Belgrade and UTC cases start from fixed instants, which keeps the expectations
 * independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { daysTo, fdate, fdBg, fdt, fdtBg, fmt, guidValid, isOpen, maskKey, utcDate } from './format';
import { statusLabel, unitLabel } from './labels';

describe('fmt', () => {
  // Halves round away from zero on both sides, and a negative that rounds to zero loses its sign:
  // -0.005 gives -0,01 but -0.004 gives 0,00.
  it.each([
    [1234567.891, '1.234.567,89'],
    [0, '0,00'],
    [-15.5, '-15,50'],
    [0.005, '0,01'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [-0.004, '0,00'],
    [-0, '0,00'],
    [-0.005, '-0,01'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s → %s', (n, out) => expect(fmt(n)).toBe(out));

  // Written without Intl, so Intl's sr-RS is the judge: halves at the third decimal (which a
  // binary rounding gets wrong), carries across thousands, large and tiny numbers.
  const intl = new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // Intl keeps the minus on a negative that rounds to zero, so anything under half a hundredth is
  // judged as plain 0.
  const judged = (n: number) => intl.format(Math.abs(n) < 0.005 ? 0 : n);
  // 999.995 must carry into a new group, 1.000,00. String(n) turns to exponent form from 1e21 up
  // and below 1e-6, hence 1e21 and 5e-7.
  it.each([
    1.005,
    2.675,
    1.015,
    999.995,
    9999.995,
    -999.995,
    0.015,
    0.125,
    1e15 + 0.5,
    123456789.125,
    5e-7,
    0.0049,
    1e20,
    1e21,
    1.5e21,
    -2.5e22,
    Number.MAX_VALUE,
    1234,
    100000,
    -100000.001,
  ])('%s as Intl writes it', (n) => expect(fmt(n)).toBe(judged(n)));

  it('agrees with Intl over a spread of amounts', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 20000; i++) {
      // The remainder of i by 4 picks one series per step: i = 5 takes the second, 39.595 - 5000 =
      // -4960.405, a half at the third decimal.
      const n = [i * 1.005, (i * 7919) / 1000 - 5000, -i / 8, (i % 97) * 10 ** (i % 16) + i / 1000][i % 4];
      if (fmt(n) !== judged(n)) wrong.push(`${n}: ${fmt(n)} ≠ ${judged(n)}`);
    }
    // Shows up to five mismatches with both texts, instead of stopping at the first.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe('dates', () => {
  it.each([
    ['2026-03-07', '07.03.2026.'],
    ['2026-03-07T10:00:00', '07.03.2026.'],
    ['', '—'],
    [null, '—'],
  ])('fdate %s', (s, out) => expect(fdate(s)).toBe(out));

  it('fdt writes a local date with two-digit hour and minute', () => {
    expect(fdt(new Date(2026, 0, 5, 9, 7).getTime())).toBe('05.01.2026. 09:07');
    expect(fdt(null)).toBe('—');
  });

  it('fdt agrees with Intl sr-RS, from midnight to the last minute and beyond four-digit years', () => {
    const intl = new Intl.DateTimeFormat('sr-RS', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    const moments = [
      new Date(2026, 11, 31, 23, 59),
      new Date(2027, 0, 1, 0, 0),
      new Date(2026, 9, 9, 12, 5),
      new Date(999, 5, 1, 8, 0),
      new Date(10000, 0, 1, 1, 1),
    ];
    // The step is about 91.66 days, so the time of day shifts too; 400 steps span roughly a
    // century.
    for (let i = 0; i < 400; i++) moments.push(new Date(1_700_000_000_000 + i * 7_919_000_000));
    for (const d of moments) expect(fdt(d), d.toISOString()).toBe(intl.format(d));
  });

  it('daysTo counts local midnights, negative in the past', () => {
    const now = new Date(2026, 4, 10, 23, 59);
    expect(daysTo('2026-05-10', now)).toBe(0);
    expect(daysTo('2026-05-11', now)).toBe(1);
    expect(daysTo('2026-05-09', now)).toBe(-1);
    expect(daysTo('2026-06-10', now)).toBe(31);
    expect(daysTo(null, now)).toBeNull();
  });

  it('daysTo stays whole across a daylight-saving change', () => {
    // 23- and 25-hour days must still count as one day each
    expect(daysTo('2026-03-30', new Date(2026, 2, 28, 12))).toBe(2);
    // Where clocks change on the European dates, these midnights lie 49 hours apart and the March
    // pair 47, so the quotient by 24 must be rounded: cutting 1.96 down would give 1.
    expect(daysTo('2026-10-26', new Date(2026, 9, 24, 12))).toBe(2);
  });

  it('Belgrade helpers use Belgrade time whatever the zone of the machine', () => {
    // 22:30 UTC in summer is 00:30 of the next day in Belgrade
    const t = Date.UTC(2026, 6, 14, 22, 30);
    expect(fdtBg(t)).toBe('15.07.2026. 00:30');
    expect(fdBg(t)).toBe('15.07.2026.');
    expect(fdtBg(null)).toBe('—');
    expect(fdBg(undefined)).toBe('—');
  });

  it('utcDate takes the UTC calendar date', () => {
    expect(utcDate(new Date('2026-07-15T00:30:00+02:00'))).toBe('2026-07-14');
  });
});

describe('keys and statuses', () => {
  // The third key has the right length and four hyphens, but in the wrong places.
  it.each([
    ['6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', true],
    ['6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F', true],
    ['6f1c2d3e4a5b-4c6d-8e9f-0a1b2c3d-4e5f', false],
    ['6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5', false],
    ['6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5g', false],
    [' 6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', false],
    ['', false],
  ])('guidValid(%s) = %s', (s, ok) => expect(guidValid(s)).toBe(ok));

  it('maskKey keeps four characters each side', () => {
    expect(maskKey('6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f')).toBe('6f1c…4e5f');
    expect(maskKey('')).toBe('');
    expect(maskKey(null)).toBe('');
  });

  it.each([
    ['New', true],
    ['Seen', true],
    ['Approved', false],
    ['ReNotified', false],
  ])('isOpen(%s)', (s, open) => expect(isOpen(s)).toBe(open));

  it('labels fall back to the code', () => {
    expect(statusLabel('Approved')).toBe('Prihvaćeno');
    expect(statusLabel('ReNotified')).toBe('ReNotified');
    expect(unitLabel('MTK')).toBe('m²');
    expect(unitLabel('XYZ')).toBe('XYZ');
  });
});
