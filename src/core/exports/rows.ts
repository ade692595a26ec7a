// The rows every receipt export is made of (table, PDF overview, mail body), and the buyer
// check they carry.
import { fdtBg } from '../format';
import { BUYER_LABELS } from '../labels';
import type { Receipt } from '../types';

/** One receipt as the exports show it. */
export interface ExportRow {
  /** 1-based position after sorting. */
  rb: number;
  /** The receipt's time, Belgrade time (DD.MM.YYYY. HH:MM). */
  date: string;
  store: string;
  pib: string;
  place: string;
  number: string;
  counter: string;
  type: string;
  /** Negative for a refund; 0 when missing. */
  amount: number;
  note: string;
  url: string;
  buyer: string;
  /** False when the receipt is not made out to the firm (no buyer PIB, or another one). */
  buyerOk: boolean;
  /** What the screens call that fault ("Bez PIB-a kupca", "PIB kupca ne odgovara"); '' when ok. */
  buyerFault: string;
}

/** The firm the buyer check compares against; only its PIB matters. */
export interface BuyerFirm {
  pib?: string | null;
}

export type BuyerCheck = 'ok' | 'none' | 'mismatch' | 'unknown';

/**
 * The nine-digit PIB in a buyer identification ("10:123456789", "12:123456789:12345" or bare
 * digits); null for none and for other kinds of identification (a personal number, a passport).
 */
export function buyerPib(buyerId: string | null | undefined): string | null {
  if (typeof buyerId !== 'string' || buyerId.trim() === '') return null;
  const parts = buyerId.split(':').map((p) => p.trim());
  const code = parts.length >= 2 ? parts[0] : null;
  const value = parts.length >= 2 ? parts[1] : parts[0];
  if (code !== null && code !== '10' && code !== '12') return null;
  return /\d{9}/.exec(value)?.[0] ?? null;
}

/** Whether a receipt is made out to the firm; `unknown` when the firm's PIB is not known. */
export function buyerCheck(r: Pick<Receipt, 'buyerId'>, firm: BuyerFirm | null | undefined): BuyerCheck {
  const own = String(firm?.pib ?? '').replace(/\D/g, '');
  if (own === '') return 'unknown';
  const pib = buyerPib(r.buyerId);
  if (pib === null) return 'none';
  return pib === own ? 'ok' : 'mismatch';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The signed amount: a refund counts negative. */
export function signedAmount(r: Pick<Receipt, 'amount' | 'transactionType'>): number {
  const a = typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0;
  return r.transactionType === 1 ? -Math.abs(a) : a;
}

/** Sort key of a receipt's time; a missing or unreadable time sorts first. */
function timeKey(date: unknown): number {
  if (typeof date !== 'string' || date === '') return Number.NEGATIVE_INFINITY;
  const t = Date.parse(date);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * The export rows of receipts, oldest first (equal times keep the list's order). Times are
 * compared as moments, so texts written with different offsets still sort by when they happened.
 * `firm` is the firm the buyer check is made against: the active firm, or the one under review.
 */
export function exportRows(list: readonly Receipt[], firm?: BuyerFirm | null): ExportRow[] {
  return list
    .map((r, i) => ({ r, i, t: timeKey(r.date) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map(({ r }, k) => {
      const s = r.store;
      const check = buyerCheck(r, firm);
      return {
        rb: k + 1,
        date: fdtBg(r.date),
        store: text(s?.name),
        pib: text(s?.pib),
        place: [s?.location, s?.address, s?.city]
          .map(text)
          .filter((p) => p.trim() !== '')
          .join(', '),
        number: text(r.invoiceNumber) || text(r.number),
        counter: text(r.counter),
        type: text(r.typeLabel),
        amount: signedAmount(r),
        note: text(r.note),
        url: text(r.url),
        buyer: text(r.buyerId),
        buyerOk: check !== 'none' && check !== 'mismatch',
        buyerFault: check === 'none' || check === 'mismatch' ? BUYER_LABELS[check] : '',
      };
    });
}

/** The sum of the rows' amounts, to the para. */
export function rowsTotal(rows: readonly Pick<ExportRow, 'amount'>[]): number {
  let paras = 0;
  for (const r of rows) paras += Math.round(r.amount * 100);
  return paras / 100;
}
