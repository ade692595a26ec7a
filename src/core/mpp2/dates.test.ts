/*
 * Pins how a moment is written in Belgrade's time and how an export file is named from a code, a
 * count and a date. The `bgDate` rows are fixed UTC instants, so they hold in whatever zone the
 * machine runs.
 */
import { describe, expect, it } from 'vitest';
import { bgDate, fileName } from './dates';

// Milliseconds are dropped, not rounded: 43.999 stays 43. On the October night 00:30 and 01:30 UTC
// both read 02:30, and only the offset tells them apart.
describe('bgDate', () => {
  it.each([
    ['2026-01-04T12:23:43.000Z', '2026-01-04T13:23:43+01:00'],
    ['2026-07-04T12:23:43.999Z', '2026-07-04T14:23:43+02:00'],
    // the night summer time begins: 01:30 UTC is already 03:30 in Belgrade
    ['2026-03-29T01:30:00.000Z', '2026-03-29T03:30:00+02:00'],
    ['2026-03-29T00:59:59.000Z', '2026-03-29T01:59:59+01:00'],
    ['2026-10-25T00:30:00.000Z', '2026-10-25T02:30:00+02:00'],
    ['2026-10-25T01:30:00.000Z', '2026-10-25T02:30:00+01:00'],
    ['2025-12-31T23:00:00.000Z', '2026-01-01T00:00:00+01:00'],
    ['not a time', ''],
  ])('writes %s as %s', (time, out) => {
    expect(bgDate(time)).toBe(out);
  });
});

describe('fileName', () => {
  // the date is the device's own: the tests run in Belgrade's zone
  const feb6 = new Date(2026, 1, 6, 23, 30);

  // A run of other characters becomes one underscore, so " Š" gives one and the name's own
  // separator makes two.
  it.each([
    ['ALFA', 8, feb6, 'ALFA_6-feb-2026_8_rac.xml'],
    ['', 1, new Date(2026, 4, 31), 'FIRMA_31-maj-2026_1_rac.xml'],
    [null, 0, new Date(2026, 7, 1), 'FIRMA_1-avg-2026_0_rac.xml'],
    ['Zora d.o.o. Š', 3, new Date(2026, 11, 24), 'Zora_d.o.o.__24-dec-2026_3_rac.xml'],
    ['a/b\\c:d', 2, feb6, 'a_b_c_d_6-feb-2026_2_rac.xml'],
    ['x_y-z.1', 2, feb6, 'x_y-z.1_6-feb-2026_2_rac.xml'],
  ])('names the file of %s', (code, count, date, name) => {
    expect(fileName(code, count, date)).toBe(name);
  });

  it('names each month', () => {
    // The code "A" has no hyphen, so piece 1 of "A_1-jan-2026_1_rac.xml" is the month.
    const months = Array.from({ length: 12 }, (_, m) => fileName('A', 1, new Date(2026, m, 1)).split('-')[1]);
    expect(months).toEqual([
      'jan',
      'feb',
      'mar',
      'apr',
      'maj',
      'jun',
      'jul',
      'avg',
      'sep',
      'okt',
      'nov',
      'dec',
    ]);
  });
});
