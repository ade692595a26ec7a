// What every administration screen shares: the tabs, the load with its wait and failure.
import { html, render, type TemplateResult } from 'lit-html';
import { messageOf } from '../../core/errors';
import type { AccountPage } from '../page';
import { ADMIN } from './state';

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

/**
 * Loads what a screen shows, with the wait drawn meanwhile. Undefined when the load failed
 * (drawn as such) or a later screen's load began after it.
 */
export async function loadScreen<T>(page: AccountPage, fetch: () => Promise<T>): Promise<T | undefined> {
  const s = page.ctx.state(ADMIN);
  const n = ++s.loading;
  showLoading(page);
  try {
    const r = await fetch();
    return n === s.loading ? r : undefined;
  } catch (e) {
    if (n === s.loading) showFailed(page, messageOf(e));
    return undefined;
  }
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
