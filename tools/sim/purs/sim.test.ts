import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fiskal, mapReply } from '../../../src/core/fiskal';
import { receiptLink } from '../../../src/core/fiskal/testing';
import { type PursSim, SELLERS, sdcTime, startPursSim } from '.';

let sim: PursSim;
beforeAll(async () => {
  sim = await startPursSim();
});
afterAll(() => sim.close());

/**
 * The link keeps naming the service host, since that is what it is decoded against; just the
 * origin is replaced for the fetch.
 */
const local = (link: string) => link.replace(`https://${sim.host}`, sim.url);
const get = (link: string, accept = 'application/json') =>
  fetch(local(link), { headers: { Accept: accept, 'Content-Type': 'application/json' } });

describe('the verification stand-in', () => {
  it.each([
    [
      'a sale',
      { totalCounter: 345, transactionTypeCounter: 12, amount: 1234.5, time: '2026-03-14T09:26:53.120Z' },
    ],
    [
      'a refund to a buyer',
      {
        totalCounter: 7,
        transactionTypeCounter: 2,
        amount: 99.99,
        transactionType: 1,
        buyerId: '10:101234567',
      },
    ],
    ['summer time', { time: '2026-07-01T22:30:00.000Z', amount: 0.5 }],
  ])('answers %s in JSON that agrees with the link', async (_, fields) => {
    const link = receiptLink(fields);
    const res = await get(link);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = await res.json();
    const d = mapReply(json);
    const own = Fiskal.decode(link);
    expect(d.number).toBe(own.id);
    // The reply also carries two extension letters for the counter, which the link's own counter
    // lacks, so the start is compared.
    expect(d.counter?.startsWith(own.counter)).toBe(true);
    expect(d.amount).toBe(own.amount);
    expect(d.date).toBe(own.date);
    expect(SELLERS.map((s) => s.taxId)).toContain(d.store.pib);
    expect(json.journal).toMatch(/\r\n/);
    // Catches a line feed without a carriage return before it.
    expect(json.journal).not.toMatch(/[^\r]\n/);
    expect(json.journal).toContain('ФИСКАЛНИ РАЧУН');
    expect(json.journal).toContain(own.id);
  });

  it('writes the time in Belgrade with its offset', () => {
    expect(sdcTime('2026-03-14T09:26:53.120Z')).toBe('2026-03-14T10:26:53.120+01:00');
    // 22:30 UTC plus two hours passes midnight, so the date has to move too.
    expect(sdcTime('2026-07-01T22:30:00.000Z')).toBe('2026-07-02T00:30:00.000+02:00');
  });

  it('answers HTML unless asked for JSON', async () => {
    const res = await get(receiptLink(), 'text/html');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('Верификација рачуна');
  });

  it.each([
    ['a link without vl', 'https://suf.purs.gov.rs/v/?x=1'],
    ['a block too short', receiptLink({ size: 100 })],
    ['another path', 'https://suf.purs.gov.rs/api/x'],
  ])('answers 404 for %s', async (_, link) => {
    // The other path is turned away before any decoding; the first two cases fail in the decoder
    // and end in the same status.
    expect((await get(link)).status).toBe(404);
  });

  it('fails as scripted, then answers again', async () => {
    // Both failures wait in the queue: the first fetch takes the 500, the second the HTML, and the
    // third finds it empty.
    sim.failNext(500);
    sim.failNext('not-json');
    const link = receiptLink();
    expect((await get(link)).status).toBe(500);
    const notJson = await get(link);
    expect(notJson.status).toBe(200);
    await expect(notJson.json()).rejects.toThrow();
    expect((await get(link)).status).toBe(200);
    expect(sim.requests.at(-1)?.headers.accept).toBe('application/json');
  });
});
