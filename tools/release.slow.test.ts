// The release as an agency installs it (slow: a build, an npm install with its native build):
// the archive of `npm run release` unpacked in a scratch folder, `npm ci --offline --omit=dev`
// from the npm cache the main install filled, then plain node serving both pages and signing in.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionPackages } from './licences/collect';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * release.mjs names its archive and top folder from the same package.json, so the path in app is
 * where the unpacked release lands.
 */
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const scratch = mkdtempSync(join(tmpdir(), 'pv-release-'));
const app = join(scratch, `pervanta-server-${version}`);

/** The environment of an agency's machine: no test database, no development tools on PATH. */
function agencyEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  // Settings from the developer's shell would otherwise steer the server under test. A PORT set
  // there is dropped, while the "0" passed in extra stays.
  for (const k of Object.keys(env))
    if (/^(PV_|DATABASE_URL$|PORT$|HOST$)/.test(k) && !(k in extra)) delete env[k];
  // npm run puts node_modules/.bin on PATH; left there, a tool that the release lacks could still
  // be found in the working tree.
  env.PATH = (env.PATH ?? '')
    .split(delimiter)
    .filter((p) => !p.includes('node_modules'))
    .join(delimiter);
  return env;
}

function sh(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: agencyEnv({}) });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

/** name@version of every package installed under a node_modules folder, nested ones too. */
function installed(dir: string): string[] {
  const out: string[] = [];
  const visit = (nm: string) => {
    if (!existsSync(nm)) return;
    // Dot entries such as .bin are no packages, and a scope folder holds its packages one level
    // down. The descent ends where a package has no node_modules of its own.
    for (const e of readdirSync(nm)) {
      if (e.startsWith('.')) continue;
      const dirs = e.startsWith('@') ? readdirSync(join(nm, e)).map((s) => join(nm, e, s)) : [join(nm, e)];
      for (const d of dirs) {
        const pkg = JSON.parse(readFileSync(join(d, 'package.json'), 'utf8'));
        out.push(`${pkg.name}@${pkg.version}`);
        visit(join(d, 'node_modules'));
      }
    }
  };
  visit(join(dir, 'node_modules'));
  return [...new Set(out)].sort();
}

beforeAll(() => {
  // Each step needs the result of the one before, and sh throws on failure, so no test runs
  // against half a release. The --out option keeps the archive out of the working tree's release
  // folder.
  sh(process.execPath, [join(ROOT, 'tools', 'release.mjs'), '--out', scratch], ROOT);
  sh('tar', ['-xzf', join(scratch, `pervanta-server-${version}.tgz`), '-C', scratch], scratch);
  sh('npm', ['ci', '--offline', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], app);
}, 300_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the release installed for production', () => {
  it('holds exactly the production packages of the lock, no development tool', () => {
    const lock = JSON.parse(readFileSync(join(app, 'package-lock.json'), 'utf8'));
    const want = [...new Set(productionPackages(lock).map((p) => `${p.name}@${p.version}`))].sort();
    const got = installed(app);
    expect(got).toEqual(want);
    const names = got.map((p) => p.slice(0, p.lastIndexOf('@')));
    // If one of these slipped into the dependencies, lock and install would still agree, so the
    // comparison above would not notice.
    for (const dev of ['vite', 'tsx', 'vitest', 'typescript', 'axe-core', 'smtp-server', 'lit-html'])
      expect(names, dev).not.toContain(dev);
    // Type packages of our own stay out; one a production package itself depends on may come.
    const ownDev = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).devDependencies);
    expect(names.filter((n) => n.startsWith('@types/') && ownDev.includes(n))).toEqual([]);
  });

  it('starts under plain node, serves both pages and signs the first administrator in', async () => {
    const password = 'lozinka-izdanja-1';
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output. The data folder lies inside scratch and is removed with it.
    const server: ChildProcess = spawn(process.execPath, ['build/server/main.js', 'serve'], {
      cwd: app,
      env: agencyEnv({
        PORT: '0',
        HOST: '127.0.0.1',
        PV_DATA_DIR: join(app, 'data'),
        PV_ADMIN_EMAIL: 'admin@marvex.test',
        PV_ADMIN_PASSWORD: password,
        PV_LOG_LEVEL: 'warn',
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout?.on('data', (c) => {
      output += String(c);
    });
    server.stderr?.on('data', (c) => {
      output += String(c);
    });
    // Listening starts before the first await, so an early exit is not missed. The wait for the
    // address and the last check share this promise.
    const exited = new Promise<number | null>((done) => server.on('exit', (code) => done(code)));
    try {
      // The whole output is searched every 50 ms, because a line may arrive split over chunks. An
      // exit before the address appears fails the wait with the output so far; once the address is
      // found, that later call to fail has no effect.
      const base = await new Promise<string>((done, fail) => {
        const t = setInterval(() => {
          const m = /Pervanta server: (http:\/\/\S+) \(sqlite\)/.exec(output);
          if (m) {
            clearInterval(t);
            done(m[1]);
          }
        }, 50);
        exited.then((code) => {
          clearInterval(t);
          fail(new Error(`the server exited (${code}):\n${output}`));
        });
      });
      for (const page of ['/', '/nalog/']) {
        const r = await fetch(base + page);
        expect(r.status, page).toBe(200);
        const html = await r.text();
        const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
        expect(script, page).toBeDefined();
        // The script's address may be relative, so it is resolved against its page. The content
        // type is checked as well, since an HTML page answered with 200 would pass on status
        // alone.
        const js = await fetch(new URL(script as string, base + page));
        expect(js.status, script).toBe(200);
        expect(js.headers.get('content-type')).toMatch(/javascript/);
      }
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      const login = await fetch(`${base}/api.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-PV': '1' },
        body: JSON.stringify({ a: 'login', email: 'admin@marvex.test', password }),
      });
      // The message is built even when the check passes, and a body can be read only once, so it
      // is taken from a clone and the original is left for the next check.
      expect(login.status, await login.clone().text()).toBe(200);
      expect((await login.json()).user.email).toBe('admin@marvex.test');
    } finally {
      server.kill('SIGTERM');
    }
    // A null code would mean that the signal killed the process; 0 shows that the server ended by
    // itself after SIGTERM.
    expect(await exited, output).toBe(0);
  }, 60_000);
});
