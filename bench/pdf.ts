// Invoice PDF: time to draw and write the file, and its size, for 1, 50 and 500 items; in
// Chromium, the first PDF of a page from the button to the file; and what the build ships for
// the PDF. Figures only. Alone: npx tsx bench/pdf.ts (PV_BENCH_DIST=dir measures another build)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { blockOutside } from '../e2e/harness/browser';
import { serveDist } from '../e2e/harness/serve';
import { manyLines, NOW } from '../src/core/pdf/fixtures/invoices';
import { invoicePdf } from '../src/core/pdf/lazy';

const SIZES = [1, 50, 500];
const DIST = resolve(process.env.PV_BENCH_DIST ?? resolve(import.meta.dirname, '../dist'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Every script of the build, and the part of it that only the PDF needs. */
function shipped(): void {
  const dir = join(DIST, 'assets');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(join(dir, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  console.log(
    `  scripts in dist/assets: ${kb(raw)}, gzipped ${kb(gz)} (goal: no chunk that is never loaded)`,
  );
}

/** Time from a press of "Sačuvaj PDF" to the file handed to the download, inside the page. */
async function pressToFile(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = new Promise<number>((ok) => {
      const own = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        URL.createObjectURL = own;
        ok(performance.now());
        return own(obj);
      };
    });
    const btn = [...document.querySelectorAll<HTMLButtonElement>('.inv-detail button')].find(
      (b) => b.textContent?.trim() === 'Sačuvaj PDF',
    );
    if (!btn) throw new Error('no PDF button');
    const t0 = performance.now();
    btn.click();
    return (await made) - t0;
  });
}

/** The key page with a trial firm in Chromium: the first PDF of the page and the ones after. */
async function inChromium(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const srv = await serveDist(DIST);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const firsts: number[] = [];
    let later: number[] = [];
    for (let run = 0; run < 5; run++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
      await blockOutside(ctx);
      const page = await ctx.newPage();
      await page.goto(`${srv.url}/`);
      await page.getByRole('link', { name: 'Isprobaj bez ključa (probni režim)' }).click();
      await page.locator('.inv-sync', { hasText: /^\s*Osveženo / }).waitFor({ timeout: 20_000 });
      // A user reads the list for a moment before opening an invoice.
      await page.waitForTimeout(2500);
      await page.locator('.inv-row').first().click();
      await page.locator('.inv-detail button', { hasText: 'Sačuvaj PDF' }).waitFor();
      firsts.push(await pressToFile(page));
      if (run === 0) {
        for (let i = 0; i < 7; i++) {
          await page.waitForTimeout(200);
          later.push(await pressToFile(page));
        }
        later = [median(later)];
      }
      await ctx.close();
    }
    console.log(
      `  Chromium, first PDF of the page, press to file: median ${median(firsts).toFixed(1)} ms of 5 pages`,
    );
    console.log(`  Chromium, later PDFs, press to file: median ${later[0].toFixed(1)} ms`);
  } finally {
    await browser.close();
    await srv.close();
  }
}

export async function benchPdf(): Promise<void> {
  // The first PDF also loads jsPDF and the fonts: measured apart, as a user meets it once.
  const t0 = performance.now();
  await invoicePdf(manyLines(1), { now: NOW });
  console.log(`  first PDF, with loading the writer: ${(performance.now() - t0).toFixed(1)} ms`);

  for (const n of SIZES) {
    const inv = manyLines(n);
    const runs = n >= 500 ? 5 : 15;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const file = await invoicePdf(inv, { now: NOW });
      times.push(performance.now() - t);
      bytes = file.bytes.length;
    }
    const ms = median(times).toFixed(1);
    console.log(`  ${String(n).padStart(3)} items: ${ms} ms (median of ${runs}), ${bytes} bytes`);
  }

  shipped();
  await inChromium();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchPdf();
}
