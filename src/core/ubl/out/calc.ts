// The invoice calculation: line amounts, tax subtotals and totals, each rounded to the para.

import { vatOption } from './tables';
import type { Calc, CalcLine, InvoiceData, InvoiceLineIn, TaxSubtotal, VatOption } from './types';
import { isSet, num, r2, str } from './xml';

/** The line's exemption code: its own, else the option's offered one; none for category S. */
export function exemptionOf(line: InvoiceLineIn, v: VatOption): string | null {
  if (v.cat === 'S') return null;
  return isSet(line.exemption) ? str(line.exemption).trim() : v.code;
}

/** A line counts when it has a name and a quantity above 0. */
export function counts(line: InvoiceLineIn | null | undefined): line is InvoiceLineIn {
  if (!line || !isSet(line.name)) return false;
  const qty = num(line.qty);
  return qty !== null && qty > 0;
}

export function calc(data: InvoiceData | null | undefined): Calc {
  const lines: CalcLine[] = [];
  const groups = new Map<string, TaxSubtotal & { sum: number }>();
  // Data comes back from the server as stored: anything but a list has no lines.
  for (const line of Array.isArray(data?.lines) ? data.lines : []) {
    if (!counts(line)) continue;
    const v = vatOption(line.vat);
    const gross = r2((num(line.qty) as number) * (num(line.price) ?? 0));
    const pct = num(line.discount);
    const disc = pct === null ? 0 : r2((gross * pct) / 100);
    const amount = r2(gross - disc);
    lines.push({ ...line, n: lines.length + 1, v, amount, disc });

    const code = exemptionOf(line, v);
    const key = JSON.stringify([v.cat, v.pct, code]);
    const g = groups.get(key);
    if (g) g.sum += amount;
    else groups.set(key, { cat: v.cat, pct: v.pct, code, base: 0, tax: 0, sum: amount });
  }

  const subs: TaxSubtotal[] = [];
  for (const { sum, ...g } of groups.values())
    subs.push({ ...g, base: r2(sum), tax: g.cat === 'S' ? r2((sum * g.pct) / 100) : 0 });

  const base = r2(subs.reduce((s, t) => s + t.base, 0));
  const vat = r2(subs.reduce((s, t) => s + t.tax, 0));
  const advance = r2(num(data?.advance) ?? 0);
  return { lines, subs, base, vat, total: r2(base + vat), advance, payable: r2(base + vat - advance) };
}
