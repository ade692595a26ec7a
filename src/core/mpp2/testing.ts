// Journals and receipts for the tests: a till's printout around given item and VAT lines.

import type { Receipt } from '../types';

export const RULE = '='.repeat(40);
export const DASHES = '-'.repeat(40);

export interface JournalParts {
  items: string[];
  taxes: string[];
  /** The line after the VAT table's dashes; null leaves both out. */
  taxTotal?: string | null;
  header?: string;
}

/** A printout with the till's head, the items, the VAT table and the PFR section. */
export function journal({
  items,
  taxes,
  taxTotal = null,
  header = 'Ознака       Име      Стопа        Порез',
}: JournalParts): string {
  return [
    '============ ФИСКАЛНИ РАЧУН ============',
    'ПИБ:                           101234567',
    'Предузеће:                  Пекара Зора',
    '----------- ПРОМЕТ ПРОДАЈА ------------',
    'Артикли',
    RULE,
    'Назив   Цена         Кол.         Укупно',
    ...items,
    DASHES,
    'Укупан износ:                    580,00',
    RULE,
    header,
    ...taxes,
    ...(taxTotal === null ? [] : [DASHES, taxTotal]),
    RULE,
    'ПФР време:          04.01.2026. 13:23:43',
    'ПФР број рачуна: AB12CD34-EF56GH78-1234',
    RULE,
    '======== КРАЈ ФИСКАЛНОГ РАЧУНА =========',
  ].join('\n');
}

/** A fetched sale from the given seller; `over` replaces any field. */
export function receipt(over: Partial<Receipt> = {}): Receipt {
  return {
    id: 'AB12CD34-EF56GH78-1234',
    number: 'AB12CD34-EF56GH78-1234',
    counter: '1000/1234',
    amount: 580,
    date: '2026-01-04T12:23:43.000Z',
    invoiceType: 0,
    transactionType: 0,
    typeLabel: 'Promet – prodaja',
    buyerId: '10:100200300',
    url: 'https://example.invalid/v/?vl=AA',
    scannedAt: '2026-01-04T12:30:00.000Z',
    store: {
      name: 'Pekara Zora',
      pib: '101234567',
      location: 'Zora 1',
      locationId: '1',
      address: 'Glavna 12',
      city: 'Novi Sad',
    },
    journal: null,
    note: '',
    sentAt: null,
    details: 'ok',
    ...over,
  };
}

/** The file whole, as a reader of it sees it. */
export const xmlText = (xml: Iterable<string>): string => [...xml].join('');
