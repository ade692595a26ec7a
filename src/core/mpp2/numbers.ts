// Numbers as the journal prints them and as the import file wants them.

// Fifteen significant digits hold every amount a till prints with room to spare, and drop the
// binary noise of sums and quotients (99.99 × 0.2 ÷ 1.2 is 16.665000000000003), so a half is
// rounded up as on paper, whatever the size of the amount.
const clean = (x: number): number => Number(x.toPrecision(15));

/** x rounded to `digits` decimals, halves upwards; NaN and infinities pass through. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  const y = x * f;
  const down = Math.floor(y);
  const frac = y - down;
  // only a value next to a half can fall on the wrong side of it: the rest rounds as it stands
  const v =
    Math.abs(frac - 0.5) > 1e-6 + Math.abs(y) * 1e-13
      ? (frac < 0.5 ? down : down + 1) / f
      : Math.round(clean(clean(x) * f)) / f;
  return v === 0 ? 0 : v;
}

/** Rounded to the para. */
export const cents = (x: number): number => roundTo(x, 2);

/** Whole paras, for comparing amounts exactly. */
export const paras = (x: number): number => Math.round(clean(x * 100));

/** Exactly four decimals, "." as the mark, no grouping. */
export const dec4 = (x: number): string => roundTo(x, 4).toFixed(4);

/** Exactly two decimals. */
export const dec2 = (x: number): string => roundTo(x, 2).toFixed(2);

/** The shortest decimal text of a number (0.2, 0.08, 2, 0.5). */
export const short = (x: number): string => String(clean(x) === 0 ? 0 : clean(x));

const SERBIAN = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** "1.234,56" → 1234.56: "." groups thousands, "," is the decimal mark; NaN when not a number. */
export function readNumber(text: string): number {
  const t = text.trim().replace(/\./g, '').replace(',', '.');
  return SERBIAN.test(t) ? Number(t) : Number.NaN;
}

/** The number a rate column begins with ("20,00%" → 20); NaN when it begins with none. */
export function readRate(text: string): number {
  const m = /^[-+]?\d+(?:\.\d+)?/.exec(text.trim().replace(',', '.'));
  return m ? Number(m[0]) : Number.NaN;
}
