// The PDF of an archived document, drawn by the app's own PDF layouts: an invoice as the
// invoice sections print theirs, a despatch advice as the despatch sections do, a receipt
// advice on the same pattern, a fiscal receipt as one page of its facts.
import { fmt } from '../../src/core/format';
import { eotpLabel } from '../../src/core/labels';
import { receiptAdvicePdf } from '../../src/core/pdf/advice';
import { despatchPdf } from '../../src/core/pdf/despatch';
import { build as invoicePdf } from '../../src/core/pdf/invoice';
import { a4 } from '../../src/core/pdf/kit';
import { COLORS } from '../../src/core/pdf/paint';
import { despatchDataOf, readDespatch, readReceiptAdvice } from '../../src/core/ubl/advice';
import { parseXml } from '../xml';
import { readInvoice } from './ubl';

export interface PdfOf {
  source: string;
  kind: string;
  sourceId: string;
  status: string;
  fileType: 'xml' | 'json';
}

/** A receipt's facts on one A4 page. */
function receiptPdf(r: Record<string, unknown>, now: Date): Uint8Array {
  const kit = a4('portrait', ({ font, put }) => {
    font('normal', 7.5, COLORS.muted);
    put(`Prikaz fiskalnog računa iz eArhiva, ${now.toISOString().slice(0, 10)}.`, 16, 289);
  });
  const store = (r.store ?? {}) as Record<string, unknown>;
  const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  kit.font('bold', 16, COLORS.ink);
  kit.put('FISKALNI RAČUN', 16, 24);
  let y = 36;
  const facts: [string, string][] = [
    ['Prodavac', s(store.name)],
    ['PIB prodavca', s(store.pib)],
    ['Prodajno mesto', [s(store.location), s(store.address), s(store.city)].filter(Boolean).join(', ')],
    ['Broj računa', s(r.invoiceNumber) || s(r.id)],
    ['Brojač', s(r.counter)],
    ['Vreme', s(r.date)],
    ['Vrsta', s(r.typeLabel)],
    ['Iznos', typeof r.amount === 'number' ? `${fmt(r.amount)} RSD` : ''],
    ['ID kupca', s(r.buyerId)],
  ];
  for (const [label, value] of facts) {
    if (!value) continue;
    kit.fact(label, kit.wrap(value, 170)[0], 16, y, y + 5);
    y += 13;
  }
  kit.font('normal', 8, COLORS.muted);
  y = kit.putLines(kit.wrap(s(r.url), 178), 16, y + 4, 4);
  return new Uint8Array(kit.finish().output('arraybuffer'));
}

/** An eOtpremnica document's PDF. */
function advicePdf(d: PdfOf, xml: string): Uint8Array {
  const root = parseXml(xml, { maxDepth: 64 });
  if (d.kind === 'receipt-advice') return receiptAdvicePdf(readReceiptAdvice(root), eotpLabel(d.status));
  const { data, sender } = despatchDataOf(readDespatch(root));
  return despatchPdf(data, sender, eotpLabel(d.status));
}

/** The document's PDF, or null where the archive makes none (an XML it cannot read). */
export function archivePdf(d: PdfOf, original: Buffer, now: Date): Uint8Array | null {
  if (d.source === 'fisk')
    return receiptPdf(JSON.parse(original.toString('utf8')) as Record<string, unknown>, now);
  if (d.source === 'eotp') {
    try {
      return advicePdf(d, original.toString('utf8'));
    } catch {
      return null;
    }
  }
  if (d.source !== 'sef') return null;
  try {
    const inv = readInvoice(original.toString('utf8'));
    return new Uint8Array(
      invoicePdf({ ...inv, sefId: d.sourceId, status: d.status }, { now }).output('arraybuffer'),
    );
  } catch {
    return null;
  }
}
