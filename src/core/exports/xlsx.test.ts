// The workbook opened again with ExcelJS, as the agency's spreadsheet would open it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FIRM, NOW, oddOnes, receipt, threeOfASend } from './fixtures/receipts';
import { referenceXlsx } from './fixtures/reference-xlsx';
import { type ExportFirm, XLSX_TYPE } from './names';
import { exportRows } from './rows';
import { xlsxFile } from './testing';
import { AMOUNT_FORMAT, SHEET_NAME, XLSX_COLUMNS } from './xlsx';

/**
 * Loads the bytes with ExcelJS and returns the sheet. The name check sits here, so each test that
 * opens a file also proves that it holds exactly one sheet.
 */
async function open(file: Uint8Array): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; ExcelJS is handed a Node Buffer.
  await wb.xlsx.load(Buffer.from(file) as unknown as ArrayBuffer);
  expect(wb.worksheets.map((w) => w.name)).toEqual([SHEET_NAME]);
  return wb.worksheets[0];
}

/**
 * Builds and reopens a table in one step. The firm goes in twice: exportRows needs it for the
 * buyer check, the writer for the title. Passing null keeps "no firm", since a default replaces
 * only undefined. The fixed NOW makes the stamp predictable.
 */
async function table(list = threeOfASend(), firm: ExportFirm | null = FIRM): Promise<ExcelJS.Worksheet> {
  return open(xlsxFile(exportRows(list, firm), firm, { now: NOW }));
}

/** Every XML part of the workbook, checked by xmllint: a spreadsheet refuses a file with a broken one. */
function xmlParts(file: Uint8Array): string[] {
  const parts = unzipSync(file);
  const names = Object.keys(parts).filter((n) => /\.(xml|rels)$/.test(n));
  // execFileSync throws when xmllint exits with an error, so a malformed part fails the test
  // without an expect. The part is fed through stdin, and stderr is piped so that the thrown error
  // carries xmllint's message.
  for (const n of names)
    execFileSync('xmllint', ['--noout', '-'], { input: parts[n], stdio: ['pipe', 'ignore', 'pipe'] });
  return names;
}

/**
 * Reads the thirteen columns A to M of a row. ExcelJS counts cells from 1, hence i + 1.
 */
const values = (ws: ExcelJS.Worksheet, row: number) =>
  Array.from({ length: 13 }, (_, i) => ws.getCell(row, i + 1).value ?? null);

describe('the XLSX table', () => {
  it('is a workbook of one sheet "Fiskalni računi" with the title, the stamp and the headings', async () => {
    const ws = await table();
    expect(XLSX_TYPE).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(ws.getCell('A1').value).toBe('Fiskalni računi – Kafić „Zora” d.o.o. (PIB 101234569)');
    expect(ws.getCell('A2').value).toBe('Pripremljeno 04.01.2026. 09:05:07');
    // Row 3 must hold no cells at all, not merely empty texts.
    expect(ws.getRow(3).cellCount).toBe(0);
    expect(values(ws, 4)).toEqual(XLSX_COLUMNS.map(([h]) => h));
    expect(ws.columns.map((c) => c.width)).toEqual([6, 17, 32, 12, 36, 30, 14, 18, 14, 24, 40, 16, 12]);
    // The split at 4 keeps the title, the stamp, the blank row and the headings in view while the
    // receipts scroll.
    expect(ws.views).toMatchObject([{ state: 'frozen', ySplit: 4 }]);
  });

  it.each([
    ['a firm without a PIB', { name: 'Alfa' }, 'Fiskalni računi – Alfa'],
    ['no firm', null, 'Fiskalni računi – Firma'],
  ])('titles %s', async (_, firm, title) => {
    expect((await table([receipt()], firm)).getCell('A1').value).toBe(title);
  });

  it('has one row per receipt, oldest first, amounts as numbers, the rest as text', async () => {
    const ws = await table();
    // Receipts start at row 5, right below the headings. The refund comes first because the rows
    // are sorted by time, although it is second in the fixture list.
    const [refund, morning, evening] = [5, 6, 7].map((r) => values(ws, r));
    // A linked cell's value is an object with the text and its target, so column K is compared
    // apart from the plain cells.
    const url = (v: unknown) => (v as { text: string }).text;
    expect(refund.slice(0, 10)).toEqual([
      1,
      '02.01.2026. 09:00',
      'ДИС маркет Ниш',
      '100200300',
      'Обреновићева 1, Ниш',
      expect.stringMatching(/^UPXFT65A-UPXFT65A-\d+$/),
      expect.stringMatching(/ПП$/),
      'Promet – refundacija',
      -500,
      '',
    ]);
    expect(url(refund[10])).toMatch(/^https:\/\/suf\.purs\.gov\.rs\/v\/\?vl=/);
    expect(refund.slice(11)).toEqual(['10:101234569', 'da']);
    expect(morning[5]).toBe('UPXFT65A-UPXFT65A-9999');
    expect(morning[4]).toBe('Prodavnica 3, Čika Ljubina 5, Beograd');
    expect(evening[9]).toBe('gorivo, službeni put');
    // A PIB or a counter made of digits stays text: no spreadsheet rounds or reformats it.
    for (const c of ['B', 'C', 'D', 'E', 'F', 'G', 'H', 'J', 'L', 'M'])
      expect(ws.getCell(`${c}5`).type, c).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('A5').type).toBe(ExcelJS.ValueType.Number);
    expect(ws.getCell('I5').type).toBe(ExcelJS.ValueType.Number);
    expect(ws.getCell('I5').numFmt).toBe(AMOUNT_FORMAT);
  });

  it('ends with an empty row and the total, refunds counted negative', async () => {
    const ws = await table();
    // Three receipts fill rows 5 to 7, which leaves row 8 empty and puts the total in row 9: 1000
    // - 500 + 1000 = 1500.
    expect(ws.getRow(8).cellCount).toBe(0);
    // Columns A to G of the total row hold empty texts, while those after the amount have no
    // value, hence the mix of '' and null.
    expect(values(ws, 9)).toEqual(['', '', '', '', '', '', '', 'Ukupno', 1500, null, null, null, null]);
    expect(ws.getCell('I9').numFmt).toBe(AMOUNT_FORMAT);
    expect(ws.rowCount).toBe(9);
  });

  it('links every check address, and flags receipts not made out to the firm', async () => {
    const list = oddOnes();
    const ws = await table(list);
    // Pairs row 5 with the first receipt and row 6 with the second. This holds only while the
    // fixture lists them in the order exportRows sorts them.
    for (const [row, r] of [5, 6].map((n, i) => [n, list[i]] as const)) {
      const cell = ws.getCell(`K${row}`);
      expect(cell.type).toBe(ExcelJS.ValueType.Hyperlink);
      expect(cell.value).toEqual({ text: r.url, hyperlink: r.url });
    }
    expect([ws.getCell('M5').value, ws.getCell('M6').value]).toEqual(['NE', 'da']);
    // The buyer id is shown as received, with its space; trimming happens only inside the buyer
    // check.
    expect(ws.getCell('L5').value).toBe('10: 109876543');
    // No seller yet: empty texts.
    expect([ws.getCell('C6').value, ws.getCell('D6').value, ws.getCell('E6').value]).toEqual(['', '', '']);
  });

  it.each([
    ['a scanned text that was no link', 'nije link'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('shows %s as text, not as a link', async (_, url) => {
    const ws = await table([receipt({ url })]);
    // The script and file addresses are well-formed URLs, so being parseable is not enough to
    // become a link. The cell type shows the difference, since the text stays readable either way.
    expect(ws.getCell('K5').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('K5').value).toBe(url);
  });

  it('stays readable with characters a workbook cannot hold, and formula-like notes stay text', async () => {
    // NUL, BEL, ESC and a lone surrogate are all outside what XML 1.0 can hold. They are expected
    // to vanish without a replacement character, leaving the single space before "=SUM".
    const note = 'gorivo\u0000\u0007\u001b =SUM(A1:A2) ćš\uD800';
    const list = [receipt({ note, store: { ...receipt().store!, name: '=1+1' } })];
    const file = xlsxFile(exportRows(list, FIRM), FIRM, { now: NOW });
    // Checking the raw parts before opening the file means that broken XML is reported by xmllint,
    // not as a loading error of ExcelJS.
    expect(xmlParts(file)).toContain('xl/worksheets/sheet1.xml');
    const ws = await open(file);
    expect(ws.getCell('J5').value).toBe('gorivo =SUM(A1:A2) ćš');
    expect(ws.getCell('J5').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('C5').value).toBe('=1+1');
    // The type matters as much as the value: a formula cell would be calculated when the workbook
    // is opened.
    expect(ws.getCell('C5').type).toBe(ExcelJS.ValueType.String);
  });

  it('an empty list still has its headings and a total of 0', async () => {
    const ws = await table([]);
    expect(values(ws, 4)[0]).toBe('R.br.');
    // With no receipts, row 5 is the empty row and the total moves up to row 6.
    expect(ws.getCell('H6').value).toBe('Ukupno');
    expect(ws.getCell('I6').value).toBe(0);
  });
});

/** What a spreadsheet shows of a sheet: every cell's value, type, number format and font, the rows' and columns' looks. */
function looks(ws: ExcelJS.Worksheet) {
  // One flat list in reading order: a row's own look, then its thirteen cells. Each cell entry
  // starts with its address, so a failed comparison shows which cell differs. Unset properties
  // become null, so both workbooks describe "not set" alike.
  const cells: unknown[] = [];
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    cells.push({ r, font: row.font ?? null, height: row.height ?? null });
    for (let c = 1; c <= 13; c++) {
      const cell = ws.getCell(r, c);
      cells.push([cell.address, cell.value ?? null, cell.type, cell.numFmt ?? null, cell.font ?? null]);
    }
  }
  return {
    name: ws.name,
    rows: ws.rowCount,
    widths: ws.columns.map((c) => c.width),
    views: ws.views,
    cells,
  };
}

describe('the table written row by row', () => {
  // Texts that need care in XML: markup, quotes, spaces at the ends, line breaks, a long note.
  const list = [
    ...threeOfASend(),
    ...oddOnes(),
    receipt({ note: '  a & b <c> "d" \'e\'  ', amount: 1234.56 }),
    receipt({ note: 'prvi red\ndrugi red\tkolona', amount: 0.1 + 0.2 }),
    receipt({ note: 'x'.repeat(40000), url: 'https://suf.purs.gov.rs/v/?vl=a&b=<c>' }),
  ];

  it('opens with the same cells, styles, column widths and frozen heads as the library-made table', async () => {
    // Both writers get the same rows, firm and moment, so any difference found comes from the
    // writing itself.
    const rows = exportRows(list, FIRM);
    const direct = await open(xlsxFile(rows, FIRM, { now: NOW }));
    const reference = await open(await referenceXlsx(rows, FIRM, { now: NOW }));
    expect(looks(direct)).toEqual(looks(reference));
    // Excel allows at most 32,767 characters in a cell, so the note of 40,000 has to come back
    // cut. The comparison above would not notice if both writers let it through whole.
    expect(direct.getCell('J11').value).toHaveLength(32767);
  });

  it('passes unzip -t and xmllint on every part, each entry compressed', () => {
    const file = xlsxFile(exportRows(list, FIRM), FIRM, { now: NOW });
    // The unzip command reads archives from a path, so the file goes into a fresh temporary
    // folder, removed in the finally block even when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'pv-xlsx-'));
    try {
      const path = join(dir, 'tabela.xlsx');
      writeFileSync(path, file);
      expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
      const listing = execFileSync('unzip', ['-v', path], { encoding: 'utf8' });
      // In the listing, "Defl:N" marks a deflated entry and "Stored" one kept uncompressed. The
      // second check covers the whole archive, not just the sheet.
      expect(listing).toMatch(/Defl:N .* xl\/worksheets\/sheet1\.xml/);
      expect(listing).not.toMatch(/Stored/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(xmlParts(file)).toEqual(
      expect.arrayContaining([
        'xl/worksheets/sheet1.xml',
        'xl/worksheets/_rels/sheet1.xml.rels',
        'xl/styles.xml',
      ]),
    );
  });

  it('has no link relations where no receipt has a web address', async () => {
    const file = xlsxFile(exportRows([receipt({ url: 'nije link' })], FIRM), FIRM, { now: NOW });
    // The relations part holds the targets of the sheet's links, so without a web address it has
    // nothing to list. Opening the file afterwards proves that the workbook loads without that
    // part.
    expect(Object.keys(unzipSync(file))).not.toContain('xl/worksheets/_rels/sheet1.xml.rels');
    expect((await open(file)).getCell('K5').value).toBe('nije link');
  });
});
