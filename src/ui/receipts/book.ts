// The receipt book's rules that need no screen: the buyer check, signed amounts and totals, a
// new record from its link, the outcome of a details fetch, and the duplicate dialog's words.

import type { ReceiptCheck } from '../../core/actions';
import { isOffline, messageOf } from '../../core/errors';
import type { LinkData, ReceiptDetails } from '../../core/fiskal';
import { storeOf } from '../../core/fiskal/details';
import { buyerPib } from '../../core/fiskal/link';
import { fdBg, fdtBg, fmt } from '../../core/format';
import { BUYER_LABELS } from '../../core/labels';
import { count } from '../../core/plural';
import type { Receipt, ReceiptStore, SentEntry } from '../../core/types';
import type { FirmView, ReceiptDuplicate } from '../context';

export type BuyerCheck = 'ok' | 'none' | 'mismatch' | 'unknown';

export { buyerPib };

/** Whether a receipt is made out to the firm; always against its current PIB. */
export function buyerCheck(r: Pick<Receipt, 'buyerId'>, firm: Pick<FirmView, 'pib'> | null): BuyerCheck {
  const own = (firm?.pib ?? '').replace(/\D/g, '');
  if (!own) return 'unknown';
  const pib = buyerPib(r.buyerId);
  if (!pib) return 'none';
  return pib === own ? 'ok' : 'mismatch';
}

export const isBad = (c: BuyerCheck) => c === 'none' || c === 'mismatch';

/** The explanation of a bad receipt; empty for a good one. */
export function buyerMsg(r: Pick<Receipt, 'buyerId'>, firm: Pick<FirmView, 'pib' | 'name'> | null): string {
  const name = firm?.name ?? '';
  const pib = firm?.pib ?? '';
  switch (buyerCheck(r, firm)) {
    case 'none':
      return r.buyerId
        ? `Na računu je ID kupca ${r.buyerId}, ali to nije PIB firme ${name} (${pib}).`
        : `Na računu nije upisan PIB kupca. Račun ne glasi na firmu ${name} (PIB ${pib}).`;
    case 'mismatch':
      return `Račun glasi na PIB ${buyerPib(r.buyerId)}, a ne na firmu ${name} (PIB ${pib}).`;
    default:
      return '';
  }
}

/** The label of a receipt not made out to the firm (its row's red chip), or nothing. */
export function buyerChip(c: BuyerCheck): string {
  return c === 'mismatch' || c === 'none' ? BUYER_LABELS[c] : '';
}

export const MINUS = '\u2212';

/** What a receipt counts in a sum: a refund negative. */
export function signed(r: Pick<Receipt, 'amount' | 'transactionType'>): number {
  const a = Number.isFinite(r.amount) ? Math.abs(r.amount) : 0;
  return r.transactionType === 1 ? -a : a;
}

/** An amount with a real minus sign (U+2212) when negative. */
export function money(n: number): string {
  // A sum of refunds and sales can round to a negative zero: that is no refund.
  const cents = Math.round(n * 100);
  return cents < 0 ? `${MINUS}${fmt(-cents / 100)}` : fmt(Math.abs(cents) / 100);
}

/** A receipt's amount as its rows show it. */
export const amountText = (r: Pick<Receipt, 'amount' | 'transactionType'>) => money(signed(r));

export interface Tally {
  count: number;
  sum: number;
}

export interface Totals {
  pending: Tally;
  sent: Tally;
  /** Unsent receipts that pass the buyer check: what the common send takes. */
  sendable: Receipt[];
  /** Unsent receipts that fail it. */
  bad: number;
}

export function totals(list: readonly Receipt[], firm: Pick<FirmView, 'pib'> | null): Totals {
  const t: Totals = { pending: { count: 0, sum: 0 }, sent: { count: 0, sum: 0 }, sendable: [], bad: 0 };
  for (const r of list) {
    const x = r.sentAt ? t.sent : t.pending;
    x.count++;
    x.sum += signed(r);
    if (r.sentAt) continue;
    if (isBad(buyerCheck(r, firm))) t.bad++;
    else t.sendable.push(r);
  }
  return t;
}

/** The question before receipts are marked sent without a mail. */
export function markSentText(n: number): string {
  const moved = count(n, ['račun biće premešten', 'računa biće premeštena', 'računa biće premešteno']);
  return `${moved} u „Poslato”. Uradite ovo samo ako su već stigli agenciji.`;
}

/** The start of the notice over receipts not made out to the firm. */
export function notOursLead(n: number): string {
  return count(n, ['račun ne glasi', 'računa ne glase', 'računa ne glasi']);
}

export type Filter = 'pending' | 'sent' | 'all';

export function rowsOf(list: readonly Receipt[], filter: Filter): Receipt[] {
  if (filter === 'all') return [...list];
  return list.filter((r) => (filter === 'sent' ? !!r.sentAt : !r.sentAt));
}

/** A record fresh from its link: nothing fetched yet. */
export function newReceipt(link: LinkData, url: string, now: Date): Receipt {
  return {
    id: link.id,
    number: link.number,
    counter: link.counter,
    amount: link.amount,
    date: link.date,
    invoiceType: link.invoiceType,
    transactionType: link.transactionType,
    typeLabel: link.typeLabel,
    buyerId: link.buyerId ?? null,
    url,
    scannedAt: now.toISOString(),
    store: null,
    journal: null,
    note: '',
    sentAt: null,
    details: 'pending',
    detailsError: null,
  };
}

/** The service's details taken into the record; the link's values stay where it gives none. */
export function applyDetails(r: Receipt, d: ReceiptDetails): void {
  r.store = storeOf(d.store);
  r.journal = d.journal ?? null;
  r.details = 'ok';
  if (d.number) r.invoiceNumber = d.number;
  if (d.counter) r.counter = d.counter;
  if (typeof d.amount === 'number' && Number.isFinite(d.amount)) r.amount = Math.abs(d.amount);
  if (d.date) r.date = d.date;
}

/** A failed fetch: out of reach waits, anything else is stored with its message. */
export function applyFailure(r: Receipt, err: unknown): void {
  if (isOffline(err)) {
    r.details = 'pending';
    r.detailsError = null;
  } else {
    r.details = 'failed';
    r.detailsError = messageOf(err);
  }
}

/** The seller's name, or the words for its fetch. */
export function sellerText(r: Receipt): string {
  if (r.store?.name) return r.store.name;
  if (r.details === 'failed') return 'Prodavac nije preuzet';
  if (r.details === 'pending') return 'Prodavac se preuzima…';
  return r.number;
}

/** Location, address and city of the seller, the non-empty ones. */
export function sellerPlace(s: ReceiptStore | null): string {
  if (!s) return '';
  return [s.location, s.address, s.city]
    .map((x) => (x ?? '').trim())
    .filter(Boolean)
    .join(', ');
}

type Duplicate = ReceiptDuplicate;

export const dupTitle = (d: Duplicate) => (d.sent ? 'Račun je već poslat' : 'Račun je već skeniran');

/** "{seller} · {amount} RSD · {time}", from the link just read. */
export function dupLine(d: Duplicate, link: LinkData): string {
  return [d.seller, `${fmt(link.amount)} RSD`, fdtBg(link.date)].filter(Boolean).join(' · ');
}

const SENT_TEXT = (at: string | null) =>
  `Ovaj račun je poslat agenciji ${fdBg(at)} Ne treba ga slati ponovo.`;

/** Key mode: the firm's own record and the phone's sent archive. */
export function keyDuplicate(
  own: Receipt | null,
  archived: SentEntry | null,
  firmId: string,
  firms: readonly Pick<FirmView, 'id' | 'name'>[],
): Duplicate | null {
  if (!own && !archived) return null;
  const sentAt = own?.sentAt ?? archived?.at ?? null;
  const seller = own?.store?.name || archived?.store || '';
  if (!sentAt)
    return {
      sent: false,
      own,
      seller,
      text: `Ovaj račun je skeniran ${fdBg(own?.scannedAt)} i čeka slanje.`,
    };
  let text = SENT_TEXT(sentAt);
  const other =
    !own && archived && archived.firmId !== firmId ? firms.find((f) => f.id === archived.firmId) : undefined;
  if (other)
    text = `Ovaj račun je poslat agenciji ${fdBg(sentAt)} za firmu ${other.name ?? ''}. Ne treba ga slati ponovo.`;
  return { sent: true, own, seller, text };
}

/** Account mode: the server's answer, across every firm of the agency. */
export function accountDuplicate(
  reply: ReceiptCheck,
  rid: string,
  firmId: string,
  book: readonly Receipt[],
): Duplicate | null {
  if (!reply.exists) return null;
  const mine = reply.firmId === firmId;
  const own = mine ? (book.find((r) => r.id === rid) ?? reply.receipt) : null;
  const seller = own?.store?.name ?? '';
  const sent = !!reply.sentAt;
  let text: string;
  if (!mine) {
    const whose = reply.firmName ? `firmu ${reply.firmName}` : 'drugu firmu';
    text = `Ovaj račun je već skeniran za ${whose} (${fdBg(reply.scannedAt)}). Jedan račun može da se prizna samo jednoj firmi.`;
  } else if (sent) text = SENT_TEXT(reply.sentAt);
  else {
    const by = own?.scannedBy ? ` (${own.scannedBy})` : '';
    text = `Ovaj račun je skeniran ${fdBg(reply.scannedAt)}${by} i čeka slanje.`;
  }
  return { sent, own, seller, text };
}
