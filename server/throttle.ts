// Sign-in throttling, kept in the database so that every instance sees the same count.
//
// An address that keeps failing is held back whatever e-mail it tries. An e-mail is never locked
// as such: a stranger's failures must not keep its owner out. Only when an e-mail draws far more
// failures than one person makes does each address get just a few tries at it, which slows a
// spread-out guesser while its owner, from an address that has not failed, still gets in.
import { nowIso, toCount } from './db';
import type { Db } from './db/schema';

export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Failures per address in the window, whatever the e-mails. */
export const LOGIN_MAX_FAILURES = 10;
/** Failures on one e-mail in the window, from all addresses, past which it is guarded closely. */
export const EMAIL_CEILING = 100;
/** Failures per address on a closely guarded e-mail. */
export const EMAIL_GUARDED_FAILURES = 3;
export const MSG_THROTTLED = 'Previše pokušaja prijave. Pokušajte ponovo za nekoliko minuta.';

type Key = { ip?: string; email?: string };

/** Attempts in the window up to and including attempt `upTo`, in the order they were counted. */
async function recent(db: Db, key: Key, since: string, upTo: number): Promise<number> {
  let q = db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('at', '>', since)
    .where('id', '<=', upTo);
  if (key.ip !== undefined) q = q.where('ip', '=', key.ip);
  if (key.email !== undefined) q = q.where('email', '=', key.email);
  return toCount((await q.executeTakeFirst())?.n);
}

/** An attempt under way, counted as a failure until it turns out to be a success. */
export interface Attempt {
  /** The password was right: this attempt and this address's failures on the e-mail are forgotten. */
  succeeded(): Promise<void>;
}

async function begin(
  db: Db,
  ip: string,
  email: string,
  now: Date,
  over: (id: number, since: string) => Promise<boolean>,
): Promise<Attempt | null> {
  const at = nowIso(now);
  const since = nowIso(new Date(now.getTime() - LOGIN_WINDOW_MS));
  await db.deleteFrom('login_attempts').where('at', '<=', since).execute();
  const { id } = await db
    .insertInto('login_attempts')
    .values({ at, ip, email })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (await over(id, since)) {
    await db.deleteFrom('login_attempts').where('id', '=', id).execute();
    return null;
  }
  return {
    async succeeded() {
      await db.deleteFrom('login_attempts').where('ip', '=', ip).where('email', '=', email).execute();
    },
  };
}

/**
 * Counts a sign-in attempt before the password is checked, so that attempts sent at the same
 * moment see each other: only the first ones up to the limit get a verdict. Null when the limit
 * is reached; that refusal is not counted, so the hold ends with the window of the real failures.
 */
export function beginAttempt(db: Db, ip: string, email: string, now = new Date()): Promise<Attempt | null> {
  return begin(db, ip, email, now, async (id, since) => {
    if ((await recent(db, { ip }, since, id)) > LOGIN_MAX_FAILURES) return true;
    if (email === '' || (await recent(db, { email }, since, id)) <= EMAIL_CEILING) return false;
    return (await recent(db, { ip, email }, since, id)) > EMAIL_GUARDED_FAILURES;
  });
}

/**
 * Counts a check of the current password within a signed-in session. The session has a count
 * of its own, so nobody else's failures (sign-in guesses at the same e-mail or from the same
 * address) can stop its owner changing the password, while a taken-over session still gets no
 * more guesses than a sign-in. The key is in capitals, which no sign-in e-mail (always lowered)
 * and no address can be.
 */
export function beginPasswordCheck(db: Db, sessionId: number, now = new Date()): Promise<Attempt | null> {
  const key = `SESSION ${sessionId}`;
  return begin(
    db,
    key,
    key,
    now,
    async (id, since) => (await recent(db, { email: key }, since, id)) > LOGIN_MAX_FAILURES,
  );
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
