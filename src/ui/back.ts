// The one back control of every screen that lies under another: an arrow and the name of where
// it leads ("← Izlazne fakture"), read out as "Nazad: …". Each screen says where and how.
import { html, type TemplateResult } from 'lit-html';

export interface BackOptions {
  /** A detail drawn beside its list on wide screens: the control shows only where it stands alone. */
  detail?: boolean;
}

export function backControl(to: string, onBack: () => void, o: BackOptions = {}): TemplateResult {
  return html`<button
    type="button"
    class=${o.detail ? 'back back-detail' : 'back'}
    aria-label=${`Nazad: ${to}`}
    @click=${onBack}
  ><span class="back-arrow" aria-hidden="true">←</span>${to}</button>`;
}
