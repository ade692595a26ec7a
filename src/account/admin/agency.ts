// The agency's settings: the address for firms' receipts, a test mail, the server's state, and
// the mail that has not gone (waiting or given up), each to send again or drop.
import { html, render } from 'lit-html';
import type { ActionMap, AdminMail } from '../../core/actions';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import { ask } from '../../ui/ask';
import { toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { adminTabs, loadScreen } from './frame';
import { cronText, mailDropText, mailKindText, mailWhenText, serverTimeText } from './rules';

/**
 * Keeps only the reply shapes that carry cronAt, so the screen works with one full type instead of
 * a union.
 */
type Read = Extract<ActionMap['admin.settings']['reply'], { cronAt: string }>;
type MailState = ActionMap['admin.mail']['reply'];

/**
 * Draws the whole screen from fresh replies. Retrying or dropping a mail calls it again, so the
 * counts and the list come from the server and are not adjusted locally.
 */
export async function viewAgency(page: AccountPage): Promise<void> {
  // The two requests run side by side, and if either fails the pair fails, so the screen is never
  // drawn from one reply alone.
  const both = await loadScreen(page, () =>
    Promise.all([API.call('admin.settings'), API.call('admin.mail')]),
  );
  if (!both) return;
  const [got, mail] = both;
  // Fields a reply lacks become empty strings. An empty version or runtime is then shown as a
  // dash, while cronAt goes to cronText as it is.
  const r: Read = {
    agencyEmail: got.agencyEmail ?? '',
    cronAt: 'cronAt' in got ? got.cronAt : '',
    version: 'version' in got ? got.version : '',
    runtime: 'runtime' in got ? got.runtime : '',
  };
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
      ${mailPanel(page, mail)}
    </section>`,
    page.view(),
  );
}

/**
 * Saves the address field and then shows the value the server returned, which may differ from what
 * was typed.
 */
async function save(page: AccountPage, e: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  // Read before the first await, because currentTarget is cleared once the event has been
  // dispatched.
  const form = e.currentTarget as HTMLFormElement;
  const input = form.querySelector<HTMLInputElement>('#ag-email');
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // The disabled button doubles as the busy flag: a submit arriving while a save is running is
  // ignored.
  if (!input || !btn || btn.disabled) return;
  btn.disabled = true;
  try {
    const r = await API.call('admin.settings', { agencyEmail: input.value });
    // The shared page state changes only after the call succeeds. On failure it keeps the old
    // address, and the field keeps the typed text.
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
 * Sends no address with the call, so unsaved text in the field plays no part. The toast names the
 * recipient the reply reports.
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

/**
 * The age of the oldest mail appears only when something is waiting: with waiting at 0 it is left
 * out even if oldestWaiting is set. The closing note depends on the list being empty, not on the
 * two counts.
 */
function mailPanel(page: AccountPage, m: MailState) {
  return html`<section class="panel adm-panel adm-state adm-mail" aria-labelledby="ag-mail">
    <h3 id="ag-mail">Pošta</h3>
    <p>
      Na čekanju: <strong>${m.waiting}</strong>${
        m.waiting && m.oldestWaiting ? html` · najstariji od ${serverTimeText(m.oldestWaiting)}` : ''
      }
    </p>
    <p>Nije isporučeno: <strong class=${m.givenUp ? 'adm-mail-bad' : ''}>${m.givenUp}</strong></p>
    ${m.lastError ? html`<p class="muted adm-mail-error">Poslednja greška: ${m.lastError}</p>` : ''}
    ${
      m.list.length
        ? html`<ul class="adm-mail-list" aria-label="Neisporučena pošta">
            ${m.list.map((x) => mailRow(page, x))}
          </ul>`
        : html`<p class="muted">Sva pošta je isporučena.</p>`
    }
  </section>`;
}

/**
 * givenUpAt alone decides the state: set, the row is marked bad and reads as undelivered; unset,
 * it reads as waiting. Both states offer the same two actions.
 */
function mailRow(page: AccountPage, m: AdminMail) {
  return html`<li class="adm-mail-row${m.givenUpAt ? ' bad' : ''}">
    <p class="adm-mail-head">
      <strong>${mailKindText(m.kind)}</strong>
      <span class="pill ${m.givenUpAt ? 'bad' : 'attention'}">${m.givenUpAt ? 'Nije isporučen' : 'Čeka'}</span>
    </p>
    <p class="adm-mail-to">${m.to}</p>
    <p class="muted">${m.subject}</p>
    <p class="muted">${mailWhenText(m)}</p>
    ${m.error ? html`<p class="adm-mail-error">${m.error}</p>` : ''}
    <div class="actions">
      <button type="button" class="btn" @click=${(e: Event) => void retry(page, m, e)}>Pošalji ponovo</button>
      <button type="button" class="btn danger" @click=${() => void askDrop(page, m)}>Odbaci</button>
    </div>
  </li>`;
}

async function retry(page: AccountPage, m: AdminMail, e: Event): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    await API.call('admin.mail.retry', { id: m.id });
  } catch (err) {
    // After a failure the list is not reloaded, so the button has to be enabled here for another
    // try. The return keeps the success toast from following the error.
    btn.disabled = false;
    toast(messageOf(err), true);
    return;
  }
  toast('Mejl se ponovo šalje.');
  await viewAgency(page);
}

/**
 * Dropping goes through a question first, unlike retrying, which starts at the click.
 */
async function askDrop(page: AccountPage, m: AdminMail): Promise<void> {
  const dropped = await ask(page.ctx, {
    title: 'Odbaciti mejl?',
    body: mailDropText(m),
    yes: 'Odbaci',
    no: 'Odustani',
    danger: true,
    sticky: true,
    // Passed as a function, so building the question sends nothing; the drop is requested only
    // when this is called.
    run: () => API.call('admin.mail.drop', { id: m.id }),
  });
  // Without a truthy result there is no toast and no reload, and the list stays as drawn.
  if (!dropped) return;
  toast('Mejl je odbačen.');
  await viewAgency(page);
}
