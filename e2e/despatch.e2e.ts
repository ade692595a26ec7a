// The despatch advice reader in Chromium (where the account page runs it) and in jsdom (where its
// unit tests run): every input gives the same record or the reader's own refusal in both, never a
// crash. Chosen inputs give the very same outcome; random edits may land on text that engines
// judge differently, so there a record in one and a refusal in the other is allowed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDespatch } from '../src/core/ubl/despatch';
import { despatch, sellerOf } from '../src/core/ubl/out/index';
import type { DespatchData } from '../src/core/ubl/out/types';
import { newContext, refused, useBrowser } from './harness/browser';
import { judge, type Outcome, refusal, thrown } from './harness/reader-contract';

const ROOT = resolve(import.meta.dirname, '..');
const READER = join(ROOT, 'src/core/ubl/despatch.ts');

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
// Node has no DOMParser of its own, so jsdom's is put in the global scope for the reader to use in
// this process. Chromium uses its own, which is what makes the comparison one of two engines.
(globalThis as { DOMParser?: typeof DOMParser }).DOMParser = new JSDOM('').window.DOMParser;

const RECEIVED = readFileSync(join(ROOT, 'src/core/ubl/fixtures/despatch/received.xml'), 'utf8');
const INVOICE = readFileSync(join(ROOT, 'src/core/ubl/fixtures/invoice-envelope.xml'), 'utf8');
const XHTML = 'http://www.w3.org/1999/xhtml';
const NOT_DESPATCH = 'XML ne sadrži eOtpremnicu';

/**
 * The ampersand and angle brackets in the name force the writer to escape them; unescaped, they
 * would break the XML that the table below is built from.
 */
const SELLER = sellerOf({
  name: 'Bit & Bajt <softver> d.o.o.',
  pib: '110293847',
  profile: { mb: '21345678', address: 'Obrenovićeva 22', city: 'Niš', zip: '18000' },
});

/**
 * Values chosen to strain writing and reading back: markup characters, typographic quotes, a
 * two-line note, an emoji outside the basic plane, a zero quantity and a line without a unit.
 */
const DATA: DespatchData = {
  number: 'OTP-1/26',
  invoiceNumber: 'RN-7',
  issueDate: '2026-06-10',
  despatchDate: '2026-06-10',
  despatchTime: '07:30',
  etaDate: '2026-06-11',
  buyer: { name: 'Šumadija & sinovi', pib: 'RS101234567', address: 'Magacin 3', city: 'Kragujevac' },
  transport: {
    method: 2,
    carrierName: 'Prevoz „Brzi”',
    driverFirst: 'Ana',
    driverLast: 'Ilić',
    driverPhone: '065 1',
    plate: 'kg 12 ab',
  },
  grossKg: '880.25',
  note: 'Prvi red\nDrugi red',
  lines: [
    { ref: '1', name: 'Evrodizel <premium>', unit: 'LTR', qty: '186.4' },
    { ref: '2', name: 'Grejanje po m²', unit: 'MTK', qty: '0' },
    { ref: '3', name: 'Licenca 😀', qty: '5' },
  ],
};

/**
 * The override is shallow: passing transport as { method: 5 } replaces the whole object, so the
 * carrier, driver and plate above are gone from that document.
 */
const written = (over: Partial<DespatchData>) => despatch({ ...DATA, ...over }, SELLER);
/**
 * Nests the document in n elements, so n = 2 gives <a><a>…</a></a>. The XML declaration is removed
 * because it may stand only at the very start of a document.
 */
const wrapped = (n: number) =>
  `${'<a>'.repeat(n)}${written({})}${'</a>'.repeat(n)}`.replace(/<\?xml[^>]*\?>\n?/, '');

type Case = [name: string, xml: string];

/**
 * The names serve as object keys in the first test, so they must be unique. The two wrapper cases
 * bracket the nesting depth: 200 levels must still be read, while 100 000 must end in the ordinary
 * refusal and not in a stack overflow.
 */
const TABLE: Case[] = [
  ['the received fixture', RECEIVED],
  ['a written despatch advice', written({})],
  ['a written despatch advice, method 5', written({ transport: { method: 5 } })],
  ['inside an envelope', `<e:Env xmlns:e="urn:e">${RECEIVED.replace(/<\?xml[^>]*\?>/, '')}</e:Env>`],
  ['no namespaces at all', RECEIVED.replace(/ xmlns(:\w+)?="[^"]*"/g, '').replace(/(<\/?)\w+:/g, '$1')],
  ['an invoice', INVOICE],
  ['a DOCTYPE', `<!DOCTYPE DespatchAdvice [<!ENTITY n "1">]>${RECEIVED.replace(/<\?xml[^>]*\?>/, '')}`],
  ['a lone surrogate in a note', written({ note: 'x' }).replace('<cbc:Note>x', '<cbc:Note>\uD800')],
  ['200 wrappers', wrapped(200)],
  ['100 000 wrappers', wrapped(100_000)],
  [
    'an XHTML parsererror deep inside',
    written({ note: 'N' }).replace(
      '<cbc:Note>N</cbc:Note>',
      `<cbc:Note><parsererror xmlns="${XHTML}">x</parsererror></cbc:Note>`,
    ),
  ],
  ['text after the root', `${written({})}x`],
  ['a "<" in a namespace declaration', RECEIVED.replace('srbdtext"', 'srbd</text"')],
  ['empty text', ''],
  ['an HTML page', '<html><body><p>Greška<br></body></html>'],
];

/** A good document with a few seeded random edits: most break it, some leave it readable. */
function mutants(seed: number, count: number): string[] {
  let a = seed >>> 0;
  // A small linear congruential generator, returning 0 to n - 1. Math.imul keeps the product to 32
  // bits, where plain multiplication would lose low digits. The lowest 8 bits are dropped because
  // they repeat in short cycles. From state 0 the next state is 12345, which shifts to 48, so r(5)
  // gives 3. The same seed gives the same documents, and an added or reordered call changes those
  // that follow.
  const r = (n: number) => {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0;
    return (a >>> 8) % n;
  };
  const bits = ['<', '>', '</', '/>', '&', ';', '"', '=', ':', '&amp;', ']]>', '<!--', ' ', '\r'];
  return Array.from({ length: count }, () => {
    let s = RECEIVED;
    // Makes one to three edits, each on the result of the one before, which is why the position is
    // drawn from the current length.
    for (let e = 1 + r(3); e > 0; e--) {
      const at = r(s.length);
      const op = r(3);
      // Cuts out 1 to 8 characters; the other branches insert a piece of markup or overwrite one
      // character with a code from 32 to 623, which reaches beyond ASCII.
      if (op === 0) s = s.slice(0, at) + s.slice(at + 1 + r(8));
      else if (op === 1) s = s.slice(0, at) + bits[r(bits.length)] + s.slice(at);
      else s = s.slice(0, at) + String.fromCharCode(32 + r(0x250)) + s.slice(at + 1);
    }
    return s;
  });
}

/**
 * The trip through JSON drops undefined fields and leaves plain objects, the same form the records
 * have when they come back from Chromium, so the two can be compared directly.
 */
function inJsdom(inputs: string[]): Outcome[] {
  return inputs.map((xml) => {
    try {
      return { record: JSON.parse(JSON.stringify(parseDespatch(xml))) };
    } catch (e) {
      return { error: thrown(e) };
    }
  });
}

async function inChromium(page: Page, inputs: string[]): Promise<Outcome[]> {
  // As JSON text: a lone surrogate crosses the wire as an escape, not as U+FFFD.
  const out = await page.evaluate((json) => {
    const reader = (window as unknown as { pvDespatch: { parseDespatch(xml: string): unknown } }).pvDespatch;
    // Failures are caught per input, so one refusal does not end the batch and results keep the
    // order of the inputs, which the tests rely on when pairing them by index.
    const all = (JSON.parse(json) as string[]).map((xml) => {
      try {
        return { record: JSON.parse(JSON.stringify(reader.parseDespatch(xml))) };
      } catch (e) {
        // Built by hand because this function runs in the page and cannot reach the imported
        // thrown. The text must have the same form as thrown gives, or equal refusals would
        // compare as different.
        return { error: e instanceof Error ? `${e.name}: ${e.message}` : `thrown: ${String(e)}` };
      }
    });
    return JSON.stringify(all);
  }, JSON.stringify(inputs));
  return JSON.parse(out) as Outcome[];
}

const browser = useBrowser();
let ctx: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // Bundles the reader in memory as a plain script whose exports land on the global pvDespatch,
  // the name inChromium looks up. Both must change together.
  const bundle = await build({
    entryPoints: [READER],
    bundle: true,
    format: 'iife',
    globalName: 'pvDespatch',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  ctx = await newContext(browser(), 'desktop');
  page = await ctx.newPage();
  // Attached before any content or script goes in, so an error while the bundle loads is recorded
  // too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.setContent('<!doctype html><title>eOtpremnica</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  // The context is unset if the setup failed before creating it; the optional call keeps that from
  // adding a second error.
  await ctx?.close();
});

describe('parseDespatch in Chromium and jsdom', () => {
  it('reads every case alike, documents to records and the rest to the one error', async () => {
    const inputs = TABLE.map(([, xml]) => xml);
    const a = await inChromium(page, inputs);
    const b = inJsdom(inputs);
    // Compared by name first, so a mismatch shows which case differs; the next check compares the
    // records themselves.
    const rows = TABLE.map(([name], i) => [name, a[i].error ?? 'record', b[i].error ?? 'record']);
    expect(rows).toEqual(TABLE.map(([name], i) => [name, b[i].error ?? 'record', b[i].error ?? 'record']));
    expect(a).toEqual(b);
    expect(judge(inputs, a, b, [NOT_DESPATCH], true).breaches).toEqual([]);
    const no = refusal(NOT_DESPATCH);
    const kinds = Object.fromEntries(TABLE.map(([name], i) => [name, b[i].error ?? 'record']));
    // Agreement alone would also pass if both engines refused everything, so the expected kind is
    // pinned here. Names not listed, such as the empty text, are ignored by toMatchObject and rest
    // on the comparisons above.
    expect(kinds).toMatchObject({
      'the received fixture': 'record',
      'a written despatch advice': 'record',
      'inside an envelope': 'record',
      'no namespaces at all': 'record',
      '200 wrappers': 'record',
      'an XHTML parsererror deep inside': 'record',
      'an invoice': no,
      'a DOCTYPE': no,
      'a lone surrogate in a note': no,
      '100 000 wrappers': no,
      'text after the root': no,
      'a "<" in a namespace declaration': no,
    });
  });

  // A truncated text leaves no engine a choice: refused in both. Random edits may land on what
  // engines judge differently: a record or a refusal, but never another record.
  it.each([
    [
      'every 61st truncation of the fixture',
      () => Array.from({ length: Math.ceil(RECEIVED.length / 61) }, (_, k) => RECEIVED.slice(0, k * 61)),
      true,
    ],
    ['random edits of the fixture', () => mutants(9127, 300), false],
  ])('%s', async (name, make, strict) => {
    // For truncations, a text of 150 characters would give three inputs, of length 0, 61 and 122;
    // the complete text is not among them, so refusing every one is the right result.
    const inputs = make();
    const verdict = judge(inputs, await inChromium(page, inputs), inJsdom(inputs), [NOT_DESPATCH], strict);
    expect(verdict.breaches).toEqual([]);
    // Edits that leave the advice readable are compared record by record, not only refused.
    if (name.startsWith('random edits')) expect(verdict.bothRead).toBeGreaterThan(20);
  });

  // Has to stay last, as it looks at what was gathered while the tests above ran.
  it('left the page without errors and the browser without a fetch', () => {
    expect(refused(ctx)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
