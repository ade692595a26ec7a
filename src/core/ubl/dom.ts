// Reading received XML safely, and walking it by local names among direct children, so that
// prefixes and namespaces never matter. Shared by the readers of invoices and despatch advice.

import type { XmlNode } from './advice';

// A UBL document nests about twenty levels at most (signature included). The limit keeps jsdom,
// which slows down quadratically with depth, from hanging on a hostile document.
const MAX_DEPTH = 256;

// A UBL document never has a DTD; refusing one rules out entity bombs and external entities
// whatever the parser would do with them.
const DTD = /<!(?:DOCTYPE|ENTITY)/i;
// Chromium replaces a lone surrogate with U+FFFD, jsdom refuses the text: refuse it in both.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Where a DOMParser puts its report of a malformed text: jsdom (and Gecko) make the report the
// document element, Chromium puts it first inside the root, or inside <html><body> when there is
// no root. Looking only there, in either engine's namespace, lets an invoice carry an element
// named parsererror (extensions take any content) and read the same in both engines.
const REPORT_NS = new Set([
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
]);

function isReport(el: Element | null | undefined): boolean {
  return !!el && el.localName === 'parsererror' && REPORT_NS.has(el.namespaceURI ?? '');
}

function hasParseError(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root) return true;
  if (isReport(root) || isReport(root.firstElementChild)) return true;
  const body =
    root.localName === 'html' ? Array.from(root.children).find((c) => c.localName === 'body') : undefined;
  return isReport(body?.firstElementChild);
}

/**
 * True when the text is refused before parsing: start tags nest deeper than `limit`, or an
 * attribute value holds a "<" (Chromium lets some through, jsdom refuses them). Any other
 * malformed text is left to the parser.
 */
function refusedAhead(s: string, limit: number): boolean {
  const n = s.length;
  let depth = 0;
  let i = 0;
  for (;;) {
    i = s.indexOf('<', i);
    if (i < 0) return false;
    const c = s.charCodeAt(i + 1);
    if (c === 33 /* ! */) {
      const close = s.startsWith('!--', i + 1) ? '-->' : s.startsWith('![CDATA[', i + 1) ? ']]>' : null;
      if (!close) {
        i += 2;
        continue;
      }
      const end = s.indexOf(close, i + 4);
      if (end < 0) return false;
      i = end + 3;
      continue;
    }
    if (c === 63 /* ? */) {
      const end = s.indexOf('?>', i + 2);
      if (end < 0) return false;
      i = end + 2;
      continue;
    }
    if (c === 47 /* / */) {
      depth--;
      i += 2;
      continue;
    }
    // A start tag ends at the first ">" outside a quoted attribute value.
    let j = i + 1;
    let quote = 0;
    for (; j < n; j++) {
      const ch = s.charCodeAt(j);
      if (quote) {
        if (ch === quote) quote = 0;
        else if (ch === 60) return true;
      } else if (ch === 34 || ch === 39) quote = ch;
      else if (ch === 62) break;
    }
    if (j >= n) return false;
    if (s.charCodeAt(j - 1) !== 47 && ++depth > limit) return true;
    i = j + 1;
  }
}

/** The parsed text, or the failure `message` for anything but a sound XML document without a DTD. */
export function load(xml: unknown, message: string): Document {
  if (typeof xml !== 'string') throw new Error(message);
  if (DTD.test(xml) || LONE_SURROGATE.test(xml) || refusedAhead(xml, MAX_DEPTH)) throw new Error(message);
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(xml, 'application/xml');
  } catch {
    throw new Error(message);
  }
  if (hasParseError(doc)) throw new Error(message);
  return doc;
}

// --- element access: direct children, by local name ---

export function child(el: Element | null | undefined, name: string): Element | null {
  if (!el) return null;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) return c;
  return null;
}

export function children(el: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) out.push(c);
  return out;
}

/** The element at the end of a path of direct children, or null when a step is missing. */
export function at(el: Element | null | undefined, ...path: string[]): Element | null {
  let cur: Element | null = el ?? null;
  for (const name of path) cur = child(cur, name);
  return cur;
}

export function text(el: Element | null): string | null {
  return el ? (el.textContent ?? '').trim() : null;
}

/** Text, or null when the element is missing or empty. */
export function filled(el: Element | null): string | null {
  const t = text(el);
  return t ? t : null;
}

/** An attribute by name, else by local name in any namespace. */
export function attr(el: Element, name: string): string | null {
  const direct = el.getAttribute(name);
  if (direct !== null) return direct;
  for (const a of Array.from(el.attributes)) if (a.localName === name) return a.value;
  return null;
}

/** The element as the light tree the advice readers walk (advice.ts), leaves holding their text. */
export function tree(el: Element): XmlNode {
  const children: XmlNode[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) children.push(tree(c));
  const attrs: Record<string, string> = {};
  for (const a of Array.from(el.attributes)) attrs[a.name] = a.value;
  return { local: el.localName, children, text: el.textContent ?? '', attrs };
}
