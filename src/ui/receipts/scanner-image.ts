// Reading QR codes from pixels, for pages that decode the camera's frames and photos themselves.
import jsQR from 'jsqr';

/** Longer sides tried in turn; an image already within one is read once, at its own size. */
export const SIZE_LIMITS = [1600, 1100, 2400] as const;

/** The sizes an image of w × h is read at, in order (never enlarged). */
export function scalePlan(w: number, h: number): { w: number; h: number }[] {
  const longer = Math.max(w, h);
  if (!(longer > 0)) return [];
  const out: { w: number; h: number }[] = [];
  for (const limit of SIZE_LIMITS) {
    const k = Math.min(1, limit / longer);
    out.push({ w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) });
    if (k === 1) break;
  }
  return out;
}

/** The text of a QR code in RGBA pixels, dark on light or light on dark; null when none. */
export function decodePixels(rgba: Uint8ClampedArray, w: number, h: number): string | null {
  const found = jsQR(rgba, w, h, { inversionAttempts: 'attemptBoth' });
  return found?.data ? found.data : null;
}
