// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from '../ui/section';
import { KEY_SECTIONS } from './sections';

// Exact names must not match by prefix: "podesavanja-x" is not the settings screen. Fragments with
// no match, or with a malformed invoice number such as "izlazna-7x", end at the received list with
// a null number. Receipt ids are percent-decoded, and "100%", which cannot be decoded, is kept as
// typed.
describe('the key page routes', () => {
  it.each<[string, string, unknown]>([
    ['podesavanja', 'settings', true],
    ['#podesavanja', 'settings', true],
    ['podesavanja-x', 'received', { n: null }],
    ['kadrovi', 'hr', { hash: 'kadrovi' }],
    ['kadrovi-prijava', 'hr', { hash: 'kadrovi-prijava' }],
    ['otpremnice', 'despatch', true],
    ['earhiv', 'archive', true],
    ['otpremnice-primljene', 'received', { n: null }],
    ['izlazne', 'outgoing', { n: null }],
    ['izlazna-77', 'outgoing', { n: 77 }],
    ['izlazna-7x', 'received', { n: null }],
    ['racuni', 'receipts', { id: null }],
    ['racun-AB12-CD34-77', 'receipts', { id: 'AB12-CD34-77' }],
    ['racun-a%2Fb%20c', 'receipts', { id: 'a/b c' }],
    ['racun-100%', 'receipts', { id: '100%' }],
    ['faktura-123', 'received', { n: 123 }],
    ['faktura-12a', 'received', { n: null }],
    ['faktura-', 'received', { n: null }],
    ['', 'received', { n: null }],
    ['primljena-abc', 'received', { n: null }],
    ['nesto', 'received', { n: null }],
  ])('%j → %s %j', (frag, name, route) => {
    const r = resolve(KEY_SECTIONS, frag, { page: 'key', admin: false, hasFirm: true });
    expect(r?.kind).toBe('screen');
    expect(r?.section.name).toBe(name);
    // The kind is tested again because route can be read only once the type is narrowed to a
    // screen. Any other kind yields false and fails the comparison.
    expect(r?.kind === 'screen' && r.route).toEqual(route);
  });
});
