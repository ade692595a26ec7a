// An invoice's round trip through the agency server: saved as a draft, sent to the SEF stand-in
// (loopback, answering at once) and found in the list with its SEF id; and the numbering under
// 50 saves taking numbers at once. In-process on SQLite over loopback HTTP. The page's SEF queue
// does not take part (the server passes a send on at once), so there is no pacing to subtract.

import { startTestServer, TEST_PASSWORD } from '../server/testing';
import { createSefUpstream } from '../server/upstream/sef';
import { fixture, startSefSim } from '../tools/sim/sef';

const ROUNDS = 60;
const KEY = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';
const PIB = '103875268';
const GOAL_ROUND_MS = 50;
const GOAL_NEXT_MS = 200;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

export async function benchDocs(): Promise<void> {
  const sim = await startSefSim({ rateLimit: false });
  sim.addCompany(KEY, { pib: PIB, name: 'Bench d.o.o.' });
  const t = await startTestServer('sqlite', {
    env: { PV_LOG_LEVEL: 'warn' },
    sef: createSefUpstream({ prodBase: sim.url, demoBase: sim.url }),
  });
  try {
    const firmId = await t.addFirm({ name: 'Bench d.o.o.', env: 'demo', key: KEY, pib: PIB });
    const firm = String(firmId);
    await t.addUser({ email: 'izdaje@primer.rs', firms: { [firmId]: ['out_issue'] } });
    const { cookie } = await t.signIn('izdaje@primer.rs', TEST_PASSWORD);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const post = async (body: object) => {
      const res = await fetch(`${base}/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pv': '1', cookie: `pvsid=${cookie}` },
        body: JSON.stringify(body),
      });
      const r = await res.json();
      if (!r.ok) throw new Error(`${(body as { a: string }).a}: ${r.error}`);
      return r;
    };
    const xml = fixture('invoice');
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const number = `B-${i + 1}`;
      const at = performance.now();
      const { id } = await post({ a: 'doc.save', firm, kind: 'invoice', data: { number, lines: [] } });
      const sent = await post({
        a: 'doc.send',
        firm,
        id,
        xml: xml.replace('<cbc:ID>KP-2026-04417</cbc:ID>', `<cbc:ID>${number}</cbc:ID>`),
      });
      const { list } = await post({ a: 'doc.list', firm, kind: 'invoice' });
      const row = list.find((d: { id: string }) => d.id === id);
      if (sent.doc.status !== 'sent' || row?.remoteId !== sent.doc.remoteId)
        throw new Error('not listed as sent');
      times.push(performance.now() - at);
    }
    const warm = times.slice(10);
    console.log(
      `  draft → send → listed: median ${pct(warm, 50).toFixed(1)} ms, p95 ${pct(warm, 95).toFixed(1)} ms (goal under ${GOAL_ROUND_MS} ms; list of up to ${ROUNDS} invoices)`,
    );
    const at = performance.now();
    const got = await Promise.all(
      [...Array(50).keys()].map(() =>
        post({ a: 'doc.save', firm, kind: 'invoice', data: { number: 'auto', lines: [] }, autoNumber: true }),
      ),
    );
    const ms = performance.now() - at;
    const distinct = new Set(got.map((g: { data: { number: string } }) => g.data.number)).size;
    console.log(
      `  numbered saves, 50 callers at once: ${ms.toFixed(1)} ms, ${distinct} distinct numbers (goal under ${GOAL_NEXT_MS} ms)`,
    );
  } finally {
    await t.close();
    await sim.close();
  }
}
