// VAT options and units offered when issuing, shared by every written document.

import type { TextIn, VatOption } from './types';

const OPTIONS: VatOption[] = [
  { key: 'S20', cat: 'S', pct: 20, label: 'PDV 20%', code: null },
  { key: 'S10', cat: 'S', pct: 10, label: 'PDV 10%', code: null },
  {
    key: 'AE20',
    cat: 'AE',
    pct: 20,
    label: 'Obrnuto obračunavanje 20% (kupac obračunava)',
    code: 'PDV-RS-10-2-1',
  },
  {
    key: 'AE10',
    cat: 'AE',
    pct: 10,
    label: 'Obrnuto obračunavanje 10% (kupac obračunava)',
    code: 'PDV-RS-10-2-1',
  },
  { key: 'Z', cat: 'Z', pct: 0, label: 'Oslobođeno sa pravom na odbitak (čl. 24)', code: 'PDV-RS-24-1-2' },
  { key: 'E', cat: 'E', pct: 0, label: 'Oslobođeno bez prava na odbitak (čl. 25)', code: 'PDV-RS-25-2-3' },
  { key: 'OE', cat: 'OE', pct: 0, label: 'Ne podleže oporezivanju', code: 'PDV-RS-6-1-1' },
  { key: 'SS', cat: 'SS', pct: 0, label: 'Izdavalac nije u sistemu PDV-a', code: 'PDV-RS-33' },
];

/** In the order they are offered. The key is what an invoice line keeps in `vat`. */
export const VAT: readonly Readonly<VatOption>[] = Object.freeze(OPTIONS.map((o) => Object.freeze(o)));

const BY_KEY = new Map(VAT.map((o) => [o.key, o]));

/** The line's VAT option; a key outside the table (or none) counts as S20. */
export function vatOption(key: TextIn | unknown): VatOption {
  return (typeof key === 'string' && BY_KEY.get(key)) || VAT[0];
}

/** UN/ECE unit codes and their labels, in the order they are offered. */
export const UNIT_LIST: readonly (readonly [code: string, label: string])[] = Object.freeze(
  (
    [
      ['H87', 'kom'],
      ['KGM', 'kg'],
      ['LTR', 'l'],
      ['MTR', 'm'],
      ['MTK', 'm²'],
      ['MTQ', 'm³'],
      ['TNE', 't'],
      ['HUR', 'sat'],
      ['DAY', 'dan'],
      ['MON', 'mesec'],
      ['SET', 'set'],
      ['PR', 'par'],
      ['KWH', 'kWh'],
      ['XPP', 'pak.'],
    ] as const
  ).map((u) => Object.freeze(u)),
);

export const DEFAULT_UNIT = 'H87';
