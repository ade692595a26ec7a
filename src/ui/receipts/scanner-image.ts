// Reading QR codes from pixels, for pages that decode the camera's frames and photos themselves.
// The decoder is the biggest module of the pages, needed only once the camera or a photo is
// read, so it is loaded then and not at start.
type JsQr = typeof import('jsqr').default;

let decoder: Promise<JsQr> | null = null;

/** Loads the decoder once; a failed load is tried again on the next call. */
export function loadDecoder(): Promise<JsQr> {
  decoder ??= import('jsqr').then(
    (m) => m.default,
    (err: unknown) => {
      decoder = null;
      throw new Error('čitač QR kodova nije učitan', { cause: err });
    },
  );
  return decoder;
}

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
export async function decodePixels(rgba: Uint8ClampedArray, w: number, h: number): Promise<string | null> {
  const jsQR = await loadDecoder();
  const found = jsQR(rgba, w, h, { inversionAttempts: 'attemptBoth' });
  return found?.data ? found.data : null;
}
