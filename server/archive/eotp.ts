// eOtpremnica's documents into the archive: what the firm sent (despatch and receipt advice)
// taken from the documents table, each once; what it received read from the customers' change
// feed day by day from the firm's start date, each despatch advice's XML fetched once; and the
// later changes of both, from the customers' and the suppliers' feeds, into their history.
// A day counts as read (`eotp_done_to`) once both feeds of it are read to their end; once
// filled, the last few days are read again daily.
import { messageOf } from '../../src/core/errors';
import { trialDespatches } from '../../src/core/ubl/out/samples';
import { nowIso } from '../db';
import {
  archivedStatuses,
  changeArchivedStatus,
  noteArchiveProgress,
  renewArchiveLease,
  storeArchived,
  unarchivedAdvice,
} from '../db/archive';
import type { FirmRow } from '../db/schema';
import { EOTP_KEY, eotpEnvOf, openKey, parseProfile } from '../firms';
import { SecretBoxError } from '../security';
import {
  EOTP_OPERATIONS,
  type EotpEnv,
  type EotpOperation,
  EotpUpstreamError,
  SUPPLIER_CHANGES,
} from '../upstream/eotp';
import { adviceDocument, unreadDocument } from './docs';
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

const DAY = 86_400_000;
/** Days read again once filled: the day last read (it may have been today then) and late entries. */
export const EOTP_KEEP_UP_DAYS = 3;
/** Days one turn reads before the next firm gets its turn (two feeds each). */
export const EOTP_DAYS_PER_TURN = 31;
/** A feed's page; a shorter one ends the day. */
export const FEED_PAGE = 10;
const FEED_MAX_PAGES = 50;
/** Sent documents taken from the documents table in one go. */
const SENT_BATCH = 200;

export const MSG_EOTP_KEY = 'eOtpremnica je odbila API ključ firme.';
export const MSG_EOTP_SEALED = 'Sačuvani eOtpremnica ključ ne može da se otvori.';
export const MSG_EOTP_REPLY = 'eOtpremnica je poslala neispravan odgovor.';

/** The status a sent document is archived with: eOtpremnica's word for it on the sender's side. */
const SENT_STATUS = { despatch: 'DespatchAdviceSent', receipt: 'ReceiptAdviceSent' } as const;

const [CUSTOMER_CHANGES, DESPATCH_XML] = EOTP_OPERATIONS;

const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`);

type Firm = FirmRow;

/** eOtpremnica answered, but not with a feed: the turn ends with this as the firm's error. */
class Failed extends Error {}

interface EotpTurn {
  s: ArchiveServices & Required<Pick<ArchiveServices, 'eotp'>>;
  o: Pacing;
  firmId: number;
  env: EotpEnv;
  key: string;
}

/** One change as the feeds give it, read defensively. */
export interface FeedChange {
  /** The despatch advice it is about. */
  despatchId: string;
  documentType: string;
  documentId: string | null;
  changeType: string;
  /** UTC ISO text. */
  at: string;
}

/** The firm's sent despatch and receipt advice not archived yet. */
export async function archiveSentAdvice(s: ArchiveServices, firmId: number): Promise<void> {
  const now = nowIso(s.clock?.() ?? new Date());
  for (;;) {
    const rows = await unarchivedAdvice(s.db, firmId, SENT_BATCH);
    for (const r of rows) {
      const kind = r.kind === 'despatch' ? 'despatch' : 'receipt-advice';
      const head = { firmId, direction: 'out' as const, sourceId: r.sourceId, status: SENT_STATUS[r.kind] };
      let doc: Parameters<typeof storeArchived>[1];
      try {
        doc = adviceDocument(firmId, kind, 'out', r.sourceId, head.status, r.xml);
      } catch (e) {
        s.log.warn({ firm: firmId, doc: r.id, err: { message: messageOf(e) } }, 'archive: XML not read');
        doc = unreadDocument({ ...head, source: 'eotp', kind }, r.xml);
      }
      await storeArchived(s.db, { ...doc, statusAt: r.sentAt }, now);
    }
    if (rows.length < SENT_BATCH) return;
  }
}

/** A trial firm: the invented despatch advice its pages show, archived once each. */
export async function archiveTrialAdvice(s: ArchiveServices, firm: Firm, today: string): Promise<void> {
  const now = nowIso(s.clock?.() ?? new Date());
  const invented = trialDespatches(
    { name: firm.name, pib: firm.pib, profile: parseProfile(firm.profile) },
    today,
  );
  const known = await archivedStatuses(
    s.db,
    firm.id,
    'eotp',
    'in',
    invented.map((t) => t.id),
  );
  for (const t of invented) {
    if (known.has(t.id)) continue;
    const doc = adviceDocument(firm.id, 'despatch', 'in', t.id, t.status, t.xml);
    await storeArchived(s.db, { ...doc, statusAt: t.at }, now);
  }
}

/** One eOtpremnica request after the archive's gap; a 429 ends the turn quietly, 401/403 as refused. */
async function ask(
  t: EotpTurn,
  op: EotpOperation,
  path: string,
  query: [string, string][],
): Promise<{ status: number; text: string }> {
  const r = await paced(t.o, async () => {
    try {
      return await t.s.eotp.send({ env: t.env, key: t.key, op, path, query, user: ARCHIVE_USER });
    } catch (e) {
      if (e instanceof EotpUpstreamError && e.status === 429) throw new Busy();
      throw e;
    }
  });
  if (r.status === 429) throw new Busy();
  if (r.status === 401 || r.status === 403) throw new Refused(MSG_EOTP_KEY);
  return { status: r.status, text: r.bytes.toString('utf8') };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

const idText = (v: unknown): string | null =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)
    ? v
    : typeof v === 'number' && Number.isSafeInteger(v)
      ? String(v)
      : null;

/** An item of a feed; null for one that names no despatch advice or no change. */
export function readChange(v: unknown, day: string): FeedChange | null {
  if (!isObject(v)) return null;
  const documentType = typeof v.documentType === 'string' ? v.documentType : '';
  const documentId = idText(v.documentId);
  const despatchId = idText(v.despatchAdviceId) ?? (documentType === 'DespatchAdvice' ? documentId : null);
  const changeType = typeof v.changeType === 'string' ? v.changeType.trim().slice(0, 64) : '';
  if (!despatchId || !changeType) return null;
  const t = typeof v.dateOfChangeUtc === 'string' ? Date.parse(v.dateOfChangeUtc) : Number.NaN;
  // Read as UTC where no zone is written, as the field's name says.
  const z =
    Number.isNaN(t) || /(?:Z|[+-]\d{2}:?\d{2})$/.test(v.dateOfChangeUtc as string)
      ? t
      : Date.parse(`${v.dateOfChangeUtc}Z`);
  const at = Number.isNaN(z) ? `${day}T00:00:00.000Z` : new Date(z).toISOString();
  return { despatchId, documentType, documentId, changeType, at };
}

/** Every change of one day in one feed, page by page to the first short page. */
async function readDay(t: EotpTurn, op: EotpOperation, path: string, day: string): Promise<FeedChange[]> {
  const out: FeedChange[] = [];
  for (let page = 0; page < FEED_MAX_PAGES; page++) {
    const r = await ask(t, op, path, [
      ['date', day],
      ['page', String(page)],
    ]);
    if (r.status < 200 || r.status > 299) throw new Failed(`eOtpremnica je odgovorila statusom ${r.status}.`);
    let body: unknown;
    try {
      body = r.text.trim() ? JSON.parse(r.text) : {};
    } catch {
      throw new Failed(MSG_EOTP_REPLY);
    }
    if (!isObject(body)) throw new Failed(MSG_EOTP_REPLY);
    const items = Array.isArray(body.items) ? body.items : [];
    for (const item of items) {
      const c = readChange(item, day);
      if (c) out.push(c);
    }
    const total = typeof body.totalCount === 'number' ? body.totalCount : null;
    if (items.length < FEED_PAGE || (total !== null && (page + 1) * FEED_PAGE >= total)) break;
  }
  // Oldest first, as the history is written.
  return out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** A day of both feeds: new received despatch advice with their XML, every change into a history. */
async function archiveDay(t: EotpTurn, day: string): Promise<void> {
  const { db, log } = t.s;
  const now = () => nowIso(t.s.clock?.() ?? new Date());
  const received = await readDay(t, CUSTOMER_CHANGES, '/public/documents/customers/changes', day);
  const sent = await readDay(t, SUPPLIER_CHANGES, '/public/documents/suppliers/changes', day);
  const ids = [...new Set(received.map((c) => c.despatchId))];
  const known = await archivedStatuses(db, t.firmId, 'eotp', 'in', ids);
  for (const id of ids) {
    const changes = received.filter((c) => c.despatchId === id);
    let from = 0;
    if (!known.has(id)) {
      // Not archived yet (received now, or before the start with a change now): its XML once.
      const path = `/public/documents/customers/despatch-advices/${id}/xml/download`;
      const r = await ask(t, DESPATCH_XML, path, []);
      if (r.status < 200 || r.status > 299) {
        log.warn({ firm: t.firmId, eotpId: id, status: r.status }, 'archive: despatch advice XML not given');
        continue;
      }
      const first = changes[0];
      let doc: Parameters<typeof storeArchived>[1];
      try {
        doc = adviceDocument(t.firmId, 'despatch', 'in', id, first.changeType, r.text);
      } catch (e) {
        log.warn({ firm: t.firmId, eotpId: id, err: { message: messageOf(e) } }, 'archive: XML not read');
        const head = { firmId: t.firmId, direction: 'in' as const, sourceId: id, status: first.changeType };
        doc = unreadDocument({ ...head, source: 'eotp', kind: 'despatch' }, r.text);
      }
      await storeArchived(db, { ...doc, statusAt: first.at }, now());
      from = 1;
    }
    for (const c of changes.slice(from))
      await changeArchivedStatus(db, t.firmId, 'eotp', 'in', id, c.changeType, c.at, true);
  }
  // The firm's own receipt advice, named in the customers' feed by its own id.
  for (const c of received)
    if (c.documentType === 'ReceiptAdvice' && c.documentId)
      await changeArchivedStatus(db, t.firmId, 'eotp', 'out', c.documentId, c.changeType, c.at, true);
  // The firm's sent despatch advice: the receivers' answers and eOtpremnica's steps.
  for (const c of sent)
    await changeArchivedStatus(db, t.firmId, 'eotp', 'out', c.despatchId, c.changeType, c.at, true);
}

/**
 * eOtpremnica's part of a firm's turn: null when the firm has no eOtpremnica key (its SEF part
 * goes on alone), 'lost' when another instance took the firm meanwhile.
 */
export async function fillEotp(
  s: ArchiveServices,
  o: Pacing,
  owner: string,
  firm: Firm,
  doneTo: string,
  start: string,
): Promise<PartOutcome | 'lost' | null> {
  const env = eotpEnvOf(firm);
  if (!s.eotp || !firm.eotp_key_enc || !env) return null;
  const clock = () => s.clock?.() ?? new Date();
  let key: string | null;
  try {
    key = openKey(s.box, firm.eotp_key_enc, EOTP_KEY);
  } catch (e) {
    if (!(e instanceof SecretBoxError)) throw e;
    return { dueMs: DAY, error: MSG_EOTP_SEALED };
  }
  if (!key) return null;
  const t: EotpTurn = { s: s as EotpTurn['s'], o, firmId: firm.id, env, key };
  const today = iso(clock().getTime());
  // Read through today already: the next keep-up comes tomorrow.
  if (doneTo && doneTo >= start && doneTo >= today) return { dueMs: DAY, error: null };
  // From the start; else the last day read again (it may have been read while it was today)
  // with the few days before today, and on from there.
  let day =
    doneTo && doneTo >= start
      ? iso(Math.max(dayMs(start), Math.min(dayMs(doneTo), dayMs(today) - EOTP_KEEP_UP_DAYS * DAY)))
      : start;
  try {
    for (let n = 0; n < EOTP_DAYS_PER_TURN && day <= today; n++) {
      await archiveDay(t, day);
      await noteArchiveProgress(s.db, firm.id, owner, { eotp_done_to: day });
      const until = nowIso(new Date(clock().getTime() + LEASE_MS));
      if (!(await renewArchiveLease(s.db, firm.id, owner, until))) return 'lost';
      day = iso(dayMs(day) + DAY);
    }
    return { dueMs: day > today ? DAY : 0, error: null };
  } catch (e) {
    if (e instanceof Busy) return { dueMs: 60_000 };
    if (e instanceof Refused) return { dueMs: 6 * 3_600_000, error: e.message };
    if (e instanceof EotpUpstreamError) return { dueMs: 15 * 60_000, error: e.message };
    if (e instanceof Failed) return { dueMs: 15 * 60_000, error: e.message };
    throw e;
  }
}
