// Backup and restore of a data folder: one tar archive holding a copy of the SQLite database made
// by SQLite's online backup while the server runs, the secret key, the attachments of mail not
// yet delivered, the outbox and the published phone app, with a manifest (format, schema level,
// every file with its SHA-256) as its last entry. With PostgreSQL the database is dumped by its
// own tools and the archive holds the key alone.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { MAIL_FOLDER, SQLITE_FILE } from './db';
import { HOLD_FILE } from './db/mailfiles';
import { MIGRATIONS } from './db/migrations';
import {
  NEXT_SECRET_FILE,
  parseSecretKey,
  readKeyFile,
  SECRET_FILE,
  SecretBoxError,
  syncDir,
} from './security';
import { type Entry, readTar, TarError, TarWriter } from './tar';

export const MANIFEST = 'manifest.json';
const FORMAT = 'pervanta-backup';
const VERSION = 1;
/** Folders of the data folder that go into a backup, beside the database and the key. */
const FOLDERS = ['outbox', 'android'] as const;

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  /** What the archive holds: the whole SQLite folder, or the key alone. */
  kind: 'sqlite' | 'key';
  /** The migrations the database had, in order (none for a key alone). */
  migrations: string[];
  files: Entry[];
}

export interface BackupOptions {
  dataDir: string;
  /** PV_SECRET_KEY when set: the key goes into the archive as the key file. */
  secretKey: string | null;
  keyOnly: boolean;
  /** Called once the database copy is made (tests: writes after it are not in the archive). */
  onSnapshot?: () => void;
}

function keyOf(o: BackupOptions): Buffer {
  if (o.secretKey) {
    const k = parseSecretKey(o.secretKey);
    if (!k) throw new SecretBoxError('PV_SECRET_KEY must be 64 hex digits or Base64 of 32 bytes');
    return k;
  }
  if (existsSync(join(o.dataDir, NEXT_SECRET_FILE)))
    throw new BackupError('a key rotation did not finish: run `keys rotate` again, then back up');
  const k = readKeyFile(join(o.dataDir, SECRET_FILE));
  if (!k) throw new BackupError(`there is no ${SECRET_FILE} in ${o.dataDir} and PV_SECRET_KEY is not set`);
  return k;
}

function migrationsOf(db: SQLite.Database): string[] {
  const has = db
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  if (!has) return [];
  return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/** Plain files of a folder of the data folder, by name (temporary files left out). */
function filesOf(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isFile() && !d.name.startsWith('.'))
    .map((d) => d.name)
    .sort();
}

/** Writes the archive to `file` (never over an existing one); its manifest. */
export async function backup(file: string, o: BackupOptions): Promise<Manifest> {
  const target = resolve(file);
  if (existsSync(target)) throw new BackupError(`${target} exists already`);
  const key = keyOf(o);
  const dbFile = join(o.dataDir, SQLITE_FILE);
  if (!o.keyOnly && !existsSync(dbFile))
    throw new BackupError(`there is no ${SQLITE_FILE} in ${o.dataDir} (with PostgreSQL: backup --key-only)`);
  const work = mkdtempSync(join(dirname(target), '.pv-backup-'));
  const partial = join(work, basename(target));
  const mailDir = join(o.dataDir, MAIL_FOLDER);
  const hold = join(mailDir, HOLD_FILE);
  let holding = false;
  const tar = new TarWriter(partial);
  try {
    const files: Entry[] = [];
    let migrations: string[] = [];
    files.push(tar.add(SECRET_FILE, Buffer.from(`${key.toString('hex')}\n`)));
    if (!o.keyOnly) {
      // Before the copy: from now on no mail's file goes, so each mail the copy holds as waiting
      // still has its file when it is read below.
      mkdirSync(mailDir, { recursive: true, mode: 0o700 });
      writeFileSync(hold, `${process.pid}\n`, { mode: 0o600 });
      // Its time from this process's clock, which the server's reads it against, not the file
      // system's (another machine's, for a shared folder).
      const now = new Date();
      utimesSync(hold, now, now);
      holding = true;
      const copy = join(work, SQLITE_FILE);
      const src = new SQLite(dbFile, { fileMustExist: true });
      try {
        // One step for all pages: one read of the database, which never waits for its writers.
        await src.backup(copy, { progress: () => 0x7fffffff });
      } finally {
        src.close();
      }
      o.onSnapshot?.();
      const snap = new SQLite(copy);
      let named: string[];
      try {
        migrations = migrationsOf(snap);
        const hasFiles = snap
          .prepare("select 1 from pragma_table_info('mail_queue') where name = 'attachments_file'")
          .get();
        named = hasFiles
          ? (
              snap
                .prepare(
                  'select attachments_file as f from mail_queue where attachments_file is not null order by f',
                )
                .all() as { f: string }[]
            ).map((r) => r.f)
          : [];
        snap.pragma('journal_mode = DELETE');
      } finally {
        snap.close();
      }
      files.push(tar.addFile(SQLITE_FILE, copy, statSync(copy).size));
      rmSync(copy, { force: true });
      for (const n of named) {
        const path = join(mailDir, n);
        if (!existsSync(path))
          throw new BackupError(`the attachments of a waiting mail are missing: ${path}`);
        utimesSync(hold, new Date(), new Date());
        files.push(tar.add(`${MAIL_FOLDER}/${n}`, readFileSync(path)));
      }
      for (const folder of FOLDERS)
        for (const n of filesOf(join(o.dataDir, folder)))
          files.push(tar.add(`${folder}/${n}`, readFileSync(join(o.dataDir, folder, n))));
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      kind: o.keyOnly ? 'key' : 'sqlite',
      migrations,
      files,
    };
    tar.add(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
    tar.end();
    renameSync(partial, target);
    syncDir(dirname(target));
    return manifest;
  } catch (e) {
    try {
      tar.abort();
    } catch {
      // closed already
    }
    throw e;
  } finally {
    if (holding) rmSync(hold, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

/** Names an archive may hold: the key, the database and a file of a known folder. */
function allowed(name: string): boolean {
  if (name === SECRET_FILE || name === SQLITE_FILE || name === MANIFEST) return true;
  const m = /^([a-z]+)\/([^/]+)$/.exec(name);
  if (!m || m[2].startsWith('.') || m[2] === '..') return false;
  return m[1] === MAIL_FOLDER || (FOLDERS as readonly string[]).includes(m[1]);
}

function readManifest(text: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError('the manifest of the archive is not readable');
  }
  if (m?.format !== FORMAT || !Array.isArray(m.files) || !Array.isArray(m.migrations))
    throw new BackupError('this is not a Pervanta backup');
  if (m.version > VERSION) throw new BackupError(`the archive is of a newer backup format (${m.version})`);
  return m;
}

/** Restores an archive into `dataDir`, which must be empty or missing; its manifest. */
export function restore(file: string, dataDir: string): Manifest {
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`${source} does not exist`);
  const dir = resolve(dataDir);
  if (existsSync(dir) && readdirSync(dir).length > 0)
    throw new BackupError(`${dir} is not empty: restore only into an empty data folder`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const staging = mkdtempSync(join(dir, '.restore-'));
  try {
    let manifestText: string | null = null;
    const entries = (() => {
      try {
        return readTar(source, (name, size) => {
          if (manifestText !== null) throw new BackupError('the archive goes on after its manifest');
          if (name === MANIFEST) {
            if (size > 16 * 1024 * 1024) throw new BackupError('the manifest of the archive is too large');
            const parts: Buffer[] = [];
            return {
              write: (c) => parts.push(Buffer.from(c)),
              end: () => {
                manifestText = Buffer.concat(parts).toString('utf8');
              },
            };
          }
          if (!allowed(name)) throw new BackupError(`the archive holds an unexpected file: ${name}`);
          const path = join(staging, name);
          mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
          const fd = openSync(path, 'wx', 0o600);
          return {
            write: (c) => writeSync(fd, c),
            end: () => {
              fsyncSync(fd);
              closeSync(fd);
            },
          };
        });
      } catch (e) {
        if (e instanceof TarError) throw new BackupError(`the archive is damaged: ${e.message}`);
        throw e;
      }
    })();
    if (manifestText === null)
      throw new BackupError('the archive has no manifest: it is incomplete or not a backup');
    const manifest = readManifest(manifestText);
    const got = new Map(entries.filter((e) => e.name !== MANIFEST).map((e) => [e.name, e]));
    if (got.size !== manifest.files.length)
      throw new BackupError('the archive does not hold the files its manifest lists');
    for (const f of manifest.files) {
      const e = got.get(f.name);
      if (!e) throw new BackupError(`the archive lacks ${f.name}`);
      if (e.size !== f.size || e.sha256 !== f.sha256)
        throw new BackupError(`the archive is damaged: ${f.name} does not match its checksum`);
    }
    const known = new Set(MIGRATIONS.map(([n]) => n));
    const newer = manifest.migrations.filter((n) => !known.has(n));
    if (newer.length)
      throw new BackupError(
        `the archive comes from a newer version of the server (migration ${newer.join(', ')}): restore it with that version or later`,
      );
    if (!got.has(SECRET_FILE)) throw new BackupError(`the archive lacks ${SECRET_FILE}`);
    if (!parseSecretKey(readFileSync(join(staging, SECRET_FILE), 'utf8')))
      throw new BackupError(`the archive's ${SECRET_FILE} does not hold a 32-byte key`);
    if (got.has(SQLITE_FILE)) {
      // The server that held these leases is not this folder's: its mail goes out at the start
      // instead of after the lease (a mail it was handing over may go twice, as after a crash).
      const db = new SQLite(join(staging, SQLITE_FILE));
      try {
        const has = db
          .prepare("select 1 from pragma_table_info('mail_queue') where name = 'lease_until'")
          .get();
        if (has) db.prepare('update mail_queue set lease_until = null where sent_at is null').run();
        db.pragma('journal_mode = DELETE');
      } finally {
        db.close();
      }
    }
    // Everything checked: the staged files take their places.
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dir, name));
    chmodSync(join(dir, SECRET_FILE), 0o600);
    syncDir(dir);
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
