// What users may queue as mail: so many per user and per firm in an hour (a fixed clock), the
// queue's bytes per firm and for the server, counted so that requests at once can't all pass;
// and the room of delivered attachments given back by the SQLite file.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_FOLDER, openDb, SQLITE_FILE } from '../db';
import { enqueueMail, mailStates, sweepOrphanFiles } from '../db/mailqueue';
import type { Mailer } from '../mail';
import { deliverDue, outboxIdle } from '../outbox';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { MSG_MAIL_RATE, MSG_MAIL_ROOM } from './send';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const KB = 1024;
const HOUR = 3_600_000;

/** A mail server that refuses until told to take mail. */
function switchMailer(): Mailer & { accept: boolean } {
  return {
    target: 'smtp',
    accept: false,
    async send() {
      if (!this.accept) throw new Error('421 privremeno nedostupno');
    },
  };
}

const odjava = (firm: number) => ({
  firm,
  name: 'Petar Petrović',
  date: '2026-03-31',
  reason: 'Sporazumni raskid',
  note: '',
});

/** A registration whose spreadsheet takes `bytes` (before Base64). */
const prijava = (firm: number, bytes: number) => ({
  firm,
  fields: [
    ['Ime i prezime', 'Đorđe Šćepanović'],
    ['JMBG / EB broj', '0101990710121'],
  ],
  note: '',
  missing: [],
  attachments: [{ name: 'Prijava.xlsx', type: XLSX, b64: Buffer.alloc(bytes, 1).toString('base64') }],
});

describe.each(BACKENDS)('mail limits (%s)', (backend) => {
  let t: TestServer;
  let now = Date.parse('2026-03-02T08:00:00Z');
  const mailer = switchMailer();
  const services = () => ({ db: t.db, mail: mailer, log: t.app.log });
  let n = 0;

  /** A user of their own with `firms`, signed in. */
  async function user(firms: number[]): Promise<CallAs> {
    const email = `korisnik${++n}@primer.rs`;
    await t.addUser({ email, firms: Object.fromEntries(firms.map((f) => [f, []])) });
    return t.signIn(email, TEST_PASSWORD, true);
  }
  const firm = () => t.addFirm({ name: `Firma ${++n} d.o.o.` });

  beforeAll(async () => {
    t = await startTestServer(backend, {
      mail: mailer,
      clock: () => new Date(now),
      env: {
        PV_MAIL_USER_HOUR: '3',
        PV_MAIL_FIRM_HOUR: '5',
        PV_MAIL_QUEUE_FIRM: '1mb',
        PV_MAIL_QUEUE_TOTAL: '1.5mb',
      },
    });
  });
  afterAll(async () => {
    await outboxIdle();
    await t.close();
  });

  it('a user gets so many an hour, over all their firms; an hour later again', async () => {
    const [a, b] = [await firm(), await firm()];
    const u = await user([a, b]);
    for (let i = 0; i < 3; i++) await t.ok('kadr.odjava', odjava(i ? a : b), u);
    for (const f of [a, b]) {
      const r = await t.call('kadr.odjava', odjava(f), u);
      expect(r).toMatchObject({ status: 429, body: { ok: false, error: MSG_MAIL_RATE } });
    }
    now += HOUR - 60_000;
    expect((await t.call('kadr.odjava', odjava(a), u)).status).toBe(429);
    now += 60_000;
    await t.ok('kadr.odjava', odjava(a), u);
  });

  it('a firm gets so many an hour, whoever sends them', async () => {
    const f = await firm();
    const [u, v] = [await user([f]), await user([f])];
    for (let i = 0; i < 3; i++) await t.ok('kadr.odjava', odjava(f), u);
    for (let i = 0; i < 2; i++) await t.ok('kadr.odjava', odjava(f), v);
    // v has sent two of their three: the firm's count stops them.
    expect((await t.call('kadr.odjava', odjava(f), v)).body).toEqual({
      ok: false,
      error: MSG_MAIL_RATE,
      code: 'rate_limited',
    });
  });

  it('requests at once count each other: exactly the limit pass', async () => {
    const f = await firm();
    const u = await user([f]);
    const rs = await Promise.all(Array.from({ length: 10 }, () => t.call('kadr.odjava', odjava(f), u)));
    expect(rs.map((r) => r.status).sort()).toEqual([200, 200, 200, ...Array(7).fill(429)]);
    const queued = await t.db
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('firm_id', '=', f)
      .executeTakeFirstOrThrow();
    expect(Number(queued.n)).toBe(3);
  });

  it("the queue's room per firm and for the server holds undelivered attachments; delivery gives it back", async () => {
    now += 2 * HOUR;
    const [a, b, c] = [await firm(), await firm(), await firm()];
    const [ua, ub, uc] = [await user([a]), await user([b]), await user([c])];
    // About 540 KB each as stored: two fit a firm's 1 MB only once, three pass the server's 1.5 MB.
    await t.ok('kadr.prijava', prijava(a, 400 * KB), ua);
    expect((await t.call('kadr.prijava', prijava(a, 400 * KB), ua)).body).toEqual({
      ok: false,
      error: MSG_MAIL_ROOM,
      code: 'rate_limited',
    });
    await t.ok('kadr.prijava', prijava(b, 400 * KB), ub);
    expect((await t.call('kadr.prijava', prijava(c, 400 * KB), uc)).body).toEqual({
      ok: false,
      error: MSG_MAIL_ROOM,
      code: 'rate_limited',
    });
    // Mail without attachments still goes.
    await t.ok('kadr.odjava', odjava(c), uc);
    await outboxIdle();
    mailer.accept = true;
    expect(await deliverDue(services(), new Date(now + HOUR))).toBeGreaterThanOrEqual(2);
    mailer.accept = false;
    await t.ok('kadr.prijava', prijava(c, 400 * KB), uc);
    await t.ok('kadr.prijava', prijava(a, 400 * KB), ua);
  });
});

describe('on SQLite the room of attachments goes back to the disk', () => {
  let t: TestServer;
  const mailer = switchMailer();
  beforeAll(async () => {
    t = await startTestServer('sqlite', { mail: mailer });
  });
  afterAll(async () => {
    await outboxIdle();
    await t.close();
  });

  /** The database file (its log written in) and the mail files beside it. */
  const dataSize = async () => {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(t.db);
    const folder = join(t.dataDir, MAIL_FOLDER);
    const files = existsSync(folder) ? readdirSync(folder) : [];
    return {
      bytes: files.reduce(
        (n, f) => n + statSync(join(folder, f)).size,
        statSync(join(t.dataDir, SQLITE_FILE)).size,
      ),
      files: files.length,
    };
  };

  it('delivered and dropped mail leave nothing behind', async () => {
    const f = await t.addFirm({});
    await t.addUser({ email: 'kadrovi@primer.rs', firms: { [f]: [] } });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    const u = await t.signIn('kadrovi@primer.rs', TEST_PASSWORD, true);
    const admin = await t.signIn('admin@primer.rs', TEST_PASSWORD, true);
    const before = await dataSize();
    for (let i = 0; i < 4; i++) await t.ok('kadr.prijava', prijava(f, 2 * 1024 * KB), u);
    await outboxIdle();
    const full = await dataSize();
    expect(full.bytes - before.bytes).toBeGreaterThan(10 * 1024 * KB);
    expect(full.files).toBe(4);
    // One is given up (and keeps its files for sending again), then dropped.
    const [first] = await mailStates(t.db);
    expect(await t.ok('admin.mail.drop', { id: String(first.id) }, admin)).toMatchObject({
      dropped: 'givenUp',
    });
    expect((await dataSize()).files).toBe(4);
    expect(await t.ok('admin.mail.drop', { id: String(first.id) }, admin)).toMatchObject({
      dropped: 'deleted',
    });
    mailer.accept = true;
    expect(await deliverDue({ db: t.db, mail: mailer, log: t.app.log }, new Date(Date.now() + HOUR))).toBe(3);
    const after = await dataSize();
    expect(after.files).toBe(0);
    expect(after.bytes).toBeLessThan(before.bytes + 1024 * KB);
  });

  it('the attachments of a row (queued before they went to files) go back with it', async () => {
    const f = await t.addFirm({});
    const id = await enqueueMail(
      t.db,
      {
        kind: 'hr',
        to: 'kadrovi@marvex.test',
        replyTo: null,
        subject: 'Stara prijava',
        body: '',
        attachments: [],
        firmId: f,
        userId: null,
        messageId: '<stara@marvex.test>',
      },
      new Date().toISOString(),
    );
    const big = JSON.stringify([{ name: 'a.pdf', type: 'application/pdf', b64: 'A'.repeat(8 * 1024 * KB) }]);
    await t.db.updateTable('mail_queue').set({ attachments: big }).where('id', '=', id).execute();
    const full = await dataSize();
    expect(await deliverDue({ db: t.db, mail: mailer, log: t.app.log }, new Date(Date.now() + HOUR))).toBe(1);
    expect((await dataSize()).bytes).toBeLessThan(full.bytes - 7 * 1024 * KB);
  });

  it('a file no mail names is swept once it is old', async () => {
    const folder = join(t.dataDir, MAIL_FOLDER);
    mkdirSync(folder, { recursive: true });
    const orphan = join(folder, '00000000-0000-4000-8000-000000000000.json');
    const fresh = join(folder, '00000000-0000-4000-8000-000000000001.json');
    writeFileSync(orphan, '[]');
    writeFileSync(fresh, '[]');
    const old = new Date(Date.now() - HOUR);
    utimesSync(orphan, old, old);
    // Fresh by the clock the sweep compares with, not only by the file system's.
    utimesSync(fresh, new Date(), new Date());
    await sweepOrphanFiles(t.db);
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
  });

  it('an older file, made without the free-page list, is switched when it is migrated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-vacuum-'));
    try {
      const file = join(dir, SQLITE_FILE);
      const old = new SQLite(file);
      old.exec('CREATE TABLE ostatak (x BLOB)');
      old.close();
      const h = openDb({ dataDir: dir });
      await h.migrate();
      const r = await sql<{ auto_vacuum: number }>`PRAGMA auto_vacuum`.execute(h.db);
      await h.close();
      expect(r.rows[0].auto_vacuum).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
