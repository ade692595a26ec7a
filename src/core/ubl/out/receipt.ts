// The outgoing UBL 2.1 ReceiptAdvice: a firm's answer to a despatch advice it received.

import { UBL_NS } from '../ns';
import { isDate, NS, XML_HEAD } from './invoice';
import { PIB_SCHEME, partyBlock } from './parties';
import { DEFAULT_UNIT } from './tables';
import type { ReceiptData, ReceiptLineIn, Seller } from './types';
import { digits, el, isSet, num, opt, quantity, r4, str, tx } from './xml';

export const RECEIPT_NS = UBL_NS.receipt;

export const RECEIPT_CUSTOMIZATION_ID = 'urn:fdc:mfin.gov.rs:logistics:trns:receipt_advice:1:2025.12';

const nonNegative = (n: number) => Math.max(n, 0);

/** A quantity that is no number (as opposed to none) cannot be answered for the line. */
function bad(l: ReceiptLineIn | null | undefined): boolean {
  return [l?.qty, l?.received, l?.rejected].some((v) => Number.isNaN(num(v)));
}

/** What cannot be written, as the message to show; null when the data can be. */
export function checkReceipt(data: ReceiptData | null | undefined): string | null {
  const list = Array.isArray(data?.lines) ? data.lines : [];
  for (const l of list) if (bad(l)) return `Proverite količine za „${str(l?.name).trim()}”.`;
  // UBL wants the answer's date, the despatch advice's date and at least one line: without
  // them eOtpremnica gets a document its schema refuses.
  if (!isDate(str(data?.issueDate).trim())) return 'Upišite datum prijemnice.';
  if (!isDate(str(data?.despatchDate).trim()))
    return 'Otpremnica nema ispravan datum, pa na nju ne može da se odgovori prijemnicom.';
  if (!list.length) return 'Otpremnica nema nijednu stavku, pa na nju ne može da se odgovori prijemnicom.';
  return null;
}

function line(l: ReceiptLineIn, i: number): string {
  const unit = { unitCode: isSet(l.unit) ? str(l.unit).trim() : DEFAULT_UNIT };
  const received = nonNegative(r4(num(l.received) ?? num(l.qty) ?? 0));
  // Rounded first: a rejection too small to write is none.
  const rejected = nonNegative(r4(num(l.rejected) ?? 0));
  return el(
    'cac:ReceiptLine',
    tx('cbc:ID', i) +
      tx('cbc:ReceivedQuantity', quantity(received), unit) +
      (rejected !== 0
        ? tx('cbc:RejectedQuantity', quantity(rejected), unit) + opt('cbc:RejectReason', l.reason)
        : '') +
      el('cac:DespatchLineReference', tx('cbc:LineID', isSet(l.id) ? str(l.id).trim() : i)) +
      el(
        'cac:Item',
        tx('cbc:Name', l.name) +
          (isSet(l.code) ? el('cac:SellersItemIdentification', tx('cbc:ID', str(l.code).trim())) : ''),
      ),
  );
}

/** The ReceiptAdvice XML text; `me` is the answering firm. Throws the message of `checkReceipt`. */
export function receipt(data: ReceiptData | null | undefined, me: Seller): string {
  const problem = checkReceipt(data);
  if (problem) throw new Error(problem);
  const d = data ?? {};
  const body =
    tx('cbc:CustomizationID', RECEIPT_CUSTOMIZATION_ID) +
    tx('cbc:ID', d.number) +
    tx('cbc:IssueDate', str(d.issueDate).trim()) +
    opt('cbc:Note', d.note) +
    el(
      'cac:DespatchDocumentReference',
      tx('cbc:ID', d.despatchNumber) +
        tx('cbc:IssueDate', str(d.despatchDate).trim()) +
        el('cac:IssuerParty', tx('cbc:EndpointID', digits(d.supplier?.pib), { schemeID: PIB_SCHEME })),
    ) +
    el('cac:DeliveryCustomerParty', partyBlock(me)) +
    el('cac:DespatchSupplierParty', partyBlock(d.supplier)) +
    (Array.isArray(d.lines) ? d.lines : []).map((l, i) => line(l ?? {}, i + 1)).join('');

  return (
    XML_HEAD +
    el('ReceiptAdvice', body, {
      xmlns: RECEIPT_NS,
      'xmlns:cac': NS.cac,
      'xmlns:cbc': NS.cbc,
      'xmlns:cec': NS.cec,
      'xmlns:sbt': NS.sbt,
    })
  );
}
