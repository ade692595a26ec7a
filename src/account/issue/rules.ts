// Issuing without a screen: a new invoice's data, reading typed numbers, the picks from the
// catalogs, the rules checked before a send, and the preview's file name.
import { decimalsOf, fieldDecimal, typedDecimal } from '../../core/decimal';
import { type Invalid, invalid } from '../../core/invalid';
import {
  calc,
  check,
  counts,
  type InvoiceData,
  type InvoiceLineIn,
  type Seller,
  VAT,
  vatOption,
} from '../../core/ubl/out';

export interface NextNumber {
  number: string;
  seq: number;
  seqYear: number;
}

/** A line as a new invoice gets it; a seller outside VAT gets `SS`. */
export function blankLine(seller: Pick<Seller, 'vatPayer'>): InvoiceLineIn {
  return {
    name: '',
    code: '',
    qty: 1,
    unit: 'H87',
    price: '',
    vat: seller.vatPayer ? 'S20' : 'SS',
    exemption: '',
    discount: '',
  };
}

/** The profile's days to pay: 15 without one; empty or not a number counts 0. */
export function dueDaysOf(profile: Record<string, unknown> | null | undefined): number {
  if (!profile || !('dueDays' in profile)) return 15;
  const v = profile.dueDays;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function newInvoice(
  next: NextNumber,
  seller: Pick<Seller, 'vatPayer'>,
  today: string,
  dueDate: string,
): InvoiceData {
  return {
    number: next.number,
    seq: next.seq,
    seqYear: next.seqYear,
    issueDate: today,
    deliveryDate: today,
    dueDate,
    buyer: { pib: '', mb: '', name: '', address: '', city: '', zip: '', jbkjs: '', email: '' },
    lines: [blankLine(seller)],
    note: '',
    model: '97',
    paymentRef: next.number.replace(/\D/g, ''),
    delivery: { address: '', city: '', zip: '' },
  };
}

/**
 * A typed number as kept: plain decimal text ("1.250,50" keeps "1250.50"), empty stays empty,
 * and what is no number stays as typed, for the rules to refuse with the form it should take.
 */
export function readNumber(typed: string): string {
  return typedDecimal(typed) ?? typed.trim();
}

/** A kept number as its field shows it again (decimal comma), so a second read keeps it. */
export const numberField = fieldDecimal;

const digitsOnly = (s: string) => s.replace(/\D/g, '');

/** What the form keeps of the buyer's identifiers: digits only. */
export function buyerDigits(pib: string, mb: string, jbkjs: string) {
  return { pib: digitsOnly(pib), mb: digitsOnly(mb), jbkjs: digitsOnly(jbkjs) };
}

export interface CatalogItem {
  name: string;
  data: Record<string, unknown>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A line whose name is an item's exactly takes that item's fields; null when none matches. */
export function pickItem(line: InvoiceLineIn, items: readonly CatalogItem[]): InvoiceLineIn | null {
  const item = items.find((i) => i.name === line.name);
  if (!item) return null;
  const d = item.data ?? {};
  const out: InvoiceLineIn = { ...line, name: item.name };
  if (text(d.code)) out.code = text(d.code);
  if (text(d.unit)) out.unit = text(d.unit);
  if (d.price !== undefined && d.price !== null && d.price !== '') out.price = text(d.price);
  if (typeof d.vat === 'string' && VAT.some((o) => o.key === d.vat)) out.vat = d.vat;
  out.exemption = text(d.exemption);
  return out;
}

/** The finder's suggestion of a saved buyer. */
export const buyerLabel = (b: CatalogItem): string => `${b.name} · ${text(b.data?.pib)}`;

/** The buyer fields a picked entry gives (empty where it has none). */
export function pickBuyer(b: CatalogItem) {
  const d = b.data ?? {};
  return {
    pib: text(d.pib),
    mb: text(d.mb),
    jbkjs: text(d.jbkjs),
    name: text(d.name) || b.name,
    address: text(d.address),
    city: text(d.city),
    zip: text(d.zip),
  };
}

/** A kept number: a number, or plain decimal text (what `readNumber` keeps); NaN for the rest. */
const num = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && PLAIN.test(v.trim()) ? Number(v) : Number.NaN;
const PLAIN = /^-?\d+(?:\.\d+)?$/;
const typedBad = (v: unknown) => typeof v === 'string' && v.trim() !== '' && !PLAIN.test(v.trim());
/** The unit price and quantity go out with four decimals: more would not add up on the line. */
const MAX_DECIMALS = 4;
const tooFine = (v: unknown) => Number.isFinite(num(v)) && decimalsOf(String(num(v))) > MAX_DECIMALS;

/** The first rule the invoice breaks before a send, with the field it is about, or null. */
export function validate(d: InvoiceData): Invalid | null {
  if (!text(d.number).trim()) return invalid('Upišite broj fakture.', 'number');
  if (!text(d.issueDate) || !text(d.deliveryDate))
    return invalid(
      'Upišite datum izdavanja i datum prometa.',
      text(d.issueDate) ? 'deliveryDate' : 'issueDate',
    );
  const dates = datesRule(d);
  if (dates) return dates;
  const due = text(d.dueDate);
  if (due && due < text(d.issueDate))
    return invalid('Rok plaćanja ne može biti pre datuma izdavanja.', 'dueDate');
  const b = d.buyer ?? {};
  if (!/^\d{9}$/.test(text(b.pib))) return invalid('PIB kupca mora imati 9 cifara.', 'buyer.pib');
  const empty = (['name', 'address', 'city'] as const).find((k) => !text(b[k]));
  if (empty) return invalid('Upišite naziv, adresu i mesto kupca.', `buyer.${empty}`);
  const lines = Array.isArray(d.lines) ? d.lines : [];
  const at = (i: number, f: string) => `line.${i}.${f}`;
  // What was typed in no readable form is named first: it would otherwise read as no line.
  for (const [i, l] of lines.entries()) {
    const name = text(l.name);
    if (!name) continue;
    if (typedBad(l.qty))
      return invalid(`Količinu za stavku „${name}” unesite kao broj, npr. 2 ili 1,5.`, at(i, 'qty'));
    if (typedBad(l.price))
      return invalid(`Cenu za stavku „${name}” unesite kao broj, npr. 1.250,50.`, at(i, 'price'));
    if (tooFine(l.qty))
      return invalid(`Količina za stavku „${name}” može imati najviše četiri decimale.`, at(i, 'qty'));
    if (tooFine(l.price))
      return invalid(`Cena za stavku „${name}” može imati najviše četiri decimale.`, at(i, 'price'));
  }
  if (!lines.some((l) => counts(l))) {
    const blank = lines.findIndex((l) => !text(l.name));
    return invalid(
      'Dodajte bar jednu stavku sa nazivom i količinom.',
      blank >= 0 ? at(blank, 'name') : at(0, 'qty'),
    );
  }
  for (const [i, l] of lines.entries()) {
    if (!text(l.name)) continue;
    const qty = num(l.qty);
    const price = num(l.price);
    if (!(qty > 0) || !Number.isFinite(price) || price < 0)
      return invalid(
        `Proverite količinu i cenu za stavku „${text(l.name)}”.`,
        at(i, qty > 0 ? 'price' : 'qty'),
      );
  }
  for (const [i, l] of lines.entries()) {
    if (!counts(l)) continue;
    const v = vatOption(l.vat);
    if (v.cat !== 'S' && !text(l.exemption) && !v.code)
      return invalid(`Upišite šifru osnova oslobođenja za stavku „${text(l.name)}”.`, at(i, 'exemption'));
  }
  // A discount that isn't a number would make every total none.
  for (const [i, l] of lines.entries()) {
    if (!counts(l)) continue;
    const disc = l.discount;
    if (disc !== '' && disc !== null && disc !== undefined && !Number.isFinite(num(disc)))
      return invalid(
        `Proverite rabat za stavku „${text(l.name)}”: unesite ga kao broj, npr. 10 ili 2,5.`,
        at(i, 'discount'),
      );
  }
  const pay = calc(d).payable;
  if (!(pay > 0)) {
    const first = lines.findIndex((l) => counts(l));
    return invalid('Iznos fakture mora biti veći od nule.', at(first, 'price'));
  }
  // Whatever else the writer would refuse is said before the send is confirmed, not after.
  const refused = check(d);
  return refused ? invalid(refused) : null;
}

/** The dates' rule a preview must pass too: the writer refuses a supply after the issue. */
export function datesRule(d: InvoiceData): Invalid | null {
  const issue = text(d.issueDate).trim();
  const supply = text(d.deliveryDate).trim();
  if (issue && supply && supply > issue)
    return invalid('Datum prometa ne može biti posle datuma izdavanja.', 'deliveryDate');
  return null;
}

/** "Nacrt_fakture_{number}.pdf", every run of other characters one "-". */
export function previewName(number: string): string {
  return `Nacrt_fakture_${number.replace(/[^A-Za-z0-9_.-]+/g, '-')}.pdf`;
}
