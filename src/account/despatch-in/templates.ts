// Transport templates (`otpremnice-sabloni`): the firm's list, and the dialog that adds, changes
// and deletes one. Only users with `otp_issue` change them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CatalogEntry } from '../../core/actions';
import { messageOf } from '../../core/errors';
import { SHIP } from '../../core/ubl/out';
import type { AccountPage } from '../page';
import { type TemplateField, templateFields, templateFromDialog, templateSummary } from './rules';
import { DESPATCH_IN, TEMPLATES_SECTION } from './state';
import { loadingView, otpTabs } from './tabs';

const st = (page: AccountPage) => page.ctx.state(DESPATCH_IN);

/**
 * Puts up the loading line, fetches the firm's templates and draws them. It handles its own
 * failures by drawing the message in the view, so callers can start it without waiting.
 */
export async function viewTemplates(page: AccountPage): Promise<void> {
  const s = st(page);
  // The number is taken before the wait. If the list is opened twice, the openings hold 1 and 2;
  // should the answer to 1 come last, 1 no longer equals the counter and that answer is dropped.
  const opening = ++s.opening;
  render(loadingView(), page.view());
  try {
    const list = await page.docs.catalog('transport');
    // The counter alone is not enough: a user who has moved to another section has not reopened
    // this one, and drawing now would replace what that section shows.
    if (opening !== s.opening || !page.ctx.showing(TEMPLATES_SECTION)) return;
    s.templates = list;
    // `drawList` takes its rows from the state and not from an argument, so the list must be
    // stored first.
    drawList(page);
  } catch (e) {
    // The same test as after success, so that a late failure can't replace a newer list or another
    // section with its message.
    if (opening !== s.opening || !page.ctx.showing(TEMPLATES_SECTION)) return;
    render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, page.view());
  }
}

function drawList(page: AccountPage): void {
  const list = st(page).templates;
  // Without the permission the rows still show, but the buttons that open the dialog are left out.
  const edit = page.ctx.can('otp_issue');
  render(
    html`<div class="otp-page otp-templates">
      ${otpTabs(page, 'otpremnice-sabloni')}
      <div class="otp-head">
        <div>
          <h1 class="otp-title">Šabloni prevoza</h1>
          <p class="hint">
            Prevoznik, vozač, telefon, mejl, tablice i adresa utovara. Pri izradi otpremnice nudi se poslednji korišćen
            šablon.
          </p>
        </div>
        ${edit ? html`<button type="button" class="btn primary" @click=${() => openDialog(page, null)}>+ Novi šablon</button>` : nothing}
      </div>
      ${
        list.length
          ? html`<ul class="otp-rows" aria-label="Šabloni prevoza">
              ${list.map(
                (t) => html`<li class="otp-row">
                  <div class="otp-row-main">
                    <strong class="otp-row-name">${t.name}</strong>
                    <span class="muted otp-row-sub">${templateSummary(t.data)}</span>
                  </div>
                  ${
                    edit
                      ? html`<button type="button" class="btn small" aria-label=${`Izmeni ${t.name}`} @click=${() => openDialog(page, t)}>
                          Izmeni
                        </button>`
                      : nothing
                  }
                </li>`,
              )}
            </ul>`
          : html`<section class="panel otp-empty">
              <p>Još nema šablona. Šablon možete sačuvati i direktno iz forme otpremnice.</p>
            </section>`
      }
    </div>`,
    page.view(),
  );
}

/**
 * Each row holds the field key, its label and optional input attributes. These fields sit in the
 * fieldset that shows only for method 2.
 */
const CARRIER: [TemplateField, string, Record<string, string | number>?][] = [
  ['carrierName', 'Prevoznik'],
  ['carrierPib', 'PIB', { inputmode: 'numeric', maxlength: 9 }],
  ['carrierMb', 'MB', { inputmode: 'numeric', maxlength: 8 }],
  ['carrierAddress', 'Adresa'],
  ['carrierCity', 'Mesto'],
  ['carrierZip', 'Poštanski broj', { inputmode: 'numeric' }],
];

/**
 * These fields stay visible whichever method is pressed.
 */
const ALWAYS: [TemplateField, string, Record<string, string | number>?][] = [
  ['driverFirst', 'Ime vozača'],
  ['driverLast', 'Prezime vozača'],
  ['driverPhone', 'Telefon', { type: 'tel' }],
  ['driverEmail', 'Mejl', { type: 'email' }],
  ['plate', 'Tablice', { placeholder: 'BG123AB' }],
  ['driverLicense', 'Broj vozačke'],
  ['loadAddress', 'Adresa utovara'],
  ['loadCity', 'Mesto utovara'],
];

/**
 * One labelled text field. `data-t` carries the template key under which `save` reads the value
 * back, and `nothing` leaves out an attribute the row doesn't set.
 */
function input(f: TemplateField, label: string, value: string, more: Record<string, string | number> = {}) {
  return html`<label class="field">
    <span class="label">${label}</span>
    <input
      data-t=${f}
      type=${more.type ?? 'text'}
      .value=${value}
      inputmode=${more.inputmode ?? nothing}
      maxlength=${more.maxlength ?? nothing}
      placeholder=${more.placeholder ?? nothing}
      autocomplete="off"
    />
  </label>`;
}

/**
 * Searches the whole document, because the dialog is drawn by `openModal` and not by this screen's
 * own render. Gives null when no template dialog is there.
 */
function dialogRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.otp-tpl-dialog');
}

/**
 * The pressed button is the only record of the method chosen; no variable holds it. With none
 * pressed the method reads as 2, the same one a new template starts with.
 */
function methodOf(root: HTMLElement): number {
  return Number(root.querySelector<HTMLElement>('.otp-ship [aria-pressed="true"]')?.dataset.m ?? 2);
}

/**
 * Changes the buttons and the fieldset in place instead of drawing the dialog again, so text
 * already typed stays in its inputs. With `m` 1, the button with `data-m` "1" becomes pressed, the
 * others are released and the carrier fields are hidden.
 */
function pressMethod(root: HTMLElement, m: number): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('.otp-ship button'))
    b.setAttribute('aria-pressed', String(Number(b.dataset.m) === m));
  const carrier = root.querySelector<HTMLElement>('.otp-carrier');
  if (carrier) carrier.hidden = m !== 2;
}

/**
 * `entry` null means a new template: empty texts, method 2 with the carrier fields open, and no
 * delete button.
 */
function dialogHtml(page: AccountPage, entry: CatalogEntry | null): TemplateResult {
  const { method, f } = templateFields(entry);
  return html`<div class="otp-tpl-dialog" role="document">
    <h2>${entry ? 'Izmena šablona' : 'Novi šablon prevoza'}</h2>
    <label class="field">
      <span class="label">Naziv šablona</span>
      <input data-name type="text" .value=${entry?.name ?? ''} autocomplete="off" />
    </label>
    <div class="field">
      <span class="label" id="otp-ship-label">Način otpreme</span>
      <div class="otp-ship" role="group" aria-labelledby="otp-ship-label">
        ${Object.entries(SHIP).map(
          ([code, label]) =>
            html`<button
              type="button"
              class="btn small"
              data-m=${code}
              aria-pressed=${String(Number(code) === method)}
              @click=${(e: Event) => {
                const root = (e.currentTarget as HTMLElement).closest<HTMLElement>('.otp-tpl-dialog');
                if (root) pressMethod(root, Number(code));
              }}
            >
              ${label}
            </button>`,
        )}
      </div>
    </div>
    <fieldset class="otp-carrier" ?hidden=${method !== 2}>
      <legend>Prevoznik</legend>
      ${CARRIER.map(([k, label, more]) => input(k, label, f[k], more))}
    </fieldset>
    ${ALWAYS.map(([k, label, more]) => input(k, label, f[k], more))}
    <div class="otp-m-actions">
      ${
        entry
          ? html`<button type="button" class="link danger otp-delete" @click=${(e: Event) => void remove(page, entry, e)}>
              Obriši šablon
            </button>`
          : nothing
      }
      <span class="otp-m-gap"></span>
      <button type="button" class="btn" @click=${() => page.ctx.closeModal()}>Odustani</button>
      <button type="button" class="btn primary" @click=${(e: Event) => void save(page, entry, e)}>Sačuvaj</button>
    </div>
  </div>`;
}

export function openDialog(page: AccountPage, entry: CatalogEntry | null): void {
  page.ctx.openModal(dialogHtml(page, entry));
}

/**
 * Reads the dialog back from its inputs, has `templateFromDialog` tidy the values, stores them and
 * then reloads the list. Nothing is kept in the state while the user types, so the DOM must still
 * be there when this starts.
 */
async function save(page: AccountPage, entry: CatalogEntry | null, e: Event): Promise<void> {
  const root = dialogRoot();
  if (!root) return;
  // Read before the first `await`: the browser clears `currentTarget` once the event has been
  // dispatched.
  const btn = e.currentTarget as HTMLButtonElement;
  const fields: Partial<Record<TemplateField, string>> = {};
  // Hidden carrier inputs are matched too, so a carrier typed before switching to another method
  // is still saved.
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-t]'))
    fields[el.dataset.t as TemplateField] = el.value;
  const typed = root.querySelector<HTMLInputElement>('[data-name]')?.value ?? '';
  // With the name left empty and the plate typed as "bg 123 ab", the template is saved under the
  // name "BG123AB".
  const t = templateFromDialog(typed, methodOf(root), fields);
  // Held disabled during the call so that a second click can't save twice. Only the failure path
  // enables it again, since success closes the dialog.
  btn.disabled = true;
  try {
    // The id is sent only for an existing entry; a new template goes without one.
    await page.docs.call('catalog.save', {
      kind: 'transport',
      ...(entry ? { id: entry.id } : {}),
      name: t.name,
      data: t.data as unknown as Record<string, unknown>,
    });
    page.ctx.closeModal();
    page.ctx.toast('Šablon je sačuvan.');
    // The dialog may outlive the screen behind it, so the list is loaded again only while this
    // section is on display.
    if (page.ctx.showing(TEMPLATES_SECTION)) void viewTemplates(page);
  } catch (err) {
    // The dialog stays open with everything typed, so the user can correct it and try again.
    btn.disabled = false;
    page.ctx.toast(messageOf(err), true);
  }
}

/**
 * Deletes by id as soon as the button is clicked, then follows the same course as `save`: button
 * held, dialog closed, list reloaded, and on failure the button released with the message shown.
 */
async function remove(page: AccountPage, entry: CatalogEntry, e: Event): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    await page.docs.call('catalog.delete', { id: entry.id });
    page.ctx.closeModal();
    page.ctx.toast('Šablon je obrisan.');
    if (page.ctx.showing(TEMPLATES_SECTION)) void viewTemplates(page);
  } catch (err) {
    btn.disabled = false;
    page.ctx.toast(messageOf(err), true);
  }
}
