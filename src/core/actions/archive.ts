// The firms' lasting archive on the agency server: the search and list of a firm's documents, one
// document with its original, a period made into one ZIP; and for the administrator how far each
// firm's archive is filled, its start date, and the deletion of a removed firm's archive.
import { type Field, FieldError, id, oneOf, optional, text } from '../fields';
import { answer, declare } from './declare';

export const MSG_DATE = 'Datum je u obliku GGGG-MM-DD.';
export const MSG_ARCHIVE_CURSOR = 'Neispravan nastavak liste. Pretražite ponovo.';
export const MSG_JOB = 'Neispravna oznaka preuzimanja.';

export type ArchiveKind = 'invoice' | 'credit' | 'debit' | 'despatch' | 'receipt-advice' | 'receipt';
export const ARCHIVE_KINDS: readonly ArchiveKind[] = [
  'invoice',
  'credit',
  'debit',
  'despatch',
  'receipt-advice',
  'receipt',
];

/** One archived document as the list shows it; amounts in dinars. */
export interface ArchiveRow {
  id: string;
  source: 'sef' | 'eotp' | 'fisk';
  direction: 'in' | 'out';
  /** SEF's invoice id, eOtpremnica's document id, the receipt's id. */
  sourceId: string;
  kind: ArchiveKind;
  number: string;
  /** YYYY-MM-DD or ''. */
  issueDate: string;
  dueDate: string | null;
  partnerName: string;
  partnerPib: string;
  total: number | null;
  vat: number | null;
  currency: string;
  status: string;
  archivedAt: string;
}

export interface ArchiveDocReply {
  doc: ArchiveRow;
  /** The original as text: UBL XML, or the JSON of a fiscal receipt. */
  original: string;
  fileType: 'xml' | 'json';
  history: { at: string; status: string }[];
}

export interface ExportState {
  state: 'working' | 'ready' | 'failed';
  done: number;
  total: number;
  error: string;
  /** The file's name once ready. */
  name: string;
}

/** A firm's archive as the administrator sees it. */
export interface AdminArchiveFirm {
  firmId: string;
  name: string;
  /** The firm was removed; its archive stays until deleted. */
  removed: boolean;
  startDate: string;
  /** Every month through this day is archived; '' none yet. */
  doneTo: string;
  docs: number;
  lastError: string;
  errorAt: string;
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const date = () => optional(text({ max: 10, pattern: DAY, msg: MSG_DATE }), true);

const kindField: Field<ArchiveKind | '', ArchiveKind | '' | undefined> = {
  parse(v, name) {
    if (v === undefined || v === null || v === '') return '';
    return oneOf(ARCHIVE_KINDS).parse(v, name);
  },
};
const directionField: Field<'in' | 'out' | '', 'in' | 'out' | '' | undefined> = {
  parse(v, name) {
    if (v === undefined || v === null || v === '') return '';
    return oneOf(['in', 'out'] as const).parse(v, name);
  },
};

const filterFields = {
  q: text({ max: 200 }),
  kind: kindField,
  direction: directionField,
  status: text({ max: 40 }),
  from: date(),
  to: date(),
};

const jobField: Field<string> = {
  parse(v) {
    if (typeof v === 'string' && /^[A-Za-z0-9_-]{8,40}$/.test(v)) return v;
    throw new FieldError(MSG_JOB);
  },
};

type Empty = Record<never, never>;

export const archive = {
  /**
   * A page of the firm's archived documents matching the search (number, partner's name or PIB,
   * item names, amounts) and the filters, newest first (50), how many match in all, and `next`
   * for the page after it (null: the last).
   */
  'archive.search': declare({
    fields: { ...filterFields, after: optional(text({ max: 100, msg: MSG_ARCHIVE_CURSOR }), true) },
    guard: 'firm',
    reply: answer<{ list: ArchiveRow[]; total: number; next: string | null }>(),
  }),
  /** One archived document of the firm with its original and status history. */
  'archive.doc': declare({ fields: { id: id() }, guard: 'firm', reply: answer<ArchiveDocReply>() }),
  /** Starts making one ZIP of the documents the filters find: each original, its PDF, an index. */
  'archive.export': declare({
    fields: filterFields,
    guard: 'firm',
    reply: answer<{ job: string } & ExportState>(),
  }),
  /** How far the ZIP is; once ready, GET /arhiva/{job}.zip hands it over. */
  'archive.export.state': declare({ fields: { job: jobField }, guard: 'firm', reply: answer<ExportState>() }),
};

export const adminArchive = {
  'admin.archive': declare({ fields: {}, guard: 'admin', reply: answer<{ list: AdminArchiveFirm[] }>() }),
  /** The day a firm's archive starts from ('' back to the default). */
  'admin.archive.start': declare({
    fields: { id: id(), startDate: date() },
    guard: 'admin',
    reply: answer<Empty>(),
  }),
  /**
   * Deletes a removed firm's archive: `count` is the number of documents the confirmation named,
   * refused (409) when the archive holds another number by then.
   */
  'admin.archive.delete': declare({
    fields: { id: id(), count: text({ max: 12, pattern: /^\d+$/ }) },
    guard: 'admin',
    reply: answer<{ deleted: number }>(),
  }),
};
