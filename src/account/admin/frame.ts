// What every administration screen shares: the tabs, the wait and the failed load.
import { html, render, type TemplateResult } from 'lit-html';
import type { AccountPage } from '../page';

export type AdminTab = 'admin-firme' | 'admin-korisnici' | 'admin-podesavanja';

export function adminTabs(page: AccountPage, on: AdminTab): TemplateResult {
  const tab = (label: string, route: AdminTab) =>
    html`<button type="button" class="tab" role="tab" aria-selected=${on === route ? 'true' : 'false'} @click=${() => page.go(route)}>
      ${label}
    </button>`;
  return html`<div class="tabs adm-tabs" role="tablist" aria-label="Administracija">
    ${tab('Firme', 'admin-firme')} ${tab('Korisnici', 'admin-korisnici')} ${tab('Podešavanja', 'admin-podesavanja')}
  </div>`;
}

export function showLoading(page: AccountPage): void {
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, page.view());
}

export function showFailed(page: AccountPage, message: string): void {
  render(html`<section class="panel adm-failed"><p>${message}</p></section>`, page.view());
}

/** The dialog's own area: drawn again on every change without losing the focus. */
export function dialogArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.adm-dialog');
}

/** The dialog drawn into its area after it opened is named by its heading. */
export function nameDialog(): void {
  const area = dialogArea();
  const heading = area?.querySelector<HTMLElement>('h2');
  const sheet = area?.closest<HTMLElement>('.sheet');
  if (!heading || !sheet) return;
  heading.id ||= 'adm-dialog-title';
  sheet.setAttribute('aria-labelledby', heading.id);
}
