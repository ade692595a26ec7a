// What each action of the agency server takes and answers. The server's handlers are checked
// against it (server/actions/index.ts), API.call is typed by it, and the page tests' fake server
// answers through it, so none of them can drift from the others without failing to compile.
import type { AccountFirm, Env, Perm, Receipt } from './types';

export type Role = 'admin' | 'client';
/** 0/1 as permission sets travel (flags also accept true/false on the way in). */
export type Bit = 0 | 1;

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
  usedAt: string;
}

type Id = string | number;
type Empty = Record<never, never>;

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

/** A receipt as the page sends it to be stored: the server keeps `sentAt` and `scannedBy` itself. */
export type ReceiptInput = Omit<Receipt, 'sentAt' | 'scannedBy' | 'number'> &
  Partial<Pick<Receipt, 'sentAt' | 'scannedBy' | 'number'>>;

export interface MailAttachmentInput {
  name: string;
  /** MIME type: XLSX, PDF, ZIP or XML. */
  type: string;
  b64: string;
}

/** A file of an HR request: the filled spreadsheet, a photo made JPEG, or a PDF. */
export interface HrAttachmentInput extends MailAttachmentInput {
  /** The page's count of the prepared bytes (the server counts them itself). */
  size?: number;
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

export interface ActionMap {
  login: {
    /** `device` only from the phone: the reply then carries the session token. */
    fields: { email: string; password: string; device?: string };
    reply: { user: UserRecord; token?: string };
  };
  me: { fields: Empty; reply: { user: UserRecord; firms: AccountFirm[]; agencyEmail: string } };
  logout: { fields: Empty; reply: Empty };
  password: { fields: { old: string; new: string }; reply: Empty };
  notify: { fields: { on: boolean }; reply: { notify: boolean } };
  sef: {
    fields: {
      firm: Id;
      method: 'GET' | 'POST';
      path: string;
      query?: Record<string, string | number | boolean>;
      body?: SefDecision | null;
      text?: boolean;
    };
    /** SEF's own status and body (its 401 too: HTTP 401 of ours means only "no session"). */
    reply: { status: number; body: string };
  };
  purs: {
    /** A link of the verification service, as the page holds it (canonical when it normalised). */
    fields: { url: string };
    /** The service's own status and body; HTTP 502 of ours means it could not be reached. */
    reply: { status: number; body: string };
  };
  'admin.firms': { fields: Empty; reply: { list: AdminFirm[] } };
  'admin.firm.save': {
    fields: {
      id?: Id | null;
      name: string;
      pib?: string;
      env: Env;
      apiKey?: string;
      mppCode?: string;
      profile?: Record<string, unknown>;
      eotpKey?: string;
      eotpEnv?: '' | 'prod' | 'demo' | null;
      eotpClear?: boolean;
    };
    reply: { id: string };
  };
  'admin.firm.test': {
    fields: { id?: Id | null; env?: Env | null; apiKey?: string };
    reply: { newCount: number };
  };
  'admin.firm.eotpTest': {
    fields: { id?: Id | null; env?: Env | null; eotpEnv?: '' | 'prod' | 'demo' | null; eotpKey?: string };
    reply: Empty;
  };
  'admin.firm.delete': { fields: { id: Id }; reply: Empty };
  'admin.users': {
    fields: Empty;
    reply: { list: AdminUser[]; permNames: Record<Perm, string>; permDefaults: Record<Perm, Bit> };
  };
  'admin.user.save': {
    fields: {
      id?: Id | null;
      email: string;
      name?: string;
      role: Role;
      active?: boolean;
      firmIds?: Id[];
      password?: string;
      sendInvite?: boolean;
      perms?: Record<string, Partial<Record<Perm, boolean | Bit>>>;
    };
    /** `password` is shown once: one the server made, or one it could not mail. */
    reply: { id: string; mailed: boolean; password?: string };
  };
  'admin.user.delete': { fields: { id: Id }; reply: Empty };
  /** Reading without `agencyEmail`; saving with it (the reply then carries only the stored text). */
  'admin.settings': {
    fields: { agencyEmail?: string };
    reply:
      | { agencyEmail: string }
      | {
          agencyEmail: string;
          /** The server's last round of SEF checks: YYYY-MM-DD HH:MM:SS in UTC, or empty. */
          cronAt: string;
          version: string;
          /** The server's runtime as it names itself, e.g. "Node.js 20.20.2". */
          runtime: string;
        };
  };
  /** A test mail to the signed-in administrator's own address: queued, delivered after the reply. */
  'admin.testmail': { fields: Empty; reply: { to: string } };
  /** Mail that has not gone: waiting (with the oldest's time) and given up, given up first. */
  'admin.mail': {
    fields: Empty;
    reply: {
      waiting: number;
      /** YYYY-MM-DD HH:MM:SS in UTC, or empty. */
      oldestWaiting: string;
      givenUp: number;
      lastError: string;
      list: AdminMail[];
    };
  };
  /** Due again now; a given-up receipts mail marks its receipts sent again (409 when one was sent since). */
  'admin.mail.retry': { fields: { id: Id }; reply: Empty };
  /** A given-up mail is deleted; a waiting one is given up now, with the effects of a give-up. */
  'admin.mail.drop': { fields: { id: Id }; reply: { dropped: 'deleted' | 'givenUp' } };
  /** The caller's mails given up and not yet shown; `seen` acknowledges the ids the page showed. */
  'mail.notices': { fields: { seen?: number[] }; reply: { list: MailNotice[] } };
  'doc.list': { fields: { firm: Id; kind: DocKind }; reply: { list: DocRecord[] } };
  'doc.get': { fields: { firm: Id; id: Id }; reply: { doc: DocRecord } };
  /**
   * `autoNumber` on a new invoice takes the next number of the firm's series at this save (the
   * number the form showed, or the next free one); the reply's `data` is then what was stored.
   */
  'doc.save': {
    fields: { firm: Id; kind: DocKind; id?: Id | null; data: Record<string, unknown>; autoNumber?: boolean };
    reply: { id: string; data?: Record<string, unknown> };
  };
  /** The reply's record is `sent`, `error` (refused, with the reason), or `pending` (not known yet). */
  'doc.send': { fields: { firm: Id; id: Id; xml: string }; reply: { doc: DocRecord } };
  'doc.delete': { fields: { firm: Id; id: Id }; reply: Empty };
  /** The number the firm's next invoice will get; nothing is reserved (a save takes it). */
  'doc.next': { fields: { firm: Id }; reply: { number: string; seq: number; seqYear: number } };
  'catalog.list': { fields: { firm: Id; kind: CatalogKind }; reply: { list: CatalogEntry[] } };
  'catalog.use': { fields: { firm: Id; id: Id }; reply: Empty };
  /** A new entry without `id`; with one, that entry's name and data. */
  'catalog.save': {
    fields: { firm: Id; kind: CatalogKind; id?: Id | null; name: string; data: Record<string, unknown> };
    reply: { id: string };
  };
  'catalog.delete': { fields: { firm: Id; id: Id }; reply: Empty };
  /** Settles the firm's documents handed over to eOtpremnica; counts the records that changed. */
  'doc.sync': { fields: { firm: Id }; reply: { changed: number } };
  eotp: {
    fields: {
      firm: Id;
      method?: 'GET';
      path: string;
      query?: Record<string, string | number>;
      /** A file download: the body comes Base64-encoded. */
      binary?: boolean;
    };
    /** eOtpremnica's own status and body (its 401 too). */
    reply: { status: number; body: string };
  };
  /**
   * A page of the firm's receipts, most recently scanned first (at most 500), and `next` to ask
   * for the one after it (null: the last). With `since` (the mark of an earlier listing): what
   * changed after it instead, rows new or changed in `list` and the ids that left the firm in
   * `gone`, again in pages. `since` of the reply is the mark to ask with next time.
   */
  receipts: {
    fields: { firm: Id; after?: string; since?: string };
    reply: { list: Receipt[]; gone: string[]; next: string | null; since: string };
  };
  /** Is the receipt stored in any firm of the agency? A firm the caller does not see stays unnamed. */
  'receipt.check': { fields: { rid: string }; reply: ReceiptCheck };
  /**
   * Adds a receipt from its verification link: the server checks the duplicate (answered in
   * `duplicate`, nothing stored), reads the receipt at the service and stores what the service
   * said; out of reach, it stores what the link says and completes it later itself. Refused
   * (409) when the receipt names a buyer's PIB other than the firm's; (422) a journal over 64 KB.
   */
  'receipt.add': {
    fields: { firm: Id; url: string; note?: string; kpr?: 'kpr1' | 'kpr12' };
    reply: {
      added: boolean;
      receipt: Receipt | null;
      duplicate: ReceiptCheck | null;
    };
  };
  /**
   * The note (and, for the agency, `kpr`) of a stored receipt. A receipt new to the server is
   * stored from its `url` alone and completed by the server; the service's fields are never
   * taken from the caller. Refused (409, "…drugu firmu…") when another firm holds it.
   */
  'receipt.save': { fields: { firm: Id; receipt: ReceiptInput }; reply: Empty };
  /** The agency gives a receipt to another firm (409 when its buyer's PIB is not that firm's). */
  'receipt.move': { fields: { rid: string; to: Id }; reply: Empty };
  /** Ids the firm does not hold are passed over; receipts already sent keep their time. */
  'receipt.mark': { fields: { firm: Id; rids: string[]; sent: boolean }; reply: { marked: number } };
  'receipt.delete': { fields: { firm: Id; rid: string }; reply: { deleted: boolean } };
  /**
   * The first of `n` (1–1,000) consecutive MPP2 document ids, never handed out again; the firm's
   * daily ceiling refuses with 429.
   */
  'mpp.reserve': { fields: { firm: Id; n: number }; reply: { startId: number } };
  /**
   * Queues the mail to the agency's address and marks the receipts sent; answers without waiting
   * for delivery. Refused (409) when any receipt is already sent. A retry with the same
   * `requestId` (16–64 of [A-Za-z0-9_-], one per prepared send) answers the first result.
   */
  send: {
    fields: {
      firm: Id;
      rids: string[];
      subject: string;
      text: string;
      attachments: MailAttachmentInput[];
      requestId?: string;
    };
    reply: { to: string };
  };
  /** Mails a worker's registration to the agency's HR address (never one of the caller's). */
  'kadr.prijava': {
    fields: {
      firm: Id;
      /** [label, value] in the form's order. */
      fields: [string, string][];
      note: string;
      /** Labels of the required documents without a file. */
      missing: string[];
      attachments: HrAttachmentInput[];
    };
    reply: { to: string };
  };
  /** Mails a worker's deregistration to the agency's HR address. */
  'kadr.odjava': {
    fields: { firm: Id; name: string; date: string; reason: string; note: string };
    reply: { to: string };
  };
}

export type ActionName = keyof ActionMap;
export type Fields<N extends ActionName> = ActionMap[N]['fields'];
/** What a successful call answers. */
export type Reply<N extends ActionName> = { ok: true } & ActionMap[N]['reply'];
export interface ErrorReply {
  ok: false;
  error: string;
}
