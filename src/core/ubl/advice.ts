// Despatch and receipt advice read from a light tree of elements: the pages' DOM turned into it
// (dom.ts `tree`), the server's own XML reader already of its shape. Walked by local names among
// direct children, so prefixes and namespaces never matter. No DOM here: the server reads too.

import type { DespatchData, PartyIn } from './out/types';

/** An element as both readers hand it over; `text` is what its leaves hold. */
export interface XmlNode {
  local: string;
  children: readonly XmlNode[];
  text: string;
  attrs: Readonly<Record<string, string>>;
}

export const NOT_DESPATCH = 'XML ne sadrži eOtpremnicu';
export const NOT_RECEIPT_ADVICE = 'XML ne sadrži prijemnicu';

/** A party as read; each text null when its element is missing. */
export interface DespatchParty {
  name: string | null;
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
  qty: number;
  unit: string;
}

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

export interface ParsedReceiptLine {
  id: string | null;
  name: string | null;
  code: string | null;
  unit: string;
  received: number;
  rejected: number;
  reason: string | null;
}

export interface ParsedReceiptAdvice {
  number: string | null;
  issueDate: string | null;
  note: string | null;
  despatchNumber: string | null;
  despatchDate: string | null;
  /** Who answers: the receiver of the goods. */
  customer: DespatchParty;
  /** Who sent the goods. */
  supplier: DespatchParty;
  lines: ParsedReceiptLine[];
}

const EMPTY_PARTY: DespatchParty = Object.freeze({
  name: null,
  pib: null,
  mb: null,
  address: null,
  city: null,
  zip: null,
});

const DEFAULT_UNIT = 'H87';
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function child(el: XmlNode | null | undefined, name: string): XmlNode | null {
  return el?.children.find((c) => c.local === name) ?? null;
}

function children(el: XmlNode, name: string): XmlNode[] {
  return el.children.filter((c) => c.local === name);
}

function at(el: XmlNode | null | undefined, ...path: string[]): XmlNode | null {
  let cur: XmlNode | null = el ?? null;
  for (const name of path) cur = child(cur, name);
  return cur;
}

function text(el: XmlNode | null): string | null {
  return el ? el.text.trim() : null;
}

function filled(el: XmlNode | null): string | null {
  return text(el) || null;
}

/** An attribute by name, else by local name whatever its prefix. */
function attr(el: XmlNode, name: string): string | null {
  if (Object.hasOwn(el.attrs, name)) return el.attrs[name];
  for (const [k, v] of Object.entries(el.attrs)) if (k.slice(k.indexOf(':') + 1) === name) return v;
  return null;
}

/** The first element of that local name in document order, `from` itself included. */
export function firstNamed(from: XmlNode, name: string): XmlNode | null {
  const stack = [from];
  while (stack.length) {
    const el = stack.pop() as XmlNode;
    if (el.local === name) return el;
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
  }
  return null;
}

function pibOf(t: string | null): string | null {
  if (!t) return null;
  const digits = t.replace(/^rs/i, '').replace(/\D+/g, '');
  return digits || null;
}

function number(el: XmlNode | null): number {
  const t = text(el);
  return t && DECIMAL.test(t) ? Number(t) : 0;
}

function addressOf(el: XmlNode | null): DespatchAddress | null {
  if (!el) return null;
  return {
    address: text(child(el, 'StreetName')),
    city: text(child(el, 'CityName')),
    zip: text(child(el, 'PostalZone')),
  };
}

/** The party in `holder`'s cac:Party, or in `holder` itself (a carrier party has no wrapper). */
function partyOf(holder: XmlNode | null): DespatchParty {
  if (!holder) return { ...EMPTY_PARTY };
  const p = child(holder, 'Party') ?? holder;
  const legal = child(p, 'PartyLegalEntity');
  const regName = text(child(legal, 'RegistrationName'));
  const shortName = text(at(p, 'PartyName', 'Name'));
  const postal = addressOf(child(p, 'PostalAddress'));
  return {
    name: regName || shortName || (regName ?? shortName),
    pib: pibOf(text(at(p, 'PartyTaxScheme', 'CompanyID'))) ?? pibOf(text(child(p, 'EndpointID'))),
    mb: text(child(legal, 'CompanyID')),
    address: postal?.address ?? null,
    city: postal?.city ?? null,
    zip: postal?.zip ?? null,
  };
}

function driverOf(stage: XmlNode | null): DespatchDriver | null {
  const person = child(stage, 'DriverPerson');
  if (!person) return null;
  const name = [filled(child(person, 'FirstName')), filled(child(person, 'FamilyName'))]
    .filter(Boolean)
    .join(' ');
  return {
    name,
    phone: text(at(person, 'Contact', 'Telephone')),
    email: filled(at(person, 'Contact', 'ElectronicMail')) ?? text(child(person, 'ID')),
  };
}

function method(el: XmlNode | null): number | null {
  const t = text(el);
  return t && /^\d+$/.test(t) ? Number(t) : null;
}

const unitOf = (q: XmlNode | null) => (q && attr(q, 'unitCode')?.trim()) || DEFAULT_UNIT;

function lineOf(el: XmlNode): ParsedDespatchLine {
  const item = child(el, 'Item');
  const q = child(el, 'DeliveredQuantity');
  return {
    id: text(child(el, 'ID')),
    name: text(child(item, 'Name')),
    code: text(at(item, 'SellersItemIdentification', 'ID')),
    qty: number(q),
    unit: unitOf(q),
  };
}

/** Reads the despatch advice of a document, bare or inside an envelope. */
export function readDespatch(doc: XmlNode): ParsedDespatch {
  const root = firstNamed(doc, 'DespatchAdvice');
  if (!root) throw new Error(NOT_DESPATCH);
  const shipment = child(root, 'Shipment');
  const stage = child(shipment, 'ShipmentStage');
  const delivery = child(shipment, 'Delivery');
  const despatch = child(delivery, 'Despatch');
  const eta = child(delivery, 'EstimatedDeliveryPeriod');
  return {
    number: text(child(root, 'ID')),
    issueDate: text(child(root, 'IssueDate')),
    notes: children(root, 'Note').map((n) => text(n) as string),
    supplier: partyOf(child(root, 'DespatchSupplierParty')),
    buyer: partyOf(child(root, 'DeliveryCustomerParty')),
    method: method(firstNamed(root, 'ShipmentMethodType')),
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

/** Reads the receipt advice of a document, bare or inside an envelope. */
export function readReceiptAdvice(doc: XmlNode): ParsedReceiptAdvice {
  const root = firstNamed(doc, 'ReceiptAdvice');
  if (!root) throw new Error(NOT_RECEIPT_ADVICE);
  const ref = child(root, 'DespatchDocumentReference');
  return {
    number: text(child(root, 'ID')),
    issueDate: text(child(root, 'IssueDate')),
    note: filled(child(root, 'Note')),
    despatchNumber: text(child(ref, 'ID')),
    despatchDate: text(child(ref, 'IssueDate')),
    customer: partyOf(child(root, 'DeliveryCustomerParty')),
    supplier: partyOf(child(root, 'DespatchSupplierParty')),
    lines: children(root, 'ReceiptLine').map((l) => {
      const item = child(l, 'Item');
      const received = child(l, 'ReceivedQuantity');
      return {
        id: text(at(l, 'DespatchLineReference', 'LineID')) ?? text(child(l, 'ID')),
        name: text(child(item, 'Name')),
        code: text(at(item, 'SellersItemIdentification', 'ID')),
        unit: unitOf(received ?? child(l, 'RejectedQuantity')),
        received: number(received),
        rejected: number(child(l, 'RejectedQuantity')),
        reason: filled(child(l, 'RejectReason')),
      };
    }),
  };
}

const hhmm = (t: string | null) => (t ?? '').slice(0, 5);

/**
 * A despatch advice as read, in the shape the despatch PDF draws (the data a form would have
 * made it from) with its sender: a received or archived one printed as the sections print theirs.
 */
export function despatchDataOf(d: ParsedDespatch): { data: DespatchData; sender: PartyIn } {
  const invoiceNote = d.invoiceNumber ? `Faktura broj ${d.invoiceNumber}` : null;
  return {
    sender: d.supplier,
    data: {
      number: d.number,
      invoiceNumber: d.invoiceNumber,
      issueDate: d.issueDate,
      despatchDate: d.despatchDate,
      despatchTime: hhmm(d.despatchTime),
      etaDate: d.etaDate,
      etaTime: hhmm(d.etaTime),
      buyer: d.buyer,
      delivery: d.delivery,
      transport: {
        method: d.method,
        carrierName: d.carrier.name,
        carrierPib: d.carrier.pib,
        // The driver's name comes whole: it stands as written.
        driverFirst: d.driver?.name ?? null,
        driverPhone: d.driver?.phone ?? null,
        plate: d.plate,
      },
      note: d.notes.filter((n) => n && n !== invoiceNote).join('\n'),
      lines: d.lines.map((l, i) => ({
        ref: l.id ?? String(i + 1),
        name: l.name,
        code: l.code,
        unit: l.unit,
        qty: l.qty,
      })),
    },
  };
}
