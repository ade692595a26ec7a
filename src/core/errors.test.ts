/*
 * Checks that errors are told apart by class and code, not by their wording. A plugin's rejection
 * first goes through `fromPlugin`, which may turn it into a `Cancelled`; `isCancelled` then looks
 * at the class alone, and `messageOf` gives the text to show.
 */
import { describe, expect, it } from 'vitest';
import { AppError, CANCELLED, Cancelled, fromPlugin, isCancelled, messageOf } from './errors';

describe('messageOf', () => {
  it.each([
    ['an error', new Error('SEF ne odgovara'), 'SEF ne odgovara'],
    ['a subclass', new Cancelled('zatvoreno'), 'zatvoreno'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a string', 'pukla veza', 'pukla veza'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a plain object', { message: 'nije Error' }, '[object Object]'],
  ])('%s', (_what, err, text) => {
    // An empty message falls through to `String(err)`, which for an error yields its name. A plain
    // object's `message` is not read, since the object is no `Error`.
    expect(messageOf(err)).toBe(text);
  });
});

describe('Cancelled', () => {
  it('is an AppError with the cancel code and a message to show', () => {
    const c = new Cancelled();
    expect(c).toBeInstanceOf(AppError);
    expect(c).toBeInstanceOf(Error);
    expect(c.code).toBe(CANCELLED);
    expect(c.name).toBe('Cancelled');
    expect(c.message).not.toBe('');
  });

  it.each([
    ['Cancelled', new Cancelled(), true],
    ['an AppError of another code', new AppError('offline', 'Nema mreže'), false],
    // Whatever a message says, only the kind tells a cancel.
    ['an Error saying "cancel"', new Error('Share canceled'), false],
    ['an AbortError', new DOMException('The user aborted a request.', 'AbortError'), false],
    ['a plugin rejection not yet mapped', Object.assign(new Error('x'), { code: CANCELLED }), false],
    ['a string', 'cancelled', false],
    ['null', null, false],
  ])('isCancelled(%s) is %s', (_what, err, yes) => {
    // The code alone is not enough: a raw rejection coded "cancelled" counts as a cancel after
    // `fromPlugin` has mapped it, not before.
    expect(isCancelled(err)).toBe(yes);
  });
});

describe('fromPlugin', () => {
  it('turns a rejection coded "cancelled" into Cancelled, keeping its text and the original', () => {
    const raw = Object.assign(new Error('User dismissed the sheet'), { code: 'cancelled' });
    const out = fromPlugin(raw);
    expect(out).toBeInstanceOf(Cancelled);
    expect((out as Cancelled).message).toBe('User dismissed the sheet');
    expect((out as Cancelled).cause).toBe(raw);
  });

  it('maps a coded plain object too (plugins reject with plain objects)', () => {
    const out = fromPlugin({ code: 'cancelled' });
    expect(out).toBeInstanceOf(Cancelled);
    // Without a text of its own the rejection passes `undefined` on, so the constructor's default
    // message applies.
    expect((out as Cancelled).message).toBe(new Cancelled().message);
  });

  it.each([
    ['an Error saying "cancel"', new Error('Share canceled')],
    ['another code', Object.assign(new Error('denied'), { code: 'denied' })],
    ['a code in other case', { code: 'CANCELLED' }],
    ['a string', 'cancelled'],
    ['null', null],
  ])('passes %s on unchanged', (_what, err) => {
    // `toBe` asks for the same object, not an equal one, so a caller can rethrow what it was
    // given. The code is compared exactly, capitals included.
    expect(fromPlugin(err)).toBe(err);
  });

  it('leaves a Cancelled as it is', () => {
    const c = new Cancelled();
    // A `Cancelled` carries the cancel code itself; without the early return it would be wrapped
    // again, with itself as the cause.
    expect(fromPlugin(c)).toBe(c);
  });
});
