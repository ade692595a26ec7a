// Completes receipts the server stored from their link alone (the verification service was out
// of reach, or the receipt came from a phone): every minute and when woken, a few at a time,
// one after another, each under a lease on its row so that one instance fetches it. A service
// still out of reach ends the round; the receipt waits longer each time.

import { messageOf } from '../src/core/errors';
import { mapReply, type ReceiptDetails, storeOf } from '../src/core/fiskal/details';
import { buyerPib, decodeWith, type LinkData, MSG, statusMessage } from '../src/core/fiskal/link';
import type { Services } from './actions/registry';
import { archiveReceiptsNow } from './archive/receipts';
import { nowIso } from './db';
import { claimReceipt, type DueReceipt, dueReceipts, editReceipt, releaseReceipts } from './db/receipts';
import { Held, oneAtATime, type Ticking, ticking } from './rounds';
import { OUT_OF_REACH, UpstreamError } from './upstream/purs';

export type RoundServices = Pick<Services, 'db' | 'purs' | 'cfg' | 'log'>;

/** Longer than the service's timeout: no second round fetches the receipt meanwhile. */
export const LEASE_MS = 2 * 60_000;
export const ROUND_EVERY_MS = 60_000;
/** Receipts a round takes at most: the service is asked at a bounded pace. */
export const ROUND_SIZE = 20;
/** A journal is a few KiB; this is no receipt. */
export const MAX_JOURNAL_BYTES = 64 * 1024;

export const MSG_JOURNAL = 'Poreska uprava je vratila žurnal računa veći od 64 KB. Takav račun se ne čuva.';
export const MSG_OTHER_RECEIPT = 'Poreska uprava je vratila podatke drugog računa.';

/** 1, 2, 4 … minutes, at most six hours. */
export function retryDelay(tries: number): number {
  return Math.min(2 ** Math.max(0, tries) * 60_000, 6 * 3_600_000);
}

export type Outcome =
  | { kind: 'done'; apply: (data: Record<string, unknown>) => void }
  | { kind: 'offline' }
  /** Nothing to store: the caller is told (an add), or the receipt is marked failed (the round). */
  | { kind: 'refused'; message: string };

function failed(message: string): Outcome {
  return {
    kind: 'done',
    apply: (d) => {
      d.details = 'failed';
      d.detailsError = message;
    },
  };
}

/** What the service's answer makes of the receipt, checked against its link and the firm. */
export function serviceOutcome(
  reply: { status: number; body: string },
  link: LinkData,
  firm: { name: string; pib: string | null },
): Outcome {
  if (reply.status >= 500 || reply.status === 429) return { kind: 'offline' };
  if (reply.status < 200 || reply.status > 299) return failed(statusMessage(reply.status));
  let d: ReceiptDetails;
  try {
    d = mapReply(JSON.parse(reply.body));
  } catch (e) {
    return failed(e instanceof SyntaxError ? MSG.noData : messageOf(e));
  }
  if (d.journal !== undefined && Buffer.byteLength(d.journal, 'utf8') > MAX_JOURNAL_BYTES)
    return { kind: 'refused', message: MSG_JOURNAL };
  if (d.number && d.number !== link.id) return failed(MSG_OTHER_RECEIPT);
  const buyer = d.buyerId ?? link.buyerId;
  const pib = buyerPib(buyer);
  if (pib && pib !== (firm.pib ?? '').replace(/\D/g, ''))
    return {
      kind: 'refused',
      message: `Račun glasi na PIB ${pib}, a ne na firmu ${firm.name}. Takav račun može da sačuva samo firma sa tim PIB-om.`,
    };
  return {
    kind: 'done',
    apply: (r) => {
      r.store = storeOf(d.store);
      r.journal = d.journal ?? null;
      r.details = 'ok';
      r.detailsError = null;
      if (buyer) r.buyerId = buyer;
      if (d.number) r.invoiceNumber = d.number;
      if (d.counter) r.counter = d.counter;
      if (typeof d.amount === 'number' && Number.isFinite(d.amount)) r.amount = Math.abs(d.amount);
      if (d.date) r.date = d.date;
    },
  };
}

async function fetchOutcome(
  s: RoundServices,
  url: unknown,
  firm: { name: string; pib: string | null },
): Promise<Outcome> {
  let link: LinkData;
  try {
    link = decodeWith(s.cfg.pursHost, url);
  } catch (e) {
    return failed(messageOf(e));
  }
  try {
    return serviceOutcome(await s.purs.fetch(String(url)), link, firm);
  } catch (e) {
    if (!(e instanceof UpstreamError)) throw e;
    return OUT_OF_REACH.has(e.code) ? { kind: 'offline' } : failed(e.message);
  }
}

/** One attempt at one receipt; 'offline' when the service could not be reached. */
export async function completeOne(
  s: RoundServices,
  rid: string,
  now = new Date(),
): Promise<'done' | 'offline' | 'skipped'> {
  const at = nowIso(now);
  const lease = nowIso(new Date(now.getTime() + LEASE_MS));
  const row = await claimReceipt(s.db, rid, at, lease);
  if (!row) return 'skipped';
  const mine = held.of(s.db);
  mine.set(rid, lease);
  try {
    return await complete(s, row, now);
  } finally {
    mine.delete(rid);
  }
}

// Receipts this process has claimed and is still completing: what a stop hands back.
const held = new Held<string>();

async function complete(
  s: RoundServices,
  row: DueReceipt,
  now: Date,
): Promise<'done' | 'offline' | 'skipped'> {
  const at = nowIso(now);
  const rid = row.rid;
  const firm = await s.db
    .selectFrom('firms')
    .select(['name', 'pib'])
    .where('id', '=', row.firm_id)
    .executeTakeFirst();
  const data = JSON.parse(row.data) as Record<string, unknown>;
  const o = await fetchOutcome(s, data.url, firm ?? { name: '', pib: null });
  if (o.kind === 'offline') {
    const tries = row.tries + 1;
    await s.db
      .updateTable('receipts')
      .set({ complete_at: nowIso(new Date(now.getTime() + retryDelay(tries))), tries })
      .where('rid', '=', rid)
      .execute();
    return 'offline';
  }
  const finish = o.kind === 'refused' ? failed(o.message) : o;
  if (finish.kind !== 'done') return 'skipped';
  await editReceipt(
    s.db,
    row.firm_id,
    rid,
    (d) => {
      finish.apply(d);
      return d;
    },
    { now: at, complete: { at: null, tries: 0 } },
  );
  if (firm) await archiveReceiptsNow({ ...s, clock: () => now }, { id: row.firm_id, name: firm.name });
  return 'done';
}

/** The receipts due at `now`, at most a round's worth; the number completed. */
export async function completeDue(s: RoundServices, now = new Date()): Promise<number> {
  let done = 0;
  for (const rid of await dueReceipts(s.db, nowIso(now), ROUND_SIZE)) {
    const r = await completeOne(s, rid, now);
    if (r === 'offline') break;
    if (r === 'done') done++;
  }
  return done;
}

// One for the server: a wake and the timer never run two rounds at once.
const round = oneAtATime('receipt round', (s: RoundServices) => completeDue(s));

/** Starts a round now unless one runs; returns at once (a reply never waits for it). */
export function wakeReceiptsRound(s: RoundServices): void {
  round.run(s);
}

/** Settles once the round started by a wake has ended (for tests and shutdown). */
export function receiptsRoundIdle(): Promise<void> {
  return round.idle();
}

export function startReceiptsRound(
  s: RoundServices,
  o: { firstMs?: number; everyMs?: number } = {},
): Ticking {
  return ticking(round, s, o.firstMs ?? 10_000, o.everyMs ?? ROUND_EVERY_MS, async () => {
    const mine = held.of(s.db);
    if (!mine.size) return;
    await releaseReceipts(s.db, new Map(mine), nowIso());
    mine.clear();
  });
}
