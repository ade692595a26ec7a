// The review of one firm's receipts without its drawing: what is shown, what an action takes,
// which receipts are faulty, the file name and the notices.

import type { AdminFirm } from '../../core/actions';
import { buyerCheck } from '../../core/exports/rows';
import { BUYER_LABELS } from '../../core/labels';
import type { KprKey } from '../../core/mpp2/books';
import { count, RECEIPTS } from '../../core/plural';
import type { Receipt } from '../../core/types';

export type ReviewFilter = 'pending' | 'sent' | 'all';

export function shownReceipts(list: readonly Receipt[], filter: ReviewFilter): Receipt[] {
  if (filter === 'all') return [...list];
  return list.filter((r) => (filter === 'sent' ? !!r.sentAt : !r.sentAt));
}

/** The selection without the ids no longer shown. */
export function keptSelection(selected: ReadonlySet<string>, shown: readonly Receipt[]): Set<string> {
  return new Set(shown.filter((r) => selected.has(r.id)).map((r) => r.id));
}

/** The receipts an action takes: the selected ones in list order, or every shown one. */
export function chosenReceipts(shown: readonly Receipt[], selected: ReadonlySet<string>): Receipt[] {
  const picked = shown.filter((r) => selected.has(r.id));
  return picked.length ? picked : [...shown];
}

/**
 * Why a receipt's buyer is not the reviewed firm, in the label the client's book shows; '' when
 * it is (a firm without PIB finds none faulty).
 */
export function fault(r: Receipt, firm: Pick<AdminFirm, 'pib'>): string {
  const c = buyerCheck(r, { pib: firm.pib || null });
  return c === 'none' || c === 'mismatch' ? BUYER_LABELS[c] : '';
}

export const faulty = (r: Receipt, firm: Pick<AdminFirm, 'pib'>): boolean => fault(r, firm) !== '';

export function counts(list: readonly Receipt[]): Record<ReviewFilter, number> {
  const sent = list.filter((r) => !!r.sentAt).length;
  return { pending: list.length - sent, sent, all: list.length };
}

/** "Fiskalni_racuni_{name}.xlsx": runs of other characters as one "_", the name cut to 30. */
export function xlsxName(firmName: string): string {
  const name = firmName.replace(/[^A-Za-z0-9_čćžšđČĆŽŠĐ]+/g, '_').slice(0, 30);
  return `Fiskalni_racuni_${name}.xlsx`;
}

export const BOOK_LABEL: Record<KprKey, string> = { kpr1: 'KPR1', kpr12: 'KPR12' };

export function booksToast(book: KprKey, n: number): string {
  return `${BOOK_LABEL[book]} za ${count(n, RECEIPTS)}`;
}

export function xmlToast(included: readonly Pick<Receipt, 'kpr'>[], skipped: number): string {
  const a = included.filter((r) => r.kpr === 'kpr1').length;
  const b = included.length - a;
  return `XML: ${count(included.length, RECEIPTS)} (KPR1: ${a}, KPR12: ${b})${skipped ? `, preskočeno ${skipped}` : ''}.`;
}

/** The MPP2 code shown in the head: the code, else the PIB, else "—". */
export function shownCode(firm: Pick<AdminFirm, 'mppCode' | 'pib'>): string {
  return firm.mppCode || firm.pib || '—';
}

/** The amount with the minus sign of a refund. */
export function amountText(
  r: Pick<Receipt, 'amount' | 'transactionType'>,
  fmt: (n: number) => string,
): string {
  return `${r.transactionType === 1 ? '−' : ''}${fmt(Math.abs(r.amount))}`;
}
