// The MPP2 import file: suppliers, invoice heads, document links, rate rows and item rows of a
// batch of receipts, each kind in one run, in the layout the import expects to the byte.

import type { Receipt } from '../types';
import { DEFAULT_KPR, isKpr, KPR, type KprKey, supplierPib } from './books';
import { computeReceipt, type ReceiptCalc } from './compute';
import { bgDate } from './dates';
import { dec2, dec4, short } from './numbers';

export interface BuildOptions {
  /** Written into every head. */
  companyCode: string;
  /** The first document id; the caller has reserved the ids. */
  startId: number;
  /** A receipt's book; nothing (or an unknown key) for the default. */
  kprOf?: ((r: Receipt) => string | null | undefined) | null;
}

export interface BuildResult {
  /**
   * The file, block by block (each read of it writes it anew): laid end to end they are the
   * file, which is never made one string, as a send of tens of thousands would not fit one.
   */
  xml: Iterable<string>;
  /** Copies of the receipts in the file, each with the book it went to; made when first read. */
  included: Receipt[];
  /**
   * `r` is the caller's own object, not a copy, and `why` is one of the `SKIP` texts.
   */
  skipped: { r: Receipt; why: string }[];
  /** The first document id not used. */
  nextId: number;
}

/**
 * Listed in the order `build` checks them, and the first that applies is the one reported.
 * `noItems` stands for every null from `computeReceipt`, so it also covers a journal whose items
 * were read but whose totals don't agree with the receipt.
 */
export const SKIP = {
  notSale: 'nije promet – prodaja',
  noSeller: 'podaci o prodavcu nisu preuzeti',
  noItems: 'stavke računa nisu pročitane',
  noDate: 'datum računa nije ispravan',
} as const;

/**
 * Pairs in an array, because their order is the order of the elements in the file.
 */
type Field = [name: string, value: string | number];

/**
 * One pass over the text, so the `&` of an entity just written isn't escaped again: `a<b & c`
 * gives `a&lt;b &amp; c`. Quotes stay as they are, which is enough for element content but not for
 * an attribute.
 */
const esc = (v: string | number): string => String(v).replace(/[&<>]/g, (c) => ESC[c]);
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * Only values are escaped. Names go in as given, so they must already be valid XML names, with a
 * space spelled `_x0020_`. An empty string becomes a self-closing element, while the number 0 is
 * written out as 0.
 */
function block(name: string, fields: Field[]): string {
  const lines = fields.map(([k, v]) => {
    const text = esc(v);
    return text === '' ? `        <${k} />` : `        <${k}>${text}</${k}>`;
  });
  return [`    <${name}>`, ...lines, `    </${name}>`].join('\n');
}

// [rate type, VAT type id, rate in percent], in the order MPP2 lists them
const RATE_ROWS: [number, number, number][] = [
  [1, 15, 0],
  [3, 17, 20],
  [2, 16, 0],
  [4, 18, 10],
  [5, 19, 8],
  [6, 20, 20],
  [7, 21, 20],
];

// the first row of a positive rate carries it; the rest of that rate's rows stay at 0
const CARRIER = new Map<number, number>();
// Gives 20 → row 1, 10 → row 3 and 8 → row 4. Without the `has` check the last 20 % row would win
// instead of the first. Rate 0 is left out, so rows 0 and 2 carry no amounts.
RATE_ROWS.forEach(([, , pct], i) => {
  if (pct > 0 && !CARRIER.has(pct)) CARRIER.set(pct, i);
});

/**
 * `rate` is a fraction, so it is rounded to whole percent before comparing: 0.1 gives 10 and type
 * 18. The ids must match those in `RATE_ROWS`.
 */
function vatTypeOf(rate: number, nontax: boolean): number {
  if (rate === 0) return nontax ? 15 : 16;
  const pct = Math.round(rate * 100);
  return pct === 10 ? 18 : pct === 8 ? 19 : 17;
}

/**
 * Joins a name printed over several lines with single spaces. `\s*` takes in further line breaks
 * too, so blank lines leave no extra spaces; spaces within a line stay.
 */
const opis = (name: string): string => name.replace(/\s*\n\s*/g, ' ').trim();

/** What a head and its rate rows say of a receipt. */
interface Sums {
  nontax: number;
  exempt: number;
  taxableBase: number;
  vat: number;
  /** Rate in whole percent, its base and VAT: the rates a row carries that the receipt has. */
  rates: [pct: number, base: number, vat: number][];
}

// What the file keeps of each receipt until it is written is in columns, not an object a
// receipt: a send of tens of thousands would otherwise hold more for the file than the receipts
// themselves. A receipt's items are worked out from its journal again when their rows are
// written, and its supplier's PIB read from it again.
interface Batch {
  receipts: Receipt[];
  /** Each one's moment as the file dates it. */
  dates: string[];
  books: KprKey[];
  /** `SUMS` numbers a receipt: nontax, exempt, taxable base, VAT, then base and VAT by `CARRIED`. */
  sums: Float64Array;
  firstId: number;
}

// Only the rates a row carries (20, 10 and 8 %) are written.
const CARRIED = [...CARRIER.keys()];
const SUMS = 4 + 2 * CARRIED.length;

function putSums(sums: Float64Array, k: number, calc: ReceiptCalc): void {
  const o = k * SUMS;
  sums.set([calc.nontax, calc.exempt, calc.taxableBase, calc.vat], o);
  CARRIED.forEach((pct, i) => {
    // NaN: nothing at this rate, and its row says a plain 0
    const t = calc.byRate.get(pct);
    sums[o + 4 + 2 * i] = t ? t.base : Number.NaN;
    sums[o + 5 + 2 * i] = t ? t.vat : Number.NaN;
  });
}

function sumsAt(sums: Float64Array, k: number): Sums {
  const o = k * SUMS;
  const rates: Sums['rates'] = [];
  CARRIED.forEach((pct, i) => {
    if (!Number.isNaN(sums[o + 4 + 2 * i])) rates.push([pct, sums[o + 4 + 2 * i], sums[o + 5 + 2 * i]]);
  });
  return { nontax: sums[o], exempt: sums[o + 1], taxableBase: sums[o + 2], vat: sums[o + 3], rates };
}

/** One receipt of the batch while its blocks are written. */
interface Entry {
  r: Receipt;
  id: number;
  date: string;
  book: KprKey;
  sums: Sums;
  pib: string;
}

function* entries(b: Batch): Generator<Entry> {
  for (let k = 0; k < b.receipts.length; k++) {
    const r = b.receipts[k];
    const pib = supplierPib(r) ?? '';
    yield { r, id: b.firstId + k, date: b.dates[k], book: b.books[k], sums: sumsAt(b.sums, k), pib };
  }
}

function supplier(e: Entry): string {
  const s = e.r.store;
  return block('Poslovni_partneri', [
    ['pp_poslovni_partner_id', e.pib],
    ['Šifra_x0020_dosijea', e.pib],
    ['Naziv', s?.name ?? ''],
    ['Adresa', s?.address ?? ''],
    ['Mesto', s?.city ?? ''],
    ['Država', 'Srbija'],
    ['Pib', e.pib],
    ['Pdv_x0020_obveznik', e.sums.vat > 0 ? 1 : 0],
    ['Tip_x0020_partnera', 0],
    ['Status', 'Aktivan'],
  ]);
}

function head(e: Entry, companyCode: string): string {
  const { sums: calc, date, id, pib } = e;
  const book = KPR[e.book];
  const zero = dec4(0);
  const fields: Field[] = [
    ['Šifra_x0020_preduzeca', companyCode],
    ['fd_ur_id', id],
    ['pp_poslovni_partner_id', pib],
    ['Šifra_x0020_partnera', pib],
    ['Tip', book.tip],
    ['Datum_x0020_računa', date],
    ['Datum_x0020_za_x0020_odb._x0020_osnovice', date],
    ['Datum_x0020_prijema', date],
    ['Datum_x0020_prometa', date],
    ['Datum_x0020_za_x0020_PDV_x0020_obracun', date],
    ['Spoljni_x0020_broj', e.r.invoiceNumber || e.r.number || ''],
    ['Godina', date.slice(0, 4)],
    ['Rok_x0020_plaćanja', date],
    ['Konačni_x0020_račun', 1],
    ['Status', 2],
    ['Iznos_x0020_neoporeziv', dec4(calc.nontax)],
    ['Iznos_x0020_oslobođen_x0020_pdv', dec4(calc.exempt)],
    ['Iznos_x0020_oporeziv_x0020_osnovica', dec4(calc.taxableBase)],
    ['Pretporez_x0020_za_x0020_odbitak', dec4(calc.vat)],
    ['Pretporez_x0020_nije_x0020_za_x0020_odbitak', zero],
    ['Iznos_x0020_ukupno_x0020_bez_x0020_poreza', dec4(calc.taxableBase + calc.nontax + calc.exempt)],
    ['Iznos_x0020_PDV', dec4(calc.vat)],
    ['Plaćeno_x0020_bez_x0020_poreza', zero],
    ['Plaćeno_x0020_PDV', zero],
    ['Id_x0020_teritorije', 1],
    ['Slobodna_x0020_zona', 0],
    ['Srazmerni_x0020_odbitak', 0],
    ['Koeficijent_x0020_so', 0],
    ['Pretporez_x0020_za_x0020_odbitak_x0020_1', zero],
    ['Pretporez_x0020_nije_x0020_za_x0020_odbitak_x0020_1', zero],
    ['Poslovni_x0020_partner_x0020_PDV_x0020_obveznik', calc.vat > 0 ? 1 : 0],
    ['Osnovna_x0020_sredstva', 0],
    ['Valuta_x0020_šifra', 941],
    ['Kurs', 1],
    ['Proknjiženo', 0],
    ['Razgraničeni_x0020_PDV', 0],
    ['Šema_x0020_za_x0020_knjiženje', ''],
    ['Neoporezivo_x0020_avansno', zero],
    ['Oslobodjeno_x0020_avansno', zero],
    ['Odbitak_x0020_avansno', zero],
    ['Ne_x0020_odbitak_x0020_avansno', zero],
    ['Osnovica_x0020_avansno', zero],
    ['Iznos_x0020_ukupno_x0020_bez_x0020_poreza_x0020_avansno', zero],
    ['Iznos_x0020_PDV_x0020_avansno', zero],
  ];
  if (book.vatRecord !== null) {
    fields.push(
      ['PDV_x0020_id_x0020_evidencija_x0020_opšta', book.vatRecord],
      ['Tip_x0020_dokumenta_x0020_EPP', book.epp],
      ['Datum_x0020_za_x0020_EPP', date],
      ['PDV_x0020_id_x0020_evidencija_x0020_posebna', book.vatRecord],
    );
  } else {
    if (book.nontaxRecord !== null && calc.nontax > 0)
      fields.push(['PDV_x0020_id_x0020_evidencija_x0020_neoporezivo', book.nontaxRecord]);
    fields.push(['Tip_x0020_dokumenta_x0020_EPP', book.epp], ['Datum_x0020_za_x0020_EPP', date]);
  }
  return block('Ulazni_racuni', fields);
}

function rates(e: Entry): string[] {
  return RATE_ROWS.map(([type, vatType, pct], i) => {
    const carried = CARRIER.get(pct) === i ? e.sums.rates.find(([p]) => p === pct) : undefined;
    return block('Stopa', [
      ['fd_dokument_id', e.id],
      ['Osnovica', carried ? dec4(carried[1]) : 0],
      ['PDV', carried ? dec2(carried[2]) : 0],
      ['Osnovica_x0020_ne_x0020_odbitak', 0],
      ['PDV_x0020_ne_x0020_odbitak', 0],
      ['Tip_x0020_stope', type],
      ['PDV_x0020_tip_x0020_id', vatType],
      ['PDV_x0020_stopa', dec4(pct / 100)],
    ]);
  });
}

function items(e: Entry): string[] {
  const book = KPR[e.book];
  // It was worked out once already, and comes out the same.
  const calc = computeReceipt(e.r);
  if (!calc) throw new Error('Stavke računa nisu ponovo pročitane.');
  return calc.items.map((item, i) => {
    const r = item.rate;
    const unitBase = item.price / (1 + r);
    const base = item.total / (1 + r);
    const text = opis(item.name);
    const fields: Field[] = [
      ['fd_ur_id', e.id],
      ['Opis', text],
      ['PDV_x0020_tip', vatTypeOf(r, item.nontax)],
      ['Osnovica', dec4(unitBase)],
      ['Iznos_x0020_PDV', dec4(item.price - unitBase)],
      ['Pravo_x0020_na_x0020_odbitak', r > 0 ? 1 : 0],
      ['Napomena', ''],
      ['Stopa', short(r)],
      ['Vrednost', dec4(item.total)],
      ['Količina', short(item.qty)],
      ['Redni_x0020_broj', i + 1],
      ['Naziv_x0020_artikla', text],
      ['Rabat', 0],
      ['Jedinicna_x0020_cena_x0020_sa_x0020_pdv', dec4(item.price)],
      ['Ukupna_x0020_osnovica', dec4(base)],
      ['Ukupan_x0020_PDV', dec4(item.total - base)],
    ];
    if (book.vatRecord !== null) fields.push(['PDV_x0020_id_x0020_evidencije', book.vatRecord]);
    return block('Stavka_ulaznih_racuna', fields);
  });
}

/** The import file of the receipts that can go into it, and why the others can't. */
export function build(receipts: readonly Receipt[], options: BuildOptions): BuildResult {
  const { companyCode, startId, kprOf } = options;
  const skipped: BuildResult['skipped'] = [];
  // room for every receipt: 80 bytes each, whether it goes in or not
  const batch: Batch = {
    receipts: [],
    dates: [],
    books: [],
    sums: new Float64Array(SUMS * receipts.length),
    firstId: startId,
  };
  for (const r of receipts) {
    if (r.invoiceType !== 0 || r.transactionType !== 0) {
      skipped.push({ r, why: SKIP.notSale });
      continue;
    }
    if (!supplierPib(r)) {
      skipped.push({ r, why: SKIP.noSeller });
      continue;
    }
    const calc = computeReceipt(r);
    if (!calc) {
      skipped.push({ r, why: SKIP.noItems });
      continue;
    }
    const date = bgDate(r.date);
    if (!date) {
      skipped.push({ r, why: SKIP.noDate });
      continue;
    }
    const asked = kprOf?.(r);
    putSums(batch.sums, batch.receipts.length, calc);
    batch.receipts.push(r);
    // bgDate's text is made of many small pieces, each of which it would keep
    batch.dates.push(flat(date));
    batch.books.push(isKpr(asked) ? asked : DEFAULT_KPR);
  }
  const xml = { [Symbol.iterator]: () => blocks(batch, companyCode) };
  let included: Receipt[] | null = null;
  return {
    xml,
    // a send needs only their number: no copies of tens of thousands beside the file
    get included() {
      included ??= batch.receipts.map((r, k) => ({ ...r, kpr: batch.books[k] }));
      return included;
    },
    skipped,
    nextId: startId + batch.receipts.length,
  };
}

/** A flat copy of a text put together from pieces. */
const flat = (s: string): string => [...s].join('');

/** The file's blocks, each kind in one run, a line break before every one but the first. */
function* blocks(batch: Batch, companyCode: string): Generator<string> {
  yield '<Dokumenti>';
  const seen = new Set<string>();
  for (const e of entries(batch)) {
    if (seen.has(e.pib)) continue;
    seen.add(e.pib);
    yield `\n${supplier(e)}`;
  }
  for (const e of entries(batch)) yield `\n${head(e, companyCode)}`;
  for (const e of entries(batch))
    yield `\n${block('Dokumenti', [
      ['fd_dokument_id', e.id],
      ['fd_ur_id', e.id],
    ])}`;
  for (const e of entries(batch)) for (const b of rates(e)) yield `\n${b}`;
  for (const e of entries(batch)) for (const b of items(e)) yield `\n${b}`;
  yield `\n${block('config', [['bezKreiranjaArtikala', '']])}`;
  yield '\n</Dokumenti>';
}
