#!/usr/bin/env node
// npm run release: builds the pages and the compiled server into a staging folder and packs
// them with package.json (its scripts cut to the start), package-lock.json, the README and the
// licence inventory into release/pervanta-server-<version>.tgz (--out DIR elsewhere). The
// agency unpacks it, runs `npm ci --omit=dev` and starts `node build/server/main.js serve`.
// The working tree's own dist/ and build/ are left as they are.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const OUT = outAt >= 0 ? resolve(args[outAt + 1]) : join(ROOT, 'release');

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const name = `pervanta-server-${pkg.version}`;

function run(cmd, argv) {
  const r = spawnSync(cmd, argv, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed`);
}

mkdirSync(join(ROOT, '.tmp'), { recursive: true });
const stage = mkdtempSync(join(ROOT, '.tmp', 'release-'));
try {
  const top = join(stage, name);
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', join(top, 'dist'), '--emptyOutDir']);
  run(process.execPath, [join(ROOT, 'tools', 'server-build.mjs'), '--out', join(top, 'build', 'server')]);
  // Only the start is of use where no development package is installed; the dependency lists
  // stay whole, as npm ci holds them to the lock.
  writeFileSync(
    join(top, 'package.json'),
    `${JSON.stringify({ ...pkg, scripts: { start: 'node build/server/main.js serve' } }, null, 2)}\n`,
  );
  mkdirSync(join(top, 'docs'));
  for (const f of ['package-lock.json', 'README.md', join('docs', 'licences.md')])
    copyFileSync(join(ROOT, f), join(top, f));
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, `${name}.tgz`);
  run('tar', ['-czf', file, '-C', stage, name]);
  console.log(file);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
