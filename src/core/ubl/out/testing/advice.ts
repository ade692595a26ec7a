// Checks of a written DespatchAdvice or ReceiptAdvice against UBL 2.1's element order and
// namespaces, as far as the elements this application writes go. Used by the writers' tests.

import { NS } from './profile';

/**
 * Keyed by the root's local name. A document with another root, or with one of these names in
 * another namespace, is refused before its content is looked at.
 */
const ROOT_NS: Record<string, string> = {
  DespatchAdvice: 'urn:oasis:names:specification:ubl:schema:xsd:DespatchAdvice-2',
  ReceiptAdvice: 'urn:oasis:names:specification:ubl:schema:xsd:ReceiptAdvice-2',
};

// The schema's sequences, with each child's namespace, around the elements written.
const PARTY = [
  'cbc:EndpointID',
  'cac:PartyIdentification',
  'cac:PartyName',
  'cac:PostalAddress',
  'cac:PartyTaxScheme',
  'cac:PartyLegalEntity',
  'cac:Contact',
];
/**
 * Shared by PostalAddress, DeliveryAddress and DespatchAddress. Names the writers leave out do no
 * harm, because gaps in the order are allowed.
 */
const ADDRESS = [
  'cbc:StreetName',
  'cbc:AdditionalStreetName',
  'cbc:BuildingNumber',
  'cbc:CityName',
  'cbc:PostalZone',
  'cac:Country',
];
/**
 * Each name carries its prefix, so an element with the right local name in the wrong namespace
 * doesn't match.
 */
const ITEM = ['cbc:Description', 'cbc:Name', 'cac:BuyersItemIdentification', 'cac:SellersItemIdentification'];
/**
 * Rules by the parent's local name; a child's place in the list is its rank. The lists say what
 * may appear and in which order, not what must, so a missing element is no fault. An element that
 * has children needs an entry here, otherwise `walk` reports it, so a new aggregate in a writer
 * means a new rule.
 */
const ORDER: Record<string, string[]> = {
  DespatchAdvice: [
    'cec:UBLExtensions',
    'cbc:UBLVersionID',
    'cbc:CustomizationID',
    'cbc:ProfileID',
    'cbc:ID',
    'cbc:UUID',
    'cbc:IssueDate',
    'cbc:IssueTime',
    'cbc:DespatchAdviceTypeCode',
    'cbc:Note',
    'cbc:LineCountNumeric',
    'cac:OrderReference',
    'cac:AdditionalDocumentReference',
    'cac:DespatchSupplierParty',
    'cac:DeliveryCustomerParty',
    'cac:BuyerCustomerParty',
    'cac:SellerSupplierParty',
    'cac:Shipment',
    'cac:DespatchLine',
  ],
  ReceiptAdvice: [
    'cec:UBLExtensions',
    'cbc:UBLVersionID',
    'cbc:CustomizationID',
    'cbc:ProfileID',
    'cbc:ID',
    'cbc:UUID',
    'cbc:IssueDate',
    'cbc:IssueTime',
    'cbc:ReceiptAdviceTypeCode',
    'cbc:Note',
    'cbc:LineCountNumeric',
    'cac:OrderReference',
    'cac:DespatchDocumentReference',
    'cac:AdditionalDocumentReference',
    'cac:DeliveryCustomerParty',
    'cac:DespatchSupplierParty',
    'cac:BuyerCustomerParty',
    'cac:SellerSupplierParty',
    'cac:Shipment',
    'cac:ReceiptLine',
  ],
  UBLExtensions: ['cec:UBLExtension'],
  UBLExtension: ['cbc:ID', 'cbc:Name', 'cec:ExtensionContent'],
  ExtensionContent: ['sbt:SrbDtExt'],
  SrbDtExt: ['sbt:ShipmentMethod'],
  ShipmentMethod: ['cbc:ShipmentMethodType'],
  OrderReference: ['cbc:ID'],
  AdditionalDocumentReference: ['cbc:ID', 'cbc:IssueDate', 'cbc:DocumentTypeCode', 'cbc:DocumentDescription'],
  DespatchDocumentReference: [
    'cbc:ID',
    'cbc:IssueDate',
    'cbc:DocumentTypeCode',
    'cbc:DocumentDescription',
    'cac:IssuerParty',
  ],
  DespatchSupplierParty: ['cbc:CustomerAssignedAccountID', 'cac:Party'],
  DeliveryCustomerParty: ['cbc:CustomerAssignedAccountID', 'cac:Party'],
  Party: PARTY,
  CarrierParty: PARTY,
  IssuerParty: PARTY,
  PartyIdentification: ['cbc:ID'],
  PartyName: ['cbc:Name'],
  PostalAddress: ADDRESS,
  DeliveryAddress: ADDRESS,
  DespatchAddress: ADDRESS,
  Country: ['cbc:IdentificationCode'],
  PartyTaxScheme: ['cbc:RegistrationName', 'cbc:CompanyID', 'cac:TaxScheme'],
  TaxScheme: ['cbc:ID'],
  PartyLegalEntity: ['cbc:RegistrationName', 'cbc:CompanyID'],
  Contact: ['cbc:ID', 'cbc:Name', 'cbc:Telephone', 'cbc:Telefax', 'cbc:ElectronicMail'],
  Shipment: [
    'cbc:ID',
    'cbc:GrossWeightMeasure',
    'cbc:NetWeightMeasure',
    'cac:Consignment',
    'cac:GoodsItem',
    'cac:ShipmentStage',
    'cac:Delivery',
    'cac:TransportHandlingUnit',
  ],
  ShipmentStage: [
    'cbc:ID',
    'cbc:TransportModeCode',
    'cac:CarrierParty',
    'cac:TransportMeans',
    'cac:DriverPerson',
  ],
  TransportMeans: ['cbc:JourneyID', 'cac:RoadTransport'],
  RoadTransport: ['cbc:LicensePlateID'],
  DriverPerson: [
    'cbc:ID',
    'cbc:FirstName',
    'cbc:FamilyName',
    'cbc:Title',
    'cbc:MiddleName',
    'cac:Contact',
    'cac:FinancialAccount',
    'cac:IdentityDocumentReference',
  ],
  IdentityDocumentReference: ['cbc:ID', 'cbc:IssueDate', 'cbc:DocumentTypeCode', 'cbc:DocumentType'],
  Delivery: [
    'cbc:ID',
    'cbc:ActualDeliveryDate',
    'cac:DeliveryAddress',
    'cac:DeliveryLocation',
    'cac:RequestedDeliveryPeriod',
    'cac:PromisedDeliveryPeriod',
    'cac:EstimatedDeliveryPeriod',
    'cac:CarrierParty',
    'cac:DeliveryParty',
    'cac:Despatch',
  ],
  EstimatedDeliveryPeriod: ['cbc:StartDate', 'cbc:StartTime', 'cbc:EndDate', 'cbc:EndTime'],
  Despatch: [
    'cbc:ID',
    'cbc:RequestedDespatchDate',
    'cbc:EstimatedDespatchDate',
    'cbc:ActualDespatchDate',
    'cbc:ActualDespatchTime',
    'cac:DespatchAddress',
  ],
  DespatchLine: [
    'cbc:ID',
    'cbc:UUID',
    'cbc:Note',
    'cbc:LineStatusCode',
    'cbc:DeliveredQuantity',
    'cbc:BackorderQuantity',
    'cac:OrderLineReference',
    'cac:DocumentReference',
    'cac:Item',
  ],
  OrderLineReference: ['cbc:LineID', 'cbc:SalesOrderLineID'],
  DespatchLineReference: ['cbc:LineID', 'cbc:UUID'],
  ReceiptLine: [
    'cbc:ID',
    'cbc:UUID',
    'cbc:Note',
    'cbc:ReceivedQuantity',
    'cbc:ShortQuantity',
    'cbc:ShortageActionCode',
    'cbc:RejectedQuantity',
    'cbc:RejectReasonCode',
    'cbc:RejectReason',
    'cbc:RejectActionCode',
    'cac:OrderLineReference',
    'cac:DespatchLineReference',
    'cac:DocumentReference',
    'cac:Item',
  ],
  Item: ITEM,
  SellersItemIdentification: ['cbc:ID'],
};
/**
 * Local names that may occur several times in a row under one parent. For other names a second
 * occurrence is a fault.
 */
const REPEATS = new Set(['Note', 'DespatchLine', 'ReceiptLine', 'PartyIdentification', 'UBLExtension']);

/**
 * Takes the prefix from the namespace, not from the text of the document. A name in an unknown
 * namespace becomes `{uri}Name`, which is in no list and so gets reported as not allowed.
 */
function qualified(el: Element): string {
  const prefix = Object.keys(NS).find((p) => NS[p] === el.namespaceURI);
  return prefix ? `${prefix}:${el.localName}` : `{${el.namespaceURI}}${el.localName}`;
}

/**
 * Goes depth first and appends to the shared `out`; `where` is the path from the root, used as the
 * start of each message.
 */
function walk(el: Element, where: string, out: string[]): void {
  const order = ORDER[el.localName];
  // Without a rule the descendants can't be judged, so the walk stops at this branch after one
  // message.
  if (!order) {
    out.push(`${where}: no rule for its children`);
    return;
  }
  // Node type 1 is an element. Whitespace and comments count as faults too, so the writers must
  // not indent their output. Leaf elements don't come here, and their text is left alone.
  for (const n of Array.from(el.childNodes))
    if (n.nodeType !== 1) out.push(`${where}: text or other node between elements`);
  // The rank of the last known child, starting below every real rank.
  let last = -1;
  let lastName = '';
  for (const c of Array.from(el.children)) {
    const name = qualified(c);
    const i = order.indexOf(name);
    const path = `${where}/${name}`;
    // With PartyName at rank 2 already seen, an EndpointID at rank 0 gives "after cac:PartyName".
    // An equal rank means the same name again, which only `REPEATS` permits.
    if (i < 0) out.push(`${path}: not allowed here`);
    else if (i < last) out.push(`${path}: after ${lastName}`);
    else if (i === last && !REPEATS.has(c.localName)) out.push(`${path}: repeated`);
    // An unknown child leaves the rank as it was, so one stray element doesn't make its correct
    // followers look misplaced. After a misplaced child the comparison goes on from that child's
    // lower rank.
    if (i >= 0) last = i;
    lastName = name;
    // An element without children must be a `cbc` one, since an aggregate has to contain
    // something. A `cbc` leaf may be empty, as the issuer's endpoint is when the supplier has no
    // PIB.
    if (c.children.length) walk(c, path, out);
    else if (c.namespaceURI !== NS.cbc) out.push(`${path}: empty aggregate`);
  }
}

/** Every fault of order and namespace, as short texts; an empty list for a sound document. */
export function adviceFaults(doc: Document): string[] {
  const root = doc.documentElement;
  const ns = ROOT_NS[root.localName];
  // A wrong root gives this single fault, because the rules below would say nothing useful about a
  // different document.
  if (!ns || root.namespaceURI !== ns) return [`root ${root.localName} in ${root.namespaceURI}`];
  const out: string[] = [];
  // All four prefixes must be declared on the root, whether or not the document uses them, and
  // each must be bound to the expected namespace.
  for (const p of ['cac', 'cbc', 'cec', 'sbt'])
    if (root.lookupNamespaceURI(p) !== NS[p]) out.push(`prefix ${p} not declared as ${NS[p]}`);
  walk(root, root.localName, out);
  return out;
}
