// Every benchmark in one run. Figures only: nothing here asserts anything about time. Nothing
// leaves loopback: this process and every process it starts refuse other addresses.
import { guardProcess } from '../tools/loopback';

// Runs before any benchmark module is loaded. That order holds because the modules are imported
// dynamically in the loop below; static imports would be evaluated ahead of this call.
guardProcess();

/** `byName`: runs only when asked for by name (`npm run bench -- soak`). */
type Bench = { name: string; load: () => Promise<() => Promise<void>>; byName?: boolean };

const benches: Bench[] = [
  { name: 'UBL reader', load: async () => (await import('./ubl')).benchUbl },
  { name: 'UBL writer', load: async () => (await import('./ublout')).benchUblOut },
  { name: 'Receipt links', load: async () => (await import('./fiskal')).benchFiskal },
  { name: 'SEF queue', load: async () => (await import('./sef')).benchSefQueue },
  { name: 'Invoice PDF', load: async () => (await import('./pdf')).benchPdf },
  { name: 'Receipt exports', load: async () => (await import('./exports')).benchExports },
  { name: 'MPP2 export', load: async () => (await import('./mpp2')).benchMpp2 },
  { name: 'Key page', load: async () => (await import('./page')).benchPage },
  { name: 'Receipt book', load: async () => (await import('./receipts')).benchReceipts },
  { name: 'Receipt pages', load: async () => (await import('./receipt-pages')).benchReceiptPages },
  { name: 'Agency server', load: async () => (await import('./server')).benchServer },
  { name: 'Large bodies', load: async () => (await import('./bodies')).benchBodies },
  { name: 'Mixed load', load: async () => (await import('./mixed')).benchMixedLoad },
  { name: 'Documents', load: async () => (await import('./docs')).benchDocs },
  { name: 'Invoice check', load: async () => (await import('./xml')).benchXmlCheck },
  { name: 'Archive search', load: async () => (await import('./archive')).benchArchive },
  { name: 'SEF pass-through', load: async () => (await import('./passthrough')).benchSefPassThrough },
  { name: 'Soak', load: async () => (await import('./soak')).benchSoak, byName: true },
];

// Options (`--minutes 10`, `--short`) are the benches' own, not names.
const args = process.argv.slice(2);
const only = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--minutes'));
for (const b of benches) {
  if ((only.length || b.byName) && !only.some((o) => b.name.toLowerCase().includes(o.toLowerCase())))
    continue;
  console.log(`\n== ${b.name} ==`);
  try {
    const run = await b.load();
    await run();
  } catch (err) {
    console.log(`  skipped: ${(err as Error).message}`);
  }
}
process.exit(0);
