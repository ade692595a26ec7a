/*
 * Runs a caller from createCaller against a real local server whose paths each misbehave in their
 * own way, and checks the status and text that come out. The server takes a free port before the
 * tests, and `base` holds its address from then on. One caller serves all the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaller, type Take, UpstreamError } from './http';

// Each way of failing: the announced length over the cap, more bytes than the cap without a
// length, a reply cut off before its end, no answer in time.
const server = http.createServer((req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-length': '5000' });
    res.end('x'.repeat(5000));
  } else if (req.url === '/stream') {
    // No length is announced, so the cap bites only while counting: 600 bytes pass, 1200 exceed
    // 1000.
    res.writeHead(200);
    res.write('x'.repeat(600));
    setTimeout(() => res.end('x'.repeat(600)), 20);
  } else if (req.url === '/cut') {
    // Ten of 100 announced bytes arrive before the socket goes, so the reply closes incomplete.
    res.writeHead(200, { 'content-length': '100' });
    res.write('0123456789');
    setTimeout(() => res.socket?.destroy(), 20);
  } else if (req.url === '/hang') {
    setTimeout(() => res.end(), 1000);
  } else res.end('ok');
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The caller keeps its sockets alive; they are dropped first so that closing need not wait for
  // them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const call = createCaller(4, (status, message) => new UpstreamError(status, message), {
  noReply: { status: 502, message: 'no reply' },
  timeout: { status: 504, message: 'timeout' },
  tooBig: { status: 413, message: 'too big' },
  busy: { status: 429, message: 'busy' },
});
const always: Take = () => true;

describe('the shared caller', () => {
  it.each([
    ['an announced length over the cap', '/big', undefined, [413, 'too big']],
    ['an announced length over the cap, counted', '/big', always, [413, 'too big']],
    ['more than the cap without a length', '/stream', undefined, [413, 'too big']],
    ['more than the cap without a length, counted', '/stream', always, [413, 'too big']],
    ['a reply cut off', '/cut', undefined, [502, 'no reply']],
    ['a reply cut off, held in one buffer', '/cut', always, [502, 'no reply']],
    ['no answer in time', '/hang', undefined, [504, 'timeout']],
  ])('%s', async (_, path, take, [status, message]) => {
    // The rejection is caught as a value; a call that wrongly resolved would yield a reply and
    // fail the instance check.
    const e = await call(new URL(`${base}${path}`), {
      method: 'GET',
      headers: {},
      timeoutMs: 200,
      maxBytes: 1000,
      take,
    }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(UpstreamError);
    expect(e).toMatchObject({ status, message });
  });

  it('refuses a reply the memory has no room for, by its length or by its bytes', async () => {
    const none: Take = () => false;
    // The cap of 10,000 is above both replies, so only `take` can refuse: '/big' at its announced
    // 5000, '/stream' at its first chunk.
    for (const path of ['/big', '/stream']) {
      await expect(
        call(new URL(`${base}${path}`), {
          method: 'GET',
          headers: {},
          timeoutMs: 200,
          maxBytes: 10_000,
          take: none,
        }),
      ).rejects.toMatchObject({ status: 429, message: 'busy' });
    }
  });

  it('passes a reply within its bounds on whole', async () => {
    const r = await call(new URL(`${base}/ok`), { method: 'GET', headers: {}, timeoutMs: 200, maxBytes: 10 });
    expect([r.status, r.bytes.toString()]).toEqual([200, 'ok']);
  });
});
