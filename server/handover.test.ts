// The hand-over's moves on a real database: which states a hand-over takes a record from, what
// each reply leaves on it, a reply that never came, a holder that died, and two sends at once.
// The other side is a scripted function (the outside service's stand-in), the database is real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from './db';
import { docById } from './db/documents';
import { bareFirm, insertFirm } from './db/firms';
import type { DocStatus, DocumentRow } from './db/schema';
import {
  type Deliver,
  type Desk,
  handOver,
  handOverAgain,
  type Reply,
  recordLater,
  takeAgain,
} from './handover';
import { BACKENDS, openTestDb, type TestDb } from './testing';

/**
 * Moments in these tests are this instant plus an offset in milliseconds, so leases and stamps can
 * be compared as exact strings, with no tolerance.
 */
const T0 = Date.parse('2026-03-10T09:00:00Z');
/**
 * A record taken at T0 is held until 09:01:30, that is iso(LEASE_MS).
 */
const LEASE_MS = 90_000;
const XML = '<Invoice>1</Invoice>';
/**
 * The id docIn gives a pending record unless told otherwise. handOver makes its own with
 * randomUUID, so finding this one on a record or in a call shows that the earlier request was
 * carried on.
 */
const OLD_REQUEST = 'raniji-zahtev-0001';

/** A stand-in of the other side: files a document once per request id, answers as told. */
function otherSide(answer: (requestId: string) => Reply | Promise<Reply>) {
  // Each call is kept here, while filed holds request ids as a set: the same id delivered twice
  // gives two calls but one filed document.
  const calls: { requestId: string; xml: string }[] = [];
  const filed = new Set<string>();
  const deliver: Deliver = async (_doc, xml, requestId) => {
    // Noted before the answer is awaited, so a call that throws or is still waiting counts too.
    // The test of a holder that died reads its request id from here.
    calls.push({ requestId, xml });
    const reply = await answer(requestId);
    // An unknown reply counts as filed, since the document may have arrived and only the answer
    // been lost. Refused and notTaken leave nothing behind.
    if (reply.kind === 'sent' || reply.kind === 'unknown') filed.add(requestId);
    return reply;
  };
  return { deliver, calls, filed };
}

// The whole suite runs once for each backend. Its tests share one database and one firm, so each
// makes its own record and checks only that one.
describe.each(BACKENDS)('hand-over of a document (%s)', (backend) => {
  let tdb: TestDb;
  let firmId: number;
  // What the desk's clock returns, which is the moment an outcome is recorded; the moment of a
  // take is passed separately as at(). It is not reset between tests, so a test that checks the
  // moment of a reply sets it first.
  let now = T0;
  let desk: Desk;
  let made = 0;

  beforeAll(async () => {
    tdb = await openTestDb(backend);
    firmId = await insertFirm(tdb.handle.db, bareFirm('Predaja DOO', 'demo'), nowIso(new Date(T0)));
    // The clock reads now at each call, so a test can move time on after the desk has been built.
    desk = { db: tdb.handle.db, firmId, clock: () => new Date(now), leaseMs: LEASE_MS };
  });
  // The optional call covers a failed openTestDb: tdb is then still undefined, and the failure
  // reported should be that one.
  afterAll(() => tdb?.drop());

  const at = (ms = 0) => new Date(T0 + ms);
  const iso = (ms = 0) => nowIso(at(ms));

  /** A record in a state, as an earlier hand-over (or none) left it. */
  async function docIn(
    status: DocStatus,
    o: { requestId?: string | null; leaseUntil?: string | null; error?: string | null } = {},
  ): Promise<DocumentRow> {
    const db = tdb.handle.db;
    const pending = status === 'pending';
    // Inserted directly rather than through handOver, so that any state can be set up alone. For
    // requestId, leaving it out and passing null differ: left out, a pending record gets
    // OLD_REQUEST; null stays null even on a pending one.
    const { id } = await db
      .insertInto('documents')
      .values({
        firm_id: firmId,
        kind: 'invoice',
        status,
        number: `F-${++made}`,
        data: '{}',
        xml: status === 'draft' ? null : XML,
        request_id: o.requestId !== undefined ? o.requestId : pending ? OLD_REQUEST : null,
        lease_until: o.leaseUntil ?? null,
        error: o.error ?? (status === 'error' ? 'Stari razlog' : null),
        remote_id: status === 'sent' ? '7300001' : null,
        created_by_name: 'Test',
        created_at: iso(-60_000),
        updated_at: iso(-60_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back from the database, so that a later toEqual(row) compares every column as stored
    // and shows that nothing at all was written.
    return (await docById(db, firmId, id)) as DocumentRow;
  }
  const reread = async (row: DocumentRow) => (await docById(tdb.handle.db, firmId, row.id)) as DocumentRow;
  // The four columns an outcome settles. The request id and the stamps are checked apart, because
  // they depend on the call made and on the clock.
  const shape = (r: DocumentRow) => ({
    status: r.status,
    remoteId: r.remote_id,
    error: r.error,
    leaseUntil: r.lease_until,
  });

  describe('a first hand-over', () => {
    // One Error object shared by the cases, because toBe checks that the caller gets this very
    // object and not a wrapped copy.
    const refusal = new Error('Firma nema SEF API ključ.');
    const cases: {
      from: 'draft' | 'error';
      reply: Reply;
      want: ReturnType<typeof shape>;
      /** The request id stays on the record for a hand-over again. */
      keepsRequest: boolean;
      throws?: Error;
    }[] = [
      {
        from: 'draft',
        reply: { kind: 'sent', remoteId: '7300042' },
        want: { status: 'sent', remoteId: '7300042', error: null, leaseUntil: null },
        keepsRequest: true,
      },
      {
        from: 'error',
        reply: { kind: 'refused', error: 'Neispravan PIB kupca.' },
        want: { status: 'error', remoteId: null, error: 'Neispravan PIB kupca.', leaseUntil: null },
        keepsRequest: false,
      },
      {
        from: 'draft',
        reply: { kind: 'unknown' },
        want: { status: 'pending', remoteId: null, error: null, leaseUntil: null },
        keepsRequest: true,
      },
      {
        from: 'draft',
        reply: { kind: 'notTaken', error: refusal },
        want: { status: 'draft', remoteId: null, error: null, leaseUntil: null },
        keepsRequest: false,
        throws: refusal,
      },
      // Back where it was, but the old reason went with the take.
      {
        from: 'error',
        reply: { kind: 'notTaken', error: refusal },
        want: { status: 'error', remoteId: null, error: null, leaseUntil: null },
        keepsRequest: false,
        throws: refusal,
      },
    ];

    // The take happens at T0 and the reply is recorded at T0 + 5 s, so a stamp taken from the
    // wrong moment shows up as a difference of five seconds.
    it.each(cases)('from $from, a reply $reply.kind', async (c) => {
      const row = await docIn(c.from);
      const side = otherSide(() => c.reply);
      now = T0 + 5000;
      const run = handOver(desk, row, XML, at(), side.deliver);
      // With notTaken the outcome is recorded first and the error thrown after it, so the record
      // can be read and checked the same way in both branches.
      if (c.throws) await expect(run).rejects.toBe(c.throws);
      else expect(await run).toBe(true);
      const after = await reread(row);
      expect(shape(after)).toEqual(c.want);
      expect(side.calls).toHaveLength(1);
      expect(side.calls[0].xml).toBe(XML);
      // Sent and unknown keep the id that went out; refused and notTaken clear it, so the next
      // hand-over starts under a fresh one.
      expect(after.request_id).toBe(c.keepsRequest ? side.calls[0].requestId : null);
      expect(after.xml).toBe(XML);
      // The outcome's moment is the reply's, not the take's.
      expect(after.updated_at).toBe(iso(5000));
      expect(after.sent_at).toBe(c.want.status === 'sent' ? iso(5000) : null);
    });

    it.each(['pending', 'sent'] as const)(
      'refuses a record already %s, handing nothing over',
      async (from) => {
        const row = await docIn(from);
        const side = otherSide(() => ({ kind: 'sent', remoteId: '1' }));
        // The claim fails before anything is delivered, so the id made for this attempt is stored
        // nowhere and the row stays equal to the one read before.
        expect(await handOver(desk, row, XML, at(), side.deliver)).toBe(false);
        expect(side.calls).toEqual([]);
        expect(await reread(row)).toEqual(row);
      },
    );

    it('goes out under a new request id each time, after a refusal too', async () => {
      const row = await docIn('draft');
      const side = otherSide(() => ({ kind: 'refused', error: 'Nije prihvaćeno.' }));
      await handOver(desk, row, XML, at(), side.deliver);
      // The record is reread because the refusal moved it from draft to error, and handOver takes
      // the state to go back to from the row it is given.
      await handOver(desk, await reread(row), XML, at(1000), side.deliver);
      const [a, b] = side.calls.map((c) => c.requestId);
      expect(a).not.toBe(b);
    });

    it("sends a trial firm's record at once under the invented id, nothing leaving", async () => {
      const row = await docIn('draft');
      // The clock is moved to 9 s on purpose: a trial outcome is stamped with the moment of the
      // take, so sent_at is still expected at T0.
      now = T0 + 9000;
      expect(await handOver(desk, row, XML, at(), { trialBase: 900_000_000 })).toBe(true);
      const after = await reread(row);
      expect(shape(after)).toEqual({
        status: 'sent',
        remoteId: String(900_000_000 + row.id),
        error: null,
        leaseUntil: null,
      });
      expect(after.sent_at).toBe(iso());
    });
  });

  describe('a hand-over again', () => {
    // The two leases lie one millisecond either side of the take at T0: one ended at T0 - 1 is
    // free, one ending at T0 + 1 still holds the record.
    const cases: {
      what: string;
      from: DocStatus;
      leaseUntil?: string;
      requestId?: string;
      taken: boolean;
    }[] = [
      { what: 'a pending record no hand-over holds', from: 'pending', taken: true },
      { what: 'a pending record whose lease is over', from: 'pending', leaseUntil: iso(-1), taken: true },
      { what: 'a pending record a hand-over holds', from: 'pending', leaseUntil: iso(1), taken: false },
      {
        what: 'a pending record waiting on another request',
        from: 'pending',
        requestId: 'drugi',
        taken: false,
      },
      { what: 'a draft', from: 'draft', taken: false },
      { what: 'a refused record', from: 'error', taken: false },
      { what: 'a sent record', from: 'sent', taken: false },
    ];

    it.each(cases)('$what: taken $taken', async (c) => {
      const row = await docIn(c.from, { leaseUntil: c.leaseUntil ?? null });
      // A pending record is asked for by the request it should be waiting on; the other states
      // pass no id, so their refusal comes from the state alone.
      const held = await takeAgain(
        desk,
        row.id,
        at(),
        c.requestId ?? (c.from === 'pending' ? OLD_REQUEST : undefined),
      );
      expect(held !== null).toBe(c.taken);
      if (!held) return;
      // The lease is the new one, 90 s from this take, while the request id and the XML are those
      // of the earlier hand-over.
      expect([held.request_id, held.xml, held.lease_until]).toEqual([OLD_REQUEST, XML, iso(LEASE_MS)]);
      // A second taker meanwhile finds it held.
      expect(await takeAgain(desk, row.id, at(1000))).toBeNull();
    });

    it('keeps a record pending when nothing reached the other side: an earlier one may have', async () => {
      const row = await docIn('pending');
      const refusal = new Error('Previše zahteva.');
      const side = otherSide(() => ({ kind: 'notTaken', error: refusal }));
      const held = await takeAgain(desk, row.id, at());
      // The error still reaches the caller, but a record taken again has no state to go back to,
      // so notTaken is recorded as pending with the lease cleared.
      await expect(handOverAgain(desk, held!, at(), side.deliver)).rejects.toBe(refusal);
      const after = await reread(row);
      expect([after.status, after.request_id, after.lease_until]).toEqual(['pending', OLD_REQUEST, null]);
      expect(side.calls.map((c) => c.requestId)).toEqual([OLD_REQUEST]);
    });
  });

  it('files a document once when its reply is lost: handed over again under the same request id', async () => {
    const row = await docIn('draft');
    let lost = true;
    const side = otherSide(() => (lost ? { kind: 'unknown' } : { kind: 'sent', remoteId: '7300077' }));
    await handOver(desk, row, XML, at(), side.deliver);
    expect((await reread(row)).status).toBe('pending');
    lost = false;
    // One second later is enough, although the first lease ran for 90 s: the unknown reply was
    // recorded, and recording it cleared the lease.
    const held = await takeAgain(desk, row.id, at(1000));
    await handOverAgain(desk, held!, at(1000), side.deliver);
    expect(shape(await reread(row))).toMatchObject({ status: 'sent', remoteId: '7300077' });
    expect(new Set(side.calls.map((c) => c.requestId)).size).toBe(1);
    expect(side.filed.size).toBe(1);
  });

  it('leaves a record whose holder died pending until its lease is over, then hands it over again', async () => {
    const row = await docIn('draft');
    // A throw from the delivery leaves handOver before any outcome is recorded, so the row is left
    // just as a process that stopped there would leave it: pending, with its lease running.
    const side = otherSide(() => {
      throw new Error('the process went away mid-hand-over');
    });
    await expect(handOver(desk, row, XML, at(), side.deliver)).rejects.toThrow('went away');
    const left = await reread(row);
    expect([left.status, left.lease_until]).toEqual(['pending', iso(LEASE_MS)]);
    // One second before the lease ends the record is still held; one second after, it can be taken
    // under the same request id.
    expect(await takeAgain(desk, row.id, at(LEASE_MS - 1000))).toBeNull();
    const held = await takeAgain(desk, row.id, at(LEASE_MS + 1000));
    expect(held?.request_id).toBe(side.calls[0].requestId);
  });

  it('hands a record over once when two sends take it at the same moment', async () => {
    const row = await docIn('draft');
    // The executor of a promise runs at once, so release is the real resolver before either send
    // starts; the empty function only gives it a value until then.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const side = otherSide(async () => {
      await gate;
      return { kind: 'sent', remoteId: '7300099' };
    });
    // Neither send is awaited here, so both claims are under way on the same draft before one of
    // them is known to have won.
    const first = handOver(desk, row, XML, at(), side.deliver);
    const second = handOver(desk, row, XML, at(), side.deliver);
    // The loser knows before the winner's reply comes.
    const loser = await Promise.race([first, second]);
    // Opened only after the race is settled. The winner cannot finish while the gate is shut, so
    // the first to settle must be the loser.
    release();
    // The loser's false appears twice, once from the race and once in the sorted pair [false,
    // true], hence two false and one true.
    expect([loser, ...(await Promise.all([first, second])).sort()]).toEqual([false, false, true]);
    expect(side.calls).toHaveLength(1);
    expect((await reread(row)).status).toBe('sent');
  });

  describe('an outcome learnt later', () => {
    // A refusal learnt later clears the request id just as a direct one does; a sent record keeps
    // it.
    it.each([
      { reply: { kind: 'sent', remoteId: 'OT-5' } as const, status: 'sent', requestId: OLD_REQUEST },
      { reply: { kind: 'refused', error: 'Odbijeno.' } as const, status: 'error', requestId: null },
    ])('records $reply.kind while the record waits on that request', async (c) => {
      const row = await docIn('pending');
      expect(await recordLater(desk, row.id, OLD_REQUEST, c.reply, iso(2000))).toBe(true);
      const after = await reread(row);
      expect([after.status, after.request_id, after.updated_at]).toEqual([c.status, c.requestId, iso(2000)]);
    });

    it.each([
      { what: 'another request', status: 'pending' as const, requestId: 'drugi' },
      { what: 'nothing, sent by now', status: 'sent' as const, requestId: OLD_REQUEST },
      { what: 'nothing, put back', status: 'draft' as const, requestId: null },
    ])('leaves a record waiting on $what as it is', async (c) => {
      // In each case one condition fails: the request id differs, or the record is no longer
      // pending. Either is enough for the late outcome to be dropped.
      const row = await docIn(c.status, { requestId: c.requestId });
      const reply = { kind: 'refused', error: 'Kasni odgovor.' } as const;
      expect(await recordLater(desk, row.id, OLD_REQUEST, reply, iso(2000))).toBe(false);
      expect(await reread(row)).toEqual(row);
    });

    it("leaves a late hand-over's reply off a record the feed settled meanwhile", async () => {
      const row = await docIn('pending');
      const held = await takeAgain(desk, row.id, at());
      await recordLater(desk, row.id, OLD_REQUEST, { kind: 'sent', remoteId: 'OT-6' }, iso(1000));
      const settled = await reread(row);
      // Later than the settled outcome at 1 s, so a wrong write would change updated_at as well as
      // the status.
      now = T0 + 3000;
      const side = otherSide(() => ({ kind: 'refused', error: 'Već primljeno.' }));
      // This resolves without an error: handOverAgain does not report that its outcome was not
      // recorded, so only the unchanged row shows it.
      await handOverAgain(desk, held!, at(), side.deliver);
      expect(await reread(row)).toEqual(settled);
    });
  });
});
