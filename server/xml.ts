// A strict, small XML reader for the documents the pages hand over: it refuses anything that is
// not well formed (and every DOCTYPE, the door to entity bombs and external entities) and gives
// a light tree of elements, each with its namespace, so the server can check a document before
// passing it on. Names are read by namespace URI, never by prefix, and in time linear in the text.

export interface XmlElement {
  /** The qualified name as written. */
  name: string;
  /** The name without its prefix. */
  local: string;
  prefix: string;
  /** The namespace URI the element is in ('' for none). */
  ns: string;
  /** The attributes by qualified name, namespace declarations left out. */
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own character data (not its children's), entities resolved. */
  text: string;
}

export class XmlError extends Error {
  override name = 'XmlError';
}

/**
 * A document that is well formed but not the shape a check reads: an element where one is read
 * comes twice, or beside it stands one of the same name from another namespace (a decoy).
 */
export class XmlShapeError extends Error {
  override name = 'XmlShapeError';
  constructor(
    readonly kind: 'twice' | 'decoy',
    readonly local: string,
    /** The local name of the element it stands in. */
    readonly parent: string,
  ) {
    super(kind === 'twice' ? `element ${local} se ponavlja` : `element ${local} iz drugog imenskog prostora`);
  }
}

export const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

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

const ATTR = /\s+([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
const BLANK_END = /\s*$/y;

/** The attributes of a start tag in order, as [qualified name, value]; a name given twice is refused. */
function parseAttrs(src: string): [string, string][] {
  const re = ATTR;
  const out: [string, string][] = [];
  const names = new Set<string>();
  let i = 0;
  while (i < src.length) {
    BLANK_END.lastIndex = i;
    if (BLANK_END.test(src)) break;
    re.lastIndex = i;
    const m = re.exec(src);
    if (!m) throw new XmlError('neispravan atribut');
    const name = m[1];
    if (!NAME.test(name)) throw new XmlError('neispravan naziv atributa');
    if (names.has(name)) throw new XmlError('atribut ponovljen');
    names.add(name);
    out.push([name, decode(m[2] ?? m[3] ?? '')]);
    i = re.lastIndex;
  }
  return out;
}

function element(name: string): XmlElement {
  const c = name.indexOf(':');
  return {
    name,
    local: c < 0 ? name : name.slice(c + 1),
    prefix: c < 0 ? '' : name.slice(0, c),
    ns: '',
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
  // Each prefix ('' the default) to the URIs it is bound to, innermost last; each open element
  // keeps the prefixes it declared, undone at its end. A lookup is one map read however many
  // prefixes are in scope, and each declaration is pushed and popped once.
  const bindings = new Map<string, string[]>([['xml', [XML_NS]]]);
  const declaredBy: string[][] = [];
  const lookup = (p: string): string | undefined => {
    const uris = bindings.get(p);
    return uris?.length ? uris[uris.length - 1] : undefined;
  };
  const undeclare = (prefixes: string[] | undefined) => {
    for (const p of prefixes ?? []) bindings.get(p)?.pop();
  };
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
      undeclare(declaredBy.pop());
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
      const attrs = parseAttrs(body.slice(m[1].length));
      // Every prefix must be bound where it is used, as a namespace-aware reader demands.
      const declared: string[] = [];
      for (const [a, uri] of attrs) {
        if (a !== 'xmlns' && !a.startsWith('xmlns:')) continue;
        const p = a === 'xmlns' ? '' : a.slice(6);
        if (p === 'xmlns' || uri === XMLNS_NS || (p === 'xml') !== (uri === XML_NS) || (p && !uri))
          throw new XmlError('neispravna deklaracija prefiksa');
        const uris = bindings.get(p);
        if (uris) uris.push(uri);
        else bindings.set(p, [uri]);
        declared.push(p);
      }
      if (el.prefix === 'xmlns') throw new XmlError('nevezan prefiks');
      const ns = lookup(el.prefix);
      if (ns === undefined && el.prefix) throw new XmlError('nevezan prefiks');
      el.ns = ns ?? '';
      // Two attributes may not share a namespace and local name under different prefixes.
      let seen: Set<string> | null = null;
      for (const [a, v] of attrs) {
        if (a === 'xmlns' || a.startsWith('xmlns:')) continue;
        el.attrs[a] = v;
        const c = a.indexOf(':');
        if (c <= 0) continue;
        const uri = lookup(a.slice(0, c));
        if (uri === undefined) throw new XmlError('nevezan prefiks');
        seen ??= new Set();
        const key = `${uri} ${a.slice(c + 1)}`;
        if (seen.has(key)) throw new XmlError('atribut ponovljen');
        seen.add(key);
      }
      if (++count > maxElements) throw new XmlError('previše elemenata');
      if (stack.length) stack[stack.length - 1].children.push(el);
      else if (root) throw new XmlError('više korenskih elemenata');
      else root = el;
      if (!empty) {
        stack.push(el);
        declaredBy.push(declared);
        if (stack.length > maxDepth) throw new XmlError('previše ugnežđeno');
      } else undeclare(declared);
      i = j + 1;
    }
  }
  if (stack.length) throw new XmlError('nezatvoren element');
  if (!root) throw new XmlError('nema korenskog elementa');
  return root;
}

/** The root's namespace URI ('' for none). */
export function rootNamespace(root: XmlElement): string {
  return root.ns;
}

/**
 * The children in namespace `ns` named `local`. A child of that name in another namespace is a
 * decoy a prefix-reading check would take: refused.
 */
export function childrenNs(el: XmlElement | undefined, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of el?.children ?? []) {
    if (c.local !== local) continue;
    if (c.ns !== ns) throw new XmlShapeError('decoy', local, el?.local ?? '');
    out.push(c);
  }
  return out;
}

/** The one child in namespace `ns` named `local`, or none; a second one is refused. */
export function childNs(el: XmlElement | undefined, ns: string, local: string): XmlElement | undefined {
  const found = childrenNs(el, ns, local);
  if (found.length > 1) throw new XmlShapeError('twice', local, el?.local ?? '');
  return found[0];
}

/** The party a document names in `role` (its one `Party`): which role came twice, when one did. */
export function roleOf(e: XmlShapeError): string {
  return e.local === 'Party' ? e.parent : e.local;
}

/** Follows [namespace, local name] steps down from el, one child at each step. */
export function pathNs(
  el: XmlElement | undefined,
  ...steps: [ns: string, local: string][]
): XmlElement | undefined {
  let cur = el;
  for (const [ns, local] of steps) cur = childNs(cur, ns, local);
  return cur;
}
