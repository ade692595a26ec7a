// "Preuzmi period": one ZIP of the documents a search finds (each original, its PDF, an index
// sheet), made on the server in the background entry by entry, with its progress asked for by
// the page and the ZIP handed over once ready. A job is a row of the database, so any instance
// answers for it; the process making it renews its lease as it goes, and a job whose lease ran
// out (its process was killed) reads as broken off. Its bytes are parts in the database on
// PostgreSQL (whose instances share no folder) and a file of the data folder on SQLite. A user
// keeps one finished job, for an hour; the server makes two at once.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { type FileHandle, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ExportState } from '../../src/core/actions/archive';
import { messageOf } from '../../src/core/errors';
import { ActionError } from '../actions/error';
import type { Services } from '../actions/registry';
import { isPostgres, nowIso } from '../db';
import { type ArchiveFilter, countArchived, eachArchived, inflate } from '../db/archive';
import {
  addExportPart,
  dropExpiredExports,
  dropExportParts,
  type ExportRow,
  endExport,
  exportIds,
  exportPart,
  exportRow,
  failBrokenExports,
  insertExport,
  noteExportProgress,
} from '../db/exports';
import type { Db } from '../db/schema';
import { repeat, type Ticking } from '../rounds';
import { archivePdf } from './pdf';
import { type IndexRow, indexWorkbook } from './sheet';
import { ZIP_MAX_ENTRIES, type ZipOut, ZipRefused, zipWriter } from './zipfile';

/** Documents in one ZIP at most (two files each and the index). */
export const EXPORT_MAX_DOCS = Math.floor((ZIP_MAX_ENTRIES - 1) / 2);
/** Exports made at once by the server (one per user). */
export const EXPORTS_AT_ONCE = 2;
export const KEEP_READY_MS = 60 * 60_000;
/** A builder renews its lease at least this often; a lease this old means it died. */
export const EXPORT_LEASE_MS = 2 * 60_000;
const NOTE_EVERY_MS = 1000;
/** Bytes of one part in the database. */
export const PART_BYTES = 1024 * 1024;

export const MSG_EMPTY = 'Za izabrani period nema dokumenata.';
export const MSG_TOO_MANY = `Najviše ${EXPORT_MAX_DOCS.toLocaleString('sr-RS')} dokumenata u jednom ZIP-u. Izaberite kraći period.`;
export const MSG_BUSY = 'Server već pravi arhive za preuzimanje. Pokušajte ponovo za nekoliko minuta.';
export const MSG_ONE_AT_A_TIME = 'Vaše prethodno preuzimanje se još pravi.';
export const MSG_NO_JOB = 'Preuzimanje nije pronađeno ili je isteklo. Pokrenite ga ponovo.';
export const MSG_FAILED = 'Pravljenje ZIP-a nije uspelo. Pokušajte ponovo za nekoliko minuta.';
export const MSG_BROKEN =
  'Pravljenje ZIP-a je prekinuto jer je server zaustavljen. Pokrenite preuzimanje ponovo.';

type ExportServices = Pick<Services, 'db' | 'log' | 'cfg' | 'clock'>;

/** What one process makes, per database handle (two apps of one process are two makers). */
interface Maker {
  owner: string;
  building: Map<string, Promise<void>>;
  stopped: boolean;
}

const makers = new WeakMap<Db, Maker>();

function makerOf(db: Db): Maker {
  let m = makers.get(db);
  if (!m) {
    m = { owner: randomBytes(9).toString('base64url'), building: new Map(), stopped: false };
    makers.set(db, m);
  }
  return m;
}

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

const folderOf = (dataDir: string) => join(dataDir, 'archive-exports');
const fileOf = (dataDir: string, id: string) => join(folderOf(dataDir), `${id}.zip`);

/** A ZIP's bytes as parts of the database, a part at a time in memory. */
function partsOut(db: Db, id: string): ZipOut {
  let n = 0;
  let held: Buffer[] = [];
  let size = 0;
  const flush = async () => {
    if (!size) return;
    await addExportPart(db, id, n++, Buffer.concat(held, size));
    held = [];
    size = 0;
  };
  return {
    async write(b) {
      held.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
      size += b.byteLength;
      if (size >= PART_BYTES) await flush();
    },
    end: flush,
    async abort() {
      held = [];
      await dropExportParts(db, id);
    },
  };
}

/** A ZIP's bytes as a file, renamed into place once whole. */
async function fileOut(dataDir: string, id: string): Promise<ZipOut> {
  mkdirSync(folderOf(dataDir), { recursive: true, mode: 0o700 });
  const file = fileOf(dataDir, id);
  const part = `${file}.part`;
  const fh: FileHandle = await open(part, 'w', 0o600);
  return {
    async write(b) {
      await fh.write(b);
    },
    async end() {
      await fh.sync();
      await fh.close();
      await rename(part, file);
    },
    async abort() {
      await fh.close().catch(() => undefined);
      rmSync(part, { force: true });
    },
  };
}

function dropBytes(s: Pick<Services, 'cfg'>, ids: string[]): void {
  for (const id of ids) {
    rmSync(fileOf(s.cfg.dataDir, id), { force: true });
    rmSync(`${fileOf(s.cfg.dataDir, id)}.part`, { force: true });
  }
}

const later = (now: Date, ms: number) => nowIso(new Date(now.getTime() + ms));

async function build(
  s: ExportServices,
  m: Maker,
  id: string,
  firmId: number,
  filter: ArchiveFilter,
  firmName: string,
  started: Date,
): Promise<void> {
  const clock = () => s.clock?.() ?? new Date();
  const out = isPostgres(s.db) ? partsOut(s.db, id) : await fileOut(s.cfg.dataDir, id);
  const zip = zipWriter(out, started);
  const index: IndexRow[] = [];
  const used = new Set<string>();
  let done = 0;
  let noted = Date.now();
  try {
    for await (const r of eachArchived(s.db, firmId, filter)) {
      if (m.stopped) throw new ZipRefused(MSG_BROKEN);
      const original = inflate(r.file);
      let base = `${FOLDER[r.kind] ?? 'ostalo'}/${r.issue_date || 'bez-datuma'}_${safe(r.number || r.source_id) || r.id}`;
      if (used.has(base)) base = `${base}_${r.id}`;
      used.add(base);
      const name = `${base}.${r.file_type}`;
      await zip.add(name, original);
      const pdf = archivePdf(
        { source: r.source, kind: r.kind, sourceId: r.source_id, status: r.status, fileType: r.file_type },
        original,
        started,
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
      done++;
      if (Date.now() - noted >= NOTE_EVERY_MS) {
        noted = Date.now();
        // Taken as broken off by another instance, or dropped: nobody waits for it any more.
        if (!(await noteExportProgress(s.db, id, m.owner, done, later(clock(), EXPORT_LEASE_MS))))
          throw new ZipRefused(MSG_NO_JOB);
      }
    }
    await zip.add('indeks.xlsx', indexWorkbook(`eArhiv: ${firmName}`, index, started), true);
    const size = await zip.close();
    if (!(await endExport(s.db, id, m.owner, { state: 'ready', done, size }, later(clock(), KEEP_READY_MS))))
      dropBytes(s, [id]);
  } catch (e) {
    await zip.abort().catch(() => undefined);
    s.log.warn({ firm: firmId, err: { message: messageOf(e) } }, 'archive export failed');
    // A database or disk fault's own words are the log's; the user is told what to do.
    const error = e instanceof ZipRefused ? e.message : MSG_FAILED;
    await endExport(s.db, id, m.owner, { state: 'failed', error }, later(clock(), KEEP_READY_MS)).catch(
      () => undefined,
    );
  }
}

/** Drops finished jobs past their hour and marks the jobs of dead builders broken off. */
export async function sweepExports(s: Pick<Services, 'db' | 'cfg' | 'clock'>): Promise<void> {
  const now = s.clock?.() ?? new Date();
  const broken = await failBrokenExports(s.db, nowIso(now), MSG_BROKEN, later(now, KEEP_READY_MS));
  dropBytes(s, [...broken, ...(await dropExpiredExports(s.db, nowIso(now)))]);
}

/** A start: files of the export folder that no job names are left from a crash. */
async function sweepExportFiles(s: Pick<Services, 'db' | 'cfg'>): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folderOf(s.cfg.dataDir));
  } catch {
    return;
  }
  const known = await exportIds(s.db);
  for (const n of names) {
    const id = /^([A-Za-z0-9_-]+)\.zip(?:\.part)?$/.exec(n)?.[1];
    if (id && n.endsWith('.part')) {
      // A file still being written belongs to a live builder of this folder only.
      if (!makerOf(s.db).building.has(id)) rmSync(join(folderOf(s.cfg.dataDir), n), { force: true });
    } else if (id && !known.has(id)) rmSync(join(folderOf(s.cfg.dataDir), n), { force: true });
  }
}

export async function startExport(
  s: ExportServices,
  firm: { id: number; name: string },
  userId: number,
  filter: ArchiveFilter,
): Promise<{ job: string } & ExportState> {
  const m = makerOf(s.db);
  if (m.stopped) throw new ActionError(503, MSG_BUSY);
  await sweepExports(s);
  const total = await countArchived(s.db, firm.id, filter);
  if (!total) throw new ActionError(404, MSG_EMPTY);
  if (total > EXPORT_MAX_DOCS) throw new ActionError(413, MSG_TOO_MANY);
  const id = randomBytes(12).toString('base64url');
  const now = s.clock?.() ?? new Date();
  const period = [filter.from, filter.to].filter(Boolean).join('_') || now.toISOString().slice(0, 10);
  const name = `eArhiv_${safe(firm.name)}_${period}.zip`;
  const r = await insertExport(
    s.db,
    {
      id,
      firmId: firm.id,
      userId,
      name,
      total,
      owner: m.owner,
      leaseUntil: later(now, EXPORT_LEASE_MS),
      now: nowIso(now),
    },
    EXPORTS_AT_ONCE,
  );
  if ('refused' in r)
    throw new ActionError(
      r.refused === 'mine' ? 429 : 503,
      r.refused === 'mine' ? MSG_ONE_AT_A_TIME : MSG_BUSY,
    );
  dropBytes(s, r.dropped);
  const made = build(s, m, id, firm.id, filter, firm.name, now).finally(() => m.building.delete(id));
  m.building.set(id, made);
  return { job: id, state: 'working', done: 0, total, error: '', name };
}

const stateOf = (r: ExportRow & object): ExportState => ({
  state: r.state,
  done: r.done,
  total: r.total,
  error: r.error,
  name: r.name,
});

/** The user's job; a working one whose builder died reads (and is kept) as broken off. */
export async function exportJob(
  s: Pick<Services, 'db' | 'cfg' | 'clock'>,
  id: string,
  firmId: number | null,
  userId: number,
): Promise<(ExportState & { firmId: number; size: number; id: string }) | null> {
  let r = await exportRow(s.db, id, userId, firmId);
  if (!r) return null;
  const now = s.clock?.() ?? new Date();
  if (r.state === 'working' && r.lease_until <= nowIso(now)) {
    await sweepExports(s);
    r = await exportRow(s.db, id, userId, firmId);
    if (!r) return null;
  }
  return { ...stateOf(r), firmId: r.firm_id, size: Number(r.size), id: r.id };
}

export async function exportState(
  s: Pick<Services, 'db' | 'cfg' | 'clock'>,
  id: string,
  firmId: number,
  userId: number,
): Promise<ExportState> {
  const j = await exportJob(s, id, firmId, userId);
  if (!j) throw new ActionError(404, MSG_NO_JOB);
  return { state: j.state, done: j.done, total: j.total, error: j.error, name: j.name };
}

/** The bytes of a ready job, from whichever place this database keeps them. */
export function exportBytes(s: Pick<Services, 'db' | 'cfg'>, id: string): Readable {
  if (!isPostgres(s.db)) return createReadStream(fileOf(s.cfg.dataDir, id));
  const db = s.db;
  return Readable.from(
    (async function* () {
      for (let n = 0; ; n++) {
        const part = await exportPart(db, id, n);
        if (!part) return;
        yield part;
      }
    })(),
  );
}

/**
 * The server's part in exports: every `everyMs` the finished jobs past their hour go and the
 * jobs of dead builders are marked (the first turn also removes files a crash left). A stop ends
 * this process's builders at their next document, their jobs marked broken off at once.
 */
export function startExports(
  s: Pick<Services, 'db' | 'cfg' | 'clock' | 'log'>,
  o: { firstMs?: number; everyMs?: number } = {},
): Ticking {
  const m = makerOf(s.db);
  let first = true;
  const stopTimer = repeat(
    () => {
      const files = first ? sweepExportFiles(s) : Promise.resolve();
      first = false;
      void files
        .then(() => sweepExports(s))
        .catch((e: unknown) => s.log.warn({ err: { message: messageOf(e) } }, 'archive exports not swept'));
    },
    o.firstMs ?? 30_000,
    o.everyMs ?? 10 * 60_000,
  );
  return Object.assign(
    () => {
      m.stopped = true;
      stopTimer();
    },
    {
      idle: async () => {
        await Promise.all(m.building.values());
      },
      release: async () => {
        const now = s.clock?.() ?? new Date();
        dropBytes(
          s,
          await failBrokenExports(s.db, nowIso(now), MSG_BROKEN, later(now, KEEP_READY_MS), m.owner),
        );
      },
    },
  );
}
