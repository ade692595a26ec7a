// The outgoing UBL 2.1 DespatchAdvice for eOtpremnica.

import { UBL_NS } from '../ns';
import { isDate, NS, XML_HEAD } from './invoice';
import { addressBlock, partyBlock, partyChildren } from './parties';
import { DEFAULT_UNIT } from './tables';
import type { Address, DespatchData, DespatchLineIn, Seller, ShipMethod, TransportIn } from './types';
import { el, isSet, num, opt, quantity, str, tx } from './xml';

export const DESPATCH_NS = UBL_NS.despatch;

/**
 * Written as cbc:CustomizationID; the test holds the same literal, so a change has to be made in
 * both places.
 */
export const DESPATCH_CUSTOMIZATION_ID = 'urn:fdc:mfin.gov.rs:logistics:trns:despatch_advice:1:2025.12';

/** Shipment methods by the code eOtpremnica expects, with the labels shown everywhere. */
export const SHIP: Readonly<Record<ShipMethod, string>> = Object.freeze({
  1: 'Sopstveni prevoz',
  2: 'Prevoznik',
  3: 'Prevoz primaoca',
  4: 'Lično preuzimanje',
  5: 'Lična dostava',
});

/** The method code, or null for one outside the table; missing or 0 counts as 1. */
export function shipMethod(v: unknown): ShipMethod | null {
  // Empty input gives null and takes the default. Text that is no number gives NaN, which is not
  // null, fails isInteger and so is refused, as are 2.5 and 7. The text "3" gives 3.
  const n = num(v as string);
  if (n === null || n === 0) return 1;
  return Number.isInteger(n) && n >= 1 && n <= 5 ? (n as ShipMethod) : null;
}

/** Methods 1-3 carry a carrier party and a driver; pick-up and delivery in person neither. */
export function hasCarrier(method: ShipMethod): boolean {
  // Rests on the order of the codes in SHIP: a new code above 3 would get neither carrier nor
  // driver.
  return method <= 3;
}

/**
 * The hour needs two digits, so 8:00 fails, as does 24:00. The fixed widths matter to time(),
 * which cuts by length.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?$/;

/** HH:MM as HH:MM:SS; a time that has its seconds keeps them. */
function time(v: unknown, fallback: string): string {
  // 14:30 becomes 14:30:00. 14:30:15 becomes 14:30:15:00 and is cut back to its first eight
  // characters. This holds only for text that TIME accepts, so checkDespatch has to run first.
  return `${isSet(v) ? str(v).trim() : fallback}:00`.slice(0, 8);
}

/**
 * What eOtpremnica would refuse and the writer cannot put right, as the message to show; null
 * when the data can be written. Other empty fields are left to the form's own rules.
 */
export function checkDespatch(data: DespatchData | null | undefined): string | null {
  const d = data ?? {};
  if (shipMethod(d.transport?.method) === null) return 'Način otpreme nije ispravan.';
  const dates: [unknown, string][] = [
    [d.issueDate, 'Datum otpremnice nije ispravan datum.'],
    [d.despatchDate, 'Datum otpreme nije ispravan datum.'],
    [d.etaDate, 'Datum očekivane isporuke nije ispravan datum.'],
  ];
  for (const [value, message] of dates) if (isSet(value) && !isDate(str(value).trim())) return message;
  const times: [unknown, string][] = [
    [d.despatchTime, 'Vreme otpreme nije ispravno.'],
    [d.etaTime, 'Vreme očekivane isporuke nije ispravno.'],
  ];
  for (const [value, message] of times) if (isSet(value) && !TIME.test(str(value).trim())) return message;
  const gross = num(d.grossKg);
  if (gross !== null && !(gross >= 0)) return 'Bruto masa nije ispravan broj.';
  // A quantity that is no number could not be told from none: the line would vanish unseen.
  const list = Array.isArray(d.lines) ? d.lines : [];
  for (const line of list)
    if (Number.isNaN(num(line?.qty))) return `Proverite količinu za stavku „${str(line?.name).trim()}”.`;
  // UBL wants a date of issue and of despatch and at least one line: without them eOtpremnica
  // gets a document its schema refuses.
  if (!isSet(d.issueDate)) return 'Upišite datum otpremnice.';
  if (!isSet(d.despatchDate)) return 'Upišite datum otpreme.';
  if (!list.some((line) => (num(line?.qty) ?? 0) > 0)) return MSG_NO_QUANTITY;
  return null;
}

export const MSG_NO_QUANTITY = 'Bar jedna stavka mora imati količinu veću od 0.';

/** The carrier: each field its own, else the sender's. */
function carrierParty(t: TransportIn, seller: Seller): string {
  const or = (own: unknown, theirs: unknown) => (isSet(own) ? str(own) : str(theirs));
  // Just these six fields are passed, so the sender's contact does not end up under the carrier's
  // name.
  return partyChildren({
    name: or(t.carrierName, seller?.name),
    pib: or(t.carrierPib, seller?.pib),
    mb: or(t.carrierMb, seller?.mb),
    address: or(t.carrierAddress, seller?.address),
    city: or(t.carrierCity, seller?.city),
    zip: or(t.carrierZip, seller?.zip),
  });
}

/**
 * The e-mail is used twice, as the person's ID and in the contact, so an e-mail alone gives both
 * elements.
 */
function driver(t: TransportIn): string {
  const contact =
    isSet(t.driverPhone) || isSet(t.driverEmail)
      ? el('cac:Contact', opt('cbc:Telephone', t.driverPhone) + opt('cbc:ElectronicMail', t.driverEmail))
      : '';
  const licence = isSet(t.driverLicense)
    ? el(
        'cac:IdentityDocumentReference',
        tx('cbc:ID', t.driverLicense) + tx('cbc:DocumentType', 'Vozačka dozvola'),
      )
    : '';
  const person =
    opt('cbc:ID', t.driverEmail) + opt('cbc:FirstName', t.driverFirst) + opt('cbc:FamilyName', t.driverLast);
  // An empty person would read back as a driver without a name.
  const inner = person + contact + licence;
  return inner ? el('cac:DriverPerson', inner) : '';
}

/**
 * Expects data that has passed checkDespatch: the gross weight is then null or at least 0, and the
 * times have the form that time() needs.
 */
function shipment(d: DespatchData, t: TransportIn, method: ShipMethod, seller: Seller): string {
  const gross = num(d.grossKg);
  const carried = hasCarrier(method);
  const stage =
    (carried ? el('cac:CarrierParty', carrierParty(t, seller)) : '') +
    el(
      'cac:TransportMeans',
      el('cac:RoadTransport', tx('cbc:LicensePlateID', str(t.plate).toUpperCase().replace(/\s+/g, ''))),
    ) +
    (carried ? driver(t) : '');
  // Street or city decides for the whole address, so a loading street is not joined with the
  // sender's city.
  const loading: Address =
    isSet(t.loadAddress) || isSet(t.loadCity)
      ? { address: t.loadAddress, city: t.loadCity, zip: t.loadZip }
      : { address: seller?.address, city: seller?.city, zip: seller?.zip };
  // The dates may be left out, but the times have defaults and are written regardless, so neither
  // the period nor the despatch is ever an empty element.
  const delivery =
    addressBlock('cac:DeliveryAddress', d.delivery) +
    el(
      'cac:EstimatedDeliveryPeriod',
      opt('cbc:EndDate', str(d.etaDate).trim()) + tx('cbc:EndTime', time(d.etaTime, '16:00')),
    ) +
    el(
      'cac:Despatch',
      opt('cbc:ActualDespatchDate', str(d.despatchDate).trim()) +
        tx('cbc:ActualDespatchTime', time(d.despatchTime, '08:00')) +
        addressBlock('cac:DespatchAddress', loading),
    );
  return el(
    'cac:Shipment',
    tx('cbc:ID', d.number) +
      (gross === null ? '' : tx('cbc:GrossWeightMeasure', quantity(gross), { unitCode: 'KGM' })) +
      el('cac:ShipmentStage', stage) +
      el('cac:Delivery', delivery),
  );
}

/**
 * Numbers the written lines without gaps: the counter goes up after the skip, so quantities 0, 4
 * and 0.25 give two lines, 1 and 2. That number also stands in for a missing ref or code.
 */
function lines(list: DespatchLineIn[]): string {
  let s = '';
  let i = 0;
  for (const l of list) {
    const qty = num(l?.qty);
    if (qty === null || !(qty > 0)) continue;
    i++;
    s += el(
      'cac:DespatchLine',
      tx('cbc:ID', i) +
        tx('cbc:DeliveredQuantity', quantity(qty), {
          unitCode: isSet(l.unit) ? str(l.unit).trim() : DEFAULT_UNIT,
        }) +
        el('cac:OrderLineReference', tx('cbc:LineID', isSet(l.ref) ? str(l.ref).trim() : i)) +
        el(
          'cac:Item',
          tx('cbc:Name', l.name) +
            el('cac:SellersItemIdentification', tx('cbc:ID', isSet(l.code) ? str(l.code).trim() : i)),
        ),
    );
  }
  return s;
}

/** The DespatchAdvice XML text; throws the message of `checkDespatch` when it cannot be sent. */
export function despatch(data: DespatchData | null | undefined, seller: Seller): string {
  // Has to come before anything is built: it makes the cast of the method below true, as a null
  // method has already thrown.
  const problem = checkDespatch(data);
  if (problem) throw new Error(problem);
  const d = data ?? {};
  const t = d.transport ?? {};
  const method = shipMethod(t.method) as ShipMethod;
  // Trimmed once for both the note and the document reference, so a blank number leaves out both.
  const invoiceNumber = str(d.invoiceNumber).trim();

  // The parts are joined in the order UBL prescribes for the children of the root; swapping two of
  // them gives well-formed XML that breaks the schema.
  const body =
    el(
      'cec:UBLExtensions',
      el(
        'cec:UBLExtension',
        el(
          'cec:ExtensionContent',
          el('sbt:SrbDtExt', el('sbt:ShipmentMethod', tx('cbc:ShipmentMethodType', method))),
        ),
      ),
    ) +
    tx('cbc:CustomizationID', DESPATCH_CUSTOMIZATION_ID) +
    tx('cbc:ID', d.number) +
    tx('cbc:IssueDate', str(d.issueDate).trim()) +
    tx('cbc:DespatchAdviceTypeCode', 'Ext') +
    (invoiceNumber ? tx('cbc:Note', `Faktura broj ${invoiceNumber}`) : '') +
    opt('cbc:Note', d.note) +
    (isSet(d.orderRef) ? el('cac:OrderReference', tx('cbc:ID', d.orderRef)) : '') +
    (invoiceNumber
      ? el(
          'cac:AdditionalDocumentReference',
          tx('cbc:ID', invoiceNumber) +
            tx('cbc:DocumentTypeCode', '380') +
            tx('cbc:DocumentDescription', 'Faktura'),
        )
      : '') +
    el('cac:DespatchSupplierParty', partyBlock(seller)) +
    el('cac:DeliveryCustomerParty', partyBlock(d.buyer)) +
    shipment(d, t, method, seller) +
    lines(Array.isArray(d.lines) ? d.lines : []);

  // The root has no prefix and takes the default namespace. The prefixes used in the body are
  // plain text in the element names, so a new one has to be declared here too.
  return (
    XML_HEAD +
    el('DespatchAdvice', body, {
      xmlns: DESPATCH_NS,
      'xmlns:cac': NS.cac,
      'xmlns:cbc': NS.cbc,
      'xmlns:cec': NS.cec,
      'xmlns:sbt': NS.sbt,
    })
  );
}
