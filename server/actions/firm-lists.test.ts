// Every listing gives exactly the asked firm's records: two firms with the same kinds of records,
// each listed by its own user and by an administrator, compared as whole sets of ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Perm } from '../../src/core/types';
import { type EotpSim, sampleDespatch, startEotpSim } from '../../tools/sim/eotp';
import { receipt } from '../fixtures/receipts';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { createEotpUpstream } from '../upstream/eotp';
import { PERMS } from './registry';

const DAY = '2026-03-10';
const NOW = new Date(`${DAY}T09:00:00Z`);
/**
 * Each firm gets its own key, and the simulator files companies and received despatches under the
 * key. A feed read with the wrong firm's key would therefore give the other firm's ids.
 */
const KEYS = { a: 'eotp-kljuc-alfa-5c1e9a7b3d', b: 'eotp-kljuc-beta-8d2f6b0c4e' };
const PARTY = {
  a: { name: 'Alfa d.o.o.', pib: '103875268', street: 'Bulevar 1', city: 'Beograd', zip: '11000' },
  b: { name: 'Beta d.o.o.', pib: '106554320', street: 'Njegoševa 37', city: 'Beograd', zip: '11000' },
};
/**
 * The supplier of every sample despatch is neither of the two firms, so a despatch belongs to one
 * tested firm only, as its customer.
 */
const OUTSIDER = { name: 'Papirna Morava d.o.o.', pib: '108334517', city: 'Kruševac' };
const FEED = '/public/documents/customers/changes';

type Side = 'a' | 'b';
const SIDES: Side[] = ['a', 'b'];

describe.each(BACKENDS)('listings hold one firm each (%s)', (backend) => {
  let t: TestServer;
  let sim: EotpSim;
  const firm = { a: 0, b: 0 };
  const user = {} as Record<Side, CallAs>;
  let admin: CallAs;
  /** What was made for each firm, by listing. */
  const made = { a: {} as Record<string, string[]>, b: {} as Record<string, string[]> };
  // The list name must match a name in LISTINGS (without its " since" ending), because the cases
  // look up the expected ids by it. The array is created on first use.
  const add = (side: Side, list: string, id: string) => {
    made[side][list] ??= [];
    made[side][list].push(id);
  };
  /** The receipts' change mark from before anything was stored. */
  const since = { a: '', b: '' };

  beforeAll(async () => {
    sim = await startEotpSim({ now: () => NOW });
    t = await startTestServer(backend, {
      clock: () => NOW,
      eotp: createEotpUpstream({ prodBase: sim.url, demoBase: sim.url, timeoutMs: 2000 }),
    });
    // The firm has to exist before its user, whose permissions are keyed by the firm's id. Each
    // user gets every permission but for one firm only, so a missing permission can't be what
    // keeps a list short.
    for (const s of SIDES) {
      sim.addCompany(KEYS[s], { pib: PARTY[s].pib, name: PARTY[s].name });
      firm[s] = await t.addFirm({ name: PARTY[s].name, pib: PARTY[s].pib, env: 'demo', eotpKey: KEYS[s] });
      await t.addUser({ email: `${s}@primer.rs`, firms: { [firm[s]]: [...PERMS] as Perm[] } });
      user[s] = await t.signIn(`${s}@primer.rs`, TEST_PASSWORD, s === 'b');
    }
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);

    for (const s of SIDES) {
      // The mark is taken before this firm's first receipt is saved. Read later, it could leave a
      // receipt out of the "receipts since" listing, which expects both.
      since[s] = (await t.ok('receipts', { firm: firm[s] }, user[s])).since;
      // Two of each, so that a listing of one row per firm can't pass by luck.
      for (let i = 0; i < 2; i++) {
        for (const kind of ['invoice', 'despatch', 'receipt'] as const) {
          const r = await t.ok(
            'doc.save',
            { firm: String(firm[s]), kind, data: { number: `${s.toUpperCase()}-${kind}-${i}` } },
            user[s],
          );
          add(s, `doc.list ${kind}`, r.id);
        }
        for (const kind of ['buyer', 'item', 'transport'] as const) {
          const r = await t.ok(
            'catalog.save',
            { firm: String(firm[s]), kind, name: `${s} ${kind} ${i}`, data: {} },
            user[s],
          );
          add(s, `catalog.list ${kind}`, r.id);
        }
        // The id comes from the fixture, not from the reply to the save.
        const rec = receipt();
        await t.ok('receipt.save', { firm: firm[s], receipt: rec }, user[s]);
        add(s, 'receipts', rec.id);
        add(
          s,
          'eotp feed',
          sim.addReceived(
            KEYS[s],
            sampleDespatch({
              number: `OT-${s}-${i}`,
              date: DAY,
              supplier: OUTSIDER,
              customer: PARTY[s],
              lines: [{ name: 'Karton', qty: 5, unit: 'KGM' }],
            }),
          ),
        );
      }
    }
  });
  // The server goes first, since it is the one that calls the simulator.
  afterAll(async () => {
    await t.close();
    await sim.close();
  });

  type Listing = [string, (s: Side, as: CallAs) => Promise<string[]>];
  const LISTINGS: Listing[] = [
    ...(['invoice', 'despatch', 'receipt'] as const).map(
      (kind): Listing => [
        `doc.list ${kind}`,
        async (s: Side, as: CallAs) =>
          (await t.ok('doc.list', { firm: String(firm[s]), kind }, as)).list.map((d) => d.id),
      ],
    ),
    ...(['buyer', 'item', 'transport'] as const).map(
      (kind): Listing => [
        `catalog.list ${kind}`,
        async (s: Side, as: CallAs) =>
          (await t.ok('catalog.list', { firm: String(firm[s]), kind }, as)).list.map((e) => e.id),
      ],
    ),
    ['receipts', async (s, as) => (await t.ok('receipts', { firm: firm[s] }, as)).list.map((r) => r.id)],
    [
      'receipts since',
      async (s, as) => {
        // Nothing was deleted after the mark, so `gone` must be empty and the list must hold both
        // receipts.
        const r = await t.ok('receipts', { firm: firm[s], since: since[s] }, as);
        expect(r.gone).toEqual([]);
        return r.list.map((x) => x.id);
      },
    ],
    [
      'eotp feed',
      async (s, as) => {
        // The action wraps the upstream's status and body in its own reply, so a successful call
        // doesn't yet mean the feed answered 200. The status is checked apart, and the body
        // arrives as text to be parsed.
        const r = await t.ok(
          'eotp',
          { firm: String(firm[s]), path: FEED, query: { date: DAY, page: 0 } },
          as,
        );
        expect(r.status).toBe(200);
        return (JSON.parse(r.body) as { items: { despatchAdviceId: string }[] }).items.map(
          (i) => i.despatchAdviceId,
        );
      },
    ],
  ];
  // Nine listings, two firms and two callers give 36 cases for each backend.
  const cases = LISTINGS.flatMap(([name, list]) =>
    SIDES.flatMap((side) =>
      (['its user', 'an administrator'] as const).map((who) => ({ name, list, side, who })),
    ),
  );

  it.each(cases)("$name of firm $side, asked by $who: exactly that firm's ids", async (c) => {
    // "receipts since" expects the same ids as "receipts", so the ending is cut off for the
    // lookup.
    const mine = made[c.side][c.name.replace(/ since$/, '')];
    expect(mine).toHaveLength(2);
    const got = await c.list(c.side, c.who === 'its user' ? user[c.side] : admin);
    // Sorted copies make the order irrelevant, but a missing, foreign or repeated id still fails
    // the comparison.
    expect([...got].sort()).toEqual([...mine].sort());
  });
});
