/*
 * Runs the two HR requests, registration and deregistration of a worker, from the action call to
 * the mail that leaves the outbox. The first suite delivers to a real SMTP server on the local
 * machine and takes the raw message apart to check recipient, text and files, then checks that
 * refused requests neither mail nor queue anything. The second suite uses a mailer that fails
 * every time and follows one request through retry, giving up, the notice to its sender and the
 * administrator's drop. Tests wait for the outbox to be idle before they look at a delivery, and
 * the steps of the second suite's one test build on each other.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_HR_ATTACHMENTS,
  MSG_HR_NO_TABLE,
  MSG_HR_TYPE,
  MSG_ODJ_DATE,
  MSG_ODJ_REASON,
  msgHrMany,
} from '../../src/core/actions/mail';
import { codeOfStatus } from '../../src/core/codes';
import { keptAttachments, mailStates } from '../db/mailqueue';
import type { Mailer } from '../mail';
import { deliverOne, MAX_ATTEMPTS, type OutboxServices, outboxIdle } from '../outbox';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { MAX_HR_BYTES, MSG_HR_JMBG, MSG_HR_JMBG_CONTROL, MSG_HR_NAME, msgHrTooBig } from './kadr';
import { MSG } from './registry';

const HR = 'kadrovi@marvex.test';
/**
 * The last digit is the control digit. The first twelve weighted 7 6 5 4 3 2 7 6 5 4 3 2 sum to
 * 109, the remainder by 11 is 10, and 11 - 10 = 1. The refusal case further down ends in 3
 * instead.
 */
const JMBG = '0101990710121';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const b64 = (b: Buffer) => b.toString('base64');
/**
 * Plain text behind a ZIP signature, not a workbook that would open. The JMBG is in it because the
 * spreadsheet is the one place where the number may travel.
 */
const TABLE = Buffer.from('PK\u0003\u0004 tabela sa JMBG 0101990710121');
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

/**
 * Order matters: the mail numbers its lines by position, and the refusal cases pick the name as
 * FIELDS[0] and the JMBG as FIELDS[2]. The empty second value is there to show how a blank is
 * printed.
 */
const FIELDS: [string, string][] = [
  ['Ime i prezime', 'Đorđe Šćepanović'],
  ['Ime jednog roditelja', ''],
  ['JMBG / EB broj', JMBG],
  ['Datum početka rada u tekućem preduzeću', '01.02.2026.'],
  ['Tip zaposlenja (određeno / neodređeno)', 'Određeno vreme, 6 meseci'],
];
/**
 * A valid registration. `over` is spread last and replaces whole keys, so a case that passes
 * `attachments` must give the full list, spreadsheet first. The spreadsheet carries no `size`
 * while the other two do, so both forms are exercised.
 */
const prijava = (over: Record<string, unknown> = {}) => ({
  fields: FIELDS,
  note: 'Počinje od ponedeljka.',
  missing: ['Kopija bankovne kartice sa vidljivim tekućim računom'],
  attachments: [
    { name: 'Prijava_radnika_Đorđe_Šćepanović.xlsx', type: XLSX, b64: b64(TABLE) },
    { name: 'Lična_karta_prednja_.jpg', type: 'image/jpeg', b64: b64(PHOTO), size: PHOTO.length },
    { name: 'knjizica.pdf', type: 'application/pdf', b64: b64(PDF), size: PDF.length },
  ],
  ...over,
});

/**
 * `rcpt` holds the envelope's recipients, the addresses the mail was really sent to, whatever its
 * headers say.
 */
interface Got {
  rcpt: string[];
  raw: string;
}

async function startSmtp(): Promise<{ url: string; got: Got[]; close(): Promise<void> }> {
  const got: Got[] = [];
  // SMTP names the recipients one at a time and before the message itself, so they are gathered by
  // session until the data comes.
  const rcpts = new Map<string, string[]>();
  // The server takes mail without a login and offers no STARTTLS; the URL returned below tells the
  // client to ignore TLS as well.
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
      // The message is stored before `done` accepts it, so once the sender has its answer the
      // message is already in `got`.
      stream.on('end', () => {
        got.push({ rcpt: rcpts.get(session.id) ?? [], raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    got,
    close: () => new Promise<void>((r) => smtp.close(() => r())),
  };
}

/** A part's file name, plain or in RFC 2231 pieces (`filename*0*=utf-8''…`). */
function fileNameOf(head: string): string | null {
  const plain = /filename="?([^";\n]+)"?/i.exec(head);
  if (plain) return plain[1];
  // The pieces are joined before decoding, since the charset prefix stands only at the start and a
  // character's bytes could be split between pieces. For example `filename*0*=utf-8''Li%C4%8D` and
  // `filename*1*=na.jpg` give `Lična.jpg`.
  const pieces = [...head.matchAll(/filename\*(\d+)\*?=([^;\n]+)/gi)];
  if (!pieces.length) return null;
  const joined = pieces.map((m) => m[2].trim()).join('');
  return decodeURIComponent(joined.replace(/^utf-8''/i, ''));
}

/** A raw message's attachments by file name, and its plain text. */
function openMessage(raw: string): { files: Map<string, Buffer>; text: string } {
  // With plain line feeds, the blank line between headers and body is always two in a row, and a
  // soft line break is `=` and one line feed.
  const src = raw.replace(/\r\n/g, '\n');
  // Only the first boundary is used, so nested multiparts are not taken apart. A message without
  // one is read as a single part.
  const boundary = /boundary="?([^";\n]+)"?/i.exec(src)?.[1];
  const files = new Map<string, Buffer>();
  let text = '';
  const parts = boundary ? src.split(`--${boundary}`) : [src];
  for (const part of parts) {
    const cut = part.indexOf('\n\n');
    // A piece without a blank line has no headers to read, such as the tail after the closing
    // boundary.
    if (cut < 0) continue;
    const head = part.slice(0, cut);
    const body = part.slice(cut + 2);
    // In quoted-printable the soft breaks must go first: decoded earlier, a `=3D` at a line's end
    // would become `=` and be taken for one. Each escape becomes one character and latin1 writes
    // it as one byte, so `=C4=8D` ends as the two UTF-8 bytes of `č`.
    const bytes = /content-transfer-encoding:\s*base64/i.test(head)
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : /quoted-printable/i.test(head)
        ? Buffer.from(
            body
              .replace(/=\n/g, '')
              .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
            'latin1',
          )
        : Buffer.from(body, 'utf8');
    const name = fileNameOf(head);
    // A named part counts as a file even when its type is text; only an unnamed text/plain part
    // becomes the message's text.
    if (name) files.set(name, bytes);
    else if (/text\/plain/i.test(head)) text = bytes.toString('utf8').trimEnd();
  }
  return { files, text };
}

const quiet = { warn() {}, error() {}, info() {} } as unknown as OutboxServices['log'];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.each(BACKENDS)('HR requests (%s)', (backend) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  let firmA: number;
  let firmB: number;
  let alice: CallAs;

  beforeAll(async () => {
    // The SMTP server starts first because its port is part of the URL given to the test server.
    smtp = await startSmtp();
    t = await startTestServer(backend, {
      env: { PV_SMTP_URL: smtp.url, PV_HR_EMAIL: HR },
      clock: () => new Date('2026-01-15T10:00:00Z'),
    });
    firmA = await t.addFirm({ name: 'Alfa d.o.o.', pib: '101234567' });
    firmB = await t.addFirm({ name: 'Beta d.o.o.' });
    // No permission is needed: seeing the firm is enough.
    await t.addUser({ email: 'alice@primer.rs', name: 'Alisa', firms: { [firmA]: [] } });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('mails a registration with its files to the HR address only, and keeps no JMBG or file', async () => {
    const before = smtp.got.length;
    const logsBefore = t.logs.length;
    // The extra `to` stands for a caller who tries to choose the recipient. It must have no effect
    // on the reply, the envelope or the message.
    const r = await t.ok('kadr.prijava', { firm: firmA, ...prijava(), to: 'napadac@zlo.test' }, alice);
    expect(r.to).toBe(HR);
    // The mail leaves through the outbox, not within the call's reply, so the count is read only
    // once the outbox is idle.
    await outboxIdle();
    expect(smtp.got.length).toBe(before + 1);
    const mail = smtp.got.at(-1)!;
    expect(mail.rcpt).toEqual([HR]);
    expect(mail.raw).not.toContain('zlo.test');
    expect(mail.raw).toMatch(/^Reply-To: alice@primer\.rs$/m);
    // A Map keeps insertion order, so comparing its keys also checks that the files are attached
    // in the order sent.
    const { files, text } = openMessage(mail.raw);
    expect([...files.keys()]).toEqual([
      'Prijava_radnika_Đorđe_Šćepanović.xlsx',
      'Lična_karta_prednja_.jpg',
      'knjizica.pdf',
    ]);
    expect(sha(files.get('Lična_karta_prednja_.jpg')!)).toBe(sha(PHOTO));
    expect(sha(files.get('knjizica.pdf')!)).toBe(sha(PDF));
    // The blank parent's name is printed as a dash, and the JMBG line only points to the
    // spreadsheet. Three attachments are counted as one table and two documents.
    expect(text.split('\n')).toEqual([
      'PRIJAVA RADNIKA',
      '',
      'Firma: Alfa d.o.o. (PIB 101234567)',
      '',
      '1. Ime i prezime: Đorđe Šćepanović',
      '2. Ime jednog roditelja: —',
      '3. JMBG / EB broj: u priloženoj tabeli',
      '4. Datum početka rada u tekućem preduzeću: 01.02.2026.',
      '5. Tip zaposlenja (određeno / neodređeno): Određeno vreme, 6 meseci',
      '',
      'Napomena: Počinje od ponedeljka.',
      '',
      'Nisu priloženi: Kopija bankovne kartice sa vidljivim tekućim računom.',
      '',
      'U prilogu: popunjena tabela i 2 dokumenta.',
      '',
      'Poslao: Alisa <alice@primer.rs>',
    ]);
    // The JMBG is in the spreadsheet only; nothing of it is logged or left in the queue.
    expect(t.logs.slice(logsBefore).join('\n')).not.toContain(JMBG);
    // The newest queue row is the mail just sent. The row itself stays after delivery, but its
    // attachments must be emptied.
    const row = await t.db
      .selectFrom('mail_queue')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(row.sent_at).not.toBeNull();
    expect(row.attachments).toBe('[]');
    expect(row.attachments_file).toBeNull();
    expect(JSON.stringify(row)).not.toContain(JMBG);
  });

  it('mails a deregistration with the date written out', async () => {
    const before = smtp.got.length;
    const reason = 'Smrt zaposlenog';
    // The spaces around the name are to be trimmed, 2026-01-31 is to read 31.01.2026., and an
    // empty note must leave no line of its own in the text.
    await t.ok(
      'kadr.odjava',
      { firm: firmA, name: ' Marko Marković ', date: '2026-01-31', reason, note: '' },
      alice,
    );
    await outboxIdle();
    expect(smtp.got.length).toBe(before + 1);
    const mail = smtp.got.at(-1)!;
    expect(mail.rcpt).toEqual([HR]);
    expect(mail.raw).toMatch(/Subject: .*odjavu/);
    expect(openMessage(mail.raw).text.split('\n')).toEqual([
      'ZAHTEV ZA ODJAVU RADNIKA',
      '',
      'Firma: Alfa d.o.o. (PIB 101234567)',
      'Ime i prezime radnika: Marko Marković',
      'Datum prestanka radnog odnosa: 31.01.2026.',
      `Osnov prestanka radnog odnosa: ${reason}`,
      '',
      'Poslao: Alisa <alice@primer.rs>',
    ]);
  });

  // As many documents as the limit allows; the spreadsheet in front of them makes the list one too
  // long.
  const many = Array.from({ length: MAX_HR_ATTACHMENTS }, (_, i) => ({
    name: `d${i}.pdf`,
    type: 'application/pdf',
    b64: b64(PDF),
  }));
  // Alone this file stays 10 bytes under the limit. With the table's 33 bytes and the PDF's 15 the
  // sum is 38 over, which shows that the limit holds for the files together and counts decoded
  // bytes, not base64.
  const big = b64(Buffer.alloc(MAX_HR_BYTES - 10, 1));
  const table = prijava().attachments[0];
  // Each row gives the case's name, the action, its fields, the status and the exact message. The
  // code is not listed, because each of these refusals carries the default code of its status.
  it.each([
    ['no name', 'kadr.prijava', prijava({ fields: [['Ime i prezime', ' '], FIELDS[2]] }), 400, MSG_HR_NAME],
    [
      'a JMBG of 12 digits',
      'kadr.prijava',
      prijava({ fields: [FIELDS[0], ['JMBG / EB broj', '010199071012']] }),
      400,
      MSG_HR_JMBG,
    ],
    [
      'a JMBG whose control digit does not follow',
      'kadr.prijava',
      prijava({ fields: [FIELDS[0], ['JMBG / EB broj', '0101990710123']] }),
      400,
      MSG_HR_JMBG_CONTROL,
    ],
    [
      'no spreadsheet first',
      'kadr.prijava',
      prijava({ attachments: prijava().attachments.slice(1) }),
      400,
      MSG_HR_NO_TABLE,
    ],
    [
      'a file of another kind',
      'kadr.prijava',
      prijava({ attachments: [table, { name: 'x.exe', type: 'application/octet-stream', b64: 'AAAA' }] }),
      400,
      MSG_HR_TYPE,
    ],
    [
      'too many files',
      'kadr.prijava',
      prijava({ attachments: [table, ...many] }),
      413,
      msgHrMany(many.length),
    ],
    [
      'files too large together',
      'kadr.prijava',
      prijava({ attachments: [table, { name: 'a.pdf', type: 'application/pdf', b64: big }, many[0]] }),
      413,
      msgHrTooBig(MAX_HR_BYTES - 10 + TABLE.length + PDF.length),
    ],
    [
      'a date that is no day',
      'kadr.odjava',
      { name: 'A', date: '2026-02-30', reason: 'x', note: '' },
      400,
      MSG_ODJ_DATE,
    ],
    [
      'no ground',
      'kadr.odjava',
      { name: 'A', date: '2026-02-03', reason: ' ', note: '' },
      400,
      MSG_ODJ_REASON,
    ],
  ] as const)('refuses %s and mails nothing', async (_case, a, fields, status, error) => {
    const before = smtp.got.length;
    // The queue is counted as well as the delivered mail: a message wrongly queued might not have
    // reached the SMTP server yet when the counts are compared.
    const queued = (await mailStates(t.db)).length;
    const r = await t.call(a, { firm: firmA, ...fields }, alice);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, error, code: codeOfStatus(status) });
    expect(smtp.got.length).toBe(before);
    expect((await mailStates(t.db)).length).toBe(queued);
  });

  it("refuses a firm the user doesn't see, and a caller without a session", async () => {
    // The fields are valid here, so the refusal comes from the firm alone. The second call is
    // valid too and lacks only a signed-in caller.
    const r = await t.call('kadr.prijava', { firm: firmB, ...prijava() }, alice);
    expect(r).toMatchObject({ status: 403, body: { error: MSG.noFirmAccess } });
    const s = await t.call('kadr.odjava', {
      firm: firmA,
      name: 'A',
      date: '2026-02-03',
      reason: 'x',
      note: '',
    });
    expect(s.status).toBe(401);
  });
});

describe.each(BACKENDS)('an HR request whose mail cannot go (%s)', (backend) => {
  let t: TestServer;
  let firm: number;
  let alice: CallAs;
  let admin: CallAs;
  // The same failing mailer serves the server's own outbox and the direct delivery in the test, so
  // no attempt can succeed.
  const mailer: Mailer = {
    target: 'test',
    async send() {
      throw new Error('Connection refused');
    },
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { mail: mailer, env: { PV_HR_EMAIL: HR } });
    firm = await t.addFirm({ name: 'Alfa d.o.o.' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firm]: [] } });
    await t.addUser({ email: 'admin@marvex.test', role: 'admin' });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD);
    admin = await t.signIn('admin@marvex.test', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  it('is made (queued for later); given up, it tells its sender once and keeps its files until dropped', async () => {
    const r = await t.call('kadr.prijava', { firm, ...prijava() }, alice);
    // The request counts as made once it is queued, so a failing mail server doesn't turn the
    // reply into an error.
    expect(r.status).toBe(200);
    await outboxIdle();
    const q = (await mailStates(t.db)).at(-1)!;
    // One attempt has failed, but the row is neither sent nor given up, and the sender has nothing
    // to be told yet.
    expect(q).toMatchObject({ sent_at: null, failed_at: null, attempts: 1 });
    // A function, so that each call reads the queue afresh: the files must be there after giving
    // up and gone after the drop.
    const files = () => keptAttachments(t.db, q.id);
    expect(await t.ok('mail.notices', {}, alice)).toEqual({ ok: true, list: [] });
    // The last attempt fails too.
    await t.db
      .updateTable('mail_queue')
      .set({ attempts: MAX_ATTEMPTS - 1 })
      .where('id', '=', q.id)
      .execute();
    // With the count set to one below MAX_ATTEMPTS, this single failure reaches the limit and the
    // row is given up. The time passed in lies one day ahead.
    await deliverOne({ db: t.db, mail: mailer, log: quiet }, q.id, new Date(Date.now() + 86_400_000));
    expect((await mailStates(t.db)).at(-1)!.failed_at).not.toBeNull();
    // Kept for "Pošalji ponovo".
    expect(await files()).toContain(b64(PHOTO));

    const told = await t.ok('mail.notices', {}, alice);
    expect(told.list).toEqual([
      {
        id: q.id,
        kind: 'hr',
        text: 'Zahtev kadrovskoj službi (Prijava radnika: Đorđe Šćepanović (Alfa d.o.o.)) nije stigao na adresu kadrovske službe. Pošaljite ga ponovo ili se javite agenciji.',
      },
    ]);
    // Another user is told nothing; the sender is told until the page says it showed it.
    expect((await t.ok('mail.notices', {}, admin)).list).toEqual([]);
    // Reading the list doesn't use the notice up; it goes only when its own reader sends the id
    // back in `seen`.
    expect((await t.ok('mail.notices', {}, alice)).list).toHaveLength(1);
    expect((await t.ok('mail.notices', { seen: [q.id] }, admin)).list).toEqual([]);
    // The ids in `seen` are settled before the list is built, so the same call already answers
    // without them.
    expect((await t.ok('mail.notices', { seen: [q.id] }, alice)).list).toEqual([]);
    expect((await t.ok('mail.notices', {}, alice)).list).toEqual([]);

    // Dropping removes the row together with its files, which is why the lookup afterwards gives
    // undefined rather than an empty list.
    expect(await t.ok('admin.mail.drop', { id: String(q.id) }, admin)).toMatchObject({ dropped: 'deleted' });
    expect(await files()).toBeUndefined();
  });
});
