// The firms' receipt books on the server: listing in pages and by change, the duplicate check
// across the agency, adding from a link, notes and books, marking sent, deleting, moving.
import {
  type Field,
  FieldError,
  flag,
  type InputOf,
  id,
  int,
  list,
  nullable,
  obj,
  oneOf,
  optional,
  text,
} from '../fields';
import type { Receipt } from '../types';
import { answer, declare } from './declare';
import type { ReceiptCheck } from './records';
import { MSG_BAD_URL } from './sef';

export const MSG_RID = 'Neispravna oznaka fiskalnog računa.';
export const MSG_SCANNED_AT = 'Neispravno vreme skeniranja računa.';
export const MSG_AMOUNT = 'Neispravan iznos računa.';
export const MSG_TOO_MANY = 'Previše računa odjednom (najviše 1.000).';
export const MSG_CURSOR = 'Neispravan nastavak liste računa. Otvorite listu ponovo.';

/** Most ids in one call (marking, sending). */
export const MAX_RIDS = 1000;

type Empty = Record<never, never>;

// "{requestedBy}-{signedBy}-{totalCounter}": two codes of eight characters, taken as the link
// gives them (blanks included, so never trimmed), and a whole number.
const CODE = '[\\x20-\\x7E\\u00A0-\\u00FF]{8}';
const RID = new RegExp(`^${CODE}-${CODE}-\\d{1,10}$`);

export function ridField(): Field<string> {
  return text({ max: 40, min: 1, trim: false, pattern: RID, msg: MSG_RID });
}

/** Receipt ids, at most MAX_RIDS; absent reads as none. */
export function ridList(): Field<string[], string[] | undefined> {
  const each = list(ridField(), MAX_RIDS);
  return {
    parse(v, name) {
      if (Array.isArray(v) && v.length > MAX_RIDS) throw new FieldError(MSG_TOO_MANY);
      return each.parse(v, name);
    },
  };
}

/** A finite number within ±`max` (amounts in dinars). */
function amount(max: number): Field<number> {
  return {
    parse(v) {
      if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max) return v;
      throw new FieldError(MSG_AMOUNT);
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

const cursorField = optional(text({ max: 400, trim: false, msg: MSG_CURSOR }), true);

export const receipts = {
  /**
   * A page of the firm's receipts, most recently scanned first (at most 500), and `next` to ask
   * for the one after it (null: the last). With `since` (the mark of an earlier listing): what
   * changed after it instead, rows new or changed in `list` and the ids that left the firm in
   * `gone`, again in pages. `since` of the reply is the mark to ask with next time.
   */
  receipts: declare({
    fields: { after: cursorField, since: cursorField },
    guard: 'firm',
    reply: answer<{ list: Receipt[]; gone: string[]; next: string | null; since: string }>(),
  }),
  /** Is the receipt stored in any firm of the agency? A firm the caller does not see stays unnamed. */
  'receipt.check': declare({ fields: { rid: ridField() }, guard: 'user', reply: answer<ReceiptCheck>() }),
  /**
   * Adds a receipt from its verification link: the server checks the duplicate (answered in
   * `duplicate`, nothing stored), reads the receipt at the service and stores what the service
   * said; out of reach, it stores what the link says and completes it later itself. Refused
   * (409) when the receipt names a buyer's PIB other than the firm's; (422) a journal over 64 KB.
   */
  'receipt.add': declare({
    fields: {
      url: text({ min: 1, max: 16_384, trim: false, msg: MSG_BAD_URL }),
      note: optional(text({ max: 1000 })),
      kpr: optional(oneOf(['kpr1', 'kpr12'])),
    },
    guard: 'firm:fisk',
    reply: answer<{ added: boolean; receipt: Receipt | null; duplicate: ReceiptCheck | null }>(),
  }),
  /**
   * The note (and, for the agency, `kpr`) of a stored receipt. A receipt new to the server is
   * stored from its `url` alone and completed by the server; the service's fields are never
   * taken from the caller. Refused (409, "…drugu firmu…") when another firm holds it.
   */
  'receipt.save': declare({ fields: { receipt: receiptField }, guard: 'firm:fisk', reply: answer<Empty>() }),
  /** The agency gives a receipt to another firm (409 when its buyer's PIB is not that firm's). */
  'receipt.move': declare({ fields: { rid: ridField(), to: id() }, guard: 'admin', reply: answer<Empty>() }),
  /** Ids the firm does not hold are passed over; receipts already sent keep their time. */
  'receipt.mark': declare({
    fields: { rids: ridList(), sent: flag() },
    guard: 'firm:fisk',
    reply: answer<{ marked: number }>(),
  }),
  'receipt.delete': declare({
    fields: { rid: ridField() },
    guard: 'firm:fisk',
    reply: answer<{ deleted: boolean }>(),
  }),
};

/** A receipt as the page sends it to be stored; the server keeps `sentAt` and `scannedBy` itself. */
export type ReceiptInput = InputOf<typeof receiptField> &
  Partial<Pick<Receipt, 'sentAt' | 'scannedBy' | 'number'>>;
