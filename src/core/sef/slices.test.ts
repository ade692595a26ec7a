/*
 * Checks how a window of days is cut into slices of at most a month, first on hand-written dates
 * and then over a sweep of windows. The helpers turn dates into UTC midnights and back, so the
 * expected slices can be written as plain text. The sweep compares each slice with monthBefore
 * from the simulator, a second calculation of the same cut, so an error in monthStart can't
 * confirm itself.
 */
import { describe, expect, it } from 'vitest';
import { monthBefore } from '../../../tools/sim/sef/sim';
import { monthSlices, monthStart } from './slices';

/**
 * A fixed length works because the days are UTC midnights, which no clock change shifts.
 */
const DAY = 86_400_000;
const day = (s: string) => Date.parse(`${s}T00:00:00Z`);
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const show = (from: number | Date, to: number | Date) =>
  monthSlices(from, to).map((s) => `${iso(s.from)}..${iso(s.to)}`);

describe('monthStart', () => {
  it.each([
    ['2026-03-15', '2026-02-15'],
    ['2026-03-31', '2026-02-28'],
    ['2028-03-31', '2028-02-29'],
    ['2028-03-29', '2028-02-29'],
    ['2026-01-31', '2025-12-31'],
    ['2026-05-31', '2026-04-30'],
    ['2026-03-01', '2026-02-01'],
  ])('a listing ending %s keeps days from %s', (end, start) => {
    expect(iso(monthStart(day(end)))).toBe(start);
  });

  it('reads a moment by its UTC date', () => {
    expect(iso(monthStart(Date.parse('2026-03-31T23:59:59Z')))).toBe('2026-02-28');
  });
});

describe('monthSlices', () => {
  it.each([
    ['a single day', '2026-03-10', '2026-03-10', ['2026-03-10..2026-03-10']],
    ['exactly one month', '2026-02-15', '2026-03-15', ['2026-02-15..2026-03-15']],
    [
      'one day more than a month',
      '2026-02-14',
      '2026-03-15',
      ['2026-02-14..2026-02-14', '2026-02-15..2026-03-15'],
    ],
    [
      'a window ending on the 31st',
      '2026-01-01',
      '2026-03-31',
      ['2026-01-01..2026-01-26', '2026-01-27..2026-02-27', '2026-02-28..2026-03-31'],
    ],
    ['a leap February', '2028-02-01', '2028-03-31', ['2028-02-01..2028-02-28', '2028-02-29..2028-03-31']],
    ['across the new year', '2025-12-01', '2026-01-31', ['2025-12-01..2025-12-30', '2025-12-31..2026-01-31']],
  ])('%s', (_, from, to, slices) => {
    expect(show(day(from), day(to))).toEqual(slices);
  });

  it('takes moments by their UTC dates, the time of day dropped', () => {
    expect(show(Date.parse('2026-02-15T18:30:00Z'), new Date('2026-03-15T06:00:00Z'))).toEqual([
      '2026-02-15..2026-03-15',
    ]);
  });

  it('a window that ends before it starts is one slice, left to SEF to answer', () => {
    expect(show(day('2026-03-10'), day('2026-03-01'))).toEqual(['2026-03-10..2026-03-01']);
  });

  // Checked against the stand-in's own cut: every slice is listed whole, the slices follow each
  // other without a gap or an overlap, and none could have been merged into its neighbour.
  it('covers every window with slices SEF lists whole, over two years of end days', () => {
    const bad: string[] = [];
    // The end days run through 2027 and 2028, so both a common and a leap February are crossed.
    for (let end = day('2027-01-01'); end < day('2029-01-01'); end += DAY) {
      // These are distances, not day counts: with both ends included, 1 gives a window of two
      // days.
      for (const days of [1, 29, 30, 31, 32, 60, 62, 90, 181, 366]) {
        const from = end - days * DAY;
        const s = monthSlices(from, end);
        const at = `${iso(from)}..${iso(end)}`;
        if (s[0].from !== from || s.at(-1)!.to !== end) bad.push(`${at}: ends`);
        s.forEach((x, i) => {
          // A month's cut later than the slice's first day would drop the days before it from the
          // listing.
          if (day(monthBefore(iso(x.to))) > x.from) bad.push(`${at}: slice ${i} cut by SEF`);
          if (i > 0 && x.from !== s[i - 1].to + DAY) bad.push(`${at}: gap before slice ${i}`);
          // If this slice's month reached back to the start of the slice before it, one slice
          // would have done for both.
          if (i > 0 && day(monthBefore(iso(x.to))) <= s[i - 1].from) bad.push(`${at}: slice ${i} needless`);
        });
      }
    }
    // Problems are gathered as text, so a failure names every bad window and not just the first.
    expect(bad).toEqual([]);
  });
});
