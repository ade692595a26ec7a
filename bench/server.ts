// The agency server under concurrent load, on loopback: `me` and a SEF listing through `sef`
// (against the SEF stand-in, which answers at once), beside a bare Fastify route in the same
// run and a bare node:http server that sends `me`'s very bytes (status, headers, body: what no
// server of ours can beat); on SQLite and, when PV_TEST_DATABASE_URL is set, on PostgreSQL. The
// server runs in its own process with its default settings, so its figures and peak memory are
// its own; a variant with quieter settings is printed beside. Figures only.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { SEF_PER_USER } from '../server/upstream/sef';
import { startSefSim } from '../tools/sim/sef/sim';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = 3;
const WARMUP = 1;

/** How the server is run and loaded: the defaults first, then a quieter variant beside them. */
interface Setting {
  label: string;
  connections: number;
  env: Record<string, string>;
}
const SETTINGS: Setting[] = [
  // The default log level and the rate limit on; its limit is raised above what one loopback
  // client sends, so that its bookkeeping is measured but no request is refused.
  { label: 'defaults', connections: 64, env: { PV_RATE_LIMIT: '1000000' } },
  { label: 'quiet', connections: 50, env: { PV_RATE_LIMIT: '0', PV_LOG_LEVEL: 'warn' } },
];
const DESCRIBE: Record<string, string> = {
  defaults: '64 connections, log level info, rate limit on (limit above the load)',
  quiet: '50 connections, log level warn, rate limit off',
};

/** What each `me` figure should reach against bare Fastify, at the default settings. */
const GOALS = { sqliteMe: 0.3, pgMe: 0.2, p99Ms: 10 };
export const ADMIN_PASSWORD = 'bench-lozinka-admina-1';

const BARE = `
const Fastify = (await import('fastify')).default;
const app = Fastify();
app.post('/api.php', async () => ({ ok: true }));
console.log('Pervanta server: ' + (await app.listen({ port: 0, host: '127.0.0.1' })));
`;

/** `me`'s reply as it came, sent again and again by a bare node:http server. */
function ceilingScript(reply: { status: number; headers: [string, string][]; body: string }): string {
  return `
const http = await import('node:http');
const reply = ${JSON.stringify(reply)};
const body = Buffer.from(reply.body);
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(reply.status, reply.headers);
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('Pervanta server: http://127.0.0.1:' + server.address().port));
`;
}

/** The headers node:http writes itself. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Child {
  proc: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** A server child on loopback with a data folder, database and secret of its own. */
export function serverEnv(dataDir: string, databaseUrl = ''): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PV_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PV_SECRET_KEY: randomBytes(32).toString('hex'),
    PV_ADMIN_PASSWORD: ADMIN_PASSWORD,
  };
}

export function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<Child> {
  const proc = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let started = false;
  return new Promise((res, rej) => {
    const timer = setTimeout(() => {
      proc.kill();
      rej(new Error(`the server did not start: ${out}`));
    }, 20_000);
    const seen = (d: Buffer) => {
      // Once it runs, its log lines are read and dropped (a full pipe would stall it).
      if (started) return;
      out += d;
      const m = /Pervanta server: (http:\/\/[^\s]+)/.exec(out);
      if (!m) return;
      started = true;
      clearTimeout(timer);
      res({
        proc,
        url: m[1],
        stop: () =>
          new Promise<void>((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    };
    proc.stdout?.on('data', seen);
    proc.stderr?.on('data', (d) => {
      if (!started) out += d;
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`the server stopped (${code}): ${out}`));
    });
  });
}

/** Resident memory of a process (Linux), in MB: now (VmRSS) or its peak so far (VmHWM). */
export function rssMb(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): number | null {
  if (!pid) return null;
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

interface Memory {
  name: string;
  /** Before the load, after start-up and sign-in. */
  idle: number | null;
  peak: number | null;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  /** Replies other than 2xx, by status. */
  refused: Record<string, number>;
}

async function load(
  url: string,
  connections: number,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Figures> {
  return loadSplit(url, [{ connections, headers }], body);
}

/**
 * Several clients at once, each with its connections and headers (a user of its own): requests
 * per second summed, p99 the highest of theirs.
 */
async function loadSplit(
  url: string,
  groups: { connections: number; headers: Record<string, string> }[],
  body: unknown,
): Promise<Figures> {
  const run = (duration: number) =>
    Promise.all(
      groups.map((g) =>
        autocannon({
          url: `${url}/api.php`,
          method: 'POST' as const,
          connections: g.connections,
          headers: { 'content-type': 'application/json', 'x-pv': '1', ...g.headers },
          body: JSON.stringify(body),
          duration,
        }),
      ),
    );
  // A short warm-up first, so that the figures are not those of a cold JIT.
  await run(WARMUP);
  const rs = await run(SECONDS);
  return {
    rps: rs.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...rs.map((r) => r.latency.p99)),
    errors: rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    refused: rs.reduce<Record<string, number>>((all, r) => {
      for (const [code, { count }] of Object.entries(r.statusCodeStats ?? {}))
        if (!code.startsWith('2')) all[code] = (all[code] ?? 0) + Number(count);
      return all;
    }, {}),
  };
}

/** One call of the API that must succeed; its reply. */
export async function api(
  url: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pv': '1', ...(token ? { 'x-pv-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const j = (await res.json()) as Record<string, unknown>;
  if (!j.ok) throw new Error(`${body.a}: ${JSON.stringify(j)}`);
  return j;
}

interface Row {
  name: string;
  f: Figures;
  /** A `me` row: its node:http ceiling, measured just before it. */
  ceiling?: Figures;
}

/** The server as `npm start` runs it: compiled, under node alone. */
export const SERVER_ARGS = ['build/server/main.js', 'serve', '--no-build'];

async function runBackend(
  label: string,
  setting: Setting,
  simUrl: string,
  simKey: string,
  databaseUrl: string | null,
  rows: Row[],
): Promise<Memory> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-'));
  const server = await startChild(SERVER_ARGS, {
    ...serverEnv(dataDir, databaseUrl ?? ''),
    PV_ADMIN_EMAIL: 'bench@marvex.rs',
    PV_SEF_DEMO_BASE: simUrl,
    PV_SEF_PROD_BASE: simUrl,
    PV_LOG_LEVEL: '',
    ...setting.env,
  });
  try {
    const login = await api(server.url, {
      a: 'login',
      email: 'bench@marvex.rs',
      password: ADMIN_PASSWORD,
      device: 'bench',
    });
    const token = login.token as string;
    const firm = await api(
      server.url,
      { a: 'admin.firm.save', name: 'Bench d.o.o.', pib: '', env: 'demo', apiKey: simKey, mppCode: '' },
      token,
    );
    const today = new Date().toISOString().slice(0, 10);
    const idle = rssMb(server.proc.pid, 'VmRSS');
    const headers = { 'x-pv-token': token };
    const ceiling = await meCeiling(server.url, setting.connections, token);
    rows.push({
      name: `${label}: me`,
      f: await load(server.url, setting.connections, { a: 'me' }, headers),
      ceiling,
    });
    // The server lets each user have SEF_PER_USER requests to SEF under way: the connections are
    // spread over as many users, each with that many.
    const groups: { connections: number; headers: Record<string, string> }[] = [];
    for (let left = setting.connections, i = 0; left > 0; left -= SEF_PER_USER, i++) {
      const email = `bench${i}@marvex.rs`;
      await api(
        server.url,
        {
          a: 'admin.user.save',
          email,
          name: `Bench ${i}`,
          role: 'client',
          active: true,
          firmIds: [firm.id],
          password: ADMIN_PASSWORD,
          perms: {},
        },
        token,
      );
      const user = await api(server.url, { a: 'login', email, password: ADMIN_PASSWORD, device: 'bench' });
      groups.push({
        connections: Math.min(left, SEF_PER_USER),
        headers: { 'x-pv-token': user.token as string },
      });
    }
    rows.push({
      name: `${label}: sef listing`,
      f: await loadSplit(server.url, groups, {
        a: 'sef',
        firm: firm.id,
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/ids',
        query: { status: 'New', dateFrom: today, dateTo: today },
        body: null,
        text: false,
      }),
    });
    return { name: `server, ${label}`, idle, peak: rssMb(server.proc.pid, 'VmHWM') };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare node:http server sending the bytes of this server's `me`, under the same load. */
async function meCeiling(url: string, connections: number, token: string): Promise<Figures> {
  const res = await fetch(`${url}/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-pv-token': token },
    body: JSON.stringify({ a: 'me' }),
  });
  const reply = {
    status: res.status,
    headers: [...res.headers].filter(([name]) => !OWN_HEADERS.has(name)),
    body: await res.text(),
  };
  const bare = await startChild(['--input-type=module', '-e', ceilingScript(reply)], process.env);
  try {
    return await load(bare.url, connections, { a: 'me' }, { 'x-pv-token': token });
  } finally {
    await bare.stop();
  }
}

async function runSetting(setting: Setting, simUrl: string, simKey: string): Promise<void> {
  const rows: Row[] = [];
  const memory: Memory[] = [];
  const bare = await startChild(['--input-type=module', '-e', BARE], process.env);
  try {
    const idle = rssMb(bare.proc.pid, 'VmRSS');
    rows.push({ name: 'bare Fastify route', f: await load(bare.url, setting.connections, { a: 'me' }) });
    memory.push({ name: 'bare Fastify', idle, peak: rssMb(bare.proc.pid, 'VmHWM') });
  } finally {
    await bare.stop();
  }

  memory.push(await runBackend('SQLite', setting, simUrl, simKey, null, rows));

  const pgUrl = process.env.PV_TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `pvb_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    try {
      const sep = pgUrl.includes('?') ? '&' : '?';
      const url = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      memory.push(await runBackend('PostgreSQL', setting, simUrl, simKey, url, rows));
    } finally {
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    }
  } else {
    console.log('  PostgreSQL: skipped (PV_TEST_DATABASE_URL is not set)');
  }

  const base = rows[0].f;
  console.log(
    `\n  ${setting.label}: ${DESCRIBE[setting.label]}; ${SECONDS} s per scenario after ${WARMUP} s of warm-up, loopback`,
  );
  console.log(
    '  scenario                   req/s   p99 ms   req/s ÷ bare   p99 ÷ bare   errors   ÷ node:http (its req/s)   goal',
  );
  for (const { name, f, ceiling } of rows) {
    const ratio = f.rps / base.rps;
    const toCeiling = ceiling
      ? `${(f.rps / ceiling.rps).toFixed(3)} (${ceiling.rps.toFixed(0)})`.padStart(23)
      : ''.padStart(23);
    console.log(
      `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} ${f.p99.toFixed(1).padStart(8)} ${ratio
        .toFixed(3)
        .padStart(14)} ${(f.p99 / Math.max(base.p99, 0.001)).toFixed(1).padStart(12)} ${String(
        f.errors,
      ).padStart(8)}   ${toCeiling}   ${setting.label === 'defaults' ? goalOf(name, ratio, f.p99) : ''}`,
    );
  }
  for (const { name, f } of rows) {
    const codes = Object.entries(f.refused);
    if (codes.length)
      console.log(`  ${name}: replies by status, ${codes.map(([c, n]) => `${c} × ${n}`).join(', ')}`);
  }
  const mb = (v: number | null) => (v === null ? 'not measured (no /proc)' : `${v.toFixed(0)} MB`);
  for (const m of memory)
    console.log(`  RSS of ${m.name}: ${mb(m.idle)} before the load, peak ${mb(m.peak)}`);
}

/** The goal of a `me` row and whether this run met it. */
function goalOf(name: string, ratio: number, p99: number): string {
  const want = name === 'SQLite: me' ? GOALS.sqliteMe : name === 'PostgreSQL: me' ? GOALS.pgMe : null;
  if (want === null) return '';
  const met = ratio >= want && p99 <= GOALS.p99Ms;
  return `≥ ${want.toFixed(2)}× bare Fastify and p99 ≤ ${GOALS.p99Ms} ms: ${met ? 'met' : 'NOT met'}`;
}

export async function benchServer(): Promise<void> {
  const built = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  const sim = await startSefSim({ rateLimit: false });
  const key = randomUUID();
  sim.addCompany(key, { pib: '101234567', name: 'Bench d.o.o.' });
  for (let i = 0; i < 20; i++) sim.addPurchase(key, { status: 'New' });
  try {
    for (const setting of SETTINGS) await runSetting(setting, sim.url, key);
  } finally {
    await sim.close();
  }
  await signInBurst(SERVER_ARGS);
  await startUp();
}

const BURST = 100;

/**
 * A page and the phone's update manifest fetched one after another while BURST sign-ins are
 * under way (each from its own address, so that the throttle lets every one reach its password
 * check), beside the same fetches on an idle server. `args` starts the server.
 */
export async function signInBurst(args: string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-burst-'));
  mkdirSync(join(dataDir, 'android'));
  writeFileSync(
    join(dataDir, 'android', 'version.json'),
    JSON.stringify({ versionCode: 1, url: '/android/x' }),
  );
  const server = await startChild(args, { ...serverEnv(dataDir), PV_TRUST_PROXY: '1' });
  try {
    const page = await fetch(`${server.url}/nalog/`);
    await page.arrayBuffer();
    if (page.status !== 200) {
      console.log('\n  sign-in burst: skipped (no built pages in dist/; run npx vite build)');
      return;
    }
    const files = ['/nalog/', '/android/version.json'];
    const fetchTimes = async (path: string, until: () => boolean, least: number) => {
      const ms: number[] = [];
      while (ms.length < least || (!until() && ms.length < 500)) {
        const t0 = performance.now();
        const r = await fetch(`${server.url}${path}`);
        await r.arrayBuffer();
        ms.push(performance.now() - t0);
      }
      return ms.sort((a, b) => a - b);
    };
    const idle: Record<string, number[]> = {};
    for (const f of files) idle[f] = await fetchTimes(f, () => true, 20);
    let left = BURST;
    const logins = Array.from({ length: BURST }, (_, i) =>
      fetch(`${server.url}/api.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-pv': '1',
          'x-forwarded-for': `10.9.${i >> 8}.${i & 255}`,
        },
        body: JSON.stringify({ a: 'login', email: `nepoznat${i}@primer.rs`, password: 'pogresna-lozinka' }),
      })
        .then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        })
        .finally(() => left--),
    );
    const busy: Record<string, number[]> = {};
    await Promise.all(
      files.map(async (f) => {
        busy[f] = await fetchTimes(f, () => left === 0, 5);
      }),
    );
    const status = await Promise.all(logins);
    const busyRefusals = status.filter((c) => c === 503).length;
    const q = (v: number[], p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))].toFixed(1);
    console.log(`\n  a file while ${BURST} sign-ins are checked (SQLite, defaults): median / max ms`);
    for (const f of files)
      console.log(
        `  ${f.padEnd(24)} idle ${q(idle[f], 0.5).padStart(6)} / ${q(idle[f], 1).padStart(6)}   during the sign-ins ${q(
          busy[f],
          0.5,
        ).padStart(6)} / ${q(busy[f], 1).padStart(6)}`,
      );
    console.log(`  sign-ins refused as the hashing line was full (503): ${busyRefusals} of ${BURST}`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Time from spawning to listening, and memory when idle: compiled (npm start) beside tsx. */
async function startUp(): Promise<void> {
  console.log('\n  start-up on an empty SQLite database (the first administrator made on the way)');
  const ways: [string, string[]][] = [
    ['compiled (npm start)', SERVER_ARGS],
    ['under tsx (development)', ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build']],
  ];
  for (const [name, args] of ways) {
    const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-start-'));
    const t0 = performance.now();
    const child = await startChild(args, serverEnv(dataDir));
    const ms = performance.now() - t0;
    // Settled: the first moments after listening still load code.
    await new Promise((r) => setTimeout(r, 300));
    const rss = rssMb(child.proc.pid, 'VmRSS');
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
    console.log(
      `  ${name.padEnd(24)} ${ms.toFixed(0).padStart(5)} ms to listening, RSS ${rss === null ? '?' : rss.toFixed(0)} MB`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchServer().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
