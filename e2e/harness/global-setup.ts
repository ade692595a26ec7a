// Builds the pages once per run, before any browser test starts: when dist/ is missing or older
// than the sources. PV_E2E_BUILD=always forces a build, =never trusts what is there;
// PV_E2E_BASE_URL (an outside server) skips it. The tests then serve a copy of the build, so a
// build made meanwhile by someone else (new hashed chunk names) can't pull files from under a
// running page.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

function newest(path: string): number {
  let s: ReturnType<typeof statSync>;
  try {
    s = statSync(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let m = 0;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

function builtAt(dist: string): number {
  try {
    return Math.min(
      statSync(join(dist, 'index.html')).mtimeMs,
      statSync(join(dist, 'nalog', 'index.html')).mtimeMs,
    );
  } catch {
    return 0;
  }
}

function build(dist: string): void {
  const mode = process.env.PV_E2E_BUILD ?? 'auto';
  if (mode === 'never') return;
  const sources = Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'vite.config.ts')));
  const built = builtAt(dist);
  if (mode !== 'always' && built > 0 && built >= sources) return;
  const args = ['vite', 'build', '--logLevel', 'warn'];
  if (process.env.PV_E2E_DIST) args.push('--outDir', dist, '--emptyOutDir');
  const r = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit', timeout: 240_000 });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}

export default function setup(): (() => void) | undefined {
  if (process.env.PV_E2E_BASE_URL) return undefined;
  const dist = resolve(ROOT, process.env.PV_E2E_DIST || 'dist');
  build(dist);
  if (!builtAt(dist)) throw new Error(`no built pages in ${dist}`);
  const copy = mkdtempSync(join(tmpdir(), 'pv-e2e-pages-'));
  cpSync(dist, copy, { recursive: true });
  // The test workers start after this and inherit it (see serve.ts).
  process.env.PV_E2E_SERVE = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
