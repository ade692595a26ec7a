// InvoicePdf: one invoice as a printable A4 PDF, a human-readable copy of the e-invoice on SEF.
// Received invoices, outgoing invoices and draft previews all pass the same shape; a draft is
// marked as one and its footer says it never came from SEF.
// Pages load this through ./lazy, so jsPDF and the fonts arrive only when a PDF is made.
import type { jsPDF } from 'jspdf';
import { fdate, fmt } from '../format';
import { statusLabel, unitLabel } from '../labels';
import type { Decision, Line, Party } from '../types';
import { a4 } from './kit';
import { COLORS } from './paint';

export { COLORS } from './paint';

/**
 * What the PDF draws. An `InvoiceEntry` fits as it is; a draft preview passes `sefId` "—" and
 * status "Nacrt". Every field may be missing: the page shows its fallback instead.
 */
export interface PdfInvoice {
  docType?: string | null;
  status?: string | null;
  sefId?: number | string | null;
  number?: string | null;
  supplier?: Party | null;
  buyer?: Party | null;
  issueDate?: string | null;
  dueDate?: string | null;
  currency?: string | null;
  account?: string | null;
  paymentRef?: string | null;
  lines?: Partial<Line>[] | null;
  base?: number | null;
  vat?: number | null;
  total?: number | null;
  note?: string | null;
  decision?: Partial<Decision> | null;
}

export interface BuildOptions {
  /** The moment printed in the footer; now by default. */
  now?: Date;
  /** A draft made in the app: marked "NACRT", with no SEF status or id, and its own footer. */
  draft?: boolean;
}

const TITLES: Record<string, string> = {
  Invoice: 'FAKTURA',
  CreditNote: 'KNJIŽNO ODOBRENJE',
  DebitNote: 'KNJIŽNO ZADUŽENJE',
};

// Geometry in millimetres from the top-left corner; y is a text's baseline.
const LEFT = 16;
const RIGHT = 194;
const WIDTH = RIGHT - LEFT;
const TOP = 18;
const PAGE_LIMIT = 280;
const ITEM_LIMIT = 272;
const FOOTER_Y = 289;
const PARTY_WIDTH = 84;
const NAME_WIDTH = 92;
const BAND_ROW = 14;
const QTY_GAP = 2;
const ROW_STEP = 4.5;

const COLUMNS = [
  { head: 'R.br.', x: 16, align: 'left' },
  { head: 'Naziv', x: 26, align: 'left' },
  { head: 'Kol.', x: 118, align: 'right' },
  { head: 'JM', x: 121, align: 'left' },
  { head: 'Cena', x: 152, align: 'right' },
  { head: 'PDV', x: 165, align: 'right' },
  { head: 'Iznos', x: 194, align: 'right' },
] as const;

const QTY = new Intl.NumberFormat('sr-RS');

function isNum(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** Amount with two decimals; empty for none. */
function amount(n: number | null | undefined): string {
  return isNum(n) ? fmt(n) : '';
}

function quantity(n: number | null | undefined): string {
  return isNum(n) ? QTY.format(n) : '';
}

function vatRate(n: number | null | undefined): string {
  return isNum(n) ? `${n}%` : '';
}

/** sr-RS date and time with seconds, local time; empty for none. */
function dateTime(t: number | Date | null | undefined): string {
  const d = t instanceof Date ? t : isNum(t) ? new Date(t) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('sr-RS');
}

/** A shared label, or the code itself; codes like "constructor" must not reach Object's own members. */
function label(of: (code: string) => string, code: unknown): string {
  const c = text(code);
  const l: unknown = of(c);
  return typeof l === 'string' ? l : c;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

/** For texts that must stay on one line: the writer starts a new line at every line break. */
function oneLine(v: unknown): string {
  return text(v).replace(/\s*[\r\n]+\s*/g, ' ');
}

function orDash(v: unknown): string {
  const s = oneLine(v).trim();
  return s === '' ? '—' : s;
}

function currencyOf(inv: PdfInvoice): string {
  const c = oneLine(inv.currency).trim();
  return c === '' ? 'RSD' : c;
}

function present(v: unknown): boolean {
  return text(v).trim() !== '';
}

/** "Rabat 10%: 1.025,00", from what the line gives; empty for a line without a discount. */
function discountText(item: Partial<Line> | null | undefined): string {
  const pct = isNum(item?.discount) && item.discount !== 0 ? `${quantity(item.discount)}%` : '';
  const off = isNum(item?.discountAmount) && item.discountAmount !== 0 ? amount(item.discountAmount) : '';
  if (!pct && !off) return '';
  return `Rabat${pct ? ` ${pct}` : ''}${off ? `: ${off}` : ''}`;
}

/** Draws one invoice; every page already carries its footer. */
export function build(inv: PdfInvoice, opts: BuildOptions = {}): jsPDF {
  const printed = dateTime(opts.now ?? new Date());
  const draft = opts.draft === true;
  const footer = draft
    ? `Nacrt fakture napravljen u aplikaciji ${printed}. Nije poslat na SEF i nije pravno važeći dokument.`
    : `Prikaz elektronske fakture preuzete sa SEF-a ${printed}. Pravno važeći dokument je elektronska faktura na SEF-u.`;
  const kit = a4('portrait', ({ doc, font, put }) => {
    font('normal', 7.5, COLORS.muted);
    put(footer, LEFT, FOOTER_Y);
    put(`Strana ${doc.getNumberOfPages()}`, RIGHT, FOOTER_Y, 'right');
  });
  const { font, put, wrap, rule, fill } = kit;
  let y = TOP;

  const newPage = () => {
    kit.newPage();
    y = TOP;
  };
  const room = (h: number) => {
    if (y + h > PAGE_LIMIT) newPage();
  };

  // Header, page 1 only.
  font('bold', 18, COLORS.accent);
  put(Object.hasOwn(TITLES, text(inv.docType)) ? TITLES[text(inv.docType)] : 'FAKTURA', LEFT, 18);
  if (draft) {
    // SEF has neither a status nor an id for it yet.
    font('bold', 18, COLORS.warning);
    put('NACRT', RIGHT, 18, 'right');
    font('normal', 10, COLORS.muted);
    put('Nije poslata na SEF', RIGHT, 25, 'right');
  } else {
    font('normal', 10, COLORS.muted);
    put(`Status na SEF-u: ${oneLine(label(statusLabel, inv.status))}`, RIGHT, 13, 'right');
    put(`SEF ID: ${orDash(inv.sefId)}`, RIGHT, 18, 'right');
  }
  font('bold', 13, COLORS.ink);
  put(`Broj: ${orDash(inv.number)}`, LEFT, 25);
  rule(LEFT, RIGHT, 31, COLORS.accent);
  y = 39;

  // Parties side by side.
  const party = (title: string, p: Party | null | undefined, x: number): number =>
    kit.party(
      {
        title,
        name: present(p?.name) ? text(p?.name) : '—',
        address: present(p?.address) ? text(p?.address) : '',
        pib: present(p?.pib) ? oneLine(p?.pib) : '',
        mb: present(p?.mb) ? oneLine(p?.mb) : '',
      },
      x,
      y,
      PARTY_WIDTH,
    );
  y = Math.max(party('Dobavljač', inv.supplier, 16), party('Kupac', inv.buyer, 112)) + 4;

  // Dates and payment band, three facts to a row.
  const facts: [string, string][] = [
    ['Datum izdavanja', fdate(inv.issueDate)],
    ['Datum dospeća', fdate(inv.dueDate)],
    ['Valuta', currencyOf(inv)],
  ];
  if (present(inv.account)) facts.push(['Tekući račun', oneLine(inv.account)]);
  if (present(inv.paymentRef)) facts.push(['Poziv na broj', oneLine(inv.paymentRef)]);
  const rows = Math.ceil(facts.length / 3);
  fill(LEFT, y, WIDTH, BAND_ROW * rows, COLORS.band);
  facts.forEach(([label, value], i) => {
    const top = y + BAND_ROW * Math.floor(i / 3);
    kit.fact(label, value, 19 + (i % 3) * (WIDTH / 3), top + 5, top + 10.5);
  });
  y += BAND_ROW * rows + 8;

  // Items.
  const heads = () => {
    y = kit.heads(COLUMNS, y, LEFT, RIGHT);
  };
  heads();
  (inv.lines ?? []).forEach((item, i) => {
    font('normal', 9.5, COLORS.ink);
    const name = present(item?.name) ? text(item?.name) : '—';
    const qty = quantity(item?.qty);
    let names = wrap(name, NAME_WIDTH);
    // The name column ends where the quantity does: a full first line would run into it.
    const qtyRoom = NAME_WIDTH - (qty ? kit.width(qty) + QTY_GAP : 0);
    if (kit.width(names[0] ?? '') > qtyRoom) names = wrap(name, qtyRoom);
    const off = discountText(item);
    const h = (names.length + (off ? 1 : 0)) * ROW_STEP + 2;
    if (y + h > ITEM_LIMIT) {
      newPage();
      heads();
    }
    font('normal', 9.5, COLORS.ink);
    put(String(i + 1), 16, y);
    const under = kit.putLines(names, 26, y, ROW_STEP);
    put(qty, 118, y, 'right');
    put(oneLine(label(unitLabel, item?.unit)), 121, y);
    put(amount(item?.price), 152, y, 'right');
    put(vatRate(item?.vatPercent), 165, y, 'right');
    put(amount(item?.amount), 194, y, 'right');
    if (off) {
      // Under the name: the price stands before the discount, the amount after it.
      font('normal', 8.5, COLORS.muted);
      put(off, 26, under);
    }
    y += h;
    rule(LEFT, RIGHT, y - 3.2, COLORS.rule, true);
  });

  // Totals.
  room(30);
  y += 3;
  const total = (label: string, value: string) => {
    put(label, 130, y);
    put(value, RIGHT, y, 'right');
  };
  font('normal', 10, COLORS.ink);
  total('Osnovica', amount(inv.base));
  y += 5.5;
  total('PDV', amount(inv.vat));
  y += 5.5;
  rule(130, RIGHT, y - 3, COLORS.ink);
  y += 2;
  font('bold', 12, COLORS.ink);
  total('Za plaćanje', `${amount(inv.total)} ${currencyOf(inv)}`);
  y += 7;

  // Note.
  if (present(inv.note)) {
    room(20);
    y = kit.note('NAPOMENA', text(inv.note), LEFT, y + 4, WIDTH, PAGE_LIMIT - 5, TOP);
  }

  // Decision taken in this app.
  const d = inv.decision;
  if (d) {
    room(18);
    y += 5;
    const comment = oneLine(d.comment).trim();
    const accepted = d.accepted === true;
    fill(LEFT, y - 4.5, WIDTH, comment ? 13 : 8, accepted ? COLORS.acceptedBg : COLORS.rejectedBg);
    font('bold', 10, accepted ? COLORS.acceptedText : COLORS.rejectedText);
    put(`${accepted ? 'Prihvaćeno' : 'Odbijeno'} ${dateTime(d.at)}`, 19, y);
    if (comment) {
      font('normal', 9.5, COLORS.ink);
      put(`Razlog: ${comment}`, 19, y + 5.5);
    }
    y += 14;
  }

  return kit.finish();
}

/** The name the PDF is saved or shared under, e.g. Faktura_F-15-24_Alfa-d-o-o.pdf. */
export function fileName(inv: PdfInvoice): string {
  const ref = present(inv.number) ? text(inv.number) : text(inv.sefId);
  const id = ref.replace(/[^A-Za-z0-9_.-]+/g, '-');
  const supplier = text(inv.supplier?.name)
    .replace(/[^A-Za-z0-9_čćžšđČĆŽŠĐ]+/g, '-')
    .slice(0, 30);
  return `Faktura_${id}_${supplier}.pdf`.replace(/-+\./, '.');
}
