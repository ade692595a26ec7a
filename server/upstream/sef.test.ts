/*
 * Runs the SEF upstream against HTTP servers started on the loopback interface, so that the real
 * sockets, headers and body handling take part. Each such server picks its answer from the
 * request's URL and records what arrived, and a test then compares both the reply `send` gave and
 * the recorded request. Servers are shared by the tests of a block, while each test builds its own
 * upstream with the caps and budgets it needs. The cases cover the operation list, the request as
 * sent, the size caps, the shared reply memory, redirects and an unreachable host.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPT_REJECT_PATH } from '../../src/core/actions/sef';
import {
  createSefUpstream,
  findOperation,
  MSG_BUSY,
  SALES_IMPORT,
  SEF_OPERATIONS,
  UpstreamError,
} from './sef';

/**
 * One request as it arrived: `url` is the path with its query, without the host, and the header
 * names are in lower case because Node makes them so.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A peer that answers by path and records what came. */
async function peer(answer: (url: string, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its reply finds the request
      // already in `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req.url ?? '', res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // The upstream's agents keep their sockets open after a reply, and `close` calls back only
        // when no connection is left, so the open ones are ended first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The path alone is enough here because no two listed operations share one; a mistyped path yields
 * undefined, which the `!` hides until `send` reads the operation.
 */
const op = (path: string) => SEF_OPERATIONS.find((o) => o.path === path)!;

describe('the SEF upstream', () => {
  let main: Awaited<ReturnType<typeof peer>>;
  let elsewhere: Awaited<ReturnType<typeof peer>>;
  beforeAll(async () => {
    elsewhere = await peer((_u, res) => res.end('elsewhere'));
    main = await peer((url, res) => {
      if (url.startsWith('/api/publicApi/sales-invoice/xml')) {
        res.writeHead(200, { 'content-type': 'application/xml' });
        // 5000 one-byte characters: within the cap of 10,000 bytes in one test and over the cap of
        // 1000 in another.
        res.end('<x>'.padEnd(5000, 'y'));
      } else if (url.startsWith('/api/publicApi/purchase-invoice/xml')) {
        res.writeHead(302, { location: `${elsewhere.url}/steal` });
        res.end();
      } else res.end('{"Status":"Seen"}');
    });
  });
  afterAll(async () => {
    await main.close();
    await elsewhere.close();
  });

  it('knows exactly the six operations', () => {
    expect(SEF_OPERATIONS.map((o) => `${o.method} ${o.path}`)).toEqual([
      'POST /api/publicApi/purchase-invoice/ids',
      'GET /api/publicApi/purchase-invoice',
      'GET /api/publicApi/purchase-invoice/xml',
      'POST /api/publicApi/sales-invoice/ids',
      'GET /api/publicApi/sales-invoice/xml',
      `POST ${ACCEPT_REJECT_PATH}`,
    ]);
    // The path is listed, but only for POST: method and path have to match together.
    expect(findOperation('GET', ACCEPT_REJECT_PATH)).toBeUndefined();
  });

  it('sends the key, the headers of the operation and a decision body of exactly its three fields', async () => {
    // The trailing slash must be dropped before the path is added, or the recorded URL would start
    // with two. The demo base points elsewhere, so a call to the wrong environment would not show
    // up in `main.seen`.
    const up = createSefUpstream({ prodBase: `${main.url}/`, demoBase: 'http://127.0.0.1:9' });
    await up.send({
      env: 'prod',
      key: 'k-1',
      op: op(ACCEPT_REJECT_PATH),
      query: [],
      decision: { invoiceId: 5, accepted: true, comment: 'ok', extra: 'x' } as never,
    });
    const s = main.seen.at(-1)!;
    expect(s.url).toBe(ACCEPT_REJECT_PATH);
    expect(s.headers.apikey).toBe('k-1');
    expect(s.headers.accept).toBe('application/json');
    expect(s.headers['content-type']).toBe('application/json');
    // `extra` is gone because `send` builds the JSON from the three named fields instead of
    // passing the caller's object on; `as never` only gets it past the type check.
    expect(JSON.parse(s.body)).toEqual({ invoiceId: 5, accepted: true, comment: 'ok' });
  });

  it('asks for XML on the XML reads and encodes the query', async () => {
    const up = createSefUpstream({ prodBase: main.url, demoBase: main.url, maxBytes: 10_000 });
    const r = await up.send({
      env: 'demo',
      key: 'k',
      op: op('/api/publicApi/sales-invoice/xml'),
      query: [['invoiceId', '12']],
    });
    expect(r.status).toBe(200);
    expect(r.text).toHaveLength(5000);
    expect(main.seen.at(-1)).toMatchObject({
      url: '/api/publicApi/sales-invoice/xml?invoiceId=12',
      method: 'GET',
    });
    expect(main.seen.at(-1)?.headers.accept).toBe('application/xml, text/xml, */*');
  });

  it('caps the size of the reply', async () => {
    const up = createSefUpstream({ prodBase: main.url, demoBase: main.url, maxBytes: 1000 });
    const p = up.send({
      env: 'demo',
      key: 'k',
      op: op('/api/publicApi/sales-invoice/xml'),
      query: [['invoiceId', '1']],
    });
    await expect(p).rejects.toMatchObject({ status: 502, message: 'Odgovor SEF-a je prevelik.' });
  });

  describe('reading a reply', () => {
    // A multi-byte character split across chunks, sent with and without a length.
    const TEXT = `<x>${'č'.repeat(3000)}ž</x>`;
    // 6009 bytes for 3008 characters: 3 for the opening tag, 6000 for the two-byte "č", 2 for "ž"
    // and 4 for the closing tag.
    const bytes = Buffer.from(TEXT, 'utf8');
    let src: Awaited<ReturnType<typeof peer>>;
    beforeAll(async () => {
      src = await peer((url, res) => {
        const chunked = url.includes('invoiceId=2');
        res.writeHead(200, chunked ? {} : { 'content-length': String(bytes.length) });
        // Writes of 1001 bytes: the cut at 2002 falls inside a "č", which starts at odd offsets,
        // so decoding piece by piece would garble it.
        for (let i = 0; i < bytes.length; i += 1001) res.write(bytes.subarray(i, i + 1001));
        res.end();
      });
    });
    afterAll(() => src.close());
    const read = (path: string, id: string, o: object = {}) =>
      createSefUpstream({ prodBase: src.url, demoBase: src.url, ...o }).send({
        env: 'demo',
        key: 'k',
        op: op(path),
        query: [['invoiceId', id]],
      });

    it.each([
      ['with a length', '1'],
      ['chunked', '2'],
    ])('decodes the whole reply %s', async (_n, id) => {
      expect(await read('/api/publicApi/sales-invoice/xml', id)).toMatchObject({ status: 200, text: TEXT });
    });

    // 6009 bytes against a cap of 4000: with a length the reply is refused on its headers, chunked
    // only when the running count passes the cap. The `maxJsonBytes` rows leave `maxBytes` at its
    // default, so only the lower cap can refuse them.
    it.each([
      ['an XML read with a length', '/api/publicApi/sales-invoice/xml', '1', { maxBytes: 4000 }],
      ['a chunked XML read', '/api/publicApi/sales-invoice/xml', '2', { maxBytes: 4000 }],
      [
        'any other read, past its own lower cap',
        '/api/publicApi/purchase-invoice',
        '1',
        { maxJsonBytes: 4000 },
      ],
      ['any other read, chunked', '/api/publicApi/purchase-invoice', '2', { maxJsonBytes: 4000 }],
    ])('refuses %s over its cap', async (_n, path, id, o) => {
      await expect(read(path, id, o)).rejects.toMatchObject({
        status: 502,
        message: 'Odgovor SEF-a je prevelik.',
      });
    });

    it.each([
      ['with a length', '1'],
      ['chunked', '2'],
    ])('a reply %s counts its bytes against the reply memory until it is released', async (_n, id) => {
      // Room for one reply of TEXT, far below the cap of a read.
      const up = createSefUpstream({
        prodBase: src.url,
        demoBase: src.url,
        smallBudgetBytes: bytes.length * 1.5,
      });
      // No `user` is given, so the per-user bound cannot be what answers 429.
      const send = () =>
        up.send({
          env: 'demo',
          key: 'k',
          op: op('/api/publicApi/purchase-invoice'),
          query: [['invoiceId', id]],
          hold: true,
        });
      const first = await send();
      expect(first.text).toBe(TEXT);
      // The budget is 9013.5 bytes: 6009 are held, so the request may start, but its reply would
      // bring the total to 12018. What the refused call had counted is given back when it fails,
      // so it takes nothing from the next one.
      await expect(send()).rejects.toMatchObject({ status: 429, message: MSG_BUSY });
      first.release?.();
      first.release?.();
      const again = await send();
      expect(again.text).toBe(TEXT);
      again.release?.();
      // Released twice, given back once: the room is that of one reply again, not of two.
      const third = await send();
      // Had the second release counted, the total would have dropped to -6009 and this request
      // would have fitted beside the third.
      await expect(send()).rejects.toMatchObject({ status: 429 });
      third.release?.();
    });

    it('an import carries its XML and gets its answer even when the reply memory is full', async () => {
      const up = createSefUpstream({
        prodBase: src.url,
        demoBase: src.url,
        smallBudgetBytes: bytes.length * 1.5,
      });
      const held = await up.send({
        env: 'demo',
        key: 'k',
        op: op('/api/publicApi/purchase-invoice'),
        query: [['invoiceId', '1']],
        hold: true,
      });
      // Dropping this answer would have the invoice sent again as if SEF had not filed it.
      const r = await up.send({
        env: 'demo',
        key: 'k',
        op: SALES_IMPORT,
        query: [
          ['requestId', 'r-1'],
          ['sendToCir', 'No'],
        ],
        document: '<Invoice>č</Invoice>',
      });
      // Released only after the import has ended, so both replies were counted together, 12018
      // bytes in a budget of 9013.5.
      held.release?.();
      expect(r.text).toBe(TEXT);
      expect(src.seen.at(-1)).toMatchObject({
        method: 'POST',
        url: '/api/publicApi/sales-invoice/ubl?requestId=r-1&sendToCir=No',
        body: '<Invoice>č</Invoice>',
        headers: { apikey: 'k', 'content-type': 'application/xml; charset=utf-8' },
      });
    });

    it('the lower cap leaves the XML reads alone', async () => {
      // 6009 bytes pass although `maxJsonBytes` is 4000, since an XML read is measured against
      // `maxBytes` alone.
      expect((await read('/api/publicApi/sales-invoice/xml', '2', { maxJsonBytes: 4000 })).text).toBe(TEXT);
    });
  });

  it('does not follow a redirect (the key would go with it)', async () => {
    const up = createSefUpstream({ prodBase: main.url, demoBase: main.url });
    const r = await up.send({
      env: 'demo',
      key: 'k',
      op: op('/api/publicApi/purchase-invoice/xml'),
      query: [['invoiceId', '1']],
    });
    // The redirect comes back as an ordinary reply with its own status; it does not reject.
    expect(r.status).toBe(302);
    expect(elsewhere.seen).toEqual([]);
  });

  it('no reply: 502 with a message', async () => {
    // Started and closed again to get a port on which nothing listens any more.
    const closed = await peer(() => {});
    await closed.close();
    const up = createSefUpstream({ prodBase: closed.url, demoBase: closed.url });
    const e = await up
      .send({ env: 'demo', key: 'k', op: op('/api/publicApi/purchase-invoice'), query: [['invoiceId', '1']] })
      .catch((x) => x);
    expect(e).toBeInstanceOf(UpstreamError);
    expect(e).toMatchObject({
      status: 502,
      message: 'SEF nije dostupan. Pokušajte ponovo za nekoliko minuta.',
    });
  });
});
