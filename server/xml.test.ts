/*
 * Checks the XML reader from text to tree to lookup. Each case writes its document as a string and
 * runs it through parseXml, so the lookup tests also depend on the parser binding prefixes
 * correctly. The first group covers the tree itself: decoded text, namespaces in scope, refusals
 * and the depth limit. The second reads children out of a parsed tree and expects a different
 * error class, because there the document is well formed and only its shape is refused.
 */
import { describe, expect, it } from 'vitest';
// The strict reader: well-formedness refusals, names by namespace URI, decoys and doubles.
import { childNs, childrenNs, parseXml, pathNs, rootNamespace, XML_NS, XmlError, XmlShapeError } from './xml';

describe('parseXml', () => {
  it('gives the elements with their local names, attributes and resolved text', () => {
    const root = parseXml(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- a -->' +
        '<Invoice xmlns="urn:x" xmlns:cbc="urn:c"><cbc:ID a=\'1\' b="&lt;&amp;&#x41;&#66;">N &amp; &lt;7&gt;</cbc:ID>' +
        '<cbc:Note><![CDATA[x <y> & z]]></cbc:Note><e/></Invoice>',
    );
    expect(rootNamespace(root)).toBe('urn:x');
    const id = childNs(root, 'urn:c', 'ID');
    // Both quote styles and both reference forms are covered: &#x41; is hexadecimal 65, "A", and
    // &#66; is decimal 66, "B".
    expect([id?.name, id?.prefix, id?.ns, id?.attrs, id?.text]).toEqual([
      'cbc:ID',
      'cbc',
      'urn:c',
      { a: '1', b: '<&AB' },
      'N & <7>',
    ]);
    // CDATA is copied without decoding, so "<" and "&" survive here although either would be
    // refused in plain text.
    expect(childNs(root, 'urn:c', 'Note')?.text).toBe('x <y> & z');
    // Declarations are namespaces, not attributes.
    expect(root.attrs).toEqual({});
    expect(root.children.map((c) => c.local)).toEqual(['ID', 'Note', 'e']);
  });

  it.each([
    ['an unclosed element', '<a><b></a>'],
    ['crossed tags', '<a><b></a></b>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>x'],
    ['a DOCTYPE', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>R & D</a>'],
    ['a reference to a control character', '<a>&#7;</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['a lone surrogate', '<a>\uDC00</a>'],
    ['a lone high surrogate at the end', '<a>x\uD83D'],
    ['"]]>" in text', '<a>]]></a>'],
    ['"<" in an attribute', '<a b="<"/>'],
    ['a repeated attribute', '<a b="1" b="2"/>'],
    ['an unquoted attribute', '<a b=1/>'],
    ['"--" in a comment', '<a><!-- x -- y --></a>'],
    ['an XML declaration not at the start', '<a><?xml version="1.0"?></a>'],
    ['nothing', ''],
    ['an unbound prefix', '<a><cbc:ID>1</cbc:ID></a>'],
    ['a prefix bound only in a sibling', '<a><b xmlns:p="urn:p"/><p:c/></a>'],
    ['an unbound attribute prefix', '<a q:x="1"/>'],
    ['a prefix bound to nothing', '<a xmlns:p=""><p:b/></a>'],
    ['the xmlns prefix declared', '<a xmlns:xmlns="urn:x"/>'],
    ['the xml prefix bound elsewhere', '<a xmlns:xml="urn:x"/>'],
    ["another prefix bound to xml's namespace", `<a xmlns:p="${XML_NS}"/>`],
    [
      'one attribute under two prefixes of one namespace',
      '<a xmlns:p="urn:p" xmlns:q="urn:p" p:x="1" q:x="2"/>',
    ],
    ['a prefix used after the element that bound it', '<a><b xmlns:p="urn:p"></b><p:c/></a>'],
  ])('refuses %s', (_, xml) => {
    // Only the class is compared, so the wording of a refusal can change without touching the
    // table.
    expect(() => parseXml(xml)).toThrow(XmlError);
  });

  it('resolves each name by the nearest binding of its prefix', () => {
    const root = parseXml(
      '<p:a xmlns:p="urn:p" xmlns="urn:d"><b xmlns:q="urn:q" q:x="1"><q:c xml:lang="sr"/></b>' +
        '<p:b xmlns:p="urn:inner"><p:c/></p:b><p:d/><e xmlns=""><f/></e><g/></p:a>',
    );
    expect(rootNamespace(root)).toBe('urn:p');
    // Flattens the tree to nested arrays of local@namespace, a leaf becoming an array of one
    // string.
    const ns = (el: { local: string; ns: string; children: unknown[] }): unknown[] => [
      `${el.local}@${el.ns}`,
      ...(el.children as (typeof el)[]).map(ns),
    ];
    // An element's own declarations apply to its own name, hence b@urn:inner. They end with it: d
    // is back in urn:p, and g is back in urn:d after e emptied the default.
    expect(ns(root)).toEqual([
      'a@urn:p',
      ['b@urn:d', ['c@urn:q']],
      ['b@urn:inner', ['c@urn:inner']],
      ['d@urn:p'],
      ['e@', ['f@']],
      ['g@urn:d'],
    ]);
  });

  it('reads a document declaring thousands of prefixes like any other', () => {
    const decls = Array.from({ length: 25_000 }, (_, i) => ` xmlns:p${i}="urn:x:${i}"`).join('');
    const lines = '<c:L><c:N>1</c:N></c:L>'.repeat(2000);
    // The last prefix declared, p24999, is used by the last child. Scanning the bindings for each
    // of the 4,002 elements would take about 100 million steps.
    const root = parseXml(`<r${decls} xmlns:c="urn:c" xmlns="urn:r">${lines}<p24999:z/></r>`);
    expect(root.children).toHaveLength(2001);
    expect(root.children.slice(0, 2000).every((l) => l.ns === 'urn:c')).toBe(true);
    expect(root.children[2000].ns).toBe('urn:x:24999');
  });

  it('keeps within its depth limit', () => {
    // The default limit is 64 open elements, so the 65th start tag throws before any end tag is
    // read.
    expect(() => parseXml(`${'<a>'.repeat(65)}${'</a>'.repeat(65)}`)).toThrow(XmlError);
    expect(parseXml(`${'<a>'.repeat(64)}${'</a>'.repeat(64)}`).local).toBe('a');
  });
});

describe('reading by namespace', () => {
  const doc = (inner: string) =>
    parseXml(`<r xmlns="urn:r" xmlns:c="urn:c" xmlns:x="urn:decoy">${inner}</r>`);

  it('finds a child by namespace and local name, whatever its prefix', () => {
    // P rebinds the default namespace to urn:c, so it and its ID match without a prefix. That
    // inner ID is no direct child of the root, so it does not count as a second one there.
    const root = doc('<c:ID>B-7</c:ID><P xmlns="urn:c"><ID>1</ID></P>');
    expect(childNs(root, 'urn:c', 'ID')?.text).toBe('B-7');
    expect(pathNs(root, ['urn:c', 'P'], ['urn:c', 'ID'])?.text).toBe('1');
    expect(childNs(root, 'urn:c', 'Missing')).toBeUndefined();
    // An absent element reads as having no children, which lets pathNs run on past a missing step.
    expect(childrenNs(undefined, 'urn:c', 'ID')).toEqual([]);
  });

  it.each([
    ['a decoy before the real one', '<x:ID>A-1</x:ID><c:ID>B-7</c:ID>', 'decoy', 'ID'],
    ['a decoy after it', '<c:ID>B-7</c:ID><x:ID>A-1</x:ID>', 'decoy', 'ID'],
    ['an unprefixed one in the default namespace', '<ID>A-1</ID><c:ID>B-7</c:ID>', 'decoy', 'ID'],
    ['the same one twice', '<c:ID>B-7</c:ID><c:ID>A-1</c:ID>', 'twice', 'ID'],
  ])('refuses %s', (_, inner, kind, local) => {
    const root = doc(inner);
    try {
      childNs(root, 'urn:c', 'ID');
      // If childNs returns, this throws into the catch below, where the class check fails the
      // test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(XmlShapeError);
      expect([(e as XmlShapeError).kind, (e as XmlShapeError).local]).toEqual([kind, local]);
    }
  });
});
