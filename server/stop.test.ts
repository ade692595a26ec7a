// The stop on SIGTERM, for real: the server as a child process under load. It stops accepting,
// answers every request it took, hands back the lease of a mail it could not finish sending (a
// hanging SMTP server), closes the database and exits 0; the next start sends that mail at once.
// Two instances behind a proxy of the test's own lose no request while each is restarted.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as httpServer, request, type Server } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptLink } from '../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../tools/sim/purs';
import { BACKENDS, type ChildStore, childStore, PG_URL } from './testing';

const ROOT = resolve(import.meta.dirname, '..');
const ADMIN = { email: 'admin@marvex.test', password: 'admin-lozinka-za-test' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(25);
  }
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

interface Reply {
  /** 0: no reply at all. */
  status: number;
  body: Record<string, unknown>;
  cookie?: string;
  /** Why there was none. */
  error?: string;
}

/** One POST /api.php on a connection of its own; never throws. */
function post(port: number, fields: Record<string, unknown>, cookie?: string): Promise<Reply> {
  const payload = Buffer.from(JSON.stringify(fields));
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api.php',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          'x-pv': '1',
          ...(cookie ? { cookie: `pvsid=${cookie}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {}
          const sid = (res.headers['set-cookie'] ?? [])
            .map((c) => /^pvsid=([^;]+)/.exec(c)?.[1])
            .find(Boolean);
          done({ status: res.statusCode ?? 0, body, cookie: sid });
        });
        res.on('error', (e) => done({ status: 0, body: {}, error: (e as NodeJS.ErrnoException).code }));
      },
    );
    req.on('error', (e) =>
      done({ status: 0, body: {}, error: (e as NodeJS.ErrnoException).code ?? e.message }),
    );
    req.end(payload);
  });
}

/** A mail server that takes each message, or (hang) reads it and never answers. */
async function startSmtp() {
  const s = { mode: 'hang' as 'hang' | 'ok', hanging: 0, arrived: [] as string[], url: '' };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    closeTimeout: 100,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (s.mode === 'hang') {
          s.hanging++;
          return;
        }
        const head = Buffer.concat(chunks)
          .toString('utf8')
          .split(/\r?\n\r?\n/, 1)[0];
        s.arrived.push(/^message-id:\s*(\S+)/im.exec(head)?.[1] ?? '');
        done();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  s.url = `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return { s, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** `serve` as a child process; resolves once it listens. */
class Served {
  child: ChildProcess | null = null;
  out = '';
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PV_ADMIN_EMAIL: ADMIN.email,
        PV_ADMIN_PASSWORD: ADMIN.password,
        PV_RATE_LIMIT: '0',
        PV_LOG_LEVEL: 'info',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exit = new Promise((ok) => child.once('exit', (code, signal) => ok({ code, signal })));
    const onOut = (c: Buffer) => {
      this.out += c.toString('utf8');
    };
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', onOut);
    const from = this.out.length;
    await Promise.race([
      until(() => this.out.slice(from).includes('Pervanta server:'), 30_000, 'the start'),
      this.exit.then((e) => {
        throw new Error(`ended before it served (${e.code ?? e.signal}): ${this.out.slice(-500)}`);
      }),
    ]);
  }

  /** SIGTERM; the exit as it came. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child?.kill('SIGTERM');
    const e = await (this.exit as NonNullable<typeof this.exit>);
    this.child = null;
    return e;
  }

  kill(): void {
    if (this.child && this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

describe.each(BACKENDS)('the stop on SIGTERM (%s)', (backend) => {
  let store: ChildStore;
  let sim: PursSim;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: Served;

  beforeAll(async () => {
    store = await childStore(backend, 'stop');
    sim = await startPursSim();
    smtp = await startSmtp();
    server = new Served(await freePort(), {
      PV_DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      PV_SECRET_KEY: randomBytes(32).toString('hex'),
      PV_SMTP_URL: smtp.s.url,
      PV_PURS_UPSTREAM: sim.url,
      PV_STOP_GRACE_MS: '3000',
    });
  });
  afterAll(async () => {
    server.kill();
    await sim.close();
    await smtp.close();
    await store.drop();
  });

  it('answers what it took, refuses what comes after, hands the mail back, exits 0', async () => {
    await server.start();
    const login = await post(server.port, { a: 'login', ...ADMIN });
    expect(login.status).toBe(200);
    const cookie = login.cookie;
    // A mail whose delivery hangs in the SMTP exchange, under its lease.
    expect((await post(server.port, { a: 'admin.testmail' }, cookie)).status).toBe(200);
    await until(() => smtp.s.hanging === 1, 10_000, 'the mail at the SMTP server');

    sim.failNext({ slowMs: 1_500 }, 4);
    const before = sim.requests.length;
    const inFlight = [1, 2, 3, 4].map((n) =>
      post(server.port, { a: 'purs', url: receiptLink({ totalCounter: 100 + n }) }, cookie),
    );
    await until(() => sim.requests.length === before + 4, 10_000, 'the requests at the service');
    let replied = 0;
    for (const p of inFlight) p.then(() => replied++);
    const t0 = Date.now();
    server.child?.kill('SIGTERM');
    // New connections are refused while the requests it took are still under way.
    await until(
      async () => (await post(server.port, { a: 'me' })).error === 'ECONNREFUSED',
      1_000,
      'refusal',
    );
    expect(replied).toBe(0);
    const replies = await Promise.all(inFlight);
    for (const r of replies) expect(r).toMatchObject({ status: 200, body: { ok: true, status: 200 } });
    const exit = await (server.exit as NonNullable<typeof server.exit>);
    expect(exit).toEqual({ code: 0, signal: null });
    // The mail kept it waiting for the grace, no longer.
    expect(Date.now() - t0).toBeLessThan(3_000 + 2_500);
    expect(server.out).toContain('"msg":"stopped"');

    const h = store.open();
    try {
      const m = await h.db
        .selectFrom('mail_queue')
        .select(['next_at', 'lease_until', 'attempts', 'sent_at', 'message_id'])
        .executeTakeFirstOrThrow();
      expect(m).toMatchObject({ lease_until: null, attempts: 0, sent_at: null });
      expect(Date.parse(m.next_at)).toBeLessThanOrEqual(Date.now());

      // The next start sends it in its first round, not fifteen minutes on.
      smtp.s.mode = 'ok';
      await server.start();
      await until(() => smtp.s.arrived.length === 1, 15_000, 'the mail after the restart');
      expect(smtp.s.arrived).toEqual([m.message_id]);
      expect((await server.stop()).code).toBe(0);
    } finally {
      await h.close();
    }
  }, 60_000);
});

/**
 * A proxy in front of two instances: each request goes to the next one in turn, and to the other
 * when the connection is refused, or broken before a byte of reply (which the server never read;
 * see the count at the service below, which tells a request taken and dropped apart).
 */
function startProxy(ports: number[]): Promise<{ port: number; retried: number; close(): Promise<void> }> {
  let turn = 0;
  const state = { port: 0, retried: 0, close: async () => {} };
  const server: Server = httpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = turn++ % ports.length;
      const attempt = (n: number) => {
        const up = request(
          {
            host: '127.0.0.1',
            port: ports[(first + n) % ports.length],
            path: req.url,
            method: req.method,
            headers: { ...req.headers, 'x-forwarded-for': '127.0.0.1' },
            agent: false,
          },
          (r) => {
            res.writeHead(r.statusCode ?? 502, r.headers);
            r.pipe(res);
          },
        );
        up.on('error', () => {
          if (res.headersSent || n > 40) return res.destroy();
          state.retried++;
          setTimeout(() => attempt(n + 1), n < 2 ? 0 : 50);
        });
        up.end(body);
      };
      attempt(0);
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      state.port = (server.address() as AddressInfo).port;
      state.close = () => new Promise<void>((done) => server.close(() => done()));
      ok(state);
    }),
  );
}

describe.skipIf(!PG_URL)('two instances behind a proxy, each restarted under load', () => {
  let store: ChildStore;
  let sim: PursSim;
  const servers: Served[] = [];

  beforeAll(async () => {
    store = await childStore('postgres', 'stop');
    sim = await startPursSim();
    const key = randomBytes(32).toString('hex');
    for (let i = 0; i < 2; i++)
      servers.push(
        new Served(await freePort(), {
          PV_DATA_DIR: mkdtempSync(join(tmpdir(), 'pv-stop-')),
          DATABASE_URL: store.databaseUrl,
          PV_SECRET_KEY: key,
          PV_PURS_UPSTREAM: sim.url,
          PV_TRUST_PROXY: '1',
        }),
      );
    await servers[0].start();
    await servers[1].start();
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) {
      s.kill();
      rmSync(s.env.PV_DATA_DIR, { recursive: true, force: true });
    }
    await sim.close();
    await store.drop();
  });

  it('loses no request', async () => {
    const proxy = await startProxy(servers.map((s) => s.port));
    try {
      const login = await post(proxy.port, { a: 'login', ...ADMIN });
      expect(login.status).toBe(200);
      // Every request waits at the service a while, so that some are under way at each stop.
      sim.failNext({ slowMs: 120 }, 100_000);
      let running = true;
      let n = 0;
      const replies: Reply[] = [];
      const links: string[] = [];
      const load = Promise.all(
        [0, 1, 2, 3].map(async () => {
          while (running) {
            const link = receiptLink({ totalCounter: 1000 + n++ });
            links.push(link);
            replies.push(await post(proxy.port, { a: 'purs', url: link }, login.cookie));
          }
        }),
      );
      const exits = [];
      for (const s of servers) {
        await sleep(700);
        exits.push(await s.stop());
        await s.start();
      }
      await sleep(700);
      running = false;
      await load;

      expect(exits).toEqual([
        { code: 0, signal: null },
        { code: 0, signal: null },
      ]);
      // The proxy did meet a stopped instance, and sent on elsewhere.
      expect(proxy.retried).toBeGreaterThan(0);
      expect(replies.length).toBeGreaterThan(20);
      for (const r of replies) expect(r).toMatchObject({ status: 200, body: { ok: true, status: 200 } });
      // Each request reached the service once: none was taken by a stopping instance and dropped.
      const asked = new Map<string, number>();
      for (const r of sim.requests) {
        const vl = new URL(r.url, 'http://x').searchParams.get('vl') ?? '';
        asked.set(vl, (asked.get(vl) ?? 0) + 1);
      }
      for (const link of links) expect(asked.get(new URL(link).searchParams.get('vl') ?? '')).toBe(1);
    } finally {
      await proxy.close();
    }
  }, 120_000);
});
