// Numbers typed into the forms the Serbian way ("1.250,50"), read into the plain decimal text
// the documents keep ("1250.50"), and shown back in a field so that they read the same again.

/** Spaces people put between thousands: plain, no-break, narrow no-break, thin. */
const GAPS = /[\s\u00a0\u202f\u2009]+/g;
/** Whole part with thousands dots: 1.250, 12.500.000 (a leading 0 is no thousands group). */
const GROUPED = /^[1-9]\d{0,2}(?:\.\d{3})+$/;
const DIGITS = /^\d+$/;

/**
 * A typed number as plain decimal text: '' when nothing is typed, null when it is no number.
 * A comma is the decimal mark and dots before it group thousands; without a comma, dots that
 * group thousands ("1.250", "1.250.000") are read so, as a Serbian reader reads them, and a
 * lone dot otherwise ("1250.50", "0.125", "12.5") is the decimal point. Exponents, hex, a
 * second comma or dots in no such shape are refused rather than guessed.
 */
export function typedDecimal(typed: string): string | null {
  const t = typed.replace(GAPS, '');
  if (!t) return '';
  const sign = t[0] === '-' ? '-' : '';
  const body = sign || t[0] === '+' ? t.slice(1) : t;
  const comma = body.split(',');
  if (comma.length > 2) return null;
  let whole: string;
  let frac: string;
  if (comma.length === 2) {
    [whole, frac] = comma;
    if (GROUPED.test(whole)) whole = whole.replaceAll('.', '');
    if (!DIGITS.test(frac)) return null;
    if (whole === '') whole = '0';
  } else if (GROUPED.test(body)) {
    whole = body.replaceAll('.', '');
    frac = '';
  } else {
    const dot = body.split('.');
    if (dot.length > 2) return null;
    [whole, frac = ''] = dot;
    if (dot.length === 2 && !DIGITS.test(frac)) return null;
    if (whole === '' && frac) whole = '0';
  }
  if (!DIGITS.test(whole)) return null;
  return `${sign}${whole}${frac ? `.${frac}` : ''}`;
}

/** The decimals a plain decimal text carries ("0.12345" has 5). */
export function decimalsOf(plain: string): number {
  const at = plain.indexOf('.');
  return at < 0 ? 0 : plain.length - at - 1;
}

/** A kept number as its field shows it: a decimal comma, no grouping; other text as it is. */
export function fieldDecimal(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v).replace('.', ',') : '';
  if (typeof v !== 'string') return '';
  return /^-?\d+\.\d+$/.test(v.trim()) ? v.trim().replace('.', ',') : v;
}
