// The firm's catalogs of buyers, items and transport templates: listed most recently used first,
// and marked used when picked. Sent invoices add their buyer and items (./docs.ts); the forms
// save and delete entries of their own (transport templates).
import { type CatalogEntry, DECLARED } from '../../src/core/actions';
import { CATALOG_PERM, MSG_ENTRY_MISSING } from '../../src/core/actions/docs';
import { nowIso } from '../db';
import { deleteEntry, entryById, insertEntry, listCatalog, markUsed, updateEntry } from '../db/catalog';
import type { CatalogRow } from '../db/schema';
import { ActionError, implement, MSG, notFound } from './registry';

export const CATALOG_LIMIT = 500;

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

export const catalog = implement(DECLARED.catalog, {
  'catalog.list': {
    async handler(ctx, f) {
      const rows = await listCatalog(ctx.db, ctx.firm.row.id, f.kind, CATALOG_LIMIT);
      return { list: rows.map(toEntry) };
    },
  },

  'catalog.use': {
    async handler(ctx, f) {
      const at = nowIso(ctx.clock ? ctx.clock() : new Date());
      if (!(await markUsed(ctx.db, ctx.firm.row.id, Number(f.id), at))) throw notFound(MSG_ENTRY_MISSING);
      return {};
    },
  },

  'catalog.save': {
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
  },

  'catalog.delete': {
    async handler(ctx, f) {
      const row = await entryById(ctx.db, ctx.firm.row.id, Number(f.id));
      if (!row) throw notFound(MSG_ENTRY_MISSING);
      if (!ctx.firm.perms.includes(CATALOG_PERM[row.kind])) throw new ActionError(403, MSG.noPermission);
      if (!(await deleteEntry(ctx.db, ctx.firm.row.id, row.id))) throw notFound(MSG_ENTRY_MISSING);
      return {};
    },
  },
});
