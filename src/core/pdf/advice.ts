// The app's own A4 copy of a receipt advice, drawn like the despatch PDF: the answer's number and
// dates, the two firms, each line with what was received and what was refused, and why.
import type { jsPDF } from 'jspdf';
import { fdate } from '../format';
import { unitLabel } from '../labels';
import type { DespatchParty, ParsedReceiptAdvice } from '../ubl/advice';
import { a4, type Column } from './kit';
import { COLORS } from './paint';

const LEFT = 16;
const RIGHT = 194;
const TOP = 18;
/**
 * Lowest baseline, in mm, that a line's rows may reach; the closing sentence at 289 and a note's
 * limit of 280 both lie below it.
 */
const LAST = 270;
const PARTY_WIDTH = 84;
const NAME_WIDTH = 100;

/**
 * Names start at 28 and wrap at 100, so they end by 128 and leave 34 mm for the received quantity,
 * which is right-aligned at 162.
 */
const COLUMNS: readonly Column[] = [
  { head: 'R.br.', x: LEFT, align: 'left' },
  { head: 'Naziv', x: 28, align: 'left' },
  { head: 'Primljeno', x: 162, align: 'right' },
  { head: 'Odbijeno', x: RIGHT, align: 'right' },
];

const QTY = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 4 });

function partyBlock(title: string, p: DespatchParty) {
  const place = [p.zip, p.city].filter(Boolean).join(' ');
  return {
    title,
    name: p.name || '—',
    address: [p.address, place].filter(Boolean).join(', '),
    pib: p.pib ?? '',
    mb: p.mb ?? '',
  };
}

/** Draws a receipt advice as read; `status` stands at the top right. */
export function build(r: ParsedReceiptAdvice, status?: string | null): jsPDF {
  const kit = a4('portrait');
  const { font, put, wrap, rule } = kit;
  font('bold', 18, COLORS.accent);
  put('PRIJEMNICA', LEFT, 18);
  if (status) {
    font('normal', 10, COLORS.muted);
    put(status, RIGHT, 18, 'right');
  }
  font('bold', 13, COLORS.ink);
  put(`Broj: ${r.number ?? ''}`, LEFT, 25);
  if (r.despatchNumber) {
    font('normal', 10, COLORS.muted);
    put(`Otpremnica: ${r.despatchNumber}`, RIGHT, 25, 'right');
  }
  rule(LEFT, RIGHT, 30, COLORS.accent);
  let y = 38;
  // Both parties are drawn from the same y, and the taller block decides where the facts begin.
  y =
    Math.max(
      kit.party(partyBlock('Primalac robe', r.customer), LEFT, y, PARTY_WIDTH),
      kit.party(partyBlock('Pošiljalac robe', r.supplier), 112, y, PARTY_WIDTH),
    ) + 4;
  kit.fact('Datum prijema', r.issueDate ? fdate(r.issueDate) : '—', LEFT, y, y + 4.5);
  kit.fact('Datum otpremnice', r.despatchDate ? fdate(r.despatchDate) : '—', 76, y, y + 4.5);
  y = kit.heads(COLUMNS, y + 16, LEFT, RIGHT);
  r.lines.forEach((l, i) => {
    // Set anew for each line, before wrapping, because text is measured in the current font and a
    // refusal reason leaves the smaller muted one behind.
    font('normal', 9.5, COLORS.ink);
    const names = wrap(l.name || '—', NAME_WIDTH);
    const reason = l.rejected > 0 && l.reason ? wrap(`Razlog: ${l.reason}`, NAME_WIDTH) : [];
    // A line and its reason stay on one page: at y 258, two name rows and one reason row need
    // 13.5, reaching 271.5, so the whole line moves to a new page.
    if (y + 4.5 * (names.length + reason.length) > LAST) {
      kit.newPage();
      y = TOP;
    }
    const unit = unitLabel(l.unit) || l.unit;
    put(String(i + 1), LEFT, y);
    // Quantities share the baseline of the first name row, while the returned y puts the reason
    // under the last one.
    let next = kit.putLines(names, 28, y, 4.5);
    put(`${QTY.format(l.received)} ${unit}`, 162, y, 'right');
    put(l.rejected > 0 ? `${QTY.format(l.rejected)} ${unit}` : '—', RIGHT, y, 'right');
    if (reason.length) {
      font('normal', 8.5, COLORS.muted);
      next = kit.putLines(reason, 28, next, 4);
    }
    y = next + 2;
  });
  // The note may run down to 280 and continues from the top margin of a further page.
  if (r.note) y = kit.note('NAPOMENA', r.note, LEFT, y + 7, RIGHT - LEFT, LAST + 10, TOP);
  font('normal', 7.5, COLORS.muted);
  // Written after everything else, so it lands on the last page only.
  put(
    'Prikaz podataka prijemnice. Važeći dokument je prijemnica u sistemu eOtpremnica Ministarstva finansija.',
    LEFT,
    289,
  );
  return kit.finish();
}

/** The PDF as bytes. */
export function receiptAdvicePdf(r: ParsedReceiptAdvice, status?: string | null): Uint8Array {
  return new Uint8Array(build(r, status).output('arraybuffer'));
}
