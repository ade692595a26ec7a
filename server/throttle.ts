// Sign-in throttling, kept in the database so that every instance sees the same count.
import { nowIso, toCount } from './db';
import type { Db } from './db/schema';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 10;
export const MSG_THROTTLED = 'Previše pokušaja prijave. Pokušajte ponovo za nekoliko minuta.';

/** Too many failures lately from this address, or for this e-mail. */
export async function isThrottled(db: Db, ip: string, email: string, now = new Date()): Promise<boolean> {
  const since = nowIso(new Date(now.getTime() - LOGIN_WINDOW_MS));
  const count = async (col: 'ip' | 'email', v: string) =>
    toCount(
      (
        await db
          .selectFrom('login_attempts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(col, '=', v)
          .where('at', '>', since)
          .executeTakeFirst()
      )?.n,
    );
  if ((await count('ip', ip)) >= LOGIN_MAX_FAILURES) return true;
  return email !== '' && (await count('email', email)) >= LOGIN_MAX_FAILURES;
}

export async function recordFailure(db: Db, ip: string, email: string, now = new Date()): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ at: nowIso(now), ip, email })
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('at', '<=', nowIso(new Date(now.getTime() - LOGIN_WINDOW_MS)))
    .execute();
}

/** After a successful sign-in the e-mail starts afresh; the address does not. */
export async function clearFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', email).execute();
}
