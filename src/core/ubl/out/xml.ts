// What every written UBL document shares: text escaping, elements, number formats.

import type { NumIn, TextIn } from './types';

/** A value as text: absent (or anything that is not text or a finite number) is empty. */
export function str(v: TextIn | unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Set means some text besides blanks: a blank optional element tells SEF nothing. */
export function isSet(v: TextIn | unknown): boolean {
  return str(v).trim() !== '';
}

/** Only the digits 0-9 (PIB, MB, JBKJS, the payment model). */
export function digits(v: TextIn | unknown): string {
  return str(v).replace(/[^0-9]/g, '');
}

// XML 1.0 allows tab, line feed and carriage return among the controls, and no lone surrogate
// nor U+FFFE/U+FFFF. A pasted text may carry any of them; one would make the whole document
// unreadable, so controls go and a lone surrogate becomes U+FFFD (a pair stays).
function clean(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let put: string | null = null;
    if (c < 0x20) {
      if (c === 0x09 || c === 0x0a || c === 0x0d) continue;
      put = '';
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      put = '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) put = '\uFFFD';
    else if (c === 0xfffe || c === 0xffff) put = '';
    else continue;
    out += s.slice(from, i) + put;
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text content: the four markup characters as entities (so `]]>` can never appear). */
export function esc(v: TextIn | unknown): string {
  return clean(str(v)).replace(/[&<>"]/g, (c) => ENTITY[c]);
}

// A parser turns a raw tab or line break in an attribute into a space; references keep them.
const ATTR: Record<string, string> = { ...ENTITY, '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

function escAttr(v: TextIn | unknown): string {
  return clean(str(v)).replace(/[&<>"\t\n\r]/g, (c) => ATTR[c]);
}

export type Attrs = Record<string, TextIn>;

function attrs(a: Attrs | undefined): string {
  if (!a) return '';
  let s = '';
  for (const [k, v] of Object.entries(a)) s += ` ${k}="${escAttr(v)}"`;
  return s;
}

/** An element around content that is already XML. */
export function el(name: string, inner: string, a?: Attrs): string {
  return `<${name}${attrs(a)}>${inner}</${name}>`;
}

/** An element holding a text value (written even when empty). */
export function tx(name: string, value: TextIn | unknown, a?: Attrs): string {
  return el(name, esc(value), a);
}

/** An element holding a text value, left out when the value is not set. */
export function opt(name: string, value: TextIn | unknown, a?: Attrs): string {
  return isSet(value) ? tx(name, value, a) : '';
}

// --- numbers ---

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A number, or a decimal text with a point; null when absent or empty; NaN for anything else. */
export function num(v: NumIn | unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v !== 'string') return Number.NaN;
  const t = v.trim();
  if (!t) return null;
  const n = DECIMAL.test(t) ? Number(t) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

const NUDGE = 2 ** -52;

/** Two decimals, ties up; the nudge makes 1.005 (stored just below) round as written. */
export function r2(v: NumIn): number {
  const n = (num(v) ?? 0) + NUDGE;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

/** Four decimals the same way, without the nudge (quantities and unit prices). */
export function r4(v: NumIn): number {
  const r = Math.round((num(v) ?? 0) * 10000) / 10000;
  return r === 0 ? 0 : r;
}

const TOO_BIG = 'Iznos je prevelik za fakturu.';
const NOT_NUMBER = 'Iznos nije broj.';

/** An amount: exactly two decimals with a point, no grouping (12.5 → "12.50"). */
export function amount(v: number): string {
  if (!Number.isFinite(v)) throw new Error(NOT_NUMBER);
  const cents = Math.round(r2(v) * 100);
  if (!Number.isSafeInteger(cents)) throw new Error(TOO_BIG);
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${whole}.${frac}`;
}

/** A number in its shortest plain form, never with an exponent (20, 12.5, 0.125). */
export function plain(v: number): string {
  if (!Number.isFinite(v)) throw new Error(NOT_NUMBER);
  if (v === 0) return '0';
  const s = String(v);
  if (!/e/i.test(s)) return s;
  if (Math.abs(v) >= 1) throw new Error(TOO_BIG);
  return v.toFixed(20).replace(/\.?0+$/, '');
}

/** A quantity or unit price: four decimals at most, shortest form (2, 1.5, 0.125). */
export function quantity(v: number): string {
  if (!Number.isFinite(v)) throw new Error(NOT_NUMBER);
  return plain(r4(v));
}
