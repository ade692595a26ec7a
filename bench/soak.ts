// The soak run: 200 clients, each its own user, with think time between requests and the mix a
// day at the agency has (sign-in, me, received invoices through SEF, outgoing documents, receipts,
// saves, sends of receipts with their PDF, an invoice's XML passed through from SEF), against the
// built server on SQLite for 60 s (`--minutes N` for longer). Prints p50 / p99 per action, every
// error, and the server's RSS and open file handles over time, beside the goals. Figures only.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { receiptLink } from '../src/core/fiskal/testing';
import { guardProcess } from '../tools/loopback';
import { startPursSim } from '../tools/sim/purs';
import { startSefSim } from '../tools/sim/sef/sim';
import { rssMb, SERVER_ARGS, startChild } from './server';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Also the number of users created, since client `i` signs in with `emails[i]`.
 */
const CLIENTS = 200;
const PASSWORD = 'bench-lozinka-soak-1';
/** Between two requests of one client. */
const THINK_MS: [number, number] = [500, 1500];
/** A client signs in again this often (sign-ins per e-mail are throttled past ten in 15 minutes). */
const SIGN_IN_EVERY_MS = 5 * 60_000;
const SAMPLE_MS = 10_000;
/**
 * Goals only decide whether "met" or "NOT met" is printed. A missed one neither throws nor stops
 * the run.
 */
const READ_GOAL_MS = 250;
const SEND_GOAL_MS = 1000;

/** The mix as weights; a client picks one action per turn. */
const MIX: [string, number][] = [
  ['me', 20],
  ['received', 15],
  ['outgoing', 15],
  ['receipts', 20],
  ['receipt.add', 10],
  ['doc.save', 8],
  ['send', 4],
  ['sef.xml', 8],
];
/**
 * Actions held to READ_GOAL_MS in the report. `login` is listed although it is not in MIX, because
 * `signIn` times it under that name. `send` has a goal of its own, while `receipt.add` and
 * `doc.save` are printed without one.
 */
const READS = new Set(['login', 'me', 'received', 'outgoing', 'receipts', 'sef.xml']);

/**
 * Reads the argument right after `--minutes`. A missing, non-numeric, zero or negative value gives
 * 1; a fraction such as 0.5 is accepted.
 */
function minutes(): number {
  const i = process.argv.indexOf('--minutes');
  const n = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Weighted choice: a random point below the total is reduced by each weight in turn until it drops
 * below zero. With a total of 100 and a point of 37, `me` leaves 17, `received` leaves 2 and
 * `outgoing` gives -13, so `outgoing` is picked.
 */
function pick(): string {
  const total = MIX.reduce((a, [, w]) => a + w, 0);
  let r = Math.random() * total;
  for (const [a, w] of MIX) {
    r -= w;
    if (r < 0) return a;
  }
  // Reached only if rounding in the subtractions leaves `r` at zero or just above after the last
  // weight.
  return MIX[0][0];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Percentile by rank, without interpolation: for 200 values p99 is index 198, the second largest.
 * The index is capped at the last element, and the input is copied because sorting works in place.
 * An empty list gives NaN.
 */
function pct(xs: number[], p: number): number {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Counts the process's entries under /proc. Where that folder can't be read, as on systems without
 * /proc, the figure is null and the run goes on.
 */
function handles(pid: number | undefined): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

export async function benchSoak(): Promise<void> {
  guardProcess();
  const built = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  const durationMs = minutes() * 60_000;
  const sef = await startSefSim({ rateLimit: false });
  const sefKey = randomUUID();
  sef.addCompany(sefKey, { pib: '101234569', name: 'Soak d.o.o.' });
  // The count matches the `sef.xml` action below, which asks for invoice ids from 1 to 30.
  for (let i = 0; i < 30; i++) sef.addPurchase(sefKey, { status: 'New' });
  const purs = await startPursSim();
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-soak-'));
  const server = await startChild(SERVER_ARGS, {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PV_DATA_DIR: dataDir,
    DATABASE_URL: '',
    PV_SECRET_KEY: randomBytes(32).toString('hex'),
    PV_ADMIN_EMAIL: 'soak@marvex.rs',
    PV_ADMIN_PASSWORD: PASSWORD,
    PV_SEF_DEMO_BASE: sef.url,
    PV_SEF_PROD_BASE: sef.url,
    PV_PURS_UPSTREAM: purs.url,
    // Mail goes to the outbox folder; the hourly limits would refuse a day's sends in minutes.
    PV_SMTP_URL: '',
    PV_MAIL_USER_HOUR: '0',
    PV_MAIL_FIRM_HOUR: '0',
    PV_RATE_LIMIT: '1000000',
    // As behind the deployment's one proxy: each client comes from an address of its own, so
    // the sign-in throttle per address sees 200 people, not one.
    PV_TRUST_PROXY: '1',
    PV_LOG_LEVEL: 'warn',
  });
  const url = `${server.url}/api.php`;
  // Any HTTP status is returned to the caller, not thrown, and a reply that isn't JSON counts as
  // an empty body; only a failed connection rejects. The default address serves the set-up calls,
  // apart from the 10.2.x.x addresses of the clients.
  const call = async (body: Record<string, unknown>, token?: string, from = '10.1.0.1') => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-pv': '1',
        'x-forwarded-for': from,
        ...(token ? { 'x-pv-token': token } : {}),
      },
      body: JSON.stringify(body),
    });
    const j = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: res.status, body: j };
  };
  try {
    const admin = (await call({ a: 'login', email: 'soak@marvex.rs', password: PASSWORD, device: 'bench' }))
      .body.token as string;
    const firm = String(
      (
        await call(
          {
            a: 'admin.firm.save',
            name: 'Soak d.o.o.',
            pib: '101234569',
            env: 'demo',
            apiKey: sefKey,
            mppCode: '',
          },
          admin,
        )
      ).body.id,
    );
    const emails = Array.from({ length: CLIENTS }, (_, i) => `soak${i}@marvex.rs`);
    // In groups: the server keeps only so many password hashes waiting.
    for (let g = 0; g < CLIENTS; g += 16)
      await Promise.all(
        emails.slice(g, g + 16).map(async (email, k) => {
          // The index over all users, not within the group: the fourth user of the second group is
          // 16 + 3 = 19.
          const i = g + k;
          const r = await call(
            {
              a: 'admin.user.save',
              email,
              name: `Korisnik ${i}`,
              role: 'client',
              active: true,
              firmIds: [firm],
              password: PASSWORD,
              perms: { [firm]: { fisk: true, out_issue: true, in_decide: true } },
            },
            admin,
          );
          // A user that can't be created ends the run here, since its client could never sign in.
          // The `finally` below still cleans up.
          if (r.status !== 200) throw new Error(`admin.user.save: ${JSON.stringify(r.body)}`);
        }),
      );
    const times = new Map<string, number[]>();
    const errors = new Map<string, number>();
    const samples: { s: number; rss: number | null; fds: number | null }[] = [];
    const today = new Date().toISOString().slice(0, 10);
    const register = randomBytes(4).toString('hex').toUpperCase();
    // One attachment is built here and shared by every send. The 60,000 random bytes become 80,000
    // characters of base64 inside the file, and encoding the whole file again for the request
    // makes about 107,000.
    const pdf = Buffer.from(`%PDF-1.4\n${randomBytes(60_000).toString('base64')}\n%%EOF\n`).toString(
      'base64',
    );
    // Shared by all clients. `receipt.add` and `doc.save` raise it, so no two receipt links or
    // document numbers in a run carry the same value; `sef.xml` only reads it.
    let counter = 0;
    const t0 = performance.now();
    // The clock starts after the users are made, so set-up takes nothing from the measured time.
    const end = t0 + durationMs;
    const sample = () =>
      samples.push({
        s: Math.round((performance.now() - t0) / 1000),
        rss: rssMb(server.proc.pid, 'VmRSS'),
        fds: handles(server.proc.pid),
      });
    // Taken before any client starts: this is the "start" figure of the report, and it ensures
    // that `samples` is never empty.
    sample();
    const sampler = setInterval(() => {
      sample();
      const l = samples[samples.length - 1];
      const errs = [...errors.values()].reduce((a, b) => a + b, 0);
      console.log(`    ${l.s} s: RSS ${l.rss?.toFixed(0)} MB, ${l.fds} open handles, ${errs} errors so far`);
    }, SAMPLE_MS);

    // Sends one request as client `i` and records its time and outcome. It doesn't throw on a
    // failed connection: that counts as status 0 with the message as its error. Callers therefore
    // have to check that the token or id they need is in the returned body. Failed requests are
    // timed too and count in the percentiles.
    const timedFrom = async (i: number, action: string, body: Record<string, unknown>, token?: string) => {
      const s = performance.now();
      let r: { status: number; body: Record<string, unknown> };
      try {
        r = await call(body, token, `10.2.${i >> 8}.${i & 255}`);
      } catch (e) {
        r = { status: 0, body: { error: (e as Error).message } };
      }
      const ms = performance.now() - s;
      const list = times.get(action) ?? [];
      times.set(action, list);
      list.push(ms);
      // Success needs both a 200 and `ok: true`. Failures are grouped by action, status and the
      // first 80 characters of the error, so a repeated one gives a single line with a count.
      if (r.status !== 200 || r.body.ok !== true) {
        const key = `${action} ${r.status} ${String(r.body.error ?? '').slice(0, 80)}`;
        errors.set(key, (errors.get(key) ?? 0) + 1);
      }
      return r.body;
    };

    // One user's session: sign in, then one request at a time until `end`. The time is checked
    // only between turns, so a request already under way is finished and the run lasts slightly
    // longer than asked.
    const client = async (i: number) => {
      const email = emails[i];
      const timed = (action: string, body: Record<string, unknown>, token?: string) =>
        timedFrom(i, action, body, token);
      // People come in over the warm-up, not all in one second (the password checks queue).
      await sleep(Math.random() * Math.min(20_000, durationMs / 3));
      const signIn = async () => {
        for (;;) {
          const t = (await timed('login', { a: 'login', email, password: PASSWORD, device: 'bench' })).token;
          // Past `end` it gives up and may return without a token. That is harmless to both
          // callers, which check the time again before any request uses the token.
          if (typeof t === 'string' || performance.now() >= end) return t as string;
          await sleep(THINK_MS[1]);
        }
      };
      let token = await signIn();
      let signedAt = performance.now();
      // Receipts this client has added and not yet sent, oldest first.
      const mine: string[] = [];
      while (performance.now() < end) {
        await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));
        // With the default one minute this is never reached; it matters only in runs longer than
        // five minutes. Signing in takes up the whole turn.
        if (performance.now() - signedAt > SIGN_IN_EVERY_MS) {
          token = await signIn();
          signedAt = performance.now();
          continue;
        }
        const a = pick();
        if (a === 'me') await timed(a, { a: 'me' }, token);
        else if (a === 'received')
          await timed(
            a,
            {
              a: 'sef',
              firm,
              method: 'POST',
              path: '/api/publicApi/purchase-invoice/ids',
              query: { status: 'New', dateFrom: today, dateTo: today },
              body: null,
              text: false,
            },
            token,
          );
        else if (a === 'outgoing') await timed(a, { a: 'doc.list', firm, kind: 'invoice' }, token);
        else if (a === 'receipts') await timed(a, { a: 'receipts', firm }, token);
        else if (a === 'receipt.add') {
          const r = await timed(
            a,
            {
              a: 'receipt.add',
              firm,
              url: receiptLink({
                requestedBy: register,
                signedBy: `U${String(i).padStart(7, '0')}`,
                totalCounter: ++counter,
                amount: 100 + (counter % 900),
              }),
            },
            token,
          );
          // A refused or failed add has no receipt in its reply, so nothing is queued for sending.
          const id = (r.receipt as { id?: string } | null)?.id;
          if (id) mine.push(id);
        } else if (a === 'doc.save')
          await timed(
            a,
            { a: 'doc.save', firm, kind: 'invoice', data: { number: `S-${i}-${++counter}` } },
            token,
          );
        else if (a === 'send') {
          // The id leaves the queue before the request, so a receipt is tried once even if its
          // send fails. With no receipt waiting, the turn passes without a request, and sends come
          // out somewhat rarer than their weight.
          const rid = mine.shift();
          if (!rid) continue;
          await timed(
            a,
            {
              a: 'send',
              firm,
              rids: [rid],
              subject: `Računi ${rid}`,
              text: 'U prilogu.',
              attachments: [{ name: 'pregled.pdf', type: 'application/pdf', b64: pdf }],
              requestId: randomBytes(12).toString('hex'),
            },
            token,
          );
        } else
          await timed(
            a,
            {
              a: 'sef',
              firm,
              method: 'GET',
              path: '/api/publicApi/purchase-invoice/xml',
              query: { invoiceId: String(1 + (counter % 30)) },
              body: null,
              text: true,
            },
            token,
          );
      }
    };
    console.log(
      `  ${CLIENTS} clients (one user each), think time ${THINK_MS[0]}–${THINK_MS[1]} ms, ${minutes()} min, SQLite; loopback; ` +
        'the machine is shared, so figures are as measured here',
    );
    // Resolves when the last client has had its final reply, so the closing sample is taken with
    // no client traffic under way.
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    clearInterval(sampler);
    sample();

    const all = [...times.values()].flat();
    console.log(
      `  ${all.length.toLocaleString('en')} requests in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
    // Formats one report line. Without a goal the verdict is left out.
    const row = (name: string, xs: number[], goal?: number) =>
      `    ${name.padEnd(12)} ${String(xs.length).padStart(7)}  p50 ${pct(xs, 50).toFixed(0).padStart(5)} ms  p99 ${pct(
        xs,
        99,
      )
        .toFixed(0)
        .padStart(
          5,
        )} ms${goal ? `  (goal p99 ≤ ${goal} ms: ${pct(xs, 99) <= goal ? 'met' : 'NOT met'})` : ''}`;
    for (const [a, xs] of [...times].sort())
      console.log(row(a, xs, a === 'send' ? SEND_GOAL_MS : READS.has(a) ? READ_GOAL_MS : undefined));
    console.log(row('all', all));
    const errs = [...errors.values()].reduce((a, b) => a + b, 0);
    console.log(`  errors: ${errs} (goal 0: ${errs === 0 ? 'met' : 'NOT met'})`);
    for (const [k, n] of errors) console.log(`    ${k} × ${n}`);
    // After warm-up: the first quarter of the run.
    const warm = samples.find((s) => s.s * 1000 >= durationMs / 4) ?? samples[0];
    const last = samples[samples.length - 1];
    // In a one-minute run "after warm-up" means the first sample at 15 s or later, normally the
    // one at 20 s. Memory or handles that keep climbing from there to the end suggest a leak.
    console.log(
      `  RSS: start ${samples[0].rss?.toFixed(0)} MB, after warm-up ${warm.rss?.toFixed(0)} MB, end ${last.rss?.toFixed(0)} MB; ` +
        `open handles: ${samples[0].fds} → ${warm.fds} → ${last.fds}`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await purs.close();
    await sef.close();
  }
}
