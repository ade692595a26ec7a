// The words an archived document is found by, and a typed search read the same way: lower case,
// letters without their marks (đ as d), numbers with their dots and commas dropped, so that
// "Đorđević", "dordevic", "12.500,00" and "1250000" meet what the index holds.

/** A word the firm's documents all carry: the index finds a firm's documents by it first. */
export function firmWord(firmId: number): string {
  return `zzfirm${firmId}zz`;
}

function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

/** Words of a text: runs of letters and digits; digit groups joined across "." and ",". */
export function words(s: string | null | undefined): string[] {
  if (!s) return [];
  const joined = fold(s).replace(/(\d)[.,](?=\d)/g, '$1');
  return joined.match(/[a-z0-9]+/g) ?? [];
}

/** An amount as it may be typed: whole dinars, and dinars with paras ("12500", "1250000"). */
export function amountWords(paras: number | null): string[] {
  if (paras === null || !Number.isFinite(paras)) return [];
  const a = Math.abs(Math.round(paras));
  const whole = String(Math.floor(a / 100));
  const cents = String(a % 100).padStart(2, '0');
  return cents === '00' ? [whole, `${whole}00`] : [whole, `${whole}${cents}`];
}

export interface SearchParts {
  firmId: number;
  number?: string | null;
  partnerName?: string | null;
  partnerPib?: string | null;
  items?: readonly string[];
  amounts?: readonly (number | null)[];
  more?: readonly (string | null | undefined)[];
}

/** The text the full-text index holds for a document: each word once. */
export function searchText(p: SearchParts): string {
  const out = new Set<string>([firmWord(p.firmId)]);
  const add = (s: string | null | undefined) => {
    for (const w of words(s)) out.add(w);
  };
  add(p.number);
  // The number in one piece too ("F-2024/17" found as "f202417").
  const compact = words(p.number).join('');
  if (compact) out.add(compact);
  add(p.partnerName);
  add(p.partnerPib);
  for (const i of p.items ?? []) add(i);
  for (const a of p.amounts ?? []) for (const w of amountWords(a)) out.add(w);
  for (const m of p.more ?? []) add(m);
  return [...out].join(' ');
}

/** Most words of a search that count; the rest are left out. */
const MAX_QUERY_WORDS = 8;

/** The words of a typed search, each matched as the start of a word of the document. */
export function queryWords(q: string): string[] {
  return [...new Set(words(q))].slice(0, MAX_QUERY_WORDS);
}
