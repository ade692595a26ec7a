/*
 * Calls a test server on each backend to check which calls are refused before their handler runs,
 * which get through, and what the answer carries. The first suite replaces the server's actions
 * with probes that report to one shared mock, so a refusal can be told from a handler that ran.
 * Its firms, users and sessions are made once and reused by its cases. The last suite runs the
 * server's own actions and signs in through `login`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeOfStatus } from '../src/core/codes';
import { flag, text } from '../src/core/fields';
import { action, registry } from './actions/registry';
import { createSession } from './session';
import { BACKENDS, type CallAs, startTestServer, type TestServer } from './testing';

// A registry of probes: each records whether its handler ran.
const ran = vi.fn();
/**
 * The empty object can be the whole answer or be spread into a larger one, as `p.user` and
 * `p.firm` do.
 */
const probe = (name: string) => {
  ran(name);
  return {};
};
const group = {
  'p.public': action({ fields: {}, guard: 'public', handler: async () => probe('public') }),
  'p.user': action({
    fields: { n: text({ max: 3 }) },
    guard: 'user',
    handler: async (_c, f) => ({ ...probe('user'), n: f.n }),
  }),
  'p.admin': action({ fields: {}, guard: 'admin', handler: async () => probe('admin') }),
  'p.firm': action({
    fields: {},
    guard: 'firm',
    // `firm` is not among the declared fields: the guard takes it from the call and puts the firm
    // on the context.
    handler: async (c) => ({ ...probe('firm'), firm: c.firm.row.name }),
  }),
  'p.fisk': action({ fields: {}, guard: 'firm:fisk', handler: async () => probe('fisk') }),
  'p.pick': action({
    fields: { decide: flag(false) },
    // The permission needed depends on the call: with `decide` true it is `in_decide` in that
    // firm, otherwise access to the firm is enough.
    guard: (f) => (f.decide ? 'firm:in_decide' : 'firm'),
    handler: async () => probe('pick'),
  }),
  'p.boom': action({
    fields: {},
    guard: 'user',
    handler: async () => {
      throw new Error('database said: secret detail');
    },
  }),
};
const probes = registry(group);

describe.each(BACKENDS)('the dispatcher (%s)', (backend) => {
  let t: TestServer;
  let client: CallAs;
  let admin: CallAs;
  let seen: number;
  let hidden: number;
  const call = (a: string, fields: Record<string, unknown>, as?: CallAs) => t.call(a as never, fields, as);

  beforeAll(async () => {
    t = await startTestServer(backend, { registry: probes });
    seen = await t.addFirm({ name: 'Vidljiva' });
    hidden = await t.addFirm({ name: 'Skrivena' });
    // One permission in one firm: `p.fisk` there is refused for the permission, `p.pick` with
    // `decide` passes, and a call for the other firm is refused for the firm itself.
    await t.addUser({ email: 'k@primer.rs', firms: { [seen]: ['in_decide'] } });
    await t.addUser({ email: 'a@primer.rs', role: 'admin' });
    // The probes have no login action: sessions are opened directly.
    const uid = async (e: string) =>
      (await t.db.selectFrom('users').select('id').where('email', '=', e).executeTakeFirstOrThrow()).id;
    client = { token: await createSession(t.db, await uid('k@primer.rs'), 'test') };
    admin = { token: await createSession(t.db, await uid('a@primer.rs'), 'test') };
  });
  afterAll(() => t.close());

  // The rows are built while tests are collected, before `beforeAll` has made the firms, so they
  // say `HIDDEN` and `SEEN` and the test body puts the real ids in.
  it.each([
    ['user', 'p.user', {}, undefined, 401, 'Niste prijavljeni.'],
    ['admin, nobody signed in', 'p.admin', {}, undefined, 401, 'Niste prijavljeni.'],
    ['admin, a client', 'p.admin', {}, 'client', 403, 'Ovo može samo administrator agencije.'],
    ['firm, no firm field', 'p.firm', {}, 'client', 400, 'Neispravno polje „firm”.'],
    ['firm, a firm not granted', 'p.firm', { firm: 'HIDDEN' }, 'client', 403, 'Nemate pristup ovoj firmi.'],
    [
      'firm:fisk, not held',
      'p.fisk',
      { firm: 'SEEN' },
      'client',
      403,
      'Nemate dozvolu za ovu radnju u ovoj firmi.',
    ],
    [
      'a guard picked from the fields',
      'p.pick',
      { firm: 'HIDDEN', decide: true },
      'client',
      403,
      'Nemate pristup ovoj firmi.',
    ],
    ['a field over its length', 'p.user', { n: 'abcd' }, 'client', 400, 'Neispravno polje „n”.'],
  ])('refuses (%s) before the handler runs', async (_n, a, fields, who, status, error) => {
    // The mock is shared by the cases, so calls left from an earlier one would fail the check that
    // no handler ran.
    ran.mockClear();
    const f = { ...fields } as Record<string, unknown>;
    if (f.firm === 'HIDDEN') f.firm = String(hidden);
    if (f.firm === 'SEEN') f.firm = String(seen);
    const r = await call(a, f, who === 'client' ? client : undefined);
    expect(r).toMatchObject({ status, body: { ok: false, error, code: codeOfStatus(status) } });
    expect(ran).not.toHaveBeenCalled();
  });

  // The last row takes the firm that nobody was granted: an administrator passes a firm guard,
  // permission included, without a grant.
  it.each([
    ['public', 'p.public', {}, undefined],
    ['user', 'p.user', { n: 'abc' }, 'client'],
    ['firm', 'p.firm', { firm: 'SEEN' }, 'client'],
    ['a guard picked from the fields, permission held', 'p.pick', { firm: 'SEEN', decide: true }, 'client'],
    [
      'firm:fisk for an administrator, in a firm not granted to anybody',
      'p.fisk',
      { firm: 'HIDDEN' },
      'admin',
    ],
  ])('lets through: %s', async (_n, a, fields, who) => {
    ran.mockClear();
    const f = { ...fields } as Record<string, unknown>;
    if (f.firm === 'HIDDEN') f.firm = String(hidden);
    if (f.firm === 'SEEN') f.firm = String(seen);
    const r = await call(a, f, who === 'client' ? client : who === 'admin' ? admin : undefined);
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    expect(ran).toHaveBeenCalledOnce();
  });

  it('hands the firm guard’s firm to the handler', async () => {
    expect((await call('p.firm', { firm: String(seen) }, client)).body).toEqual({
      ok: true,
      firm: 'Vidljiva',
    });
  });

  it('a handler failure is 500 with a plain message; the detail goes only to the log', async () => {
    const r = await call('p.boom', {}, client);
    // `objectContaining` loosens only the outer object; `body` is compared whole, so the thrown
    // text in an added property would fail too.
    expect(r).toEqual(
      expect.objectContaining({
        status: 500,
        body: { ok: false, error: 'Greška na serveru. Pokušajte ponovo.', code: 'server_error' },
      }),
    );
    expect(t.logs.join('')).toContain('secret detail');
  });
});

describe('the registry', () => {
  it('refuses an action declared twice', () => {
    // The same action object goes in twice, so a repeated name is refused even when the two
    // declarations don't differ.
    const a = action({ fields: {}, guard: 'public', handler: async () => ({}) });
    expect(() => registry({ x: a }, { x: a })).toThrow(/declared twice/);
  });
});

// Values PostgreSQL itself would refuse (an error there is a 500) must be refused as fields first.
describe.each(BACKENDS)('values the database cannot hold (%s)', (backend) => {
  let t: TestServer;
  let admin: CallAs;
  beforeAll(async () => {
    t = await startTestServer(backend);
    await t.addUser({ email: 'a@primer.rs', role: 'admin', password: 'admin-lozinka-1' });
    admin = await t.signIn('a@primer.rs', 'admin-lozinka-1');
  });
  afterAll(() => t.close());

  // A `sef` request without its firm; the row that uses it adds only the 15-digit id.
  const idsOf = {
    method: 'POST',
    path: '/api/publicApi/purchase-invoice/ids',
    query: { status: 'New', dateFrom: '2026-12-01', dateTo: '2026-12-23' },
    body: null,
  };
  const firmSave = { name: 'Beta', pib: '', env: 'mock', apiKey: '', mppCode: '', eotpKey: '' };
  // Ids end at 2^31 − 1 = 2147483647. 2147483648 is one over, and 4294967297 is 2^32 + 1, which
  // would become id 1 if cut to 32 bits. Both text and number forms are tried, since a call may
  // carry either.
  it.each([
    [
      'a NUL in the sign-in e-mail, nobody signed in',
      'login',
      { email: 'a\u0000@primer.rs', password: 'x' },
      false,
    ],
    [
      'a NUL in the password, nobody signed in',
      'login',
      { email: 'a@primer.rs', password: 'admin\u0000' },
      false,
    ],
    ['a NUL in a firm name', 'admin.firm.save', { ...firmSave, name: 'Be\u0000ta' }, true],
    ['a NUL in a nested text', 'admin.firm.save', { ...firmSave, profile: { address: '\u0000' } }, true],
    ['an id over 2^31−1 as text', 'admin.user.delete', { id: '2147483648' }, true],
    ['an id over 2^31−1 as a number', 'admin.firm.delete', { id: 2 ** 31 }, true],
    ['a firm id of 15 digits', 'sef', { ...idsOf, firm: '999999999999999' }, true],
    ['an existing firm to save, id over 2^31−1', 'admin.firm.save', { ...firmSave, id: '4294967297' }, true],
  ])('%s is a field error, not a server error', async (_n, a, fields, signedIn) => {
    const r = await t.call(a as never, fields, signedIn ? admin : undefined);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(t.logs.join('\n')).not.toContain('action failed');
  });

  // 2147483647 is still in range, so it passes the field check and reaches the lookup: 404, where
  // one more gives 400.
  it('the largest id is looked up and simply not found', async () => {
    const r = await t.call('admin.firm.delete', { id: 2 ** 31 - 1 }, admin);
    expect(r.status).toBe(404);
  });
});
