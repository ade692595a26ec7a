// The agency's settings table: one text per key.
import type { Db } from './schema';

/** The stored text, or undefined when the key was never set. */
export async function settingOf(db: Db, key: string): Promise<string | undefined> {
  const r = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return r?.value;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** When the server last finished its round of SEF checks (ISO text). */
export const SEF_CHECK_AT = 'sefCheckAt';
