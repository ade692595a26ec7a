// UBL reader throughput on jsdom's DOMParser, for a small and a large invoice. Figures only.
import { pathToFileURL } from 'node:url';
import { invoiceXml, type TrialLine } from '../src/core/sef/trial';
import { parse } from '../src/core/ubl/reader';

const WINDOW_MS = 700;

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

/** Runs `fn` for about WINDOW_MS after a short warm-up; gives runs per second. */
function rate(fn: () => void): number {
  for (let i = 0; i < 5; i++) fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read after each call, so a slow `fn` runs past the window. Dividing by the real
  // elapsed time corrects for that: calls of 300 ms stop after three, at 900 ms, giving 3.33 per
  // second.
  while (elapsed < WINDOW_MS) {
    fn();
    n++;
    elapsed = performance.now() - start;
  }
  return (n * 1000) / elapsed;
}

export async function benchUbl(): Promise<void> {
  // Node has no DOMParser of its own, so jsdom's is installed globally before the first parse; one
  // that already exists is kept.
  if (typeof globalThis.DOMParser === 'undefined') {
    // jsdom has no type declarations installed: a computed specifier keeps tsc from looking.
    const jsdom = 'jsdom';
    const { JSDOM } = (await import(jsdom)) as {
      JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
    };
    globalThis.DOMParser = new JSDOM('').window.DOMParser;
  }
  for (const lineCount of [10, 500]) {
    const xml = invoice(lineCount);
    // Checks once, outside the timing, that every line was read, so that a parse which drops lines
    // can't pass as a fast one.
    const check = parse(xml);
    if (check.lines.length !== lineCount)
      throw new Error(`expected ${lineCount} lines, read ${check.lines.length}`);
    const perSec = rate(() => parse(xml));
    // Times the bare DOM parse of the same text, which shows how much of the reader's time goes
    // beyond building the tree.
    const domPerSec = rate(() => new DOMParser().parseFromString(xml, 'application/xml'));
    const kb = xml.length / 1024;
    console.log(
      `  ${String(lineCount).padStart(3)} lines (${kb.toFixed(1)} KB): ${perSec.toFixed(0)} invoices/s, ` +
        `${((perSec * kb) / 1024).toFixed(2)} MB/s, ${(1000 / perSec).toFixed(2)} ms each ` +
        `(DOMParser alone ${(1000 / domPerSec).toFixed(2)} ms)`,
    );
  }
}

// True only when this file is the script given to Node; importing it from bench/run.ts starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchUbl();
}
