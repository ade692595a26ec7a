// The index of an exported period: one XLSX sheet with a row per document and the names of its
// files inside the ZIP. Texts are written inline in their cells; the sheet is made row by row
// into the workbook's compressed entry (core's ZIP writer), so no workbook model is held.
import { xmlSafe } from '../../src/core/exports/text';
import { joinParts, zipParts } from '../../src/core/exports/zip';

/**
 * The `sheet` function lists these fields in INDEX_COLUMNS order. An empty string or a null amount
 * leaves its cell out of the row, while an amount of 0 is written. The dates are strings and end
 * up as text cells.
 */
export interface IndexRow {
  kind: string;
  direction: string;
  number: string;
  issueDate: string;
  dueDate: string;
  partner: string;
  pib: string;
  total: number | null;
  vat: number | null;
  currency: string;
  status: string;
  sourceId: string;
  original: string;
  pdf: string;
}

/**
 * Header text and width of each column. The position ties three places together: this list, the
 * value array in `sheet`, and the amount style chosen there by index 8 and 9, so a column inserted
 * before "PDV" shifts them all.
 */
export const INDEX_COLUMNS: readonly [string, number][] = [
  ['R.br.', 6],
  ['Vrsta', 18],
  ['Smer', 10],
  ['Broj', 22],
  ['Datum', 12],
  ['Rok plaćanja', 12],
  ['Partner', 36],
  ['PIB', 12],
  ['Iznos', 14],
  ['PDV', 12],
  ['Valuta', 8],
  ['Status', 14],
  ['Oznaka', 16],
  ['Original', 40],
  ['PDF', 40],
];

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * The cut comes before the escaping, so it counts characters of the text (32767 is Excel's limit
 * for a cell) and can't split an entity. The ampersand goes first, or the one in "&lt;" would be
 * escaped again.
 */
const esc = (s: string) =>
  xmlSafe(s).slice(0, 32767).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Letters for a zero-based column: 0 gives A, 25 gives Z, 26 gives AA. It holds up to 51 (AZ).
 */
function col(i: number): string {
  return i < 26 ? String.fromCharCode(65 + i) : `A${String.fromCharCode(65 + i - 26)}`;
}

/**
 * Leaving an empty cell out moves nothing, because each cell that is written carries its own
 * reference.
 */
function cell(ref: string, v: string | number | null, style = 0): string {
  const s = style ? ` s="${style}"` : '';
  if (v === null || v === '') return '';
  if (typeof v === 'number') return `<c r="${ref}"${s}><v>${v}</v></c>`;
  return `<c r="${ref}" t="inlineStr"${s}><is><t xml:space="preserve">${esc(v)}</t></is></c>`;
}

/**
 * A generator: no row is built until the consumer asks for it, and `rows` is gone through once.
 * The title is in row 1, the headers in row 3 and the documents start at row 4.
 */
function* sheet(title: string, rows: Iterable<IndexRow>): Generator<string> {
  yield `${HEAD}<worksheet xmlns="${NS}"><cols>`;
  for (const [i, [, w]] of INDEX_COLUMNS.entries())
    yield `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`;
  yield `</cols><sheetData><row r="1">${cell('A1', title, 1)}</row><row r="3">`;
  for (const [i, [h]] of INDEX_COLUMNS.entries()) yield cell(`${col(i)}3`, h, 1);
  yield '</row>';
  // `r` is the row of the sheet and `n` the number shown in "R.br."; the first document is number
  // 1 in row 4.
  let r = 4;
  let n = 1;
  for (const d of rows) {
    const v = [
      n++,
      d.kind,
      d.direction,
      d.number,
      d.issueDate,
      d.dueDate,
      d.partner,
      d.pib,
      d.total,
      d.vat,
      d.currency,
      d.status,
      d.sourceId,
      d.original,
      d.pdf,
    ];
    // Index 8 is the total and 9 the VAT, which take the amount style. The second document's
    // total, for example, lands in I5 with style 2.
    yield `<row r="${r}">${v.map((x, i) => cell(`${col(i)}${r}`, x, i === 8 || i === 9 ? 2 : 0)).join('')}</row>`;
    r++;
  }
  yield '</sheetData></worksheet>';
}

/**
 * The part names here must match the entry names in `indexWorkbook`, with a leading slash added.
 */
const TYPES = `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`;
const ROOT_RELS = `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
const WORKBOOK = `${HEAD}<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets><sheet name="Dokumenti" sheetId="1" r:id="rId1"/></sheets></workbook>`;
/**
 * rId1 is the id the workbook's sheet element refers to. The targets are relative to the xl
 * folder.
 */
const WORKBOOK_RELS = `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`;
// Formats: 0 plain, 1 bold, 2 amount (the built-in "#,##0.00").
const STYLES = `${HEAD}<styleSheet xmlns="${NS}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`;

/** The workbook's bytes. */
export function indexWorkbook(title: string, rows: Iterable<IndexRow>, now: Date): Uint8Array {
  return joinParts(
    zipParts(
      [
        { name: '[Content_Types].xml', data: [TYPES], deflate: true },
        { name: '_rels/.rels', data: [ROOT_RELS], deflate: true },
        { name: 'xl/workbook.xml', data: [WORKBOOK], deflate: true },
        { name: 'xl/_rels/workbook.xml.rels', data: [WORKBOOK_RELS], deflate: true },
        { name: 'xl/styles.xml', data: [STYLES], deflate: true },
        { name: 'xl/worksheets/sheet1.xml', data: sheet(title, rows), deflate: true },
      ],
      now,
    ),
  );
}
