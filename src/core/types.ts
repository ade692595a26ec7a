// Records shared by both pages, the server and the runner.

export type Env = 'prod' | 'demo' | 'mock';

/** A firm held on the phone in key mode. */
export interface KeyFirm {
  id: string;
  env: Env;
  key: string;
  name: string | null;
  pib: string | null;
  addedAt: number;
  mppCode?: string;
}

export type Perm = 'in_decide' | 'out_issue' | 'otp_issue' | 'otp_receipt' | 'fisk';

/** A firm as the agency server hands it out in account mode. */
export interface AccountFirm {
  id: string;
  name: string;
  pib: string | null;
  env: Env;
  hasKey: boolean;
  perms: Perm[];
  profile?: Record<string, unknown> | null;
  mppCode?: string | null;
  hasEotp?: boolean;
  eotpEnv?: Env | null;
}

/** What the SEF client reads of a firm. */
export interface SefFirm {
  id: string;
  env: Env;
  key?: string;
}

export interface Party {
  name?: string | null;
  pib?: string | null;
  mb?: string | null;
  address?: string | null;
}

export interface Line {
  name: string;
  qty: number | null;
  unit: string;
  price: number | null;
  amount: number | null;
  vatPercent: number | null;
  /** The line's discount in percent, where the invoice gives one (absent in older caches). */
  discount?: number | null;
  /** What the discount takes off the line, where the invoice gives it. */
  discountAmount?: number | null;
}

export interface Delivery {
  address: string | null;
  date: string | null;
}

export type DocType = 'Invoice' | 'CreditNote' | 'DebitNote';

export interface ParsedInvoice {
  docType: DocType;
  number: string | null;
  issueDate: string | null;
  dueDate: string | null;
  currency: string;
  supplier: Party;
  buyer: Party;
  account: string | null;
  paymentRef: string | null;
  base: number | null;
  vat: number | null;
  total: number | null;
  note: string | null;
  lines: Line[];
  delivery: Delivery | null;
}

export interface Decision {
  accepted: boolean;
  comment: string;
  at: number;
}

export interface InvoiceEntry extends ParsedInvoice {
  sefId: number;
  status: string;
  decision?: Decision;
  /** Outgoing, account mode on a trial firm: sent from the app, not listed by the trial SEF. */
  fromApp?: boolean;
  /** Outgoing, account mode: when the app sent it (ms), until a listing of SEF has it. */
  sentAt?: number;
}

export interface InvoiceCache {
  invoices: Record<string, InvoiceEntry>;
  fetchedAt: number | null;
}

/** The seller of a fiscal receipt, as the verification service names it. */
export interface ReceiptStore {
  name: string;
  pib: string;
  location: string | null;
  locationId: string | null;
  address: string;
  city: string;
}

/** One scanned fiscal receipt, keyed by "{requestedBy}-{signedBy}-{totalCounter}". */
export interface Receipt {
  id: string;
  number: string;
  counter: string;
  /** The total as a magnitude; a refund (`transactionType` 1) counts negative in sums. */
  amount: number;
  date: string;
  invoiceType: number;
  transactionType: number;
  typeLabel: string;
  buyerId: string | null;
  url: string;
  scannedAt: string;
  store: ReceiptStore | null;
  journal: string | null;
  note: string;
  /** Null while the receipt waits to be sent. */
  sentAt: string | null;
  details: 'pending' | 'ok' | 'failed';
  detailsError?: string | null;
  invoiceNumber?: string;
  /** Account mode only, filled by the server. */
  scannedBy?: string;
  kpr?: 'kpr1' | 'kpr12';
  /** Account mode, from the server: why a receipt it had sent came back to "Za slanje". */
  sendNote?: string;
  /**
   * Account mode, from the server: the firm's change number of the record as read; of two
   * readings of one receipt the higher is the later.
   */
  rev?: number;
}

/** What the sent archive remembers of a receipt marked sent. */
export interface SentEntry {
  at: string;
  firmId: string;
  store: string;
  amount: number;
}

/** An e-mail to the agency that may not have gone yet. */
export interface PendingSend {
  firmId: string;
  ids: string[];
  /** Milliseconds. */
  at: number;
}
