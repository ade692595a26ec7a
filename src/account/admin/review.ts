// One firm's fiscal receipts as the agency reviews them: filtered by sending state, each put
// into an MPP2 book, exported as the MPP2 import file or a table, and marked sent.
import { html, nothing, render } from 'lit-html';
import type { AdminFirm } from '../../core/actions';
import { API } from '../../core/api';
import { messageOf } from '../../core/errors';
import { utf8Chunks } from '../../core/exports/chunks';
import { exportRows } from '../../core/exports/rows';
import { fdBg, fdtBg, fmt } from '../../core/format';
import { WebKeys } from '../../core/keys';
import { MPP2 } from '../../core/mpp2';
import { isKpr, type KprKey, kprFor, remember, supplierPib } from '../../core/mpp2/books';
import { platform } from '../../core/platform';
import * as Store from '../../core/store';
import type { Receipt } from '../../core/types';
import { backControl } from '../../ui/back';
import { applyPage, receiptPages } from '../../ui/receipts/pages';
import { toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { loadScreen, showFailed } from './frame';
import {
  amountText,
  BOOK_LABEL,
  booksToast,
  chosenReceipts,
  counts,
  fault,
  faulty,
  keptSelection,
  type ReviewFilter,
  shownCode,
  shownReceipts,
  xlsxName,
  xmlToast,
} from './review-rules';
import { ADMIN, type AdminState } from './state';

const st = (page: AccountPage): AdminState => page.ctx.state(ADMIN);

/**
 * Loads the firms and the first page of receipts together, draws them, then lets the remaining
 * pages flow in behind the drawing. The array from the first page serves as the mark of this load:
 * whoever finds another array in s.receipts knows that a newer load has replaced it.
 */
export async function viewReview(page: AccountPage, firmId: string): Promise<void> {
  const got = await loadScreen(page, () =>
    Promise.all([API.call('admin.firms'), receiptPages((name, fields) => API.call(name, fields), firmId)]),
  );
  if (!got) return;
  const [f, pages] = got;
  const s = st(page);
  s.firms = Array.isArray(f.list) ? f.list : [];
  const list = pages.first;
  // The state holds this very array, not a copy. applyPage changes it in place, so counts, filters
  // and exports see the later pages without being told.
  s.receipts = list;
  const firm = s.firms.find((x) => x.id === firmId);
  if (!firm) {
    showFailed(page, 'Firma ne postoji.');
    return;
  }
  // The rest come into the same list while it is the one shown; counts and exports grow with it.
  const mine = () => s.receipts === list && page.ctx.showing('admin');
  // Set before the first drawing, so the line about receipts still loading appears with it.
  s.receiptsLoading = true;
  await drawReview(page, firm);
  void pages
    .rest((rows, gone) => {
      // Applied even when the screen is no longer shown, since the array belongs to this load;
      // only the drawing depends on mine().
      applyPage(list, rows, gone);
      if (mine()) void drawReview(page, firm);
    })
    .catch((e) => toast(`Nisu učitani svi računi: ${messageOf(e)}`, true))
    .finally(() => {
      // A newer load has its own list and its own loading flag, which this older one must not
      // clear. When the user has merely left the administration, the flag is still reset but
      // nothing is drawn.
      if (s.receipts !== list) return;
      s.receiptsLoading = false;
      if (mine()) void drawReview(page, firm);
    });
}

/**
 * Read from the store at each use, so it includes the books that storeBooks has just written for
 * this firm's suppliers.
 */
const memoryOf = (firmId: string) => Store.web.read(WebKeys.kpr(firmId));

/**
 * Redraws the whole review from the shared state. Callers change the state first and then call
 * this; it also trims the selection, so that step precedes everything that reads s.selected.
 */
async function drawReview(page: AccountPage, firm: AdminFirm): Promise<void> {
  const s = st(page);
  const memory = memoryOf(firm.id);
  const shown = shownReceipts(s.receipts, s.filter);
  // Keeps hidden receipts out of the actions: with a and b selected and only a shown, the
  // selection becomes a.
  s.selected = keptSelection(s.selected, shown);
  // Counted over all loaded receipts, not the filtered ones, so each tab shows its own number
  // whichever is open.
  const c = counts(s.receipts);
  const again = () => void drawReview(page, firm);
  // Changing the filter empties the selection and loads the receipts again from the server, which
  // also starts a new list and ends the drawing by the old one.
  const filterTab = (f: ReviewFilter, label: string) =>
    html`<button
      type="button"
      class="tab"
      role="tab"
      aria-selected=${s.filter === f ? 'true' : 'false'}
      @click=${() => {
        s.filter = f;
        s.selected = new Set();
        void viewReview(page, firm.id);
      }}
    >
      ${label} <span class="muted">${c[f]}</span>
    </button>`;
  // every() is true for an empty list, so without the length check the header box would be ticked
  // over no rows.
  const allOn = shown.length > 0 && shown.every((r) => s.selected.has(r.id));
  const row = (r: Receipt) => {
    const bad = fault(r, firm);
    const pib = supplierPib(r);
    // Empty parts are dropped before joining, so the separator appears only between a PIB and a
    // note that both exist.
    const sub = [pib ? `PIB ${pib}` : '', r.note || ''].filter(Boolean).join(' · ');
    return html`<tr>
      <td>
        <input
          type="checkbox"
          aria-label=${`Označi račun ${r.store?.name || r.id}`}
          .checked=${s.selected.has(r.id)}
          @change=${(e: Event) => {
            if ((e.target as HTMLInputElement).checked) s.selected.add(r.id);
            else s.selected.delete(r.id);
            again();
          }}
        />
      </td>
      <td data-label="Datum">${fdtBg(r.date)}</td>
      <td>
        <strong>${r.store?.name || 'nije preuzet'}</strong>
        <div class="muted small">${sub}${r.scannedBy ? ` · skenirao ${r.scannedBy}` : ''}</div>
        ${bad ? html`<span class="pill bad">${bad}</span>` : nothing}
      </td>
      <td class="num" data-label="Iznos">${amountText(r, fmt)}</td>
      <td>
        <select
          aria-label=${`Knjiga: ${r.store?.name || r.id}`}
          ?disabled=${s.busy === `row:${r.id}`}
          @change=${(e: Event) => void setRowBook(page, firm, r, (e.target as HTMLSelectElement).value)}
        >
          ${(['kpr1', 'kpr12'] as const).map(
            (k) => html`<option value=${k} ?selected=${kprFor(memory, r) === k}>${BOOK_LABEL[k]}</option>`,
          )}
        </select>
      </td>
      <td data-label="Status">${r.sentAt ? `Poslato ${fdBg(r.sentAt)}` : 'Za slanje'}</td>
    </tr>`;
  };
  // Callers reach this after waiting for the server, and by then the view may belong to another
  // screen, which the render below would overwrite.
  if (!page.ctx.showing('admin')) return;
  render(
    html`<section class="adm adm-review">
      ${backControl('Firme', () => page.go('admin-firme'))}
      <div class="adm-head">
        <div>
          <p class="muted small">Fiskalni računi</p>
          <h2>${firm.name}</h2>
          <p class="muted">${firm.pib ? `PIB ${firm.pib} · ` : ''}MPP2 šifra ${shownCode(firm)}</p>
        </div>
      </div>
      <div class="tabs adm-tabs" role="tablist" aria-label="Računi">
        ${filterTab('pending', 'Za slanje')} ${filterTab('sent', 'Poslato')} ${filterTab('all', 'Svi')}
      </div>
      <div class="actions adm-review-actions">
        <button type="button" class="btn" ?disabled=${s.busy !== ''} @click=${() => void exportXml(page, firm)}>Preuzmi XML za MPP2</button>
        <button type="button" class="btn" ?disabled=${s.busy !== ''} @click=${() => void exportXlsx(page, firm)}>Preuzmi Excel</button>
        <button type="button" class="btn" ?disabled=${s.busy !== ''} @click=${() => void markSent(page, firm)}>Označi kao poslato</button>
        <span class="adm-book">
          <select id="adm-book" aria-label="Knjiga za označene">
            <option value="kpr1">KPR1</option>
            <option value="kpr12" selected>KPR12</option>
          </select>
          <button type="button" class="btn" ?disabled=${s.busy !== ''} @click=${() => void setBooks(page, firm)}>
            ${s.busy === 'books' ? html`<span class="spinner" aria-hidden="true"></span> ` : nothing}Postavi knjigu
          </button>
        </span>
      </div>
      ${
        s.receiptsLoading
          ? html`<p class="muted small adm-loading" role="status">
              <span class="spinner" aria-hidden="true"></span> Učitavam još računa… (${s.receipts.length} do sada)
            </p>`
          : nothing
      }
      <p class="hint">
        Akcije važe za označene račune, a ako nijedan nije označen, za sve prikazane (${shown.length}). Računi sa pogrešnim
        PIB-om kupca ne ulaze u XML. Kolona Knjiga određuje u koju knjigu primljenih računa račun ide pri uvozu u MPP2 (KPR1 ·
        Primljena dobra i usluge od dobavljača iz Republike, KPR12 · Računi blagajne i naknade banaka).
      </p>
      <div class="panel adm-panel">
        ${
          shown.length
            ? html`<table class="adm-table">
                <thead>
                  <tr>
                    <th>
                      <input
                        type="checkbox"
                        aria-label="Označi sve"
                        .checked=${allOn}
                        @change=${(e: Event) => {
                          s.selected = (e.target as HTMLInputElement).checked
                            ? new Set(shown.map((r) => r.id))
                            : new Set();
                          again();
                        }}
                      />
                    </th>
                    <th>Datum</th><th>Prodavac</th><th>Iznos</th><th>Knjiga</th><th>Status</th>
                  </tr>
                </thead>
                <tbody>${shown.map(row)}</tbody>
              </table>`
            : html`<p class="adm-empty">Nema računa.</p>`
        }
      </div>
    </section>`,
    page.view(),
  );
}

/** Each receipt in turn; one already in that book is passed over; the first failure stops. */
async function storeBooks(
  page: AccountPage,
  firm: AdminFirm,
  ids: readonly string[],
  book: KprKey,
): Promise<void> {
  const s = st(page);
  for (const id of ids) {
    // Looked up anew in each turn, because pages arriving during the waits can change the list. An
    // id that is gone is passed over.
    const r = s.receipts.find((x) => x.id === id);
    if (!r || r.kpr === book) continue;
    // The sending time and the person who scanned are taken out of what is saved; the two
    // underscore names exist just to leave them out of `rest`.
    const { sentAt: _s, scannedBy: _b, ...rest } = r;
    await API.call('receipt.save', { firm: firm.id, receipt: { ...rest, kpr: book } });
    // Changed after the server has accepted the save, so a failure leaves this receipt in its old
    // book here too. Receipts saved earlier in the loop keep the new one.
    r.kpr = book;
    const pib = supplierPib(r);
    // The memory is read again for each receipt, so every write builds on the one before it.
    // Reading it once ahead of the loop would lose the earlier suppliers of the same batch.
    if (pib) Store.web.write(WebKeys.kpr(firm.id), remember(memoryOf(firm.id), { [pib]: book }));
  }
}

async function setRowBook(page: AccountPage, firm: AdminFirm, r: Receipt, value: string): Promise<void> {
  // Narrows the select's plain text to a book key; any other value ends here without a call.
  if (!isKpr(value)) return;
  const s = st(page);
  // Besides disabling this row's select, any busy text disables the action buttons above the
  // table, as they test for an empty one.
  s.busy = `row:${r.id}`;
  await drawReview(page, firm);
  try {
    await storeBooks(page, firm, [r.id], value);
    toast(`Knjiga: ${BOOK_LABEL[value]}.`);
  } catch (e) {
    toast(messageOf(e), true);
  } finally {
    // Done in finally so that the buttons come back after a failure as well; the redraw must
    // follow the reset to show it.
    s.busy = '';
    await drawReview(page, firm);
  }
}

async function setBooks(page: AccountPage, firm: AdminFirm): Promise<void> {
  const s = st(page);
  // Fixed before the first wait, so ticking other rows while the books are being saved does not
  // change what is saved.
  const chosen = chosenReceipts(shownReceipts(s.receipts, s.filter), s.selected);
  // The chosen book is not kept in the state, so it is read from the select on the page, before
  // the redraw below.
  const value = page.view().querySelector<HTMLSelectElement>('#adm-book')?.value;
  if (!chosen.length) {
    toast('Nema računa.', true);
    return;
  }
  if (!isKpr(value)) return;
  s.busy = 'books';
  await drawReview(page, firm);
  try {
    await storeBooks(
      page,
      firm,
      chosen.map((r) => r.id),
      value,
    );
    // Counts the chosen receipts, including those that were in this book already and needed no
    // call.
    toast(booksToast(value, chosen.length));
  } catch (e) {
    toast(messageOf(e), true);
  } finally {
    s.busy = '';
    await drawReview(page, firm);
  }
}

async function exportXml(page: AccountPage, firm: AdminFirm): Promise<void> {
  const s = st(page);
  // Faulty receipts are removed after the choice is made. If two are ticked and both are faulty,
  // the list ends up empty and the notice appears; it does not fall back to exporting all the
  // shown ones.
  const list = chosenReceipts(shownReceipts(s.receipts, s.filter), s.selected).filter(
    (r) => !faulty(r, firm),
  );
  if (!list.length) {
    toast('Nema računa za izvoz.', true);
    return;
  }
  const code = MPP2.companyCode({ mppCode: firm.mppCode, pib: firm.pib });
  try {
    // Ids are reserved for the whole list because the number that gets into the file is known only
    // after building it. With five chosen and three included, five are reserved.
    const { startId } = await API.call('mpp.reserve', { firm: firm.id, n: list.length });
    const memory = memoryOf(firm.id);
    // The book comes from kprFor with the same memory the table's selects use, so the file agrees
    // with what the Knjiga column shows.
    const b = MPP2.build(list, { companyCode: code, startId, kprOf: (r) => kprFor(memory, r) });
    // Receipts can be skipped by the build for want of items; with none left there is no point in
    // downloading an empty file.
    if (!b.included.length) {
      toast('Nijedan račun nema preuzete stavke za MPP2.', true);
      return;
    }
    const xml = new Blob([...utf8Chunks(b.xml)] as BlobPart[], { type: 'application/xml' });
    await platform().files.download(MPP2.fileName(code, b.included.length), xml);
    toast(xmlToast(b.included, b.skipped.length));
  } catch (e) {
    toast(messageOf(e), true);
  }
}

/**
 * Unlike the XML, the table takes faulty receipts too.
 */
async function exportXlsx(page: AccountPage, firm: AdminFirm): Promise<void> {
  const s = st(page);
  const list = chosenReceipts(shownReceipts(s.receipts, s.filter), s.selected);
  if (!list.length) {
    toast('Nema računa.', true);
    return;
  }
  try {
    const rows = exportRows(list, { pib: firm.pib || null });
    // Loaded on demand, so the spreadsheet code is not fetched until someone exports. Standing
    // inside the try, a failed load is reported like any other failure.
    const { xlsxBlob } = await import('../../core/exports');
    await platform().files.download(
      xlsxName(firm.name),
      await xlsxBlob(rows, { name: firm.name, pib: firm.pib || null }),
    );
  } catch (e) {
    toast(messageOf(e), true);
  }
}

async function markSent(page: AccountPage, firm: AdminFirm): Promise<void> {
  const s = st(page);
  // Receipts already sent are left out: with three shown under "Svi" and one of them sent, two ids
  // go to the server and the notice says 2.
  const ids = chosenReceipts(shownReceipts(s.receipts, s.filter), s.selected)
    .filter((r) => !r.sentAt)
    .map((r) => r.id);
  if (!ids.length) {
    toast('Nema računa za označavanje.', true);
    return;
  }
  try {
    await API.call('receipt.mark', { firm: firm.id, rids: ids, sent: true });
  } catch (e) {
    toast(messageOf(e), true);
    return;
  }
  toast(`Označeno kao poslato: ${ids.length}.`);
  // The selection goes first, then a full reload fetches the new sending times, as they are not
  // set on the local receipts. After a failed call neither happens, and the user can try again
  // with the same selection.
  s.selected = new Set();
  await viewReview(page, firm.id);
}
