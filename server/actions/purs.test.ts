import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fiskal, mapReply } from '../../src/core/fiskal';
import { receiptLink } from '../../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../../tools/sim/purs';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { msgNotService } from '../upstream/purs';
import { MSG_BAD_URL } from './purs';

describe.each(BACKENDS)('the purs action (%s)', (backend) => {
  let sim: PursSim;
  let t: TestServer;
  let web: CallAs;
  let phone: CallAs;

  beforeAll(async () => {
    sim = await startPursSim();
    t = await startTestServer(backend, { env: { PV_PURS_UPSTREAM: sim.url } });
    await t.addUser({ email: 'korisnik@primer.rs' });
    web = await t.signIn('korisnik@primer.rs', TEST_PASSWORD);
    phone = await t.signIn('korisnik@primer.rs', TEST_PASSWORD, true);
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  it.each([
    ['the web build', () => web],
    ['the phone', () => phone],
  ])('answers the service status and body to %s', async (_, as) => {
    const link = receiptLink({ totalCounter: 9, amount: 450 });
    const r = await t.ok('purs', { url: link }, as());
    expect(r.status).toBe(200);
    const d = mapReply(JSON.parse(r.body));
    expect(d.number).toBe(Fiskal.decode(link).id);
    expect(d.amount).toBe(450);
    expect(sim.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it('passes the service own failures on as its status', async () => {
    sim.failNext(404);
    sim.failNext('not-json');
    const a = await t.ok('purs', { url: receiptLink() }, web);
    expect(a.status).toBe(404);
    const b = await t.ok('purs', { url: receiptLink() }, web);
    expect(b).toMatchObject({ status: 200 });
    expect(() => JSON.parse(b.body)).toThrow();
  });

  it('answers 502 when the service is out of reach', async () => {
    sim.failNext('cut');
    const r = await t.call('purs', { url: receiptLink() }, web);
    expect(r.status).toBe(502);
  });

  it('asks for a signed-in user', async () => {
    const before = sim.requests.length;
    const r = await t.call('purs', { url: receiptLink() });
    expect(r.status).toBe(401);
    expect(sim.requests.length).toBe(before);
  });

  it.each([
    ['another host', 'https://example.test/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['a look-alike host', 'https://suf.purs.gov.rs.evil.test/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['user information', 'https://suf.purs.gov.rs@evil.test/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['another port', 'https://suf.purs.gov.rs:8080/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['an IP literal', 'https://127.0.0.1/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['plain http', 'http://suf.purs.gov.rs/v/?vl=x', msgNotService('suf.purs.gov.rs')],
    ['no link', '', MSG_BAD_URL],
    ['not text', 42, MSG_BAD_URL],
  ])('refuses %s with a 400 before any request', async (_, url, msg) => {
    const before = sim.requests.length;
    const r = await t.call('purs', { url }, web);
    expect(r).toMatchObject({ status: 400, body: { ok: false, error: msg } });
    expect(sim.requests.length).toBe(before);
  });
});
