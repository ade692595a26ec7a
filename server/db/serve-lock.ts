// One server per SQLite data folder: `serve` holds the write lock of a small database beside the
// data for as long as it runs. The lock is the operating system's, on the open file, so it goes
// with the process however that ends (kill -9 included) and never needs clearing by hand.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

export const LOCK_FILE = 'serve.lock';
/** Who holds the lock, for the message only: the lock itself is the truth. */
export const PID_FILE = 'serve.pid';

export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number | null,
  ) {
    super(
      `another Pervanta server is serving ${dir}${pid ? ` (pid ${pid})` : ''}; several instances need PostgreSQL (DATABASE_URL)`,
    );
  }
}

export interface ServeLock {
  release(): void;
}

function readPid(dir: string): number | null {
  try {
    const n = Number(readFileSync(join(dir, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Takes the folder for this process, or throws DataDirInUse at once when another holds it. */
export function lockDataDir(dataDir: string): ServeLock {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, LOCK_FILE);
  // No busy wait: a second server should stop now, not after a timeout.
  const db = new SQLite(file, { timeout: 0 });
  chmodSync(file, 0o600);
  try {
    // Nothing is ever written, so no journal file beside it either.
    db.pragma('journal_mode = MEMORY');
    // The write lock of an open transaction that never writes: other processes may still read
    // the (empty) file, but none can begin one of its own.
    db.exec('begin immediate');
  } catch (e) {
    db.close();
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataDirInUse(dir, readPid(dir));
    throw e;
  }
  const pidFile = join(dir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readPid(dir) === process.pid) rmSync(pidFile, { force: true });
      db.exec('rollback');
      db.close();
    },
  };
}
