// Receipt exports: time to make the XLSX table, the PDF overview and the ZIP, and their sizes,
// for a send of 10, 200 and 2,000 receipts. Figures only. Alone: npx tsx bench/exports.ts
import { pathToFileURL } from 'node:url';
import { FIRM, NOW, receipt } from '../src/core/exports/fixtures/receipts';
import { buildReceiptsPdf, buildXlsx, exportRows, zipOne } from '../src/core/exports/index';

const SIZES = [10, 200, 2000];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function benchExports(): Promise<void> {
  // The first table and overview also load their libraries: measured apart, as a user meets it once.
  const one = exportRows([receipt()], FIRM);
  const t0 = performance.now();
  await buildXlsx(one, FIRM, { now: NOW });
  await buildReceiptsPdf(one, FIRM, { now: NOW });
  console.log(
    `  first table and overview, with loading the libraries: ${(performance.now() - t0).toFixed(1)} ms`,
  );

  for (const n of SIZES) {
    const list = Array.from({ length: n }, (_, i) =>
      receipt({
        date: new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString(),
        note: i % 4 ? '' : 'gorivo, službeni put',
      }),
    );
    const runs = n >= 2000 ? 3 : 9;
    const rows = exportRows(list, FIRM);
    const [xMs, xBytes] = await timed(runs, async () => (await buildXlsx(rows, FIRM, { now: NOW })).length);
    const [pMs, pBytes] = await timed(
      runs,
      async () => (await buildReceiptsPdf(rows, FIRM, { now: NOW })).length,
    );
    const xml = `<?xml version="1.0" encoding="UTF-8"?>${'<r>Đurđević ДИС</r>'.repeat(n * 20)}`;
    const [zMs, zBytes] = await timed(runs, async () => zipOne('MPP2.xml', xml, NOW).length);
    const b64 = (len: number) => kb((len * 3) / 4);
    console.log(
      `  ${String(n).padStart(4)} receipts: XLSX ${xMs.toFixed(1)} ms (${b64(xBytes)}), PDF ${pMs.toFixed(1)} ms (${b64(pBytes)}), ZIP ${zMs.toFixed(1)} ms (${kb(zBytes)}), medians of ${runs} (goal for 200: each under 1000 ms)`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchExports();
}
