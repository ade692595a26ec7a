// Invented but plausible Serbian UBL 2.1 documents, SEF's envelope and a tiny PDF for it.
// Everything here is made up: PIBs, accounts and references only carry valid check digits.

export const CUSTOMIZATION_ID = 'urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.rs:srbdt:2022';
export const ENVELOPE_NS = 'urn:eFaktura:MinFinrs:envelop:schema';

/**
 * Picks the root, line and quantity tag names and the type code in buildUbl.
 */
export type UblKind = 'Invoice' | 'CreditNote' | 'DebitNote';

export interface UblParty {
  name: string;
  /**
   * Stored without the RS prefix: party() writes it bare as EndpointID and puts RS in front of it
   * for the tax scheme's CompanyID.
   */
  pib: string;
  mb: string;
  street: string;
  city: string;
  zip: string;
  email?: string;
}

export interface UblLine {
  name: string;
  /**
   * Printed rounded to four decimals, while the line amount is worked out from the number as
   * given.
   */
  qty: number;
  /** UN/ECE unit code: H87, MTK, LTR, MON, KGM, HUR… */
  unit: string;
  /** Unit price without VAT, up to 4 decimals. */
  price: number;
  /** VAT rate of category S (20 or 10). */
  vat: number;
  itemId?: string;
}

export interface UblDoc {
  kind: UblKind;
  number: string;
  issueDate: string;
  /** Invoices and debit notes. */
  dueDate?: string;
  /** Date of supply (VAT point code 35); default the issue date. */
  deliveryDate?: string;
  supplier: UblParty;
  buyer: UblParty;
  /** The supplier's bank account, 3-13-2. */
  account: string;
  paymentId: string;
  /**
   * Array order matters: buildUbl numbers the lines from 1 in this order.
   */
  lines: UblLine[];
  note?: string;
  orderRef?: string;
  /** The invoice a credit or debit note corrects. */
  billingRef?: { number: string; issueDate: string };
  deliveryAddress?: { street: string; city: string; zip: string };
}

/**
 * The tiny addend lifts values that binary floating point stores just under a half cent: 1.005 is
 * held as 1.00499…, and with it comes out as 1.01 rather than 1.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
/**
 * Money text with exactly two decimals, so 96.5 becomes "96.50" and 0 becomes "0.00".
 */
const amt = (n: number) => round2(n).toFixed(2);
/**
 * At most four decimals and no trailing zeros: 186.4 stays "186.4" and 40 stays "40".
 */
const qtyText = (n: number) => String(Math.round(n * 10000) / 10000);
/** Two decimals, or up to four where the price has them. */
const priceText = (n: number) => n.toFixed(4).replace(/0{1,2}$/, '');

function esc(s: string): string {
  // The ampersand must go first; replaced later, it would escape the entities just written and
  // turn &lt; into &amp;lt;. Quotes are covered because unit codes land inside an attribute.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A PIB with its check digit (ISO 7064 MOD 11,10) from its first eight digits. */
export function pibWithCheck(first8: string): string {
  // p carries the running remainder from digit to digit and stays within 1 to 10. For "10387526"
  // it goes 10, 2, 4, 3, 2, 7, 4, 1, 3, so the check digit is 11 - 3 = 8 and the result 103875268.
  let p = 10;
  for (const ch of first8) {
    let s = (Number(ch) + p) % 10;
    // A zero sum counts as 10. Left at 0 it would make p zero, and p would no longer carry
    // anything of the earlier digits.
    if (s === 0) s = 10;
    p = (2 * s) % 11;
  }
  // The final modulo matters for p = 1 only, where 11 - 1 = 10 has to shrink to the single digit
  // 0.
  return `${first8}${(11 - p) % 10}`;
}

/** A bank account "BBB-AAAAAAAAAAAAA-KK" with its MOD 97 control digits. */
export function accountWithCheck(bank: string, account: string): string {
  // The padding is part of the checked number and of the result, so both use the same 13 digits. A
  // longer account is not cut.
  const acc = account.padStart(13, '0');
  // BigInt because bank and account make 16 digits, and the two more added by the multiplication
  // go past what a number holds exactly.
  const n = BigInt(`${bank}${acc}`);
  // Multiplying by 100 leaves room for the two control digits. The remainder is 0 to 96, so k is 2
  // to 98, and the full number with k at its end leaves 1 when divided by 97.
  const k = 98n - ((n * 100n) % 97n);
  return `${bank}-${acc}-${String(k).padStart(2, '0')}`;
}

/** A model 97 payment reference for a numeric reference. */
export function model97(ref: string): string {
  // The reference must be digits only, since BigInt throws on letters or dashes. Leading zeros
  // don't change the control digits but stay in the text returned.
  const n = BigInt(ref);
  // Same rule as for accounts. For "202400300" the number times 100 leaves 9, so k is 89 and the
  // result is "97 89202400300".
  const k = 98n - ((n * 100n) % 97n);
  return `97 ${String(k).padStart(2, '0')}${ref}`;
}

/**
 * The amounts are already rounded to two decimals; byRate has one entry for each VAT rate, highest
 * rate first.
 */
export interface Totals {
  net: number;
  vat: number;
  total: number;
  byRate: { rate: number; base: number; vat: number }[];
}

/**
 * Lines are grouped by rate and VAT is taken once from each group's base, not line by line, so the
 * subtotals add up to the document's VAT. Lines of 74525 at 20% and 5700 at 10% give VAT 14905 +
 * 570 = 15475, net 80225 and total 95700. No lines give zeros and an empty byRate.
 */
export function totals(lines: UblLine[]): Totals {
  const rates = new Map<number, number>();
  // Each line is rounded before it is added, just as buildUbl prints it, so the net equals the sum
  // of the printed line amounts. The outer rounding clears floating-point drift from the running
  // sum.
  for (const l of lines) rates.set(l.vat, round2((rates.get(l.vat) ?? 0) + round2(l.qty * l.price)));
  const byRate = [...rates.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([rate, base]) => ({ rate, base, vat: round2((base * rate) / 100) }));
  const net = round2(byRate.reduce((s, r) => s + r.base, 0));
  const vat = round2(byRate.reduce((s, r) => s + r.vat, 0));
  return { net, vat, total: round2(net + vat), byRate };
}

/**
 * One shape serves both supplier and buyer; only the outer tag differs, and peek later finds the
 * PIBs by that tag. The country is fixed to RS, and the contact block appears only when there is
 * an e-mail.
 */
function party(tag: string, p: UblParty): string {
  return `  <cac:${tag}>
    <cac:Party>
      <cbc:EndpointID schemeID="9948">${esc(p.pib)}</cbc:EndpointID>
      <cac:PartyName>
        <cbc:Name>${esc(p.name)}</cbc:Name>
      </cac:PartyName>
      <cac:PostalAddress>
        <cbc:StreetName>${esc(p.street)}</cbc:StreetName>
        <cbc:CityName>${esc(p.city)}</cbc:CityName>
        <cbc:PostalZone>${esc(p.zip)}</cbc:PostalZone>
        <cac:Country>
          <cbc:IdentificationCode>RS</cbc:IdentificationCode>
        </cac:Country>
      </cac:PostalAddress>
      <cac:PartyTaxScheme>
        <cbc:CompanyID>RS${esc(p.pib)}</cbc:CompanyID>
        <cac:TaxScheme>
          <cbc:ID>VAT</cbc:ID>
        </cac:TaxScheme>
      </cac:PartyTaxScheme>
      <cac:PartyLegalEntity>
        <cbc:RegistrationName>${esc(p.name)}</cbc:RegistrationName>
        <cbc:CompanyID>${esc(p.mb)}</cbc:CompanyID>
      </cac:PartyLegalEntity>${
        p.email
          ? `
      <cac:Contact>
        <cbc:ElectronicMail>${esc(p.email)}</cbc:ElectronicMail>
      </cac:Contact>`
          : ''
      }
    </cac:Party>
  </cac:${tag}>`;
}

/**
 * Shared by the lines and the VAT subtotals, which need the same content under different tags. pad
 * only sets the indentation; the category is S whatever the rate, so a zero rate would still be
 * marked S.
 */
function taxCategory(tag: string, rate: number, pad: string): string {
  return `${pad}<cac:${tag}>
${pad}  <cbc:ID>S</cbc:ID>
${pad}  <cbc:Percent>${rate}</cbc:Percent>
${pad}  <cac:TaxScheme>
${pad}    <cbc:ID>VAT</cbc:ID>
${pad}  </cac:TaxScheme>
${pad}</cac:${tag}>`;
}

/** One UBL document as SEF keeps it (a debit note is an Invoice with type code 383). */
export function buildUbl(d: UblDoc): string {
  // Only a credit note changes the element names; a debit note differs from an invoice by its type
  // code alone.
  const credit = d.kind === 'CreditNote';
  const root = credit ? 'CreditNote' : 'Invoice';
  const lineTag = credit ? 'CreditNoteLine' : 'InvoiceLine';
  const qtyTag = credit ? 'CreditedQuantity' : 'InvoicedQuantity';
  const typeCode = credit ? '381' : d.kind === 'DebitNote' ? '383' : '380';
  // Taken from the same lines that are printed below, so totals and lines can't drift apart.
  const t = totals(d.lines);
  const cur = 'currencyID="RSD"';
  const delivery = d.deliveryDate ?? d.issueDate;
  // A credit note leaves out the due date even when one is set. The type code follows the dates
  // because UBL's schema fixes the order of elements.
  const head = credit
    ? `  <cbc:IssueDate>${d.issueDate}</cbc:IssueDate>
  <cbc:CreditNoteTypeCode>${typeCode}</cbc:CreditNoteTypeCode>`
    : `  <cbc:IssueDate>${d.issueDate}</cbc:IssueDate>${d.dueDate ? `\n  <cbc:DueDate>${d.dueDate}</cbc:DueDate>` : ''}
  <cbc:InvoiceTypeCode>${typeCode}</cbc:InvoiceTypeCode>`;
  // Absent references become empty strings and are filtered out, so the join leaves no blank
  // lines. The order reference has to stay ahead of the billing reference.
  const refs = [
    d.orderRef
      ? `  <cac:OrderReference>\n    <cbc:ID>${esc(d.orderRef)}</cbc:ID>\n  </cac:OrderReference>`
      : '',
    d.billingRef
      ? `  <cac:BillingReference>
    <cac:InvoiceDocumentReference>
      <cbc:ID>${esc(d.billingRef.number)}</cbc:ID>
      <cbc:IssueDate>${d.billingRef.issueDate}</cbc:IssueDate>
    </cac:InvoiceDocumentReference>
  </cac:BillingReference>`
      : '',
  ].filter(Boolean);
  const da = d.deliveryAddress;
  const lines = d.lines
    .map(
      (l, i) => `  <cac:${lineTag}>
    <cbc:ID>${i + 1}</cbc:ID>
    <cbc:${qtyTag} unitCode="${esc(l.unit)}">${qtyText(l.qty)}</cbc:${qtyTag}>
    <cbc:LineExtensionAmount ${cur}>${amt(l.qty * l.price)}</cbc:LineExtensionAmount>
    <cac:Item>
      <cbc:Name>${esc(l.name)}</cbc:Name>${
        l.itemId
          ? `
      <cac:SellersItemIdentification>
        <cbc:ID>${esc(l.itemId)}</cbc:ID>
      </cac:SellersItemIdentification>`
          : ''
      }
${taxCategory('ClassifiedTaxCategory', l.vat, '      ')}
    </cac:Item>
    <cac:Price>
      <cbc:PriceAmount ${cur}>${priceText(l.price)}</cbc:PriceAmount>
    </cac:Price>
  </cac:${lineTag}>`,
    )
    .join('\n');
  // One subtotal for each rate, in the order totals() returns them.
  const subtotals = t.byRate
    .map(
      (r) => `    <cac:TaxSubtotal>
      <cbc:TaxableAmount ${cur}>${amt(r.base)}</cbc:TaxableAmount>
      <cbc:TaxAmount ${cur}>${amt(r.vat)}</cbc:TaxAmount>
${taxCategory('TaxCategory', r.rate, '      ')}
    </cac:TaxSubtotal>`,
    )
    .join('\n');
  // The default namespace ends in the root's own name, so it changes along with the root tag. The
  // order of blocks below follows the UBL schema; keep it when adding elements. Free text goes
  // through esc, amounts through amt.
  return `<?xml version="1.0" encoding="UTF-8"?>
<${root} xmlns="urn:oasis:names:specification:ubl:schema:xsd:${root}-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">
  <cbc:CustomizationID>${CUSTOMIZATION_ID}</cbc:CustomizationID>
  <cbc:ID>${esc(d.number)}</cbc:ID>
${head}${d.note ? `\n  <cbc:Note>${esc(d.note)}</cbc:Note>` : ''}
  <cbc:DocumentCurrencyCode>RSD</cbc:DocumentCurrencyCode>
  <cac:InvoicePeriod>
    <cbc:DescriptionCode>35</cbc:DescriptionCode>
  </cac:InvoicePeriod>
${refs.length ? `${refs.join('\n')}\n` : ''}${party('AccountingSupplierParty', d.supplier)}
${party('AccountingCustomerParty', d.buyer)}
  <cac:Delivery>
    <cbc:ActualDeliveryDate>${delivery}</cbc:ActualDeliveryDate>${
      da
        ? `
    <cac:DeliveryLocation>
      <cac:Address>
        <cbc:StreetName>${esc(da.street)}</cbc:StreetName>
        <cbc:CityName>${esc(da.city)}</cbc:CityName>
        <cbc:PostalZone>${esc(da.zip)}</cbc:PostalZone>
        <cac:Country>
          <cbc:IdentificationCode>RS</cbc:IdentificationCode>
        </cac:Country>
      </cac:Address>
    </cac:DeliveryLocation>`
        : ''
    }
  </cac:Delivery>
  <cac:PaymentMeans>
    <cbc:PaymentMeansCode>30</cbc:PaymentMeansCode>
    <cbc:PaymentID>${esc(d.paymentId)}</cbc:PaymentID>
    <cac:PayeeFinancialAccount>
      <cbc:ID>${esc(d.account)}</cbc:ID>
    </cac:PayeeFinancialAccount>
  </cac:PaymentMeans>
  <cac:TaxTotal>
    <cbc:TaxAmount ${cur}>${amt(t.vat)}</cbc:TaxAmount>
${subtotals}
  </cac:TaxTotal>
  <cac:LegalMonetaryTotal>
    <cbc:LineExtensionAmount ${cur}>${amt(t.net)}</cbc:LineExtensionAmount>
    <cbc:TaxExclusiveAmount ${cur}>${amt(t.net)}</cbc:TaxExclusiveAmount>
    <cbc:TaxInclusiveAmount ${cur}>${amt(t.total)}</cbc:TaxInclusiveAmount>
    <cbc:AllowanceTotalAmount ${cur}>0.00</cbc:AllowanceTotalAmount>
    <cbc:PrepaidAmount ${cur}>0.00</cbc:PrepaidAmount>
    <cbc:PayableAmount ${cur}>${amt(t.total)}</cbc:PayableAmount>
  </cac:LegalMonetaryTotal>
${lines}
</${root}>
`;
}

// ---- invented parties and goods for generated invoices ----

const SUPPLIERS: (UblParty & { bank: string; goods: Omit<UblLine, 'qty'>[]; qty: number[] })[] = [
  {
    name: 'Telekomunikacije Avala d.o.o.',
    pib: pibWithCheck('10542871'),
    mb: '20145871',
    street: 'Bulevar kralja Aleksandra 84',
    city: 'Beograd',
    zip: '11000',
    email: 'fakture@avalatel.example.rs',
    bank: '160',
    goods: [
      { name: 'Internet 300/50 Mbps, mesečna pretplata', unit: 'MON', price: 4990, vat: 20 },
      { name: 'Fiksna telefonija, paket Biznis', unit: 'MON', price: 1450, vat: 20 },
      { name: 'Statička IP adresa', unit: 'MON', price: 600, vat: 20 },
    ],
    qty: [1, 1, 2],
  },
  {
    name: 'Kancelarija Plus d.o.o.',
    pib: pibWithCheck('10387526'),
    mb: '17562239',
    street: 'Jurija Gagarina 14',
    city: 'Novi Beograd',
    zip: '11070',
    email: 'prodaja@kancplus.example.rs',
    bank: '265',
    goods: [
      { name: 'Papir A4 80 g/m², ris 500 listova', unit: 'H87', price: 520, vat: 20, itemId: 'PA4-80' },
      { name: 'Toner za laserski štampač', unit: 'H87', price: 11900, vat: 20, itemId: 'TN-2420' },
      { name: 'Registrator A4, široki', unit: 'H87', price: 245, vat: 20, itemId: 'REG-A4S' },
      { name: 'Stručna knjiga: Računovodstvo u praksi', unit: 'H87', price: 2850, vat: 10, itemId: 'K-RUP' },
    ],
    qty: [40, 4, 25, 2],
  },
  {
    name: 'Toplana Sever d.o.o.',
    pib: pibWithCheck('10621004'),
    mb: '21011476',
    street: 'Karađorđeva 5',
    city: 'Novi Sad',
    zip: '21000',
    bank: '205',
    goods: [{ name: 'Grejanje poslovnog prostora po m²', unit: 'MTK', price: 96.5, vat: 10 }],
    qty: [312],
  },
  {
    name: 'Softmreža d.o.o.',
    pib: pibWithCheck('10917734'),
    mb: '21307715',
    street: 'Vojvode Mišića 22',
    city: 'Niš',
    zip: '18000',
    email: 'billing@softmreza.example.rs',
    bank: '170',
    goods: [
      { name: 'Licenca za knjigovodstveni program, po korisniku', unit: 'H87', price: 4200, vat: 20 },
      { name: 'Održavanje i podrška', unit: 'MON', price: 15000, vat: 20 },
      { name: 'Obuka zaposlenih', unit: 'HUR', price: 3500, vat: 20 },
    ],
    qty: [5, 1, 3],
  },
  {
    name: 'Petrol Promet Šumadija d.o.o.',
    pib: pibWithCheck('10473390'),
    mb: '17490025',
    street: 'Kralja Petra I 41',
    city: 'Kragujevac',
    zip: '34000',
    bank: '330',
    goods: [
      { name: 'Evrodizel', unit: 'LTR', price: 198.9, vat: 20 },
      { name: 'Pranje vozila, kompletno', unit: 'H87', price: 1500, vat: 20 },
    ],
    qty: [186.4, 2],
  },
  {
    name: 'Poslovni centar Sava d.o.o.',
    pib: pibWithCheck('10208815'),
    mb: '07044573',
    street: 'Omladinskih brigada 90',
    city: 'Novi Beograd',
    zip: '11070',
    bank: '155',
    goods: [
      { name: 'Zakup poslovnog prostora', unit: 'MON', price: 145000, vat: 20 },
      { name: 'Troškovi održavanja zgrade', unit: 'MON', price: 8600, vat: 20 },
    ],
    qty: [1, 1],
  },
];

/** A small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, private to the returned function, so two
  // generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // lose them to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before dividing by 2^32, so the result is at least 0 and
    // below 1. That is why Math.floor(r() * length) is a valid index for a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY = 86_400_000;
/**
 * The day is the UTC one, so shortly after local midnight in Belgrade it is still the day before.
 */
const isoDay = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * Repeats what the XML holds, so callers needn't parse it. The buyer is found in the XML only.
 */
export interface GeneratedInvoice {
  xml: string;
  number: string;
  issueDate: string;
  dueDate: string;
  supplier: UblParty;
  total: number;
}

export interface GenerateOptions {
  buyer: UblParty;
  count: number;
  /** Same seed, same invoices. */
  seed?: number;
  /** The newest issue date; older ones go back up to `spanDays`. Default now. */
  now?: number;
  spanDays?: number;
}

/** N plausible purchase invoices of invented suppliers for one buyer. */
export function generateInvoices(o: GenerateOptions): GeneratedInvoice[] {
  // Each draw moves the generator on, so adding, removing or reordering r() calls changes the
  // invoices for a given seed. Dates and numbers also depend on now, so fix both for repeatable
  // output.
  const r = rng(o.seed ?? 1);
  const now = o.now ?? Date.now();
  const span = o.spanDays ?? 45;
  const out: GeneratedInvoice[] = [];
  for (let i = 0; i < o.count; i++) {
    const s = SUPPLIERS[Math.floor(r() * SUPPLIERS.length)];
    // Goes back 0 to span - 1 whole days, which is 0 to 44 with the default.
    const issued = now - Math.floor(r() * span) * DAY;
    const issueDate = isoDay(issued);
    // Payment falls due 8, 15, 22 or 29 days after issue.
    const dueDate = isoDay(issued + (8 + Math.floor(r() * 4) * 7) * DAY);
    // The first item is kept without a draw, so an invoice has at least one line; each further
    // item stays with a 70% chance.
    const lines: UblLine[] = s.goods
      .filter((_, k) => k === 0 || r() < 0.7)
      .map((g) => {
        // The index after filtering no longer matches the qty list, so the item's place is looked
        // up in the full goods list. This works because filter keeps the same objects.
        const base = s.qty[s.goods.indexOf(g)];
        // Amounts from 10 up vary between half and one and a half times the base, to one decimal:
        // 312 with a draw of 0.25 gives 234. Smaller ones, such as one monthly fee, stay fixed and
        // use no draw.
        const qty = base >= 10 ? Math.round(base * (0.5 + r()) * 10) / 10 : base;
        // Copied into a new object so the shared supplier table keeps no quantity.
        return { ...g, qty };
      });
    const year = issueDate.slice(0, 4);
    const seq = String(1000 + Math.floor(r() * 8000) + i);
    const number = `${s.name.slice(0, 2).toUpperCase()}-${year}-${seq}`;
    // The account body is the supplier's eight-digit mb plus two digits from i, which
    // accountWithCheck pads to 13: mb 20145871 and i = 3 give 0002014587103. The payment reference
    // joins year and seq without dashes, as model97 takes digits only.
    const xml = buildUbl({
      kind: 'Invoice',
      number,
      issueDate,
      dueDate,
      supplier: s,
      buyer: o.buyer,
      account: accountWithCheck(s.bank, `${s.mb}${String(i % 100).padStart(2, '0')}`),
      paymentId: model97(`${year}${seq}`),
      lines,
    });
    // totals() runs on the same lines as in buildUbl, so total equals the PayableAmount in the
    // XML. The supplier is the shared table entry, not a copy.
    out.push({ xml, number, issueDate, dueDate, supplier: s, total: totals(lines).total });
  }
  return out;
}

export const CUSTOMERS: UblParty[] = [
  {
    name: 'Pekara Zlatni klas d.o.o.',
    pib: pibWithCheck('10448213'),
    mb: '17385412',
    street: 'Cara Dušana 112',
    city: 'Zemun',
    zip: '11080',
  },
  {
    name: 'Agencija Putokaz d.o.o.',
    pib: pibWithCheck('10866017'),
    mb: '21240861',
    street: 'Resavska 29',
    city: 'Beograd',
    zip: '11000',
  },
  {
    name: 'Udruženje Most',
    pib: pibWithCheck('10739902'),
    mb: '28104733',
    street: 'Zmaj Jovina 8',
    city: 'Novi Sad',
    zip: '21000',
  },
  {
    name: 'Vinarija Brdo d.o.o.',
    pib: pibWithCheck('11012458'),
    mb: '21587440',
    street: 'Vinogradska 3',
    city: 'Sremski Karlovci',
    zip: '21205',
  },
];

/**
 * The unit decides how generateSales picks a quantity, so a new entry's unit matters: HUR and SET
 * have their own rules and other units are sold in fifties.
 */
const SERVICES: Omit<UblLine, 'qty'>[] = [
  { name: 'Štampa vizitkarti, 350 g/m², pakovanje 100 kom', unit: 'H87', price: 1850, vat: 20 },
  { name: 'Štampa brošura A5, kolor, 16 strana', unit: 'H87', price: 189, vat: 20 },
  { name: 'Grafički dizajn, sat rada', unit: 'HUR', price: 3200, vat: 20 },
  { name: 'Plakat B1, mat papir', unit: 'H87', price: 980, vat: 20 },
  { name: 'Štampa kataloga, tiraž', unit: 'SET', price: 42500, vat: 20 },
];

export interface SalesOptions {
  seller: UblParty;
  /** The seller's bank account, 3-13-2. */
  account: string;
  count: number;
  seed?: number;
  now?: number;
  spanDays?: number;
  /** Default the invented customers. */
  buyers?: UblParty[];
}

/** N plausible sales invoices of one seller to invented customers. */
export function generateSales(o: SalesOptions): GeneratedInvoice[] {
  const r = rng(o.seed ?? 7);
  const now = o.now ?? Date.now();
  const span = o.spanDays ?? 25;
  // The fallback applies only when no list is given; a list passed in must hold at least one
  // buyer.
  const buyers = o.buyers ?? CUSTOMERS;
  const out: GeneratedInvoice[] = [];
  for (let i = 0; i < o.count; i++) {
    const buyer = buyers[Math.floor(r() * buyers.length)];
    const issued = now - Math.floor(r() * span) * DAY;
    const issueDate = isoDay(issued);
    const dueDate = isoDay(issued + 15 * DAY);
    // One to three lines, taken as neighbours from a random start and wrapping at the end: start 4
    // with n = 3 picks entries 4, 0 and 1. Since n stays below the number of services, none
    // repeats on an invoice.
    const n = 1 + Math.floor(r() * 3);
    const start = Math.floor(r() * SERVICES.length);
    const lines = Array.from({ length: n }, (_, k) => {
      const g = SERVICES[(start + k) % SERVICES.length];
      // Hours run from 2 to 11, a set is a single one, and the rest are multiples of 50 from 50 to
      // 1000.
      const qty =
        g.unit === 'HUR' ? 2 + Math.floor(r() * 10) : g.unit === 'SET' ? 1 : 50 * (1 + Math.floor(r() * 20));
      return { ...g, qty };
    });
    const year = issueDate.slice(0, 4);
    // Numbers restart at 300 on every call, so two calls covering the same year give the same
    // invoice numbers.
    const seq = String(300 + i);
    const number = `IF-${year}-${seq}`;
    // The sequence is padded to five digits for the payment reference only: the first invoice of
    // 2024 is IF-2024-300, with reference base 202400300.
    const xml = buildUbl({
      kind: 'Invoice',
      number,
      issueDate,
      dueDate,
      supplier: o.seller,
      buyer,
      account: o.account,
      paymentId: model97(`${year}${seq.padStart(5, '0')}`),
      lines,
    });
    out.push({ xml, number, issueDate, dueDate, supplier: o.seller, total: totals(lines).total });
  }
  return out;
}

/** A one-page PDF as Base64, enough for SEF's envelope. */
export function tinyPdf(title: string): string {
  // Backslashes and parentheses would otherwise end or distort the PDF string. Characters outside
  // printable ASCII, such as š, become a question mark, which also keeps one byte per character
  // for the offsets below.
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  const stream = `BT /F1 14 Tf 56 780 Td (${text}) Tj ET`;
  // The position in this array sets the object number, and references such as "2 0 R" are written
  // by hand, so reordering or inserting entries means renumbering them.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Must be taken before the object is appended, as the xref table needs the place where it
    // starts. The first is 9, the length of the header line.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // String length can stand for a byte offset because the text is pure ASCII.
  const xref = pdf.length;
  // Each xref entry must be exactly 20 bytes, so the space before the line break is needed. The
  // count is one above the number of objects because entry 0 heads the free list.
  pdf += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) pdf += `${String(off).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1').toString('base64');
}

/**
 * An id that is null leaves its element out of the header; title is used only as the text of the
 * PDF.
 */
export interface EnvelopeHeader {
  salesInvoiceId: number | null;
  purchaseInvoiceId: number | null;
  documentId: string;
  creationDate: string;
  sendingDate: string;
  title: string;
}

/** SEF's envelope around a UBL document (its XML declaration dropped). */
export function envelope(ubl: string, h: EnvelopeHeader): string {
  // An XML declaration is allowed only at the very start of a document, so one inside the envelope
  // would make it malformed. A byte order mark before it goes too; a document without a
  // declaration passes unchanged.
  const body = ubl.replace(/^\uFEFF?\s*<\?xml[^?]*\?>\s*/, '');
  // Compares with null rather than testing for truth, so an id of 0 is still written.
  const id = (tag: string, v: number | null) => (v == null ? '' : `\n    <env:${tag}>${v}</env:${tag}>`);
  return `<?xml version="1.0" encoding="utf-8"?>
<env:DocumentEnvelope xmlns:env="${ENVELOPE_NS}">
  <env:DocumentHeader>${id('SalesInvoiceId', h.salesInvoiceId)}${id('PurchaseInvoiceId', h.purchaseInvoiceId)}
    <env:DocumentId>${esc(h.documentId)}</env:DocumentId>
    <env:CreationDate>${h.creationDate}</env:CreationDate>
    <env:SendingDate>${h.sendingDate}</env:SendingDate>
    <env:DocumentPdf mimeCode="application/pdf">${tinyPdf(h.title)}</env:DocumentPdf>
  </env:DocumentHeader>
  <env:DocumentBody>
${body.trimEnd()}
  </env:DocumentBody>
</env:DocumentEnvelope>
`;
}

/** The first text of an element (any prefix) inside a block, for the sim's light reading. */
export function firstText(xml: string, local: string): string | null {
  // Matches only elements that hold plain text; one with child elements is passed over. The local
  // name goes into the pattern as it is, so it must be a plain tag name.
  const m = new RegExp(`<(?:[\\w-]+:)?${local}(?:\\s[^>]*)?>([^<]*)</(?:[\\w-]+:)?${local}>`).exec(xml);
  // An empty element gives an empty string and a missing one null. Entities such as &amp; stay
  // encoded.
  return m ? m[1].trim() : null;
}

/** What the sim needs of a UBL document: kind, number, date and both parties' PIBs. */
export function peek(xml: string): {
  root: string | null;
  number: string | null;
  issueDate: string | null;
  supplierPib: string | null;
  buyerPib: string | null;
} {
  // The character after the name must be a space or a closing bracket, so InvoiceLine doesn't
  // count as Invoice. Envelope elements have other names and are skipped, so this also works on an
  // enveloped document. A debit note from buildUbl reads as Invoice.
  const root = /<(?:[\w-]+:)?(Invoice|CreditNote|DebitNote)[\s>]/.exec(xml)?.[1] ?? null;
  // Cuts out the first such element up to its first closing tag. A missing one gives an empty
  // string, which pibOf then turns into null.
  const block = (tag: string) => {
    const m = new RegExp(`<(?:[\\w-]+:)?${tag}[\\s>][\\s\\S]*?</(?:[\\w-]+:)?${tag}>`).exec(xml);
    return m ? m[0] : '';
  };
  const pibOf = (b: string) => {
    const ep = firstText(b, 'EndpointID');
    // EndpointID wins when it has text; otherwise the tax scheme's CompanyID is used. Either way
    // an RS prefix is removed, so RS105428710 and 105428710 compare equal.
    if (ep) return ep.replace(/^RS/i, '');
    const tax = /<(?:[\w-]+:)?PartyTaxScheme[\s\S]*?<(?:[\w-]+:)?CompanyID[^>]*>([^<]*)</.exec(b);
    return tax ? tax[1].trim().replace(/^RS/i, '') : null;
  };
  // The document's own ID comes before any party or line.
  const headEnd = xml.search(/<(?:[\w-]+:)?(AccountingSupplierParty|InvoiceLine|CreditNoteLine)[\s>]/);
  // With no party or line in the text, the whole of it counts as the head.
  const head = headEnd > 0 ? xml.slice(0, headEnd) : xml;
  // Removes each complete element other than ID together with its contents, so an ID nested in an
  // order or billing reference can't be taken for the document number. The root stays, because its
  // closing tag lies beyond the head.
  const bare = head.replace(/<((?:[\w-]+:)?)(\w+)[\s>][\s\S]*?<\/\1\2>/g, (m, _p, n) =>
    n === 'ID' ? m : '',
  );
  const number = firstText(bare, 'ID');
  // The issue date is read from the uncut head, where the first one counts; buildUbl writes the
  // document's own date ahead of the one in a billing reference.
  return {
    root,
    number,
    issueDate: firstText(head, 'IssueDate'),
    supplierPib: pibOf(block('AccountingSupplierParty')),
    buyerPib: pibOf(block('AccountingCustomerParty')),
  };
}
