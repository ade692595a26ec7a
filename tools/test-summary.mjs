// Adds up Vitest's JSON reports into one closing line that any CI can read, preceded by the
// failed tests' names: a CI that shows only the end of the output still says what failed.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const names = [];
for (const f of process.argv.slice(2)) {
  if (!existsSync(f)) continue;
  const r = JSON.parse(readFileSync(f, 'utf8'));
  passed += r.numPassedTests ?? 0;
  // a suite that fails to load has no failed tests of its own: count it once
  failed += (r.numFailedTests ?? 0) + (r.numFailedTests ? 0 : (r.numFailedTestSuites ?? 0));
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const file of r.testResults ?? []) {
    const bad = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of bad) {
      const why = (t.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300);
      names.push(`${file.name}: ${t.fullName}${why ? ` — ${why}` : ''}`);
    }
    if (!bad.length && file.status === 'failed')
      names.push(`${file.name}: ${(file.message ?? '').split('\n')[0].slice(0, 300)}`);
  }
}
for (const n of names) console.error(`FAILED ${n}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
