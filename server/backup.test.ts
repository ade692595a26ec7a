// Backup, restore and key rotation for real: the built server as a child process under load while
// the command line backs its folder up, the archive restored into a new folder and served there;
// damaged and foreign archives refused; a rotation killed at each of its steps.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptLink } from '../src/core/fiskal/testing';
import { maskKey } from '../src/core/format';
import { Client, ROOT, ServerProc, until } from '../tools/faults/proc';
import { startSmtp } from '../tools/faults/smtp';
import { startPursSim } from '../tools/sim/purs';
import { MANIFEST, restore } from './backup';
import { createUser } from './bootstrap';
import { openDb, SQLITE_FILE } from './db';
import { bareFirm, insertFirm } from './db/firms';
import { MIGRATIONS } from './db/migrations';
import { EOTP_KEY, SEF_KEY } from './firms';
import { type RotateStep, rotateKeyFile } from './rotate';
import {
  loadSecretKey,
  NEXT_SECRET_FILE,
  readKeyFile,
  SECRET_FILE,
  SecretBox,
  SecretBoxError,
  writeKeyFile,
} from './security';
import { TarWriter } from './tar';
import { PG_URL, underSchemaLock } from './testing';

/**
 * Each folder made by `fresh` is noted here, so the final cleanup removes them after failed tests
 * too.
 */
const dirs: string[] = [];
const fresh = (tag: string) => {
  const d = mkdtempSync(join(tmpdir(), `pv-${tag}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 makes the system pick a free port. The probe socket is closed before the promise
 * resolves, since the server under test has to bind the same port.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });

/** The compiled command line, as an operator runs it. */
function cli(dataDir: string, args: string[], input = '') {
  // The empty DATABASE_URL and PV_SECRET_KEY override whatever the shell running the tests has
  // set, so the command works on `dataDir` alone. spawnSync blocks this process until the command
  // ends, which is why a backup under load goes through `cliAsync` instead.
  return spawnSync(process.execPath, ['build/server/main.js', ...args], {
    cwd: ROOT,
    env: { ...process.env, PV_DATA_DIR: dataDir, DATABASE_URL: '', PV_SECRET_KEY: '' },
    encoding: 'utf8',
    input,
    timeout: 60_000,
  });
}

function cliAsync(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const p: ChildProcess = spawn(process.execPath, ['build/server/main.js', ...args], {
    cwd: ROOT,
    env: { ...process.env, PV_DATA_DIR: dataDir, DATABASE_URL: '', PV_SECRET_KEY: '' },
  });
  let out = '';
  p.stdout?.on('data', (d) => (out += d));
  p.stderr?.on('data', (d) => (out += d));
  return new Promise((res) => p.once('exit', (code) => res({ code, out })));
}

// The command line and the servers are run from build/server, so a stale build would test old
// code. The build's error output is the assertion message, to show why it failed.
beforeAll(() => {
  const built = spawnSync(process.execPath, ['tools/server-build.mjs', '--if-stale'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
}, 120_000);

describe('a backup made under load, restored into a new folder and served there (sqlite)', () => {
  // The order matters: fill the live server, record what it has acknowledged, back up while more
  // is being written, kill it, then restore and compare. Only what was recorded before the backup
  // is required by id afterwards; the rows written during it may or may not be in the copy.
  it('holds every user, firm, receipt, document and queued mail, and every key opens', async () => {
    const smtp = await startSmtp();
    // Refused mail stays in the queue, so there are waiting messages for the backup to carry.
    smtp.mode = 'refuse';
    const purs = await startPursSim();
    process.env.PV_PURS_UPSTREAM = purs.url;
    const dataDir = fresh('live');
    // The outside service addresses point at the loopback interface, so the test sends nothing to
    // the public services.
    const live = new ServerProc({
      dataDir,
      port: await freePort(),
      smtpUrl: smtp.url,
      sefBase: 'http://127.0.0.1:9',
      eotpBase: 'http://127.0.0.1:9',
      secretKey: '',
    });
    // Declared outside the `try` so that `finally` can stop it; it stays null if the test fails
    // before the restore.
    let restored: ServerProc | null = null;
    try {
      await live.start();
      const admin = await Client.login(live.url);
      // The keys in clear by firm id, kept to be compared with what the restored server shows.
      const keys = new Map<string, { sef: string; eotp: string }>();
      const firmIds: string[] = [];
      for (const [i, pib] of ['101234569', '100000024'].entries()) {
        const sef = randomUUID();
        const eotp = `eotp-${randomBytes(12).toString('hex')}`;
        const f = await admin.ok('admin.firm.save', {
          name: `Firma ${i} d.o.o.`,
          pib,
          env: 'demo',
          apiKey: sef,
          eotpKey: eotp,
          eotpEnv: 'demo',
          mppCode: '',
        });
        keys.set(String(f.id), { sef, eotp });
        firmIds.push(String(f.id));
      }
      const users: { email: string; password: string; client: Client }[] = [];
      for (let i = 0; i < 3; i++) {
        const email = `korisnik${i}@primer.rs`;
        const password = `lozinka-korisnika-${i}`;
        await admin.ok('admin.user.save', {
          email,
          name: `Korisnik ${i}`,
          role: 'client',
          active: true,
          firmIds,
          password,
          perms: Object.fromEntries(firmIds.map((f) => [f, { fisk: true, out_issue: true }])),
        });
        users.push({ email, password, client: await Client.login(live.url, email, password) });
      }
      // Shared by all users, so no two receipts of this run have the same counter. The random
      // register keeps them apart from those of other runs.
      let counter = 0;
      const register = randomBytes(4).toString('hex').toUpperCase();
      const addReceipt = async (c: Client, firm: string) => {
        const r = await c.ok('receipt.add', {
          firm,
          url: receiptLink({
            requestedBy: register,
            signedBy: 'SIGNER01',
            totalCounter: ++counter,
            amount: 100 + counter,
          }),
        });
        return (r.receipt as { id: string }).id;
      };
      const pdf = Buffer.from(`%PDF-1.4\n${randomBytes(2000).toString('base64')}\n%%EOF\n`).toString(
        'base64',
      );
      // The receipt id goes into both subject and body, and the ids found in arrived mail are
      // compared with `sentRids` at the end. Each call makes a new request id, so two sends are
      // never one repeated request.
      const sendOne = (c: Client, firm: string, rid: string) =>
        c.ok('send', {
          firm,
          rids: [rid],
          subject: `Računi ${rid}`,
          text: `U prilogu.\nRID:${rid}\n`,
          attachments: [{ name: 'pregled.pdf', type: 'application/pdf', b64: pdf }],
          requestId: randomBytes(12).toString('hex'),
        });
      // What the live server confirmed before the backup began: all of it has to be found in the
      // restored copy.
      const before = { receipts: new Set<string>(), docs: new Set<string>(), sentRids: new Set<string>() };
      // Three users with two firms each make 6 rounds: 12 receipts, 6 mails and 6 documents.
      for (const u of users)
        for (const firm of firmIds) {
          const rid = await addReceipt(u.client, firm);
          before.receipts.add(rid);
          await sendOne(u.client, firm, rid);
          before.sentRids.add(rid);
          before.receipts.add(await addReceipt(u.client, firm));
          const d = await u.client.ok('doc.save', {
            firm,
            kind: 'invoice',
            data: { number: `P-${u.email}-${firm}` },
          });
          before.docs.add(String(d.id));
        }
      await admin.ok('admin.testmail');
      const mailsBefore = (await admin.ok('admin.mail')).list as { id: string }[];
      // Six mails from the rounds and the test mail: 3 * 2 + 1 = 7 still in the queue, none
      // delivered.
      expect(mailsBefore.length).toBe(users.length * firmIds.length + 1);

      // Load: every user adds, saves and sends while the backup runs.
      let running = true;
      const failures: string[] = [];
      let done = 0;
      // One loop for each user and firm, six in all, started at once. Errors are collected rather
      // than thrown, so one failed call neither ends its loop nor rejects the Promise.all below;
      // the test looks at the list afterwards.
      const loops = users.flatMap((u) =>
        firmIds.map(async (firm) => {
          while (running) {
            try {
              const rid = await addReceipt(u.client, firm);
              await u.client.ok('doc.save', { firm, kind: 'invoice', data: { number: `R-${rid}` } });
              // `done` is shared by the six loops, so a mail goes out roughly every fifth round,
              // and the queue changes during the backup as well as the tables.
              if (done % 5 === 0) await sendOne(u.client, firm, rid);
              done++;
            } catch (e) {
              failures.push((e as Error).message);
            }
          }
        }),
      );
      // The backup starts only once ten rounds are through, so it meets a server that is really
      // being written to.
      await until(
        async () => done,
        (n) => n >= 10,
        20_000,
      );
      const archive = join(fresh('archive'), 'pervanta.tar');
      // Mail sent from now on is delivered at once, and its file removed, while the backup copies.
      smtp.mode = 'ok';
      // Has to be the asynchronous form: the load loops live in this process and a blocking call
      // would stop them for as long as the backup takes.
      const b = await cliAsync(dataDir, ['backup', archive]);
      // Each loop ends after the round it is in. They are awaited before the checks, so `failures`
      // is complete and no call is left running when the server is killed.
      running = false;
      await Promise.all(loops);
      expect(b.out).toContain('backup written');
      expect(b.code).toBe(0);
      expect(failures).toEqual([]);
      expect(done).toBeGreaterThan(10);
      // The archive holds the secret key, so only its owner may read it.
      expect(statSync(archive).mode & 0o777).toBe(0o600);
      await live.kill();

      // A path that doesn't exist yet, inside a fresh folder: restore refuses a folder with
      // something in it.
      const target = join(fresh('restored'), 'data');
      const r = cli(target, ['restore', archive]);
      expect(r.status, r.stderr).toBe(0);
      expect(statSync(join(target, SECRET_FILE)).mode & 0o777).toBe(0o600);
      smtp.mode = 'ok';
      // The live server's settings with another folder and port. The secret key setting stays
      // empty, so the copy has to open the stored keys with the key file from the archive.
      restored = new ServerProc({ ...live.env, dataDir: target, port: await freePort() });
      await restored.start();

      const radmin = await Client.login(restored.url);
      const firms = (await radmin.ok('admin.firms')).list as {
        id: string;
        keyMask: string;
        eotpMask: string;
      }[];
      // The server lists masks, not keys, so the clear keys are masked the same way before
      // comparing.
      for (const [id, k] of keys) {
        const f = firms.find((x) => x.id === id);
        expect(f).toMatchObject({ keyMask: maskKey(k.sef), eotpMask: maskKey(k.eotp) });
      }
      for (const u of users) {
        const c = await Client.login(restored.url, u.email, u.password);
        const seen = new Set<string>();
        const docs = new Set<string>();
        for (const firm of firmIds) {
          for (const x of (await c.ok('receipts', { firm })).list as { id: string }[]) seen.add(x.id);
          for (const x of (await c.ok('doc.list', { firm, kind: 'invoice' })).list as { id: string }[])
            docs.add(String(x.id));
        }
        // Filtering for what is missing allows the extra rows written under load, and a failure
        // prints the very ids that were lost.
        expect([...before.receipts].filter((id) => !seen.has(id))).toEqual([]);
        expect([...before.docs].filter((id) => !docs.has(id))).toEqual([]);
      }
      // Every queued mail, those queued during the backup too, goes out with its attachments.
      const waiting = (await radmin.ok('admin.mail')).list as { id: string }[];
      // Due now rather than after the live server's pauses (one being sent already says so).
      for (const m of waiting)
        expect([200, 409]).toContain((await radmin.call('admin.mail.retry', { id: m.id })).status);
      // Delivery runs in the server's background, so the queue is polled until nobody waits. A
      // mail given up would also leave the waiting count, hence the check of `givenUp` after it.
      const left = await until(
        async () => (await radmin.ok('admin.mail')) as { waiting: number; givenUp: number },
        (s) => s.waiting === 0,
        30_000,
      );
      expect(left, JSON.stringify((left as { list?: unknown }).list)).toMatchObject({
        waiting: 0,
        givenUp: 0,
      });
      expect(smtp.arrivals.length).toBeGreaterThanOrEqual(mailsBefore.length);
      const arrived = new Set(smtp.arrivals.flatMap((a) => a.rids));
      for (const rid of before.sentRids) expect(arrived).toContain(rid);
    } finally {
      await live.kill();
      await restored?.kill();
      await purs.close();
      await smtp.close();
    }
  }, 180_000);
});

describe.skipIf(!PG_URL)(
  'PostgreSQL: pg_dump and pg_restore with backup --key-only (the README recipe)',
  () => {
    // The database travels by pg_dump and pg_restore and the key by the server's own archive. The
    // restored pair is then served together, which works only if the key fits the dumped rows.
    it('a new database and data folder serve every user and open every key', async () => {
      // Random names, so runs sharing one PostgreSQL server don't collide. The source is a schema
      // in the given database, the destination a whole new database.
      const schema = `pvb_${randomBytes(5).toString('hex')}`;
      const dbName = `pvr_${randomBytes(5).toString('hex')}`;
      // The server is started with nothing but a URL, so the schema is chosen through the
      // connection's search_path option. It is added with "&" if the URL already has a query,
      // otherwise with "?".
      const withPath = (url: string) =>
        `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      const other = new URL(PG_URL);
      other.pathname = `/${dbName}`;
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      // Made, migrated and dropped under the lock of the other test files' schemas: the
      // migrator reads the tables of every schema, which a drop meanwhile breaks.
      await underSchemaLock((c) => c.query(`CREATE SCHEMA ${schema}`));
      const dir = fresh('pgsrc');
      let server: ServerProc | null = null;
      try {
        const h = openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 2 });
        // In an empty folder this also creates the key file, which the key-only backup below picks
        // up.
        const { key } = loadSecretKey(null, dir);
        const plain = randomUUID();
        try {
          await underSchemaLock(() => h.migrate());
          await insertFirm(
            h.db,
            bareFirm('Pg firma', 'demo', new SecretBox(key).seal(plain, SEF_KEY)),
            '2026-01-01T00:00:00.000Z',
          );
          await createUser(h.db, {
            email: 'pg@primer.rs',
            name: '',
            role: 'admin',
            password: 'pg-lozinka-1',
          });
        } finally {
          await h.close();
        }
        const env = { ...process.env, PV_DATA_DIR: dir, DATABASE_URL: withPath(PG_URL), PV_SECRET_KEY: '' };
        const run = (args: string[], e = env) =>
          spawnSync(process.execPath, ['build/server/main.js', ...args], {
            cwd: ROOT,
            env: e,
            encoding: 'utf8',
          });
        const archive = join(fresh('pgarch'), 'key.tar');
        // Without --key-only the command must fail and point to pg_dump, rather than leave an
        // archive that looks complete but lacks the database.
        const whole = run(['backup', archive]);
        expect(whole.status).toBe(1);
        expect(whole.stderr).toContain('pg_dump');
        expect(run(['backup', archive, '--key-only']).status).toBe(0);
        const dump = join(fresh('pgdump'), 'pervanta.dump');
        // Limited to the test's schema, as the database may hold the schemas of other test files.
        // The dump creates the schema itself when restored into the empty database.
        const d = spawnSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, PG_URL], {
          encoding: 'utf8',
        });
        expect(d.status, d.stderr).toBe(0);
        await admin.query(`CREATE DATABASE ${dbName}`);
        const r = spawnSync('pg_restore', ['--no-owner', `--dbname=${other.toString()}`, dump], {
          encoding: 'utf8',
        });
        expect(r.status, r.stderr).toBe(0);
        const target = join(fresh('pgdst'), 'data');
        // The same environment with a new data folder. The output must mention pg_restore, since
        // this command brings back only the key.
        const k = run(['restore', archive], { ...env, PV_DATA_DIR: target });
        expect(k.status, k.stderr).toBe(0);
        expect(k.stdout).toContain('pg_restore');
        server = new ServerProc({
          dataDir: target,
          databaseUrl: withPath(other.toString()),
          port: await freePort(),
          smtpUrl: '',
          sefBase: 'http://127.0.0.1:9',
          eotpBase: 'http://127.0.0.1:9',
          secretKey: '',
        });
        await server.start();
        const c = await Client.login(server.url, 'pg@primer.rs', 'pg-lozinka-1');
        const firms = (await c.ok('admin.firms')).list as { name: string; keyMask: string }[];
        expect(firms.find((f) => f.name === 'Pg firma')?.keyMask).toBe(maskKey(plain));
      } finally {
        // The server goes first, because PostgreSQL won't drop a database that still has
        // connections. The admin connection closes last, as it runs that drop.
        await server?.kill();
        await admin.query(`DROP DATABASE IF EXISTS ${dbName}`);
        await underSchemaLock((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
        await admin.end();
      }
    }, 120_000);
  },
);

describe('restore refuses', () => {
  /** A folder with a database and a key, backed up by the command line. */
  let archive = '';
  // Random bytes, so a slice of them can be found at one place in the archive and damaged there.
  const apk = randomBytes(5000);
  // The database is migrated and closed before the backup, and the key and the APK are put beside
  // it, so the archive holds one file of each sort that the tests below expect.
  beforeAll(async () => {
    const dir = fresh('src');
    const h = openDb({ dataDir: dir });
    await h.migrate();
    await h.close();
    writeKeyFile(dir, SECRET_FILE, randomBytes(32));
    mkdirSync(join(dir, 'android'));
    writeFileSync(join(dir, 'android', 'Pervanta.apk'), apk);
    archive = join(fresh('arch'), 'b.tar');
    const r = cli(dir, ['backup', archive]);
    expect(r.status, r.stderr).toBe(0);
  });

  /** Writes an archive of the given entries, the manifest made from them unless given. */
  const craft = (files: [string, Buffer][], manifest?: (m: Record<string, unknown>) => void) => {
    // `t.add` returns the record of each file, and these make up the manifest's list, so an
    // archive is consistent until the callback alters the manifest in place. The manifest is
    // written last because it needs those records.
    const file = join(fresh('craft'), 'x.tar');
    const t = new TarWriter(file);
    const entries = files.map(([n, d]) => t.add(n, d));
    const m: Record<string, unknown> = {
      format: 'pervanta-backup',
      version: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      kind: 'sqlite',
      migrations: MIGRATIONS.map(([n]) => n),
      files: entries,
    };
    manifest?.(m);
    t.add(MANIFEST, Buffer.from(JSON.stringify(m)));
    t.end();
    return file;
  };
  // In the form a key file has: 64 hex digits and a newline.
  const key = Buffer.from(`${randomBytes(32).toString('hex')}\n`);

  // The makers are functions because the table is built while tests are collected, when `archive`
  // is still empty; they run inside each test, after `beforeAll` has filled it.
  const cases: [string, () => { file: string; into?: string }, RegExp][] = [
    [
      'a folder that is not empty',
      () => {
        const into = fresh('full');
        writeFileSync(join(into, 'nesto.txt'), 'x');
        return { file: archive, into };
      },
      /is not empty/,
    ],
    [
      'an archive with a byte changed in a file',
      () => {
        const bytes = readFileSync(archive);
        // Inside the APK's bytes: its header and the manifest stay whole.
        const at = bytes.indexOf(apk.subarray(2000, 2032));
        expect(at).toBeGreaterThan(0);
        // XOR with 0xff flips all eight bits, so the byte surely changes, whatever its value was.
        // The length stays the same, which leaves the checksum as the thing that can notice.
        bytes[at] ^= 0xff;
        const file = join(fresh('bad'), 'b.tar');
        writeFileSync(file, bytes);
        return { file };
      },
      /damaged: android\/Pervanta.apk does not match its checksum/,
    ],
    [
      'an archive cut short',
      () => {
        const bytes = readFileSync(archive);
        const file = join(fresh('cut'), 'b.tar');
        // Half the length can end inside a file or between two, so either message will do.
        writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        return { file };
      },
      /ends too soon|no manifest/,
    ],
    [
      'an archive of a newer schema',
      () => ({
        file: craft([[SECRET_FILE, key]], (m) => {
          m.migrations = [...(m.migrations as string[]), '9999_from_the_future'];
        }),
      }),
      /newer version of the server \(migration 9999_from_the_future\)/,
    ],
    [
      'a file the manifest does not list',
      () => ({
        file: craft([[SECRET_FILE, key]], (m) => {
          // The key file is still in the archive, just not in its list.
          m.files = [];
        }),
      }),
      /does not hold the files its manifest lists/,
    ],
    ['a name outside the data folder', () => ({ file: craft([['../etc/passwd', key]]) }), /unexpected file/],
    [
      'something that is not a backup',
      () => ({
        file: craft([[SECRET_FILE, key]], (m) => {
          m.format = 'drugo';
        }),
      }),
      /not a Pervanta backup/,
    ],
  ];
  it.each(cases)('%s, and leaves the folder as it was', (_n, make, message) => {
    // Cases without a folder of their own get a path that doesn't exist, so it can be checked that
    // no database was put there.
    const { file, into = join(fresh('into'), 'data') } = make();
    const had = existsSync(into) ? (readFileSync(join(into, 'nesto.txt'), 'utf8') as string) : null;
    expect(() => restore(file, into)).toThrow(message);
    if (had === null) expect(existsSync(join(into, SQLITE_FILE))).toBe(false);
    else expect(readFileSync(join(into, 'nesto.txt'), 'utf8')).toBe(had);
    // The same refusal through the command line: exit code 1 and one readable error. The folder is
    // the one just refused, so the first attempt must not have left it half filled.
    const r = cli(into, ['restore', file]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^error: /);
  });

  it('a good archive restores byte for byte, and the archive opens with tar', () => {
    const into = join(fresh('good'), 'data');
    const m = restore(archive, into);
    // Sorted on both sides, as the order of files in the archive is not part of what is promised.
    expect(m.files.map((f) => f.name).sort()).toEqual(
      ['android/Pervanta.apk', SECRET_FILE, SQLITE_FILE].sort(),
    );
    // The system's own tar lists the archive, so it can be opened without this server.
    const t = spawnSync('tar', ['-tf', archive], { encoding: 'utf8' });
    expect(t.status).toBe(0);
    expect(t.stdout.trim().split('\n')).toContain(MANIFEST);
  });
});

describe('keys rotate', () => {
  /** A folder with two firms' sealed keys under a key file; the keys in clear. */
  const folder = async () => {
    const dir = fresh('rot');
    const h = openDb({ dataDir: dir });
    await h.migrate();
    const { key } = loadSecretKey(null, dir);
    const box = new SecretBox(key);
    const plain = [randomUUID(), randomUUID()];
    // The second key is the first with "e-" before it, so one list of clear texts is enough to
    // check both columns. Each is sealed under its own label, SEF_KEY or EOTP_KEY, which must be
    // given again to open it.
    for (const [i, k] of plain.entries())
      await insertFirm(
        h.db,
        { ...bareFirm(`F${i}`, 'demo', box.seal(k, SEF_KEY)), eotp_key_enc: box.seal(`e-${k}`, EOTP_KEY) },
        '2026-01-01T00:00:00.000Z',
      );
    await h.close();
    return { dir, plain };
  };
  // True if this key opens both stored keys of each firm and gives the expected text. A missing
  // key file and a failed opening count as false, so the caller can try one key and then the
  // other. Sorting by id puts the rows in the order of `plain`.
  const opensAll = async (dir: string, key: Buffer | null, plain: string[]) => {
    if (!key) return false;
    const h = openDb({ dataDir: dir });
    try {
      const rows = await h.db
        .selectFrom('firms')
        .select(['sef_key_enc', 'eotp_key_enc'])
        .orderBy('id')
        .execute();
      const box = new SecretBox(key);
      return rows.every(
        (r, i) =>
          box.open(r.sef_key_enc!, SEF_KEY) === plain[i] &&
          box.open(r.eotp_key_enc!, EOTP_KEY) === `e-${plain[i]}`,
      );
    } catch {
      return false;
    } finally {
      await h.close();
    }
  };

  // The points `rotateKeyFile` reports through its callback, in order. Each is tried as the moment
  // of a crash.
  const steps: RotateStep[] = ['new-written', 'committed', 'old-aside', 'done'];
  it.each(steps)(
    'killed at %s: a key file on the disk opens every stored key, and the next run settles it',
    async (at) => {
      const { dir, plain } = await folder();
      // JSON.stringify turns the paths and the step name into valid string literals. SIGKILL can't
      // be caught, so no `finally` or exit handler tidies up, as in a real crash.
      const script = `
      import { openDb } from ${JSON.stringify(join(ROOT, 'server/db/index.ts'))};
      import { rotateKeyFile } from ${JSON.stringify(join(ROOT, 'server/rotate.ts'))};
      const h = openDb({ dataDir: ${JSON.stringify(dir)} });
      await rotateKeyFile(h.db, ${JSON.stringify(dir)}, (s) => { if (s === ${JSON.stringify(at)}) process.kill(process.pid, 'SIGKILL'); });
    `;
      const file = join(dir, 'kill.mts');
      writeFileSync(file, script);
      // A separate process, since the kill would otherwise end the test run; tsx lets it import
      // the TypeScript sources directly.
      const child = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, encoding: 'utf8' });
      // Proves that the step was reached: if it were never reported, the child would end by itself
      // and the signal would be null.
      expect(child.signal).toBe('SIGKILL');
      rmSync(file);
      // Either file may be missing, depending on the step, and then gives null. What must hold at
      // each step is that at least one of the two opens all the stored keys.
      const current = readKeyFile(join(dir, SECRET_FILE));
      const next = readKeyFile(join(dir, NEXT_SECRET_FILE));
      expect((await opensAll(dir, current, plain)) || (await opensAll(dir, next, plain))).toBe(true);
      // A server start does not guess which of two keys is the one.
      if (next) expect(() => loadSecretKey(null, dir)).toThrow(SecretBoxError);
      // The next run has to finish or undo what was interrupted and leave one key file, readable
      // by its owner alone, that opens everything.
      const r = cli(dir, ['keys', 'rotate']);
      expect(r.status, r.stderr).toBe(0);
      expect(existsSync(join(dir, NEXT_SECRET_FILE))).toBe(false);
      expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(await opensAll(dir, loadSecretKey(null, dir).key, plain)).toBe(true);
    },
  );

  it('a key that does not open a stored one changes nothing; a serving server is asked to stop first', async () => {
    const { dir, plain } = await folder();
    const before = readFileSync(join(dir, SECRET_FILE), 'utf8');
    // Replaces the right key with another valid one, so the rotation fails on opening the stored
    // keys and not on reading the file.
    writeKeyFile(dir, SECRET_FILE, randomBytes(32));
    const h = openDb({ dataDir: dir });
    try {
      await expect(rotateKeyFile(h.db, dir)).rejects.toThrow(/does not open with the current secret key/);
    } finally {
      await h.close();
    }
    expect(existsSync(join(dir, NEXT_SECRET_FILE))).toBe(false);
    // With the first key back, all must open again, which shows that the refused rotation rewrote
    // no row.
    writeFileSync(join(dir, SECRET_FILE), before);
    expect(await opensAll(dir, readKeyFile(join(dir, SECRET_FILE)), plain)).toBe(true);

    const server = new ServerProc({
      dataDir: dir,
      port: await freePort(),
      smtpUrl: '',
      sefBase: 'http://127.0.0.1:9',
      eotpBase: 'http://127.0.0.1:9',
      secretKey: '',
    });
    await server.start();
    try {
      // With the server running on the same folder, the rotation must refuse and leave the key
      // file exactly as it was.
      const r = cli(dir, ['keys', 'rotate']);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('stop the server first');
      expect(readFileSync(join(dir, SECRET_FILE), 'utf8')).toBe(before);
    } finally {
      await server.stop();
    }
  });
});
