import { describe, expect, it } from 'vitest';
import {
  chooseActive,
  headerText,
  keepScreen,
  matchRoute,
  permitted,
  readDays,
  readFirms,
  readUser,
  shownAgainSyncDue,
} from './rules';

const user = { admin: false, hasFirm: true };
const admin = { admin: true, hasFirm: true };
const adminNoFirm = { admin: true, hasFirm: false };
const userNoFirm = { admin: false, hasFirm: false };

describe('route table', () => {
  it.each([
    ['', user, { view: 'invoices', n: null }],
    ['#', user, { view: 'invoices', n: null }],
    ['podesavanja', userNoFirm, { view: 'settings' }],
    ['admin', admin, { view: 'admin', screen: 'firms' }],
    ['admin-firme', admin, { view: 'admin', screen: 'firms' }],
    ['admin-nesto', admin, { view: 'admin', screen: 'firms' }],
    ['admin-korisnici', adminNoFirm, { view: 'admin', screen: 'users' }],
    ['admin-podesavanja', admin, { view: 'admin', screen: 'settings' }],
    ['admin-racuni-17', admin, { view: 'admin', screen: 'receipts', firmId: '17' }],
    ['admin-racuni-x', admin, { view: 'admin', screen: 'firms' }],
    ['admin-korisnici', user, { view: 'notAdmin' }],
    ['admin', userNoFirm, { view: 'notAdmin' }],
    ['kadrovi-prijava', userNoFirm, { view: 'kadrovi', hash: 'kadrovi-prijava' }],
    ['earhiv', userNoFirm, { view: 'soon', sec: 'earhiv' }],
    ['racuni', adminNoFirm, { view: 'noFirm' }],
    ['izlazne', adminNoFirm, { view: 'noFirm' }],
    ['', userNoFirm, { view: 'noFirm' }],
    ['otpremnice', user, { view: 'otp', hash: 'otpremnice' }],
    ['otpremnica-iz-12', user, { view: 'otp', hash: 'otpremnica-iz-12' }],
    ['primljena-abc', user, { view: 'otp', hash: 'primljena-abc' }],
    ['nova-faktura', user, { view: 'issue', draft: null }],
    ['nacrt-12', user, { view: 'issue', draft: '12' }],
    ['nacrt-x', user, { view: 'invoices', n: null }],
    ['racuni', user, { view: 'receipts', id: null }],
    ['racun-a%2Fb-1', user, { view: 'receipts', id: 'a/b-1' }],
    ['racun-%E0%A4%A', user, { view: 'receipts', id: '%E0%A4%A' }],
    ['izlazne', user, { view: 'outgoing', n: null }],
    ['izlazna-3', user, { view: 'outgoing', n: 3 }],
    ['faktura-42', user, { view: 'invoices', n: 42 }],
    ['#faktura-42', user, { view: 'invoices', n: 42 }],
    ['faktura-4x', user, { view: 'invoices', n: null }],
    ['povezivanje', user, { view: 'invoices', n: null }],
  ])('%s (%o) → %o', (frag, who, want) => {
    expect(matchRoute(frag, who)).toEqual(want);
  });
});

describe('screens a finished sync leaves alone', () => {
  it.each([
    ['#izlazne', true],
    ['#izlazna-4', true],
    ['#nova-faktura', true],
    ['#nacrt-2', true],
    ['#primljena-9', true],
    ['#faktura-4', false],
    ['', false],
  ])('%s → %s', (hash, keep) => {
    expect(keepScreen(hash)).toBe(keep);
  });
});

describe('permissions', () => {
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
    expect(permitted(null, 'fisk', true)).toBe(false);
  });
});

describe('header', () => {
  const u = { name: 'Ana', email: 'ana@firma.rs' };
  it.each([
    ['admin', u, null, { title: 'Administracija', sub: 'ana@firma.rs' }],
    [
      'podesavanja',
      u,
      { name: 'Firma', pib: '1', env: 'prod' },
      { title: 'Podešavanja', sub: 'ana@firma.rs' },
    ],
    ['fakture', u, { name: 'Alfa DOO', pib: '101', env: 'prod' }, { title: 'Alfa DOO', sub: 'PIB 101' }],
    [
      'fakture',
      u,
      { name: 'Alfa DOO', pib: '101', env: 'demo' },
      { title: 'Alfa DOO', sub: 'PIB 101 · Test (demoefaktura)' },
    ],
    ['fiskalni', u, { name: '', pib: null, env: 'mock' }, { title: 'Ana', sub: 'Probni režim' }],
    ['fakture', { name: '', email: 'x@y.rs' }, null, { title: 'Solvanta', sub: '' }],
  ] as const)('%s with %o', (sec, who, f, want) => {
    expect(headerText(sec, who, f, 'Solvanta')).toEqual(want);
  });
});

describe('sync when the page is shown again', () => {
  const now = 1_800_000_000_000;
  const base = { signedIn: true, hasFirm: true, hash: '#faktura-2', now };
  it.each([
    ['4 minutes after the last sync', { fetchedAt: now - 4 * 60000 }, false],
    ['exactly 5 minutes after', { fetchedAt: now - 5 * 60000 }, false],
    ['6 minutes after', { fetchedAt: now - 6 * 60000 }, true],
    ['never synced', { fetchedAt: null }, true],
    ['6 minutes, on an admin screen', { fetchedAt: now - 6 * 60000, hash: '#admin-korisnici' }, false],
    ['6 minutes, signed out', { fetchedAt: now - 6 * 60000, signedIn: false }, false],
    ['6 minutes, no firm', { fetchedAt: now - 6 * 60000, hasFirm: false }, false],
  ])('%s → %s', (_n, o, due) => {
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
    expect(readUser({ name: 'no id' })).toBeNull();
  });

  it('takes firms, absent as none, ids as text, other fields kept', () => {
    expect(readFirms(undefined)).toEqual([]);
    const [f] = readFirms([
      { id: 3, name: 'Alfa', pib: '', env: 'demo', hasKey: true, perms: ['fisk'] },
      'x',
    ]);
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
