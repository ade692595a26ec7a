import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../../../server/upstream/eotp';
import { sampleDespatch, sampleReceipt } from './sample';
import { seedYear } from './seed';
import { type EotpSim, startEotpSim } from './sim';

const SUPPLIER = { name: 'Kancelarija Plus d.o.o.', pib: '103875268', city: 'Beograd' };
const CUSTOMER = { name: 'Grafoprint Vračar d.o.o.', pib: '106554320', city: 'Beograd' };
const DAY = '2026-03-10';
const NOW = new Date(`${DAY}T10:00:00Z`);

describe('the eOtpremnica stand-in', () => {
  let sim: EotpSim;
  let seq = 0;
  beforeAll(async () => {
    // Every reading of the clock is a second later than the one before: 10:00:00, 10:00:01 and so
    // on. Times thus differ but stay within DAY, which the feeds are asked for, for the first
    // 50,400 readings.
    sim = await startEotpSim({ now: () => new Date(NOW.getTime() + seq++ * 1000) });
    sim.addCompany('kljuc-a', SUPPLIER);
    sim.addCompany('kljuc-b', CUSTOMER);
  });
  afterAll(() => sim.close());

  // Returns the status and text for error replies too. fetch rejects only when no proper reply
  // arrives, which is what the dropped-reply test relies on. A null key sends no Api-key header at
  // all.
  const call = async (
    key: string | null,
    path: string,
    init: { method?: string; body?: Buffer; type?: string } = {},
  ) => {
    const headers: Record<string, string> = {};
    if (key) headers['Api-key'] = key;
    if (init.type) headers['Content-Type'] = init.type;
    const r = await fetch(`${sim.url}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body ? new Uint8Array(init.body) : undefined,
    });
    return { status: r.status, text: await r.text() };
  };
  const handOver = (key: string, requestId: string, xml: string) => {
    const m = multipart(requestId, 'd.xml', xml);
    return call(key, '/public/documents/requests', { method: 'POST', body: m.body, type: m.type });
  };
  // Reads page 0 of the day's outcomes. This is more than a look: the read itself settles
  // hand-overs still pending, so a test must check for Pending before calling it.
  const outcomes = async (key: string) =>
    JSON.parse((await call(key, `/public/documents/requests/changes?date=${DAY}&page=0`)).text).items as {
      requestId: string;
      type: string;
      data: { documentId: string | null };
      businessMessages?: { message: string }[];
    }[];
  // The default supplier is the firm of kljuc-a, so that key may hand the document over; another
  // supplier makes it a foreign one.
  const despatch = (number: string, supplier = SUPPLIER) =>
    sampleDespatch({ number, date: DAY, supplier, customer: CUSTOMER, lines: [{ name: 'Papir', qty: 4 }] });

  it('keeps a hand-over pending until the next read of the outcome feed, and answers a repeated request id the same', async () => {
    const first = await handOver('kljuc-a', 'req-1', despatch('15/26'));
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toMatchObject({ requestId: 'req-1', type: 'DocumentRequest.Pending' });
    expect(sim.handOver('kljuc-a', 'req-1')?.state).toBe('Pending');
    expect((await handOver('kljuc-a', 'req-1', despatch('15/26'))).text).toBe(first.text);

    // One read gives both entries: the pending one stays in the feed and the result follows it.
    const items = (await outcomes('kljuc-a')).filter((i) => i.requestId === 'req-1');
    expect(items.map((i) => i.type)).toEqual(['DocumentRequest.Pending', 'DocumentRequest.Succeeded']);
    const id = items[1].data.documentId ?? '';
    expect(sim.document(id)).toMatchObject({ number: '15/26', customerPib: CUSTOMER.pib });
    // The customer sees it in its change feed and downloads it.
    const feed = JSON.parse(
      (await call('kljuc-b', `/public/documents/customers/changes?date=${DAY}&page=0`)).text,
    );
    expect(feed.items).toContainEqual(
      expect.objectContaining({ despatchAdviceId: id, changeType: 'DespatchAdviceReceived' }),
    );
    const xml = await call('kljuc-b', `/public/documents/customers/despatch-advices/${id}/xml/download`);
    expect(xml.text).toContain('<cbc:ID>15/26</cbc:ID>');
    const pdf = await call('kljuc-a', `/public/documents/suppliers/despatch-advices/${id}/pdf/download`);
    expect(pdf.text.startsWith('%PDF-1.4')).toBe(true);
    // The same firm just fetched this document as its supplier; under the customers' path it is
    // not found, since the firm isn't its customer.
    expect(
      (await call('kljuc-a', `/public/documents/customers/despatch-advices/${id}/xml/download`)).status,
    ).toBe(404);
  });

  it.each([
    {
      what: 'a document of another firm',
      xml: () => despatch('16/26', CUSTOMER),
      reason: /PIB pošiljaoca \(106554320\)/,
    },
    {
      what: 'a number already filed',
      // Relies on the first test having filed 15/26 for this firm; run alone, this case would have
      // no earlier document to clash with.
      xml: () => despatch('15/26'),
      reason: /Otpremnica broj 15\/26 već postoji/,
    },
    {
      what: 'an invoice',
      xml: () => '<Invoice><cbc:ID>1</cbc:ID></Invoice>',
      reason: /DespatchAdvice ili ReceiptAdvice/,
    },
    {
      what: 'a receipt advice of a despatch never received',
      xml: () =>
        sampleReceipt({
          number: 'PR-1',
          date: DAY,
          despatchNumber: 'NEMA-1',
          despatchDate: DAY,
          me: SUPPLIER,
          supplier: CUSTOMER,
          lines: [{ name: 'Papir', received: 1 }],
        }),
      reason: /NEMA-1 nije primljena/,
    },
  ])('fails $what with a reason in the outcome feed', async ({ what, xml, reason }) => {
    // The ID must be new for each case, because a repeated one gets the reply of the earlier
    // hand-over. The lengths of the descriptions already differ, for example 26, 22 and 10 for the
    // first three.
    const requestId = `req-${what.length}-${seq}`;
    await handOver('kljuc-a', requestId, xml());
    // The last entry is the result; the pending one comes before it.
    const item = (await outcomes('kljuc-a')).filter((i) => i.requestId === requestId).at(-1);
    expect(item?.type).toBe('DocumentRequest.Failed');
    expect(item?.businessMessages?.[0].message).toMatch(reason);
  });

  it('refuses a hand-over without its parts or key at once', async () => {
    expect((await call('nepoznat', `/public/documents/customers/changes?date=${DAY}&page=0`)).status).toBe(
      401,
    );
    expect((await call(null, `/public/documents/customers/changes?date=${DAY}&page=0`)).status).toBe(401);
    const m = multipart('', 'd.xml', despatch('20/26'));
    const r = await call('kljuc-a', '/public/documents/requests', {
      method: 'POST',
      body: m.body,
      type: m.type,
    });
    // This refusal comes in the reply itself, while the cases above are taken first and fail later
    // in the feed.
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text).businessMessages[0].message).toBe('RequestId je obavezan.');
  });

  it('carries out a request whose reply it drops: the hand-over is taken, the feed read processes it', async () => {
    sim.dropReply({ match: '/public/documents/requests' });
    await expect(handOver('kljuc-a', 'req-drop', despatch('30/26'))).rejects.toThrow();
    expect(sim.handOver('kljuc-a', 'req-drop')?.state).toBe('Pending');
    // A function rule: only this firm's feed reads lose their reply, twice.
    sim.dropReply({ match: (r) => r.path.endsWith('/requests/changes') && r.key === 'kljuc-a', times: 2 });
    await expect(outcomes('kljuc-a')).rejects.toThrow();
    expect(sim.handOver('kljuc-a', 'req-drop')?.state).toBe('Succeeded');
    // A read by the other firm goes through and doesn't use up the rule, so the next read by
    // kljuc-a still loses its reply.
    expect((await call('kljuc-b', `/public/documents/requests/changes?date=${DAY}&page=0`)).status).toBe(200);
    await expect(outcomes('kljuc-a')).rejects.toThrow();
    const again = await handOver('kljuc-a', 'req-drop', despatch('30/26'));
    // The repeat gets the first reply, still saying Pending, though the document has been filed by
    // now; the next check shows that no second one was made.
    expect(JSON.parse(again.text)).toMatchObject({ requestId: 'req-drop', type: 'DocumentRequest.Pending' });
    expect(sim.documents().filter((d) => d.requestId === 'req-drop')).toHaveLength(1);
    expect((await call('kljuc-a', `/public/documents/requests/changes?date=${DAY}&page=0`)).status).toBe(200);
  });

  it('gives a day of changes in pages of 10 with the total', async () => {
    sim.addCompany('kljuc-c', { name: 'Treća d.o.o.', pib: '101010101' });
    for (let i = 0; i < 23; i++) sim.addReceived('kljuc-c', despatch(`R-${i}`), new Date(`${DAY}T12:00:00Z`));
    // One second past midnight UTC, so it belongs to the next day and must be missing from the
    // total of 23.
    sim.addReceived('kljuc-c', despatch('SUTRA'), new Date('2026-03-11T00:00:01Z'));
    const page = async (p: number) =>
      JSON.parse((await call('kljuc-c', `/public/documents/customers/changes?date=${DAY}&page=${p}`)).text);
    const sizes = [];
    // Page 3 lies past the end and gives an empty list, not an error.
    for (let p = 0; p < 4; p++) sizes.push((await page(p)).items.length);
    expect(sizes).toEqual([10, 10, 3, 0]);
    expect((await page(0)).totalCount).toBe(23);
  });

  it('seeds a year of received despatch advice by its clock, oldest first, from three suppliers', () => {
    sim.addCompany('kljuc-d', { name: 'Četvrta d.o.o.', pib: '102020202' });
    const ids = seedYear(
      sim,
      'kljuc-d',
      { name: 'Četvrta d.o.o.', pib: '102020202' },
      { count: 8, now: NOW.getTime() },
    );
    const dates = ids.map((id) => /<cbc:IssueDate>([^<]+)/.exec(sim.document(id)?.xml ?? '')?.[1] ?? '');
    // The copy matters: sort works in place, so sorting dates itself would compare the array with
    // itself and pass in whatever order.
    expect(dates).toEqual([...dates].sort());
    // With 8 documents the oldest has i = 7: 7 + 7 × 358 / 8 = 320.25 days back, plus 3 hours,
    // which is 2025-04-24. The newest has i = 0 and lies exactly 7 days back, on 2026-03-03.
    expect(dates[0] >= '2025-03-10' && dates[7] <= '2026-03-03').toBe(true);
    expect(new Set(ids.map((id) => sim.document(id)?.supplierPib)).size).toBe(3);
  });
});
