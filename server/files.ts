// Files the server writes whole or not at all (mail in the outbox, queued attachments): under a
// temporary name in the same folder, flushed to the disk, then renamed, so a full disk or a kill
// leaves neither a truncated file nor, but for a sweep's leftovers, the temporary one.
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The names of files still being written; nothing lists them as written. */
export const TEMP_PREFIX = '.tmp-';

export async function writeWhole(dir: string, name: string, data: Buffer | string): Promise<void> {
  const temp = join(dir, `${TEMP_PREFIX}${name}`);
  try {
    // Mail, passwords in it, workers' documents, receipts: readable by the server's user alone.
    const f = await open(temp, 'wx', 0o600);
    try {
      await f.writeFile(data);
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(temp, join(dir, name));
  } catch (e) {
    await rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}
