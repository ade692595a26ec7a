// Serbian count phrases: the noun (and any verb) agreeing with a whole number, for screens,
// notices, mails and PDFs alike.

/** The forms for one (1, 21, 101), few (2–4, 22–24) and other (0, 5–20, 25…, 111). */
export type Forms = readonly [one: string, few: string, other: string];

/**
 * The form that agrees with n. Written out rather than asked of Intl.PluralRules: a page's
 * first Intl object sets up the locale data (see format.ts), and the runner has none.
 */
export function plural(n: number, forms: Forms): string {
  const i = Math.abs(Math.trunc(n));
  const ten = i % 10;
  const hundred = i % 100;
  if (ten === 1 && hundred !== 11) return forms[0];
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return forms[1];
  return forms[2];
}

/** n and its agreeing form: "1 račun", "3 računa", "5 računa". */
export function count(n: number, forms: Forms): string {
  return `${n} ${plural(n, forms)}`;
}

export const RECEIPTS: Forms = ['račun', 'računa', 'računa'];
export const ITEMS: Forms = ['stavka', 'stavke', 'stavki'];
export const DOCUMENTS: Forms = ['dokument', 'dokumenta', 'dokumenata'];
