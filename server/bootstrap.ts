// Users made outside the API: the first administrator of an empty database, and the command line.
import { passwordProblem } from './actions/settings';
import { isUniqueViolation, nowIso } from './db';
import { bareFirm, firmCount, insertFirm } from './db/firms';
import type { Db, Role } from './db/schema';
import { insertUser, userCount } from './db/users';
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
    const id = await insertUser(db, {
      email,
      name: u.name.trim(),
      role: u.role,
      password_hash: await hashPassword(password),
      created_at: nowIso(),
    });
    return { id, generated };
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
  if ((await userCount(db)) > 0) return false;
  const { generated } = await createUser(db, {
    email: o.email,
    name: 'Administrator',
    role: 'admin',
    password: o.password,
  });
  if ((await firmCount(db)) === 0) await insertFirm(db, bareFirm(TRIAL_FIRM_NAME, 'mock'), nowIso());
  print(`Napravljen je prvi administrator: ${o.email.toLowerCase()}`);
  if (generated) {
    print(`Lozinka: ${generated}`);
    print('Lozinka se prikazuje samo ovaj put: zapišite je i promenite posle prve prijave.');
  }
  return true;
}
