/*
 * Checks the account page's screenless decisions as plain input and output: who holds a
 * permission, what the header says, when a sync is due, and how a server reply becomes a user,
 * firms, an active firm and a day window. Most cases sit in tables whose first column or
 * placeholders name the test, and whose last column is the wanted result. Nothing here touches a
 * document or a real clock; the current time is passed in, so the limits can be tested to the
 * minute.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseActive,
  headerText,
  permitted,
  readDays,
  readFirms,
  readUser,
  shownAgainSyncDue,
} from './rules';

describe('permissions', () => {
  // Permissions may arrive as a list or as a map, and both forms are covered. Missing `perms`
  // grants `fisk` alone, while an empty list is an answer in itself and grants nothing. In a map
  // the value counts, not the key, so `fisk: 0` is refused.
  it.each([
    ['a listed permission', { perms: ['in_decide'] }, 'in_decide', false, true],
    ['an unlisted one', { perms: ['fisk'] }, 'in_decide', false, false],
    ['a map with the permission set', { perms: { in_decide: true } }, 'in_decide', false, true],
    ['a map with it cleared', { perms: { in_decide: false, fisk: 0 } }, 'fisk', false, false],
    ['fisk without perms', {}, 'fisk', false, true],
    ['in_decide without perms', {}, 'in_decide', false, false],
    ['fisk with empty perms', { perms: [] }, 'fisk', false, false],
    ['an administrator', { perms: [] }, 'out_issue', true, true],
  ] as const)('%s', (_n, f, perm, isAdmin, want) => {
    expect(permitted(f as never, perm, isAdmin)).toBe(want);
  });

  it('no firm holds nothing', () => {
    // The firm is tested before the administrator flag, so even an administrator gets false when
    // there is no firm.
    expect(permitted(null, 'fisk', true)).toBe(false);
  });
});

describe('header', () => {
  const u = { name: 'Ana', email: 'ana@firma.rs' };
  // The two fixed sections ignore the firm even when one is passed. Elsewhere the title falls from
  // the firm's name to the user's, then to the app name, and a production firm shows no badge.
  it.each([
    ['admin', u, null, { title: 'Administracija', sub: 'ana@firma.rs', env: '' }],
    [
      'podesavanja',
      u,
      { name: 'Firma', pib: '1', env: 'demo' },
      { title: 'Podešavanja', sub: 'ana@firma.rs', env: '' },
    ],
    [
      'fakture',
      u,
      { name: 'Alfa DOO', pib: '101', env: 'prod' },
      { title: 'Alfa DOO', sub: 'PIB 101', env: '' },
    ],
    [
      'fakture',
      u,
      { name: 'Alfa DOO', pib: '101', env: 'demo' },
      { title: 'Alfa DOO', sub: 'PIB 101', env: 'Test' },
    ],
    ['fiskalni', u, { name: '', pib: null, env: 'mock' }, { title: 'Ana', sub: '', env: 'Probni režim' }],
    ['fakture', { name: '', email: 'x@y.rs' }, null, { title: 'Solvanta', sub: '', env: '' }],
  ] as const)('%s with %o', (sec, who, f, want) => {
    expect(headerText(sec, who, f, 'Solvanta')).toEqual(want);
  });
});

describe('sync when the page is shown again', () => {
  // A fixed instant, so each row's age is exact: six minutes is 360000 ms against a limit of
  // 300000.
  const now = 1_800_000_000_000;
  const base = { signedIn: true, hasFirm: true, hash: '#faktura-2', now };
  // The comparison is strict, so exactly five minutes is not yet due. The last three rows are old
  // enough and fail for one other reason each.
  it.each([
    ['4 minutes after the last sync', { fetchedAt: now - 4 * 60000 }, false],
    ['exactly 5 minutes after', { fetchedAt: now - 5 * 60000 }, false],
    ['6 minutes after', { fetchedAt: now - 6 * 60000 }, true],
    ['never synced', { fetchedAt: null }, true],
    ['6 minutes, on an admin screen', { fetchedAt: now - 6 * 60000, hash: '#admin-korisnici' }, false],
    ['6 minutes, signed out', { fetchedAt: now - 6 * 60000, signedIn: false }, false],
    ['6 minutes, no firm', { fetchedAt: now - 6 * 60000, hasFirm: false }, false],
  ])('%s → %s', (_n, o, due) => {
    // The row is spread last, so it overrides the signed-in defaults of `base`.
    expect(shownAgainSyncDue({ ...base, ...o })).toBe(due);
  });
});

describe('reading the server', () => {
  it('takes the user, with its id as text', () => {
    expect(readUser({ id: 7, name: 'Ana', email: 'a@b.rs', role: 'admin', notify: true })).toEqual({
      id: '7',
      name: 'Ana',
      email: 'a@b.rs',
      role: 'admin',
      notify: true,
    });
    expect(readUser(null)).toBeNull();
    // A record without an id is no user at all, whereas a missing name or e-mail would only become
    // empty text.
    expect(readUser({ name: 'no id' })).toBeNull();
  });

  it('takes firms, absent as none, ids as text, other fields kept', () => {
    expect(readFirms(undefined)).toEqual([]);
    // The text entry `'x'` is skipped rather than failing the whole list.
    const [f] = readFirms([
      { id: 3, name: 'Alfa', pib: '', env: 'demo', hasKey: true, perms: ['fisk'] },
      'x',
    ]);
    // An empty `pib` becomes null, so later code has one form of "none" to test.
    expect(f).toMatchObject({ id: '3', name: 'Alfa', pib: null, env: 'demo', hasKey: true, perms: ['fisk'] });
  });

  it.each([
    ['the stored firm when it is one of them', '2', '2'],
    ['the first when the stored one is not', '9', '1'],
    ['the first when nothing is stored', null, '1'],
  ])('makes active %s', (_n, stored, want) => {
    expect(chooseActive([{ id: '1' }, { id: '2' }], stored)).toBe(want);
  });

  it('makes none active without firms', () => {
    expect(chooseActive([], '1')).toBeNull();
  });

  // Only a positive whole number passes; numeric text such as `'30'` falls back to 60 like the
  // rest.
  it.each([
    [90, 90],
    [null, 60],
    ['30', 60],
    [-5, 60],
    [12.5, 60],
  ])('day window %o → %i', (v, want) => {
    expect(readDays(v)).toBe(want);
  });
});
