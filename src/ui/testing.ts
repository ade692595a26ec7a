// Test helpers of the shared screens and every section: a scripted SEF, a UBL fixture builder
// and a fake page.

import { monthBefore } from '../../tools/sim/sef/sim';
import { Keys } from '../core/keys';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import { endsEveryCall, type SefClient } from '../core/sef/types';
import * as Store from '../core/store';
import type { Env, InvoiceCache, InvoiceEntry, Perm } from '../core/types';
import { UBL_NS, ublNs } from '../core/ubl/ns';
import type { FirmView, PageContext, PageState, ReceiptsMode } from './context';
import { type AnySection, resolve, SectionStates, type Viewer } from './section';
import { SECTIONS } from './sections';
import { closeModal, openModal } from './shell';

const DAY = 86400000;

const utcDay = (t: number | Date) => new Date(t).toISOString().slice(0, 10);

export interface UblOptions {
  docType?: 'Invoice' | 'CreditNote' | 'DebitNote';
  number?: string;
  issueDate?: string;
  dueDate?: string;
  supplier?: string;
  supplierPib?: string;
  buyer?: string;
  buyerPib?: string;
  total?: number;
  note?: string;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A small UBL document in SEF's envelope. */
export function ublXml(o: UblOptions = {}): string {
  const kind = o.docType ?? 'Invoice';
  const line = kind === 'Invoice' ? 'InvoiceLine' : `${kind}Line`;
  const qty =
    kind === 'Invoice' ? 'InvoicedQuantity' : kind === 'CreditNote' ? 'CreditedQuantity' : 'DebitedQuantity';
  const total = o.total ?? 120;
  const base = Math.round((total / 1.2) * 100) / 100;
  const party = (name?: string, pib?: string) =>
    `<cac:Party>${pib ? `<cbc:EndpointID schemeID="9948">${pib}</cbc:EndpointID>` : ''}` +
    `${name ? `<cac:PartyName><cbc:Name>${esc(name)}</cbc:Name></cac:PartyName>` : ''}</cac:Party>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<env:DocumentEnvelope xmlns:env="urn:eFaktura:MinFinrs:envelop:schema"><env:DocumentBody>' +
    `<${kind} xmlns="${ublNs(kind)}" xmlns:cac="${UBL_NS.cac}" xmlns:cbc="${UBL_NS.cbc}">` +
    `${o.number ? `<cbc:ID>${esc(o.number)}</cbc:ID>` : ''}` +
    `${o.issueDate ? `<cbc:IssueDate>${o.issueDate}</cbc:IssueDate>` : ''}` +
    `${o.dueDate ? `<cbc:DueDate>${o.dueDate}</cbc:DueDate>` : ''}` +
    `${o.note ? `<cbc:Note>${esc(o.note)}</cbc:Note>` : ''}` +
    '<cbc:DocumentCurrencyCode>RSD</cbc:DocumentCurrencyCode>' +
    `<cac:AccountingSupplierParty>${party(o.supplier, o.supplierPib)}</cac:AccountingSupplierParty>` +
    `<cac:AccountingCustomerParty>${party(o.buyer, o.buyerPib)}</cac:AccountingCustomerParty>` +
    `<cac:TaxTotal><cbc:TaxAmount currencyID="RSD">${(total - base).toFixed(2)}</cbc:TaxAmount></cac:TaxTotal>` +
    `<cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount currencyID="RSD">${base}</cbc:TaxExclusiveAmount>` +
    `<cbc:PayableAmount currencyID="RSD">${total}</cbc:PayableAmount></cac:LegalMonetaryTotal>` +
    `<cac:${line}><cbc:ID>1</cbc:ID><cbc:${qty} unitCode="H87">1</cbc:${qty}>` +
    `<cbc:LineExtensionAmount currencyID="RSD">${base}</cbc:LineExtensionAmount>` +
    '<cac:Item><cbc:Name>Usluga</cbc:Name><cac:ClassifiedTaxCategory><cbc:Percent>20</cbc:Percent>' +
    `</cac:ClassifiedTaxCategory></cac:Item><cac:Price><cbc:PriceAmount currencyID="RSD">${base}</cbc:PriceAmount>` +
    `</cac:Price></cac:${line}></${kind}></env:DocumentBody></env:DocumentEnvelope>`
  );
}

export interface SefInvoice {
  status: string;
  xml: string;
  /** When SEF dates it; a listing leaves out what lies before the window. Default: today. */
  at?: number;
}

/** A SEF that answers from a table, records every call and can be told to fail. */
export class ScriptedSef implements SefClient {
  invoices = new Map<number, SefInvoice>();
  calls: string[] = [];
  /** Every listing fails with this. */
  failList: Error | null = null;
  /** `getXml` of these ids fails with the error. */
  failXml = new Map<number, Error>();
  /** `getStatus` fails. */
  failStatus = false;
  /** `acceptReject` fails with this. */
  refuse: Error | null = null;
  /** `acceptReject` is taken but the status stays. */
  ignoreDecision = false;
  /** While set, listings wait for it. */
  gate: Promise<void> | null = null;
  /** Every listing as SEF takes it: "status first..last", whole UTC days. */
  ranges: string[] = [];
  /** Runs on every call, e.g. to look at the screen mid-sync. */
  onCall: ((call: string) => void) | null = null;

  constructor(table: Record<number, SefInvoice> = {}) {
    for (const [id, inv] of Object.entries(table)) this.invoices.set(Number(id), inv);
  }

  private note(call: string) {
    this.calls.push(call);
    this.onCall?.(call);
  }

  async listIds(status: string, from: number | Date, to: number | Date): Promise<number[]> {
    this.note(`list ${status}`);
    // As SEF: whole UTC days, and a range longer than a month cut to the month before its end.
    const hi = utcDay(to);
    const cut = monthBefore(hi);
    const asked = utcDay(from);
    const lo = [asked, cut].sort()[1]; // the later day
    this.ranges.push(`${status} ${lo}..${hi}`);
    if (this.gate) await this.gate;
    if (this.failList) throw this.failList;
    const out: number[] = [];
    for (const [id, inv] of this.invoices) {
      const at = utcDay(inv.at ?? Date.now());
      if (inv.status === status && at >= lo && at <= hi) out.push(id);
    }
    return out;
  }
  async getStatus(id: number): Promise<string | null> {
    this.note(`status ${id}`);
    if (this.failStatus) throw new Error('SEF nije dostupan. Proverite internet vezu.');
    return this.invoices.get(id)?.status ?? null;
  }
  async getXml(id: number): Promise<string> {
    this.note(`xml ${id}`);
    const err = this.failXml.get(id);
    if (err) throw err;
    const inv = this.invoices.get(id);
    if (!inv) throw new Error(`no invoice ${id}`);
    return inv.xml;
  }
  async listSalesIds(_status: string, _from?: number | Date, _to?: number | Date): Promise<number[]> {
    return [];
  }
  async getSalesXml(id: number): Promise<string> {
    throw new Error(`no sales invoice ${id}`);
  }
  async acceptReject(id: number, accepted: boolean, comment: string): Promise<unknown> {
    this.note(`decide ${id} ${accepted} ${comment}`);
    if (this.refuse) throw this.refuse;
    const inv = this.invoices.get(id);
    if (!inv) throw new Error(`no invoice ${id}`);
    if (!this.ignoreDecision) inv.status = accepted ? 'Approved' : 'Rejected';
    return {};
  }
}

/** A cached entry without going through SEF. */
export function entry(sefId: number, o: Partial<InvoiceEntry> = {}): InvoiceEntry {
  return {
    docType: 'Invoice',
    number: `RN-${sefId}`,
    issueDate: '2026-01-10',
    dueDate: null,
    currency: 'RSD',
    supplier: { name: `Dobavljač ${sefId}`, pib: '100000001' },
    buyer: { name: 'Kupac d.o.o.', pib: '101234569' },
    account: null,
    paymentRef: null,
    base: 100,
    vat: 20,
    total: 120,
    note: null,
    lines: [],
    delivery: null,
    sefId,
    status: 'New',
    ...o,
  };
}

export interface TestContext extends PageContext {
  toasts: { message: string; bad: boolean }[];
  went: string[];
  headerRenders: number;
  detailMode: boolean;
  platform: FakePlatform;
  sefClient: ScriptedSef;
  perms: Set<Perm>;
  isActive: boolean;
}

export interface ContextOptions {
  env?: Env;
  hasKey?: boolean;
  sef?: ScriptedSef;
  invoices?: InvoiceEntry[];
  fetchedAt?: number | null;
  /** Without `in_decide` the user only looks. Default: every permission. */
  perms?: Perm[];
  /** Account mode: a 401 while fetching an XML ends the sync. */
  account?: boolean;
  native?: boolean;
  documentsFail?: boolean;
  cancelShare?: boolean;
  /** The page's receipt books (the receipt book's own kit hands each mode's). */
  receipts?: (S: PageState, account: boolean) => ReceiptsMode;
}

/** A page whose test keeps no receipt book: every use of one fails, naming the test's mistake. */
function noReceipts(): ReceiptsMode {
  const none = () => Promise.reject(new Error('this test page keeps no receipt book'));
  return {
    load: none,
    reloadsList: false,
    duplicate: none,
    save: none,
    mark: none,
    remove: none,
    noteDelay: 0,
    text: { lead: '', deleteTail: '', later: '' },
  };
}

// What both pages put in front of the shared sections.
const PAGE_SECTIONS: readonly AnySection[] = [
  { name: 'settings', match: (f) => (f === 'podesavanja' ? true : null), draw: () => {} },
  ...SECTIONS,
];

/** A page's drawing of a fragment, through the sections as the page routes. */
function drawAt(ctx: PageContext, fragment: string, who: Viewer): void {
  const r = resolve(PAGE_SECTIONS, fragment, who);
  if (r?.kind === 'screen') r.section.draw({ ctx }, r.route);
}

/** A page with one firm over a scripted SEF, rendering into #view. */
export function fakeContext(o: ContextOptions = {}): TestContext {
  document.body.innerHTML = '<div id="view"></div>';
  document.body.className = '';
  const p = fakePlatform({ native: o.native, documentsFail: o.documentsFail, cancelShare: o.cancelShare });
  setPlatform(p);
  const firm: FirmView = { id: 'f1', env: o.env ?? 'prod', name: null, pib: null, hasKey: o.hasKey };
  const cache: InvoiceCache = { invoices: {}, fetchedAt: o.fetchedAt ?? null };
  for (const e of o.invoices ?? []) cache.invoices[String(e.sefId)] = e;
  const S: PageState = {
    firms: [firm],
    activeId: firm.id,
    days: 60,
    cache: { [firm.id]: cache },
    agencyEmail: 'racuni@example.rs',
  };
  const states = new SectionStates();
  const sefClient = o.sef ?? new ScriptedSef();
  const who: Viewer = { page: o.account ? 'account' : 'key', admin: false, hasFirm: true };
  const ctx: TestContext = {
    S,
    toasts: [],
    went: [],
    headerRenders: 0,
    detailMode: false,
    platform: p,
    sefClient,
    perms: new Set(o.perms ?? ['in_decide', 'out_issue', 'otp_issue', 'otp_receipt', 'fisk']),
    isActive: true,
    cacheKey: (id) => `cache-${id}`,
    sef: () => sefClient,
    can: (perm) => ctx.perms.has(perm),
    active: () => ctx.isActive,
    scanner: o.account ? 'web' : 'native',
    hr: o.account ? 'server' : 'mail',
    firm: () => S.firms.find((f) => f.id === S.activeId) ?? null,
    cacheOf() {
      const id = S.activeId ?? '';
      S.cache[id] ??= { invoices: {}, fetchedAt: null };
      return S.cache[id];
    },
    saveCache: () => Store.write(Keys.cache(ctx.cacheKey(S.activeId ?? '')), ctx.cacheOf()),
    toast: (message, bad = false) => {
      ctx.toasts.push({ message, bad });
    },
    openModal: (content, opts) => openModal(content, opts),
    closeModal: () => closeModal(),
    go(fragment) {
      ctx.went.push(fragment);
      // The received list and its invoices are drawn at once; other fragments are only noted.
      if (fragment === '' || /^faktura-\d+$/.test(fragment)) drawAt(ctx, fragment, who);
    },
    back(fallback) {
      ctx.go(fallback);
    },
    renderHeader() {
      ctx.headerRenders++;
      ctx.setDetailMode(false);
    },
    setDetailMode(on) {
      ctx.detailMode = on;
      document.body.classList.toggle('detail-mode', on);
    },
    view: () => document.getElementById('view') as HTMLElement,
    state: (s) => states.get(s),
    // The section a page would draw at the current fragment.
    showing: (name) => resolve(PAGE_SECTIONS, location.hash, who)?.section.name === name,
    sync: {
      abortsOnXmlError: (err) => !!o.account && endsEveryCall(err),
    },
    pdf: { buttons: () => [], run: async () => {}, one: async () => {} },
    docs: null,
    receipts: o.receipts?.(S, !!o.account) ?? noReceipts(),
  };
  return ctx;
}

/** Lets pending promise callbacks run (the scripted SEF answers at once). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const daysAgo = (n: number) => Date.now() - n * DAY;

/** A local calendar date n days from today, as YYYY-MM-DD. */
export function dayFromToday(n: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Text with runs of white space collapsed, as a reader sees it. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
