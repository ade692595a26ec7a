/*
 * Runs notifyRound against a simulated SEF and a real test server, with mail caught in an array.
 * Every round gets a clock set 11 minutes further on, so the lease of the last one does not block
 * it. The cases share the database and the simulator and run in order: invoices noted in one stay
 * noted in the next, and only the list of sent mails is emptied between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SefSim, startSefSim } from '../tools/sim/sef';
import type { Mail, Mailer } from './mail';
import { type NotifyServices, notifyRound, takeLease } from './notify';
import { BACKENDS, startTestServer, type TestServer } from './testing';
import { createSefUpstream } from './upstream/sef';

const ALFA_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const BETA_KEY = '5f4e3d2c-1b0a-4f9e-8d7c-6b5a4f3e2d1c';
/**
 * Well formed, but not registered with the simulator, so a listing made with it is refused.
 */
const WRONG_KEY = '99999999-8888-4777-8666-555555555555';
const DAY = 86_400_000;

describe.each(BACKENDS)('e-mail notice of new purchase invoices (%s)', (backend) => {
  let sim: SefSim;
  let t: TestServer;
  let s: NotifyServices;
  let sent: Mail[];
  let alfa: number;
  let beta: number;
  let when: number;
  // Each round a little later, so that the lease of the one before has run out.
  const later = () => {
    when += 11 * 60_000;
    return new Date(when);
  };
  const round = (owner = 'a') => {
    // Taken once per round, so the clock stands still however often the round reads it.
    const at = later();
    return notifyRound(s, owner, () => at);
  };
  const listings = () => sim.requests.filter((r) => r.path.endsWith('/purchase-invoice/ids'));

  beforeAll(async () => {
    sim = await startSefSim({ rateLimit: false });
    sim.addCompany(ALFA_KEY, { pib: '101234567', name: 'Alfa d.o.o.' });
    sim.addCompany(BETA_KEY, { pib: '107654321', name: 'Beta d.o.o.' });
    t = await startTestServer(backend, { env: { PV_SEF_DEMO_BASE: sim.url, PV_SEF_PROD_BASE: sim.url } });
    alfa = await t.addFirm({ name: 'Alfa d.o.o.', env: 'demo', key: ALFA_KEY, pib: '101234567' });
    beta = await t.addFirm({ name: 'Beta d.o.o.', env: 'prod', key: BETA_KEY });
    await t.addFirm({ name: 'Probna', env: 'mock' });
    const u = async (email: string, o: { notify: boolean; active?: boolean; role?: 'admin' }, firms = {}) => {
      const id = await t.addUser({ email, role: o.role, firms });
      await t.db
        .updateTable('users')
        .set({ notify: o.notify ? 1 : 0, active: o.active === false ? 0 : 1 })
        .where('id', '=', id)
        .execute();
    };
    // Of these four users only alfa is to be told: tihi and admin have the notice off and
    // iskljucen is inactive. That leaves Beta with nobody to tell, on which the first case relies.
    await u('alfa@primer.rs', { notify: true }, { [alfa]: ['fisk'] });
    await u('tihi@primer.rs', { notify: false }, { [alfa]: ['fisk'], [beta]: ['fisk'] });
    await u('iskljucen@primer.rs', { notify: true, active: false }, { [alfa]: ['fisk'], [beta]: ['fisk'] });
    await u('admin@primer.rs', { notify: false, role: 'admin' });
    const mail: Mailer = {
      target: 'test',
      // Looks up sent at the time of the call, so it fills the fresh array set before each case.
      async send(m) {
        sent.push(m);
      },
    };
    s = {
      db: t.db,
      box: t.box,
      cfg: { ...t.cfg, publicUrl: 'https://app.marvex.test' },
      log: t.app.log,
      mail,
      sef: createSefUpstream({ prodBase: sim.url, demoBase: sim.url }),
    };
    when = Date.now();
  });
  afterAll(async () => {
    await t.close();
    await sim.close();
  });
  beforeEach(() => {
    sent = [];
  });

  it('takes note of what is there, then mails only invoices that arrive later, once', async () => {
    sim.addPurchase(ALFA_KEY, { status: 'New' });
    sim.addPurchase(ALFA_KEY, { status: 'Seen' });
    // One firm checked out of three: Alfa has someone to tell, Beta does not, and the third is a
    // mock firm.
    expect(await round()).toEqual({ checked: 1, mailed: 0 });
    expect(sent).toEqual([]);
    // Beta has nobody to tell: SEF is not asked about it.
    expect(listings().every((r) => r.key === ALFA_KEY)).toBe(true);

    sim.addPurchase(ALFA_KEY, { status: 'New' });
    // Dated two days back but not seen by an earlier round, so it still counts as new: the mail
    // below speaks of 2 invoices.
    sim.addPurchase(ALFA_KEY, { status: 'New', date: Date.now() - 2 * DAY });
    await round();
    expect(sent).toHaveLength(1);
    expect(sent[0].to).toBe('alfa@primer.rs');
    expect(sent[0].subject).toBe('Nove fakture na SEF-u: Alfa d.o.o.');
    expect(sent[0].text).toContain('za firmu Alfa d.o.o. (PIB 101234567): 2.');
    expect(sent[0].text).toContain('https://app.marvex.test/nalog/');

    sent = [];
    await round();
    expect(sent).toEqual([]);
  });

  it('an administrator with the notice on is told about every firm; a new watcher brings no flood', async () => {
    sim.addPurchase(BETA_KEY, { status: 'New' });
    // The administrator was given no firms of his own, yet must hear about both.
    await t.db.updateTable('users').set({ notify: 1 }).where('email', '=', 'admin@primer.rs').execute();
    await round();
    // Beta was not watched before: what it has is only noted.
    expect(sent).toEqual([]);
    sim.addPurchase(ALFA_KEY, { status: 'New' });
    sim.addPurchase(BETA_KEY, { status: 'New' });
    await round();
    // Sorted, so the case does not depend on the order in which firms and people are gone through.
    // Alfa's invoice makes two mails and Beta's makes one.
    expect(sent.map((m) => `${m.to} ${m.subject}`).sort()).toEqual([
      'admin@primer.rs Nove fakture na SEF-u: Alfa d.o.o.',
      'admin@primer.rs Nove fakture na SEF-u: Beta d.o.o.',
      'alfa@primer.rs Nove fakture na SEF-u: Alfa d.o.o.',
    ]);
    // Off again, or Beta would still be watched and the count of checked firms in the next case
    // would be 3.
    await t.db.updateTable('users').set({ notify: 0 }).where('email', '=', 'admin@primer.rs').execute();
  });

  it('a refused key is logged without the key and does not hold the other firms back', async () => {
    const bad = await t.addFirm({ name: 'Gama d.o.o.', env: 'demo', key: WRONG_KEY });
    await t.addUser({ email: 'gama@primer.rs', firms: { [bad]: ['fisk'] } });
    await t.db.updateTable('users').set({ notify: 1 }).where('email', '=', 'gama@primer.rs').execute();
    sim.addPurchase(ALFA_KEY, { status: 'New' });
    const r = await round();
    // Alfa and Gama: a firm whose key is refused still counts as checked.
    expect(r?.checked).toBe(2);
    expect(sent.map((m) => m.to)).toEqual(['alfa@primer.rs']);
    const logs = t.logs.join('\n');
    expect(logs).toContain('notice: SEF refused the listing');
    expect(logs).not.toContain(WRONG_KEY);
    await t.db.deleteFrom('firms').where('id', '=', bad).execute();
  });

  it('one instance makes a round at a time', async () => {
    const at = later();
    // Both get the same moment, so neither can find the other's lease expired; the one that fails
    // to take it returns null.
    const [a, b] = await Promise.all([notifyRound(s, 'a', () => at), notifyRound(s, 'b', () => at)]);
    expect([a, b].filter((x) => x === null)).toHaveLength(1);
    // The holder keeps its lease; the other gets it once it has run out.
    expect(await takeLease(s, a ? 'a' : 'b', at)).toBe(true);
    expect(await takeLease(s, a ? 'b' : 'a', at)).toBe(false);
    expect(await takeLease(s, a ? 'b' : 'a', new Date(at.getTime() + 11 * 60_000))).toBe(true);
  });
});
