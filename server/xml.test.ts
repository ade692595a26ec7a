/*
 * Checks the XML reader from both sides: well-formed documents whose tree is compared with the
 * expected one, and malformed ones that must throw. The refusals assert only the class `XmlError`,
 * so the wording of messages can change without touching them.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, path, rootNamespace, XmlError } from './xml';

describe('parseXml', () => {
  it('gives the elements with their local names, attributes and resolved text', () => {
    const root = parseXml(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- a -->' +
        '<Invoice xmlns="urn:x" xmlns:cbc="urn:c"><cbc:ID a=\'1\' b="&lt;&amp;&#x41;&#66;">N &amp; &lt;7&gt;</cbc:ID>' +
        '<cbc:Note><![CDATA[x <y> & z]]></cbc:Note><e/></Invoice>',
    );
    expect(rootNamespace(root)).toBe('urn:x');
    const id = path(root, 'ID');
    // `&#x41;` is hexadecimal 65, an A, and `&#66;` is decimal, a B; with the two named entities
    // that gives `<&AB`.
    expect([id?.name, id?.prefix, id?.attrs, id?.text]).toEqual([
      'cbc:ID',
      'cbc',
      { a: '1', b: '<&AB' },
      'N & <7>',
    ]);
    expect(path(root, 'Note')?.text).toBe('x <y> & z');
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
  ])('refuses %s', (_, xml) => {
    expect(() => parseXml(xml)).toThrow(XmlError);
  });

  it('takes prefixes bound on the element itself or above it', () => {
    // `q:x` uses a prefix declared on its own tag, `q:c` one from its open parent, and `xml` needs
    // no declaration.
    const root = parseXml('<p:a xmlns:p="urn:p"><b xmlns:q="urn:q" q:x="1"><q:c xml:lang="sr"/></b></p:a>');
    expect(rootNamespace(root)).toBe('urn:p');
  });

  it('keeps within its depth limit', () => {
    // Depth is checked after an element is pushed, so the 65th fails as 65 > 64, while exactly 64
    // passes. Both documents are otherwise well formed.
    expect(() => parseXml(`${'<a>'.repeat(65)}${'</a>'.repeat(65)}`)).toThrow(XmlError);
    expect(parseXml(`${'<a>'.repeat(64)}${'</a>'.repeat(64)}`).local).toBe('a');
  });
});
