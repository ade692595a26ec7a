// Tables as Kysely sees them. Times are ISO 8601 texts in UTC (they sort as text on both
// databases); flags are 0/1 integers, the same on SQLite and PostgreSQL.
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

export type Flag = 0 | 1;
export type Role = 'admin' | 'client';
export type FirmEnv = 'prod' | 'demo' | 'mock';

export interface UsersTable {
  id: Generated<number>;
  /** Always lower case: the unique index then is case-insensitive. */
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  notify: Flag;
  active: Flag;
  created_at: string;
  last_login: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** The phone's name for phone sessions; null for the web build's cookie sessions. */
  device: string | null;
  created_at: string;
  last_seen: string;
  expires_at: string;
}

export interface FirmsTable {
  id: Generated<number>;
  name: string;
  pib: string | null;
  env: FirmEnv;
  /** AES-256-GCM sealed SEF API key. */
  sef_key_enc: string | null;
  eotp_key_enc: string | null;
  /** null: the same environment as SEF. */
  eotp_env: 'prod' | 'demo' | null;
  /** JSON text of the company data used for issuing. */
  profile: string | null;
  mpp_code: string | null;
  created_at: string;
}

export interface UserFirmsTable {
  user_id: number;
  firm_id: number;
  in_decide: Flag;
  out_issue: Flag;
  otp_issue: Flag;
  otp_receipt: Flag;
  fisk: Flag;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  at: string;
  ip: string;
  email: string;
}

export interface SettingsTable {
  key: string;
  value: ColumnType<string, string, string>;
}

/** A periodic task that one instance at a time may run: the holder and the end of its hold. */
export interface JobsTable {
  name: string;
  owner: string;
  lease_until: string;
}

/** Firms whose New purchase invoices are watched for the e-mail notice, since when. */
export interface SefWatchTable {
  firm_id: number;
  since: string;
}

/** SEF ids of purchase invoices already counted for the notice (noticed or there at the start). */
export interface SefSeenTable {
  firm_id: number;
  sef_id: string;
  seen_at: string;
}

export type DocKind = 'invoice' | 'despatch' | 'receipt';
/** `pending`: handed over and not known yet (or still being processed) on the other side. */
export type DocStatus = 'draft' | 'pending' | 'sent' | 'error';
export type CatalogKind = 'buyer' | 'item' | 'transport';

export interface DocumentsTable {
  id: Generated<number>;
  firm_id: number;
  kind: DocKind;
  status: DocStatus;
  number: string;
  /** JSON text of the form's content. */
  data: string;
  /** The XML handed over (or about to be). */
  xml: string | null;
  /** The id on SEF or eOtpremnica once sent. */
  remote_id: string | null;
  /** The request id of the hand-over whose outcome is not known yet: a retry sends it again. */
  request_id: string | null;
  /** The other side's reason for a refusal. */
  error: string | null;
  created_by: number | null;
  /** The author's name as it was, for the lists (also after the user is gone). */
  created_by_name: string;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
  /** A hand-over in flight holds the record until then. */
  lease_until: string | null;
}

export interface CatalogTable {
  id: Generated<number>;
  firm_id: number;
  kind: CatalogKind;
  name: string;
  data: string;
  ref: string | null;
  created_at: string;
  used_at: string;
}

/** The last running number handed out per firm, kind and year. */
export interface DocNumbersTable {
  firm_id: number;
  kind: DocKind;
  year: number;
  last: number;
}

/** A fiscal receipt of a firm: the page's record as JSON, with what the server keeps itself beside it. */
export interface ReceiptsTable {
  rid: string;
  firm_id: number;
  /** JSON of the record without `id`, `sentAt`, `scannedBy` and `kpr`. */
  data: string;
  kpr: 'kpr1' | 'kpr12' | null;
  scanned_at: string;
  scanned_by: string;
  sent_at: string | null;
  updated_at: string;
  /** The server's word to the user: a mail that carried it was not delivered and it was returned. */
  send_note: ColumnType<string | null, string | null | undefined, string | null>;
  /** The queued mail that marked it sent; null when marked by hand or not sent. */
  sent_mail: ColumnType<number | null, number | null | undefined, number | null>;
  /** The firm's change number of its last change: listings since a number find it. */
  rev: ColumnType<number | string, number | undefined, number>;
  /** Due for completion from the verification service from this time; null when complete. */
  complete_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Completion attempts that found the service out of reach. */
  tries: ColumnType<number, number | undefined, number>;
}

/** A receipt that left the firm (deleted, moved), so that a listing by change can tell it. */
export interface ReceiptsGoneTable {
  firm_id: number;
  rid: string;
  rev: ColumnType<number | string, number, number>;
}

/** Named counters handed out in blocks (MPP2 document ids). PostgreSQL gives bigint as text. */
export interface CountersTable {
  name: string;
  value: ColumnType<number | string, number, number>;
}

/** MPP2 document ids a firm took on a Belgrade day (YYYY-MM-DD). */
export interface MppDailyTable {
  firm_id: number;
  day: string;
  used: number;
}

export type MailKind = 'receipts' | 'hr' | 'test' | 'other';

/** Outgoing mail, queued in the transaction that records what it tells, delivered after. */
export interface MailQueueTable {
  id: Generated<number>;
  to_addr: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attachments: string;
  /** The stored length of `attachments` while the mail is not delivered; 0 once it is. */
  attachment_bytes: ColumnType<number, number | undefined, number>;
  /** SQLite: the file of the data folder's mail/ that holds the attachments instead. */
  attachments_file: ColumnType<string | null, string | null | undefined, string | null>;
  firm_id: number | null;
  created_at: string;
  next_at: string;
  attempts: Generated<number>;
  sent_at: string | null;
  failed_at: string | null;
  last_error: string | null;
  kind: ColumnType<MailKind, MailKind | undefined, MailKind>;
  /** Who made it be sent; told when it is given up. */
  user_id: number | null;
  /** Receipts mail: JSON list of the ids it carried. */
  rids: string | null;
  /** The page's id of the request that queued it: a retry of that request finds this row. */
  request_id: string | null;
  /** The same over every attempt, so that a redelivery is the same message. */
  message_id: string | null;
  /** A deliverer holds it until then. */
  lease_until: ColumnType<string | null, string | null | undefined, string | null>;
  /** When its sender was shown that it was given up. */
  noticed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type ArchiveSource = 'sef' | 'eotp' | 'fisk';
export type ArchiveDirection = 'in' | 'out';
/** invoice, credit (note), debit (note), despatch (advice), receipt-advice, receipt (fiscal). */
export type ArchiveKind = 'invoice' | 'credit' | 'debit' | 'despatch' | 'receipt-advice' | 'receipt';

/** One archived document: its original bytes (deflated) never change; its status may. */
export interface ArchiveTable {
  id: Generated<number>;
  firm_id: number;
  source: ArchiveSource;
  direction: ArchiveDirection;
  /** SEF's invoice id, eOtpremnica's document id, the receipt's id. */
  source_id: string;
  kind: ArchiveKind;
  number: string;
  /** YYYY-MM-DD, '' when the document gives none. */
  issue_date: string;
  due_date: string | null;
  partner_name: string;
  partner_pib: string;
  /** Amounts in paras; PostgreSQL gives bigint as text. */
  total: ColumnType<number | string | null, number | null, number | null>;
  vat: ColumnType<number | string | null, number | null, number | null>;
  currency: string;
  status: string;
  /** JSON list of { at, status }, oldest first. */
  history: string;
  /** The words the full-text index holds. */
  search: string;
  file: Buffer;
  /** 'xml' (SEF, eOtpremnica) or 'json' (what the verification service returned). */
  file_type: 'xml' | 'json';
  file_size: number;
  archived_at: string;
  updated_at: string;
}

/** How far the server has filled a firm's archive, and who fills it now. */
export interface ArchiveFirmsTable {
  firm_id: number;
  /** The firm's name as it was (kept after the firm is removed). */
  firm_name: string;
  /** YYYY-MM-DD set by the administrator; null: the first of January of the previous year. */
  start_date: string | null;
  /** Every SEF month slice through this day (YYYY-MM-DD) is archived; '' none yet. */
  done_to: ColumnType<string, string | undefined, string>;
  /** The last keep-up of recent slices once the past is done. */
  swept_at: string | null;
  /** eOtpremnica's change feeds read through this day. */
  eotp_done_to: ColumnType<string, string | undefined, string>;
  /** Receipts up to this change number of the firm (`rev`, as text) are archived as they are now. */
  receipts_to: ColumnType<string, string | undefined, string>;
  docs: ColumnType<number, number | undefined, number>;
  last_error: string | null;
  error_at: string | null;
  /** When the round takes the firm next. */
  due_at: ColumnType<string, string | undefined, string>;
  owner: string | null;
  lease_until: string | null;
  /** The firm was removed; its archive waits for the administrator. */
  removed: ColumnType<Flag, Flag | undefined, Flag>;
}

/** A ZIP of archived documents being made or ready for its user ("Preuzmi period"). */
export interface ArchiveExportsTable {
  id: string;
  firm_id: number;
  user_id: number;
  /** The file name the download gives. */
  name: string;
  state: 'working' | 'ready' | 'failed';
  done: ColumnType<number, number | undefined, number>;
  total: number;
  error: ColumnType<string, string | undefined, string>;
  /** Bytes of the ready ZIP; PostgreSQL gives bigint as text. */
  size: ColumnType<number | string, number | undefined, number>;
  /** The process making it, which renews `lease_until` while it works. */
  owner: string;
  lease_until: string;
  created_at: string;
  /** When a finished job and its bytes go. */
  expires_at: string | null;
}

/** The bytes of a ZIP in order (PostgreSQL; SQLite keeps a file). */
export interface ArchiveExportPartsTable {
  export_id: string;
  n: number;
  data: Buffer;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  firms: FirmsTable;
  user_firms: UserFirmsTable;
  login_attempts: LoginAttemptsTable;
  login_successes: LoginAttemptsTable;
  settings: SettingsTable;
  jobs: JobsTable;
  sef_watch: SefWatchTable;
  sef_seen: SefSeenTable;
  documents: DocumentsTable;
  catalog: CatalogTable;
  doc_numbers: DocNumbersTable;
  receipts: ReceiptsTable;
  receipts_gone: ReceiptsGoneTable;
  counters: CountersTable;
  mpp_daily: MppDailyTable;
  mail_queue: MailQueueTable;
  archive: ArchiveTable;
  archive_firms: ArchiveFirmsTable;
  archive_exports: ArchiveExportsTable;
  archive_export_parts: ArchiveExportPartsTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type FirmRow = Selectable<FirmsTable>;
export type DocumentRow = Selectable<DocumentsTable>;
export type CatalogRow = Selectable<CatalogTable>;
