// PostgreSQL comes and goes under a running server: a cluster of this file's own is terminated,
// restarted and stopped while a spawned server process answers, and while this process runs
// the outbox and notice rounds on the same cluster. The server must stay up, answer 503 with
// its text while the database is away, and serve again (old sessions included) once it is back.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from './actions/registry';
import { buildApp } from './app';
import { loadConfig } from './config';
import { type DbHandle, nowIso, openDb } from './db';
import { MSG_DB_DOWN, setFaultLog } from './db/faults';
import { enqueueMail } from './db/mailqueue';
import { SEF_CHECK_AT, settingOf } from './db/settings';
import { createMailer, newMessageId } from './mail';
import { startNotifier } from './notify';
import { startOutbox } from './outbox';
import { newToken, SecretBox } from './security';
import { createSefUpstream } from './upstream/sef';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Takes the highest version directory that has initdb, comparing the names as numbers: as text, 9
 * would sort ahead of 16. Null means no usable installation, and the whole first block is then
 * skipped.
 */
const PG_BIN = (() => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const v = readdirSync(base)
    .filter((d) => existsSync(join(base, d, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return v ? join(base, v, 'bin') : null;
})();
/** The pool's wait for a connection (the server's default), and a little for the reply. */
const BOUND_MS = 5_000 + 2_000;
/** Given to the server, never used by the cluster (trust): it must never reach a log. */
const DB_PASSWORD = `tajna-${randomBytes(6).toString('hex')}`;
const ADMIN = { email: 'admin@marvex.test', password: 'admin-lozinka-za-test' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests in this block share one cluster, one server and one session, and run in order. Each
// must leave the cluster running, the admin client connected and no lock held, because the next
// one starts from there.
describe.skipIf(!PG_BIN)('PostgreSQL going away under a running server', () => {
  let pgDir = '';
  let url = '';
  let port = 0;
  let admin: pg.Client | null = null;
  let server: ChildProcess | null = null;
  // Everything the server has written to stdout and stderr since it started. The address, the
  // outage lines and the password check are all read from it, so it is never cut or reset between
  // tests.
  let serverOut = '';
  let address = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-outage-'));
  // Stays null until the end of beforeAll, so afterAll has to cope with a setup that failed
  // halfway.
  let rounds: { handle: DbHandle; stop: () => void; logs: string[]; dir: string } | null = null;

  // PostgreSQL refuses to run its server programs as root, so under root they go through the
  // postgres user. The call is synchronous and throws when the command exits with an error.
  const asPg = (cmd: string, args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN!, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(PG_BIN!, cmd), args, { stdio: 'pipe' });
  // With -w, pg_ctl returns only when the start or stop is complete, or fails after 30 seconds, so
  // callers can rely on the new state at once. This process stands still meanwhile, its load
  // callers and rounds too; the spawned server keeps running.
  const pgCtl = (...args: string[]) =>
    asPg('pg_ctl', ['-D', join(pgDir, 'data'), '-l', join(pgDir, 'server.log'), '-w', '-t', '30', ...args]);
  // Uses the same port as before, so the URLs the server and the rounds already hold stay valid. A
  // restart reuses the options of the last start, but a start after a stop needs them given again.
  const startCluster = () =>
    pgCtl('-o', `-p ${port} -c listen_addresses=127.0.0.1 -k ${pgDir} -c fsync=off`, 'start');

  // A pg client cannot connect a second time, so after a restart or stop the caller ends the old
  // one and gets a new one here. Without an error listener, a lost connection would end this
  // process with an uncaught exception.
  const connectAdmin = async () => {
    admin = new pg.Client({ connectionString: url });
    // The terminations below end this client's fellows, and a restart ends it too.
    admin.on('error', () => {});
    await admin.connect();
  };
  /** Backends of the server and the rounds (everything but this admin connection). */
  const otherBackends = async (where = 'true') =>
    (
      await admin!.query(
        `select pid from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and (${where})`,
      )
    ).rows.map((r) => Number(r.pid));

  // A process killed by a signal keeps a null exitCode and has its signalCode set, so both must be
  // null for it to count as running.
  const alive = () => server !== null && server.exitCode === null && server.signalCode === null;

  // Every action goes to the same address and is named by `a` in the body. The abort signal is
  // what enforces the bound: a reply not complete within 7 seconds rejects and fails the test. The
  // raw response is returned as well because the sign-in needs its set-cookie header.
  const call = async (a: string, fields: Record<string, unknown> = {}, cookie?: string) => {
    const r = await fetch(`${address}/api.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-pv': '1',
        ...(cookie ? { cookie: `pvsid=${cookie}` } : {}),
      },
      body: JSON.stringify({ a, ...fields }),
      signal: AbortSignal.timeout(BOUND_MS),
    });
    return { status: r.status, body: (await r.json()) as { ok: boolean; error?: string }, r };
  };
  // Set once, by the sign-in in beforeAll, and never renewed. An accepted `me` after an outage
  // therefore shows that the old session still holds.
  let cookie = '';
  const me = () => call('me', {}, cookie);

  /** `me` from several callers at once until `done` says stop; every reply as it came. */
  const load = async (done: () => boolean, callers = 6) => {
    const seen: { status: number; body: { ok: boolean; error?: string } }[] = [];
    // Each caller sends its next request only after the last reply, so at most `callers` requests
    // are open at a time. The result settles once every caller has seen `done` and finished its
    // last request; a single request that times out rejects the whole load.
    await Promise.all(
      Array.from({ length: callers }, async () => {
        while (!done()) {
          const { status, body } = await me();
          seen.push({ status, body });
        }
      }),
    );
    return seen;
  };
  const expectOnlyServedOrDown = (seen: { status: number; body: { ok: boolean; error?: string } }[]) => {
    // An empty list passes this check, so the caller must also make sure that some replies came.
    for (const s of seen) {
      if (s.status === 200) expect(s.body.ok).toBe(true);
      else
        expect(s).toEqual({ status: 503, body: { ok: false, error: MSG_DB_DOWN, code: 'db_unavailable' } });
    }
  };
  // Counts over the whole output so far, so a test has to compare with the count it took
  // beforehand.
  const unreachableLines = () => serverOut.split('\n').filter((l) => l.includes('database unreachable'));

  beforeAll(async () => {
    // The script's output is the only source of the cluster's details: the folder comes from its
    // PGDIR line and the connection URL from its last line. The port is kept for later starts.
    const out = execFileSync('bash', [join(ROOT, 'tools/pg/start-test-pg.sh')], { encoding: 'utf8' });
    pgDir = /^PGDIR=(.*)$/m.exec(out)![1];
    url = out.trim().split('\n').pop()!;
    port = Number(new URL(url).port);
    await connectAdmin();

    const serverUrl = new URL(url);
    serverUrl.password = DB_PASSWORD;
    // The server runs as a process of its own, so a crash shows as an exit and blocking calls in
    // this process do not stop it. The inherited environment comes first so that the values below
    // win over it.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: serverUrl.toString(),
        PV_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        PV_SECRET_KEY: randomBytes(32).toString('hex'),
        PV_ADMIN_EMAIL: ADMIN.email,
        PV_ADMIN_PASSWORD: ADMIN.password,
        PV_RATE_LIMIT: '0',
        PV_LOG_LEVEL: 'info',
      },
    });
    server.stdout!.on('data', (d) => {
      serverOut += d;
    });
    server.stderr!.on('data', (d) => {
      serverOut += d;
    });
    // Searches all the output so far, not just the new chunk, so an address split over two chunks
    // is still found. The collecting listener was attached earlier and runs first, so the newest
    // chunk is already included. The exit listener stays on, but rejecting after the address was
    // found has no effect.
    address = await new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no address in: ${serverOut}`)), 20_000);
      const look = () => {
        const m = /Pervanta server: (http:\/\/\S+)/.exec(serverOut);
        if (m) {
          clearTimeout(timer);
          res(m[1]);
        }
      };
      server!.stdout!.on('data', look);
      server!.once('exit', () => rej(new Error(`the server ended: ${serverOut}`)));
    });
    const login = await call('login', ADMIN);
    expect(login.status).toBe(200);
    cookie = /pvsid=([^;]+)/.exec(login.r.headers.get('set-cookie') ?? '')![1];

    // The rounds, in this process, on a schema of their own, ticking fast.
    await admin!.query('create schema rounds');
    // The server uses the same database, so otherBackends lists these connections too, and the
    // first test terminates them along with the server's own.
    const handle = openDb({ databaseUrl: url, pgSchema: 'rounds', poolSize: 3 });
    await handle.migrate();
    const logs: string[] = [];
    // Turns either form of log call into one line beginning with its level, which the tests filter
    // on. For example, error({ mail: 7 }, 'mail delivery failed') becomes: error mail delivery
    // failed {"mail":7}.
    const note = (level: string) => (o: unknown, msg?: string) =>
      void logs.push(`${level} ${typeof o === 'string' ? o : `${msg} ${JSON.stringify(o)}`}`);
    const log = {
      error: note('error'),
      warn: note('warn'),
      info: note('info'),
    } as unknown as Services['log'];
    setFaultLog(handle.db, log);
    const roundsDir = mkdtempSync(join(tmpdir(), 'pv-outage-rounds-'));
    const cfg = loadConfig({ PV_DATA_DIR: roundsDir });
    const s = {
      db: handle.db,
      log,
      cfg,
      box: new SecretBox(randomBytes(32)),
      sef: createSefUpstream({ prodBase: cfg.sefProdBase, demoBase: cfg.sefDemoBase }),
      mail: createMailer({ smtpUrl: null, dataDir: roundsDir, from: 'racuni@marvex.test' }),
    };
    // Far shorter than the outbox's defaults of 5 seconds and a minute, so that a 2.5 second
    // outage spans up to about sixteen ticks.
    const stopOutbox = startOutbox(s, { firstMs: 50, everyMs: 150 });
    const stopNotifier = startNotifier(s, { firstMs: 50, everyMs: 150 });
    rounds = {
      handle,
      logs,
      dir: roundsDir,
      stop: () => {
        stopOutbox();
        stopNotifier();
      },
    };
  }, 60_000);

  afterAll(async () => {
    // The order matters: the rounds stop before their pool closes, and the server ends before the
    // cluster it is using. Errors from closing connections are swallowed, because after a failed
    // test the database may be away and the steps below must still run.
    rounds?.stop();
    await rounds?.handle.close().catch(() => {});
    if (server && alive()) {
      // Listens before sending the signal, so the exit cannot be missed. A server still running
      // after 5 seconds is killed outright.
      const ended = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([ended, sleep(5_000)]);
      if (alive()) server.kill('SIGKILL');
    }
    await admin?.end().catch(() => {});
    if (pgDir) execFileSync('bash', [join(ROOT, 'tools/pg/stop-test-pg.sh'), pgDir], { stdio: 'pipe' });
    rmSync(dataDir, { recursive: true, force: true });
    if (rounds) rmSync(rounds.dir, { recursive: true, force: true });
  }, 60_000);

  it('ends idle pooled connections: the server stays and opens new ones, named statements included', async () => {
    // Several at once, so the pool holds several connections.
    for (const r of await Promise.all([me(), me(), me(), me()])) expect(r.status).toBe(200);
    const before = await otherBackends();
    expect(before.length).toBeGreaterThan(1);
    await admin!.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [before]);
    // Leaves time for the lost connections to be noticed, so that a server that falls over because
    // of them is seen to be gone on the next line.
    await sleep(300);
    expect(alive()).toBe(true);
    // `me` is a named statement: on each new connection it is prepared anew.
    for (const r of await Promise.all([me(), me(), me()])) expect(r.body).toMatchObject({ ok: true });
    const after = await otherBackends();
    expect(after.filter((p) => before.includes(p))).toEqual([]);
  });

  it('ends backends in the middle of a query: those requests get 503, the next ones are served', async () => {
    // The lock lasts only as long as this transaction, which must stay open on the admin
    // connection. otherBackends leaves that connection out, so it is not terminated with the
    // others.
    await admin!.query('begin');
    // Every `me` now waits on the lock: busy backends.
    await admin!.query('lock table public.users in access exclusive mode');
    // Apart, so that each goes as its own query: lookups asked together share one.
    const asked: ReturnType<typeof me>[] = [];
    for (let i = 0; i < 3; i++) {
      asked.push(me());
      await sleep(30);
    }
    const waiting = Promise.all(asked);
    let busy: number[] = [];
    // Waits up to 50 × 50 ms, or 2.5 seconds, for three backends to be blocked on a lock. The
    // filter leaves idle connections out, so only backends in the middle of a query are ended.
    for (let i = 0; i < 50 && busy.length < 3; i++) {
      await sleep(50);
      busy = await otherBackends(`wait_event_type = 'Lock'`);
    }
    expect(busy.length).toBe(3);
    await admin!.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [busy]);
    // Must come after the termination: if the lock were released first, the waiting queries could
    // finish and be answered with 200.
    await admin!.query('rollback');
    for (const r of await waiting)
      expect(r).toMatchObject({
        status: 503,
        body: { ok: false, error: MSG_DB_DOWN, code: 'db_unavailable' },
      });
    expect(alive()).toBe(true);
    expect((await me()).body).toMatchObject({ ok: true });
  });

  it('lives through a fast restart under load', async () => {
    let stop = false;
    // Not awaited yet: the callers run on while the test goes ahead, and they read `stop` again
    // before each request.
    const seen = load(() => stop);
    await sleep(200);
    // Fast mode disconnects the clients instead of waiting for them to leave, which pooled
    // connections might not do. The cluster accepts connections again when this returns, so the
    // load in the next 300 ms meets the new one.
    pgCtl('-m', 'fast', 'restart');
    await sleep(300);
    stop = true;
    const replies = await seen;
    expect(alive()).toBe(true);
    expectOnlyServedOrDown(replies);
    expect(replies.some((r) => r.status === 200)).toBe(true);
    expect((await me()).body).toMatchObject({ ok: true });
    await admin!.end().catch(() => {});
    await connectAdmin();
  });

  it('answers 503 within the bound while the database is stopped, and serves once it is back', async () => {
    // A defined value shows that a notice round has already ended at least once, and gives the
    // last part of this test something to compare with.
    const checkedBefore = await settingOf(rounds!.handle.db, SEF_CHECK_AT);
    expect(checkedBefore).toBeDefined();
    // Earlier tests may have logged outages of their own, so only what is added after these two
    // marks counts.
    const linesBefore = unreachableLines().length;
    const roundLogsBefore = rounds!.logs.length;
    const probe = async (path: string) =>
      (await fetch(`${address}${path}`, { signal: AbortSignal.timeout(BOUND_MS) })).status;
    expect([await probe('/healthz'), await probe('/readyz')]).toEqual([200, 200]);
    pgCtl('-m', 'fast', 'stop');
    await admin!.end().catch(() => {});
    let stop = false;
    // Started only once the cluster is fully down, so unlike in the restart test not a single 200
    // is acceptable.
    const seen = load(() => stop);
    await sleep(2_500);
    // The process serves; it is not ready.
    expect([await probe('/healthz'), await probe('/readyz')]).toEqual([200, 503]);
    // A sign-in meets the database in its action, not in the session lookup.
    const login = await call('login', ADMIN);
    stop = true;
    const replies = await seen;
    expect(login).toMatchObject({
      status: 503,
      body: { ok: false, error: MSG_DB_DOWN, code: 'db_unavailable' },
    });
    // There are six callers, so more than ten replies means at least one of them was answered and
    // asked again during the outage.
    expect(replies.length).toBeGreaterThan(10);
    for (const r of replies)
      expect(r).toEqual({ status: 503, body: { ok: false, error: MSG_DB_DOWN, code: 'db_unavailable' } });
    expect(alive()).toBe(true);
    // One line for the whole outage, not one per request.
    expect(unreachableLines().length).toBe(linesBefore + 1);
    // The rounds failed every tick meanwhile, and said so once between them.
    const during = rounds!.logs.slice(roundLogsBefore);
    expect(during.filter((l) => l.includes('database unreachable'))).toHaveLength(1);
    expect(during.filter((l) => l.startsWith('error'))).toEqual([]);

    startCluster();
    await connectAdmin();
    // The very first request after the start has to succeed, without a retry: the server may not
    // go on refusing for a while once the database is back.
    const back = await me();
    expect(back.status).toBe(200);
    expect(await probe('/readyz')).toBe(200);
    expect(back.body).toMatchObject({ ok: true, user: { email: ADMIN.email } });
    expect(alive()).toBe(true);

    // The rounds pick up by themselves: a mail queued now goes out, the notice round ends again.
    await enqueueMail(
      rounds!.handle.db,
      {
        kind: 'test',
        to: 'a@primer.rs',
        replyTo: null,
        subject: 'Posle prekida',
        body: 'tekst',
        attachments: [],
        firmId: null,
        userId: null,
        messageId: newMessageId('racuni@marvex.rs'),
      },
      nowIso(),
    );
    const outbox = join(rounds!.dir, 'outbox');
    // The mail was queued without wakeOutbox, so it depends on a tick of the round. The wait is at
    // most 100 × 50 ms, or 5 seconds, and the folder is tested first because reading a missing one
    // throws.
    for (let i = 0; i < 100 && !(existsSync(outbox) && readdirSync(outbox).length); i++) await sleep(50);
    expect(readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
    expect(await settingOfAfter(checkedBefore!)).not.toBe(checkedBefore);
    expect(rounds!.logs.some((l) => l.includes('database reachable again'))).toBe(true);

    // Nothing of the connection's password in anything the server wrote.
    expect(serverOut).not.toContain(DB_PASSWORD);
  }, 30_000);

  /** The notice round's last end, waiting until it differs from `than` (or a while passes). */
  async function settingOfAfter(than: string): Promise<string | undefined> {
    let v: string | undefined;
    // Up to 60 × 50 ms, or 3 seconds, which is room for about twenty ticks. If nothing changes,
    // the old value is returned and the caller's expectation fails.
    for (let i = 0; i < 60; i++) {
      v = await settingOf(rounds!.handle.db, SEF_CHECK_AT);
      if (v !== than) return v;
      await sleep(50);
    }
    return v;
  }
});

// Needs no PostgreSQL installation, so it runs even where the block above is skipped. The app is
// built inside this process and called without a network port.
describe('a database that takes the connection and never answers', () => {
  it('gets 503 within the connect bound, for the session lookup and for an action alike', async () => {
    // Accepts and stays silent, as a host that hangs would.
    const held: Socket[] = [];
    // The accepted sockets are kept so that they can be destroyed at the end; a net server does
    // not finish closing while one is open.
    const silent = createServer((s) => void held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    const dataDir = mkdtempSync(join(tmpdir(), 'pv-silent-'));
    // The TCP connection itself succeeds here, so the 300 ms limit has to cover the wait for the
    // database's first answer as well.
    const handle = openDb({ databaseUrl: `postgres://pv@127.0.0.1:${port}/pv`, connectTimeoutMs: 300 });
    const logs: string[] = [];
    const app = await buildApp({
      cfg: loadConfig({ PV_DATA_DIR: dataDir, PV_RATE_LIMIT: '0' }),
      db: handle.db,
      box: new SecretBox(randomBytes(32)),
      logStream: { write: (l) => void logs.push(l) },
    });
    try {
      const post = (body: object, headers: Record<string, string> = {}) =>
        app.inject({
          method: 'POST',
          url: '/api.php',
          headers: { 'content-type': 'application/json', 'x-pv': '1', ...headers },
          payload: JSON.stringify(body),
        });
      // The two requests meet the database in different places: `me` brings a session token that
      // must be looked up, while the sign-in brings no cookie and gets as far as its action.
      const replies = await Promise.all([
        post({ a: 'me' }, { cookie: `pvsid=${newToken()}` }),
        post({ a: 'login', email: 'a@primer.rs', password: 'neka-lozinka-1' }),
      ]);
      for (const r of replies) {
        expect(r.statusCode).toBe(503);
        expect(r.json()).toEqual({ ok: false, error: MSG_DB_DOWN, code: 'db_unavailable' });
      }
      // Two requests failed, yet one line is expected: the outage is logged once per database, not
      // once per request.
      expect(logs.filter((l) => l.includes('database unreachable'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that no socket, pool or folder outlives the test.
      // The app closes first, while its database handle still exists.
      await app.close();
      for (const s of held) s.destroy();
      await handle.close();
      silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
