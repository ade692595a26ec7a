// The sign-in screen and the no-firm screen.
import { html, nothing, render } from 'lit-html';
import { API } from '../core/api';
import { config } from '../core/config';
import { messageOf } from '../core/errors';
import { refresh } from '../ui/invoices';
import { PVNative } from './native';
import { showMailNotices } from './notices';
import type { AccountPage } from './page';

/** Is the sign-in form on screen now? */
export function loginShown(): boolean {
  // Depends on the `login` class that draw() gives its section. With no #view on the page the
  // answer is false.
  return !!document.getElementById('view')?.querySelector('.login');
}

/**
 * viewLogin makes one of these per opening and hands the same object to draw and submit, which
 * change and redraw it in place.
 */
interface LoginState {
  busy: boolean;
  error: string;
}

/**
 * Called again for every change of `st`. The inputs have no value binding, so lit-html leaves the
 * typed email and password alone on a redraw.
 */
function draw(page: AccountPage, st: LoginState): void {
  const agency = config.agencyEmail;
  render(
    html`<section class="login connect">
      <div class="brand">
        <img src="../icons/icon.svg" alt="" width="56" height="56" />
        <div>
          <div class="brand-name">${page.appName}</div>
          <div class="muted">Marvex DOO aplikacija za klijente</div>
        </div>
      </div>
      <h2>Prijava</h2>
      <p class="muted">Prijavite se mejlom i lozinkom koje ste dobili od agencije Marvex.</p>
      <form class="login-form connect-form" novalidate @submit=${(e: Event) => submit(page, e, st)}>
        <div class="field">
          <label for="login-email">Mejl</label>
          <input
            id="login-email"
            name="email"
            type="email"
            inputmode="email"
            autocomplete="username"
            autocapitalize="off"
            autocorrect="off"
            spellcheck="false"
            required
          />
        </div>
        <div class="field">
          <label for="login-password">Lozinka</label>
          <input id="login-password" name="password" type="password" autocomplete="current-password" required />
        </div>
        <p class="error-line" role="alert" ?hidden=${!st.error}>${st.error}</p>
        <button type="submit" class="btn primary block login-submit" ?disabled=${st.busy}>
          ${st.busy ? html`<span class="spinner" aria-hidden="true"></span> Prijavljujem…` : 'Prijavi se'}
        </button>
      </form>
      <p class="hint login-hint">
        Zaboravili ste lozinku? Javite se agenciji na <a href=${`mailto:${agency}`}>${agency}</a>.
      </p>
      ${
        PVNative
          ? html`<div class="connect-links">
              <a
                href="../#povezivanje"
                @click=${(e: Event) => {
                  e.preventDefault();
                  PVNative?.keyMode();
                }}
                >Nemam nalog, unosim SEF API ključ na telefonu</a
              >
            </div>`
          : nothing
      }
    </section>`,
    page.view(),
  );
}

/**
 * Runs from the form's submit event: reads the fields, signs in, loads the account, then lets the
 * page pick the screen.
 */
async function submit(page: AccountPage, e: Event, st: LoginState): Promise<void> {
  // Without this the browser would submit the form itself and reload the page.
  e.preventDefault();
  // `busy` is set before the first await, so a second submit during the call ends here.
  if (st.busy) return;
  const root = page.view();
  // The form is `novalidate`, so empty fields get this far and are sent as empty text.
  const email = root.querySelector<HTMLInputElement>('#login-email')?.value ?? '';
  const password = root.querySelector<HTMLInputElement>('#login-password')?.value ?? '';
  st.error = '';
  st.busy = true;
  draw(page, st);
  try {
    // The email loses spaces around it; the password goes exactly as typed, since a space may
    // belong to it.
    await API.call('login', { email: email.trim(), password });
    // Inside the same try, so a failure to load the account also shows as the form's error line.
    await page.loadMe();
  } catch (err) {
    st.busy = false;
    st.error = messageOf(err);
    // The sign-in screen may have been replaced meanwhile; draw only where it still is.
    if (loginShown()) draw(page, st);
    return;
  }
  // A notice from before (nobody signed in, the session expired) is stale now.
  document.getElementById('toast')?.classList.remove('show');
  // Must come after loadMe, when the role is known, and before route(), which would otherwise
  // still find the #admin fragment.
  if (location.hash.startsWith('#admin') && !page.isAdmin()) page.clearFragment();
  // Back to the screen whose fragment is still set, e.g. where the session expired.
  page.route();
  // Neither this nor the notices are awaited, so the screen doesn't wait for them. Without a firm
  // there is no list to refresh.
  if (page.ctx.firm()) void refresh(page.ctx);
  void showMailNotices();
}

/** The sign-in screen: no header, no navigation bar. */
export function viewLogin(page: AccountPage): void {
  document.getElementById('hdr')?.setAttribute('hidden', '');
  page.showNav(false);
  document.body.classList.remove('detail-mode');
  const st: LoginState = { busy: false, error: '' };
  draw(page, st);
  // The input exists only once draw has run, so the focus comes last.
  page.view().querySelector<HTMLInputElement>('#login-email')?.focus();
}

/** Signed in without a firm: what to do next. */
export function viewNoFirm(page: AccountPage): void {
  // An administrator gets a button to the firms screen; another user can only be told to ask the
  // agency.
  render(
    page.isAdmin()
      ? html`<section class="panel no-firm">
          <p>Još nema nijedne firme. Dodajte firmu i njen SEF API ključ u Administraciji.</p>
          <button type="button" class="btn primary" @click=${() => page.go('admin-firme')}>Otvori Administraciju</button>
        </section>`
      : html`<section class="panel no-firm">
          <p>Vašem nalogu još nije dodeljena nijedna firma. Javite se agenciji Marvex.</p>
        </section>`,
    page.view(),
  );
}
