// The firm's catalogs of buyers, items and transport templates: listed most recently used first,
// and marked used when picked. Sent invoices add their buyer and items (./docs.ts).
import type { CatalogEntry } from '../../src/core/actions';
import { nowIso } from '../db';
import { listCatalog, markUsed } from '../db/catalog';
import type { CatalogKind, CatalogRow } from '../db/schema';
import { id, oneOf } from './fields';
import { action, notFound } from './registry';

export const CATALOG_KINDS: readonly CatalogKind[] = ['buyer', 'item', 'transport'];
export const CATALOG_LIMIT = 500;
export const MSG_CATALOG_KIND = 'Nepoznata vrsta šifarnika.';
export const MSG_ENTRY_MISSING = 'Stavka šifarnika ne postoji.';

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
};
