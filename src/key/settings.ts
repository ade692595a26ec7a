// Key-mode settings: firms and keys on this phone, notifications, fiscal-receipt settings,
// the day window and the app's version.
import { html, nothing, render } from 'lit-html';
import { messageOf } from '../core/errors';
import { maskKey } from '../core/format';
import { Keys } from '../core/keys';
import { ENVS } from '../core/labels';
import { platform } from '../core/platform';
import * as Store from '../core/store';
import type { KeyFirm } from '../core/types';
import { dayWindowField } from '../ui/days';
import { removeReceived } from '../ui/invoices/first-screen';
import { closeModal, openModal, toast } from '../ui/shell';
import type { KeyApp } from './app';
import { checkUpdate, currentBuild } from './native';
import { androidVersion, requestNotifyPermission, sendTestNotification } from './notify';
import { cacheKey } from './state';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Builds the small line under a firm's name. Parts that don't apply are never pushed, so the
 * separator stands only between parts that exist: without a PIB the line starts with the
 * environment.
 */
function firmLine(f: KeyFirm): string {
  const parts: string[] = [];
  if (f.pib) parts.push(`PIB ${f.pib}`);
  // An environment with no label in ENVS is shown by its raw code.
  parts.push(ENVS[f.env] ?? f.env);
  // A mock firm gets no key part; for the others the key goes through maskKey before it reaches
  // the screen.
  if (f.env !== 'mock') parts.push(`ključ ${maskKey(f.key)}`);
  return parts.join(' · ');
}

/**
 * Runs once the dialog is confirmed. The firm leaves memory first, then its stored invoices go,
 * then the shortened list is saved, and only after that is the dialog closed and a screen drawn.
 */
async function removeFirm(app: KeyApp, f: KeyFirm): Promise<void> {
  const { S } = app;
  S.firms = S.firms.filter((x) => x.id !== f.id);
  delete S.cache[f.id];
  await removeReceived(cacheKey(f.id));
  // Its outgoing invoices go with it; nothing else would ever read them again.
  await Store.write(Keys.outCache(cacheKey(f.id)), null);
  // Removing a firm that isn't active leaves the choice alone. Removing the active one hands over
  // to the first firm left, or to null when the list is now empty. This has to precede saveAll,
  // which writes both the list and the active id.
  if (S.activeId === f.id) S.activeId = S.firms[0]?.id ?? null;
  await app.saveAll();
  closeModal();
  // useFirm reads the active firm's stored cache if memory has none, redraws the header and starts
  // a sync. It draws no settings, so the list of firms is redrawn separately below.
  if (S.activeId) await app.useFirm(S.activeId);
  if (S.firms.length > 0) viewSettings(app);
  else app.go('povezivanje');
}

/**
 * Nothing is removed until "Ukloni" is tapped. That button doesn't close the dialog itself:
 * removeFirm does so after its writes, so the dialog stays up while they run.
 */
function askRemove(app: KeyApp, f: KeyFirm): void {
  openModal(html`<h2>Ukloniti firmu?</h2>
    <p>${f.name || 'Firma'} i njen API ključ biće obrisani sa ovog telefona. Na SEF-u se ništa ne menja.</p>
    <div class="actions">
      <button type="button" class="btn" @click=${() => closeModal()}>Odustani</button>
      <button type="button" class="btn danger" @click=${() => removeFirm(app, f)}>Ukloni</button>
    </div>`);
}

/**
 * Shown when permission was not given, with the way to turn it on in the phone's own settings. The
 * reason and Android version are there to be read out to the agency; outside the native app there
 * is no version to ask for, so a dash stands in its place.
 */
async function refused(why: string): Promise<void> {
  const version = platform().native ? String(await androidVersion()) : '—';
  openModal(html`<h2>Obaveštenja nisu dozvoljena</h2>
    <p>
      Otvorite <strong>Podešavanja telefona → Aplikacije → Pervanta → Obaveštenja</strong>, uključite „Dozvoli
      obaveštenja”, vratite se ovde i ponovo štiklirajte.
    </p>
    <p class="muted small">Tehnički podatak za agenciju: ${why} · Android ${version}</p>
    <div class="actions">
      <button type="button" class="btn primary" @click=${() => closeModal()}>U redu</button>
    </div>`);
}

/** Why the app wants to notify, before Android asks again; true when the user goes on. */
function explainNotices(): Promise<boolean> {
  // The answer is given in onClose and not in the buttons, so a close by other means that fires
  // onClose also settles the promise. Otherwise notifyChanged would wait forever with its checkbox
  // disabled.
  return new Promise((resolve) => {
    // "Nastavi" sets this before it calls closeModal, because onClose reads it; every other way
    // out leaves it false, which means "not now".
    let goOn = false;
    openModal(
      html`<h2>Zašto obaveštenja</h2>
        <p>
          Pervanta proverava SEF i dok je aplikacija zatvorena i javlja vam obaveštenjem kada stigne nova faktura.
          Bez dozvole ta provera ne može da vam se javi.
        </p>
        <p>Posle „Nastavi” telefon pita za dozvolu: izaberite „Dozvoli”.</p>
        <div class="actions">
          <button type="button" class="btn" @click=${() => closeModal()}>Ne sada</button>
          <button
            type="button"
            class="btn primary"
            @click=${() => {
              goOn = true;
              closeModal();
            }}
          >
            Nastavi
          </button>
        </div>`,
      { onClose: () => resolve(goOn) },
    );
  });
}

/**
 * Turning notices on needs the permission first, and S.notify changes only once it is given.
 * Turning them off skips straight to the save.
 */
async function notifyChanged(app: KeyApp, box: HTMLInputElement): Promise<void> {
  const { S } = app;
  const on = box.checked;
  if (on) {
    // Disabled while the questions are open, so another tap can't start a second request beside
    // this one.
    box.disabled = true;
    const answer = await requestNotifyPermission(undefined, explainNotices);
    box.disabled = false;
    if (!answer.ok) {
      // S.notify hasn't changed and this path doesn't redraw, so the tick has to be taken back by
      // hand.
      box.checked = false;
      // Told why and left for now: nothing was refused.
      if (!answer.later) await refused(answer.why ?? 'nepoznato');
      return;
    }
  }
  // Set before saveAll, which writes the value from S and then passes S to the background runner.
  // The redraw after it shows or hides the test button.
  S.notify = on;
  await app.saveAll();
  viewSettings(app);
  if (!on) {
    toast('Obaveštenja su isključena.');
    return;
  }
  toast('Obaveštenja su uključena. Šaljem probno obaveštenje…');
  // The test goes out 1.2 s later, after the toast that announces it. Nobody awaits this call, so
  // its failure is caught here and shown as a toast.
  setTimeout(() => {
    sendTestNotification().catch((e) => toast(`Probno obaveštenje nije poslato: ${messageOf(e)}`, true));
  }, 1200);
}

/**
 * Same test as after switching on, but sent at once and with a toast for success too. Errors end
 * here because the click handler has no one to pass them to.
 */
async function testNow(): Promise<void> {
  try {
    await sendTestNotification();
    toast('Probno obaveštenje je poslato.');
  } catch (e) {
    toast(`Obaveštenje nije poslato: ${messageOf(e)}`, true);
  }
}

/**
 * Saves a trimmed address that fits EMAIL. An empty field doesn't fit, so the address can be
 * replaced here but not cleared.
 */
async function emailChanged(app: KeyApp, input: HTMLInputElement): Promise<void> {
  const v = input.value.trim();
  if (!EMAIL.test(v)) {
    // The stored address is put back directly. A redraw would not do it: lit-html compares a
    // binding with the value it last wrote, not with what was typed, and skips it when the two are
    // equal.
    input.value = app.S.agencyEmail;
    toast('Mejl adresa nije ispravna.', true);
    return;
  }
  input.value = v;
  app.S.agencyEmail = v;
  await app.saveAll();
  toast('Mejl agencije je sačuvan.');
}

/**
 * Changes the PIB of the active firm and does nothing without one. The field may be empty or hold
 * exactly nine digits; anything else restores the old value.
 */
async function pibChanged(app: KeyApp, input: HTMLInputElement): Promise<void> {
  const f = app.ctx.firm();
  if (!f) return;
  // The field holds at most nine characters; typed separators use some of them up.
  const digits = input.value.slice(0, 9).replace(/\D/g, '');
  // "123 456 789" is cut to "123 456 7", which leaves seven digits and is refused. An empty result
  // passes, as that is how a PIB is cleared.
  if (digits && digits.length !== 9) {
    input.value = f.pib ?? '';
    toast('PIB ima 9 cifara.', true);
    return;
  }
  // A cleared field is stored as null, not as an empty string. saveAll writes S.firms, so this
  // edit counts on ctx.firm() returning the list's own entry.
  f.pib = digits || null;
  input.value = digits;
  await app.saveAll();
  // The PIB also appears in the header, in the firm's line and as the placeholder of the MPP2
  // field, so both the header and the page are drawn again.
  app.renderHeader();
  viewSettings(app);
  toast('PIB firme je sačuvan.');
}

/**
 * Stores the code trimmed and in capitals: " firma01 " becomes "FIRMA01". No redraw is needed,
 * since the page shows the code only in this field.
 */
async function mppChanged(app: KeyApp, input: HTMLInputElement): Promise<void> {
  const f = app.ctx.firm();
  if (!f) return;
  const v = input.value.trim().toUpperCase();
  // An empty entry removes the property, so the firm has no code at all instead of a blank one.
  if (v) f.mppCode = v;
  else delete f.mppCode;
  input.value = v;
  await app.saveAll();
  toast('Šifra firme u MPP2 je sačuvana.');
}

/**
 * Saves the window without starting a sync; as the toast says, it takes effect at the next
 * refresh.
 */
async function daysChanged(app: KeyApp, days: number): Promise<void> {
  app.S.days = days;
  await app.saveAll();
  toast('Sačuvano. Primeniće se pri sledećem osvežavanju.');
}

/**
 * Draws the whole page from S. The handlers above call it again after changes that show elsewhere
 * on the page, and lit-html then updates just the bindings whose values differ.
 */
export function viewSettings(app: KeyApp): void {
  const { S } = app;
  const el = app.view();
  // With no active firm, the PIB and MPP2 fields are drawn empty and their handlers return without
  // saving.
  const active = app.ctx.firm();

  // The active firm carries a label where the others have "Izaberi". That button waits for useFirm
  // before going to the list, so the list is drawn for the new firm and not the old one.
  const row = (f: KeyFirm) => html`<li class="firm-row">
    <div class="firm-text">
      <div class="firm-name"><strong>${f.name || 'Firma (naziv sa prve fakture)'}</strong></div>
      <div class="muted small">${firmLine(f)}</div>
    </div>
    <div class="firm-actions">
      ${
        f.id === S.activeId
          ? html`<span class="pill accent">aktivna</span>`
          : html`<button
              type="button"
              class="btn small"
              @click=${async () => {
                await app.useFirm(f.id);
                app.go('');
              }}
            >
              Izaberi
            </button>`
      }
      <button type="button" class="btn small" @click=${() => askRemove(app, f)}>Ukloni</button>
    </div>
  </li>`;

  render(
    html`<section class="settings">
      <p class="eyebrow">Podešavanja</p>
      <h2>Firme i API ključevi</h2>
      <p class="muted">Ključevi su sačuvani samo na ovom telefonu.</p>
      <ul class="panel firm-list">
        ${S.firms.map(row)}
      </ul>
      <div class="stack">
        <button type="button" class="btn block" @click=${() => app.go('povezivanje')}>
          Dodaj firmu (novi API ključ)
        </button>
        <button type="button" class="btn block" @click=${() => app.toAccount()}>
          Prijava nalogom Marvex (umesto API ključa)
        </button>
      </div>

      <section class="panel" aria-labelledby="set-notify">
        <h3 id="set-notify">Obaveštenja</h3>
        <label class="check">
          <input
            type="checkbox"
            .checked=${S.notify}
            @change=${(e: Event) => notifyChanged(app, e.target as HTMLInputElement)}
          />
          <span>Obavesti me kada stigne nova faktura na SEF</span>
        </label>
        <p class="hint">
          Aplikacija proverava SEF u pozadini otprilike na svakih 15–30 minuta, i kada je zatvorena. Tačno vreme
          određuje Android. Na nekim telefonima (Xiaomi, Huawei, Samsung) treba u podešavanjima baterije isključiti
          ograničenje za ovu aplikaciju.
        </p>
        ${
          S.notify
            ? html`<button type="button" class="btn" @click=${testNow}>Pošalji probno obaveštenje</button>`
            : nothing
        }
      </section>

      <section class="panel" aria-labelledby="set-fisk">
        <h3 id="set-fisk">Fiskalni računi</h3>
        <div class="field">
          <label for="set-mail">Mejl agencije za slanje računa</label>
          <input
            id="set-mail"
            type="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck="false"
            .value=${S.agencyEmail}
            @change=${(e: Event) => emailChanged(app, e.target as HTMLInputElement)}
          />
        </div>
        <div class="field">
          <label for="set-pib">PIB firme (za proveru fiskalnih računa)</label>
          <input
            id="set-pib"
            type="text"
            inputmode="numeric"
            maxlength="9"
            placeholder="9 cifara"
            autocomplete="off"
            aria-describedby="set-pib-hint"
            .value=${active?.pib ?? ''}
            @change=${(e: Event) => pibChanged(app, e.target as HTMLInputElement)}
          />
          <p class="hint" id="set-pib-hint">
            Pri skeniranju aplikacija proverava da li račun glasi na ovaj PIB. Popunjava se sam sa prve SEF fakture.
          </p>
        </div>
        <div class="field">
          <label for="set-mpp">Šifra firme u MPP2</label>
          <input
            id="set-mpp"
            type="text"
            class="mono"
            autocapitalize="characters"
            autocomplete="off"
            spellcheck="false"
            placeholder=${active?.pib || 'npr. FIRMA01'}
            aria-describedby="set-mpp-hint"
            .value=${active?.mppCode ?? ''}
            @change=${(e: Event) => mppChanged(app, e.target as HTMLInputElement)}
          />
          <p class="hint" id="set-mpp-hint">
            Upisuje se u XML za uvoz fiskalnih računa u MPP2. Dobijate je od knjigovođe. Ako je prazno, koristi se
            PIB.
          </p>
        </div>
      </section>

      <section class="panel">
        ${dayWindowField(S.days, (d) => void daysChanged(app, d))}
      </section>

      <section class="panel" aria-labelledby="set-app">
        <h3 id="set-app">Aplikacija</h3>
        <p>${S.appVersion ? `Pervanta za Android, verzija ${S.appVersion}` : 'Pervanta za Android'}</p>
        <button type="button" class="btn" @click=${() => checkUpdate(true)}>Proveri ažuriranje</button>
      </section>

      <p class="muted small closing">
        PDF fakture je prikaz podataka iz elektronske fakture. Pravno važeći dokument je faktura na SEF-u.
      </p>
    </section>`,
    el,
  );

  // The version is asked for while it is still unknown, and only in the native app. The redraw
  // requires a known version, so it can't enter this block again and loop.
  if (S.appVersion === undefined && platform().native) {
    void currentBuild().then(() => {
      // The answer may come after the user has left; without the check on the fragment, settings
      // would be drawn over another screen.
      if (S.appVersion !== undefined && location.hash === '#podesavanja') viewSettings(app);
    });
  }
}
