// Issuing an outgoing invoice (account mode): the form, its draft on the server, the PDF
// preview and the send to SEF behind a sticky confirmation.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { addDays, localDate } from '../../core/docs';
import { isCancelled, messageOf } from '../../core/errors';
import { fmt } from '../../core/format';
import { invalid } from '../../core/invalid';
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
import { afterSend } from '../../ui/outgoing/sync';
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
  head,
  noteField,
  root,
  send,
  show,
  showError,
  text,
  typed,
} from '../docform/kit';
import type { AccountPage } from '../page';
import {
  blankLine,
  buyerDigits,
  buyerLabel,
  datesRule,
  dueDaysOf,
  newInvoice,
  numberField,
  pickBuyer,
  pickItem,
  previewName,
  readNumber,
  validate,
} from './rules';
import { ISSUE, type IssueState } from './state';
import './issue.css';

/**
 * Everything here works on this one state object. `s.d` is replaced on each read of the form, so
 * take it from the state again after `readForm` and don't hold on to an older one.
 */
const st = (page: AccountPage): IssueState => page.ctx.state(ISSUE);

/**
 * The shared form code gets this object with each call and calls back through it. `readForm` and
 * `draw` can be named here before their definitions because function declarations are hoisted.
 */
const FORM: DocForm<InvoiceData> = {
  kind: 'invoice',
  prefix: 'iss',
  state: st,
  read: readForm,
  draw,
  draft: (id) => `nacrt-${id}`,
  fresh: () => 'faktura',
  // A new invoice's number is the one shown now, unless the kept copy had one typed.
  restore: (page, kept, from) => {
    // `from` is the data the kept copy started from. If that showed 7/2026, the copy still has
    // 7/2026 and the form now shows 9/2026, the result is the kept copy under 9/2026 with its
    // `seq` and `seqYear`. A typed R-15 differs from `from`, so the copy comes back untouched, as
    // it does for a saved draft.
    const s = st(page);
    const now = s.d;
    if (s.id || !now || !from || text(kept.number) !== text(from.number)) return kept;
    // Judged apart from the number: a reference the user edited stays even when the number moves
    // on.
    const paymentRef = text(kept.paymentRef) === text(from.paymentRef) ? now.paymentRef : kept.paymentRef;
    return { ...kept, number: now.number, seq: now.seq, seqYear: now.seqYear, paymentRef };
  },
  list: 'izlazne',
  deleteText: (d) => html`<p>Faktura ${text(d?.number)} nije poslata na SEF. Nacrt se trajno briše.</p>`,
  // A number of spaces alone counts as missing. The second argument names the field the message
  // belongs to.
  check: (d) => (text(d.number).trim() ? null : invalid('Upišite broj fakture.', 'number')),
  // The number still as shown: the server takes the series' next one with this save.
  saveFields: (page, d) => {
    const s = st(page);
    // All three must hold: never saved, a number was offered, and the field still has it. Spaces
    // around it don't count as a change.
    return !s.id && s.shown !== null && text(d.number).trim() === s.shown ? { autoNumber: true } : {};
  },
  saved: (page, r) => {
    const s = st(page);
    let moved = '';
    if (r.data) {
      // The server's data replaces the form's, so a redraw and a send that follows use the number
      // really given, with its reference.
      s.d = r.data as InvoiceData;
      const got = text(s.d.number);
      // Shown 7/2026 and got 8/2026 gives the longer message; equal numbers leave `moved` empty.
      if (got !== s.shown)
        moved = `Nacrt je sačuvan pod brojem ${got}: broj ${s.shown} je u međuvremenu dobila druga faktura.`;
    }
    // From here on `saveFields` returns nothing extra, so later saves keep the number.
    s.shown = null;
    return moved;
  },
  validate,
  confirm: (page, d, firm, id) => confirmSend(page, d, firm, id),
};

/** Opens the form: a new invoice (no id) or a saved draft. */
export async function viewIssue(page: AccountPage, id: string | null): Promise<void> {
  const s = st(page);
  const view = page.view();
  const firm = page.ctx.firm();
  // Checked before anything is loaded, so without the permission no number is asked for and no
  // catalog is read.
  if (!firm || !page.ctx.can('out_issue')) {
    render(
      html`<section class="panel"><p>Nemate dozvolu za izdavanje faktura u ovoj firmi. Javite se agenciji Marvex.</p></section>`,
      view,
    );
    return;
  }
  // Each opening takes the next count and compares it after its waits. If opening 3 is still
  // loading when opening 4 starts, 3 finds the count changed and stops without touching the state
  // or the page.
  const opening = ++s.opening;
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, view);
  s.err = null;
  s.error = '';
  try {
    // Loaded side by side; if either fails, the whole opening fails and goes to the `catch`.
    const [buyers, items] = await Promise.all([page.docs.catalog('buyer'), page.docs.catalog('item')]);
    let d: InvoiceData;
    let err: string | null = null;
    let shown: string | null = null;
    if (id !== null) {
      const doc = await page.docs.get(id);
      if (doc.kind !== 'invoice') throw new Error('Dokument nije faktura.');
      // Only a draft or a document that ended in error can be edited. Any other status leads to
      // the list, and only while this opening is still the latest.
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
      // The due date is counted from today, which is also passed as the invoice's date.
      d = newInvoice(next, sellerOf(firm), today, addDays(today, dueDaysOf(firm.profile)));
    }
    // Checked after the last wait and before the state is written, so a slow load cannot overwrite
    // a newer form or draw over another section.
    if (opening !== s.opening || !page.ctx.showing('issue')) return;
    Object.assign(s, { buyers, items, d, id, err, shown });
    void show(page, FORM);
  } catch (e) {
    // A failure of an opening that has been left is dropped, since its message would land on a
    // page it has nothing to do with.
    if (opening !== s.opening || !page.ctx.showing('issue')) return;
    failOpen(page, e);
  }
}

/**
 * A VAT payer gets every option except `SS`; a firm outside VAT gets just `OE` and `SS`.
 */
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
  // These names are the contract with `readForm`: `line.0.price` is split at the dots into the
  // list, the index and the property.
  const f = (name: string) => `line.${i}.${name}`;
  return html`<div class="iss-line panel">
    <div class="iss-line-head">
      <strong>Stavka ${i + 1}</strong>
      ${many ? html`<button type="button" class="link" @click=${() => removeLine(page, i)}>Ukloni</button>` : nothing}
    </div>
    ${field('Naziv', f('name'), l.name, { placeholder: 'Naziv artikla ili usluge', list: 'iss-items' })}
    <div class="iss-row">
      ${field('Količina', f('qty'), numberField(l.qty), { inputmode: 'decimal' })}
      <label class="field">
        <span>JM</span>
        <select data-f=${f('unit')}>
          ${UNIT_LIST.map(([code, label]) => html`<option value=${code} ?selected=${code === (text(l.unit) || 'H87')}>${label}</option>`)}
        </select>
      </label>
      ${field('Cena bez PDV', f('price'), numberField(l.price), { inputmode: 'decimal' })}
      ${field('Rabat %', f('discount'), numberField(l.discount), { inputmode: 'decimal' })}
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

/**
 * Needs the invoice data and the firm to be there already; the casts don't check it. `viewIssue`
 * sets the data before the first draw.
 */
function formHtml(page: AccountPage): TemplateResult {
  const s = st(page);
  const d = s.d as InvoiceData;
  const firm = page.ctx.firm() as AccountFirm;
  const seller = sellerOf(firm);
  const missing = sellerMissing(firm);
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  // An invoice with no lines is drawn with one blank card. It is not put in the state here; the
  // next `readForm` picks it up from its fields.
  const lines = Array.isArray(d.lines) && d.lines.length ? d.lines : [blankLine(seller)];
  // `novalidate` keeps the browser's own checks from stopping the submit, so the refusals come
  // from the form's rules. On input, `onInput` goes first because it brings the state up to date
  // before `typed` runs.
  return html`<form class="iss-form" novalidate @input=${(e: Event) => {
    onInput(page, e);
    typed(page, FORM);
  }} @change=${() => typed(page, FORM)} @submit=${(e: Event) => {
    e.preventDefault();
    void send(page, FORM);
  }}>
    ${head(FORM, {
      sub: s.id ? 'Nacrt fakture' : 'Nova izlazna faktura',
      title: html`Faktura ${text(d.number)}`,
      titleClass: 'inv-title',
      back: 'Izlazne fakture',
      onBack: () => page.go('izlazne'),
    })}
    ${banners(page, FORM, firm, missing, {
      env: {
        mock: 'Probni režim: faktura se ne šalje na SEF, samo se prikazuje kako bi izgledalo slanje.',
        demo: 'Test okruženje (demoefaktura): faktura nema pravno dejstvo.',
      },
      missing: {
        lead: 'Nedostaju podaci vaše firme za fakturu',
        tail: 'Unosi ih agencija u Administraciji (Firme → Izmeni).',
      },
      refused: 'SEF je odbio fakturu:',
    })}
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
      ${noteField('Napomena na fakturi', d.note)}
      ${seller.note ? html`<p class="hint">Uz to se dodaje stalna napomena firme: ${seller.note}</p>` : nothing}
      <div class="iss-row">
        ${field('Broj narudžbenice (nije obavezno)', 'orderRef', d.orderRef)}
        ${field('Broj ugovora (nije obavezno)', 'contractRef', d.contractRef)}
      </div>
    </section>
    <section class="panel iss-totals" aria-live="polite"></section>
    ${actions(page, FORM, {
      pdf: 'PDF pregled',
      onPdf: () => void preview(page),
      send: 'Pošalji na SEF',
      blocked: missing.length > 0,
    })}
  </form>`;
}

/** Draws the whole form from the state, then its totals. */
function draw(page: AccountPage): void {
  // The template comes first: it creates the totals panel and the line sums that `drawTotals`
  // looks up and fills.
  render(formHtml(page), page.view());
  drawTotals(page);
  showError(page, FORM);
  typed(page, FORM);
}

function rebuild(page: AccountPage): void {
  // Read before drawing, or the redraw would put back older values over what was just typed.
  readForm(page);
  draw(page);
}

/** The totals panel and each line's sum, from the invoice as now read. */
function drawTotals(page: AccountPage): void {
  const r = root(page, FORM);
  const d = st(page).d;
  if (!r || !d) return;
  const c = calc(d);
  const rows: TemplateResult[] = [];
  for (const sub of c.subs) {
    // The option is needed only for its label; when none has this category and rate, the category
    // code is shown.
    const opt = VAT.find((o) => o.cat === sub.cat && o.pct === sub.pct);
    const label = sub.cat === 'S' ? `Osnovica ${sub.pct}%` : `Osnovica ${opt?.label ?? sub.cat}`;
    rows.push(html`<div><dt>${label}</dt><dd class="num">${fmt(sub.base)}</dd></div>`);
    // A group without tax shows its base alone, with no row for zero VAT.
    if (sub.tax !== 0)
      rows.push(html`<div><dt>PDV ${sub.pct}%</dt><dd class="num">${fmt(sub.tax)}</dd></div>`);
  }
  const panel = r.querySelector<HTMLElement>('.iss-totals');
  // The form's template leaves this section empty, so it can be rendered into separately and a
  // redraw of the form does not disturb its content.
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
    // `k` moves only on counted lines. With lines A, an uncounted B, and C, A takes `c.lines[0]`,
    // B shows nothing and C takes `c.lines[1]`. `counts` must agree with what `calc` counts, or
    // sums land on the wrong cards.
    const amount = counts(l) ? c.lines[k++]?.amount : undefined;
    if (el) el.textContent = amount !== undefined ? `Iznos: ${fmt(amount)} RSD` : '';
  }
}

/** Reads every field into the invoice data, as the form's rules keep them. */
export function readForm(page: AccountPage): InvoiceData | null {
  const s = st(page);
  const r = root(page, FORM);
  // With no form on the page the data is returned as it stands, so a read at that point cannot
  // empty it.
  if (!s.d || !r) return s.d;
  // Starting from a copy keeps values that have no field, such as `seq`. The buyer is copied
  // likewise, but delivery and lines are rebuilt from the fields alone, so an exemption code goes
  // once its field is no longer drawn.
  const d: InvoiceData = { ...s.d };
  const buyer = { ...(d.buyer ?? {}) } as Record<string, unknown>;
  const delivery: Record<string, unknown> = {};
  const lines: Record<string, unknown>[] = [];
  for (const [f, v] of fieldsOf(r)) {
    const [head, a, b] = f.split('.');
    if (head === 'buyer') buyer[a] = v;
    else if (head === 'delivery') delivery[a] = v;
    else if (head === 'line') {
      const i = Number(a);
      lines[i] ??= {};
      // Quantity, price and discount go through `readNumber`; the other line fields stay as typed
      // text.
      lines[i][b] = b === 'qty' || b === 'price' || b === 'discount' ? readNumber(v) : v;
    } else (d as Record<string, unknown>)[head] = v;
  }
  // After the loop, because it needs all three fields read; its results replace the typed ones.
  Object.assign(buyer, buyerDigits(text(buyer.pib), text(buyer.mb), text(buyer.jbkjs)));
  d.buyer = buyer;
  d.delivery = delivery;
  d.lines = lines.filter(Boolean) as InvoiceLineIn[];
  // The returned object is the state's own, so a caller such as `addLine` that sets `d.lines`
  // changes the state directly.
  s.d = d;
  return d;
}

function onInput(page: AccountPage, e: Event): void {
  const s = st(page);
  const t = e.target as HTMLInputElement;
  if (t.classList.contains('iss-finder')) {
    // Only an exact label counts, which is what choosing from the list puts in the box. Part of a
    // name falls through to the ordinary read.
    const entry = s.buyers.find((x) => buyerLabel(x) === t.value);
    if (entry) {
      // Reads the other fields first so the redraw keeps them; the picked entry's values then win
      // over the buyer's current ones.
      readForm(page);
      if (s.d) s.d.buyer = { ...(s.d.buyer ?? {}), ...pickBuyer(entry) };
      t.value = '';
      // Not waited for, and a failure is ignored: the buyer is filled in either way.
      void page.docs.call('catalog.use', { id: entry.id }).catch(() => {});
      draw(page);
      return;
    }
  }
  const d = readForm(page);
  const m = /^line\.(\d+)\.name$/.exec(t.dataset.f ?? '');
  if (m && d?.lines) {
    const i = Number(m[1]);
    // `line.2.name` gives index 2. Without a picked item the line stays as typed and only the sums
    // are refreshed.
    const picked = pickItem(d.lines[i], s.items);
    if (picked) {
      d.lines[i] = picked;
      draw(page);
      return;
    }
  }
  // Ordinary typing redraws just the sums. A full draw would rewrite the field being typed in,
  // turning 1.250,50 into 1250,50.
  drawTotals(page);
}

function addLine(page: AccountPage): void {
  const d = readForm(page);
  const firm = page.ctx.firm();
  if (!d || !firm) return;
  d.lines = [...(d.lines ?? []), blankLine(sellerOf(firm))];
  draw(page);
  // The selector also matches `buyer.name`, but that comes earlier in the form, so the last match
  // is the new line's name.
  const names = root(page, FORM)?.querySelectorAll<HTMLInputElement>('[data-f$=".name"]');
  names?.[names.length - 1]?.focus();
}

function removeLine(page: AccountPage, i: number): void {
  const d = readForm(page);
  // The last remaining line can't be removed, in step with the button, which is drawn only when
  // there are several.
  if (!d?.lines || d.lines.length < 2) return;
  d.lines = d.lines.filter((_, k) => k !== i);
  draw(page);
}

async function preview(page: AccountPage): Promise<void> {
  const b = begin(page, FORM);
  if (!b) return;
  const { d, firm } = b;
  // Checked apart from the `try` below, so the rule's message is shown as it is and without the
  // PDF prefix.
  const dates = datesRule(d);
  if (dates) {
    fail(page, FORM, dates);
    return;
  }
  try {
    // The invoice is built as XML and read back, so the PDF shows what the document itself says.
    // Nothing is saved on this path.
    const parsed = UBL.parse(invoice(d, sellerOf(firm)));
    // The PDF code is loaded when a preview is asked for, not with the form.
    const { invoicePdf } = await import('../../core/pdf/lazy');
    const doc = await invoicePdf({ ...parsed, sefId: '—', status: 'Nacrt' }, { draft: true });
    const blob = new Blob([doc.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    await platform().files.download(previewName(text(d.number)), blob);
  } catch (e) {
    // A download the user cancelled is no error and leaves no message.
    if (!isCancelled(e)) fail(page, FORM, `PDF nije napravljen: ${messageOf(e)}`);
  }
}

function confirmSend(page: AccountPage, d: InvoiceData, firm: AccountFirm, id: string): void {
  const b = d.buyer ?? {};
  const pay = calc(d).payable;
  // Anything that is neither `prod` nor `mock` gets the test environment text.
  const warning =
    firm.env === 'prod'
      ? html`<div class="inv-warn bad">
          <strong>Pažnja:</strong> faktura se šalje kupcu preko SEF-a i postaje pravno važeći dokument. Posle slanja
          može samo da se otkaže ili stornira na SEF-u.
        </div>`
      : firm.env === 'mock'
        ? html`<p class="hint">Probni režim: ništa se ne šalje na SEF.</p>`
        : html`<p class="hint">Test okruženje: faktura nema pravno dejstvo.</p>`;
  const number = text(d.number);
  confirmDoc(page, FORM, id, {
    kind: 'iss',
    title: html`<h2 id="iss-m-title">Poslati fakturu na SEF?</h2>`,
    body: html`<p>${text(b.name)} · PIB ${text(b.pib)}</p>
      <p><strong>Faktura ${number} · ${fmt(pay)} RSD</strong></p>
      ${warning}`,
    tick: 'Proverio/la sam kupca, stavke i iznose',
    // Built when called, from the `d` handed in after the save, so it carries the number that save
    // returned.
    xml: () => invoice(d, sellerOf(firm)),
    sent: async (doc, xml) => {
      page.ctx.toast(
        firm.env === 'mock'
          ? `Faktura ${number} je poslata (probni režim).`
          : `Faktura ${number} je poslata na SEF.`,
      );
      // The XML in the reply is preferred; without one, the XML just sent is used. The move to the
      // list waits for `afterSend`.
      await afterSend(page.ctx, { ...doc, xml: doc.xml ?? xml });
      page.go('izlazne');
    },
  });
}
