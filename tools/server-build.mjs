#!/usr/bin/env node
// Compiles the server to plain JavaScript in build/server/ (its packages stay in node_modules),
// so that production runs under node alone. With --if-stale it builds only when the output is
// missing or older than a source file; `npm start` runs it so before every start. --out DIR
// builds elsewhere (inside this folder, so that node_modules is found from there).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const OUT = outAt >= 0 ? resolve(args[outAt + 1]) : join(ROOT, 'build', 'server');
const ENTRY = join(OUT, 'main.js');
/** What the server is built from (the pages are built apart, into dist/). */
const SOURCES = ['server', join('src', 'core'), 'package.json', 'package-lock.json'];

function newest(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

function stale() {
  if (!existsSync(ENTRY)) return true;
  const built = statSync(ENTRY).mtimeMs;
  return SOURCES.some((s) => newest(join(ROOT, s)) > built);
}

if (!args.includes('--if-stale') || stale()) {
  console.log(`building the server into ${OUT} …`);
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      ssr: join(ROOT, 'server', 'main.ts'),
      outDir: OUT,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rolldownOptions: { output: { entryFileNames: 'main.js' } },
    },
  });
}
