// The firms' archive: search and list, one document with its original, a period as one ZIP; and
// the administrator's view of how far each firm's archive is filled, its start date, and the
// deletion of a removed firm's archive. Looking needs only access to the firm.
import { DECLARED } from '../../src/core/actions';
import { type AdminArchiveFirm, type ArchiveRow, MSG_ARCHIVE_CURSOR } from '../../src/core/actions/archive';
import { exportState, startExport } from '../archive/export';
import { defaultStart } from '../archive/round';
import {
  type ArchiveCursor,
  type ArchiveFilter,
  type ArchiveListRow,
  archivedDoc,
  archiveFirmStates,
  deleteArchive,
  searchArchive,
} from '../db/archive';
import { ActionError, bad, implement, notFound } from './registry';

/**
 * Both the limit given to searchArchive and the test for a further page: a list of exactly this
 * length is taken to have more after it.
 */
export const PAGE_SIZE = 50;
export const MSG_NO_DOC = 'Dokument nije u arhivi.';
export const MSG_NOT_REMOVED = 'Arhiva se briše samo za firmu koja je uklonjena.';
/**
 * Names the present count, grouped the Serbian way (1234 reads 1.234), so the administrator can
 * confirm again with the right number.
 */
export const msgCountChanged = (n: number) =>
  `Arhiva sada ima ${n.toLocaleString('sr-RS')} dokumenata. Potvrdite brisanje ponovo.`;
export const MSG_NO_ARCHIVE = 'Firma nema arhivu.';

/**
 * Amounts are stored in hundredths and may arrive as strings, as PostgreSQL drivers give large
 * integers; 360050 becomes 3600.5. An unknown amount stays null, so it isn't shown as zero.
 */
const money = (v: number | string | null) => (v === null ? null : Number(v) / 100);

export function toRow(r: ArchiveListRow): ArchiveRow {
  return {
    id: String(r.id),
    source: r.source,
    direction: r.direction,
    sourceId: r.source_id,
    kind: r.kind,
    number: r.number,
    issueDate: r.issue_date,
    dueDate: r.due_date,
    partnerName: r.partner_name,
    partnerPib: r.partner_pib,
    total: money(r.total),
    vat: money(r.vat),
    currency: r.currency,
    status: r.status,
    archivedAt: r.archived_at,
  };
}

/**
 * Marks the last row of a page by date and id, such as 2024-05-02|2. The id is needed because
 * several documents can share a date.
 */
function cursorOf(r: ArchiveListRow): string {
  return Buffer.from(`${r.issue_date}|${r.id}`, 'utf8').toString('base64url');
}

/**
 * Undoes cursorOf. No cursor means the first page; an empty date before the bar is accepted, so a
 * document without a date can end a page too. The text comes back from the client, so any other
 * form is a bad request.
 */
function readCursor(s: string | undefined): ArchiveCursor | null {
  if (!s) return null;
  const m = /^(\d{4}-\d{2}-\d{2}|)\|(\d{1,10})$/.exec(Buffer.from(s, 'base64url').toString('utf8'));
  if (!m) throw bad(MSG_ARCHIVE_CURSOR);
  return { date: m[1], id: Number(m[2]) };
}

/**
 * Shared by the search and the export, so a ZIP is chosen by the same filter as the list on the
 * screen. A bound left out becomes an empty string.
 */
const filterOf = (f: {
  q: string;
  kind: ArchiveFilter['kind'];
  direction: ArchiveFilter['direction'];
  status: string;
  from?: string;
  to?: string;
}): ArchiveFilter => ({
  q: f.q,
  kind: f.kind,
  direction: f.direction,
  status: f.status,
  from: f.from ?? '',
  to: f.to ?? '',
});

export const archive = implement(DECLARED.archive, {
  'archive.search': {
    async handler(ctx, f) {
      const { rows, total } = await searchArchive(
        ctx.db,
        ctx.firm.row.id,
        filterOf(f),
        readCursor(f.after),
        PAGE_SIZE,
      );
      // With exactly 50 matches the first page still gives a cursor; the page after it is then
      // empty and ends with null.
      return {
        list: rows.map(toRow),
        total,
        next: rows.length === PAGE_SIZE ? cursorOf(rows[rows.length - 1]) : null,
      };
    },
  },
  'archive.doc': {
    async handler(ctx, f) {
      // The firm goes into the lookup with the id, so a document of another firm is reported as
      // missing.
      const d = await archivedDoc(ctx.db, ctx.firm.row.id, Number(f.id));
      if (!d) throw notFound(MSG_NO_DOC);
      return {
        doc: toRow(d),
        original: d.original.toString('utf8'),
        fileType: d.file_type,
        history: d.history,
      };
    },
  },
  'archive.export': {
    async handler(ctx, f) {
      return startExport(ctx, { id: ctx.firm.row.id, name: ctx.firm.row.name }, ctx.user.id, filterOf(f));
    },
  },
  'archive.export.state': {
    async handler(ctx, f) {
      return exportState(ctx, f.job, ctx.firm.row.id, ctx.user.id);
    },
  },
});

export const adminArchive = implement(DECLARED.adminArchive, {
  'admin.archive': {
    async handler(ctx) {
      // The clock can be replaced, as the tests do; it matters for firms with no start date of
      // their own, whose default is reckoned from now.
      const now = ctx.clock?.() ?? new Date();
      const list: AdminArchiveFirm[] = (await archiveFirmStates(ctx.db)).map((r) => ({
        firmId: String(r.firm_id),
        name: r.firm_name,
        removed: r.removed === 1,
        startDate: r.start_date ?? defaultStart(now),
        doneTo: r.done_to,
        docs: r.docs,
        lastError: r.last_error ?? '',
        errorAt: r.error_at ?? '',
      }));
      return { list };
    },
  },
  'admin.archive.start': {
    async handler(ctx, f) {
      const r = await ctx.db
        .updateTable('archive_firms')
        // From the first slice again: a start moved earlier has months not yet listed (XML already
        // archived is not fetched again).
        .set({ start_date: f.startDate ?? null, done_to: '', swept_at: null, eotp_done_to: '', due_at: '' })
        .where('firm_id', '=', Number(f.id))
        .executeTakeFirst();
      // The update touches one row or none, and none means the firm has no archive. Kysely gives
      // the count as a bigint, which would never be strictly equal to 1 without Number.
      if (Number(r.numUpdatedRows) !== 1) throw notFound(MSG_NO_ARCHIVE);
      return {};
    },
  },
  'admin.archive.delete': {
    async handler(ctx, f) {
      const st = await ctx.db
        .selectFrom('archive_firms')
        .select(['removed', 'docs'])
        .where('firm_id', '=', Number(f.id))
        .executeTakeFirst();
      if (!st) throw notFound(MSG_NO_ARCHIVE);
      if (!st.removed) throw new ActionError(409, MSG_NOT_REMOVED);
      // The count typed by the administrator must match the present one: if 5 was confirmed and
      // the archive holds 1, nothing is deleted and the reply names 1.
      if (st.docs !== Number(f.count)) throw new ActionError(409, msgCountChanged(st.docs));
      return { deleted: await deleteArchive(ctx.db, Number(f.id)) };
    },
  },
});
