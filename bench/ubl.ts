// The UBL reader where it runs: in Chromium (the web build and the phone's web view), against the
// browser's own DOMParser on the same small and large invoice, in the same page. Figures only.
// Nothing leaves loopback: the page is written in place and the browser refuses other addresses.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { invoiceXml, type TrialLine } from '../src/core/sef/trial';
import { CHROMIUM_LOOPBACK_ARGS, guardProcess } from '../tools/loopback';
import { DEAD_PROXY, median } from './page';

const READER = resolve(import.meta.dirname, '../src/core/ubl/reader.ts');
const WINDOW_MS = 700;
/** Rounds of reader and DOMParser, one after the other, so that both see the same machine. */
const ROUNDS = 3;
const GOAL = 1.15;

/**
 * Quantities cycle from 1.5 to 7.5 and prices vary by index, so the lines differ yet repeat
 * between runs. For i = 30 the quantity is 2 + 1.5 = 3.5, the unit KGM and the price 100 + 1110 %
 * 900 + 0.25 = 310.25.
 */
function invoice(lineCount: number): string {
  const lines: TrialLine[] = Array.from({ length: lineCount }, (_, i) => ({
    name: `Stavka ${i + 1}: kancelarijski materijal & potrošna roba`,
    qty: (i % 7) + 1.5,
    unit: i % 3 ? 'H87' : 'KGM',
    price: 100 + ((i * 37) % 900) + 0.25,
  }));
  return invoiceXml({
    number: 'RN-2025-1100',
    issueDate: '2025-03-10',
    dueDate: '2025-03-25',
    seller: {
      name: 'Papirnica Kvadrat d.o.o.',
      pib: '108345125',
      address: 'Cara Dušana 48, 21000 Novi Sad',
      lines,
    },
    buyer: { name: 'Probna firma Vidik d.o.o.', pib: '101234569' },
  });
}

interface Round {
  /** Milliseconds per document. */
  reader: number;
  dom: number;
}

/** In the page: ms per run of the reader and of DOMParser alone, ROUNDS times each. */
function measure([xml, lineCount, windowMs, rounds]: [string, number, number, number]): Round[] {
  const w = window as unknown as { pvUbl: { parse(xml: string): { lines: unknown[] } } };
  const lines = w.pvUbl.parse(xml).lines.length;
  if (lines !== lineCount) throw new Error(`expected ${lineCount} lines, read ${lines}`);
  const msEach = (fn: () => void) => {
    for (let i = 0; i < 20; i++) fn();
    let n = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < windowMs) {
      fn();
      n++;
      elapsed = performance.now() - start;
    }
    return elapsed / n;
  };
  const out: Round[] = [];
  for (let r = 0; r < rounds; r++)
    out.push({
      reader: msEach(() => w.pvUbl.parse(xml)),
      dom: msEach(() => new DOMParser().parseFromString(xml, 'application/xml')),
    });
  return out;
}

export async function benchUbl(): Promise<void> {
  guardProcess();
  // Bundled and minified as the page's build would have it.
  const bundle = await build({
    entryPoints: [READER],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'pvUbl',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...CHROMIUM_LOOPBACK_ARGS,
      `--proxy-server=${DEAD_PROXY}`,
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<!doctype html><title>UBL</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // tsx names the functions it compiles with a helper of its own, which `measure` brings along.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    console.log(
      `  in Chromium ${browser.version()}, ${ROUNDS} rounds of ${WINDOW_MS} ms each: min / median ms per invoice`,
    );
    for (const lineCount of [10, 500]) {
      const xml = invoice(lineCount);
      const rounds = await page.evaluate(measure, [xml, lineCount, WINDOW_MS, ROUNDS] as [
        string,
        number,
        number,
        number,
      ]);
      const fig = (xs: number[]) => `${Math.min(...xs).toFixed(3)} / ${median(xs).toFixed(3)}`;
      const ratios = rounds.map((r) => r.reader / r.dom);
      const ratio = median(ratios);
      const kb = xml.length / 1024;
      console.log(
        `  ${String(lineCount).padStart(3)} lines (${kb.toFixed(1)} KB): reader ${fig(rounds.map((r) => r.reader))}, ` +
          `DOMParser alone ${fig(rounds.map((r) => r.dom))}; reader ÷ DOMParser ${Math.min(...ratios).toFixed(2)} / ` +
          `${ratio.toFixed(2)} (goal ≤ ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}), ` +
          `${((kb / median(rounds.map((r) => r.reader))) * (1000 / 1024)).toFixed(1)} MB/s`,
      );
    }
  } finally {
    await browser.close();
  }
}

// True only when this file is the script given to Node; importing it from bench/run.ts starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchUbl();
}
