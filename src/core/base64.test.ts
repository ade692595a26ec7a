/*
 * Checks the Base64 helpers against the encoding of Node's own `Buffer`, for text and for raw
 * bytes, and then the way back to bytes.
 */
import { describe, expect, it } from 'vitest';
import { b64bytes, b64utf8, base64ToBytes } from './base64';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['čćšžđ ČĆŠŽĐ', Buffer.from('čćšžđ ČĆŠŽĐ', 'utf8').toString('base64')],
    ['Ђурђевић ПП', Buffer.from('Ђурђевић ПП', 'utf8').toString('base64')],
    ['račun 🧾', Buffer.from('račun 🧾', 'utf8').toString('base64')],
  ])('of the text %j', (text, b64) => {
    expect(b64utf8(text)).toBe(b64);
  });

  it('of bytes of every value, longer than one chunk', () => {
    // 100,003 bytes make three full chunks of 32,768 and a rest of 1,699. As 7 and 256 share no
    // factor, the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7 + 3) % 256);
    expect(b64bytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(b64bytes(bytes.buffer)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('back to bytes, line breaks and all; text that is no Base64 throws', () => {
    const bytes = new Uint8Array(300).map((_, i) => i % 256);
    // The 400 characters become six lines of at most 76, so the decoder has to drop the CRLFs
    // between them.
    const wrapped = (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\r\n');
    expect(base64ToBytes(wrapped)).toEqual(bytes);
    expect(() => base64ToBytes('a*b')).toThrow();
  });
});
