// A strict, small XML reader for the documents the pages hand over: it refuses anything that is
// not well formed (and every DOCTYPE, the door to entity bombs and external entities) and gives
// a light tree of elements, so the server can check a document before passing it on.

export interface XmlElement {
  /** The qualified name as written. */
  name: string;
  /** The name without its prefix. */
  local: string;
  prefix: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own character data (not its children's), entities resolved. */
  text: string;
}

export class XmlError extends Error {
  override name = 'XmlError';
}

export interface XmlLimits {
  maxDepth?: number;
  maxElements?: number;
}

const NAME = /^[A-Za-z_][-A-Za-z0-9_.]*(?::[A-Za-z_][-A-Za-z0-9_.]*)?$/;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** A character XML 1.0 allows: tab, line feed, carriage return and the rest without controls. */
function validCode(c: number): boolean {
  return (
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

/** Refuses control characters, lone surrogates and U+FFFE/U+FFFF anywhere in the text. */
function checkChars(s: string): void {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) throw new XmlError('nedozvoljen znak');
      i++;
      continue;
    }
    if (!validCode(c)) throw new XmlError('nedozvoljen znak');
  }
}

function decode(s: string): string {
  if (s.includes('<')) throw new XmlError('znak < u tekstu');
  if (!s.includes('&')) return s;
  return s.replace(/&([^;&\s]*);?/g, (m, ref: string) => {
    if (!m.endsWith(';')) throw new XmlError('nezavršena referenca');
    if (ref in PREDEFINED) return PREDEFINED[ref];
    const num = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(ref);
    if (!num) throw new XmlError('nepoznata referenca');
    const code = num[1] !== undefined ? Number.parseInt(num[1], 16) : Number(num[2]);
    if (!validCode(code)) throw new XmlError('nedozvoljen znak');
    return String.fromCodePoint(code);
  });
}

function parseAttrs(src: string, out: Record<string, string>): void {
  const re = /\s+([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
  let i = 0;
  while (i < src.length) {
    if (/^\s*$/.test(src.slice(i))) return;
    re.lastIndex = i;
    const m = re.exec(src);
    if (!m) throw new XmlError('neispravan atribut');
    const name = m[1];
    if (!NAME.test(name)) throw new XmlError('neispravan naziv atributa');
    if (Object.hasOwn(out, name)) throw new XmlError('atribut ponovljen');
    out[name] = decode(m[2] ?? m[3] ?? '');
    i = re.lastIndex;
  }
}

function element(name: string): XmlElement {
  const c = name.indexOf(':');
  return {
    name,
    local: c < 0 ? name : name.slice(c + 1),
    prefix: c < 0 ? '' : name.slice(0, c),
    attrs: Object.create(null),
    children: [],
    text: '',
  };
}

/** The root element of a well-formed document; throws XmlError otherwise. */
export function parseXml(src: string, limits: XmlLimits = {}): XmlElement {
  const maxDepth = limits.maxDepth ?? 64;
  const maxElements = limits.maxElements ?? 200_000;
  checkChars(src);
  let i = 0;
  if (src.charCodeAt(0) === 0xfeff) i = 1;
  if (src.startsWith('<?xml', i) && /\s/.test(src[i + 5] ?? '')) {
    const end = src.indexOf('?>', i);
    if (end < 0) throw new XmlError('nezavršena XML deklaracija');
    i = end + 2;
  }
  let root: XmlElement | null = null;
  const stack: XmlElement[] = [];
  /** The prefixes each open element declares. */
  const scopes: string[][] = [];
  let count = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    const chunk = src.slice(i, lt < 0 ? src.length : lt);
    if (chunk) {
      if (chunk.includes(']]>')) throw new XmlError(']]> u tekstu');
      if (stack.length) stack[stack.length - 1].text += decode(chunk);
      else if (chunk.trim()) throw new XmlError('tekst van korenskog elementa');
    }
    if (lt < 0) break;
    i = lt;
    if (src.startsWith('<!--', i)) {
      const end = src.indexOf('-->', i + 4);
      if (end < 0 || src.slice(i + 4, end).includes('--')) throw new XmlError('neispravan komentar');
      i = end + 3;
    } else if (src.startsWith('<![CDATA[', i)) {
      if (!stack.length) throw new XmlError('CDATA van korenskog elementa');
      const end = src.indexOf(']]>', i + 9);
      if (end < 0) throw new XmlError('nezavršen CDATA');
      stack[stack.length - 1].text += src.slice(i + 9, end);
      i = end + 3;
    } else if (src.startsWith('<!', i)) {
      throw new XmlError('DOCTYPE nije dozvoljen');
    } else if (src.startsWith('<?', i)) {
      const end = src.indexOf('?>', i + 2);
      const target = /^<\?([^\s?]+)/.exec(src.slice(i, end < 0 ? undefined : end))?.[1] ?? '';
      if (end < 0 || !NAME.test(target) || target.toLowerCase() === 'xml')
        throw new XmlError('neispravna instrukcija');
      i = end + 2;
    } else if (src.startsWith('</', i)) {
      const end = src.indexOf('>', i);
      if (end < 0) throw new XmlError('nezavršena oznaka');
      const name = src.slice(i + 2, end).trimEnd();
      const open = stack.pop();
      scopes.pop();
      if (!open || open.name !== name) throw new XmlError('oznake se ne poklapaju');
      i = end + 1;
    } else {
      // A start tag ends at the first ">" outside quotes.
      let j = i + 1;
      let quote = '';
      for (; j < src.length; j++) {
        const ch = src[j];
        if (quote) {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") quote = ch;
        else if (ch === '>') break;
        else if (ch === '<') throw new XmlError('neispravna oznaka');
      }
      if (j >= src.length) throw new XmlError('nezavršena oznaka');
      let body = src.slice(i + 1, j);
      const empty = body.endsWith('/');
      if (empty) body = body.slice(0, -1);
      const m = /^([^\s/>]+)/.exec(body);
      if (!m || !NAME.test(m[1])) throw new XmlError('neispravan naziv elementa');
      const el = element(m[1]);
      parseAttrs(body.slice(m[1].length), el.attrs);
      // Every prefix must be bound where it is used, as a namespace-aware reader demands.
      const declared = Object.keys(el.attrs)
        .filter((a) => a.startsWith('xmlns:'))
        .map((a) => a.slice(6));
      const bound = (p: string) => p === 'xml' || declared.includes(p) || scopes.some((sc) => sc.includes(p));
      if (el.prefix && (el.prefix === 'xmlns' || !bound(el.prefix))) throw new XmlError('nevezan prefiks');
      for (const a of Object.keys(el.attrs)) {
        const c = a.indexOf(':');
        if (c > 0 && a.slice(0, c) !== 'xmlns' && !bound(a.slice(0, c)))
          throw new XmlError('nevezan prefiks');
      }
      if (++count > maxElements) throw new XmlError('previše elemenata');
      if (stack.length) stack[stack.length - 1].children.push(el);
      else if (root) throw new XmlError('više korenskih elemenata');
      else root = el;
      if (!empty) {
        stack.push(el);
        scopes.push(declared);
        if (stack.length > maxDepth) throw new XmlError('previše ugnežđeno');
      }
      i = j + 1;
    }
  }
  if (stack.length) throw new XmlError('nezatvoren element');
  if (!root) throw new XmlError('nema korenskog elementa');
  return root;
}

/** The namespace a prefix stands for at the root ('' for the default one). */
export function rootNamespace(root: XmlElement): string | null {
  const attr = root.prefix ? `xmlns:${root.prefix}` : 'xmlns';
  return Object.hasOwn(root.attrs, attr) ? root.attrs[attr] : null;
}

/** The first child with this local name. */
export function child(el: XmlElement | undefined, local: string): XmlElement | undefined {
  return el?.children.find((c) => c.local === local);
}

/** Follows local names down from el; the first match at each step. */
export function path(el: XmlElement | undefined, ...locals: string[]): XmlElement | undefined {
  let cur = el;
  for (const l of locals) cur = child(cur, l);
  return cur;
}
