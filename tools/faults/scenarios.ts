// The fault run's scenarios. Each starts the server as a child process on a fresh database,
// drives it over HTTP with concurrent clients, breaks something for real (kill -9, PostgreSQL
// backends, the cluster, the mail server), lets it recover and counts what was acknowledged
// against what is stored and delivered.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { receiptLink } from '../../src/core/fiskal/testing';
import { fixture, type SefSim } from '../sim/sef';
import { type Peek, peekPg, peekSqlite, timePasses } from './db';
import type { Cluster } from './pg';
import { Client, ROOT, ServerProc, sleep, until } from './proc';
import type { SmtpStandIn } from './smtp';
import { countMail, type Row } from './tally';

export type DbName = 'sqlite' | 'postgres';

export interface Env {
  quick: boolean;
  smtp: SmtpStandIn;
  sef: SefSim;
  eotpUrl: string;
  /**
   * Null when no PostgreSQL was found; run.ts then skips the postgres rows.
   */
  cluster: Cluster | null;
}

/**
 * One entry of the table. A `run` that throws does not end the whole run: run.ts catches it and
 * records a row marked as broken off.
 */
export interface Scenario {
  name: string;
  dbs: DbName[];
  /**
   * Called as a method of the scenario, which the bodies that read `this.name` depend on.
   */
  run(env: Env, db: DbName): Promise<Row>;
}

// ---- a scenario's server(s) and database

function freePort(): Promise<number> {
  // Asks the system for a port by listening on 0, notes the number and closes again.
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // Resolved only once the socket is closed, so the server can bind the port itself.
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * Counts across scenarios, so the databases of one run are named faults_1, faults_2 and so on
 * without repeats.
 */
let dbSeq = 0;

/** A fresh database (a temp folder for SQLite), and servers on it. */
class Stage {
  /**
   * Made for PostgreSQL too, because the server is given a data folder on either database.
   */
  dataDir = mkdtempSync(join(tmpdir(), 'pv-faults-'));
  dbUrl: string | undefined;
  dbName = '';
  /**
   * One key for the stage's servers and for each restart of them, so what one has encrypted or
   * signed with it can be read by the next.
   */
  secretKey = randomBytes(32).toString('hex');
  /**
   * Every server made here, running or not; `exits` and `end` go through this list.
   */
  servers: ServerProc[] = [];
  constructor(
    readonly env: Env,
    readonly db: DbName,
  ) {}

  /**
   * The part of the set-up that has to wait. Until it has run, a postgres stage has no `dbUrl` and
   * `peek` would open a SQLite file instead. Returns the stage so that creation and set-up chain
   * in one line.
   */
  async init(): Promise<this> {
    if (this.db === 'postgres') {
      if (!this.env.cluster) throw new Error('no PostgreSQL cluster');
      this.dbName = `faults_${++dbSeq}`;
      this.dbUrl = await this.env.cluster.fresh(this.dbName);
    }
    return this;
  }

  /**
   * Only prepares a server with its own free port; the caller starts it. Called twice, it gives
   * two servers on the same database and folder, as the two-instance scenarios need.
   */
  async server(dataDir = this.dataDir): Promise<ServerProc> {
    const s = new ServerProc({
      dataDir,
      databaseUrl: this.dbUrl,
      port: await freePort(),
      smtpUrl: this.env.smtp.url,
      sefBase: this.env.sef.url,
      eotpBase: this.env.eotpUrl,
      secretKey: this.secretKey,
    });
    this.servers.push(s);
    return s;
  }

  /**
   * The address decides which database is opened. The SQLite file name has to agree with the one
   * the server uses in its data folder, and with the one killMigrate passes to its child.
   */
  peek(): Promise<Peek> {
    return this.dbUrl ? peekPg(this.dbUrl) : Promise.resolve(peekSqlite(join(this.dataDir, 'pervanta.db')));
  }

  /**
   * Opens a connection for this one piece of work and closes it even when the work throws, so no
   * peek stays open across a server restart or the end of the stage.
   */
  async withPeek<T>(work: (p: Peek) => Promise<T>): Promise<T> {
    const p = await this.peek();
    try {
      return await work(p);
    } finally {
      await p.close();
    }
  }

  /**
   * Exits the run did not ask for, over the stage's servers; kills and stops made through
   * ServerProc are not in it.
   */
  exits(): number {
    return this.servers.reduce((n, s) => n + s.exits, 0);
  }

  /**
   * Servers go first, since they still have files open in the folder. Stopping one that has
   * already ended does nothing, so this fits any state a scenario leaves behind.
   */
  async end(): Promise<void> {
    for (const s of this.servers) await s.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// ---- what the clients write

const PIB = '103875268'; // the supplier of the SEF stand-in's invoice fixture

async function addFirm(c: Client, sefKey = randomUUID()): Promise<string> {
  const r = await c.ok('admin.firm.save', {
    name: 'Kancelarija Plus d.o.o.',
    pib: PIB,
    env: 'demo',
    apiKey: sefKey,
    mppCode: '',
    eotpKey: `eotp-${randomBytes(8).toString('hex')}`,
  });
  return String(r.id);
}

/**
 * Shared by the scenarios of a run, so a receipt id from one cannot turn up again in another.
 */
let ridSeq = 0;
/** This run's own cash register: the first code of every receipt id. */
const REGISTER = 'FAULTRUN';
/** The run's second code: another run's receipts on the same database are other receipts. */
const SIGNER = randomBytes(4).toString('hex').toUpperCase();

/** A receipt id unique within the run: two codes of eight characters and a counter. */
function newRid(): string {
  // For example FAULTRUN-1A2B3C4D-17 for the seventeenth receipt.
  return `${REGISTER}-${SIGNER}-${++ridSeq}`;
}

/** The receipt as the page sends it; the server reads the id and amounts from its link. */
function receipt(rid: string) {
  const at = '2026-03-10T10:00:00.000Z';
  // The digits after the last dash, 17 in FAULTRUN-1A2B3C4D-17. The link below must carry the same
  // register, signer and counter as the id, or the stored receipt would not be found under the id
  // the books hold.
  const counter = Number(rid.slice(rid.lastIndexOf('-') + 1));
  return {
    id: rid,
    counter: '1/1ПП',
    amount: 1234.5,
    date: at,
    invoiceType: 0,
    transactionType: 0,
    typeLabel: 'Promet prodaja',
    buyerId: null,
    url: receiptLink({
      requestedBy: REGISTER,
      signedBy: SIGNER,
      totalCounter: counter,
      amount: 1234.5,
      time: at,
    }),
    scannedAt: at,
    store: null,
    journal: null,
    note: '',
    details: 'ok',
    detailsError: null,
  };
}

/** The send of receipts as the page makes it; the mail's text names each receipt on a line. */
function sendFields(firm: string, rids: string[], requestId: string) {
  // The caller supplies the request id so that a retry can repeat it with the same receipts; a new
  // id here would turn the retry into another send.
  return {
    firm,
    rids,
    subject: `Fiskalni računi (${rids.length})`,
    text: `Računi u prilogu:\n${rids.map((r) => `RID:${r}`).join('\n')}\n`,
    attachments: [],
    // Taken by a server that knows it, passed over by one that doesn't.
    requestId,
  };
}

/**
 * What the clients were told, kept apart from what the database holds; receiptRow compares the
 * two. The clients of a scenario write into one Books.
 */
interface Books {
  /**
   * Receipts whose save was answered with 200 and ok. A save that got another answer, or none, is
   * not held against the server.
   */
  savesAcked: Set<string>;
  /**
   * Each send tried, answered or not; status 0 means no reply, and that is what retryUnanswered
   * looks for.
   */
  sends: { rids: string[]; requestId: string; acked: boolean; status: number }[];
  /**
   * Replies counted by HTTP status, with 0 for none. Retries are not counted here.
   */
  statuses: Map<number, number>;
}

const newBooks = (): Books => ({ savesAcked: new Set(), sends: [], statuses: new Map() });
const tallyStatus = (b: Books, s: number) => b.statuses.set(s, (b.statuses.get(s) ?? 0) + 1);

/** One client: saves a few receipts, sends them, again, until `stop()` or no reply. */
async function receiptClient(
  c: Client,
  firm: string,
  books: Books,
  stop: () => boolean,
  batch = 3,
): Promise<void> {
  // `stop` is asked only between rounds, so a round once begun still saves its batch and sends it.
  while (!stop()) {
    const rids: string[] = [];
    for (let i = 0; i < batch; i++) {
      // A new id for each try: a refused receipt is dropped, not saved again.
      const rid = newRid();
      const r = await c.call('receipt.save', { firm, receipt: receipt(rid) });
      tallyStatus(books, r.status);
      // Only acknowledged receipts go into the send. With no reply the client leaves at once, and
      // what it saved earlier in this batch stays in the books as saved but is not sent.
      if (r.status === 200 && r.body.ok) {
        books.savesAcked.add(rid);
        rids.push(rid);
      } else if (r.status === 0) return;
    }
    // The whole batch was refused. The short pause keeps a client from flooding a server that
    // answers with errors at once.
    if (!rids.length) {
      await sleep(50);
      continue;
    }
    const requestId = randomUUID();
    const r = await c.call('send', sendFields(firm, rids, requestId));
    tallyStatus(books, r.status);
    // Recorded also when unanswered: the server may have stored the send before it went down, and
    // the retry needs its receipts and request id.
    books.sends.push({ rids, requestId, acked: r.status === 200 && r.body.ok === true, status: r.status });
    if (r.status === 0) return;
  }
}

/** Sends that got no answer, once again with their request id, as a page retries them. */
async function retryUnanswered(c: Client, firm: string, books: Books): Promise<number> {
  // Counts the attempts, not the successes.
  let n = 0;
  // Only sends without a reply; one answered with an error is left as it is.
  for (const s of books.sends.filter((x) => x.status === 0)) {
    const r = await c.call('send', sendFields(firm, s.rids, s.requestId));
    // An answer of any kind takes the send off the next retry, while one still at 0 is tried again
    // the next time.
    s.status = r.status;
    if (r.status === 200 && r.body.ok) s.acked = true;
    n++;
  }
  return n;
}

/** Stops the server(s), lets the leases and retry waits run out, starts it again. */
async function settle(stage: Stage, servers: ServerProc[]): Promise<void> {
  // Stopped before the database is touched, because timePasses is meant for a time when no server
  // runs. A server that is already down is passed over by `stop` and simply started again.
  for (const s of servers) await s.stop();
  await stage.withPeek(timePasses);
  for (const s of servers) await s.start();
}

/** Waits for the outbox to deliver everything queued (its first round comes 5 s after a start). */
async function drained(stage: Stage, ms = 20_000): Promise<number> {
  // Looks every 500 ms and gives back how many mails are still open, 0 when done. Running out of
  // time is no error: undelivered mail then shows in the row. A mail given up has `failed_at` set
  // and is no longer waited for.
  return until(
    () =>
      stage.withPeek(async (p) =>
        Number(
          (
            await p.all<{ n: number }>(
              'SELECT count(*) AS n FROM mail_queue WHERE sent_at IS NULL AND failed_at IS NULL',
            )
          )[0].n,
        ),
      ),
    (n) => n === 0,
    ms,
    500,
  );
}

/** The receipt half of a row: saves stored, acknowledged sends marked and their mail delivered. */
async function receiptRow(
  stage: Stage,
  env: Env,
  books: Books,
  scenario: string,
  note: string,
  givenUpBack = false,
): Promise<Row> {
  // Counts the arrivals since the last `reset`, which is why scenarios call it before their load.
  const mail = countMail(env.smtp.arrivals);
  const rows = await stage.withPeek((p) =>
    p.all<{ rid: string; sent_at: string | null }>('SELECT rid, sent_at FROM receipts'),
  );
  // Every row of the queue, delivered or not, so it can be compared with `delivered`.
  const queued = await stage.withPeek(async (p) =>
    Number((await p.all<{ n: number }>('SELECT count(*) AS n FROM mail_queue'))[0].n),
  );
  // Receipt id to the time it was sent; null means stored but not marked as sent, and a missing
  // key means not stored.
  const stored = new Map(rows.map((r) => [r.rid, r.sent_at]));
  const savesStored = [...books.savesAcked].filter((r) => stored.has(r)).length;
  // Unacknowledged sends are left out: nobody was promised anything about them.
  const acked = books.sends.filter((s) => s.acked);
  // A send is kept when its receipts are marked and its mail came, or (mail given up) when its
  // receipts are back among those to send.
  const sendsKept = acked.filter(
    (s) =>
      s.rids.every((r) => stored.get(r) && mail.rids.has(r)) ||
      (givenUpBack && s.rids.every((r) => stored.has(r) && !stored.get(r))),
  ).length;
  // Saves and sends are added up on both sides. With 12 saves and 4 sends acknowledged, `acked` is
  // 16; if the mail of one send is missing, `stored` is 15, and the gap is what was lost.
  return {
    scenario,
    db: stage.db,
    acked: books.savesAcked.size + acked.length,
    stored: savesStored + sendsKept,
    queued,
    delivered: mail.delivered,
    duplicated: mail.duplicated,
    redelivered: mail.redelivered,
    exits: stage.exits(),
    note,
  };
}

/**
 * Leaves out the 200s and sorts by status: 40 of 200, 2 of 503 and 3 without reply give "no
 * reply:3 503:2". Empty when there were only 200s.
 */
const statusNote = (m: Map<number, number>) =>
  [...m.entries()]
    .filter(([s]) => s !== 200)
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s === 0 ? 'no reply' : s}:${n}`)
    .join(' ');

// ---- the scenarios

const killBurst: Scenario = {
  name: 'kill -9 in receipt burst',
  dbs: ['sqlite', 'postgres'],
  // Each round puts load on the server, kills it in the middle, starts it on what was left and
  // retries the sends that got no answer. Mail is counted only after the last round.
  async run(env, db) {
    const stage = await new Stage(env, db).init();
    env.smtp.reset();
    const books = newBooks();
    let retried = 0;
    try {
      const srv = await stage.server();
      await srv.start();
      const admin = await Client.login(srv.url);
      const firm = await addFirm(admin);
      const rounds = env.quick ? 2 : 4;
      for (let round = 0; round < rounds; round++) {
        let stopped = false;
        // Eight loops on one login; they share the session but run their calls side by side.
        const clients = Array.from({ length: 8 }, () => admin);
        const work = clients.map((c) => receiptClient(c, firm, books, () => stopped));
        // Between 300 and 1499 ms, so that the kills hit different moments of the work.
        await sleep(300 + Math.floor(Math.random() * 1200));
        // Killed before `stopped` is set, so that the clients are still busy when the server goes.
        await srv.kill();
        stopped = true;
        // The clients must have finished before the restart: their last unanswered sends have to
        // be in the books for the retry, and none may run on into the next round.
        await Promise.all(work);
        // Done while the server is down, so leases and waits left by the killed process do not
        // hold up the next one.
        await stage.withPeek(timePasses);
        await srv.start();
        retried += await retryUnanswered(admin, firm, books);
      }
      await drained(stage);
      return await receiptRow(
        stage,
        env,
        books,
        this.name,
        `${rounds} kills, ${retried} unanswered sends retried; ${statusNote(books.statuses)}`,
      );
    } finally {
      await stage.end();
    }
  },
};

const IMPORT = '/sales-invoice/ubl';

/**
 * An invoice that differs only in its number. twoOnPg passes a filler together with `autoNumber`,
 * and reads the number given from the reply.
 */
const invoiceData = (number: string) => ({
  number,
  seq: 1,
  seqYear: 2026,
  issueDate: '2026-03-10',
  deliveryDate: '2026-03-10',
  dueDate: '2026-03-25',
  buyer: {
    pib: '106554320',
    mb: '',
    name: 'Grafoprint Vračar d.o.o.',
    address: '',
    city: 'Beograd',
    zip: '',
  },
  delivery: { address: '', city: '', zip: '' },
  lines: [
    {
      name: 'Papir A4',
      code: '',
      qty: '10',
      unit: 'H87',
      price: '520',
      vat: 'S20',
      exemption: '',
      discount: '',
    },
  ],
  note: '',
  model: '97',
  paymentRef: '',
});
const ublOf = (number: string) =>
  fixture('invoice').replace('<cbc:ID>KP-2026-04417</cbc:ID>', `<cbc:ID>${number}</cbc:ID>`);

const killSef: Scenario = {
  name: 'kill -9 in SEF sends, replies dropped',
  dbs: ['sqlite', 'postgres'],
  // Invoices reach SEF but its replies are lost and the server is killed on top, so it cannot know
  // what was filed. After the restart each invoice should be marked sent and filed exactly once.
  async run(env, db) {
    const stage = await new Stage(env, db).init();
    env.smtp.reset();
    const key = randomUUID();
    // Registered with the key and PIB that addFirm gives the firm below.
    env.sef.addCompany(key, { pib: PIB, name: 'Kancelarija Plus d.o.o.' });
    // Read by the rule at each request, so setting it to false ends the dropping without removing
    // the rule.
    let dropping = true;
    env.sef.dropReply({ match: (r) => dropping && r.key === key && r.path.includes(IMPORT), times: 1e9 });
    // Each import takes 150 ms longer, which makes it likelier that the kill finds some under way.
    const stopSlow = env.sef.slow({ match: (r) => r.key === key && r.path.includes(IMPORT), ms: 150 });
    try {
      const srv = await stage.server();
      await srv.start();
      const admin = await Client.login(srv.url);
      const firm = await addFirm(admin, key);
      const n = env.quick ? 12 : 30;
      const docs: { id: string; number: string; acked: boolean }[] = [];
      // The drafts are saved before the load begins, so the kill falls into sending and not into
      // saving.
      for (let i = 0; i < n; i++) {
        const number = `FR-${db}-${i + 1}`;
        const r = await admin.ok('doc.save', { firm, kind: 'invoice', data: invoiceData(number) });
        docs.push({ id: String(r.id), number, acked: false });
      }
      const clients = Array.from({ length: 6 }, () => admin);
      // Shared by the six clients. Between the check and `next++` nothing is awaited, so no two of
      // them take the same document.
      let next = 0;
      const work = clients.map(async (c) => {
        while (next < docs.length) {
          const d = docs[next++];
          const r = await c.call('doc.send', { firm, id: d.id, xml: ublOf(d.number) });
          if (r.status === 200 && r.body.ok) d.acked = true;
          if (r.status === 0) return;
        }
      });
      // Between 200 and 599 ms into the sends.
      await sleep(200 + Math.floor(Math.random() * 400));
      await srv.kill();
      await Promise.all(work);
      // Only after the clients are through: from here on SEF's replies arrive, so the server can
      // find out what became of each invoice.
      dropping = false;
      await settle(stage, [srv]);
      const after = admin;
      // The pages' way back: the list settles a few at a time, a send again goes with its request id.
      for (let pass = 0; pass < 20; pass++) {
        const list = (await after.ok('doc.list', { firm, kind: 'invoice' })).list as {
          id: string;
          status: string;
        }[];
        // Whatever is not yet sent is tried again, at whichever status the kill left it.
        const open = list.filter((d) => d.status !== 'sent');
        if (!open.length) break;
        for (const d of open) {
          const doc = docs.find((x) => x.id === d.id);
          // The reply is not looked at; the list read in the next pass shows whether it worked.
          if (doc) await after.call('doc.send', { firm, id: d.id, xml: ublOf(doc.number) });
        }
        // Frees documents still leased by the last attempt, so the next pass need not wait for the
        // lease to end.
        await stage.withPeek(timePasses);
      }
      // Read once more, because the last pass may have sent documents after its own list was
      // taken.
      const list = (await after.ok('doc.list', { firm, kind: 'invoice' })).list as {
        id: string;
        status: string;
      }[];
      const sent = new Set(list.filter((d) => d.status === 'sent').map((d) => d.id));
      const filed = new Map<string, number>();
      for (const id of salesIds(env.sef, key)) {
        const num = env.sef.invoice(key, id)?.number ?? '';
        filed.set(num, (filed.get(num) ?? 0) + 1);
      }
      const acked = docs.filter((d) => d.acked);
      // An acknowledged invoice counts as kept only if both sides agree: marked sent here and
      // filed once there. Filed twice, it is missing from `kept` and adds to `dup`.
      const kept = acked.filter((d) => sent.has(d.id) && filed.get(d.number) === 1).length;
      // Counts numbers, not copies: one filed three times adds 1.
      const dup = [...filed.values()].filter((v) => v > 1).length;
      // Looks at every invoice, acknowledged or not, since the retries should have brought them
      // all through.
      const unsent = docs.filter((d) => !sent.has(d.id)).length;
      return {
        scenario: this.name,
        db,
        acked: acked.length,
        stored: kept,
        queued: 0,
        delivered: 0,
        duplicated: dup,
        redelivered: 0,
        exits: stage.exits(),
        note: `${n} invoices, ${filed.size} numbers filed at SEF, ${unsent} not sent at the end`,
        failed: unsent ? `${unsent} unsent` : undefined,
      };
    } finally {
      dropping = false;
      stopSlow();
      await stage.end();
    }
  },
};

/** Every sales invoice the stand-in filed for this key (its ids run from 7 300 001). */
function salesIds(sef: SefSim, key: string): number[] {
  const ids: number[] = [];
  for (let id = 7_300_001, misses = 0; misses < 5000; id++) {
    const inv = sef.invoice(key, id);
    if (inv?.side === 'sales') {
      ids.push(id);
      misses = 0;
    } else misses++;
  }
  return ids;
}

// The crash tests' child: migrates like a start and kills itself after its k-th statement.
const CRASH_CHILD = join(ROOT, 'server/db/migrations/fixtures/crash-child.ts');

/**
 * Runs the child to its end and waits for it. `signal` is SIGKILL when the child killed itself
 * part-way and null when it ended by itself; `out` is what it printed.
 */
function migrateChild(job: object): { signal: NodeJS.Signals | null; out: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CRASH_CHILD, JSON.stringify(job)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return { signal: r.signal, out: r.stdout };
}

const killMigrate: Scenario = {
  name: 'kill -9 during migrations',
  dbs: ['sqlite', 'postgres'],
  async run(env, db) {
    // A first start's migrations killed after each of its statements in turn (the quick run takes
    // every fourth); each time the server then starts on what was left and must serve.
    const target = (stage: Stage) =>
      db === 'sqlite' ? { sqliteFile: join(stage.dataDir, 'pervanta.db') } : { databaseUrl: stage.dbUrl };
    // A full run on a database of its own, only to learn how many statements there are. With
    // `kill` 0 the child runs through and prints the count as JSON.
    const probe = await new Stage(env, db).init();
    let total = 0;
    try {
      total = (JSON.parse(migrateChild({ kill: 0, ...target(probe) }).out) as { statements: number })
        .statements;
    } finally {
      await probe.end();
    }
    // With 10 statements the full run kills after 1 to 10, the quick run after 1, 5 and 9.
    const points = Array.from({ length: total }, (_, i) => i + 1).filter((k) => !env.quick || k % 4 === 1);
    const failedAt: string[] = [];
    let exits = 0;
    let killed = 0;
    for (const k of points) {
      // An empty database for each point, so each kill interrupts a first start and not the repair
      // of an earlier one.
      const stage = await new Stage(env, db).init();
      try {
        // Counted by the signal, so a child that ended another way does not pass for a kill.
        if (migrateChild({ kill: k, ...target(stage) }).signal === 'SIGKILL') killed++;
        const srv = await stage.server();
        try {
          // Listening is not enough: the login shows that the tables it needs are there. A failure
          // is noted with its statement, and the remaining points are still tried.
          await srv.start();
          await Client.login(srv.url);
        } catch (e) {
          failedAt.push(`after statement ${k}: ${(e as Error).message.slice(0, 160)}`);
        }
        exits += srv.exits;
      } finally {
        await stage.end();
      }
    }
    // No receipts or mail are involved, so those columns stay 0 and the result is in `exits`,
    // `note` and `failed`.
    return {
      scenario: this.name,
      db,
      acked: 0,
      stored: 0,
      queued: 0,
      delivered: 0,
      duplicated: 0,
      redelivered: 0,
      // A next start that ends on its own is a process exit.
      exits,
      note: `${killed} kills, each after another of the ${total} statements of a first start${env.quick ? ' (every fourth)' : ''}; ${failedAt.length ? `next start failed ${failedAt.join('; ')}` : 'every next start served'}`,
      failed: failedAt.length ? `${failedAt.length} starts failed` : undefined,
    };
  },
};

/** Receipt load while `fault` runs; statuses before, during and after; the row. */
async function underLoad(
  env: Env,
  db: DbName,
  name: string,
  fault: (stage: Stage) => Promise<string>,
): Promise<Row> {
  // Load runs for a second, then the fault, then three seconds more. The status counts are copied
  // at both edges of the fault, so the note can tell what happened during it from what came after.
  const stage = await new Stage(env, db).init();
  env.smtp.reset();
  const books = newBooks();
  try {
    const srv = await stage.server();
    await srv.start();
    const admin = await Client.login(srv.url);
    const firm = await addFirm(admin);
    let stopped = false;
    const clients = Array.from({ length: 6 }, () => admin);
    const loop = async (c: Client) => {
      // A failed call is no reason to stop: the clients keep going through the fault.
      while (!stopped) {
        // Comes back when a call got no reply, and the loop then starts it afresh; a batch of 2
        // keeps the rounds short.
        await receiptClient(c, firm, books, () => stopped, 2);
        // Keeps the clients from spinning while the server is down and each call fails at once.
        await sleep(100);
      }
    };
    const work = clients.map(loop);
    await sleep(1000);
    // A copy, because the clients go on changing the original. Despite its name it holds the
    // counts from before the fault, to be taken off those in `mark`.
    const during = new Map(books.statuses);
    // Gets the stage for the name of its database, and returns the text that opens the note.
    const what = await fault(stage);
    const mark = new Map(books.statuses);
    await sleep(3000);
    stopped = true;
    await Promise.all(work);
    // The 200s since the fault ended, a sign of whether the server found its way back to the
    // database.
    const okAfter = (books.statuses.get(200) ?? 0) - (mark.get(200) ?? 0);
    const faults = new Map<number, number>();
    // Growth over the fault only: 2 replies of 503 before it and 9 at its end give 7.
    for (const [s, n] of mark) if (s !== 200) faults.set(s, n - (during.get(s) ?? 0));
    // As a supervisor would: a server that ended is started again, so its queue is delivered.
    const revived = !srv.child;
    // A server still running is left alone, so the row shows whether it recovers without a
    // restart.
    if (revived) await settle(stage, [srv]);
    await drained(stage);
    return await receiptRow(
      stage,
      env,
      books,
      name,
      `${what}; during: ${statusNote(faults) || 'all 200'}; 200s in the 3 s after: ${okAfter}${revived ? '; server ended, started again' : ''}`,
    );
  } finally {
    await stage.end();
  }
}

const pgTerminate: Scenario = {
  name: 'PostgreSQL backends terminated',
  dbs: ['postgres'],
  // Uses the constant's name because an arrow function has no `this` of the scenario.
  run: (env, db) =>
    underLoad(env, db, pgTerminate.name, async (stage) => {
      let n = 0;
      // Five rounds 400 ms apart, so connections the server has opened anew in between are cut as
      // well.
      for (let i = 0; i < 5; i++) {
        // The cast holds because `init` has already thrown if there was no cluster.
        n += await (env.cluster as Cluster).terminate(stage.dbName);
        await sleep(400);
      }
      return `${n} backends ended in 5 rounds`;
    }),
};

const pgRestart: Scenario = {
  name: 'PostgreSQL restarted',
  dbs: ['postgres'],
  run: (env, db) =>
    underLoad(env, db, pgRestart.name, async () => {
      const t = Date.now();
      // Resolves once pg_ctl reports the cluster up again, so the time in the note is the whole
      // outage as the command sees it.
      await (env.cluster as Cluster).restart();
      return `pg_ctl restart -m fast took ${Date.now() - t} ms`;
    }),
};

const pgStop: Scenario = {
  name: 'PostgreSQL stopped',
  dbs: ['postgres'],
  run: (env, db) =>
    underLoad(env, db, pgStop.name, async () => {
      // How long the cluster stays down, on top of the time that stopping and starting take.
      const secs = env.quick ? 5 : 30;
      await (env.cluster as Cluster).stop();
      await sleep(secs * 1000);
      // Has to come up again within the fault: the rest of this scenario and the later PostgreSQL
      // ones use the same cluster.
      await (env.cluster as Cluster).start();
      return `stopped ${secs} s`;
    }),
};

/** A few sends while the mail server misbehaves, then delivery with it well again. */
function smtpScenario(mode: 'hang' | 'drop' | 'refuse', name: string): Scenario {
  // Builds one scenario per way of failing. With `hang` and `drop` the mail server is mended and
  // the mail should arrive; with `refuse` it stays broken until the server gives up, and the
  // receipts should be free to send again.
  return {
    name,
    dbs: ['sqlite', 'postgres'],
    async run(env, db) {
      const stage = await new Stage(env, db).init();
      env.smtp.reset();
      const books = newBooks();
      try {
        const srv = await stage.server();
        await srv.start();
        const admin = await Client.login(srv.url);
        const firm = await addFirm(admin);
        // Set after the login and the firm, just before the load, and put back on every way out.
        env.smtp.mode = mode;
        const times: number[] = [];
        await Promise.all(
          Array.from({ length: 4 }, async () => {
            const c = admin;
            // Clocks the client's whole round, its saves and its send together.
            const t = Date.now();
            let stop = false;
            // Answers false the first time and true from then on, so each client makes one round:
            // three saves and one send.
            await receiptClient(c, firm, books, () => {
              const s = stop;
              stop = true;
              return s;
            });
            times.push(Date.now() - t);
          }),
        );
        let extra = '';
        if (mode === 'refuse') {
          // No faster clock in the server: its last attempt is brought forward in the database.
          await srv.stop();
          await stage.withPeek(async (p) => {
            // Makes the waiting mail due now; raising `attempts` alone would leave it waiting for
            // its next time.
            await timePasses(p);
            await p.run('UPDATE mail_queue SET attempts = 11 WHERE sent_at IS NULL AND failed_at IS NULL');
          });
          await srv.start();
          // The mode is still `refuse`, so this waits for the mails to be given up, not delivered.
          await drained(stage);
          const given = await stage.withPeek(async (p) =>
            Number(
              (
                await p.all<{ n: number }>('SELECT count(*) AS n FROM mail_queue WHERE failed_at IS NOT NULL')
              )[0].n,
            ),
          );
          // A receipt without `sent_at` is among those to send again, which is what giving up a
          // mail should lead to.
          const rows = await stage.withPeek((p) =>
            p.all<{ sent_at: string | null }>('SELECT sent_at FROM receipts'),
          );
          extra = `; ${given} mails given up, ${rows.filter((r) => !r.sent_at).length}/${rows.length} receipts back to send`;
        } else {
          // Mended before the restart, so the first round of the restarted server can already
          // deliver.
          env.smtp.mode = 'ok';
          await settle(stage, [srv]);
          await drained(stage);
        }
        const turned = env.smtp.turnedAway;
        env.smtp.mode = 'ok';
        const slowest = Math.max(...times);
        return await receiptRow(
          stage,
          env,
          books,
          name,
          `${books.sends.length} sends, slowest reply ${slowest} ms, ${turned} turned away${extra}; ${statusNote(books.statuses)}`,
          mode === 'refuse',
        );
      } finally {
        env.smtp.mode = 'ok';
        await stage.end();
      }
    },
  };
}

const twoOnPg: Scenario = {
  name: 'two instances on one PostgreSQL',
  dbs: ['postgres'],
  // Both instances take receipts or hand out numbers from one database at once. Blocks that
  // overlap and invoice numbers given twice are counted as duplicates beside doubled mail.
  async run(env, db) {
    const stage = await new Stage(env, db).init();
    env.smtp.reset();
    const books = newBooks();
    try {
      const a = await stage.server();
      // Up before the second is started, so the two do not set up the empty database at the same
      // moment.
      await a.start();
      const b = await stage.server();
      await b.start();
      const admin = await Client.login(a.url);
      const firm = await addFirm(admin);
      const ranges: [number, number][] = [];
      const numbers: string[] = [];
      let stopped = false;
      // One login used on both: even clients talk to a, odd ones to b. It works because they share
      // the database and the secret key.
      const clients = Array.from({ length: 8 }, (_, i) => admin.on(i % 2 ? b.url : a.url));
      const work = clients.map(async (c, i) => {
        // The remainder by 4 sets the job: clients 0 and 4 send receipts, 1 and 5 reserve blocks,
        // and 2, 3, 6 and 7 save invoices, two of them on each instance.
        if (i % 4 === 0) return receiptClient(c, firm, books, () => stopped);
        while (!stopped) {
          if (i % 4 === 1) {
            const n = 1 + Math.floor(Math.random() * 50);
            const r = await c.call('mpp.reserve', { firm, n });
            tallyStatus(books, r.status);
            // Both ends belong to the block: a start of 100 with n = 5 gives 100 to 104.
            if (r.status === 200) ranges.push([Number(r.body.startId), Number(r.body.startId) + n - 1]);
          } else {
            // A number is taken by the save that keeps the invoice.
            const r = await c.call('doc.save', {
              firm,
              kind: 'invoice',
              data: invoiceData('auto'),
              autoNumber: true,
            });
            tallyStatus(books, r.status);
            if (r.status === 200) numbers.push(String((r.body.data as { number: string }).number));
          }
        }
      });
      await sleep(env.quick ? 3000 : 8000);
      stopped = true;
      await Promise.all(work);
      await drained(stage);
      // Sorted by first number, so each block need only be compared with the one before it.
      ranges.sort((x, y) => x[0] - y[0]);
      let overlaps = 0;
      // A shared end counts: 100 to 104 followed by 104 to 110 is one overlap.
      for (let i = 1; i < ranges.length; i++) if (ranges[i][0] <= ranges[i - 1][1]) overlaps++;
      const dupNumbers = numbers.length - new Set(numbers).size;
      const row = await receiptRow(
        stage,
        env,
        books,
        this.name,
        `${ranges.length} MPP2 blocks (${overlaps} overlapping), ${numbers.length} invoice numbers (${dupNumbers} repeated); ${statusNote(books.statuses)}`,
      );
      // Added to the doubled mails already in the row, so one column shows every kind of
      // duplicate.
      row.duplicated += overlaps + dupNumbers;
      return row;
    } finally {
      await stage.end();
    }
  },
};

const twoOnSqlite: Scenario = {
  name: 'two servers on one SQLite folder',
  dbs: ['sqlite'],
  // Tries to start a second server on a folder already in use, then runs the receipt load on
  // whichever servers are up.
  async run(env, db) {
    const stage = await new Stage(env, db).init();
    env.smtp.reset();
    const books = newBooks();
    try {
      const a = await stage.server();
      await a.start();
      // Same folder as the first by default, but a port of its own, so a refusal is not about the
      // port.
      const b = await stage.server();
      let second = 'started';
      try {
        // Given 15 s. A start that fails is caught and put into the note, and the scenario goes on
        // with the first server alone.
        await b.start(15_000);
      } catch (e) {
        second = `refused (${(e as Error).message.slice(0, 80)})`;
        // A refusal to start is what it should do: not a crash.
        b.exits = 0;
      }
      const admin = await Client.login(a.url);
      const firm = await addFirm(admin);
      let stopped = false;
      // If the second did start, the clients alternate between the two, to show what sharing the
      // folder does.
      const bases = second === 'started' ? [a.url, b.url] : [a.url];
      const clients = Array.from({ length: 8 }, (_, i) => admin.on(bases[i % bases.length]));
      const work = clients.map((c) => receiptClient(c, firm, books, () => stopped));
      await sleep(env.quick ? 3000 : 8000);
      stopped = true;
      await Promise.all(work);
      await drained(stage);
      const sends = books.sends.length;
      // Only errors the server itself answered with; sends without a reply have status 0 and are
      // not in it.
      const failedSends = books.sends.filter((s) => s.status >= 500).length;
      const row = await receiptRow(
        stage,
        env,
        books,
        this.name,
        `second server ${second}; sends ${failedSends}/${sends} answered 5xx; ${statusNote(books.statuses)}`,
      );
      // One folder, one server: a second one should refuse to start.
      if (second === 'started') row.failed = `second server started, ${failedSends} sends 5xx`;
      return row;
    } finally {
      await stage.end();
    }
  },
};

/**
 * Run one after the other in this order, each once per database in its `dbs`. The names are also
 * what `--only` searches, so a changed name changes what a given word picks.
 */
export const SCENARIOS: Scenario[] = [
  killBurst,
  killSef,
  killMigrate,
  pgTerminate,
  pgRestart,
  pgStop,
  smtpScenario('hang', 'SMTP hangs on DATA'),
  smtpScenario('drop', 'SMTP drops before its 250'),
  smtpScenario('refuse', 'SMTP refuses until give-up'),
  twoOnPg,
  twoOnSqlite,
];
