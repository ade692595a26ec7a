/*
 * Checks which links checkPursUrl accepts and how createPursUpstream fetches them from a simulated
 * service. One simulator serves the whole second block, so its request list grows from test to
 * test. Failures are set on it just before the call they are meant for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptLink } from '../../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../../tools/sim/purs';
import {
  checkPursUrl,
  createPursUpstream,
  MSG_BUSY,
  MSG_TOO_BIG,
  MSG_UNREACHABLE,
  msgNotService,
} from './purs';

const HOST = 'suf.purs.gov.rs';
const LINK = receiptLink();

describe('checkPursUrl', () => {
  it.each([
    ['the canonical link', LINK],
    ['a subdomain', 'https://kasa.suf.purs.gov.rs/v/?vl=x'],
    ['the default port written out', 'https://suf.purs.gov.rs:443/v/?vl=x'],
    ['capitals', 'https://SUF.PURS.GOV.RS/v/?vl=x'],
  ])('lets %s through', (_, url) => {
    // A URL means accepted, a string refused. Parsing drops port 443 for https and lowercases the
    // host, so both spellings pass.
    expect(checkPursUrl(url, HOST)).toBeInstanceOf(URL);
  });

  it.each([
    ['plain http', 'http://suf.purs.gov.rs/v/?vl=x'],
    ['another host', 'https://example.test/v/?vl=x'],
    ['the name followed by another domain', 'https://suf.purs.gov.rs.evil.test/v/?vl=x'],
    ['the name glued to another', 'https://evilsuf.purs.gov.rs/v/?vl=x'],
    ['the name as user information', 'https://suf.purs.gov.rs@evil.test/v/?vl=x'],
    ['user information in front of the name', 'https://u:p@suf.purs.gov.rs/v/?vl=x'],
    ['another port', 'https://suf.purs.gov.rs:8443/v/?vl=x'],
    ['an IPv4 literal', 'https://127.0.0.1/v/?vl=x'],
    ['an IPv6 literal', 'https://[::1]/v/?vl=x'],
    ['a decimal IP', 'https://2130706433/v/?vl=x'],
    ['a final dot', 'https://suf.purs.gov.rs./v/?vl=x'],
    ['backslashes to another host', 'https:\\\\evil.test\\suf.purs.gov.rs'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', 'suf.purs.gov.rs/v/?vl=x'],
  ])('refuses %s', (_, url) => {
    // The parser decides what the host is: text before `@` is user information, backslashes count
    // as slashes in https, and 2130706433 becomes 127.0.0.1. Without a scheme parsing throws,
    // which gives the same refusal.
    expect(checkPursUrl(url, HOST)).toBe(msgNotService(HOST));
  });
});

describe('the verification upstream', () => {
  let sim: PursSim;
  beforeAll(async () => {
    sim = await startPursSim();
  });
  afterAll(() => sim.close());
  // Each call builds an upstream with its own counts; the options given override the defaults.
  const up = (o: Partial<Parameters<typeof createPursUpstream>[0]> = {}) =>
    createPursUpstream({ host: HOST, upstream: sim.url, timeoutMs: 500, ...o });

  it('GETs the path and query of the link from the stand-in, asking for JSON', async () => {
    // Earlier tests have left requests in the list, so the old length is the index of the next
    // one.
    const before = sim.requests.length;
    const r = await up().fetch(LINK, 1);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).invoiceResult.invoiceNumber).toBe('A1B2C3D4-E5F6G7H8-345');
    const req = sim.requests[before];
    expect(req).toMatchObject({ method: 'GET', url: LINK.slice(`https://${HOST}`.length) });
    expect(req.headers.accept).toBe('application/json');
  });

  it('keeps a path that looks like another origin on the stand-in', async () => {
    const before = sim.requests.length;
    // Resolved as a relative address, this path would name evil.test as the host; onOrigin sets it
    // as a pathname instead.
    const r = await up().fetch('https://suf.purs.gov.rs//evil.test/x', 1);
    expect(r.status).toBe(404);
    expect(sim.requests[before].url).toBe('//evil.test/x');
  });

  it('passes a redirect on as its status, without following it', async () => {
    sim.failNext({ redirect: `${sim.url}/v/?vl=other` });
    const before = sim.requests.length;
    expect((await up().fetch(LINK, 1)).status).toBe(302);
    // A followed redirect would have added a second request.
    expect(sim.requests.length).toBe(before + 1);
  });

  it.each([
    ['no answer in time', 'hang' as const, 502, MSG_UNREACHABLE],
    ['a reply cut off', 'cut' as const, 502, MSG_UNREACHABLE],
  ])('%s', async (_, f, status, msg) => {
    sim.failNext(f);
    await expect(up().fetch(LINK, 1)).rejects.toMatchObject({ status, message: msg });
  });

  it('answers 502 when nothing listens there', async () => {
    const gone = await startPursSim();
    const url = gone.url;
    // Closing the simulator leaves an address where nothing listens any more.
    await gone.close();
    await expect(up({ upstream: url }).fetch(LINK, 1)).rejects.toMatchObject({ status: 502 });
  });

  it('refuses a reply over its cap', async () => {
    await expect(up({ maxBytes: 200 }).fetch(LINK, 1)).rejects.toMatchObject({
      status: 422,
      message: MSG_TOO_BIG,
    });
  });

  it('bounds the requests of one user at once, and of everyone', async () => {
    const u = up({ perUser: 1, atOnce: 2, timeoutMs: 2000 });
    // Slow replies keep both places taken while the refusals are checked, well within the timeout
    // of 2000 ms.
    sim.failNext({ slowMs: 200 }, 2);
    const first = u.fetch(LINK, 1);
    // The first fetch took its place before returning its promise, so user 1 is already at the
    // limit of 1.
    await expect(u.fetch(LINK, 1)).rejects.toMatchObject({ status: 429, message: MSG_BUSY });
    const other = u.fetch(LINK, 2);
    // User 3 has nothing under way; the bound of two for everyone refuses this one.
    await expect(u.fetch(LINK, 3)).rejects.toMatchObject({ status: 429 });
    expect((await first).status).toBe(200);
    expect((await other).status).toBe(200);
    // Places are given back, also after a failure.
    sim.failNext(500);
    // A 500 from the service is still a reply, so the call resolves. With one place per user, the
    // next call would get 429 had this one kept its place.
    expect((await u.fetch(LINK, 1)).status).toBe(500);
    expect((await u.fetch(LINK, 1)).status).toBe(200);
  });

  it('refuses a link of another host before any request', async () => {
    const before = sim.requests.length;
    await expect(up().fetch('https://example.test/v/?vl=x', 1)).rejects.toMatchObject({ status: 400 });
    expect(sim.requests.length).toBe(before);
  });
});
