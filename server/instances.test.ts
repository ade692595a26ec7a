// Several instances on one PostgreSQL database: migrations run in one at a time while the others
// wait, and each background round's work is done once across them (a notice of new invoices is
// mailed once, each queued mail is delivered once), with the SEF stand-in and a real SMTP server.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SefSim, startSefSim } from '../tools/sim/sef';
import { buildApp } from './app';
import { createUser } from './bootstrap';
import { loadConfig } from './config';
import { type DbHandle, nowIso, openDb } from './db';
import { enqueueMail } from './db/mailqueue';
import { SEF_KEY } from './firms';
import { newMessageId } from './mail';
import { SecretBox } from './security';
import { PG_URL, underSchemaLock } from './testing';

/** The migrator's advisory lock (Kysely's own number), as PostgreSQL lists it: two 32-bit halves. */
const MIGRATION_LOCK = 3853314791062309107n;
const ALFA_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks first and looks at the time afterwards, so a condition that already holds passes at once.
 * The limit is tested between checks, not during one, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await sleep(25);
  }
}

async function freshSchema(): Promise<string> {
  // A random name lets runs share one database without meeting. Being letters, digits and an
  // underscore, it can stand unquoted in the SQL, where an identifier cannot be a bound parameter.
  const schema = `pvi_${randomBytes(6).toString('hex')}`;
  await underSchemaLock((c) => c.query(`CREATE SCHEMA ${schema}`));
  return schema;
}

const dropSchema = (schema: string) => underSchemaLock((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));

interface Arrived {
  to: string;
  subject: string;
  messageId: string;
}

async function startSmtp(): Promise<{ url: string; arrived: Arrived[]; close(): Promise<void> }> {
  const arrived: Arrived[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The recipient comes from the SMTP envelope and the rest from the header block, cut at the
    // first blank line so that body text is never read as a header. A header that is absent gives
    // an empty string.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const head = Buffer.concat(chunks)
          .toString('utf8')
          .split(/\r?\n\r?\n/, 1)[0];
        const field = (n: string) => new RegExp(`^${n}:\\s*(.*)$`, 'im').exec(head)?.[1].trim() ?? '';
        arrived.push({
          to: session.envelope.rcptTo.map((r) => r.address).join(','),
          subject: field('subject'),
          messageId: field('message-id'),
        });
        // The mail is accepted only after it has been noted, so once a sender counts it as
        // delivered it is already in arrived.
        done();
      });
    },
  });
  // Port 0 lets the system choose a free one; the url is built from the port actually given.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    arrived,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe.skipIf(!PG_URL)('several instances on one PostgreSQL database', () => {
  it('migrate one at a time: the others wait for the lock, then find the work done', async () => {
    const schema = await freshSchema();
    // A connection of its own, outside both pools: a session's advisory lock belongs to the
    // connection that took it and must be released there.
    const holder = new pg.Client({ connectionString: PG_URL });
    await holder.connect();
    const handles = [0, 1].map(() => openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 2 }));
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
      let settled = 0;
      const runs = handles.map((h) =>
        h.migrate().finally(() => {
          settled++;
        }),
      );
      // Without this wait, settled being 0 could merely mean that the migrations had not got as
      // far as the lock.
      const waiting = async () => {
        // PostgreSQL lists a 64-bit advisory key with its high half as classid and its low half as
        // objid: 0x300000005 would appear as 3 and 5. The halves go as strings, as a bigint beyond
        // the safe integer range has no exact number.
        const r = await holder.query(
          `SELECT count(*)::int AS n FROM pg_locks
            WHERE locktype = 'advisory' AND NOT granted AND classid = $1 AND objid = $2`,
          [(MIGRATION_LOCK >> 32n).toString(), (MIGRATION_LOCK & 0xffffffffn).toString()],
        );
        return r.rows[0].n >= 2;
      };
      await until(waiting, 10_000);
      expect(settled).toBe(0);
      const tables = await holder.query('SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = $1', [
        schema,
      ]);
      // Only the migrator's own record tables exist while the lock is held elsewhere.
      expect(tables.rows[0].n).toBeLessThanOrEqual(2);
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
      const done = await Promise.all(runs);
      // Which instance gets the lock first is not fixed, so the one that ran migrations is put
      // first: for [[], [m1, m2]] ran is the second list. If both were empty, the next check would
      // fail.
      const [ran, found] = done[0].length ? done : [done[1], done[0]];
      expect(ran.length).toBeGreaterThan(5);
      expect(found).toEqual([]);
    } finally {
      // Ended first, because closing the session also frees the lock when a check failed before
      // the unlock; migrations still waiting can then go on. The schema goes last, when the pools
      // no longer use it.
      await holder.end();
      for (const h of handles) await h.close();
      await dropSchema(schema);
    }
  });

  it('migrate while another schema changes its tables: the migrator reads only its own schema', async () => {
    // Another app's (or instance's) table renamed back and forth: a read of every schema's
    // columns meets a table gone by the time its row is read (about one read in two failed so).
    const other = await freshSchema();
    const churner = new pg.Client({ connectionString: PG_URL });
    await churner.connect();
    await churner.query(`CREATE TABLE ${other}.a (id serial primary key)`);
    let stop = false;
    // Started without await, so it runs beside the migrations below. Even rounds rename a to b and
    // odd ones b to a; awaiting each query keeps the names in step.
    const churn = (async () => {
      for (let n = 0; !stop; n++)
        await churner.query(`ALTER TABLE ${other}.${n % 2 ? 'b' : 'a'} RENAME TO ${n % 2 ? 'a' : 'b'}`);
    })();
    try {
      // The clash depends on timing, so one clean migration would prove little; three fresh
      // schemas give it several chances.
      for (let i = 0; i < 3; i++) {
        const schema = await freshSchema();
        const h = openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 2 });
        try {
          expect((await h.migrate()).length).toBeGreaterThan(5);
        } finally {
          await h.close();
          await dropSchema(schema);
        }
      }
    } finally {
      // The order matters: the loop is told to stop, the rename under way is awaited, and only
      // then are its connection and its schema taken away.
      stop = true;
      await churn;
      await churner.end();
      await dropSchema(other);
    }
  });

  describe('background rounds', () => {
    let schema = '';
    let sim: SefSim;
    let smtp: Awaited<ReturnType<typeof startSmtp>>;
    const handles: DbHandle[] = [];
    const apps: FastifyInstance[] = [];
    // Both instances and the firm's row use this one key, so either instance can open the sealed
    // SEF key.
    const key = randomBytes(32);

    beforeAll(async () => {
      schema = await freshSchema();
      sim = await startSefSim({ rateLimit: false });
      sim.addCompany(ALFA_KEY, { pib: '101234567', name: 'Alfa d.o.o.' });
      smtp = await startSmtp();
      const cfg = loadConfig({
        PV_SEF_DEMO_BASE: sim.url,
        PV_SEF_PROD_BASE: sim.url,
        PV_SMTP_URL: smtp.url,
        PV_AGENCY_EMAIL: 'racuni@marvex.test',
      });
      // Migrated one after the other here, so the second handle meets a schema already up to date;
      // the race for the lock has its own test above.
      for (let i = 0; i < 2; i++) {
        const h = openDb({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 4 });
        await h.migrate();
        handles.push(h);
      }
      const db = handles[0].db;
      const { id } = await createUser(db, {
        email: 'admin@marvex.test',
        name: 'Admin',
        role: 'admin',
        password: 'admin-lozinka-za-test',
      });
      await db.updateTable('users').set({ notify: 1 }).where('id', '=', id).execute();
      await db
        .insertInto('firms')
        .values({
          name: 'Alfa d.o.o.',
          pib: '101234567',
          env: 'demo',
          sef_key_enc: new SecretBox(key).seal(ALFA_KEY, SEF_KEY),
          eotp_key_enc: null,
          eotp_env: null,
          profile: null,
          created_at: nowIso(),
        })
        .execute();
      // Two instances, each with its own pool, lease owner and timers, ticking often.
      for (const h of handles)
        apps.push(
          await buildApp({
            cfg,
            db: h.db,
            box: new SecretBox(key),
            logStream: false,
            notifier: { firstMs: 10, everyMs: 40 },
          }),
        );
    });
    afterAll(async () => {
      for (const a of apps) await a.close();
      for (const h of handles) await h.close();
      await dropSchema(schema);
      await sim.close();
      await smtp.close();
    });

    it('mail a notice of a new invoice once, and deliver each queued mail once', async () => {
      const listings = () => sim.requests.filter((r) => r.path.endsWith('/purchase-invoice/ids')).length;
      // The first rounds take note of what is there; from then on, a new invoice is news.
      await until(async () => {
        // The firm's row in sef_watch shows that a first round has passed. An invoice added before
        // that would count as already there and bring no notice.
        const w = await handles[0].db.selectFrom('sef_watch').select('firm_id').execute();
        return w.length === 1;
      }, 10_000);
      sim.addPurchase(ALFA_KEY, { status: 'New' });
      const notices = () => smtp.arrived.filter((m) => m.subject.startsWith('Nove fakture'));
      await until(() => notices().length > 0, 10_000);
      // Many more rounds of both instances go by without a second notice.
      const seen = listings();
      // Listings are counted for both instances together, and more than twenty further ones pass
      // before the count of notices is checked.
      await until(() => listings() > seen + 20, 10_000);
      expect(notices()).toHaveLength(1);
      expect(notices()[0].to).toBe('admin@marvex.test');

      const queued: string[] = [];
      for (let i = 0; i < 30; i++) {
        const messageId = newMessageId('marvex.test');
        queued.push(messageId);
        // Even numbers are queued through the first instance's pool and odd ones through the
        // second's, fifteen each, into the one queue both deliver from.
        await enqueueMail(
          handles[i % 2].db,
          {
            kind: 'test',
            to: 'a@primer.rs',
            replyTo: null,
            subject: `Probni ${i}`,
            body: 'tekst',
            attachments: [],
            firmId: null,
            userId: null,
            messageId,
          },
          nowIso(),
        );
      }
      const delivered = async () =>
        (await handles[0].db.selectFrom('mail_queue').select('id').where('sent_at', 'is', null).execute())
          .length === 0;
      await until(delivered, 20_000);
      // At 40 ms a tick this leaves room for about five more rounds, so a second delivery of the
      // same mail would have time to arrive.
      await sleep(200);
      const ids = smtp.arrived.filter((m) => m.subject.startsWith('Probni')).map((m) => m.messageId);
      // Sorted because the order of delivery is not fixed. Comparing whole lists catches both a
      // lost mail and one delivered twice, which would make the list longer.
      expect(ids.sort()).toEqual(queued.sort());
      // No mail was taken by both instances: one attempt each.
      const attempts = await handles[0].db.selectFrom('mail_queue').select('attempts').execute();
      expect(attempts.every((a) => a.attempts === 1)).toBe(true);
    });
  });
});
