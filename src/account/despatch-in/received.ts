// Received despatch advice: the list read from eOtpremnica's change feed into a cache per user
// and firm (`otpremnice-primljene`), one document (`primljena-{id}`) and its answer, a receipt
// advice saved and sent like every other document.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DocRecord } from '../../core/actions';
import { localDate } from '../../core/docs';
import { isCancelled, messageOf } from '../../core/errors';
import { fdate, fdt } from '../../core/format';
import { platform } from '../../core/platform';
import { count, ITEMS } from '../../core/plural';
import * as Store from '../../core/store';
import type { AccountFirm } from '../../core/types';
import { parseDespatch } from '../../core/ubl/despatch';
import {
  type ParsedDespatch,
  type ReceiptData,
  receipt,
  SHIP,
  sellerOf,
  shipMethod,
} from '../../core/ubl/out';
import { backControl } from '../../ui/back';
import { openSendConfirm } from '../../ui/confirm';
import { PVNative } from '../native';
import type { AccountPage } from '../page';
import {
  answeredLines,
  answeredStatus,
  answerOf,
  buildReceipt,
  emptyReceived,
  fileSafe,
  fmtQty,
  lacksKey,
  mergeChanges,
  offersForm,
  type ReceivedCache,
  readFeed,
  receivedKey,
  sortedEntries,
  trialEntries,
  typedNumber,
  unitLabel,
  WINDOW_DAYS,
} from './rules';
import { DESPATCH_IN, RECEIVED_SECTION } from './state';
import { loadingView, otpTabs, receivedPill } from './tabs';

/**
 * The list, the refresh and the document view share this state: the caches by firm, the `loading`
 * flag and the `opening` counter that tells the latest opened document.
 */
const st = (page: AccountPage) => page.ctx.state(DESPATCH_IN);
/**
 * Part of the store key, so users of one device don't share a cache. `refresh` also compares it
 * before and after its requests to notice a sign-out, for which 'none' stands.
 */
const userOf = (page: AccountPage) => page.S.user?.id ?? 'none';

/** The active firm's cache: from memory, else the store, else empty. */
async function cacheOf(page: AccountPage, firmId: string): Promise<ReceivedCache> {
  const s = st(page);
  // Callers get the same object each time and change it in place: `refresh` fills it and
  // `handOver` sets a status. Returning a copy would lose those changes for the list.
  if (s.caches[firmId]) return s.caches[firmId];
  const stored = await Store.read(receivedKey(userOf(page), firmId));
  // Another read may have finished meanwhile: the first one kept stays.
  s.caches[firmId] ??= stored ?? emptyReceived();
  return s.caches[firmId];
}

/**
 * The list and a single document belong to the same section, so the section alone does not tell
 * them apart; the class on the list's outer element does. The firm is compared too, as it may have
 * changed during a wait.
 */
const listShown = (page: AccountPage, firmId: string) =>
  page.ctx.showing(RECEIVED_SECTION) &&
  page.ctx.firm()?.id === firmId &&
  !!page.view().querySelector('.otp-received');

// ---- the list

/** `start`: a list never refreshed starts its refresh (not after its own refresh failed). */
export async function viewReceived(page: AccountPage, start = true): Promise<void> {
  const firm = page.ctx.firm();
  if (!firm) return;
  const cache = await cacheOf(page, firm.id);
  // Reading the store takes time, and the user may have left or changed the firm meanwhile.
  // Without this test the list of one firm could appear under another.
  if (!page.ctx.showing(RECEIVED_SECTION) || page.ctx.firm()?.id !== firm.id) return;
  drawList(page, firm, cache);
  // A failed refresh leaves `fetchedAt` null, and `refresh` ends by calling this function again.
  // Were `start` true for the same firm then, each failure would start the next attempt without
  // end; so it is passed as true just when another firm has become active.
  if (start && cache.fetchedAt === null && !st(page).loading && !lacksKey(firm)) void refresh(page);
}

function progressLine(page: AccountPage, cache: ReceivedCache): TemplateResult {
  if (st(page).loading) return html`<span class="spinner" aria-hidden="true"></span> <span>Preuzimam…</span>`;
  return html`<span>${
    cache.fetchedAt !== null
      ? `Osveženo ${fdt(cache.fetchedAt)} · poslednjih ${WINDOW_DAYS} dana`
      : 'Još nije preuzeto'
  }</span>`;
}

/**
 * An entry whose XML has not been read has no `doc` and is still listed: by its id, under the word
 * 'Dobavljač', with zero items. The date is that of despatch, or of issue when the former is
 * missing.
 */
function drawList(page: AccountPage, firm: AccountFirm, cache: ReceivedCache): void {
  const loading = st(page).loading;
  const rows = sortedEntries(cache);
  render(
    html`<div class="otp-page otp-received">
      ${otpTabs(page, 'otpremnice-primljene')}
      <div class="otp-head">
        <div>
          <h1 class="otp-title">Primljene eOtpremnice</h1>
          <p class="hint otp-sync" aria-live="polite">${progressLine(page, cache)}</p>
        </div>
        <button type="button" class="btn" ?disabled=${loading} @click=${() => void refresh(page)}>Osveži</button>
      </div>
      ${firm.env === 'mock' ? html`<div class="banner">Probni režim: izmišljene otpremnice.</div>` : nothing}
      ${lacksKey(firm) ? html`<div class="banner bad">Za ovu firmu nije unet eOtpremnica API ključ.</div>` : nothing}
      ${
        rows.length
          ? html`<ul class="otp-rows" aria-label="Primljene eOtpremnice">
              ${rows.map((e) => {
                const d = e.doc;
                const date = d?.despatchDate || d?.issueDate;
                return html`<li>
                  <button type="button" class="otp-row otp-link" @click=${() => page.go(`primljena-${e.id}`)}>
                    <span class="otp-row-main">
                      <strong class="otp-row-name">${d?.supplier?.name || 'Dobavljač'}</strong>
                      <span class="mono otp-row-sub">${d?.number || e.id}</span>
                      <span class="muted otp-row-sub">${date ? fdate(date) : '—'}${d?.plate ? ` · ${d.plate}` : ''} · ${count(d?.lines.length ?? 0, ITEMS)}</span>
                    </span>
                    ${receivedPill(e.status)}
                  </button>
                </li>`;
              })}
            </ul>`
          : html`<section class="panel otp-empty">
              <p>${loading ? 'Preuzimam otpremnice…' : `Nema primljenih otpremnica u poslednjih ${WINDOW_DAYS} dana.`}</p>
            </section>`
      }
    </div>`,
    page.view(),
  );
}

/** Reads the change feed of the window and the XML of documents not read yet, then stores. */
export async function refresh(page: AccountPage): Promise<void> {
  const s = st(page);
  const firm = page.ctx.firm();
  // One refresh runs at a time, whatever the firm. The flag is set below before the first `await`,
  // so a second press of the button already finds it.
  if (s.loading || !firm) return;
  const firmId = firm.id;
  // Remembered now, because the requests take time and the user may differ when they end.
  const user = userOf(page);
  s.loading = true;
  const cache = await cacheOf(page, firmId);
  if (listShown(page, firmId)) drawList(page, firm, cache);
  try {
    if (firm.env === 'mock') {
      // Trial documents are made for an empty cache alone. Making them again would undo the status
      // of those already answered.
      if (!Object.keys(cache.list).length)
        for (const e of trialEntries(firm, localDate())) cache.list[e.id] = e;
    } else {
      // Requests to eOtpremnica go through the app's own document call. `query` is left out
      // entirely when there is none.
      const eotp = (path: string, query?: Record<string, string | number>) =>
        page.docs.call('eotp', { path, ...(query ? { query } : {}) });
      // `readFeed` decides which days and pages to ask for, and is given just the means to fetch
      // one page of one day.
      const met = await readFeed(
        (date, p) => eotp('/public/documents/customers/changes', { date, page: p }),
        localDate(),
      );
      // A document already parsed is skipped, so its XML is not downloaded again when its status
      // changes. The downloads run one after another; a refused or unreadable one leaves `doc`
      // unset and the loop goes on, so one bad document does not cost the others.
      for (const e of mergeChanges(cache, met)) {
        if (e.doc) continue;
        const r = await eotp(`/public/documents/customers/despatch-advices/${e.id}/xml/download`);
        if (r.status >= 300) continue;
        try {
          e.doc = parseDespatch(r.body);
        } catch {
          // tried again at the next refresh
        }
      }
    }
    // A copy carries the new time into the store, and the cache in memory gets it after the write
    // has succeeded. If the write throws, the list does not claim to be refreshed.
    const stored = { ...cache, fetchedAt: Date.now() };
    // Signed out or another user meanwhile: nothing is kept for them.
    if (userOf(page) === user) {
      await Store.write(receivedKey(user, firmId), stored);
      cache.fetchedAt = stored.fetchedAt;
    }
  } catch (e) {
    page.ctx.toast(messageOf(e), true);
  } finally {
    // Has to come before the redraw below, because the list reads `loading` for its button and
    // progress line, and `viewReceived` starts no refresh while it is set.
    s.loading = false;
  }
  // Drawn again for the firm active now: another one may have become active meanwhile, and
  // its list (shown as waiting) starts its own refresh when it never had one.
  if (page.ctx.showing(RECEIVED_SECTION) && page.view().querySelector('.otp-received'))
    void viewReceived(page, page.ctx.firm()?.id !== firmId);
}

// ---- one document

export async function viewReceivedDoc(page: AccountPage, id: string): Promise<void> {
  // Reads the document from the cache and the firm's receipt records, then draws it with the
  // answer found among them. The document is not fetched here, so an id that the list has not
  // loaded yet ends in an error asking for a refresh.
  const s = st(page);
  const firm = page.ctx.firm();
  if (!firm) return;
  // Each opening takes the next number. If one document takes 1 and a second is opened as 2, the
  // first finds 2 after its wait and draws nothing.
  const opening = ++s.opening;
  const fail = (msg: string) =>
    render(
      html`<section class="panel otp-doc"><p class="error">${msg}</p>
        ${backControl('Primljene eOtpremnice', () => page.go('otpremnice-primljene'))}</section>`,
      page.view(),
    );
  render(loadingView(), page.view());
  try {
    const cache = await cacheOf(page, firm.id);
    const entry = cache.list[id];
    // An entry known from the feed but without a parsed `doc` counts as not found too, since there
    // would be no facts or lines to draw.
    if (!entry?.doc) throw new Error('Otpremnica nije pronađena. Osvežite listu primljenih.');
    const records = await page.docs.list('receipt');
    if (opening !== s.opening || !page.ctx.showing(RECEIVED_SECTION)) return;
    drawDoc(page, firm, id, entry.doc, entry.status, entry.at, answerOf(records, id));
  } catch (e) {
    // The same test as for success: a late failure must not replace the document opened after it.
    if (opening !== s.opening || !page.ctx.showing(RECEIVED_SECTION)) return;
    fail(messageOf(e));
  }
}

/**
 * Joins what is present: ('Glavna 1', null) gives 'Glavna 1' with no stray comma. With nothing
 * present it gives '', for which `facts` shows '—'.
 */
const part = (...xs: (string | null | undefined)[]) => xs.filter((x) => !!x).join(', ');
/**
 * Keeps hours and minutes, so '14:30:00' becomes '14:30'. A time without a date is not shown; the
 * result is '—'.
 */
const when = (date: string | null, time: string | null) =>
  date ? `${fdate(date)}${time ? ` ${time.slice(0, 5)}` : ''}` : '—';

function fact(label: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="otp-fact"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** The document's facts; `side` the other firm: the sender of one received, the receiver of one sent. */
export function facts(d: ParsedDespatch, side: 'supplier' | 'buyer' = 'supplier'): TemplateResult {
  // A missing method and a code that `shipMethod` gives nothing for both end as '—'.
  const method = d.method !== null ? shipMethod(d.method) : null;
  const driver = d.driver;
  const p = d[side];
  return html`<dl class="panel otp-facts">
    ${fact(side === 'supplier' ? 'Dobavljač' : 'Primalac', html`${p.name || '—'}${p.pib ? html`<br /><span class="muted">PIB ${p.pib}</span>` : nothing}`)}
    ${fact('Mesto isporuke', part(d.delivery?.address, d.delivery?.city) || '—')}
    ${fact('Otprema', when(d.despatchDate, d.despatchTime))}
    ${fact('Očekivana isporuka', when(d.etaDate, d.etaTime))}
    ${fact('Prevoz', html`${method ? SHIP[method] : '—'}${d.carrier.name ? html`<br /><span class="muted">${d.carrier.name}</span>` : nothing}`)}
    ${fact(
      'Vozač i vozilo',
      html`${driver?.name || '—'}${d.plate ? ` · ${d.plate}` : ''}${driver?.phone ? html`<br /><span class="muted">${driver.phone}</span>` : nothing}`,
    )}
  </dl>`;
}

/**
 * Every status other than 'pending' reads as sent. Without `sentAt` the sentence simply has no
 * time.
 */
function answerLine(answer: DocRecord): string {
  const at = answer.sentAt ? ` ${fdt(answer.sentAt)}` : '';
  return answer.status === 'pending'
    ? `Prijemnica ${answer.number} je predata i čeka obradu${at}.`
    : `Prijemnica ${answer.number} je poslata${at}.`;
}

/**
 * Without an answer the table has just the despatched quantities; this is also how the archive
 * uses it. With one, null means that the quantity is not known and is shown as '—', while zero is
 * shown as a number.
 */
export function linesTable(d: ParsedDespatch, answer: DocRecord | null): TemplateResult {
  if (!answer)
    return html`<table class="panel otp-lines">
      <thead><tr><th scope="col">Stavka</th><th scope="col" class="num">Količina</th></tr></thead>
      <tbody>
        ${d.lines.map((l) => html`<tr><td>${l.name ?? '—'}</td><td class="num">${fmtQty(l.qty)} ${unitLabel(l.unit)}</td></tr>`)}
      </tbody>
    </table>`;
  // Answered: what came, what was taken and what was refused, with the reason.
  return html`<table class="panel otp-lines otp-answered">
    <thead><tr>
      <th scope="col">Stavka</th><th scope="col" class="num">Otpremljeno</th>
      <th scope="col" class="num">Primljeno</th><th scope="col" class="num">Odbijeno</th>
    </tr></thead>
    <tbody>
      ${answeredLines(d, answer).map(
        (l) => html`<tr>
          <td>${l.name}${l.reason ? html`<br /><span class="muted">Razlog: ${l.reason}</span>` : nothing}</td>
          <td class="num">${fmtQty(l.despatched)} ${unitLabel(l.unit)}</td>
          <td class="num">${l.received === null ? '—' : fmtQty(l.received)}</td>
          <td class="num">${l.rejected === null ? '—' : fmtQty(l.rejected)}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * What is typed lives in the inputs alone, and `sendReceipt` reads it back by the `data-`
 * attributes, so drawing the form anew would lose it. The index in `data-rec`, `data-rej` and
 * `data-reason` is the position in `d.lines` and must stay the same on both sides. A line starts
 * as fully received, 2.5 written as '2,5', with nothing refused; one listener on the form shows
 * the reason field once the refused quantity is above zero.
 */
function receiptForm(page: AccountPage, id: string, d: ParsedDespatch): TemplateResult {
  return html`<form
    class="panel otp-receipt"
    novalidate
    @input=${(e: Event) => {
      const t = e.target as HTMLInputElement;
      const i = t.dataset.rej;
      if (i === undefined) return;
      const reason = t.closest('form')?.querySelector<HTMLElement>(`[data-why="${i}"]`);
      if (reason) reason.hidden = !(typedNumber(t.value) > 0);
    }}
    @submit=${(e: Event) => {
      e.preventDefault();
      sendReceipt(page, id, d, e.currentTarget as HTMLFormElement);
    }}
  >
    <h2>Prijemnica</h2>
    <p class="hint">
      Upišite primljenu količinu. Ako je deo robe odbijen (oštećen, pogrešan), upišite odbijenu količinu i razlog.
    </p>
    ${d.lines.map(
      (l, i) => html`<div class="otp-rline">
        <p><strong>${l.name ?? '—'}</strong> <span class="muted">otpremljeno ${fmtQty(l.qty)} ${unitLabel(l.unit)}</span></p>
        <div class="otp-row2">
          <label class="field"><span class="label">Primljeno</span>
            <input data-rec=${i} type="text" inputmode="decimal" .value=${String(l.qty).replace('.', ',')} /></label>
          <label class="field"><span class="label">Odbijeno</span>
            <input data-rej=${i} type="text" inputmode="decimal" .value=${'0'} /></label>
        </div>
        <label class="field" data-why=${i} hidden>
          <span class="label">Razlog odbijanja za ${l.name ?? ''}</span>
          <input data-reason=${i} type="text" placeholder="Razlog odbijanja" />
        </label>
      </div>`,
    )}
    <label class="field"><span class="label">Broj prijemnice</span>
      <input data-h="number" type="text" .value=${`PR-${d.number ?? ''}`} /></label>
    <label class="field"><span class="label">Datum prijema</span>
      <input data-h="issueDate" type="date" .value=${localDate()} /></label>
    <label class="field"><span class="label">Napomena</span>
      <textarea data-h="note" rows="2"></textarea></label>
    <p class="error-line otp-error" role="alert" hidden></p>
    <div class="actions">
      <button type="submit" class="btn primary otp-send">Pošalji prijemnicu</button>
    </div>
  </form>`;
}

function drawDoc(
  page: AccountPage,
  firm: AccountFirm,
  id: string,
  d: ParsedDespatch,
  status: string | null,
  at: string | null,
  answer: DocRecord | null,
): void {
  const may = page.ctx.can('otp_receipt');
  // The form and the read-only table exclude each other. `offersForm` weighs the permission, an
  // existing answer and the status; where it says no, the answer or the missing permission is
  // explained under the table.
  const form = offersForm(may, answer, status);
  render(
    html`<div class="otp-page otp-doc">
      ${backControl('Primljene eOtpremnice', () => page.go('otpremnice-primljene'))}
      <div class="otp-head">
        <div>
          <div class="muted">Primljena eOtpremnica</div>
          <h1 class="otp-title">${d.number ?? id}</h1>
        </div>
      </div>
      <p class="otp-status">${receivedPill(status)} <span class="muted">${at ? fdt(at) : ''}</span></p>
      ${facts(d)}
      ${
        form
          ? receiptForm(page, id, d)
          : html`${linesTable(d, answer)}
            ${
              answer
                ? html`<p class="banner otp-answer">${answerLine(answer)}</p>`
                : !may
                  ? html`<p class="hint otp-answer">Nemate dozvolu za slanje prijemnica u ovoj firmi.</p>`
                  : nothing
            }`
      }
      ${
        firm.env !== 'mock'
          ? html`<div class="actions">
              <button type="button" class="btn" @click=${(e: Event) => void remotePdf(page, id, d.number ?? id, e)}>
                PDF sa eOtpremnice
              </button>
            </div>`
          : nothing
      }
    </div>`,
    page.view(),
  );
}

/** Reads the answer; a refusal goes to the form's error line, a good one to the confirmation. */
function sendReceipt(page: AccountPage, id: string, d: ParsedDespatch, form: HTMLFormElement): void {
  const firm = page.ctx.firm();
  if (!firm) return;
  const errLine = form.querySelector<HTMLElement>('.otp-error');
  // An empty message hides the line again, which is how an earlier error is cleared at the start
  // of each attempt.
  const showErr = (msg: string) => {
    if (!errLine) return;
    errLine.textContent = msg;
    errLine.hidden = !msg;
    if (msg) errLine.scrollIntoView?.({ block: 'center' });
  };
  showErr('');
  const val = (sel: string) => form.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)?.value ?? '';
  // Taken in the order of `d.lines`, so that each typed entry belongs to the line with the same
  // index when `buildReceipt` puts them together. A field that is not found counts as ''.
  const typed = d.lines.map((_, i) => ({
    received: val(`[data-rec="${i}"]`),
    rejected: val(`[data-rej="${i}"]`),
    reason: val(`[data-reason="${i}"]`),
  }));
  // Gives either an error text or the finished data. With an error the confirmation is not opened,
  // and what was typed stays in the form.
  const built = buildReceipt(id, d, typed, {
    number: val('[data-h="number"]'),
    issueDate: val('[data-h="issueDate"]'),
    note: val('[data-h="note"]'),
  });
  if ('error' in built) {
    showErr(built.error);
    return;
  }
  const data = built.data;
  const lines = data.lines ?? [];
  // A missing or unreadable refused quantity counts as zero, so the confirmation names just the
  // lines with a real refusal.
  const refused = lines.filter((l) => (Number(l.rejected) || 0) > 0).length;
  // Trial mode is tested before the eOtpremnica environment, so a trial firm gets the trial note
  // whatever `eotpEnv` says. Of the others 'prod' gets the warning and the rest the test note.
  const note =
    firm.env === 'mock'
      ? html`<p class="hint">Probni režim: ništa se ne šalje.</p>`
      : firm.eotpEnv === 'prod'
        ? html`<div class="inv-warn bad">
            <strong>Pažnja:</strong> prijemnica se šalje dobavljaču preko eOtpremnice i ne može se povući.
          </div>`
        : html`<p class="hint">Test okruženje: prijemnica nema pravno dejstvo.</p>`;
  openSendConfirm(page.ctx, {
    kind: 'otp-rcpt',
    title: html`<h2>Poslati prijemnicu?</h2>`,
    body: html`<p>${d.supplier.name || 'Dobavljač'} · otpremnica ${d.number ?? id}</p>
      <p><strong>Prijemnica ${data.number} · ${count(lines.length, ITEMS)}${
        refused ? ` · odbijeno: ${count(refused, ITEMS)}` : ''
      }</strong></p>
      ${note}`,
    tick: 'Proverio/la sam primljene i odbijene količine',
    // The data built above is what gets sent, so it matches what the confirmation shows. The form
    // is passed along just to put a later error beside it.
    onSend: (e) => void handOver(page, id, data, form, e, showErr),
  });
}

async function handOver(
  page: AccountPage,
  id: string,
  data: ReceiptData,
  form: HTMLFormElement,
  e: Event,
  showErr: (msg: string) => void,
): Promise<void> {
  const firm = page.ctx.firm();
  if (!firm) return;
  // Taken before the first `await`: `currentTarget` is null once the event has been dispatched.
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  render(html`<span class="spinner" aria-hidden="true"></span> Šaljem…`, btn);
  try {
    // The XML is made before anything is saved, so data that can't be turned into a document
    // leaves no record behind.
    const xml = receipt(data, sellerOf(firm));
    // Saving comes first because sending needs the record's id. If the sending then fails, the
    // saved record already exists.
    const saved = await page.docs.call('doc.save', {
      kind: 'receipt',
      data: data as unknown as Record<string, unknown>,
    });
    const r = await page.docs.call('doc.send', { id: saved.id, xml });
    // Closed before the status is looked at, so that a refusal is read in the form and not behind
    // the dialog.
    page.ctx.closeModal();
    // The call can succeed while the document itself was refused. Throwing brings that case to the
    // same handling as a failed call.
    if (r.doc.status === 'error') throw new Error(r.doc.error || 'eOtpremnica je odbila prijemnicu.');
    // The list shows the answer at once; eOtpremnica's feed names it later.
    const cache = await cacheOf(page, firm.id);
    const entry = cache.list[id];
    if (entry) {
      // Changes the shared cache entry in place, so the list has the new status even before the
      // store is written.
      entry.status = answeredStatus(r.doc);
      await Store.write(receivedKey(userOf(page), firm.id), cache);
    }
    page.ctx.toast(
      r.doc.status === 'pending' ? 'Prijemnica je predata eOtpremnici na obradu.' : 'Prijemnica je poslata.',
    );
    // Opening the document again reads the receipt records anew, which now include this answer,
    // and the form can give way to the answered table.
    if (page.ctx.showing(RECEIVED_SECTION)) void viewReceivedDoc(page, id);
  } catch (err) {
    page.ctx.closeModal();
    // The form may have left the page during the sending. An error written into it would not be
    // seen, so a toast takes its place.
    if (form.isConnected) showErr(messageOf(err));
    else page.ctx.toast(messageOf(err), true);
  }
}

/** eOtpremnica's own PDF of the received document, saved or shared under its number. */
async function remotePdf(page: AccountPage, id: string, number: string, e: Event): Promise<void> {
  // Read before the wait, as in `handOver`; the button stays disabled meanwhile, so one press
  // makes one download.
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    const r = await page.docs.call('eotp', {
      path: `/public/documents/customers/despatch-advices/${id}/pdf/download`,
      binary: true,
    });
    if (r.status >= 400) throw new Error(`eOtpremnica greška ${r.status}`);
    // The PDF comes as base64 text. `atob` gives one character for each byte, with codes from 0 to
    // 255, and they are copied into an array one by one; putting the string itself into a Blob
    // would encode it as UTF-8 and spoil the bytes above 127.
    const bin = atob(r.body);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const name = `eOtpremnica_${fileSafe(number)}.pdf`;
    // Where `PVNative` is present it takes the bytes itself; elsewhere the platform's download
    // gets them as a Blob. Both are given the same cleaned name.
    if (PVNative) await PVNative.saveBlob(bytes, name);
    else await platform().files.download(name, new Blob([bytes], { type: 'application/pdf' }));
  } catch (err) {
    if (!isCancelled(err)) page.ctx.toast(messageOf(err), true);
  } finally {
    // Runs after success, failure and a cancelled save alike, so the button can be used again.
    btn.disabled = false;
  }
}
