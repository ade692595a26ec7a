// The tabs over the three eOtpremnice lists, and the pill of a received document.
import { html, type TemplateResult } from 'lit-html';
import type { AccountPage } from '../page';
import { receivedStatus } from './rules';

/**
 * These values double as page fragments: the same text goes to `page.go` and is compared with
 * `on`, so renaming one here means renaming the route its section matches.
 */
export type OtpTab = 'otpremnice' | 'otpremnice-primljene' | 'otpremnice-sabloni';

const TABS: [string, OtpTab][] = [
  ['Izlazne', 'otpremnice'],
  ['Primljene', 'otpremnice-primljene'],
  ['Šabloni prevoza', 'otpremnice-sabloni'],
];

export function otpTabs(page: AccountPage, on: OtpTab): TemplateResult {
  return html`<div class="tabs otp-tabs" role="tablist" aria-label="eOtpremnice">
    ${TABS.map(
      ([label, route]) =>
        html`<button type="button" class="tab" role="tab" aria-selected=${route === on ? 'true' : 'false'} @click=${() => page.go(route)}>
          ${label}
        </button>`,
    )}
  </div>`;
}

/**
 * An empty status shows as "Primljena", and a code without a label shows as itself in the
 * attention tone. The tone is also the CSS class, so a new tone needs its own style.
 */
export function receivedPill(status: string | null | undefined): TemplateResult {
  const s = receivedStatus(status);
  return html`<span class="pill ${s.tone}">${s.label}</span>`;
}

export const loadingView = (): TemplateResult =>
  html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`;
