// The outgoing UBL 2.1 Invoice for SEF, in the Serbian profile.

import { UBL_NS } from '../ns';
import { calc, exemptionOf } from './calc';
import { addressBlock, partyBlock } from './parties';
import { DEFAULT_UNIT } from './tables';
import type { Calc, InvoiceData, Seller, VatCategory } from './types';
import { amount, digits, el, isSet, num, opt, plain, quantity, r2, r4, str, tx } from './xml';

/**
 * Turns invoice data and a seller into one XML string, or refuses with a message meant for the
 * user. The data passes check first, then calc supplies every amount, so the writer adds no tax
 * rules of its own. Small helpers return string pieces, with an empty string for a part to leave
 * out, and invoice joins them in the order UBL fixes. Nothing is kept between calls.
 */
export const NS = {
  invoice: UBL_NS.invoice,
  cac: UBL_NS.cac,
  cbc: UBL_NS.cbc,
  cec: UBL_NS.cec,
  sbt: 'http://mfin.gov.rs/srbdt/srbdtext',
} as const;

export const CUSTOMIZATION_ID = 'urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.rs:srbdt:2022';

/** VAT point date codes: 3 issue date, 35 date of supply, 432 date of payment. */
export const VAT_POINT_CODES = ['3', '35', '432'] as const;

/**
 * Must stay the very first characters of the output, as an XML declaration is not allowed after
 * anything else.
 */
export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

const RSD = { currencyID: 'RSD' };
/**
 * Every amount needs its currency attribute; going through here keeps it from being forgotten.
 */
const money = (name: string, v: number) => tx(name, amount(v), RSD);

/**
 * Checks the shape only and is anchored at both ends, so a time after the date is refused.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function isDate(t: string): boolean {
  // Date.UTC rolls an impossible day over: 2026-02-30 becomes 2 March, and the month no longer
  // matches what was typed. UTC keeps the local time zone from shifting the day. Years 0000 to
  // 0099 fail as well, because Date.UTC maps them to 19xx.
  const m = ISO_DATE.exec(t);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/**
 * The limit itself is already refused, since check compares with >=.
 */
const MAX_AMOUNT = 1e13;

/**
 * Null stands for a field left empty and is fine; NaN and Infinity are not.
 */
const bad = (n: number | null) => n !== null && !Number.isFinite(n);

/**
 * What the writer cannot put right and SEF would refuse, as the message to show; null when
 * the data can be written. Missing fields are left to the form's own rules, so an unfinished
 * draft can still be previewed.
 */
export function check(data: InvoiceData | null | undefined): string | null {
  const d = data ?? {};
  const dates: [value: unknown, message: string][] = [
    [d.issueDate, 'Datum izdavanja nije ispravan datum.'],
    [d.deliveryDate, 'Datum prometa nije ispravan datum.'],
    [d.dueDate, 'Rok plaćanja nije ispravan datum.'],
  ];
  // Blank dates are skipped, which lets a draft through.
  for (const [value, message] of dates) if (isSet(value) && !isDate(str(value).trim())) return message;
  const issue = str(d.issueDate).trim();
  const supply = str(d.deliveryDate).trim();
  // Comparing as text is right only because the loop above has ensured fixed-width YYYY-MM-DD,
  // where text order is date order.
  if (issue && supply && supply > issue) return 'Datum prometa ne može biti posle datuma izdavanja.';
  if (isSet(d.vatPointCode) && !(VAT_POINT_CODES as readonly string[]).includes(str(d.vatPointCode).trim()))
    return 'Šifra datuma nastanka poreske obaveze nije ispravna.';
  const advance = num(d.advance);
  if (bad(advance) || (advance !== null && advance < 0)) return 'Iznos avansa nije ispravan broj.';

  // Holds only the lines that count, so bad input on a dropped line raises no message.
  const c = calc(d);
  for (const line of c.lines) {
    const name = str(line.name).trim();
    // The amount is tested too, as a finite price and quantity can still multiply to Infinity.
    if (bad(num(line.price)) || bad(num(line.discount)) || !Number.isFinite(line.amount))
      return `Proverite cenu i rabat za stavku „${name}”.`;
    const pct = num(line.discount);
    if (pct !== null && (pct < 0 || pct > 100)) return `Rabat za stavku „${name}” mora biti od 0 do 100%.`;
    // The unit price and quantity are written with four decimals: where finer ones change the
    // line's sum, the written price × quantity would not be the written line amount.
    const qty = num(line.qty) ?? 0;
    const price = num(line.price) ?? 0;
    // Compares sums, not digits: 1 × 0.12345 passes because both sides give 0.12, while 1000 ×
    // 0.12345 gives 123.50 against 123.45.
    if (r2(r4(qty) * r4(price)) !== r2(qty * price))
      return `Cena i količina za stavku „${name}” mogu imati najviše četiri decimale.`;
  }
  // Beyond this the paras of a sum are no longer exact in a double.
  if ([c.base, c.total, c.advance].some((v) => Math.abs(v) >= MAX_AMOUNT))
    return 'Iznos je prevelik za fakturu.';
  return null;
}

/**
 * Shared by subtotals and lines, so the same category is written alike in both places.
 */
function taxCategory(cat: VatCategory, pct: number, code: string | null): string {
  return (
    tx('cbc:ID', cat) +
    tx('cbc:Percent', plain(pct)) +
    (cat !== 'S' && code ? tx('cbc:TaxExemptionReasonCode', code) : '') +
    el('cac:TaxScheme', tx('cbc:ID', 'VAT'))
  );
}

/**
 * An empty result makes the caller leave the element out. Model 97 with reference 726 gives "(97)
 * 726".
 */
function paymentId(d: InvoiceData): string {
  const ref = str(d.paymentRef).trim();
  if (!ref) return '';
  const model = digits(d.model);
  return model ? `(${model}) ${ref}` : ref;
}

function lines(c: Calc): string {
  let s = '';
  for (const l of c.lines) {
    const unit = isSet(l.unit) ? str(l.unit).trim() : DEFAULT_UNIT;
    const pct = num(l.discount) ?? 0;
    // Decided by the rounded discount, not the percentage, so a discount that rounds to 0.00
    // writes no allowance. The base is put together from amount and discount, 180 + 20 = 200, so
    // the three figures agree to the para.
    const allowance =
      l.disc === 0
        ? ''
        : el(
            'cac:AllowanceCharge',
            tx('cbc:ChargeIndicator', 'false') +
              tx('cbc:MultiplierFactorNumeric', plain(pct)) +
              money('cbc:Amount', l.disc) +
              money('cbc:BaseAmount', l.amount + l.disc),
          );
    const item =
      tx('cbc:Name', l.name) +
      (isSet(l.code) ? el('cac:SellersItemIdentification', tx('cbc:ID', l.code)) : '') +
      el('cac:ClassifiedTaxCategory', taxCategory(l.v.cat, l.v.pct, exemptionOf(l, l.v)));
    // The cast holds because calc keeps only lines with a quantity above 0. The price is written
    // before discount, as the allowance already accounts for it.
    s += el(
      'cac:InvoiceLine',
      tx('cbc:ID', l.n) +
        tx('cbc:InvoicedQuantity', quantity(num(l.qty) as number), { unitCode: unit }) +
        money('cbc:LineExtensionAmount', l.amount) +
        allowance +
        el('cac:Item', item) +
        el('cac:Price', tx('cbc:PriceAmount', quantity(num(l.price) ?? 0), RSD)),
    );
  }
  return s;
}

/** The UBL Invoice XML text for SEF; throws the message of `check` when the data cannot be sent. */
export function invoice(data: InvoiceData | null | undefined, seller: Seller): string {
  // Runs before any text is built, so a refused invoice yields no partial XML.
  const problem = check(data);
  if (problem) throw new Error(problem);
  const d = data ?? {};
  const c = calc(d);
  const ref = paymentId(d);
  const vatPoint = isSet(d.vatPointCode) ? str(d.vatPointCode).trim() : '35';
  // The delivery date element is written in either case, so the issue date stands in for an empty
  // date of supply.
  const supplied = isSet(d.deliveryDate) ? d.deliveryDate : d.issueDate;
  const place = addressBlock('cac:Address', d.delivery);

  // The order of these pieces is part of the format: UBL defines a sequence, and a moved element
  // makes the document invalid. Discounts exist only on lines, which is why the sum of lines and
  // the sum without tax are both c.base and the document's own allowance total is 0. The advance
  // lowers only the payable amount.
  const body =
    tx('cbc:CustomizationID', CUSTOMIZATION_ID) +
    tx('cbc:ID', d.number) +
    tx('cbc:IssueDate', str(d.issueDate).trim()) +
    opt('cbc:DueDate', str(d.dueDate).trim()) +
    tx('cbc:InvoiceTypeCode', '380') +
    opt('cbc:Note', d.note) +
    opt('cbc:Note', seller?.note) +
    tx('cbc:DocumentCurrencyCode', 'RSD') +
    el('cac:InvoicePeriod', tx('cbc:DescriptionCode', vatPoint)) +
    (isSet(d.orderRef) ? el('cac:OrderReference', tx('cbc:ID', d.orderRef)) : '') +
    (isSet(d.contractRef) ? el('cac:ContractDocumentReference', tx('cbc:ID', d.contractRef)) : '') +
    el('cac:AccountingSupplierParty', partyBlock(seller)) +
    el('cac:AccountingCustomerParty', partyBlock(d.buyer)) +
    el(
      'cac:Delivery',
      tx('cbc:ActualDeliveryDate', str(supplied).trim()) + (place ? el('cac:DeliveryLocation', place) : ''),
    ) +
    (isSet(seller?.account)
      ? el(
          'cac:PaymentMeans',
          tx('cbc:PaymentMeansCode', '30') +
            opt('cbc:PaymentID', ref) +
            el('cac:PayeeFinancialAccount', tx('cbc:ID', str(seller.account).trim())),
        )
      : '') +
    el(
      'cac:TaxTotal',
      money('cbc:TaxAmount', c.vat) +
        c.subs
          .map((t) =>
            el(
              'cac:TaxSubtotal',
              money('cbc:TaxableAmount', t.base) +
                money('cbc:TaxAmount', t.tax) +
                el('cac:TaxCategory', taxCategory(t.cat, t.pct, t.code)),
            ),
          )
          .join(''),
    ) +
    el(
      'cac:LegalMonetaryTotal',
      money('cbc:LineExtensionAmount', c.base) +
        money('cbc:TaxExclusiveAmount', c.base) +
        money('cbc:TaxInclusiveAmount', c.total) +
        money('cbc:AllowanceTotalAmount', 0) +
        money('cbc:PrepaidAmount', c.advance) +
        money('cbc:PayableAmount', c.payable),
    ) +
    lines(c);

  return (
    XML_HEAD +
    el('Invoice', body, {
      xmlns: NS.invoice,
      'xmlns:cac': NS.cac,
      'xmlns:cbc': NS.cbc,
      'xmlns:cec': NS.cec,
      'xmlns:sbt': NS.sbt,
    })
  );
}
