// The firms' receipt books: listing in pages and by change, the duplicate check across the
// agency, adding from a link (the server reads the receipt at the verification service itself),
// notes and books, marking sent and back, deleting, and the agency moving a receipt. Changes need
// `fisk` in the firm; looking needs only access to it.
import { DECLARED, type ReceiptCheck } from '../../src/core/actions';
import { MSG_CURSOR } from '../../src/core/actions/receipts';
import { buyerPib, decodeWith, type LinkData, normalizeWith } from '../../src/core/fiskal/link';
import type { Receipt } from '../../src/core/types';
import { archiveReceiptsNow } from '../archive/receipts';
import { nowIso } from '../db';
import { firmById } from '../db/firms';
import {
  changesSince,
  currentRev,
  deleteReceipt,
  editReceipt,
  findReceipt,
  insertReceipt,
  markReceipts,
  moveReceipt,
  type PageBounds,
  type PagedReceipt,
  pageReceipts,
  type StoredReceipt,
} from '../db/receipts';
import { firmAccess } from '../firms';
import { JsonRaw } from '../jsonstream';
import { serviceOutcome, wakeReceiptsRound } from '../receipts-round';
import { OUT_OF_REACH, UpstreamError } from '../upstream/purs';
import { ActionError, bad, type CtxFor, implement, type SessionUser } from './registry';

export const MSG_OTHER_FIRM =
  'Ovaj račun je već skeniran za drugu firmu. Jedan račun može da se prizna samo jednoj firmi.';
export const MSG_LINK_MISMATCH = 'Link ne odgovara računu.';
export const MSG_NO_RECEIPT = 'Račun ne postoji.';
export const msgBuyer = (pib: string, firm: string) =>
  `Račun glasi na PIB ${pib}, a ne na firmu ${firm}. Takav račun može da sačuva samo firma sa tim PIB-om.`;

/** A page of the listing: at most this many receipts and this much stored text. */
export const PAGE: PageBounds = { rows: 500, chars: 4_000_000 };

/** The record as the pages read it, from its stored row. */
export function toReceipt(r: StoredReceipt): Receipt {
  const data = JSON.parse(r.data) as Omit<Receipt, 'id' | 'number' | 'sentAt' | 'scannedBy' | 'kpr'>;
  return {
    ...data,
    id: r.rid,
    number: r.rid,
    scannedAt: r.scanned_at,
    sentAt: r.sent_at,
    scannedBy: r.scanned_by,
    ...(r.kpr ? { kpr: r.kpr } : {}),
    ...(r.send_note ? { sendNote: r.send_note } : {}),
    ...(r.rev !== undefined ? { rev: Number(r.rev) } : {}),
  };
}

const CLOSE = '}';

/**
 * A stored row as the reply's JSON, spliced from its stored text: the row's own fields are
 * appended after the record's (a reader keeps the last of a repeated name, as toReceipt does),
 * so a page of rows is never parsed and written again.
 */
export function receiptJson(r: StoredReceipt): string {
  const own =
    `"id":${JSON.stringify(r.rid)},"number":${JSON.stringify(r.rid)},` +
    `"scannedAt":${JSON.stringify(r.scanned_at)},"sentAt":${JSON.stringify(r.sent_at)},` +
    `"scannedBy":${JSON.stringify(r.scanned_by)}` +
    (r.kpr ? `,"kpr":${JSON.stringify(r.kpr)}` : '') +
    (r.send_note ? `,"sendNote":${JSON.stringify(r.send_note)}` : '') +
    (r.rev !== undefined ? `,"rev":${Number(r.rev)}` : '');
  const d = r.data;
  if (d.length < 2 || d[0] !== '{' || !d.endsWith(CLOSE)) return JSON.stringify(toReceipt(r));
  return d.length === 2 ? `{${own}}` : `${d.slice(0, -1)},${own}}`;
}

/** The server's time now (a test may fix the clock). */
export function nowOf(ctx: { clock?: () => Date }): string {
  return nowIso(ctx.clock ? ctx.clock() : new Date());
}

function pageReply(page: { rows: PagedReceipt[]; more: boolean }, mark: number) {
  const last = page.rows.at(-1);
  return {
    list: listOf(page.rows),
    gone: [] as string[],
    next: page.more && last ? enc({ p: [last.scanned_at, last.rid], s: mark }) : null,
    since: enc({ r: mark }),
  };
}

// The listing's continuations and change marks: opaque to the pages, read back strictly.
type Cursor = { p: [string, string]; s: number } | { c: [number, string]; u: number };

const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function dec(v: string): unknown {
  try {
    return JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
  } catch {
    throw bad(MSG_CURSOR);
  }
}

const isRev = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= 100;

function readCursor(v: string): Cursor {
  const c = dec(v) as Record<string, unknown> | null;
  const p = c?.p as unknown[] | undefined;
  const k = c?.c as unknown[] | undefined;
  if (Array.isArray(p) && p.length === 2 && isText(p[0]) && isText(p[1]) && isRev(c?.s))
    return { p: [p[0], p[1]], s: c.s };
  if (Array.isArray(k) && k.length === 2 && isRev(k[0]) && isText(k[1]) && isRev(c?.u))
    return { c: [k[0], k[1]], u: c.u };
  throw bad(MSG_CURSOR);
}

function readSince(v: string): number {
  const c = dec(v) as { r?: unknown } | null;
  if (!isRev(c?.r)) throw bad(MSG_CURSOR);
  return c.r;
}

/** The rows as the reply's list, typed as what the pages read of it (it goes out as its text). */
const listOf = (rows: readonly PagedReceipt[]) =>
  new JsonRaw(`[${rows.map(receiptJson).join(',')}]`) as unknown as Receipt[];

function scannerOfUser(u: SessionUser): string {
  return u.name.trim() || u.email;
}

/** The firm may hold the receipt: a buyer's PIB it names is the firm's. The refusal otherwise. */
function buyerRefusal(
  buyerId: string | null | undefined,
  firm: { name: string; pib: string | null },
): string | null {
  const pib = buyerPib(buyerId);
  if (!pib) return null;
  return pib === (firm.pib ?? '').replace(/\D/g, '') ? null : msgBuyer(pib, firm.name);
}

/** What the link alone says, as stored until the service completes it. */
function linkRecord(link: LinkData, url: string, note: string): Record<string, unknown> {
  return {
    counter: link.counter,
    amount: link.amount,
    date: link.date,
    invoiceType: link.invoiceType,
    transactionType: link.transactionType,
    typeLabel: link.typeLabel,
    buyerId: link.buyerId ?? null,
    url,
    store: null,
    journal: null,
    note,
    details: 'pending',
    detailsError: null,
  };
}

function decodeLink(host: string, raw: string): { url: string; link: LinkData } {
  const url = normalizeWith(host, raw) ?? raw.trim();
  try {
    return { url, link: decodeWith(host, url) };
  } catch (e) {
    throw bad((e as Error).message);
  }
}

/** The duplicate as the user may see it: of a firm they do not see, only that it is taken and since when. */
async function checkReply(
  ctx: CtxFor<'user'>,
  r: (StoredReceipt & { firm_name: string }) | undefined,
): Promise<ReceiptCheck> {
  if (!r) return { exists: false, firmId: null, firmName: '', scannedAt: null, sentAt: null, receipt: null };
  const seen = (await firmAccess(ctx.db, ctx.user, r.firm_id)) !== null;
  if (!seen)
    return { exists: true, firmId: null, firmName: '', scannedAt: r.scanned_at, sentAt: null, receipt: null };
  return {
    exists: true,
    firmId: String(r.firm_id),
    firmName: r.firm_name,
    scannedAt: r.scanned_at,
    sentAt: r.sent_at,
    receipt: toReceipt(r),
  };
}

export const receipts = implement(DECLARED.receipts, {
  receipts: {
    async handler(ctx, f) {
      const firmId = ctx.firm.row.id;
      const cursor = f.after !== undefined ? readCursor(f.after) : null;
      if (cursor && 'p' in cursor) {
        const page = await pageReceipts(ctx.db, firmId, { at: cursor.p[0], rid: cursor.p[1] }, PAGE);
        return pageReply(page, cursor.s);
      }
      if (cursor || f.since !== undefined) {
        const from =
          cursor && 'c' in cursor
            ? { rev: cursor.c[0], rid: cursor.c[1] }
            : { rev: readSince(f.since as string), rid: null };
        const upTo = cursor && 'c' in cursor ? cursor.u : await currentRev(ctx.db, firmId);
        const ch = await changesSince(ctx.db, firmId, from, upTo, PAGE);
        const last = [...ch.rows.map((r) => ({ rev: Number(r.rev), rid: r.rid })), ...ch.gone]
          .sort((a, b) => a.rev - b.rev || (a.rid < b.rid ? -1 : a.rid > b.rid ? 1 : 0))
          .at(-1);
        return {
          list: listOf(ch.rows),
          gone: ch.gone.map((g) => g.rid),
          next: ch.more && last ? enc({ c: [last.rev, last.rid], u: upTo }) : null,
          since: enc({ r: upTo }),
        };
      }
      // The change mark is read before the page: whatever changes after it, the listing since
      // the mark tells, also rows added between the pages.
      const mark = await currentRev(ctx.db, firmId);
      return pageReply(await pageReceipts(ctx.db, firmId, null, PAGE), mark);
    },
  },

  'receipt.check': {
    async handler(ctx, f) {
      return checkReply(ctx, await findReceipt(ctx.db, f.rid));
    },
  },

  /**
   * A receipt from its link: the duplicate check, the service's data read by the server, stored
   * as the service said. Out of reach: stored from the link and completed by the server later.
   */
  'receipt.add': {
    async handler(ctx, f) {
      const firm = ctx.firm.row;
      const { url, link } = decodeLink(ctx.cfg.pursHost, f.url);
      const held = await findReceipt(ctx.db, link.id);
      if (held) return { added: false, receipt: null, duplicate: await checkReply(ctx, held) };
      const early = buyerRefusal(link.buyerId, firm);
      if (early) throw new ActionError(409, early);
      let reply: { status: number; body: string } | null = null;
      try {
        reply = await ctx.purs.fetch(url, ctx.user.id);
      } catch (e) {
        if (!(e instanceof UpstreamError)) throw e;
        // Out of reach or busy: the round fetches it later. Anything else is the caller's to hear.
        if (!OUT_OF_REACH.has(e.code)) throw new ActionError(e.status, e.message, e.code);
      }
      const data = linkRecord(link, url, f.note ?? '');
      const out = reply ? serviceOutcome(reply, link, firm) : { kind: 'offline' as const };
      if (out.kind === 'refused') throw new ActionError(422, out.message);
      if (out.kind === 'done') out.apply(data);
      const now = nowOf(ctx);
      const row: StoredReceipt = {
        rid: link.id,
        firm_id: firm.id,
        data: JSON.stringify(data),
        kpr: ctx.user.role === 'admin' ? (f.kpr ?? null) : null,
        scanned_at: now,
        scanned_by: scannerOfUser(ctx.user),
        sent_at: null,
        send_note: null,
      };
      const added = await insertReceipt(ctx.db, {
        firmId: firm.id,
        rid: row.rid,
        data: row.data,
        scannedAt: now,
        scannedBy: row.scanned_by,
        kpr: row.kpr,
        now,
        completeAt: out.kind === 'offline' ? now : null,
      });
      // Another add of the same receipt came first.
      if (!added)
        return {
          added: false,
          receipt: null,
          duplicate: await checkReply(ctx, await findReceipt(ctx.db, link.id)),
        };
      await archiveReceiptsNow(ctx, firm);
      return { added: true, receipt: toReceipt({ ...row, rev: added }), duplicate: null };
    },
  },

  /**
   * A note or (the agency) a book of a stored receipt; a receipt new to the server (moved from a
   * phone, or an older page) is stored from its link alone and completed by the server. What
   * the service says (journal, amounts, seller, buyer) is never taken from the caller.
   */
  'receipt.save': {
    async handler(ctx, f) {
      const { id, kpr, scannedAt, note, url } = f.receipt;
      const firm = ctx.firm.row;
      const now = nowOf(ctx);
      // The book in MPP2 is the agency's choice.
      const book = ctx.user.role === 'admin' ? kpr : undefined;
      const edit = () => editReceipt(ctx.db, firm.id, id, (d) => ({ ...d, note }), { now, kpr: book });
      if (await edit()) return {};
      const { url: link, link: data } = decodeLink(ctx.cfg.pursHost, url);
      if (data.id !== id) throw bad(MSG_LINK_MISMATCH);
      const refused = buyerRefusal(data.buyerId, firm);
      if (refused) throw new ActionError(409, refused);
      const added = await insertReceipt(ctx.db, {
        firmId: firm.id,
        rid: id,
        data: JSON.stringify(linkRecord(data, link, note)),
        // A receipt moved from a phone keeps when it was first scanned there.
        scannedAt: scannedAt && scannedAt < now ? scannedAt : now,
        scannedBy: scannerOfUser(ctx.user),
        kpr: book ?? null,
        now,
        completeAt: now,
      });
      if (!added) {
        // Stored for this firm meanwhile by another request: then it is the same edit.
        if (await edit()) return {};
        throw new ActionError(409, MSG_OTHER_FIRM);
      }
      wakeReceiptsRound(ctx);
      return {};
    },
  },

  /** The agency gives a receipt to another firm; a buyer's PIB it names must be that firm's. */
  'receipt.move': {
    async handler(ctx, f) {
      const r = await findReceipt(ctx.db, f.rid);
      if (!r) throw new ActionError(404, MSG_NO_RECEIPT);
      const to = await firmById(ctx.db, Number(f.to));
      if (!to) throw new ActionError(404, 'Firma ne postoji.');
      const buyer = (JSON.parse(r.data) as { buyerId?: string | null }).buyerId;
      const refused = buyerRefusal(buyer, to);
      if (refused) throw new ActionError(409, refused);
      await moveReceipt(ctx.db, f.rid, to.id, nowOf(ctx));
      return {};
    },
  },

  'receipt.mark': {
    async handler(ctx, f) {
      const rids = [...new Set(f.rids)];
      const marked = await markReceipts(ctx.db, ctx.firm.row.id, rids, f.sent ? nowOf(ctx) : null, true);
      if (marked) await archiveReceiptsNow(ctx, ctx.firm.row);
      return { marked };
    },
  },

  'receipt.delete': {
    async handler(ctx, f) {
      // Already gone (another user deleted it) is what the caller wanted.
      const deleted = await deleteReceipt(ctx.db, ctx.firm.row.id, f.rid);
      return { deleted };
    },
  },
});
