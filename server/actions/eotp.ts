// eOtpremnica through the server: the pages' reads passed on with the firm's key added here, the
// hand-over of a despatch or receipt advice, and the sync that settles handed-over documents
// from the requests' outcome feed. eOtpremnica processes a document after taking it, so a send
// ends `pending` and a later sync makes it `sent` or `error`.
import { DECLARED, type DocKind } from '../../src/core/actions';
import { MSG_EOTP_NOT_ALLOWED } from '../../src/core/actions/docs';
import { UBL_NS } from '../../src/core/ubl/ns';
import { nowIso } from '../db';
import { docById, pendingAdvice } from '../db/documents';
import type { DocumentRow } from '../db/schema';
import { EOTP_KEY, eotpEnvOf, openKey } from '../firms';
import {
  type Deliver,
  type Desk,
  handOver,
  handOverAgain,
  notTaken,
  recordLater,
  takeAgain,
  UNKNOWN,
  type Way,
} from '../handover';
import { SecretBoxError } from '../security';
import {
  checkEotpQuery,
  type EotpEnv,
  EotpUpstreamError,
  findEotpOperation,
  REQUEST_CHANGES,
  SEND_DOCUMENT,
} from '../upstream/eotp';
import { childrenNs, parseXml, pathNs, roleOf, type XmlElement, XmlError, XmlShapeError } from '../xml';
import { ActionError, bad, type FirmCtx, implement } from './registry';

export const MSG_EOTP_MOCK = 'Probna firma ne koristi eOtpremnicu: njene otpremnice su izmišljene.';
export const MSG_NO_EOTP_KEY = 'Firma nema eOtpremnica API ključ. Javite se agenciji.';
export const MSG_EOTP_KEY_UNREADABLE =
  'eOtpremnica ključ firme ne može da se pročita na serveru. Javite se agenciji.';
export const MSG_EOTP_KEY_REFUSED = 'eOtpremnica je odbila API ključ firme.';
export const MSG_EOTP_BAD_REPLY = 'eOtpremnica je poslala neispravan odgovor.';
export const MSG_ADVICE_BAD = 'Dokument nije ispravan XML dokument.';
export const MSG_ADVICE_ROOT: Record<AdviceKind, string> = {
  despatch: 'Dokument nije UBL otpremnica (DespatchAdvice).',
  receipt: 'Dokument nije UBL prijemnica (ReceiptAdvice).',
};
export const MSG_ADVICE_NUMBER = 'Broj u dokumentu se ne slaže sa nacrtom.';
export const MSG_ADVICE_NO_NUMBER = 'Nacrt nema broj dokumenta. Upišite broj i sačuvajte nacrt.';
export const MSG_ADVICE_SENDER = 'Pošiljalac dokumenta nije ova firma (PIB se ne slaže).';
export const MSG_ADVICE_FIRM_PIB = 'Firma nema PIB. Javite se agenciji.';
export const MSG_ADVICE_TWO_SUPPLIERS = 'Dokument sme da ima samo jednog isporučioca.';
export const MSG_ADVICE_TWO_CUSTOMERS = 'Dokument sme da ima samo jednog primaoca.';
export const msgAdviceTwice = (local: string) =>
  `Element „${local}” se u dokumentu ponavlja, a sme da stoji samo jednom.`;
export const msgAdviceDecoy = (local: string) =>
  `Element „${local}” u dokumentu nije iz UBL imenskog prostora (namespace). Takav dokument se ne šalje.`;
export const MSG_REFUSED = 'eOtpremnica je odbila dokument.';
export const msgEotpStatus = (status: number) => `eOtpremnica greška ${status}`;

export type AdviceKind = Exclude<DocKind, 'invoice'>;

const UBL_ROOT: Record<AdviceKind, { local: string; ns: string; sender: string; other: string }> = {
  despatch: {
    local: 'DespatchAdvice',
    ns: UBL_NS.despatch,
    sender: 'DespatchSupplierParty',
    other: 'DeliveryCustomerParty',
  },
  // The receiver of the goods answers: it is the sender of a receipt advice.
  receipt: {
    local: 'ReceiptAdvice',
    ns: UBL_NS.receipt,
    sender: 'DeliveryCustomerParty',
    other: 'DespatchSupplierParty',
  },
};

const TWO_PARTIES: Record<string, string> = {
  DespatchSupplierParty: MSG_ADVICE_TWO_SUPPLIERS,
  DeliveryCustomerParty: MSG_ADVICE_TWO_CUSTOMERS,
};

/** A hand-over in flight holds its record this long (beyond eOtpremnica's timeout). */
export const EOTP_LEASE_MS = 90_000;
/** The outcome feed's page. */
export const FEED_PAGE = 10;
/** Pages of one day a sync reads at most. */
export const FEED_MAX_PAGES = 50;
/** The days a sync looks back at most. */
export const SYNC_MAX_DAYS = 31;
/** Pending documents one sync looks at. */
export const SYNC_LIMIT = 200;
/** Hand-overs the feed never named that one sync hands over again (same request id). */
export const RESEND_PER_SYNC = 3;
/**
 * A hand-over eOtpremnica took is in its feed at once (as pending); one still missing this long
 * after it left most likely never arrived.
 */
export const RESEND_AFTER_MS = 5 * 60_000;
const MAX_REASON = 2000;
const DAY_MS = 86_400_000;

function clockOf(ctx: FirmCtx): Date {
  return ctx.clock ? ctx.clock() : new Date();
}

// ---- the firm's key

/** The firm's eOtpremnica key in clear and its environment; throws the user's reason. */
function firmKey(ctx: FirmCtx): { key: string; env: EotpEnv } {
  const row = ctx.firm.row;
  if (row.env === 'mock') throw bad(MSG_EOTP_MOCK);
  let key: string | null;
  try {
    key = openKey(ctx.box, row.eotp_key_enc, EOTP_KEY);
  } catch (e) {
    if (!(e instanceof SecretBoxError)) throw e;
    ctx.log.error({ firm: row.id }, 'stored eOtpremnica key does not open with the secret key');
    throw new ActionError(500, MSG_EOTP_KEY_UNREADABLE);
  }
  const env = eotpEnvOf(row);
  if (!key || !env) throw bad(MSG_NO_EOTP_KEY);
  return { key, env };
}

// ---- eOtpremnica's replies

function readJson(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The business messages of a refusal as one text, or empty. */
export function reasonOf(v: unknown): string {
  if (!isObject(v)) return '';
  const list = v.businessMessages ?? v.BusinessMessages ?? v.errors;
  const texts: string[] = [];
  for (const m of Array.isArray(list) ? list : []) {
    if (typeof m === 'string') texts.push(m.trim());
    else if (isObject(m))
      for (const k of ['message', 'Message', 'description', 'text']) {
        const t = m[k];
        if (typeof t === 'string' && t.trim()) {
          texts.push(t.trim());
          break;
        }
      }
  }
  if (!texts.length)
    for (const k of ['message', 'Message'])
      if (typeof v[k] === 'string' && (v[k] as string).trim()) texts.push((v[k] as string).trim());
  return texts.filter(Boolean).join(' ').slice(0, MAX_REASON);
}

export interface Outcome {
  requestId: string;
  state: 'Succeeded' | 'Failed' | 'Pending' | null;
  documentId: string | null;
  reason: string;
}

/** One item of the outcome feed (or the answer to a hand-over), read defensively. */
export function readOutcome(v: unknown): Outcome | null {
  if (!isObject(v)) return null;
  const requestId = typeof v.requestId === 'string' ? v.requestId : '';
  if (!requestId) return null;
  const data = isObject(v.data) ? v.data : {};
  const word = `${typeof v.type === 'string' ? v.type : ''} ${typeof data.status === 'string' ? data.status : ''}`;
  const state = /Succeeded/i.test(word)
    ? 'Succeeded'
    : /Failed/i.test(word)
      ? 'Failed'
      : /Pending/i.test(word)
        ? 'Pending'
        : null;
  const d = data.documentId;
  const documentId =
    typeof d === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(d)
      ? d
      : typeof d === 'number' && Number.isSafeInteger(d)
        ? String(d)
        : null;
  return { requestId, state, documentId, reason: reasonOf(v) || reasonOf(data) };
}

// ---- the document a page hands over

/** Checks what the server vouches for before eOtpremnica sees the document; throws the user's reason. */
export function checkAdviceXml(xml: string, kind: AdviceKind, firmPib: string | null, number: string): void {
  const pib = (firmPib ?? '').replace(/\D/g, '');
  if (pib.length !== 9) throw bad(MSG_ADVICE_FIRM_PIB);
  if (!number.trim()) throw bad(MSG_ADVICE_NO_NUMBER);
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch (e) {
    if (e instanceof XmlError) throw bad(MSG_ADVICE_BAD);
    throw e;
  }
  const want = UBL_ROOT[kind];
  if (root.local !== want.local || root.ns !== want.ns) throw bad(MSG_ADVICE_ROOT[kind]);
  try {
    readAdvice(root, want, pib, number);
  } catch (e) {
    if (!(e instanceof XmlShapeError)) throw e;
    if (e.kind === 'decoy') throw bad(msgAdviceDecoy(e.local));
    throw bad(TWO_PARTIES[roleOf(e)] ?? msgAdviceTwice(e.local));
  }
}

/** The parts the server reads, each by namespace, each one of a kind. */
function readAdvice(
  root: XmlElement,
  want: (typeof UBL_ROOT)[AdviceKind],
  pib: string,
  number: string,
): void {
  const { cac, cbc } = UBL_NS;
  if ((pathNs(root, [cbc, 'ID'])?.text.trim() ?? '') !== number.trim()) throw bad(MSG_ADVICE_NUMBER);
  const party = pathNs(root, [cac, want.sender], [cac, 'Party']);
  const endpoint = pathNs(party, [cbc, 'EndpointID']);
  const endpointPib = endpoint && endpoint.attrs.schemeID === '9948' ? endpoint.text.trim() : '';
  const taxIds = childrenNs(party, cac, 'PartyTaxScheme').map(
    (t) => pathNs(t, [cbc, 'CompanyID'])?.text.trim() ?? '',
  );
  if (endpointPib !== pib || taxIds.some((t) => t !== `RS${pib}`)) throw bad(MSG_ADVICE_SENDER);
  // The other side once too: a second one would be a document for two.
  pathNs(root, [cac, want.other], [cac, 'Party']);
}

// ---- handing a document over

/** eOtpremnica's hand-over with the firm's key, and what its answer says. */
function toEotp(ctx: FirmCtx, firm: { key: string; env: EotpEnv }): Deliver {
  return async (row, xml, requestId) => {
    let status: number;
    let body: unknown;
    try {
      const r = await ctx.eotp.send({
        env: firm.env,
        key: firm.key,
        op: SEND_DOCUMENT,
        path: '/public/documents/requests',
        query: [],
        upload: { requestId, fileName: `${row.kind}-${row.number}.xml`, xml },
        user: ctx.user.id,
      });
      status = r.status;
      body = readJson(r.bytes.toString('utf8'));
    } catch (e) {
      if (!(e instanceof EotpUpstreamError)) throw e;
      // Only the server's own bound refuses before anything left; anything else may have arrived.
      if (e.status === 429) return notTaken(new ActionError(429, e.message));
      ctx.log.warn(
        { firm: ctx.firm.row.id, doc: row.id, status: e.status },
        'eOtpremnica hand-over without a known outcome',
      );
      return UNKNOWN;
    }
    if (status === 401 || status === 403)
      return notTaken(new ActionError(502, MSG_EOTP_KEY_REFUSED, 'key_refused'));
    if (status === 429) return notTaken(new ActionError(429, msgEotpStatus(status)));
    if (status >= 500) return UNKNOWN;
    if (status >= 200 && status <= 299) {
      const o = readOutcome(body);
      if (o?.state === 'Succeeded') return { kind: 'sent', remoteId: o.documentId };
      if (o?.state === 'Failed') return { kind: 'refused', error: o.reason || MSG_REFUSED };
      return UNKNOWN;
    }
    // Refused as it came: nothing was taken, so a corrected send gets a new request id.
    return { kind: 'refused', error: reasonOf(body) || msgEotpStatus(status) };
  };
}

const deskOf = (ctx: FirmCtx): Desk => ({
  db: ctx.db,
  firmId: ctx.firm.row.id,
  clock: () => clockOf(ctx),
  leaseMs: EOTP_LEASE_MS,
});

/** The send of a despatch or receipt advice: handed over and, as a rule, left `pending`. */
export async function sendAdvice(
  ctx: FirmCtx,
  row: DocumentRow,
  xml: string,
  trialIdBase: number,
): Promise<DocumentRow> {
  const firmRow = ctx.firm.row;
  // Once handed over, only the sync settles it: a second send must not hand over a second document.
  if (row.status === 'sent' || row.status === 'pending') return row;
  checkAdviceXml(xml, row.kind as AdviceKind, firmRow.pib, row.number);
  const way: Way = firmRow.env === 'mock' ? { trialBase: trialIdBase } : toEotp(ctx, firmKey(ctx));
  await handOver(deskOf(ctx), row, xml, clockOf(ctx), way);
  return (await docById(ctx.db, firmRow.id, row.id)) ?? row;
}

// ---- the sync

const utcDay = (d: Date) => d.toISOString().slice(0, 10);

/** The outcomes the feed gives for these request ids, the final one of each. */
async function readFeed(
  ctx: FirmCtx,
  firm: { key: string; env: EotpEnv },
  wanted: Set<string>,
  from: Date,
  to: Date,
): Promise<Map<string, Outcome>> {
  const found = new Map<string, Outcome>();
  for (
    let t = Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate());
    t <= to.getTime();
    t += DAY_MS
  ) {
    const date = utcDay(new Date(t));
    for (let page = 0; page < FEED_MAX_PAGES; page++) {
      let status: number;
      let body: unknown;
      try {
        const r = await ctx.eotp.send({
          env: firm.env,
          key: firm.key,
          op: REQUEST_CHANGES,
          path: '/public/documents/requests/changes',
          query: [
            ['date', date],
            ['page', String(page)],
          ],
          user: ctx.user.id,
        });
        status = r.status;
        body = readJson(r.bytes.toString('utf8'));
      } catch (e) {
        if (e instanceof EotpUpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
      if (status === 401 || status === 403) throw new ActionError(502, MSG_EOTP_KEY_REFUSED, 'key_refused');
      if (status >= 400)
        throw new ActionError(502, reasonOf(body) || msgEotpStatus(status), 'upstream_refused');
      if (!isObject(body)) throw new ActionError(502, MSG_EOTP_BAD_REPLY, 'upstream_refused');
      const items = Array.isArray(body.items) ? body.items : [];
      for (const item of items) {
        const o = readOutcome(item);
        if (!o || !wanted.has(o.requestId)) continue;
        // A settled outcome stays settled, whatever later item names the request as pending.
        const had = found.get(o.requestId);
        if (
          had &&
          had.state !== 'Pending' &&
          had.state !== null &&
          (o.state === 'Pending' || o.state === null)
        )
          continue;
        found.set(o.requestId, o);
      }
      const total = typeof body.totalCount === 'number' ? body.totalCount : null;
      if (items.length < FEED_PAGE || (total !== null && (page + 1) * FEED_PAGE >= total)) break;
    }
  }
  return found;
}

async function syncAdvice(ctx: FirmCtx): Promise<number> {
  const firmRow = ctx.firm.row;
  if (firmRow.env === 'mock') return 0;
  const rows = await pendingAdvice(ctx.db, firmRow.id, SYNC_LIMIT);
  if (!rows.length) return 0;
  const firm = firmKey(ctx);
  const at = clockOf(ctx);
  const desk = deskOf(ctx);
  // From the day before the oldest hand-over (the feed's days may not be ours), within a month.
  const oldest = rows[0].updated_at; // the list is oldest first
  const since = Math.max(Date.parse(oldest) - DAY_MS, at.getTime() - SYNC_MAX_DAYS * DAY_MS);
  const wanted = new Set(rows.map((r) => r.request_id).filter((r): r is string => !!r));
  const outcomes = await readFeed(
    ctx,
    firm,
    wanted,
    new Date(Number.isNaN(since) ? at.getTime() : since),
    at,
  );
  let changed = 0;
  let resent = 0;
  const now = nowIso(at);
  for (const r of rows) {
    if (!r.request_id) continue;
    const o = outcomes.get(r.request_id);
    if (o?.state === 'Succeeded') {
      if (await recordLater(desk, r.id, r.request_id, { kind: 'sent', remoteId: o.documentId }, now))
        changed++;
    } else if (o?.state === 'Failed') {
      const error = o.reason || MSG_REFUSED;
      if (await recordLater(desk, r.id, r.request_id, { kind: 'refused', error }, now)) changed++;
    } else if (!o && resent < RESEND_PER_SYNC && Date.parse(r.updated_at) + RESEND_AFTER_MS <= at.getTime()) {
      // eOtpremnica never named it: the hand-over may not have arrived. The same request id
      // again gives the first answer where it did, so nothing is filed twice.
      const held = await takeAgain(desk, r.id, at, r.request_id);
      if (!held) continue;
      resent++;
      try {
        await handOverAgain(desk, held, at, toEotp(ctx, firm));
      } catch (e) {
        if (!(e instanceof ActionError)) throw e;
      }
      const after = await docById(ctx.db, firmRow.id, r.id);
      if (after && after.status !== 'pending') changed++;
    }
  }
  return changed;
}

// ---- the actions

export const eotp = implement(DECLARED.eotp, {
  eotp: {
    check(f) {
      const op = findEotpOperation(f.method ?? 'GET', f.path);
      if (!op) throw bad(MSG_EOTP_NOT_ALLOWED);
      const q = checkEotpQuery(op, f.query);
      if (typeof q === 'string') throw bad(q);
    },
    async handler(ctx, f) {
      const firm = firmKey(ctx);
      // Both were checked before the guard; looked up again for their typed form.
      const op = findEotpOperation(f.method ?? 'GET', f.path)!;
      const query = checkEotpQuery(op, f.query) as [string, string][];
      try {
        const r = await ctx.eotp.send({ ...firm, op, path: f.path, query, user: ctx.user.id });
        return {
          status: r.status,
          body: op.reading === 'binary' ? r.bytes.toString('base64') : r.bytes.toString('utf8'),
        };
      } catch (e) {
        if (e instanceof EotpUpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
    },
  },

  'doc.sync': {
    async handler(ctx) {
      return { changed: await syncAdvice(ctx) };
    },
  },
});
