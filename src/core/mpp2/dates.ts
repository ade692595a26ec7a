// The receipt's moment as the import file dates it, and the file's name.

let belgrade: Intl.DateTimeFormat | null = null;

// Receipts carry the till's time, Belgrade's, whatever zone the phone or server is in.
function parts(d: Date): Record<string, number> {
  belgrade ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Belgrade',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const out: Record<string, number> = {};
  for (const p of belgrade.formatToParts(d)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** An ISO time as YYYY-MM-DDTHH:MM:SS±HH:MM in Belgrade; empty for a time that can't be read. */
export function bgDate(time: string | number | Date): string {
  const d = time instanceof Date ? time : new Date(time);
  const t = d.getTime();
  if (Number.isNaN(t)) return '';
  const p = parts(d);
  const local = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  const offset = Math.round((local - Math.floor(t / 1000) * 1000) / 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'maj', 'jun', 'jul', 'avg', 'sep', 'okt', 'nov', 'dec'];

/** "{code}_{day}-{month}-{year}_{count}_rac.xml", the date in the device's own zone. */
export function fileName(code: string | null | undefined, count: number, date: Date = new Date()): string {
  const safe = (code || 'FIRMA').replace(/[^A-Za-z0-9_.-]+/g, '_');
  return `${safe}_${date.getDate()}-${MONTHS[date.getMonth()]}-${date.getFullYear()}_${count}_rac.xml`;
}
