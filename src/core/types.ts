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
}

export interface InvoiceCache {
  invoices: Record<string, InvoiceEntry>;
  fetchedAt: number | null;
}
