/*
 * Checks the field schemas by parsing single values, comparing what comes out and expecting a
 * FieldError for what is refused. The two helpers run one field on one value under a fixed name,
 * so each test is mostly a list of accepted and refused inputs. The cases sit on the edges of the
 * rules: absent against empty, lengths after trimming, integers too large to be exact, and the
 * 32-bit limit of ids.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldError,
  flag,
  id,
  list,
  obj,
  oneOf,
  optional,
  parseShape,
  record,
  scalarText,
  text,
} from './fields';

const ok = <T>(f: { parse(v: unknown, n: string): T }, v: unknown) => f.parse(v, 'x');
const no = (f: { parse(v: unknown, n: string): unknown }, v: unknown) =>
  expect(() => f.parse(v, 'x')).toThrow(FieldError);

describe('field checks', () => {
  it('text: trimmed, absent is empty, length and pattern after trimming', () => {
    const f = text({ max: 5, lower: true });
    expect(ok(f, '  AbC ')).toBe('abc');
    expect(ok(f, undefined)).toBe('');
    expect(ok(f, null)).toBe('');
    no(f, 'abcdef');
    no(f, 5);
    no(f, ['a']);
    expect(ok(text({ max: 9, trim: false }), ' a ')).toBe(' a ');
    // Three spaces trim to an empty text, whose length 0 is below the minimum of 1.
    no(text({ max: 9, min: 1 }), '   ');
    no(text({ max: 9, pattern: /^\d+$/ }), '12a');
    // Empty text skips the pattern; a field that must be filled needs min as well.
    expect(ok(text({ max: 9, pattern: /^\d+$/ }), '')).toBe('');
    for (const v of ['a\u0000b', '\u0000', ' \u0000 ']) no(text({ max: 9, trim: false }), v);
  });

  it('scalarText: numbers and true/false as their text; objects, lists and rounded integers refused', () => {
    const f = scalarText({ max: 20 });
    expect([' a ', 42, 0, 1.5, true].map((v) => ok(f, v))).toEqual(['a', '42', '0', '1.5', 'true']);
    // 2 ** 53 is the first integer past the safe range, so it is refused before it becomes text.
    // The NUL is refused by the text check underneath.
    for (const v of [{ a: 1 }, ['1'], 2 ** 53, -(2 ** 60), '\u0000']) no(f, v);
    no(scalarText({ max: 3 }), 12345);
  });

  it('flag: booleans and 1/0 only; absent is the default or refused', () => {
    expect([true, 1, '1', false, 0, '0'].map((v) => ok(flag(), v))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(ok(flag(true), undefined)).toBe(true);
    no(flag(), undefined);
    no(flag(), 'yes');
    no(flag(), 2);
  });

  it.each([
    ['7', '7'],
    [7, '7'],
    ['2147483647', '2147483647'],
    [2147483647, '2147483647'],
  ])('id %j reads as %j', (v, out) => {
    expect(ok(id(), v)).toBe(out);
  });

  it.each([
    '0',
    '07',
    '-1',
    '1e3',
    '1.5',
    ' 1',
    '',
    1.5,
    -1,
    0,
    null,
    // Beyond the 32-bit id columns.
    '2147483648',
    2147483648,
    '123456789012345',
    Number.MAX_SAFE_INTEGER + 2,
  ])('id refuses %j', (v) => {
    no(id(), v);
  });

  it('oneOf, optional, list, obj', () => {
    no(oneOf(['a', 'b']), 'c');
    expect(ok(optional(oneOf(['a'])), null)).toBeUndefined();
    expect(ok(optional(oneOf(['a']), true), '')).toBeUndefined();
    // Without the second argument an empty text is not absent: it reaches oneOf, which does not
    // list it.
    no(optional(oneOf(['a'])), '');
    expect(ok(list(id(), 2), ['1', 2])).toEqual(['1', '2']);
    no(list(id(), 2), ['1', '2', '3']);
    no(list(id(), 2), '1');
    expect(ok(obj({ a: text({ max: 3 }) }), { a: 'x', b: 'dropped' })).toEqual({ a: 'x' });
    no(obj({}), [1]);
  });

  it('record: checks every key and value; "__proto__" stays a plain key', () => {
    const f = record(/^[a-z_]+$/, flag(), 3);
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    const r = ok(f, JSON.parse('{"__proto__": 1, "fisk": 0}'));
    expect(Object.getPrototypeOf({})).toEqual(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(r, '__proto__')?.value).toBe(true);
    expect(r.fisk).toBe(false);
    no(f, { 'Fisk!': 1 });
    no(f, { a: 1, b: 1, c: 1, d: 1 });
  });

  it('parseShape reads own fields only', () => {
    const input = Object.create({ n: 'inherited' }) as Record<string, unknown>;
    // The inherited value counts as absent, so the text field gives its empty default.
    expect(parseShape({ n: text({ max: 20 }) }, input)).toEqual({ n: '' });
  });
});
