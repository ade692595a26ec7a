// Despatch and receipt advice whose hand-over reply is lost on the way back: eOtpremnica took the
// document, the server doesn't know it. Whatever is lost and however often, each document is
// filed once at eOtpremnica and ends `sent` after a sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EotpSim,
  type SampleParty,
  sampleDespatch,
  sampleReceipt,
  startEotpSim,
} from '../../tools/sim/eotp';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createEotpUpstream } from '../upstream/eotp';

const KEY_A = 'eotp-kljuc-dobavljaca-5d20c7e81b';
const KEY_B = 'eotp-kljuc-kupca-91fa36b4c0';
const A: SampleParty = { name: 'Kancelarija Plus d.o.o.', pib: '103875268', city: 'Beograd' };
const B: SampleParty = { name: 'Grafoprint Vračar d.o.o.', pib: '106554320', city: 'Beograd' };
const OUTSIDER: SampleParty = { name: 'Papirna Morava d.o.o.', pib: '108334517', city: 'Kruševac' };
const REQUESTS = '/public/documents/requests';
const FEED = '/public/documents/requests/changes';
const DAY = '2026-03-10';
// A fixed day, a second further at each reading, shared by the server and the stand-in.
let from = new Date(`${DAY}T09:00:00Z`).getTime();
let ticks = 0;
const clock = () => new Date(from + ticks++ * 1000);
const requestIdOf = (body: string) => /name="RequestId"\r\n\r\n([^\r]+)/.exec(body)?.[1] ?? '';

type Kind = 'despatch' | 'receipt';

/**
 * What is lost besides the reply of the hand-over that eOtpremnica takes: `lostFeeds` replies of
 * the outcome feed after it (those syncs fail), `sends` the user's sends again meanwhile;
 * `notTaken` fails the first hand-over before eOtpremnica takes it, so that a sync minutes later
 * hands it over again, and it is that reply which is lost.
 */
interface Loss {
  what: string;
  lostFeeds: number;
  sends?: number;
  notTaken?: boolean;
}

const LOSSES: Loss[] = [
  { what: 'the hand-over reply lost', lostFeeds: 0 },
  { what: 'the hand-over reply and two feed replies lost, sent again meanwhile', lostFeeds: 2, sends: 2 },
  {
    what: 'the first hand-over not taken, the reply of the one again lost, then a feed reply',
    lostFeeds: 1,
    notTaken: true,
  },
];

describe.each(BACKENDS)('eOtpremnica hand-overs with lost replies (%s)', (backend) => {
  let sim: EotpSim;
  let t: TestServer;
  let as: CallAs;
  const firms = { a: '', b: '' };
  let n = 0;

  beforeAll(async () => {
    sim = await startEotpSim({ now: clock });
    sim.addCompany(KEY_A, A);
    sim.addCompany(KEY_B, B);
    t = await startTestServer(backend, {
      eotp: createEotpUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 1500 }),
      clock,
    });
    firms.a = String(await t.addFirm({ name: A.name, env: 'demo', eotpKey: KEY_A, pib: A.pib }));
    firms.b = String(await t.addFirm({ name: B.name, env: 'demo', eotpKey: KEY_B, pib: B.pib }));
    await t.addUser({
      email: 'otprema@primer.rs',
      firms: { [Number(firms.a)]: ['otp_issue'], [Number(firms.b)]: ['otp_receipt'] },
    });
    as = await t.signIn('otprema@primer.rs', TEST_PASSWORD);
  });
  afterAll(async () => {
    await t?.close();
    await sim?.close();
  });

  /** A saved draft of this kind and the XML its send carries. */
  async function draft(kind: Kind): Promise<{ firm: string; key: string; id: string; xml: string }> {
    const number = `${kind === 'despatch' ? 'OT' : 'PR'}-${backend}-${++n}`;
    if (kind === 'despatch') {
      const data = {
        number,
        invoiceNumber: number,
        issueDate: DAY,
        buyer: { name: B.name, pib: B.pib, mb: '', address: '', city: B.city, zip: '' },
        transport: { method: 2, carrierName: 'Brzi prevoz d.o.o.', plate: 'BG123AB' },
        lines: [{ ref: '1', name: 'Papir A4', unit: 'H87', invoiced: 10, done: 0, qty: '10' }],
      };
      const id = (await t.ok('doc.save', { firm: firms.a, kind, data }, as)).id;
      const xml = sampleDespatch({
        number,
        date: DAY,
        supplier: A,
        customer: B,
        lines: [{ name: 'Papir A4', qty: 10 }],
      });
      return { firm: firms.a, key: KEY_A, id, xml };
    }
    // A receipt answers a despatch advice the firm received from outside.
    const despatchNumber = `PM-${number}`;
    const despatchId = sim.addReceived(
      KEY_B,
      sampleDespatch({
        number: despatchNumber,
        date: DAY,
        supplier: OUTSIDER,
        customer: B,
        lines: [{ name: 'Karton', qty: 10 }],
      }),
    );
    const data = {
      number,
      issueDate: DAY,
      despatchId,
      despatchNumber,
      despatchDate: DAY,
      lines: [{ id: '1', name: 'Karton', qty: 10, received: 10, rejected: 0, reason: '' }],
    };
    const id = (await t.ok('doc.save', { firm: firms.b, kind, data }, as)).id;
    const xml = sampleReceipt({
      number,
      date: DAY,
      despatchNumber,
      despatchDate: DAY,
      me: B,
      supplier: OUTSIDER,
      lines: [{ name: 'Karton', received: 10 }],
    });
    return { firm: firms.b, key: KEY_B, id, xml };
  }

  const cases = (['despatch', 'receipt'] as const).flatMap((kind) =>
    LOSSES.map((loss) => ({ kind, ...loss })),
  );

  it.each(cases)('files a $kind advice once with $what; a sync makes it sent', async (c) => {
    const d = await draft(c.kind);
    const start = sim.requests.length;
    const mine = (path: string) => (r: { path: string; key: string | null }) =>
      r.path === path && r.key === d.key;
    const handOvers = () => sim.requests.slice(start).filter((q) => q.method === 'POST' && mine(REQUESTS)(q));
    if (c.notTaken) sim.failNext({ match: REQUESTS, status: 503 });
    else sim.dropReply({ match: mine(REQUESTS) });

    const r = await t.call('doc.send', { firm: d.firm, id: d.id, xml: d.xml }, as);
    expect([r.status, r.body.ok && r.body.doc.status]).toEqual([200, 'pending']);
    const requestId = requestIdOf(handOvers().at(-1)?.body ?? '');
    expect(requestId).not.toBe('');
    for (let i = 0; i < (c.sends ?? 0); i++) {
      const again = await t.call('doc.send', { firm: d.firm, id: d.id, xml: d.xml }, as);
      expect([again.status, again.body.ok && again.body.doc.status]).toEqual([200, 'pending']);
    }
    if (c.notTaken) {
      // Nothing in the feed minutes later: the sync hands it over again, and that reply is lost.
      sim.dropReply({ match: mine(REQUESTS) });
      from += 10 * 60_000;
      expect((await t.ok('doc.sync', { firm: d.firm }, as)).changed).toBe(0);
    }
    if (c.lostFeeds) sim.dropReply({ match: mine(FEED), times: c.lostFeeds });
    const syncs: number[] = [];
    for (let i = 0; i < c.lostFeeds + 2; i++)
      syncs.push((await t.call('doc.sync', { firm: d.firm }, as)).status);
    expect(syncs).toEqual([...Array(c.lostFeeds).fill(502), 200, 200]);

    const doc = (await t.ok('doc.get', { firm: d.firm, id: d.id }, as)).doc;
    expect(doc).toMatchObject({ status: 'sent', error: null });
    const filed = sim.documents().filter((x) => x.requestId === requestId);
    expect(filed.map((x) => x.id)).toEqual([doc.remoteId]);
    expect(sim.documents().filter((x) => x.number === filed[0].number && x.requestId !== null)).toHaveLength(
      1,
    );
    // Every hand-over of it carried the same request id.
    expect(new Set(handOvers().map((q) => requestIdOf(q.body))).size).toBe(1);
    expect(handOvers()).toHaveLength(c.notTaken ? 2 : 1);
  });
});
