// The QR decoder reads the codes receipts carry, dark on light and light on dark.
import { describe, expect, it } from 'vitest';
import { qrPixels } from '../../../e2e/harness/qr';
import { receiptLink } from '../../core/fiskal/testing';
import { decodePixels } from './scanner-image';

describe('decodePixels', () => {
  it.each([
    ['a short link', receiptLink({ size: 60 }), false],
    ['a receipt-sized link', receiptLink(), false],
    ['a code printed light on dark', receiptLink({ size: 60 }), true],
  ])('reads %s', async (_what, text, invert) => {
    // Only the third row passes true here, so it alone exercises the light-on-dark half of
    // `attemptBoth` in decodePixels.
    const img = qrPixels(text, 4, invert);
    expect(await decodePixels(img.data, img.width, img.height)).toBe(text);
  });

  it('finds nothing in a blank image', async () => {
    // RGBA takes four bytes a pixel, so the array holds 64 × 64 × 4 = 16384 bytes, all 255: opaque
    // white.
    const w = 64;
    expect(await decodePixels(new Uint8ClampedArray(w * w * 4).fill(255), w, w)).toBeNull();
  });
});
