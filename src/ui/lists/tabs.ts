// The switch between the received and the outgoing list, on top of both.
import { html, type TemplateResult } from 'lit-html';
import type { PageContext } from '../context';
import './lists.css';

export function invTabs(ctx: PageContext, active: 'ulazne' | 'izlazne'): TemplateResult {
  const tab = (label: string, route: string, on: boolean) =>
    html`<button type="button" class="tab" role="tab" aria-selected=${on ? 'true' : 'false'} @click=${() => ctx.go(route)}>
      ${label}
    </button>`;
  return html`<div class="tabs inv-switch" role="tablist" aria-label="Vrsta faktura">
    ${tab('Ulazne fakture', '', active !== 'izlazne')} ${tab('Izlazne fakture', 'izlazne', active === 'izlazne')}
  </div>`;
}
