/*
 * Runs the real server built by app.ts in memory and checks what a client sees: status codes,
 * headers, cookies, JSON replies, page bodies and log lines. Requests go in through
 * `t.app.inject`, or through `t.call` and `t.ok`, which carry an action and a session; no test
 * here opens a port for the server itself. The first group runs once for each database backend
 * against one shared server, so its captured log and data folder carry over from test to test.
 * Tests that need other settings, such as proxy trust, a low rate limit or no built pages, start a
 * server of their own and close it in `finally`.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SefSim, startSefSim } from '../tools/sim/sef';
import { NO_DIST_TEXT } from './app';
import { BACKENDS, startTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { LOGIN_MAX_FAILURES } from './throttle';

/**
 * Resolved from this folder, so the tests find the pages whatever directory they are started from.
 */
const PAGES = resolve(import.meta.dirname, 'fixtures/pages');
const json = { 'content-type': 'application/json' };

// One server serves the whole group on each backend. A test that leaves files in `t.dataDir` or
// lines in `t.logs` changes what later tests find.
describe.each(BACKENDS)('HTTP of the server (%s)', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // The small body limit lets a payload of about 5000 characters count as too large.
    t = await startTestServer(backend, { distDir: PAGES, env: { PV_BODY_LIMIT: '4kb' } });
    await t.addUser({ email: 'klijent@primer.rs' });
  });
  afterAll(() => t.close());

  // Sends the headers exactly as given and adds no X-PV, so that the tests of the missing header
  // can use it too.
  const post = (headers: Record<string, string>, payload: string, url = '/api.php') =>
    t.app.inject({ method: 'POST', url, headers, payload });

  describe('the API envelope', () => {
    // The X-PV check runs in `onRequest`, before the body is read. That is why the form row gets
    // 403 here, while the same content type with the header gets 415 in the next table.
    it.each([
      ['no X-PV header', json],
      ['X-PV other than 1', { ...json, 'x-pv': 'true' }],
      ['a cross-site form post', { 'content-type': 'application/x-www-form-urlencoded' }],
    ])('refuses %s with 403 before anything runs', async (_n, headers) => {
      // The account exists and the password is right, so only the missing header can cause the
      // refusal. The absent cookie then shows that no sign-in took place.
      const body = JSON.stringify({ a: 'login', email: 'klijent@primer.rs', password: TEST_PASSWORD });
      const r = await post(
        headers,
        _n.includes('form') ? `a=login&email=klijent%40primer.rs&password=${TEST_PASSWORD}` : body,
      );
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ ok: false, error: 'Zahtev nije dozvoljen.', code: 'forbidden' });
      expect(r.headers['set-cookie']).toBeUndefined();
    });

    // The rows fail at different stages but must look alike to the page. The type, syntax and size
    // rows stop while the body is read; `me` is not in LARGE_ACTIONS, so the usual limit holds for
    // it. The others parse and find no action: `constructor` and `__proto__` are names that plain
    // objects inherit, so a lookup that accepts inherited properties would wrongly find something.
    // `__proto__` is the value of `a` here, not a key, so the JSON parser accepts it.
    it.each([
      [
        'a form body',
        { 'content-type': 'application/x-www-form-urlencoded' },
        'a=me',
        415,
        'Zahtev mora biti u formatu JSON.',
        'bad_input',
      ],
      ['broken JSON', json, '{"a":', 400, 'Neispravan zahtev.', 'bad_input'],
      [
        'a body over the limit',
        json,
        JSON.stringify({ a: 'me', x: 'y'.repeat(5000) }),
        413,
        'Zahtev je prevelik.',
        'too_large',
      ],
      ['an array', json, '[1,2]', 400, 'Nepoznata akcija.', 'bad_input'],
      ['no action', json, '{}', 400, 'Nepoznata akcija.', 'bad_input'],
      ['an unknown action', json, '{"a":"drop"}', 400, 'Nepoznata akcija.', 'bad_input'],
      ['an inherited name', json, '{"a":"constructor"}', 400, 'Nepoznata akcija.', 'bad_input'],
      ['a prototype name', json, '{"a":"__proto__"}', 400, 'Nepoznata akcija.', 'bad_input'],
      ['a number as action', json, '{"a":1}', 400, 'Nepoznata akcija.', 'bad_input'],
    ])(
      'answers %s in the same shape: {ok:false, error, code}',
      async (_n, headers, payload, status, error, code) => {
        // With X-PV set the request passes the first check, and the reply comes from reading the
        // body or from the search for the action.
        const r = await post({ ...headers, 'x-pv': '1' }, payload);
        expect(r.statusCode).toBe(status);
        expect(r.json()).toEqual({ ok: false, error, code });
      },
    );

    it('answers under /nalog/ too, where the account page calls it', async () => {
      const r = await post({ ...json, 'x-pv': '1' }, '{"a":"me"}', '/nalog/api.php');
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ ok: false, error: 'Niste prijavljeni.', code: 'not_signed_in' });
    });

    // API paths are registered for POST only. The not-found handler compares the path with
    // API_PATHS and answers JSON there, where another missing page gets plain text.
    it('a GET of the API is 404 in the same shape', async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api.php' });
      expect(r.statusCode).toBe(404);
      expect(r.json()).toMatchObject({ ok: false });
    });

    // `no-store` is set because the request is a POST; the other three headers go on every reply.
    it('sends no-store and the usual hardening headers', async () => {
      const r = await post({ ...json, 'x-pv': '1' }, '{"a":"me"}');
      expect(r.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'same-origin',
      });
      // Plain HTTP (a local server): browsers would ignore it, and it would pin a wrong promise.
      expect(r.headers['strict-transport-security']).toBeUndefined();
    });
  });

  describe('the built pages', () => {
    it.each([
      ['/', 'key page'],
      ['/nalog/', 'account page'],
      ['/pravno/privatnost.html', 'Privatnost'],
    ])('serves %s', async (url, text) => {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/text\/html/);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.body).toContain(text);
    });

    // The policy is added in the `onSend` hook, so an API reply has to carry it just as the two
    // pages do.
    it('allow scripts, styles and everything else from this server only, and SEF for the key page', async () => {
      for (const url of ['/', '/nalog/', '/api.php']) {
        const r = await t.app.inject({
          method: url === '/api.php' ? 'POST' : 'GET',
          url,
          headers: { ...json, 'x-pv': '1' },
          payload: url === '/api.php' ? '{"a":"me"}' : undefined,
        });
        // Turns the header into a map from directive to sources: "default-src 'self'; object-src
        // 'none'" becomes default-src with ["'self'"] and object-src with ["'none'"]. The order of
        // the directives then does not matter.
        const policy = Object.fromEntries(
          String(r.headers['content-security-policy'])
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...v]) => [name, v]),
        );
        // Arrays inside `toMatchObject` must match in full, so one more source in any of these
        // directives fails the test.
        expect(policy).toMatchObject({
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'"],
          'object-src': ["'none'"],
          'frame-ancestors': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
        });
        // Only the origins are compared, as a path in the configured base is not part of the
        // expected source. Further sources and another order are accepted here.
        expect(policy['connect-src']).toEqual(
          expect.arrayContaining([
            "'self'",
            new URL(t.cfg.sefProdBase).origin,
            new URL(t.cfg.sefDemoBase).origin,
          ]),
        );
        // Covers the directives not listed above too: 'unsafe-inline' or 'unsafe-eval' anywhere in
        // the policy fails.
        expect(String(r.headers['content-security-policy'])).not.toContain('unsafe');
      }
    });

    // `immutable` tells a browser not to ask again while its copy is fresh, so an asset whose
    // content changes needs a new name.
    it('redirects /nalog to /nalog/ and gives assets a long cache', async () => {
      const r = await t.app.inject({ method: 'GET', url: '/nalog' });
      expect(r.statusCode).toBe(301);
      expect(r.headers.location).toBe('/nalog/');
      const a = await t.app.inject({ method: 'GET', url: '/assets/key-abc123.js' });
      expect(a.statusCode).toBe(200);
      expect(a.headers['cache-control']).toMatch(/immutable/);
    });

    // Attempts to leave the page folder, in plain and encoded spelling: %2e is a dot, %5c a
    // backslash and %00 a NUL byte. Whichever layer refuses the path, the reply must be the same
    // 404; the error handler turns a 403 outside the API into it.
    it.each([
      '/.private',
      '/../app.ts',
      '/%2e%2e/app.ts',
      '/nalog/../../app.ts',
      '/nema.html',
      '/a%00b',
      '/nalog/..%5c..%5capp.ts',
      '//etc/passwd',
    ])('does not serve %s: there is no page there', async (url) => {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.body).toBe('Stranica ne postoji.\n');
      expect(r.body).not.toContain('SECRET');
      expect(r.body).not.toContain('buildApp');
    });
  });

  describe('the log', () => {
    it.each([
      ['an API call', 'POST', '/api.php', '{"a":"me"}', { action: 'me', status: 401 }],
      ['a page', 'GET', '/nalog/', undefined, { status: 200 }],
      ['a missing page', 'GET', '/nema.html', undefined, { status: 404 }],
    ] as const)('has one line per request: %s', async (_n, method, url, payload, want) => {
      // The server has already logged the requests of earlier tests, so only the lines added from
      // here on are counted.
      const before = t.logs.length;
      await t.app.inject({ method, url, headers: { ...json, 'x-pv': '1' }, ...(payload ? { payload } : {}) });
      const lines = t.logs.slice(before);
      expect(lines).toHaveLength(1);
      // Level 30 is `info` in the logger Fastify uses. `action` is taken from the parsed body, so
      // it is expected only for the API call.
      expect(JSON.parse(lines[0])).toMatchObject({ level: 30, method, url, ...want, msg: 'request' });
    });
  });

  describe('the phone app files', () => {
    it('tell whether the package is published, for a page to link to it only then', async () => {
      // Checks the status and `no-cache` on each call, as a stored answer could hide a package
      // published later.
      const published = async () => {
        const r = await t.app.inject({ method: 'GET', url: '/android/' });
        expect([r.statusCode, r.headers['cache-control']]).toEqual([200, 'no-cache']);
        return r.json();
      };
      // Goes through three states: no folder, the manifest alone, then the manifest with the
      // package. Only the last one counts as published.
      expect(await published()).toEqual({ apk: false });
      mkdirSync(join(t.dataDir, 'android'), { recursive: true });
      writeFileSync(join(t.dataDir, 'android', 'version.json'), '{}');
      expect(await published()).toEqual({ apk: false });
      writeFileSync(join(t.dataDir, 'android', 'Pervanta.apk'), Buffer.from([0x50, 0x4b, 3, 4]));
      expect(await published()).toEqual({ apk: true });
      // The next test expects an empty folder on this same server, so the files have to go.
      rmSync(join(t.dataDir, 'android'), { recursive: true, force: true });
    });

    it('are 404 while the data folder has none', async () => {
      for (const f of ['version.json', 'Pervanta.apk'])
        for (const method of ['GET', 'HEAD'] as const)
          expect((await t.app.inject({ method, url: `/android/${f}` })).statusCode).toBe(404);
    });

    // Leaves its files in the data folder, so a test that needs the folder empty has to run before
    // this one.
    it('are served from the data folder when present, and nothing else from there', async () => {
      mkdirSync(join(t.dataDir, 'android'), { recursive: true });
      const manifest = {
        versionCode: 7,
        versionName: '1.2',
        notes: 'Nove funkcije',
        url: '/android/Pervanta.apk',
      };
      writeFileSync(join(t.dataDir, 'android', 'version.json'), JSON.stringify(manifest));
      writeFileSync(join(t.dataDir, 'android', 'Pervanta.apk'), Buffer.from([0x50, 0x4b, 3, 4, 9, 9]));
      writeFileSync(join(t.dataDir, 'android', 'other.txt'), 'no');
      const v = await t.app.inject({ method: 'GET', url: '/android/version.json' });
      expect(v.statusCode).toBe(200);
      expect(v.json()).toEqual(manifest);
      expect(v.headers['cache-control']).toBe('no-cache');
      const apk = await t.app.inject({ method: 'GET', url: '/android/Pervanta.apk' });
      expect(apk.statusCode).toBe(200);
      expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(apk.rawPayload).toEqual(Buffer.from([0x50, 0x4b, 3, 4, 9, 9]));
      const head = await t.app.inject({ method: 'HEAD', url: '/android/Pervanta.apk' });
      // HEAD finds the same route as GET and gives its status, but no bytes of the package.
      expect([head.statusCode, head.rawPayload.length]).toEqual([200, 0]);
      // There is one route for each known file name and none for the folder, so `other.txt` is not
      // found although it lies beside the served files.
      for (const url of ['/android/other.txt', '/android/../secret.key', '/android/%2e%2e/pervanta.db'])
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });
  });
});

describe('the built pages in memory', () => {
  it('are read once at start: later page requests read no file, and a known copy gets 304', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pv-dist-'));
    // A copy, because the folder is deleted below and the other tests still need the original.
    cpSync(PAGES, dist, { recursive: true });
    const t = await startTestServer('sqlite', { distDir: dist });
    try {
      // From here on a page can come only from memory; a handler that went back to the disk would
      // find nothing.
      rmSync(dist, { recursive: true, force: true });
      const r = await t.app.inject({ method: 'GET', url: '/nalog/' });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('account page');
      const etag = r.headers.etag as string;
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await t.app.inject({ method: 'GET', url: '/nalog/', headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      const head = await t.app.inject({ method: 'HEAD', url: '/assets/key-abc123.js' });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-type']).toMatch(/javascript/);
      expect(head.headers['cache-control']).toMatch(/immutable/);
      // Sends the tag of the account page when asking for the key page. It must not match, or the
      // browser would be told to keep the wrong page.
      const other = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
      expect(other.statusCode).toBe(200);
      expect(other.body).toContain('key page');
    } finally {
      await t.close();
    }
  });
});

describe('without built pages', () => {
  it('answers page requests with a clear 503 and keeps the API working', async () => {
    // An empty folder has no index.html, so the page route is not registered and the not-found
    // handler gives the 503.
    const t = await startTestServer('sqlite', { distDir: mkdtempSync(join(tmpdir(), 'pv-nodist-')) });
    try {
      for (const url of ['/', '/nalog/']) {
        const r = await t.app.inject({ method: 'GET', url });
        expect(r.statusCode).toBe(503);
        expect(r.body).toBe(NO_DIST_TEXT);
      }
      // 401 is the normal answer to `me` without a session, which shows that the request got
      // through to the action.
      expect((await t.call('me')).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('behind a proxy', () => {
  // The last column is what both checks expect: whether the cookie is Secure and whether the reply
  // asks for HTTPS. Both depend on `req.protocol`, which follows X-Forwarded-Proto only when the
  // proxy is trusted.
  it.each([
    [
      'trusted: HTTPS by X-Forwarded-Proto makes the cookie Secure and asks for HTTPS from then on',
      '1',
      true,
    ],
    ['not trusted: the header is ignored', '', false],
  ])('%s', async (_n, trust, secure) => {
    const t = await startTestServer('sqlite', { env: { PV_TRUST_PROXY: trust } });
    try {
      await t.addUser({ email: 'k@primer.rs' });
      const r = await t.call(
        'login',
        { email: 'k@primer.rs', password: TEST_PASSWORD },
        { headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' } },
      );
      const c = r.rawSetCookie.find((s) => s.startsWith('pvsid='))!;
      expect(/;\s*Secure/i.test(c)).toBe(secure);
      // Also catches a missing cookie, which the Secure check alone would let through in the row
      // that expects false.
      expect(c).toMatch(/HttpOnly/);
      const h = await t.app.inject({
        method: 'POST',
        url: '/api.php',
        headers: { 'content-type': 'application/json', 'x-pv': '1', 'x-forwarded-proto': 'https' },
        payload: '{"a":"me"}',
      });
      expect(h.headers['strict-transport-security'] !== undefined).toBe(secure);
    } finally {
      await t.close();
    }
  });

  it('trusted: the forwarded address is the one that is throttled', async () => {
    const t = await startTestServer('sqlite', { env: { PV_TRUST_PROXY: 'true' } });
    try {
      await t.addUser({ email: 'k@primer.rs' });
      const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
      // Each failure names a different e-mail, so the forwarded address is the one thing they
      // share.
      for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
        await t.call(
          'login',
          { email: `n${i}@primer.rs`, password: 'pogresna-lozinka' },
          from('198.51.100.1'),
        );
      // The password is right, so 429 can only come from the earlier failures. The same sign-in
      // from another address then succeeds, so the account itself is not blocked.
      expect(
        (await t.call('login', { email: 'k@primer.rs', password: TEST_PASSWORD }, from('198.51.100.1')))
          .status,
      ).toBe(429);
      expect(
        (await t.call('login', { email: 'k@primer.rs', password: TEST_PASSWORD }, from('198.51.100.2')))
          .status,
      ).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe.each(BACKENDS)('a hop count of trusted proxies (%s)', (backend) => {
  // The nearest proxy appends the address it saw; whatever the client wrote stands before it.
  const spoofed = (i: number) => ({ headers: { 'x-forwarded-for': `10.66.0.${i}, 198.51.100.7` } });

  it('1 trusts only the nearest proxy: a forged X-Forwarded-For escapes neither the sign-in throttle nor the flood guard', async () => {
    // The limit has to leave room for LOGIN_MAX_FAILURES + 1 sign-ins, or the flood guard could
    // give the first 429 in place of the sign-in throttle.
    const t = await startTestServer(backend, { env: { PV_TRUST_PROXY: '1', PV_RATE_LIMIT: '30' } });
    try {
      await t.addUser({ email: 'k@primer.rs' });
      for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
        await t.call('login', { email: `n${i}@primer.rs`, password: 'pogresna-lozinka' }, spoofed(i));
      const r = await t.call('login', { email: 'k@primer.rs', password: TEST_PASSWORD }, spoofed(99));
      expect(r.status).toBe(429);
      // Each request forged another first address, so a single distinct value shows that all the
      // recorded attempts went to the address the proxy saw.
      const counted = await t.db.selectFrom('login_attempts').select('ip').distinct().execute();
      expect(counted.map((c) => c.ip)).toEqual(['198.51.100.7']);
      const codes: number[] = [];
      // Thirty calls alone would just fit the limit of 30; the sign-ins before them in the same
      // minute push the count over it. Counted by the forged address, each call would be the first
      // of its own and none would be refused.
      for (let i = 0; i < 30; i++) codes.push((await t.call('me', {}, spoofed(100 + i))).status);
      expect(codes).toContain(429);
    } finally {
      await t.close();
    }
  });

  it('2 reads the address the second proxy saw', async () => {
    const t = await startTestServer(backend, { env: { PV_TRUST_PROXY: '2' } });
    try {
      await t.addUser({ email: 'k@primer.rs' });
      // One failed sign-in is enough, since its row in `login_attempts` shows which address the
      // server chose.
      await t.call('login', { email: 'k@primer.rs', password: 'pogresna' }, spoofed(1));
      const rows = await t.db.selectFrom('login_attempts').select('ip').execute();
      expect(rows.map((c) => c.ip)).toEqual(['10.66.0.1']);
    } finally {
      await t.close();
    }
  });
});

describe('the flood guard', () => {
  it('limits requests per address per minute, in the same reply shape', async () => {
    const t = await startTestServer('sqlite', { env: { PV_RATE_LIMIT: '3' } });
    try {
      const codes = [];
      // With a limit of 3 the first three calls reach the action and get its 401, and the fourth
      // is stopped. Requests without a session count too.
      for (let i = 0; i < 4; i++) codes.push((await t.call('me')).status);
      expect(codes).toEqual([401, 401, 401, 429]);
      expect((await t.call('me')).body).toEqual({
        ok: false,
        error: 'Previše zahteva. Pokušajte ponovo za minut.',
        code: 'rate_limited',
      });
      // The pages are not limited.
      expect((await t.app.inject({ method: 'GET', url: '/android/version.json' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('log lines', () => {
  let sim: SefSim;
  let t: TestServer;
  const KEY = '5e1f0a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
  const EOTP = 'eotp-tajni-kljuc-77aa88bb99cc';
  beforeAll(async () => {
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(KEY, { pib: '101234567', name: 'Log d.o.o.' });
    // `trace` lets lines of every level through, so nothing escapes the check for being too
    // detailed. The demo address points to the simulator, where KEY belongs to a company.
    t = await startTestServer('sqlite', { env: { PV_LOG_LEVEL: 'trace', PV_SEF_DEMO_BASE: sim.url } });
  });
  // The server goes first, as it is the one that calls the simulator.
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  // Makes secrets travel by the ways the server knows (request bodies, the session cookie, the
  // token header, replies and calls to SEF), then searches the whole captured log for them.
  it('never carry a password, a token, a cookie or a key', async () => {
    const ADMIN_PW = 'admin-lozinka-tajna-1';
    await t.addUser({ email: 'admin@primer.rs', role: 'admin', password: ADMIN_PW });
    const web = await t.signIn('admin@primer.rs', ADMIN_PW);
    // Two sessions of one user: the first gives a cookie, this one a token, and both are searched
    // for below.
    const phone = await t.signIn('admin@primer.rs', ADMIN_PW, true);
    await t.call('login', { email: 'admin@primer.rs', password: 'pogresna-tajna-9' });
    const firm = await t.ok(
      'admin.firm.save',
      {
        name: 'Log',
        pib: '',
        env: 'demo',
        apiKey: KEY,
        mppCode: '',
        eotpKey: EOTP,
        eotpEnv: '',
        eotpClear: false,
      },
      web,
    );
    await t.ok('admin.firm.test', { env: 'demo', apiKey: KEY }, phone);
    await t.ok(
      'sef',
      {
        firm: firm.id,
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/ids',
        query: { status: 'New', dateFrom: '2026-12-01', dateTo: '2026-12-23' },
        body: null,
      },
      phone,
    );
    // The password is left empty and the reply brings one in `made.password`, so a secret that
    // first appears in a reply is covered as well.
    const made = await t.ok('admin.user.save', { email: 'nov@primer.rs', role: 'client', password: '' }, web);
    await t.ok(
      'admin.user.save',
      { email: 'nov2@primer.rs', role: 'client', password: 'otkucana-tajna-3', sendInvite: true },
      web,
    );
    await t.ok('me', {}, phone);
    await t.ok('password', { old: ADMIN_PW, new: 'promenjena-tajna-2' }, web);
    await t.ok('me', {}, web);
    const text = t.logs.join('\n');
    // Without this, a log that captured nothing would pass all the checks below.
    expect(t.logs.length).toBeGreaterThan(10);
    // The first 13 characters of KEY, "5e1f0a2b-3c4d", are searched for on their own, so a line
    // with a shortened key fails too.
    for (const secret of [
      ADMIN_PW,
      'pogresna-tajna-9',
      'promenjena-tajna-2',
      'otkucana-tajna-3',
      made.password!,
      web.cookie!,
      phone.token!,
      KEY,
      KEY.slice(0, 13),
      EOTP,
    ])
      expect(text).not.toContain(secret);
  });
});
