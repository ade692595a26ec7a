// Failures of room and of reach: which errors tell the caller "database away" (503) or "disk
// full" (507), a really full SQLite database and a really busy one, and a full disk under the
// outbox (a tiny tmpfs, when this process may mount one).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { action, registry } from './actions/registry';
import { SQLITE_FILE } from './db';
import { faultKind, MSG_DB_DOWN, MSG_DISK_FULL } from './db/faults';
import { TEMP_PREFIX } from './files';
import { receipt } from './fixtures/receipts';
import { createMailer } from './mail';
import { type CallAs, PG_URL, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which failures mean the database is away or the disk is full', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), 'down'],
    ['a reset connection', coded('ECONNRESET'), 'down'],
    ['a connect to every address of a name refused', new AggregateError([coded('ECONNREFUSED')]), 'down'],
    ['a backend ended by an administrator', coded('57P01'), 'down'],
    ['a crashed server', coded('57P02'), 'down'],
    ['a server still starting', coded('57P03'), 'down'],
    ['a connection exception', coded('08006'), 'down'],
    ['too many connections', coded('53300'), 'down'],
    ['SQLite busy past its wait', coded('SQLITE_BUSY'), 'down'],
    ['SQLite busy, extended code', coded('SQLITE_BUSY_SNAPSHOT'), 'down'],
    ['the driver losing its connection', new Error('Connection terminated unexpectedly'), 'down'],
    ['the pool waiting past its bound', new Error('timeout exceeded when trying to connect'), 'down'],
    [
      'a connect cut by its timeout',
      new Error('Connection terminated due to connection timeout', { cause: new Error('x') }),
      'down',
    ],
    [
      'a rollback on a lost client',
      new Error('Client has encountered a connection error and is not queryable'),
      'down',
    ],
    [
      'a failure caused by a refused connection',
      new Error('outer', { cause: coded('ECONNREFUSED') }),
      'down',
    ],
    ['PostgreSQL out of disk', coded('53100'), 'full'],
    ['SQLite full', coded('SQLITE_FULL'), 'full'],
    ['no space on the device', coded('ENOSPC'), 'full'],
    ['over the disk quota', coded('EDQUOT'), 'full'],
    // Faults of the request or of the code: a retry would not help.
    ['a unique violation', coded('23505'), null],
    ['a cancelled statement', coded('57014'), null],
    ['a syntax error', coded('42601'), null],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a SQLite I/O error', coded('SQLITE_IOERR'), null],
    ['a missing file', coded('ENOENT'), null],
    ['a driver text with a code of its own', coded('XX000', 'Connection terminated unexpectedly'), null],
    ['a plain error that names a timeout', new Error('timeout while reading the reply'), null],
    ['no error at all', 'Connection terminated unexpectedly', null],
  ])('%s', (_name, e, kind) => {
    expect(faultKind(e)).toBe(kind);
  });
});

describe('a full SQLite database', () => {
  let t: TestServer;
  let firm: number;
  let alice: CallAs;

  beforeAll(async () => {
    t = await startTestServer('sqlite');
    firm = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  const pages = async () =>
    Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.db)).rows[0].page_count);
  const stored = async () => (await t.ok('receipts', { firm }, alice)).list.map((r) => r.id);

  it('answers the disk-full text, keeps nothing of the refused save, and takes saves again once there is room', async () => {
    // The engine's own limit: a write past it fails as on a full disk.
    await sql.raw(`PRAGMA max_page_count = ${(await pages()) + 2}`).execute(t.db);
    // The note is the one long text a caller still stores.
    const note = () => randomBytes(750).toString('base64');
    const saved: string[] = [];
    let refused: { id: string; status: number; body: unknown } | null = null;
    for (let i = 0; i < 200 && !refused; i++) {
      const r = receipt({ note: note() });
      const res = await t.call('receipt.save', { firm, receipt: r }, alice);
      if (res.status === 200) saved.push(r.id);
      else refused = { id: r.id, status: res.status, body: res.body };
    }
    expect(refused).toMatchObject({ status: 507, body: { ok: false, error: MSG_DISK_FULL } });
    expect(saved.length).toBeLessThan(200);
    expect((await stored()).sort()).toEqual([...saved].sort());

    await sql.raw('PRAGMA max_page_count = 1073741823').execute(t.db);
    const again = receipt({ note: note() });
    await t.ok('receipt.save', { firm, receipt: again }, alice);
    expect(await stored()).toContain(again.id);
  });
});

describe('a SQLite database busy past its wait', () => {
  it('answers 503 with the text, and serves again once the other writer is done', async () => {
    const t = await startTestServer('sqlite');
    const other = new SQLite(join(t.dataDir, SQLITE_FILE));
    try {
      const firm = await t.addFirm({ name: 'Alfa d.o.o.' });
      await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
      const alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
      // Another process's writer holds the lock longer than the server waits for it.
      other.exec('BEGIN IMMEDIATE');
      const r = await t.call('receipt.save', { firm, receipt: receipt() }, alice);
      expect(r).toMatchObject({ status: 503, body: { ok: false, error: MSG_DB_DOWN } });
      other.exec('ROLLBACK');
      const ok = receipt();
      await t.ok('receipt.save', { firm, receipt: ok }, alice);
      expect((await t.ok('receipts', { firm }, alice)).list.map((x) => x.id)).toEqual([ok.id]);
    } finally {
      other.close();
      await t.close();
    }
  });
});

describe('the outbox of a server killed while writing', () => {
  it("drops old temporary files at the first send and leaves a fresh one, maybe another writer's", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pv-stale-'));
    try {
      const outbox = join(dataDir, 'outbox');
      mkdirSync(outbox);
      writeFileSync(join(outbox, `${TEMP_PREFIX}old.eml`), 'From: pola');
      const past = new Date('2020-01-01T00:00:00Z');
      utimesSync(join(outbox, `${TEMP_PREFIX}old.eml`), past, past);
      writeFileSync(join(outbox, `${TEMP_PREFIX}fresh.eml`), 'From: pola');
      // Fresh by the clock the server compares with, not only by the file system's.
      utimesSync(join(outbox, `${TEMP_PREFIX}fresh.eml`), new Date(), new Date());
      const m = createMailer({ smtpUrl: null, dataDir, from: 'racuni@marvex.test' });
      await m.send({ to: 'a@primer.rs', subject: 'Jedan', text: 'prvi' });
      const files = readdirSync(outbox);
      expect(files.filter((f) => f.startsWith(TEMP_PREFIX))).toEqual([`${TEMP_PREFIX}fresh.eml`]);
      expect(files.filter((f) => f.endsWith('.eml') && !f.startsWith('.'))).toHaveLength(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A tmpfs of `size` at `dir`, or false where this process may not mount (not root, a sandbox). */
function mountTiny(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]).status === 0;
}
const unmount = (dir: string) => spawnSync('umount', [dir]);

const probeDir = mkdtempSync(join(tmpdir(), 'pv-mount-probe-'));
const CAN_MOUNT = mountTiny(probeDir, '64k');
unmount(probeDir);
rmSync(probeDir, { recursive: true, force: true });

describe.skipIf(!CAN_MOUNT)('a full disk under the outbox (needs root and tmpfs mounts)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-full-'));
  const outbox = join(dataDir, 'outbox');
  let mounted = false;

  beforeAll(() => {
    mkdirSync(outbox, { mode: 0o700 });
    mounted = mountTiny(outbox, '64k');
    expect(mounted).toBe(true);
  });
  afterAll(() => {
    if (mounted) unmount(outbox);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const mail = (kb: number) => ({
    to: 'racuni@marvex.test',
    subject: 'Računi',
    text: 'u prilogu',
    attachments: [{ name: 'r.bin', type: 'application/octet-stream', content: Buffer.alloc(kb * 1024, 7) }],
  });
  const filler = join(outbox, 'filler');

  it('leaves neither a truncated mail nor its temporary file, and writes again once there is room', async () => {
    const m = createMailer({ smtpUrl: null, dataDir, from: 'racuni@marvex.test' });
    writeFileSync(filler, Buffer.alloc(40 * 1024));
    await expect(m.send(mail(30))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(outbox)).toEqual(['filler']);

    rmSync(filler);
    await m.send(mail(30));
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[^.].*\.eml$/);
    // Base64 of the attachment: the whole mail, not a part of it.
    expect(statSync(join(outbox, files[0])).size).toBeGreaterThan(40 * 1024);
  });

  it('answers an action that finds no room with the disk-full text', async () => {
    const t = await startTestServer('sqlite', {
      registry: registry({
        'p.write': action({
          fields: {},
          guard: 'public',
          handler: async () => {
            await writeFile(join(outbox, 'big'), Buffer.alloc(128 * 1024));
            return {};
          },
        }),
      }),
    });
    try {
      const r = await t.call('p.write' as never);
      expect(r).toMatchObject({ status: 507, body: { ok: false, error: MSG_DISK_FULL } });
    } finally {
      rmSync(join(outbox, 'big'), { force: true });
      await t.close();
    }
  });
});

const pgLocal = (() => {
  if (!PG_URL) return false;
  const host = new URL(PG_URL).hostname;
  return host === '127.0.0.1' || host === 'localhost';
})();
const pgUid = () => spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();

describe.skipIf(!CAN_MOUNT || !pgLocal)(
  'a full disk under PostgreSQL (needs root, tmpfs mounts and a local test cluster)',
  () => {
    // A tablespace on a tiny tmpfs of its own holds the receipts: PostgreSQL itself runs out.
    const base = mkdtempSync(join(tmpdir(), 'pv-pgfull-'));
    const space = join(base, 'ts');
    const name = `pvt_full_${process.pid}`;
    let mounted = false;
    let t: TestServer | null = null;

    beforeAll(() => {
      chmodSync(base, 0o755);
      mkdirSync(space);
      const uid = pgUid();
      mounted =
        process.getuid?.() === 0 &&
        spawnSync('mount', ['-t', 'tmpfs', '-o', `size=256k,mode=0700,uid=${uid}`, 'tmpfs', space]).status ===
          0;
      expect(mounted).toBe(true);
    });
    afterAll(async () => {
      await t?.close().catch(() => {});
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP TABLESPACE IF EXISTS ${name}`).catch(() => {});
      await c.end();
      if (mounted && spawnSync('umount', [space]).status !== 0) spawnSync('umount', ['-l', space]);
      rmSync(base, { recursive: true, force: true });
    });

    it('answers the disk-full text, keeps nothing of the refused save, and takes saves again once there is room', async () => {
      t = await startTestServer('postgres');
      const firm = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
      await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
      const alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
      await sql.raw(`CREATE TABLESPACE ${name} LOCATION '${space}'`).execute(t.db);
      await sql.raw(`ALTER TABLE receipts SET TABLESPACE ${name}`).execute(t.db);
      const filler = join(space, 'filler');
      writeFileSync(filler, Buffer.alloc(160 * 1024));
      const stored = async () => (await t!.ok('receipts', { firm }, alice)).list.map((r) => r.id);

      // Random text does not compress: each note takes its size on the disk.
      const note = () => randomBytes(750).toString('base64');
      const saved: string[] = [];
      let refused: { status: number; body: unknown } | null = null;
      for (let i = 0; i < 600 && !refused; i++) {
        const r = receipt({ note: note() });
        const res = await t.call('receipt.save', { firm, receipt: r }, alice);
        if (res.status === 200) saved.push(r.id);
        else refused = { status: res.status, body: res.body };
      }
      expect(refused).toEqual({ status: 507, body: { ok: false, error: MSG_DISK_FULL, code: 'disk_full' } });
      expect((await stored()).sort()).toEqual([...saved].sort());

      rmSync(filler);
      const again = receipt({ note: note() });
      await t.ok('receipt.save', { firm, receipt: again }, alice);
      expect(await stored()).toContain(again.id);
      // Back where the schema's drop can take it.
      await sql.raw('ALTER TABLE receipts SET TABLESPACE pg_default').execute(t.db);
    });
  },
);
