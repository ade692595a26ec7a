// The eArhiv screens: the search with its filters over the firm's archived documents, a list in
// pages drawn in the invoice lists' row style, "Preuzmi period" (a ZIP made on the server, its
// progress shown, downloaded once ready), and one document: an invoice in the invoice detail's
// parts with its PDF, a despatch advice in the despatch view's, a receipt advice with what was
// received and refused, any document's original file.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ArchiveRow } from '../../core/actions/archive';
import { API, ApiError } from '../../core/api';
import { isCancelled, isOffline, messageOf } from '../../core/errors';
import { fdate, fdt, fmt } from '../../core/format';
import { eotpLabel, salesLabel, statusLabel, unitLabel } from '../../core/labels';
import { platform } from '../../core/platform';
import { count, DOCUMENTS, type Forms, plural } from '../../core/plural';
import type { InvoiceEntry } from '../../core/types';
import { despatchDataOf } from '../../core/ubl/advice';
import {
  type ParsedDespatch,
  type ParsedReceiptAdvice,
  parseDespatch,
  parseReceiptAdvice,
} from '../../core/ubl/despatch';
import { UBL } from '../../core/ubl/reader';
import { fact, linesTable, noteBlock, totals } from '../../ui/lists/detail-parts';
import { searchField } from '../../ui/lists/list-parts';
import { savePdf } from '../despatch/pdf';
import { facts as despatchFacts, linesTable as despatchLines } from '../despatch-in/received';
import { fmtQty } from '../despatch-in/rules';
import type { AccountPage } from '../page';
import { ARCHIVE, ARCHIVE_SECTION, type ArchiveState } from './state';
import './archive.css';

/**
 * The search, its rows and the export live in this state and not in the drawn page, so coming back
 * from a document shows the same list without a new request.
 */
const st = (page: AccountPage): ArchiveState => page.ctx.state(ARCHIVE);

/**
 * Serves the rows, the document heading, the file names and the kind filter, whose options follow
 * the order of these keys. A new kind added here therefore also appears in the filter; a kind that
 * is missing is shown by its raw code.
 */
export const KIND_LABEL: Record<string, string> = {
  invoice: 'Faktura',
  credit: 'Knjižno odobrenje',
  debit: 'Knjižno zaduženje',
  despatch: 'Otpremnica',
  'receipt-advice': 'Prijemnica',
  receipt: 'Fiskalni račun',
};

/** A status of the document's source as its label. */
const labelOf = (d: Pick<ArchiveRow, 'source' | 'direction'>, status: string) =>
  d.source === 'sef'
    ? d.direction === 'in'
      ? statusLabel(status)
      : salesLabel(status)
    : d.source === 'eotp'
      ? eotpLabel(status)
      : status;

const statusText = (d: ArchiveRow) => labelOf(d, d.status);

const SOURCE_ID: Record<string, string> = { sef: 'SEF ID', eotp: 'eOtpremnica ID', fisk: 'Oznaka računa' };

/**
 * Used by both the search and the export, so the ZIP is asked for with the same conditions as the
 * list. The values are read at the moment of the call, and '' stands for a filter that is not set.
 * The casts are there because the state keeps plain strings where the call has narrower types.
 */
function filters(s: ArchiveState) {
  return {
    q: s.q,
    kind: s.kind as never,
    direction: s.direction as never,
    status: s.status,
    from: s.from,
    to: s.to,
  };
}

/**
 * Reads the first page, or with `more` the one after `next`, and draws before and after the
 * request. Without an active firm it does nothing.
 */
async function search(page: AccountPage, more = false): Promise<void> {
  const s = st(page);
  const firm = page.ctx.firm();
  if (!firm) return;
  // Each request takes a new number, further pages too. If request 4 is still out when a filter
  // starts request 5, the answer to 4 finds `asked` at 5 and is dropped, so old rows can't replace
  // or join the new ones.
  const asked = ++s.asked;
  s.loading = true;
  s.error = '';
  draw(page);
  try {
    const r = await API.call('archive.search', {
      firm: firm.id,
      ...filters(s),
      ...(more && s.next ? { after: s.next } : {}),
    });
    if (asked !== s.asked) return;
    // A further page is added to the rows already shown; a new search replaces them. On failure
    // this line is not reached, so the earlier rows stay under the error text.
    s.rows = more ? [...s.rows, ...r.list] : r.list;
    s.total = r.total;
    s.next = r.next;
  } catch (e) {
    if (asked === s.asked) s.error = messageOf(e);
  } finally {
    // This also runs after the early return above. A dropped answer must leave `loading` on,
    // because the newer request is still out and will clear it itself.
    if (asked === s.asked) s.loading = false;
  }
  // A search may end after the user has left the section. Its result is kept in the state, but the
  // page is not drawn over.
  if (page.ctx.showing(ARCHIVE_SECTION)) draw(page);
}

/**
 * One timer for the search box. Each keystroke cancels the one before, so a search starts 300 ms
 * after typing pauses and not for every letter. It is kept outside `draw`, since every redraw
 * makes a new input handler.
 */
let typing: ReturnType<typeof setTimeout> | undefined;

/**
 * A total of null means there is no amount and is shown as '—', while zero is formatted like other
 * amounts. A document without a number is listed by its `sourceId`.
 */
function row(page: AccountPage, d: ArchiveRow): TemplateResult {
  return html`<li>
    <button type="button" class="inv-row arh-row" @click=${() => page.go(`earhiv-${d.id}`)}>
      <span class="inv-row-line">
        <span class="inv-row-name">${d.partnerName || '—'}</span>
        <span class="num inv-row-total">${d.total === null ? '—' : fmt(d.total)}</span>
      </span>
      <span class="inv-row-line inv-row-sub kinded">
        <span class="mono inv-row-no">${d.number || d.sourceId}</span>
        <span class="inv-row-tags"
          ><span class="pill inv-kind">${KIND_LABEL[d.kind] ?? d.kind}</span>
          <span class="pill">${d.direction === 'in' ? 'Ulazni' : 'Izlazni'}</span>
          ${d.status ? html`<span class="pill muted">${statusText(d)}</span>` : nothing}</span
        >
      </span>
      <span class="inv-due">${fdate(d.issueDate)}${d.partnerPib ? ` · PIB ${d.partnerPib}` : ''}</span>
    </button>
  </li>`;
}

const select = (label: string, value: string, options: [string, string][], on: (v: string) => void) =>
  html`<label class="arh-filter"
    ><span class="muted">${label}</span>
    <select aria-label=${label} @change=${(e: Event) => on((e.target as HTMLSelectElement).value)}>
      ${options.map(([v, t]) => html`<option value=${v} ?selected=${v === value}>${t}</option>`)}
    </select></label
  >`;

/**
 * A cleared date arrives as '', the value the state starts with, so emptying the field removes the
 * limit.
 */
const dateField = (label: string, value: string, on: (v: string) => void) =>
  html`<label class="arh-filter"
    ><span class="muted">${label}</span>
    <input type="date" aria-label=${label} .value=${value} @change=${(e: Event) => on((e.target as HTMLInputElement).value)}
  /></label>`;

/**
 * Failed and ready are tested first, and whatever else remains is drawn as work in progress. The
 * download link is built from the job id, which is why `exportPeriod` keeps `job` with each new
 * state.
 */
function exportLine(page: AccountPage): TemplateResult | typeof nothing {
  const x = st(page).exporting;
  if (!x) return nothing;
  if (x.state === 'failed') return html`<p class="error" role="alert">${x.error}</p>`;
  if (x.state === 'ready')
    return html`<p class="arh-export" role="status">
      ZIP je spreman (${count(x.total, DOCUMENTS)}).
      <a class="btn primary" href=${`/arhiva/${x.job}.zip`} download=${x.name}>Preuzmi ZIP</a>
    </p>`;
  return html`<p class="arh-export" role="status">
    <span class="spinner" aria-hidden="true"></span> Pravim ZIP: ${x.done} od ${x.total} ${plural(x.total, OF_DOCUMENTS)}…
    <progress max=${x.total} .value=${x.done}></progress>
  </p>`;
}

/** "od N …": the genitive after a count. */
const OF_DOCUMENTS: Forms = ['dokumenta', 'dokumenta', 'dokumenata'];
/** State questions that may fail in a row (a restart, a lost connection) before the page gives up. */
const POLL_MISSES = 8;

/**
 * Starts the ZIP on the server, then asks for its state until it is no longer 'working'. The
 * progress is kept in the state and drawn just while the archive is on screen, so the loop goes on
 * when the user opens another section and the result is there on return.
 */
async function exportPeriod(page: AccountPage): Promise<void> {
  const s = st(page);
  const firm = page.ctx.firm();
  if (!firm) return;
  try {
    s.exporting = await API.call('archive.export', { firm: firm.id, ...filters(s) });
    draw(page);
    let misses = 0;
    while (s.exporting?.state === 'working') {
      // The pause is 700 ms while answers come. After misses it doubles up to a ceiling: 1400 ms
      // after the first, 2800 after the second, then 5000, since the third would be 5600. Eight
      // misses in a row thus add about 34 seconds of waiting before a ninth ends the loop.
      await new Promise((r) => setTimeout(r, misses ? Math.min(5000, 700 * 2 ** misses) : 700));
      // Held before the request, because `s.exporting` may be replaced while it is out; the
      // comparison below needs the job that was asked about.
      const job: string = s.exporting.job;
      let now: Awaited<ReturnType<typeof API.call<'archive.export.state'>>>;
      try {
        now = await API.call('archive.export.state', { firm: firm.id, job });
        misses = 0;
      } catch (e) {
        // The server is away for a moment: the ZIP goes on there, so the page asks again.
        const passing = isOffline(e) || (e instanceof ApiError && e.status >= 500);
        // `misses` grows for passing errors alone, as the right side is not evaluated otherwise.
        // `continue` leaves the state at 'working', so the loop waits and asks again. An error of
        // another sort, such as a 403, is thrown at once.
        if (passing && ++misses <= POLL_MISSES) continue;
        throw e;
      }
      // Another export has taken the place of this one, or it was cleared: this loop ends without
      // writing over it.
      if (s.exporting?.job !== job) return;
      s.exporting = { job, ...now };
      if (page.ctx.showing(ARCHIVE_SECTION)) draw(page);
    }
  } catch (e) {
    // No spinner left turning for a ZIP the page no longer follows.
    if (s.exporting?.state === 'working') {
      // The job id and counts are kept and just the outcome changes, so the failure is drawn where
      // the progress was. When the starting call itself fails, nothing is 'working' and the
      // message goes to a toast instead; a ZIP that was ready before stays offered.
      s.exporting = { ...s.exporting, state: 'failed', error: messageOf(e) };
      if (page.ctx.showing(ARCHIVE_SECTION)) draw(page);
    } else page.ctx.toast(messageOf(e));
  }
}

/**
 * Draws the whole screen from the state. Handlers change the state and then call `search`, which
 * draws again, so nothing has to be read back from the page.
 */
function draw(page: AccountPage): void {
  const s = st(page);
  // Makes the change handler for one filter. A choice in a list or a date searches at once, unlike
  // typing, and starts again from the first page because `more` is not passed.
  const set = (k: 'kind' | 'direction' | 'status' | 'from' | 'to') => (v: string) => {
    s[k] = v;
    void search(page);
  };
  render(
    html`<div class="arh-page">
      <div class="arh-head">
        <h1 class="otp-title">eArhiv</h1>
        <p class="muted">Sve fakture, eOtpremnice i fiskalni računi firme, trajno sačuvani na serveru agencije.</p>
      </div>
      ${searchField('Pretraga arhive', 'Broj, partner, PIB, artikal ili iznos', s.q, (e) => {
        s.q = (e.target as HTMLInputElement).value;
        clearTimeout(typing);
        typing = setTimeout(() => void search(page), 300);
      })}
      <div class="arh-filters">
        ${select('Vrsta', s.kind, [['', 'Sve vrste'], ...Object.entries(KIND_LABEL)], set('kind'))}
        ${select(
          'Smer',
          s.direction,
          [
            ['', 'Ulazni i izlazni'],
            ['in', 'Ulazni'],
            ['out', 'Izlazni'],
          ],
          set('direction'),
        )}
        ${select(
          'Status',
          s.status,
          [
            ['', 'Svi statusi'],
            ['Approved', 'Prihvaćena'],
            ['Rejected', 'Odbijena'],
            ['Seen', 'Pregledana'],
            ['Sent', 'Poslata'],
            ['Storno', 'Stornirana'],
            ['Cancelled', 'Otkazana'],
            ['DespatchAdviceReceived', 'Otpremnica primljena'],
            ['ReceiptAdviceSent', 'Prijemnica poslata'],
            ['ReceiptAdviceReceived', 'Prijemnica primljena'],
          ],
          set('status'),
        )}
        ${dateField('Od', s.from, set('from'))} ${dateField('Do', s.to, set('to'))}
      </div>
      <div class="arh-bar">
        <span class="muted" role="status">${s.loading ? 'Tražim…' : `Pronađeno: ${count(s.total, DOCUMENTS)}`}</span>
        <button type="button" class="btn" ?disabled=${!s.total || s.exporting?.state === 'working'} @click=${() => void exportPeriod(page)}>
          Preuzmi period
        </button>
      </div>
      ${exportLine(page)}
      ${s.error ? html`<p class="error" role="alert">${s.error}</p>` : nothing}
      <ul class="inv-list arh-list" aria-label="Arhivirani dokumenti">${s.rows.map((d) => row(page, d))}</ul>
      ${s.next ? html`<button type="button" class="btn arh-more" ?disabled=${s.loading} @click=${() => void search(page, true)}>Prikaži još</button>` : nothing}
    </div>`,
    page.view(),
  );
}

/**
 * Rows already read are drawn without asking again, and a running search is left to finish. An
 * earlier search that found nothing leaves no rows, so it is repeated on the next visit.
 */
export async function viewArchive(page: AccountPage): Promise<void> {
  const s = st(page);
  if (!s.rows.length && !s.loading) await search(page);
  else draw(page);
}

const blob = (bytes: Uint8Array | string, type: string) => new Blob([bytes as BlobPart], { type });

/**
 * Giving up in the save or share dialog counts as a choice and stays silent; other failures are
 * told in a toast. Nothing is thrown on, so callers need no handling for the download itself.
 */
async function save(page: AccountPage, name: string, data: Blob): Promise<void> {
  try {
    await platform().files.download(name, data);
  } catch (e) {
    if (!isCancelled(e)) page.ctx.toast(messageOf(e));
  }
}

/**
 * The id and status come from the archive row and are spread last, so they win over fields of the
 * same name read from the XML. When the XML can't be parsed the result is null, and the document
 * is shown without lines, totals and the PDF button.
 */
function invoiceOf(d: ArchiveRow, xml: string): InvoiceEntry | null {
  try {
    return { ...UBL.parse(xml), sefId: Number(d.sourceId), status: d.status } as InvoiceEntry;
  } catch {
    return null;
  }
}

/** An eOtpremnica document as read; null when its XML is not the kind it is archived as. */
function adviceOf(
  d: ArchiveRow,
  xml: string,
): { despatch: ParsedDespatch } | { receipt: ParsedReceiptAdvice } | null {
  // The archived kind picks the parser. Both parsers may throw, and the caller gets null then, the
  // same as for a kind that has none.
  try {
    if (d.kind === 'despatch') return { despatch: parseDespatch(xml) };
    if (d.kind === 'receipt-advice') return { receipt: parseReceiptAdvice(xml) };
  } catch {
    // Shown by its facts alone, its original still there.
  }
  return null;
}

/** What a receipt advice says of each line: received, refused and why. */
function receiptLines(r: ParsedReceiptAdvice): TemplateResult {
  // The received quantity is shown even when it is zero. A refused quantity of zero becomes '—',
  // and its reason is left out even if the document carries one.
  return html`<table class="panel otp-lines otp-answered">
    <thead><tr><th scope="col">Stavka</th><th scope="col" class="num">Primljeno</th><th scope="col" class="num">Odbijeno</th></tr></thead>
    <tbody>
      ${r.lines.map(
        (l) => html`<tr>
          <td>${l.name ?? '—'}${l.rejected > 0 && l.reason ? html`<br /><span class="muted">Razlog: ${l.reason}</span>` : nothing}</td>
          <td class="num">${fmtQty(l.received)} ${unitLabel(l.unit)}</td>
          <td class="num">${l.rejected > 0 ? `${fmtQty(l.rejected)} ${unitLabel(l.unit)}` : '—'}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The app's own PDF of an eOtpremnica document, drawn as its section draws it. */
async function advicePdf(
  page: AccountPage,
  d: ArchiveRow,
  a: { despatch: ParsedDespatch } | { receipt: ParsedReceiptAdvice },
  base: string,
): Promise<void> {
  // `savePdf` hands back a failure text instead of throwing, so its result has to be checked here.
  // The receipt advice below fails by throwing and has its own catch.
  if ('despatch' in a) {
    const { data, sender } = despatchDataOf(a.despatch);
    const failed = await savePdf(data, sender, eotpLabel(d.status), `${base}.pdf`);
    if (failed) page.ctx.toast(`PDF nije napravljen: ${failed}`, true);
    return;
  }
  try {
    // The PDF code is loaded when first needed. The import stands inside the `try`, so a failed
    // load ends in the same message as a failed drawing.
    const { receiptAdvicePdf } = await import('../../core/pdf/advice');
    await save(
      page,
      `${base}.pdf`,
      blob(receiptAdvicePdf(a.receipt, eotpLabel(d.status)), 'application/pdf'),
    );
  } catch (e) {
    page.ctx.toast(`PDF nije napravljen: ${messageOf(e)}`, true);
  }
}

/**
 * Shows a waiting line, reads the document with its original file, and draws the facts from the
 * archive row plus whatever could be read from the original. The file itself is offered for
 * download even when it could not be parsed.
 */
export async function viewArchivedDoc(page: AccountPage, id: string): Promise<void> {
  const firm = page.ctx.firm();
  if (!firm) return;
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, page.view());
  let r: Awaited<ReturnType<typeof API.call<'archive.doc'>>>;
  try {
    r = await API.call('archive.doc', { firm: firm.id, id });
  } catch (e) {
    render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, page.view());
    return;
  }
  // The answer may come after the user has moved to another section, which must not be drawn over.
  if (!page.ctx.showing(ARCHIVE_SECTION)) return;
  const d = r.doc;
  // The source decides which of `inv`, `receipt` and `advice` can be set, so at most one is. With
  // none of them the page still has its facts, the history and the original file.
  const inv = r.fileType === 'xml' && d.source === 'sef' ? invoiceOf(d, r.original) : null;
  const receipt = d.source === 'fisk' ? (JSON.parse(r.original) as Record<string, unknown>) : null;
  const advice = d.source === 'eotp' ? adviceOf(d, r.original) : null;
  // The file name without its ending. A 'credit' numbered '12/A 7' gives
  // 'Knjižno_odobrenje_12-A-7': blanks in the label become '_', and each run of other characters
  // in the number becomes one '-', so a slash can't be taken for a folder. Without a number the
  // `sourceId` is used.
  const base = `${(KIND_LABEL[d.kind] ?? 'Dokument').replace(/\s+/g, '_')}_${(d.number || d.sourceId).replace(/[^A-Za-z0-9_.-]+/g, '-')}`;
  // The invoice PDF brings its own file name, unlike the advice PDFs and the original, which are
  // named from `base`.
  const pdf = async () => {
    if (!inv) return;
    const { invoicePdf } = await import('../../core/pdf/lazy');
    const f = await invoicePdf(inv);
    await save(page, f.name, blob(f.bytes, 'application/pdf'));
  };
  // The status history appears from two entries on, since a single one would say no more than the
  // status among the facts. `fileType` sets the ending, the content type and the button text of
  // the original together.
  render(
    html`<div class="arh-page arh-doc">
      <button type="button" class="btn ghost" @click=${() => page.go('earhiv')}>← eArhiv</button>
      <section class="panel">
        <h1 class="otp-title">${KIND_LABEL[d.kind] ?? d.kind} ${d.number}</h1>
        <dl class="inv-facts">
          ${fact('Partner', d.partnerName || '—')} ${fact('PIB', d.partnerPib || '—', true)}
          ${fact('Datum', fdate(d.issueDate))} ${d.dueDate ? fact('Rok plaćanja', fdate(d.dueDate)) : nothing}
          ${fact('Smer', d.direction === 'in' ? 'Ulazni' : 'Izlazni')} ${fact('Status', statusText(d) || '—')}
          ${fact(SOURCE_ID[d.source] ?? 'Oznaka', d.sourceId, true)}
          ${fact('Arhivirano', fdt(Date.parse(d.archivedAt)))}
        </dl>
        ${inv ? html`${linesTable(inv)} ${totals(inv, 'Za plaćanje')} ${noteBlock(inv)}` : nothing}
        ${receipt ? html`<p>Iznos: <strong class="num">${fmt(d.total)}</strong> RSD</p>` : nothing}
        ${
          advice && 'despatch' in advice
            ? html`${despatchFacts(advice.despatch, d.direction === 'in' ? 'supplier' : 'buyer')}
              ${despatchLines(advice.despatch, null)}`
            : nothing
        }
        ${advice && 'receipt' in advice ? html`${advice.receipt.despatchNumber ? html`<p>Odgovor na otpremnicu <strong>${advice.receipt.despatchNumber}</strong>${advice.receipt.despatchDate ? ` od ${fdate(advice.receipt.despatchDate)}` : ''}.</p>` : nothing}${receiptLines(advice.receipt)}` : nothing}
        ${
          r.history.length > 1
            ? html`<h3>Istorija statusa</h3>
                <ul class="arh-history">${r.history.map((h) => html`<li>${fdt(Date.parse(h.at))}: ${labelOf(d, h.status)}</li>`)}</ul>`
            : nothing
        }
        <div class="otp-actions">
          ${inv ? html`<button type="button" class="btn primary" @click=${() => void pdf()}>PDF</button>` : nothing}
          ${advice ? html`<button type="button" class="btn primary" @click=${() => void advicePdf(page, d, advice, base)}>PDF</button>` : nothing}
          <button type="button" class="btn" @click=${() => void save(page, `${base}.${r.fileType}`, blob(r.original, r.fileType === 'xml' ? 'application/xml' : 'application/json'))}>
            Originalni ${r.fileType === 'xml' ? 'XML' : 'zapis'}
          </button>
        </div>
      </section>
    </div>`,
    page.view(),
  );
}
