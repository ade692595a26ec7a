// The firm's catalogs of buyers, items and transport templates: listed most recently used first,
// and marked used when picked. Sent invoices add their buyer and items (./docs.ts); the forms
// save and delete entries of their own (transport templates).
import type { CatalogEntry } from '../../src/core/actions';
import type { Perm } from '../../src/core/types';
import { nowIso } from '../db';
import { deleteEntry, entryById, insertEntry, listCatalog, markUsed, updateEntry } from '../db/catalog';
import type { CatalogKind, CatalogRow } from '../db/schema';
import { type Field, FieldError, id, oneOf, optional, text } from './fields';
import { ActionError, action, MSG, notFound } from './registry';

export const CATALOG_KINDS: readonly CatalogKind[] = ['buyer', 'item', 'transport'];
export const CATALOG_LIMIT = 500;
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

/** A JSON object of plain values, within the entry's size. */
const entryData: Field<Record<string, unknown>> = {
  parse(v) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new FieldError(MSG_ENTRY_DATA);
    const s = JSON.stringify(v);
    if (s.length > MAX_ENTRY_CHARS) throw new FieldError(MSG_ENTRY_BIG);
    return v as Record<string, unknown>;
  },
};

function toEntry(r: CatalogRow): CatalogEntry {
  let data: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(r.data);
    if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>;
  } catch {
    // an unreadable entry reads as empty
  }
  return { id: String(r.id), kind: r.kind, name: r.name, data, usedAt: r.used_at };
}

export const catalog = {
  'catalog.list': action({
    fields: { kind: oneOf(CATALOG_KINDS, MSG_CATALOG_KIND) },
    guard: 'firm',
    async handler(ctx, f) {
      const rows = await listCatalog(ctx.db, ctx.firm.row.id, f.kind, CATALOG_LIMIT);
      return { list: rows.map(toEntry) };
    },
  }),

  'catalog.use': action({
    fields: { id: id(MSG_ENTRY_MISSING) },
    guard: 'firm',
    async handler(ctx, f) {
      const at = nowIso(ctx.clock ? ctx.clock() : new Date());
      if (!(await markUsed(ctx.db, ctx.firm.row.id, Number(f.id), at))) throw notFound(MSG_ENTRY_MISSING);
      return {};
    },
  }),

  'catalog.save': action({
    fields: {
      kind: oneOf(CATALOG_KINDS, MSG_CATALOG_KIND),
      id: optional(id(MSG_ENTRY_MISSING), true),
      name: text({ max: 200, min: 1, msg: MSG_ENTRY_NAME }),
      data: entryData,
    },
    guard: (f) => `firm:${CATALOG_PERM[f.kind]}` as const,
    async handler(ctx, f) {
      const firmId = ctx.firm.row.id;
      const v = { kind: f.kind, name: f.name, data: JSON.stringify(f.data) };
      if (f.id === undefined) {
        const at = nowIso(ctx.clock ? ctx.clock() : new Date());
        return { id: String(await insertEntry(ctx.db, firmId, v, at)) };
      }
      // Only an entry of the same firm and kind: an id of another firm's finds nothing.
      if (!(await updateEntry(ctx.db, firmId, Number(f.id), v))) throw notFound(MSG_ENTRY_MISSING);
      return { id: f.id };
    },
  }),

  'catalog.delete': action({
    fields: { id: id(MSG_ENTRY_MISSING) },
    guard: 'firm',
    async handler(ctx, f) {
      const row = await entryById(ctx.db, ctx.firm.row.id, Number(f.id));
      if (!row) throw notFound(MSG_ENTRY_MISSING);
      if (!ctx.firm.perms.includes(CATALOG_PERM[row.kind])) throw new ActionError(403, MSG.noPermission);
      if (!(await deleteEntry(ctx.db, ctx.firm.row.id, row.id))) throw notFound(MSG_ENTRY_MISSING);
      return {};
    },
  }),
};
