/*
 * Tests the loopback guard in two steps: first the host and URL checks as plain functions, then
 * real fetch calls in this process with the guard in place. Importing guard.mjs already installs
 * it, and a second install returns at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLoopbackGuard, isLoopbackHost, isLoopbackUrl, refusedHosts } from './guard.mjs';

describe('which addresses stay on this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['efaktura.mfin.gov.rs', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
  ])('%s → %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });

  it.each([
    ['http://127.0.0.1:7301/api/publicApi/x', true],
    ['ws://[::1]:9000/', true],
    ['https://efaktura.mfin.gov.rs/api/publicApi/purchase-invoice/ids', false],
    ['https://127.0.0.1@efaktura.mfin.gov.rs/', false],
    ['not a url', false],
  ])('%s → %s', (url, want) => {
    expect(isLoopbackUrl(url)).toBe(want);
  });
});

describe('the guard on Node sockets', () => {
  let srv: Server;
  let port: number;
  beforeAll(async () => {
    installLoopbackGuard();
    srv = createServer((_q, r) => r.end('ok'));
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    port = (srv.address() as AddressInfo).port;
  });
  afterAll(() => {
    srv.close();
  });

  it('lets loopback through, by address and by name', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      expect(await (await fetch(`http://${host}:${port}/`)).text()).toBe('ok');
    }
  });

  it.each(['https://efaktura.mfin.gov.rs/api/publicApi/purchase-invoice/ids', 'http://10.0.0.1:81/'])(
    'refuses %s before any name is looked up or byte sent',
    async (url) => {
      // The list belongs to the whole process and may already hold entries, so growth by one is
      // checked, not its length.
      const before = refusedHosts.length;
      const err = await fetch(url, { signal: AbortSignal.timeout(5000) }).then(
        () => null,
        (e: Error) => e,
      );
      // fetch rejects with its own general error and keeps the socket's error, which names the
      // refused host and port, as the cause.
      expect((err?.cause as Error | undefined)?.message).toMatch(/^outside loopback, refused: /);
      expect(refusedHosts.length).toBe(before + 1);
    },
  );
});
