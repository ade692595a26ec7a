// The agency's firms: the list with the state of their keys, and the form that adds or changes
// a firm, tests its key and deletes it. Keys come back from the server only as masks.
import { html, nothing, render } from 'lit-html';
import type { AdminFirm } from '../../core/actions';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import type { Env } from '../../core/types';
import { closeModal, openModal, toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { adminTabs, dialogArea, nameDialog, showFailed, showLoading } from './frame';
import {
  ENV_CHOICES,
  ENV_LIST_LABEL,
  eotpChoice,
  type FirmForm,
  firmSave,
  firmSubline,
  firstNumber,
  keyLines,
  keyTest,
  profileFoldOpen,
} from './rules';
import { ADMIN, type AdminState } from './state';

const st = (page: AccountPage): AdminState => page.ctx.state(ADMIN);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const thisYear = () => new Date().getFullYear();

export async function viewFirms(page: AccountPage): Promise<void> {
  const s = st(page);
  const n = ++s.loading;
  showLoading(page);
  try {
    const r = await API.call('admin.firms');
    if (n !== s.loading) return;
    s.firms = Array.isArray(r.list) ? r.list : [];
  } catch (e) {
    if (n === s.loading) showFailed(page, messageOf(e));
    return;
  }
  drawFirms(page);
}

function drawFirms(page: AccountPage): void {
  const s = st(page);
  const row = (f: AdminFirm) => html`<tr>
    <td><strong>${f.name}</strong><div class="muted small">${firmSubline(f)}</div></td>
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
  render(
    html`<section class="adm">
      <div class="adm-head">
        <div>
          <h2>Firme</h2>
          <p class="muted">Svaka firma ima svoj SEF API ključ. Ključevi se čuvaju šifrovano na serveru i klijenti ih ne vide.</p>
        </div>
        <button type="button" class="btn primary" @click=${() => openFirmForm(page, null)}>Dodaj firmu</button>
      </div>
      ${adminTabs(page, 'admin-firme')}
      <div class="panel adm-panel">
        ${
          s.firms.length
            ? html`<table class="adm-table">
                <thead><tr><th>Firma</th><th>SEF</th><th>Korisnici</th><th>Računi za slanje</th><th><span class="sr-only">Radnje</span></th></tr></thead>
                <tbody>${s.firms.map(row)}</tbody>
              </table>`
            : html`<p class="adm-empty">Još nema firmi. Kliknite „Dodaj firmu”.</p>`
        }
      </div>
    </section>`,
    page.view(),
  );
}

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

export function openFirmForm(page: AccountPage, firm: AdminFirm | null, keep?: FirmForm): void {
  const s = st(page);
  s.firmForm = { id: firm?.id ?? null, firm, f: keep ?? blankForm(firm), error: '', busy: '' };
  openModal(html`<div class="adm-dialog adm-firm-form"></div>`, { sticky: true });
  drawFirmForm(page);
  nameDialog();
  dialogArea()?.querySelector<HTMLInputElement>('#af-name')?.focus();
}

function drawFirmForm(page: AccountPage): void {
  const s = st(page);
  const ff = s.firmForm;
  const area = dialogArea();
  if (!ff || !area) return;
  const { f, firm } = ff;
  const redraw = () => drawFirmForm(page);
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
  const mock = f.env === 'mock';
  const envSeg = html`<div class="field">
    <span class="label" id="af-env-l">SEF okruženje</span>
    <div class="seg" role="group" aria-labelledby="af-env-l">
      ${ENV_CHOICES.map(
        ([v, label]) => html`<button
          type="button"
          class="seg-btn"
          aria-pressed=${f.env === v ? 'true' : 'false'}
          @click=${() => {
            f.env = v as Env;
            redraw();
          }}
        >
          ${label}
        </button>`,
      )}
    </div>
  </div>`;
  const p = f.profile;
  const pf = (k: keyof typeof p & string, label: string, o: Parameters<typeof field>[4] = {}) =>
    field(`af-p-${k}`, label, String(p[k]), (v) => ((p as unknown as Record<string, string>)[k] = v), o);
  const eotpSeg = html`<div class="field">
    <span class="label" id="af-eenv-l">eOtpremnica okruženje</span>
    <div class="seg" role="group" aria-labelledby="af-eenv-l">
      ${(
        [
          ['', 'Kao SEF'],
          ['prod', 'Produkcija'],
          ['demo', 'Test'],
        ] as const
      ).map(
        ([v, label]) => html`<button
          type="button"
          class="seg-btn"
          aria-pressed=${f.eotpEnv === v ? 'true' : 'false'}
          @click=${() => {
            f.eotpEnv = v;
            redraw();
          }}
        >
          ${label}
        </button>`,
      )}
    </div>
  </div>`;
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
      <p class="error-line" role="alert" ?hidden=${!ff.error}>${ff.error}</p>
      <div class="actions">
        ${
          mock
            ? nothing
            : html`<button type="button" class="btn" ?disabled=${ff.busy !== ''} @click=${() => void testKey(page)}>
                ${ff.busy === 'test' ? html`<span class="spinner" aria-hidden="true"></span> ` : nothing}Proveri ključ
              </button>`
        }
        <button type="submit" class="btn primary" ?disabled=${ff.busy !== ''}>
          ${ff.busy === 'save' ? html`<span class="spinner" aria-hidden="true"></span> ` : nothing}Sačuvaj
        </button>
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
}

function closeFirmForm(page: AccountPage): void {
  st(page).firmForm = null;
  closeModal();
}

async function testKey(page: AccountPage): Promise<void> {
  const ff = st(page).firmForm;
  if (!ff || ff.busy) return;
  ff.error = '';
  const t = keyTest(ff.f.env, ff.f.apiKey, ff.firm);
  if ('error' in t) {
    ff.error = t.error;
    drawFirmForm(page);
    return;
  }
  ff.busy = 'test';
  drawFirmForm(page);
  try {
    const r = await API.call('admin.firm.test', t.fields);
    toast(`Ključ radi. Na SEF-u je ${r.newCount} novih faktura u poslednjih 30 dana.`);
  } catch (e) {
    ff.error = messageOf(e);
  } finally {
    ff.busy = '';
    if (st(page).firmForm === ff) drawFirmForm(page);
  }
}

async function saveFirm(page: AccountPage): Promise<void> {
  const ff = st(page).firmForm;
  if (!ff || ff.busy) return;
  ff.error = '';
  ff.busy = 'save';
  drawFirmForm(page);
  try {
    await API.call('admin.firm.save', firmSave(ff.id, ff.f, thisYear()));
  } catch (e) {
    ff.error = messageOf(e);
    ff.busy = '';
    if (st(page).firmForm === ff) drawFirmForm(page);
    return;
  }
  closeFirmForm(page);
  toast('Firma je sačuvana.');
  await afterChange(page);
}

async function afterChange(page: AccountPage): Promise<void> {
  // The header's firm switch and the permissions follow at once.
  await page.loadMe().catch(() => {});
  if (page.ctx.showing('admin')) await viewFirms(page);
}

function confirmDelete(page: AccountPage, firm: AdminFirm): void {
  st(page).firmForm = null;
  openModal(
    html`<h2>Obrisati firmu?</h2>
      <p>${firm.name}: briše se API ključ, svi skenirani računi ove firme i pristup korisnika. Na SEF-u se ništa ne menja.</p>
      <div class="actions">
        <button type="button" class="btn" @click=${() => openFirmForm(page, firm)}>Odustani</button>
        <button type="button" class="btn danger" @click=${(e: Event) => void deleteFirm(page, firm, e)}>Obriši</button>
      </div>`,
    { sticky: true },
  );
}

async function deleteFirm(page: AccountPage, firm: AdminFirm, e: Event): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    await API.call('admin.firm.delete', { id: firm.id });
  } catch (err) {
    btn.disabled = false;
    toast(messageOf(err), true);
    return;
  }
  closeModal();
  toast('Firma je obrisana.');
  await afterChange(page);
}
