// Reading SEF's replies: the id listings and the texts of a refused key and of the rate limit.
// Pure, so the phone, the account page and the agency server read a reply the same way.

/** Which side asks SEF: the phone with the firm's own key, or the agency server for the page. */
export type SefSide = 'key' | 'account';

/** SEF refused the key (401 or 403): the key mode user can fix it; an account user can't. */
export const MSG_KEY_REFUSED: Readonly<Record<SefSide, string>> = {
  key: 'SEF je odbio API ključ. Proverite ključ i izabrano okruženje (produkcija ili test).',
  account: 'SEF je odbio API ključ ove firme. Javite se agenciji da proveri ključ.',
};

/** SEF's own rate limit (429). */
export const MSG_RATE_LIMIT =
  'SEF je privremeno ograničio broj zahteva. Sačekajte nekoliko sekundi pa pritisnite Osveži.';

/** The text for a status that has one of its own (a refused key, the rate limit), else null. */
export function refusalText(status: number, side: SefSide): string | null {
  if (status === 401 || status === 403) return MSG_KEY_REFUSED[side];
  if (status === 429) return MSG_RATE_LIMIT;
  return null;
}

/** The code of a status `refusalText` has a text for, else null. */
export function refusalCode(status: number): 'key_refused' | 'rate_limited' | null {
  if (status === 401 || status === 403) return 'key_refused';
  if (status === 429) return 'rate_limited';
  return null;
}

const DIGITS = /^\d+$/;

/**
 * One listed id: a positive whole number, given as a number or as decimal digits. Anything else
 * (zero, negative, fractions, hex or exponent text, past the exact range of a number) is no id:
 * rounding it would name another invoice.
 */
function idOf(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DIGITS.test(v.trim())) n = Number(v.trim());
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The ids of a list, each once, in the order first listed. */
export function readIds(list: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const v of list) {
    const n = idOf(v);
    if (n !== null) seen.add(n);
  }
  return [...seen];
}

/** An object that is not a list, or null. */
export function plainObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A purchase listing: a list, or an object with it under `PurchaseInvoiceIds`/`purchaseInvoiceIds`. */
export function purchaseIds(reply: unknown): number[] {
  const list = purchaseList(reply);
  return list ? readIds(list) : [];
}

/** The raw id list of a purchase listing; null when the reply is no listing at all. */
export function purchaseList(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply;
  const o = plainObject(reply);
  if (!o) return null;
  const list = [o.PurchaseInvoiceIds, o.purchaseInvoiceIds].find((v) => v !== undefined && v !== null);
  return Array.isArray(list) ? list : null;
}

/** A sales listing: a list, or an object whose first list-valued field holds it. */
export function salesIds(reply: unknown): number[] {
  if (Array.isArray(reply)) return readIds(reply);
  const o = plainObject(reply);
  if (!o) return [];
  const list = Object.values(o).find((v) => Array.isArray(v));
  return Array.isArray(list) ? readIds(list) : [];
}

/** SEF's reply text parsed as JSON; text that isn't JSON reads as itself. */
export function parseReply(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
