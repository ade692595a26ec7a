// What the build ships and when the page loads its on-demand code: the PDF writer's unused
// helpers are gone, the service worker's list names real files, and the key page has the PDF
// writer in memory before the first PDF is asked for.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyLines, NOW, oneLine } from '../src/core/pdf/fixtures/invoices';
import { build, type PdfInvoice } from '../src/core/pdf/invoice';
import { eachPage, newContext, pagesDir, pdfText, shootOnFailure, useBrowser, useTarget } from './harness';
import { QR_DECODER, startFiles, WORKBOOK, WRITER } from './harness/bundle';
import { addTrialFirm, detail, openKeyPage, poll } from './key-page';

const browser = useBrowser();

/**
 * Shape of `precache.json`: `page` holds what the account page starts with, `lazy` the chunks it
 * loads later. The entries are paths from the site's root.
 */
interface Precache {
  page: string[];
  lazy: string[];
}

/**
 * Reads the build from disk. Scripts are keyed by their path from the root, such as
 * `/assets/x.js`, so the keys compare directly with script addresses in the HTML, with the
 * precache lists and with the server's request log.
 */
async function builtFiles(): Promise<{ dir: string; js: Map<string, string>; list: Precache }> {
  const dir = pagesDir();
  const js = new Map<string, string>();
  for (const f of await readdir(join(dir, 'assets')))
    if (f.endsWith('.js')) js.set(`/assets/${f}`, await readFile(join(dir, 'assets', f), 'utf8'));
  const list = JSON.parse(await readFile(join(dir, 'nalog', 'precache.json'), 'utf8')) as Precache;
  return { dir, js, list };
}

// Texts only the PDF writer's code and only the invoice layout (which carries the fonts) hold.
const LAYOUT = 'Faktura_';
/** The chunk whose code holds `marker`; throws unless exactly one does. */
function chunkWith(js: Map<string, string>, marker: string): string {
  const found = [...js].filter(([, code]) => code.includes(marker)).map(([f]) => f);
  // Zero matches means the marker no longer occurs in the build, and two mean the code was
  // duplicated. Either would make the tests that rely on this path meaningless, so both stop them,
  // with the chunks named.
  if (found.length !== 1) throw new Error(`${found.length} chunks hold ${marker}: ${found.join(', ')}`);
  return found[0];
}

describe('the built pages', () => {
  it.each([
    ['the HTML renderer', 'data-html2canvas-ignore'],
    ['the HTML sanitiser', 'ALLOWED_TAGS'],
    ['the SVG renderer', 'SVGFontLoader'],
  ])('ship no code of %s', async (_, marker) => {
    const { js } = await builtFiles();
    // Compares a list of file names with an empty one, so a failure shows which chunk holds the
    // unwanted code.
    expect([...js].filter(([, code]) => code.includes(marker)).map(([f]) => f)).toEqual([]);
  });

  it.each(['index.html', 'nalog/index.html'])(
    'start %s without the workbook library, the PDF writer or the QR decoder: each loads on first use',
    async (file) => {
      const { dir, js } = await builtFiles();
      const start = startFiles(await readFile(join(dir, file), 'utf8'), js);
      // An empty set would let the loop below pass without checking anything.
      expect(start.size).toBeGreaterThan(0);
      for (const f of start) {
        const code = js.get(f) ?? '';
        expect(code.includes(WORKBOOK), `${f} holds the workbook library`).toBe(false);
        expect(code.includes(WRITER), `${f} holds the PDF writer`).toBe(false);
        expect(code.includes(QR_DECODER), `${f} holds the QR decoder`).toBe(false);
      }
    },
  );

  it("list for the account page's service worker every file it starts with and every chunk it loads later", async () => {
    const { dir, js, list } = await builtFiles();
    const html = await readFile(join(dir, 'nalog', 'index.html'), 'utf8');
    // Takes the path of the first script under `/assets/`. Its name is read from the HTML, so the
    // test does not need to know what the build called it.
    const entry = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    expect(list.page).toContain(entry);
    for (const css of html.matchAll(/href="(\/assets\/[^"]+\.css)"/g)) expect(list.page).toContain(css[1]);
    // The PDF writer, the layout with its fonts: loaded only on demand, so listed as lazy.
    const writer = chunkWith(js, WRITER);
    const fonts = chunkWith(js, LAYOUT);
    // Other lazy chunks may be listed too, in any order; these two have to be among them.
    expect(list.lazy).toEqual(expect.arrayContaining([writer, fonts]));
    expect(list.page).not.toContain(writer);
    for (const f of [...list.page, ...list.lazy]) {
      // Each entry must be a plain file directly under `/assets/`. `join` keeps the leading slash
      // inside `dir`, so the read that follows looks in the build and rejects for a name with no
      // file behind it.
      expect(f).toMatch(/^\/assets\/[^/]+$/);
      await expect(readFile(join(dir, f)), f).resolves.toBeTruthy();
    }
  });
});

// A fixed creation date and file id: the only parts of a PDF that differ from one run to the next.
const FILE_ID = '0123456789ABCDEF0123456789ABCDEF';
/**
 * These invoices are also passed to the browser as arguments, so they must stay plain data that
 * can be serialised. The keys label the failures.
 */
const PDFS: Record<string, PdfInvoice> = {
  'one item': oneLine(),
  'a rejected credit note': oneLine({
    docType: 'CreditNote',
    status: 'Rejected',
    decision: { accepted: false, comment: 'Pogrešan iznos', at: NOW.getTime() },
  }),
  'a Cyrillic supplier': oneLine({
    supplier: { name: 'Бета доо Ниш', address: 'Обреновићева 1, 18000 Ниш', pib: '100200300', mb: null },
  }),
  '50 items': manyLines(50),
  '500 items': manyLines(500),
};

/**
 * The reference bytes, made by the library in Node. Date and id must be set before `output`, which
 * writes them into the file. A plain array of numbers is returned because the page sends its
 * result back in the same form.
 */
function nodeBytes(inv: PdfInvoice): number[] {
  const doc = build(inv, { now: NOW });
  doc.setCreationDate(NOW);
  doc.setFileId(FILE_ID);
  return Array.from(new Uint8Array(doc.output('arraybuffer')));
}

describe('the PDF writer as built', () => {
  const site = useTarget();
  let ctx: BrowserContext;

  beforeAll(async () => {
    ctx = await newContext(browser(), 'desktop');
  });
  afterAll(async () => {
    // `ctx` is still undefined if the context could not be opened, and then there is nothing to
    // close.
    await ctx?.close();
  });

  it('makes the same bytes in the page as the library itself, for every layout', async () => {
    const { js } = await builtFiles();
    const page = await ctx.newPage();
    // Any page of the site would serve: it gives the origin against which the chunk's `/assets/`
    // path is resolved.
    await page.goto(`${site.url}/pravno/gdpr.html`);
    // Repeats the steps of `nodeBytes` inside the page with the built chunk. The function is sent
    // over as text and cannot see this module's variables, so the path, invoices, time and id all
    // go in as arguments.
    const inPage = await page.evaluate(
      async ([path, invoices, now, id]) => {
        // Written as text: the test runner would rewrite an import() of its own.
        const m = await new Function('p', 'return import(p)')(path);
        const out: Record<string, number[]> = {};
        for (const [name, inv] of Object.entries(invoices)) {
          const doc = m.build(inv, { now: new Date(now) });
          doc.setCreationDate(new Date(now));
          doc.setFileId(id);
          out[name] = Array.from(new Uint8Array(doc.output('arraybuffer')));
        }
        return out;
      },
      [chunkWith(js, LAYOUT), PDFS, NOW.getTime(), FILE_ID] as const,
    );
    // Compared byte by byte, so any difference the build makes to the fonts or the layout code
    // fails under the name of its invoice.
    for (const [name, inv] of Object.entries(PDFS)) expect(inPage[name], name).toEqual(nodeBytes(inv));
  });
});

describe('the key page in a browser', () => {
  const site = useTarget();
  let page: Page | undefined;

  eachPage(browser, 'desktop', {}, (o) => ({ page } = o));
  // Given as a function because the page does not exist yet when this line runs.
  shootOnFailure(() => page);

  it('loads the PDF writer and fonts while idle, before the first PDF is asked for', async () => {
    // The check reads the server's request log, so without a server of its own the test ends here.
    if (!site.server) return;
    const p = page as Page;
    const { js } = await builtFiles();
    const wanted = [chunkWith(js, WRITER), chunkWith(js, LAYOUT)];
    await openKeyPage(p, site.url);
    await addTrialFirm(p);
    // Filtering `wanted` keeps its order, so the comparison holds whichever chunk was requested
    // first.
    const asked = () => wanted.filter((f) => site.server?.requests.some((r) => r.startsWith(f)));
    // Has to pass before the click below: both chunks are requested while nobody has asked for a
    // PDF.
    await poll(asked).toEqual(wanted);

    await p.locator('.inv-row').first().click();
    // The wait for the download starts before the click, so a file saved at once from memory is
    // not missed.
    const [dl] = await Promise.all([
      p.waitForEvent('download', { timeout: 20_000 }),
      detail(p).getByRole('button', { name: 'Sačuvaj PDF' }).click(),
    ]);
    const path = await dl.path();
    expect(await pdfText(await readFile(path))).toContain('FAKTURA');
  });
});
