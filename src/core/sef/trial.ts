// The trial client: a firm in environment `mock` gets invented invoices held in memory, with short
// pauses that imitate the network. Nothing is sent anywhere and the request queue is not used.

import { utcDate } from '../format';
import { UBL_NS } from '../ubl/ns';
import type { SefClient } from './types';

/**
 * Dates are written in UTC, so stepping by this fixed length moves exactly one calendar day.
 */
const DAY = 86400000;

/**
 * One invoice line. The price is per unit and without VAT; the line amount isn't stored but worked
 * out when the XML is written.
 */
export interface TrialLine {
  name: string;
  qty: number;
  unit: string;
  price: number;
}

export interface TrialSeller {
  name: string;
  pib: string;
  /** "Street 1, 11000 City" */
  address: string;
  /**
   * The lines belong to the seller, so every invoice from the same supplier has the same lines and
   * total.
   */
  lines: TrialLine[];
}

/**
 * There is no address here: invoiceXml writes the trial firm's address for any buyer.
 */
export interface TrialBuyer {
  name: string;
  pib: string;
}

/** The trial firm: the buyer of every purchase invoice and the seller of every sales invoice. */
export const TRIAL_FIRM = {
  name: 'Probna firma Vidik d.o.o.',
  pib: '101234569',
  address: 'Jurija Gagarina 36, 11070 Novi Beograd',
} as const;

const line = (name: string, qty: number, unit: string, price: number): TrialLine => ({
  name,
  qty,
  unit,
  price,
});

/**
 * PURCHASES refers to these by position, so a new supplier goes at the end; inserting one earlier
 * would hand existing invoices to other suppliers.
 */
const SUPPLIERS: TrialSeller[] = [
  {
    name: 'Mrežni talas d.o.o.',
    pib: '105678905',
    address: 'Bulevar kralja Aleksandra 212, 11000 Beograd',
    lines: [
      line('Internet paket Biznis 300/50 Mb/s', 1, 'H87', 9800),
      line('Fiksna telefonija, mesečna pretplata', 1, 'H87', 2450),
      line('Dodatna SIM kartica za službeni telefon', 2, 'H87', 600),
    ],
  },
  {
    name: 'Papirnica Kvadrat d.o.o.',
    pib: '108345125',
    address: 'Cara Dušana 48, 21000 Novi Sad',
    lines: [
      line('Papir A4 80 g, ris od 500 listova', 40, 'H87', 520),
      line('Toner za laserski štampač, crni', 4, 'H87', 11900),
      line('Registrator A4, široki', 25, 'H87', 245),
    ],
  },
  {
    name: 'Termogrej d.o.o.',
    pib: '104712364',
    address: 'Vojvode Stepe 310, 11010 Beograd',
    lines: [line('Grejanje poslovnog prostora, obračun po m²', 312, 'MTK', 96.5)],
  },
  {
    name: 'Bit & Bajt softver d.o.o.',
    pib: '110293847',
    address: 'Obrenovićeva 22, 18000 Niš',
    lines: [
      line('Licenca za knjigovodstveni program, po korisniku', 5, 'H87', 4200),
      line('Mesečna podrška i održavanje', 1, 'MON', 15000),
    ],
  },
  {
    name: 'Petrolina Auto d.o.o.',
    pib: '109951724',
    address: 'Kralja Petra I 15, 34000 Kragujevac',
    lines: [line('Evrodizel', 186.4, 'LTR', 198.9), line('Pranje vozila, spolja i iznutra', 2, 'H87', 1500)],
  },
  {
    name: 'Poslovni centar Lipa d.o.o.',
    pib: '106523485',
    address: 'Bulevar Mihajla Pupina 115, 11070 Novi Beograd',
    lines: [
      line('Zakup poslovnog prostora', 1, 'MON', 145000),
      line('Troškovi održavanja zgrade', 1, 'MON', 8600),
    ],
  },
];

/**
 * Each customer carries the lines it buys. They are moved to the seller's side when a sales
 * invoice is made, since the XML is written from the seller's lines. SALES refers to customers by
 * position.
 */
const CUSTOMERS: (TrialBuyer & { lines: TrialLine[] })[] = [
  {
    name: 'Kafe bar Kutak d.o.o.',
    pib: '100000001',
    lines: [line('Mineralna voda 0,5 l', 480, 'H87', 98.5), line('Sok od jabuke 1 l', 240, 'H87', 189)],
  },
  { name: 'Hotel Panorama d.o.o.', pib: '100000002', lines: [line('Kafa u zrnu, 1 kg', 60, 'H87', 2150)] },
  {
    name: 'Market Ugao d.o.o.',
    pib: '100000003',
    lines: [line('Čaj od nane, 20 kesica', 300, 'H87', 342), line('Mineralna voda 1,5 l', 120, 'H87', 165)],
  },
  {
    name: 'Restoran Stara lipa d.o.o.',
    pib: '100000004',
    lines: [line('Poklon paket, kafa i čaj', 12, 'H87', 1450)],
  },
];

// [supplier, issued days ago, due in days from now, status]
const PURCHASES: [number, number, number, string][] = [
  [0, 2, 15, 'New'],
  [1, 6, 4, 'New'],
  [2, 9, 6, 'Seen'],
  [3, 12, 18, 'New'],
  [5, 3, 9, 'New'],
  [4, 20, -1, 'Seen'],
  [0, 35, -20, 'Approved'],
  [1, 38, -28, 'Rejected'],
];

// [customer, issued days ago, status]; due 15 days after issue
const SALES: [number, number, string][] = [
  [0, 1, 'Sent'],
  [1, 3, 'Approved'],
  [2, 5, 'Approved'],
  [3, 8, 'Rejected'],
  [0, 12, 'Approved'],
  [2, 15, 'Sent'],
];

/**
 * An id is its base plus the row's position: purchases run from 48201000 to 48201007 and sales
 * from 51700000 to 51700005. The ranges don't meet, so an id from one set is not found in the
 * other.
 */
export const PURCHASE_BASE_ID = 48201000;
export const SALES_BASE_ID = 51700000;

/**
 * Rounds to the hundredth, halves away from zero. Cutting to 15 significant digits first removes
 * binary noise: 1.005 × 100 is 100.49999999999999, which becomes 100.5 and so gives 1.01 and not
 * 1.
 */
function round2(x: number): number {
  const r = (Math.sign(x) * Math.round(Number((Math.abs(x) * 100).toPrecision(15)))) / 100;
  // A tiny negative amount would otherwise come out as negative zero.
  return r === 0 ? 0 : r;
}

/** Shortest decimal form with a point and no grouping (96.5, 186.4). */
const num = (n: number) => String(n);

/**
 * The ampersand has to go first; the other way round, the one in a fresh &lt; would be escaped
 * again. Quotes are left alone, so the result suits element text, not attribute values.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/**
 * The value goes in as it is, which lets elements nest; plain text must pass through esc first.
 * Attributes bring their own leading space.
 */
const el = (name: string, value: string, attrs = '') => `<${name}${attrs}>${value}</${name}>`;
const rsd = (name: string, n: number) => el(name, num(n), ' currencyID="RSD"');

/**
 * Cuts at the last comma, so a street may contain commas, and then at the first blank, so a city
 * may have several words: "Jurija Gagarina 36, 11070 Novi Beograd" gives the street, 11070 and
 * Novi Beograd. Without a comma everything is street, and the zone and city are empty.
 */
function splitAddress(address: string): { street: string; zone: string; city: string } {
  const comma = address.lastIndexOf(', ');
  const street = comma < 0 ? address : address.slice(0, comma);
  const place = comma < 0 ? '' : address.slice(comma + 2);
  const blank = place.indexOf(' ');
  return blank < 0
    ? { street, zone: place, city: '' }
    : { street, zone: place.slice(0, blank), city: place.slice(blank + 1) };
}

function party(p: { name: string; pib: string; address: string }): string {
  const a = splitAddress(p.address);
  return el(
    'cac:Party',
    el('cbc:EndpointID', esc(p.pib), ' schemeID="9948"') +
      el('cac:PartyName', el('cbc:Name', esc(p.name))) +
      el(
        'cac:PostalAddress',
        el('cbc:StreetName', esc(a.street)) +
          el('cbc:CityName', esc(a.city)) +
          el('cbc:PostalZone', esc(a.zone)),
      ) +
      el(
        'cac:PartyTaxScheme',
        el('cbc:CompanyID', `RS${esc(p.pib)}`) + el('cac:TaxScheme', el('cbc:ID', 'VAT')),
      ) +
      el('cac:PartyLegalEntity', el('cbc:RegistrationName', esc(p.name))),
  );
}

export interface TrialXmlInput {
  number: string;
  /** YYYY-MM-DD */
  issueDate: string;
  /** YYYY-MM-DD */
  dueDate: string;
  seller: TrialSeller;
  buyer: TrialBuyer;
}

/** One invoice's UBL in SEF's envelope, written the way SEF hands it out. */
export function invoiceXml(inv: TrialXmlInput): string {
  // Each figure starts from the one before, already rounded, so the written base and VAT add up to
  // the written total. Supplier 4 gives 40074.96, then 8014.99, then 48089.95.
  const base = round2(inv.seller.lines.reduce((sum, l) => sum + l.qty * l.price, 0));
  const vat = round2(base * 0.2);
  const total = round2(base + vat);
  const lines = inv.seller.lines
    .map((l, i) =>
      el(
        'cac:InvoiceLine',
        el('cbc:ID', String(i + 1)) +
          el('cbc:InvoicedQuantity', num(l.qty), ` unitCode="${l.unit}"`) +
          rsd('cbc:LineExtensionAmount', round2(l.qty * l.price)) +
          el(
            'cac:Item',
            el('cbc:Name', esc(l.name)) +
              el(
                'cac:ClassifiedTaxCategory',
                el('cbc:ID', 'S') + el('cbc:Percent', '20') + el('cac:TaxScheme', el('cbc:ID', 'VAT')),
              ),
          ) +
          el('cac:Price', rsd('cbc:PriceAmount', l.price)),
      ),
    )
    .join('');
  // The payment reference keeps only the digits of the number: RN-2025-1100 gives 97 20251100.
  // Text that may hold markup characters is escaped here or in party.
  const body =
    el('cbc:ID', esc(inv.number)) +
    el('cbc:IssueDate', inv.issueDate) +
    el('cbc:DueDate', inv.dueDate) +
    el('cbc:InvoiceTypeCode', '380') +
    el('cbc:Note', 'Plaćanje u roku od 15 dana od dana prometa.') +
    el('cbc:DocumentCurrencyCode', 'RSD') +
    el('cac:AccountingSupplierParty', party(inv.seller)) +
    el('cac:AccountingCustomerParty', party({ ...inv.buyer, address: TRIAL_FIRM.address })) +
    el(
      'cac:PaymentMeans',
      el('cbc:PaymentMeansCode', '30') +
        el('cbc:PaymentID', `97 ${inv.number.replace(/\D/g, '')}`) +
        el('cac:PayeeFinancialAccount', el('cbc:ID', '160-0000000123456-78')),
    ) +
    el('cac:TaxTotal', rsd('cbc:TaxAmount', vat)) +
    el(
      'cac:LegalMonetaryTotal',
      rsd('cbc:LineExtensionAmount', base) +
        rsd('cbc:TaxExclusiveAmount', base) +
        rsd('cbc:TaxInclusiveAmount', total) +
        rsd('cbc:PayableAmount', total),
    ) +
    lines;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<env:DocumentEnvelope xmlns:env="urn:eFaktura:MinFinrs:envelop:schema"><env:DocumentBody>' +
    `<Invoice xmlns="${UBL_NS.invoice}" xmlns:cac="${UBL_NS.cac}" xmlns:cbc="${UBL_NS.cbc}">` +
    body +
    '</Invoice></env:DocumentBody></env:DocumentEnvelope>'
  );
}

/**
 * The XML is written once when the set is made; afterwards only the status changes.
 */
interface TrialInvoice {
  status: string;
  xml: string;
}

interface TrialSets {
  purchases: Map<number, TrialInvoice>;
  sales: Map<number, TrialInvoice>;
}

/**
 * Builds both sets from a single moment, so the dates of all invoices agree with each other. The
 * year in a number comes from the invoice's own issue date, which can fall in the previous year.
 */
function createSets(now: number): TrialSets {
  const purchases = new Map<number, TrialInvoice>();
  // Both day counts start from now: row 5 was issued 20 days ago and, with -1, fell due yesterday.
  // Such invoices stay open or overdue by the same number of days whenever the set is made.
  PURCHASES.forEach(([s, issuedAgo, dueIn, status], i) => {
    const issueDate = utcDate(now - issuedAgo * DAY);
    const xml = invoiceXml({
      number: `RN-${issueDate.slice(0, 4)}-${1100 + i}`,
      issueDate,
      dueDate: utcDate(now + dueIn * DAY),
      seller: SUPPLIERS[s],
      buyer: TRIAL_FIRM,
    });
    purchases.set(PURCHASE_BASE_ID + i, { status, xml });
  });
  const sales = new Map<number, TrialInvoice>();
  SALES.forEach(([c, issuedAgo, status], i) => {
    // Kept as a moment because the due date is counted from it, 15 days on.
    const issued = now - issuedAgo * DAY;
    const issueDate = utcDate(issued);
    const customer = CUSTOMERS[c];
    const xml = invoiceXml({
      number: `IF-${issueDate.slice(0, 4)}-${300 + i}`,
      issueDate,
      dueDate: utcDate(issued + 15 * DAY),
      seller: { ...TRIAL_FIRM, lines: customer.lines },
      buyer: { name: customer.name, pib: customer.pib },
    });
    sales.set(SALES_BASE_ID + i, { status, xml });
  });
  return { purchases, sales };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A Map keeps insertion order and a status change doesn't move an entry, so the ids come out
 * ascending.
 */
function idsWith(set: Map<number, TrialInvoice>, status: string): number[] {
  const ids: number[] = [];
  for (const [id, inv] of set) if (inv.status === status) ids.push(id);
  return ids;
}

/**
 * The keys are numbers and a Map doesn't convert, so an id that arrives as digit text is turned
 * into a number first. An unknown id throws a plain Error.
 */
function find(set: Map<number, TrialInvoice>, id: number): TrialInvoice {
  const inv = set.get(Number(id));
  if (!inv) throw new Error('Faktura nije pronađena.');
  return inv;
}

/**
 * The methods close over the same sets, which is how a decision made in acceptReject shows up in
 * the next listing or status.
 */
function createClient(sets: TrialSets): SefClient {
  return {
    async listIds(status) {
      // The set is read after the pause, so a status changed in the meantime is already counted.
      await pause(120);
      return idsWith(sets.purchases, status);
    },
    async getStatus(id) {
      // Unlike the XML calls, this answers without a pause and gives null for an unknown id.
      return sets.purchases.get(Number(id))?.status ?? null;
    },
    async getXml(id) {
      await pause(60);
      return find(sets.purchases, id).xml;
    },
    async listSalesIds(status) {
      await pause(80);
      return idsWith(sets.sales, status);
    },
    async getSalesXml(id) {
      await pause(40);
      return find(sets.sales, id).xml;
    },
    async acceptReject(id, accepted) {
      await pause(300);
      // The lookup throws before the assignment, so an unknown id changes nothing. The entry is
      // changed in place, with no copy to put back.
      find(sets.purchases, id).status = accepted ? 'Approved' : 'Rejected';
      return {};
    },
  };
}

// One client, with its own sets, per trial firm for the life of the page.
const clients = new Map<string, SefClient>();

/** The trial client of a firm in environment `mock`: the same object for the same id. */
export function trialClient(firmId: string): SefClient {
  let c = clients.get(firmId);
  if (!c) {
    // Invoices are dated from the first request for the firm; later calls return the same client
    // and its dates don't move.
    c = createClient(createSets(Date.now()));
    clients.set(firmId, c);
  }
  return c;
}

/** Forgets every trial firm's sets, as a reload of the page does. */
export function resetTrial(): void {
  // Only the map is emptied: a client someone still holds keeps working on its old sets.
  clients.clear();
}
