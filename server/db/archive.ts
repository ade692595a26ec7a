// The queries of the archive: a document stored once (its original deflated; a later sighting
// changes only its status, with the change in its history), the search of a firm's documents
// through each database's full-text index, one document with its original, and the per-firm
// state of the filling round (claimed by a lease, so one instance fills a firm at a time).
import { gunzipSync, gzipSync } from 'node:zlib';
import { type Selectable, sql } from 'kysely';
import { firmWord, queryWords } from '../archive/text';
import { isPostgres } from '.';
import type { ArchiveDirection, ArchiveKind, ArchiveSource, ArchiveTable, Db } from './schema';

export interface ArchiveInput {
  firmId: number;
  source: ArchiveSource;
  direction: ArchiveDirection;
  sourceId: string;
  kind: ArchiveKind;
  number: string;
  issueDate: string;
  dueDate: string | null;
  partnerName: string;
  partnerPib: string;
  /** Paras. */
  total: number | null;
  vat: number | null;
  currency: string;
  status: string;
  /** When the document took its status, for the history's first entry; default the archiving. */
  statusAt?: string;
  search: string;
  /** The original as it came. */
  file: Buffer | string;
  fileType: 'xml' | 'json';
}

export interface HistoryEntry {
  at: string;
  status: string;
}

export type StoreResult = 'new' | 'changed' | 'same';

/** The firm's state row, made on first use with its name. */
export async function ensureArchiveFirm(db: Db, firmId: number, name: string): Promise<void> {
  await db
    .insertInto('archive_firms')
    .values({ firm_id: firmId, firm_name: name })
    .onConflict((oc) => oc.column('firm_id').doUpdateSet({ firm_name: name, removed: 0 }))
    .execute();
}

/** Stores a document not archived before; one archived already only takes a new status. */
export async function storeArchived(db: Db, d: ArchiveInput, now: string): Promise<StoreResult> {
  const raw = typeof d.file === 'string' ? Buffer.from(d.file, 'utf8') : d.file;
  return db.transaction().execute(async (tx) => {
    const old = await tx
      .selectFrom('archive')
      .select(['id', 'status', 'history'])
      .where('firm_id', '=', d.firmId)
      .where('source', '=', d.source)
      .where('direction', '=', d.direction)
      .where('source_id', '=', d.sourceId)
      .executeTakeFirst();
    if (old) {
      if (old.status === d.status || !d.status) return 'same';
      const history = JSON.parse(old.history) as HistoryEntry[];
      history.push({ at: now, status: d.status });
      await tx
        .updateTable('archive')
        .set({ status: d.status, history: JSON.stringify(history), updated_at: now })
        .where('id', '=', old.id)
        .execute();
      return 'changed';
    }
    await tx
      .insertInto('archive')
      .values({
        firm_id: d.firmId,
        source: d.source,
        direction: d.direction,
        source_id: d.sourceId,
        kind: d.kind,
        number: d.number,
        issue_date: d.issueDate,
        due_date: d.dueDate,
        partner_name: d.partnerName,
        partner_pib: d.partnerPib,
        total: d.total,
        vat: d.vat,
        currency: d.currency,
        status: d.status,
        history: JSON.stringify(d.status ? [{ at: d.statusAt ?? now, status: d.status }] : []),
        search: d.search,
        file: gzipSync(raw),
        file_type: d.fileType,
        file_size: raw.length,
        archived_at: now,
        updated_at: now,
      })
      .execute();
    await tx
      .updateTable('archive_firms')
      .set((eb) => ({ docs: eb('docs', '+', 1) }))
      .where('firm_id', '=', d.firmId)
      .execute();
    return 'new';
  });
}

/** Of these source ids, the ones archived already, with their status. */
export async function archivedStatuses(
  db: Db,
  firmId: number,
  source: ArchiveSource,
  direction: ArchiveDirection,
  ids: readonly string[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('archive')
      .select(['source_id', 'status'])
      .where('firm_id', '=', firmId)
      .where('source', '=', source)
      .where('direction', '=', direction)
      .where('source_id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.source_id, r.status);
  }
  return out;
}

export interface ArchiveFilter {
  q: string;
  kind: ArchiveKind | '';
  direction: ArchiveDirection | '';
  status: string;
  /** YYYY-MM-DD, '' open. */
  from: string;
  to: string;
}

const LIST_COLUMNS = [
  'a.id',
  'a.source',
  'a.direction',
  'a.source_id',
  'a.kind',
  'a.number',
  'a.issue_date',
  'a.due_date',
  'a.partner_name',
  'a.partner_pib',
  'a.total',
  'a.vat',
  'a.currency',
  'a.status',
  'a.archived_at',
] as const;

/** A row of the list: the columns it reads, as the table types them. */
export type ArchiveListRow = Pick<
  Selectable<ArchiveTable>,
  (typeof LIST_COLUMNS)[number] extends `a.${infer C}` ? C : never
>;

/** The place after a row in the list's order (newest first): issue date, then id. */
export interface ArchiveCursor {
  date: string;
  id: number;
}

/**
 * The ids matching the words, as a subquery the list joins: FTS5's MATCH on SQLite, the GIN
 * index of the words on PostgreSQL (materialised, so the planner never walks the date index
 * and works the words out row by row). Each word matches the start of a document's word (one
 * of a single character only itself: its beginning would be nearly every document), and the
 * firm's own word keeps the index within the firm.
 */
function matchIds(db: Db, firmId: number, words: string[]) {
  if (isPostgres(db)) {
    const query = [firmWord(firmId), ...words.map((w) => (w.length > 1 ? `${w}:*` : w))].join(' & ');
    return sql<{
      id: number;
    }>`select id from archive where to_tsvector('simple', search) @@ to_tsquery('simple', ${query})`;
  }
  const query = [`"${firmWord(firmId)}"`, ...words.map((w) => (w.length > 1 ? `"${w}"*` : `"${w}"`))].join(
    ' AND ',
  );
  return sql<{ id: number }>`select rowid as id from archive_fts where archive_fts match ${query}`;
}

function filtered(db: Db, firmId: number, f: ArchiveFilter) {
  const words = queryWords(f.q);
  let qb = db.selectFrom('archive as a').where('a.firm_id', '=', firmId);
  if (words.length) {
    const ids = matchIds(db, firmId, words);
    qb = isPostgres(db)
      ? qb.where('a.id', 'in', sql<number>`(select id from (${ids}) m offset 0)`)
      : qb.where('a.id', 'in', sql<number>`(${ids})`);
  }
  if (f.kind) qb = qb.where('a.kind', '=', f.kind);
  if (f.direction) qb = qb.where('a.direction', '=', f.direction);
  if (f.status) qb = qb.where('a.status', '=', f.status);
  if (f.from) qb = qb.where('a.issue_date', '>=', f.from);
  if (f.to) qb = qb.where('a.issue_date', '<=', f.to);
  return qb;
}

/** A page of the firm's documents matching the filter, newest first, and how many match. */
export async function searchArchive(
  db: Db,
  firmId: number,
  f: ArchiveFilter,
  after: ArchiveCursor | null,
  limit: number,
): Promise<{ rows: ArchiveListRow[]; total: number }> {
  const base = filtered(db, firmId, f);
  let page = base.select([...LIST_COLUMNS]);
  if (after)
    page = page.where((eb) =>
      eb.or([
        eb('a.issue_date', '<', after.date),
        eb.and([eb('a.issue_date', '=', after.date), eb('a.id', '<', after.id)]),
      ]),
    );
  const [rows, count] = await Promise.all([
    page.orderBy('a.issue_date', 'desc').orderBy('a.id', 'desc').limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows as ArchiveListRow[], total: Number(count.n) };
}

/** Every document matching the filter in the list's order, read in pages (an export). */
export async function* eachArchived(
  db: Db,
  firmId: number,
  f: ArchiveFilter,
  pageSize = 200,
): AsyncGenerator<ArchiveListRow & { file: Buffer; file_type: 'xml' | 'json' }> {
  let after: ArchiveCursor | null = null;
  for (;;) {
    let q = filtered(db, firmId, f).select([...LIST_COLUMNS, 'a.file', 'a.file_type']);
    if (after) {
      const a: ArchiveCursor = after;
      q = q.where((eb) =>
        eb.or([
          eb('a.issue_date', '<', a.date),
          eb.and([eb('a.issue_date', '=', a.date), eb('a.id', '<', a.id)]),
        ]),
      );
    }
    const rows = await q.orderBy('a.issue_date', 'desc').orderBy('a.id', 'desc').limit(pageSize).execute();
    for (const r of rows) yield { ...(r as ArchiveListRow), file: r.file, file_type: r.file_type };
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { date: last.issue_date, id: last.id };
  }
}

/** How many documents of the firm match the filter. */
export async function countArchived(db: Db, firmId: number, f: ArchiveFilter): Promise<number> {
  const r = await filtered(db, firmId, f)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One document of the firm with its original (inflated) and its history; another firm's id finds nothing. */
export async function archivedDoc(
  db: Db,
  firmId: number,
  id: number,
): Promise<
  (ArchiveListRow & { original: Buffer; file_type: 'xml' | 'json'; history: HistoryEntry[] }) | null
> {
  const r = await db
    .selectFrom('archive as a')
    .select([...LIST_COLUMNS, 'a.file', 'a.file_type', 'a.history'])
    .where('a.firm_id', '=', firmId)
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const { file, history, ...rest } = r;
  return {
    ...(rest as ArchiveListRow),
    file_type: r.file_type,
    original: gunzipSync(file),
    history: JSON.parse(history) as HistoryEntry[],
  };
}

/** The original bytes of a stored file. */
export function inflate(file: Buffer): Buffer {
  return gunzipSync(file);
}

/**
 * Takes a firm due at `now` for this owner until `leaseUntil`: one instance at a time. Null
 * when none is due (or another instance holds each).
 */
export async function claimArchiveFirm(
  db: Db,
  owner: string,
  now: string,
  leaseUntil: string,
  only?: number,
): Promise<number | null> {
  let q = db
    .selectFrom('archive_firms')
    .select('firm_id')
    .where('removed', '=', 0)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]));
  if (only !== undefined) q = q.where('firm_id', '=', only);
  const due = await q.orderBy('due_at').limit(5).execute();
  for (const d of due) {
    const r = await db
      .updateTable('archive_firms')
      .set({ owner, lease_until: leaseUntil })
      .where('firm_id', '=', d.firm_id)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return d.firm_id;
  }
  return null;
}

/** Renews the lease while this owner still holds it; false when it was lost. */
export async function renewArchiveLease(
  db: Db,
  firmId: number,
  owner: string,
  leaseUntil: string,
): Promise<boolean> {
  const r = await db
    .updateTable('archive_firms')
    .set({ lease_until: leaseUntil })
    .where('firm_id', '=', firmId)
    .where('owner', '=', owner)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface ArchiveProgress {
  done_to?: string;
  receipts_to?: string;
  swept_at?: string | null;
  eotp_done_to?: string;
  last_error?: string | null;
  error_at?: string | null;
  due_at?: string;
}

/** Notes progress while this owner holds the firm. */
export async function noteArchiveProgress(
  db: Db,
  firmId: number,
  owner: string,
  p: ArchiveProgress,
): Promise<void> {
  await db
    .updateTable('archive_firms')
    .set(p)
    .where('firm_id', '=', firmId)
    .where('owner', '=', owner)
    .execute();
}

/** Lets the firm go (end of its turn, or a stop). */
export async function releaseArchiveFirm(db: Db, firmId: number, owner: string): Promise<void> {
  await db
    .updateTable('archive_firms')
    .set({ lease_until: null, owner: null })
    .where('firm_id', '=', firmId)
    .where('owner', '=', owner)
    .execute();
}

export async function archiveFirmStates(db: Db) {
  return db.selectFrom('archive_firms').selectAll().orderBy('firm_name').execute();
}

/** The administrator deletes a removed firm's archive on purpose; the number of documents gone. */
export async function deleteArchive(db: Db, firmId: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.deleteFrom('archive').where('firm_id', '=', firmId).executeTakeFirst();
    await tx.deleteFrom('archive_firms').where('firm_id', '=', firmId).execute();
    return Number(r.numDeletedRows);
  });
}

/**
 * A new status of a document archived before, with the change in its history; false when none.
 * `onlyLater`: `now` is the time of the change itself, and one not later than the history's
 * last entry is old news (a feed read again), left out.
 */
export async function changeArchivedStatus(
  db: Db,
  firmId: number,
  source: ArchiveSource,
  direction: ArchiveDirection,
  sourceId: string,
  status: string,
  now: string,
  onlyLater = false,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const old = await tx
      .selectFrom('archive')
      .select(['id', 'status', 'history'])
      .where('firm_id', '=', firmId)
      .where('source', '=', source)
      .where('direction', '=', direction)
      .where('source_id', '=', sourceId)
      .executeTakeFirst();
    if (!old || old.status === status) return false;
    const history = JSON.parse(old.history) as HistoryEntry[];
    if (onlyLater && history.length && history[history.length - 1].at >= now) return false;
    history.push({ at: now, status });
    await tx
      .updateTable('archive')
      .set({ status, history: JSON.stringify(history), updated_at: now })
      .where('id', '=', old.id)
      .execute();
    return true;
  });
}

/**
 * Every firm has its state row, named as it is now; a row whose
 * firm is gone is marked removed (its archive stays).
 */
export async function syncArchiveFirms(db: Db, now: string): Promise<void> {
  const firms = await db.selectFrom('firms').select(['id', 'name']).execute();
  const rows = new Map(
    (await db.selectFrom('archive_firms').select(['firm_id', 'firm_name', 'removed']).execute()).map((r) => [
      r.firm_id,
      r,
    ]),
  );
  for (const f of firms) {
    const r = rows.get(f.id);
    if (!r)
      await db
        .insertInto('archive_firms')
        .values({ firm_id: f.id, firm_name: f.name, due_at: now })
        .onConflict((oc) => oc.column('firm_id').doNothing())
        .execute();
    else if (r.firm_name !== f.name || r.removed)
      await db
        .updateTable('archive_firms')
        .set({ firm_name: f.name, removed: 0 })
        .where('firm_id', '=', f.id)
        .execute();
  }
  const all = new Set((await db.selectFrom('firms').select('id').execute()).map((f) => f.id));
  const gone = [...rows.keys()].filter((id) => !all.has(id) && !rows.get(id)?.removed);
  if (gone.length)
    await db.updateTable('archive_firms').set({ removed: 1 }).where('firm_id', 'in', gone).execute();
}

/** The firm is gone: its archive waits for the administrator. */
export async function markArchiveRemoved(db: Db, firmId: number): Promise<void> {
  await db
    .updateTable('archive_firms')
    .set({ removed: 1, lease_until: null, owner: null })
    .where('firm_id', '=', firmId)
    .execute();
}

/** A despatch or receipt advice the firm sent, as the documents table holds it. */
export interface SentAdvice {
  id: number;
  kind: 'despatch' | 'receipt';
  xml: string;
  sourceId: string;
  sentAt: string;
}

/**
 * The firm's sent despatch and receipt advice not archived yet, oldest first: the archive's
 * own unique key is the marker, so a document sent by any instance at any time is found once.
 */
export async function unarchivedAdvice(db: Db, firmId: number, limit: number): Promise<SentAdvice[]> {
  const rows = await db
    .selectFrom('documents as d')
    .select(['d.id', 'd.kind', 'd.xml', 'd.remote_id', 'd.request_id', 'd.sent_at', 'd.updated_at'])
    .where('d.firm_id', '=', firmId)
    .where('d.kind', 'in', ['despatch', 'receipt'])
    .where('d.status', '=', 'sent')
    .where('d.xml', 'is not', null)
    .where(({ not, exists, selectFrom, ref }) =>
      not(
        exists(
          selectFrom('archive as a')
            .select('a.id')
            .where('a.firm_id', '=', firmId)
            .where('a.source', '=', 'eotp')
            .where('a.direction', '=', 'out')
            .where(
              'a.source_id',
              '=',
              sql<string>`coalesce(${ref('d.remote_id')}, ${ref('d.request_id')}, 'doc-' || ${ref('d.id')})`,
            ),
        ),
      ),
    )
    .orderBy('d.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as 'despatch' | 'receipt',
    xml: r.xml as string,
    sourceId: r.remote_id ?? r.request_id ?? `doc-${r.id}`,
    sentAt: r.sent_at ?? r.updated_at,
  }));
}
