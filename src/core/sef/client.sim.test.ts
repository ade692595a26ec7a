// Key mode over real HTTP: the phone's native HTTP (here Node's fetch) against the SEF stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SefSim, startSefSim } from '../../../tools/sim/sef/sim';
import { setPlatform } from '../platform';
import { fakePlatform } from '../platform/testing';
import type { SefFirm } from '../types';
import { client, configure, resetQueue } from './client';

const KEY = '9a4e6c2b-1d3f-4b57-8e90-a1b2c3d4e5f6';
const FIRM: SefFirm = { id: 'f1', env: 'demo', key: KEY };
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

let sim: SefSim;

beforeAll(async () => {
  sim = await startSefSim();
  configure({ mode: 'key', prodBase: sim.url, demoBase: sim.url, fetch: undefined });
  sim.addCompany(KEY, { pib: '106554320', name: 'Grafoprint Vračar d.o.o.' });
});
afterAll(() => sim.close());

// The queue is reset once, not per test: carried over as on a page, it keeps the tests under
// the stand-in's limit of three calls a second.
beforeAll(() => resetQueue());

beforeEach(() => {
  setPlatform(
    fakePlatform({
      // `fetch` resolves for a 401, 429 or 500 too, so those reach the client as ordinary replies;
      // only a request without a reply rejects, as `NativeHttp` asks.
      http: async (req) => {
        const r = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
        return { status: r.status, headers: Object.fromEntries(r.headers), text: await r.text() };
      },
    }),
  );
});

/**
 * A function, so each call takes the current time: from 30 days back to one day ahead, spread into
 * the two date arguments. Within this module it hides the global `window`.
 */
const window = () => [Date.now() - 30 * DAY, Date.now() + DAY] as const;

describe('key mode against the SEF stand-in', () => {
  it('an unknown key is refused with 401', async () => {
    // The `catch` turns the rejection into a value to inspect. If the call succeeded, `e` would be
    // the list of ids, without a `status`, and the check below would fail.
    const e = await client({ id: 'x', env: 'prod', key: '00000000-0000-4000-8000-000000000000' })
      .listIds('New', ...window())
      .catch((x) => x);
    expect([e.status, e.message]).toEqual([
      401,
      'SEF je odbio API ključ. Proverite ključ i izabrano okruženje (produkcija ili test).',
    ]);
    expect(sim.requests.at(-1)).toMatchObject({ status: 401, key: '00000000-0000-4000-8000-000000000000' });
  });

  it('lists, reads (New turns Seen) and accepts a purchase invoice', async () => {
    const id = sim.addPurchase(KEY, { fixture: 'invoice', status: 'New' });
    const c = client(FIRM);
    expect(await c.listIds('New', ...window())).toContain(id);
    const xml = await c.getXml(id);
    expect(xml).toContain('<env:DocumentEnvelope xmlns:env="urn:eFaktura:MinFinrs:envelop:schema">');
    expect(xml).toContain('<cbc:ID>KP-2026-04417</cbc:ID>');
    expect(await c.getStatus(id)).toBe('Seen');
    await c.acceptReject(id, true, '');
    expect(sim.decisions.at(-1)).toMatchObject({ key: KEY, invoiceId: id, accepted: true, comment: '' });
    expect(sim.invoice(KEY, id)?.status).toBe('Approved');
  });

  it('lists and reads sales invoices', async () => {
    const id = sim.addSales(KEY, { fixture: 'debit-note', status: 'Sent' });
    const c = client(FIRM);
    expect(await c.listSalesIds('Sent', ...window())).toContain(id);
    expect(await c.getSalesXml(id)).toContain('<cbc:InvoiceTypeCode>383</cbc:InvoiceTypeCode>');
  });

  it('retries a 429 and returns the answer of the retry', async () => {
    const id = sim.addPurchase(KEY, { status: 'Rejected' });
    sim.failNext({ match: '/purchase-invoice', status: 429 });
    // Marks where this test's requests begin: with 7 logged before, `slice(7)` leaves just the
    // refused call and its retry.
    const before = sim.requests.length;
    expect(await client(FIRM).getStatus(id)).toBe('Rejected');
    expect(sim.requests.slice(before).map((r) => r.status)).toEqual([429, 200]);
  });

  it('reports a 500 with its detail', async () => {
    // The expected message shows the detail cleaned up: tags dropped, and the line break with its
    // space reduced to one space.
    sim.failNext({
      match: (r) => r.path.endsWith('/xml'),
      status: 500,
      body: JSON.stringify({ Message: '<b>Servis</b>\n privremeno nedostupan' }),
    });
    const e = await client(FIRM)
      .getXml(1)
      .catch((x) => x);
    expect([e.status, e.message]).toEqual([500, 'SEF greška 500: Servis privremeno nedostupan']);
  });

  it('hands a broken document over as it came', async () => {
    // Neither tag is closed, so any parsing or repair on the way would show in the exact
    // comparison.
    const id = sim.addPurchase(KEY, { raw: '<Invoice><cbc:ID>' });
    expect(await client(FIRM).getXml(id)).toBe('<Invoice><cbc:ID>');
  });
});
