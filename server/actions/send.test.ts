// Sending receipts to the agency on both databases: the mail and its attachments, refusals, the
// MPP2 document ids, the mail queue.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { sql } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MSG_ATTACHMENT_DATA,
  MSG_ATTACHMENT_NAME,
  MSG_ATTACHMENT_TYPE,
  MSG_MPP_COUNT,
  MSG_SUBJECT,
} from '../../src/core/actions/mail';
import { codeOfStatus } from '../../src/core/codes';
import { type DbHandle, nowIso, openDb, SQLITE_FILE } from '../db';
import { enqueueMail, mailStates } from '../db/mailqueue';
import { MPP_FIRST_ID } from '../db/migrations/0004_receipts';
import { reserve } from '../db/receipts';
import { setSetting } from '../db/settings';
import { receipt } from '../fixtures/receipts';
import { type Mail, type Mailer, newMessageId } from '../mail';
import { deliverDue, deliverOne, MAX_ATTEMPTS, type OutboxServices, outboxIdle } from '../outbox';
import {
  BACKENDS,
  type BackendName,
  type CallAs,
  PG_URL,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../testing';
import { MSG } from './registry';
import { MAX_SEND_BYTES, MSG_NO_AGENCY, MSG_NO_RECEIPTS, MSG_NOT_HELD, msgMppDaily, msgTooBig } from './send';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XML = '<?xml version="1.0" encoding="UTF-8"?><Ulazni_racuni>Pekara „Žito” — šđčćž Хлеб</Ulazni_racuni>';
const FILES = {
  'Fiskalni_racuni_Alfa_2026-01-04.xlsx': zipSync({ '[Content_Types].xml': strToU8('<Types/>') }),
  'Fiskalni_racuni_Alfa_2026-01-04.pdf': strToU8('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
  'MPP2_ALFA_2.zip': zipSync({ 'MPP2_ALFA_2.xml': strToU8(XML) }),
};
const TYPES: Record<string, string> = { xlsx: XLSX, pdf: 'application/pdf', zip: 'application/zip' };
const attachments = () =>
  Object.entries(FILES).map(([name, bytes]) => ({
    name,
    type: TYPES[name.split('.').pop() as string],
    b64: Buffer.from(bytes).toString('base64'),
  }));
const BODY = 'Poštovani,\n\nu prilogu šaljemo 2 skeniranih fiskalnih računa ukupnog iznosa 2.469,00 RSD.\n';
const AGENCY = 'knjige@marvex.test, arhiva@marvex.test';

/** The attachments of a raw message by file name, and its plain text. */
function openMessage(raw: string): { files: Map<string, Buffer>; text: string } {
  const src = raw.replace(/\r\n/g, '\n');
  const boundary = /boundary="?([^";\n]+)"?/i.exec(src)?.[1];
  if (!boundary) throw new Error('not a multipart message');
  const files = new Map<string, Buffer>();
  let text = '';
  for (const part of src.split(`--${boundary}`)) {
    const cut = part.indexOf('\n\n');
    if (cut < 0) continue;
    const head = part.slice(0, cut);
    const body = part.slice(cut + 2);
    const b64 = /content-transfer-encoding:\s*base64/i.test(head);
    const bytes = b64
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : /quoted-printable/i.test(head)
        ? Buffer.from(
            body
              .replace(/=\n/g, '')
              .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
            'latin1',
          )
        : Buffer.from(body, 'utf8');
    const name = /filename="?([^";\n]+)"?/i.exec(head)?.[1];
    if (name) files.set(name, bytes);
    else if (/text\/plain/i.test(head)) text = bytes.toString('utf8').trimEnd();
  }
  return { files, text };
}

function expectSameFiles(files: Map<string, Buffer>) {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  expect([...files.keys()].sort()).toEqual(Object.keys(FILES).sort());
  for (const [name, bytes] of Object.entries(FILES)) expect(sha(files.get(name)!), name).toBe(sha(bytes));
  // The XML inside the ZIP arrives with its letters intact.
  const inner = unzipSync(new Uint8Array(files.get('MPP2_ALFA_2.zip')!));
  expect(strFromU8(inner['MPP2_ALFA_2.xml'])).toBe(XML);
}

interface Smtp {
  url: string;
  got: { rcpt: string[]; raw: string }[];
  close(): Promise<void>;
}

async function startSmtp(): Promise<Smtp> {
  const got: Smtp['got'] = [];
  const rcpts = new Map<string, string[]>();
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    size: 64 * 1024 * 1024,
    onRcptTo(addr, session, done) {
      rcpts.set(session.id, [...(rcpts.get(session.id) ?? []), addr.address]);
      done();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        got.push({ rcpt: rcpts.get(session.id) ?? [], raw: Buffer.concat(chunks).toString('utf8') });
        rcpts.delete(session.id);
        done();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    got,
    close: () => new Promise<void>((r) => smtp.close(() => r())),
  };
}

const quiet = { warn() {}, error() {}, info() {} } as unknown as OutboxServices['log'];

/** A second connection to the suite's database, as another server instance would hold. */
async function secondInstance(t: TestServer, backend: BackendName): Promise<DbHandle> {
  if (backend === 'sqlite') return openDb({ sqliteFile: join(t.dataDir, SQLITE_FILE) });
  const r = await sql<{ s: string }>`select current_schema() as s`.execute(t.db);
  return openDb({ databaseUrl: PG_URL, pgSchema: r.rows[0].s, poolSize: 5 });
}

describe.each(BACKENDS)('sending receipts (%s)', (backend) => {
  let smtp: Smtp;
  let t: TestServer;
  let firmA: number;
  let firmB: number;
  let admin: CallAs;
  let alice: CallAs;
  let bob: CallAs;
  let viewer: CallAs;
  let nobody: CallAs;

  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestServer(backend, { env: { PV_SMTP_URL: smtp.url } });
    firmA = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
    firmB = await t.addFirm({ name: 'Beta d.o.o.' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    await t.addUser({ email: 'alice@primer.rs', name: 'Alisa', firms: { [firmA]: ['fisk'] } });
    await t.addUser({ email: 'bob@primer.rs', firms: { [firmB]: ['fisk'] } });
    await t.addUser({ email: 'viewer@primer.rs', firms: { [firmA]: ['in_decide'] } });
    await t.addUser({ email: 'nobody@primer.rs' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
    bob = await t.signIn('bob@primer.rs', TEST_PASSWORD);
    viewer = await t.signIn('viewer@primer.rs', TEST_PASSWORD);
    nobody = await t.signIn('nobody@primer.rs', TEST_PASSWORD);
    await setSetting(t.db, 'agencyEmail', AGENCY);
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  const saved = async (firm: number, as: CallAs, n = 2) => {
    const list = Array.from({ length: n }, () => receipt());
    for (const r of list) await t.ok('receipt.save', { firm, receipt: r }, as);
    return list.map((r) => r.id);
  };
  const sentAtOf = async (rids: string[]) => {
    const rows = await t.db
      .selectFrom('receipts')
      .select(['rid', 'sent_at'])
      .where('rid', 'in', rids)
      .execute();
    return Object.fromEntries(rows.map((r) => [r.rid, r.sent_at]));
  };
  const sendFields = (rids: string[], over: Record<string, unknown> = {}) => ({
    firm: firmA,
    rids,
    subject: 'Fiskalni računi – Alfa d.o.o. (PIB 101234567) – 2 računa – 04.01.2026.',
    text: BODY,
    attachments: attachments(),
    ...over,
  });

  it("mails the attachments to the agency's addresses only, and marks the receipts sent", async () => {
    const rids = await saved(firmA, alice);
    const before = smtp.got.length;
    // An address from the caller is no field of this action.
    const r = await t.ok(
      'send',
      { ...sendFields(rids), to: 'napadac@zlo.test', cc: 'napadac@zlo.test' },
      alice,
    );
    expect(r.to).toBe('knjige@marvex.test, arhiva@marvex.test');
    await outboxIdle();
    expect(smtp.got.length).toBe(before + 1);
    const mail = smtp.got[smtp.got.length - 1];
    expect(mail.rcpt.sort()).toEqual(['arhiva@marvex.test', 'knjige@marvex.test']);
    expect(mail.raw).not.toContain('zlo.test');
    expect(mail.raw).toMatch(/^Reply-To: alice@primer\.rs$/m);
    const { files, text } = openMessage(mail.raw);
    expectSameFiles(files);
    expect(text).toBe(BODY.trimEnd());

    const sent = await sentAtOf(rids);
    for (const id of rids) expect(sent[id]).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const q = (await mailStates(t.db)).at(-1)!;
    expect(q).toMatchObject({ attempts: 1, failed_at: null, last_error: null });
    expect(q.sent_at).not.toBeNull();
    // Once delivered, the queue keeps no copy of the files.
    const row = await t.db
      .selectFrom('mail_queue')
      .select('attachments')
      .where('id', '=', q.id)
      .executeTakeFirstOrThrow();
    expect(row.attachments).toBe('[]');
  });

  it('reads a send past the usual request limit from a signed-in caller only', async () => {
    expect(t.cfg.bodyLimit).toBeLessThan(2 * 1024 * 1024);
    const pdf = Buffer.alloc(2 * 1024 * 1024, 7);
    const rids = await saved(firmA, alice, 1);
    const fields = sendFields(rids, {
      attachments: [{ name: 'pregled.pdf', type: 'application/pdf', b64: pdf.toString('base64') }],
    });
    const before = smtp.got.length;
    expect((await t.call('send', fields, alice)).status).toBe(200);
    await outboxIdle();
    expect(smtp.got.length).toBe(before + 1);
    expect(Buffer.compare(openMessage(smtp.got.at(-1)!.raw).files.get('pregled.pdf')!, pdf)).toBe(0);
    for (const as of [{}, { cookie: 'x'.repeat(43) }, { token: 'y'.repeat(43) }]) {
      const r = await t.call('send', fields, as);
      expect(r.status).toBe(413);
    }
    // Within the usual limit nothing changes for those not signed in.
    expect((await t.call('send', sendFields(rids), {})).status).toBe(401);
  });

  describe('refusals leave every receipt unsent and queue nothing', () => {
    const big = Buffer.alloc(MAX_SEND_BYTES + 1).toString('base64');
    const cases: [string, () => CallAs, (rids: string[]) => Record<string, unknown>, number, string][] = [
      ['without fisk', () => viewer, (rids) => sendFields(rids), 403, MSG.noPermission],
      ['for a firm not granted', () => bob, (rids) => sendFields(rids), 403, MSG.noFirmAccess],
      [
        'with a receipt of another firm',
        () => alice,
        (rids) => sendFields([...rids, 'BBBBBBBB-CCCCCCCC-1']),
        400,
        MSG_NOT_HELD,
      ],
      ['with no receipts', () => alice, () => sendFields([]), 400, MSG_NO_RECEIPTS],
      ['without a subject', () => alice, (rids) => sendFields(rids, { subject: '  ' }), 400, MSG_SUBJECT],
      [
        'with attachments over the limit',
        () => alice,
        (rids) => sendFields(rids, { attachments: [{ name: 'a.pdf', type: 'application/pdf', b64: big }] }),
        413,
        msgTooBig(MAX_SEND_BYTES + 1),
      ],
      [
        'with an attachment of another type',
        () => alice,
        (rids) => sendFields(rids, { attachments: [{ name: 'a.html', type: 'text/html', b64: 'PGI+' }] }),
        400,
        MSG_ATTACHMENT_TYPE,
      ],
      [
        'with a path for a name',
        () => alice,
        (rids) =>
          sendFields(rids, { attachments: [{ name: '../../a.pdf', type: 'application/pdf', b64: 'JVBE' }] }),
        400,
        MSG_ATTACHMENT_NAME,
      ],
      [
        'with a line break in a name',
        () => alice,
        (rids) =>
          sendFields(rids, {
            attachments: [{ name: 'a\r\nBcc: x@y.z', type: 'application/pdf', b64: 'JVBE' }],
          }),
        400,
        MSG_ATTACHMENT_NAME,
      ],
      [
        'with content that is not Base64',
        () => alice,
        (rids) =>
          sendFields(rids, { attachments: [{ name: 'a.pdf', type: 'application/pdf', b64: 'JVB*' }] }),
        400,
        MSG_ATTACHMENT_DATA,
      ],
    ];
    it.each(cases)('%s', async (_what, as, fields, status, error) => {
      const rids = await saved(firmA, alice);
      const queued = (await mailStates(t.db)).length;
      const r = await t.call('send', fields(rids), as());
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error, code: codeOfStatus(status) });
      expect(Object.values(await sentAtOf(rids))).toEqual([null, null]);
      expect((await mailStates(t.db)).length).toBe(queued);
    });

    it('says the limit plainly', () => {
      expect(msgTooBig(12 * 1024 * 1024)).toBe(
        'Prilozi su preveliki za slanje mejlom (12,0 MB, najviše 10,0 MB). Pošaljite manje računa odjednom.',
      );
    });

    it('without a valid agency address in the settings', async () => {
      const rids = await saved(firmA, alice);
      await setSetting(t.db, 'agencyEmail', 'nije adresa');
      try {
        const r = await t.call('send', sendFields(rids), alice);
        expect(r).toMatchObject({
          status: 503,
          body: { ok: false, error: MSG_NO_AGENCY, code: 'not_configured' },
        });
        expect(Object.values(await sentAtOf(rids))).toEqual([null, null]);
      } finally {
        await setSetting(t.db, 'agencyEmail', AGENCY);
      }
    });
  });

  it('marks nothing when the mail cannot be queued', async () => {
    const rids = await saved(firmA, alice);
    const before = smtp.got.length;
    await sql`alter table mail_queue rename to mail_queue_away`.execute(t.db);
    try {
      const r = await t.call('send', sendFields(rids), alice);
      expect(r.status).toBe(500);
    } finally {
      await sql`alter table mail_queue_away rename to mail_queue`.execute(t.db);
    }
    expect(Object.values(await sentAtOf(rids))).toEqual([null, null]);
    expect(smtp.got.length).toBe(before);
  });

  describe('MPP2 document ids', () => {
    it('hands out consecutive blocks above the phones’ own numbers', async () => {
      const a = (await t.ok('mpp.reserve', { firm: firmA, n: 3 }, alice)).startId;
      const b = (await t.ok('mpp.reserve', { firm: firmB, n: 5 }, admin)).startId;
      expect(a).toBeGreaterThanOrEqual(MPP_FIRST_ID);
      expect(b).toBe(a + 3);
    });

    it('never hands out one id twice, also to several instances calling at once', async () => {
      const other = await secondInstance(t, backend);
      try {
        const calls = Array.from({ length: 60 }, (_, i) => {
          const n = (i % 7) + 1;
          const start =
            i % 3 === 0
              ? t.ok('mpp.reserve', { firm: firmA, n }, alice).then((r) => r.startId)
              : reserve(i % 3 === 1 ? t.db : other.db, 'mpp', n);
          return start.then((s) => [s, n] as const);
        });
        const blocks = (await Promise.all(calls)).sort((x, y) => x[0] - y[0]);
        // Sorted, each block starts where the one before ends: no overlap and no gap.
        for (let i = 1; i < blocks.length; i++)
          expect(blocks[i][0]).toBe(blocks[i - 1][0] + blocks[i - 1][1]);
      } finally {
        await other.close();
      }
    });

    const refused: [string, () => CallAs, () => number | undefined, unknown, number, string][] = [
      ['none', () => alice, () => firmA, 0, 400, MSG_MPP_COUNT],
      ['more than one send or export carries', () => alice, () => firmA, 1001, 400, MSG_MPP_COUNT],
      ['a fraction', () => alice, () => firmA, 1.5, 400, MSG_MPP_COUNT],
      ['a number as text', () => alice, () => firmA, '3', 400, MSG_MPP_COUNT],
      ['for a firm whose receipts one may not send', () => alice, () => firmB, 3, 403, MSG.noFirmAccess],
      ['for one who may send receipts nowhere', () => nobody, () => firmA, 3, 403, MSG.noFirmAccess],
      ['for one who may only look', () => viewer, () => firmA, 3, 403, MSG.noPermission],
      ['when not signed in', () => ({}), () => firmA, 3, 401, MSG.notSignedIn],
    ];
    it.each(refused)('refuses %s', async (_what, as, firm, n, status, error) => {
      const r = await t.call('mpp.reserve', { firm: firm(), n }, as());
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error, code: codeOfStatus(status) });
    });

    it('refuses a call that names no firm', async () => {
      expect((await t.call('mpp.reserve', { n: 3 }, alice)).status).toBe(400);
    });
  });
});

describe.each(BACKENDS)("a firm's daily MPP2 ids (%s)", (backend) => {
  const CEILING = 2500;
  // Noon in Belgrade on a fixed day; tests move it.
  let now = Date.parse('2026-06-10T10:00:00Z');
  let t: TestServer;
  let firmA: number;
  let firmB: number;
  let admin: CallAs;
  let alice: CallAs;

  beforeAll(async () => {
    t = await startTestServer(backend, {
      env: { PV_MPP_DAILY: String(CEILING) },
      clock: () => new Date(now),
    });
    firmA = await t.addFirm({ name: 'Kafić Zora', pib: '101134702' });
    firmB = await t.addFirm({ name: 'Pekara Klas', pib: '100000001' });
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firmA]: ['fisk'] } });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t?.close();
  });

  const take = (firm: number, n: number, as = alice) => t.call('mpp.reserve', { firm, n }, as);
  const startOf = (r: { body: unknown }) => (r.body as { startId: number }).startId;
  const counter = async () =>
    Number(
      (await t.db.selectFrom('counters').select('value').where('name', '=', 'mpp').executeTakeFirstOrThrow())
        .value,
    );

  it('stops a firm at its ceiling for the Belgrade day, whoever asks, and starts again the next day', async () => {
    const first = await take(firmA, 1000);
    expect(first.status).toBe(200);
    expect((await take(firmA, 1000, admin)).status).toBe(200);
    const before = await counter();
    // 2,000 taken: 501 would pass 2,500 and takes nothing, not even a part.
    const over = await take(firmA, 501);
    expect([over.status, over.body]).toEqual([
      429,
      { ok: false, error: msgMppDaily(CEILING), code: 'rate_limited' },
    ]);
    expect(await counter()).toBe(before);
    // Up to the ceiling exactly, then not one more.
    const last = await take(firmA, 500);
    expect(startOf(last)).toBe(before);
    expect((await take(firmA, 1, admin)).status).toBe(429);
    // Another firm's day is its own.
    expect((await take(firmB, 1000, admin)).status).toBe(200);
    // 22:30 UTC is already the next day in Belgrade (summer time).
    now = Date.parse('2026-06-10T22:30:00Z');
    const next = await take(firmA, 1000);
    expect(next.status).toBe(200);
    expect(startOf(next)).toBe(before + 500 + 1000);
  });

  it('never lets parallel calls of one firm past its ceiling', async () => {
    now = Date.parse('2026-06-20T10:00:00Z');
    const got = await Promise.all(Array.from({ length: 12 }, () => take(firmA, 300)));
    // 2,500 / 300: eight go through, the rest are refused whole.
    expect(got.filter((r) => r.status === 200)).toHaveLength(8);
    expect(got.filter((r) => r.status === 429)).toHaveLength(4);
    const starts = got.filter((r) => r.status === 200).map(startOf);
    expect(new Set(starts).size).toBe(8);
  });
});

describe.each(BACKENDS)('the mail queue (%s)', (backend) => {
  let t: TestServer;
  let firm: number;
  let alice: CallAs;
  /** How many of the next attempts fail; each attempt is recorded. */
  let failing = 0;
  const attempts: Mail[] = [];
  const mailer: Mailer = {
    target: 'test',
    async send(m) {
      attempts.push(m);
      if (failing > 0) {
        failing--;
        throw new Error('Connection refused');
      }
    },
  };
  const s = (): OutboxServices => ({ db: t.db, mail: mailer, log: quiet });
  const at = (minutes: number) => new Date(Date.now() + minutes * 60_000);

  beforeAll(async () => {
    t = await startTestServer(backend, { mail: mailer });
    firm = await t.addFirm({ name: 'Alfa d.o.o.' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  const sendOne = async () => {
    const r = receipt();
    await t.ok('receipt.save', { firm, receipt: r }, alice);
    await t.ok(
      'send',
      { firm, rids: [r.id], subject: 'Računi', text: 'tekst', attachments: attachments() },
      alice,
    );
    await outboxIdle();
    const sent = await t.db
      .selectFrom('receipts')
      .select('sent_at')
      .where('rid', '=', r.id)
      .executeTakeFirstOrThrow();
    return { rid: r.id, sentAt: sent.sent_at, mail: (await mailStates(t.db)).at(-1)! };
  };

  it('keeps a mail that failed to go and delivers it once later, without marking the receipts again', async () => {
    failing = 1;
    attempts.length = 0;
    const { rid, sentAt, mail } = await sendOne();
    expect(sentAt).not.toBeNull();
    expect(mail).toMatchObject({
      attempts: 1,
      sent_at: null,
      failed_at: null,
      last_error: 'Connection refused',
    });
    // Not due again at once.
    expect(await deliverDue(s(), new Date())).toBe(0);
    expect(await deliverDue(s(), at(2))).toBe(1);
    expect(await deliverDue(s(), at(10))).toBe(0);
    expect(attempts.length).toBe(2);
    expect(attempts[1].attachments?.map((a) => a.name).sort()).toEqual(Object.keys(FILES).sort());
    for (const a of attempts[1].attachments ?? [])
      expect(Buffer.compare(a.content, Buffer.from(FILES[a.name as keyof typeof FILES]))).toBe(0);
    const after = (await mailStates(t.db)).find((m) => m.id === mail.id)!;
    expect(after.sent_at).not.toBeNull();
    const row = await t.db
      .selectFrom('receipts')
      .select('sent_at')
      .where('rid', '=', rid)
      .executeTakeFirstOrThrow();
    expect(row.sent_at).toBe(sentAt);
  });

  it('is delivered by one deliverer when two take it at the same moment', async () => {
    failing = 1;
    const { mail } = await sendOne();
    attempts.length = 0;
    const results = await Promise.all([deliverOne(s(), mail.id, at(5)), deliverOne(s(), mail.id, at(5))]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(attempts).toHaveLength(1);
  });

  it('gives a mail up after its last attempt and keeps why', async () => {
    failing = 1;
    const { mail } = await sendOne();
    failing = 1000;
    let minutes = 0;
    for (let i = 1; i < MAX_ATTEMPTS + 3; i++) {
      minutes += 180;
      await deliverDue(s(), at(minutes));
    }
    failing = 0;
    const after = (await mailStates(t.db)).find((m) => m.id === mail.id)!;
    expect(after).toMatchObject({ attempts: MAX_ATTEMPTS, sent_at: null, last_error: 'Connection refused' });
    expect(after.failed_at).not.toBeNull();
    expect(await deliverDue(s(), at(minutes + 1000))).toBe(0);
  });

  it('drains a backlog of more than one batch in one round, and a mail that keeps failing ends the round', async () => {
    await deliverDue(s(), at(100_000));
    const ids: number[] = [];
    for (let i = 0; i < 250; i++)
      ids.push(
        await enqueueMail(
          t.db,
          {
            kind: 'test',
            to: 'racuni@marvex.test',
            replyTo: null,
            subject: `Zaostatak ${i}`,
            body: '',
            attachments: [],
            firmId: firm,
            userId: null,
            messageId: newMessageId('racuni@marvex.test'),
          },
          nowIso(),
        ),
      );
    attempts.length = 0;
    failing = 1;
    expect(await deliverDue(s(), new Date())).toBe(249);
    expect(attempts.length).toBe(250);
    const left = (await mailStates(t.db)).filter((m) => ids.includes(m.id) && m.sent_at === null);
    expect(left.map((m) => m.attempts)).toEqual([1]);
  });
});

describe('sending without SMTP', () => {
  it('writes the mail with its attachments into the outbox folder', async () => {
    const t = await startTestServer('sqlite');
    try {
      const firm = await t.addFirm({ name: 'Alfa d.o.o.' });
      await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: ['fisk'] } });
      const alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
      const r = receipt();
      await t.ok('receipt.save', { firm, receipt: r }, alice);
      const reply = await t.ok(
        'send',
        { firm, rids: [r.id], subject: 'Računi', text: BODY, attachments: attachments() },
        alice,
      );
      expect(reply.to).toBe('racuni@marvex.test');
      await outboxIdle();
      const dir = join(t.dataDir, 'outbox');
      const [file, ...more] = readdirSync(dir);
      expect(more).toEqual([]);
      const raw = readFileSync(join(dir, file), 'utf8');
      expect(raw).toContain('To: racuni@marvex.test');
      // The queue's Message-ID, the same that SMTP would carry.
      const q = await t.db.selectFrom('mail_queue').select('message_id').executeTakeFirstOrThrow();
      expect(q.message_id).toMatch(/^<[0-9a-f]{32}@marvex\.test>$/);
      expect(raw).toContain(`Message-ID: ${q.message_id}`);
      const { files, text } = openMessage(raw);
      expectSameFiles(files);
      expect(text).toBe(BODY.trimEnd());
    } finally {
      await t.close();
    }
  });
});
