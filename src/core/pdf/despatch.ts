// The app's own A4 copy of a despatch advice. Pages load it on first use (a dynamic import), so
// jsPDF and the fonts arrive only when a PDF is made.
import type { jsPDF } from 'jspdf';
import { fdate } from '../format';
import { unitLabel } from '../labels';
import { SHIP } from '../ubl/out/despatch';
import type { DespatchData, PartyIn, Seller, ShipMethod } from '../ubl/out/types';
import { a4, type Column } from './kit';
import { COLORS } from './paint';

// Millimetres from the top-left corner; y is a text's baseline.
const LEFT = 16;
const RIGHT = 194;
const TOP = 18;
const NAME_LIMIT = 270;
const FOOTER_Y = 289;
const PARTY_WIDTH = 84;
const FACT_WIDTH = 56;
const NAME_WIDTH = 120;

const COLUMNS: readonly Column[] = [
  { head: 'R.br.', x: 16, align: 'left' },
  { head: 'Naziv', x: 28, align: 'left' },
  { head: 'Šifra', x: 140, align: 'left' },
  { head: 'Količina', x: RIGHT, align: 'right' },
];

const QTY = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 4 });

/**
 * Anything but a string or a finite number becomes empty text, so null or NaN never shows up as a
 * word on the page.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const oneLine = (v: unknown) =>
  text(v)
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .trim();
const present = (v: unknown) => oneLine(v) !== '';

/**
 * Null means no usable number, which keeps an empty field apart from a real 0. "12,5" gives 12.5,
 * while "1.234,5" ends up with two points and gives null.
 */
function number(v: unknown): number | null {
  const s = text(v).trim().replace(',', '.');
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

function quantity(v: unknown): string {
  const n = number(v);
  return n === null ? '' : QTY.format(n);
}

/**
 * A missing, unreadable or zero method counts as 1. A number that is fractional or outside 1 to 5
 * gives null, which the facts show as a dash.
 */
function method(v: unknown): ShipMethod | null {
  const n = number(v);
  if (n === null || n === 0) return 1;
  return Number.isInteger(n) && n >= 1 && n <= 5 ? (n as ShipMethod) : null;
}

/**
 * Empty parts are dropped before joining, so no separator is left hanging: a plate without a
 * driver prints alone.
 */
const joinDash = (parts: unknown[], sep: string) => parts.map(oneLine).filter(Boolean).join(sep) || '—';

/**
 * Draws a despatch advice whose transport is completed as for sending; `status` stands at the
 * top right ("NACRT" for a draft).
 */
export function build(data: DespatchData, seller: Seller | PartyIn, status?: string | null): jsPDF {
  const d = data ?? {};
  const kit = a4('portrait');
  const { font, put, wrap, rule } = kit;
  let y = TOP;

  font('bold', 18, COLORS.accent);
  put('OTPREMNICA', LEFT, 18);
  if (present(status)) {
    font('normal', 10, COLORS.muted);
    put(oneLine(status), RIGHT, 18, 'right');
  }
  font('bold', 13, COLORS.ink);
  put(`Broj: ${oneLine(d.number)}`, LEFT, 25);
  if (present(d.invoiceNumber)) {
    font('normal', 10, COLORS.muted);
    put(`Faktura: ${oneLine(d.invoiceNumber)}`, RIGHT, 25, 'right');
  }
  rule(LEFT, RIGHT, 30, COLORS.accent);
  y = 38;

  const party = (title: string, p: PartyIn | null | undefined, x: number): number => {
    const q = p ?? {};
    const place = [oneLine(q.zip), oneLine(q.city)].filter(Boolean).join(' ');
    return kit.party(
      {
        title,
        name: present(q.name) ? oneLine(q.name) : '—',
        address: [oneLine(q.address), place].filter(Boolean).join(', '),
        pib: oneLine(q.pib),
        mb: oneLine(q.mb),
      },
      x,
      y,
      PARTY_WIDTH,
    );
  };
  y = Math.max(party('POŠILJALAC', seller, LEFT), party('PRIMALAC', d.buyer, 112)) + 4;

  const t = d.transport ?? {};
  const m = method(t.method);
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const at = (date: unknown, time: unknown) =>
    present(date) || present(time)
      ? [present(date) ? fdate(oneLine(date)) : '', oneLine(time)].filter(Boolean).join(' ')
      : '';
  // The XML's rule: the delivery address given, else the buyer's.
  const place = present(del.address) || present(del.city) ? del : b;
  const driver = [oneLine(t.driverFirst), oneLine(t.driverLast)].filter(Boolean).join(' ');
  const facts: [string, string][] = [
    ['Datum otpreme', at(d.despatchDate, d.despatchTime)],
    ['Očekivana isporuka', at(d.etaDate, d.etaTime)],
    ['Mesto isporuke', joinDash([place.address, place.city], ', ')],
    ['Način otpreme', m ? SHIP[m] : '—'],
    ['Prevoznik', m !== null && m <= 3 ? oneLine(t.carrierName) : '—'],
    ['Vozač / tablice', joinDash([driver, t.plate], ' · ')],
  ];
  facts.forEach(([label, value], i) => {
    const top = y + 12 * Math.floor(i / 3);
    // The value is measured in its own font.
    font('normal', 9.5, COLORS.ink);
    kit.fact(label, wrap(value || '—', FACT_WIDTH)[0] ?? '—', [16, 76, 136][i % 3], top, top + 4.5);
  });
  y += 28;

  y = kit.heads(COLUMNS, y, LEFT, RIGHT);

  let n = 0;
  for (const l of Array.isArray(d.lines) ? d.lines : []) {
    const q = number(l?.qty);
    if (q === null || !(q > 0)) continue;
    n++;
    font('normal', 9.5, COLORS.ink);
    const names = wrap(present(l.name) ? text(l.name) : '—', NAME_WIDTH);
    if (y + 4.5 * names.length > NAME_LIMIT) {
      kit.newPage();
      y = TOP;
    }
    put(String(n), 16, y);
    kit.putLines(names, 28, y, 4.5);
    put(oneLine(l.code), 140, y);
    const unit = unitLabel(oneLine(l.unit)) || oneLine(l.unit);
    put([quantity(q), unit].filter(Boolean).join(' '), RIGHT, y, 'right');
    y += 4.5 * names.length + 2;
  }

  const gross = number(d.grossKg);
  if (present(d.grossKg) && gross !== null) {
    y += 3;
    font('normal', 9.5, COLORS.ink);
    put(`Bruto težina: ${quantity(gross)} kg`, LEFT, y);
  }

  // A long note goes on over the page rather than under the footer.
  if (present(d.note))
    y = kit.note('NAPOMENA', text(d.note), LEFT, y + 7, RIGHT - LEFT, NAME_LIMIT + 10, TOP);

  let sign = Math.max(y + 20, 250);
  // Signatures that would meet the footer start a page of their own.
  if (sign > 280) {
    kit.newPage();
    sign = Math.max(TOP + 20, 250);
  }
  const signs: [number, string][] = [
    [16, 'Robu izdao'],
    [80, 'Robu preuzeo (vozač)'],
    [146, 'Robu primio'],
  ];
  font('normal', 9, COLORS.muted);
  for (const [x, label] of signs) {
    rule(x, x + 48, sign, COLORS.rule);
    put(label, x, sign + 5);
  }

  // Only the last page says what the copy stands for.
  font('normal', 7.5, COLORS.muted);
  put(
    'Prikaz podataka eOtpremnice. Važeći dokument je eOtpremnica u sistemu eOtpremnica Ministarstva finansija.',
    LEFT,
    FOOTER_Y,
  );
  return kit.finish();
}

/** The PDF as bytes. */
export function despatchPdf(
  data: DespatchData,
  seller: Seller | PartyIn,
  status?: string | null,
): Uint8Array {
  return new Uint8Array(build(data, seller, status).output('arraybuffer'));
}
