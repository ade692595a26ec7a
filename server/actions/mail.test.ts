// A receipts mail is queued once per send and its outcome is told: refusals of what was sent,
// the page's request id, a reply that never waits for SMTP, one Message-ID over all attempts,
// and what a mail given up does (receipts back with a note, the sender's notice, the panel).

import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_REQUEST_ID } from '../../src/core/actions/mail';
import { NOTE_RETURNED } from '../db/receipts';
import { receipt } from '../fixtures/receipts';
import { createMailer, type Mailer } from '../mail';
import { deliverDue, deliverOne, LEASE_MS, MAX_ATTEMPTS, type OutboxServices, outboxIdle } from '../outbox';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { DROPPED_ERROR, msgRetrySent } from './admin';
import { msgAlreadySent, msgReceiptsNotDelivered } from './send';

/**
 * Each mode decides how a mail's transaction ends once all its data is in: recorded and accepted,
 * recorded and refused, or parked until release() is called.
 */
type Mode = 'accept' | 'refuse' | 'hang';

/** A local SMTP server that accepts, refuses (451) or holds its answer until released. */
async function startSmtp() {
  // Raw mails land here only when they are accepted, so the length of this list is the number of
  // deliveries the tests count.
  const got: string[] = [];
  const refused: string[] = [];
  // One closure per parked mail. Calling it records the mail and answers the client, so a held
  // mail is not yet counted in got.
  const held: (() => void)[] = [];
  // Read when a mail's data ends, not when the client connects, so a test can change it between
  // two mails on the running server.
  let mode: Mode = 'accept';
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        if (mode === 'refuse') {
          refused.push(raw);
          // smtp-server answers the client with responseCode. 451 is a temporary refusal, and the
          // retry test looks for that number in the row's last_error.
          done(Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 }));
        } else if (mode === 'hang')
          held.push(() => {
            got.push(raw);
            done();
          });
        else {
          got.push(raw);
          done();
        }
      });
    },
  });
  // Port 0 lets the system pick a free port, so the suites of the different backends can't
  // collide; the real port is known only after listening starts.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    got,
    refused,
    held,
    // A setter, because onData reads the closure's variable: a plain property would change only
    // the returned object and leave the server's behaviour as it was.
    set mode(m: Mode) {
      mode = m;
    },
    release() {
      // splice(0) empties the list before the answers go out, so a second release(), such as the
      // one in afterAll, can't answer the same mail twice.
      for (const f of held.splice(0)) f();
    },
    close: () => new Promise<void>((r) => smtp.close(() => r())),
  };
}

const quiet = { warn() {}, error() {}, info() {} } as unknown as OutboxServices['log'];
/**
 * The m flag lets ^ match at any header line, and \s* also crosses a line break, so a folded
 * header is still read. Without a match the result is undefined.
 */
const messageIdOf = (raw: string) => /^Message-ID:\s*(\S+)/im.exec(raw)?.[1];
/**
 * Polls up to 500 times with 10 ms between, about five seconds. The closing expect then turns a
 * condition that never came true into a failure instead of a hang.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
};
const ATTACHMENT = [{ name: 'pregled.pdf', type: 'application/pdf', b64: 'JVBERi0xLjQK' }];
/**
 * The same number gives the same id, which is how a test repeats a request: rid16(1) is
 * zahtev-0000000001, 17 characters long.
 */
const rid16 = (n: number) => `zahtev-${String(n).padStart(10, '0')}`;

// The tests of a suite share one queue, one SMTP server and one user, so counts are compared with
// a value taken earlier in the test, not with fixed totals.
describe.each(BACKENDS)('a receipts mail is sent once (%s)', (backend) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  let firm: number;
  let alice: CallAs;
  let mailer: Mailer;

  beforeAll(async () => {
    // The SMTP server comes first because its address goes into the settings of the test server.
    smtp = await startSmtp();
    t = await startTestServer(backend, { env: { PV_SMTP_URL: smtp.url } });
    // A second mailer to the same SMTP server, for the tests that call deliverDue or deliverOne
    // themselves instead of waiting for the server's own delivery.
    mailer = createMailer({ smtpUrl: smtp.url, dataDir: t.dataDir, from: t.cfg.agencyEmail });
    firm = await t.addFirm({ name: 'Alfa d.o.o.' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    // Answers still held are let go before waiting for the outbox; a test that failed midway would
    // otherwise leave a delivery open and outboxIdle waiting on it.
    smtp.release();
    await outboxIdle();
    await t.close();
    await smtp.close();
  });

  const saved = async (count: number) => {
    const rids: string[] = [];
    for (let i = 0; i < count; i++) {
      const r = receipt();
      await t.ok('receipt.save', { firm, receipt: r }, alice);
      rids.push(r.id);
    }
    return rids;
  };
  // Without a requestId the key is left out altogether, not sent as undefined, so these sends take
  // the path of a page that gives no id.
  const fields = (rids: string[], requestId?: string) => ({
    firm,
    rids,
    subject: 'Fiskalni računi',
    text: 'U prilogu.',
    attachments: ATTACHMENT,
    ...(requestId ? { requestId } : {}),
  });
  // Counts delivered rows as well as waiting ones, so an unchanged number means nothing was
  // queued, even if it had already gone out. Number() evens out what the database drivers return
  // for a count.
  const queued = async () =>
    Number(
      (
        await t.db
          .selectFrom('mail_queue')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('refuses receipts already sent, naming a few, and mails once; returned ones go again', async () => {
    const rids = await saved(5);
    await t.ok('send', fields(rids), alice);
    // Delivery runs on after the reply. Without this wait the first mail could arrive after the
    // counts are taken and look like a second one.
    await outboxIdle();
    const before = { mails: smtp.got.length, queued: await queued() };
    // A stale tab sends the same five again, a second device one of them.
    // The label is the counter the receipt's own link gives.
    const labels = rids.map((rid) => `12/${rid.split('-')[2]}`);
    expect(await t.call('send', fields(rids), alice)).toEqual(
      expect.objectContaining({
        status: 409,
        body: { ok: false, error: msgAlreadySent(labels), code: 'conflict' },
      }),
    );
    // Only three labels are spelled out and the rest are counted: five receipts give three labels
    // and "i još 2".
    expect(msgAlreadySent(labels)).toBe(
      `Ovi računi su već poslati agenciji: ${labels.slice(0, 3).join(', ')} i još 2. Osvežite spisak računa.`,
    );
    expect((await t.call('send', fields([rids[3]]), alice)).status).toBe(409);
    await outboxIdle();
    expect(smtp.got.length).toBe(before.mails);
    expect(await queued()).toBe(before.queued);
    // Back in "Za slanje" by hand, it may be sent again.
    await t.ok('receipt.mark', { firm, rids: [rids[0]], sent: false }, alice);
    expect((await t.call('send', fields([rids[0]]), alice)).status).toBe(200);
  });

  // Covers a retry after the first answer and four requests that start together; in both cases the
  // id, not the list of receipts, marks them as one send.
  it('answers a retry of the same request with its first result, also when the two race', async () => {
    const [a, b] = [await saved(2), await saved(2)];
    const first = await t.ok('send', fields(a, rid16(1)), alice);
    const again = await t.call('send', fields(a, rid16(1)), alice);
    expect(again).toMatchObject({ status: 200, body: first });
    // A new send of the same receipts is another request: refused as sent.
    expect((await t.call('send', fields(a, rid16(2)), alice)).status).toBe(409);
    await outboxIdle();

    const before = { queued: await queued(), mails: smtp.got.length };
    const racing = await Promise.all(
      Array.from({ length: 4 }, () => t.call('send', fields(b, rid16(3)), alice)),
    );
    // The expected body comes from the send of other receipts. It fits here because the reply
    // holds nothing that differs between two mails to the same agency.
    for (const r of racing) expect(r).toMatchObject({ status: 200, body: first });
    await outboxIdle();
    expect(await queued()).toBe(before.queued + 1);
    expect(smtp.got.length).toBe(before.mails + 1);
    const rows = await t.db
      .selectFrom('mail_queue')
      .select('sent_at')
      .where('request_id', 'in', [rid16(1), rid16(3)])
      .execute();
    // Exactly two rows: one for the first send and its retry, one for all four racing requests.
    expect(rows.map((r) => r.sent_at !== null)).toEqual([true, true]);

    // One id is too short (6 characters), one too long (65), and one has a fitting length of 20
    // but holds spaces and exclamation marks.
    for (const bad of ['kratko', 'x'.repeat(65), 'zahtev sa razmakom!!']) {
      // Fresh receipts for each try, so a 409 for receipts already sent can't stand in for the 400
      // expected here.
      const r = await t.call('send', fields(await saved(1), bad), alice);
      expect(r).toMatchObject({ status: 400, body: { error: MSG_REQUEST_ID } });
    }
  });

  it('answers while the SMTP server holds its answer, and the mail goes once it answers', async () => {
    const rids = await saved(1);
    const before = smtp.got.length;
    smtp.mode = 'hang';
    try {
      expect(await t.call('send', fields(rids), alice)).toMatchObject({ status: 200 });
      // The reply may come before the mail reaches the SMTP server. Waiting for the held answer
      // makes sure a deliverer has the row when the next round is tried.
      await until(() => smtp.held.length === 1);
      const row = await t.db
        .selectFrom('mail_queue')
        .select(['id', 'sent_at'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row.sent_at).toBeNull();
      // A round meanwhile does not take the mail a deliverer holds.
      expect(await deliverDue({ db: t.db, mail: mailer, log: quiet })).toBe(0);
    } finally {
      // The mode changes before the release, so later mails are not parked too. Both sit in
      // finally, because a failed expect would otherwise leave the delivery hanging for the tests
      // after it.
      smtp.mode = 'accept';
      smtp.release();
    }
    await outboxIdle();
    // One mail more, not two: the round that ran while the answer was held sent no copy of its
    // own.
    expect(smtp.got.length).toBe(before + 1);
    const row = await t.db
      .selectFrom('mail_queue')
      .select('sent_at')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.sent_at).not.toBeNull();
  });

  it('keeps one Message-ID over a refused attempt and the one that goes', async () => {
    const rids = await saved(1);
    smtp.mode = 'refuse';
    try {
      await t.ok('send', fields(rids), alice);
      await outboxIdle();
    } finally {
      smtp.mode = 'accept';
    }
    const row = await t.db
      .selectFrom('mail_queue')
      .select(['id', 'message_id', 'last_error'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.last_error).toMatch(/451/);
    // The time passed in is ten minutes ahead, so the refused mail is due again without the test
    // waiting for its retry delay.
    expect(
      await deliverOne({ db: t.db, mail: mailer, log: quiet }, row.id, new Date(Date.now() + 10 * 60_000)),
    ).toBe(true);
    // The refused copy and the accepted one are compared as they came over the wire, and with the
    // stored column, so an id made anew for each attempt would show.
    const first = messageIdOf(smtp.refused.at(-1)!);
    expect(first).toMatch(/^<[0-9a-f]{32}@marvex\.test>$/);
    expect(first).toBe(row.message_id);
    expect(messageIdOf(smtp.got.at(-1)!)).toBe(first);
  });
});

// Here a mailer in memory replaces SMTP, and the tests switch it with down and hook. They share
// the panel and Alice's notices, so each test clears what it gave up before it ends.
describe.each(BACKENDS)('a mail given up is told (%s)', (backend) => {
  let t: TestServer;
  let firm: number;
  let alice: CallAs;
  let admin: CallAs;
  let down = true;
  /** Run by the mailer before it answers (to break the database under it). */
  let hook: (() => Promise<void>) | null = null;
  const sent: string[] = [];
  const mailer: Mailer = {
    target: 'test',
    async send(m) {
      // The hook runs before the outcome is decided, so a break it causes falls after the row was
      // taken for delivery and before the result can be written.
      await hook?.();
      if (down) throw new Error('Connection refused');
      sent.push(m.subject);
    },
  };
  // A function, because t is assigned only in beforeAll, after this line has run.
  const s = (): OutboxServices => ({ db: t.db, mail: mailer, log: quiet });
  /** Past every retry: the next attempt is the last. */
  const lastAttempt = async (id: number) => {
    // With the count one below the limit, a single failure gives the mail up. The time a day ahead
    // gets past any delay the earlier failures have set.
    await t.db
      .updateTable('mail_queue')
      .set({ attempts: MAX_ATTEMPTS - 1 })
      .where('id', '=', id)
      .execute();
    return deliverOne(s(), id, new Date(Date.now() + 86_400_000));
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { mail: mailer });
    firm = await t.addFirm({ name: 'Alfa d.o.o.' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
    await t.addUser({ email: 'admin@marvex.test', role: 'admin' });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
    admin = await t.signIn('admin@marvex.test', TEST_PASSWORD);
  });
  afterAll(async () => {
    await outboxIdle();
    await t.close();
  });

  const send = async (count: number, subject = 'Računi') => {
    const rids: string[] = [];
    const labels: string[] = [];
    for (let i = 0; i < count; i++) {
      const r = receipt();
      await t.ok('receipt.save', { firm, receipt: r }, alice);
      rids.push(r.id);
      labels.push(`12/${r.id.split('-')[2]}`);
    }
    await t.ok('send', { firm, rids, subject, text: 'tekst', attachments: ATTACHMENT }, alice);
    // The first attempt is over when this returns, so with down set the row has already failed
    // once and waits for a retry.
    await outboxIdle();
    // The newest row is this send's own, since the tests run one after another and nothing else
    // queues mail meanwhile.
    const row = await t.db
      .selectFrom('mail_queue')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { rids, labels, id: row.id };
  };
  const book = async () => new Map((await t.ok('receipts', { firm }, alice)).list.map((r) => [r.id, r]));
  const pending = async () =>
    (await t.ok('admin.firms', {}, admin)).list.find((f) => f.id === String(firm))!.pending;

  it('returns the receipts it still holds with a note, tells the sender once, and shows in the panel', async () => {
    down = true;
    const { rids, labels, id } = await send(3);
    // One of them went back to "Za slanje" and out with another mail meanwhile: that one stays sent.
    await t.ok('receipt.mark', { firm, rids: [rids[2]], sent: false }, alice);
    // The mailer works just long enough for the third receipt's second mail to go out, then fails
    // again so that the first mail can be given up.
    down = false;
    await t.ok('send', { firm, rids: [rids[2]], subject: 'Jedan', text: '', attachments: ATTACHMENT }, alice);
    await outboxIdle();
    down = true;
    // Taken after the third receipt went out again, so the expected rise is two, for the receipts
    // the given-up mail still holds.
    const pendingBefore = await pending();

    expect(await lastAttempt(id)).toBe(false);
    const got = await book();
    for (const r of rids.slice(0, 2))
      expect(got.get(r)).toMatchObject({ sentAt: null, sendNote: NOTE_RETURNED, note: '' });
    expect(got.get(rids[2])?.sentAt).not.toBeNull();
    expect(got.get(rids[2])).not.toHaveProperty('sendNote');
    expect(await pending()).toBe(pendingBefore + 2);

    const notice = { id, kind: 'receipts', text: msgReceiptsNotDelivered(3) };
    expect(notice.text).toBe('Mejl sa 3 računa agenciji nije isporučen; računi su vraćeni u „Za slanje”.');
    expect((await t.ok('mail.notices', {}, alice)).list).toEqual([notice]);
    // Notices named in seen are marked before the list is built, so the same call already answers
    // without them.
    expect((await t.ok('mail.notices', { seen: [id] }, alice)).list).toEqual([]);

    const panel = await t.ok('admin.mail', {}, admin);
    expect(panel).toMatchObject({ givenUp: 1, lastError: 'Connection refused' });
    expect(panel.list[0]).toMatchObject({
      id: String(id),
      kind: 'receipts',
      to: 'racuni@marvex.test',
      attempts: MAX_ATTEMPTS,
      error: 'Connection refused',
    });
    expect(panel.list[0].givenUpAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Sent again, the agency would import the third receipt twice.
    expect(await t.call('admin.mail.retry', { id: String(id) }, admin)).toMatchObject({
      status: 409,
      body: { error: msgRetrySent([labels[2]]) },
    });
    // The refused retry changed nothing: the first receipt was not marked as sent along the way.
    expect((await book()).get(rids[0])?.sentAt).toBeNull();
    // This mail was already given up, so a single drop deletes it, and a further one finds no row
    // and answers 404.
    expect(await t.ok('admin.mail.drop', { id: String(id) }, admin)).toMatchObject({ dropped: 'deleted' });
    expect(await t.call('admin.mail.drop', { id: String(id) }, admin)).toMatchObject({ status: 404 });
    expect((await t.ok('admin.mail', {}, admin)).givenUp).toBe(0);
  });

  it('sent again by the administrator, its receipts are sent again and their note is gone', async () => {
    down = true;
    const { rids, id } = await send(2, 'Ponovo');
    await lastAttempt(id);
    // The mailer must work before the retry is asked for, as that sets off a delivery at once and
    // the test waits only for that one.
    down = false;
    await t.ok('admin.mail.retry', { id: String(id) }, admin);
    await outboxIdle();
    const after = await book();
    for (const r of rids) {
      expect(after.get(r)?.sentAt).not.toBeNull();
      expect(after.get(r)).not.toHaveProperty('sendNote');
    }
    expect(sent.at(-1)).toBe('Ponovo');
    expect((await t.ok('admin.mail', {}, admin)).list.find((m) => m.id === String(id))).toBeUndefined();
    // Alice never marked this notice as seen; sending the mail again took it away.
    expect((await t.ok('mail.notices', {}, alice)).list).toEqual([]);
  });

  it('drops a waiting mail as given up, with the same effects', async () => {
    down = true;
    const { rids, id } = await send(1);
    // An empty givenUpAt is how the panel tells a waiting mail from one given up.
    expect((await t.ok('admin.mail', {}, admin)).list.find((m) => m.id === String(id))).toMatchObject({
      givenUpAt: '',
    });
    expect(await t.ok('admin.mail.drop', { id: String(id) }, admin)).toMatchObject({ dropped: 'givenUp' });
    expect((await book()).get(rids[0])).toMatchObject({ sentAt: null, sendNote: NOTE_RETURNED });
    const state = await t.ok('admin.mail', {}, admin);
    expect(state).toMatchObject({ waiting: 0, givenUp: 1, list: [{ id: String(id), error: DROPPED_ERROR }] });
    expect((await t.ok('mail.notices', {}, alice)).list.map((x) => x.id)).toEqual([id]);
    await t.ok('mail.notices', { seen: [id] }, alice);
    // The second drop deletes the row, so the panel starts empty for the tests that follow.
    await t.ok('admin.mail.drop', { id: String(id) }, admin);
  });

  it('answers a committed send as done when the record of a failed delivery cannot be written', async () => {
    down = true;
    const r = receipt();
    await t.ok('receipt.save', { firm, receipt: r }, alice);
    const logs = t.logs.length;
    // The hook clears itself first so that it runs once: a second rename would fail, as the table
    // has already moved.
    hook = async () => {
      hook = null;
      await sql`alter table mail_queue rename to mail_queue_away`.execute(t.db);
    };
    try {
      const reply = await t.call(
        'send',
        { firm, rids: [r.id], subject: 'Bez zapisa', text: '', attachments: ATTACHMENT },
        alice,
      );
      expect(reply).toMatchObject({ status: 200, body: { ok: true, to: 'racuni@marvex.test' } });
      await outboxIdle();
    } finally {
      // In finally, because every later query on the queue, in this test and the next, needs the
      // table under its own name.
      await sql`alter table mail_queue_away rename to mail_queue`.execute(t.db);
    }
    expect(t.logs.slice(logs).join('\n')).toContain('mail delivery failed');
    // A failure that could not be recorded leaves the receipts as the committed send set them;
    // only giving the mail up returns them.
    expect((await book()).get(r.id)?.sentAt).not.toBeNull();
    // Still queued: the next round past the lease delivers it.
    down = false;
    const row = await t.db
      .selectFrom('mail_queue')
      .select(['id', 'attempts'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The attempt is counted although its failure could not be written, so the count is stored
    // before the mailer is called.
    expect(row.attempts).toBe(1);
    // The lease of the lost attempt still stands on the row. A time one minute past its end lets
    // the round take the mail again.
    expect(await deliverDue(s(), new Date(Date.now() + LEASE_MS + 60_000))).toBe(1);
    expect(sent.at(-1)).toBe('Bez zapisa');
  });

  it('a delivery the database missed is written down by the next round, not sent again', async () => {
    down = false;
    const r = receipt();
    await t.ok('receipt.save', { firm, receipt: r }, alice);
    await outboxIdle();
    const before = sent.length;
    // The mail server takes the mail; the database is away when that is to be noted.
    hook = async () => {
      hook = null;
      await sql`alter table mail_queue rename to mail_queue_away`.execute(t.db);
    };
    try {
      await t.ok('send', { firm, rids: [r.id], subject: 'Jednom', text: '', attachments: ATTACHMENT }, alice);
      await outboxIdle();
    } finally {
      await sql`alter table mail_queue_away rename to mail_queue`.execute(t.db);
    }
    expect(sent.length).toBe(before + 1);
    // Long past the lease: the row would be due again.
    expect(await deliverDue(s(), new Date(Date.now() + 2 * LEASE_MS))).toBe(0);
    expect(sent.length).toBe(before + 1);
    const row = await t.db
      .selectFrom('mail_queue')
      .select(['subject', 'sent_at'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ subject: 'Jednom', sent_at: expect.any(String) });
  });
});
