// What each source hands the archive, made into its row: a SEF invoice's XML (in SEF's
// envelope), an eOtpremnica despatch or receipt advice, a fiscal receipt as the book keeps it.
// Nothing of a firm's key is in any of them.
import type { Receipt } from '../../src/core/types';
import { readDespatch, readReceiptAdvice } from '../../src/core/ubl/advice';
import type { ArchiveInput } from '../db/archive';
import type { ArchiveKind } from '../db/schema';
import { parseXml } from '../xml';
import { searchText } from './text';
import { readInvoice, type UblType } from './ubl';

const KIND_OF: Record<UblType, ArchiveKind> = {
  Invoice: 'invoice',
  CreditNote: 'credit',
  DebitNote: 'debit',
};

const paras = (n: number | null | undefined): number | null =>
  typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 100) : null;

const day = (s: string | null | undefined): string =>
  s && /^\d{4}-\d{2}-\d{2}/.test(s) ? s.slice(0, 10) : '';

/** A SEF invoice of the firm, purchase (`in`) or sales (`out`), with its status on SEF. */
export function sefDocument(
  firmId: number,
  direction: 'in' | 'out',
  sefId: string,
  status: string,
  xml: string,
): ArchiveInput {
  const inv = readInvoice(xml);
  const partner = direction === 'in' ? inv.supplier : inv.buyer;
  const total = paras(inv.total);
  return {
    firmId,
    source: 'sef',
    direction,
    sourceId: sefId,
    kind: KIND_OF[inv.docType],
    number: inv.number ?? '',
    issueDate: day(inv.issueDate),
    dueDate: day(inv.dueDate) || null,
    partnerName: partner.name ?? '',
    partnerPib: partner.pib ?? '',
    total,
    vat: paras(inv.vat),
    currency: inv.currency ?? 'RSD',
    status,
    search: searchText({
      firmId,
      number: inv.number,
      partnerName: partner.name,
      partnerPib: partner.pib,
      items: inv.lines.map((l) => l.name),
      amounts: [total, paras(inv.base)],
      more: [sefId],
    }),
    file: xml,
    fileType: 'xml',
  };
}

/** A document whose XML the archive could not read: kept as it came, found by its id alone. */
export function unreadDocument(
  d: Pick<ArchiveInput, 'firmId' | 'source' | 'direction' | 'sourceId' | 'kind' | 'status' | 'statusAt'>,
  xml: string,
): ArchiveInput {
  return {
    ...d,
    number: '',
    issueDate: '',
    dueDate: null,
    partnerName: '',
    partnerPib: '',
    total: null,
    vat: null,
    currency: 'RSD',
    search: searchText({ firmId: d.firmId, more: [d.sourceId] }),
    file: xml,
    fileType: 'xml',
  };
}

export type AdviceKind = 'despatch' | 'receipt-advice';

/**
 * A despatch advice (received `in`, sent `out`) or a receipt advice the firm sent, with its
 * status at eOtpremnica. Advice carries no amounts; its items are found by their names.
 */
export function adviceDocument(
  firmId: number,
  kind: AdviceKind,
  direction: 'in' | 'out',
  sourceId: string,
  status: string,
  xml: string,
): ArchiveInput {
  const root = parseXml(xml, { maxDepth: 64 });
  const d = kind === 'despatch' ? readDespatch(root) : null;
  const r = d ? null : readReceiptAdvice(root);
  // The other firm: a despatch advice's sender when received, its receiver when sent; a receipt
  // advice answers the sender of the goods.
  const partner = d ? (direction === 'in' ? d.supplier : d.buyer) : (r?.supplier ?? null);
  const number = d?.number ?? r?.number ?? '';
  return {
    firmId,
    source: 'eotp',
    direction,
    sourceId,
    kind,
    number,
    issueDate: day(d?.issueDate ?? r?.issueDate),
    dueDate: null,
    partnerName: partner?.name ?? '',
    partnerPib: partner?.pib ?? '',
    total: null,
    vat: null,
    currency: 'RSD',
    status,
    search: searchText({
      firmId,
      number,
      partnerName: partner?.name,
      partnerPib: partner?.pib,
      items: (d?.lines ?? r?.lines ?? []).map((l) => l.name ?? ''),
      more: [sourceId, d?.invoiceNumber, d?.plate, r?.despatchNumber],
    }),
    file: xml,
    fileType: 'xml',
  };
}

/** A fiscal receipt as the book holds it; its original is what the service returned, as JSON. */
export function receiptDocument(firmId: number, r: Receipt): ArchiveInput {
  const total = paras(r.transactionType === 1 ? -r.amount : r.amount);
  const status = r.transactionType === 1 ? 'Refundacija' : r.sentAt ? 'Poslat' : 'Za slanje';
  const original = {
    id: r.id,
    url: r.url,
    invoiceNumber: r.invoiceNumber ?? null,
    counter: r.counter,
    amount: r.amount,
    date: r.date,
    invoiceType: r.invoiceType,
    transactionType: r.transactionType,
    typeLabel: r.typeLabel,
    buyerId: r.buyerId,
    store: r.store,
    journal: r.journal,
    details: r.details,
  };
  return {
    firmId,
    source: 'fisk',
    direction: 'in',
    sourceId: r.id,
    kind: 'receipt',
    number: r.invoiceNumber ?? r.id,
    issueDate: day(r.date) || day(r.scannedAt),
    dueDate: null,
    partnerName: r.store?.name ?? '',
    partnerPib: r.store?.pib ?? '',
    total,
    vat: null,
    currency: 'RSD',
    status,
    search: searchText({
      firmId,
      number: r.invoiceNumber ?? r.id,
      partnerName: r.store?.name,
      partnerPib: r.store?.pib,
      amounts: [total],
      more: [r.store?.location, r.store?.city, r.note],
    }),
    file: JSON.stringify(original, null, 2),
    fileType: 'json',
  };
}
