// "Preuzmi period": one ZIP of the documents a search finds (each original, its PDF, an index
// sheet), made on the server in the background into a file of the data folder, entry by entry,
// with its progress asked for by the page and the file handed over once ready. A job belongs to
// its user and firm, lives in the process that made it, and its file goes an hour after.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportState } from '../../src/core/actions/archive';
import { messageOf } from '../../src/core/errors';
import { ActionError } from '../actions/error';
import type { Services } from '../actions/registry';
import { type ArchiveFilter, countArchived, eachArchived, inflate } from '../db/archive';
import { archivePdf } from './pdf';
import { type IndexRow, indexWorkbook } from './sheet';
import { ZIP_MAX_ENTRIES, zipFile } from './zipfile';

/** Documents in one ZIP at most (two files each and the index). */
export const EXPORT_MAX_DOCS = Math.floor((ZIP_MAX_ENTRIES - 1) / 2);
/** Exports made at once by the server, and by one user. */
export const EXPORTS_AT_ONCE = 2;
export const KEEP_READY_MS = 60 * 60_000;

export const MSG_EMPTY = 'Za izabrani period nema dokumenata.';
export const MSG_TOO_MANY = `Najviše ${EXPORT_MAX_DOCS.toLocaleString('sr-RS')} dokumenata u jednom ZIP-u. Izaberite kraći period.`;
export const MSG_BUSY = 'Server već pravi arhive za preuzimanje. Pokušajte ponovo za nekoliko minuta.';
export const MSG_ONE_AT_A_TIME = 'Vaše prethodno preuzimanje se još pravi.';
export const MSG_NO_JOB = 'Preuzimanje nije pronađeno ili je isteklo. Pokrenite ga ponovo.';

interface Job extends ExportState {
  id: string;
  firmId: number;
  userId: number;
  file: string;
  finished: Promise<void>;
}

const jobs = new Map<string, Job>();

const KIND_WORD: Record<string, string> = {
  invoice: 'Faktura',
  credit: 'Knjižno odobrenje',
  debit: 'Knjižno zaduženje',
  despatch: 'Otpremnica',
  'receipt-advice': 'Prijemnica',
  receipt: 'Fiskalni račun',
};

const FOLDER: Record<string, string> = {
  invoice: 'fakture',
  credit: 'fakture',
  debit: 'fakture',
  despatch: 'otpremnice',
  'receipt-advice': 'otpremnice',
  receipt: 'fiskalni-racuni',
};

const safe = (s: string) =>
  s
    .replace(/[^A-Za-z0-9čćžšđČĆŽŠĐ_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);

function folderOf(dataDir: string): string {
  const dir = join(dataDir, 'archive-exports');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

const stateOf = (j: Job): ExportState => ({
  state: j.state,
  done: j.done,
  total: j.total,
  error: j.error,
  name: j.name,
});

async function build(
  s: Pick<Services, 'db' | 'log'>,
  j: Job,
  filter: ArchiveFilter,
  firmName: string,
  now: Date,
): Promise<void> {
  const part = `${j.file}.part`;
  const zip = await zipFile(part, now);
  const index: IndexRow[] = [];
  const used = new Set<string>();
  try {
    for await (const r of eachArchived(s.db, j.firmId, filter)) {
      const original = inflate(r.file);
      let base = `${FOLDER[r.kind] ?? 'ostalo'}/${r.issue_date || 'bez-datuma'}_${safe(r.number || r.source_id) || r.id}`;
      if (used.has(base)) base = `${base}_${r.id}`;
      used.add(base);
      const name = `${base}.${r.file_type}`;
      await zip.add(name, original);
      const pdf = archivePdf(
        { source: r.source, kind: r.kind, sourceId: r.source_id, status: r.status, fileType: r.file_type },
        original,
        now,
      );
      if (pdf) await zip.add(`${base}.pdf`, pdf, true);
      index.push({
        kind: KIND_WORD[r.kind] ?? r.kind,
        direction: r.direction === 'in' ? 'Ulazni' : 'Izlazni',
        number: r.number,
        issueDate: r.issue_date,
        dueDate: r.due_date ?? '',
        partner: r.partner_name,
        pib: r.partner_pib,
        total: r.total === null ? null : Number(r.total) / 100,
        vat: r.vat === null ? null : Number(r.vat) / 100,
        currency: r.currency,
        status: r.status,
        sourceId: r.source_id,
        original: name,
        pdf: pdf ? `${base}.pdf` : '',
      });
      j.done++;
    }
    await zip.add('indeks.xlsx', indexWorkbook(`eArhiv: ${firmName}`, index, now), true);
    await zip.close();
    await rename(part, j.file);
    j.state = 'ready';
  } catch (e) {
    await zip.abort();
    rmSync(part, { force: true });
    j.state = 'failed';
    j.error = messageOf(e);
    s.log.warn({ firm: j.firmId, err: { message: j.error } }, 'archive export failed');
  }
  const t = setTimeout(() => forget(j.id), KEEP_READY_MS);
  t.unref();
}

function forget(id: string): void {
  const j = jobs.get(id);
  if (!j) return;
  jobs.delete(id);
  rmSync(j.file, { force: true });
}

export async function startExport(
  s: Pick<Services, 'db' | 'log' | 'cfg' | 'clock'>,
  firm: { id: number; name: string },
  userId: number,
  filter: ArchiveFilter,
): Promise<{ job: string } & ExportState> {
  const working = [...jobs.values()].filter((j) => j.state === 'working');
  if (working.some((j) => j.userId === userId)) throw new ActionError(429, MSG_ONE_AT_A_TIME);
  if (working.length >= EXPORTS_AT_ONCE) throw new ActionError(503, MSG_BUSY);
  const total = await countArchived(s.db, firm.id, filter);
  if (!total) throw new ActionError(404, MSG_EMPTY);
  if (total > EXPORT_MAX_DOCS) throw new ActionError(413, MSG_TOO_MANY);
  const id = randomBytes(12).toString('base64url');
  const now = s.clock?.() ?? new Date();
  const period = [filter.from, filter.to].filter(Boolean).join('_') || now.toISOString().slice(0, 10);
  const j: Job = {
    id,
    firmId: firm.id,
    userId,
    file: join(folderOf(s.cfg.dataDir), `${id}.zip`),
    state: 'working',
    done: 0,
    total,
    error: '',
    name: `eArhiv_${safe(firm.name)}_${period}.zip`,
    finished: Promise.resolve(),
  };
  jobs.set(id, j);
  j.finished = build(s, j, filter, firm.name, now);
  return { job: id, ...stateOf(j) };
}

/** The job of this user and firm; another's reads as none. */
export function exportJob(
  id: string,
  firmId: number | null,
  userId: number,
): (ExportState & { file: string; firmId: number; finished: Promise<void> }) | null {
  const j = jobs.get(id);
  if (!j || j.userId !== userId || (firmId !== null && j.firmId !== firmId)) return null;
  return { ...stateOf(j), file: j.file, firmId: j.firmId, finished: j.finished };
}

export function exportState(id: string, firmId: number, userId: number): ExportState {
  const j = exportJob(id, firmId, userId);
  if (!j) throw new ActionError(404, MSG_NO_JOB);
  return { state: j.state, done: j.done, total: j.total, error: j.error, name: j.name };
}
