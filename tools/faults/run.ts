// npm run faults [-- --quick] [-- --only WORD]
// The fault run: every scenario on SQLite (a temp folder) and PostgreSQL (a throwaway cluster of
// its own), the server as a real child process, and one table of what was acknowledged, stored,
// mailed and duplicated. Figures to read, not a test. Nothing leaves loopback.
import { guardProcess } from '../loopback';

guardProcess();

const { startSefSim } = await import('../sim/sef');
const { startEotpSim } = await import('../sim/eotp');
const { startCluster } = await import('./pg');
const { SCENARIOS } = await import('./scenarios');
const { startSmtp } = await import('./smtp');
const { goal, table } = await import('./tally');
const { spawnSync } = await import('node:child_process');
const { ROOT } = await import('./proc');

type Row = import('./tally').Row;

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').toLowerCase() : '';

const build = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

const started = Date.now();
const smtp = await startSmtp();
const sef = await startSefSim({ rateLimit: false });
const eotp = await startEotpSim();
const cluster = startCluster();
if (!cluster) console.log('No PostgreSQL here: the PostgreSQL rows are left out.');
const env = { quick, smtp, sef, eotpUrl: eotp.url, cluster };
// Whatever ends the run, the cluster goes with it.
let cleaned = false;
const cleanup = () => {
  if (cleaned) return;
  cleaned = true;
  cluster?.destroy();
};
process.on('exit', cleanup);

const rows: Row[] = [];
try {
  for (const s of SCENARIOS) {
    if (only && !s.name.toLowerCase().includes(only)) continue;
    for (const db of s.dbs) {
      if (db === 'postgres' && !cluster) continue;
      const t = Date.now();
      process.stdout.write(`${s.name} (${db}) … `);
      try {
        const row = await s.run(env, db);
        rows.push(row);
        console.log(`${((Date.now() - t) / 1000).toFixed(1)} s`);
      } catch (e) {
        console.log(`broke off: ${(e as Error).message}`);
        rows.push({
          scenario: s.name,
          db,
          acked: 0,
          stored: 0,
          queued: 0,
          delivered: 0,
          duplicated: 0,
          redelivered: 0,
          exits: 0,
          note: (e as Error).message.slice(0, 200),
          failed: 'broke off',
        });
      }
    }
  }
} finally {
  cleanup();
  await Promise.all([smtp.close(), sef.close(), eotp.close()]);
}

console.log(`\n${table(rows)}\n`);
console.log(goal(rows));
console.log(`(${quick ? 'quick ' : ''}run of ${((Date.now() - started) / 1000).toFixed(0)} s)`);
process.exit(0);
