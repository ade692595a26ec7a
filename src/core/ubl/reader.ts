// UBL 2.1 Invoice, CreditNote and DebitNote → the flat parsed invoice the screens and PDFs show.
// No schema: the tree is walked by local names, so prefixes and namespaces never matter.

import type { Delivery, DocType, Line, ParsedInvoice, Party } from '../types';

const NOT_XML = 'XML fakture nije ispravan';
const NOT_UBL = 'XML ne sadrži UBL fakturu';

const LINE_OF: Record<DocType, [line: string, qty: string]> = {
  Invoice: ['InvoiceLine', 'InvoicedQuantity'],
  CreditNote: ['CreditNoteLine', 'CreditedQuantity'],
  DebitNote: ['DebitNoteLine', 'DebitedQuantity'],
};

// A UBL document nests about twenty levels at most (signature included). The limit keeps jsdom,
// which slows down quadratically with depth, from hanging on a hostile document.
const MAX_DEPTH = 256;

// A UBL invoice never has a DTD; refusing one rules out entity bombs and external entities
// whatever the parser would do with them.
const DTD = /<!(?:DOCTYPE|ENTITY)/i;
// Chromium replaces a lone surrogate with U+FFFD, jsdom refuses the text: refuse it in both.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Where a DOMParser puts its report of a malformed text: jsdom (and Gecko) make the report the
// document element, Chromium puts it first inside the root, or inside <html><body> when there is
// no root. Looking only there, in either engine's namespace, lets an invoice carry an element
// named parsererror (extensions take any content) and read the same in both engines.
const REPORT_NS = new Set([
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
]);

function isReport(el: Element | null | undefined): boolean {
  return !!el && el.localName === 'parsererror' && REPORT_NS.has(el.namespaceURI ?? '');
}

function hasParseError(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root) return true;
  if (isReport(root) || isReport(root.firstElementChild)) return true;
  const body =
    root.localName === 'html' ? Array.from(root.children).find((c) => c.localName === 'body') : undefined;
  return isReport(body?.firstElementChild);
}

/** True when the start tags nest deeper than `limit`; a malformed text is left to the parser. */
function nestsDeeper(s: string, limit: number): boolean {
  const n = s.length;
  let depth = 0;
  let i = 0;
  for (;;) {
    i = s.indexOf('<', i);
    if (i < 0) return false;
    const c = s.charCodeAt(i + 1);
    if (c === 33 /* ! */) {
      const close = s.startsWith('!--', i + 1) ? '-->' : s.startsWith('![CDATA[', i + 1) ? ']]>' : null;
      if (!close) {
        i += 2;
        continue;
      }
      const end = s.indexOf(close, i + 4);
      if (end < 0) return false;
      i = end + 3;
      continue;
    }
    if (c === 63 /* ? */) {
      const end = s.indexOf('?>', i + 2);
      if (end < 0) return false;
      i = end + 2;
      continue;
    }
    if (c === 47 /* / */) {
      depth--;
      i += 2;
      continue;
    }
    // A start tag ends at the first ">" outside a quoted attribute value.
    let j = i + 1;
    let quote = 0;
    for (; j < n; j++) {
      const ch = s.charCodeAt(j);
      if (quote) {
        if (ch === quote) quote = 0;
      } else if (ch === 34 || ch === 39) quote = ch;
      else if (ch === 62) break;
    }
    if (j >= n) return false;
    if (s.charCodeAt(j - 1) !== 47 && ++depth > limit) return true;
    i = j + 1;
  }
}

function load(xml: unknown): Document {
  if (typeof xml !== 'string') throw new Error(NOT_XML);
  if (DTD.test(xml) || LONE_SURROGATE.test(xml) || nestsDeeper(xml, MAX_DEPTH)) throw new Error(NOT_XML);
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(xml, 'application/xml');
  } catch {
    throw new Error(NOT_XML);
  }
  if (hasParseError(doc)) throw new Error(NOT_XML);
  return doc;
}

// --- element access: direct children, by local name ---

function child(el: Element | null | undefined, name: string): Element | null {
  if (!el) return null;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) return c;
  return null;
}

function children(el: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) out.push(c);
  return out;
}

/** The element at the end of a path of direct children, or null when a step is missing. */
function at(el: Element | null | undefined, ...path: string[]): Element | null {
  let cur: Element | null = el ?? null;
  for (const name of path) cur = child(cur, name);
  return cur;
}

function text(el: Element | null): string | null {
  return el ? (el.textContent ?? '').trim() : null;
}

/** Text, or null when the element is missing or empty. */
function filled(el: Element | null): string | null {
  const t = text(el);
  return t ? t : null;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal with a point; null when missing or empty; NaN for any other text. */
function num(el: Element | null): number | null {
  const t = text(el);
  if (!t) return null;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

function known(n: number | null): n is number {
  return n !== null && !Number.isNaN(n);
}

function round2(x: number): number {
  const r = (Math.sign(x) * Math.round(Number((Math.abs(x) * 100).toPrecision(15)))) / 100;
  return r === 0 ? 0 : r;
}

/** "Street, 11000 City", leaving out empty parts; empty text when all are empty. */
function address(el: Element): string {
  const street = text(child(el, 'StreetName'));
  const place = [text(child(el, 'PostalZone')), text(child(el, 'CityName'))].filter(Boolean).join(' ');
  return [street, place].filter(Boolean).join(', ');
}

function cleanPib(t: string | null): string | null {
  if (!t) return null;
  const digits = t.replace(/^rs/i, '').replace(/\D+/g, '').slice(0, 9);
  return digits || null;
}

function party(holder: Element | null): Party {
  const p = child(holder, 'Party');
  if (!p) return {};
  const legal = child(p, 'PartyLegalEntity');
  const regName = text(child(legal, 'RegistrationName'));
  const shortName = text(at(p, 'PartyName', 'Name'));
  const postal = child(p, 'PostalAddress');
  return {
    name: regName || shortName || (regName ?? shortName),
    pib: cleanPib(text(at(p, 'PartyTaxScheme', 'CompanyID'))) ?? cleanPib(text(child(p, 'EndpointID'))),
    mb: text(child(legal, 'CompanyID')),
    address: postal ? address(postal) : null,
  };
}

function attr(el: Element, name: string): string | null {
  const direct = el.getAttribute(name);
  if (direct !== null) return direct;
  for (const a of Array.from(el.attributes)) if (a.localName === name) return a.value;
  return null;
}

function line(el: Element, qtyName: string): Line {
  const item = child(el, 'Item');
  const q = child(el, qtyName);
  return {
    name: filled(child(item, 'Name')) ?? filled(child(item, 'Description')) ?? '—',
    qty: q ? (num(q) ?? 0) : null,
    unit: q ? (attr(q, 'unitCode') ?? '').trim() : '',
    price: num(at(el, 'Price', 'PriceAmount')),
    amount: num(child(el, 'LineExtensionAmount')),
    vatPercent: num(at(item, 'ClassifiedTaxCategory', 'Percent')),
  };
}

function delivery(doc: Element): Delivery | null {
  const d = child(doc, 'Delivery');
  const place = at(d, 'DeliveryLocation', 'Address');
  const date = filled(child(d, 'ActualDeliveryDate'));
  if (place) return { address: address(place) || null, date };
  return date ? { address: null, date } : null;
}

/** The first Invoice in document order; else the first CreditNote; else the first DebitNote. */
function findDocument(doc: Document): Element | null {
  let credit: Element | null = null;
  let debit: Element | null = null;
  let el: Element | null = doc.documentElement;
  while (el) {
    const name = el.localName;
    if (name === 'Invoice') return el;
    if (name === 'CreditNote') credit ??= el;
    else if (name === 'DebitNote') debit ??= el;
    if (el.firstElementChild) {
      el = el.firstElementChild;
      continue;
    }
    while (el && !el.nextElementSibling) el = el.parentElement;
    el = el?.nextElementSibling ?? null;
  }
  return credit ?? debit;
}

/** Reads an e-invoice as SEF hands it out (in its envelope or bare). */
export function parse(xml: string): ParsedInvoice {
  const el = findDocument(load(xml));
  if (!el) throw new Error(NOT_UBL);
  const docType = el.localName as DocType;
  const [lineName, qtyName] = LINE_OF[docType];

  const means = child(el, 'PaymentMeans');
  // UBL 2.1 gives a debit note RequestedMonetaryTotal instead.
  const totals =
    child(el, 'LegalMonetaryTotal') ?? (docType === 'DebitNote' ? child(el, 'RequestedMonetaryTotal') : null);
  const base = num(child(totals, 'TaxExclusiveAmount')) ?? num(child(totals, 'LineExtensionAmount'));
  const total = num(child(totals, 'PayableAmount')) ?? num(child(totals, 'TaxInclusiveAmount'));
  const taxed = children(el, 'TaxTotal')
    .map((t) => child(t, 'TaxAmount'))
    .find((a) => a !== null);
  const vat = taxed ? (num(taxed) ?? 0) : known(base) && known(total) ? round2(total - base) : null;

  const notes = children(el, 'Note')
    .map(text)
    .filter((t): t is string => !!t);

  return {
    docType,
    number: text(child(el, 'ID')),
    issueDate: text(child(el, 'IssueDate')),
    dueDate: filled(child(el, 'DueDate')) ?? filled(child(means, 'PaymentDueDate')),
    currency: filled(child(el, 'DocumentCurrencyCode')) ?? 'RSD',
    supplier: party(child(el, 'AccountingSupplierParty')),
    buyer: party(child(el, 'AccountingCustomerParty')),
    account: text(at(means, 'PayeeFinancialAccount', 'ID')),
    paymentRef: text(child(means, 'PaymentID')),
    base,
    vat,
    total,
    note: notes.length ? notes.join('\n') : null,
    lines: children(el, lineName).map((l) => line(l, qtyName)),
    delivery: delivery(el),
  };
}

export const UBL = { parse };
