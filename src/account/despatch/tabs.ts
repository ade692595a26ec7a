// The section tabs of the three eOtpremnice list screens.
import { html, type TemplateResult } from 'lit-html';

/**
 * The first item is both the fragment passed to `go` and the value compared with `current`, so it
 * must match the section's route exactly.
 */
const TABS = [
  ['otpremnice', 'Izlazne'],
  ['otpremnice-primljene', 'Primljene'],
  ['otpremnice-sabloni', 'Šabloni prevoza'],
] as const;

/**
 * A `current` outside the table leaves no tab selected.
 */
export function otpTabs(go: (fragment: string) => void, current: string): TemplateResult {
  return html`<div class="tabs otp-tabs" role="tablist" aria-label="eOtpremnice">
    ${TABS.map(
      ([f, label]) =>
        html`<button type="button" class="tab" role="tab" aria-selected=${f === current ? 'true' : 'false'} @click=${() => go(f)}>
          ${label}
        </button>`,
    )}
  </div>`;
}
