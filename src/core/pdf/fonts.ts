// The one font family of every PDF the app makes: Liberation Sans cut down to Latin, Serbian
// Latin and Cyrillic (tools/fonts/cut.py makes fonts/data.ts). Only types come from jsPDF here,
// so importing this module does not pull the writer in.
import type { jsPDF } from 'jspdf';
import { LS_BOLD, LS_REGULAR } from './fonts/data';

export interface PdfFontTable {
  /** Regular face, a whole TrueType file as Base64. */
  Regular: string;
  /** Bold face, a whole TrueType file as Base64. */
  Bold: string;
}

export const PDF_FONTS: Readonly<PdfFontTable> = Object.freeze({ Regular: LS_REGULAR, Bold: LS_BOLD });

/** The family every text is drawn in. */
export const PDF_FAMILY = 'LS';

const FACES = [
  ['Regular', 'normal'],
  ['Bold', 'bold'],
] as const;

/** What the writer keeps of a parsed TrueType file; an empty record when parsing failed. */
interface ParsedFont {
  characterToGlyph?: unknown;
}

/**
 * Registers both faces in `doc` under the family `LS` (styles normal and bold) and sets
 * `LS` normal. Throws when a face is missing or not a usable font: the writer itself only logs
 * that and would go on drawing invisible text.
 */
export function registerFonts(doc: jsPDF, fonts: PdfFontTable = PDF_FONTS): void {
  for (const [face, style] of FACES) {
    const data = fonts?.[face];
    if (typeof data !== 'string' || data === '')
      throw new Error(`Nije moguće učitati font za PDF (${face}).`);
    const file = `${PDF_FAMILY}-${face}.ttf`;
    doc.addFileToVFS(file, data);
    doc.addFont(file, PDF_FAMILY, style, undefined, 'Identity-H');
    let parsed: ParsedFont | undefined;
    try {
      doc.setFont(PDF_FAMILY, style);
      parsed = doc.getFont().metadata as ParsedFont | undefined;
    } catch {
      parsed = undefined;
    }
    if (typeof parsed?.characterToGlyph !== 'function') {
      throw new Error(`Nije moguće učitati font za PDF (${face}).`);
    }
  }
  doc.setFont(PDF_FAMILY, 'normal');
}
