// The UBL reader in Chromium and in jsdom (where its unit tests run): every input gives the same
// record or one of the reader's own refusals in both, never a crash. Chosen inputs give the very
// same outcome; where engines may differ on well-formedness (random edits, a few odd names) a
// refusal in one and a record in the other is allowed, another record never. The reader is
// bundled for the page once per run; Node imports it as the unit tests do, on jsdom's DOMParser.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceXml, TRIAL_FIRM, trialClient } from '../src/core/sef/trial';
import { SALES_STATUSES, STATUSES } from '../src/core/sef/types';
import { UBL_NS, ublNs } from '../src/core/ubl/ns';
import { parse } from '../src/core/ubl/reader';
import { buildUbl, CUSTOMERS, envelope, generateInvoices, generateSales } from '../tools/sim/sef/ubl';
import { newContext, refused, useBrowser } from './harness/browser';
import { judge, type Outcome, thrown } from './harness/reader-contract';

/**
 * Paths start from this file's own directory, so the tests do not depend on where they are started
 * from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const READER = join(ROOT, 'src/core/ubl/reader.ts');

// jsdom ships no types here; only its DOMParser is needed.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
// Imports are evaluated before this line, so the reader can use this DOMParser only because it is
// needed when parse is called, not when the module loads.
(globalThis as { DOMParser?: typeof DOMParser }).DOMParser = new JSDOM('').window.DOMParser;

// The reader's own refusals: not XML, or XML without an invoice.
const REFUSALS = ['XML fakture nije ispravan', 'XML ne sadrži UBL fakturu'];

// --- the inputs ---

const CAC = UBL_NS.cac;
const CBC = UBL_NS.cbc;
/**
 * Chromium puts its parse error report in the XHTML namespace and Firefox uses one of its own.
 * Both serve to build elements that look like such reports.
 */
const XHTML = 'http://www.w3.org/1999/xhtml';
const GECKO_ERR = 'http://www.mozilla.org/newlayout/xml/parsererror.xml';

/**
 * Gives pairs of path and text. Sorting keeps the order of cases the same on any file system, and
 * the directory in the path keeps equal file names apart.
 */
const readXml = (dir: string) =>
  readdirSync(join(ROOT, dir))
    .filter((f) => f.endsWith('.xml'))
    .sort()
    .map((f) => [`${dir}/${f}`, readFileSync(join(ROOT, dir, f), 'utf8')] as [string, string]);

const FIXTURES = [...readXml('src/core/ubl/fixtures'), ...readXml('tools/sim/sef/fixtures')];
const ENVELOPE = readFileSync(join(ROOT, 'src/core/ubl/fixtures/invoice-envelope.xml'), 'utf8');
/**
 * The invoice cut out of its envelope. The 10 is the length of "</Invoice>", which keeps the
 * closing tag in the slice. Many cases below are edits of this text, so it must stay a readable
 * invoice with its own namespace declarations.
 */
const BARE = ENVELOPE.slice(ENVELOPE.indexOf('<Invoice '), ENVELOPE.indexOf('</Invoice>') + 10);

/** A small UBL document around `inner`, with the usual prefixes. */
const ubl = (inner: string, kind = 'Invoice', attrs = '') =>
  `<${kind} xmlns="${ublNs(kind)}" xmlns:cac="${CAC}" xmlns:cbc="${CBC}"${attrs}>${inner}</${kind}>`;
/**
 * The text goes in unescaped, so cases can pass references, CDATA or broken markup.
 */
const note = (t: string) => ubl(`<cbc:ID>N-1</cbc:ID><cbc:Note>${t}</cbc:Note>`);
/**
 * The attributes follow the element name directly, so a caller must start them with a space.
 */
const qty = (attrs: string, t = '2') =>
  ubl(
    `<cac:InvoiceLine><cbc:InvoicedQuantity${attrs}>${t}</cbc:InvoicedQuantity><cac:Item><cbc:Name>X</cbc:Name></cac:Item></cac:InvoiceLine>`,
  );
/**
 * The invoice and its ID add two levels to the wrappers: 254 wrappers give 256 levels.
 */
const wrapped = (n: number) => `${'<a>'.repeat(n)}${ubl('<cbc:ID>D-1</cbc:ID>')}${'</a>'.repeat(n)}`;

/**
 * A fixed moment, 15 June 2026 (months count from 0), so the generated documents do not change
 * with the day of the run.
 */
const NOW = Date.UTC(2026, 5, 15);
const SIM_BUYER = CUSTOMERS[0];
/**
 * Names with &, <, > and quotes show whether the invoice writer escapes them: left raw, they would
 * break the XML or change the name that is read back.
 */
const SELLER = {
  name: 'Bit & Bajt <softver> "Niš" d.o.o.',
  pib: '110293847',
  address: 'Obrenovićeva 22, 18000 Niš',
  lines: [
    { name: 'Licenca, po korisniku & godišnje', qty: 5, unit: 'H87', price: 4200 },
    { name: 'Evrodizel <premium>', qty: 186.4, unit: 'LTR', price: 198.9 },
    { name: 'Grejanje po m²', qty: 312, unit: 'MTK', price: 96.5 },
  ],
};
/**
 * One builder for the three kinds: a credit note has no due date, and an invoice has no reference
 * to an earlier one. The first line gives 1.5 × 3500.1234 = 5250.1851, more decimals than an
 * amount in money has.
 */
const simDoc = (kind: 'Invoice' | 'CreditNote' | 'DebitNote') =>
  buildUbl({
    kind,
    number: `${kind}-7/2026`,
    issueDate: '2026-06-10',
    dueDate: kind === 'CreditNote' ? undefined : '2026-06-25',
    supplier: { ...SIM_BUYER, name: 'Šumadija & sinovi <d.o.o.>' },
    buyer: SIM_BUYER,
    account: '160-0000000123456-78',
    paymentId: '97 12-2026',
    note: 'Prvi red\nDrugi red, „navodnici“ i & znak',
    billingRef: kind === 'Invoice' ? undefined : { number: 'IF-2026-1', issueDate: '2026-05-31' },
    deliveryAddress: { street: 'Magacin 3', city: 'Niš', zip: '18000' },
    lines: [
      { name: 'Usluga A', qty: 1.5, unit: 'HUR', price: 3500.1234, vat: 20 },
      { name: 'Knjiga', qty: 2, unit: 'H87', price: 1890, vat: 10 },
    ],
  });

/**
 * Nine entities, where lol1 repeats lol ten times and the later ones repeat the one before ten
 * times. Expanding lol9 in full would give 10^9 copies of "lol", about 3 GB of text, from an input
 * of a few lines.
 */
const LAUGHS = [
  '<?xml version="1.0"?>',
  '<!DOCTYPE Invoice [',
  '<!ENTITY lol "lol">',
  ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`),
  ']>',
  `<Invoice><cbc:ID xmlns:cbc="${CBC}">&lol9;</cbc:ID></Invoice>`,
].join('\n');

// Cut points of the envelope that fall in different parsing states.
const cutAt = (marker: string, extra = 0) => ENVELOPE.slice(0, ENVELOPE.indexOf(marker) + extra);

/**
 * The name is both the test's title and the key under which the outcomes are stored, so it must be
 * unique across all the lists.
 */
type Case = [name: string, xml: string];

/**
 * Documents that must give a record: their test also asks for a number and lines, so a refusal
 * shared by both engines fails here. The seeds and the date are fixed to keep the generated ones
 * the same between runs.
 */
const DOCUMENTS: Case[] = [
  ...FIXTURES,
  ...generateInvoices({ buyer: SIM_BUYER, count: 4, seed: 11, now: NOW }).map(
    (g, i): Case => [`sim purchase invoice ${i + 1}`, g.xml],
  ),
  ...generateSales({ seller: SIM_BUYER, account: '160-0000000123456-78', count: 3, seed: 5, now: NOW }).map(
    (g, i): Case => [`sim sales invoice ${i + 1}`, g.xml],
  ),
  ['sim invoice with a delivery place', simDoc('Invoice')],
  ['sim credit note', simDoc('CreditNote')],
  [
    'sim debit note in the envelope',
    envelope(simDoc('DebitNote'), {
      salesInvoiceId: 7,
      purchaseInvoiceId: null,
      documentId: 'a1b2c3d4-0000-4000-8000-000000000001',
      creationDate: '2026-06-10',
      sendingDate: '2026-06-10',
      title: 'Faktura <7> & co',
    }),
  ],
  // Past libxml2's default 10 MB limit for one text node: a scanned PDF in SEF's envelope.
  [
    'the envelope with an 11 MB attachment',
    ENVELOPE.replace(/(<env:DocumentPdf[^>]*>)[^<]*/, `$1JVBERi0${'A'.repeat(11_000_000)}`),
  ],
  [
    'trial client invoice with markup characters in names',
    invoiceXml({
      number: 'RN-2026-1100',
      issueDate: '2026-06-01',
      dueDate: '2026-06-16',
      seller: SELLER,
      buyer: TRIAL_FIRM,
    }),
  ],
];

/**
 * The edits of BARE match "<" with an optional "/", so opening and closing tags are renamed
 * together and stay balanced. The declaration has to be renamed along with them, or the prefix
 * would be unbound and the case would test something else. Some entries are ill-formed on purpose;
 * the tests ask that both engines agree, not for a given outcome.
 */
const NAMESPACES: Case[] = [
  ['bare, without the envelope', BARE],
  ['a default namespace only, no prefixes', BARE.replace(/(<\/?)(cac|cbc):/g, '$1')],
  ['no namespace at all', BARE.replace(/(<\/?)(cac|cbc):/g, '$1').replace(/ xmlns(:\w+)?="[^"]*"/g, '')],
  [
    'other prefixes bound to other namespaces',
    BARE.replace('<Invoice xmlns=', '<u:Invoice xmlns:u=')
      .replace('</Invoice>', '</u:Invoice>')
      .replace(/(<\/?)cac:/g, '$1agg:')
      .replace(/(<\/?)cbc:/g, '$1b:')
      .replace('xmlns:cac=', 'xmlns:agg=')
      .replace('xmlns:cbc=', 'xmlns:b='),
  ],
  [
    'odd prefixes: _, a.b-c, Cyrillic, a local name',
    BARE.replace(/(<\/?)cac:/g, '$1_:')
      .replace('xmlns:cac=', 'xmlns:_=')
      .replace(/(<\/?)cbc:/g, '$1ф.б-в:')
      .replace('xmlns:cbc=', 'xmlns:ф.б-в=')
      .replace(/<Invoice xmlns=/, '<Invoice:Invoice xmlns:Invoice=')
      .replace('</Invoice>', '</Invoice:Invoice>'),
  ],
  [
    'a prefix of 300 letters',
    ubl(`<${'p'.repeat(300)}:ID xmlns:${'p'.repeat(300)}="urn:x">P-1</${'p'.repeat(300)}:ID>`),
  ],
  [
    'the same prefix rebound deeper',
    ubl(`<cac:X xmlns:cbc="urn:other"><cbc:ID>in</cbc:ID></cac:X><cbc:ID>out</cbc:ID>`),
  ],
  ['the default namespace undeclared inside', ubl('<Note xmlns="">plain</Note><cbc:ID>U-1</cbc:ID>')],
  [
    'the xml prefix bound to its own namespace',
    ubl('<cbc:ID>X-2</cbc:ID>', 'Invoice', ' xmlns:xml="http://www.w3.org/XML/1998/namespace"'),
  ],
  ['the xml prefix rebound', ubl('<cbc:ID>X-3</cbc:ID>', 'Invoice', ' xmlns:xml="urn:x"')],
  ['the xmlns prefix declared', ubl('<cbc:ID>X-4</cbc:ID>', 'Invoice', ' xmlns:xmlns="urn:x"')],
  ['an element with the xmlns prefix', `<xmlns:Invoice><ID>X-5</ID></xmlns:Invoice>`],
  ['a prefix undeclared to empty', ubl('<cbc:ID xmlns:cbc="">X-6</cbc:ID>')],
  ['an unbound element prefix', '<Invoice><cbc:ID>1</cbc:ID></Invoice>'],
  ['an unbound attribute prefix', qty(' q:unitCode="KGM"')],
  ['a name with two colons', ubl('<cbc:ID:x>1</cbc:ID:x>')],
  ['unitCode only under a prefix', qty(` xmlns:q="urn:q" q:unitCode="KGM"`)],
  ['unitCode plain and under a prefix', qty(` xmlns:q="urn:q" q:unitCode="KGM" unitCode="H87"`)],
  ['one attribute twice', qty(' unitCode="KGM" unitCode="H87"')],
  [
    'one attribute twice through two prefixes',
    qty(` xmlns:p="urn:q" xmlns:q="urn:q" p:unitCode="KGM" q:unitCode="H87"`),
  ],
  [
    'a namespace-less UBL root inside a namespaced envelope',
    `<e:Env xmlns:e="urn:e"><Invoice><ID>E-1</ID></Invoice></e:Env>`,
  ],
];

/**
 * XML treats characters written raw and by reference differently: a raw CR LF or lone CR becomes a
 * line feed while &#13; stays a CR, and a raw tab in an attribute becomes a space while &#9; stays
 * a tab. The split CDATA case holds "a]]" and then ">b", read together as "a]]>b". The inputs are
 * strings that are already decoded, so a declared encoding describes bytes the parser does not
 * get.
 */
const XML_EDGES: Case[] = [
  ['a byte order mark first', `\uFEFF${BARE}`],
  ['a byte order mark before the declaration', `\uFEFF<?xml version="1.0" encoding="UTF-8"?>${BARE}`],
  ['white space before the declaration', ` <?xml version="1.0"?>${BARE}`],
  ['XML 1.1', `<?xml version="1.1"?>${BARE}`],
  ['XML 2.0', `<?xml version="2.0"?>${BARE}`],
  ['declared ISO-8859-2', `<?xml version="1.0" encoding="ISO-8859-2"?>${BARE}`],
  ['declared UTF-16', `<?xml version="1.0" encoding="UTF-16"?>${BARE}`],
  ['declared an unknown encoding', `<?xml version="1.0" encoding="x-nope"?>${BARE}`],
  ['standalone', `<?xml version="1.0" standalone="yes"?>${BARE}`],
  ['a declaration in the middle', ubl('<?xml version="1.0"?><cbc:ID>1</cbc:ID>')],
  ['a processing instruction in the document', ubl('<?pv keep?><cbc:ID>PI-1</cbc:ID>')],
  ['a comment and white space after the root', `${BARE}\n<!-- kraj -->\n\n`],
  ['text after the root', `${BARE}x`],
  ['CR LF and lone CR in a note', note('Prvi\r\nDrugi\rTreći\n\rČetvrti')],
  ['a CR by reference', note('A&#13;B&#xD;&#xA;C')],
  ['tabs and line breaks in unitCode', qty(' unitCode="\tK\nG\r\nM "')],
  ['tabs and line breaks by reference in unitCode', qty(' unitCode="&#9;KGM&#10;"')],
  ['character references to astral and BMP characters', note('&#x1F600;&#128512;&#65;&#x0161;&#xA0;x&#xA0;')],
  ['a character reference to NUL', note('&#0;')],
  ['a character reference to U+0001', note('&#1;')],
  ['a character reference to a surrogate', note('&#xD800;')],
  ['a character reference to U+FFFE', note('&#xFFFE;')],
  ['a character reference beyond U+10FFFF', note('&#x110000;')],
  ['a raw U+0001', note('a\u0001b')],
  ['a raw U+000B', note('a\u000Bb')],
  ['a raw U+007F and U+0085', note('a\u007F\u0085b')],
  ['a raw U+FFFE', note('a\uFFFEb')],
  ['a raw U+FFFF', note('a\uFFFFb')],
  [
    'a raw U+2028 and U+00A0 around a number',
    ubl(
      '<cac:LegalMonetaryTotal><cbc:PayableAmount>\u2028\u00A012.50\u00A0</cbc:PayableAmount></cac:LegalMonetaryTotal>',
    ),
  ],
  ['an astral character in an element name', ubl('<cbc:ID𝒳>1</cbc:ID𝒳><cbc:ID>A-1</cbc:ID>')],
  ['a name starting with a digit', ubl('<1ID>1</1ID>')],
  ['a name with a middle dot', ubl('<cbc:I·D>1</cbc:I·D><cbc:ID>M-1</cbc:ID>')],
  [']]> in text', note('a]]>b')],
  ['-- inside a comment', ubl('<!-- a -- b --><cbc:ID>1</cbc:ID>')],
  ['a comment ending in --->', ubl('<!-- a ---><cbc:ID>1</cbc:ID>')],
  ['< inside an attribute value', qty(' unitCode="a<b"')],
  ['an unquoted attribute value', qty(' unitCode=KGM')],
  [
    'CDATA, comments and entities in one text',
    note('<![CDATA[<b>&amp;</b>]]><!-- x -->&lt;i&gt;&apos;&quot;'),
  ],
  ['a CDATA section split in two', note('<![CDATA[a]]]]><![CDATA[>b]]>')],
  ['only an XML declaration', '<?xml version="1.0"?>'],
  ['empty text', ''],
  ['white space only', ' \n\t '],
  ['plain text', 'ovo nije XML'],
  ['JSON', '{"Status":"New"}'],
  ['an HTML page', '<!-- x --><html><body><p>Greška<br></body></html>'],
  [
    'numbers: huge, negative zero, exponents',
    ubl(
      `<cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount>${'9'.repeat(400)}</cbc:TaxExclusiveAmount><cbc:PayableAmount>-0</cbc:PayableAmount></cac:LegalMonetaryTotal><cac:InvoiceLine><cbc:InvoicedQuantity>1e3</cbc:InvoicedQuantity><cbc:LineExtensionAmount>-.5</cbc:LineExtensionAmount></cac:InvoiceLine>`,
    ),
  ],
  [
    'a name of 60 000 letters',
    ubl(`<cbc:${'N'.repeat(60_000)}>1</cbc:${'N'.repeat(60_000)}><cbc:ID>L-1</cbc:ID>`),
  ],
  ['an attribute value of 60 000 letters', qty(` unitCode="${'U'.repeat(60_000)}"`)],
];

/**
 * The hosts end in .invalid, a name reserved so that it does not resolve, and the last test checks
 * that nothing was requested. The second argument of cutAt moves the cut past the marker's start:
 * 5 into "<Invoice " leaves "<Invo", and 3 into "&amp;" leaves "&am". The 254 and 255 wrappers
 * stand on either side of a depth of 256.
 */
const HOSTILE: Case[] = [
  ['an entity-expansion bomb', LAUGHS],
  [
    'an external entity',
    `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${note('&e;')}`,
  ],
  [
    'an external entity over the network',
    `<!DOCTYPE x [<!ENTITY e SYSTEM "http://dtd.example.invalid/e">]>${note('&e;')}`,
  ],
  ['an external DTD', `<!DOCTYPE Invoice SYSTEM "http://dtd.example.invalid/x.dtd">${ubl('')}`],
  ['a parameter entity', `<!DOCTYPE x [<!ENTITY % p SYSTEM "http://dtd.example.invalid/p">%p;]>${ubl('')}`],
  ['a lone ENTITY declaration', `<!ENTITY e "x">${ubl('')}`],
  [
    'a stylesheet, an XInclude and a schema location',
    `<?xml-stylesheet type="text/xsl" href="http://xsl.example.invalid/x.xsl"?>${ubl(
      '<xi:include xmlns:xi="http://www.w3.org/2001/XInclude" href="http://xi.example.invalid/x.xml" parse="text"/><cbc:ID>S-1</cbc:ID>',
      'Invoice',
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="urn:x http://xsd.example.invalid/a.xsd"',
    )}`,
  ],
  ['truncated after the declaration', cutAt('<env:DocumentEnvelope')],
  ['truncated inside a start tag', cutAt('<Invoice ', 5)],
  ['truncated inside an attribute value', cutAt('xmlns:cac="', 14)],
  ['truncated inside an entity reference', cutAt('&amp;', 3)],
  ['truncated inside a comment', `${ubl('')}<!-- kraj`],
  ['truncated before the last >', ENVELOPE.trimEnd().slice(0, -1)],
  ['truncated before the envelope closes', cutAt('</env:DocumentEnvelope>')],
  ['nesting 200 000 deep', wrapped(200_000)],
  ['nesting 254 wrappers (256 levels)', wrapped(254)],
  ['nesting 255 wrappers (257 levels)', wrapped(255)],
  ['nesting 200 wrappers', wrapped(200)],
  ['a lone high surrogate in text', note('\uD800')],
  ['a lone low surrogate in text', note('x\uDC00')],
  ['a lone surrogate in an attribute', qty(' unitCode="\uDBFF"')],
  ['reversed surrogates', note('\uDC00\uD800')],
  ['a proper surrogate pair', note('😀 \uD83D\uDE00')],
  ['an element literally named parsererror as the root', '<parsererror>x</parsererror>'],
  ['an invoice holding a plain parsererror element', ubl('<parsererror>x</parsererror><cbc:ID>P-1</cbc:ID>')],
];

// Texts whose well-formedness engines take either way: the reader may read or refuse them.
const ENGINE_DEPENDENT: Case[] = [
  // Some Chromium builds refuse it ("'xml' cannot be an element name prefix"), older ones and
  // jsdom read an Invoice numbered X-1. No real invoice does this.
  ['the reserved xml prefix on the root', '<xml:Invoice><ID>X-1</ID></xml:Invoice>'],
];

// Elements named parsererror inside a well-formed document: the reader looks only where a parser
// puts its own report, so both engines read these alike (deep inside: the record; as the root or
// the root's first child: refused).
const PARSERERROR_LOOKALIKES: Case[] = [
  [
    'an XHTML parsererror deep inside the invoice',
    ubl(`<cbc:ID>P-1</cbc:ID><cbc:Note><parsererror xmlns="${XHTML}"><h3>x</h3></parsererror></cbc:Note>`),
  ],
  [
    'a Gecko parsererror deep inside the invoice',
    ubl(`<cbc:ID>P-5</cbc:ID><cbc:Note><parsererror xmlns="${GECKO_ERR}">x</parsererror></cbc:Note>`),
  ],
  [
    'an XHTML parsererror first in the invoice',
    ubl(`<parsererror xmlns="${XHTML}"><h3>x</h3></parsererror><cbc:ID>P-2</cbc:ID>`),
  ],
  [
    'an invoice inside an XHTML parsererror',
    `<h:parsererror xmlns:h="${XHTML}">${ubl('<cbc:ID>P-4</cbc:ID>')}</h:parsererror>`,
  ],
  [
    'a Gecko parsererror first in the invoice',
    ubl(`<parsererror xmlns="${GECKO_ERR}">x</parsererror><cbc:ID>P-3</cbc:ID>`),
  ],
];

/**
 * Run as one batch before the tests. Outcomes are matched to names by position, so both engines
 * must get the texts in this order.
 */
const TABLE: Case[] = [
  ...DOCUMENTS,
  ...NAMESPACES,
  ...XML_EDGES,
  ...HOSTILE,
  ...PARSERERROR_LOOKALIKES,
  ...ENGINE_DEPENDENT,
];

// --- running the reader in both engines ---

/** FNV-1a over UTF-16 code units, so a surrogate changed in transit is seen. */
function checksum(s: string): string {
  // The starting value is also the result for empty text: checksum('') is "0:2166136261".
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
  // away once it passes 2^53. The shift by 0 makes the result unsigned.
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return `${s.length}:${h}`;
}

/** JSON keeps neither NaN, the infinities nor -0: mark them so they count in the comparison. */
const marked = (_k: string, v: unknown) =>
  typeof v === 'number' && (!Number.isFinite(v) || Object.is(v, -0)) ? `«${Object.is(v, -0) ? '-0' : v}»` : v;

/**
 * A throw becomes the outcome of its own input, so one refusal does not stop the batch.
 */
function inJsdom(inputs: string[]): Outcome[] {
  return inputs.map((xml) => {
    const sum = checksum(xml);
    try {
      // The trip through JSON gives the record the form that Chromium's records arrive in:
      // undefined properties are gone and special numbers are marked. Without it, equal records
      // could differ in a strict comparison.
      return { sum, record: JSON.parse(JSON.stringify(parse(xml), marked)) };
    } catch (e) {
      // In a strict comparison this text must equal the one the page makes for the same error, so
      // the two forms have to stay in step.
      return { sum, error: thrown(e) };
    }
  });
}

/**
 * Runs the bundled reader in the page over the whole batch and returns outcomes in input order.
 * The callback is sent to the browser as source and cannot see this module, so it carries its own
 * copies of the checksum and the number marking.
 */
async function inChromium(page: Page, inputs: string[]): Promise<Outcome[]> {
  // As JSON text: a lone surrogate crosses the wire as an escape, not as U+FFFD.
  const out = await page.evaluate((json) => {
    // The global that the bundle sets; beforeAll must have loaded it into the page first.
    const reader = (window as unknown as { pvUbl: { parse(xml: string): unknown } }).pvUbl;
    // Must stay the same as checksum above: if the two differed, the test for equal input texts
    // would fail for all cases.
    const sumOf = (s: string) => {
      let h = 0x811c9dc5;
      for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
      return `${s.length}:${h}`;
    };
    // Must stay the same as marked above, or equal numbers would come out as different records.
    const mark = (_k: string, v: unknown) =>
      typeof v === 'number' && (!Number.isFinite(v) || Object.is(v, -0))
        ? `«${Object.is(v, -0) ? '-0' : v}»`
        : v;
    const all = (JSON.parse(json) as string[]).map((xml) => {
      const sum = sumOf(xml);
      try {
        // The record stays JSON text inside the outcome, which is itself turned into JSON below,
        // so it has to be parsed a second time in Node.
        return { sum, record: JSON.stringify(reader.parse(xml), mark) };
      } catch (e) {
        return { sum, error: e instanceof Error ? `${e.name}: ${e.message}` : `thrown: ${String(e)}` };
      }
    });
    return JSON.stringify(all);
  }, JSON.stringify(inputs));
  // An outcome without a record is a refusal or a crash and passes through unchanged.
  return (JSON.parse(out) as { sum: string; record?: string; error?: string }[]).map((o) =>
    o.record === undefined ? o : { ...o, record: JSON.parse(o.record) },
  );
}

/** The contract over many inputs, Chromium against jsdom. */
async function judged(inputs: string[], strict: boolean) {
  // Uses the page opened in beforeAll, so it can be called only from within a test.
  return judge(inputs, await inChromium(page, inputs), inJsdom(inputs), REFUSALS, strict);
}

// --- seeded random inputs ---

/** mulberry32: the same seed, the same inputs on every run. */
function rng(seed: number): (n: number) => number {
  // The state lives in this closure and moves on with each draw. Adding, dropping or reordering
  // draws in a generator therefore changes the inputs that follow.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The 32-bit result divided by 2^32 lies from 0 up to but not including 1, so the draw is a
    // whole number from 0 to n - 1. A result of 0.5 with n = 300 gives 150.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

function randomStrings(seed: number, count: number): string[] {
  const r = rng(seed);
  const alphabet = '<>/!?&;:="\' abcInvoice\n\r\t#x[]-';
  return Array.from({ length: count }, (_, k) => {
    // From 0 to 299 characters, so empty text can occur.
    const len = r(300);
    let s = '';
    for (let i = 0; i < len; i++) {
      // Odd ones: any UTF-16 code unit, surrogates and NUL included; even ones: markup-heavy.
      s += k % 2 ? String.fromCharCode(r(0x10000)) : alphabet[r(alphabet.length)];
    }
    return s;
  });
}

// Markup pieces to drop into a good invoice, plus a blank and a lone CR.
const SNIPPETS = [...'< > </ /> & ; " \' = : &amp; &# ]]> <!-- -->'.split(' '), ' ', '\r'];

/** A good invoice with a few random edits: most break it, some leave it readable but changed. */
function mutants(seed: number, count: number): string[] {
  const r = rng(seed);
  // The edits build new strings, so each mutant starts again from the untouched invoice.
  const base = BARE;
  return Array.from({ length: count }, () => {
    let s = base;
    // One to three edits; the number is drawn once, when the loop starts.
    for (let e = 1 + r(3); e > 0; e--) {
      // Drawn from the current length, since an earlier edit may have made the text shorter or
      // longer.
      const at = r(s.length);
      const op = r(4);
      // The four edits: cut 1 to 8 characters, insert a snippet, replace one character with one of
      // the codes 32 to 623, or repeat a stretch of 0 to 39 characters. A repeat of 0 leaves the
      // text as it was.
      if (op === 0) s = s.slice(0, at) + s.slice(at + 1 + r(8));
      else if (op === 1) s = s.slice(0, at) + SNIPPETS[r(SNIPPETS.length)] + s.slice(at);
      else if (op === 2) s = s.slice(0, at) + String.fromCharCode(32 + r(0x250)) + s.slice(at + 1);
      else s = s.slice(0, at) + s.slice(at, at + r(40)) + s.slice(at);
    }
    return s;
  });
}

/**
 * The first three must stay the document kinds, because trees picks its root from them.
 */
const NAMES = 'Invoice CreditNote DebitNote ID Note Party InvoiceLine Item Name x'.split(' ');
/**
 * Inserted as they stand, so a piece added here must be well-formed on its own: a bare & or <
 * would break the trees, which are compared strictly.
 */
const TEXTS = [
  '12.50',
  ' 7 ',
  '1.234,50',
  '-0',
  '.5',
  'RS101234569',
  '&amp;',
  '&#x1F600;',
  '&#160;',
  '<![CDATA[<a>]]>',
  '<!-- c -->',
  '\r\n',
  '&#13;',
  'Ž',
  '',
  '  ',
];

/** Random well-formed trees of UBL names under random prefixes: readable, so records get compared. */
function trees(seed: number, count: number): string[] {
  const r = rng(seed);
  const prefixes = ['', 'cbc:', 'cac:', 'q:'];
  // Draws happen in a fixed order: prefix, name, attribute, then leaf or children. About a third
  // of the elements carry a unitCode.
  const node = (depth: number): string => {
    const name = prefixes[r(prefixes.length)] + NAMES[r(NAMES.length)];
    const attr = r(3) === 0 ? ` unitCode="${['H87', ' KGM ', '&#9;X'][r(3)]}"` : '';
    // The first call has depth 1, so an element at depth 6 is always a leaf and the recursion
    // ends.
    if (depth > 5 || r(3) === 0) return `<${name}${attr}>${TEXTS[r(TEXTS.length)]}</${name}>`;
    // Up to three children with one drawn text between them. With none or one, the text is still
    // drawn but does not appear.
    const kids = Array.from({ length: r(4) }, () => node(depth + 1)).join(TEXTS[r(TEXTS.length)]);
    return `<${name}${attr}>${kids}</${name}>`;
  };
  return Array.from({ length: count }, () => {
    const kind = NAMES[r(3)];
    const body = Array.from({ length: 1 + r(6) }, () => node(1)).join('');
    // The root binds all the prefixes that node can draw, so no name is left unbound and both
    // engines have to read the tree.
    return `<${kind} xmlns="urn:x" xmlns:cac="${CAC}" xmlns:cbc="${CBC}" xmlns:q="urn:q">${body}</${kind}>`;
  });
}

// --- the tests ---

const browser = useBrowser();
let ctx: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
/**
 * Outcomes of the table by case name, filled once in beforeAll and read by same.
 */
const chromium = new Map<string, Outcome>();
const jsdom = new Map<string, Outcome>();

// Runs the whole table once in both engines before the tests, which then just look up their
// outcomes. An error thrown here, such as a failed bundle, fails the tests as a group.
beforeAll(async () => {
  // The iife format with a global name makes the reader's exports reachable as window.pvUbl. The
  // output is kept in memory and goes into the page as a script.
  const bundle = await build({
    entryPoints: [READER],
    bundle: true,
    format: 'iife',
    globalName: 'pvUbl',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  ctx = await newContext(browser(), 'desktop');
  page = await ctx.newPage();
  // Attached before the bundle is added, so an error while it loads is recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.setContent('<!doctype html><title>UBL</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });

  const inputs = TABLE.map(([, xml]) => xml);
  const a = await inChromium(page, inputs);
  const b = inJsdom(inputs);
  // Position ties the three together: entry i of both results belongs to row i of the table.
  TABLE.forEach(([name], i) => {
    chromium.set(name, a[i]);
    jsdom.set(name, b[i]);
  });
});

afterAll(async () => {
  // The context is missing when bundling failed before it was opened.
  await ctx?.close();
});

/** The reader's contract for one case of the table; `strict`: the very same outcome in both. */
function same(name: string, strict = true) {
  const c = chromium.get(name) as Outcome;
  const j = jsdom.get(name) as Outcome;
  // Checked first: if the text changed on its way to the page, the two outcomes would not be about
  // the same input.
  expect(c?.sum, 'the page got the same text').toBe(j?.sum);
  expect(judge([name], [c], [j], REFUSALS, strict).breaches).toEqual([]);
  // Strict also compares the refusal's text, so two different refusals fail.
  if (strict) expect(c).toEqual(j);
}

it('has a name for every case', () => {
  // A repeated name would overwrite the earlier outcome in both maps, and that case's test would
  // then look at the wrong input.
  expect(new Set(TABLE.map(([n]) => n)).size).toBe(TABLE.length);
});

describe('fixtures and generated documents read to the same record', () => {
  it.each(DOCUMENTS)('%s', (name) => {
    same(name);
    // Two equal refusals would satisfy same, so a record is asked for as well.
    expect(jsdom.get(name)?.record).toMatchObject({ number: expect.any(String), lines: expect.any(Array) });
  });

  it('every document of the trial client', async () => {
    const client = trialClient('ubl-e2e');
    // Asks for all statuses from time 0 until now, so that no document is left out because of its
    // date.
    const purchase = (await Promise.all(STATUSES.map((s) => client.listIds(s, 0, Date.now())))).flat();
    const sales = (
      await Promise.all(SALES_STATUSES.map((s) => client.listSalesIds(s, 0, Date.now())))
    ).flat();
    const xmls = await Promise.all([
      ...purchase.map((id) => client.getXml(id)),
      ...sales.map((id) => client.getSalesXml(id)),
    ]);
    // Guards against an empty list, on which the checks below would pass without reading anything.
    expect(xmls.length).toBeGreaterThan(5);
    const b = inJsdom(xmls);
    expect(judge(xmls, await inChromium(page, xmls), b, REFUSALS, true).breaches).toEqual([]);
    // Agreement alone would also allow shared refusals; these documents must be read.
    expect(b.every((o) => o.record)).toBe(true);
  });
});

describe('prefixes and namespaces', () => {
  // Passing means that both engines agree, whether on a record or on the same refusal.
  it.each(NAMESPACES)('%s', (name) => same(name));
});

describe('XML edge cases', () => {
  it.each(XML_EDGES)('%s', (name) => same(name));
});

describe('hostile input', () => {
  it.each(HOSTILE)('%s', (name) => same(name));

  // Well-formed trees and truncated texts leave no engine a choice: the very same outcome. Random
  // text and random edits may land on what engines judge differently: a record or a refusal.
  it.each([
    ['random strings', () => randomStrings(20250314, 300), false],
    ['random edits of a good invoice', () => mutants(4417, 400), false],
    ['random trees of UBL names', () => trees(7781, 250), true],
    [
      'every 97th truncation of the envelope',
      () => Array.from({ length: Math.ceil(ENVELOPE.length / 97) }, (_, k) => ENVELOPE.slice(0, k * 97)),
      true,
    ],
  ])('%s', async (name, make, strict) => {
    // The inputs are made here, when the test runs. The truncations begin with empty text and grow
    // by 97 characters, stopping short of the whole: 1000 characters would give 11 texts, the last
    // of them 970 long.
    const verdict = await judged(make(), strict);
    expect(verdict.breaches).toEqual([]);
    // Edits that leave the invoice readable are compared record by record, not only refused.
    if (name.startsWith('random edits')) expect(verdict.bothRead).toBeGreaterThan(20);
  });
});

describe('texts engines may take either way: the same record or a refusal', () => {
  // Without strict, the outcomes need not be equal, but both engines must still have got the same
  // text and keep to the contract.
  it.each(ENGINE_DEPENDENT)('%s', (name) => same(name, false));
});

// Has to stay last: tests run in file order, and this one looks at what all the earlier inputs
// left behind.
it('left the page without errors and the browser without a fetch', () => {
  // No input made Chromium load anything: stylesheet, DTD, XInclude or schema.
  expect(refused(ctx)).toEqual([]);
  // Errors thrown by the reader are caught in the page and returned as outcomes, so what lands
  // here was thrown outside those calls.
  expect(pageErrors).toEqual([]);
});
