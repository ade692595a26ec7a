// The overview read back through poppler (pdftotext, pdffonts, pdfinfo) and its own drawing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { COLORS } from '../pdf/paint';
import { type Readback, readBack, runOf, runsOf, styleOf, type TextRun } from '../pdf/testing';
import type { Receipt } from '../types';
import { FIRM, NOW, oddOnes, receipt, threeOfASend } from './fixtures/receipts';
import type { ExportFirm } from './names';
import type { ReceiptsPdfOptions } from './pdf';
import { exportRows } from './rows';
import { receiptsPdfBytes } from './testing';

/**
 * The fixed `NOW` keeps the "pripremljeno" stamp predictable, and `opts` is spread after it so a
 * test may override it. An explicit `null` firm stays null, since a default parameter replaces
 * only undefined.
 */
function bytesOf(list: Receipt[], firm: ExportFirm | null = FIRM, opts: ReceiptsPdfOptions = {}): Uint8Array {
  return receiptsPdfBytes(exportRows(list, firm), firm, { now: NOW, ...opts });
}
const read = (list: Receipt[], firm: ExportFirm | null = FIRM, opts: ReceiptsPdfOptions = {}): Readback =>
  readBack(bytesOf(list, firm, opts));

/** pdfinfo's page size (mm) and the link targets, page by page. */
function info(pdf: Uint8Array): { width: number; height: number; links: [number, string][] } {
  // pdfinfo is given a file path, so the bytes go to a directory of their own, removed in
  // `finally` even when the tool fails and execFileSync throws.
  const dir = mkdtempSync(join(tmpdir(), 'pv-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    const opts = { encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], opts));
    // The first line of the listing is its heading. Lines that don't match the pattern are
    // dropped, so only annotation links with a page number and a target remain, in the order
    // pdfinfo prints them.
    const links = execFileSync('pdfinfo', ['-url', file], opts)
      .split('\n')
      .slice(1)
      .map((l) => /^\s*(\d+)\s+Annotation\s+(\S+)/.exec(l))
      .filter((m) => m !== null)
      .map((m) => [Number(m[1]), m[2]] as [number, string]);
    // 72 points make 25.4 mm, so an A4 side of 841.89 pt gives 297. A size that wasn't found gives
    // 0, which fails the comparison instead of passing unnoticed.
    const mm = (pt: string) => Math.round((Number(pt) * 25.4) / 72);
    return { width: mm(size?.[1] ?? '0'), height: mm(size?.[2] ?? '0'), links };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The link boxes of the file, mm from the top-left corner of a 210 mm high page. */
function linkBoxes(pdf: Uint8Array): { x1: number; x2: number; top: number; bottom: number }[] {
  // Reads the raw bytes, so it depends on link objects being written uncompressed with their keys
  // in just this order. PDF heights run up from the bottom edge, hence 210 minus the value; the
  // second number of the box is taken as its upper edge. Boxes come in file order, which the tests
  // pair by index with the "Proveri" words.
  const mm = (pt: string) => (Number(pt) * 25.4) / 72;
  return [
    ...Buffer.from(pdf)
      .toString('latin1')
      .matchAll(/\/Subtype \/Link \/Rect \[([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)\]/g),
  ].map((m) => ({ x1: mm(m[1]), x2: mm(m[3]), top: 210 - mm(m[2]), bottom: 210 - mm(m[4]) }));
}

/**
 * One digit of closeness means within 0.05 mm. Right-aligned text is measured at its end, because
 * its start moves with the width of the words.
 */
function expectAt(r: TextRun, x: number, y: number, align: 'left' | 'right' = 'left') {
  expect(align === 'left' ? r.x : r.xEnd).toBeCloseTo(x, 1);
  expect(r.y).toBeCloseTo(y, 1);
}

/**
 * Stops before the page number, so that tests can add one (`${FOOTER} 1`) or use the text as the
 * beginning of a pattern.
 */
const FOOTER = 'Pregled skeniranih fiskalnih računa · Pervanta · Powered by Marvex DOO · Strana';
const HEADS = ['R.br.', 'Datum i vreme', 'Prodavac', 'PIB', 'Brojač', 'Napomena', 'Iznos (RSD)', 'Provera'];

/**
 * For 'right' the x is where the text ends. Baselines in the table below follow from the row
 * height: a one-line row takes 4.2 + 2 = 6.2 mm, so rows stand at 38, 44.2 and 50.4, the last ends
 * at 56.6, and the total stands 4 mm lower at 60.6.
 */
type Drawn = [string, number, number, 'left' | 'right', number, boolean, readonly number[]];
// text, x, baseline, alignment, size, bold, colour
const DRAWN: Drawn[] = [
  ['Fiskalni računi', 12, 16, 'left', 16, true, COLORS.accent],
  [
    'Kafić „Zora” d.o.o. · PIB 101234569 · 3 računa · pripremljeno 04.01.2026. 09:05:07',
    12,
    22,
    'left',
    10,
    false,
    COLORS.muted,
  ],
  ...HEADS.map(
    (h, i): Drawn => [
      h,
      [12, 22, 54, 132, 154, 182, 263, 285][i],
      31,
      i < 6 ? 'left' : 'right',
      8,
      true,
      COLORS.muted,
    ],
  ),
  ['1', 12, 38, 'left', 9, false, COLORS.ink],
  ['02.01.2026. 09:00', 22, 38, 'left', 9, false, COLORS.ink],
  ['ДИС маркет Ниш', 54, 38, 'left', 9, false, COLORS.ink],
  ['100200300', 132, 38, 'left', 9, false, COLORS.ink],
  ['-500,00', 263, 38, 'right', 9, false, COLORS.ink],
  ['2', 12, 44.2, 'left', 9, false, COLORS.ink],
  ['gorivo, službeni put', 182, 50.4, 'left', 9, false, COLORS.ink],
  ['Ukupno', 215, 60.6, 'left', 11, true, COLORS.ink],
  ['1.500,00 RSD', 274, 60.6, 'right', 11, true, COLORS.ink],
  [`${FOOTER} 1`, 12, 202, 'left', 7.5, false, COLORS.muted],
];

// `rb` and `pdf` are filled in `beforeAll`, so they may be read only inside the tests, not while
// the tests are being collected.
describe('the overview of a send of three', () => {
  let rb: Readback;
  let pdf: Uint8Array;
  const list = threeOfASend();
  beforeAll(() => {
    pdf = bytesOf(list);
    rb = readBack(pdf);
  });

  it('is one landscape A4 page drawn only in the two embedded LS faces', () => {
    expect(info(pdf)).toMatchObject({ width: 297, height: 210 });
    expect(rb.pages).toBe(1);
    expect(rb.fonts.map((f) => [f.name, f.embedded, f.unicode])).toEqual([
      ['LS', true, true],
      ['LS', true, true],
    ]);
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  // The title uses the first six values of a row; the colour comes last and is left out of it.
  it.each(DRAWN)('draws %j at (%d, %d) %s, %d pt, bold %s', (text, x, y, align, size, bold, color) => {
    const r = runOf(rb, text);
    expectAt(r, x, y, align);
    expect(r.size).toBe(size);
    const style = styleOf(rb, r);
    expect(style.color).toEqual(color);
    // Both faces are named LS, so the name can't tell bold from regular. The font is compared with
    // that of a known text instead: the title for bold, the row number "1" for regular.
    expect(style.font).toBe(styleOf(rb, runOf(rb, bold ? 'Fiskalni računi' : '1')).font);
  });

  it('links each row\'s "Proveri" to its check address, in row order', () => {
    const rows = exportRows(list, FIRM);
    const proveri = runsOf(rb, 'Proveri');
    // Rounded to tenths of a millimetre, since positions converted from points don't come out as
    // exact decimals.
    expect(proveri.map((r) => [r.x, r.y].map((v) => Math.round(v * 10) / 10))).toEqual([
      [274, 38],
      [274, 44.2],
      [274, 50.4],
    ]);
    for (const r of proveri) expect(styleOf(rb, r).color).toEqual(COLORS.accent);
    expect(info(pdf).links).toEqual(rows.map((r) => [1, r.url]));
    // Each box covers its word, from above the letters to below the baseline.
    linkBoxes(pdf).forEach((box, i) => {
      const word = proveri[i];
      // Zero digits of closeness allows half a millimetre here. Heights are counted from the top
      // of the page, so a smaller value lies higher.
      expect(box.x1).toBeCloseTo(word.x, 0);
      expect(box.x2).toBeGreaterThanOrEqual(word.xEnd - 0.1);
      expect(box.top).toBeLessThan(word.y - 2);
      expect(box.bottom).toBeGreaterThan(word.y);
      expect(box.bottom).toBeLessThan(word.y + 2);
    });
    // Needed beside the loop above, which would check nothing if no box were found.
    expect(linkBoxes(pdf)).toHaveLength(3);
  });

  it('rules the headings in the rule colour and the total in ink', () => {
    const mm = (v: number) => Math.round(v * 100) / 100;
    // The heading rule spans the whole table, 12 to 285 mm. The total's rule starts at 215 with
    // the word "Ukupno" and lies 5 mm above its baseline: 60.6 - 5 = 55.6.
    expect(rb.lines.map((l) => [mm(l.x1), mm(l.x2), mm(l.y1), l.color, mm(l.width)])).toEqual([
      [12, 285, 33, COLORS.rule, 0.3],
      [215, 285, 55.6, COLORS.ink, 0.3],
    ]);
  });
});

describe('rows out of the ordinary', () => {
  // The warning takes a line of its own in the note column, so the note moves down by one line
  // height, from 38 to 42.2, and the row grows to two lines.
  it('marks a receipt of another firm in the warning colour, above its note, and shows a missing seller as "—"', () => {
    const rb = read(oddOnes());
    const warn = runOf(rb, '! PIB kupca ne odgovara');
    expectAt(warn, 182, 38);
    expect(styleOf(rb, warn).color).toEqual(COLORS.warning);
    const note = runOf(rb, 'reprezentacija');
    expectAt(note, 182, 42.2);
    expect(styleOf(rb, note).color).toEqual(COLORS.ink);
    // two lines: 2 × 4.2 + 2
    expectAt(runOf(rb, '—'), 54, 38 + 10.4);
    expect(runsOf(rb, '! PIB kupca ne odgovara')).toHaveLength(1);
  });

  // The firm's own PIB is 101234569, so 109876543 counts as another's. A missing buyer PIB has its
  // own wording, because nothing was there to compare.
  it.each([
    ['another firm’s PIB', '10: 109876543', '! PIB kupca ne odgovara'],
    ['no buyer PIB', '', '! Bez PIB-a kupca'],
  ])('names the buyer fault as the screens do: %s', (_, buyerId, line) => {
    const rb = read([receipt({ buyerId })]);
    expect(runsOf(rb, line)).toHaveLength(1);
  });

  it('wraps the seller to 74 mm and the note to 42 mm; the taller one sets the row', () => {
    const seller = 'Trgovinska radnja za prodaju prehrambenih proizvoda Đurđevak Šabac Čačak Žabalj';
    const note = 'reprezentacija, sastanak sa klijentom u Novom Sadu';
    const rb = read([
      receipt({ store: { ...receipt().store!, name: seller }, note, date: '2026-01-01T10:00:00Z' }),
      receipt({ date: '2026-01-02T10:00:00Z' }),
    ]);
    // Size 9 leaves out the headings, which are size 8. The first line of the second receipt's
    // seller falls within this range as well.
    const sellerLines = rb.runs.filter((r) => Math.abs(r.x - 54) < 0.05 && r.size === 9 && r.y < 55);
    const noteLines = rb.runs.filter((r) => Math.abs(r.x - 182) < 0.05 && r.size === 9);
    for (const r of sellerLines) expect(r.xEnd).toBeLessThanOrEqual(54 + 74 + 0.05);
    for (const r of noteLines.slice(0, -1)) expect(r.xEnd).toBeLessThanOrEqual(182 + 42 + 0.05);
    expect(sellerLines.slice(0, 2).map((r) => r.text.split(' ')[0])).toEqual([
      'Trgovinska',
      expect.any(String),
    ]);
    // Only `toContain`, because the joined text ends with the second receipt's seller; the note
    // below can be compared whole.
    expect(`${sellerLines.map((r) => r.text).join(' ')}`).toContain(seller);
    expect(noteLines.map((r) => r.text).join(' ')).toBe(note);
    // One is taken off for the second receipt's seller line. With three lines in the taller cell,
    // the second row would stand at 38 + 3 × 4.2 + 2 = 52.6.
    const lines = Math.max(sellerLines.length - 1, noteLines.length);
    expect(lines).toBeGreaterThan(1);
    expectAt(runOf(rb, '2'), 12, 38 + lines * 4.2 + 2);
  });

  it('reads Serbian Latin and Cyrillic back exactly', () => {
    const latin = 'Šđčćž ŠĐČĆŽ Đorđe Šćekić';
    const cyr = 'Љубиша Јовановић Ђурђевак ЏЊЉЋЂ';
    const rb = read([receipt({ store: { ...receipt().store!, name: cyr }, note: latin })], {
      name: cyr,
      pib: '',
    });
    const all = rb.text.join('\n');
    // The firm here has an empty PIB, so its line goes straight from the name to the count, with
    // no "PIB" part between them.
    for (const s of [cyr, latin, `${cyr} · 1 račun`]) expect(all).toContain(s);
  });

  it.each([
    ['a scanned text that was no link', 'nije link'],
    ['a script address', 'javascript:alert(1)'],
  ])('links nothing for %s', (_, url) => {
    const pdf = bytesOf([receipt({ url })]);
    expect(info(pdf).links).toEqual([]);
    // The word itself must be missing too, not just its link; the heading "Provera" is a different
    // text and doesn't match.
    expect(runsOf(readBack(pdf), 'Proveri')).toEqual([]);
  });

  it('names the web build in the footer and "Firma" when there is no firm', () => {
    // `null` is passed outright, since leaving the firm out would bring in `FIRM`.
    const rb = read([receipt()], null, { appName: 'Solvanta' });
    runOf(rb, 'Pregled skeniranih fiskalnih računa · Solvanta · Powered by Marvex DOO · Strana 1');
    runOf(rb, 'Firma · 1 račun · pripremljeno 04.01.2026. 09:05:07');
  });

  it('an empty list still has its headings and a total of 0,00 RSD', () => {
    const rb = read([]);
    expect(rb.pages).toBe(1);
    expect(runOf(rb, 'Provera').y).toBeCloseTo(31, 1);
    // With no rows the total stands 4 mm below where the first row's baseline would be: 38 + 4 =
    // 42.
    expectAt(runOf(rb, '0,00 RSD'), 274, 40 + 2, 'right');
  });
});

describe('page breaks', () => {
  interface Row {
    n: number;
    page: number;
    y: number;
  }
  let rb: Readback;
  let rows: Row[];
  // Enough to fill more than one page: 6 rows of 14.6 mm and 24 of 6.2 mm take 236.4 mm, while a
  // page has 157 mm between 38 and 195.
  const count = 30;
  // Every fifth row has a note of three lines.
  const height = (n: number) => (n % 5 === 1 ? 3 * 4.2 + 2 : 4.2 + 2);
  beforeAll(() => {
    const list = Array.from({ length: count }, (_, i) =>
      receipt({
        date: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
        note: i % 5 === 0 ? 'prva reč druga reč treća reč četvrta reč peta reč šesta reč sedma' : '',
      }),
    );
    rb = read(list);
    // Row numbers are recognised by column, size and digits alone, which keeps out the title and
    // the footer that start at the same x.
    rows = rb.runs
      .filter((r) => r.size === 9 && Math.abs(r.x - 12) < 0.05 && /^\d+$/.test(r.text))
      .map((r) => ({ n: Number(r.text), page: r.page, y: r.y }));
  });

  it('draws every row once, in order, none running past 195 mm', () => {
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(rb.pages).toBe(2);
    for (const r of rows) expect(r.y + height(r.n), `row ${r.n}`).toBeLessThanOrEqual(195 + 0.05);
    // The distance is checked only between rows of the same page; the last row of a page has no
    // neighbour to measure against.
    rows.forEach((r, k) => {
      const next = rows[k + 1];
      if (next?.page === r.page) expect(next.y - r.y).toBeCloseTo(height(r.n), 1);
    });
  });

  it('starts the next page with the headings again and the row that did not fit', () => {
    const first = rows.find((r) => r.page === 2)!;
    // Row numbers start at 1 and indexes at 0, so `first.n - 2` is the row before. Here row 19
    // stands at 183.2, and row 20 would end at 183.2 + 6.2 + 6.2 = 195.6, past 195, so row 20
    // opens page 2. A break made too early would fail the next check.
    const before = rows[first.n - 2];
    expect(before.y + height(before.n) + height(first.n)).toBeGreaterThan(195);
    expect(first.y).toBeCloseTo(38, 1);
    expect(runsOf(rb, 'Provera').map((r) => [r.page, Math.round(r.y)])).toEqual([
      [1, 31],
      [2, 31],
    ]);
    // title and firm line on page 1 only
    expect(runsOf(rb, 'Fiskalni računi').map((r) => r.page)).toEqual([1]);
    // Colours are arrays, which `===` would compare by identity, so they are joined into text
    // first.
    expect(rb.lines.filter((l) => l.color.join() === COLORS.rule.join()).map((l) => [l.page, l.y1])).toEqual([
      [1, 33],
      [2, 33],
    ]);
  });

  it('gives every page one footer, numbered from 1, and the total after the last row', () => {
    expect(
      runsOf(rb, new RegExp(`^${FOOTER}`)).map((r) => [r.page, r.text.slice(-1), Math.round(r.y)]),
    ).toEqual([
      [1, '1', 202],
      [2, '2', 202],
    ]);
    const last = rows[rows.length - 1];
    // The German format groups thousands with dots as the overview does: 30 receipts of 1000 read
    // "30.000,00 RSD".
    expect(runOf(rb, `${(count * 1000).toLocaleString('de-DE')},00 RSD`)).toMatchObject({ page: last.page });
    expect(runOf(rb, 'Ukupno').y).toBeCloseTo(last.y + 6.2 + 2 + 2, 1);
  });

  it('moves the total to a new page when the last row ends at the bottom', () => {
    // 25 one-line rows end at 38 + 25 × 6.2 = 193: the total would stand on the footer.
    const list = Array.from({ length: 25 }, (_, i) =>
      receipt({ date: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString() }),
    );
    const rb = read(list);
    expect(rb.pages).toBe(2);
    const total = runOf(rb, 'Ukupno');
    expect(total.page).toBe(2);
    // The total stands near the top and, as the next check shows, without the headings: a page
    // holding no rows doesn't repeat them.
    expect(total.y).toBeLessThan(30);
    expect(runsOf(rb, 'Provera').map((r) => r.page)).toEqual([1]);
  });

  it('cuts a note longer than a page to what fits, so no row runs over the footer', () => {
    const note = Array.from({ length: 400 }, (_, i) => `reč${i}`).join(' ');
    const rb = read([
      receipt({ date: '2026-01-01T08:00:00Z' }),
      receipt({ note, date: '2026-01-02T08:00:00Z' }),
    ]);
    const lines = rb.runs.filter((r) => Math.abs(r.x - 182) < 0.05 && r.size === 9);
    // The long row can't fit under the first one, so it starts a new page. Between 38 and 195 mm
    // there is room for fewer than 38 lines of 4.2 mm, far less than 400 words need in a 42 mm
    // column; the last line kept ends in "…".
    expect(lines.every((r) => r.page === 2)).toBe(true);
    expect(Math.max(...lines.map((r) => r.y))).toBeLessThanOrEqual(195);
    expect(lines[lines.length - 1].text.endsWith('…')).toBe(true);
    expect(runOf(rb, '2').page).toBe(2);
  });
});

/** A gray rendering (PGM) of a part of page 1, mm from the top-left corner, at 150 dpi. */
function rendered(pdf: Uint8Array, x: number, top: number, w: number, h: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'pv-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    // At 150 dots an inch, a cut 44 mm wide and 6 mm high becomes 260 by 35 pixels.
    const px = (mm: number) => String(Math.round((mm / 25.4) * 150));
    const box = ['-x', px(x), '-y', px(top), '-W', px(w), '-H', px(h)];
    // With no output name given, pdftoppm writes the image to standard output; no encoding is set,
    // so it comes back as raw bytes.
    return execFileSync('pdftoppm', ['-r', '150', '-f', '1', '-l', '1', '-gray', ...box, file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a long overview, written page by page', () => {
  const count = 400;
  // Letters that only the first row's note draws, and an address a PDF string must escape.
  const ONLY_FIRST = 'Жабаљ Љиг Ћуприја Џеп';
  // Minutes past 59 roll over into the next hours, so the 400 receipts stay one minute apart, from
  // 08:00 to 14:39. Apart from the first, every seventh has the note "gorivo".
  const list = Array.from({ length: count }, (_, i) =>
    receipt({
      date: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
      note: i === 0 ? ONLY_FIRST : i % 7 ? '' : 'gorivo',
      ...(i === 77 ? { url: 'https://suf.purs.gov.rs/v/?vl=a(b)c)' } : {}),
    }),
  );
  const pdf = bytesOf(list);

  it("puts each row's link on the row's own page, over its word, to its address", () => {
    const rb = readBack(pdf);
    const proveri = runsOf(rb, 'Proveri');
    expect(proveri).toHaveLength(count);
    const rows = exportRows(list, FIRM);
    expect(info(pdf).links).toEqual(rows.map((r, i) => [proveri[i].page, r.url]));
    // The address has a closing bracket without a partner. Unescaped, it would end the PDF string
    // early, so getting it back whole shows the escaping works.
    expect(rows[77].url).toBe('https://suf.purs.gov.rs/v/?vl=a(b)c)');
    linkBoxes(pdf).forEach((box, i) => {
      expect(box.x1).toBeCloseTo(proveri[i].x, 0);
      expect(box.top).toBeLessThan(proveri[i].y - 2);
      expect(box.bottom).toBeGreaterThan(proveri[i].y);
      expect(box.bottom).toBeLessThan(proveri[i].y + 2);
    });
  });

  it('draws the letters of the first page as a one-page overview does', () => {
    // The first row's note, cut out of page 1 of the long file and of a file of that row alone.
    const note = (p: Uint8Array) => rendered(p, 181, 34, 44, 6);
    const alone = note(bytesOf(list.slice(0, 1)));
    // the cut holds the note's letters: dark pixels after the image's header
    expect(alone.subarray(20).filter((v) => v < 128).length).toBeGreaterThan(100);
    expect(note(pdf).equals(alone)).toBe(true);
  });

  it('has a cross-reference table that points at every object, as a strict reader wants', () => {
    // poppler mends a broken table silently: the offsets are checked here, each at its object.
    const raw = Buffer.from(pdf).toString('latin1');
    // Latin-1 turns each byte into one character, so positions in this string equal byte offsets
    // in the file. With UTF-8 the offsets would drift after the first byte above 127.
    const at = Number(/startxref\n(\d+)\n%%EOF$/.exec(raw)?.[1]);
    expect(raw.slice(at, at + 5)).toBe('xref\n');
    const entries = [...raw.slice(at).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // `/Size` also counts the free entry of object 0, marked "f" rather than "n" and so not
    // matched, hence one less. Entry i then belongs to object i + 1.
    expect(entries.length).toBe(Number(/\/Size (\d+)/.exec(raw.slice(at))?.[1]) - 1);
    expect(entries.length).toBeGreaterThan(20);
    entries.forEach((offset, i) => {
      expect(raw.slice(offset, offset + 12), `object ${i + 1}`).toMatch(new RegExp(`^${i + 1} 0 obj\\n`));
    });
  });

  it('keeps every row, page, footer and link', () => {
    const rb = readBack(pdf);
    const drawn = rb.runs.filter((r) => r.size === 9 && Math.abs(r.x - 12) < 0.05 && /^\d+$/.test(r.text));
    expect(drawn.map((r) => Number(r.text))).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Even with one line to a row, 400 rows of 6.2 mm take 2480 mm, which at 157 mm a page is
    // about 16 pages.
    expect(rb.pages).toBeGreaterThan(10);
    expect(runsOf(rb, new RegExp(`^${FOOTER}`)).map((r) => r.page)).toEqual(
      Array.from({ length: rb.pages }, (_, i) => i + 1),
    );
    const links = info(pdf).links;
    expect(links).toHaveLength(count);
    // The count alone would miss one address written twice in place of another; the set shows that
    // they all differ.
    expect(new Set(links.map(([, url]) => url)).size).toBe(count);
  });
});
