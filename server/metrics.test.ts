// The probes and the scrape: /healthz and /readyz for anyone, outside the flood guard; /metrics
// only with its token or from this machine unproxied; the figures follow what the server did,
// labelled only with names the server knows.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptLink } from '../src/core/fiskal/testing';
import { type PursSim, startPursSim } from '../tools/sim/purs';
import { giveUpMail } from './db/mailqueue';
import { newMessageId } from './mail';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { LOGIN_MAX_FAILURES } from './throttle';

const TOKEN = 'metrike-token-za-test-0123456789';

/** The value of one sample line of the text format; undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const m = /^([^{ ]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe.each(BACKENDS)('probes and metrics (%s)', (backend) => {
  let t: TestServer;
  let sim: PursSim;
  let user: CallAs;

  beforeAll(async () => {
    sim = await startPursSim();
    t = await startTestServer(backend, {
      env: { PV_PURS_UPSTREAM: sim.url, PV_METRICS_TOKEN: TOKEN },
    });
    await t.addUser({ email: 'korisnik@primer.rs' });
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url, headers, remoteAddress });
  const scrape = async () => {
    const r = await get('/metrics');
    expect(r.statusCode).toBe(200);
    return r.body;
  };

  it('answer without a session or X-PV, say nothing of the data, and are outside the flood guard', async () => {
    const guarded = await startTestServer(backend, { env: { PV_RATE_LIMIT: '3' } });
    try {
      const from = '10.0.0.9';
      for (let i = 0; i < 5; i++)
        for (const url of ['/healthz', '/readyz', '/metrics']) {
          const r = await guarded.app.inject({ method: 'GET', url, remoteAddress: from });
          if (url === '/metrics') expect(r.statusCode).toBe(403);
          else expect([r.statusCode, r.body]).toEqual([200, 'ok\n']);
          expect(r.headers['set-cookie']).toBeUndefined();
        }
      // The flood guard still counts the API for that address, from its first request.
      const api = [];
      for (let i = 0; i < 4; i++) api.push((await guarded.call('me', {}, { remoteAddress: from })).status);
      expect(api).toEqual([401, 401, 401, 429]);
    } finally {
      await guarded.close();
    }
  });

  it('readiness fails while a migration of this build is not recorded, health does not', async () => {
    const last = await sql<{ name: string }>`select name from kysely_migration order by name desc`.execute(
      t.db,
    );
    const name = last.rows[0].name;
    await sql`delete from kysely_migration where name = ${name}`.execute(t.db);
    try {
      expect((await get('/readyz')).statusCode).toBe(503);
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      const at = new Date(0).toISOString();
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${at})`.execute(t.db);
    }
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it.each([
    ['this machine, unproxied', {}, '127.0.0.1', 200],
    ['this machine over IPv6', {}, '::1', 200],
    ['another address', {}, '10.0.0.9', 403],
    ['a proxy on this machine', { 'x-forwarded-for': '203.0.113.7' }, '127.0.0.1', 403],
    ['a standard Forwarded header', { forwarded: 'for=203.0.113.7' }, '127.0.0.1', 403],
    ['another address with the token', { authorization: `Bearer ${TOKEN}` }, '10.0.0.9', 200],
    [
      'a proxied caller with the token',
      { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '203.0.113.7' },
      '127.0.0.1',
      200,
    ],
    ['a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, '10.0.0.9', 403],
    ['a token of another length', { authorization: `Bearer ${TOKEN}0` }, '10.0.0.9', 403],
    ['the token without its scheme', { authorization: TOKEN }, '10.0.0.9', 403],
  ])('the scrape from %s', async (_, headers, from, status) => {
    const r = await get('/metrics', headers, from);
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(r.body).not.toContain('pv_');
  });

  it('counts requests by the registry action, an unknown name as "unknown", and throttled sign-ins', async () => {
    const before = await scrape();
    const at = { remoteAddress: '10.1.0.1' };
    await t.call('nema.takve.akcije.a1b2' as 'me', {}, at);
    for (let i = 0; i <= LOGIN_MAX_FAILURES; i++)
      await t.call(
        'login',
        { email: 'korisnik@primer.rs', password: 'pogresna-lozinka' },
        { remoteAddress: '10.2.0.1' },
      );
    const after = await scrape();
    const delta = (labels: Record<string, string>) =>
      (sample(after, 'pv_http_requests_total', labels) ?? 0) -
      (sample(before, 'pv_http_requests_total', labels) ?? 0);
    expect(delta({ route: 'api', action: 'unknown', status: '400' })).toBe(1);
    expect(after).not.toContain('a1b2');
    expect(delta({ route: 'api', action: 'login', status: '401' })).toBe(LOGIN_MAX_FAILURES);
    expect(delta({ route: 'api', action: 'login', status: '429' })).toBe(1);
    expect(
      (sample(after, 'pv_sign_in_throttled_total', { action: 'login' }) ?? 0) -
        (sample(before, 'pv_sign_in_throttled_total', { action: 'login' }) ?? 0),
    ).toBe(1);
    expect(
      sample(after, 'pv_http_request_duration_seconds_count', { route: 'api', action: 'login' }),
    ).toBeGreaterThan(0);
    // The probes and scrapes are not among the requests.
    expect(after).not.toMatch(/pv_http_requests_total\{route="\/(metrics|healthz|readyz)"/);
  });

  it('shows the mail queue: waiting, the oldest waiting, given up', async () => {
    const row = (subject: string, created: string) => ({
      kind: 'test' as const,
      to_addr: 'a@primer.rs',
      reply_to: null,
      subject,
      body: 'tekst',
      attachments: '[]',
      attachment_bytes: 0,
      firm_id: null,
      user_id: null,
      message_id: newMessageId('marvex.test'),
      created_at: created,
      next_at: '2999-01-01T00:00:00.000Z',
      attempts: 0,
    });
    const ids = [];
    for (const [s, c] of [
      ['prva', '2020-01-01T00:00:00.000Z'],
      ['druga', '2021-01-01T00:00:00.000Z'],
      ['odustato', '2019-01-01T00:00:00.000Z'],
    ])
      ids.push(
        (
          await t.db
            .insertInto('mail_queue')
            .values(row(s, c) as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    await giveUpMail(t.db, ids[2], 'odbijeno', '2019-01-02T00:00:00.000Z');
    const text = await scrape();
    expect(sample(text, 'pv_mail_queue_waiting')).toBe(2);
    expect(sample(text, 'pv_mail_queue_given_up')).toBe(1);
    // Waiting since the older of the two, not since the given-up one.
    const oldest = sample(text, 'pv_mail_queue_oldest_waiting_seconds') ?? 0;
    expect(oldest * 1000).toBeLessThan(Date.now() - Date.parse('2019-06-01T00:00:00.000Z'));
    expect(oldest * 1000).toBeGreaterThan(Date.now() - Date.parse('2020-01-02T00:00:00.000Z'));
    await t.db.deleteFrom('mail_queue').where('id', 'in', ids).execute();
    expect(sample(await scrape(), 'pv_mail_queue_oldest_waiting_seconds')).toBe(0);
  });

  it('times the upstream calls and counts their errors by kind; shows the SEF budget and the pool', async () => {
    user ??= await t.signIn('korisnik@primer.rs', TEST_PASSWORD);
    const before = await scrape();
    await t.ok('purs', { url: receiptLink({ totalCounter: 1 }) }, { ...user, remoteAddress: '10.3.0.1' });
    sim.failNext(503);
    await t.ok('purs', { url: receiptLink({ totalCounter: 2 }) }, { ...user, remoteAddress: '10.3.0.2' });
    sim.failNext('cut');
    expect(
      (
        await t.call(
          'purs',
          { url: receiptLink({ totalCounter: 3 }) },
          { ...user, remoteAddress: '10.3.0.3' },
        )
      ).status,
    ).toBe(502);
    const after = await scrape();
    const delta = (name: string, labels: Record<string, string>) =>
      (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0);
    expect(delta('pv_upstream_request_duration_seconds_count', { upstream: 'purs', outcome: '2xx' })).toBe(1);
    expect(delta('pv_upstream_errors_total', { upstream: 'purs', kind: '5xx' })).toBe(1);
    expect(delta('pv_upstream_errors_total', { upstream: 'purs', kind: 'unreachable' })).toBe(1);
    expect(sample(after, 'pv_upstream_errors_total', { upstream: 'sef', kind: 'timeout' })).toBe(0);
    expect(sample(after, 'pv_sef_reply_budget_bytes', { pool: 'xml', kind: 'in_use' })).toBe(0);
    expect(sample(after, 'pv_sef_reply_budget_bytes', { pool: 'xml', kind: 'limit' })).toBeGreaterThan(0);
    if (backend === 'postgres') {
      expect(sample(after, 'pv_db_pool_connections', { state: 'max' })).toBe(5);
      expect(sample(after, 'pv_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    } else expect(sample(after, 'pv_db_pool_connections', { state: 'max' })).toBeUndefined();
  });
});
