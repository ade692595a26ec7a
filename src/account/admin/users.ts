// The agency's users: the list with their firms and permissions, and the form that adds or
// changes an account, shows a new password once and deletes an account.
import { html, nothing, render } from 'lit-html';
import type { AdminUser } from '../../core/actions';
import { API } from '../../core/api';
import type { Perm } from '../../core/types';
import { closeModal, openModal, toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { askDelete, drawList, errorLine, formCall, openFormDialog, saveButton, segField } from './form';
import { dialogArea, loadScreen } from './frame';
import {
  devicesLine,
  firmBadges,
  PERM_ORDER,
  passwordToShow,
  serverTimeText,
  startPerms,
  userSave,
} from './rules';
import { ADMIN, type AdminState } from './state';

/**
 * The open form is told apart by object identity in `saveUser`, so `userForm` is set as a whole
 * when a dialog opens and its fields are changed in place afterwards; a copy put there during a
 * save would look like another form.
 */
const st = (page: AccountPage): AdminState => page.ctx.state(ADMIN);
const ROLE_CHOICES = [
  ['client', 'Klijent'],
  ['admin', 'Administrator'],
] as const;

/**
 * Users and firms are asked for together, because the rows name firms by id and the form offers
 * every loaded firm. When `loadScreen` gives nothing back, the function ends before the state or
 * the list is touched.
 */
export async function viewUsers(page: AccountPage): Promise<void> {
  const got = await loadScreen(page, () => Promise.all([API.call('admin.users'), API.call('admin.firms')]));
  if (!got) return;
  const [u, f] = got;
  const s = st(page);
  // An answer without a proper array counts as an empty list, so the drawing code can map over
  // `users` and `firms` without checks of its own.
  s.users = Array.isArray(u.list) ? u.list : [];
  s.permNames = u.permNames ?? {};
  s.permDefaults = u.permDefaults ?? null;
  s.firms = Array.isArray(f.list) ? f.list : [];
  drawUsers(page);
}

/**
 * Draws from the state alone and asks the server for nothing, so the lists must be in place first.
 * The whole `AdminUser` of a row goes to the form when its edit button is pressed.
 */
function drawUsers(page: AccountPage): void {
  const s = st(page);
  // An administrator's row says everything is allowed whatever `firmIds` holds. For a client an
  // empty `firmIds` gives 'nijedna', and otherwise there is a badge for what `firmBadges` returns.
  const row = (u: AdminUser) => {
    const dev = devicesLine(u.devices);
    return html`<tr>
      <td><strong>${u.name || u.email}</strong><div class="muted small">${u.email}</div></td>
      <td>
        ${u.role === 'admin' ? html`<span class="pill accent">administrator</span>` : 'klijent'}
        ${u.active ? nothing : html`<span class="pill bad">isključen</span>`}
      </td>
      <td>
        ${
          u.role === 'admin'
            ? 'sve, sa svim dozvolama'
            : u.firmIds.length
              ? html`<div class="adm-badges">
                  ${firmBadges(u, s.firms, s.permNames).map((b) => html`<span class="pill neutral" title=${b.title || nothing}>${b.text}</span>`)}
                </div>`
              : 'nijedna'
        }
        ${dev ? html`<div class="muted small">${dev}</div>` : nothing}
      </td>
      <td data-label="Poslednja prijava">${serverTimeText(u.lastLogin)}</td>
      <td class="adm-row-actions">
        <button type="button" class="btn small" aria-label=${`Izmeni ${u.email}`} @click=${() => openUserForm(page, u)}>Izmeni</button>
      </td>
    </tr>`;
  };
  drawList(page, {
    title: 'Korisnici',
    intro: 'Klijent vidi samo firme koje su mu dodeljene. Administrator vidi sve i ima pristup ovom delu.',
    add: 'Dodaj korisnika',
    onAdd: () => openUserForm(page, null),
    tab: 'admin-korisnici',
    heads: ['Korisnik', 'Uloga', 'Firme', 'Poslednja prijava'],
    items: s.users,
    row,
    empty: 'Nema korisnika.',
  });
}

/**
 * Builds a draft apart from the listed user: `firmIds` is copied into a new Set, so ticking firms
 * and then giving up leaves the list as it was. With `user` null the draft is a new account: a
 * client, active, without firms, and with the invitation ticked. For an existing user the
 * invitation starts unticked.
 */
export function openUserForm(page: AccountPage, user: AdminUser | null): void {
  const s = st(page);
  const perms = new Map<string, Record<Perm, boolean>>();
  // Each loaded firm gets its permissions now, assigned or not. The form reads them without a
  // check once a firm is ticked, and a firm unticked and ticked again still has the choices made
  // in this dialog.
  for (const f of s.firms) perms.set(f.id, startPerms(user, f.id, s.permDefaults));
  s.userForm = {
    id: user?.id ?? null,
    user,
    error: '',
    busy: '',
    f: {
      email: user?.email ?? '',
      name: user?.name ?? '',
      role: user?.role === 'admin' ? 'admin' : 'client',
      active: user ? user.active : true,
      firmIds: new Set(user?.firmIds ?? []),
      perms,
      password: '',
      sendInvite: !user,
    },
  };
  // The callback reads `userForm` from the state, so the draft has to be stored before the dialog
  // opens.
  openFormDialog('adm-user-form', () => drawUserForm(page), '#au-email');
}

/**
 * Draws the form again from the draft. Text fields and simple ticks just write into the draft; the
 * role and the firm ticks also redraw, since they decide which parts of the form exist. Without a
 * draft or a dialog area it does nothing, so a late call after closing is harmless.
 */
function drawUserForm(page: AccountPage): void {
  const s = st(page);
  const uf = s.userForm;
  const area = dialogArea();
  if (!uf || !area) return;
  const { f } = uf;
  const redraw = () => drawUserForm(page);
  const checked = (e: Event) => (e.target as HTMLInputElement).checked;
  const selfId = page.S.user?.id;
  const firmEntry = (firm: (typeof s.firms)[number]) => {
    const on = f.firmIds.has(firm.id);
    // The cast rests on `openUserForm` having made an entry for each firm in the state.
    const set = f.perms.get(firm.id) as Record<Perm, boolean>;
    // A permission gets a checkbox when the server named it and `PERM_ORDER` knows it; the order
    // is that of the server's names. A name outside `PERM_ORDER` is left out here.
    const names = (Object.keys(s.permNames) as Perm[]).filter((p) => PERM_ORDER.includes(p));
    return html`<li class="adm-firm">
      <label class="check">
        <input
          type="checkbox"
          .checked=${on}
          @change=${(e: Event) => {
            if (checked(e)) f.firmIds.add(firm.id);
            else f.firmIds.delete(firm.id);
            redraw();
          }}
        />
        <span><strong>${firm.name}</strong>${firm.pib ? html` <span class="muted small">PIB ${firm.pib}</span>` : nothing}</span>
      </label>
      ${
        on
          ? html`<div class="adm-perms" role="group" aria-label=${`Dozvole: ${firm.name}`}>
              ${names.map(
                (p) => html`<label class="check">
                  <input type="checkbox" .checked=${set[p]} @change=${(e: Event) => (set[p] = checked(e))} />
                  ${s.permNames[p]}
                </label>`,
              )}
            </div>`
          : nothing
      }
    </li>`;
  };
  render(
    html`<form novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void saveUser(page);
    }}>
      <h2>${uf.id ? 'Izmena korisnika' : 'Novi korisnik'}</h2>
      <div class="field">
        <label for="au-email">Mejl (za prijavu)</label>
        <input id="au-email" type="email" autocomplete="off" .value=${f.email} @input=${(e: Event) => (f.email = (e.target as HTMLInputElement).value)} />
      </div>
      <div class="field">
        <label for="au-name">Ime i prezime / naziv</label>
        <input id="au-name" type="text" .value=${f.name} @input=${(e: Event) => (f.name = (e.target as HTMLInputElement).value)} />
      </div>
      ${segField('au-role-l', 'Uloga', ROLE_CHOICES, f.role, (v) => {
        f.role = v;
        redraw();
      })}
      ${
        f.role === 'admin'
          ? nothing
          : html`<fieldset class="adm-firms">
              <legend>Firme i dozvole</legend>
              <p class="hint">Pregled dokumenata je uvek dozvoljen. Uključite samo radnje koje korisnik sme da radi u toj firmi.</p>
              ${s.firms.length ? html`<ul class="adm-firm-list">${s.firms.map(firmEntry)}</ul>` : html`<p>Prvo dodajte firmu.</p>`}
            </fieldset>`
      }
      <div class="field">
        <label for="au-pw">${uf.id ? 'Nova lozinka (prazno = ostaje ista)' : 'Lozinka (prazno = aplikacija napravi lozinku)'}</label>
        <input id="au-pw" type="text" class="mono" autocomplete="new-password" spellcheck="false" .value=${f.password} @input=${(e: Event) => (f.password = (e.target as HTMLInputElement).value)} />
      </div>
      <label class="check">
        <input type="checkbox" .checked=${f.sendInvite} @change=${(e: Event) => (f.sendInvite = checked(e))} />
        Pošalji korisniku mejl sa adresom aplikacije i lozinkom
      </label>
      ${
        uf.id
          ? html`<label class="check">
              <input type="checkbox" .checked=${f.active} @change=${(e: Event) => (f.active = checked(e))} />
              Nalog je aktivan
            </label>`
          : nothing
      }
      ${errorLine(uf.error)}
      <div class="actions">
        <button type="button" class="btn" @click=${() => closeUserForm(page)}>Odustani</button>
        ${saveButton(uf.busy)}
      </div>
      ${
        uf.user && uf.user.id !== selfId
          ? html`<div class="adm-links">
              <button type="button" class="linkish danger" @click=${() => confirmDelete(page, uf.user as AdminUser)}>Obriši korisnika</button>
            </div>`
          : nothing
      }
    </form>`,
    area,
  );
}

/**
 * Clearing `userForm` first makes the identity test that `saveUser` hands to `formCall` fail, so a
 * save still under way no longer finds its form open.
 */
function closeUserForm(page: AccountPage): void {
  st(page).userForm = null;
  closeModal();
}

/**
 * Checks the draft, sends it, then closes the form or shows a password. The `busy` test stops a
 * second submit, such as Enter pressed twice, from sending the account again.
 */
async function saveUser(page: AccountPage): Promise<void> {
  const s = st(page);
  const uf = s.userForm;
  if (!uf || uf.busy) return;
  uf.error = '';
  // `userSave` returns either an error text or the fields to send. An error is drawn in the form,
  // and the server is not called.
  const built = userSave(uf.id, uf.f, s.firms);
  if ('error' in built) {
    uf.error = built.error;
    drawUserForm(page);
    return;
  }
  // The fourth argument asks whether this same draft is still open. A form closed and opened again
  // for the same user is a new object, so it does not pass for the old one.
  const r = await formCall(
    uf,
    'save',
    () => drawUserForm(page),
    () => st(page).userForm === uf,
    () => API.call('admin.user.save', built.fields),
  );
  if (!r) return;
  s.userForm = null;
  // Reads the draft through `uf`, which still holds it after the state was cleared. A password to
  // show gets a dialog that stays until it is closed, as the text warns it can't be seen later;
  // otherwise a toast is enough.
  const pw = passwordToShow(uf.id, uf.f.password, r);
  if (pw) {
    openModal(
      html`<h2>Korisnik je sačuvan</h2>
        <p>Lozinka za ${uf.f.email}:</p>
        <p class="adm-password mono" tabindex="0" aria-label="Lozinka">${pw}</p>
        <p>${r.mailed ? 'Pristupni podaci su poslati korisniku mejlom.' : 'Prepišite lozinku i pošaljite je korisniku. Kasnije se ne može videti, samo promeniti.'}</p>
        <div class="actions"><button type="button" class="btn primary" @click=${() => closeModal()}>U redu</button></div>`,
      { sticky: true },
    );
  } else {
    closeModal();
    toast(r.mailed ? 'Sačuvano. Korisniku je poslat mejl.' : 'Korisnik je sačuvan.');
  }
  // One's own role or firms may have changed.
  if (uf.id && uf.id === page.S.user?.id) await page.loadMe().catch(() => {});
  // The list is read again from the server rather than patched, and just when the administration
  // is still on screen, so a finished save does not draw over another section.
  if (page.ctx.showing('admin')) await viewUsers(page);
}

/**
 * The draft is dropped before the question is asked. Going back opens a new form from the listed
 * `user`, so edits not saved before pressing delete are gone.
 */
function confirmDelete(page: AccountPage, user: AdminUser): void {
  st(page).userForm = null;
  void askDelete(page, {
    title: 'Obrisati korisnika?',
    text: `${user.email} više neće moći da se prijavi. Računi koje je skenirao ostaju.`,
    back: () => openUserForm(page, user),
    remove: () => API.call('admin.user.delete', { id: user.id }),
    done: 'Korisnik je obrisan.',
    after: async () => {
      if (page.ctx.showing('admin')) await viewUsers(page);
    },
  });
}
