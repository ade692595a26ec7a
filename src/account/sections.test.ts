// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve, type Viewer } from '../ui/section';
import { ACCOUNT_SECTIONS } from './sections';

/**
 * Two yes-or-no facts, administrator and having a firm, give four viewers. The tables use them to
 * tell a refusal for lack of rights from a screen that lacks a firm.
 */
const user: Viewer = { page: 'account', admin: false, hasFirm: true };
const admin: Viewer = { page: 'account', admin: true, hasFirm: true };
const adminNoFirm: Viewer = { page: 'account', admin: true, hasFirm: false };
const userNoFirm: Viewer = { page: 'account', admin: false, hasFirm: false };

describe('the account page routes', () => {
  // Columns: fragment, viewer, kind of outcome, section name (null where it isn't compared) and
  // parsed route. Several rows pin the order of the section list: `otpremnice-primljene` must
  // reach the received section before the outgoing one, which takes `primljena-a.b` as its plain
  // list because the dot doesn't fit a received id. Malformed numbers don't raise errors:
  // `earhiv-1x` and `nacrt-x` end on the received invoices. Receipt ids are percent-decoded, so
  // `a%2Fb-1` becomes `a/b-1`, while an undecodable one is kept as written.
  it.each<[string, Viewer, string, string | null, unknown]>([
    ['', user, 'screen', 'received', { n: null }],
    ['#', user, 'screen', 'received', { n: null }],
    ['podesavanja', userNoFirm, 'screen', 'settings', true],
    ['admin', admin, 'screen', 'admin', { screen: 'firms' }],
    ['admin-firme', admin, 'screen', 'admin', { screen: 'firms' }],
    ['admin-nesto', admin, 'screen', 'admin', { screen: 'firms' }],
    ['admin-korisnici', adminNoFirm, 'screen', 'admin', { screen: 'users' }],
    ['admin-podesavanja', admin, 'screen', 'admin', { screen: 'settings' }],
    ['admin-racuni-17', admin, 'screen', 'admin', { screen: 'receipts', firmId: '17' }],
    ['admin-racuni-x', admin, 'screen', 'admin', { screen: 'firms' }],
    ['admin-korisnici', user, 'refused', 'admin', undefined],
    ['admin', userNoFirm, 'refused', 'admin', undefined],
    ['kadrovi-prijava', userNoFirm, 'screen', 'hr', { hash: 'kadrovi-prijava' }],
    ['earhiv', userNoFirm, 'noFirm', null, undefined],
    ['earhiv', user, 'screen', 'archive', { screen: 'list' }],
    ['earhiv-15', user, 'screen', 'archive', { screen: 'doc', id: '15' }],
    ['earhiv-1x', user, 'screen', 'received', { n: null }],
    ['racuni', adminNoFirm, 'noFirm', null, undefined],
    ['izlazne', adminNoFirm, 'noFirm', null, undefined],
    ['', userNoFirm, 'noFirm', null, undefined],
    ['otpremnice', user, 'screen', 'despatch', { screen: 'list' }],
    ['otpremnica-iz-12', user, 'screen', 'despatch', { screen: 'new', sefId: '12' }],
    ['otpremnica-12', user, 'screen', 'despatch', { screen: 'doc', id: '12' }],
    ['otpremnica-1x', user, 'screen', 'despatch', { screen: 'list' }],
    ['otpremnice', userNoFirm, 'noFirm', null, undefined],
    ['primljena-abc', user, 'screen', 'despatch-received', { id: 'abc' }],
    ['primljena-A_1-b', user, 'screen', 'despatch-received', { id: 'A_1-b' }],
    ['otpremnice-primljene', user, 'screen', 'despatch-received', { id: null }],
    ['otpremnice-sabloni', user, 'screen', 'despatch-templates', true],
    ['otpremnice-primljene', adminNoFirm, 'noFirm', null, undefined],
    ['primljena-a.b', user, 'screen', 'despatch', { screen: 'list' }],
    ['nova-faktura', user, 'screen', 'issue', { draft: null }],
    ['nacrt-12', user, 'screen', 'issue', { draft: '12' }],
    ['nacrt-x', user, 'screen', 'received', { n: null }],
    ['racuni', user, 'screen', 'receipts', { id: null }],
    ['racun-a%2Fb-1', user, 'screen', 'receipts', { id: 'a/b-1' }],
    ['racun-%E0%A4%A', user, 'screen', 'receipts', { id: '%E0%A4%A' }],
    ['izlazne', user, 'screen', 'outgoing', { n: null }],
    ['izlazna-3', user, 'screen', 'outgoing', { n: 3 }],
    ['faktura-42', user, 'screen', 'received', { n: 42 }],
    ['#faktura-42', user, 'screen', 'received', { n: 42 }],
    ['faktura-4x', user, 'screen', 'received', { n: null }],
    ['povezivanje', user, 'screen', 'received', { n: null }],
  ])('%s (%o) → %s %s %o', (frag, who, kind, name, route) => {
    // The whole account list is resolved, not one section, so a new section that claims a
    // neighbour's fragment shows up here.
    const r = resolve(ACCOUNT_SECTIONS, frag, who);
    // No row expects an undefined kind, so a fragment that resolves to nothing fails at this line.
    expect(r?.kind).toBe(kind);
    // The `noFirm` rows give null: what matters there is the outcome, not which section asked for
    // a firm.
    if (name !== null) expect(r?.section.name).toBe(name);
    // A route is compared only for a drawn screen; the undefined in the other rows is a filler and
    // is not checked.
    if (r?.kind === 'screen') expect(r.route).toEqual(route);
  });
});

// The flag is true when the fragment belongs to some section other than the received invoices. For
// `#faktura-4` the name is `received`, so the flag is false and a finished sync may redraw it.
describe('screens a finished sync leaves alone', () => {
  // Whatever the received-invoice section doesn't draw.
  it.each([
    ['#izlazne', true],
    ['#izlazna-4', true],
    ['#nova-faktura', true],
    ['#nacrt-2', true],
    ['#primljena-9', true],
    ['#faktura-4', false],
  ])('%s → %s', (hash, keep) => {
    // Resolved for an ordinary user with a firm, so no row is decided by missing rights or a
    // missing firm.
    expect(resolve(ACCOUNT_SECTIONS, hash, user)?.section.name !== 'received').toBe(keep);
  });
});
