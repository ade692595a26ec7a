// The Serbian plural choice, held to the locale data's own categories.
import { describe, expect, it } from 'vitest';
import { count, type Forms, plural } from './plural';

/**
 * The forms are the category names themselves, so what plural returns can be compared directly
 * with what rules.select returns.
 */
const FORMS: Forms = ['one', 'few', 'other'];
const rules = new Intl.PluralRules('sr');

describe('plural', () => {
  // 11, 12, 14 and 111 guard the teens: 111 ends in 1, yet its last two digits are 11, so it takes
  // other, while 21 and 101 take one.
  it.each([0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 101, 111])('%i takes the category sr gives it', (n) => {
    expect(plural(n, FORMS)).toBe(rules.select(n));
  });

  it('agrees for the whole range a count can reach on a screen', () => {
    const wrong = [];
    for (let n = 0; n <= 1000; n++) if (plural(n, FORMS) !== rules.select(n)) wrong.push(n);
    expect(wrong).toEqual([]);
  });

  it('writes the number with its form', () => {
    expect([1, 3, 5, 21, 112].map((n) => count(n, ['račun', 'računa', 'računa']))).toEqual([
      '1 račun',
      '3 računa',
      '5 računa',
      '21 račun',
      '112 računa',
    ]);
  });
});
