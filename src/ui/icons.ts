// Line icons of the navigation: 24 px drawings, one stroke width, colour from the text.
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';

/**
 * These names are the keys of DRAWINGS, which is typed as a full Record, so a name added here does
 * not compile until it has a drawing too.
 */
export type IconName = 'document' | 'lorry' | 'receipt' | 'archive' | 'persons' | 'shield' | 'gear';

/** A gear outline: `teeth` flat-topped teeth between two radii around (12, 12). */
function gearPath(teeth: number, outer: number, inner: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  // With 8 teeth a step is 45° and `half` is 11.25°: a tooth is 15.75° wide at its top (0.7 each
  // way) and 29.25° at its foot (1.3 each way), which leaves a 15.75° gap before the next one.
  const half = step / 4;
  for (let i = 0; i < teeth; i++) {
    // SVG's y axis points down, so taking off a quarter turn puts the middle of the first tooth
    // straight up.
    const a = i * step - Math.PI / 2;
    // The four corners go by rising angle, up one flank and down the other; another order would
    // make the outline cross itself.
    for (const [r, t] of [
      [inner, a - half * 1.3],
      [outer, a - half * 0.7],
      [outer, a + half * 0.7],
      [inner, a + half * 1.3],
    ] as const) {
      pts.push(`${(12 + r * Math.cos(t)).toFixed(2)} ${(12 + r * Math.sin(t)).toFixed(2)}`);
    }
  }
  return `M${pts.join('L')}Z`;
}

const GEAR = gearPath(8, 9.5, 7.3);

/**
 * The fragments need the `svg` tag: parsed through `html` on their own, they would become unknown
 * HTML elements and draw nothing.
 */
const DRAWINGS: Record<IconName, SVGTemplateResult> = {
  document: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" /><path d="M9 13h6M9 17h6" />`,
  lorry: svg`<path d="M4.5 17H2V6h12v11" /><path d="M8.5 17H15" />
    <path d="M14 9h4l3 3.5V17h-2" /><circle cx="6.5" cy="17" r="2" /><circle cx="17" cy="17" r="2" />`,
  receipt: svg`<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
    <path d="M9 8h6M9 12h6M9 16h3" />`,
  archive: svg`<rect x="3" y="4" width="18" height="4" rx="1" />
    <path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8" /><path d="M10 12h4" />`,
  persons: svg`<circle cx="9" cy="8" r="3.2" /><path d="M3 20a6 6 0 0 1 12 0" />
    <path d="M15.5 5.2a2.8 2.8 0 1 1 0 5.6" /><path d="M17 14.2a5 5 0 0 1 4 5.8" />`,
  shield: svg`<path d="M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z" /><path d="M9 12l2 2 4-4" />`,
  gear: svg`<path d=${GEAR} /><circle cx="12" cy="12" r="3" />`,
};

/** An icon for inline use; decorative, the button's label names it. */
export function icon(name: IconName): TemplateResult {
  return html`<svg
    class="icon"
    viewBox="0 0 24 24"
    width="24"
    height="24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.75"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >${DRAWINGS[name]}</svg>`;
}
