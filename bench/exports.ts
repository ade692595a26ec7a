// Receipt exports: time to make the XLSX table, the PDF overview and the MPP2 ZIP and their
// sizes for a send of 10, 200 and 2,000 receipts; the peak memory of each made in a process of
// its own for 500 to 100,000 receipts; and the table of 5,000 made in Chromium. Figures only.
// Alone: npx tsx bench/exports.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { blockOutside } from '../e2e/harness/browser';
import { serveDist } from '../e2e/harness/serve';
import { exportRows, receiptsPdfBlob, xlsxBlob } from '../src/core/exports/index';
import { zipParts } from '../src/core/exports/zip';
import { MPP2 } from '../src/core/mpp2';
import { BENCH_FIRM, BENCH_NOW, benchReceipts } from './export-input';

const SIZES = [10, 200, 2000];
const MEMORY_SIZES = [500, 5000, 50_000, 100_000];
/**
 * Held against the whole process, node and input included, while the Chromium goal is held against
 * growth above the start only.
 */
const NODE_GOAL_MB = 300;
const CHROMIUM_GOAL_MB = 100;
const ROOT = resolve(import.meta.dirname, '..');
const worked = readFileSync(join(ROOT, 'src/core/mpp2/fixtures/worked.txt'), 'utf8');

/**
 * Sorts a copy, so the caller's array keeps its order. An even count would give the upper of the
 * two middle values; the run counts used here, 3 and 9, are odd.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Awaits each run before the next, so runs never overlap. `make` returns the file's size in bytes,
 * and the size of the last run is the one reported. `runs` must be at least 1, or there is no
 * median.
 */
async function timed(runs: number, make: () => Promise<number>): Promise<[number, number]> {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    size = await make();
    times.push(performance.now() - t);
  }
  return [median(times), size];
}

/**
 * Takes bytes, while `mb` below takes a figure already in megabytes: kb(1536) is "1.5 KB", mb(50)
 * is "50 MB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${n.toFixed(0)} MB`;

async function speed(): Promise<void> {
  // The first table and overview also load their writers: measured apart, as a user meets it once.
  const one = exportRows(benchReceipts(1), BENCH_FIRM);
  const t0 = performance.now();
  await xlsxBlob(one, BENCH_FIRM, { now: BENCH_NOW });
  await receiptsPdfBlob(one, BENCH_FIRM, { now: BENCH_NOW });
  console.log(
    `  first table and overview, with loading the writers: ${(performance.now() - t0).toFixed(1)} ms`,
  );

  for (const n of SIZES) {
    const list = benchReceipts(n, worked);
    // The largest size gets fewer runs to keep the bench short; both counts are odd, so the median
    // is a real run.
    const runs = n >= 2000 ? 3 : 9;
    // Made once outside the timing, so the XLSX and PDF figures cover the writers alone.
    const rows = exportRows(list, BENCH_FIRM);
    const [xMs, xBytes] = await timed(
      runs,
      async () => (await xlsxBlob(rows, BENCH_FIRM, { now: BENCH_NOW })).size,
    );
    const [pMs, pBytes] = await timed(
      runs,
      async () => (await receiptsPdfBlob(rows, BENCH_FIRM, { now: BENCH_NOW })).size,
    );
    // Unlike the two above, this starts from the receipts themselves: building the XML is timed
    // together with packing it.
    const [zMs, zBytes] = await timed(runs, async () => {
      const xml = MPP2.build(list, { companyCode: 'ZORA', startId: 1 }).xml;
      return new Blob(zipParts([{ name: 'MPP2.xml', data: xml, deflate: true }], BENCH_NOW) as BlobPart[])
        .size;
    });
    console.log(
      `  ${String(n).padStart(4)} receipts: XLSX ${xMs.toFixed(1)} ms (${kb(xBytes)}), PDF ${pMs.toFixed(1)} ms (${kb(pBytes)}), MPP2 ZIP ${zMs.toFixed(1)} ms (${kb(zBytes)}), medians of ${runs} (goal for 200: each under 1000 ms)`,
    );
  }
}

/**
 * The JSON line of export-memory.ts as read back: `input` and `peak` in megabytes, `bytes` the
 * file's size, `ms` the time to make it.
 */
interface Peak {
  input: number;
  peak: number;
  bytes: number;
  ms: number;
}

/** One export in a process of its own; null when it failed (its error is printed). */
function measured(format: string, n: number): Peak | null {
  // spawnSync blocks until the child ends, so two exports never compete for memory or processor.
  const run = spawnSync(
    process.execPath,
    // --expose-gc: the input's own garbage is collected before the count starts
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'export-memory.ts'), format, String(n)],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  // The figures are the last line the child prints; anything printed before it is passed over.
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  // A child killed by a signal, as when memory runs out, has a null status and so counts as failed
  // too.
  if (run.status !== 0 || !line.startsWith('{')) {
    console.log(
      `    ${format} of ${n}: failed (${(run.stderr.trim().split('\n').at(-1) ?? '').slice(0, 160)})`,
    );
    return null;
  }
  return JSON.parse(line) as Peak;
}

async function memory(): Promise<void> {
  console.log(
    `  peak resident memory of a process making one file (node and the input included; the input alone in brackets); goal ≤ ${NODE_GOAL_MB} MB at 50,000, no failure up to 100,000:`,
  );
  for (const [format, what] of [
    ['mpp2', 'MPP2 (ZIP)'],
    ['xlsx', 'XLSX'],
    ['pdf', 'PDF'],
  ] as const) {
    const cells: string[] = [];
    for (const n of MEMORY_SIZES) {
      const m = measured(format, n);
      if (!m) {
        // A failure fills its own cell and the larger sizes are still tried.
        cells.push(`${n}: failed`);
        continue;
      }
      // Only the 50,000 cell carries a verdict; the other sizes are plain figures.
      const goal = n === 50_000 ? (m.peak <= NODE_GOAL_MB ? ' met' : ' missed') : '';
      cells.push(
        `${n.toLocaleString('en')}: ${mb(m.peak)} (${mb(m.input)})${goal}, ${(m.ms / 1000).toFixed(1)} s, ${kb(m.bytes)}`,
      );
    }
    console.log(`    ${what.padEnd(10)} ${cells.join(' · ')}`);
  }
  // The plain XML of a download is as big as it is: its Blob is the file itself.
  const xml = measured('mpp2-xml', 5000);
  if (xml)
    console.log(
      `    MPP2 as plain XML (a download), 5,000: ${mb(xml.peak)} (${mb(xml.input)}), ${kb(xml.bytes)}`,
    );
}

/** Peak and current resident memory (MB) of a process. */
function vm(pid: number): { hwm: number; rss: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives these in kB: "VmRSS: 51200 kB" becomes 50. A field that is not there gives
    // NaN.
    const f = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? Number.NaN) / 1024;
    return { hwm: f('VmHWM'), rss: f('VmRSS') };
  } catch {
    // The process may have ended between being listed and being read; the callers skip a null.
    return null;
  }
}

/** The table of 5,000 receipts made in a page of Chromium: the renderer's peak above its start. */
async function inChromium(n = 5000): Promise<void> {
  const src = mkdtempSync(join(tmpdir(), 'pv-bench-xlsx-src-'));
  const out = mkdtempSync(join(tmpdir(), 'pv-bench-xlsx-out-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>\n',
  );
  // `rows` lives in the page between calls: pvInput fills it and pvTable reads it, so the input is
  // not part of the table's time. The ready mark comes last, once the imports have loaded and both
  // functions are set.
  writeFileSync(
    join(src, 'main.ts'),
    `import { exportRows, xlsxBlob } from ${JSON.stringify(join(ROOT, 'src/core/exports/index.ts'))};\n` +
      `import { BENCH_FIRM, BENCH_NOW, benchReceipts } from ${JSON.stringify(join(ROOT, 'bench/export-input.ts'))};\n` +
      'let rows = [];\n' +
      'window.pvInput = (n) => { rows = exportRows(benchReceipts(n), BENCH_FIRM); return rows.length; };\n' +
      'window.pvTable = async () => (await xlsxBlob(rows, BENCH_FIRM, { now: BENCH_NOW })).size;\n' +
      'document.documentElement.dataset.ready = "1";\n',
  );
  // Without a config file the project's own build settings play no part in this page.
  await build({
    configFile: false,
    root: src,
    base: '/',
    logLevel: 'silent',
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(src, 'index.html') },
    },
  });
  const site = await serveDist(out);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // Without the sandbox the renderer's memory figures can be read from /proc.
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const ctx = await browser.newContext();
    // Set before the first navigation, so that it covers the page's load as well.
    await blockOutside(ctx);
    const page = await ctx.newPage();
    await page.goto(`${site.url}/index.html`);
    // Waits for "attached" because the page has nothing visible to wait for.
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    // The writer loaded and warmed once on a small table, then the input made and settled.
    await page.evaluate(() => (window as unknown as { pvInput(n: number): number }).pvInput(10));
    await page.evaluate(() => (window as unknown as { pvTable(): Promise<number> }).pvTable());
    // Replaces the ten warm-up rows with the full input, which must be in place before the memory
    // baseline is read.
    await page.evaluate((k) => (window as unknown as { pvInput(n: number): number }).pvInput(k), n);
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // The browser may run more than one renderer, and nothing here says which holds the page, so
    // all are followed.
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = new Map<number, number>();
    for (const pid of renderers) {
      try {
        // Writing 5 sets the high-water mark back to the present resident memory. If the write
        // fails, the mark still counts from the process's start.
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {}
      const v = vm(pid);
      // The baseline has to be read after the reset and before the table is made.
      if (v) before.set(pid, v.rss);
    }
    const heap0 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    const t0 = performance.now();
    const bytes = await page.evaluate(() => (window as unknown as { pvTable(): Promise<number> }).pvTable());
    const ms = performance.now() - t0;
    let growth = Number.NaN;
    let peak = Number.NaN;
    for (const [pid, rss] of before) {
      const v = vm(pid);
      // Keeps the renderer that grew most. The negated test lets the first one in, since no
      // comparison with NaN holds: growths of 80 and then 30 leave 80.
      if (v && !(v.hwm - rss <= growth)) {
        growth = v.hwm - rss;
        peak = v.hwm;
      }
    }
    const heap1 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    // If no renderer could be read, growth is still NaN and this says "missed".
    const met = growth <= CHROMIUM_GOAL_MB ? 'met' : 'missed';
    console.log(
      `  Chromium, XLSX of ${n.toLocaleString('en')} receipts: the page's process peaks ${mb(growth)} above its start (${mb(peak)} in all; goal ≤ ${CHROMIUM_GOAL_MB} MB, ${met}), JS heap ${mb(heap0 / 1048576)} → ${mb(heap1 / 1048576)} after, ${ms.toFixed(0)} ms, ${kb(bytes)}`,
    );
    await ctx.close();
  } finally {
    // The browser goes first, then the server it was reading from, then the directories behind
    // them.
    await browser.close();
    await site.close();
    for (const d of [src, out]) rmSync(d, { recursive: true, force: true });
  }
}

export async function benchExports(): Promise<void> {
  // Has to come first: its opening figure includes loading the writers, which happens only once in
  // a process.
  await speed();
  await memory();
  await inChromium();
}

// Runs only when this is the script node was started with; an import just gets benchExports. The
// path is turned into a URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchExports();
}
