// The receipt exports as a page gets them: bundled by the app's build for a page that only
// imports them, run in Chromium, and the files read back in Node with real readers. The
// table writer and the PDF writer must stay out of the page's start and arrive only when a
// table or an overview is made.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRM, NOW, oddOnes, threeOfASend } from '../src/core/exports/fixtures/receipts';
import { b64utf8, type ExportRow, exportRows } from '../src/core/exports/index';
import { receiptsPdfBytes } from '../src/core/exports/testing';
import { zipOne } from '../src/core/exports/zip';
import viteConfig from '../vite.config';
import { newContext, pdfText, refused, type StaticServer, serveDist, useBrowser } from './harness';
import { startFiles, TABLE_WRITER, WRITER } from './harness/bundle';

/**
 * Builds a small throwaway page around the export modules into a temporary folder, serves it, and
 * drives it in Chromium. The file-level hook fills the folders, the map of built scripts and the
 * server; the inner hook then opens one page that the tests share. Files made in that page come
 * back to Node as Base64 or as plain numbers, and are compared with what the same modules give
 * when called in Node. Order matters: the first test asserts that the two writers have not been
 * requested yet, so nothing before it may make a workbook or a PDF on the shared page.
 */
const ROOT = resolve(import.meta.dirname, '..');
const browser = useBrowser();

/**
 * Written by hand for what the tests call on `window.pvExports`. Nothing checks it against the
 * built page, so a changed signature in the export modules must be changed here too.
 */
interface Exports {
  xlsxBlob(rows: ExportRow[], firm: unknown, opts: { now: Date }): Promise<Blob>;
  receiptsPdfBlob(rows: ExportRow[], firm: unknown, opts: { now: Date }): Promise<Blob>;
  zipOne(name: string, data: string, now: Date): Uint8Array;
  b64utf8(text: string): string;
  b64bytes(bytes: Uint8Array): string;
}

let src: string;
let out: string;
let site: StaticServer;
let js: Map<string, string>;

beforeAll(async () => {
  src = mkdtempSync(join(tmpdir(), 'pv-exports-src-'));
  out = mkdtempSync(join(tmpdir(), 'pv-exports-out-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>\n',
  );
  // The page imports the exports as a sending screen would, and hands them to the test.
  writeFileSync(
    join(src, 'main.ts'),
    `import * as E from ${JSON.stringify(join(ROOT, 'src/core/exports/index.ts'))};\n` +
      `import { zipOne } from ${JSON.stringify(join(ROOT, 'src/core/exports/zip.ts'))};\n` +
      'window.pvExports = { ...E, zipOne };\ndocument.documentElement.dataset.ready = "1";\n',
  );
  // Only this one plugin of the app's config is taken over, matched by its name. Vite's plugin
  // list may also hold empty values and nested arrays, hence the cast and the `?.`; those entries
  // have no such name and fall out.
  const plugins = (viteConfig.plugins ?? []).filter((p) => (p as Plugin | null)?.name === 'pv-drop-unused');
  // The output folder lies outside the Vite root, where Vite empties a folder only when told to,
  // so `emptyOutDir` is set explicitly.
  await build({
    configFile: false,
    root: src,
    base: '/',
    logLevel: 'warn',
    plugins,
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      // The PDF writer is one chunk of some hundreds of KB, loaded only when an overview is made.
      chunkSizeWarningLimit: 1200,
      rolldownOptions: { input: join(src, 'index.html') },
    },
  });
  js = new Map();
  // Keys are URL paths such as `/assets/x.js`, not disk paths, so the same string can be looked up
  // among the server's requests.
  for (const f of readdirSync(join(out, 'assets')))
    if (f.endsWith('.js')) js.set(`/assets/${f}`, readFileSync(join(out, 'assets', f), 'utf8'));
  site = await serveDist(out);
}, 120_000);

afterAll(async () => {
  // Guarded because the hooks also run after a failed setup, when the server or a folder may never
  // have been made.
  await site?.close();
  for (const d of [src, out]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Demands exactly one chunk. With none, a vanished marker would otherwise let the checks for "not
 * loaded at start" pass on nothing; with two, the code would be bundled twice.
 */
function chunkWith(marker: string): string {
  const found = [...js].filter(([, code]) => code.includes(marker)).map(([f]) => f);
  if (found.length !== 1) throw new Error(`${found.length} chunks hold ${marker}: ${found.join(', ')}`);
  return found[0];
}

describe('the exports in a built page', () => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await newContext(browser(), 'desktop');
    page = await ctx.newPage();
    await page.goto(`${site.url}/index.html`);
    // The page's script sets this flag after `pvExports`, so once it is seen the global is there.
    // `attached` asks only for the attribute, not for anything visible.
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
  });
  afterAll(async () => {
    await ctx?.close();
  });

  // Looks through the server's whole request log, which is never reset here: once a file counts as
  // asked for, it stays so in later tests.
  const asked = (file: string) => site.requests.some((r) => r.startsWith(file));
  /** The file made in the page, as Base64. */
  const make = (what: 'xlsxBlob' | 'receiptsPdfBlob', rows: ExportRow[]): Promise<string> =>
    page.evaluate(
      async ([fn, r, firm, now]) => {
        // This function runs in the browser and can't see Node's variables, so everything comes in
        // through the argument array, with the date as milliseconds.
        const E = (window as unknown as { pvExports: Exports }).pvExports;
        const blob = await E[fn](r, firm, { now: new Date(now) });
        // A Blob can't be returned from `evaluate`, so its bytes are encoded in the page first.
        return E.b64bytes(new Uint8Array(await blob.arrayBuffer()));
      },
      [what, rows, FIRM, NOW.getTime()] as const,
    );

  it('starts without the table writer and the PDF writer, and loads each on first use', async () => {
    const start = startFiles(readFileSync(join(out, 'index.html'), 'utf8'), js);
    const workbook = chunkWith(TABLE_WRITER);
    const writer = chunkWith(WRITER);
    expect(start.has(workbook)).toBe(false);
    expect(start.has(writer)).toBe(false);
    // Shows that the log does record the start files under these paths; without it, the two
    // `false` results below could come from a path that never matches.
    for (const f of start) expect(asked(f), f).toBe(true);
    expect([asked(workbook), asked(writer)]).toEqual([false, false]);

    const rows = exportRows(threeOfASend(), FIRM);
    await make('xlsxBlob', rows);
    // The PDF writer must still be absent here: making a table may not pull it in.
    expect([asked(workbook), asked(writer)]).toEqual([true, false]);
    await make('receiptsPdfBlob', rows);
    expect(asked(writer)).toBe(true);
    expect(refused(ctx)).toEqual([]);
  });

  it('makes a workbook that ExcelJS reads back with its sheet, widths, formats and links', async () => {
    const list = [...threeOfASend(), ...oddOnes()];
    const rows = exportRows(list, FIRM);
    const b64 = await make('xlsxBlob', rows);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(b64, 'base64') as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Fiskalni računi');
    expect(ws).toBeDefined();
    // Only narrows the type for the lines below; a missing sheet has already failed the test
    // above.
    if (!ws) return;
    expect(ws.getCell('A1').value).toBe('Fiskalni računi – Kafić „Zora” d.o.o. (PIB 101234569)');
    expect(ws.getCell('A2').value).toBe('Pripremljeno 04.01.2026. 09:05:07');
    expect(ws.columns.map((c) => c.width)).toEqual([6, 17, 32, 12, 36, 30, 14, 18, 14, 24, 40, 16, 12]);
    // Row 5 is the first receipt row, so `rows[0]` is found there.
    expect(ws.getCell('C5').value).toBe('ДИС маркет Ниш');
    expect(ws.getCell('I5').value).toBe(-500);
    expect(ws.getCell('I5').numFmt).toBe('#,##0.00');
    expect(ws.getCell('K5').value).toEqual({ text: rows[0].url, hyperlink: rows[0].url });
    // The total stands one row below the end of the list, with a row between. With 4 receipts they
    // fill rows 5 to 8, row 9 is passed over, and `last` is 5 + 4 + 1 = 10.
    const last = 5 + rows.length + 1;
    expect(ws.getCell(`H${last}`).value).toBe('Ukupno');
    expect(ws.getCell(`I${last}`).value).toBe(3500);
    expect(ws.getCell(`I${last}`).numFmt).toBe('#,##0.00');
    // Compares the whole column at once, which also proves that the sheet keeps the order of
    // `rows`.
    expect(rows.map((_, i) => ws.getCell(`M${5 + i}`).value)).toEqual(
      rows.map((r) => (r.buyerOk ? 'da' : 'NE')),
    );
  });

  it('makes the same overview as Node does, read back by pdftotext', async () => {
    const rows = exportRows([...threeOfASend(), ...oddOnes()], FIRM);
    const b64 = await make('receiptsPdfBlob', rows);
    const inPage = await pdfText(b64, { layout: true });
    // Compares the extracted text, not the bytes, with both sides read using the same layout
    // option.
    expect(inPage).toBe(await pdfText(receiptsPdfBytes(rows, FIRM, { now: NOW }), { layout: true }));
    // Equality alone would also hold if both sides lost the same text, so key strings in both
    // scripts, a warning and the total are looked for by themselves.
    for (const s of [
      'Fiskalni računi',
      'ДИС маркет Ниш',
      'Pekara Đurđević',
      '! PIB kupca ne odgovara',
      '3.500,00 RSD',
    ])
      expect(inPage).toContain(s);
  });

  it('makes the very ZIP and Base64 Node makes, and unzip accepts the archive', async () => {
    const name = 'MPP2_Kafić_čćšžđ_3.xml';
    const xml = '<?xml version="1.0" encoding="UTF-8"?><racuni>Đurđević ДИС</racuni>';
    // The byte array is turned into a plain array of numbers for the way back to Node, and made a
    // `Uint8Array` again there.
    const bytes = await page.evaluate(
      ([n, x, now]) =>
        Array.from((window as unknown as { pvExports: Exports }).pvExports.zipOne(n, x, new Date(now))),
      [name, xml, NOW.getTime()] as const,
    );
    expect(new Uint8Array(bytes)).toEqual(zipOne(name, xml, NOW));
    // Put in the build folder so that the final hook removes it too.
    const file = join(out, 'a.zip');
    writeFileSync(file, new Uint8Array(bytes));
    // `-t` tests the archive without unpacking it; a failing exit code makes `execFileSync` throw
    // before the text is even checked.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    // Mixes characters of one to four UTF-8 bytes; the emoji is also a surrogate pair in a
    // JavaScript string.
    const text = 'Poštovani, u prilogu šaljemo 3 računa – ĐŽ ЉЊ 🧾';
    expect(
      await page.evaluate((t) => (window as unknown as { pvExports: Exports }).pvExports.b64utf8(t), text),
    ).toBe(b64utf8(text));
  });
});
