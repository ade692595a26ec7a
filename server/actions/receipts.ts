// The firms' receipt books: listing, the duplicate check across the agency, saving, marking
// sent and back, deleting. Changes need `fisk` in the firm; looking needs only access to it.
import type { Receipt } from '../../src/core/types';
import { nowIso } from '../db';
import {
  deleteReceipt,
  findReceipt,
  listReceipts,
  markReceipts,
  type StoredReceipt,
  writeReceipt,
} from '../db/receipts';
import { firmAccess } from '../firms';
import { type Field, flag, int, list, nullable, obj, oneOf, optional, text } from './fields';
import { ActionError, action, bad, type SessionUser } from './registry';

export const MSG_RID = 'Neispravna oznaka fiskalnog računa.';
export const MSG_OTHER_FIRM =
  'Ovaj račun je već skeniran za drugu firmu. Jedan račun može da se prizna samo jednoj firmi.';
export const MSG_SCANNED_AT = 'Neispravno vreme skeniranja računa.';
export const MSG_AMOUNT = 'Neispravan iznos računa.';
export const MSG_TOO_MANY = 'Previše računa odjednom (najviše 1.000).';

/** Most ids in one call (marking, sending). */
export const MAX_RIDS = 1000;

// "{requestedBy}-{signedBy}-{totalCounter}": two codes of eight characters, taken as the link
// gives them (blanks included, so never trimmed), and a whole number.
const CODE = '[\\x20-\\x7E\\u00A0-\\u00FF]{8}';
const RID = new RegExp(`^${CODE}-${CODE}-\\d{1,10}$`);

export function ridField(): Field<string> {
  return text({ max: 40, min: 1, trim: false, pattern: RID, msg: MSG_RID });
}

/** Receipt ids, at most MAX_RIDS; absent reads as none. */
export function ridList(): Field<string[]> {
  const each = list(ridField(), MAX_RIDS);
  return {
    parse(v, name) {
      if (Array.isArray(v) && v.length > MAX_RIDS) throw bad(MSG_TOO_MANY);
      return each.parse(v, name);
    },
  };
}

/** A finite number within ±`max` (amounts in dinars). */
function amount(max: number): Field<number> {
  return {
    parse(v) {
      if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max) return v;
      throw bad(MSG_AMOUNT);
    },
  };
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const storeField = obj({
  name: text({ max: 300 }),
  pib: text({ max: 20 }),
  location: nullable(text({ max: 300 })),
  locationId: nullable(text({ max: 60 })),
  address: text({ max: 300 }),
  city: text({ max: 120 }),
});

/** The page's record; `sentAt` and `scannedBy` are the server's and are not read. */
export const receiptField = obj({
  id: ridField(),
  counter: text({ max: 60 }),
  amount: amount(1e12),
  date: text({ max: 40 }),
  invoiceType: int(0, 9),
  transactionType: int(0, 1),
  typeLabel: text({ max: 80 }),
  buyerId: nullable(text({ max: 100 })),
  url: text({ max: 10_000, min: 1 }),
  scannedAt: text({ max: 40, pattern: ISO, msg: MSG_SCANNED_AT }),
  store: nullable(storeField),
  journal: nullable(text({ max: 200_000, trim: false })),
  note: text({ max: 1000 }),
  details: oneOf(['pending', 'ok', 'failed']),
  detailsError: nullable(text({ max: 1000 })),
  invoiceNumber: optional(text({ max: 100 }), true),
  kpr: optional(oneOf(['kpr1', 'kpr12'])),
});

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
  };
}

/** The server's time now (a test may fix the clock). */
export function nowOf(ctx: { clock?: () => Date }): string {
  return nowIso(ctx.clock ? ctx.clock() : new Date());
}

function scannerOf(u: SessionUser): string {
  return u.name.trim() || u.email;
}

export const receipts = {
  receipts: action({
    fields: {},
    guard: 'firm',
    async handler(ctx) {
      const rows = await listReceipts(ctx.db, ctx.firm.row.id);
      return { list: rows.map(toReceipt) };
    },
  }),

  'receipt.check': action({
    fields: { rid: ridField() },
    guard: 'user',
    async handler(ctx, f) {
      const r = await findReceipt(ctx.db, f.rid);
      if (!r)
        return { exists: false, firmId: null, firmName: '', scannedAt: null, sentAt: null, receipt: null };
      // Of a firm the user does not see, only that the receipt is taken and since when.
      const seen = (await firmAccess(ctx.db, ctx.user, r.firm_id)) !== null;
      if (!seen)
        return {
          exists: true,
          firmId: null,
          firmName: '',
          scannedAt: r.scanned_at,
          sentAt: null,
          receipt: null,
        };
      return {
        exists: true,
        firmId: String(r.firm_id),
        firmName: r.firm_name,
        scannedAt: r.scanned_at,
        sentAt: r.sent_at,
        receipt: toReceipt(r),
      };
    },
  }),

  'receipt.save': action({
    fields: { receipt: receiptField },
    guard: 'firm:fisk',
    async handler(ctx, f) {
      const { id, kpr, scannedAt, ...data } = f.receipt;
      const now = nowOf(ctx);
      const saved = await writeReceipt(ctx.db, {
        firmId: ctx.firm.row.id,
        rid: id,
        data: JSON.stringify(data),
        scannedAt: scannedAt || now,
        scannedBy: scannerOf(ctx.user),
        // The book in MPP2 is the agency's choice.
        kpr: ctx.user.role === 'admin' ? kpr : undefined,
        now,
      });
      if (!saved) throw new ActionError(409, MSG_OTHER_FIRM);
      return {};
    },
  }),

  'receipt.mark': action({
    fields: { rids: ridList(), sent: flag() },
    guard: 'firm:fisk',
    async handler(ctx, f) {
      const rids = [...new Set(f.rids)];
      const marked = await markReceipts(ctx.db, ctx.firm.row.id, rids, f.sent ? nowOf(ctx) : null, true);
      return { marked };
    },
  }),

  'receipt.delete': action({
    fields: { rid: ridField() },
    guard: 'firm:fisk',
    async handler(ctx, f) {
      // Already gone (another user deleted it) is what the caller wanted.
      const deleted = await deleteReceipt(ctx.db, ctx.firm.row.id, f.rid);
      return { deleted };
    },
  }),
};
