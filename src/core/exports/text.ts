// Texts as the file formats can carry them.

/** A code point XML 1.0 can hold: not a control other than tab, LF, CR; no surrogate; not U+FFFE/U+FFFF. */
function xmlChar(c: number): boolean {
  if (c < 0x20) return c === 0x09 || c === 0x0a || c === 0x0d;
  if (c >= 0xd800 && c <= 0xdfff) return false;
  return c !== 0xfffe && c !== 0xffff;
}

/** The text without the characters an XML file (the workbook is XML inside) cannot hold. */
export function xmlSafe(s: string): string {
  let out = '';
  // Iterating code points leaves a lone surrogate as one unit, which xmlChar refuses.
  for (const ch of s) if (xmlChar(ch.codePointAt(0) ?? 0)) out += ch;
  return out;
}

/**
 * The link as a document may point to it: only web addresses, written in ASCII; null for
 * anything else (a scanned text that was no link, a script or file address).
 */
export function webLink(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
}
