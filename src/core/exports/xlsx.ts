// The receipts table as an XLSX workbook, its sheet written row by row straight into the
// compressed archive: a send of many thousand receipts never has a workbook model, nor the
// sheet as one string, in memory. Loaded on first use (see ./index) with the compressor.
import { type ExportFirm, firmName, firmPib, preparedAt } from './names';
import { type ExportRow, rowsTotal } from './rows';
import { webLink, xmlSafe } from './text';
import { zipParts } from './zip';

export const SHEET_NAME = 'Fiskalni računi';
export const AMOUNT_FORMAT = '#,##0.00';

/** Columns A–M: heading and width in characters. */
export const XLSX_COLUMNS = [
  ['R.br.', 6],
  ['Datum i vreme', 17],
  ['Prodavac', 32],
  ['PIB prodavca', 12],
  ['Prodajno mesto / adresa', 36],
  ['PFR broj računa', 30],
  ['Brojač', 14],
  ['Vrsta', 18],
  ['Iznos (RSD)', 14],
  ['Napomena', 24],
  ['Link za proveru', 40],
  ['ID kupca', 16],
  ['PIB kupca OK', 12],
] as const;

export interface XlsxOptions {
  /** The moment of "Pripremljeno"; now by default. */
  now?: Date;
}

/**
 * The title is row 1 and the preparation time row 2. No row 3 is ever written, so it shows as a
 * blank line above the headings.
 */
const HEAD_ROW = 4;
const FIRST_ROW = 5;
// What one cell holds at most; a longer text would make the file unreadable to spreadsheets.
const CELL_MAX = 32767;
/**
 * One letter for each entry of XLSX_COLUMNS, looked up by zero-based position: 8 gives I, the
 * amount. rowOf() and the totals row use the same positions as bare numbers, so moving or adding a
 * column means changing all of them together.
 */
const LETTERS = 'ABCDEFGHIJKLM';

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Cell formats by index: 0 plain, 1 title (bold 13), 2 bold, 3 amount, 4 link, 5 bold amount.
// 4 is the spreadsheets' built-in number format "#,##0.00".
const STYLE = { title: 1, bold: 2, amount: 3, link: 4, boldAmount: 5 } as const;
/**
 * A cell's s attribute is a position in cellXfs, so its six entries must stay in the order of
 * STYLE, and each fontId is in turn a position in fonts. Style 5, for instance, joins number
 * format 4 with font 2, the bold one. An entry inserted in the middle would shift the look of
 * every cell that uses a later index.
 */
const STYLES = `${HEAD}<styleSheet xmlns="${NS}"><fonts count="4"><font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font><font><b/><sz val="13"/></font><font><b/></font><font><u/><color rgb="FF1F4FA3"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="6"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="0" fontId="2" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="3" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="4" fontId="2" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

const TYPES = `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`;

const ROOT_RELS = `${HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="${PKG_REL_NS}/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`;

/**
 * The sheet name goes in without esc(), so SHEET_NAME must stay free of &, < and quotes. Its r:id
 * is resolved through WORKBOOK_RELS, where rId1 has to remain the worksheet.
 */
const WORKBOOK = `${HEAD}<workbook xmlns="${NS}" xmlns:r="${REL_NS}"><bookViews><workbookView/></bookViews><sheets><sheet name="${SHEET_NAME}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

const WORKBOOK_RELS = `${HEAD}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;

// The one shared text, the empty one: a text written in its cell reads back as none at all.
const SHARED = `${HEAD}<sst xmlns="${NS}" count="1" uniqueCount="1"><si><t></t></si></sst>`;

function core(now: Date): string {
  // ISO text is cut after the seconds and the Z put back: 2026-03-14T09:26:53.120Z becomes
  // 2026-03-14T09:26:53Z. This is UTC, while the archive's own entry stamps use local time.
  const at = `${now.toISOString().slice(0, 19)}Z`;
  return `${HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dcterms:created xsi:type="dcterms:W3CDTF">${at}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${at}</dcterms:modified></cp:coreProperties>`;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/**
 * All four characters are replaced in a single pass, so the & of an entity just written is not
 * escaped again: a<b & c gives a&lt;b &amp; c.
 */
const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => ESC[c]);

function cellText(v: unknown): string {
  // The cut is made on the raw text, before text() escapes it, so it can never leave half an
  // entity such as &am at the end of a cell.
  const s = xmlSafe(v === null || v === undefined ? '' : String(v));
  return s.length > CELL_MAX ? s.slice(0, CELL_MAX) : s;
}

const styled = (style: number): string => (style ? ` s="${style}"` : '');

/** A text cell, kept in the sheet itself (no table of shared texts to hold while writing). */
function text(col: number, row: number, v: unknown, style = 0): string {
  const s = cellText(v);
  // With t="s" the value is a position in the shared texts, and 0 is the single empty entry of
  // SHARED. Null, undefined and empty values all arrive here.
  if (s === '') return `<c r="${LETTERS[col]}${row}"${styled(style)} t="s"><v>0</v></c>`;
  // Without this attribute a spreadsheet may drop white space at the ends of the text, so it is
  // added just where the text has some, or holds a line break or tab.
  const keep = /^\s|\s$|[\n\t]/.test(s) ? ' xml:space="preserve"' : '';
  return `<c r="${LETTERS[col]}${row}"${styled(style)} t="inlineStr"><is><t${keep}>${esc(s)}</t></is></c>`;
}

function num(col: number, row: number, v: number, style = 0): string {
  // NaN and Infinity have no form in a numeric cell and would spoil the sheet, so they are written
  // as 0.
  return `<c r="${LETTERS[col]}${row}"${styled(style)}><v>${Number.isFinite(v) ? v : 0}</v></c>`;
}

function rowOf(r: ExportRow, at: number): string {
  const cells = [num(0, at, r.rb)];
  // Seven fields fill columns 1 to 7, from the date in B to the type in H. They go in as text, so
  // a long number keeps its digits as given. Cells of a row must come in column order, which is
  // why the pushes run from A to M.
  [r.date, r.store, r.pib, r.place, r.number, r.counter, r.type].forEach((t, i) => {
    cells.push(text(1 + i, at, t));
  });
  cells.push(num(8, at, r.amount, STYLE.amount), text(9, at, r.note));
  // The cell shows the address as it stands in the row. The link look depends on the same
  // webLink() test as the hyperlink written after the rows, so a cell looks like a link exactly
  // when it is one.
  cells.push(text(10, at, r.url, webLink(r.url) ? STYLE.link : 0));
  cells.push(text(11, at, r.buyer), text(12, at, r.buyerOk ? 'da' : 'NE'));
  return `<row r="${at}" spans="1:13">${cells.join('')}</row>`;
}

/** The sheet's XML, a row at a time. */
function* sheet(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  now: Date,
): Generator<string> {
  // One row is left blank between the receipts and the total. Three receipts take rows 5 to 7, row
  // 8 stays empty and the total is in row 9. The number is needed before any row is written,
  // because the dimension comes first in the XML.
  const last = FIRST_ROW + rows.length + 1;
  const cols = XLSX_COLUMNS.map(
    ([, width], i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`,
  ).join('');
  // The title and the headings stay in view while the rows scroll.
  yield `${HEAD}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}"><dimension ref="A1:M${last}"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="${HEAD_ROW}" topLeftCell="A${FIRST_ROW}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData>`;

  const name = firmName(firm);
  const pib = firmPib(firm);
  // Without a name the title ends in "Firma", and without a PIB the bracket is left out whole.
  // text() escapes the result, so a firm name may hold & or quotes.
  const title = `Fiskalni računi – ${name || 'Firma'}${pib ? ` (PIB ${pib})` : ''}`;
  yield `<row r="1" spans="1:1">${text(0, 1, title, STYLE.title)}</row>`;
  yield `<row r="2" spans="1:1">${text(0, 2, `Pripremljeno ${preparedAt(now)}`)}</row>`;
  const heads = XLSX_COLUMNS.map(([heading], i) => text(i, HEAD_ROW, heading, STYLE.bold)).join('');
  yield `<row r="${HEAD_ROW}" spans="1:13" s="${STYLE.bold}" customFormat="1">${heads}</row>`;

  // Each row is built only when zipParts() asks for the next piece, after the previous one has
  // gone to the compressor. Collecting the rows here would bring the whole sheet into memory.
  for (let k = 0; k < rows.length; k++) yield rowOf(rows[k], FIRST_ROW + k);

  const totals: string[] = [];
  for (let c = 0; c < 7; c++) totals.push(text(c, last, '', STYLE.bold));
  // The sum is written as a fixed value, not a formula, so it does not follow later edits of the
  // amounts.
  totals.push(text(7, last, 'Ukupno', STYLE.bold), num(8, last, rowsTotal(rows), STYLE.boldAmount));
  yield `<row r="${last}" spans="1:9" s="${STYLE.bold}" customFormat="1">${totals.join('')}</row></sheetData>`;

  // The format wants hyperlinks after sheetData and before pageMargins, so the rows are walked a
  // second time. The opening tag waits for the first link, since an empty hyperlinks element is
  // not valid.
  let links = 0;
  for (let k = 0; k < rows.length; k++) {
    if (!webLink(rows[k].url)) continue;
    if (links === 0) yield '<hyperlinks>';
    links++;
    // The cell follows the row's position, the id follows the count of links. If only the first
    // and third receipts have one, this gives K5 with rId1 and K7 with rId2.
    yield `<hyperlink ref="K${FIRST_ROW + k}" r:id="rId${links}"/>`;
  }
  if (links > 0) yield '</hyperlinks>';
  yield '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>';
}

/** The sheet's relations: every check address, in the order the sheet numbers them. */
function* sheetRels(rows: readonly ExportRow[]): Generator<string> {
  yield `${HEAD}<Relationships xmlns="${PKG_REL_NS}">`;
  // The count must skip the same rows as the hyperlink loop in sheet(), or cells would open
  // another receipt's address. Equal addresses are not merged: each row gets its own relation.
  let links = 0;
  for (const r of rows) {
    const href = webLink(r.url);
    if (!href) continue;
    links++;
    yield `<Relationship Id="rId${links}" Type="${REL_NS}/hyperlink" Target="${esc(href)}" TargetMode="External"/>`;
  }
  yield '</Relationships>';
}

/** The workbook as the parts of a Blob. */
export function xlsxParts(
  rows: readonly ExportRow[],
  firm: ExportFirm | null | undefined,
  opts: XlsxOptions = {},
): Uint8Array[] {
  // One moment serves the "Pripremljeno" line, the document properties and the ZIP stamps, so they
  // cannot disagree.
  const now = opts.now ?? new Date();
  // The sheet's relations are added only when some row has a link; otherwise the sheet refers to
  // no id.
  const hasLinks = rows.some((r) => webLink(r.url) !== null);
  return zipParts(
    [
      { name: '[Content_Types].xml', data: [TYPES], deflate: true },
      { name: '_rels/.rels', data: [ROOT_RELS], deflate: true },
      { name: 'docProps/core.xml', data: [core(now)], deflate: true },
      { name: 'xl/workbook.xml', data: [WORKBOOK], deflate: true },
      { name: 'xl/_rels/workbook.xml.rels', data: [WORKBOOK_RELS], deflate: true },
      { name: 'xl/styles.xml', data: [STYLES], deflate: true },
      { name: 'xl/sharedStrings.xml', data: [SHARED], deflate: true },
      { name: 'xl/worksheets/sheet1.xml', data: sheet(rows, firm, now), deflate: true },
      ...(hasLinks
        ? [{ name: 'xl/worksheets/_rels/sheet1.xml.rels', data: sheetRels(rows), deflate: true }]
        : []),
    ],
    now,
  );
}
