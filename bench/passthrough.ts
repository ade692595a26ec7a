// Large SEF replies through the server: 30 users read a 24 MiB invoice XML at the same moment
// (a loopback stand-in answers at once) while another user keeps calling `me`. Shows how many
// reads were served or told to retry, how slow `me` got and how much memory the process took.
// In-process on SQLite, over real loopback HTTP; the client drops what it reads. Figures only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, TEST_PASSWORD } from '../server/testing';
import { createSefUpstream } from '../server/upstream/sef';

const READS = 30;
const XML_BYTES = 24 * 1024 * 1024;
const KEY = '0f3a6c1e-5b2d-4e8f-9a7c-1d2e3f4a5b6c';
/**
 * The goals are only printed beside the figures; missing one doesn't fail the run.
 */
const GOAL_ME_MS = 100;
const GOAL_PEAK_MIB = 400;

const mib = (n: number) => (n / 1024 / 1024).toFixed(0);
/**
 * Nearest-rank percentile on a sorted copy, so the samples keep their order. With 20 samples p50
 * takes index 10, the 11th smallest; p100 would give index 20 and is held to 19, the maximum. No
 * samples give 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

export async function benchSefPassThrough(): Promise<void> {
  // The tags overwrite filler at both ends, so the length stays XML_BYTES; the closing tag is 11
  // bytes, hence the offset. One buffer answers each request.
  const xml = Buffer.alloc(XML_BYTES, 'A');
  xml.write('<Envelope>');
  xml.write('</Envelope>', XML_BYTES - 11);
  const sef = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml', 'content-length': String(xml.length) });
    res.end(xml);
  });
  await new Promise<void>((r) => sef.listen(0, '127.0.0.1', r));
  const sefUrl = `http://127.0.0.1:${(sef.address() as AddressInfo).port}`;
  const t = await startTestServer('sqlite', {
    env: { PV_SEF_DEMO_BASE: sefUrl, PV_SEF_PROD_BASE: sefUrl, PV_LOG_LEVEL: 'warn' },
    sef: createSefUpstream({ prodBase: sefUrl, demoBase: sefUrl }),
  });
  try {
    const firm = await t.addFirm({ name: 'Bench d.o.o.', env: 'demo', key: KEY });
    const cookies: string[] = [];
    // One user more than READS: cookies 0 to 29 do the reads, and cookie 30 belongs to the `me`
    // caller.
    for (let i = 0; i <= READS; i++) {
      const email = `citalac${i}@primer.rs`;
      await t.addUser({ email, firms: { [firm]: ['fisk'] } });
      cookies.push((await t.signIn(email, TEST_PASSWORD)).cookie ?? '');
    }
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const post = async (cookie: string, body: object) => {
      const res = await fetch(`${base}/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pv': '1', cookie: `pvsid=${cookie}` },
        body: JSON.stringify(body),
      });
      // Reads the body to its end chunk by chunk, keeping just the count, so the client doesn't
      // hold whole replies in the memory being measured.
      let bytes = 0;
      const reader = res.body?.getReader();
      for (let c = await reader?.read(); c && !c.done; c = await reader?.read()) bytes += c.value.length;
      return { status: res.status, bytes };
    };
    const me = async () => {
      const at = performance.now();
      await post(cookies[READS], { a: 'me' });
      return performance.now() - at;
    };

    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await me());
    // `gc` exists only when Node runs with --expose-gc; otherwise this is skipped and the starting
    // figure may include garbage from the setup.
    globalThis.gc?.();
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    // The timer shares the event loop with the server, so a blocked loop delays samples and a
    // short peak can slip between two.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);

    const read = {
      a: 'sef',
      firm: String(firm),
      method: 'GET',
      path: '/api/publicApi/purchase-invoice/xml',
      query: { invoiceId: '1' },
      body: null,
      text: true,
    };
    const started = performance.now();
    let done = false;
    const busy: number[] = [];
    // Starts before the reads and sends one call at a time, so `busy` holds at least one sample.
    const meLoop = (async () => {
      while (!done) busy.push(await me());
    })();
    const replies = await Promise.all(cookies.slice(0, READS).map((c) => post(c, read)));
    const took = performance.now() - started;
    // Must be set before awaiting `meLoop`, which otherwise never ends.
    done = true;
    await meLoop;
    clearInterval(sampler);

    // Replies with a status other than 200 or 429 appear in neither count.
    const served = replies.filter((r) => r.status === 200).length;
    const retry = replies.filter((r) => r.status === 429).length;
    console.log(
      `  ${READS} parallel reads of a ${mib(XML_BYTES)} MiB XML: ${served} served, ${retry} told to retry (429), ${(took / 1000).toFixed(2)} s`,
    );
    console.log(`  me idle: p50 ${pct(idle, 50).toFixed(1)} ms`);
    console.log(
      `  me during the reads: p50 ${pct(busy, 50).toFixed(1)} ms, max ${pct(busy, 100).toFixed(1)} ms (goal: max under ${GOAL_ME_MS} ms)`,
    );
    console.log(`  memory: peak ${mib(peak - rss0)} MiB above the start (goal: under ${GOAL_PEAK_MIB} MiB)`);
  } finally {
    await t.close();
    // `close` calls back only once its connections have ended, so those still open are dropped
    // first.
    sef.closeAllConnections();
    await new Promise<void>((r) => sef.close(() => r()));
  }
}
