// Sign-in throttling, kept in the database so that every instance sees the same count.
import { nowIso, toCount } from './db';
import type { Db } from './db/schema';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 10;
export const MSG_THROTTLED = 'Previše pokušaja prijave. Pokušajte ponovo za nekoliko minuta.';

/** Attempts in the window up to and including attempt `upTo`, in the order they were counted. */
async function recent(db: Db, col: 'ip' | 'email', v: string, since: string, upTo: number): Promise<number> {
  return toCount(
    (
      await db
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(col, '=', v)
        .where('at', '>', since)
        .where('id', '<=', upTo)
        .executeTakeFirst()
    )?.n,
  );
}

/** An attempt under way, counted as a failure until it turns out to be a success. */
export interface Attempt {
  /** The password was right: the attempt and the e-mail's failures are forgotten. */
  succeeded(): Promise<void>;
}

/**
 * Counts the attempt before the password is checked, so that attempts sent at the same moment
 * see each other: only the first ones up to the limit get a verdict. Null when the limit is
 * reached; that refusal is not counted, so the lock ends with the window of the real failures.
 */
export async function beginAttempt(
  db: Db,
  ip: string,
  email: string,
  now = new Date(),
): Promise<Attempt | null> {
  const at = nowIso(now);
  const since = nowIso(new Date(now.getTime() - LOGIN_WINDOW_MS));
  await db.deleteFrom('login_attempts').where('at', '<=', since).execute();
  const { id } = await db
    .insertInto('login_attempts')
    .values({ at, ip, email })
    .returning('id')
    .executeTakeFirstOrThrow();
  const over =
    (await recent(db, 'ip', ip, since, id)) > LOGIN_MAX_FAILURES ||
    (email !== '' && (await recent(db, 'email', email, since, id)) > LOGIN_MAX_FAILURES);
  const forget = () => db.deleteFrom('login_attempts').where('id', '=', id).execute();
  if (over) {
    await forget();
    return null;
  }
  return {
    async succeeded() {
      await forget();
      await clearFailures(db, email);
    },
  };
}

/** After a successful sign-in the e-mail starts afresh; the address does not. */
export async function clearFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', email).execute();
}

/** Successful sign-ins of one e-mail per window: each one opens a session of its own. */
export const LOGIN_MAX_SUCCESSES = 10;

/**
 * Counts a sign-in whose password was right; false once the e-mail has had LOGIN_MAX_SUCCESSES
 * of them in the window (that refusal is not counted).
 */
export async function countSignIn(db: Db, ip: string, email: string, now = new Date()): Promise<boolean> {
  const since = nowIso(new Date(now.getTime() - LOGIN_WINDOW_MS));
  await db.deleteFrom('login_successes').where('at', '<=', since).execute();
  const { id } = await db
    .insertInto('login_successes')
    .values({ at: nowIso(now), ip, email })
    .returning('id')
    .executeTakeFirstOrThrow();
  const n = toCount(
    (
      await db
        .selectFrom('login_successes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('email', '=', email)
        .where('at', '>', since)
        .where('id', '<=', id)
        .executeTakeFirst()
    )?.n,
  );
  if (n <= LOGIN_MAX_SUCCESSES) return true;
  await db.deleteFrom('login_successes').where('id', '=', id).execute();
  return false;
}
