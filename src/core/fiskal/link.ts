// The verification link of a fiscal receipt: finding it in scanned or pasted text, and reading
// the receipt's own data out of its `vl` block without the network. Pure; the pages and the
// agency server share it.

export const MSG = {
  notLink: 'Ovo nije QR kod fiskalnog računa.',
  notService: 'Ovo nije QR kod fiskalnog računa Poreske uprave.',
  noVl: 'QR kod ne sadrži podatke o računu.',
  badCode: 'QR kod fiskalnog računa nije ispravan.',
  noData: 'Poreska uprava nije vratila podatke o računu.',
} as const;

export const statusMessage = (status: number) => `Poreska uprava je vratila grešku ${status}.`;

/** What the link itself tells about a receipt. */
export interface LinkData {
  id: string;
  number: string;
  counter: string;
  amount: number;
  date: string;
  invoiceType: number;
  transactionType: number;
  typeLabel: string;
  buyerId?: string;
}

const INVOICE_TYPES = ['Promet', 'Predračun', 'Kopija', 'Obuka', 'Avans'];
const TRANSACTION_TYPES = ['prodaja', 'refundacija'];

export function typeLabel(invoiceType: unknown, transactionType: unknown): string {
  const inv = labelOf(INVOICE_TYPES, invoiceType) ?? 'Račun';
  const tx = labelOf(TRANSACTION_TYPES, transactionType);
  return tx ? `${inv} – ${tx}` : inv;
}

function labelOf(table: string[], v: unknown): string | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < table.length ? table[v] : undefined;
}

/** Anything as text; what has no text form counts as the empty text. */
export function asText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  try {
    return String(raw);
  } catch {
    return '';
  }
}

// Registers put zero-width marks, a byte-order mark or stray control bytes in front of the link.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const INVISIBLE = /[\u0000-\u001f\u007f\ufeff]/g;

/** Lower case for A–Z only, so that every index stays where it was. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

const isLabelChar = (c: string) => (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '-';
const PORT = /:\d+/y;
const PATH = /\/\S*/y;

interface Found {
  start: number;
  hostStart: number;
  hostEnd: number;
}

/**
 * The leftmost place where "[http(s)://][label.]*host" begins, and for that place the furthest
 * host the labels reach (as a greedy pattern would take it). One pass over the text: a pattern
 * tried at every place would cost the square of a long run of dotted words.
 */
function findHost(low: string, host: string): Found | null {
  let best: Found | null = null;
  // Earliest place from which the text up to here is whole labels, each followed by a dot
  // (the last one possibly still running); null when no such run reaches here.
  let run: number | null = null;
  for (let i = 0; i <= low.length; i++) {
    if (low.startsWith(host, i)) {
      const s = i > 0 && low[i - 1] === '.' && run !== null && run < i ? run : i;
      let start = s;
      if (s >= 8 && low.startsWith('https://', s - 8)) start = s - 8;
      else if (s >= 7 && low.startsWith('http://', s - 7)) start = s - 7;
      if (!best || start <= best.start) best = { start, hostStart: s, hostEnd: i + host.length };
    }
    if (i === low.length) break;
    const c = low[i];
    if (isLabelChar(c)) {
      if (run === null) run = i;
    } else if (c === '.') {
      if (run !== null && low[i - 1] === '.') run = null;
    } else run = null;
  }
  return best;
}

/** The setting as compared: lower case, without a final dot. */
function cleanHost(host: string): string {
  return asciiLower(host.trim()).replace(/\.+$/, '');
}

export function normalizeWith(host: string, raw: unknown): string | undefined {
  const h = cleanHost(host);
  if (!h) return undefined;
  const text = asText(raw).replace(INVISIBLE, '').trim();
  const low = asciiLower(text);
  const f = findHost(low, h);
  if (!f) return undefined;
  let at = f.hostEnd;
  PORT.lastIndex = at;
  const port = PORT.exec(text)?.[0] ?? '';
  at += port.length;
  PATH.lastIndex = at;
  let path = PATH.exec(text)?.[0] ?? '/';
  if (/^\/v\?/i.test(path)) path = `/v/?${path.slice(3)}`;
  if (/^\/v\//i.test(path)) path = `/v/${path.slice(3)}`;
  return `https://${low.slice(f.hostStart, f.hostEnd)}${port}${path}`;
}

export function isFiscalWith(host: string, raw: unknown): boolean {
  const link = normalizeWith(host, raw);
  return !!link && /[?&]vl=/i.test(link);
}

/** The link's host is the service's or one of its subdomains. */
export function isServiceHost(hostname: string, host: string): boolean {
  const h = cleanHost(host);
  const n = hostname.toLowerCase();
  return !!h && (n === h || n.endsWith(`.${h}`));
}

/** The buyer's PIB: nine digits after code 10 or 12, or a bare value; nothing otherwise. */
export function buyerPib(buyerId: string | null | undefined): string | null {
  if (!buyerId) return null;
  const parts = buyerId.split(':').map((p) => p.trim());
  const code = parts.length >= 2 ? parts[0] : null;
  const value = parts.length >= 2 ? parts[1] : parts[0];
  if (code !== null && code !== '10' && code !== '12') return null;
  return /\d{9}/.exec(value)?.[0] ?? null;
}

class CodeError extends Error {}
const fail = (msg: string): never => {
  throw new CodeError(msg);
};

/** The `vl` value of a link, percent-decoded ("+" stays "+"). */
function readVl(link: string, host: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return fail(MSG.notLink);
  }
  if (!isServiceHost(url.hostname, host)) fail(MSG.notService);
  const piece = url.search
    .replace(/^\?/, '')
    .split('&')
    .find((p) => /^vl=/i.test(p));
  if (piece === undefined) return fail(MSG.noVl);
  try {
    return decodeURIComponent(piece.slice(3));
  } catch {
    return fail(MSG.badCode);
  }
}

export const MIN_BLOCK = 300;
export const MAX_BLOCK = 4096;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Base64 in either alphabet, white space ignored, padding optional; undefined when it isn't. */
export function base64Bytes(value: string): Uint8Array | undefined {
  let s = value.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  if (s.length % 4 === 0) s = s.replace(/={1,2}$/, '');
  // Four characters per three bytes: nothing longer can be a block, so none is decoded.
  if (s.length % 4 === 1 || s.length > Math.ceil(MAX_BLOCK / 3) * 4 + 4) return undefined;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of s) {
    const v = B64_INDEX.get(c);
    if (v === undefined) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it trims
const ENDS = /^[\s\u0000-\u001f\u007f-\u009f]+|[\s\u0000-\u001f\u007f-\u009f]+$/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The first of 10000 A.D.: the time must fit YYYY-MM-DDTHH:MM:SS.sssZ. */
const TIME_LIMIT = 253_402_300_800_000n;

/** Ten-thousandths of a dinar as the nearest number, without a detour through a float sum. */
function dinars(units: bigint): number {
  const whole = units / 10000n;
  const frac = (units % 10000n).toString().padStart(4, '0');
  return Number(`${whole}.${frac}`);
}

export function decodeWith(host: string, link: unknown): LinkData {
  try {
    const given = asText(link).trim();
    const vl = readVl(normalizeWith(host, given) ?? given, host);
    const b = base64Bytes(vl);
    if (!b || b.length < MIN_BLOCK || b.length > MAX_BLOCK) return fail(MSG.badCode);
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const requestedBy = latin1(b.subarray(1, 9));
    const signedBy = latin1(b.subarray(9, 17));
    const totalCounter = dv.getUint32(17, true);
    const transactionTypeCounter = dv.getUint32(21, true);
    const units = dv.getBigUint64(25, true);
    const time = dv.getBigUint64(33, false);
    if (time >= TIME_LIMIT) fail(MSG.badCode);
    const invoiceType = b[41];
    const transactionType = b[42];
    const n = b[43];
    const id = `${requestedBy}-${signedBy}-${totalCounter}`;
    const out: LinkData = {
      id,
      number: id,
      counter: `${transactionTypeCounter}/${totalCounter}`,
      amount: dinars(units),
      date: new Date(Number(time)).toISOString(),
      invoiceType,
      transactionType,
      typeLabel: typeLabel(invoiceType, transactionType),
    };
    // Control bytes inside have no place in a buyer's identification (nor in the XML and
    // tables it is written to): each shows as a replacement mark.
    const buyer = latin1(b.subarray(44, 44 + n))
      .replace(ENDS, '')
      .replace(CONTROL, '\ufffd');
    if (buyer) out.buyerId = buyer;
    return out;
  } catch (e) {
    if (e instanceof CodeError) throw new Error(e.message);
    // Nothing above should throw otherwise; if it does, the code is still not one we can read.
    throw new Error(MSG.badCode);
  }
}
