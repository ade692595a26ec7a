// Issuing an outgoing invoice (account mode): the form, its draft on the server, the PDF
// preview and the send to SEF behind a sticky confirmation.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { addDays, localDate } from '../../core/docs';
import { isCancelled, messageOf } from '../../core/errors';
import { fmt } from '../../core/format';
import { platform } from '../../core/platform';
import type { AccountFirm } from '../../core/types';
import {
  calc,
  counts,
  type InvoiceData,
  type InvoiceLineIn,
  invoice,
  sellerMissing,
  sellerOf,
  UNIT_LIST,
  VAT,
  vatOption,
} from '../../core/ubl/out';
import * as UBL from '../../core/ubl/reader';
import { backControl } from '../../ui/back';
import { openSendConfirm } from '../../ui/confirm';
import { afterSend } from '../../ui/outgoing/sync';
import type { AccountPage } from '../page';
import {
  blankLine,
  buyerDigits,
  buyerLabel,
  dueDaysOf,
  newInvoice,
  pickBuyer,
  pickItem,
  previewName,
  readNumber,
  validate,
} from './rules';
import { ISSUE, type IssueState } from './state';
import './issue.css';

const st = (page: AccountPage): IssueState => page.ctx.state(ISSUE);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function root(page: AccountPage): HTMLElement | null {
  return page.view().querySelector<HTMLElement>('.iss-form');
}

/** Opens the form: a new invoice (no id) or a saved draft. */
export async function viewIssue(page: AccountPage, id: string | null): Promise<void> {
  const s = st(page);
  const view = page.view();
  const firm = page.ctx.firm();
  if (!firm || !page.ctx.can('out_issue')) {
    render(
      html`<section class="panel"><p>Nemate dozvolu za izdavanje faktura u ovoj firmi. Javite se agenciji Marvex.</p></section>`,
      view,
    );
    return;
  }
  const opening = ++s.opening;
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, view);
  s.err = null;
  s.error = '';
  try {
    const [buyers, items] = await Promise.all([page.docs.catalog('buyer'), page.docs.catalog('item')]);
    let d: InvoiceData;
    let err: string | null = null;
    let shown: string | null = null;
    if (id !== null) {
      const doc = await page.docs.get(id);
      if (doc.kind !== 'invoice') throw new Error('Dokument nije faktura.');
      if (doc.status !== 'draft' && doc.status !== 'error') {
        if (opening === s.opening) page.go('izlazne');
        return;
      }
      d = doc.data as InvoiceData;
      err = doc.error ?? null;
    } else {
      // Only shown: the first save takes it (or the next free one), so a form left takes nothing.
      const next = await page.docs.call('doc.next');
      shown = next.number;
      const today = localDate();
      d = newInvoice(next, sellerOf(firm), today, addDays(today, dueDaysOf(firm.profile)));
    }
    if (opening !== s.opening || !page.ctx.showing('issue')) return;
    Object.assign(s, { buyers, items, d, id, err, shown });
    draw(page);
  } catch (e) {
    if (opening !== s.opening || !page.ctx.showing('issue')) return;
    render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, view);
  }
}

function field(
  label: string,
  f: string,
  value: unknown,
  more: Partial<Record<string, string | number>> = {},
) {
  return html`<label class="field">
    <span>${label}</span>
    <input
      data-f=${f}
      .value=${text(value)}
      type=${more.type ?? 'text'}
      inputmode=${more.inputmode ?? nothing}
      maxlength=${more.maxlength ?? nothing}
      placeholder=${more.placeholder ?? nothing}
      list=${more.list ?? nothing}
    />
  </label>`;
}

function vatChoices(vatPayer: boolean) {
  return vatPayer ? VAT.filter((o) => o.key !== 'SS') : VAT.filter((o) => o.key === 'OE' || o.key === 'SS');
}

function lineCard(
  page: AccountPage,
  l: InvoiceLineIn,
  i: number,
  many: boolean,
  vatPayer: boolean,
): TemplateResult {
  const v = vatOption(l.vat);
  const f = (name: string) => `line.${i}.${name}`;
  return html`<div class="iss-line panel">
    <div class="iss-line-head">
      <strong>Stavka ${i + 1}</strong>
      ${many ? html`<button type="button" class="link" @click=${() => removeLine(page, i)}>Ukloni</button>` : nothing}
    </div>
    ${field('Naziv', f('name'), l.name, { placeholder: 'Naziv artikla ili usluge', list: 'iss-items' })}
    <div class="iss-row">
      ${field('Količina', f('qty'), l.qty, { inputmode: 'decimal' })}
      <label class="field">
        <span>JM</span>
        <select data-f=${f('unit')}>
          ${UNIT_LIST.map(([code, label]) => html`<option value=${code} ?selected=${code === (text(l.unit) || 'H87')}>${label}</option>`)}
        </select>
      </label>
      ${field('Cena bez PDV', f('price'), l.price, { inputmode: 'decimal' })}
      ${field('Rabat %', f('discount'), l.discount, { inputmode: 'decimal' })}
    </div>
    <label class="field">
      <span>PDV</span>
      <select data-f=${f('vat')} @change=${() => rebuild(page)}>
        ${vatChoices(vatPayer).map((o) => html`<option value=${o.key} ?selected=${o.key === v.key}>${o.label}</option>`)}
      </select>
    </label>
    ${field('Šifra artikla', f('code'), l.code)}
    ${
      v.cat !== 'S'
        ? html`${field('Šifra osnova oslobođenja', f('exemption'), text(l.exemption) || v.code)}
            <p class="hint">Predlog: ${v.code}. SEF prihvata samo važeće šifre iz svog šifarnika.</p>`
        : nothing
    }
    <p class="iss-sum" data-line=${i}></p>
  </div>`;
}

function banners(page: AccountPage, firm: AccountFirm, missing: string[]): TemplateResult {
  const s = st(page);
  return html`${
    firm.env === 'mock'
      ? html`<div class="banner">Probni režim: faktura se ne šalje na SEF, samo se prikazuje kako bi izgledalo slanje.</div>`
      : firm.env === 'demo'
        ? html`<div class="banner">Test okruženje (demoefaktura): faktura nema pravno dejstvo.</div>`
        : nothing
  }
  ${
    missing.length
      ? html`<div class="banner bad">
          Nedostaju podaci vaše firme za fakturu: ${missing.join(', ')}. Unosi ih agencija u Administraciji (Firme →
          Izmeni).
        </div>`
      : nothing
  }
  ${s.err ? html`<div class="banner bad"><strong>SEF je odbio fakturu:</strong> ${s.err}</div>` : nothing}`;
}

function formHtml(page: AccountPage): TemplateResult {
  const s = st(page);
  const d = s.d as InvoiceData;
  const firm = page.ctx.firm() as AccountFirm;
  const seller = sellerOf(firm);
  const missing = sellerMissing(firm);
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const lines = Array.isArray(d.lines) && d.lines.length ? d.lines : [blankLine(seller)];
  return html`<form class="iss-form" novalidate @input=${(e: Event) => onInput(page, e)} @submit=${(
    e: Event,
  ) => {
    e.preventDefault();
    void send(page);
  }}>
    ${backControl('Izlazne fakture', () => page.go('izlazne'))}
    <div class="iss-head">
      <div>
        <div class="muted">${s.id ? 'Nacrt fakture' : 'Nova izlazna faktura'}</div>
        <h1 class="inv-title">Faktura ${text(d.number)}</h1>
      </div>
    </div>
    ${banners(page, firm, missing)}
    <section class="panel iss-doc">
      ${field('Broj fakture', 'number', d.number)}
      <p class="hint">
        Predložen automatski, može da se izmeni.${s.id ? '' : ' Faktura dobija broj kad se prvi put sačuva.'}
      </p>
      <div class="iss-row">
        ${field('Datum izdavanja', 'issueDate', d.issueDate, { type: 'date' })}
        ${field('Datum prometa', 'deliveryDate', d.deliveryDate, { type: 'date' })}
        ${field('Rok plaćanja', 'dueDate', d.dueDate, { type: 'date' })}
      </div>
      <div class="iss-row">
        ${field('Model', 'model', d.model, { inputmode: 'numeric', maxlength: 2 })}
        ${field('Poziv na broj', 'paymentRef', d.paymentRef)}
      </div>
    </section>
    <section class="panel iss-buyer">
      <h2>Kupac</h2>
      <label class="field">
        <span>Pronađi sačuvanog kupca</span>
        <input type="text" class="iss-finder" list="iss-buyers" placeholder="Naziv ili PIB" autocomplete="off" />
      </label>
      <datalist id="iss-buyers">${s.buyers.map((x) => html`<option value=${buyerLabel(x)}></option>`)}</datalist>
      <div class="iss-row">
        ${field('PIB', 'buyer.pib', b.pib, { inputmode: 'numeric', maxlength: 9 })}
        ${field('Matični broj', 'buyer.mb', b.mb, { inputmode: 'numeric', maxlength: 8 })}
        ${field('JBKJS (budžetski korisnik)', 'buyer.jbkjs', b.jbkjs, { inputmode: 'numeric', maxlength: 5 })}
      </div>
      ${field('Naziv kupca', 'buyer.name', b.name)} ${field('Ulica i broj', 'buyer.address', b.address)}
      <div class="iss-row">${field('Mesto', 'buyer.city', b.city)} ${field('Poštanski broj', 'buyer.zip', b.zip)}</div>
      <details class="iss-delivery" ?open=${!!text(del.address)}>
        <summary>Mesto isporuke (ako nije adresa kupca)</summary>
        ${field('Ulica i broj', 'delivery.address', del.address)}
        <div class="iss-row">
          ${field('Mesto', 'delivery.city', del.city)} ${field('Poštanski broj', 'delivery.zip', del.zip)}
        </div>
      </details>
    </section>
    <section class="iss-lines">
      <h2>Stavke</h2>
      <datalist id="iss-items">${s.items.map((x) => html`<option value=${x.name}></option>`)}</datalist>
      ${lines.map((l, i) => lineCard(page, l, i, lines.length > 1, seller.vatPayer))}
      <button type="button" class="btn" @click=${() => addLine(page)}>+ Dodaj stavku</button>
    </section>
    <section class="panel iss-notes">
      <label class="field">
        <span>Napomena na fakturi</span>
        <textarea data-f="note" rows="2" .value=${text(d.note)}></textarea>
      </label>
      ${seller.note ? html`<p class="hint">Uz to se dodaje stalna napomena firme: ${seller.note}</p>` : nothing}
      <div class="iss-row">
        ${field('Broj narudžbenice (nije obavezno)', 'orderRef', d.orderRef)}
        ${field('Broj ugovora (nije obavezno)', 'contractRef', d.contractRef)}
      </div>
    </section>
    <section class="panel iss-totals" aria-live="polite"></section>
    <p class="iss-error error" role="alert" hidden></p>
    <div class="iss-actions">
      ${s.id ? html`<button type="button" class="btn danger" @click=${() => askDelete(page)}>Obriši nacrt</button>` : nothing}
      <button type="button" class="btn" @click=${() => void save(page, true)}>Sačuvaj nacrt</button>
      <button type="button" class="btn" @click=${() => void preview(page)}>PDF pregled</button>
      <button type="submit" class="btn primary" ?disabled=${missing.length > 0}>Pošalji na SEF</button>
    </div>
  </form>`;
}

/** Draws the whole form from the state, then its totals. */
function draw(page: AccountPage): void {
  render(formHtml(page), page.view());
  drawTotals(page);
  showError(page);
}

function rebuild(page: AccountPage): void {
  readForm(page);
  draw(page);
}

/** The totals panel and each line's sum, from the invoice as now read. */
function drawTotals(page: AccountPage): void {
  const r = root(page);
  const d = st(page).d;
  if (!r || !d) return;
  const c = calc(d);
  const rows: TemplateResult[] = [];
  for (const sub of c.subs) {
    const opt = VAT.find((o) => o.cat === sub.cat && o.pct === sub.pct);
    const label = sub.cat === 'S' ? `Osnovica ${sub.pct}%` : `Osnovica ${opt?.label ?? sub.cat}`;
    rows.push(html`<div><dt>${label}</dt><dd class="num">${fmt(sub.base)}</dd></div>`);
    if (sub.tax !== 0)
      rows.push(html`<div><dt>PDV ${sub.pct}%</dt><dd class="num">${fmt(sub.tax)}</dd></div>`);
  }
  const panel = r.querySelector<HTMLElement>('.iss-totals');
  if (panel)
    render(
      html`<dl class="inv-totals">
        ${rows}
        <div class="inv-grand"><dt>Ukupno za plaćanje</dt><dd class="num">${fmt(c.payable)} RSD</dd></div>
      </dl>`,
      panel,
    );
  const lines = Array.isArray(d.lines) ? d.lines : [];
  // calc's lines are the counted ones, in order.
  let k = 0;
  for (const [i, l] of lines.entries()) {
    const el = r.querySelector<HTMLElement>(`.iss-sum[data-line="${i}"]`);
    const amount = counts(l) ? c.lines[k++]?.amount : undefined;
    if (el) el.textContent = amount !== undefined ? `Iznos: ${fmt(amount)} RSD` : '';
  }
}

function showError(page: AccountPage): void {
  const line = root(page)?.querySelector<HTMLElement>('.iss-error');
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

/** Reads every field into the invoice data, as the form's rules keep them. */
export function readForm(page: AccountPage): InvoiceData | null {
  const s = st(page);
  const r = root(page);
  if (!s.d || !r) return s.d;
  const d: InvoiceData = { ...s.d };
  const buyer = { ...(d.buyer ?? {}) } as Record<string, unknown>;
  const delivery: Record<string, unknown> = {};
  const lines: Record<string, unknown>[] = [];
  for (const el of r.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    '[data-f]',
  )) {
    const f = el.dataset.f as string;
    const v = el.value.trim();
    const [head, a, b] = f.split('.');
    if (head === 'buyer') buyer[a] = v;
    else if (head === 'delivery') delivery[a] = v;
    else if (head === 'line') {
      const i = Number(a);
      lines[i] ??= {};
      lines[i][b] = b === 'qty' || b === 'price' || b === 'discount' ? readNumber(v) : v;
    } else (d as Record<string, unknown>)[head] = v;
  }
  Object.assign(buyer, buyerDigits(text(buyer.pib), text(buyer.mb), text(buyer.jbkjs)));
  d.buyer = buyer;
  d.delivery = delivery;
  d.lines = lines.filter(Boolean) as InvoiceLineIn[];
  s.d = d;
  return d;
}

function onInput(page: AccountPage, e: Event): void {
  const s = st(page);
  const t = e.target as HTMLInputElement;
  if (t.classList.contains('iss-finder')) {
    const entry = s.buyers.find((x) => buyerLabel(x) === t.value);
    if (entry) {
      readForm(page);
      if (s.d) s.d.buyer = { ...(s.d.buyer ?? {}), ...pickBuyer(entry) };
      t.value = '';
      void page.docs.call('catalog.use', { id: entry.id }).catch(() => {});
      draw(page);
      return;
    }
  }
  const d = readForm(page);
  const m = /^line\.(\d+)\.name$/.exec(t.dataset.f ?? '');
  if (m && d?.lines) {
    const i = Number(m[1]);
    const picked = pickItem(d.lines[i], s.items);
    if (picked) {
      d.lines[i] = picked;
      draw(page);
      return;
    }
  }
  drawTotals(page);
}

function addLine(page: AccountPage): void {
  const d = readForm(page);
  const firm = page.ctx.firm();
  if (!d || !firm) return;
  d.lines = [...(d.lines ?? []), blankLine(sellerOf(firm))];
  draw(page);
  const names = root(page)?.querySelectorAll<HTMLInputElement>('[data-f$=".name"]');
  names?.[names.length - 1]?.focus();
}

function removeLine(page: AccountPage, i: number): void {
  const d = readForm(page);
  if (!d?.lines || d.lines.length < 2) return;
  d.lines = d.lines.filter((_, k) => k !== i);
  draw(page);
}

/** Keeps the draft on the server; a new one takes its id and its route. */
async function save(page: AccountPage, tell: boolean): Promise<boolean> {
  const s = st(page);
  s.error = '';
  showError(page);
  const d = readForm(page);
  if (!d) return false;
  if (!text(d.number).trim()) {
    fail(page, 'Upišite broj fakture.');
    return false;
  }
  // The number still as shown: the server takes the series' next one with this save.
  const autoNumber = !s.id && s.shown !== null && text(d.number).trim() === s.shown;
  try {
    const r = await page.docs.call('doc.save', {
      kind: 'invoice',
      id: s.id,
      data: d as Record<string, unknown>,
      ...(autoNumber ? { autoNumber } : {}),
    });
    let moved = '';
    if (r.data) {
      s.d = r.data as InvoiceData;
      const got = text(s.d.number);
      if (got !== s.shown)
        moved = `Nacrt je sačuvan pod brojem ${got}: broj ${s.shown} je u međuvremenu dobila druga faktura.`;
    }
    if (!s.id) {
      s.id = r.id;
      s.shown = null;
      // The draft's own address, without a new history entry and without opening it again.
      history.replaceState(history.state, '', `#nacrt-${r.id}`);
      draw(page);
    }
    if (moved) page.ctx.toast(moved);
    else if (tell) page.ctx.toast('Nacrt je sačuvan.');
    return true;
  } catch (e) {
    fail(page, messageOf(e));
    return false;
  }
}

async function preview(page: AccountPage): Promise<void> {
  const s = st(page);
  s.error = '';
  showError(page);
  const d = readForm(page);
  const firm = page.ctx.firm();
  if (!d || !firm) return;
  try {
    const parsed = UBL.parse(invoice(d, sellerOf(firm)));
    const { invoicePdf } = await import('../../core/pdf/lazy');
    const doc = await invoicePdf({ ...parsed, sefId: '—', status: 'Nacrt' });
    const blob = new Blob([doc.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    await platform().files.download(previewName(text(d.number)), blob);
  } catch (e) {
    if (!isCancelled(e)) fail(page, `PDF nije napravljen: ${messageOf(e)}`);
  }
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
  if (!(await save(page, false)) || !s.id || !s.d) return;
  // What was saved: a new invoice's number may have been taken only now.
  confirmSend(page, s.d, firm);
}

function confirmSend(page: AccountPage, d: InvoiceData, firm: AccountFirm): void {
  const id = st(page).id as string;
  const b = d.buyer ?? {};
  const pay = calc(d).payable;
  const warning =
    firm.env === 'prod'
      ? html`<div class="inv-warn bad">
          <strong>Pažnja:</strong> faktura se šalje kupcu preko SEF-a i postaje pravno važeći dokument. Posle slanja
          može samo da se otkaže ili stornira na SEF-u.
        </div>`
      : firm.env === 'mock'
        ? html`<p class="hint">Probni režim: ništa se ne šalje na SEF.</p>`
        : html`<p class="hint">Test okruženje: faktura nema pravno dejstvo.</p>`;
  openSendConfirm(page.ctx, {
    kind: 'iss',
    title: html`<h2 id="iss-m-title">Poslati fakturu na SEF?</h2>`,
    body: html`<p>${text(b.name)} · PIB ${text(b.pib)}</p>
      <p><strong>Faktura ${text(d.number)} · ${fmt(pay)} RSD</strong></p>
      ${warning}`,
    tick: 'Proverio/la sam kupca, stavke i iznose',
    onSend: (e) => void doSend(page, e, id, d, firm),
  });
}

async function doSend(
  page: AccountPage,
  e: Event,
  id: string,
  d: InvoiceData,
  firm: AccountFirm,
): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  render(html`<span class="spinner" aria-hidden="true"></span> Šaljem…`, btn);
  const state = st(page);
  try {
    const xml = invoice(d, sellerOf(firm));
    const r = await page.docs.call('doc.send', { id, xml });
    page.ctx.closeModal();
    if (r.doc.status === 'error') {
      state.err = r.doc.error ?? '';
      if (root(page)) draw(page);
      return;
    }
    const number = text(d.number);
    page.ctx.toast(
      firm.env === 'mock'
        ? `Faktura ${number} je poslata (probni režim).`
        : `Faktura ${number} je poslata na SEF.`,
    );
    afterSend(page.ctx);
    page.go('izlazne');
  } catch (err) {
    page.ctx.closeModal();
    fail(page, messageOf(err));
  }
}

function askDelete(page: AccountPage): void {
  const state = st(page);
  const id = state.id;
  if (!id) return;
  const number = text(state.d?.number);
  page.ctx.openModal(
    html`<div class="inv-modal">
      <h2>Obrisati nacrt?</h2>
      <p>Faktura ${number} nije poslata na SEF. Nacrt se trajno briše.</p>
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
              page.go('izlazne');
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
