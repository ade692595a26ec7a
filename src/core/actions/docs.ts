// Documents made in the app (drafts, numbering, sending), eOtpremnica's reads through the
// server, and the firm's catalogs of buyers, items and transport templates.
import { type Field, FieldError, flag, id, oneOf, optional, record, scalarText, text } from '../fields';
import type { Perm } from '../types';
import { answer, declare } from './declare';
import type { CatalogEntry, CatalogKind, DocKind, DocRecord } from './records';

export const KINDS: readonly DocKind[] = ['invoice', 'despatch', 'receipt'];
/** The permission that saves, numbers, sends and deletes each kind. */
export const PERM_OF: Record<DocKind, Perm> = {
  invoice: 'out_issue',
  despatch: 'otp_issue',
  receipt: 'otp_receipt',
};

/** The form's content of one document. */
export const MAX_DATA_CHARS = 256 * 1024;
/** An invoice's UBL without attachments; well below the request's own limit. */
export const MAX_XML_CHARS = 768 * 1024;

export const MSG_KIND = 'Dokument nije ove vrste.';
export const MSG_DATA = 'Podaci dokumenta nisu ispravni.';
export const MSG_DATA_BIG = 'Dokument je prevelik.';
export const MSG_XML_BIG = 'Faktura je prevelika za slanje.';
export const MSG_EOTP_NOT_ALLOWED = 'Ovaj eOtpremnica zahtev nije dozvoljen.';

export const CATALOG_KINDS: readonly CatalogKind[] = ['buyer', 'item', 'transport'];
export const MSG_CATALOG_KIND = 'Nepoznata vrsta šifarnika.';
export const MSG_ENTRY_MISSING = 'Stavka šifarnika ne postoji.';
export const MSG_ENTRY_NAME = 'Upišite naziv.';
export const MSG_ENTRY_DATA = 'Podaci stavke šifarnika nisu ispravni.';
export const MSG_ENTRY_BIG = 'Stavka šifarnika je prevelika.';
/** A template's or a buyer's fields. */
export const MAX_ENTRY_CHARS = 16 * 1024;

/** Who keeps each catalog: the ones who issue what uses it. */
export const CATALOG_PERM: Record<CatalogKind, Perm> = {
  buyer: 'out_issue',
  item: 'out_issue',
  transport: 'otp_issue',
};

type Empty = Record<never, never>;

const docId = id('Neispravan broj dokumenta.');

/** A JSON object of at most `max` characters as JSON text. */
function jsonObject(max: number): Field<Record<string, unknown>> {
  return {
    parse(v) {
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new FieldError(MSG_DATA);
      let s: string;
      try {
        s = JSON.stringify(v);
      } catch {
        throw new FieldError(MSG_DATA);
      }
      if (s.length > max) throw new FieldError(MSG_DATA_BIG);
      return v as Record<string, unknown>;
    },
  };
}

/** A JSON object of plain values, within the entry's size. */
const entryData: Field<Record<string, unknown>> = {
  parse(v) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new FieldError(MSG_ENTRY_DATA);
    const s = JSON.stringify(v);
    if (s.length > MAX_ENTRY_CHARS) throw new FieldError(MSG_ENTRY_BIG);
    return v as Record<string, unknown>;
  },
};

export const docs = {
  'doc.list': declare({
    fields: { kind: oneOf(KINDS, MSG_KIND) },
    guard: 'firm',
    reply: answer<{ list: DocRecord[] }>(),
  }),
  'doc.get': declare({ fields: { id: docId }, guard: 'firm', reply: answer<{ doc: DocRecord }>() }),
  /**
   * `autoNumber` on a new invoice takes the next number of the firm's series at this save (the
   * number the form showed, or the next free one); the reply's `data` is then what was stored.
   */
  'doc.save': declare({
    fields: {
      kind: oneOf(KINDS, MSG_KIND),
      id: optional(docId, true),
      data: jsonObject(MAX_DATA_CHARS),
      autoNumber: flag(false),
    },
    guard: (f) => `firm:${PERM_OF[f.kind]}` as const,
    reply: answer<{ id: string; data?: Record<string, unknown> }>(),
  }),
  /** The reply's record is `sent`, `error` (refused, with the reason), or `pending` (not known yet). */
  'doc.send': declare({
    fields: {
      id: docId,
      xml: text({ max: MAX_XML_CHARS, trim: false, msg: MSG_XML_BIG }),
    },
    guard: 'firm',
    reply: answer<{ doc: DocRecord }>(),
  }),
  'doc.delete': declare({ fields: { id: docId }, guard: 'firm', reply: answer<Empty>() }),
  /** The number the firm's next invoice will get; nothing is reserved (a save takes it). */
  'doc.next': declare({
    fields: {},
    guard: 'firm:out_issue',
    reply: answer<{ number: string; seq: number; seqYear: number }>(),
  }),
};

export const eotp = {
  eotp: declare({
    fields: {
      method: optional(oneOf(['GET'], MSG_EOTP_NOT_ALLOWED)),
      path: text({ max: 300, msg: MSG_EOTP_NOT_ALLOWED }),
      query: record(/^[A-Za-z]{1,32}$/, scalarText({ max: 64, trim: false }), 4),
      /** The page's hint that it downloads a file (the body comes Base64-encoded); the operation decides. */
      binary: flag(false),
    },
    // Reading needs only that the user sees the firm.
    guard: 'firm',
    /** eOtpremnica's own status and body (its 401 too). */
    reply: answer<{ status: number; body: string }>(),
  }),
  /** Settles the firm's documents handed over to eOtpremnica; counts the records that changed. */
  'doc.sync': declare({ fields: {}, guard: 'firm', reply: answer<{ changed: number }>() }),
};

export const catalog = {
  'catalog.list': declare({
    fields: { kind: oneOf(CATALOG_KINDS, MSG_CATALOG_KIND) },
    guard: 'firm',
    reply: answer<{ list: CatalogEntry[] }>(),
  }),
  'catalog.use': declare({ fields: { id: id(MSG_ENTRY_MISSING) }, guard: 'firm', reply: answer<Empty>() }),
  /** A new entry without `id`; with one, that entry's name and data. */
  'catalog.save': declare({
    fields: {
      kind: oneOf(CATALOG_KINDS, MSG_CATALOG_KIND),
      id: optional(id(MSG_ENTRY_MISSING), true),
      name: text({ max: 200, min: 1, msg: MSG_ENTRY_NAME }),
      data: entryData,
    },
    guard: (f) => `firm:${CATALOG_PERM[f.kind]}` as const,
    reply: answer<{ id: string }>(),
  }),
  'catalog.delete': declare({ fields: { id: id(MSG_ENTRY_MISSING) }, guard: 'firm', reply: answer<Empty>() }),
};
