// A despatch document that is not edited here: handed to eOtpremnica, or opened by a user who
// may not make despatch advice. The transport shows as it was written.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DocRecord } from '../../core/actions';
import { messageOf } from '../../core/errors';
import { fdate, fdt } from '../../core/format';
import { type DespatchData, hasCarrier, SHIP, sellerOf } from '../../core/ubl/out';
import { backControl } from '../../ui/back';
import type { AccountPage } from '../page';
import { pill } from './list';
import { remotePdf, savePdf } from './pdf';
import { fileNameOf, forWriting, methodOf, qtyText, shipped, statusOf, text, unitText } from './rules';

/**
 * Either half may be missing: a time without a date shows alone, and the dash appears only when
 * both are blank. A blank date never reaches `fdate`.
 */
const when = (date: unknown, time: unknown) =>
  [text(date).trim() ? fdate(text(date).trim()) : '', text(time).trim()].filter(Boolean).join(' ') || '—';

/**
 * An empty `under` counts as none, so no break or blank second line is drawn for it.
 */
function fact(label: string, value: string, under?: string): TemplateResult {
  return html`<div class="otp-fact">
    <dt>${label}</dt>
    <dd>${value}${under ? html`<br /><span class="muted">${under}</span>` : nothing}</dd>
  </div>`;
}

/** Draws the read-only view; `reopen` opens the document again after a status sync. */
export function viewSent(page: AccountPage, doc: DocRecord, reopen: () => Promise<void>): void {
  const firm = page.ctx.firm();
  const seller = sellerOf(firm);
  // The data as it goes into the XML, not as stored: own transport gets the firm as carrier, an
  // empty delivery place takes the buyer's, and personal pickup or delivery loses carrier, driver
  // and plate. The facts, the lines and the PDF below all read this `d`; reading `doc.data`
  // directly would let them drift from what was sent.
  const d = forWriting((doc.data ?? {}) as DespatchData, seller);
  const b = d.buyer ?? {};
  const t = d.transport ?? {};
  const m = methodOf(t);
  // The record's own number wins; the one inside the data serves only when that is empty.
  const number = doc.number || text(d.number);
  const from = text(d.invoiceNumber).trim();
  const driver = [text(t.driverFirst).trim(), text(t.driverLast).trim()].filter(Boolean).join(' ');
  const plate = text(t.plate).trim();
  // The place the XML and the PDF carry.
  const place = [text(d.delivery?.address).trim(), text(d.delivery?.city).trim()].filter(Boolean).join(', ');
  // `savePdf` reports a failure by returning its text, so there is nothing to catch here; an empty
  // result means the file was made.
  const onPdf = async () => {
    const failed = await savePdf(d, seller, statusOf(doc.status).label, fileNameOf('Otpremnica', number));
    if (failed) page.ctx.toast(`PDF nije napravljen: ${failed}`, true);
  };
  const onSync = async (e: Event) => {
    // Taken before the first `await`, since the browser clears `currentTarget` once the event has
    // been dispatched.
    const btn = e.currentTarget as HTMLButtonElement;
    btn.disabled = true;
    try {
      // The call names no document and its reply is not used; the new status reaches the screen
      // only through `reopen`, which therefore has to wait for the sync to finish.
      await page.docs.call('doc.sync');
      await reopen();
    } catch (err) {
      // Only a failure, of the sync or of `reopen`, enables the button again. After a success it
      // stays disabled, as the reopened document is expected to replace this view.
      btn.disabled = false;
      page.ctx.toast(messageOf(err), true);
    }
  };
  // What is offered depends on the record: "Osveži status" and its banner only while pending,
  // eOtpremnica's own PDF only with a remote id and outside `mock`. The carrier's name goes under
  // the transport only for methods that have one, so method 4 shows just "Lično preuzimanje", with
  // a dash for driver and vehicle.
  render(
    html`<div class="otp-page otp-sent">
      ${backControl('Izlazne eOtpremnice', () => page.go('otpremnice'))}
      <div class="otp-head">
        <div>
          <div class="muted">eOtpremnica${from ? ` · faktura ${from}` : ''}</div>
          <h1 class="otp-title">Otpremnica ${number}</h1>
        </div>
      </div>
      <div class="otp-status">
        ${pill(doc.status)}
        ${
          doc.sentAt
            ? html`<span class="muted">Poslato ${fdt(doc.sentAt)}${doc.createdBy ? ` · ${doc.createdBy}` : ''}</span>`
            : nothing
        }
      </div>
      ${
        doc.status === 'pending'
          ? html`<p class="banner">eOtpremnica još obrađuje dokument. Pritisnite „Osveži status” za par minuta.</p>`
          : nothing
      }
      ${doc.error ? html`<div class="banner bad">${doc.error}</div>` : nothing}
      <section class="panel">
        <dl class="otp-facts">
          ${fact('Primalac', text(b.name) || '—', `PIB ${text(b.pib)}`)} ${fact('Mesto isporuke', place || '—')}
          ${fact('Otprema', when(d.despatchDate, d.despatchTime))}
          ${fact('Očekivana isporuka', when(d.etaDate, d.etaTime))}
          ${fact('Način otpreme', SHIP[m] ?? '—', hasCarrier(m) ? text(t.carrierName) : undefined)}
          ${fact('Vozač i vozilo', `${driver || '—'}${plate ? ` · ${plate}` : ''}`, text(t.driverPhone) || undefined)}
        </dl>
      </section>
      <section class="panel">
        <table class="otp-table">
          <thead>
            <tr><th>Stavka</th><th class="num">Količina</th></tr>
          </thead>
          <tbody>
            ${shipped(d).map(
              (l) =>
                html`<tr><td>${text(l.name)}</td><td class="num">${qtyText(l.qty)} ${unitText(l.unit)}</td></tr>`,
            )}
          </tbody>
        </table>
      </section>
      <div class="otp-actions">
        <button type="button" class="btn" @click=${() => void onPdf()}>PDF</button>
        ${
          doc.remoteId && firm?.env !== 'mock'
            ? html`<button
                type="button"
                class="btn"
                @click=${() => void remotePdf(page, 'suppliers', 'despatch-advices', doc.remoteId as string, number)}
              >
                PDF sa eOtpremnice
              </button>`
            : nothing
        }
        ${doc.status === 'pending' ? html`<button type="button" class="btn primary" @click=${onSync}>Osveži status</button>` : nothing}
      </div>
    </div>`,
    page.view(),
  );
}
