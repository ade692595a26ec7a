// What the transport templates and the received despatch advice decide, without a screen: the
// change feed read into entries, the cache as stored, the receipt-advice answer and the
// template's data. Pure, so the rules are tested apart from the drawing.
import type { CatalogEntry, DocRecord } from '../../core/actions';
import { typedDecimal } from '../../core/decimal';
import { addDays } from '../../core/docs';
import type { StoreKey } from '../../core/keys';
import { UNITS } from '../../core/labels';
import type { AccountFirm } from '../../core/types';
import { parseDespatch } from '../../core/ubl/despatch';
import type { ParsedDespatch, ParsedDespatchLine, ReceiptData, TransportIn } from '../../core/ubl/out';
import { checkReceipt, SHIP, shipMethod } from '../../core/ubl/out';
import { trialDespatches } from '../../core/ubl/out/samples';

// ---- shared labels

/** Days before today that a refresh reads (today included as well). */
export const WINDOW_DAYS = 14;
/** Feed pages read per day at most. */
export const MAX_PAGES = 10;
export const PAGE_SIZE = 10;

export type Tone = 'attention' | 'neutral' | 'good' | 'bad';

const RECEIVED_STATUS: Record<string, [string, Tone]> = {
  DespatchAdviceReceived: ['Primljena', 'attention'],
  DespatchAdviceCancelled: ['Otkazana', 'bad'],
  UpdatedOnTransshipment: ['Pretovar', 'neutral'],
  DeliveryConfirmed: ['Isporuka potvrđena', 'neutral'],
  ReceiptAdviceSent: ['Prijemnica poslata', 'good'],
  // Ours, until eOtpremnica's feed names the answer: handed over, not processed yet.
  ReceiptAdvicePending: ['Prijemnica predata', 'attention'],
  ReceiptAdviceAccepted: ['Prijemnica prihvaćena', 'good'],
  ReceiptAdviceRejected: ['Prijemnica odbijena', 'bad'],
  ReceiptAdviceCancelled: ['Prijemnica otkazana', 'bad'],
};

/** A received document's status as label and tone; none reads as received. */
export function receivedStatus(status: string | null | undefined): { label: string; tone: Tone } {
  const s = status || 'DespatchAdviceReceived';
  const known = Object.hasOwn(RECEIVED_STATUS, s) ? RECEIVED_STATUS[s] : null;
  return known ? { label: known[0], tone: known[1] } : { label: s, tone: 'attention' };
}

/** The firm has no eOtpremnica key (a trial firm needs none). */
export function lacksKey(firm: Pick<AccountFirm, 'env' | 'hasEotp'> | null | undefined): boolean {
  return !!firm && firm.env !== 'mock' && !firm.hasEotp;
}

let QTY: Intl.NumberFormat | null = null;

/** A quantity in sr-RS with at most four decimals. */
export function fmtQty(n: unknown): string {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return '—';
  QTY ??= new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 4 });
  return QTY.format(v);
}

/** A unit's short label, else its code. */
export function unitLabel(code: string | null | undefined): string {
  const c = code || 'H87';
  return Object.hasOwn(UNITS, c) ? UNITS[c] : c;
}

/** A number typed the Serbian way (core `typedDecimal`); NaN for anything else. Empty reads as `empty`. */
export function typedNumber(v: string, empty = 0): number {
  const t = typedDecimal(v);
  if (t === '') return empty;
  return t === null ? Number.NaN : Number(t);
}

// ---- transport templates

const TRANSPORT_FIELDS = [
  'carrierName',
  'carrierPib',
  'carrierMb',
  'carrierAddress',
  'carrierCity',
  'carrierZip',
  'driverFirst',
  'driverLast',
  'driverPhone',
  'driverEmail',
  'plate',
  'driverLicense',
  'loadAddress',
  'loadCity',
] as const;

export type TemplateField = (typeof TRANSPORT_FIELDS)[number];

export interface TemplateData extends Record<TemplateField, string> {
  method: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The plate as eOtpremnica takes it: capitals, no whitespace. */
export function cleanPlate(v: string): string {
  return v.toUpperCase().replace(/\s+/g, '');
}

/**
 * The dialog's fields as the template kept: every one trimmed (hidden carrier fields too), the
 * plate cleaned; the name typed, else the plate, else "Šablon".
 */
export function templateFromDialog(
  name: string,
  method: number,
  fields: Partial<Record<TemplateField, string>>,
): { name: string; data: TemplateData } {
  const data = { method: shipMethod(method) ?? 2 } as TemplateData;
  for (const f of TRANSPORT_FIELDS) data[f] = str(fields[f]).trim();
  data.plate = cleanPlate(data.plate);
  return { name: name.trim() || data.plate || 'Šablon', data };
}

/** The row's second line: method, carrier (method 2), driver, plate, phone. */
export function templateSummary(data: TransportIn | Record<string, unknown> | null | undefined): string {
  const d = (data ?? {}) as Record<string, unknown>;
  const code = shipMethod(d.method);
  const parts = [code ? SHIP[code] : '—'];
  if (code === 2 && str(d.carrierName).trim()) parts.push(str(d.carrierName).trim());
  const first = str(d.driverFirst).trim();
  if (first) parts.push(`${first} ${str(d.driverLast).trim()}`.trim());
  if (str(d.plate).trim()) parts.push(str(d.plate).trim());
  if (str(d.driverPhone).trim()) parts.push(str(d.driverPhone).trim());
  return parts.join(' · ');
}

/** A template's data read for the dialog: a method (a new template starts with a carrier), texts. */
export function templateFields(entry: CatalogEntry | null): {
  method: number;
  f: Record<TemplateField, string>;
} {
  const d = (entry?.data ?? {}) as Record<string, unknown>;
  const f = {} as Record<TemplateField, string>;
  for (const k of TRANSPORT_FIELDS) f[k] = str(d[k]);
  return { method: entry ? (shipMethod(d.method) ?? 1) : 2, f };
}

// ---- the received despatch cache

export interface ReceivedEntry {
  id: string;
  /** The latest change type eOtpremnica reported. */
  status: string | null;
  /** Time of receipt when known, else of a change (UTC ISO text). */
  at: string | null;
  doc?: ParsedDespatch;
}

export interface ReceivedCache {
  list: Record<string, ReceivedEntry>;
  fetchedAt: number | null;
}

export const emptyReceived = (): ReceivedCache => ({ list: {}, fetchedAt: null });

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A stored cache read back: entries with an id; anything broken reads as empty. */
export function readReceived(v: unknown): ReceivedCache {
  const out = emptyReceived();
  if (!isObj(v)) return out;
  if (typeof v.fetchedAt === 'number' && Number.isFinite(v.fetchedAt)) out.fetchedAt = v.fetchedAt;
  if (!isObj(v.list)) return out;
  for (const [id, e] of Object.entries(v.list)) {
    if (!isObj(e) || typeof e.id !== 'string' || e.id !== id) continue;
    const entry: ReceivedEntry = { id, status: textOrNull(e.status), at: textOrNull(e.at) };
    if (isObj(e.doc) && Array.isArray(e.doc.lines) && isObj(e.doc.supplier))
      entry.doc = e.doc as unknown as ParsedDespatch;
    out.list[id] = entry;
  }
  return out;
}

/** `eotp-{user id}-{firm id}`: two users of one browser keep apart what they received. */
export function receivedKey(userId: string, firmId: string): StoreKey<ReceivedCache> {
  return { name: `eotp-${userId}-${firmId}`, read: readReceived };
}

/** Newest first by `at` compared as text, a missing time as empty. */
export function sortedEntries(cache: ReceivedCache): ReceivedEntry[] {
  return Object.values(cache.list).sort((a, b) => {
    const x = a.at ?? '';
    const y = b.at ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

// ---- the change feed

export interface FeedReply {
  status: number;
  body: string;
}

/** One `eotp` read of the customers' change feed. */
export type FeedRead = (date: string, page: number) => Promise<FeedReply>;

export interface Change {
  status: string | null;
  /** Time of the latest change taken. */
  changedAt: string;
  receivedAt: string | null;
}

export function feedError(status: number): string {
  return status === 401 || status === 403
    ? 'eOtpremnica je odbila API ključ firme.'
    : `eOtpremnica greška ${status}`;
}

/** Takes one page's items into the changes met so far (in the order first met). */
export function takeItems(met: Map<string, Change>, items: unknown[]): void {
  for (const it of items) {
    if (!isObj(it)) continue;
    const id =
      textOrNull(str(it.despatchAdviceId)) ??
      (it.documentType === 'DespatchAdvice' ? textOrNull(str(it.documentId)) : null);
    if (!id) continue;
    const at = str(it.dateOfChangeUtc);
    const type = textOrNull(str(it.changeType));
    let c = met.get(id);
    if (!c) {
      c = { status: null, changedAt: at, receivedAt: null };
      met.set(id, c);
      c.status = type;
    } else if (at >= c.changedAt) {
      c.status = type;
      c.changedAt = at;
    }
    if (type === 'DespatchAdviceReceived') c.receivedAt = at;
  }
}

/**
 * Reads the window's change feed, oldest day first, page by page; the first refused read ends
 * it with its message, before any entry changes.
 */
export async function readFeed(read: FeedRead, today: string): Promise<Map<string, Change>> {
  const met = new Map<string, Change>();
  for (let back = WINDOW_DAYS; back >= 0; back--) {
    const date = addDays(today, -back);
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await read(date, page);
      if (r.status >= 400) throw new Error(feedError(r.status));
      let body: unknown;
      try {
        body = r.body.trim() ? JSON.parse(r.body) : {};
      } catch {
        throw new Error('eOtpremnica je vratila neispravan odgovor.');
      }
      const items = isObj(body) && Array.isArray(body.items) ? body.items : [];
      takeItems(met, items);
      const total = isObj(body) && typeof body.totalCount === 'number' ? body.totalCount : null;
      if (items.length < PAGE_SIZE) break;
      if (total !== null && (page + 1) * items.length >= total) break;
    }
  }
  return met;
}

/** An answer given here outlives a feed that still says the document was only received. */
const answered = (s: string | null | undefined) => !!s?.startsWith('ReceiptAdvice');

/** The entries met, in the order first met, each with its new status and time. */
export function mergeChanges(cache: ReceivedCache, met: Map<string, Change>): ReceivedEntry[] {
  const out: ReceivedEntry[] = [];
  for (const [id, c] of met) {
    const before = cache.list[id];
    const stale = answered(before?.status) && !answered(c.status) && c.status !== 'DespatchAdviceCancelled';
    const e: ReceivedEntry = {
      ...(before ?? {}),
      id,
      status: stale ? (before?.status ?? null) : c.status,
      at: c.receivedAt ?? before?.at ?? c.changedAt,
    };
    cache.list[id] = e;
    out.push(e);
  }
  return out;
}

// ---- trial data

/** The three invented documents a trial firm receives, dated back from `today`. */
export function trialEntries(firm: AccountFirm, today: string): ReceivedEntry[] {
  return trialDespatches(firm, today).map((t) => ({
    id: t.id,
    status: t.status,
    at: t.at,
    doc: parseDespatch(t.xml),
  }));
}

// ---- one document and its answer

/** The answer already given: the first receipt record of this document neither refused nor a draft. */
export function answerOf(records: DocRecord[], despatchId: string): DocRecord | null {
  return (
    records.find(
      (r) =>
        str((r.data as Record<string, unknown> | null)?.despatchId) === despatchId &&
        r.status !== 'error' &&
        r.status !== 'draft',
    ) ?? null
  );
}

/** The status the list shows once an answer was handed over: sent, or still being processed. */
export function answeredStatus(doc: Pick<DocRecord, 'status'>): string {
  return doc.status === 'pending' ? 'ReceiptAdvicePending' : 'ReceiptAdviceSent';
}

export interface AnsweredLine {
  name: string;
  unit: string | null;
  despatched: unknown;
  received: unknown;
  rejected: unknown;
  reason: string;
}

/** The despatch advice's lines beside the answer's quantities (matched by line id, else by place). */
export function answeredLines(doc: ParsedDespatch, answer: DocRecord | null): AnsweredLine[] {
  const given = (answer?.data as Partial<ReceiptData> | null)?.lines;
  const lines = Array.isArray(given) ? given : [];
  return doc.lines.map((l, i) => {
    const a = lines.find((x) => x?.id !== undefined && x.id === l.id) ?? lines[i];
    return {
      name: l.name ?? '—',
      unit: l.unit,
      despatched: l.qty,
      received: a ? a.received : null,
      rejected: a ? a.rejected : null,
      reason: str(a?.reason).trim(),
    };
  });
}

/** Is the receipt form offered? */
export function offersForm(canReceipt: boolean, answer: DocRecord | null, status: string | null): boolean {
  const s = status ?? '';
  return canReceipt && !answer && s !== 'DespatchAdviceCancelled' && !s.startsWith('ReceiptAdvice');
}

export interface TypedLine {
  received: string;
  rejected: string;
  reason: string;
}

/**
 * The receipt-advice data of the typed answer, or the message of the first line that fails:
 * quantities no number, negative, or rejected above received; then a rejection without reason.
 */
export function buildReceipt(
  id: string,
  doc: ParsedDespatch,
  typed: TypedLine[],
  head: { number: string; issueDate: string; note: string },
): { data: ReceiptData } | { error: string } {
  const lines = doc.lines.map((l: ParsedDespatchLine, i) => {
    const t = typed[i] ?? { received: '', rejected: '', reason: '' };
    return {
      id: l.id,
      name: l.name,
      code: l.code,
      unit: l.unit,
      qty: l.qty,
      received: typedNumber(t.received),
      rejected: typedNumber(t.rejected),
      reason: t.reason.trim(),
    };
  });
  for (const l of lines) {
    if (!Number.isFinite(l.received) || !Number.isFinite(l.rejected))
      return { error: `Količine za „${l.name ?? ''}” unesite kao broj, npr. 12 ili 1,5.` };
    const ok = (n: number) => Number.isFinite(n) && n >= 0;
    if (!ok(l.received) || !ok(l.rejected) || l.rejected > l.received)
      return {
        error: `Proverite količine za „${l.name ?? ''}”. Odbijena količina ne može biti veća od primljene.`,
      };
  }
  const unexplained = lines.find((l) => l.rejected > 0 && !l.reason);
  if (unexplained) return { error: `Upišite razlog odbijanja za „${unexplained.name ?? ''}”.` };
  const data: ReceiptData = {
    number: head.number.trim(),
    issueDate: head.issueDate,
    note: head.note.trim(),
    despatchId: id,
    despatchNumber: doc.number,
    despatchDate: doc.issueDate,
    supplier: doc.supplier,
    buyer: doc.supplier,
    lines,
  };
  // What the writer would refuse (a despatch advice without its date or lines).
  const refused = checkReceipt(data);
  return refused ? { error: refused } : { data };
}

/** A number made safe for a file name: runs of anything but letters, digits, `_`, `.`, `-` become `-`. */
export function fileSafe(number: string): string {
  return number.replace(/[^A-Za-z0-9_.-]+/g, '-');
}
