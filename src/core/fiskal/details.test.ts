/*
 * Follows a receipt from its link to the typed details: first the mapping of the service's JSON,
 * then the reading of its dates, then the whole fetch over a transport. The transports are tried
 * with a stub that gives a fixed reply, with the phone's native HTTP and with the agency server.
 * Both real ones must tell "out of reach", an Offline error, from a failure that carries its own
 * message. The platform and the API settings are shared state, so the groups that set them put
 * them back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../api';
import { isOffline, Offline } from '../errors';
import { setPlatform } from '../platform';
import { fakePlatform } from '../platform/testing';
import type { HttpRequest } from '../platform/types';
import { Fiskal, MSG, mapReply, type ServiceReply, type Transport, viaPhone, viaServer } from '.';
import { utcOf } from './details';
import { receiptLink, serviceJson } from './testing';

const LINK = receiptLink();

describe('mapReply', () => {
  // The reply goes through JSON text as it would on the wire, and a case names just the fields it
  // changes from the sample receipt.
  const read = (o: Parameters<typeof serviceJson>[0] = {}) => mapReply(JSON.parse(serviceJson(o)));

  it('reads the seller, the receipt and the journal', () => {
    expect(read()).toEqual({
      store: {
        name: 'Pekara Zrno d.o.o.',
        pib: '100234567',
        locationId: '1234567',
        location: 'Prodavnica 5 - Centar',
        address: 'Kralja Petra 12',
        city: 'Stari grad',
      },
      number: 'A1B2C3D4-E5F6G7H8-345',
      counter: '12/345ПП',
      amount: 1234.5,
      date: '2026-03-14T09:26:53.120Z',
      journal: '=== ФИСКАЛНИ РАЧУН ===\nХлеб 1,000 х 120,00\n',
    });
  });

  // The first hyphen parts the shop's number from its name and later ones stay in the name. Both
  // sides are trimmed, and a side left blank is undefined rather than empty text.
  it.each([
    [
      'a shop number and a name with inner hyphens',
      '1234567-Prodavnica - Centar-2',
      '1234567',
      'Prodavnica - Centar-2',
    ],
    ['no hyphen', ' Maxi 12 ', 'Maxi 12', undefined],
    ['nothing after the hyphen', '77- ', '77', undefined],
    ['nothing before it', ' -Centar', undefined, 'Centar'],
    ['empty', '', undefined, undefined],
  ])('locationName with %s', (_, locationName, locationId, location) => {
    const { store } = read({ invoiceRequest: { locationName } });
    expect(store.locationId).toBe(locationId);
    expect(store.location).toBe(location);
  });

  // The counter is built as type counter, slash, total counter, extension: 12, 345 and ПП give
  // 12/345ПП. A missing extension adds nothing, but without the type counter there is no counter
  // at all, not a partial "/345".
  it.each([
    ['with an extension', { invoiceCounterExtension: 'ПП' }, '12/345ПП'],
    ['without one', { invoiceCounterExtension: undefined }, '12/345'],
    [
      'counters given as text',
      { transactionTypeCounter: '12', totalCounter: '345', invoiceCounterExtension: null },
      '12/345',
    ],
    ['no transaction-type counter', { transactionTypeCounter: undefined }, undefined],
  ])('counter %s', (_, result, counter) => {
    expect(read({ invoiceResult: result }).counter).toBe(counter);
  });

  // Only a real number counts as an amount. The text "99.50" is not converted, so the amount is
  // absent rather than guessed.
  it.each([
    ['a number', 99.5, 99.5],
    ['text', '99.50', undefined],
    ['null', null, undefined],
  ])('totalAmount as %s', (_, totalAmount, amount) => {
    expect(read({ invoiceResult: { totalAmount } }).amount).toBe(amount);
  });

  it('names a Cyrillic seller in Latin and keeps the journal as printed', () => {
    const journal = '=== ФИСКАЛНИ РАЧУН ===\nПЕКАРА ЗРНО ДОО БЕОГРАД\n';
    const d = read({ invoiceRequest: { businessName: ' ПЕКАРА ЗРНО ДОО БЕОГРАД ' }, journal });
    expect(d.store.name).toBe('PEKARA ZRNO DOO BEOGRAD');
    expect(d.journal).toBe(journal);
  });

  // Just the CR LF pair is rewritten. Two pairs in a row become two line feeds, so blank lines of
  // the printed receipt survive.
  it.each([
    ['CR LF to LF', 'a\r\nb\r\n\r\nc', 'a\nb\n\nc'],
    ['a lone CR kept', 'a\rb', 'a\rb'],
    ['not text', 12, undefined],
  ])('journal: %s', (_, journal, out) => {
    expect(read({ journal }).journal).toBe(out);
  });

  // A reply with neither a PIB nor an invoice number is no receipt. A PIB of blanks counts as
  // missing, and values that are not objects end in the same message instead of a TypeError.
  it.each([
    ['no objects', {}],
    ['empty PIB and number', { invoiceRequest: { taxId: '  ' }, invoiceResult: { invoiceNumber: '' } }],
    ['an array', []],
    ['null', null],
    ['a text', 'ok'],
  ])('%s: no data of the receipt', (_, json) => {
    expect(() => mapReply(json)).toThrow(new Error(MSG.noData));
  });

  it('takes a reply with only an invoice number, the seller left empty', () => {
    // toEqual treats an undefined property as absent, so this holds whether the other fields are
    // left out or set to undefined. The seller's four texts must be empty strings.
    expect(mapReply({ invoiceResult: { invoiceNumber: 'X-Y-1' } })).toEqual({
      store: { name: '', pib: '', address: '', city: '' },
      number: 'X-Y-1',
    });
  });
});

describe('utcOf', () => {
  // The offset is taken off to reach UTC: 10:26:53.12 at +01:00 is 09:26:53.120, and half past
  // midnight on 1 July at +02:00 falls on 30 June. Digits past the milliseconds are cut, not
  // rounded. The year 0050 is here because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-03-14T10:26:53.12+01:00', '2026-03-14T09:26:53.120Z'],
    ['2026-07-01T00:30:00.1234567+02:00', '2026-06-30T22:30:00.123Z'],
    ['2026-12-31T23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['2026-01-01T00:00-0530', '2026-01-01T05:30:00.000Z'],
    ['0050-06-01T12:00:00Z', '0050-06-01T12:00:00.000Z'],
    ['2026-02-29T10:00:00+01:00', undefined],
    ['2026-04-31T10:00:00+01:00', undefined],
    ['2026-03-14T24:00:00+01:00', undefined],
    ['2026-03-14T10:00:00+25:00', undefined],
    ['2026-03-14T10:26:53', undefined],
    ['03/14/2026 10:26', undefined],
    ['9999-12-31T23:00:00-02:00', undefined],
    ['', undefined],
    [1773480413120, undefined],
  ])('%j → %j', (v, out) => {
    // Date would roll 31 April over to 1 May, so days that do not exist must give undefined, as
    // must hour 24 and an offset of 25 hours. A time without an offset names no single moment and
    // is refused too. The last moment of 9999 at -02:00 lands in the year 10000, which no longer
    // fits a four-digit year.
    expect(utcOf(v)).toBe(out);
  });
});

describe('fetchDetails', () => {
  // Ignores the link and gives the same reply each time, so these cases depend on how the reply is
  // handled and nothing else.
  const answer =
    (r: ServiceReply): Transport =>
    async () =>
      r;

  it('asks for the canonical link, also when given a raw one', async () => {
    const asked: string[] = [];
    const via: Transport = async (url) => {
      asked.push(url);
      return { status: 200, body: serviceJson() };
    };
    // An upper-case scheme and a path with a capital V and no slash must still be asked for as
    // LINK. Text that is no link is trimmed and passed on, leaving the answer to the transport.
    await Fiskal.fetchDetails(LINK.replace('https://', 'HTTP://').replace('/v/', '/V'), via);
    await Fiskal.fetchDetails('  not a link ', via);
    expect(asked).toEqual([LINK, 'not a link']);
  });

  it.each([
    [404, 'Poreska uprava je vratila grešku 404.'],
    [500, 'Poreska uprava je vratila grešku 500.'],
    [302, 'Poreska uprava je vratila grešku 302.'],
  ])('a status %i fails with its number', async (status, msg) => {
    // The body is a complete receipt, so the status alone causes the failure. A redirect counts as
    // an error as well.
    await expect(Fiskal.fetchDetails(LINK, answer({ status, body: serviceJson() }))).rejects.toThrow(
      new Error(msg),
    );
  });

  it.each(['<html>Verifikacija</html>', ''])('a body that is not JSON (%j): no data', async (body) => {
    // The parser's SyntaxError must not reach the user; an HTML page or an empty body reads as no
    // data.
    await expect(Fiskal.fetchDetails(LINK, answer({ status: 200, body }))).rejects.toThrow(
      new Error(MSG.noData),
    );
  });

  describe('through the phone', () => {
    let requests: HttpRequest[];
    const phone = (reply: (r: HttpRequest) => { status: number; text: string } | Promise<never>) => {
      requests = [];
      setPlatform(
        fakePlatform({
          native: true,
          http: (r) => {
            requests.push(r);
            // Promise.resolve takes both a plain reply and a rejected promise, so one helper plays
            // answers and network failures alike.
            return Promise.resolve(reply(r)).then((x) => ({ ...x, headers: {} }));
          },
        }),
      );
    };
    afterEach(() => setPlatform(null));

    it('GETs the link asking for JSON and reads the reply', async () => {
      phone(() => ({ status: 200, text: serviceJson() }));
      const d = await Fiskal.fetchDetails(LINK, viaPhone);
      expect(d.store.pib).toBe('100234567');
      // toMatchObject compares only the fields named here, which is why the missing body and the
      // timeout are checked on their own below.
      expect(requests).toMatchObject([
        {
          url: LINK,
          method: 'GET',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        },
      ]);
      expect(requests[0].body).toBeUndefined();
      expect(requests[0].timeout).toBeGreaterThan(0);
    });

    it('gives offline when no reply came', async () => {
      phone(() => Promise.reject(new Error('UnknownHostException')));
      await expect(Fiskal.fetchDetails(LINK, viaPhone)).rejects.toBeInstanceOf(Offline);
    });

    it('tells out of reach from a failure of the service', async () => {
      phone(() => Promise.reject(new Error('timeout')));
      // The catch turns the rejection into a value, so isOffline() judges the error itself. A
      // timeout means out of reach, while the 503 below is an answer and so a failure of the
      // service.
      expect(isOffline(await Fiskal.fetchDetails(LINK, viaPhone).catch((e) => e))).toBe(true);
      phone(() => ({ status: 503, text: '' }));
      expect(isOffline(await Fiskal.fetchDetails(LINK, viaPhone).catch((e) => e))).toBe(false);
      expect(isOffline('offline')).toBe(false);
      // The kind tells, not the words.
      expect(isOffline(new Error(new Offline().message))).toBe(false);
    });

    it('gives the status of a 404', async () => {
      phone(() => ({ status: 404, text: 'Not found' }));
      await expect(Fiskal.fetchDetails(LINK, viaPhone)).rejects.toThrow(
        new Error('Poreska uprava je vratila grešku 404.'),
      );
    });

    it('gives offline where the page has no native HTTP', async () => {
      // A platform made without options stands for a plain web page.
      setPlatform(fakePlatform());
      await expect(Fiskal.fetchDetails(LINK, viaPhone)).rejects.toBeInstanceOf(Offline);
    });
  });

  describe('through the agency server', () => {
    let sent: Record<string, unknown>[];
    const server = (status: number, reply: unknown) => {
      sent = [];
      configure({
        base: '',
        fetch: (async (_url: string, init: RequestInit) => {
          // The request body is kept as parsed JSON, so a test can compare the action and its
          // fields whole.
          sent.push(JSON.parse(String(init.body)));
          return new Response(JSON.stringify(reply), { status });
        }) as unknown as typeof fetch,
      });
    };
    beforeEach(() => setPlatform(fakePlatform()));
    afterEach(() => {
      configure({ fetch: undefined });
      setPlatform(null);
    });

    it('calls purs with the canonical link and reads the reply', async () => {
      server(200, { ok: true, status: 200, body: serviceJson() });
      const d = await Fiskal.fetchDetails(` ${LINK.replace('/v/', '/v')}`, viaServer);
      expect(sent).toEqual([{ a: 'purs', url: LINK }]);
      expect(d.counter).toBe('12/345ПП');
    });

    // The same sentence is used for cases that must end differently. Under a 502 it reads as
    // offline with upstream_unavailable or with no code, yet as an ordinary error with
    // upstream_refused.
    const OUT = 'Poreska uprava nije dostupna. Pokušajte ponovo kasnije.';
    it.each([
      ['the server unreachable', 0, null, 'offline'],
      ['the service unreachable', 502, { error: OUT, code: 'upstream_unavailable' }, 'offline'],
      ['the service unreachable, an older server naming no code', 502, { error: OUT }, 'offline'],
      // The code decides: neither the status nor the words.
      [
        'out of reach in other words',
        503,
        { error: 'Nešto drugo.', code: 'upstream_unavailable' },
        'offline',
      ],
      ['the service refused, under a 502', 502, { error: OUT, code: 'upstream_refused' }, OUT],
      [
        'any other failure, with its own text',
        400,
        { error: 'Ovo nije link Poreske uprave.' },
        'Ovo nije link Poreske uprave.',
      ],
      ['signed out', 401, { error: 'Niste prijavljeni.', code: 'not_signed_in' }, 'Niste prijavljeni.'],
    ] as const)('%s', async (_, status, reply, outcome) => {
      // A null reply stands for no connection: fetch rejects with a TypeError, as browsers do, and
      // the row's status 0 is not used.
      if (!reply) {
        configure({
          base: '',
          fetch: (async () => {
            throw new TypeError('Failed to fetch');
          }) as unknown as typeof fetch,
        });
      } else server(status, { ok: false, ...reply });
      const err = await Fiskal.fetchDetails(LINK, viaServer).catch((e) => e);
      // "offline" in a row asks for the Offline class; any other outcome is the exact message the
      // error must carry.
      if (outcome === 'offline') expect(err).toBeInstanceOf(Offline);
      else {
        expect(isOffline(err)).toBe(false);
        expect(err.message).toBe(outcome);
      }
    });

    it.each([
      [
        'a 404 of the service',
        { ok: true, status: 404, body: 'Not found' },
        'Poreska uprava je vratila grešku 404.',
      ],
      ['a body that is not JSON', { ok: true, status: 200, body: '<html></html>' }, MSG.noData],
      ['an answer of another shape', { ok: true, status: '200', body: {} }, MSG.noData],
    ])('%s', async (_, reply, msg) => {
      // The server's own answer is 200 each time. The status inside the reply is the one of the
      // tax service, so a 404 there is reported by number, and a status given as text is taken as
      // no data.
      server(200, reply);
      await expect(Fiskal.fetchDetails(LINK, viaServer)).rejects.toThrow(new Error(msg));
    });
  });
});
