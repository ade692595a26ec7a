// Serbian Cyrillic written in Serbian Latin, letter by letter, for names that the verification
// service gives in Cyrillic (the pages write Latin everywhere). Other text passes as it is.

const ONE: Readonly<Record<string, string>> = {
  А: 'A',
  Б: 'B',
  В: 'V',
  Г: 'G',
  Д: 'D',
  Ђ: 'Đ',
  Е: 'E',
  Ж: 'Ž',
  З: 'Z',
  И: 'I',
  Ј: 'J',
  К: 'K',
  Л: 'L',
  М: 'M',
  Н: 'N',
  О: 'O',
  П: 'P',
  Р: 'R',
  С: 'S',
  Т: 'T',
  Ћ: 'Ć',
  У: 'U',
  Ф: 'F',
  Х: 'H',
  Ц: 'C',
  Ч: 'Č',
  Ш: 'Š',
};

/** The capitals written with two Latin letters: title case, or all capitals inside a capital word. */
const TWO: Readonly<Record<string, [string, string]>> = {
  Љ: ['Lj', 'LJ'],
  Њ: ['Nj', 'NJ'],
  Џ: ['Dž', 'DŽ'],
};

const LOWER: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(ONE).map(([c, l]) => [c.toLowerCase(), l.toLowerCase()])),
  љ: 'lj',
  њ: 'nj',
  џ: 'dž',
};

const isLetter = (c: string | undefined) => c !== undefined && /\p{L}/u.test(c);
const isCapital = (c: string | undefined) => isLetter(c) && c === c?.toUpperCase() && c !== c?.toLowerCase();

/**
 * The text with its Serbian Cyrillic letters in Latin. Љ, Њ and Џ follow the case of the next
 * letter (ЉУБА → LJUBA, Љуба → Ljuba); at a word's end the letter before decides (КОЊ → KONJ).
 */
export function latin(text: string): string {
  if (!/[\u0400-\u04FF]/.test(text)) return text;
  const chars = [...text];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const two = TWO[c];
    if (two) {
      const next = chars[i + 1];
      const capital = isLetter(next) ? isCapital(next) : isCapital(chars[i - 1]);
      out += capital ? two[1] : two[0];
    } else out += ONE[c] ?? LOWER[c] ?? c;
  }
  return out;
}
