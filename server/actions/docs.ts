// Documents made in the app: drafts kept per firm, the invoice numbering, and the send of an
// invoice to SEF's import. A send keeps its request id on the record until SEF's answer is
// known, so a retried or doubled send never files a second invoice.
import { DECLARED, type DocKind, type DocRecord } from '../../src/core/actions';
import { MSG_DATA, MSG_KIND, PERM_OF } from '../../src/core/actions/docs';
import { fdBg } from '../../src/core/format';
import { errorDetail } from '../../src/core/sef/detail';
import { refusalCode, refusalText } from '../../src/core/sef/replies';
import { UBL_NS } from '../../src/core/ubl/ns';
import { nowIso } from '../db';
import { upsertEntry } from '../db/catalog';
import {
  deleteDraft,
  docById,
  insertDoc,
  type ListedDoc,
  listDocs,
  numberTaken,
  peekNumber,
  reserveNumber,
  unsettled,
  updateDraft,
} from '../db/documents';
import type { Db, DocumentRow, FirmRow } from '../db/schema';
import { openKey, parseProfile, SEF_KEY } from '../firms';
import {
  type Deliver,
  type Desk,
  handOver,
  handOverAgain,
  notTaken,
  takeAgain,
  UNKNOWN,
  type Way,
} from '../handover';
import { SecretBoxError } from '../security';
import { SALES_IMPORT, UpstreamError } from '../upstream/sef';
import { childrenNs, parseXml, pathNs, roleOf, type XmlElement, XmlError, XmlShapeError } from '../xml';
import { sendAdvice } from './eotp';
import { ActionError, bad, type FirmCtx, implement, MSG, notFound } from './registry';
import { MSG_KEY_UNREADABLE, MSG_NO_KEY } from './sef';

/** The newest documents a list gives. */
export const LIST_LIMIT = 500;
/** A hand-over in flight holds its record this long (beyond SEF's timeout). */
export const SEND_LEASE_MS = 90_000;
/** Pending invoices a list tries to settle at once (within the per-user bound on SEF requests). */
export const SETTLE_PER_LIST = 3;
/** Trial firms' sent invoices get ids from here on, apart from the invented SEF ids. */
export const TRIAL_ID_BASE = 900_000_000;

export const MSG_DOC_MISSING = 'Dokument ne postoji.';
export const MSG_NUMBER = 'Upišite broj fakture.';
export const MSG_LOCKED = 'Dokument je već poslat i više ne može da se menja.';
export const MSG_NOT_DELETABLE = 'Poslat dokument ne može da se obriše.';
export const MSG_XML_BAD = 'Faktura nije ispravan XML dokument.';
export const MSG_XML_ROOT = 'Dokument nije UBL faktura.';
export const MSG_XML_NUMBER = 'Broj fakture u dokumentu se ne slaže sa nacrtom.';
export const MSG_FIRM_PIB = 'Firma nema PIB. Javite se agenciji.';
export const MSG_SELLER = 'Prodavac na fakturi nije ova firma (PIB se ne slaže).';
export const MSG_TWO_SELLERS = 'Faktura sme da ima samo jednog prodavca.';
export const MSG_TWO_BUYERS = 'Faktura sme da ima samo jednog kupca.';
export const msgXmlTwice = (local: string) =>
  `Element „${local}” se na fakturi ponavlja, a sme da stoji samo jednom.`;
export const msgXmlDecoy = (local: string) =>
  `Element „${local}” na fakturi nije iz UBL imenskog prostora (namespace). Takva faktura se ne šalje.`;
export const MSG_NUMBERS_GONE = 'Nema slobodnog broja po šablonu firme. Javite se agenciji.';
export const msgNumberTaken = (n: string) => `Faktura broj ${n} već postoji u ovoj firmi.`;

function clockOf(ctx: FirmCtx): Date {
  return ctx.clock ? ctx.clock() : new Date();
}

function readData(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function toRecord(row: ListedDoc | DocumentRow, withXml = false): DocRecord {
  const rec: DocRecord = {
    id: String(row.id),
    kind: row.kind,
    status: row.status,
    number: row.number,
    data: readData(row.data),
    remoteId: row.remote_id,
    error: row.error,
    createdBy: row.created_by_name,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    sentAt: row.sent_at,
  };
  if (withXml) rec.xml = 'xml' in row ? row.xml : null;
  return rec;
}

function needPerm(ctx: FirmCtx, kind: DocKind): void {
  if (!ctx.firm.perms.includes(PERM_OF[kind])) throw new ActionError(403, MSG.noPermission);
}

async function found(ctx: FirmCtx, idText: string): Promise<DocumentRow> {
  const row = await docById(ctx.db, ctx.firm.row.id, Number(idText));
  if (!row) throw notFound(MSG_DOC_MISSING);
  return row;
}

const asText = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const digits = (v: unknown): string => asText(v).replace(/\D/g, '');

// ---- numbering

export const DEFAULT_PATTERN = '{broj}/{godina}';

/** The number the pattern gives: {broj} the running number, {broj4} it in four digits, {godina} the year. */
export function formatNumber(pattern: string, seq: number, year: number): string {
  let p = pattern.trim() || DEFAULT_PATTERN;
  // Without a running number every invoice would get the same number.
  if (!p.includes('{broj}') && !p.includes('{broj4}')) p += '{broj}';
  return p
    .replaceAll('{broj4}', String(seq).padStart(4, '0'))
    .replaceAll('{broj}', String(seq))
    .replaceAll('{godina}', String(year));
}

/** The first running number of the year: the profile's, when it was set for this year. */
export function startOf(profile: Record<string, unknown> | null, year: number): number {
  if (!profile || asText(profile.invStartYear) !== String(year)) return 1;
  const s = asText(profile.invStart);
  const n = /^\d{1,9}$/.test(s) ? Number(s) : 1;
  return Math.max(n, 1);
}

/** The year of a moment in Belgrade, where the firms keep their books. */
export function belgradeYear(d: Date): number {
  return Number(fdBg(d).slice(6, 10));
}

/** Running numbers a peek or a reservation passes over (typed on documents) before giving up. */
const NUMBER_TRIES = 1000;

interface Series {
  pattern: string;
  year: number;
  start: number;
}

function seriesOf(ctx: FirmCtx): Series {
  const profile = parseProfile(ctx.firm.row.profile);
  const year = belgradeYear(clockOf(ctx));
  return { pattern: asText(profile?.invPattern), year, start: startOf(profile, year) };
}

/** The number the next invoice would get: the next running number not typed on a document. */
async function peekInvoiceNumber(db: Db, firmId: number, s: Series) {
  const first = await peekNumber(db, firmId, 'invoice', s.year, s.start);
  for (let seq = first; seq < first + NUMBER_TRIES; seq++) {
    const number = formatNumber(s.pattern, seq, s.year);
    if (!(await numberTaken(db, firmId, 'invoice', number))) return { number, seq, seqYear: s.year };
  }
  throw new ActionError(409, MSG_NUMBERS_GONE);
}

/** Takes the next free number of the series; run inside the transaction that stores it. */
async function takeInvoiceNumber(db: Db, firmId: number, s: Series) {
  for (let tries = 0; tries < NUMBER_TRIES; tries++) {
    const seq = await reserveNumber(db, firmId, 'invoice', s.year, s.start);
    const number = formatNumber(s.pattern, seq, s.year);
    if (!(await numberTaken(db, firmId, 'invoice', number))) return { number, seq, seqYear: s.year };
  }
  throw new ActionError(409, MSG_NUMBERS_GONE);
}

// ---- the invoice XML a page hands over

export interface CheckedInvoice {
  number: string;
  sellerPib: string;
  /** The buyer is a public-sector body (it has a JBKJS): the invoice goes to the central register too. */
  publicBuyer: boolean;
}

const CAC = UBL_NS.cac;
const CBC = UBL_NS.cbc;
const TWO_PARTIES: Record<string, string> = {
  AccountingSupplierParty: MSG_TWO_SELLERS,
  AccountingCustomerParty: MSG_TWO_BUYERS,
};

/** Checks what the server vouches for before SEF sees the document; throws the user's reason. */
export function checkInvoiceXml(xml: string, firmPib: string | null, number: string): CheckedInvoice {
  const pib = digits(firmPib);
  if (pib.length !== 9) throw bad(MSG_FIRM_PIB);
  let root: XmlElement;
  try {
    root = parseXml(xml);
  } catch (e) {
    if (e instanceof XmlError) throw bad(MSG_XML_BAD);
    throw e;
  }
  if (root.local !== 'Invoice' || root.ns !== UBL_NS.invoice) throw bad(MSG_XML_ROOT);
  try {
    return readInvoice(root, pib, number);
  } catch (e) {
    if (!(e instanceof XmlShapeError)) throw e;
    if (e.kind === 'decoy') throw bad(msgXmlDecoy(e.local));
    throw bad(TWO_PARTIES[roleOf(e)] ?? msgXmlTwice(e.local));
  }
}

/** The parts the server reads, each by namespace, each one of a kind. */
function readInvoice(root: XmlElement, pib: string, number: string): CheckedInvoice {
  const own = pathNs(root, [CBC, 'ID'])?.text.trim() ?? '';
  if (own !== number) throw bad(MSG_XML_NUMBER);
  const party = pathNs(root, [CAC, 'AccountingSupplierParty'], [CAC, 'Party']);
  const endpoint = pathNs(party, [CBC, 'EndpointID']);
  const endpointPib = endpoint && endpoint.attrs.schemeID === '9948' ? endpoint.text.trim() : '';
  const taxIds = childrenNs(party, CAC, 'PartyTaxScheme').map(
    (t) => pathNs(t, [CBC, 'CompanyID'])?.text.trim() ?? '',
  );
  if (endpointPib !== pib || taxIds.some((t) => t !== `RS${pib}`)) throw bad(MSG_SELLER);
  const buyer = pathNs(root, [CAC, 'AccountingCustomerParty'], [CAC, 'Party']);
  const publicBuyer = childrenNs(buyer, CAC, 'PartyIdentification').some((c) =>
    /^JBKJS:\s*\d+/.test(pathNs(c, [CBC, 'ID'])?.text.trim() ?? ''),
  );
  return { number: own, sellerPib: pib, publicBuyer };
}

// ---- handing an invoice over to SEF

/** The sales-invoice id in SEF's reply, when there is one. */
export function importedId(text: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  for (const k of ['SalesInvoiceId', 'salesInvoiceId', 'InvoiceId', 'invoiceId']) {
    const x = o[k];
    const n = typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : x;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) return String(n);
  }
  return null;
}

/** SEF's import, and what its answer says; the user's reason comes with what the user must act on. */
function toSef(ctx: FirmCtx): Deliver {
  return async (row, xml, requestId) => {
    const firm = ctx.firm.row;
    let key: string | null;
    try {
      key = openKey(ctx.box, firm.sef_key_enc, SEF_KEY);
    } catch (e) {
      if (!(e instanceof SecretBoxError)) throw e;
      ctx.log.error({ firm: firm.id }, 'stored SEF key does not open with the secret key');
      return notTaken(new ActionError(500, MSG_KEY_UNREADABLE));
    }
    if (!key) return notTaken(bad(MSG_NO_KEY));
    if (firm.env === 'mock') throw new Error('a trial firm never reaches SEF');
    let checked: CheckedInvoice | null = null;
    try {
      checked = checkInvoiceXml(xml, firm.pib, row.number);
    } catch {
      // Checked when it was first handed over; a retry sends what SEF may already have.
    }
    let status: number;
    let body: string;
    try {
      const r = await ctx.sef.send({
        env: firm.env,
        key,
        op: SALES_IMPORT,
        query: [
          ['requestId', requestId],
          ['sendToCir', checked?.publicBuyer ? 'Yes' : 'No'],
        ],
        document: xml,
        user: ctx.user.id,
      });
      status = r.status;
      body = r.text;
    } catch (e) {
      if (!(e instanceof UpstreamError)) throw e;
      // Only the server's own bound refuses before anything left; anything else may have reached SEF.
      if (e.status === 429) return notTaken(new ActionError(429, e.message));
      ctx.log.warn({ firm: firm.id, doc: row.id, status: e.status }, 'invoice send without a known outcome');
      return UNKNOWN;
    }
    if (status >= 200 && status <= 299) {
      const remoteId = importedId(body);
      if (remoteId) return { kind: 'sent', remoteId };
      ctx.log.warn({ firm: firm.id, doc: row.id }, 'SEF took the invoice without naming its id');
      return UNKNOWN;
    }
    const refused = refusalText(status, 'account');
    if (refused)
      return notTaken(new ActionError(status === 429 ? 429 : 502, refused, refusalCode(status) ?? undefined));
    if (status >= 500) return UNKNOWN;
    return { kind: 'refused', error: errorDetail(body) || `SEF greška ${status}` };
  };
}

/** SEF for a real firm, the invented ids for a trial one. */
const wayOf = (ctx: FirmCtx): Way =>
  ctx.firm.row.env === 'mock' ? { trialBase: TRIAL_ID_BASE } : toSef(ctx);

const deskOf = (ctx: FirmCtx): Desk => ({
  db: ctx.db,
  firmId: ctx.firm.row.id,
  clock: () => clockOf(ctx),
  leaseMs: SEND_LEASE_MS,
});

/** Buyers and items of a sent invoice go into the firm's catalogs, as the latest used. */
async function remember(ctx: FirmCtx, data: Record<string, unknown>): Promise<void> {
  const at = nowIso(clockOf(ctx));
  const firmId = ctx.firm.row.id;
  const b = (data.buyer && typeof data.buyer === 'object' ? data.buyer : {}) as Record<string, unknown>;
  const name = asText(b.name);
  if (name) {
    const pib = digits(b.pib);
    const buyer = {
      pib,
      mb: digits(b.mb),
      jbkjs: digits(b.jbkjs),
      name,
      address: asText(b.address),
      city: asText(b.city),
      zip: asText(b.zip),
    };
    const ref = pib.length === 9 ? `pib:${pib}` : `name:${name.toLowerCase()}`;
    await upsertEntry(ctx.db, firmId, { kind: 'buyer', name, data: JSON.stringify(buyer), ref }, at);
  }
  const lines = Array.isArray(data.lines) ? data.lines.slice(0, 500) : [];
  for (const l of lines) {
    if (!l || typeof l !== 'object') continue;
    const line = l as Record<string, unknown>;
    const item = asText(line.name).slice(0, 300);
    const qty = Number(asText(line.qty).replace(',', '.'));
    if (!item || !(qty > 0)) continue;
    const entry = {
      code: asText(line.code),
      unit: asText(line.unit),
      price: asText(line.price),
      vat: asText(line.vat),
      exemption: asText(line.exemption),
    };
    await upsertEntry(
      ctx.db,
      firmId,
      { kind: 'item', name: item, data: JSON.stringify(entry), ref: `name:${item.toLowerCase()}` },
      at,
    );
  }
}

async function rememberQuietly(ctx: FirmCtx, row: DocumentRow): Promise<void> {
  try {
    await remember(ctx, readData(row.data));
  } catch (e) {
    ctx.log.error({ err: e, firm: ctx.firm.row.id }, 'catalog not brought up to date after a send');
  }
}

/** Tries again the firm's invoices whose send is not known yet; what stays unknown stays pending. */
async function settlePending(ctx: FirmCtx): Promise<void> {
  const firm = ctx.firm.row;
  if (firm.env === 'mock' || !firm.sef_key_enc) return;
  const at = clockOf(ctx);
  const desk = deskOf(ctx);
  const rows = await unsettled(ctx.db, firm.id, 'invoice', nowIso(at), SETTLE_PER_LIST);
  await Promise.all(
    rows.map(async ({ id }) => {
      const row = await takeAgain(desk, id, at);
      if (!row) return;
      try {
        await handOverAgain(desk, row, at, toSef(ctx));
        const after = await docById(ctx.db, firm.id, id);
        if (after?.status === 'sent') await rememberQuietly(ctx, after);
      } catch (e) {
        if (!(e instanceof ActionError))
          ctx.log.error({ err: e, firm: firm.id }, 'pending invoice not settled');
      }
    }),
  );
}

async function sendInvoice(ctx: FirmCtx, row: DocumentRow, xml: string): Promise<DocumentRow> {
  const firm: FirmRow = ctx.firm.row;
  const at = clockOf(ctx);
  const desk = deskOf(ctx);
  if (row.status === 'sent') return row;
  if (row.status === 'pending') {
    // The earlier send's outcome is not known: the same document with the same request id.
    const held = await takeAgain(desk, row.id, at);
    if (!held) return row;
    await handOverAgain(desk, held, at, wayOf(ctx));
  } else {
    checkInvoiceXml(xml, firm.pib, row.number);
    if (!(await handOver(desk, row, xml, at, wayOf(ctx))))
      return (await docById(ctx.db, firm.id, row.id)) ?? row;
  }
  const after = (await docById(ctx.db, firm.id, row.id)) ?? row;
  if (after.status === 'sent') await rememberQuietly(ctx, after);
  return after;
}

// ---- the actions

export const docs = implement(DECLARED.docs, {
  'doc.list': {
    async handler(ctx, f) {
      if (f.kind === 'invoice') await settlePending(ctx);
      const rows = await listDocs(ctx.db, ctx.firm.row.id, f.kind, LIST_LIMIT);
      return { list: rows.map((r) => toRecord(r)) };
    },
  },

  'doc.get': {
    async handler(ctx, f) {
      return { doc: toRecord(await found(ctx, f.id), true) };
    },
  },

  'doc.save': {
    async handler(ctx, f): Promise<{ id: string; data?: Record<string, unknown> }> {
      const firmId = ctx.firm.row.id;
      const number = asText(f.data.number);
      if (number.length > 100) throw bad(MSG_DATA);
      const now = nowIso(clockOf(ctx));
      const recordId = f.id === undefined ? undefined : Number(f.id);
      const base = {
        firmId,
        kind: f.kind,
        createdBy: ctx.user.id,
        createdByName: ctx.user.name || ctx.user.email,
        now,
      };
      if (f.kind === 'invoice' && recordId === undefined && f.autoNumber) {
        // The number is taken now, with the record, so a form opened and left takes none, and a
        // failed save gives its number back with the transaction.
        const series = seriesOf(ctx);
        return ctx.db.transaction().execute(async (trx) => {
          const taken = await takeInvoiceNumber(trx, firmId, series);
          const data: Record<string, unknown> = { ...f.data, ...taken };
          // A reference that followed the proposed number follows the number taken.
          if (digits(f.data.paymentRef) === digits(f.data.number)) data.paymentRef = digits(taken.number);
          const created = await insertDoc(trx, { ...base, number: taken.number, data: JSON.stringify(data) });
          return { id: String(created), data };
        });
      }
      if (f.kind === 'invoice' && !number) throw bad(MSG_NUMBER);
      const data = JSON.stringify(f.data);
      if (recordId !== undefined) {
        const row = await found(ctx, f.id as string);
        if (row.kind !== f.kind) throw bad(MSG_KIND);
        if (row.status !== 'draft' && row.status !== 'error') throw new ActionError(409, MSG_LOCKED);
      }
      if (f.kind === 'invoice' && number && (await numberTaken(ctx.db, firmId, f.kind, number, recordId)))
        throw new ActionError(409, msgNumberTaken(number));
      if (recordId !== undefined) {
        if (!(await updateDraft(ctx.db, firmId, recordId, { number, data, now })))
          throw new ActionError(409, MSG_LOCKED);
        return { id: String(recordId) };
      }
      const created = await insertDoc(ctx.db, { ...base, number, data });
      return { id: String(created) };
    },
  },

  'doc.send': {
    async handler(ctx, f) {
      const row = await found(ctx, f.id);
      needPerm(ctx, row.kind);
      if (row.kind !== 'invoice')
        return { doc: toRecord(await sendAdvice(ctx, row, f.xml, TRIAL_ID_BASE), true) };
      return { doc: toRecord(await sendInvoice(ctx, row, f.xml), true) };
    },
  },

  'doc.delete': {
    async handler(ctx, f) {
      const row = await found(ctx, f.id);
      needPerm(ctx, row.kind);
      if (row.status !== 'draft' && row.status !== 'error') throw new ActionError(409, MSG_NOT_DELETABLE);
      if (!(await deleteDraft(ctx.db, ctx.firm.row.id, row.id)))
        throw new ActionError(409, MSG_NOT_DELETABLE);
      return {};
    },
  },

  'doc.next': {
    async handler(ctx) {
      // Only a look: the number is taken by the save that keeps the invoice.
      return peekInvoiceNumber(ctx.db, ctx.firm.row.id, seriesOf(ctx));
    },
  },
});
