// Formatting helpers used by every screen, the PDFs and the exports.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup; null or absent gives empty text. */
export function h(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const AMOUNT = new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in sr-RS with exactly two decimals; "—" for none. */
export function fmt(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return '—';
  // A value that rounds to zero (−0.004, −0) would otherwise show as "-0,00".
  return AMOUNT.format(Math.abs(n) < 0.005 ? 0 : n);
}

/** YYYY-MM-DD… as DD.MM.YYYY. */
export function fdate(s: string | null | undefined): string {
  if (!s) return '—';
  const d = s.slice(0, 10);
  const [y, m, day] = d.split('-');
  if (!y || !m || !day) return d;
  return `${day}.${m}.${y}.`;
}

const DT = new Intl.DateTimeFormat('sr-RS', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A moment as an sr-RS date and time; "—" for none. */
export function fdt(t: number | string | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '—';
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  return DT.format(d);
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
const BG_PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Belgrade',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function bgParts(t: number | string | Date): Record<string, string> | null {
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return null;
  const out: Record<string, string> = {};
  for (const p of BG_PARTS.formatToParts(d)) out[p.type] = p.value;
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
