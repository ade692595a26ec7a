/*
 * Drives the API client end to end against fake transports and checks the requests it makes, the
 * replies or errors it hands back, the stored token and the logout event. Calls go out through a
 * fake `fetch` or through the fake platform's HTTP, and both record what they were given. The
 * client keeps its options at module level and `configure` merges into them, so a setting lasts
 * into later tests until it is overwritten. For that reason each group sets its own base and
 * events before its calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, call, configure, LOGOUT_EVENT, TOKEN_KEY } from './api';
import { Offline } from './errors';
import { setPlatform } from './platform';
import { type FakePlatform, fakePlatform } from './platform/testing';
import type { HttpRequest, HttpResponse } from './platform/types';

/**
 * One call to the fake `fetch`; `body` is the JSON envelope already parsed, while `init` keeps the
 * raw request for checks on headers and credentials.
 */
interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

let p: FakePlatform;
let sent: Sent[];
let events: EventTarget;
let logouts: number;

/**
 * Records the request before it runs `reply`, so a call whose reply throws still shows up in
 * `sent`. The cast is needed because the fake takes only a string URL, which is narrower than the
 * real `fetch`.
 */
function server(reply: (body: Record<string, unknown>) => Response | Promise<Response>): typeof fetch {
  return (async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    sent.push({ url, init, body });
    return reply(body);
  }) as unknown as typeof fetch;
}

const json = (status: number, data: unknown) => new Response(JSON.stringify(data), { status });

// Runs before the nested `beforeEach` hooks, which pass the new `events` to `configure`. Without
// that step the client would raise the event on the previous test's target and `logouts` would
// stay 0.
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  sent = [];
  events = new EventTarget();
  logouts = 0;
  events.addEventListener(LOGOUT_EVENT, () => logouts++);
});
afterEach(() => setPlatform(null));

describe('API.call, web build (no base)', () => {
  beforeEach(() => configure({ base: '', events }));

  it('posts the envelope with the X-PV header and the page cookies', async () => {
    configure({ fetch: server(() => json(200, { ok: true, user: { id: 1 } })) });
    const r = await call('me');
    expect(r).toEqual({ ok: true, user: { id: 1 } });
    expect(sent[0].url).toBe('api.php');
    expect(sent[0].body).toEqual({ a: 'me' });
    // `toEqual` on the whole object also proves that no `X-PV-Token` is sent without a base.
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-PV': '1' });
    expect(sent[0].init.credentials).toBe('same-origin');
  });

  // With an empty base the page's cookies carry the session, so a token in the reply must be
  // ignored and the body must hold just the caller's fields.
  it('does not add a device or keep a token', async () => {
    configure({ fetch: server(() => json(200, { ok: true, token: 'abc' })) });
    await call('login', { email: 'a@b.rs', password: 'x' });
    expect(sent[0].body).toEqual({ a: 'login', email: 'a@b.rs', password: 'x' });
    expect(p.store.data.has(TOKEN_KEY)).toBe(false);
  });

  // Each row gives the HTTP status, the reply, then the expected message and code. A code the
  // client knows wins over the status: 400 with `rate_limited` stays `rate_limited`. An unknown
  // one such as `quota` falls back to the status, so 503 gives `server_busy`.
  it.each([
    [
      'a refusal with its code',
      409,
      { ok: false, error: 'Već poslato.', code: 'conflict' },
      'Već poslato.',
      'conflict',
    ],
    // The reply's code is what counts, whatever the status.
    [
      'a code the status would not say',
      400,
      { ok: false, error: 'Ne sada.', code: 'rate_limited' },
      'Ne sada.',
      'rate_limited',
    ],
    // An older server names none: the status says what it can.
    [
      'no code (an older server)',
      400,
      { ok: false, error: 'Pogrešna lozinka.' },
      'Pogrešna lozinka.',
      'bad_input',
    ],
    ['a code this page does not know', 503, { ok: false, error: 'x', code: 'quota' }, 'x', 'server_busy'],
    ['no error text', 500, { ok: false }, 'Greška servera (500).', 'server_error'],
    ['ok not true', 200, { ok: 1 }, 'Greška servera (200).', 'server_error'],
    ['not JSON (a proxy)', 502, '<html>bad gateway</html>', 'Greška servera (502).', 'upstream_unavailable'],
  ])('fails with %s', async (_n, status, data, message, code) => {
    // A string goes out raw, so parsing it fails as it would for a proxy's page; an object is sent
    // as JSON.
    configure({
      fetch: server(() => (typeof data === 'string' ? new Response(data, { status }) : json(status, data))),
    });
    // The catch turns the rejection into a value. Had the call resolved, `err` would be the reply
    // and the `ApiError` check would fail.
    const err = await call('me').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status, code });
  });

  it('reports no connection as Offline, not as a refusal', async () => {
    configure({
      fetch: (async () => {
        throw new TypeError('Failed to fetch');
      }) as unknown as typeof fetch,
    });
    const err = await call('me').catch((e) => e);
    expect(err).toBeInstanceOf(Offline);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err.message).toBe('Nema internet veze. Proverite vezu i pokušajte ponovo.');
  });

  // The last column is how often the event is raised. The older server's refused sign-in is the
  // delicate row: 401 without a code reads as `not_signed_in`, and only the action being `login`
  // keeps the count at 0.
  it.each([
    ['a lost session', 'me', 401, { ok: false, error: 'Niste prijavljeni.', code: 'not_signed_in' }, 1],
    ['a lost session, an older server', 'me', 401, { ok: false, error: 'Niste prijavljeni.' }, 1],
    [
      'a sign-in refused',
      'login',
      401,
      { ok: false, error: 'Pogrešan mejl ili lozinka.', code: 'bad_credentials' },
      0,
    ],
    [
      'a sign-in refused, an older server',
      'login',
      401,
      { ok: false, error: 'Pogrešan mejl ili lozinka.' },
      0,
    ],
    // Only the code tells a lost session: a 401 of another code is not one.
    ['a 401 of another code', 'password', 401, { ok: false, error: 'x', code: 'bad_credentials' }, 0],
    ['a refusal of another kind', 'me', 403, { ok: false, error: 'Nemate pristup.', code: 'forbidden' }, 0],
  ] as const)('after %s, pv-logout is raised %i times', async (_n, action, status, data, times) => {
    configure({ fetch: server(() => json(status, data)) });
    // The cast drops the typing per action, since the table mixes actions and passes `{}` even to
    // `login`, whose fields are required.
    await expect((call as (a: string, f?: object) => Promise<unknown>)(action, {})).rejects.toThrow(
      data.error,
    );
    expect(logouts).toBe(times);
  });
});

describe('API.call, phone (with a base)', () => {
  beforeEach(() => configure({ base: 'https://agencija.example/', events }));

  it('keeps the login token in the protected store and sends it, without cookies', async () => {
    configure({
      fetch: server((b) => json(200, b.a === 'login' ? { ok: true, token: 't0k3n' } : { ok: true })),
    });
    await call('login', { email: 'a@b.rs', password: 'x' });
    expect(sent[0].url).toBe('https://agencija.example/api.php');
    expect(sent[0].body.device).toBe('Android telefon');
    expect(sent[0].init.credentials).toBe('omit');
    // The client awaits the store before `call` resolves, so the token can be checked at once and
    // is there for the next call.
    expect(p.store.data.get(TOKEN_KEY)).toBe('t0k3n');

    await call('me');
    expect((sent[1].init.headers as Record<string, string>)['X-PV-Token']).toBe('t0k3n');

    await call('logout');
    expect(p.store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('drops the token on 401 and raises pv-logout', async () => {
    // The reply below has no code, so the 401 alone has to lead to `not_signed_in`, which clears
    // the token and raises the event.
    p.store.data.set(TOKEN_KEY, 'old');
    configure({ fetch: server(() => json(401, { ok: false, error: 'Sesija je istekla.' })) });
    await expect(call('me')).rejects.toMatchObject({ status: 401 });
    expect(p.store.data.has(TOKEN_KEY)).toBe(false);
    expect(logouts).toBe(1);
  });

  it('sends no token header when none is held', async () => {
    configure({ fetch: server(() => json(200, { ok: true })) });
    await call('me');
    expect((sent[0].init.headers as Record<string, string>)['X-PV-Token']).toBeUndefined();
  });
});

describe('API.call, inside the phone app (native HTTP)', () => {
  let replies: ((req: HttpRequest) => HttpResponse)[];
  const answer = (status: number, data: unknown): HttpResponse => ({
    status,
    headers: {},
    text: JSON.stringify(data),
  });

  beforeEach(() => {
    replies = [];
    // Replaces the platform the outer hook made; `setPlatform` must follow, or the client would go
    // on using the old one.
    p = fakePlatform({
      http: (req) => {
        // Replies are used up in order, one per request. An empty queue throws, which the client
        // reports as `Offline`.
        const next = replies.shift();
        if (!next) throw new Error('no network');
        return next(req);
      },
    });
    setPlatform(p);
    // A fetch here would be a cross-origin call the server doesn't allow.
    configure({
      base: 'https://agencija.example/',
      events,
      fetch: server(() => {
        throw new Error('fetch used');
      }),
    });
  });

  it('signs in, sends the token and signs out through the phone’s HTTP', async () => {
    replies.push(
      () => answer(200, { ok: true, token: 't0k3n' }),
      () => answer(200, { ok: true, user: { id: 7 } }),
      () => answer(200, { ok: true }),
    );
    await call('login', { email: 'a@b.rs', password: 'x' });
    expect(await call('me')).toEqual({ ok: true, user: { id: 7 } });
    await call('logout');

    // This is what proves `fetch` was not used: its throw would reach the test only as `Offline`,
    // but the request would already be in `sent`.
    expect(sent).toEqual([]);
    const [login, me] = p.requests;
    expect(login).toMatchObject({ url: 'https://agencija.example/api.php', method: 'POST' });
    expect(JSON.parse(login.body ?? '')).toEqual({
      a: 'login',
      email: 'a@b.rs',
      password: 'x',
      device: 'Android telefon',
    });
    expect(login.headers).toEqual({ 'Content-Type': 'application/json', 'X-PV': '1' });
    expect(me.headers?.['X-PV-Token']).toBe('t0k3n');
    expect(p.store.data.has(TOKEN_KEY)).toBe(false);
  });

  it.each([
    ['no reply', null, 'Nema internet veze. Proverite vezu i pokušajte ponovo.', 'offline', 0],
    [
      'a refused session',
      answer(401, { ok: false, error: 'Sesija je istekla.', code: 'not_signed_in' }),
      'Sesija je istekla.',
      'not_signed_in',
      1,
    ],
    [
      'a reply that is not JSON',
      { status: 502, headers: {}, text: '<html/>' },
      'Greška servera (502).',
      'upstream_unavailable',
      0,
    ],
  ])('fails on %s', async (_n, reply, message, code, loggedOut) => {
    // A token is stored first so that the last check can tell kept from dropped: it goes only in
    // the row that logs out, and a failed connection or a 502 leaves it.
    p.store.data.set(TOKEN_KEY, 'old');
    if (reply) replies.push(() => reply);
    const err = await call('me').catch((e) => e);
    expect(err).toBeInstanceOf(reply ? ApiError : Offline);
    expect(err).toMatchObject({ message, code });
    expect(logouts).toBe(loggedOut);
    expect(p.store.data.has(TOKEN_KEY)).toBe(loggedOut === 0);
  });
});

describe('API.call, the base address', () => {
  it('adds the slash a base without one lacks', async () => {
    configure({ base: 'https://agencija.example', events, fetch: server(() => json(200, { ok: true })) });
    await call('me');
    expect(sent[0].url).toBe('https://agencija.example/api.php');
  });
});

describe('API.call, a call that never answers', () => {
  it('is given up and reported as no connection', async () => {
    configure({
      base: '',
      events,
      timeout: 50,
      fetch: ((_u: string, init: RequestInit) =>
        new Promise((_ok, fail) =>
          init.signal?.addEventListener('abort', () => fail(new DOMException('timeout', 'TimeoutError'))),
        )) as unknown as typeof fetch,
    });
    // The fake `fetch` settles only when its signal aborts, so the 50 ms timeout is what ends this
    // call.
    const err = await call('me').catch((e) => e);
    expect(err).toBeInstanceOf(Offline);
    expect(err.message).toBe('Nema internet veze. Proverite vezu i pokušajte ponovo.');
    // An explicit `undefined` overwrites the 50 in the merged options, which brings back the
    // client's default of 90,000 ms.
    configure({ timeout: undefined });
  });
});

// Never run: the compiler checks that calls outside the action contract fail.
async function callsOffTheContract(): Promise<void> {
  // @ts-expect-error an action the server does not have
  await call('whoami');
  // @ts-expect-error a required field missing
  await call('notify', {});
  // @ts-expect-error a field of the wrong type
  await call('password', { old: 'a', new: 1 });
  const me = await call('me');
  // @ts-expect-error the reply has no such field
  void me.token;
  const id: string = me.user.id;
  void id;
}
// Names the function without calling it, so it counts as used and no request is sent.
void callsOffTheContract;
