/*
 * Checks the eOtpremnica allow list and query rules as plain functions, then drives the upstream
 * over real HTTP against a server on the loopback address. That server records each request in
 * `seen` and replies through the replaceable `answer`, so a test sets `answer`, sends, and then
 * compares both the outcome and what arrived. Both variables are shared by the tests of the second
 * group, which therefore have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_EOTP_NOT_ALLOWED } from '../../src/core/actions/docs';
import {
  checkEotpQuery,
  createEotpUpstream,
  EOTP_OPERATIONS,
  type EotpOperation,
  EotpUpstreamError,
  findEotpOperation,
  MSG_EOTP_BUSY,
  SEND_DOCUMENT,
} from './eotp';

describe('the allowed eOtpremnica reads', () => {
  // Sent and received PDFs share one operation, while XML is matched for received documents only.
  it.each([
    ['the received change feed', '/public/documents/customers/changes', 'customers-changes'],
    ['a received XML', '/public/documents/customers/despatch-advices/71_00-a1/xml/download', 'despatch-xml'],
    ['a sent PDF', '/public/documents/suppliers/despatch-advices/7100001/pdf/download', 'despatch-pdf'],
    ['a received PDF', '/public/documents/customers/despatch-advices/7100001/pdf/download', 'despatch-pdf'],
  ])('finds %s', (_, path, name) => {
    expect(findEotpOperation('GET', path)?.name).toBe(name);
  });

  // The patterns are anchored at both ends and case-sensitive, so an extra part, a query string or
  // capitals match nothing. The hand-over and the outcome feed do exist as operations, but outside
  // EOTP_OPERATIONS, which is the list searched here.
  it.each([
    ['the hand-over', 'POST', '/public/documents/requests'],
    ['the outcome feed', 'GET', '/public/documents/requests/changes'],
    ['a read by POST', 'POST', '/public/documents/customers/changes'],
    ['an id with dots', 'GET', '/public/documents/customers/despatch-advices/../xml/download'],
    ['an id with a slash', 'GET', '/public/documents/customers/despatch-advices/a/b/xml/download'],
    ['an encoded slash', 'GET', '/public/documents/customers/despatch-advices/a%2Fb/xml/download'],
    ['a sent XML', 'GET', '/public/documents/suppliers/despatch-advices/1/xml/download'],
    ['a path with a query', 'GET', '/public/documents/customers/changes?date=2026-01-01'],
    ['a trailing part', 'GET', '/public/documents/customers/changes/x'],
    ['capitals', 'GET', '/PUBLIC/documents/customers/changes'],
  ])('refuses %s', (_, method, path) => {
    expect(findEotpOperation(method, path)).toBeUndefined();
  });

  it('takes exactly the fields of the feed, in their order', () => {
    // Taken by position: the received documents' change feed has to stay first in the list.
    const feed = EOTP_OPERATIONS[0];
    expect(checkEotpQuery(feed, { page: '2', date: '2026-03-10' })).toEqual([
      ['date', '2026-03-10'],
      ['page', '2'],
    ]);
    // An unknown field gets the general refusal before any value is looked at; a bad value gets a
    // message naming its field.
    expect(checkEotpQuery(feed, { date: '2026-03-10', page: '0', size: '100' })).toBe(MSG_EOTP_NOT_ALLOWED);
    expect(checkEotpQuery(feed, { date: '10.03.2026.', page: '0' })).toBe('Neispravno polje upita „date”.');
    expect(checkEotpQuery(feed, { date: '2026-03-10', page: '-1' })).toBe('Neispravno polje upita „page”.');
  });
});

describe('the eOtpremnica upstream', () => {
  let server: Server;
  let base: string;
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // The server looks this up for each request, so assigning a new function changes the replies
  // without a restart.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.end('{}');

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      // The body is read to its end before the request is recorded and answered, so `seen` holds
      // whole bodies.
      for await (const c of req) chunks.push(c as Buffer);
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      answer(req, res);
    });
    // Port 0 lets the system pick a free one, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing waits for open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const feed = EOTP_OPERATIONS[0];
  // The short timeout keeps the case of a missing reply quick. Each call builds a new upstream
  // with its own count of requests per user.
  const up = (o: Partial<Parameters<typeof createEotpUpstream>[0]> = {}) =>
    createEotpUpstream({ prodBase: `${base}/prod`, demoBase: `${base}/demo`, timeoutMs: 300, ...o });
  const read = (
    u = up(),
    op: EotpOperation = feed,
    path = '/public/documents/customers/changes',
    user?: number,
  ) =>
    u.send({
      env: 'demo',
      key: 'tajni-kljuc-1',
      op,
      path,
      query: [
        ['date', '2026-03-10'],
        ['page', '0'],
      ],
      user,
    });
  // Turns a rejection into a status and message pair that can be compared. Another error comes
  // back as it is, and a success as a string, so neither passes for the expected pair.
  const failure = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return e instanceof EotpUpstreamError ? [e.status, e.message] : e;
    }
    return 'no failure';
  };

  it("sends the key in Api-key to the environment's base, and hands a document over as multipart", async () => {
    answer = (_, res) => res.end('{"items":[]}');
    seen.length = 0;
    const r = await read();
    expect(r.status).toBe(200);
    expect(r.bytes.toString()).toBe('{"items":[]}');
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/demo/public/documents/customers/changes?date=2026-03-10&page=0',
    });
    expect(seen[0].headers['api-key']).toBe('tajni-kljuc-1');
    // Node lowers header names, so this would catch the key also being sent under a name without
    // the hyphen.
    expect(seen[0].headers.apikey).toBeUndefined();

    await up().send({
      env: 'prod',
      key: 'tajni-kljuc-1',
      op: SEND_DOCUMENT,
      path: '/public/documents/requests',
      query: [],
      upload: { requestId: 'r-1', fileName: 'despatch-15/26.xml', xml: '<DespatchAdvice/>' },
    });
    const post = seen[1];
    expect(post.url).toBe('/prod/public/documents/requests');
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(post.body).toContain('name="RequestId"\r\n\r\nr-1\r\n');
    // The slash in the given file name becomes a hyphen, as does any run of characters outside
    // letters, digits, `_`, `.` and `-`.
    expect(post.body).toContain('name="File"; filename="despatch-15-26.xml"');
    expect(post.body).toContain('<DespatchAdvice/>');
    expect(post.body).not.toContain('tajni-kljuc-1');
  });

  it('follows no redirect: the answer comes back as it is and the key goes nowhere else', async () => {
    answer = (_, res) => {
      // The target is this same server, so a followed redirect would show up as a second entry in
      // `seen`.
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
    };
    seen.length = 0;
    expect((await read()).status).toBe(302);
    expect(seen.map((s) => s.url)).toEqual([
      '/demo/public/documents/customers/changes?date=2026-03-10&page=0',
    ]);
  });

  it.each([
    {
      what: 'a reply that never comes',
      answer: () => undefined,
      failure: [504, 'eOtpremnica nije odgovorila na vreme. Pokušajte ponovo.'],
    },
    {
      what: 'a reply announced past the cap',
      // The announced 2048 bytes are already over the cap of 1024 that this table's test sets.
      answer: (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': String(2048) });
        res.end('x'.repeat(2048));
      },
      failure: [502, 'Odgovor eOtpremnice je prevelik.'],
    },
    {
      what: 'a streamed reply past the cap',
      // No length is announced here, and each piece fits the cap; only their sum, 1200 bytes,
      // passes 1024.
      answer: (_: IncomingMessage, res: ServerResponse) => {
        res.write('x'.repeat(600));
        res.end('x'.repeat(600));
      },
      failure: [502, 'Odgovor eOtpremnice je prevelik.'],
    },
    {
      what: 'a dropped connection',
      answer: (req: IncomingMessage) => req.socket.destroy(),
      failure: [502, 'eOtpremnica nije dostupna. Pokušajte ponovo za nekoliko minuta.'],
    },
  ])('fails on $what', async ({ answer: a, failure: f }) => {
    answer = a;
    expect(await failure(read(up({ maxJsonBytes: 1024 })))).toEqual(f);
  });

  it('refuses a path its operation does not allow, and a fifth request of one user at once', async () => {
    seen.length = 0;
    // The path is checked before a connection is made, so the server must see nothing.
    expect(await failure(read(up(), feed, '/public/documents/requests'))).toEqual([
      400,
      MSG_EOTP_NOT_ALLOWED,
    ]);
    expect(seen).toHaveLength(0);

    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // A request that arrives after the release is answered as well, since the promise stays
    // resolved.
    answer = (_, res) => {
      held.then(() => res.end('{}'));
    };
    // The requests must share one upstream, because the count lives in it, and the longer timeout
    // keeps the held ones from expiring.
    const u = up({ timeoutMs: 2000 });
    // `send` counts the user before its first wait, so all four places are taken by the time the
    // fifth call is made.
    const four = [1, 2, 3, 4].map(() => read(u, feed, undefined, 7));
    expect(await failure(read(u, feed, undefined, 7))).toEqual([429, MSG_EOTP_BUSY]);
    // Another user is not held up by the first.
    const other = read(u, feed, undefined, 8);
    release();
    await Promise.all([...four, other]);
    answer = (_, res) => res.end('{}');
    // The finished requests gave their places back, so the same user gets through again.
    expect((await read(u, feed, undefined, 7)).status).toBe(200);
  });
});
