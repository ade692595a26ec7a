// The colours every PDF of the app draws in, and how they reach the writer. Only types come
// from jsPDF here, so importing this module does not pull the writer in.

export type Rgb = readonly [number, number, number];

// The screens' colour tokens, so paper and screen agree; band and decision boxes are the PDF's own.
export const COLORS = {
  ink: [23, 32, 46],
  muted: [91, 102, 120],
  accent: [31, 79, 163],
  rule: [217, 222, 231],
  warning: [180, 35, 24],
  band: [238, 241, 246],
  acceptedBg: [225, 242, 232],
  acceptedText: [29, 122, 74],
  rejectedBg: [248, 228, 225],
  rejectedText: [179, 54, 43],
} as const satisfies Record<string, Rgb>;

/**
 * Colour channels as the writer's own 0–1 texts. Given 0–255 numbers it rounds fill and line
 * colours to two decimals (238 comes out as 237); decimal texts it writes as they are.
 */
export function pdfRgb(c: Rgb): [number, number, number] {
  return c.map((v) => (v / 255).toFixed(4)) as unknown as [number, number, number];
}
