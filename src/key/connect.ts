// The connect screen: add a firm by its SEF API key after a test call, or a trial firm.
import { html, nothing, render } from 'lit-html';
import { messageOf } from '../core/errors';
import * as SEF from '../core/sef/client';
import type { Env } from '../core/types';
import type { KeyApp } from './app';
import { cleanKey, keyProblem } from './rules';

const DAY = 86_400_000;

/**
 * The screen's state is these three local variables, and draw() builds the whole screen from them,
 * so each change needs a draw() after it to show. The typed key is not among them: it stays in the
 * input and is read on submit. Each call starts again with production chosen.
 */
export function viewConnect(app: KeyApp): void {
  let env: Env = 'prod';
  let error = '';
  let busy = false;
  const el = app.view();

  const submit = async (e: Event) => {
    e.preventDefault();
    // A second submit during the test call would run the test twice and could add the firm twice.
    if (busy) return;
    const input = el.querySelector<HTMLInputElement>('#sef-key');
    const key = cleanKey(input?.value ?? '');
    // Checked before any request, against the chosen environment and the firms already there.
    // Empty text means no error, so this also clears the message of an earlier attempt.
    error = keyProblem(key, env, app.S.firms) ?? '';
    if (error) {
      draw();
      input?.focus();
      return;
    }
    // Set before the await, and drawn at once: the environment buttons and the input are locked,
    // so what is tested is also what gets added.
    busy = true;
    draw();
    try {
      const now = Date.now();
      // Only success or failure counts here; the returned list is dropped. The range runs from 30
      // days back to one day ahead of now.
      await SEF.client({ id: 'test', env, key }).listIds('New', now - 30 * DAY, now + DAY);
    } catch (err) {
      // Must be reset before draw(), or the error would appear over a form that is still locked.
      busy = false;
      error = messageOf(err);
      draw();
      return;
    }
    // busy stays true on this path, so the form remains locked while the firm is being added.
    await app.addFirm({ env, key });
  };

  const trial = (e: Event) => {
    e.preventDefault();
    // A key under test becomes the new firm; a trial firm meanwhile would be a second one.
    if (busy) return;
    // A trial firm goes straight to addFirm, with neither keyProblem nor the test call.
    void app.addFirm({ env: 'mock', key: 'probni' });
  };

  const cancel = (e: Event) => {
    // Stops the link's own "#" navigation, so that app.go alone decides where to go.
    e.preventDefault();
    app.go('');
  };

  // env is read on each draw, so the pressed state follows the last click.
  const envButton = (value: Env, label: string) =>
    html`<button
      type="button"
      class="seg-btn"
      aria-pressed=${env === value ? 'true' : 'false'}
      ?disabled=${busy}
      @click=${() => {
        env = value;
        draw();
      }}
    >
      ${label}
    </button>`;

  // Rendering again into the same element updates only what changed. The input has no value
  // binding, so the typed key survives each redraw.
  const draw = () =>
    render(
      html`<section class="connect">
        <div class="brand">
          <img src="/icons/icon.svg" alt="" width="56" height="56" />
          <div>
            <div class="brand-name">Pervanta</div>
            <div class="muted">Marvex DOO aplikacija za klijente</div>
          </div>
        </div>

        <button type="button" class="btn primary block" @click=${() => app.toAccount()}>
          Prijavi se nalogom Marvex
        </button>
        <p class="hint">
          Mejl i lozinka koje ste dobili od agencije. Uključuje izdavanje faktura, eOtpremnice i dozvole koje
          podešava agencija.
        </p>

        <div class="divider" role="separator"><span>ili bez naloga</span></div>

        <h2>Povežite firmu API ključem</h2>
        <p class="muted">
          Unesite API ključ sa portala eFaktura. Ključ generišete na SEF-u u podešavanjima naloga, u delu za API
          upravljanje. Ključ ostaje samo na ovom telefonu.
        </p>

        <form class="connect-form" novalidate @submit=${submit}>
          <div class="field">
            <span class="label" id="env-label">Okruženje</span>
            <div class="seg" role="group" aria-labelledby="env-label">
              ${envButton('prod', 'Produkcija')} ${envButton('demo', 'Test (demo)')}
            </div>
          </div>
          <div class="field">
            <label for="sef-key">SEF API ključ</label>
            <input
              id="sef-key"
              class="mono"
              type="text"
              name="sef-key"
              autocomplete="off"
              autocapitalize="off"
              autocorrect="off"
              spellcheck="false"
              inputmode="text"
              placeholder="xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx"
              aria-describedby="sef-key-hint"
              aria-invalid=${error ? 'true' : 'false'}
              ?readonly=${busy}
            />
            <p class="hint" id="sef-key-hint">Možete ga nalepiti. Format: 32 znaka sa crticama.</p>
          </div>
          <p class="error-line" role="alert" ?hidden=${!error}>${error}</p>
          <button type="submit" class="btn primary block" ?disabled=${busy}>
            ${busy ? html`<span class="spinner" aria-hidden="true"></span> Proveravam ključ…` : 'Poveži i preuzmi fakture'}
          </button>
        </form>

        <div class="connect-links">
          <a href="#" aria-disabled=${busy ? 'true' : 'false'} @click=${trial}>Isprobaj bez ključa (probni režim)</a>
          ${app.S.firms.length > 0 ? html`<a href="#" @click=${cancel}>Odustani</a>` : nothing}
        </div>
      </section>`,
      el,
    );

  draw();
}
