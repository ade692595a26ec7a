// The server under test as a real child process (the built server under node), and a client
// that talks to it the way the pages do: POST /api.php, X-PV: 1, the session cookie from login.
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const ADMIN_EMAIL = 'admin@marvex.rs';
// A throwaway password of the run's own servers, never a real one.
export const ADMIN_PASSWORD = 'fault-run-admin-lozinka-1';

export interface ServerEnv {
  dataDir: string;
  databaseUrl?: string;
  port: number;
  smtpUrl: string;
  sefBase: string;
  eotpBase: string;
  /** Shared by instances on one database. */
  secretKey: string;
}

/** Every child still running, killed when the run ends however it ends. */
const living = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of living) c.kill('SIGKILL');
});

export class ServerProc {
  child: ChildProcess | null = null;
  /** Exits the run did not cause (kill -9 by the run is not counted). */
  exits = 0;
  /** The last lines it printed, for the reason of a failed start. */
  tail: string[] = [];
  private killing = false;
  constructor(readonly env: ServerEnv) {}

  get url(): string {
    return `http://127.0.0.1:${this.env.port}`;
  }

  /** Starts it; resolves once it listens, or rejects with its last lines when it ends first. */
  start(timeoutMs = 30_000): Promise<void> {
    const e = this.env;
    const child = spawn(process.execPath, [resolve(ROOT, 'build/server/main.js'), 'serve', '--no-build'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PV_DATA_DIR: e.dataDir,
        DATABASE_URL: e.databaseUrl ?? '',
        PORT: String(e.port),
        HOST: '127.0.0.1',
        PV_SMTP_URL: e.smtpUrl,
        PV_SEF_DEMO_BASE: e.sefBase,
        PV_SEF_PROD_BASE: e.sefBase,
        PV_EOTP_DEMO_BASE: e.eotpBase,
        PV_EOTP_PROD_BASE: e.eotpBase,
        PV_ADMIN_EMAIL: ADMIN_EMAIL,
        PV_ADMIN_PASSWORD: ADMIN_PASSWORD,
        PV_SECRET_KEY: e.secretKey,
        PV_RATE_LIMIT: '0',
        // The run counts what survives a fault, not what the hourly mail limits let through.
        PV_MAIL_USER_HOUR: '0',
        PV_MAIL_FIRM_HOUR: '0',
        PV_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    living.add(child);
    this.killing = false;
    this.tail = [];
    return new Promise((ok, fail) => {
      let up = false;
      const timer = setTimeout(() => {
        if (!up) fail(new Error(`no start within ${timeoutMs} ms: ${this.tail.join(' | ')}`));
      }, timeoutMs);
      const onLine = (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (!line.trim()) continue;
          this.tail.push(line.slice(0, 300));
          if (this.tail.length > 20) this.tail.shift();
          if (!up && line.startsWith('Pervanta server:')) {
            up = true;
            clearTimeout(timer);
            ok();
          }
        }
      };
      child.stdout?.on('data', onLine);
      child.stderr?.on('data', onLine);
      child.on('exit', (code, signal) => {
        living.delete(child);
        if (this.child === child) this.child = null;
        if (!this.killing) this.exits++;
        if (!up) {
          clearTimeout(timer);
          // The error's own line, not its stack.
          const why = this.tail.filter((l) => !/^\s+at /.test(l) && /error|fail/i.test(l)).slice(-2);
          fail(
            new Error(
              `ended before it served (${signal ?? code}): ${(why.length ? why : this.tail.slice(-2)).join(' | ')}`,
            ),
          );
        }
      });
    });
  }

  /** kill -9, and waits until it is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.killing = true;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGKILL');
    await gone;
  }

  /** A polite stop at the end of a scenario. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.killing = true;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  }
}

export interface Reply {
  /** 0: no reply (the connection broke or timed out). */
  status: number;
  body: Record<string, unknown>;
}

/** One call to the server; never throws. */
export function post(
  base: string,
  fields: Record<string, unknown>,
  cookie?: string,
  timeoutMs = 60_000,
): Promise<Reply & { cookie?: string }> {
  const payload = Buffer.from(JSON.stringify(fields));
  const u = new URL('/api.php', base);
  return new Promise((done) => {
    let settled = false;
    const finish = (r: Reply & { cookie?: string }) => {
      if (!settled) {
        settled = true;
        done(r);
      }
    };
    const req = request(
      u,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(payload.length),
          'x-pv': '1',
          ...(cookie ? { cookie: `pvsid=${cookie}` } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {}
          const set = res.headers['set-cookie'] ?? [];
          const sid = set.map((c) => /^pvsid=([^;]+)/.exec(c)?.[1]).find(Boolean);
          finish({ status: res.statusCode ?? 0, body, cookie: sid });
        });
        res.on('error', () => finish({ status: 0, body: {} }));
        res.on('aborted', () => finish({ status: 0, body: {} }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => finish({ status: 0, body: {} }));
    req.end(payload);
  });
}

/** A signed-in user of one server. */
export class Client {
  constructor(
    public base: string,
    private cookie: string,
  ) {}

  static async login(base: string, email = ADMIN_EMAIL, password = ADMIN_PASSWORD): Promise<Client> {
    const r = await post(base, { a: 'login', email, password });
    if (r.status !== 200 || !r.cookie) throw new Error(`login: ${r.status} ${JSON.stringify(r.body)}`);
    return new Client(base, r.cookie);
  }

  /** The same session on another instance of the same database. */
  on(base: string): Client {
    return new Client(base, this.cookie);
  }

  call(a: string, fields: Record<string, unknown> = {}, timeoutMs?: number): Promise<Reply> {
    return post(this.base, { a, ...fields }, this.cookie, timeoutMs);
  }

  /** The reply's body, or throws with the status. */
  async ok(a: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const r = await this.call(a, fields);
    if (r.status !== 200 || r.body.ok !== true)
      throw new Error(`${a}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds or the time is up; the last value. */
export async function until<T>(
  check: () => Promise<T>,
  ok: (v: T) => boolean,
  ms: number,
  every = 250,
): Promise<T> {
  const end = Date.now() + ms;
  let v = await check();
  while (!ok(v) && Date.now() < end) {
    await sleep(every);
    v = await check();
  }
  return v;
}
