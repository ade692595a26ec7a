// The agency's firms: the list with the state of their keys, and the form that adds or changes
// a firm, tests its key and deletes it. Keys come back from the server only as masks.
import { html, nothing, render } from 'lit-html';
import type { AdminFirm } from '../../core/actions';
import { API } from '../../core/api';
import { closeModal, toast } from '../../ui/shell';
import { clearMarks, markField } from '../docform/mark';
import type { AccountPage } from '../page';
import { archiveLine, archiveStartField, removedArchives } from './archive';
import {
  askDelete,
  drawList,
  errorLine,
  formCall,
  openFormDialog,
  saveButton,
  segField,
  spinner,
} from './form';
import { dialogArea, loadScreen } from './frame';
import {
  ENV_CHOICES,
  ENV_LIST_LABEL,
  eotpChoice,
  eotpKeyTest,
  type FirmForm,
  firmProblem,
  firmSave,
  firmSubline,
  firstNumber,
  keyLines,
  keyTest,
  keyWorksText,
  profileFoldOpen,
} from './rules';
import { ADMIN, type AdminState } from './state';

const st = (page: AccountPage): AdminState => page.ctx.state(ADMIN);
/**
 * Profile values arrive untyped, so a number is turned into text and anything that is neither text
 * nor number becomes empty text: 15 gives '15', 0 gives '0', null or true gives ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const thisYear = () => new Date().getFullYear();
const EOTP_CHOICES = [
  ['', 'Kao SEF'],
  ['prod', 'Produkcija'],
  ['demo', 'Test'],
] as const;

/**
 * Draws twice: first the list as soon as the firms are in, then the same list with the archive's
 * state. loadScreen has already drawn the failure, or a newer load has taken over, when it gives
 * undefined, so nothing may be drawn after that.
 */
export async function viewFirms(page: AccountPage): Promise<void> {
  const r = await loadScreen(page, () => API.call('admin.firms'));
  if (!r) return;
  // A reply whose list is not an array counts as no firms, so drawList can rely on a length and
  // map.
  st(page).firms = Array.isArray(r.list) ? r.list : [];
  drawFirms(page);
  // The archive's progress follows; the list does not wait for it.
  const a = await API.call('admin.archive').catch(() => null);
  // A failed archive call became null above and leaves the first drawing as it is. The second
  // check is needed because the user may have left the administration during the wait, and
  // drawFirms renders into whatever view the page has now.
  if (!a || !page.ctx.showing('admin')) return;
  st(page).archive = a.list;
  drawFirms(page);
}

/**
 * Draws purely from the shared state and fetches nothing, which is why viewFirms can call it again
 * after storing one more piece of data.
 */
function drawFirms(page: AccountPage): void {
  const s = st(page);
  // Gives undefined for a firm without an archive entry; archiveLine is handed that as it is.
  const archived = (id: string) => s.archive.find((a) => a.firmId === id);
  const row = (f: AdminFirm) => html`<tr>
    <td><strong>${f.name}</strong><div class="muted small">${firmSubline(f)}</div>${archiveLine(archived(f.id))}</td>
    <td>
      <span class="pill ${f.env === 'prod' ? 'accent' : 'neutral'}">${ENV_LIST_LABEL[f.env] ?? f.env}</span>
      ${keyLines(f).map((l) => html`<div class="muted small mono">${l}</div>`)}
    </td>
    <td class="num" data-label="Korisnici">${f.users}</td>
    <td class="num" data-label="Računi za slanje">${f.pending}<small class="muted"> / ${f.receipts}</small></td>
    <td class="adm-row-actions">
      <button type="button" class="btn small" @click=${() => page.go(`admin-racuni-${f.id}`)}>Računi</button>
      <button type="button" class="btn small" aria-label=${`Izmeni ${f.name}`} @click=${() => openFirmForm(page, f)}>Izmeni</button>
    </td>
  </tr>`;
  drawList(page, {
    title: 'Firme',
    intro:
      'Svaka firma ima svoj SEF API ključ. Ključevi se čuvaju šifrovano na serveru i klijenti ih ne vide.',
    add: 'Dodaj firmu',
    // A null firm means a new one: the form then starts from the defaults, has no delete link and
    // is saved with a null id.
    onAdd: () => openFirmForm(page, null),
    tab: 'admin-firme',
    heads: ['Firma', 'SEF', 'Korisnici', 'Računi za slanje'],
    items: s.firms,
    row,
    empty: 'Još nema firmi. Kliknite „Dodaj firmu”.',
    after: removedArchives(page, s.archive, () => viewFirms(page)),
  });
}

/**
 * Turns a stored firm, or null for a new one, into the editable values of the form. Both key
 * fields start empty because the server sends back no more than a mask, which the form shows as
 * the placeholder. Defaults fill in after str, so a missing dueDays becomes '15' while a stored 0
 * becomes '0', which is truthy and stays. A missing vatPayer counts as true; an explicit false
 * alone unticks it.
 */
function blankForm(firm: AdminFirm | null): FirmForm {
  const p = firm?.profile ?? {};
  return {
    name: firm?.name ?? '',
    pib: firm?.pib ?? '',
    env: firm?.env ?? 'prod',
    apiKey: '',
    mppCode: firm?.mppCode ?? '',
    profile: {
      address: str(p.address),
      city: str(p.city),
      zip: str(p.zip),
      mb: str(p.mb),
      account: str(p.account),
      email: str(p.email),
      phone: str(p.phone),
      dueDays: str(p.dueDays) || '15',
      invPattern: str(p.invPattern) || '{broj}/{godina}',
      invStart: firstNumber(firm?.profile, thisYear()),
      note: str(p.note),
      vatPayer: p.vatPayer !== false,
    },
    eotpKey: '',
    eotpEnv: eotpChoice(firm),
    eotpClear: false,
  };
}

/**
 * Puts the form into the shared state before opening the dialog, since openFormDialog draws at
 * once and drawFirmForm does nothing without a form there. Each opening makes a new object, and
 * the running calls compare that object to learn whether their form is still the open one. `keep`
 * supplies values already filled in, used in place of those read from the firm.
 */
export function openFirmForm(page: AccountPage, firm: AdminFirm | null, keep?: FirmForm): void {
  const s = st(page);
  s.firmForm = { id: firm?.id ?? null, firm, f: keep ?? blankForm(firm), error: '', busy: '' };
  openFormDialog('adm-firm-form', () => drawFirmForm(page), '#af-name');
}

/**
 * Renders the whole form from ff.f into the dialog. It is called again after each change that
 * alters what is visible, and by firmCall when the busy state or the error changes. With the form
 * closed or the dialog gone it returns quietly, so a late callback does no harm by calling it.
 */
function drawFirmForm(page: AccountPage): void {
  const s = st(page);
  const ff = s.firmForm;
  const area = dialogArea();
  if (!ff || !area) return;
  const { f, firm } = ff;
  const redraw = () => drawFirmForm(page);
  // Typing just stores the text in the form object, without a redraw. Later redraws set .value
  // from that same object, so what was typed survives them.
  const input =
    (set: (v: string) => void) =>
    (e: Event): void => {
      set((e.target as HTMLInputElement).value);
    };
  const field = (
    id: string,
    label: string,
    value: string,
    set: (v: string) => void,
    o: {
      hint?: string;
      placeholder?: string;
      mode?: string;
      max?: number;
      mono?: boolean;
      type?: string;
    } = {},
  ) => html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${o.type ?? 'text'}
      class=${o.mono ? 'mono' : ''}
      .value=${value}
      placeholder=${o.placeholder ?? nothing}
      inputmode=${o.mode ?? nothing}
      maxlength=${o.max ?? nothing}
      autocomplete="off"
      spellcheck="false"
      @input=${input(set)}
    />
    ${o.hint ? html`<p class="hint">${o.hint}</p>` : nothing}
  </div>`;
  // With the mock environment the SEF key field, its test button and the whole eOtpremnica fold
  // are left out. Their values stay in ff.f, so switching back brings them up again.
  const mock = f.env === 'mock';
  // The redraw is needed because this choice decides whether the key fields and the test buttons
  // are present at all.
  const envSeg = segField('af-env-l', 'SEF okruženje', ENV_CHOICES, f.env, (v) => {
    f.env = v;
    redraw();
  });
  const p = f.profile;
  // Builds a text field for one profile entry: 'city' gets the id af-p-city, shows p.city and
  // writes back to it. The cast lets one setter write text under each key, so vatPayer, a boolean,
  // must not go through here and has its own checkbox below.
  const pf = (k: keyof typeof p & string, label: string, o: Parameters<typeof field>[4] = {}) =>
    field(`af-p-${k}`, label, String(p[k]), (v) => ((p as unknown as Record<string, string>)[k] = v), o);
  const eotpSeg = segField('af-eenv-l', 'eOtpremnica okruženje', EOTP_CHOICES, f.eotpEnv, (v) => {
    f.eotpEnv = v;
    redraw();
  });
  // Saving hangs on the form's submit event, so Enter in a field works like the save button.
  // preventDefault keeps the browser from submitting the form itself and leaving the page.
  render(
    html`<form novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void saveFirm(page);
    }}>
      <h2>${ff.id ? 'Izmena firme' : 'Nova firma'}</h2>
      ${field('af-name', 'Naziv firme', f.name, (v) => (f.name = v))}
      ${field('af-pib', 'PIB', f.pib, (v) => (f.pib = v), {
        mode: 'numeric',
        max: 9,
        hint: 'Koristi se za proveru PIB-a kupca na fiskalnim računima.',
      })}
      ${envSeg}
      ${
        mock
          ? nothing
          : field('af-key', 'SEF API ključ', f.apiKey, (v) => (f.apiKey = v), {
              mono: true,
              placeholder: firm?.keyMask
                ? `sačuvan: ${firm.keyMask} (ostavite prazno da ostane isti)`
                : 'xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx',
              hint: 'Ključ generiše firma na SEF-u: Podešavanja → API upravljanje.',
            })
      }
      ${field('af-mpp', 'Šifra firme u MPP2', f.mppCode, (v) => (f.mppCode = v), {
        placeholder: 'npr. 0042 ili GAMA',
        hint: 'Upisuje se u XML za uvoz fiskalnih računa. Ako je prazno, koristi se PIB.',
      })}
      <details class="adm-fold" ?open=${profileFoldOpen(firm)}>
        <summary>Podaci firme za izdavanje faktura i otpremnica</summary>
        <div class="adm-grid">
          ${pf('address', 'Ulica i broj')} ${pf('city', 'Mesto')} ${pf('zip', 'Poštanski broj')}
          ${pf('mb', 'Matični broj', { max: 8, mode: 'numeric' })}
          ${pf('account', 'Tekući račun', { placeholder: '160-0000000000000-00' })}
          ${pf('email', 'Mejl', { type: 'email' })} ${pf('phone', 'Telefon', { type: 'tel' })}
          ${pf('dueDays', 'Rok plaćanja (dana)', { mode: 'numeric' })}
          <label class="check adm-wide">
            <input type="checkbox" .checked=${p.vatPayer} @change=${(e: Event) => (p.vatPayer = (e.target as HTMLInputElement).checked)} />
            Firma je u sistemu PDV-a
          </label>
          ${pf('invPattern', 'Šablon broja fakture', { hint: '{broj} = redni broj, {broj4} = 0001, {godina} = 2026' })}
          ${pf('invStart', `Prvi broj u ${thisYear()}.`, {
            mode: 'numeric',
            hint: 'Ako je firma već izdavala fakture ove godine van aplikacije.',
          })}
          <div class="adm-wide">${pf('note', 'Napomena na svakoj fakturi (nije obavezno)')}</div>
        </div>
      </details>
      ${
        mock
          ? nothing
          : html`<details class="adm-fold">
              <summary>eOtpremnice</summary>
              ${eotpSeg}
              ${field('af-ekey', 'eOtpremnica API ključ', f.eotpKey, (v) => (f.eotpKey = v), {
                mono: true,
                placeholder: firm?.eotpMask
                  ? `sačuvan: ${firm.eotpMask} (prazno = ostaje isti)`
                  : 'ključ sa portala eOtpremnica',
                hint: 'Poseban ključ, generiše se na portalu eOtpremnica. Bez njega se otpremnice ne mogu slati ni primati.',
              })}
              <div class="actions">
                <button type="button" class="btn" ?disabled=${ff.busy !== ''} @click=${() => void testEotpKey(page)}>
                  ${spinner(ff.busy === 'eotp')}Proveri eOtpremnica ključ
                </button>
              </div>
              ${
                firm?.eotpMask
                  ? html`<label class="check">
                      <input type="checkbox" .checked=${f.eotpClear} @change=${(e: Event) => (f.eotpClear = (e.target as HTMLInputElement).checked)} />
                      Ukloni sačuvani eOtpremnica ključ
                    </label>`
                  : nothing
              }
            </details>`
      }
      ${
        firm
          ? archiveStartField(
              page,
              s.archive.find((a) => a.firmId === firm.id),
              redraw,
            )
          : nothing
      }
      ${errorLine(ff.error)}
      <div class="actions">
        ${
          mock
            ? nothing
            : html`<button type="button" class="btn" ?disabled=${ff.busy !== ''} @click=${() => void testKey(page)}>
                ${spinner(ff.busy === 'test')}Proveri SEF ključ
              </button>`
        }
        ${saveButton(ff.busy)}
      </div>
      <div class="adm-links">
        <button type="button" class="linkish" @click=${() => closeFirmForm(page)}>Odustani</button>
        ${
          firm
            ? html`<button type="button" class="linkish danger" @click=${() => confirmDelete(page, firm)}>Obriši firmu</button>`
            : nothing
        }
      </div>
    </form>`,
    area,
  );
  // Rendering does not carry the error mark along, so it is put back after each drawing. The focus
  // is left alone here, or a redraw would pull the user out of another field.
  markBad(area, ff, false);
}

/** The field the form's error is about, marked beside it; `focus` takes the user there. */
function markBad(area: HTMLElement, ff: NonNullable<AdminState['firmForm']>, focus: boolean): void {
  // Without an error, without a field to blame, or when markField reports no success, old marks
  // are removed. `fixed` empties ff.bad, so the next redraw drops the mark while the text in
  // ff.error stays on the error line.
  if (
    !ff.error ||
    !ff.bad ||
    !markField(area, `#${ff.bad}`, ff.error, { focus, fixed: () => (ff.bad = null) })
  )
    clearMarks(area);
}

/** A refusal of one field: the error line and the field, with the focus on it. */
function refuse(
  page: AccountPage,
  ff: NonNullable<AdminState['firmForm']>,
  text: string,
  field: string,
): void {
  // Both values must be set before the drawing, which shows the error line and marks the field
  // from them.
  ff.error = text;
  ff.bad = field;
  drawFirmForm(page);
  const area = dialogArea();
  // The drawing above marked the field without focus; this second pass moves the user to it.
  if (area) markBad(area, ff, true);
}

/**
 * Clearing the state makes a call still in progress see that its form is gone, so its failure or
 * success no longer draws the form.
 */
function closeFirmForm(page: AccountPage): void {
  st(page).firmForm = null;
  closeModal();
}

/** A call of the open firm form, drawn busy meanwhile; a failure shows on the form. */
const firmCall = <R extends object>(
  page: AccountPage,
  ff: NonNullable<AdminState['firmForm']>,
  busy: 'test' | 'eotp' | 'save',
  call: () => Promise<R>,
) =>
  formCall(
    ff,
    busy,
    () => drawFirmForm(page),
    () => st(page).firmForm === ff,
    call,
  );

/**
 * Checks the key's input locally through keyTest, then asks the server. A second click while a
 * call runs is ignored through ff.busy, which testEotpKey and saveFirm share, so one form has one
 * call at a time.
 */
async function testKey(page: AccountPage): Promise<void> {
  const ff = st(page).firmForm;
  if (!ff || ff.busy) return;
  ff.error = '';
  ff.bad = null;
  // keyTest answers with either an error, shown beside the key field without any call, or the
  // fields to send. It is given the stored firm too, as the key field may have been left empty.
  const t = keyTest(ff.f.env, ff.f.apiKey, ff.firm);
  if ('error' in t) return refuse(page, ff, t.error, 'af-key');
  const r = await firmCall(page, ff, 'test', () => API.call('admin.firm.test', t.fields));
  // On failure formCall has already put the message on the form, reset busy and redrawn, so there
  // is nothing left to do.
  if (!r) return;
  toast(keyWorksText(r.newCount));
  // formCall resets busy after a failure but not after a success. Without this line the buttons
  // would stay disabled and the next test or save would return at its first check.
  ff.busy = '';
  // During the wait the form may have been closed or another firm's opened; comparing the object
  // keeps this result from redrawing that one.
  if (st(page).firmForm === ff) drawFirmForm(page);
}

/**
 * Follows the same steps as testKey, but passes the whole form to the check, and refusals go to
 * the eOtpremnica key field.
 */
async function testEotpKey(page: AccountPage): Promise<void> {
  const ff = st(page).firmForm;
  if (!ff || ff.busy) return;
  ff.error = '';
  ff.bad = null;
  const t = eotpKeyTest(ff.f, ff.firm);
  if ('error' in t) return refuse(page, ff, t.error, 'af-ekey');
  const r = await firmCall(page, ff, 'eotp', () => API.call('admin.firm.eotpTest', t.fields));
  if (!r) return;
  toast('eOtpremnica ključ radi.');
  ff.busy = '';
  if (st(page).firmForm === ff) drawFirmForm(page);
}

/**
 * Refuses a bad field before any call, then saves, closes the form and reloads what depends on the
 * firms. After a failed save the form stays open with its values, so the user can correct them and
 * try again.
 */
async function saveFirm(page: AccountPage): Promise<void> {
  const ff = st(page).firmForm;
  if (!ff || ff.busy) return;
  ff.error = '';
  ff.bad = null;
  const problem = firmProblem(ff.f);
  if (problem?.field) return refuse(page, ff, problem.text, problem.field);
  // ff.id is null for a new firm. The year goes along because the form's first invoice number is
  // meant for the current year, as blankForm read it.
  const saved = await firmCall(page, ff, 'save', () =>
    API.call('admin.firm.save', firmSave(ff.id, ff.f, thisYear())),
  );
  if (!saved) return;
  // busy need not be reset here, since the form object is dropped with the dialog.
  closeFirmForm(page);
  toast('Firma je sačuvana.');
  await afterChange(page);
}

/**
 * Shared by saving and deleting. A failed loadMe is swallowed so that the list still reloads after
 * a change the server has accepted.
 */
async function afterChange(page: AccountPage): Promise<void> {
  // The header's firm switch and the permissions follow at once.
  await page.loadMe().catch(() => {});
  if (page.ctx.showing('admin')) await viewFirms(page);
}

function confirmDelete(page: AccountPage, firm: AdminFirm): void {
  // Taking the form out of the state before the question replaces it keeps a test still running
  // from drawing it again.
  st(page).firmForm = null;
  void askDelete(page, {
    title: 'Obrisati firmu?',
    text: `${firm.name}: briše se API ključ, svi skenirani računi ove firme i pristup korisnika. Na SEF-u se ništa ne menja.`,
    // Declining opens the form anew from the firm as it was loaded, with a new form object.
    back: () => openFirmForm(page, firm),
    // Passed on as the question's own `run`, so the call belongs to the dialog; askDelete shows
    // the notice and calls `after` once the answer is a plain yes.
    remove: () => API.call('admin.firm.delete', { id: firm.id }),
    done: 'Firma je obrisana.',
    after: () => afterChange(page),
  });
}
