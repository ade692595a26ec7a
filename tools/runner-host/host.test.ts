import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runnerStandIn } from './index';

// A tiny runner script: fetches what it is told and reports the status or the error.
const SCRIPT = `
addEventListener('get', (resolve, reject, d) => {
  fetch(d.url, d.init).then((r) => resolve(r.status), (e) => reject(e.message));
});
addEventListener('wait', (resolve) => {
  const t0 = Date.now();
  setTimeout(() => setTimeout(() => resolve([t0, Date.now(), new Date().getTime()]), 86400000), 600);
});
addEventListener('twice', (resolve, reject) => { resolve(1); reject(2); });
`;

let server: Server;
let local: string;
let script: string;

beforeAll(async () => {
  // Only paths under /api/ get 204, so a 204 in the table below shows that a rewritten address
  // kept its path as well as reaching this server.
  server = createServer((req, res) => res.writeHead(req.url?.startsWith('/api/') ? 204 : 404).end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  script = join(mkdtempSync(join(tmpdir(), 'pv-runner-host-')), 'runner.js');
  writeFileSync(script, SCRIPT);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function, since local and script get their values only in beforeAll, and runnerStandIn reads
 * the script file as soon as it is called.
 */
const standIn = () =>
  runnerStandIn({
    script,
    sef: { prod: local, demo: local },
    bases: { prod: 'https://sef.example', demo: 'https://demo.sef.example' },
    now: Date.UTC(2026, 0, 15),
  });

describe('the runner stand-in', () => {
  it.each([
    [
      'the SEF production address, rewritten to the local stand-in',
      'https://sef.example/api/x',
      'resolved',
      204,
    ],
    ['the SEF demo address, rewritten too', 'https://demo.sef.example/api/y', 'resolved', 204],
    ['loopback as it is', `http://127.0.0.1:1/`, 'rejected', expect.any(String)],
    [
      'any other address: refused',
      'https://sef.example.org/api/x',
      'rejected',
      expect.stringMatching(/not reachable/),
    ],
  ])('fetch: %s', async (_, url, result, value) => {
    // The refused row begins with the whole production base, yet isn't rewritten: after the base
    // must come a slash, a question mark or the end, and here comes ".org".
    const host = standIn();
    expect(
      await host.dispatch('get', { url, init: { method: 'POST', headers: {}, body: '' } }),
    ).toMatchObject({
      result,
      value,
    });
  });

  it('refuses fetch options the phone ignores, so no code relies on them', async () => {
    const host = standIn();
    const out = await host.dispatch('get', {
      url: 'https://sef.example/api/x',
      init: { method: 'POST', cache: 'no-store' },
    });
    expect(out).toMatchObject({ result: 'rejected', value: expect.stringMatching(/cache/) });
  });

  // A day's wait: had it been a real one, the test could not end at all.
  it('waits take no time but move its clock, which Date reads', async () => {
    const host = standIn();
    const out = await host.dispatch('wait');
    const start = Date.UTC(2026, 0, 15);
    // The handler starts at the set time; the outer timer moves the clock by 600 ms and the inner
    // one by 86,400,000, so both later readings are start + 86,400,600.
    expect(out.value).toEqual([start, start + 86_400_600, start + 86_400_600]);
    expect(host.waits).toEqual([600, 86_400_000]);
  });

  it('counts every report of a handler', async () => {
    const host = standIn();
    const out = await host.dispatch('twice');
    await host.settle();
    expect(out.result).toBe('resolved');
    // The first report fixes the outcome, while reports() reads a live counter, so the later
    // reject(2) shows up only here.
    expect(out.reports()).toBe(2);
  });
});
