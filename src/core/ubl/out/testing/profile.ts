// Checks of a written Invoice against UBL 2.1's element order and the Serbian profile's rules,
// as far as they can be told from the XML alone. Used by the writer's tests.

export const NS: Record<string, string> = {
  cac: 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2',
  cbc: 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2',
  cec: 'urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2',
  sbt: 'http://mfin.gov.rs/srbdt/srbdtext',
  inv: 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2',
};

// The schema's sequences (the elements around the ones written, so a misplaced one shows).
const ADDRESS = ['StreetName', 'AdditionalStreetName', 'BuildingNumber', 'CityName', 'PostalZone', 'Country'];
/**
 * Used for the category of a tax subtotal and for that of an invoice line, so both follow one
 * order.
 */
const TAX_CATEGORY = ['ID', 'Name', 'Percent', 'TaxExemptionReasonCode', 'TaxExemptionReason', 'TaxScheme'];
/**
 * Allowed children by the parent's local name, in order. The names have no prefixes, since
 * `orderFaults` checks namespaces on its own. Optional and required children are not told apart: a
 * missing one has to be caught by a separate rule in `profileFaults`.
 */
const ORDER: Record<string, string[]> = {
  Invoice: [
    'UBLExtensions',
    'UBLVersionID',
    'CustomizationID',
    'ProfileID',
    'ID',
    'IssueDate',
    'DueDate',
    'InvoiceTypeCode',
    'Note',
    'TaxPointDate',
    'DocumentCurrencyCode',
    'BuyerReference',
    'InvoicePeriod',
    'OrderReference',
    'BillingReference',
    'DespatchDocumentReference',
    'ContractDocumentReference',
    'AdditionalDocumentReference',
    'AccountingSupplierParty',
    'AccountingCustomerParty',
    'PayeeParty',
    'Delivery',
    'PaymentMeans',
    'PaymentTerms',
    'AllowanceCharge',
    'TaxTotal',
    'LegalMonetaryTotal',
    'InvoiceLine',
  ],
  InvoicePeriod: ['StartDate', 'EndDate', 'DescriptionCode'],
  OrderReference: ['ID'],
  ContractDocumentReference: ['ID'],
  AccountingSupplierParty: ['Party'],
  AccountingCustomerParty: ['Party'],
  Party: [
    'EndpointID',
    'PartyIdentification',
    'PartyName',
    'PostalAddress',
    'PartyTaxScheme',
    'PartyLegalEntity',
    'Contact',
  ],
  PartyIdentification: ['ID'],
  PartyName: ['Name'],
  PostalAddress: ADDRESS,
  Address: ADDRESS,
  Country: ['IdentificationCode'],
  PartyTaxScheme: ['RegistrationName', 'CompanyID', 'TaxScheme'],
  TaxScheme: ['ID'],
  PartyLegalEntity: ['RegistrationName', 'CompanyID'],
  Contact: ['Name', 'Telephone', 'ElectronicMail'],
  Delivery: ['ActualDeliveryDate', 'DeliveryLocation'],
  DeliveryLocation: ['ID', 'Address'],
  PaymentMeans: ['PaymentMeansCode', 'PaymentDueDate', 'PaymentID', 'PayeeFinancialAccount'],
  PayeeFinancialAccount: ['ID'],
  TaxTotal: ['TaxAmount', 'TaxSubtotal'],
  TaxSubtotal: ['TaxableAmount', 'TaxAmount', 'Percent', 'TaxCategory'],
  TaxCategory: TAX_CATEGORY,
  ClassifiedTaxCategory: TAX_CATEGORY,
  LegalMonetaryTotal: [
    'LineExtensionAmount',
    'TaxExclusiveAmount',
    'TaxInclusiveAmount',
    'AllowanceTotalAmount',
    'ChargeTotalAmount',
    'PrepaidAmount',
    'PayableRoundingAmount',
    'PayableAmount',
  ],
  InvoiceLine: [
    'ID',
    'Note',
    'InvoicedQuantity',
    'LineExtensionAmount',
    'InvoicePeriod',
    'AllowanceCharge',
    'Item',
    'Price',
  ],
  AllowanceCharge: [
    'ChargeIndicator',
    'AllowanceChargeReasonCode',
    'AllowanceChargeReason',
    'MultiplierFactorNumeric',
    'Amount',
    'BaseAmount',
  ],
  Item: ['Description', 'Name', 'SellersItemIdentification', 'ClassifiedTaxCategory'],
  SellersItemIdentification: ['ID'],
  Price: ['PriceAmount', 'BaseQuantity'],
};
// Elements that may repeat among their siblings.
const REPEATS = new Set(['Note', 'TaxSubtotal', 'InvoiceLine', 'PartyIdentification', 'AllowanceCharge']);

/**
 * The category ids accepted in a document. The set is wider than the options in `tables.ts`, which
 * don't offer O, R or N.
 */
const CATEGORIES = new Set(['S', 'AE', 'Z', 'E', 'O', 'R', 'OE', 'SS', 'N']);
/**
 * Checks the form alone: PDV-RS-33 and PDV-RS-10-2-1 both match, and whether such a code exists is
 * not tested.
 */
const EXEMPTION = /^PDV-RS-\d+(-\d+)*$/;
/**
 * Four, two and two digits, biggest unit first, so two dates of this form can be compared as plain
 * strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Direct children only, never deeper descendants. A null element gives an empty list, which lets
 * lookups be nested without checks in between.
 */
export function kids(el: Element | null, name?: string): Element[] {
  if (!el) return [];
  // A name with a prefix must match in namespace as well; one without a prefix matches by local
  // name in any namespace. With no name, all children are returned.
  const [prefix, local] = name?.includes(':') ? name.split(':') : [null, name];
  return Array.from(el.children).filter(
    (c) => !name || (c.localName === local && (!prefix || c.namespaceURI === NS[prefix])),
  );
}

/** The first element along a path like `cac:TaxTotal/cbc:TaxAmount`. */
export function at(el: Element | null, path: string): Element | null {
  // Gives null when any step of the path is missing.
  return all(el, path)[0] ?? null;
}

/** Every element along a path. */
export function all(el: Element | null, path: string): Element[] {
  // Each step replaces the current set with the matching children of all its members.
  // `cac:TaxTotal/cac:TaxSubtotal/cbc:TaxAmount` thus collects the amount of every subtotal, while
  // `cac:TaxTotal/cbc:TaxAmount` finds only the one directly under the total.
  let cur = el ? [el] : [];
  for (const step of path.split('/')) cur = cur.flatMap((e) => kids(e, step));
  return cur;
}

/**
 * Null means there is no element; an empty element gives an empty string.
 */
export const textOf = (el: Element | null) => el?.textContent ?? null;
/**
 * Whole paras make sums exact, and the rounding repairs binary fractions: 1.15 * 100 is
 * 114.99999999999999 and becomes 115. A missing element counts as 0. Text that is no number gives
 * NaN, which differs from everything in the comparisons of totals.
 */
const cents = (el: Element | null) => Math.round(Number(textOf(el)) * 100);

/**
 * Depth first, with `where` as the path so far and `out` shared by all levels.
 */
function orderFaults(el: Element, where: string, out: string[]): void {
  const order = ORDER[el.localName];
  // The root's namespace is already checked in `profileFaults`. Every other element that has
  // children must be in `cac`.
  const expectedNs = el.localName === 'Invoice' ? null : NS.cac;
  if (expectedNs && el.namespaceURI !== expectedNs) out.push(`${where}: not in cac`);
  // Any text between elements counts, even a line break, so the invoice has to be written without
  // indentation.
  for (const n of Array.from(el.childNodes))
    if (n.nodeType !== 1) out.push(`${where}: text or other node between elements`);
  let last = -1;
  let lastName = '';
  for (const c of Array.from(el.children)) {
    // A parent without an entry in `ORDER` gives -1 for each child, so all of them are reported as
    // not allowed.
    const i = order ? order.indexOf(c.localName) : -1;
    const path = `${where}/${c.localName}`;
    // IssueDate is at rank 5 and DueDate at 6, so an IssueDate that comes second is reported as
    // "after DueDate".
    if (i < 0) out.push(`${path}: not allowed here`);
    else if (i < last) out.push(`${path}: after ${lastName}`);
    else if (i === last && !REPEATS.has(c.localName)) out.push(`${path}: repeated`);
    // Only known children move the rank; a stray one doesn't affect how the next is judged.
    if (i >= 0) last = i;
    lastName = c.localName;
    // What has children is checked one level down, and what has none must be a `cbc` element.
    if (c.children.length) orderFaults(c, path, out);
    else if (c.namespaceURI !== NS.cbc) out.push(`${path}: empty aggregate or not in cbc`);
  }
}

/** Every rule the invoice breaks, as short texts; an empty list for a sound invoice. */
export function profileFaults(doc: Document): string[] {
  const out: string[] = [];
  const inv = doc.documentElement;
  // The remaining rules presume an invoice, so any other root ends the check with one fault.
  if (inv.localName !== 'Invoice' || inv.namespaceURI !== NS.inv) return ['root is not a UBL Invoice'];
  for (const p of ['cac', 'cbc', 'cec', 'sbt'])
    if (inv.lookupNamespaceURI(p) !== NS[p]) out.push(`prefix ${p} not declared as ${NS[p]}`);
  orderFaults(inv, 'Invoice', out);

  // Text at a path below the root, or null when it is absent, so a missing element also fails the
  // comparisons with a fixed value.
  const one = (path: string) => textOf(at(inv, path));
  if (one('cbc:CustomizationID') !== 'urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.rs:srbdt:2022')
    out.push('CustomizationID');
  if (one('cbc:InvoiceTypeCode') !== '380') out.push('InvoiceTypeCode');
  if (one('cbc:DocumentCurrencyCode') !== 'RSD') out.push('DocumentCurrencyCode');

  // Amounts: RSD, two decimals; unit prices up to four.
  for (const a of Array.from(inv.getElementsByTagNameNS(NS.cbc, '*'))) {
    // Amounts are recognised by their `currencyID`, which leaves out quantities, percentages and
    // texts.
    if (!a.hasAttribute('currencyID')) continue;
    if (a.getAttribute('currencyID') !== 'RSD') out.push(`${a.localName}: currency`);
    // A unit price may be 12.5 or 12.3456 but not negative. Any other amount needs exactly two
    // decimals and may have a minus: -12.50 passes, 12.5 does not.
    const form = a.localName === 'PriceAmount' ? /^\d+(\.\d{1,4})?$/ : /^-?\d+\.\d{2}$/;
    if (!form.test(a.textContent ?? '')) out.push(`${a.localName}: amount ${a.textContent}`);
  }

  // Parties: endpoint by PIB in scheme 9948, the same PIB with RS in the tax scheme.
  for (const side of ['cac:AccountingSupplierParty', 'cac:AccountingCustomerParty']) {
    const party = at(inv, `${side}/cac:Party`);
    const endpoint = at(party, 'cbc:EndpointID');
    const taxId = textOf(at(party, 'cac:PartyTaxScheme/cbc:CompanyID'));
    // A party without a PIB has no endpoint and must then have no tax scheme either, as
    // `partyChildren` writes both under the same condition. The other party rules need the
    // endpoint and are skipped.
    if (!endpoint) {
      if (taxId !== null) out.push(`${side}: tax scheme without endpoint`);
      continue;
    }
    if (endpoint.getAttribute('schemeID') !== '9948') out.push(`${side}: endpoint scheme`);
    if (!/^\d{9}$/.test(endpoint.textContent ?? '')) out.push(`${side}: endpoint is not a PIB`);
    // With endpoint 107882140 the tax id has to be RS107882140. A missing tax scheme is null and
    // fails here too.
    if (taxId !== `RS${endpoint.textContent}`) out.push(`${side}: tax CompanyID`);
    if (textOf(at(party, 'cac:PartyTaxScheme/cac:TaxScheme/cbc:ID')) !== 'VAT')
      out.push(`${side}: tax scheme`);
  }

  // VAT categories: S carries a rate and no exemption; every other one an exemption code.
  const categories = [
    ...all(inv, 'cac:TaxTotal/cac:TaxSubtotal/cac:TaxCategory'),
    ...all(inv, 'cac:InvoiceLine/cac:Item/cac:ClassifiedTaxCategory'),
  ];
  // The categories of the subtotals and those of the lines go through the same rules.
  for (const c of categories) {
    const id = textOf(at(c, 'cbc:ID')) ?? '';
    // A missing percent becomes 0 and an unreadable one NaN. The test `!(pct > 0)` below catches
    // both for S.
    const pct = Number(textOf(at(c, 'cbc:Percent')));
    const code = textOf(at(c, 'cbc:TaxExemptionReasonCode'));
    if (!CATEGORIES.has(id)) out.push(`category ${id}`);
    if (id === 'S' && (code !== null || !(pct > 0))) out.push('S with an exemption or without a rate');
    // A missing code is tested as an empty string, which the pattern rejects.
    if (id !== 'S' && !EXEMPTION.test(code ?? '')) out.push(`${id} without an exemption code`);
    if (textOf(at(c, 'cac:TaxScheme/cbc:ID')) !== 'VAT') out.push('tax scheme of a category');
  }
  for (const s of all(inv, 'cac:TaxTotal/cac:TaxSubtotal')) {
    const id = textOf(at(s, 'cac:TaxCategory/cbc:ID'));
    const pct = Number(textOf(at(s, 'cac:TaxCategory/cbc:Percent')));
    const base = cents(at(s, 'cbc:TaxableAmount'));
    const tax = cents(at(s, 'cbc:TaxAmount'));
    // The sums are in paras. For S at 20% on 100.03 the exact tax is 2000.6, so 20.01 passes with
    // a difference of 0.4. Half a para is what rounding may cause, and 1e-6 absorbs floating-point
    // error. Other categories must have zero tax, including AE, whose percent is 20 or 10 because
    // the buyer accounts for the VAT.
    if (id === 'S' ? Math.abs(tax - (base * pct) / 100) > 0.5 + 1e-6 : tax !== 0)
      out.push(`subtotal ${id} ${pct}: tax ${tax} on ${base}`);
  }

  // The VAT point: code 35 needs the date of supply, which may not follow the issue date.
  const issue = one('cbc:IssueDate') ?? '';
  const supplied = one('cac:Delivery/cbc:ActualDeliveryDate');
  // A missing issue date was turned into an empty string, so it fails this test as well.
  if (!DATE.test(issue)) out.push('IssueDate');
  const due = one('cbc:DueDate');
  // The due date is optional, but when present it must have the date form.
  if (due !== null && !DATE.test(due)) out.push('DueDate');
  const point = one('cac:InvoicePeriod/cbc:DescriptionCode');
  if (!['3', '35', '432'].includes(point ?? '')) out.push(`VAT point code ${point}`);
  // Searches the whole document. `ORDER` does list TaxPointDate, so only this rule reports it.
  if (inv.getElementsByTagNameNS(NS.cbc, 'TaxPointDate').length) out.push('TaxPointDate is not allowed');
  // The supply date is required whatever the VAT point code is. Supply on the day of issue is
  // accepted, as only a later date is a fault.
  if (supplied === null) out.push('no ActualDeliveryDate');
  else if (!DATE.test(supplied) || supplied > issue) out.push('ActualDeliveryDate after IssueDate');

  // Totals, in paras.
  const lines = all(inv, 'cac:InvoiceLine');
  // An absent total counts as 0, so an invoice without allowances or prepayments can leave those
  // amounts out.
  const total = (name: string) => cents(at(inv, `cac:LegalMonetaryTotal/cbc:${name}`));
  const sum = (els: Element[]) => els.reduce((s, e) => s + cents(e), 0);
  const taxTotal = cents(at(inv, 'cac:TaxTotal/cbc:TaxAmount'));
  // Exact equality is possible here because both sides are whole paras.
  if (sum(all(inv, 'cac:TaxTotal/cac:TaxSubtotal/cbc:TaxAmount')) !== taxTotal) out.push('tax total');
  if (sum(all(inv, 'cac:TaxTotal/cac:TaxSubtotal/cbc:TaxableAmount')) !== total('TaxExclusiveAmount'))
    out.push('taxable amounts');
  if (sum(lines.map((l) => at(l, 'cbc:LineExtensionAmount') as Element)) !== total('LineExtensionAmount'))
    out.push('line amounts');
  // The totals build on each other: lines of 1000.00 less an allowance of 50.00 give 950.00, VAT
  // of 190.00 makes 1140.00, and a prepaid 140.00 leaves 1000.00 payable.
  if (total('TaxExclusiveAmount') !== total('LineExtensionAmount') - total('AllowanceTotalAmount'))
    out.push('TaxExclusiveAmount');
  if (total('TaxInclusiveAmount') !== total('TaxExclusiveAmount') + taxTotal) out.push('TaxInclusiveAmount');
  if (total('PayableAmount') !== total('TaxInclusiveAmount') - total('PrepaidAmount'))
    out.push('PayableAmount');
  lines.forEach((l, i) => {
    // Lines must be numbered 1, 2, 3 in document order, without gaps.
    if (textOf(at(l, 'cbc:ID')) !== String(i + 1)) out.push(`line ${i + 1}: number`);
    const qty = Number(textOf(at(l, 'cbc:InvoicedQuantity')));
    const price = Number(textOf(at(l, 'cac:Price/cbc:PriceAmount')));
    // The line's allowances are added up in paras and deducted from quantity times price.
    const off = all(l, 'cac:AllowanceCharge').reduce((s, a) => s + cents(at(a, 'cbc:Amount')), 0);
    if (!at(l, 'cbc:InvoicedQuantity')?.getAttribute('unitCode')) out.push(`line ${i + 1}: unit`);
    // The product is left unrounded: 3 * 33.3333 is 9999.99 paras, and less an allowance of 10.00
    // it is 8999.99, so a line amount of 90.00 passes. Half a para is again the limit.
    if (Math.abs(qty * price * 100 - off - cents(at(l, 'cbc:LineExtensionAmount'))) > 0.5 + 1e-6)
      out.push(`line ${i + 1}: amount`);
  });
  return out;
}
