// Bodies past the usual limit over a real socket: only for the actions that carry files, one per
// user at a time, within the server's budget, and a refused body is answered before it is sent.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_NOT_HELD } from './actions/send';
import { LargeBodies, MSG_LARGE_BUSY_SERVER, MSG_LARGE_BUSY_USER } from './bodies';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

const MB = 1024 * 1024;

interface Answer {
  status: number;
  headers: string;
  body: { ok: boolean; error?: string };
}

/** A request written by hand, so that a test decides how much of its body goes and when. */
class Raw {
  private socket: Socket;
  /**
   * Everything received so far. An answer may arrive split over several data events, so each one
   * is appended and the whole buffer is examined again.
   */
  private got = Buffer.alloc(0);
  readonly answer: Promise<Answer>;

  constructor(port: number, head: string) {
    this.socket = connect(port, '127.0.0.1');
    // Without a listener, Node throws on a socket's error event. The server may cut the connection
    // while a test is still writing, and that must not end the test run.
    this.socket.on('error', () => {});
    this.socket.write(head);
    // Listening starts here, before any body is written, so an answer sent in the middle of the
    // body is caught as well. It resolves once the blank line after the headers and Content-Length
    // bytes of body are in; after 5 s without that it rejects.
    this.answer = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5_000);
      this.socket.on('data', (c: Buffer) => {
        this.got = Buffer.concat([this.got, c]);
        const cut = this.got.indexOf('\r\n\r\n');
        if (cut < 0) return;
        const headers = this.got.subarray(0, cut).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? -1);
        const body = this.got.subarray(cut + 4);
        if (body.length < length) return;
        clearTimeout(timer);
        resolve({ status: Number(headers.split(' ')[1]), headers, body: JSON.parse(body.toString()) });
      });
    });
  }

  /**
   * Resolves even when the write fails, since the callback's error is ignored: a refused request
   * is judged by its answer, not by its writes.
   */
  write(part: string | Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.write(part, () => resolve()));
  }

  close() {
    this.socket.destroy();
  }
}

function headOf(as: CallAs, length: number | 'chunked'): string {
  const lines = ['POST /api.php HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', 'X-PV: 1'];
  if (as.token) lines.push(`X-PV-Token: ${as.token}`);
  lines.push(length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * One HTTP chunk: the length in hex, counted in bytes and not characters, then the data. For
 * example '{"a":' becomes 5, CRLF, the five bytes, CRLF. An empty string would give the chunk that
 * ends the body.
 */
const chunk = (s: string | Buffer) =>
  Buffer.concat([
    Buffer.from(`${Buffer.byteLength(s).toString(16)}\r\n`),
    Buffer.from(s),
    Buffer.from('\r\n'),
  ]);

describe.each(BACKENDS)('large request bodies (%s)', (backend) => {
  let t: TestServer;
  let port: number;
  let alice: CallAs;
  let bob: CallAs;
  let firmId: number;

  /** A send of receipts the firm does not hold: read whole, it ends in the handler's refusal. */
  const sendBody = (bytes: number, extra = '') => {
    // Base64 makes the body a third larger than `bytes`: 1 MB becomes 1,398,104 characters, 2 MB
    // 2,796,204 and 3 MB 4,194,304. The budget tests below depend on these sizes.
    const b64 = Buffer.alloc(bytes, 7).toString('base64');
    // `extra` must bring its own trailing comma. It stands after the first "a", so an "a" in it is
    // a duplicate key, and JSON.parse keeps the last one.
    return `{"a":"send","firm":${firmId},"rids":["AAAAAAAA-BBBBBBBB-1"],"subject":"Računi","text":"",${extra}"attachments":[{"name":"a.pdf","type":"application/pdf","b64":"${b64}"}]}`;
  };
  /** A request whose whole body is written at once. */
  const whole = async (as: CallAs, body: string) => {
    const r = new Raw(port, headOf(as, Buffer.byteLength(body)));
    await r.write(body);
    const a = await r.answer;
    r.close();
    return a;
  };
  // The same object is handed to the server in beforeAll, so the tests can read its counts
  // directly. Its budget is 5,242,880 bytes.
  const large = new LargeBodies(5 * MB);
  /** Until the server holds `n` large bodies (or gave them back). */
  const holding = async (n: number) => {
    for (let i = 0; i < 250 && large.senders !== n; i++) await new Promise((r) => setTimeout(r, 20));
    expect(large.senders).toBe(n);
  };
  /** A request that names its length and writes only the first bytes of its body. */
  const started = async (as: CallAs, body: string) => {
    // Taken before connecting, so that the wait below sees this request's own place being taken.
    // No other large body may start or end meanwhile.
    const before = large.senders;
    const r = new Raw(port, headOf(as, Buffer.byteLength(body)));
    const cut = 1000;
    await r.write(body.slice(0, cut));
    await holding(before + 1);
    return { r, rest: () => r.write(body.slice(cut)) };
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { env: { PV_BODY_LIMIT: '64kb' }, largeBodies: large });
    firmId = await t.addFirm({ name: 'Alfa d.o.o.' });
    await t.addUser({ email: 'alice@primer.rs', firms: { [firmId]: ['fisk'] } });
    await t.addUser({ email: 'bob@primer.rs', firms: { [firmId]: ['fisk'] } });
    alice = await t.signIn('alice@primer.rs', TEST_PASSWORD, true);
    bob = await t.signIn('bob@primer.rs', TEST_PASSWORD, true);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it('a send past the usual limit from a signed-in user is read whole', async () => {
    const a = await whole(alice, sendBody(2 * MB));
    expect(a).toMatchObject({ status: 400, body: { ok: false, error: MSG_NOT_HELD } });
  });

  describe('any other body past the usual limit is refused before it is sent, and the connection closed', () => {
    const big = 13 * MB;
    // The padding brings the text to exactly `big` characters. It need not parse, as only its
    // beginning is ever sent.
    const filler = (head: string) => `${head}${' '.repeat(big - head.length - 1)}}`;
    // Users and bodies are functions because this table is built before beforeAll has set `alice`
    // and `firmId`.
    it.each([
      ['doc.list of a signed-in user', () => alice, () => filler(`{"a":"doc.list","firm":${firmId},"x":"`)],
      ['a send that names its action later', () => alice, () => filler(`{"firm":${firmId},"a":"send","x":"`)],
      ['a send of no session', () => ({}), () => filler('{"a":"send","x":"')],
      ['a send past its own limit', () => alice, () => filler('{"a":"send","x":"').padEnd(30 * MB)],
      ['a deregistration (no files)', () => alice, () => filler(`{"a":"kadr.odjava","firm":${firmId},"x":"`)],
    ])('%s', async (_n, as, body) => {
      const text = body();
      const r = new Raw(port, headOf(as(), Buffer.byteLength(text)));
      // The head announces the full length but only 1000 characters follow. A server that waited
      // for the rest would run into the 5 s limit of `answer`.
      await r.write(text.slice(0, 1000));
      const a = await r.answer;
      r.close();
      expect(a.status).toBe(413);
      expect(a.body).toEqual({ ok: false, error: 'Zahtev je prevelik.', code: 'too_large' });
      expect(a.headers).toMatch(/connection: close/i);
    });

    it('a chunked body of another action, once it passes the usual limit', async () => {
      const r = new Raw(port, headOf(alice, 'chunked'));
      await r.write(chunk(`{"a":"doc.list","firm":${firmId},"x":"`));
      // Two chunks of 32 KB are already 64 KB, so with the opening text the limit is passed during
      // the second. No ending chunk is sent, so the answer has to come before the body is
      // complete.
      for (let i = 0; i < 3; i++) await r.write(chunk('y'.repeat(32 * 1024)));
      const a = await r.answer;
      r.close();
      expect(a.status).toBe(413);
    });

    it('a body read for a send whose last "a" names another action', async () => {
      const a = await whole(alice, sendBody(MB, `"a":"doc.list",`));
      expect(a.status).toBe(413);
    });
  });

  it('a small chunked body, its head split over chunks, is read as any', async () => {
    const r = new Raw(port, headOf(alice, 'chunked'));
    await r.write(Buffer.concat([chunk('{"a":'), chunk('"me"}'), Buffer.from('0\r\n\r\n')]));
    expect((await r.answer).status).toBe(200);
    r.close();
  });

  it("one user's second large body meanwhile gets 429; another user's goes; then the first's place is free", async () => {
    const first = await started(alice, sendBody(2 * MB));
    const second = await whole(alice, sendBody(MB));
    expect(second).toMatchObject({
      status: 429,
      body: { ok: false, error: MSG_LARGE_BUSY_USER, code: 'rate_limited' },
    });
    expect(second.headers).not.toMatch(/connection: close/i);
    // Both bodies fit the budget together (about 2.8 and 1.4 million bytes), so the 429 above
    // comes from the limit per user and not from the server's budget.
    expect((await whole(bob, sendBody(MB))).body.error).toBe(MSG_NOT_HELD);
    await first.rest();
    expect((await first.r.answer).body.error).toBe(MSG_NOT_HELD);
    first.r.close();
    expect((await whole(alice, sendBody(MB))).body.error).toBe(MSG_NOT_HELD);
  });

  it('past the server budget a large body gets 503 to try again; small requests go on', async () => {
    // About 4.2 million bytes count against the budget by the announced length, though only 1000
    // characters are written. Bob's 2.8 million would bring the sum to about 7 million, past 5.2
    // million.
    const first = await started(alice, sendBody(3 * MB));
    const over = await whole(bob, sendBody(2 * MB));
    expect(over).toMatchObject({
      status: 503,
      body: { ok: false, error: MSG_LARGE_BUSY_SERVER, code: 'server_busy' },
    });
    expect(over.headers).toMatch(/retry-after: \d+/i);
    // A chunked one is counted as it comes.
    const chunked = new Raw(port, headOf(bob, 'chunked'));
    await chunked.write(chunk(sendBody(2 * MB)));
    expect((await chunked.answer).status).toBe(503);
    chunked.close();
    expect((await t.call('me', {}, bob)).status).toBe(200);
    await first.rest();
    expect((await first.r.answer).body.error).toBe(MSG_NOT_HELD);
    first.r.close();
    expect((await whole(bob, sendBody(2 * MB))).body.error).toBe(MSG_NOT_HELD);
  });

  it('a caller that goes away midway gives its place and bytes back', async () => {
    const first = await started(alice, sendBody(3 * MB));
    first.r.close();
    // The server notices the closed socket a little later, hence the polling. The same send fits
    // again only if both the place and the bytes were returned.
    await holding(0);
    expect(large.bytes).toBe(0);
    expect((await whole(alice, sendBody(3 * MB))).body.error).toBe(MSG_NOT_HELD);
  });
});
