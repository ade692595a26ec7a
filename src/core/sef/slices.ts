// SEF lists ids over at most one month: a longer range is cut to the month before its end.
// A window longer than that is listed as consecutive slices SEF answers whole.

const DAY = 86_400_000;

/** One listing's range: UTC midnights of its first and last day, both days included. */
export interface DaySlice {
  from: number;
  to: number;
}

function utcMidnight(t: number | Date): number {
  const d = new Date(t);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** The earliest day SEF keeps in a listing ending on `day`: the same day a month before, or
 * that month's last day when it is shorter (31 March → 28 or 29 February). */
export function monthStart(day: number | Date): number {
  const d = new Date(utcMidnight(day));
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Date.UTC(y, m - 1, Math.min(d.getUTCDate(), last));
}

/**
 * The days from `from` to `to` (moments, read as UTC dates) as consecutive slices, oldest first,
 * each short enough for SEF to list in full. Together they cover every day once; a window SEF
 * takes whole is one slice. A window that ends before it starts is one slice as given.
 */
export function monthSlices(from: number | Date, to: number | Date): DaySlice[] {
  const start = utcMidnight(from);
  let end = utcMidnight(to);
  if (start >= end) return [{ from: start, to: end }];
  const out: DaySlice[] = [];
  for (;;) {
    const cut = monthStart(end);
    if (cut <= start) {
      out.push({ from: start, to: end });
      return out.reverse();
    }
    out.push({ from: cut, to: end });
    end = cut - DAY;
  }
}
