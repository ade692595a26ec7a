/*
 * Checks creation of the first administrator and the command line, from direct calls up to whole
 * server processes. The first group calls the bootstrap functions in this process, on a database
 * opened and dropped by the test itself. The second runs the real entry point as child processes
 * over one shared data folder, so its tests must run in order: accounts added early are the ones
 * later tests log in with. The third gives each test a folder of its own and checks who may hold
 * it. Where a child writes, the tests read the database or log in over HTTP afterwards, so printed
 * messages alone are not taken as proof.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUser, ensureFirstAdmin, TRIAL_FIRM_NAME, UserInputError } from './bootstrap';
import { openDb } from './db';
import { LOCK_FILE, lockDataDir, PID_FILE } from './db/serve-lock';
import { verifyPassword } from './security';
import { BACKENDS, openTestDb } from './testing';

// The whole group runs once per backend, so the same expectations have to hold on all of them.
// Closing in `finally` drops the test database even when an expectation fails.
describe.each(BACKENDS)('the first administrator (%s)', (backend) => {
  it('is made once on an empty database, with a trial firm and a password printed once', async () => {
    const tdb = await openTestDb(backend);
    try {
      const db = tdb.handle.db;
      const lines: string[] = [];
      // The output goes to a callback, so the test can count lines without capturing the console.
      // The mixed-case address is deliberate: the stored row is expected in lower case further
      // down.
      expect(
        await ensureFirstAdmin(db, { email: 'Admin@Marvex.rs', password: null }, (l) => lines.push(l)),
      ).toBe(true);
      const pwLines = lines.filter((l) => l.startsWith('Lozinka: '));
      expect(pwLines).toHaveLength(1);
      const pw = pwLines[0].slice('Lozinka: '.length);
      expect(pw).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(lines.join('\n')).toMatch(/samo ovaj put/);
      const u = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(u).toMatchObject({ email: 'admin@marvex.rs', role: 'admin', active: 1 });
      expect(await verifyPassword(pw, u.password_hash)).toBe(true);
      // Comparing the whole list proves there is exactly one firm as well as its contents. A mock
      // firm has no SEF key, hence the null.
      expect(await db.selectFrom('firms').select(['name', 'env', 'sef_key_enc']).execute()).toEqual([
        { name: TRIAL_FIRM_NAME, env: 'mock', sef_key_enc: null },
      ]);

      // A different address on the second call shows that what counts is whether a user exists,
      // not whether this one does. It must return false, print nothing and leave a single row.
      const again: string[] = [];
      expect(
        await ensureFirstAdmin(db, { email: 'drugi@marvex.rs', password: null }, (l) => again.push(l)),
      ).toBe(false);
      expect(again).toEqual([]);
      expect(await db.selectFrom('users').select('id').execute()).toHaveLength(1);
    } finally {
      await tdb.drop();
    }
  });

  it('takes the password from the settings and then prints none', async () => {
    const tdb = await openTestDb(backend);
    try {
      const lines: string[] = [];
      // A password chosen by the operator is already known to them, so printing it would only
      // leave it in the logs. The hash check then shows that this password was stored and not a
      // generated one.
      await ensureFirstAdmin(tdb.handle.db, { email: 'admin@marvex.rs', password: 'zadata-lozinka-1' }, (l) =>
        lines.push(l),
      );
      expect(lines.join('\n')).not.toContain('Lozinka:');
      const u = await tdb.handle.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      expect(await verifyPassword('zadata-lozinka-1', u.password_hash)).toBe(true);
    } finally {
      await tdb.drop();
    }
  });

  // Each row breaks one field and keeps the other valid, and the message pattern tells which check
  // refused it: "kratka" has 6 characters where 8 are needed, while "dovoljno-duga" has 13.
  it.each([
    [
      'a bad e-mail',
      { email: 'nije-mejl', name: '', role: 'client' as const, password: 'dovoljno-duga' },
      /e-mail/,
    ],
    [
      'a short password',
      { email: 'a@b.rs', name: '', role: 'client' as const, password: 'kratka' },
      /najmanje 8/,
    ],
  ])('createUser refuses %s', async (_n, u, msg) => {
    const tdb = await openTestDb(backend);
    try {
      await expect(createUser(tdb.handle.db, u)).rejects.toThrow(msg);
    } finally {
      await tdb.drop();
    }
  });

  it('createUser refuses an e-mail that exists in another letter case', async () => {
    const tdb = await openTestDb(backend);
    try {
      await createUser(tdb.handle.db, {
        email: 'isti@primer.rs',
        name: '',
        role: 'client',
        password: 'dovoljno-duga',
      });
      // The class matters, not just the rejection: main prints only the message of a
      // UserInputError, while an unknown error, such as a raw one from the database, is printed
      // whole.
      await expect(
        createUser(tdb.handle.db, {
          email: 'ISTI@primer.rs',
          name: '',
          role: 'client',
          password: 'dovoljno-duga',
        }),
      ).rejects.toBeInstanceOf(UserInputError);
    } finally {
      await tdb.drop();
    }
  });
});

describe('the command line', () => {
  const ROOT = resolve(import.meta.dirname, '..');
  // One folder for the whole group. The accounts and the key made by one test are still there for
  // the next, so running a later test alone can fail.
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-cli-'));
  // The inherited environment comes first, so the values after it win over whatever the
  // developer's shell has set.
  const env = {
    ...process.env,
    PV_DATA_DIR: dataDir,
    DATABASE_URL: '',
    PV_SECRET_KEY: '',
    PV_ADMIN_PASSWORD: '',
  };
  const run = (...args: string[]) => runWith('', ...args);
  // Runs the command to its end before returning, so a test may open the database straight
  // afterwards. Standard input is closed after `input`, which keeps a command that reads a line
  // from waiting forever.
  const runWith = (input: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      input,
    });
  // Started by the serve test and left running; the compiled-server test stops it and sets it back
  // to null, and `afterAll` covers the case where that test never got so far.
  let server: ChildProcess | null = null;
  afterAll(() => {
    if (server?.pid && server.exitCode === null) process.kill(server.pid);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrate, then user add prints a generated password once', async () => {
    const m = run('migrate');
    expect(m.status).toBe(0);
    expect(m.stdout).toContain('0001_initial');
    const u = run('user', 'add', '--email', 'Cli@Primer.rs', '--name', 'Sa komandne linije');
    expect(u.status).toBe(0);
    const pw = /Lozinka \(prikazuje se samo ovaj put\): (\S+)/.exec(u.stdout)?.[1];
    expect(pw).toMatch(/^[A-Za-z0-9]{16}$/);
    const h = openDb({ dataDir });
    try {
      // This is the first user in the folder, so taking the first row is enough here. Later tests
      // have to look rows up by address.
      const row = await h.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: 'cli@primer.rs', name: 'Sa komandne linije', role: 'client' });
      expect(await verifyPassword(pw!, row.password_hash)).toBe(true);
    } finally {
      await h.close();
    }
    const dup = runWith('neka-lozinka-1\n', 'user', 'add', '--email', 'cli@primer.rs', '--password-stdin');
    expect(dup.status).toBe(1);
    expect(dup.stderr).toContain('already exists');
  });

  it('user add takes a chosen password only from standard input, never from the command line', async () => {
    const shown = run('user', 'add', '--email', 'vidljiv@primer.rs', '--password', 'vidljiva-lozinka-1');
    expect(shown.status).toBe(1);
    expect(shown.stderr).toContain('--password-stdin');
    // A lone newline makes readLine return an empty string, which is refused instead of being
    // taken as "no password given" and answered with a generated one.
    expect(runWith('\n', 'user', 'add', '--email', 'prazan@primer.rs', '--password-stdin').status).toBe(1);
    // The line ends in CR LF, as on Windows. readLine cuts at the newline and strips the carriage
    // return; if it did not, the hash check below would fail. Later tests log in with this
    // account.
    const admin = runWith(
      'glavna-lozinka-1\r\n',
      'user',
      'add',
      '--email',
      'glavni@primer.rs',
      '--admin',
      '--password-stdin',
    );
    expect(admin.status).toBe(0);
    expect(admin.stdout + admin.stderr).not.toContain('glavna-lozinka-1');
    expect(admin.stdout).not.toContain('Lozinka (prikazuje');
    const h = openDb({ dataDir });
    try {
      const rows = await h.db.selectFrom('users').select(['email', 'role', 'password_hash']).execute();
      expect(rows.map((r) => r.email)).not.toContain('vidljiv@primer.rs');
      expect(rows.map((r) => r.email)).not.toContain('prazan@primer.rs');
      const row = rows.find((r) => r.email === 'glavni@primer.rs');
      expect(row?.role).toBe('admin');
      expect(await verifyPassword('glavna-lozinka-1', row!.password_hash)).toBe(true);
    } finally {
      await h.close();
    }
    // An unknown command falls through to the usage text and gives 2, while refused input gives 1,
    // so scripts can tell them apart.
    expect(run('nesto').status).toBe(2);
  });

  it('firm add takes the key from standard input and stores it sealed', async () => {
    const key = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
    const ok = runWith(
      `${key}\n`,
      'firm',
      'add',
      '--name',
      'Demo firma d.o.o.',
      '--env',
      'demo',
      '--pib',
      '101234569',
    );
    expect(ok.status).toBe(0);
    expect(ok.stdout + ok.stderr).not.toContain(key);
    // Both refused calls use the name X, so one look for X at the end shows that neither left a
    // row. This one fails on the key, the next on the environment name.
    expect(runWith('nije-kljuc\n', 'firm', 'add', '--name', 'X', '--env', 'demo').status).toBe(1);
    expect(run('firm', 'add', '--name', 'X', '--env', 'test').status).toBe(1);
    // A mock firm needs no key: standard input is not read and the sealed column stays null.
    expect(run('firm', 'add', '--name', 'Probna', '--env', 'mock').status).toBe(0);
    const h = openDb({ dataDir });
    try {
      const rows = await h.db
        .selectFrom('firms')
        .select(['name', 'env', 'pib', 'sef_key_enc'])
        .orderBy('id')
        .execute();
      const demo = rows.find((r) => r.name === 'Demo firma d.o.o.');
      expect(demo).toMatchObject({ env: 'demo', pib: '101234569' });
      expect(demo?.sef_key_enc).toBeTruthy();
      expect(demo?.sef_key_enc).not.toContain(key);
      expect(rows.find((r) => r.name === 'Probna')).toMatchObject({ env: 'mock', sef_key_enc: null });
      expect(rows.some((r) => r.name === 'X')).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('serve: keeps its key in secret.key (0600) and answers on the port it prints', async () => {
    // Port 0 lets the system pick a free port, so the real address is known only from the printed
    // line. `spawn` is used because serve does not return.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build'], {
      cwd: ROOT,
      env: { ...env, PORT: '0', HOST: '127.0.0.1', PV_LOG_LEVEL: 'warn' },
    });
    let out = '';
    const address = await new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no address in: ${out}`)), 15_000);
      // Output arrives in chunks that can split a line, so the text is gathered and searched again
      // after each one. On a timeout the gathered text goes into the error.
      server!.stdout!.on('data', (d) => {
        out += d;
        const m = /Pervanta server: (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          res(m[1]);
        }
      });
    });
    // Users existed already: no first administrator, no password printed.
    expect(out).not.toContain('Lozinka:');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    const r = await fetch(`${address}/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pv': '1' },
      body: JSON.stringify({ a: 'login', email: 'glavni@primer.rs', password: 'glavna-lozinka-1' }),
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('set-cookie')).toMatch(/^pvsid=/);
  });

  it('serve on an empty database prints the first password last, framed, after the start-up lines', async () => {
    // The shared folder already has users, and the first password is made only when there are
    // none.
    const fresh = mkdtempSync(join(tmpdir(), 'pv-cli-first-'));
    const first = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build'], {
      cwd: ROOT,
      env: { ...env, PV_DATA_DIR: fresh, PORT: '0', HOST: '127.0.0.1', PV_LOG_LEVEL: '' },
    });
    try {
      let out = '';
      await new Promise<void>((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no framed password in: ${out}`)), 15_000);
        first.stdout!.on('data', (d) => {
          out += d;
          // Waits for the box's closing corner, not the address, because the box is printed after
          // it.
          if (out.includes('╝')) {
            clearTimeout(timer);
            res();
          }
        });
      });
      const lines = out.trimEnd().split('\n');
      const top = lines.findIndex((l) => l.startsWith('╔'));
      expect(lines[lines.length - 1]).toMatch(/^╚═+╝$/);
      // Leaves out both bars, so only the rows between them are checked for equal framing.
      const box = lines.slice(top + 1, -1);
      expect(box.every((l) => /^║ .* ║$/.test(l))).toBe(true);
      const before = lines.slice(0, top).join('\n');
      expect(before).toContain('Pervanta server: http://');
      expect(before).toContain('Server listening');
      expect(before).not.toContain('Lozinka');
      const pw = box.map((l) => /Lozinka: (\S+)/.exec(l)?.[1]).find(Boolean);
      expect(pw).toMatch(/^[A-Za-z0-9]{16}$/);
      const address = /Pervanta server: (http:\/\/\S+)/.exec(out)![1];
      const r = await fetch(`${address}/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pv': '1' },
        body: JSON.stringify({ a: 'login', email: 'admin@marvex.rs', password: pw }),
      });
      expect(r.status).toBe(200);
    } finally {
      // The listener is added before the signal so that the exit cannot be missed, and the folder
      // is removed only once the process has stopped using it.
      const exited = new Promise((res) => first.once('exit', res));
      first.kill('SIGTERM');
      await exited;
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('the compiled server (npm start) runs under node alone, and is built again only when stale', async () => {
    // Inside the project, so that the build finds node_modules from there.
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    const out = mkdtempSync(join(ROOT, '.tmp', 'server-build-'));
    try {
      const build = (...a: string[]) =>
        spawnSync(process.execPath, ['tools/server-build.mjs', '--out', out, ...a], {
          cwd: ROOT,
          encoding: 'utf8',
        });
      expect(build().status).toBe(0);
      const again = build('--if-stale');
      expect(again.status).toBe(0);
      expect(again.stdout).not.toContain('building');
      // One server per data folder: the one started above makes way.
      if (server) {
        // Waiting for the exit matters: the lock on the folder is let go near the end of the
        // shutdown, and the compiled server would be refused before that.
        const exited = new Promise((res) => server!.once('exit', res));
        server.kill('SIGTERM');
        await exited;
        server = null;
      }
      // Started without the tsx loader, on the same data folder, so the login below also shows
      // that the compiled code reads what the source version wrote.
      const compiled = spawn(process.execPath, [join(out, 'main.js'), 'serve', '--no-build'], {
        cwd: ROOT,
        env: { ...env, PORT: '0', HOST: '127.0.0.1', PV_LOG_LEVEL: 'warn' },
      });
      try {
        let text = '';
        const address = await new Promise<string>((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no address in: ${text}`)), 15_000);
          compiled.stdout!.on('data', (d) => {
            text += d;
            const m = /Pervanta server: (http:\/\/\S+)/.exec(text);
            if (m) {
              clearTimeout(timer);
              res(m[1]);
            }
          });
        });
        const r = await fetch(`${address}/api.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-pv': '1' },
          body: JSON.stringify({ a: 'login', email: 'glavni@primer.rs', password: 'glavna-lozinka-1' }),
        });
        expect(r.status).toBe(200);
      } finally {
        const exited = new Promise((res) => compiled.once('exit', res));
        compiled.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('one server per SQLite data folder', () => {
  const ROOT = resolve(import.meta.dirname, '..');
  const dirs: string[] = [];
  const running: ChildProcess[] = [];
  afterAll(() => {
    // A child ended by a signal keeps a null exitCode, so signalCode is needed too to tell that it
    // is gone.
    for (const p of running) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const freshDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'pv-one-'));
    dirs.push(d);
    return d;
  };
  const envOf = (dir: string) => ({
    ...process.env,
    PV_DATA_DIR: dir,
    DATABASE_URL: '',
    PV_SECRET_KEY: '',
    PV_ADMIN_EMAIL: 'admin@marvex.rs',
    PV_ADMIN_PASSWORD: 'prva-lozinka-1',
    PORT: '0',
    HOST: '127.0.0.1',
    PV_LOG_LEVEL: 'warn',
  });
  // If the timeout strikes, the child is killed and its status is null, so the expected exit code
  // fails instead of the run hanging.
  const cli = (dir: string, input: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      cwd: ROOT,
      env: envOf(dir),
      encoding: 'utf8',
      input,
      // A serve that wrongly starts would never return.
      timeout: 15_000,
    });
  // Resolves once the server has printed its address, which is after migration and listening.
  // Standard error is gathered as well, so a failed start shows its reason in the timeout error.
  const serve = async (dir: string) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--no-build'], {
      cwd: ROOT,
      env: envOf(dir),
    });
    running.push(p);
    let out = '';
    p.stderr!.on('data', (d) => {
      out += d;
    });
    const address = await new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no address in: ${out}`)), 15_000);
      p.stdout!.on('data', (d) => {
        out += d;
        const m = /Pervanta server: (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          res(m[1]);
        }
      });
    });
    // `exited` gives the exit code, or null when a signal killed the process, so a clean stop can
    // be told from a forced one.
    return { p, address, exited: new Promise<number | null>((res) => p.once('exit', (code) => res(code))) };
  };
  const login = (address: string, email: string, password: string) =>
    fetch(`${address}/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pv': '1' },
      body: JSON.stringify({ a: 'login', email, password }),
    }).then((r) => r.status);

  it('a second serve stops at once, naming the holder, before it writes anything to the folder', () => {
    const dir = freshDir();
    // The test process holds the lock itself, so no first server is needed and the pid in the
    // message has to be its own.
    const held = lockDataDir(dir);
    try {
      const r = cli(dir, '', 'serve', '--no-build');
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`another Pervanta server is serving ${dir} (pid ${process.pid})`);
      expect(r.stderr).toContain('DATABASE_URL');
      // No database, no key: it stopped before the first of them.
      expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, PID_FILE]);
    } finally {
      held.release();
    }
  });

  it('beside a serving server the command-line calls work, and the server sees what they wrote', async () => {
    const dir = freshDir();
    const { p, address } = await serve(dir);
    const again = cli(dir, '', 'serve', '--no-build');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain(`(pid ${p.pid})`);
    const m = cli(dir, '', 'migrate');
    // serve migrated before it printed its address, so nothing is left to do here. The call still
    // has to succeed beside it, as only serve and a key rotation take the lock.
    expect([m.status, m.stdout.trim()]).toEqual([0, 'the database is up to date']);
    expect(
      cli(dir, 'pored-servera-1\n', 'user', 'add', '--email', 'pored@primer.rs', '--password-stdin').status,
    ).toBe(0);
    expect(cli(dir, '', 'firm', 'add', '--name', 'Pored servera', '--env', 'mock').status).toBe(0);
    expect(await login(address, 'pored@primer.rs', 'pored-servera-1')).toBe(200);
  });

  it('kill -9 of the server frees the folder: the next serve starts, and a stopped one leaves no holder', async () => {
    const dir = freshDir();
    const first = await serve(dir);
    // SIGKILL cannot be handled, so the server's own release of the lock never runs. The next
    // start must get the folder without any cleaning up by hand.
    first.p.kill('SIGKILL');
    await first.exited;
    const next = await serve(dir);
    expect(await login(next.address, 'admin@marvex.rs', 'prva-lozinka-1')).toBe(200);
    next.p.kill('SIGTERM');
    // SIGTERM goes through the orderly stop, which closes the database, releases the lock and
    // exits with 0. The pid file has to be gone by then.
    expect(await next.exited).toBe(0);
    expect(readdirSync(dir)).not.toContain(PID_FILE);
    const last = await serve(dir);
    last.p.kill('SIGTERM');
    expect(await last.exited).toBe(0);
  });
});
