// The firms' archive in the administration: how far each firm's archive is filled (with the
// last error), the day it starts from, and the archives of removed firms with their deletion,
// whose question names how many documents go.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminArchiveFirm } from '../../core/actions/archive';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import { fdate, fdt } from '../../core/format';
import { count, DOCUMENTS } from '../../core/plural';
import { ask } from '../../ui/ask';
import { toast } from '../../ui/shell';
import type { AccountPage } from '../page';

/** "Arhivirano do 31.05.2025.: 120 dokumenata", or that it has not begun. */
function archiveProgress(a: AdminArchiveFirm): string {
  if (!a.doneTo) return a.docs ? `Arhivirano: ${count(a.docs, DOCUMENTS)}` : 'Arhiviranje još nije počelo';
  return `Arhivirano do ${fdate(a.doneTo)}: ${count(a.docs, DOCUMENTS)}`;
}

/** The progress line of a firm in the list, its last error under it. */
export function archiveLine(a: AdminArchiveFirm | undefined): TemplateResult | typeof nothing {
  if (!a) return nothing;
  return html`<div class="muted small adm-archive">${archiveProgress(a)}</div>
    ${
      a.lastError
        ? html`<div class="small error adm-archive">Greška arhive (${fdt(a.errorAt)}): ${a.lastError}</div>`
        : nothing
    }`;
}

/** The start-date control of the firm form: saved on its own, since the round reads it at once. */
export function archiveStartField(
  page: AccountPage,
  a: AdminArchiveFirm | undefined,
  redraw: () => void,
): TemplateResult | typeof nothing {
  if (!a) return nothing;
  let value = a.startDate;
  const save = async () => {
    try {
      await API.call('admin.archive.start', { id: a.firmId, startDate: value });
      a.startDate = value;
      toast('Početak arhive je sačuvan.');
      redraw();
    } catch (e) {
      page.ctx.toast(messageOf(e));
    }
  };
  return html`<details class="adm-fold">
    <summary>eArhiv</summary>
    <p class="muted small">${archiveProgress(a)}</p>
    <div class="field">
      <label for="af-arh-start">Arhiva počinje od</label>
      <input id="af-arh-start" type="date" .value=${a.startDate} @input=${(e: Event) => {
        value = (e.target as HTMLInputElement).value;
      }} />
      <p class="hint">Dokumenti sa SEF-a se preuzimaju od ovog dana. Prazno: 1. januar prethodne godine.</p>
    </div>
    <div class="actions">
      <button type="button" class="btn" @click=${() => void save()}>Sačuvaj početak arhive</button>
    </div>
  </details>`;
}

/** The archives of removed firms, kept until deleted here. */
export function removedArchives(
  page: AccountPage,
  list: readonly AdminArchiveFirm[],
  after: () => Promise<void>,
): TemplateResult | typeof nothing {
  const removed = list.filter((a) => a.removed);
  if (!removed.length) return nothing;
  const remove = async (a: AdminArchiveFirm) => {
    const docs = count(a.docs, DOCUMENTS);
    const yes = await ask(page.ctx, {
      title: 'Obrisati arhivu?',
      body: `${a.name}: trajno se briše ${docs} iz eArhiva. Ovo ne može da se opozove.`,
      yes: `Obriši ${docs}`,
      no: 'Odustani',
      danger: true,
      run: () => API.call('admin.archive.delete', { id: a.firmId, count: String(a.docs) }),
    });
    if (!yes) return;
    toast('Arhiva je obrisana.');
    await after();
  };
  return html`<div class="panel adm-panel">
    <h3>Arhive uklonjenih firmi</h3>
    <table class="adm-table">
      <thead><tr><th>Firma</th><th>Arhiva</th><th><span class="sr-only">Radnje</span></th></tr></thead>
      <tbody>
        ${removed.map(
          (a) => html`<tr>
            <td><strong>${a.name}</strong></td>
            <td data-label="Arhiva">${archiveProgress(a)}</td>
            <td class="adm-row-actions">
              <button type="button" class="btn small danger" aria-label=${`Obriši arhivu ${a.name}`} @click=${() => void remove(a)}>
                Obriši arhivu
              </button>
            </td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
