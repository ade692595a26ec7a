// UBL 2.1 Invoice, CreditNote and DebitNote → the flat parsed invoice the screens and PDFs show.
// No schema: the tree is walked by local names, so prefixes and namespaces never matter.

import type { Delivery, DocType, Line, ParsedInvoice, Party } from '../types';
import { at, attr, child, children, filled, load, text } from './dom';

const NOT_XML = 'XML fakture nije ispravan';
const NOT_UBL = 'XML ne sadrži UBL fakturu';

/**
 * The keys are the local names findDocument looks for, so the element it returns picks its own
 * line and quantity names. A credit note's lines are CreditNoteLine elements with a
 * CreditedQuantity in each.
 */
const LINE_OF: Record<DocType, [line: string, qty: string]> = {
  Invoice: ['InvoiceLine', 'InvoicedQuantity'],
  CreditNote: ['CreditNoteLine', 'CreditedQuantity'],
  DebitNote: ['DebitNoteLine', 'DebitedQuantity'],
};

/**
 * Narrower than Number(), which would read "1e3" as 1000 and "0x10" as 16. "12.", ".5" and "-3"
 * pass; "1.234,50" does not.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal with a point; null when missing or empty; NaN for any other text. */
function num(el: Element | null): number | null {
  const t = text(el);
  // Missing and empty must give null, not NaN: the ?? fallbacks in parse go on to the next element
  // only on null.
  if (!t) return null;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

function known(n: number | null): n is number {
  return n !== null && !Number.isNaN(n);
}

function round2(x: number): number {
  // toPrecision(15) removes binary noise before rounding: 1.005 * 100 is 100.49999999999999, which
  // becomes 100.5 and then 1.01. The sign is taken off first so that halves round away from zero,
  // and -1.005 gives -1.01.
  const r = (Math.sign(x) * Math.round(Number((Math.abs(x) * 100).toPrecision(15)))) / 100;
  // A small negative such as -0.001 rounds to -0, which this turns into plain 0.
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
  // "RS 101-234-567" gives "101234567". Digits past the ninth are cut off; a shorter number is
  // kept as it is.
  const digits = t.replace(/^rs/i, '').replace(/\D+/g, '').slice(0, 9);
  // Null when no digit is left, which lets party go on to EndpointID.
  return digits || null;
}

function party(holder: Element | null): Party {
  const p = child(holder, 'Party');
  // Without a Party element the result has no fields at all; with one, each field is present but
  // may be null.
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

/**
 * The line's allowances (charges are not discounts): the amounts they take off together, and
 * the percent when there is one allowance to state it. Null when the line has none.
 */
function discountOf(el: Element): Pick<Line, 'discount' | 'discountAmount'> | null {
  const off = children(el, 'AllowanceCharge').filter(
    (a) => text(child(a, 'ChargeIndicator'))?.toLowerCase() === 'false',
  );
  if (off.length === 0) return null;
  const amounts = off.map((a) => num(child(a, 'Amount')));
  const sum = amounts.every(known) ? round2(amounts.reduce((s, n) => s + n, 0)) : null;
  const pct = off.length === 1 ? num(child(off[0], 'MultiplierFactorNumeric')) : null;
  const discount = known(pct) ? pct : null;
  if (discount === null && !sum) return null;
  return { discount, discountAmount: sum };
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
    // Only lines with a discount carry the fields, so a cached line without one stays as it was.
    ...discountOf(el),
  };
}

function delivery(doc: Element): Delivery | null {
  const d = child(doc, 'Delivery');
  const place = at(d, 'DeliveryLocation', 'Address');
  const date = filled(child(d, 'ActualDeliveryDate'));
  // An Address element is enough for a result, even when its parts are all empty and address
  // becomes null. Without one, the date alone is enough.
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
    // The walk goes on after a credit or debit note, since an Invoice further on still wins. ??=
    // keeps the first of each kind.
    if (name === 'CreditNote') credit ??= el;
    else if (name === 'DebitNote') debit ??= el;
    if (el.firstElementChild) {
      el = el.firstElementChild;
      continue;
    }
    // At a leaf, climb until some ancestor has a next sibling. Climbing past the root leaves null,
    // which ends the outer loop.
    while (el && !el.nextElementSibling) el = el.parentElement;
    el = el?.nextElementSibling ?? null;
  }
  return credit ?? debit;
}

/** Reads an e-invoice as SEF hands it out (in its envelope or bare). */
export function parse(xml: string): ParsedInvoice {
  const el = findDocument(load(xml, NOT_XML));
  if (!el) throw new Error(NOT_UBL);
  // The cast holds because findDocument returns only elements with one of these three names, so
  // the LINE_OF lookup finds its pair.
  const docType = el.localName as DocType;
  const [lineName, qtyName] = LINE_OF[docType];

  const means = child(el, 'PaymentMeans');
  // UBL 2.1 gives a debit note RequestedMonetaryTotal instead.
  const totals =
    child(el, 'LegalMonetaryTotal') ?? (docType === 'DebitNote' ? child(el, 'RequestedMonetaryTotal') : null);
  // The second sum is used only when the first is missing or empty. An unreadable first sum stays
  // NaN and is not covered up by the other.
  const base = num(child(totals, 'TaxExclusiveAmount')) ?? num(child(totals, 'LineExtensionAmount'));
  const total = num(child(totals, 'PayableAmount')) ?? num(child(totals, 'TaxInclusiveAmount'));
  const taxed = children(el, 'TaxTotal')
    .map((t) => child(t, 'TaxAmount'))
    .find((a) => a !== null);
  // A stated tax amount wins, and an empty one counts as 0. Otherwise VAT is the difference, if
  // both sums are readable: 120.30 - 100.25 comes out as 20.049999999999997 and is rounded to
  // 20.05.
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
