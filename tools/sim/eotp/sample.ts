// Small despatch and receipt advice in the shape eOtpremnica takes, for the stand-in's demo data
// and tests (the app's own writers live in src/core/ubl/out).
import { UBL_NS } from '../../../src/core/ubl/ns';

export interface SampleParty {
  name: string;
  pib: string;
  street?: string;
  city?: string;
  zip?: string;
}

/**
 * Without a unit, both writers put H87. The quantity goes into the XML as JavaScript prints the
 * number, so 2.5 becomes "2.5".
 */
export interface SampleLine {
  name: string;
  qty: number;
  unit?: string;
}

/**
 * Escapes text for element content and double-quoted attributes. The ampersand must go first:
 * replaced later, it would escape again the ampersands that the other three replacements bring in.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Binds just the two prefixes both documents share; each root element adds its own default
 * namespace.
 */
const NS = `xmlns:cac="${UBL_NS.cac}" xmlns:cbc="${UBL_NS.cbc}"`;

/**
 * Writes the PIB twice: bare as the endpoint and with RS in front as the tax number, so 106554320
 * also gives RS106554320. A missing street, city or zip leaves its element in place with no text.
 */
function party(p: SampleParty): string {
  return (
    `<cac:Party><cbc:EndpointID schemeID="9948">${esc(p.pib)}</cbc:EndpointID>` +
    `<cac:PartyName><cbc:Name>${esc(p.name)}</cbc:Name></cac:PartyName>` +
    `<cac:PostalAddress><cbc:StreetName>${esc(p.street ?? '')}</cbc:StreetName>` +
    `<cbc:CityName>${esc(p.city ?? '')}</cbc:CityName><cbc:PostalZone>${esc(p.zip ?? '')}</cbc:PostalZone>` +
    '<cac:Country><cbc:IdentificationCode>RS</cbc:IdentificationCode></cac:Country></cac:PostalAddress>' +
    `<cac:PartyTaxScheme><cbc:CompanyID>RS${esc(p.pib)}</cbc:CompanyID>` +
    '<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>' +
    `<cac:PartyLegalEntity><cbc:RegistrationName>${esc(p.name)}</cbc:RegistrationName></cac:PartyLegalEntity>` +
    '</cac:Party>'
  );
}

/**
 * Builds the whole document as one string. Names and numbers are escaped, but the date goes in as
 * given, so it must be plain text such as 2026-03-10; it serves as both the issue date and the
 * actual despatch date. The document number doubles as the shipment's ID.
 */
export function sampleDespatch(o: {
  number: string;
  date: string;
  supplier: SampleParty;
  customer: SampleParty;
  lines: SampleLine[];
  plate?: string;
}): string {
  // A line's place, counted from 1, is its ID, its order line reference and its seller's item ID
  // alike.
  const lines = o.lines
    .map(
      (l, i) =>
        `<cac:DespatchLine><cbc:ID>${i + 1}</cbc:ID>` +
        `<cbc:DeliveredQuantity unitCode="${esc(l.unit ?? 'H87')}">${l.qty}</cbc:DeliveredQuantity>` +
        `<cac:OrderLineReference><cbc:LineID>${i + 1}</cbc:LineID></cac:OrderLineReference>` +
        `<cac:Item><cbc:Name>${esc(l.name)}</cbc:Name>` +
        `<cac:SellersItemIdentification><cbc:ID>${i + 1}</cbc:ID></cac:SellersItemIdentification></cac:Item>` +
        '</cac:DespatchLine>',
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<DespatchAdvice xmlns="urn:oasis:names:specification:ubl:schema:xsd:DespatchAdvice-2" ${NS}>` +
    `<cbc:ID>${esc(o.number)}</cbc:ID><cbc:IssueDate>${o.date}</cbc:IssueDate>` +
    '<cbc:DespatchAdviceTypeCode>Ext</cbc:DespatchAdviceTypeCode>' +
    `<cac:DespatchSupplierParty>${party(o.supplier)}</cac:DespatchSupplierParty>` +
    `<cac:DeliveryCustomerParty>${party(o.customer)}</cac:DeliveryCustomerParty>` +
    `<cac:Shipment><cbc:ID>${esc(o.number)}</cbc:ID><cac:ShipmentStage><cac:TransportMeans><cac:RoadTransport>` +
    `<cbc:LicensePlateID>${esc(o.plate ?? '')}</cbc:LicensePlateID></cac:RoadTransport></cac:TransportMeans>` +
    '</cac:ShipmentStage>' +
    `<cac:Delivery><cac:Despatch><cbc:ActualDespatchDate>${o.date}</cbc:ActualDespatchDate>` +
    '<cbc:ActualDespatchTime>07:30:00</cbc:ActualDespatchTime></cac:Despatch></cac:Delivery></cac:Shipment>' +
    `${lines}</DespatchAdvice>`
  );
}

/**
 * Here "me" is the receiving firm, written as the customer. The despatch advice being answered is
 * named by its number, its date and the supplier's PIB as issuer, so these should repeat what that
 * document says.
 */
export function sampleReceipt(o: {
  number: string;
  date: string;
  despatchNumber: string;
  despatchDate: string;
  me: SampleParty;
  supplier: SampleParty;
  lines: { name: string; received: number; rejected?: number; reason?: string; unit?: string }[];
}): string {
  const lines = o.lines
    .map((l, i) => {
      const unit = esc(l.unit ?? 'H87');
      // A rejected quantity of 0 is left out just like a missing one, and the reason goes with it,
      // since it is written only after a quantity.
      const rejected = l.rejected
        ? `<cbc:RejectedQuantity unitCode="${unit}">${l.rejected}</cbc:RejectedQuantity>` +
          (l.reason ? `<cbc:RejectReason>${esc(l.reason)}</cbc:RejectReason>` : '')
        : '';
      return (
        `<cac:ReceiptLine><cbc:ID>${i + 1}</cbc:ID>` +
        `<cbc:ReceivedQuantity unitCode="${unit}">${l.received}</cbc:ReceivedQuantity>${rejected}` +
        `<cac:DespatchLineReference><cbc:LineID>${i + 1}</cbc:LineID></cac:DespatchLineReference>` +
        `<cac:Item><cbc:Name>${esc(l.name)}</cbc:Name></cac:Item></cac:ReceiptLine>`
      );
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<ReceiptAdvice xmlns="urn:oasis:names:specification:ubl:schema:xsd:ReceiptAdvice-2" ${NS}>` +
    `<cbc:ID>${esc(o.number)}</cbc:ID><cbc:IssueDate>${o.date}</cbc:IssueDate>` +
    `<cac:DespatchDocumentReference><cbc:ID>${esc(o.despatchNumber)}</cbc:ID>` +
    `<cbc:IssueDate>${o.despatchDate}</cbc:IssueDate><cac:IssuerParty>` +
    `<cbc:EndpointID schemeID="9948">${esc(o.supplier.pib)}</cbc:EndpointID></cac:IssuerParty>` +
    '</cac:DespatchDocumentReference>' +
    `<cac:DeliveryCustomerParty>${party(o.me)}</cac:DeliveryCustomerParty>` +
    `<cac:DespatchSupplierParty>${party(o.supplier)}</cac:DespatchSupplierParty>` +
    `${lines}</ReceiptAdvice>`
  );
}
