// The SEF queue's real spacing: 50 requests made at once through the key-mode client, timed as
// the SEF stand-in saw them arrive. Figures only.
import '../tools/loopback/install.ts';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { type Platform, platform, setPlatform } from '../src/core/platform';
import { fakePlatform } from '../src/core/platform/testing';
import { client, configure, MIN_GAP, resetQueue } from '../src/core/sef/client';
import { startSefSim } from '../tools/sim/sef/sim';

const N = 50;

export async function benchSefQueue(): Promise<void> {
  const sim = await startSefSim(); // with SEF's limit of three calls a second
  let before: Platform | null = null;
  try {
    before = platform();
  } catch {
    before = null;
  }
  try {
    const key = randomUUID();
    sim.addCompany(key, { pib: '106554320', name: 'Grafoprint Vračar d.o.o.' });
    const id = sim.addPurchase(key, { fixture: 'invoice', status: 'Seen' });
    // The phone's native HTTP, played by Node's fetch.
    setPlatform(
      fakePlatform({
        http: async (req) => {
          const r = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
          return { status: r.status, headers: {}, text: await r.text() };
        },
      }),
    );
    configure({ mode: 'key', prodBase: sim.url, demoBase: sim.url });
    resetQueue();
    const c = client({ id: 'bench', env: 'prod', key });
    const now = Date.now();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: N }, (_, i) => {
        if (i % 3 === 0) return c.listIds('New', now - 30 * 86_400_000, now);
        if (i % 3 === 1) return c.getStatus(id);
        return c.getXml(id);
      }),
    );
    const wall = performance.now() - t0;
    const seen = sim.requests.filter((r) => r.key === key);
    const gaps = seen.slice(1).map((r, i) => r.time - seen[i].time);
    const mean = gaps.reduce((s, g) => s + g, 0) / gaps.length;
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`  ${N} requests made at once, ${seen.length} arrived, in ${(wall / 1000).toFixed(2)} s`);
    console.log(
      `  gap at the stand-in: mean ${f(mean)}, min ${f(Math.min(...gaps))}, max ${f(Math.max(...gaps))}`,
    );
    // The first request also opens the connection, so it may arrive late and shorten gap 1.
    console.log(`  min gap without the first: ${f(Math.min(...gaps.slice(1)))}`);
    console.log(`  mean gap / ${MIN_GAP} ms = ${(mean / MIN_GAP).toFixed(3)}`);
    console.log(`  refused with 429: ${seen.filter((r) => r.status === 429).length}`);
  } finally {
    setPlatform(before);
    await sim.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSefQueue();
}
