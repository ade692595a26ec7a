// The agency server under a mixed load while the books grow: 64 connections, each user's in turn
// signing in, reading `me`, the first page of receipts, adding a receipt (completed by the
// verification stand-in), listing documents and a SEF listing through `sef` (the SEF stand-in).
// The server runs as its own process on SQLite and, when PV_TEST_DATABASE_URL is set, on
// PostgreSQL. Prints requests/s of the first and the last 20 s. Figures only.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { receiptLink } from '../src/core/fiskal/testing';
import { guardProcess } from '../tools/loopback';
import { startPursSim } from '../tools/sim/purs';
import { startSefSim } from '../tools/sim/sef/sim';
import { api, rssMb, SERVER_ARGS, startChild } from './server';

const ROOT = resolve(import.meta.dirname, '..');
const CONNECTIONS = 64;
/** Connections per user: as many as the server lets one user have at SEF and the service. */
const PER_USER = 4;
/**
 * Length of the two windows the report compares; it also sets the smallest duration the
 * environment variable can ask for.
 */
const WINDOW_S = 20;
const GOAL = 0.9;
const PASSWORD = 'bench-lozinka-mesovito-1';
/**
 * Names for the tallies, in the order of the `requests` array in runBackend. A step added or moved
 * there has to change here too, or replies are counted under the wrong name.
 */
const STEPS = ['login', 'me', 'receipts', 'receipt.add', 'doc.list', 'sef'];

/** 180 s; `--short` or PV_BENCH_MIXED_SECONDS for another length (at least two windows). */
function seconds(): number {
  // Unset, the variable gives NaN and the command line decides; a usable value wins over
  // `--short`.
  const env = Number(process.env.PV_BENCH_MIXED_SECONDS);
  // Raised to 40 s so that the two windows never share a second: 25 becomes 40, 90.4 becomes 90.
  if (Number.isFinite(env) && env > 0) return Math.max(2 * WINDOW_S, Math.round(env));
  return process.argv.includes('--short') ? 30 : 180;
}

interface Run {
  /**
   * Replies by whole second since the load began. A second without replies leaves a hole, which
   * the report reads as 0.
   */
  perSecond: number[];
  /** Replies by step and status. */
  statuses: Map<string, number>;
  /**
   * Receipts counted by paging through the book after the load, not the number of requests sent.
   */
  added: number;
  /**
   * Null when no figure could be read; printed as "?".
   */
  rssStart: number | null;
  rssEnd: number | null;
}

/**
 * One full run against one database: starts a server, signs in as the administrator, creates a
 * firm and its users, applies the load, then counts the receipts. The load starts only after the
 * setup is finished, so the setup isn't in the figures. An error on the way still stops the server
 * and removes its data directory.
 */
async function runBackend(
  databaseUrl: string,
  sefUrl: string,
  sefKey: string,
  pursUrl: string,
  duration: number,
): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-mixed-'));
  // The inherited environment is spread first, so the settings below win over variables of the
  // same name.
  const server = await startChild(SERVER_ARGS, {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PV_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PV_SECRET_KEY: randomBytes(32).toString('hex'),
    PV_ADMIN_EMAIL: 'bench@marvex.rs',
    PV_ADMIN_PASSWORD: PASSWORD,
    PV_SEF_DEMO_BASE: sefUrl,
    PV_SEF_PROD_BASE: sefUrl,
    PV_PURS_UPSTREAM: pursUrl,
    // The rate limit's bookkeeping runs, its limit above what loopback clients send.
    PV_RATE_LIMIT: '1000000',
    PV_LOG_LEVEL: 'warn',
  });
  try {
    const admin = (await api(server.url, {
      a: 'login',
      email: 'bench@marvex.rs',
      password: PASSWORD,
      device: 'bench',
    })) as { token: string };
    const firm = (await api(
      server.url,
      { a: 'admin.firm.save', name: 'Mešovito d.o.o.', pib: '', env: 'demo', apiKey: sefKey, mppCode: '' },
      admin.token,
    )) as { id: string };
    const today = new Date().toISOString().slice(0, 10);
    // Every run's receipts are its own: a register code of its own, a counter per request.
    const register = randomBytes(4).toString('hex').toUpperCase();
    // Shared by the load generators of all users. They run on this process's one thread, so
    // `++counter` can't give two requests the same number.
    let counter = 0;
    const perSecond: number[] = [];
    const statuses = new Map<string, number>();
    let t0 = 0;
    const users: { email: string; token: string }[] = [];
    // 64 connections at 4 per user make 16 users, each with a load generator of its own.
    for (let i = 0; i < CONNECTIONS / PER_USER; i++) {
      const email = `mesovito${i}@marvex.rs`;
      await api(
        server.url,
        {
          a: 'admin.user.save',
          email,
          name: `Korisnik ${i}`,
          role: 'client',
          active: true,
          firmIds: [firm.id],
          password: PASSWORD,
          perms: { [firm.id]: { fisk: true, out_issue: true, in_decide: true } },
        },
        admin.token,
      );
      // This session's token goes with every step but the sign-in, so it has to outlive the whole
      // load.
      const u = (await api(server.url, { a: 'login', email, password: PASSWORD, device: 'bench' })) as {
        token: string;
      };
      users.push({ email, token: u.token });
    }
    const rssStart = rssMb(server.proc.pid, 'VmRSS');
    const body = (o: Record<string, unknown>) => JSON.stringify(o);
    t0 = performance.now();
    const runs = users.map((u, i) => {
      // A placeholder until the promise below is made. Its executor runs at once, so `done` is the
      // real one before autocannon gets its callback.
      let done: (e: unknown) => void = () => {};
      const ended = new Promise((ok, fail) => {
        done = (e) => (e ? fail(e) : ok(null));
      });
      const inst = autocannon(
        {
          url: `${server.url}/api.php`,
          method: 'POST',
          connections: PER_USER,
          duration,
          headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-pv-token': u.token },
          requests: [
            // Without the session: a sign-in ends the session it is sent with.
            { body: body({ a: 'login', email: u.email, password: PASSWORD }), headers: { 'x-pv-token': '' } },
            { body: body({ a: 'me' }) },
            { body: body({ a: 'receipts', firm: firm.id }) },
            {
              // Built anew for each request, so that the counter moves on. The amount stays
              // between 100 and 999: counter 1 gives 101, 899 gives 999, 900 gives 100 again.
              setupRequest: (req) => ({
                ...req,
                body: body({
                  a: 'receipt.add',
                  firm: firm.id,
                  url: receiptLink({
                    requestedBy: register,
                    signedBy: `U${String(i).padStart(7, '0')}`,
                    totalCounter: ++counter,
                    amount: 100 + (counter % 900),
                  }),
                }),
              }),
            },
            { body: body({ a: 'doc.list', firm: firm.id, kind: 'invoice' }) },
            {
              body: body({
                a: 'sef',
                firm: firm.id,
                method: 'POST',
                path: '/api/publicApi/purchase-invoice/ids',
                query: { status: 'New', dateFrom: today, dateTo: today },
                body: null,
                text: false,
              }),
            },
          ],
        },
        (e) => done(e),
      );
      // A connection sends the requests in turn, one at a time: its n-th reply is of step n mod 6.
      const sent = new Map<unknown, number>();
      inst.on('response', (client: unknown, status: number) => {
        // A reply after the last planned second gets an index past the duration, and the report
        // leaves it out; `statuses` still counts it.
        const s = Math.floor((performance.now() - t0) / 1000);
        perSecond[s] = (perSecond[s] ?? 0) + 1;
        const n = sent.get(client) ?? 0;
        sent.set(client, n + 1);
        // n starts at 0, so a connection's eighth reply has n = 7, and 7 mod 6 = 1 is `me`.
        const key = `${STEPS[n % STEPS.length]} ${status}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      });
      return ended;
    });
    // A generator that ends with an error rejects here, and the run gives no figures.
    await Promise.all(runs);
    const rssEnd = rssMb(server.proc.pid, 'VmRSS');
    const page = (await api(server.url, { a: 'receipts', firm: firm.id }, admin.token)) as {
      list: unknown[];
      next: string | null;
    };
    let added = page.list.length;
    let next = page.next;
    // Each page's `next` is the `after` of the following request; null ends the count.
    while (next) {
      const p = (await api(server.url, { a: 'receipts', firm: firm.id, after: next }, admin.token)) as {
        list: unknown[];
        next: string | null;
      };
      added += p.list.length;
      next = p.next;
    }
    return { perSecond, statuses, added, rssStart, rssEnd };
  } finally {
    // The server is stopped before its directory is removed, as it may still have files open
    // there.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Compares the mean rate of the first and the last window: for 180 s, seconds 0 to 19 and 160 to
 * 179.
 */
function report(label: string, duration: number, r: Run): void {
  const per = Array.from({ length: duration }, (_, s) => r.perSecond[s] ?? 0);
  const rate = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = rate(per.slice(0, WINDOW_S));
  const last = rate(per.slice(duration - WINDOW_S));
  // The lower bound avoids dividing by zero when the first window had no replies.
  const ratio = last / Math.max(first, 1e-9);
  const mb = (v: number | null) => (v === null ? '?' : `${v.toFixed(0)} MB`);
  // The verdict uses the unrounded ratio: 0.897 prints as 90 % and still is "NOT met".
  console.log(
    `  ${label}: first ${WINDOW_S} s ${first.toFixed(0)} req/s, last ${WINDOW_S} s ${last.toFixed(0)} req/s, ` +
      `ratio ${(ratio * 100).toFixed(0)} % (goal ≥ ${GOAL * 100} %: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
  );
  // Keys begin with the step's name, so sorting puts the statuses of one step side by side.
  const codes = [...r.statuses].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([c, n]) => `${c} × ${n}`);
  console.log(
    `    receipts in the book at the end: ${r.added.toLocaleString('en')}; replies: ${codes.join(', ')}; ` +
      `RSS ${mb(r.rssStart)} → ${mb(r.rssEnd)}`,
  );
  console.log(
    "    (sign-ins past ten in 15 minutes for one e-mail are the throttle's 429, after the password check)",
  );
}

export async function benchMixedLoad(): Promise<void> {
  guardProcess();
  const built = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when the build couldn't start or was killed by a signal, which fails here
  // too.
  if (built.status !== 0) throw new Error('the server build failed');
  const duration = seconds();
  const sef = await startSefSim({ rateLimit: false });
  const sefKey = randomUUID();
  sef.addCompany(sefKey, { pib: '101234567', name: 'Mešovito d.o.o.' });
  for (let i = 0; i < 20; i++) sef.addPurchase(sefKey, { status: 'New' });
  const purs = await startPursSim();
  console.log(
    `  ${CONNECTIONS} connections (${PER_USER} per user), ${duration} s: sign-in, me, receipts (first page), ` +
      'receipt.add (completed by the verification stand-in), doc.list, SEF listing; loopback',
  );
  try {
    report('SQLite', duration, await runBackend('', sef.url, sefKey, purs.url, duration));
    const pgUrl = process.env.PV_TEST_DATABASE_URL;
    if (!pgUrl) {
      console.log('  PostgreSQL: skipped (PV_TEST_DATABASE_URL is not set)');
      return;
    }
    // Letters, an underscore and lower-case hex digits: a name that needs no quoting in the
    // statements below.
    const schema = `pvm_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    try {
      const sep = pgUrl.includes('?') ? '&' : '?';
      // The server's connections take the search path from the URL, so unqualified table names
      // resolve to the new schema. The encoding keeps the space and the equals sign inside the one
      // parameter.
      const url = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      report('PostgreSQL', duration, await runBackend(url, sef.url, sefKey, purs.url, duration));
    } finally {
      // By now runBackend has stopped its server, on success or failure. CASCADE takes along the
      // tables made in the schema.
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    }
  } finally {
    await purs.close();
    await sef.close();
  }
}
