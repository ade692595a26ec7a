// UBL 2.1 DespatchAdvice (received from eOtpremnica, or written by this application) → the flat
// parsed despatch the screens show and keep. Walked by local names like the invoice reader.

import { at, attr, child, children, filled, load, text } from './dom';

/**
 * Thrown both for text that cannot be loaded as XML and for sound XML without a DespatchAdvice.
 */
const NOT_DESPATCH = 'XML ne sadrži eOtpremnicu';

/** A party as read; each text null when its element is missing. */
export interface DespatchParty {
  name: string | null;
  /**
   * Digits only, without the RS prefix; null also when the element holds no digits.
   */
  pib: string | null;
  mb: string | null;
  address: string | null;
  city: string | null;
  zip: string | null;
}

export interface DespatchAddress {
  address: string | null;
  city: string | null;
  zip: string | null;
}

export interface DespatchDriver {
  /** First and family name, empty parts left out. */
  name: string;
  phone: string | null;
  email: string | null;
}

export interface ParsedDespatchLine {
  id: string | null;
  name: string | null;
  code: string | null;
  /**
   * 0 when the quantity is missing or is not a plain decimal, so 0 does not prove that the
   * document says zero.
   */
  qty: number;
  unit: string;
}

/**
 * Dates and times stay as the document writes them, only trimmed, with no check of their format.
 * An element that is present but empty mostly gives an empty string, so null means missing.
 */
export interface ParsedDespatch {
  number: string | null;
  issueDate: string | null;
  notes: string[];
  supplier: DespatchParty;
  buyer: DespatchParty;
  /** The shipment method code as written, or null. */
  method: number | null;
  carrier: DespatchParty;
  plate: string | null;
  driver: DespatchDriver | null;
  delivery: DespatchAddress | null;
  despatchAddress: DespatchAddress | null;
  despatchDate: string | null;
  despatchTime: string | null;
  etaDate: string | null;
  etaTime: string | null;
  invoiceNumber: string | null;
  lines: ParsedDespatchLine[];
}

/**
 * Frozen because it is shared; partyOf hands out a copy, which callers may change.
 */
const EMPTY_PARTY: DespatchParty = Object.freeze({
  name: null,
  pib: null,
  mb: null,
  address: null,
  city: null,
  zip: null,
});

const DEFAULT_UNIT = 'H87';
/**
 * Number alone would also take '1e3' or '0x10'. This accepts '1250.5', '.5' and '-2', and refuses
 * '1,5'.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The first element of that local name in document order, `from` itself included. */
function first(from: Element, name: string): Element | null {
  // The walk uses a loop instead of recursion, so depth costs no stack. It goes down to the first
  // child when there is one, otherwise on to the next sibling.
  if (from.localName === name) return from;
  for (let el = from.firstElementChild; el; ) {
    if (el.localName === name) return el;
    if (el.firstElementChild) {
      el = el.firstElementChild;
      continue;
    }
    // Climbs until an ancestor has a next sibling. In a(b(c), d), c has none, so the walk climbs
    // to b and goes on to d. Stopping at `from` keeps the search from leaving its subtree.
    while (el && el !== from && !el.nextElementSibling) el = el.parentElement;
    el = el && el !== from ? el.nextElementSibling : null;
  }
  return null;
}

function pibOf(t: string | null): string | null {
  if (!t) return null;
  // 'RS 107-882-140' becomes '107882140'. Text without digits must give null, not an empty string,
  // because partyOf moves on to the endpoint with ??. The length is not checked.
  const digits = t.replace(/^rs/i, '').replace(/\D+/g, '');
  return digits || null;
}

function addressOf(el: Element | null): DespatchAddress | null {
  if (!el) return null;
  return {
    address: text(child(el, 'StreetName')),
    city: text(child(el, 'CityName')),
    zip: text(child(el, 'PostalZone')),
  };
}

/** The party in `holder`'s cac:Party, or in `holder` itself (a carrier party has no wrapper). */
function partyOf(holder: Element | null): DespatchParty {
  if (!holder) return { ...EMPTY_PARTY };
  const p = child(holder, 'Party') ?? holder;
  const legal = child(p, 'PartyLegalEntity');
  const regName = text(child(legal, 'RegistrationName'));
  const shortName = text(at(p, 'PartyName', 'Name'));
  const postal = addressOf(child(p, 'PostalAddress'));
  // The registered name wins unless it is missing or empty, then the short name. When neither has
  // text, the last part of the expression keeps an empty string if either element was present, and
  // null if both are missing.
  return {
    name: regName || shortName || (regName ?? shortName),
    pib: pibOf(text(at(p, 'PartyTaxScheme', 'CompanyID'))) ?? pibOf(text(child(p, 'EndpointID'))),
    mb: text(child(legal, 'CompanyID')),
    address: postal?.address ?? null,
    city: postal?.city ?? null,
    zip: postal?.zip ?? null,
  };
}

function driverOf(stage: Element | null): DespatchDriver | null {
  const person = child(stage, 'DriverPerson');
  if (!person) return null;
  // An empty or blank part reads as null and is filtered out, so the join leaves no stray space.
  const name = [filled(child(person, 'FirstName')), filled(child(person, 'FamilyName'))]
    .filter(Boolean)
    .join(' ');
  return {
    name,
    phone: text(at(person, 'Contact', 'Telephone')),
    email: filled(at(person, 'Contact', 'ElectronicMail')) ?? text(child(person, 'ID')),
  };
}

function method(el: Element | null): number | null {
  const t = text(el);
  // Whole digits only: '3' gives 3, while 'kamion', '-1' and an empty text give null.
  return t && /^\d+$/.test(t) ? Number(t) : null;
}

function lineOf(el: Element): ParsedDespatchLine {
  const item = child(el, 'Item');
  const q = child(el, 'DeliveredQuantity');
  const qt = text(q);
  // Falling back to 0 keeps NaN out of the lines.
  const qty = qt && DECIMAL.test(qt) ? Number(qt) : 0;
  return {
    id: text(child(el, 'ID')),
    name: text(child(item, 'Name')),
    code: text(at(item, 'SellersItemIdentification', 'ID')),
    qty,
    unit: (q && attr(q, 'unitCode')?.trim()) || DEFAULT_UNIT,
  };
}

/** Reads a despatch advice, bare or inside an envelope. */
export function parseDespatch(xml: string): ParsedDespatch {
  const doc = load(xml, NOT_DESPATCH);
  // The search includes the document element, so a bare despatch advice and one in an envelope
  // take the same path.
  const root = doc.documentElement ? first(doc.documentElement, 'DespatchAdvice') : null;
  if (!root) throw new Error(NOT_DESPATCH);
  // child and at accept null and return null, so a missing Shipment passes through the lookups
  // below and ends as null fields without any checks here.
  const shipment = child(root, 'Shipment');
  const stage = child(shipment, 'ShipmentStage');
  const delivery = child(shipment, 'Delivery');
  const despatch = child(delivery, 'Despatch');
  const eta = child(delivery, 'EstimatedDeliveryPeriod');
  // Fields are read from fixed paths of direct children, except the method, which is searched at
  // any depth. Where an element repeats, a path takes the first one: the invoice number comes from
  // the first AdditionalDocumentReference, even if that one has no ID and a later one does.
  return {
    number: text(child(root, 'ID')),
    issueDate: text(child(root, 'IssueDate')),
    notes: children(root, 'Note').map((n) => text(n) as string),
    supplier: partyOf(child(root, 'DespatchSupplierParty')),
    buyer: partyOf(child(root, 'DeliveryCustomerParty')),
    method: method(first(root, 'ShipmentMethodType')),
    carrier: partyOf(child(stage, 'CarrierParty')),
    plate: text(at(stage, 'TransportMeans', 'RoadTransport', 'LicensePlateID')),
    driver: driverOf(stage),
    delivery: addressOf(child(delivery, 'DeliveryAddress')),
    despatchAddress: addressOf(child(despatch, 'DespatchAddress')),
    despatchDate: text(child(despatch, 'ActualDespatchDate')),
    despatchTime: text(child(despatch, 'ActualDespatchTime')),
    etaDate: text(child(eta, 'EndDate')),
    etaTime: text(child(eta, 'EndTime')),
    invoiceNumber: text(at(root, 'AdditionalDocumentReference', 'ID')),
    lines: children(root, 'DespatchLine').map(lineOf),
  };
}
