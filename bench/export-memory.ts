// One export made in a process of its own, for its peak memory: the process's high-water mark
// of resident memory (VmHWM) read after the file is made, counted from the moment the input
// was ready. Prints one JSON line. Run by bench/exports.ts: tsx bench/export-memory.ts FORMAT N
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportRows, utf8Chunks } from '../src/core/exports';
import { zipParts } from '../src/core/exports/zip';
import { MPP2 } from '../src/core/mpp2';
import { BENCH_FIRM, BENCH_NOW, benchReceipts } from './export-input';

const worked = readFileSync(join(import.meta.dirname, '../src/core/mpp2/fixtures/worked.txt'), 'utf8');

const MB = 1024 * 1024;

function status(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? (Number(m[1]) * 1024) / MB : Number.NaN;
}

const [format, count] = process.argv.slice(2);
const n = Number(count);
const list = benchReceipts(n, worked);
// Only the writer measured is loaded.
const { receiptsPdfParts } =
  format === 'pdf' ? await import('../src/core/exports/pdf') : { receiptsPdfParts: null };
const { xlsxParts } = format === 'xlsx' ? await import('../src/core/exports/xlsx') : { xlsxParts: null };
const rows = exportRows(list, BENCH_FIRM);
globalThis.gc?.();
// From here the high-water mark counts again from what the process holds now.
try {
  writeFileSync('/proc/self/clear_refs', '5');
} catch {}
const input = status('VmRSS');
const t0 = performance.now();
let blob: Blob;
if (format === 'mpp2') {
  const b = MPP2.build(list, { companyCode: 'ZORA', startId: 1 });
  blob = new Blob(zipParts([{ name: 'MPP2.xml', data: b.xml, deflate: true }], BENCH_NOW) as BlobPart[]);
} else if (format === 'mpp2-xml') {
  blob = new Blob([...utf8Chunks(MPP2.build(list, { companyCode: 'ZORA', startId: 1 }).xml)] as BlobPart[]);
} else if (format === 'xlsx' && xlsxParts) {
  blob = new Blob(xlsxParts(rows, BENCH_FIRM, { now: BENCH_NOW }) as BlobPart[]);
} else if (format === 'pdf' && receiptsPdfParts) {
  blob = new Blob(receiptsPdfParts(rows, BENCH_FIRM, { now: BENCH_NOW }) as BlobPart[]);
} else throw new Error(`unknown format ${format}`);
const ms = performance.now() - t0;
console.log(JSON.stringify({ format, n, input, peak: status('VmHWM'), bytes: blob.size, ms }));
