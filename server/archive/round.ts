// Fills each firm's archive by itself: SEF's purchase and sales ids month slice by month slice
// from the firm's start date to today, each XML fetched once, then every day the last two months
// again for new documents and changed statuses (one day a week the whole period); eOtpremnica's
// documents (eotp.ts) beside them; trial firms archive their invented documents.
// A firm is taken under a lease (one instance fills it), its progress is written after each
// slice (a restart goes on from there), and SEF is asked one request at a time, at a gap,
// through the same reply budget as the users' requests, giving way while that budget is busy.
import { randomBytes } from 'node:crypto';
import { messageOf } from '../../src/core/errors';
import { parseReply, salesIds } from '../../src/core/sef/replies';
import { trialClient } from '../../src/core/sef/trial';
import { SALES_STATUSES, STATUSES } from '../../src/core/sef/types';
import { nowIso } from '../db';
import {
  archivedStatuses,
  changeArchivedStatus,
  claimArchiveFirm,
  noteArchiveProgress,
  releaseArchiveFirm,
  renewArchiveLease,
  storeArchived,
  syncArchiveFirms,
} from '../db/archive';
import { firmById } from '../db/firms';
import { openKey, SEF_KEY } from '../firms';
import { Held, oneAtATime, type Ticking, ticking } from '../rounds';
import { SecretBoxError } from '../security';
import { purchaseIds, SEF_OPERATIONS, type SefRequest, UpstreamError } from '../upstream/sef';
import { sefDocument, unreadDocument } from './docs';
import { archiveSentAdvice, archiveTrialAdvice, fillEotp } from './eotp';
import {
  ARCHIVE_USER,
  type ArchiveServices,
  Busy,
  LEASE_MS,
  type Pacing,
  type PartOutcome,
  paced,
  Refused,
} from './pace';
import { archiveReceiptsSince } from './receipts';

export { type ArchiveServices, LEASE_MS } from './pace';

const DAY = 86_400_000;
/** Slices one turn lists before the next firm gets its turn. */
export const SLICES_PER_TURN = 2;
/** The archive's pause between two SEF requests (SEF answers three a second per key). */
export const GAP_MS = 1000;
/** Once filled, the recent past is listed again this often, this far back. */
export const KEEP_UP_MS = DAY;
export const KEEP_UP_DAYS = 62;

export const MSG_KEY = 'SEF je odbio API ključ firme.';
export const MSG_SEALED = 'Sačuvani SEF ključ ne može da se otvori.';

export interface ArchiveRoundOptions {
  /** Pause between SEF requests; default GAP_MS. */
  gapMs?: number;
  /** How the round waits (tests watch it). */
  sleep?: (ms: number) => Promise<void>;
  /** Firms one round takes at most. */
  firms?: number;
  /** True once the server stops: the round ends at its next SEF request, its progress kept. */
  stopped?: () => boolean;
}

/** The default start: the first of January of the previous year, by the server's clock. */
export function defaultStart(now: Date): string {
  return `${now.getUTCFullYear() - 1}-01-01`;
}

const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`);

/** The month slice starting on `from`: to the day before the same day next month, at most `today`. */
export function sliceFrom(from: string, today: string): [string, string] {
  const [y, m, d] = from.split('-').map(Number);
  const end = iso(Date.UTC(y, m, d) - DAY);
  return [from, end < today ? end : today];
}

/** Purchase statuses whose XML the archive leaves unread. */
const UNREAD = new Set(['New', 'ReNotified']);

const held = new Held<number>();

interface Turn {
  s: ArchiveServices;
  o: Pacing;
  owner: string;
  firmId: number;
  env: 'prod' | 'demo';
  key: string;
}

/** One SEF request of the archive, after its gap; 429s and a full budget end the turn as busy. */
async function ask(t: Turn, req: Omit<SefRequest, 'env' | 'key' | 'user'>): Promise<string> {
  const r = await paced(
    t.o,
    async () => {
      try {
        return await t.s.sef.send({ ...req, env: t.env, key: t.key, user: ARCHIVE_USER });
      } catch (e) {
        if (e instanceof UpstreamError && e.status === 429) throw new Busy();
        throw e;
      }
    },
    () => {
      const budget = t.s.sef.budget?.();
      // The users come first: an XML read waits while half the XML budget is taken.
      if (req.op.xml && budget && budget.xml.inUse * 2 > budget.xml.limit) throw new Busy();
    },
  );
  if (r.status === 429) throw new Busy();
  if (r.status === 401 || r.status === 403) throw new Refused(MSG_KEY);
  if (r.status < 200 || r.status > 299) throw new Error(`SEF je odgovorio statusom ${r.status}.`);
  return r.text;
}

/** Every id of the slice on one side with its status. */
async function listSlice(
  t: Turn,
  side: 'in' | 'out',
  from: string,
  to: string,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // New purchase invoices are not read (see archiveSlice): not listed either.
  const statuses = side === 'in' ? STATUSES.filter((st) => !UNREAD.has(st)) : SALES_STATUSES;
  for (const status of statuses) {
    const text = await ask(t, {
      op: SEF_OPERATIONS[side === 'in' ? 0 : 3],
      query: [
        ['status', status],
        ['dateFrom', from],
        ['dateTo', to],
      ],
    });
    const ids = side === 'in' ? purchaseIds(text) : salesIds(parseReply(text)).map(String);
    for (const id of ids) out.set(id, status);
  }
  return out;
}

/** Archives what a slice lists: new documents with their XML, a status change alone otherwise. */
async function archiveSlice(t: Turn, from: string, to: string): Promise<void> {
  const now = () => nowIso(t.s.clock?.() ?? new Date());
  for (const side of ['in', 'out'] as const) {
    const listed = await listSlice(t, side, from, to);
    const known = await archivedStatuses(t.s.db, t.firmId, 'sef', side, [...listed.keys()]);
    for (const [id, status] of listed) {
      // Reading a New purchase invoice's XML would make it Seen on SEF for the firm's users:
      // it is archived once it has left New.
      if (side === 'in' && UNREAD.has(status)) continue;
      const was = known.get(id);
      if (was !== undefined) {
        if (was !== status) await changeArchivedStatus(t.s.db, t.firmId, 'sef', side, id, status, now());
        continue;
      }
      const xml = await ask(t, { op: SEF_OPERATIONS[side === 'in' ? 2 : 4], query: [['invoiceId', id]] });
      await storeArchived(t.s.db, documentOf(t.s, t.firmId, side, id, status, xml), now());
    }
  }
}

/** The row of a fetched XML; one the archive cannot read is still kept as it came. */
function documentOf(
  s: ArchiveServices,
  firmId: number,
  side: 'in' | 'out',
  id: string,
  status: string,
  xml: string,
) {
  try {
    return sefDocument(firmId, side, id, status, xml);
  } catch (e) {
    s.log.warn({ firm: firmId, sefId: id, err: { message: messageOf(e) } }, 'archive: XML not read');
    return unreadDocument(
      { firmId, source: 'sef', direction: side, sourceId: id, kind: 'invoice', status },
      xml,
    );
  }
}

/** A trial firm: its invented documents, all at once (nothing leaves the server). */
async function archiveTrial(s: ArchiveServices, firmId: number): Promise<void> {
  const c = trialClient(`archive-${firmId}`);
  const now = nowIso(s.clock?.() ?? new Date());
  for (const side of ['in', 'out'] as const) {
    const statuses = side === 'in' ? STATUSES : SALES_STATUSES;
    for (const status of statuses) {
      const ids =
        side === 'in' ? await c.listIds(status, 0, Date.now()) : await c.listSalesIds(status, 0, Date.now());
      for (const n of ids) {
        const id = String(n);
        if (side === 'in' && UNREAD.has(status)) continue;
        const known = await archivedStatuses(s.db, firmId, 'sef', side, [id]);
        if (known.has(id)) {
          await changeArchivedStatus(s.db, firmId, 'sef', side, id, status, now);
          continue;
        }
        const xml = side === 'in' ? await c.getXml(n) : await c.getSalesXml(n);
        await storeArchived(s.db, sefDocument(firmId, side, id, status, xml), now);
      }
    }
  }
}

type FirmRow = NonNullable<Awaited<ReturnType<typeof firmById>>>;
type StateRow = Awaited<ReturnType<typeof archiveFirmState>>;

function archiveFirmState(s: ArchiveServices, firmId: number) {
  return s.db.selectFrom('archive_firms').selectAll().where('firm_id', '=', firmId).executeTakeFirst();
}

/** SEF's part of a firm's turn; 'lost' when another instance took the firm meanwhile. */
async function fillSef(
  s: ArchiveServices,
  o: Pacing,
  owner: string,
  firm: FirmRow,
  state: NonNullable<StateRow>,
): Promise<PartOutcome | 'lost'> {
  const clock = () => s.clock?.() ?? new Date();
  const firmId = firm.id;
  const today = iso(clock().getTime());
  const later = (ms: number) => nowIso(new Date(clock().getTime() + ms));
  if (firm.env === 'mock') return { dueMs: DAY };
  let key: string | null;
  try {
    key = openKey(s.box, firm.sef_key_enc, SEF_KEY);
  } catch (e) {
    if (!(e instanceof SecretBoxError)) throw e;
    return { dueMs: DAY, error: MSG_SEALED };
  }
  if (!key) return { dueMs: DAY };
  const t: Turn = { s, o, owner, firmId, env: firm.env, key };
  const start = state.start_date ?? defaultStart(clock());
  try {
    let doneTo = state.done_to && state.done_to >= start ? state.done_to : iso(dayMs(start) - DAY);
    // Filled once (to a today of an earlier turn): from then on the keep-up.
    if (state.swept_at && doneTo >= iso(dayMs(today) - KEEP_UP_DAYS * DAY)) {
      // Filled: the recent past again, for new documents and changed statuses.
      // One day a week (its own per firm) the whole period, for changes of older statuses.
      const whole = Math.floor(dayMs(today) / DAY) % 7 === firmId % 7;
      let from = whole ? start : iso(Math.max(dayMs(start), dayMs(today) - KEEP_UP_DAYS * DAY));
      while (from <= today) {
        const [a, b] = sliceFrom(from, today);
        await archiveSlice(t, a, b);
        if (!(await renewArchiveLease(s.db, firmId, owner, later(LEASE_MS)))) return 'lost';
        from = iso(dayMs(b) + DAY);
      }
      await noteArchiveProgress(s.db, firmId, owner, { done_to: today, swept_at: nowIso(clock()) });
      return { dueMs: KEEP_UP_MS, error: null };
    }
    for (let n = 0; n < SLICES_PER_TURN && doneTo < today; n++) {
      const [a, b] = sliceFrom(iso(dayMs(doneTo) + DAY), today);
      await archiveSlice(t, a, b);
      doneTo = b;
      await noteArchiveProgress(s.db, firmId, owner, { done_to: doneTo, last_error: null, error_at: null });
      if (!(await renewArchiveLease(s.db, firmId, owner, later(LEASE_MS)))) return 'lost';
    }
    if (doneTo >= today) await noteArchiveProgress(s.db, firmId, owner, { swept_at: nowIso(clock()) });
    // More to do: due again at once, after the other firms' turns.
    return { dueMs: doneTo >= today ? KEEP_UP_MS : 0, error: null };
  } catch (e) {
    if (e instanceof Busy) return { dueMs: 60_000 };
    if (e instanceof Refused) return { dueMs: 6 * 3_600_000, error: e.message };
    if (e instanceof UpstreamError) return { dueMs: 15 * 60_000, error: e.message };
    throw e;
  }
}

/** One firm's turn; the state row says where to go on and when. */
async function fillFirm(s: ArchiveServices, o: Pacing, owner: string, firmId: number): Promise<void> {
  const clock = () => s.clock?.() ?? new Date();
  const firm = await firmById(s.db, firmId);
  const state = await archiveFirmState(s, firmId);
  if (!firm || !state) return;
  const after = Number(state.receipts_to || 0);
  const last = await archiveReceiptsSince(s.db, firmId, after, nowIso(clock()));
  if (last !== after) await noteArchiveProgress(s.db, firmId, owner, { receipts_to: String(last) });
  // What the firm sent to eOtpremnica needs no request: it is in the documents table.
  await archiveSentAdvice(s, firmId);
  const today = iso(clock().getTime());
  const later = (ms: number) => nowIso(new Date(clock().getTime() + ms));

  if (firm.env === 'mock') {
    await archiveTrial(s, firmId);
    await archiveTrialAdvice(s, firm, today);
    await noteArchiveProgress(s.db, firmId, owner, {
      done_to: today,
      eotp_done_to: today,
      last_error: null,
      error_at: null,
      due_at: later(KEEP_UP_MS),
    });
    return;
  }
  const sef = await fillSef(s, o, owner, firm, state);
  if (sef === 'lost') return;
  const start = state.start_date ?? defaultStart(clock());
  const eotp = await fillEotp(s, o, owner, firm, state.eotp_done_to, start);
  if (eotp === 'lost') return;
  const parts = eotp ? [sef, eotp] : [sef];
  // One row for both: the errors side by side, the sooner of the two wishes.
  const errors = parts.map((p) => p.error).filter((e): e is string => !!e);
  const cleared = parts.every((p) => p.error === null);
  await noteArchiveProgress(s.db, firmId, owner, {
    due_at: later(Math.min(...parts.map((p) => p.dueMs))),
    ...(errors.length
      ? { last_error: errors.join(' '), error_at: nowIso(clock()) }
      : cleared
        ? { last_error: null, error_at: null }
        : {}),
  });
}

/** One round: each firm due gets one turn; the number of turns taken. */
export async function archiveRound(
  s: ArchiveServices,
  owner: string,
  o: ArchiveRoundOptions = {},
): Promise<number> {
  const opts: Pacing = {
    gapMs: o.gapMs ?? GAP_MS,
    sleep: o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    stopped: o.stopped ?? (() => false),
  };
  const clock = () => s.clock?.() ?? new Date();
  await syncArchiveFirms(s.db, nowIso(clock()));
  let turns = 0;
  const mine = held.of(s.db);
  while (turns < (o.firms ?? 50) && !opts.stopped()) {
    const now = clock();
    const firmId = await claimArchiveFirm(
      s.db,
      owner,
      nowIso(now),
      nowIso(new Date(now.getTime() + LEASE_MS)),
    );
    if (firmId === null) break;
    mine.set(firmId, owner);
    try {
      await fillFirm(s, opts, owner, firmId);
    } catch (e) {
      s.log.warn({ firm: firmId, err: { message: messageOf(e) } }, 'archive: firm not filled');
      await noteArchiveProgress(s.db, firmId, owner, {
        last_error: messageOf(e),
        error_at: nowIso(clock()),
        due_at: nowIso(new Date(clock().getTime() + 15 * 60_000)),
      }).catch(() => undefined);
    } finally {
      await releaseArchiveFirm(s.db, firmId, owner);
      mine.delete(firmId);
    }
    turns++;
  }
  return turns;
}

export const ARCHIVE_EVERY_MS = 60_000;

export function startArchiveRound(
  s: ArchiveServices,
  o: { firstMs?: number; everyMs?: number } & ArchiveRoundOptions = {},
): Ticking {
  const owner = randomBytes(9).toString('base64url');
  let stopped = false;
  const round = oneAtATime('archive round', (host: ArchiveServices) =>
    archiveRound(host, owner, { ...o, stopped: () => stopped || (o.stopped?.() ?? false) }),
  );
  const t = ticking(round, s, o.firstMs ?? 30_000, o.everyMs ?? ARCHIVE_EVERY_MS, async () => {
    const mine = held.of(s.db);
    for (const firmId of mine.keys()) await releaseArchiveFirm(s.db, firmId, owner);
    mine.clear();
  });
  // A stop ends the timers and the turn under way at its next request.
  return Object.assign(
    () => {
      stopped = true;
      t();
    },
    { idle: t.idle, release: t.release },
  );
}
