// `keys rotate`: every stored SEF and eOtpremnica key sealed again under a new secret key, in one
// transaction. The steps keep a key on the disk that opens every stored key, whenever the process
// dies: the new key is written whole (secret.key.new) before the transaction, the old file goes
// aside (secret.key.old) only after it, and the new one takes its name last. A run that finds a
// secret.key.new left over first settles it by which key the database's values open with.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/schema';
import { EOTP_KEY, SEF_KEY } from './firms';
import {
  NEXT_SECRET_FILE,
  OLD_SECRET_FILE,
  readKeyFile,
  SECRET_FILE,
  SecretBox,
  syncDir,
  writeKeyFile,
} from './security';

export class RotateError extends Error {
  override name = 'RotateError';
}

/** The points between the steps, in order (a test stops the process at one). */
export type RotateStep = 'new-written' | 'committed' | 'old-aside' | 'done';

interface Sealed {
  id: number;
  sef_key_enc: string | null;
  eotp_key_enc: string | null;
}

function sealedRows(db: Db): Promise<Sealed[]> {
  return db
    .selectFrom('firms')
    .select(['id', 'sef_key_enc', 'eotp_key_enc'])
    .where((eb) => eb.or([eb('sef_key_enc', 'is not', null), eb('eotp_key_enc', 'is not', null)]))
    .orderBy('id')
    .execute();
}

function opensAll(key: Buffer, rows: Sealed[]): boolean {
  const box = new SecretBox(key);
  try {
    for (const r of rows) {
      if (r.sef_key_enc) box.open(r.sef_key_enc, SEF_KEY);
      if (r.eotp_key_enc) box.open(r.eotp_key_enc, EOTP_KEY);
    }
    return true;
  } catch {
    return false;
  }
}

/** Re-seals every stored key from `from` to `to` in one transaction; how many firms had one. */
export async function resealAll(db: Db, from: Buffer, to: Buffer): Promise<number> {
  const old = new SecretBox(from);
  const next = new SecretBox(to);
  return db.transaction().execute(async (trx) => {
    const rows = await sealedRows(trx);
    for (const r of rows) {
      let sef: string | null;
      let eotp: string | null;
      try {
        sef = r.sef_key_enc && next.seal(old.open(r.sef_key_enc, SEF_KEY), SEF_KEY);
        eotp = r.eotp_key_enc && next.seal(old.open(r.eotp_key_enc, EOTP_KEY), EOTP_KEY);
      } catch {
        throw new RotateError(
          `the key of firm ${r.id} does not open with the current secret key: nothing was changed`,
        );
      }
      await trx
        .updateTable('firms')
        .set({ sef_key_enc: sef, eotp_key_enc: eotp })
        .where('id', '=', r.id)
        .execute();
    }
    return rows.length;
  });
}

/** A rotation cut short: finished when the database has the new key's values, else undone. */
export async function settleRotation(db: Db, dataDir: string): Promise<'none' | 'finished' | 'undone'> {
  const nextFile = join(dataDir, NEXT_SECRET_FILE);
  const next = readKeyFile(nextFile);
  if (!next) return 'none';
  const rows = await sealedRows(db);
  if (opensAll(next, rows)) {
    finishFiles(dataDir, next, () => {});
    return 'finished';
  }
  const current = readKeyFile(join(dataDir, SECRET_FILE)) ?? readKeyFile(join(dataDir, OLD_SECRET_FILE));
  if (!current || !opensAll(current, rows))
    throw new RotateError('neither the current nor the new secret key opens every stored key');
  rmSync(nextFile, { force: true });
  if (!existsSync(join(dataDir, SECRET_FILE))) writeKeyFile(dataDir, SECRET_FILE, current);
  syncDir(dataDir);
  return 'undone';
}

function finishFiles(dataDir: string, next: Buffer, step: (s: RotateStep) => void): void {
  const file = join(dataDir, SECRET_FILE);
  const current = readKeyFile(file);
  if (current && !current.equals(next)) {
    renameSync(file, join(dataDir, OLD_SECRET_FILE));
    syncDir(dataDir);
  }
  step('old-aside');
  renameSync(join(dataDir, NEXT_SECRET_FILE), file);
  syncDir(dataDir);
  step('done');
}

/**
 * Rotates the key of the data folder's secret.key; the server must not be running (it holds the
 * old key). `step` hears each point passed.
 */
export async function rotateKeyFile(
  db: Db,
  dataDir: string,
  step: (s: RotateStep) => void = () => {},
): Promise<{ firms: number; settled: 'none' | 'finished' | 'undone' }> {
  const settled = await settleRotation(db, dataDir);
  const current = readKeyFile(join(dataDir, SECRET_FILE));
  if (!current) throw new RotateError(`there is no ${SECRET_FILE} in ${dataDir}`);
  const next = randomBytes(32);
  writeKeyFile(dataDir, NEXT_SECRET_FILE, next);
  step('new-written');
  let firms: number;
  try {
    firms = await resealAll(db, current, next);
  } catch (e) {
    // Refused before the commit: the new key opens nothing. Anything else may have committed
    // (a lost reply): the next run settles it by the values.
    if (e instanceof RotateError) rmSync(join(dataDir, NEXT_SECRET_FILE), { force: true });
    throw e;
  }
  step('committed');
  finishFiles(dataDir, next, step);
  return { firms, settled };
}
