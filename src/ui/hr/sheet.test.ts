/*
 * Checks the registration sheet by reading real workbook bytes, not the builder's objects. One
 * test fills the form, writes the workbook and parses the Base64 back; the other parses the
 * template files shipped in two folders. Both compare the labels with PRIJ_FIELDS, so a changed
 * field list fails until the shipped templates match it again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { PRIJ_FIELDS, prijavaValues, TEMPLATE_NAME, TIP_ODREDJENO } from './rules';
import { FAMILY_NOTE, prijavaXlsx } from './sheet';

/**
 * Looks the sheet up by its exact name, so a renamed sheet fails here before any cell is compared.
 */
async function open(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Prijava radnika');
  if (!ws) throw new Error('no sheet');
  return ws;
}

const NOW = new Date('2026-01-15T10:00:00Z');

describe('the registration spreadsheet', () => {
  it('holds the filled values beside their labels, read back from the file', async () => {
    const values = prijavaValues({
      ime: 'Đorđe Šćepanović',
      jmbg: '0101990710121',
      pocetak: '2026-02-01',
      tip: TIP_ODREDJENO,
      meseci: '6',
      racun: '0012345',
    });
    const b64 = await prijavaXlsx(values, { name: 'Alfa d.o.o.', pib: '101234567' }, NOW);
    const ws = await open(Buffer.from(b64, 'base64'));
    expect(ws.getCell('A1').value).toBe('Prijava radnika – Alfa d.o.o. (PIB 101234567)');
    // ExcelJS counts columns from 1, so index 0 of a row's values is empty.
    expect(ws.getRow(2).values).toEqual([undefined, 'R.br.', 'Opis', 'POPUNITI']);
    expect([1, 2, 3].map((c) => ws.getColumn(c).width)).toEqual([6, 70, 45]);
    PRIJ_FIELDS.forEach((f, i) => {
      expect(ws.getCell(`A${3 + i}`).value).toBe(i + 1);
      expect(ws.getCell(`B${3 + i}`).value).toBe(f.label);
    });
    // Texts stay texts: the JMBG and an account keep their digits and leading zeros.
    expect(ws.getCell('C3').value).toBe('Đorđe Šćepanović');
    expect(ws.getCell('C5').value).toBe('0101990710121');
    // Fields start in row 3, so C17 holds the value at index 14 and C21 the one at index 18.
    expect(ws.getCell('C17').value).toBe('01.02.2026.');
    expect(ws.getCell('C19').value).toBe('Određeno vreme, 6 meseci');
    expect(ws.getCell('C21').value).toBe('0012345');
    expect(ws.getCell('B23').value).toBe('Obavezni dokumenti:');
    expect([24, 25, 26].map((r) => ws.getCell(`A${r}`).value)).toEqual([1, 2, 3]);
    expect(ws.getCell('B26').value).toBe('Kopija bankovne kartice sa vidljivim tekućim računom');
    expect(ws.getCell('B28').value).toBe(FAMILY_NOTE);
  });

  it('is the shipped template with an empty POPUNITI column, in both pages', async () => {
    for (const dir of ['../../static/dokumenti', '../../static/nalog/dokumenti']) {
      const ws = await open(readFileSync(resolve(import.meta.dirname, dir, TEMPLATE_NAME)));
      expect(ws.getCell('A1').value).toBe('Prijava radnika');
      expect(ws.getCell('C2').value).toBe('POPUNITI');
      PRIJ_FIELDS.forEach((f, i) => {
        expect(ws.getCell(`B${3 + i}`).value).toBe(f.label);
        // An empty cell may read back as null or as an empty text; both pass.
        expect(ws.getCell(`C${3 + i}`).value || '').toBe('');
      });
    }
  });
});
