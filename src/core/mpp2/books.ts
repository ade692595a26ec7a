// MPP2's books of received invoices, and which one each supplier's receipts go to. The memory
// of a firm's choices is a plain value: the page keeps it under `WebKeys.kpr(firmId)`.

import type { KprMemory } from '../keys';
import { count, RECEIPTS } from '../plural';
import type { Receipt } from '../types';

export type KprKey = 'kpr1' | 'kpr12';

export interface Book {
  key: KprKey;
  /** What the user is shown. */
  label: string;
  /** What the file says. */
  tip: string;
  epp: number;
  /** The general VAT record id; null when the book writes none. */
  vatRecord: number | null;
  /** The VAT record id of non-taxable amounts; null when the book writes none. */
  nontaxRecord: number | null;
}

export const KPR: Readonly<Record<KprKey, Book>> = {
  kpr1: {
    key: 'kpr1',
    label: 'KPR1 · Primljena dobra i usluge od dobavljača iz Republike',
    // the file's own wording, unlike the label
    tip: 'Primljena dobra i usluga od dobavljača iz Republike',
    epp: 3,
    vatRecord: null,
    nontaxRecord: 852,
  },
  kpr12: {
    key: 'kpr12',
    label: 'KPR12 · Računi blagajne i naknade banaka',
    tip: 'Računi blagajne',
    epp: 2,
    vatRecord: 812,
    nontaxRecord: null,
  },
};

export const DEFAULT_KPR: KprKey = 'kpr12';

export const isKpr = (v: unknown): v is KprKey => v === 'kpr1' || v === 'kpr12';

/** The supplier's PIB of a receipt, trimmed; null when the seller isn't known. */
export const supplierPib = (r: Pick<Receipt, 'store'>): string | null => r.store?.pib?.trim() || null;

/** The receipt's own book, else the one remembered for its supplier, else the default. */
export function kprFor(memory: KprMemory | null | undefined, r: Pick<Receipt, 'store' | 'kpr'>): KprKey {
  if (isKpr(r.kpr)) return r.kpr;
  const pib = supplierPib(r);
  const kept = pib ? memory?.[pib] : undefined;
  return isKpr(kept) ? kept : DEFAULT_KPR;
}

/** The memory with the given supplier PIB → book entries put over it; other entries are dropped. */
export function remember(memory: KprMemory | null | undefined, map: Record<string, unknown>): KprMemory {
  const out: KprMemory = {};
  for (const [pib, book] of Object.entries(memory ?? {})) if (isKpr(book)) out[pib] = book;
  for (const [pib, book] of Object.entries(map)) if (pib.trim() && isKpr(book)) out[pib.trim()] = book;
  return out;
}

/** The texts of the book dialog. */
export const BOOK_DIALOG = {
  title: 'Knjiga primljenih računa',
  text: 'Izaberite u koju knjigu ide svaki račun pri uvozu u MPP2. Izbor se pamti po dobavljaču. Stavke se uvoze bez kreiranja artikala.',
  all: 'Svi računi',
  bySupplier: '— po dobavljaču —',
  cancel: 'Odustani',
  make: 'Napravi XML',
} as const;

/** The group of receipts without a known seller. */
export const NO_SUPPLIER = '—';

export interface BookGroup {
  /** The supplier's PIB, or `NO_SUPPLIER`. */
  key: string;
  pib: string | null;
  /** The first receipt's seller name, or "Prodavac nije preuzet". */
  name: string;
  count: number;
  /** The choice's label: name, PIB when known, number of receipts. */
  label: string;
  book: KprKey;
}

/** The dialog's groups, by supplier in order of first appearance, each preselected from memory. */
export function bookGroups(list: readonly Receipt[], memory: KprMemory | null | undefined): BookGroup[] {
  const groups = new Map<string, BookGroup>();
  for (const r of list) {
    const pib = supplierPib(r);
    const key = pib ?? NO_SUPPLIER;
    const g = groups.get(key);
    if (g) g.count++;
    else {
      const kept = pib ? memory?.[pib] : undefined;
      groups.set(key, {
        key,
        pib,
        name: r.store?.name?.trim() || 'Prodavac nije preuzet',
        count: 1,
        label: '',
        book: isKpr(kept) ? kept : DEFAULT_KPR,
      });
    }
  }
  return [...groups.values()].map((g) => ({
    ...g,
    label: `${g.name}${g.pib ? ` · PIB ${g.pib}` : ''} · ${count(g.count, RECEIPTS)}`,
  }));
}

/** "Svi računi": a book sets every group to it; null ("— po dobavljaču —") changes nothing. */
export function setAllBooks(groups: readonly BookGroup[], book: KprKey | null): BookGroup[] {
  return groups.map((g) => (book ? { ...g, book } : g));
}

/** One group's choice. */
export function setBook(groups: readonly BookGroup[], key: string, book: KprKey): BookGroup[] {
  return groups.map((g) => (g.key === key ? { ...g, book } : g));
}

export interface BookChoice {
  /** A receipt's book, as `build` takes it. */
  kprOf: (r: Receipt) => KprKey;
  /** The firm's memory with the choices of the groups that have a PIB; the page stores it. */
  memory: KprMemory;
}

/** "Napravi XML": the book of each receipt by its group, and the memory to store. */
export function chosenBooks(groups: readonly BookGroup[], memory: KprMemory | null | undefined): BookChoice {
  const byKey = new Map(groups.map((g) => [g.key, g.book]));
  const chosen: Record<string, KprKey> = {};
  for (const g of groups) if (g.pib) chosen[g.pib] = g.book;
  return {
    kprOf: (r) => byKey.get(supplierPib(r) ?? NO_SUPPLIER) ?? DEFAULT_KPR,
    memory: remember(memory, chosen),
  };
}
