// Users made outside the API: the first administrator of an empty database, and the command line.
import { passwordProblem } from './actions/settings';
import { isUniqueViolation, nowIso, toCount } from './db';
import type { Db, Role } from './db/schema';
import { generatePassword, hashPassword } from './security';

export const TRIAL_FIRM_NAME = 'Probna firma d.o.o.';

export interface NewUserInput {
  email: string;
  name: string;
  role: Role;
  /** Empty or absent: one is generated and returned. */
  password?: string | null;
}

export class UserInputError extends Error {
  override name = 'UserInputError';
}

/** Adds a user; gives back the id and the password when it was generated. */
export async function createUser(db: Db, u: NewUserInput): Promise<{ id: number; generated: string | null }> {
  const email = u.email.trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
    throw new UserInputError(`not an e-mail address: ${u.email}`);
  const generated = u.password ? null : generatePassword();
  const password = u.password || (generated as string);
  const problem = passwordProblem(password);
  if (problem) throw new UserInputError(problem);
  try {
    const r = await db
      .insertInto('users')
      .values({
        email,
        name: u.name.trim(),
        role: u.role,
        password_hash: await hashPassword(password),
        notify: 0,
        active: 1,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, generated };
  } catch (e) {
    if (isUniqueViolation(e)) throw new UserInputError(`a user with the e-mail ${email} already exists`);
    throw e;
  }
}

/**
 * On an empty database: the first administrator, from the settings or with a generated password
 * that `print` shows once, and a trial firm to look around in.
 */
export async function ensureFirstAdmin(
  db: Db,
  o: { email: string; password: string | null },
  print: (line: string) => void,
): Promise<boolean> {
  const n = toCount(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );
  if (n > 0) return false;
  const { generated } = await createUser(db, {
    email: o.email,
    name: 'Administrator',
    role: 'admin',
    password: o.password,
  });
  const firms = toCount(
    (
      await db
        .selectFrom('firms')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );
  if (firms === 0)
    await db
      .insertInto('firms')
      .values({ name: TRIAL_FIRM_NAME, pib: null, env: 'mock', created_at: nowIso() })
      .execute();
  print(`Napravljen je prvi administrator: ${o.email.toLowerCase()}`);
  if (generated) {
    print(`Lozinka: ${generated}`);
    print('Lozinka se prikazuje samo ovaj put: zapišite je i promenite posle prve prijave.');
  }
  return true;
}
