// MPP2 export: time to build and write out the file of a large send, and to read journals made to be slow
// (a megabyte of one long line). Goals: a fifth of a millisecond a receipt here, so that a send of
// hundreds stays under a second on a slow phone; a hostile journal costs no more than a page frame
// or three. Figures only. Alone: npx tsx bench/mpp2.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MPP2 } from '../src/core/mpp2';
import { journal, receipt } from '../src/core/mpp2/testing';

const worked = readFileSync(join(import.meta.dirname, '../src/core/mpp2/fixtures/worked.txt'), 'utf8');

function median(fn: () => void, runs = 15): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

const figure = (ms: number, goal: number) =>
  `${ms.toFixed(1)} ms (goal ≤ ${goal} ms${ms <= goal ? '' : ', missed'})`;

export async function benchMpp2(): Promise<void> {
  for (const n of [50, 500]) {
    const list = Array.from({ length: n }, (_, i) =>
      receipt({
        id: `r${i}`,
        journal: worked,
        store: { ...receipt().store!, pib: String(100000000 + (i % 40)) },
      }),
    );
    let bytes = 0;
    const ms = median(() => {
      const out = MPP2.build(list, { companyCode: 'ALFA', startId: 1 });
      if (out.included.length !== n) throw new Error(`expected ${n} receipts, wrote ${out.included.length}`);
      bytes = 0;
      for (const piece of out.xml) bytes += Buffer.byteLength(piece);
    }, 7);
    console.log(`  build of ${n} receipts: ${figure(ms, n / 5)}, ${(bytes / 1024).toFixed(0)} KB of XML`);
  }
  const MB = 1 << 20;
  const hostile: [string, string][] = [
    ['one item line of digits', journal({ items: ['Хлеб', `1 ${'1'.repeat(MB)} x`], taxes: [] })],
    ['a tax total of colons', journal({ items: [], taxes: [], taxTotal: ':'.repeat(MB) })],
    ['a label line of parentheses', journal({ items: [`${'( '.repeat(MB / 2)}`, '1,00 1 1,00'], taxes: [] })],
    ['a VAT row of blanks', journal({ items: [], taxes: [`Е${' '.repeat(MB)}x`] })],
  ];
  for (const [what, text] of hostile)
    console.log(
      `  a megabyte journal, ${what}: ${figure(
        median(() => MPP2.computeReceipt({ journal: text, amount: 1 }), 5),
        50,
      )}`,
    );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMpp2();
}
