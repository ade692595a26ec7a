/*
 * Checks how `settle` lays the build's values over the defaults and closes a server base with "/".
 * An empty base has to stay empty: a lone "/" would no longer mean the page's own server.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, settle } from './config';

describe('settle', () => {
  it.each([
    ['', ''],
    ['https://agencija.example', 'https://agencija.example/'],
    ['https://agencija.example/', 'https://agencija.example/'],
    ['https://agencija.example/pv', 'https://agencija.example/pv/'],
  ])('server base %j reads as %j', (apiBase, out) => {
    expect(settle({ apiBase }).apiBase).toBe(out);
  });

  it('keeps the defaults for what the build leaves out', () => {
    expect(settle(undefined)).toEqual(DEFAULTS);
    expect(settle({ hrEmail: 'hr@x.rs' })).toEqual({ ...DEFAULTS, hrEmail: 'hr@x.rs' });
  });
});
