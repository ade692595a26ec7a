// The printed journal of a fiscal receipt → its items and its VAT table. The journal is the
// till's own text: sections between lines of "=", tables ended by a line of "-".

import { readNumber, readRate } from './numbers';

export interface JournalItem {
  /** The name lines joined with LF, trimmed. */
  name: string;
  /** A label of the receipt's VAT table, or null. */
  label: string | null;
  price: number;
  qty: number;
  total: number;
}

export interface JournalTax {
  name: string;
  /** Percent, e.g. 20. */
  rate: number;
  /** Tax in dinars. */
  amount: number;
}

export interface ParsedJournal {
  items: JournalItem[];
  /** Label → tax, in the order of the table. */
  taxes: Map<string, JournalTax>;
  taxTotal: number | null;
}

/** What was read, and how many lines of the VAT table could not be. */
export interface JournalReading {
  parsed: ParsedJournal;
  unreadTaxLines: number;
}

const SECTION = '='.repeat(40);
const TABLE_END = '-'.repeat(40);

// Tills print a few labels in Latin letters that look like the Cyrillic ones.
const LOOKALIKE: Record<string, string> = { A: 'А', E: 'Е', Đ: 'Ђ', G: 'Г', Ž: 'Ж' };

/** A label as the VAT table keys it: trimmed, upper case, Latin look-alikes in Cyrillic. */
export function normalLabel(text: string): string {
  return [...text.trim().toUpperCase()].map((c) => LOOKALIKE[c] ?? c).join('');
}

/** The outside-VAT label. */
export const NONTAX_LABEL = 'А';

// price, quantity and total of one item, and nothing else on the line
// A till prints 40 to 48 columns; a far longer line is no amount line, and isn't given to the
// pattern, whose backtracking grows with the square of a line of digits.
const AMOUNT_MAX = 200;
const AMOUNT_LINE = /^\s*(-?[\d.]+,\d+|-?\d+)\s+(-?[\d.]*,?\d+)\s+(-?[\d.]+,\d+)\s*$/;
const ITEM_HEADER = /^Назив\s+Цена/;
const COLUMNS = / {2,}|\t+/;
const TAX_TOTAL = /[\d.,-]+/;
// one to three characters in parentheses, spaces just inside allowed
const LABEL_GROUP = /\( *([^\s()]{1,3}) *\)/g;

const isRule = (line: string, rule: string): boolean => line.trim() === rule;

function sections(journal: string): string[][] {
  const out: string[][] = [[]];
  for (const line of journal.replace(/\r\n/g, '\n').split('\n')) {
    if (isRule(line, SECTION)) out.push([]);
    else out[out.length - 1].push(line);
  }
  return out;
}

function readTaxes(lines: string[]): {
  taxes: Map<string, JournalTax>;
  taxTotal: number | null;
  unread: number;
} {
  const taxes = new Map<string, JournalTax>();
  let taxTotal: number | null = null;
  let unread = 0;
  const text = lines.join('\n').trim().split('\n').slice(1);
  for (let i = 0; i < text.length; i++) {
    const line = text[i];
    if (isRule(line, TABLE_END)) {
      const next = text[i + 1] ?? '';
      const colon = next.indexOf(':');
      const m = colon < 0 ? null : TAX_TOTAL.exec(next.slice(colon + 1));
      const n = m ? readNumber(m[0]) : Number.NaN;
      taxTotal = Number.isFinite(n) ? n : null;
      break;
    }
    if (!line.trim()) continue;
    const parts = line.trim().split(COLUMNS);
    const rate = parts.length >= 4 ? readRate(parts[2]) : Number.NaN;
    const amount = parts.length >= 4 ? readNumber(parts[3]) : Number.NaN;
    // a row whose rate or tax can't be read would put a wrong figure into the sums
    if (!Number.isFinite(rate) || !Number.isFinite(amount)) {
      unread++;
      continue;
    }
    taxes.set(normalLabel(parts[0]), { name: parts[1].trim(), rate, amount });
  }
  return { taxes, taxTotal, unread };
}

function labelOf(name: string, taxes: Map<string, JournalTax>): string | null {
  const found = [...name.matchAll(LABEL_GROUP)].map((m) => normalLabel(m[1]));
  for (let i = found.length - 1; i >= 0; i--) if (taxes.has(found[i])) return found[i];
  return null;
}

function readItems(lines: string[], taxes: Map<string, JournalTax>): JournalItem[] {
  const end = lines.findIndex((l) => isRule(l, TABLE_END));
  const items: JournalItem[] = [];
  let names: string[] = [];
  for (const line of end < 0 ? lines : lines.slice(0, end)) {
    if (!line.trim()) continue;
    if (ITEM_HEADER.test(line.trim())) continue;
    const m = line.length <= AMOUNT_MAX ? AMOUNT_LINE.exec(line) : null;
    if (m && names.length) {
      const name = names.join('\n').trim();
      items.push({
        name,
        label: labelOf(name, taxes),
        price: readNumber(m[1]),
        qty: readNumber(m[2]),
        total: readNumber(m[3]),
      });
      names = [];
    } else names.push(line.trimEnd());
  }
  return items;
}

/** The journal read with what could not be read of its VAT table; null without the sections. */
export function readJournal(journal: string | null | undefined): JournalReading | null {
  if (typeof journal !== 'string' || !journal) return null;
  const all = sections(journal);
  if (all.length < 4) return null;
  const at = all.findIndex((s, i) => i >= 2 && s.join('\n').trim().startsWith('Ознака'));
  if (at < 0) return null;
  const { taxes, taxTotal, unread } = readTaxes(all[at]);
  return { parsed: { items: readItems(all[at - 1], taxes), taxes, taxTotal }, unreadTaxLines: unread };
}

/** The items and the VAT table of a journal; null when it is missing or not of the till's form. */
export function parseJournal(journal: string | null | undefined): ParsedJournal | null {
  return readJournal(journal)?.parsed ?? null;
}
