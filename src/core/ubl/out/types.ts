// The records the writers take: what issuing edits and the server keeps as a document's data.
// Numbers may arrive as text (a decimal with a point), since forms and JSON hand them over so.

export type NumIn = number | string | null | undefined;
export type TextIn = string | number | null | undefined;

export interface Address {
  address?: TextIn;
  city?: TextIn;
  zip?: TextIn;
}

/** Any party of a document: the seller, a buyer, a carrier. */
export interface PartyIn extends Address {
  name?: TextIn;
  pib?: TextIn;
  mb?: TextIn;
  jbkjs?: TextIn;
  email?: TextIn;
  phone?: TextIn;
}

export interface Buyer extends PartyIn {}

/** The firm's own party on every document it writes. */
export interface Seller extends PartyIn {
  name: string;
  pib: string;
  mb: string;
  address: string;
  city: string;
  zip: string;
  account: string;
  email: string;
  phone: string;
  /** A standing note for every invoice. */
  note: string;
  jbkjs: string;
  vatPayer: boolean;
}

export interface InvoiceLineIn {
  name?: TextIn;
  /** The seller's item code. */
  code?: TextIn;
  qty?: NumIn;
  /** UN/ECE unit code; H87 when empty. */
  unit?: TextIn;
  /** Unit price without VAT. */
  price?: NumIn;
  /** Percent; empty for none. */
  discount?: NumIn;
  /** A key of VAT. */
  vat?: TextIn;
  /** The line's own exemption code; empty for the option's offered one. */
  exemption?: TextIn;
}

export interface InvoiceData {
  number?: TextIn;
  /** The server's running number and its year; never written. */
  seq?: unknown;
  seqYear?: unknown;
  issueDate?: TextIn;
  /** Date of supply; the issue date when empty. */
  deliveryDate?: TextIn;
  dueDate?: TextIn;
  buyer?: Buyer | null;
  /** Place of delivery when it is not the buyer's address. */
  delivery?: Address | null;
  lines?: InvoiceLineIn[] | null;
  note?: TextIn;
  /** Payment reference model, two digits. */
  model?: TextIn;
  paymentRef?: TextIn;
  orderRef?: TextIn;
  contractRef?: TextIn;
  /** Already paid in advance; 0 when absent. */
  advance?: NumIn;
  /** VAT point date code; 35 when absent. */
  vatPointCode?: TextIn;
}

export type VatCategory = 'S' | 'AE' | 'Z' | 'E' | 'OE' | 'SS';

export interface VatOption {
  key: string;
  cat: VatCategory;
  pct: number;
  label: string;
  /** The exemption code offered for the option; none for category S. */
  code: string | null;
}

export interface CalcLine extends InvoiceLineIn {
  /** Number among the counted lines, from 1. */
  n: number;
  v: VatOption;
  /** Net line amount. */
  amount: number;
  /** Discount amount. */
  disc: number;
}

export interface TaxSubtotal {
  cat: VatCategory;
  pct: number;
  code: string | null;
  base: number;
  tax: number;
}

export interface Calc {
  lines: CalcLine[];
  subs: TaxSubtotal[];
  base: number;
  vat: number;
  total: number;
  advance: number;
  payable: number;
}

/** A shipment method code: 1 own transport, 2 a carrier, 3 the recipient's, 4 pick-up, 5 delivery in person. */
export type ShipMethod = 1 | 2 | 3 | 4 | 5;

/** How goods travel: a despatch advice's transport and a transport template's data. */
export interface TransportIn {
  /** 1-5; missing or 0 counts as 1. */
  method?: NumIn;
  carrierName?: TextIn;
  carrierPib?: TextIn;
  carrierMb?: TextIn;
  carrierAddress?: TextIn;
  carrierCity?: TextIn;
  carrierZip?: TextIn;
  driverFirst?: TextIn;
  driverLast?: TextIn;
  driverPhone?: TextIn;
  driverEmail?: TextIn;
  driverLicense?: TextIn;
  plate?: TextIn;
  /** Where the goods are loaded when it is not the sender's own address. */
  loadAddress?: TextIn;
  loadCity?: TextIn;
  loadZip?: TextIn;
}

export interface DespatchLineIn {
  /** 1-based position of the line on the invoice, as text. */
  ref?: TextIn;
  name?: TextIn;
  code?: TextIn;
  unit?: TextIn;
  /** Quantity on the invoice. */
  invoiced?: NumIn;
  /** Quantity already on earlier despatch advice. */
  done?: NumIn;
  /** Quantity in this despatch; lines without any are not written. */
  qty?: NumIn;
}

export interface DespatchData {
  number?: TextIn;
  invoiceNumber?: TextIn;
  invoiceSefId?: TextIn;
  issueDate?: TextIn;
  despatchDate?: TextIn;
  /** HH:MM. */
  despatchTime?: TextIn;
  etaDate?: TextIn;
  /** HH:MM, the latest time of delivery. */
  etaTime?: TextIn;
  buyer?: Buyer | null;
  delivery?: Address | null;
  transport?: TransportIn | null;
  templateId?: TextIn;
  /** Gross weight in kg. */
  grossKg?: NumIn;
  note?: TextIn;
  orderRef?: TextIn;
  lines?: DespatchLineIn[] | null;
}

export interface ReceiptLineIn {
  /** The despatch line's ID. */
  id?: TextIn;
  name?: TextIn;
  code?: TextIn;
  unit?: TextIn;
  /** Despatched. */
  qty?: NumIn;
  /** The despatched quantity when absent. */
  received?: NumIn;
  rejected?: NumIn;
  reason?: TextIn;
}

export interface ReceiptData {
  number?: TextIn;
  issueDate?: TextIn;
  note?: TextIn;
  /** eOtpremnica's id of the despatch advice answered. */
  despatchId?: TextIn;
  despatchNumber?: TextIn;
  despatchDate?: TextIn;
  /** The despatch advice's sender, as read. */
  supplier?: PartyIn | null;
  buyer?: PartyIn | null;
  lines?: ReceiptLineIn[] | null;
}
