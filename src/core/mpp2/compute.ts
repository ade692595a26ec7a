// A receipt's items with their rates, and its totals per rate, from its journal. What is
// written must add up to what the receipt says: a reading that doesn't is replaced by the VAT
// table's one line per rate, and a receipt neither can account for is left out.

import type { Receipt } from '../types';
import {
  type JournalItem,
  type JournalReading,
  NONTAX_LABEL,
  type ParsedJournal,
  readJournal,
} from './journal';
import { cents, paras } from './numbers';

export interface ReceiptItem extends JournalItem {
  /** A fraction: 0.2 for 20 %. */
  rate: number;
  /** Outside the VAT system (0 % under "А"). */
  nontax: boolean;
  /** The label was assigned, not printed. */
  guessed: boolean;
}

export interface RateTotals {
  gross: number;
  vat: number;
  /** VAT ÷ rate, unrounded, so base × rate gives the VAT exactly. */
  base: number;
}

export interface ReceiptCalc {
  items: ReceiptItem[];
  /** Rate in whole percent → its totals. */
  byRate: Map<number, RateTotals>;
  gross: number;
  vat: number;
  taxableBase: number;
  nontax: number;
  exempt: number;
}

const vatIn = (gross: number, rate: number): number => (rate ? (gross * rate) / (1 + rate) : 0);
const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

function withRate(item: JournalItem, j: ParsedJournal): ReceiptItem {
  const rate = item.label ? (j.taxes.get(item.label)?.rate ?? 0) / 100 : 0;
  // Spelt out: made by a spread with fields added, these short-lived objects reached V8's old
  // generation, some 100 MB of garbage by the end of a file of 50,000 receipts.
  const { name, label, price, qty, total } = item;
  return {
    name,
    label,
    price,
    qty,
    total,
    rate,
    nontax: rate === 0 && label === NONTAX_LABEL,
    guessed: false,
  };
}

function assign(item: ReceiptItem, label: string, rate: number): void {
  item.label = label;
  item.rate = rate;
  item.guessed = true;
  item.nontax = false;
}

/** Gives unlabelled items a label where the VAT table leaves exactly one place for them. */
function guessLabels(items: ReceiptItem[], j: ParsedJournal): void {
  const open = items.filter((i) => !i.label);
  if (!open.length) return;
  const table = [...j.taxes];
  if (table.length === 1) {
    const [label, tax] = table[0];
    for (const i of open) assign(i, label, tax.rate / 100);
    return;
  }
  const candidates = table.flatMap(([label, tax]) => {
    const rate = tax.rate / 100;
    if (rate <= 0) return [];
    const have = sum(items.filter((i) => i.label === label).map((i) => i.total));
    const missing = cents(tax.amount - vatIn(have, rate));
    return missing > 0.5 ? [{ label, rate, missing }] : [];
  });
  if (candidates.length !== 1) return;
  const { label, rate, missing } = candidates[0];
  if (Math.abs(vatIn(sum(open.map((i) => i.total)), rate) - missing) <= 1 + 1e-9) {
    for (const i of open) assign(i, label, rate);
    return;
  }
  const one = open.find((i) => Math.abs(vatIn(i.total, rate) - missing) <= 0.5 + 1e-9);
  if (one) assign(one, label, rate);
}

/** The paras of gross at `rate` whose VAT rounds to `tax`, nearest to `start` first. */
function grossRange(start: number, rate: number, tax: number): [number, number] | null {
  const fits = (g: number) => paras(cents(vatIn(g / 100, rate))) === tax;
  let at = start;
  if (!fits(at)) {
    const near = [1, -1, 2, -2, 3, -3].map((d) => start + d).find(fits);
    if (near === undefined) return null;
    at = near;
  }
  let lo = at;
  let hi = at;
  while (fits(lo - 1)) lo--;
  while (fits(hi + 1)) hi++;
  return [lo, hi];
}

const tableItem = (label: string, rate: number, total: number): ReceiptItem => ({
  name: `Promet po fiskalnom računu (${label})`,
  label,
  price: total,
  qty: 1,
  total,
  rate,
  nontax: rate === 0 && label === NONTAX_LABEL,
  guessed: false,
});

/**
 * One item per taxed line of the VAT table, its gross worked back from the tax. With the
 * receipt's amount known, each gross moves within what still rounds to the printed tax until
 * the items add up to the amount; what remains goes to the table's one 0 % label, if it has one.
 */
function fromTable(j: ParsedJournal, amount: number | null): ReceiptItem[] | null {
  const taxed = [...j.taxes].filter(([, t]) => t.rate > 0 && t.amount !== 0);
  const lines = taxed.map(([label, t]) => {
    const rate = t.rate / 100;
    return { label, rate, tax: t, gross: paras(cents((t.amount * (1 + rate)) / rate)) };
  });
  if (amount === null)
    return lines.length ? lines.map((l) => tableItem(l.label, l.rate, l.gross / 100)) : null;
  let left = paras(amount) - sum(lines.map((l) => l.gross));
  const zero = [...j.taxes].filter(([, t]) => t.rate === 0);
  // An amount above the taxed gross is the 0 % label's when the table has one: a taxed line
  // then moves only as far as its printed tax needs, not up to the edge of what still rounds.
  const spill = left > 0 && zero.length === 1;
  for (const l of lines) {
    if (!left) break;
    const range = grossRange(l.gross, l.rate, paras(l.tax.amount));
    if (!range) return null;
    const moved = Math.min(Math.max(spill ? l.gross : l.gross + left, range[0]), range[1]);
    left -= moved - l.gross;
    l.gross = moved;
  }
  const items = lines.map((l) => tableItem(l.label, l.rate, l.gross / 100));
  if (left < 0) return null;
  if (left > 0) {
    if (zero.length !== 1) return null;
    items.push(tableItem(zero[0][0], 0, left / 100));
  }
  return items.length ? items : null;
}

function totals(items: ReceiptItem[]): ReceiptCalc {
  const grossOf = new Map<number, number>();
  let nontax = 0;
  let exempt = 0;
  for (const i of items) {
    if (i.rate === 0) {
      if (i.nontax) nontax += i.total;
      else exempt += i.total;
    } else {
      const key = Math.round(i.rate * 100);
      grossOf.set(key, (grossOf.get(key) ?? 0) + i.total);
    }
  }
  const byRate = new Map<number, RateTotals>();
  for (const [pct, g] of grossOf) {
    const gross = cents(g);
    const vat = cents(vatIn(gross, pct / 100));
    byRate.set(pct, { gross, vat, base: vat / (pct / 100) });
  }
  const gross = cents(sum(items.map((i) => i.total)));
  const vat = cents(sum([...byRate.values()].map((r) => r.vat)));
  return {
    items,
    byRate,
    gross,
    vat,
    taxableBase: cents(gross - nontax - exempt - vat),
    nontax: cents(nontax),
    exempt: cents(exempt),
  };
}

/**
 * The totals agree with the receipt: the amount to the para, and the VAT of each rate and the
 * whole VAT with what the till printed, give or take a para per label (a till that rounds item by
 * item, or label by label, lands a para off a rate's VAT worked out on its whole gross).
 */
function agrees(calc: ReceiptCalc, reading: JournalReading, amount: number | null): boolean {
  const { taxes, taxTotal } = reading.parsed;
  if (amount !== null && paras(calc.gross) !== paras(amount)) return false;
  // a row of the table that couldn't be read may hold VAT that nothing else would show
  if (reading.unreadTaxLines && taxTotal === null) return false;
  const printed = new Map<number, { tax: number; labels: number }>();
  for (const t of taxes.values()) {
    if (t.rate <= 0) continue;
    const key = Math.round(t.rate);
    const p = printed.get(key) ?? { tax: 0, labels: 0 };
    printed.set(key, { tax: p.tax + paras(t.amount), labels: p.labels + 1 });
  }
  for (const [pct, p] of printed)
    if (Math.abs(paras(calc.byRate.get(pct)?.vat ?? 0) - p.tax) > p.labels) return false;
  for (const pct of calc.byRate.keys()) if (!printed.has(pct)) return false;
  const labels = sum([...printed.values()].map((p) => p.labels));
  return taxTotal === null || Math.abs(paras(calc.vat) - paras(taxTotal)) <= labels;
}

/** The receipt's items and totals from its journal; null when they can't be made to add up. */
export function computeReceipt(
  receipt: Pick<Receipt, 'journal'> & { amount?: number | null; transactionType?: number },
): ReceiptCalc | null {
  const reading = readJournal(receipt.journal);
  if (!reading) return null;
  const j = reading.parsed;
  // the record keeps the magnitude; a refund's printout counts its items negative
  const sign = receipt.transactionType === 1 ? -1 : 1;
  const amount =
    typeof receipt.amount === 'number' && Number.isFinite(receipt.amount)
      ? sign * Math.abs(receipt.amount)
      : null;
  if (j.items.length) {
    const items = j.items.map((i) => withRate(i, j));
    guessLabels(items, j);
    const calc = totals(items);
    if (agrees(calc, reading, amount)) return calc;
  }
  const items = fromTable(j, amount);
  if (!items) return null;
  const calc = totals(items);
  return agrees(calc, reading, amount) ? calc : null;
}
