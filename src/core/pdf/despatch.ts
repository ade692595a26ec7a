// The app's own A4 copy of a despatch advice. Pages load it on first use (a dynamic import), so
// jsPDF and the fonts arrive only when a PDF is made.
import { jsPDF } from 'jspdf';
import { fdate } from '../format';
import { unitLabel } from '../labels';
import { SHIP } from '../ubl/out/despatch';
import type { DespatchData, PartyIn, Seller, ShipMethod } from '../ubl/out/types';
import { PDF_FAMILY, registerFonts } from './fonts';
import { COLORS, pdfRgb, type Rgb } from './paint';

// Millimetres from the top-left corner; y is a text's baseline.
const LEFT = 16;
/**
 * A4 is 210 mm wide, so this leaves the same 16 mm margin as on the left.
 */
const RIGHT = 194;
const TOP = 18;
/**
 * The lowest point a table row may reach before it moves to a new page; the note may go 10 mm
 * further.
 */
const NAME_LIMIT = 270;
const FOOTER_Y = 289;
const PARTY_WIDTH = 84;
const FACT_WIDTH = 56;
const NAME_WIDTH = 120;
const LINE_WIDTH = 0.3;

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
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  registerFonts(doc);
  let y = TOP;
  // Select the font before calling `wrap`, too: jsPDF measures text with the current font and
  // size, so a stale one would break lines at the wrong width.
  const font = (style: 'normal' | 'bold', size: number, color: Rgb) => {
    doc.setFont(PDF_FAMILY, style);
    doc.setFontSize(size);
    doc.setTextColor(...pdfRgb(color));
  };
  const put = (s: string, x: number, at: number, align: 'left' | 'right' = 'left') => {
    if (s !== '') doc.text(s, x, at, { align, baseline: 'alphabetic' });
  };
  const wrap = (s: string, width: number): string[] => doc.splitTextToSize(s, width) as string[];
  const rule = (x1: number, x2: number, at: number, color: Rgb) => {
    doc.setLineWidth(LINE_WIDTH);
    doc.setDrawColor(...pdfRgb(color));
    doc.line(x1, at, x2, at);
  };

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

  // Draws one party's column and returns the next free baseline. It leaves the shared `y` alone,
  // so that both columns start at the same height.
  const party = (title: string, p: PartyIn | null | undefined, x: number): number => {
    const q = p ?? {};
    let py = y;
    font('bold', 8, COLORS.muted);
    put(title, x, py);
    py += 5;
    font('bold', 11, COLORS.ink);
    for (const line of wrap(present(q.name) ? oneLine(q.name) : '—', PARTY_WIDTH)) {
      put(line, x, py);
      py += 5;
    }
    font('normal', 9.5, COLORS.ink);
    const place = [oneLine(q.zip), oneLine(q.city)].filter(Boolean).join(' ');
    const address = [oneLine(q.address), place].filter(Boolean).join(', ');
    if (address)
      for (const line of wrap(address, PARTY_WIDTH)) {
        put(line, x, py);
        py += 4.5;
      }
    if (present(q.pib)) {
      put(`PIB: ${oneLine(q.pib)}`, x, py);
      py += 4.5;
    }
    if (present(q.mb)) {
      put(`MB: ${oneLine(q.mb)}`, x, py);
      py += 4.5;
    }
    return py;
  };
  // The longer column decides where the facts begin. One-line name and address with PIB and MB end
  // at 61.5, so y becomes 65.5.
  y = Math.max(party('POŠILJALAC', seller, LEFT), party('PRIMALAC', d.buyer, 112)) + 4;

  const t = d.transport ?? {};
  const m = method(t.method);
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const at = (date: unknown, time: unknown) =>
    present(date) || present(time)
      ? [present(date) ? fdate(oneLine(date)) : '', oneLine(time)].filter(Boolean).join(' ')
      : '';
  // The city decides for the whole address. Choosing street and city separately could join one
  // place's street to another's city.
  const place = present(del.city) ? del : b;
  const driver = [oneLine(t.driverFirst), oneLine(t.driverLast)].filter(Boolean).join(' ');
  const facts: [string, string][] = [
    ['Datum otpreme', at(d.despatchDate, d.despatchTime)],
    ['Očekivana isporuka', at(d.etaDate, d.etaTime)],
    ['Mesto isporuke', joinDash([place.address, place.city], ', ')],
    ['Način otpreme', m ? SHIP[m] : '—'],
    ['Prevoznik', m !== null && m <= 3 ? oneLine(t.carrierName) : '—'],
    ['Vozač / tablice', joinDash([driver, t.plate], ' · ')],
  ];
  // Three columns, rows 12 mm apart: the fourth fact (i = 3) is back at x = 16, 12 mm below the
  // first.
  facts.forEach(([label, value], i) => {
    const x = [16, 76, 136][i % 3];
    const top = y + 12 * Math.floor(i / 3);
    font('bold', 7.5, COLORS.muted);
    put(label.toUpperCase(), x, top);
    font('normal', 9.5, COLORS.ink);
    // Only the first wrapped line is drawn, since the grid has a fixed height and a second line
    // would crowd the row below.
    put(wrap(value || '—', FACT_WIDTH)[0] ?? '—', x, top + 4.5);
  });
  // The second row's values stand at y + 16.5, so the table head follows 11.5 mm below them.
  y += 28;

  font('bold', 8, COLORS.muted);
  put('R.br.', 16, y);
  put('Naziv', 28, y);
  put('Šifra', 140, y);
  put('Količina', RIGHT, y, 'right');
  y += 2;
  rule(LEFT, RIGHT, y, COLORS.rule);
  y += 5;

  let n = 0;
  for (const l of Array.isArray(d.lines) ? d.lines : []) {
    const q = number(l?.qty);
    // Written as a negation of "greater than zero", with null tested first; negative quantities
    // are skipped along with zeros, before the counter moves.
    if (q === null || !(q > 0)) continue;
    n++;
    font('normal', 9.5, COLORS.ink);
    // `text` rather than `oneLine` keeps the line breaks inside a name, and each of them starts a
    // new printed line.
    const names = wrap(present(l.name) ? text(l.name).replace(/\r\n?/g, '\n') : '—', NAME_WIDTH);
    // The height is tested before anything of the row is drawn, so a name and its quantity stay
    // together. One line at 263 reaches 267.5 and fits; at 269.5 it would reach 274 and moves to
    // the next page.
    if (y + 4.5 * names.length > NAME_LIMIT) {
      doc.addPage('a4', 'portrait');
      y = TOP;
      font('normal', 9.5, COLORS.ink);
    }
    put(String(n), 16, y);
    names.forEach((line, k) => {
      put(line, 28, y + 4.5 * k);
    });
    put(oneLine(l.code), 140, y);
    // A unit without a label prints its code as it came.
    const unit = unitLabel(oneLine(l.unit)) || oneLine(l.unit);
    put([quantity(q), unit].filter(Boolean).join(' '), RIGHT, y, 'right');
    y += 4.5 * names.length + 2;
  }

  const gross = number(d.grossKg);
  // Text that is not a number leaves the weight out, but a given 0 is printed.
  if (present(d.grossKg) && gross !== null) {
    y += 3;
    font('normal', 9.5, COLORS.ink);
    put(`Bruto težina: ${quantity(gross)} kg`, LEFT, y);
  }

  if (present(d.note)) {
    y += 7;
    font('bold', 8, COLORS.muted);
    put('NAPOMENA', LEFT, y);
    y += 5;
    font('normal', 9.5, COLORS.ink);
    // The note keeps its own line breaks and is checked line by line, so unlike a table row it can
    // be split between pages.
    for (const line of wrap(text(d.note).replace(/\r\n?/g, '\n'), RIGHT - LEFT)) {
      // A long note goes on over the page rather than under the footer.
      if (y > NAME_LIMIT + 10) {
        doc.addPage('a4', 'portrait');
        y = TOP;
        font('normal', 9.5, COLORS.ink);
      }
      put(line, LEFT, y);
      y += 4.5;
    }
  }

  // At least 20 mm stay free for signing, and the line never stands higher than 250: content
  // ending at 200 gives 250, at 239 gives 259.
  let sign = Math.max(y + 20, 250);
  // Signatures that would meet the footer start a page of their own.
  if (sign > 280) {
    doc.addPage('a4', 'portrait');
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

  // jsPDF draws on the current page, and after the additions above that is the last one, so the
  // footer stands there only.
  font('normal', 7.5, COLORS.muted);
  put(
    'Prikaz podataka eOtpremnice. Važeći dokument je eOtpremnica u sistemu eOtpremnica Ministarstva finansija.',
    LEFT,
    FOOTER_Y,
  );
  return doc;
}

/** The PDF as bytes. */
export function despatchPdf(
  data: DespatchData,
  seller: Seller | PartyIn,
  status?: string | null,
): Uint8Array {
  return new Uint8Array(build(data, seller, status).output('arraybuffer'));
}
