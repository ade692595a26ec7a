// The despatch form (account mode): a new despatch advice made from an outgoing invoice or a
// saved draft, its transport templates, the PDF, and the send behind a sticky confirmation.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { messageOf } from '../../core/errors';
import { count as countOf, ITEMS } from '../../core/plural';
import type { AccountFirm } from '../../core/types';
import {
  type DespatchData,
  type DespatchLineIn,
  despatch,
  hasCarrier,
  SHIP,
  type ShipMethod,
  sellerMissing,
  sellerOf,
  type TransportIn,
} from '../../core/ubl/out';
import { ensure, outCache } from '../../ui/outgoing/sync';
import {
  actions,
  banners,
  begin,
  confirmSend as confirmDoc,
  type DocForm,
  fail,
  failOpen,
  field,
  fieldsOf,
  root as formRoot,
  head,
  noteField,
  send,
  show,
  showError,
  typed,
} from '../docform/kit';
import type { AccountPage } from '../page';
import { lacksKey, loading } from './list';
import { savePdf } from './pdf';
import {
  decimalField,
  fileNameOf,
  forWriting,
  methodOf,
  newDespatch,
  qtyField,
  qtyText,
  shipped,
  templateName,
  text,
  unitText,
  validate,
} from './rules';
import { DESPATCH, DESPATCH_SECTION, type DespatchState } from './state';
import { viewSent } from './view';

const st = (page: AccountPage): DespatchState => page.ctx.state(DESPATCH);
/**
 * Also the order of the buttons in the form. Method 2 is the one that shows the carrier's own
 * fields.
 */
const METHODS = [1, 2, 3, 4, 5] as const satisfies readonly ShipMethod[];

/**
 * Handed to the kit functions called below, which work on this form through it. `readForm` and
 * `draw` are function declarations, so they can be named here ahead of their definitions.
 */
const FORM: DocForm<DespatchData> = {
  kind: 'despatch',
  prefix: 'otp',
  state: st,
  read: readForm,
  draw,
  draft: (id) => `otpremnica-${id}`,
  // Built from the invoice's id, so unsaved forms of two different invoices have different names.
  fresh: (d) => `iz-${text(d.invoiceSefId)}`,
  list: 'otpremnice',
  deleteText: (d) => html`<p>Otpremnica ${text(d?.number)} nije poslata.</p>`,
  validate,
  confirm: (page, d, firm, id) => confirmSend(page, d, firm, id),
};

const root = (page: AccountPage): HTMLElement | null => formRoot(page, FORM);

/** `otpremnica-iz-{SEF id}`: a new despatch advice from that outgoing invoice. */
export async function viewNewDespatch(page: AccountPage, sefId: string): Promise<void> {
  const s = st(page);
  // Each opening takes the next number, and both view functions share the counter. If opening 3
  // still waits when opening 4 starts, `still` is false for 3 and its answer is dropped, as it is
  // once another section shows.
  const opening = ++s.opening;
  const still = () => opening === s.opening && page.ctx.showing(DESPATCH_SECTION);
  // Checked after the counter has moved on, so a document still loading from an earlier opening
  // can't draw over this message.
  if (!page.ctx.can('otp_issue')) {
    failOpen(page, new Error('Nemate dozvolu za kreiranje eOtpremnica u ovoj firmi.'));
    return;
  }
  render(loading(), page.view());
  try {
    await ensure(page.ctx);
    // Read only after `ensure` has finished, since the lookup needs the loaded invoices. An id
    // that isn't among them ends in the message below.
    const inv = outCache(page.ctx).invoices[sefId];
    if (!inv) throw new Error('Faktura nije pronađena. Otvorite Izlazne fakture i osvežite listu.');
    // Both are needed to build the new despatch advice, so if either read fails the opening fails
    // as a whole.
    const [records, templates] = await Promise.all([
      page.docs.list('despatch'),
      page.docs.catalog('transport'),
    ]);
    // Nothing has been written to the state before this point, so a late opening leaves the newer
    // one's data as it is.
    if (!still()) return;
    // The null `id` marks a despatch advice not yet saved, which the heading shows as new. `err`
    // and `error` are reset so that messages of the document opened before don't appear on this
    // one.
    Object.assign(s, {
      records,
      templates,
      d: newDespatch(inv, records, templates, new Date()),
      id: null,
      err: null,
      error: '',
    });
    void show(page, FORM);
  } catch (e) {
    // A failure that arrives late is dropped too, otherwise it would replace the screen opened
    // since.
    if (still()) failOpen(page, e);
  }
}

/** `otpremnica-{id}`: the form for an editable draft, else the read-only view. */
export async function viewDespatchDoc(page: AccountPage, id: string): Promise<void> {
  const s = st(page);
  // Same counter as in `viewNewDespatch`, so opening a saved document also cancels a new one that
  // is still loading, and the other way round.
  const opening = ++s.opening;
  const still = () => opening === s.opening && page.ctx.showing(DESPATCH_SECTION);
  render(loading(), page.view());
  try {
    const [doc, templates] = await Promise.all([page.docs.get(id), page.docs.catalog('transport')]);
    if (!still()) return;
    // The id comes from the page's address and may belong to another kind of document, whose data
    // this form can't read.
    if (doc.kind !== 'despatch') throw new Error('Dokument nije eOtpremnica.');
    s.templates = templates;
    // A refused document has status `error` and opens in the form like a draft, so it can be
    // corrected and sent again. Any other status, or a user without the permission, gets the
    // read-only view.
    if ((doc.status === 'draft' || doc.status === 'error') && page.ctx.can('otp_issue')) {
      // The copy is shallow: `readForm` later builds its own lines, delivery and transport, so the
      // loaded document is not changed through them. The stored `error` becomes the refusal shown
      // above the form.
      Object.assign(s, {
        d: { ...(doc.data as DespatchData) },
        id: doc.id,
        err: doc.error ?? null,
        error: '',
      });
      void show(page, FORM);
    } else viewSent(page, doc, () => viewDespatchDoc(page, id));
  } catch (e) {
    if (still()) failOpen(page, e);
  }
}

/**
 * The carrier and driver blocks are hidden, not left out, so their inputs stay in the page and
 * `readForm` still finds what was typed when the method changes. The pressed button holds the
 * chosen method until the form is read. The loading address starts open only when it has a street
 * or a city.
 */
function transportPanel(page: AccountPage, t: TransportIn): TemplateResult {
  const s = st(page);
  const m = methodOf(t);
  // Empty when no template is chosen; the button that updates the chosen template is then left
  // out.
  const chosen = text(s.d?.templateId);
  return html`<section class="panel otp-transport">
    <h2>Prevoz</h2>
    <label class="field">
      <span>Šablon prevoza</span>
      <select class="otp-template" @change=${(e: Event) => chooseTemplate(page, (e.target as HTMLSelectElement).value)}>
        <option value="" ?selected=${!chosen}>— šablon prevoza —</option>
        ${s.templates.map((x) => html`<option value=${x.id} ?selected=${x.id === chosen}>${x.name}</option>`)}
      </select>
    </label>
    <div class="field">
      <span class="muted">Način otpreme</span>
      <div class="seg otp-methods" role="group" aria-label="Način otpreme">
        ${METHODS.map(
          (k) =>
            html`<button
              type="button"
              class="seg-btn"
              data-method=${k}
              aria-pressed=${k === m ? 'true' : 'false'}
              @click=${() => pressMethod(page, k)}
            >
              ${SHIP[k]}
            </button>`,
        )}
      </div>
    </div>
    <div class="otp-carrier" ?hidden=${m !== 2}>
      <div class="otp-grid">
        ${field('Prevoznik (naziv)', 't.carrierName', t.carrierName)}
        ${field('PIB prevoznika', 't.carrierPib', t.carrierPib, { inputmode: 'numeric', maxlength: 9 })}
        ${field('MB prevoznika', 't.carrierMb', t.carrierMb, { inputmode: 'numeric', maxlength: 8 })}
        ${field('Adresa prevoznika', 't.carrierAddress', t.carrierAddress)} ${field('Mesto', 't.carrierCity', t.carrierCity)}
        ${field('Poštanski broj', 't.carrierZip', t.carrierZip, { inputmode: 'numeric' })}
      </div>
    </div>
    <div class="otp-driver" ?hidden=${!hasCarrier(m)}>
      <div class="otp-grid">
        ${field('Ime vozača', 't.driverFirst', t.driverFirst)} ${field('Prezime vozača', 't.driverLast', t.driverLast)}
        ${field('Registarske tablice', 't.plate', t.plate, { placeholder: 'BG123AB', class: 'otp-plate' })}
        ${field('Telefon vozača', 't.driverPhone', t.driverPhone, { type: 'tel' })}
        ${field('Mejl vozača', 't.driverEmail', t.driverEmail, { type: 'email' })}
        ${field('Broj vozačke (nije obavezno)', 't.driverLicense', t.driverLicense)}
      </div>
    </div>
    <details class="otp-load" ?open=${!!(text(t.loadAddress) || text(t.loadCity))}>
      <summary>Adresa utovara (ako nije adresa vaše firme)</summary>
      <div class="otp-grid">
        ${field('Ulica i broj', 't.loadAddress', t.loadAddress)} ${field('Mesto', 't.loadCity', t.loadCity)}
        ${field('Poštanski broj', 't.loadZip', t.loadZip, { inputmode: 'numeric' })}
      </div>
    </details>
    <div class="otp-tpl-actions">
      <button type="button" class="btn" @click=${() => askTemplate(page)}>Sačuvaj kao novi šablon</button>
      ${chosen ? html`<button type="button" class="btn" @click=${() => void updateTemplate(page)}>Ažuriraj izabrani šablon</button>` : nothing}
    </div>
  </section>`;
}

/**
 * The index becomes the field name, such as `line.0`, and `readForm` uses it to find the line
 * again, so the lines must keep their order between drawing and reading.
 */
function lineRow(l: DespatchLineIn, i: number): TemplateResult {
  // A missing or unreadable amount counts as 0, and the part about earlier despatches is then not
  // shown.
  const done = Number(l.done) || 0;
  return html`<div class="otp-line">
    <div class="otp-line-text">
      <strong>${text(l.name)}</strong>
      <span class="muted">
        fakturisano ${qtyText(l.invoiced)} ${unitText(l.unit)}${done > 0 ? ` · već otpremljeno ${qtyText(done)}` : ''}
      </span>
    </div>
    <label class="otp-qty">
      <input type="text" data-f=${`line.${i}`} .value=${qtyField(l.qty)} inputmode="decimal" aria-label=${`Količina: ${text(l.name)}`} />
      <span class="otp-unit">${unitText(l.unit)}</span>
    </label>
  </div>`;
}

/**
 * Expects the state to hold data and the page a firm. The field names are the contract with
 * `readForm`: `t.` goes to the transport, `del.` to the delivery, `line.` to a line's quantity,
 * and a plain name to the data itself.
 */
function formHtml(page: AccountPage): TemplateResult {
  const s = st(page);
  const d = s.d as DespatchData;
  const firm = page.ctx.firm() as AccountFirm;
  // Missing seller data blocks the send just as a missing eOtpremnica key does.
  const missing = sellerMissing(firm);
  // Stored data may lack these parts, so each falls back to an empty object and its fields are
  // drawn empty.
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const t = d.transport ?? {};
  const lines = Array.isArray(d.lines) ? d.lines : [];
  const from = text(d.invoiceNumber).trim();
  // Blank parts are left out so no stray commas appear: "Bulevar 1, 11070, Novi Beograd", or
  // without a zip "Bulevar 1, Novi Beograd". Shown only when the street is filled in.
  const where = [text(b.address), text(b.zip), text(b.city)].filter((x) => x.trim()).join(', ');
  // The listeners sit on the form and catch events bubbling from every field. `novalidate` leaves
  // the checking to `validate`, and `preventDefault` keeps the browser from submitting the form
  // itself and leaving the page.
  return html`<form
    class="otp-form"
    novalidate
    @input=${() => typed(page, FORM)}
    @change=${() => typed(page, FORM)}
    @submit=${(e: Event) => {
      e.preventDefault();
      void send(page, FORM);
    }}
  >
    ${head(FORM, {
      sub: `${s.id ? 'Nacrt eOtpremnice' : 'Nova eOtpremnica'}${from ? ` · iz fakture ${from}` : ''}`,
      title: html`Otpremnica ${text(d.number)}`,
      titleClass: 'otp-title',
      back: 'eOtpremnice',
      onBack: () => back(page),
    })}
    ${banners(page, FORM, firm, missing, {
      env: { mock: 'Probni režim: otpremnica se ne šalje na eOtpremnicu.' },
      more: [
        lacksKey(firm) &&
          'Za ovu firmu nije unet eOtpremnica API ključ. Nacrt možete sačuvati, a slanje će biti moguće kada agencija unese ključ.',
      ],
      missing: { lead: 'Nedostaju podaci vaše firme', tail: 'Unosi ih agencija u Administraciji.' },
      refused: 'eOtpremnica je odbila dokument:',
      refusedClass: 'otp-refused',
    })}
    <section class="panel">
      <div class="otp-grid">
        ${field('Broj otpremnice', 'number', d.number)}
        ${field('Datum otpremnice', 'issueDate', d.issueDate, { type: 'date' })}
        ${field('Bruto težina (kg, nije obavezno)', 'grossKg', qtyField(d.grossKg), { inputmode: 'decimal' })}
        ${field('Datum otpreme', 'despatchDate', d.despatchDate, { type: 'date' })}
        ${field('Vreme otpreme', 'despatchTime', d.despatchTime, { type: 'time' })}
        ${field('Očekivana isporuka', 'etaDate', d.etaDate, { type: 'date' })}
        ${field('Vreme isporuke (do)', 'etaTime', d.etaTime, { type: 'time' })}
      </div>
    </section>
    <section class="panel">
      <h2>Primalac i mesto isporuke</h2>
      <p class="otp-buyer"><strong>${text(b.name)}</strong> · PIB ${text(b.pib)}${text(b.address).trim() ? ` · ${where}` : ''}</p>
      <div class="otp-grid">
        ${field('Ulica i broj isporuke', 'del.address', del.address)} ${field('Mesto', 'del.city', del.city)}
        ${field('Poštanski broj', 'del.zip', del.zip, { inputmode: 'numeric' })}
      </div>
    </section>
    ${transportPanel(page, t)}
    <section class="panel otp-lines">
      <h2>Stavke za otpremu</h2>
      <p class="muted">Količina 0 znači da se stavka ne otprema ovom otpremnicom.</p>
      ${lines.map((l, i) => lineRow(l, i))}
    </section>
    <section class="panel">
      ${noteField('Napomena', d.note)}
    </section>
    ${actions(page, FORM, {
      pdf: 'PDF',
      onPdf: () => void pdf(page),
      send: 'Pošalji eOtpremnicu',
      blocked: missing.length > 0 || lacksKey(firm),
    })}
  </form>`;
}

function draw(page: AccountPage): void {
  render(formHtml(page), page.view());
  showError(page, FORM);
  // Values set by drawing fire no input event, so a form changed by a chosen template has to be
  // reported here.
  typed(page, FORM);
}

function back(page: AccountPage): void {
  // The history length counts the current entry too, so 1 means there is nothing to go back to, as
  // when the form was opened directly in a new tab; the list is opened instead.
  if (history.length > 1) history.back();
  else page.go('otpremnice');
}

/**
 * Lets the ids be typed with separators: 100-000-001 becomes 100000001.
 */
const digitsOnly = (v: string) => v.replace(/\D+/g, '');

/** Reads every field into the despatch data; hidden transport fields are read too. */
export function readForm(page: AccountPage): DespatchData | null {
  const s = st(page);
  const r = root(page);
  // When no form is drawn, the data last kept is returned as it is, or null if there is none.
  // Callers must check for null.
  if (!s.d || !r) return s.d;
  const d: DespatchData = { ...s.d };
  // Delivery and transport are built from the fields alone, so a key without an input in the form
  // is not carried over from the data before.
  const delivery: Record<string, string> = {};
  const t: Record<string, unknown> = {};
  // Each line is copied because its quantity is set below; the object kept until now stays
  // unchanged.
  const lines = (Array.isArray(d.lines) ? d.lines : []).map((l) => ({ ...l }));
  for (const [f, v] of fieldsOf(r)) {
    // `line.0` gives `line` and `0`; a plain name such as `number` has no key and falls through to
    // the last branch.
    const [name, key] = f.split('.');
    if (name === 'del') delivery[key] = v;
    else if (name === 't') t[key] = v;
    else if (name === 'line') {
      const line = lines[Number(key)];
      // A field whose index has no line is passed over.
      if (line) line.qty = decimalField(v);
    } else if (name === 'grossKg') d.grossKg = decimalField(v);
    else (d as Record<string, unknown>)[name] = v;
  }
  // The method is not an input, so it is read from the pressed button. Without one, or with an
  // unreadable value, it is 1.
  const pressed = r.querySelector<HTMLElement>('.otp-methods [aria-pressed="true"]');
  t.method = Number(pressed?.dataset.method) || 1;
  t.carrierPib = digitsOnly(text(t.carrierPib));
  t.carrierMb = digitsOnly(text(t.carrierMb));
  // "ns 12 ab" becomes "NS12AB".
  t.plate = text(t.plate).toUpperCase().replace(/\s+/g, '');
  d.transport = t as TransportIn;
  d.delivery = delivery;
  d.lines = lines;
  d.templateId = r.querySelector<HTMLSelectElement>('.otp-template')?.value ?? '';
  // Kept in the state so the next drawing shows what was typed. Every read with a form in place
  // makes a new object, so a reference taken earlier no longer follows the form.
  s.d = d;
  return d;
}

/**
 * Changes the buttons and blocks in place without drawing the form, so fields typed but not yet
 * read are left alone.
 */
function pressMethod(page: AccountPage, k: ShipMethod): void {
  const r = root(page);
  if (!r) return;
  for (const b of r.querySelectorAll<HTMLElement>('.otp-methods [data-method]'))
    b.setAttribute('aria-pressed', b.dataset.method === String(k) ? 'true' : 'false');
  const carrier = r.querySelector<HTMLElement>('.otp-carrier');
  const driver = r.querySelector<HTMLElement>('.otp-driver');
  if (carrier) carrier.hidden = k !== 2;
  if (driver) driver.hidden = !hasCarrier(k);
  // A button press fires no input event, so the change is reported by hand.
  typed(page, FORM);
}

function chooseTemplate(page: AccountPage, id: string): void {
  const s = st(page);
  // Read first, because `draw` works from the state and would otherwise bring back the fields as
  // they were before typing. The object returned is the one in the state, so the changes below
  // reach the drawing.
  const d = readForm(page);
  if (!d) return;
  const entry = s.templates.find((x) => x.id === id);
  if (entry) {
    // Replaces the whole transport and doesn't merge: a field the template lacks ends up empty,
    // whatever was typed there. The copy keeps the listed template's own object out of the form's
    // data.
    d.transport = { ...(entry.data as TransportIn) };
    d.templateId = entry.id;
  } else d.templateId = '';
  draw(page);
}

function askTemplate(page: AccountPage): void {
  const d = readForm(page);
  if (!d) return;
  // Taken when the dialog opens, and this is what gets saved; only the name can be changed in the
  // dialog.
  const transport = { ...(d.transport ?? {}) };
  page.ctx.openModal(
    html`<form
      class="inv-modal otp-tpl-dialog"
      @submit=${(e: Event) => {
        e.preventDefault();
        const name =
          (e.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>('input')?.value.trim() ?? '';
        void saveTemplate(page, name, transport);
      }}
    >
      <h2>Novi šablon prevoza</h2>
      <label class="field">
        <span>Naziv šablona</span>
        <input type="text" .value=${templateName(transport)} />
      </label>
      <p class="hint">Čuva se način otpreme, prevoznik, vozač, telefon, mejl, tablice i adresa utovara.</p>
      <div class="inv-m-actions">
        <button type="button" class="btn" @click=${() => page.ctx.closeModal()}>Odustani</button>
        <button type="submit" class="btn primary">Sačuvaj</button>
      </div>
    </form>`,
  );
}

async function saveTemplate(page: AccountPage, name: string, transport: TransportIn): Promise<void> {
  const s = st(page);
  try {
    // Sent without an id, so it is stored as a new template. A blank name falls back to the one
    // suggested from the transport.
    const r = await page.docs.call('catalog.save', {
      kind: 'transport',
      name: name || templateName(transport),
      data: transport as Record<string, unknown>,
    });
    // Closed only after the save succeeded: on a failure the dialog stays open with the typed
    // name, and the message comes as a toast.
    page.ctx.closeModal();
    // Reloaded before the new id is chosen and the form drawn, so the select already has an option
    // to show as selected.
    s.templates = await page.docs.catalog('transport');
    // Taken from the state only now, as the form may have been read into a new object, or left,
    // during the calls.
    if (s.d) s.d.templateId = r.id;
    page.ctx.toast('Šablon je sačuvan.');
    if (root(page)) draw(page);
  } catch (e) {
    page.ctx.toast(messageOf(e), true);
  }
}

/**
 * Overwrites the chosen template with the transport now in the form and keeps its name. Does
 * nothing when no listed template is chosen.
 */
async function updateTemplate(page: AccountPage): Promise<void> {
  const s = st(page);
  const d = readForm(page);
  const entry = s.templates.find((x) => x.id === text(d?.templateId));
  if (!d || !entry) return;
  try {
    await page.docs.call('catalog.save', {
      kind: 'transport',
      id: entry.id,
      name: entry.name,
      data: { ...(d.transport ?? {}) } as Record<string, unknown>,
    });
    // Reloaded so that choosing this template again fills in the data just saved, not the old
    // copy.
    s.templates = await page.docs.catalog('transport');
    page.ctx.toast('Šablon je ažuriran.');
  } catch (e) {
    page.ctx.toast(messageOf(e), true);
  }
}

async function pdf(page: AccountPage): Promise<void> {
  const b = begin(page, FORM);
  if (!b) return;
  const { d, firm } = b;
  const seller = sellerOf(firm);
  // Goes through `forWriting`, as the XML does, so both are written from data prepared the same
  // way. The result is the failure's text, or nothing when the PDF was made.
  const failed = await savePdf(forWriting(d, seller), seller, 'NACRT', fileNameOf('Otpremnica', d.number));
  if (failed) fail(page, FORM, `PDF nije napravljen: ${failed}`);
}

function confirmSend(page: AccountPage, d: DespatchData, firm: AccountFirm, id: string): void {
  const t = d.transport ?? {};
  const plate = text(t.plate);
  // Counts only the lines that go: with quantities 70.5 and 0 the dialog says one item.
  const count = shipped(d).length;
  // The trial firm is tested first, so it gets the harmless text whatever its `eotpEnv` says.
  // After that only `prod` brings the warning about a legally valid document; every other value
  // reads as the test environment.
  const note =
    firm.env === 'mock'
      ? html`<p class="hint">Probni režim: ništa se ne šalje.</p>`
      : firm.eotpEnv === 'prod'
        ? html`<div class="inv-warn bad">
            <strong>Pažnja:</strong> eOtpremnica se šalje primaocu i prevozniku i postaje važeći dokument o prometu robe.
          </div>`
        : html`<p class="hint">Test okruženje: otpremnica nema pravno dejstvo.</p>`;
  const number = text(d.number);
  const templateId = text(d.templateId);
  confirmDoc(page, FORM, id, {
    kind: 'otp',
    title: html`<h2>Poslati eOtpremnicu?</h2>`,
    body: html`<p>${text(d.buyer?.name)}</p>
      <p>
        <strong>Otpremnica ${number} · ${countOf(count, ITEMS)} · ${SHIP[methodOf(t)]}${plate ? ` · ${plate}` : ''}</strong>
      </p>
      ${note}`,
    tick: 'Proverio/la sam stavke i podatke o prevozu',
    // Built only when called. `readForm` puts later typing into a new object, so the XML still
    // comes from the data this dialog was opened with.
    xml: () => {
      const seller = sellerOf(firm);
      return despatch(forWriting(d, seller), seller);
    },
    // Runs for a refused document as well as an accepted one. Marking the template as used is a
    // side matter, so it isn't awaited and its failure is ignored: the outcome of the send stands
    // either way.
    settled: () => {
      if (templateId) void page.docs.call('catalog.use', { id: templateId }).catch(() => {});
    },
    // Not reached for a refused document, which stays in the form. `pending` means handed over but
    // not yet decided, so the toast asks the user to check the status later.
    sent: ({ status }) => {
      page.ctx.toast(
        status === 'pending'
          ? `Otpremnica ${number} je predata. eOtpremnica je obrađuje, status proverite za minut.`
          : firm.env === 'mock'
            ? `Otpremnica ${number} je poslata (probni režim).`
            : `Otpremnica ${number} je poslata.`,
      );
      // The document is no longer a draft or refused, so this address now opens the read-only
      // view.
      page.go(`otpremnica-${id}`);
    },
  });
}
