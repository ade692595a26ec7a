// Formatting helpers used by every screen, the PDFs and the exports.

// A page's first use of Intl costs more than its whole first list drawing (the locale data is
// set up then), so amounts and moments are written out here in the very form sr-RS gives
// them, and Intl is made only for what that form doesn't cover.
function once<T>(make: () => T): () => T {
  let v: T | undefined;
  return () => {
    v ??= make();
    return v;
  };
}

const AMOUNT = once(
  () => new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);

/**
 * |n| in hundredths as digits, rounded as Intl rounds: half away from zero, on the shortest
 * decimal text of the number (1.005 gives 101). Null for a number written with an exponent.
 */
function hundredths(n: number): string | null {
  const text = String(Math.abs(n));
  if (text.includes('e')) return null;
  const [whole, frac = ''] = text.split('.');
  const digits = `${whole}${frac.padEnd(2, '0').slice(0, 2)}`;
  return frac.length > 2 && frac[2] >= '5' ? (BigInt(digits) + 1n).toString() : digits;
}

/** An amount in sr-RS with exactly two decimals; "—" for none. */
export function fmt(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return '—';
  // A value that rounds to zero (−0.004, −0) would otherwise show as "-0,00".
  const v = Math.abs(n) < 0.005 ? 0 : n;
  const d = hundredths(v);
  if (d === null) return AMOUNT().format(v);
  const padded = d.padStart(3, '0');
  const whole = padded
    .slice(0, -2)
    .replace(/^0+(?=\d)/, '')
    .replace(/\B(?=(\d{3})+$)/g, '.');
  return `${v < 0 ? '-' : ''}${whole},${padded.slice(-2)}`;
}

/** YYYY-MM-DD… as DD.MM.YYYY. */
export function fdate(s: string | null | undefined): string {
  if (!s) return '—';
  const d = s.slice(0, 10);
  const [y, m, day] = d.split('-');
  if (!y || !m || !day) return d;
  return `${day}.${m}.${y}.`;
}

const DT = once(
  () =>
    new Intl.DateTimeFormat('sr-RS', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as a local date and time, DD.MM.YYYY. HH:MM like every date of the app; "—" for none. */
export function fdt(t: number | string | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '—';
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  const y = d.getFullYear();
  // Years of four digits are written as sr-RS writes them; Intl takes any other.
  if (y < 1000 || y > 9999) return DT().format(d);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${y}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Days from today's local midnight to the local midnight of date s; null for no date. */
export function daysTo(s: string | null | undefined, now: Date = new Date()): number | null {
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!m) return null;
  const target = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Math.round((target - localMidnight(now)) / 86400000);
}

/** An invoice still waits for a decision. */
export function isOpen(status: string | null | undefined): boolean {
  return status === 'New' || status === 'Seen';
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function guidValid(s: string | null | undefined): boolean {
  return typeof s === 'string' && GUID.test(s);
}

/** First four, "…", last four; empty for no key. */
export function maskKey(k: string | null | undefined): string {
  if (!k) return '';
  return `${k.slice(0, 4)}…${k.slice(-4)}`;
}

// Europe/Belgrade, whatever zone the phone is set to: receipts carry the time of the till.
const BG_PARTS = once(
  () =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Belgrade',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
);

function bgParts(t: number | string | Date): Record<string, string> | null {
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return null;
  const out: Record<string, string> = {};
  for (const p of BG_PARTS().formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** DD.MM.YYYY. HH:MM in Belgrade time; "—" for none. */
export function fdtBg(t: number | string | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '—';
  const p = bgParts(t);
  if (!p) return '—';
  return `${p.day}.${p.month}.${p.year}. ${p.hour}:${p.minute}`;
}

/** DD.MM.YYYY. in Belgrade time; "—" for none. */
export function fdBg(t: number | string | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '—';
  const p = bgParts(t);
  if (!p) return '—';
  return `${p.day}.${p.month}.${p.year}.`;
}

/** The UTC calendar date of a moment, as SEF takes dates. */
export function utcDate(t: number | Date): string {
  return new Date(t).toISOString().slice(0, 10);
}
