/*
 * Exercises the HR form rules without a screen: entries go in as plain objects, and the exact
 * Serbian messages, file names and mail lines come out. The registration checks and values come
 * first, then the document slots and names, then the mail texts. The mail tests feed the output of
 * `prijavaValues` or `odjavaCheck` into the body builders, so they also cover how those steps fit
 * together. Positions in the values and body lines follow the order of `PRIJ_FIELDS`, so a field
 * added or moved there shifts the indexes expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  collectDocs,
  MB,
  missingDocs,
  ODJ_DRUGI,
  ODJ_OSNOVI,
  odjavaBody,
  odjavaCheck,
  type Prepared,
  type PrijInput,
  prijavaBody,
  prijavaError,
  prijavaValues,
  scaledSize,
  slotLine,
  TIP_ODREDJENO,
  xlsxName,
} from './rules';

/**
 * Passes each check, so a row that spreads it and changes one field fails for that field alone.
 * The last digit of the JMBG must follow from the first twelve: 1 does, 3 is refused below.
 */
const ok: PrijInput = { ime: 'Ana Anić', jmbg: '0101990710121', pocetak: '2026-02-01' };
/**
 * The size is only stated and the content stays empty: `collectDocs` and `slotLine` read `size`,
 * so 7 MB documents cost no memory.
 */
const doc = (name: string, size: number): Prepared => ({ name, type: 'application/pdf', b64: '', size });

describe('the registration checks, in their order', () => {
  it.each([
    ['a complete entry', ok, null],
    ['a foreign EB number of 8 letters and digits', { ...ok, jmbg: 'AB123456' }, null],
    ['no name', { ...ok, ime: '  ' }, 'Unesite ime i prezime radnika.'],
    [
      'a JMBG of 12 digits',
      { ...ok, jmbg: '010199071012' },
      'JMBG ima 13 cifara (ili upišite EB broj za strance).',
    ],
    ['an EB number of 5', { ...ok, jmbg: 'AB123' }, 'JMBG ima 13 cifara (ili upišite EB broj za strance).'],
    [
      'a JMBG whose control digit does not follow',
      { ...ok, jmbg: '0101990710123' },
      'JMBG nije ispravan: poslednja (kontrolna) cifra se ne slaže. Proverite broj.',
    ],
    ['no start date', { ...ok, pocetak: '' }, 'Unesite datum početka rada.'],
    ['an address without a dot after the @', { ...ok, email: 'ana@primer' }, 'Email adresa nije ispravna.'],
    ['two @', { ...ok, email: 'a@b@c.rs' }, 'Email adresa nije ispravna.'],
    [
      'a fixed term without months',
      { ...ok, tip: TIP_ODREDJENO },
      'Za određeno vreme upišite na koliko meseci.',
    ],
    // The first failure wins.
    ['no name and a bad JMBG', { ...ok, ime: '', jmbg: '1' }, 'Unesite ime i prezime radnika.'],
  ] as const)('%s', (_c, v, msg) => {
    expect(prijavaError(v as PrijInput)).toBe(msg);
  });

  it('writes the values as sent: trimmed, the date written out, the fixed term named', () => {
    const v = prijavaValues({ ...ok, ime: ' Ana Anić ', tip: TIP_ODREDJENO, meseci: '6', neto: ' 80000 ' });
    // One value for each field, empty ones included. The months have no place of their own; they
    // are folded into the term at index 16.
    expect(v).toHaveLength(19);
    expect(v[0]).toBe('Ana Anić');
    expect(v[14]).toBe('01.02.2026.');
    expect(v[16]).toBe('Određeno vreme, 6 meseci');
    expect(v[17]).toBe('80000');
    // Only an exact YYYY-MM-DD is rewritten; a date typed another way goes out as typed.
    expect(prijavaValues({ ...ok, pocetak: '1.2.2026' })[14]).toBe('1.2.2026');
  });
});

describe('documents', () => {
  // A run of odd characters becomes one "_", so " (" gives a single one. Only the last extension
  // goes, and the stem is cut at 60 characters.
  it.each([
    ['Lična karta (prednja).png', 'Lična_karta_prednja_'],
    ['scan.2026.pdf', 'scan.2026'],
    ['', 'dokument'],
    ['((()))', '_'],
    [`${'a'.repeat(80)}.jpg`, 'a'.repeat(60)],
  ])('%s keeps the base name %s', (name, base) => {
    expect(baseName(name)).toBe(base);
  });

  // The factor is 2000 / longer side, capped at 1 so small photos stay as they are. For 3001 × 7
  // it is about 0.666, and 7 × 0.666 = 4.66 rounds to 5.
  it.each([
    [4000, 3000, 2000, 1500],
    [1500, 4000, 750, 2000],
    [1200, 900, 1200, 900],
    [3001, 7, 2000, 5],
  ])('a photo of %i × %i becomes %i × %i', (w, h, W, H) => {
    expect(scaledSize(w, h)).toEqual({ w: W, h: H });
  });

  it('refuses documents over 18 MB together, counting slots in the order they were filled', () => {
    // The object's keys run opposite to the order list, which proves that the list decides.
    const slots = { dKar: [doc('c.pdf', 7 * MB)], dLk: [doc('a.pdf', 7 * MB)], dZk: [doc('b.pdf', 7 * MB)] };
    const r = collectDocs(slots, ['dZk', 'dLk', 'dKar']);
    expect(r.docs.map((d) => d.name)).toEqual(['b.pdf', 'a.pdf', 'c.pdf']);
    expect(r.error).toBe(
      'Dokumenti su ukupno 21 MB; najviše je 18 MB. Pošaljite manje ili ih pošaljite posebnim mejlom.',
    );
    // Exactly 18 MB still passes; the limit itself is allowed.
    expect(collectDocs({ dLk: [doc('a.pdf', 18 * MB)] }, ['dLk']).error).toBeNull();
  });

  it('names the required documents without a file, not the optional one', () => {
    // A slot that is absent and one holding an empty list both count as without a file.
    expect(missingDocs({ dLk: [doc('a.pdf', 1)], dOst: [] })).toEqual([
      'Očitana zdravstvena knjižica ili kopija obe strane',
      'Kopija bankovne kartice sa vidljivim tekućim računom',
    ]);
    // Sizes round to whole KB: 1536 bytes are 1.5 and give 2, 500 bytes give 0.
    expect(slotLine([doc('a.pdf', 1536), doc('b.jpg', 500)])).toBe('a.pdf (2 KB), b.jpg (0 KB)');
  });

  it('names the spreadsheet after the worker', () => {
    // Stricter than `baseName`: the hyphen is replaced too. The cut at 40 applies to the worker's
    // part alone.
    expect(xlsxName('Đorđe Šćepanović-Ilić')).toBe('Prijava_radnika_Đorđe_Šćepanović_Ilić.xlsx');
    expect(xlsxName('x'.repeat(50))).toBe(`Prijava_radnika_${'x'.repeat(40)}.xlsx`);
  });
});

describe('the key-mode mails', () => {
  it('writes the registration with every field, the note, the missing documents and the count', () => {
    const v = prijavaValues(ok);
    const body = prijavaBody(
      v,
      { name: 'Alfa', pib: '101234567' },
      'Hitno',
      ['Očitana lična karta'],
      2,
    ).split('\n');
    expect(body.slice(0, 5)).toEqual([
      'PRIJAVA RADNIKA',
      '',
      'Firma: Alfa (PIB 101234567)',
      '',
      '1. Ime i prezime: Ana Anić',
    ]);
    expect(body[5]).toBe('2. Ime jednog roditelja: —');
    // Four heading lines come first, so field number n stands at index n + 3: the 19th at 22.
    expect(body[22]).toBe('19. Broj tekućeg računa: —');
    expect(body.slice(23)).toEqual([
      '',
      'Napomena: Hitno',
      '',
      'Nisu priloženi: Očitana lična karta.',
      '',
      'U prilogu: popunjena tabela i 2 dokumenta.',
    ]);
    expect(prijavaBody(v, null, '', [], 0).split('\n').slice(-2)).toEqual([
      '',
      'U prilogu: popunjena tabela.',
    ]);
  });

  it('writes a deregistration of six lines without a note', () => {
    // The typed ground "x" is dropped because a listed one is chosen, and the blank note trims to
    // empty, so its line is left out.
    const r = odjavaCheck({
      name: ' Marko ',
      date: '2026-03-31',
      osnov: ODJ_OSNOVI[5],
      drugi: 'x',
      note: ' ',
    });
    // Narrows the result to the accepted form for the lines below, and shows the refusal's text if
    // the check fails.
    if (!r.ok) throw new Error(r.error);
    expect(r.req).toEqual({ name: 'Marko', date: '2026-03-31', reason: 'Smrt zaposlenog', note: '' });
    expect(odjavaBody(r.req, { name: 'Alfa', pib: null }).split('\n')).toEqual([
      'ZAHTEV ZA ODJAVU RADNIKA',
      '',
      'Firma: Alfa',
      'Ime i prezime radnika: Marko',
      'Datum prestanka radnog odnosa: 31.03.2026.',
      'Osnov prestanka radnog odnosa: Smrt zaposlenog',
    ]);
  });

  const base = { name: 'Marko', date: '2026-03-31', osnov: ODJ_OSNOVI[0], drugi: '', note: '' };
  it.each([
    ['no name', { name: ' ' }, 'Unesite ime i prezime radnika.'],
    ['an emptied date', { date: '' }, 'Unesite datum prestanka radnog odnosa.'],
    ['no ground', { osnov: '' }, 'Izaberite osnov prestanka radnog odnosa.'],
    [
      '"another ground" left empty',
      { osnov: ODJ_DRUGI, drugi: '  ' },
      'Upišite osnov prestanka radnog odnosa.',
    ],
  ])('refuses %s', (_c, over, msg) => {
    expect(odjavaCheck({ ...base, ...over })).toEqual({ ok: false, error: msg });
  });

  it('takes the typed ground only while "another ground" is chosen', () => {
    const typed = odjavaCheck({ ...base, osnov: ODJ_DRUGI, drugi: ' Premeštaj ' });
    // A refusal would make this expression false, so the comparison fails then too.
    expect(typed.ok && typed.req.reason).toBe('Premeštaj');
    const listed = odjavaCheck({ ...base, drugi: 'Premeštaj' });
    expect(listed.ok && listed.req.reason).toBe(ODJ_OSNOVI[0]);
  });
});
