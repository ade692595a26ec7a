/*
 * Checks the key page's rules as plain functions, with firms, fragments and times passed in as
 * values, so no page, platform or clock has to be set up. A typed key goes through cleaning before
 * it is judged, and the format is judged before the search for a duplicate.
 */
import { describe, expect, it } from 'vitest';
import { cleanKey, connectDue, keyProblem, MSG_KEY_FORMAT, MSG_KEY_TWICE, newFirmId, syncDue } from './rules';

describe('connect screen', () => {
  it.each([
    [0, '', true],
    [0, 'podesavanja', true],
    [0, 'racuni', true],
    [1, 'povezivanje', true],
    [1, '#povezivanje', true],
    [1, '', false],
    [2, 'podesavanja', false],
  ])('%d firms at %j: connect screen %s', (n, frag, due) => {
    expect(connectDue(n, frag)).toBe(due);
  });
});

describe('connect key rules', () => {
  const key = '3f2b8c1d-9e4a-4b7c-8d2e-1a2b3c4d5e6f';

  it.each([
    [`  ${key}  `, key],
    ['3f2b8c1d-9e4a-\n4b7c-8d2e-\t1a2b3c4d5e6f', key],
    ['3f2b 8c1d-9e4a-4b7c-8d2e-1a2b3c4d5e6f\r\n', key],
  ])('cleans %j', (typed, clean) => {
    expect(cleanKey(typed)).toBe(clean);
    expect(keyProblem(cleanKey(typed), 'prod', [])).toBeNull();
  });

  // Upper case passes, but length alone does not: a key with 36 characters still fails when a
  // hyphen is misplaced or a digit is not hexadecimal.
  it.each([
    ['', MSG_KEY_FORMAT],
    [key.toUpperCase(), null],
    // 36 characters, wrong grouping
    ['3f2b8c1d9-e4a-4b7c-8d2e-1a2b3c4d5e6f', MSG_KEY_FORMAT],
    ['3f2b8c1d-9e4a-4b7c-8d2e1a2b3c4d5e6f-', MSG_KEY_FORMAT],
    ['3f2b8c1d-9e4a-4b7c-8d2e-1a2b3c4d5e6g', MSG_KEY_FORMAT],
    [`${key}0`, MSG_KEY_FORMAT],
    ['probni', MSG_KEY_FORMAT],
  ])('%j gives %j', (k, msg) => {
    expect(keyProblem(k, 'prod', [])).toBe(msg);
  });

  it('takes a key once per environment', () => {
    const firms = [{ key, env: 'prod' as const }];
    expect(keyProblem(key, 'demo', firms)).toBeNull();
    expect(keyProblem(key, 'prod', firms)).toBe(MSG_KEY_TWICE);
    expect(keyProblem(key.toUpperCase(), 'prod', firms)).toBe(MSG_KEY_TWICE);
    const both = [...firms, { key, env: 'demo' as const }];
    expect(keyProblem(key, 'demo', both)).toBe(MSG_KEY_TWICE);
  });

  it('gives two firms added in the same millisecond their own ids', () => {
    const now = 1766500000000;
    const a = newFirmId(now, []);
    expect(a).toBe(now.toString(36));
    expect(a).toMatch(/^[0-9a-z]+$/);
    // The id of this very moment is taken, so the time moves on by one millisecond and gives the
    // next number in base 36.
    const b = newFirmId(now, [{ id: a }]);
    expect(b).not.toBe(a);
    expect(b).toBe((now + 1).toString(36));
  });
});

describe('return to the foreground', () => {
  const t = 1766500000000;
  // The limit itself is not yet due: 60,000 ms gives false and 61,000 ms true. Null means no sync
  // so far and is due at once.
  it.each([
    [null, t, true],
    [t - 59_000, t, false],
    [t - 60_000, t, false],
    [t - 61_000, t, true],
    [t, t, false],
  ])('last sync %s at %s: sync %s', (fetchedAt, now, due) => {
    expect(syncDue(fetchedAt, now)).toBe(due);
  });
});
