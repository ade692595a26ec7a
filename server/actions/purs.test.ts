import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_URL } from '../../src/core/actions/sef';
import { configure } from '../../src/core/api';
import { Offline } from '../../src/core/errors';
import { Fiskal, MSG, mapReply, viaServer } from '../../src/core/fiskal';
import { receiptLink } from '../../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../../tools/sim/purs';
import { COOKIE } from '../session';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { msgNotService } from '../upstream/purs';

describe.each(BACKENDS)('the purs action (%s)', (backend) => {
  let sim: PursSim;
  let t: TestServer;
  let web: CallAs;
  let phone: CallAs;

  beforeAll(async () => {
    sim = await startPursSim();
    // The override changes only where the server sends its requests. Links are still checked
    // against suf.purs.gov.rs, as the refusals below show.
    t = await startTestServer(backend, { env: { PV_PURS_UPSTREAM: sim.url } });
    await t.addUser({ email: 'korisnik@primer.rs' });
    web = await t.signIn('korisnik@primer.rs', TEST_PASSWORD);
    phone = await t.signIn('korisnik@primer.rs', TEST_PASSWORD, true);
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  // The table holds functions because it is built while the tests are being collected, before
  // `beforeAll` has assigned `web` and `phone`.
  it.each([
    ['the web build', () => web],
    ['the phone', () => phone],
  ])('answers the service status and body to %s', async (_, as) => {
    const link = receiptLink({ totalCounter: 9, amount: 450 });
    const r = await t.ok('purs', { url: link }, as());
    // This is the service's status carried inside the action's reply, next to its body as unparsed
    // text.
    expect(r.status).toBe(200);
    const d = mapReply(JSON.parse(r.body));
    expect(d.number).toBe(Fiskal.decode(link).id);
    expect(d.amount).toBe(450);
    expect(sim.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it('passes the service own failures on as its status', async () => {
    // Queued failures are used in order: the first call gets the 404, the second a 200 whose body
    // is no JSON.
    sim.failNext(404);
    sim.failNext('not-json');
    const a = await t.ok('purs', { url: receiptLink() }, web);
    expect(a.status).toBe(404);
    const b = await t.ok('purs', { url: receiptLink() }, web);
    expect(b).toMatchObject({ status: 200 });
    expect(() => JSON.parse(b.body)).toThrow();
  });

  it('answers 502 when the service is out of reach', async () => {
    // With no answer at all there is no status to pass on, so the action itself fails with 502,
    // unlike the 404 above.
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

  // In the user information row everything before the @ is a user name, so the host is evil.test;
  // the look-alike only begins with the service's name.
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

  describe('behind the account page', () => {
    // The page's client, its requests carried into the app as the browser would send them.
    beforeAll(() => {
      configure({
        base: '',
        fetch: (async (url: string, init: RequestInit) => {
          // The client's URL is relative because `base` is empty, hence the slash. The cookie is
          // added by hand, as no browser does it here.
          const res = await t.app.inject({
            method: 'POST',
            url: `/${url}`,
            headers: { ...(init.headers as Record<string, string>), cookie: `${COOKIE}=${web.cookie}` },
            payload: String(init.body),
          });
          return new Response(res.body, { status: res.statusCode });
        }) as unknown as typeof fetch,
      });
    });
    // The configuration is shared by the module, so it must not keep pointing at an app that is
    // about to close.
    afterAll(() => configure({ fetch: undefined }));

    it('completes a receipt from the stand-in, as decoded from its link', async () => {
      const link = receiptLink({
        totalCounter: 77,
        transactionTypeCounter: 5,
        amount: 12.34,
        transactionType: 1,
      });
      const d = await Fiskal.fetchDetails(link, viaServer);
      const own = Fiskal.decode(link);
      // The counter joins the link's 5 and 77; the rest is compared with what the link alone
      // decodes to.
      expect(d).toMatchObject({ number: own.id, counter: '5/77ПР', amount: 12.34, date: own.date });
      expect(d.journal).toContain('РЕФУНДАЦИЈА');
      expect(d.journal).not.toContain('\r');
    });

    it('out of reach is Offline, which the page waits out', async () => {
      // The server turns this into the 502 checked above, and the client turns that into Offline.
      sim.failNext('cut');
      await expect(Fiskal.fetchDetails(receiptLink(), viaServer)).rejects.toBeInstanceOf(Offline);
    });

    it.each([
      ['a 404 of the service', 404, 'Poreska uprava je vratila grešku 404.'],
      ['a page instead of JSON', 'not-json' as const, MSG.noData],
    ])('%s', async (_, failure, msg) => {
      sim.failNext(failure);
      await expect(Fiskal.fetchDetails(receiptLink(), viaServer)).rejects.toThrow(new Error(msg));
    });

    it('gives the refusal of another host as its text', async () => {
      await expect(Fiskal.fetchDetails('https://example.test/v/?vl=x', viaServer)).rejects.toThrow(
        new Error(msgNotService('suf.purs.gov.rs')),
      );
    });
  });
});
