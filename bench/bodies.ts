// Large request bodies against the compiled server on SQLite (its own process, default
// settings, mail to a loopback SMTP server): 80 sends of 13 MB at once by one user, then 2 each
// by 40 users, while `me` is asked over and over beside them. Prints the server's peak RSS and the small requests' p99
// beside their goals. Figures only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { receipt } from '../server/fixtures/receipts';
import { ADMIN_PASSWORD, rssMb, SERVER_ARGS, serverEnv, startChild } from './server';

const ROOT = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;
/** The default PV_LARGE_BODY_BUDGET, and what the goals allow beside it. */
const BUDGET_MB = 256;
const GOALS = { rssOverBudgetMb: 150, p99Ms: 100 };

async function api<T = Record<string, unknown>>(
  url: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<T & { ok: boolean }> {
  const res = await fetch(`${url}/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pv': '1', ...(token ? { 'x-pv-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T & { ok: boolean };
}

/**
 * The senders run in a thread of their own: writing a GB to sockets would otherwise hold up
 * this thread's `me` callers, and their times would be the bench's, not the server's.
 */
const SENDERS = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const { url, tokens, body } = workerData;
const u = new URL(url + '/api.php');
const post = (token) => new Promise((done) => {
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: {
    'content-type': 'application/json', 'content-length': body.length, 'x-pv': '1', 'x-pv-token': token } },
    (res) => { res.resume(); res.on('end', () => done(String(res.statusCode))); });
  req.on('error', (e) => done(e.code || 'error'));
  req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
});
Promise.all(tokens.map(post)).then((s) => parentPort.postMessage(s));
`;

/** A mail server on loopback that takes every mail and keeps nothing, in a thread of its own. */
const SMTP_SINK = `
const { parentPort } = require('node:worker_threads');
const { SMTPServer } = require('smtp-server');
const s = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS'], size: 64 * 1024 * 1024,
  onData(stream, _session, done) { stream.resume(); stream.on('end', () => { done(); parentPort.postMessage('mail'); }); } });
s.listen(0, '127.0.0.1', () => parentPort.postMessage(s.server.address().port));
`;

interface Sink {
  url: string;
  /** Mails taken so far. */
  readonly got: number;
  stop(): Promise<number>;
}

function startSmtpSink(): Promise<Sink> {
  return new Promise((done, fail) => {
    const w = new Worker(SMTP_SINK, { eval: true });
    let got = 0;
    w.on('message', (m: number | 'mail') => {
      if (m === 'mail') got++;
      else
        done({
          url: `smtp://127.0.0.1:${m}`,
          get got() {
            return got;
          },
          stop: () => w.terminate(),
        });
    });
    w.once('error', fail);
  });
}

function sendAll(url: string, tokens: string[], body: Buffer): Promise<string[]> {
  return new Promise((done, fail) => {
    const w = new Worker(SENDERS, { eval: true, workerData: { url, tokens, body } });
    w.once('message', (s: string[]) => {
      done(s);
      void w.terminate();
    });
    w.once('error', fail);
  });
}

/** `me` asked by `loops` callers one after another until `stop`; each reply's time in ms. */
async function smallRequests(url: string, token: string, loops: number, stop: () => boolean) {
  const ms: number[] = [];
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!stop()) {
        const t0 = performance.now();
        await api(url, { a: 'me' }, token);
        ms.push(performance.now() - t0);
      }
    }),
  );
  return ms.sort((a, b) => a - b);
}

const p99 = (ms: number[]) => (ms.length ? ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] : 0);

interface Run {
  label: string;
  statuses: Record<string, number>;
  peakMb: number;
  p99: number;
  small: number;
}

export async function benchBodies(): Promise<void> {
  const built = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-bodies-'));
  const smtp = await startSmtpSink();
  const server = await startChild(SERVER_ARGS, {
    ...serverEnv(dataDir),
    PV_SMTP_URL: smtp.url,
    PV_ADMIN_EMAIL: 'bench@marvex.rs',
    PV_AGENCY_EMAIL: 'racuni@marvex.test',
    PV_LOG_LEVEL: 'warn',
    // Every caller here is one loopback address: the flood guard is raised above the load.
    PV_RATE_LIMIT: '1000000',
  });
  try {
    const admin = await api<{ token: string }>(server.url, {
      a: 'login',
      email: 'bench@marvex.rs',
      password: ADMIN_PASSWORD,
      device: 'bench',
    });
    const firm = await api<{ id: string }>(
      server.url,
      { a: 'admin.firm.save', name: 'Bench d.o.o.', pib: '', env: 'mock', apiKey: '', mppCode: '' },
      admin.token,
    );
    const users: string[] = [];
    for (let i = 0; i < 40; i++) {
      const email = `slanje${i}@marvex.rs`;
      await api(
        server.url,
        {
          a: 'admin.user.save',
          email,
          name: `Slanje ${i}`,
          role: 'client',
          active: true,
          firmIds: [firm.id],
          password: ADMIN_PASSWORD,
          perms: { [firm.id]: { fisk: true } },
        },
        admin.token,
      );
      const u = await api<{ token: string }>(server.url, {
        a: 'login',
        email,
        password: ADMIN_PASSWORD,
        device: 'bench',
      });
      users.push(u.token);
    }
    // One receipt the firm holds: the first send admitted queues a mail, the later ones are
    // refused as already sent, after their bodies were read all the same.
    const r = receipt();
    const saved = await api(server.url, { a: 'receipt.save', firm: firm.id, receipt: r }, users[0]);
    const rids = saved.ok ? [r.id] : ['AAAAAAAA-BBBBBBBB-1'];
    // 13 MB on the wire: Base64 of 9.75 MB of attachments.
    const body = Buffer.from(
      JSON.stringify({
        a: 'send',
        firm: firm.id,
        rids,
        subject: 'Fiskalni računi',
        text: 'Poštovani, u prilogu su računi.',
        attachments: [
          {
            name: 'Fiskalni_racuni.pdf',
            type: 'application/pdf',
            b64: Buffer.alloc(Math.floor(9.75 * MB), 7).toString('base64'),
          },
        ],
      }),
    );
    const idleMb = rssMb(server.proc.pid, 'VmRSS') ?? 0;
    const idleMs = await (async () => {
      let n = 0;
      return smallRequests(server.url, admin.token, 4, () => ++n > 400);
    })();

    const runs: Run[] = [];
    const scenario = async (label: string, senders: string[]) => {
      let peak = rssMb(server.proc.pid, 'VmRSS') ?? 0;
      const sample = setInterval(() => {
        peak = Math.max(peak, rssMb(server.proc.pid, 'VmRSS') ?? 0);
      }, 10);
      let done = false;
      const small = smallRequests(server.url, admin.token, 4, () => done);
      const statuses: Record<string, number> = {};
      const mailed = smtp.got;
      for (const s of await sendAll(server.url, senders, body)) statuses[s] = (statuses[s] ?? 0) + 1;
      // Until the mails queued are delivered: that work is the server's too.
      const until = Date.now() + 20_000;
      while (smtp.got < mailed + (statuses['200'] ?? 0) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      done = true;
      const ms = await small;
      clearInterval(sample);
      runs.push({ label, statuses, peakMb: peak, p99: p99(ms), small: ms.length });
    };
    await scenario('80 sends by one user', Array(80).fill(users[0]));
    await scenario('2 sends each by 40 users', [...users, ...users]);

    console.log(
      `  13 MB sends (${(body.length / MB).toFixed(1)} MB each) to the compiled server, SQLite, default settings (budget ${BUDGET_MB} MB), mail to a loopback SMTP server; 4 callers asking \`me\` meanwhile`,
    );
    console.log(`  idle: RSS ${idleMb.toFixed(0)} MB, \`me\` p99 ${p99(idleMs).toFixed(1)} ms`);
    console.log('  scenario                    peak RSS MB   me p99 ms   me calls   goal');
    for (const run of runs) {
      const goal =
        run.label === '80 sends by one user'
          ? `RSS < ${BUDGET_MB + GOALS.rssOverBudgetMb} MB and p99 < ${GOALS.p99Ms} ms: ${
              run.peakMb < BUDGET_MB + GOALS.rssOverBudgetMb && run.p99 < GOALS.p99Ms ? 'met' : 'NOT met'
            }`
          : '(figures only)';
      console.log(
        `  ${run.label.padEnd(26)} ${run.peakMb.toFixed(0).padStart(11)} ${run.p99.toFixed(1).padStart(11)} ${String(
          run.small,
        ).padStart(10)}   ${goal}`,
      );
    }
    for (const run of runs)
      console.log(
        `  ${run.label}: replies ${Object.entries(run.statuses)
          .map(([s, n]) => `${s} × ${n}`)
          .join(', ')}`,
      );
    console.log(
      `  peak RSS over the whole run (VmHWM): ${(rssMb(server.proc.pid, 'VmHWM') ?? 0).toFixed(0)} MB`,
    );
  } finally {
    await server.stop();
    await smtp.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { guardProcess } = await import('../tools/loopback');
  guardProcess();
  benchBodies().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
