// The despatch form (account mode): a new despatch advice made from an outgoing invoice or a
// saved draft, its transport templates, the PDF, and the send behind a sticky confirmation.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { messageOf } from '../../core/errors';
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
import { backControl } from '../../ui/back';
import { openSendConfirm } from '../../ui/confirm';
import { ensure, outCache } from '../../ui/outgoing/sync';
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
const METHODS = [1, 2, 3, 4, 5] as const satisfies readonly ShipMethod[];

function root(page: AccountPage): HTMLFormElement | null {
  return page.view().querySelector<HTMLFormElement>('.otp-form');
}

function failPage(page: AccountPage, e: unknown): void {
  render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, page.view());
}

/** `otpremnica-iz-{SEF id}`: a new despatch advice from that outgoing invoice. */
export async function viewNewDespatch(page: AccountPage, sefId: string): Promise<void> {
  const s = st(page);
  const opening = ++s.opening;
  const still = () => opening === s.opening && page.ctx.showing(DESPATCH_SECTION);
  if (!page.ctx.can('otp_issue')) {
    failPage(page, new Error('Nemate dozvolu za kreiranje eOtpremnica u ovoj firmi.'));
    return;
  }
  render(loading(), page.view());
  try {
    await ensure(page.ctx);
    const inv = outCache(page.ctx).invoices[sefId];
    if (!inv) throw new Error('Faktura nije pronađena. Otvorite Izlazne fakture i osvežite listu.');
    const [records, templates] = await Promise.all([
      page.docs.list('despatch'),
      page.docs.catalog('transport'),
    ]);
    if (!still()) return;
    Object.assign(s, {
      records,
      templates,
      d: newDespatch(inv, records, templates, new Date()),
      id: null,
      err: null,
      error: '',
    });
    draw(page);
  } catch (e) {
    if (still()) failPage(page, e);
  }
}

/** `otpremnica-{id}`: the form for an editable draft, else the read-only view. */
export async function viewDespatchDoc(page: AccountPage, id: string): Promise<void> {
  const s = st(page);
  const opening = ++s.opening;
  const still = () => opening === s.opening && page.ctx.showing(DESPATCH_SECTION);
  render(loading(), page.view());
  try {
    const [doc, templates] = await Promise.all([page.docs.get(id), page.docs.catalog('transport')]);
    if (!still()) return;
    if (doc.kind !== 'despatch') throw new Error('Dokument nije eOtpremnica.');
    s.templates = templates;
    if ((doc.status === 'draft' || doc.status === 'error') && page.ctx.can('otp_issue')) {
      Object.assign(s, {
        d: { ...(doc.data as DespatchData) },
        id: doc.id,
        err: doc.error ?? null,
        error: '',
      });
      draw(page);
    } else viewSent(page, doc, () => viewDespatchDoc(page, id));
  } catch (e) {
    if (still()) failPage(page, e);
  }
}

type More = Partial<Record<'type' | 'inputmode' | 'maxlength' | 'placeholder' | 'class', string | number>>;

function field(label: string, f: string, value: unknown, more: More = {}): TemplateResult {
  return html`<label class="field ${more.class ?? ''}">
    <span>${label}</span>
    <input
      data-f=${f}
      .value=${text(value)}
      type=${more.type ?? 'text'}
      inputmode=${more.inputmode ?? nothing}
      maxlength=${more.maxlength ?? nothing}
      placeholder=${more.placeholder ?? nothing}
    />
  </label>`;
}

function banners(page: AccountPage, firm: AccountFirm, missing: string[]): TemplateResult {
  const s = st(page);
  return html`${firm.env === 'mock' ? html`<div class="banner">Probni režim: otpremnica se ne šalje na eOtpremnicu.</div>` : nothing}
  ${
    lacksKey(firm)
      ? html`<div class="banner bad">
          Za ovu firmu nije unet eOtpremnica API ključ. Nacrt možete sačuvati, a slanje će biti moguće kada agencija unese
          ključ.
        </div>`
      : nothing
  }
  ${
    missing.length
      ? html`<div class="banner bad">
          Nedostaju podaci vaše firme: ${missing.join(', ')}. Unosi ih agencija u Administraciji.
        </div>`
      : nothing
  }
  ${s.err ? html`<div class="banner bad otp-refused"><strong>eOtpremnica je odbila dokument:</strong> ${s.err}</div>` : nothing}`;
}

function transportPanel(page: AccountPage, t: TransportIn): TemplateResult {
  const s = st(page);
  const m = methodOf(t);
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

function lineRow(l: DespatchLineIn, i: number): TemplateResult {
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

function formHtml(page: AccountPage): TemplateResult {
  const s = st(page);
  const d = s.d as DespatchData;
  const firm = page.ctx.firm() as AccountFirm;
  const missing = sellerMissing(firm);
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const t = d.transport ?? {};
  const lines = Array.isArray(d.lines) ? d.lines : [];
  const from = text(d.invoiceNumber).trim();
  const where = [text(b.address), text(b.zip), text(b.city)].filter((x) => x.trim()).join(', ');
  return html`<form
    class="otp-form"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      void send(page);
    }}
  >
    ${backControl('eOtpremnice', () => back(page))}
    <div class="otp-head">
      <div>
        <div class="muted">${s.id ? 'Nacrt eOtpremnice' : 'Nova eOtpremnica'}${from ? ` · iz fakture ${from}` : ''}</div>
        <h1 class="otp-title">Otpremnica ${text(d.number)}</h1>
      </div>
    </div>
    ${banners(page, firm, missing)}
    <section class="panel">
      <div class="otp-grid">
        ${field('Broj otpremnice', 'number', d.number)}
        ${field('Datum otpremnice', 'issueDate', d.issueDate, { type: 'date' })}
        ${field('Bruto težina (kg, nije obavezno)', 'grossKg', d.grossKg, { inputmode: 'decimal' })}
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
      <label class="field">
        <span>Napomena</span>
        <textarea data-f="note" rows="2" .value=${text(d.note)}></textarea>
      </label>
    </section>
    <p class="otp-error error" role="alert" hidden></p>
    <div class="otp-actions">
      ${s.id ? html`<button type="button" class="btn danger" @click=${() => askDelete(page)}>Obriši nacrt</button>` : nothing}
      <button type="button" class="btn" @click=${() => void save(page, true)}>Sačuvaj nacrt</button>
      <button type="button" class="btn" @click=${() => void pdf(page)}>PDF</button>
      <button type="submit" class="btn primary" ?disabled=${missing.length > 0 || lacksKey(firm)}>Pošalji eOtpremnicu</button>
    </div>
  </form>`;
}

function draw(page: AccountPage): void {
  render(formHtml(page), page.view());
  showError(page);
}

function back(page: AccountPage): void {
  if (history.length > 1) history.back();
  else page.go('otpremnice');
}

function showError(page: AccountPage): void {
  const line = root(page)?.querySelector<HTMLElement>('.otp-error');
  if (!line) return;
  const msg = st(page).error;
  line.textContent = msg;
  line.hidden = !msg;
  if (msg) line.scrollIntoView?.({ block: 'center' });
}

/** A failure for the error line, or a notice when the form is no longer shown. */
function fail(page: AccountPage, msg: string): void {
  st(page).error = msg;
  if (root(page)) showError(page);
  else page.ctx.toast(msg, true);
}

const digitsOnly = (v: string) => v.replace(/\D+/g, '');

/** Reads every field into the despatch data; hidden transport fields are read too. */
export function readForm(page: AccountPage): DespatchData | null {
  const s = st(page);
  const r = root(page);
  if (!s.d || !r) return s.d;
  const d: DespatchData = { ...s.d };
  const delivery: Record<string, string> = {};
  const t: Record<string, unknown> = {};
  const lines = (Array.isArray(d.lines) ? d.lines : []).map((l) => ({ ...l }));
  for (const el of r.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-f]')) {
    const f = el.dataset.f as string;
    const [head, key] = f.split('.');
    const v = el.value.trim();
    if (head === 'del') delivery[key] = v;
    else if (head === 't') t[key] = v;
    else if (head === 'line') {
      const line = lines[Number(key)];
      if (line) line.qty = decimalField(v);
    } else if (head === 'grossKg') d.grossKg = decimalField(v);
    else (d as Record<string, unknown>)[head] = v;
  }
  const pressed = r.querySelector<HTMLElement>('.otp-methods [aria-pressed="true"]');
  t.method = Number(pressed?.dataset.method) || 1;
  t.carrierPib = digitsOnly(text(t.carrierPib));
  t.carrierMb = digitsOnly(text(t.carrierMb));
  t.plate = text(t.plate).toUpperCase().replace(/\s+/g, '');
  d.transport = t as TransportIn;
  d.delivery = delivery;
  d.lines = lines;
  d.templateId = r.querySelector<HTMLSelectElement>('.otp-template')?.value ?? '';
  s.d = d;
  return d;
}

function pressMethod(page: AccountPage, k: ShipMethod): void {
  const r = root(page);
  if (!r) return;
  for (const b of r.querySelectorAll<HTMLElement>('.otp-methods [data-method]'))
    b.setAttribute('aria-pressed', b.dataset.method === String(k) ? 'true' : 'false');
  const carrier = r.querySelector<HTMLElement>('.otp-carrier');
  const driver = r.querySelector<HTMLElement>('.otp-driver');
  if (carrier) carrier.hidden = k !== 2;
  if (driver) driver.hidden = !hasCarrier(k);
}

function chooseTemplate(page: AccountPage, id: string): void {
  const s = st(page);
  const d = readForm(page);
  if (!d) return;
  const entry = s.templates.find((x) => x.id === id);
  if (entry) {
    d.transport = { ...(entry.data as TransportIn) };
    d.templateId = entry.id;
  } else d.templateId = '';
  draw(page);
}

function askTemplate(page: AccountPage): void {
  const d = readForm(page);
  if (!d) return;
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
    const r = await page.docs.call('catalog.save', {
      kind: 'transport',
      name: name || templateName(transport),
      data: transport as Record<string, unknown>,
    });
    page.ctx.closeModal();
    s.templates = await page.docs.catalog('transport');
    if (s.d) s.d.templateId = r.id;
    page.ctx.toast('Šablon je sačuvan.');
    if (root(page)) draw(page);
  } catch (e) {
    page.ctx.toast(messageOf(e), true);
  }
}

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
    s.templates = await page.docs.catalog('transport');
    page.ctx.toast('Šablon je ažuriran.');
  } catch (e) {
    page.ctx.toast(messageOf(e), true);
  }
}

/** Keeps the draft on the server; a new one takes its id and its address. */
async function save(page: AccountPage, tell: boolean): Promise<boolean> {
  const s = st(page);
  s.error = '';
  showError(page);
  const d = readForm(page);
  if (!d) return false;
  try {
    const r = await page.docs.call('doc.save', {
      kind: 'despatch',
      id: s.id,
      data: d as Record<string, unknown>,
    });
    if (!s.id) {
      s.id = r.id;
      // The draft's own address, without a new history entry and without opening it again.
      history.replaceState(history.state, '', `#otpremnica-${r.id}`);
      if (root(page)) draw(page);
    }
    if (tell) page.ctx.toast('Nacrt je sačuvan.');
    return true;
  } catch (e) {
    fail(page, messageOf(e));
    return false;
  }
}

async function pdf(page: AccountPage): Promise<void> {
  const s = st(page);
  s.error = '';
  showError(page);
  const d = readForm(page);
  const firm = page.ctx.firm();
  if (!d || !firm) return;
  const seller = sellerOf(firm);
  const failed = await savePdf(forWriting(d, seller), seller, 'NACRT', fileNameOf('Otpremnica', d.number));
  if (failed) fail(page, `PDF nije napravljen: ${failed}`);
}

async function send(page: AccountPage): Promise<void> {
  const s = st(page);
  s.error = '';
  showError(page);
  const d = readForm(page);
  const firm = page.ctx.firm();
  if (!d || !firm) return;
  const problem = validate(d);
  if (problem) {
    fail(page, problem);
    return;
  }
  if (!(await save(page, false)) || !s.id) return;
  confirmSend(page, d, firm, s.id);
}

function confirmSend(page: AccountPage, d: DespatchData, firm: AccountFirm, id: string): void {
  const t = d.transport ?? {};
  const plate = text(t.plate);
  const count = shipped(d).length;
  const note =
    firm.env === 'mock'
      ? html`<p class="hint">Probni režim: ništa se ne šalje.</p>`
      : firm.eotpEnv === 'prod'
        ? html`<div class="inv-warn bad">
            <strong>Pažnja:</strong> eOtpremnica se šalje primaocu i prevozniku i postaje važeći dokument o prometu robe.
          </div>`
        : html`<p class="hint">Test okruženje: otpremnica nema pravno dejstvo.</p>`;
  openSendConfirm(page.ctx, {
    kind: 'otp',
    title: html`<h2>Poslati eOtpremnicu?</h2>`,
    body: html`<p>${text(d.buyer?.name)}</p>
      <p>
        <strong>Otpremnica ${text(d.number)} · ${count} stavki · ${SHIP[methodOf(t)]}${plate ? ` · ${plate}` : ''}</strong>
      </p>
      ${note}`,
    tick: 'Proverio/la sam stavke i podatke o prevozu',
    onSend: (e) => void doSend(page, e, id, d, firm),
  });
}

async function doSend(
  page: AccountPage,
  e: Event,
  id: string,
  d: DespatchData,
  firm: AccountFirm,
): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  render(html`<span class="spinner" aria-hidden="true"></span> Šaljem…`, btn);
  const s = st(page);
  const templateId = text(d.templateId);
  try {
    const seller = sellerOf(firm);
    const xml = despatch(forWriting(d, seller), seller);
    const r = await page.docs.call('doc.send', { id, xml }).finally(() => {
      if (templateId) void page.docs.call('catalog.use', { id: templateId }).catch(() => {});
    });
    page.ctx.closeModal();
    const number = text(d.number);
    if (r.doc.status === 'error') {
      s.err = r.doc.error ?? '';
      if (root(page)) draw(page);
      return;
    }
    page.ctx.toast(
      r.doc.status === 'pending'
        ? `Otpremnica ${number} je predata. eOtpremnica je obrađuje, status proverite za minut.`
        : firm.env === 'mock'
          ? `Otpremnica ${number} je poslata (probni režim).`
          : `Otpremnica ${number} je poslata.`,
    );
    page.go(`otpremnica-${id}`);
  } catch (err) {
    page.ctx.closeModal();
    fail(page, messageOf(err));
  }
}

function askDelete(page: AccountPage): void {
  const s = st(page);
  const id = s.id;
  if (!id) return;
  page.ctx.openModal(
    html`<div class="inv-modal">
      <h2>Obrisati nacrt?</h2>
      <p>Otpremnica ${text(s.d?.number)} nije poslata.</p>
      <div class="inv-m-actions">
        <button type="button" class="btn" @click=${() => page.ctx.closeModal()}>Odustani</button>
        <button
          type="button"
          class="btn danger"
          @click=${async () => {
            try {
              await page.docs.call('doc.delete', { id });
              page.ctx.closeModal();
              page.ctx.toast('Nacrt je obrisan.');
              page.go('otpremnice');
            } catch (err) {
              page.ctx.toast(messageOf(err), true);
            }
          }}
        >
          Obriši
        </button>
      </div>
    </div>`,
  );
}
