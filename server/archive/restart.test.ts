// The archive's fill across a real kill -9: the server as a child process (its clock fixed)
// fills a firm month by month from the SEF stand-in, is killed mid-fill while it waits on a
// listing, and the next start, once the dead holder's lease has run out, goes on from the last
// month it saved; over both lives each XML is fetched once. A ZIP being made when the server
// is killed reads as broken off after the restart, and what it had written is gone.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../tools/faults/proc';
import { fixture, type SefSim, startSefSim } from '../../tools/sim/sef';
import { shiftDates } from '../../tools/sim/sef/seed';
import { nowIso } from '../db';
import { storeArchived, syncArchiveFirms } from '../db/archive';
import { bareFirm, insertFirm } from '../db/firms';
import { SEF_KEY } from '../firms';
import { SecretBox } from '../security';
import { BACKENDS, type ChildStore, childStore } from '../testing';
import { sefDocument } from './docs';
import { EXPORT_LEASE_MS, MSG_BROKEN } from './export';
import { LEASE_MS } from './round';

const ROOT = resolve(import.meta.dirname, '..', '..');
const KEY = '6b1e2f3a-4c5d-4e6f-8a7b-9c0d1e2f3a4b';
const NOW = Date.parse('2025-03-10T09:00:00Z');
const START = '2024-01-01';
/** The slice the first life is killed in: January to June are saved by then. */
const KILLED_IN = '2024-07-01';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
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

/** `serve` as a child process with its clock at `now`; resolves once it listens. */
async function serve(env: Record<string, string>, now: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './tools/faults/clock.ts', 'server/main.ts', 'serve', '--no-build'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env, PV_TEST_NOW: new Date(now).toISOString() },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const onOut = (c: Buffer) => {
    out += c.toString('utf8');
  };
  child.stdout?.on('data', onOut);
  child.stderr?.on('data', onOut);
  let ended = false;
  child.once('exit', () => {
    ended = true;
  });
  await until(
    () => {
      if (ended) throw new Error(`ended before it served: ${out.slice(-500)}`);
      return out.includes('Pervanta server:');
    },
    30_000,
    'the start',
  );
  return child;
}

function kill9(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGKILL');
  return gone;
}

describe.each(BACKENDS)('the archive fill across a kill -9 (%s)', (backend) => {
  let store: ChildStore;
  let sim: SefSim;
  let env: Record<string, string>;
  let firm: number;
  const seeded: number[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    store = await childStore(backend, 'archive');
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: '101234567', name: 'Alfa d.o.o.' });
    // A purchase invoice in each month of the period, a sale every other month.
    for (let m = 0; m < 14; m++) {
      const at = Date.UTC(2024, m, 10);
      const day = new Date(at).toISOString().slice(0, 10);
      const xml = shiftDates(fixture('invoice'), at);
      seeded.push(sim.addPurchase(KEY, { xml, date: day, status: 'Approved' }));
      if (m % 2 === 0) seeded.push(sim.addSales(KEY, { xml, date: day, status: 'Sent' }));
    }
    const secret = randomBytes(32).toString('hex');
    const h = store.open();
    try {
      const box = new SecretBox(Buffer.from(secret, 'hex'));
      firm = await insertFirm(
        h.db,
        { ...bareFirm('Alfa d.o.o.', 'demo', box.seal(KEY, SEF_KEY)), pib: '101234567' },
        nowIso(new Date(NOW)),
      );
      await syncArchiveFirms(h.db, nowIso(new Date(NOW)));
      await h.db
        .updateTable('archive_firms')
        .set({ start_date: START })
        .where('firm_id', '=', firm)
        .execute();
    } finally {
      await h.close();
    }
    env = {
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      PV_DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      PV_SECRET_KEY: secret,
      PV_SEF_DEMO_BASE: sim.url,
      PV_SEF_PROD_BASE: sim.url,
      PV_ADMIN_EMAIL: 'admin@marvex.test',
      PV_ADMIN_PASSWORD: 'admin-lozinka-za-test',
      PV_RATE_LIMIT: '0',
      PV_LOG_LEVEL: 'warn',
      PV_ARCHIVE_FIRST_MS: '100',
      PV_ARCHIVE_GAP_MS: '5',
    };
  }, 60_000);
  afterAll(async () => {
    for (const c of children) await kill9(c);
    await sim?.close();
    await store?.drop();
  });

  it('goes on from the last saved month after the restart, each XML fetched once', async () => {
    const state = async () => {
      const h = store.open();
      try {
        return await h.db
          .selectFrom('archive_firms')
          .selectAll()
          .where('firm_id', '=', firm)
          .executeTakeFirstOrThrow();
      } finally {
        await h.close();
      }
    };
    const archivedIds = async () => {
      const h = store.open();
      try {
        const rows = await h.db
          .selectFrom('archive')
          .select('source_id')
          .where('firm_id', '=', firm)
          .execute();
        return rows.map((r) => Number(r.source_id)).sort((a, b) => a - b);
      } finally {
        await h.close();
      }
    };
    const listing = (from: string) => (r: { path: string; query: Record<string, string> }) =>
      r.path.endsWith('/ids') && r.query.dateFrom === from;
    // The first listing of the killed slice hangs at SEF: the child is killed while it waits,
    // with everything before that slice saved.
    const release = sim.slow({ match: listing(KILLED_IN), ms: 60_000, times: 1 });
    const first = await serve(env, NOW);
    children.push(first);
    await until(() => sim.requests.some(listing(KILLED_IN)), 60_000, 'the fill reaching July');
    await kill9(first);
    release();

    const mid = await state();
    expect(mid.done_to).toBe('2024-06-30');
    // The dead holder still has the firm until its lease runs out.
    expect(mid.lease_until).not.toBeNull();
    const before = sim.requests.length;
    const savedFirst = await archivedIds();
    expect(savedFirst.length).toBeGreaterThan(0);
    expect(savedFirst.length).toBeLessThan(seeded.length);

    // Started again once that lease has run out, the same day.
    const second = await serve(env, NOW + LEASE_MS + 120_000);
    children.push(second);
    await until(async () => (await state()).done_to === '2025-03-10', 60_000, 'the fill to today');
    await kill9(second);

    expect(await archivedIds()).toEqual([...seeded].sort((a, b) => a - b));
    // The second life listed from the saved month on, nothing before it.
    const after = sim.requests.slice(before).filter((r) => r.path.endsWith('/ids'));
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((r) => r.query.dateFrom >= KILLED_IN)).toBe(true);
    expect(after[0].query.dateFrom).toBe(KILLED_IN);
    const reads = sim.requests.filter((r) => r.path.endsWith('/xml')).map((r) => Number(r.query.invoiceId));
    expect(reads.sort((a, b) => a - b)).toEqual([...seeded].sort((a, b) => a - b));
  }, 120_000);

  it('reads a ZIP broken off by the kill as such after the restart, its bytes gone', async () => {
    // Enough documents that the ZIP takes seconds: the kill comes while it is being made.
    const h = store.open();
    try {
      const xml = shiftDates(fixture('invoice'), Date.UTC(2023, 5, 10));
      for (let i = 0; i < 1500; i++)
        await storeArchived(h.db, sefDocument(firm, 'in', `z${i}`, 'Approved', xml), nowIso(new Date(NOW)));
    } finally {
      await h.close();
    }
    const partsOf = async (job: string) => {
      if (backend === 'sqlite')
        return existsSync(join(store.dataDir, 'archive-exports', `${job}.zip.part`)) ? 1 : 0;
      const p = store.open();
      try {
        return (
          await p.db.selectFrom('archive_export_parts').select('n').where('export_id', '=', job).execute()
        ).length;
      } finally {
        await p.close();
      }
    };
    const T = NOW + 3 * LEASE_MS;
    const url = `http://127.0.0.1:${env.PORT}`;
    const third = await serve(env, T);
    children.push(third);
    const c = await Client.login(url, env.PV_ADMIN_EMAIL, env.PV_ADMIN_PASSWORD);
    const started = await c.ok('archive.export', { firm, q: '', from: '2023-06-01', to: '2023-06-30' });
    const job = String(started.job);
    expect(started.total).toBe(1500);
    await until(
      async () => Number((await c.ok('archive.export.state', { firm, job })).done) > 0,
      60_000,
      'the ZIP under way',
    );
    await kill9(third);
    expect(await partsOf(job)).toBeGreaterThan(0);

    const fourth = await serve(env, T + EXPORT_LEASE_MS + 60_000);
    children.push(fourth);
    const again = await Client.login(url, env.PV_ADMIN_EMAIL, env.PV_ADMIN_PASSWORD);
    expect(await again.ok('archive.export.state', { firm, job })).toMatchObject({
      state: 'failed',
      error: MSG_BROKEN,
    });
    expect(await partsOf(job)).toBe(0);
    // The user may start anew at once: the dead job holds nothing.
    const next = await again.ok('archive.export', { firm, q: '', from: '2024-01-01', to: '2024-01-31' });
    await until(
      async () => (await again.ok('archive.export.state', { firm, job: String(next.job) })).state === 'ready',
      60_000,
      'the new ZIP',
    );
    await kill9(fourth);
    if (backend === 'sqlite')
      expect(readdirSync(join(store.dataDir, 'archive-exports'))).toEqual([`${String(next.job)}.zip`]);
  }, 180_000);
});
