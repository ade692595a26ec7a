// Invoice PDF: time to draw and write the file, and its size, for 1, 50 and 500 items.
// Figures only. Alone: npx tsx bench/pdf.ts
import { pathToFileURL } from 'node:url';
import { manyLines, NOW } from '../src/core/pdf/fixtures/invoices';
import { invoicePdf } from '../src/core/pdf/lazy';

const SIZES = [1, 50, 500];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchPdf();
}
