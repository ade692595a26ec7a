// What the archive reads of a UBL invoice as SEF hands it out (in its envelope or bare): the
// facts of its row and the shape the invoice PDF draws. Walked by local names, as the pages'
// reader does; only the archive's own listing and PDF depend on it, never a check.
import type { PdfInvoice } from '../../src/core/pdf/invoice';
import type { Line, Party } from '../../src/core/types';
import { parseXml, type XmlElement } from '../xml';

/**
 * `find` tests for these same three names and LINE_OF has an entry for each, so a further type has
 * to be added in all three places.
 */
export type UblType = 'Invoice' | 'CreditNote' | 'DebitNote';

const LINE_OF: Record<UblType, [line: string, qty: string]> = {
  Invoice: ['InvoiceLine', 'InvoicedQuantity'],
  CreditNote: ['CreditNoteLine', 'CreditedQuantity'],
  DebitNote: ['DebitNoteLine', 'DebitedQuantity'],
};

export interface ReadInvoice extends PdfInvoice {
  docType: UblType;
  supplier: Party;
  buyer: Party;
  lines: Line[];
}

/**
 * Looks at direct children and takes the first match. Null is accepted and passed on, so lookups
 * can be chained without checks between them.
 */
function child(el: XmlElement | null | undefined, local: string): XmlElement | null {
  return el?.children.find((c) => c.local === local) ?? null;
}

function at(el: XmlElement | null | undefined, ...path: string[]): XmlElement | null {
  let cur = el ?? null;
  for (const p of path) cur = child(cur, p);
  return cur;
}

/**
 * A missing element and a blank one both give null, which lets the `??` fallbacks below treat them
 * alike.
 */
function text(el: XmlElement | null): string | null {
  return el ? el.text.trim() || null : null;
}

/**
 * Takes plain decimals such as "12.50", "12." or "-.5". Anything else, like "1.234,50" or "1e5",
 * gives null rather than NaN.
 */
function num(el: XmlElement | null): number | null {
  const t = text(el);
  if (!t || !/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/**
 * "RS 101234569" becomes "101234569". A text without digits gives null, so `party` can go on to
 * the EndpointID.
 */
function cleanPib(t: string | null): string | null {
  const d = (t ?? '').replace(/^rs/i, '').replace(/\D+/g, '').slice(0, 9);
  return d || null;
}

/**
 * Absent parts are filtered out before joining, so a party with just a city has no stray comma or
 * space in its address.
 */
function party(holder: XmlElement | null): Party {
  const p = child(holder, 'Party');
  if (!p) return {};
  const legal = child(p, 'PartyLegalEntity');
  const postal = child(p, 'PostalAddress');
  const street = text(child(postal, 'StreetName'));
  const place = [text(child(postal, 'PostalZone')), text(child(postal, 'CityName'))]
    .filter(Boolean)
    .join(' ');
  return {
    name: text(child(legal, 'RegistrationName')) ?? text(at(p, 'PartyName', 'Name')),
    pib: cleanPib(text(at(p, 'PartyTaxScheme', 'CompanyID'))) ?? cleanPib(text(child(p, 'EndpointID'))),
    mb: text(child(legal, 'CompanyID')),
    address: [street, place].filter(Boolean).join(', ') || null,
  };
}

/**
 * Breadth first: taken from the front, added at the back. An envelope is passed through and the
 * outermost invoice wins over one nested deeper.
 */
function find(root: XmlElement): XmlElement | null {
  const stack = [root];
  while (stack.length) {
    const el = stack.shift() as XmlElement;
    if (el.local === 'Invoice' || el.local === 'CreditNote' || el.local === 'DebitNote') return el;
    stack.push(...el.children);
  }
  return null;
}

/** The invoice of the text; throws on anything that is not well-formed XML with a UBL invoice. */
export function readInvoice(xml: string): ReadInvoice {
  const el = find(parseXml(xml, { maxDepth: 64 }));
  if (!el) throw new Error('XML ne sadrži UBL fakturu');
  // The cast holds because `find` returns elements of these three names and no others.
  const docType = el.local as UblType;
  const [lineName, qtyName] = LINE_OF[docType];
  const means = child(el, 'PaymentMeans');
  // In UBL a debit note keeps its totals under RequestedMonetaryTotal.
  const totals = child(el, 'LegalMonetaryTotal') ?? child(el, 'RequestedMonetaryTotal');
  const base = num(child(totals, 'TaxExclusiveAmount')) ?? num(child(totals, 'LineExtensionAmount'));
  const total = num(child(totals, 'PayableAmount')) ?? num(child(totals, 'TaxInclusiveAmount'));
  const tax = el.children.filter((c) => c.local === 'TaxTotal').map((t) => num(child(t, 'TaxAmount')));
  // The first readable TaxAmount counts, zero included. Without one the VAT is total minus base,
  // rounded to drop the binary remainder: 120 - 99.99 gives 20.010000000000005 and becomes 20.01.
  const vat =
    tax.find((v) => v !== null) ??
    (base !== null && total !== null ? Math.round((total - base) * 100) / 100 : null);
  const notes = el.children
    .filter((c) => c.local === 'Note')
    .map(text)
    .filter((t): t is string => !!t);
  return {
    docType,
    number: text(child(el, 'ID')),
    issueDate: text(child(el, 'IssueDate')),
    dueDate: text(child(el, 'DueDate')) ?? text(child(means, 'PaymentDueDate')),
    currency: text(child(el, 'DocumentCurrencyCode')) ?? 'RSD',
    supplier: party(child(el, 'AccountingSupplierParty')),
    buyer: party(child(el, 'AccountingCustomerParty')),
    account: text(at(means, 'PayeeFinancialAccount', 'ID')),
    paymentRef: text(child(means, 'PaymentID')),
    base,
    vat,
    total,
    note: notes.length ? notes.join('\n') : null,
    lines: el.children
      .filter((c) => c.local === lineName)
      .map((l) => {
        const item = child(l, 'Item');
        // The element's presence matters: without it the quantity is null and the unit empty,
        // while an element with an unreadable number gives 0 and keeps its unit.
        const q = child(l, qtyName);
        return {
          name: text(child(item, 'Name')) ?? text(child(item, 'Description')) ?? '—',
          qty: q ? (num(q) ?? 0) : null,
          unit: q ? (q.attrs.unitCode ?? '').trim() : '',
          price: num(at(l, 'Price', 'PriceAmount')),
          amount: num(child(l, 'LineExtensionAmount')),
          vatPercent: num(at(item, 'ClassifiedTaxCategory', 'Percent')),
        };
      }),
  };
}
