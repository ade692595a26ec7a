// The agency's settings table: one text per key.
import type { Db } from './schema';

/** The stored text, or undefined when the key was never set. */
export async function settingOf(db: Db, key: string): Promise<string | undefined> {
  const r = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return r?.value;
}
