// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_COMPANY } from './seed';
import { fixture } from './sim';
import { envelope, generateInvoices, generateSales, model97, peek, pibWithCheck } from './ubl';

const CBC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2';
const CAC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2';

/**
 * DOMParser doesn't throw on malformed XML but returns a document with a `parsererror` element, so
 * that has to be looked for.
 */
function parse(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Looks at direct children only, because names such as cbc:ID occur at many levels. It compares
 * namespace and local name, so the prefixes a document uses don't matter.
 */
const kids = (el: Element, ns: string, name: string) =>
  [...el.children].filter((c) => c.namespaceURI === ns && c.localName === name);
const kid = (el: Element, ns: string, name: string) => kids(el, ns, name)[0];
/**
 * Follows the first match at each step and fails the test at a missing one, naming the step. The
 * prefixes belong to this helper: `cbc` means CBC and anything else CAC.
 */
const path = (el: Element, ...steps: string[]): Element => {
  let cur = el;
  for (const s of steps) {
    const [p, n] = s.split(':');
    cur = kid(cur, p === 'cbc' ? CBC : CAC, n);
    expect(cur, s).toBeTruthy();
  }
  return cur;
};
/**
 * Text that isn't a number gives NaN, which fails the comparisons below; an empty element counts
 * as 0.
 */
const num = (el: Element) => Number(el.textContent);

/** The standard check of a PIB (ISO 7064 MOD 11,10) written out independently. */
function pibOk(pib: string): boolean {
  if (!/^\d{9}$/.test(pib)) return false;
  let p = 10;
  for (let i = 0; i < 8; i++) {
    // A sum ending in 0 counts as 10; otherwise `p` would become 0. For 101234569, `p` runs 2, 4,
    // 10, 4, 3, 3, 5, 2 over the first eight digits, and 2 + 9 = 11 ends in 1, so the check digit
    // 9 holds.
    const s = ((Number(pib[i]) + p) % 10 || 10) * 2;
    p = s % 11;
  }
  return (p + Number(pib[8])) % 10 === 1;
}

/**
 * Built while the module loads, because it.each needs its rows before any test runs. An error in a
 * generator therefore fails the whole file, not one test.
 */
const documents: [string, string][] = [
  ['invoice fixture', fixture('invoice')],
  ['credit-note fixture', fixture('credit-note')],
  ['debit-note fixture', fixture('debit-note')],
  ...generateInvoices({ buyer: DEMO_COMPANY, count: 6, seed: 3 }).map(
    (g, i) => [`generated purchase ${i}`, g.xml] as [string, string],
  ),
  ...generateSales({ seller: DEMO_COMPANY, account: DEMO_ACCOUNT, count: 3 }).map(
    (g, i) => [`generated sale ${i}`, g.xml] as [string, string],
  ),
];

describe('UBL documents of the stand-in', () => {
  it('computes PIB check digits right (a known valid PIB)', () => {
    expect(pibWithCheck('10123456')).toBe('101234569');
    expect(pibOk('101234569')).toBe(true);
    expect(pibOk('101234568')).toBe(false);
  });

  it.each(documents)('%s is a sound Serbian UBL document', (_, xml) => {
    const root = parse(xml).documentElement;
    // Credit notes name their lines and quantities differently, so this picks the element names
    // looked for below.
    const credit = root.localName === 'CreditNote';
    expect(root.namespaceURI).toBe(`urn:oasis:names:specification:ubl:schema:xsd:${root.localName}-2`);
    expect(path(root, 'cbc:CustomizationID').textContent).toBe(
      'urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.rs:srbdt:2022',
    );
    expect(path(root, 'cbc:DocumentCurrencyCode').textContent).toBe('RSD');
    for (const side of ['cac:AccountingSupplierParty', 'cac:AccountingCustomerParty']) {
      const party = path(root, side, 'cac:Party');
      const ep = path(party, 'cbc:EndpointID');
      expect(ep.getAttribute('schemeID')).toBe('9948');
      expect(pibOk(ep.textContent!)).toBe(true);
      expect(path(party, 'cac:PartyTaxScheme', 'cbc:CompanyID').textContent).toBe(`RS${ep.textContent}`);
      expect(path(party, 'cac:PartyLegalEntity', 'cbc:CompanyID').textContent).toMatch(/^\d{8}$/);
      expect(path(party, 'cac:PartyLegalEntity', 'cbc:RegistrationName').textContent).toBeTruthy();
    }
    const account = path(root, 'cac:PaymentMeans', 'cac:PayeeFinancialAccount', 'cbc:ID').textContent!;
    expect(account).toMatch(/^\d{3}-\d{13}-\d{2}$/);
    // The 18 digits go beyond what a Number holds exactly, so the remainder needs BigInt.
    expect(BigInt(account.replaceAll('-', '')) % 97n).toBe(1n);
    expect(path(root, 'cac:PaymentMeans', 'cbc:PaymentID').textContent).toMatch(/^97 \d{4,}$/);

    const lines = kids(root, CAC, credit ? 'CreditNoteLine' : 'InvoiceLine');
    expect(lines.length).toBeGreaterThan(0);
    let net = 0;
    for (const l of lines) {
      const q = path(l, `cbc:${credit ? 'CreditedQuantity' : 'InvoicedQuantity'}`);
      expect(q.getAttribute('unitCode')).toMatch(/^[A-Z0-9]{3}$/);
      const amount = num(path(l, 'cbc:LineExtensionAmount'));
      // Rounded to the cent, half up.
      expect(Math.abs(amount - num(q) * num(path(l, 'cac:Price', 'cbc:PriceAmount')))).toBeLessThanOrEqual(
        0.005 + 1e-9,
      );
      expect(path(l, 'cac:Item', 'cac:ClassifiedTaxCategory', 'cbc:ID').textContent).toBe('S');
      // Adds the amounts as written, already rounded per line, because the document total must
      // match those and not the unrounded products.
      net += amount;
    }
    const tax = path(root, 'cac:TaxTotal');
    const subs = kids(tax, CAC, 'TaxSubtotal');
    const vat = subs.reduce((s, t) => s + num(path(t, 'cbc:TaxAmount')), 0);
    // Each subtotal is worked out again from its own base and rate, with half a cent allowed for
    // rounding: 20 % of 100.02 is 20.004, so 20.00 passes.
    for (const t of subs) {
      const rate = num(path(t, 'cac:TaxCategory', 'cbc:Percent'));
      const exact = (num(path(t, 'cbc:TaxableAmount')) * rate) / 100;
      expect(Math.abs(num(path(t, 'cbc:TaxAmount')) - exact)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    expect(num(path(tax, 'cbc:TaxAmount'))).toBeCloseTo(vat, 2);
    const total = path(root, 'cac:LegalMonetaryTotal');
    expect(num(path(total, 'cbc:LineExtensionAmount'))).toBeCloseTo(net, 2);
    // Holds only for documents without a prepaid or rounding amount, as the payable sum must be
    // exactly net plus VAT.
    expect(num(path(total, 'cbc:PayableAmount'))).toBeCloseTo(
      num(path(total, 'cbc:TaxExclusiveAmount')) + vat,
      2,
    );
  });

  // A credit note has a root element of its own, while a debit note is an Invoice told apart only
  // by its type code, 383.
  it('has a credit note and a debit note that refer to their invoice', () => {
    const cn = parse(fixture('credit-note')).documentElement;
    expect(path(cn, 'cbc:CreditNoteTypeCode').textContent).toBe('381');
    expect(path(cn, 'cac:BillingReference', 'cac:InvoiceDocumentReference', 'cbc:ID').textContent).toBe(
      'KP-2026-04417',
    );
    const dn = parse(fixture('debit-note')).documentElement;
    expect([dn.localName, path(dn, 'cbc:InvoiceTypeCode').textContent]).toEqual(['Invoice', '383']);
    const inv = parse(fixture('invoice')).documentElement;
    const lines = kids(inv, CAC, 'InvoiceLine');
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(new Set(lines.map((l) => path(l, 'cbc:InvoicedQuantity').getAttribute('unitCode'))).size).toBe(2);
  });

  it('generates the same invoices for the same seed', () => {
    // `now` is fixed so that the clock can't make two runs differ; months count from 0, so this is
    // 1 June 2026.
    const a = generateInvoices({ buyer: DEMO_COMPANY, count: 4, seed: 9, now: Date.UTC(2026, 5, 1) });
    const b = generateInvoices({ buyer: DEMO_COMPANY, count: 4, seed: 9, now: Date.UTC(2026, 5, 1) });
    const c = generateInvoices({ buyer: DEMO_COMPANY, count: 4, seed: 10, now: Date.UTC(2026, 5, 1) });
    expect(a.map((g) => g.xml)).toEqual(b.map((g) => g.xml));
    expect(a.map((g) => g.number)).not.toEqual(c.map((g) => g.number));
    // Numbers must also differ within one run, since the sim refuses a second sale with the same
    // number.
    expect(new Set(a.map((g) => g.number)).size).toBe(4);
  });

  it('writes a model 97 reference that checks', () => {
    // Cuts off the leading `97 `. The two check digits then move from the front to the end, and
    // the whole must leave 1 when divided by 97: for 202604417 the digits 02 do, as 20260441702
    // leaves 1.
    const ref = model97('202604417').slice(3);
    expect(BigInt(`${ref.slice(2)}${ref.slice(0, 2)}`) % 97n).toBe(1n);
  });

  it.each([
    ['invoice', 'Invoice', 'KP-2026-04417'],
    ['credit-note', 'CreditNote', 'KP-2026-04417-K1'],
    ['debit-note', 'Invoice', 'TS-2026-7781-Z'],
  ] as const)('peek reads the %s fixture', (name, root, number) => {
    // Only the listed fields are compared. All three fixtures must be addressed to the demo
    // company, or their buyer PIB wouldn't match.
    expect(peek(fixture(name))).toMatchObject({ root, number, buyerPib: DEMO_COMPANY.pib });
  });
});

describe('SEF envelope', () => {
  it('wraps the UBL with the ids, dates and a PDF', () => {
    // The two ids differ so that swapping them in the envelope would show.
    const xml = envelope(fixture('credit-note'), {
      salesInvoiceId: 11,
      purchaseInvoiceId: 12,
      documentId: 'c0ffee00-0000-4000-8000-000000000001',
      creationDate: '2026-06-18',
      sendingDate: '2026-06-18',
      title: 'eFaktura KP-2026-04417-K1',
    });
    // Parsing the result also shows that the wrapped document left no XML declaration in the
    // middle, which would make the whole malformed.
    const root = parse(xml).documentElement;
    const ENV = 'urn:eFaktura:MinFinrs:envelop:schema';
    expect([root.namespaceURI, root.localName]).toEqual([ENV, 'DocumentEnvelope']);
    const head = kid(root, ENV, 'DocumentHeader');
    expect(kid(head, ENV, 'SalesInvoiceId').textContent).toBe('11');
    expect(kid(head, ENV, 'PurchaseInvoiceId').textContent).toBe('12');
    expect(kid(head, ENV, 'CreationDate').textContent).toBe('2026-06-18');
    // The PDF travels as base64 text. Only its header and end marker are checked, not whether its
    // pages can be drawn.
    const pdf = atob(kid(head, ENV, 'DocumentPdf').textContent!);
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    const body = kid(root, ENV, 'DocumentBody');
    // The UBL must sit in the body as a real element, not as escaped text, and keep its own
    // namespace instead of taking on the envelope's.
    expect(body.children).toHaveLength(1);
    expect(body.children[0].namespaceURI).toBe('urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2');
  });
});
