// @vitest-environment jsdom
// The sync's listing against the SEF stand-in, which cuts every id range to the month before its
// end as SEF does. Requests go straight to the stand-in (its limit off): the page's queue and its
// gaps are the client's business and tested there.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SefSim, startSefSim } from '../../../tools/sim/sef/sim';
import { utcDate } from '../../core/format';
import { fakeContext, ScriptedSef } from '../testing';
import { refresh } from './sync';

const DAY = 86_400_000;

let sim: SefSim;

/** A scripted SEF whose listings and XML come from the stand-in over HTTP. */
class StandIn extends ScriptedSef {
  constructor(private key: string) {
    super();
  }
  private async call(method: string, path: string, q: Record<string, string>): Promise<string> {
    const r = await fetch(`${sim.url}/api/publicApi/${path}?${new URLSearchParams(q)}`, {
      method,
      headers: { ApiKey: this.key },
    });
    if (!r.ok) throw new Error(`stand-in: ${r.status}`);
    return r.text();
  }
  override async listIds(status: string, from: number | Date, to: number | Date): Promise<number[]> {
    this.ranges.push(`${status} ${utcDate(from)}..${utcDate(to)}`);
    const q = { status, dateFrom: utcDate(from), dateTo: utcDate(to) };
    return JSON.parse(await this.call('POST', 'purchase-invoice/ids', q)).PurchaseInvoiceIds;
  }
  override async getXml(id: number): Promise<string> {
    return this.call('GET', 'purchase-invoice/xml', { invoiceId: String(id) });
  }
}

beforeAll(async () => {
  sim = await startSefSim({ rateLimit: false });
});
afterAll(() => sim.close());
afterEach(() => vi.useRealTimers());

describe('the day window against the stand-in', () => {
  // Days where the month before differs: after a 31-day month, after February (leap or not),
  // and the turn of the year.
  it.each(['2026-07-15T09:00:00Z', '2026-03-31T22:30:00Z', '2028-03-01T00:10:00Z', '2027-01-02T12:00:00Z'])(
    'on %s an invoice 150 days old is found with 180 days and not with 30',
    async (today) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse(today));
      // A firm of its own for each day: the invoices of the other days stay out of its lists.
      const KEY = `5c1d7e3a-9b2f-4c68-a0d4-${String(Date.now()).padStart(12, '0').slice(-12)}`;
      sim.addCompany(KEY, { pib: '106554320', name: 'Grafoprint Vračar d.o.o.' });
      const at = (days: number) => Date.now() - days * DAY;
      const ids = {
        recent: sim.addPurchase(KEY, { status: 'New', date: at(3) }),
        monthOld: sim.addPurchase(KEY, { status: 'Seen', date: at(30) }),
        old: sim.addPurchase(KEY, { status: 'Approved', date: at(150) }),
        edge: sim.addPurchase(KEY, { status: 'Rejected', date: at(180) }),
        outside: sim.addPurchase(KEY, { status: 'New', date: at(182) }),
      };
      const sef = new StandIn(KEY);
      const ctx = fakeContext({ sef });

      ctx.S.days = 30;
      await refresh(ctx);
      expect(ctx.toasts).toEqual([]);
      const cached = () => Object.keys(ctx.cacheOf().invoices).map(Number).sort();
      expect(cached()).toEqual([ids.recent, ids.monthOld].sort());

      ctx.S.days = 180;
      await refresh(ctx);
      expect(ctx.toasts).toEqual([]);
      expect(cached()).toEqual([ids.recent, ids.monthOld, ids.old, ids.edge].sort());
      expect(ctx.cacheOf().invoices[ids.old]).toMatchObject({ status: 'Approved', number: 'KP-2026-04417' });
    },
  );
});
