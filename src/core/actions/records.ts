// The records the actions answer with, as the pages read them.
import type { Bit } from '../fields';
import type { Env, Perm, Receipt } from '../types';

export type { Bit };

export type Role = 'admin' | 'client';

/** A user as the server describes them; ids are decimal text. */
export interface UserRecord {
  id: string;
  name: string;
  email: string;
  role: Role;
  notify: boolean;
}

export interface SefDecision {
  invoiceId: number;
  accepted: boolean;
  comment: string;
}

export interface AdminFirm {
  id: string;
  name: string;
  pib: string;
  mppCode: string;
  env: Env;
  keyMask: string;
  eotpMask: string;
  eotpEnv: Env | '';
  users: number;
  pending: number;
  receipts: number;
  profile: Record<string, unknown> | null;
}

export interface AdminUser {
  id: string;
  email: string;
  name: string;
  role: Role;
  active: boolean;
  firmIds: string[];
  perms: Record<string, Record<Perm, Bit>>;
  devices: number;
  lastLogin: string;
}

export type DocKind = 'invoice' | 'despatch' | 'receipt';
/** `pending`: handed over and not settled yet (its outcome may not be known). */
export type DocStatus = 'draft' | 'pending' | 'sent' | 'error';
export type CatalogKind = 'buyer' | 'item' | 'transport';

/** A document made in the app, as the server keeps it for the firm. */
export interface DocRecord {
  id: string;
  kind: DocKind;
  status: DocStatus;
  number: string;
  /** The form's content: invoice data, despatch or receipt-advice data. */
  data: Record<string, unknown>;
  /** The id on SEF or eOtpremnica once sent. */
  remoteId: string | null;
  /** The other side's reason for a refusal (`error`). */
  error: string | null;
  /** The author's name (or e-mail). */
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  sentAt: string | null;
  /** Only from `doc.get`: what was handed over, once it was. */
  xml?: string | null;
}

export interface CatalogEntry {
  id: string;
  kind: CatalogKind;
  name: string;
  data: Record<string, unknown>;
  /** When it was last used; empty while nothing has used it. */
  usedAt: string;
}

/** Where a receipt is stored in the agency, as the caller may see it. */
export interface ReceiptCheck {
  exists: boolean;
  /** Null for a firm the caller does not see (it stays unnamed). */
  firmId: string | null;
  firmName: string;
  scannedAt: string | null;
  sentAt: string | null;
  receipt: Receipt | null;
}

export type MailKind = 'receipts' | 'hr' | 'test' | 'other';

/** A mail that has not gone, as the administrator sees it. */
export interface AdminMail {
  id: string;
  kind: MailKind;
  to: string;
  subject: string;
  /** YYYY-MM-DD HH:MM:SS in UTC. */
  createdAt: string;
  /** Empty while it still waits. */
  givenUpAt: string;
  attempts: number;
  error: string;
}

/** A mail of the user's that was given up, told once. */
export interface MailNotice {
  id: number;
  kind: 'receipts' | 'hr';
  text: string;
}
