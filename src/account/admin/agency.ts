// The agency's settings: the address for firms' receipts, a test mail, and the server's state.
import { html, render } from 'lit-html';
import type { ActionMap } from '../../core/actions';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import { toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { adminTabs, loadScreen } from './frame';
import { cronText } from './rules';

/**
 * The same action serves the read and the save, so its reply is a union; this picks the variant
 * that carries the server's state.
 */
type Read = Extract<ActionMap['admin.settings']['reply'], { cronAt: string }>;

export async function viewAgency(page: AccountPage): Promise<void> {
  const got = await loadScreen(page, () => API.call('admin.settings'));
  if (!got) return;
  // Fields the reply lacks become empty strings, so the template needs no further checks; version
  // and runtime then show as a dash.
  const r: Read = {
    agencyEmail: got.agencyEmail ?? '',
    cronAt: 'cronAt' in got ? got.cronAt : '',
    version: 'version' in got ? got.version : '',
    runtime: 'runtime' in got ? got.runtime : '',
  };
  // The address field is plain text in a form without browser validation, because it may hold
  // several addresses separated by commas.
  render(
    html`<section class="adm">
      <div class="adm-head"><h2>Podešavanja agencije</h2></div>
      ${adminTabs(page, 'admin-podesavanja')}
      <form class="panel adm-panel stack" novalidate @submit=${(e: Event) => void save(page, e)}>
        <div class="field">
          <label for="ag-email">Mejl agencije za fiskalne račune</label>
          <input id="ag-email" type="text" inputmode="email" autocomplete="off" spellcheck="false" .value=${r.agencyEmail} />
          <p class="hint">Više adresa odvojite zarezom.</p>
        </div>
        <div class="actions">
          <button type="button" class="btn" @click=${(e: Event) => void testMail(e)}>Pošalji probni mejl meni</button>
          <button type="submit" class="btn primary">Sačuvaj</button>
        </div>
      </form>
      <section class="panel adm-panel adm-state" aria-labelledby="ag-state">
        <h3 id="ag-state">Stanje</h3>
        <p>Poslednja provera SEF-a (cron): <strong>${cronText(r.cronAt)}</strong></p>
        <p class="muted">Verzija ${r.version || '—'} · ${r.runtime || '—'}</p>
      </section>
    </section>`,
    page.view(),
  );
}

async function save(page: AccountPage, e: Event): Promise<void> {
  e.preventDefault();
  // `currentTarget` is set only while the event is being dispatched, so the form must be read
  // before the first `await`.
  const form = e.currentTarget as HTMLFormElement;
  const input = form.querySelector<HTMLInputElement>('#ag-email');
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // The disabled button doubles as the lock: a submit that arrives while a save is running ends
  // here.
  if (!input || !btn || btn.disabled) return;
  btn.disabled = true;
  try {
    const r = await API.call('admin.settings', { agencyEmail: input.value });
    // Page state and field both take the address from the reply, not the typed text. On failure
    // neither is touched, so the input stays for another try.
    page.S.agencyEmail = r.agencyEmail;
    input.value = r.agencyEmail;
    toast('Sačuvano.');
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    btn.disabled = false;
  }
}

/**
 * Sends no address along, so unsaved text in the field plays no part; the recipient shown comes
 * from the reply. The button stays disabled until the call ends, whether it succeeds or fails.
 */
async function testMail(e: Event): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    const r = await API.call('admin.testmail');
    toast(`Probni mejl je poslat na ${r.to}.`);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    btn.disabled = false;
  }
}
