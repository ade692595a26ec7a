// The catalog table: a firm's saved buyers, items and transport templates, most recently used
// first. Every query names the firm.
import { isUniqueViolation } from '.';
import type { CatalogKind, CatalogRow, Db } from './schema';

export function listCatalog(db: Db, firmId: number, kind: CatalogKind, limit: number): Promise<CatalogRow[]> {
  return db
    .selectFrom('catalog')
    .selectAll()
    .where('firm_id', '=', firmId)
    .where('kind', '=', kind)
    .orderBy('used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** False when the firm has no such entry. */
export async function markUsed(db: Db, firmId: number, id: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('catalog')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface CatalogValues {
  kind: CatalogKind;
  name: string;
  data: string;
  /** Entries with the same ref are one entry. */
  ref: string;
}

/** Adds the entry or brings the one with its ref up to date; either way it is the latest used. */
export async function upsertEntry(db: Db, firmId: number, v: CatalogValues, now: string): Promise<void> {
  const update = () =>
    db
      .updateTable('catalog')
      .set({ name: v.name, data: v.data, used_at: now })
      .where('firm_id', '=', firmId)
      .where('kind', '=', v.kind)
      .where('ref', '=', v.ref)
      .executeTakeFirst();
  if (Number((await update()).numUpdatedRows) > 0) return;
  try {
    await db
      .insertInto('catalog')
      .values({
        firm_id: firmId,
        kind: v.kind,
        name: v.name,
        data: v.data,
        ref: v.ref,
        created_at: now,
        used_at: now,
      })
      .execute();
  } catch (e) {
    // Someone added it meanwhile: theirs is brought up to date instead.
    if (!isUniqueViolation(e)) throw e;
    await update();
  }
}

export function entryById(db: Db, firmId: number, id: number): Promise<CatalogRow | undefined> {
  return db
    .selectFrom('catalog')
    .selectAll()
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .executeTakeFirst();
}

/** `used_at` of an entry nothing has used yet: it lists after every used one, the newest first. */
const NEVER_USED = '';

/**
 * A new entry of its own (never merged with another), not used yet: saving a template is not
 * using it, so the one last used stays the one a new form starts with.
 */
export async function insertEntry(
  db: Db,
  firmId: number,
  v: { kind: CatalogKind; name: string; data: string },
  now: string,
): Promise<number> {
  const r = await db
    .insertInto('catalog')
    .values({
      firm_id: firmId,
      kind: v.kind,
      name: v.name,
      data: v.data,
      ref: null,
      created_at: now,
      used_at: NEVER_USED,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Name and data of the firm's entry of that kind; false when there is none. */
export async function updateEntry(
  db: Db,
  firmId: number,
  id: number,
  v: { kind: CatalogKind; name: string; data: string },
): Promise<boolean> {
  const r = await db
    .updateTable('catalog')
    .set({ name: v.name, data: v.data })
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .where('kind', '=', v.kind)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteEntry(db: Db, firmId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('catalog')
    .where('id', '=', id)
    .where('firm_id', '=', firmId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
