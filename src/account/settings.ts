// The account settings screen: the user, the firms, e-mail notices, the password, the day window,
// the app, administration and sign-out.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API } from '../core/api';
import { messageOf } from '../core/errors';
import { ENVS } from '../core/labels';
import type { AccountFirm } from '../core/types';
import { dayWindowField } from '../ui/days';
import { toast } from '../ui/shell';
import { PVNative } from './native';
import type { AccountPage } from './page';

/**
 * One firm in the list. The active one carries a label instead of a button, so it can't be chosen
 * again; choosing another goes to the empty fragment first and then starts the switch without
 * waiting for it. An environment without a label shows its raw code.
 */
function firmRow(page: AccountPage, f: AccountFirm): TemplateResult {
  const active = f.id === page.S.activeId;
  return html`<li class="firm-row">
    <div class="firm-text">
      <div class="firm-name"><strong>${f.name || 'Firma'}</strong></div>
      <div class="muted small">${f.pib ? `PIB ${f.pib} · ` : ''}${ENVS[f.env] ?? f.env}</div>
    </div>
    <div class="firm-actions">
      ${
        active
          ? html`<span class="pill accent">aktivna</span>`
          : html`<button
              type="button"
              class="btn small"
              @click=${() => {
                page.go('');
                void page.useFirm(f.id);
              }}
            >
              Izaberi
            </button>`
      }
    </div>
  </li>`;
}

/**
 * Saves the e-mail notice switch. The browser has already flipped the box when this runs, so a
 * failed call has to flip it back.
 */
async function onNotify(page: AccountPage, e: Event): Promise<void> {
  const box = e.target as HTMLInputElement;
  // Read before the wait, so the request, the stored state, the message and the undo all use the
  // same value.
  const on = box.checked;
  // Locked while the request runs, so a second change can't overtake the first.
  box.disabled = true;
  try {
    await API.call('notify', { on });
    // Kept in step with the server, because the next drawing of the screen takes the box from
    // here. The user is looked up again after the wait and may be null by then.
    if (page.S.user) page.S.user.notify = on;
    toast(on ? 'Obaveštenja mejlom su uključena.' : 'Obaveštenja mejlom su isključena.');
  } catch (err) {
    box.checked = !on;
    toast(messageOf(err), true);
  } finally {
    box.disabled = false;
  }
}

/**
 * Changes the password from the form's two fields. The fields are emptied only on success, so
 * after an error the user can correct what was typed.
 */
async function onPassword(e: Event): Promise<void> {
  // Without this the browser would submit the form itself and reload the page.
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const old = form.querySelector<HTMLInputElement>('#pw-old');
  const neu = form.querySelector<HTMLInputElement>('#pw-new');
  const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // A disabled button means a change is already under way, so a second submit is dropped.
  if (!old || !neu || btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await API.call('password', { old: old.value, new: neu.value });
    old.value = '';
    neu.value = '';
    toast('Lozinka je promenjena.');
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    // Runs after success and failure alike; otherwise one error would leave the form locked.
    if (btn) btn.disabled = false;
  }
}

/**
 * The state is set first, because `savePrefs` stores the window from there. No sync is started,
 * which is why the message speaks of the next refresh.
 */
function onDays(page: AccountPage, d: number): void {
  page.S.days = d;
  page.savePrefs();
  toast('Sačuvano. Primeniće se pri sledećem osvežavanju.');
}

/**
 * In the phone app the panel shows the version and an update button; in a browser it shows how to
 * get the app. Both leave a paragraph that is filled in after drawing.
 */
function appPanel(): TemplateResult {
  if (PVNative) {
    // A local copy, so the click handler keeps the bridge tested above even if the exported
    // variable is set again. The `true` marks a check by hand, which also reports "up to date" and
    // failures.
    const bridge = PVNative;
    return html`<section class="panel" aria-labelledby="set-app">
      <h3 id="set-app">Aplikacija</h3>
      <p class="set-app-version">Pervanta za Android</p>
      <button type="button" class="btn" @click=${() => bridge.checkUpdate(true)}>Proveri ažuriranje</button>
    </section>`;
  }
  // The `set-apk` paragraph starts empty and hidden, and stays so unless `offerApk` finds a
  // package.
  return html`<section class="panel" aria-labelledby="set-app">
    <h3 id="set-app">Aplikacija na telefonu</h3>
    <p class="set-apk" hidden></p>
    <p>iPhone: u Safari-ju dodirnite Deli → „Dodaj na početni ekran”.</p>
  </section>`;
}

/**
 * Relative to the page's own folder: from a page at `/a/b/` it gives `/a/android/Pervanta.apk`.
 */
const apkUrl = () => new URL('../android/Pervanta.apk', location.href).href;

/** Is the phone app's package on the server? The server says, so no request meets a 404. */
async function apkPublished(): Promise<boolean> {
  try {
    // The browser's cache is bypassed, so a package added or removed since the last visit is
    // noticed.
    const r = await fetch(new URL('../android/', location.href), { cache: 'no-store' });
    // The parsing is awaited inside the `try`, so a reply that isn't JSON counts as "no". Only a
    // literal `true` counts as "yes".
    return r.ok && (await r.json())?.apk === true;
  } catch {
    return false;
  }
}

/** The Android line, only once the server has the package: a link that answers 404 helps no one. */
async function offerApk(root: HTMLElement): Promise<void> {
  if (PVNative) return;
  if (!(await apkPublished())) return;
  const url = apkUrl();
  const line = root.querySelector<HTMLElement>('.set-apk');
  // The user may have left the settings during the request; then the paragraph is gone and there
  // is nothing to fill.
  if (!line?.isConnected) return;
  render(
    html`Android: preuzmite aplikaciju Pervanta sa <a href=${url}>${url}</a> i prijavite se istim mejlom i lozinkom.`,
    line,
  );
  // Shown last, so an empty line never appears.
  line.hidden = false;
}

/** The version name comes from the phone a moment later. */
async function fillVersion(root: HTMLElement): Promise<void> {
  if (!PVNative) return;
  // `build` answers with an empty name when the phone can't tell, and the text without a version
  // then stays.
  const { name } = await PVNative.build();
  const line = root.querySelector('.set-app-version');
  if (name && line) line.textContent = `Pervanta za Android, verzija ${name}`;
}

/**
 * Draws the whole screen from the current state in one go, then starts the two late additions.
 * Nothing here redraws by itself: a change of state shows at the next call.
 */
export function viewSettings(page: AccountPage): void {
  const { S } = page;
  const user = S.user;
  // The screen needs a signed-in user; without one the view is left as it was.
  if (!user) return;
  // The active firm, used only for the sentence about the PIB check; it may be absent, and the
  // sentence is then left out.
  const f = page.ctx.firm();
  const days = S.days;
  const root = page.view();
  render(
    html`<section class="settings">
      <div class="set-head">
        <p class="eyebrow">Podešavanja</p>
        <h2>${user.name || user.email}</h2>
        <p class="muted">${user.email}${page.isAdmin() ? ' · administrator' : ''}</p>
      </div>

      ${
        S.firms.length
          ? html`<section class="set-firms" aria-labelledby="set-firms">
              <h3 id="set-firms">Moje firme</h3>
              <ul class="panel firm-list">
                ${S.firms.map((f) => firmRow(page, f))}
              </ul>
            </section>`
          : nothing
      }

      <section class="panel" aria-labelledby="set-notify">
        <h3 id="set-notify">Obaveštenja</h3>
        <label class="check">
          <input type="checkbox" .checked=${user.notify} @change=${(e: Event) => onNotify(page, e)} />
          <span>Pošalji mi mejl kada stigne nova faktura na SEF</span>
        </label>
        <p class="hint">Server proverava SEF na svakih 15 minuta i šalje mejl na ${user.email}.</p>
      </section>

      <section class="panel" aria-labelledby="set-fisk">
        <h3 id="set-fisk">Fiskalni računi</h3>
        <p>
          Skenirani računi šalju se agenciji na <strong>${S.agencyEmail}</strong>.${
            f?.pib ? ` Pri skeniranju se proverava da li račun glasi na PIB ${f.pib}.` : ''
          }
        </p>
      </section>

      <section class="panel" aria-labelledby="set-password">
        <h3 id="set-password">Promena lozinke</h3>
        <form class="set-password" @submit=${onPassword}>
          <input type="email" name="username" autocomplete="username" .value=${user.email} hidden readonly />
          <div class="field">
            <label for="pw-old">Trenutna lozinka</label>
            <input id="pw-old" type="password" autocomplete="current-password" />
          </div>
          <div class="field">
            <label for="pw-new">Nova lozinka (najmanje 8 znakova)</label>
            <input id="pw-new" type="password" autocomplete="new-password" />
          </div>
          <button type="submit" class="btn primary">Promeni lozinku</button>
        </form>
      </section>

      <section class="panel">
        ${dayWindowField(days, (d) => onDays(page, d))}
      </section>

      ${appPanel()}

      <div class="stack set-actions">
        ${
          page.isAdmin()
            ? html`<button type="button" class="btn block" @click=${() => page.go('admin')}>
                Administracija (agencija)
              </button>`
            : nothing
        }
        <button type="button" class="btn block danger" @click=${() => void page.logout()}>Odjavi se</button>
      </div>

      <p class="muted small closing">
        PDF fakture je prikaz podataka iz elektronske fakture. Pravno važeći dokument je faktura na SEF-u.
      </p>
    </section>`,
    root,
  );
  // Both look for paragraphs inside `root`, so they must follow the render. Neither is awaited,
  // and each tests for the phone app itself, so at most one of them goes on to do any work.
  void fillVersion(root);
  void offerApk(root);
}
