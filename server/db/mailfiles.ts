// Attachments of queued mail on SQLite, as files beside the database (`mail/` of the data
// folder, backed up with it): written whole (temporary name, flushed, renamed) when the mail is
// queued, read back by the deliverer, removed once the mail is delivered or dropped. SQLite
// works on the server's one thread, and a row of megabytes written, rewritten by each claim and
// read back held every other request for as long; the file's room also goes back to the disk at
// once. PostgreSQL keeps them in the row: its instances share no folder, and its writes wait
// on the network, not on this thread.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { TEMP_PREFIX, writeWhole } from '../files';

/** A file a killed server left half written, or a mail's file its transaction never kept. */
const STALE_MS = 10 * 60_000;
const NAME = /^[0-9a-f-]{36}\.json$/;

/**
 * Made by a backup for as long as it copies: no file is removed meanwhile, so every mail its
 * database copy holds as waiting still has its file (the sweep takes what was kept later). A
 * marker older than an hour is a backup that died.
 */
export const HOLD_FILE = '.hold';
const HOLD_MS = 60 * 60_000;

function held(folder: string): boolean {
  try {
    return Date.now() - statSync(join(folder, HOLD_FILE)).mtimeMs < HOLD_MS;
  } catch {
    return false;
  }
}

// By the database's adapter, which its transactions share.
const folders = new WeakMap<object, string>();

// biome-ignore lint/suspicious/noExplicitAny: any database or transaction of it
type AnyDb = Kysely<any>;

const keyOf = (db: AnyDb) => db.getExecutor().adapter;

/** SQLite: the folder of this database's mail files. */
export function keepMailFilesIn(db: AnyDb, folder: string): void {
  folders.set(keyOf(db), folder);
}

/** Where this database keeps attachments as files; undefined when it keeps them in the row. */
export function mailFolder(db: AnyDb): string | undefined {
  return folders.get(keyOf(db));
}

/** Writes the attachments' JSON into a new file of the folder; its name. */
export async function writeMailFile(folder: string, json: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const name = `${randomUUID()}.json`;
  await writeWhole(folder, name, json);
  return name;
}

export function readMailFile(folder: string, name: string): Promise<string> {
  if (!NAME.test(name)) throw new Error('not a mail file');
  return readFile(join(folder, name), 'utf8');
}

/** Removes a mail's file; never fails the caller (what is left, the sweep takes). */
export async function removeMailFile(db: AnyDb, name: string | null | undefined): Promise<void> {
  const folder = mailFolder(db);
  if (!folder || !name || !NAME.test(name) || held(folder)) return;
  await rm(join(folder, name), { force: true }).catch(() => {});
}

/**
 * Removes the files no mail names any more, older than a few minutes (a mail being queued
 * right now has a file and no committed row yet): left by a transaction that rolled back or a
 * server killed between the two.
 */
export async function sweepMailFiles(db: AnyDb, named: (names: string[]) => Promise<Set<string>>) {
  const folder = mailFolder(db);
  if (!folder || held(folder)) return;
  const names = await readdir(folder).catch(() => [] as string[]);
  const old: string[] = [];
  for (const n of names) {
    if (!NAME.test(n) && !n.startsWith(TEMP_PREFIX)) continue;
    const st = await stat(join(folder, n)).catch(() => null);
    if (st && Date.now() - st.mtimeMs > STALE_MS) old.push(n);
  }
  if (!old.length) return;
  const kept = await named(old.filter((n) => NAME.test(n)));
  for (const n of old)
    if (!kept.has(n) && !held(folder)) await rm(join(folder, n), { force: true }).catch(() => {});
}
