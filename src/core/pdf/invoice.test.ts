/*
 * These tests build invoice PDFs, write them out as bytes, parse those bytes back and compare the
 * text runs, rules and filled boxes with literal positions in millimetres. Most cases start from a
 * one-item fixture and override a few fields, so an expected position is the fixture's layout plus
 * the height that the override adds. The fixed clock `NOW` goes into each direct build, because
 * the footer prints the time. Where a group reads its document once in `beforeAll`, its tests
 * share that result and only read from it. The last groups check file names, font registration and
 * the asynchronous entry point, which returns the finished file.
 */
import { jsPDF } from 'jspdf';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fmt } from '../format';
import type { InvoiceEntry, Line } from '../types';
import { item, manyLines, NOW, oneLine } from './fixtures/invoices';
import { PDF_FONTS, registerFonts } from './fonts';
import { build, COLORS, fileName, type PdfInvoice } from './invoice';
import { invoicePdf } from './lazy';
import { type Readback, readBack, runOf, runsOf, styleOf, type TextRun } from './testing';

/**
 * Goes through the serialized file instead of inspecting the writer's state, so a wrong font
 * encoding or page split shows up as it would for a reader of the PDF.
 */
const read = (inv: PdfInvoice): Readback => readBack(build(inv, { now: NOW }).output('arraybuffer'));

/**
 * The date is formatted by the same call with the same locale, so the expected text follows the
 * time zone and locale data of the machine running the tests.
 */
const FOOTER = `Prikaz elektronske fakture preuzete sa SEF-a ${NOW.toLocaleString('sr-RS')}. Pravno važeći dokument je elektronska faktura na SEF-u.`;

/** Position check within 0.05 mm; `x` is the right edge for right-aligned texts. */
function expectAt(r: TextRun, x: number, y: number, align: 'left' | 'right' = 'left') {
  // A right-aligned text starts at a point that depends on its measured width, so only its right
  // edge is a fixed layout number. One decimal in `toBeCloseTo` means a difference below 0.05.
  expect(align === 'left' ? r.x : r.xEnd).toBeCloseTo(x, 1);
  expect(r.y).toBeCloseTo(y, 1);
}

/**
 * Vertical positions start again on each page, so a check by height alone would mix pages in a
 * longer document.
 */
const onPage = (rb: Readback, page: number) => rb.runs.filter((r) => r.page === page);
/**
 * Picks a column by left edge and font size together, because different texts share an edge: at x
 * = 26 there are names in 9.5 pt, discount lines in 8.5 pt and a column head in 8 pt. The result
 * spans all pages, in the order of the runs.
 */
const at = (runs: TextRun[], x: number, size: number) =>
  runs.filter((r) => Math.abs(r.x - x) < 0.05 && r.size === size);

describe('a one-item invoice', () => {
  let rb: Readback;
  // The document is built once for the whole group, since the table below checks one text per test
  // and would otherwise rebuild the same PDF for each row.
  beforeAll(() => {
    rb = read(oneLine());
  });

  it('is one A4 page drawn only in the two embedded LS faces', () => {
    expect(rb.pages).toBe(1);
    expect(rb.fonts).toHaveLength(2);
    for (const f of rb.fonts) {
      expect(f).toMatchObject({
        name: 'LS',
        type: 'CID TrueType',
        encoding: 'Identity-H',
        embedded: true,
        unicode: true,
      });
    }
    // The read-back identifies fonts by its own keys, so one known bold text and one known regular
    // text supply them. The set comparison then proves that no text uses a third font.
    const bold = styleOf(rb, runOf(rb, 'FAKTURA')).font;
    const regular = styleOf(rb, runOf(rb, 'PIB: 100123456')).font;
    expect(bold).not.toBe(regular);
    expect(new Set(rb.texts.map((t) => t.font))).toEqual(new Set([bold, regular]));
  });

  // text, x, baseline, alignment, size, bold, colour
  it.each([
    ['FAKTURA', 16, 18, 'left', 18, true, COLORS.accent],
    ['Status na SEF-u: Pregledano', 194, 13, 'right', 10, false, COLORS.muted],
    ['SEF ID: 123456789', 194, 18, 'right', 10, false, COLORS.muted],
    ['Broj: F 15/24', 16, 25, 'left', 13, true, COLORS.ink],
    ['DOBAVLJAČ', 16, 39, 'left', 8, true, COLORS.muted],
    ['KUPAC', 112, 39, 'left', 8, true, COLORS.muted],
    ['Alfa d.o.o. Beograd', 16, 44, 'left', 11, true, COLORS.ink],
    ['Marvex DOO', 112, 44, 'left', 11, true, COLORS.ink],
    ['Bulevar kralja Aleksandra 73, 11000 Beograd', 16, 49, 'left', 9.5, false, COLORS.ink],
    ['PIB: 100123456', 16, 53.5, 'left', 9.5, false, COLORS.ink],
    ['MB: 07654321', 16, 58, 'left', 9.5, false, COLORS.ink],
    ['Njegoševa 12, 21000 Novi Sad', 112, 49, 'left', 9.5, false, COLORS.ink],
    ['PIB: 101234567', 112, 53.5, 'left', 9.5, false, COLORS.ink],
    // band: top 62.5 + 4 = 66.5, two rows
    ['DATUM IZDAVANJA', 19, 71.5, 'left', 7.5, true, COLORS.muted],
    ['DATUM DOSPEĆA', 19 + 178 / 3, 71.5, 'left', 7.5, true, COLORS.muted],
    ['VALUTA', 19 + (2 * 178) / 3, 71.5, 'left', 7.5, true, COLORS.muted],
    ['03.03.2025.', 19, 77, 'left', 9.5, false, COLORS.ink],
    ['02.04.2025.', 19 + 178 / 3, 77, 'left', 9.5, false, COLORS.ink],
    ['RSD', 19 + (2 * 178) / 3, 77, 'left', 9.5, false, COLORS.ink],
    ['TEKUĆI RAČUN', 19, 85.5, 'left', 7.5, true, COLORS.muted],
    ['POZIV NA BROJ', 19 + 178 / 3, 85.5, 'left', 7.5, true, COLORS.muted],
    ['160-0000000123456-78', 19, 91, 'left', 9.5, false, COLORS.ink],
    ['97 12-345-678', 19 + 178 / 3, 91, 'left', 9.5, false, COLORS.ink],
    // items: heads at 66.5 + 28 + 8
    ['R.br.', 16, 102.5, 'left', 8, true, COLORS.muted],
    ['Naziv', 26, 102.5, 'left', 8, true, COLORS.muted],
    ['Kol.', 118, 102.5, 'right', 8, true, COLORS.muted],
    ['JM', 121, 102.5, 'left', 8, true, COLORS.muted],
    ['Cena', 152, 102.5, 'right', 8, true, COLORS.muted],
    ['Iznos', 194, 102.5, 'right', 8, true, COLORS.muted],
    ['Knjigovodstvene usluge za mart', 26, 109.5, 'left', 9.5, false, COLORS.ink],
    ['kom', 121, 109.5, 'left', 9.5, false, COLORS.ink],
    ['20%', 165, 109.5, 'right', 9.5, false, COLORS.ink],
    // totals: 109.5 + 6.5 + 3
    ['Osnovica', 130, 119, 'left', 10, false, COLORS.ink],
    ['2.050,00', 194, 124.5, 'right', 10, false, COLORS.ink],
    ['Za plaćanje', 130, 132, 'left', 12, true, COLORS.ink],
    [`${fmt(12300)} RSD`, 194, 132, 'right', 12, true, COLORS.ink],
    ['NAPOMENA', 16, 143, 'left', 8, true, COLORS.muted],
    ['Plaćanje u roku od 30 dana.', 16, 148, 'left', 9.5, false, COLORS.ink],
    [FOOTER, 16, 289, 'left', 7.5, false, COLORS.muted],
    ['Strana 1', 194, 289, 'right', 7.5, false, COLORS.muted],
  ] as const)('draws "%s" at (%s, %s)', (text, x, y, align, size, bold, color) => {
    const r = runOf(rb, text);
    expectAt(r, x, y, align);
    expect(r.size).toBe(size);
    const style = styleOf(rb, r);
    // Boldness is judged by comparing with the title's font, which is bold. A false flag therefore
    // demands a different font, and the test above leaves only the regular face.
    expect(style.font === styleOf(rb, runOf(rb, 'FAKTURA')).font).toBe(bold);
    expect(style.color).toEqual(color);
  });

  it('draws the item row and the totals with the amount format', () => {
    // All cells of the first item share the baseline 109.5, so filtering by height gives the row
    // from left to right.
    const row = onPage(rb, 1).filter((r) => Math.abs(r.y - 109.5) < 0.05);
    expect(row.map((r) => r.text)).toEqual([
      '1',
      'Knjigovodstvene usluge za mart',
      '1',
      'kom',
      fmt(10250),
      '20%',
      fmt(10250),
    ]);
    // Price and amount are the same text for a quantity of 1, so they are told apart by index: 4
    // is the price ending at 152 and 6 the amount ending at 194.
    expectAt(row[4], 152, 109.5, 'right');
    expectAt(row[6], 194, 109.5, 'right');
    // The same amount is printed three times, twice in the item row and once as the base in the
    // totals. The baseline 119 singles out the last one.
    const base = runsOf(rb, fmt(10250)).filter((r) => Math.abs(r.y - 119) < 0.05);
    expect(base).toHaveLength(1);
    expectAt(base[0], 194, 119, 'right');
    // This label occurs both as a column head in 8 pt and in the totals in 10 pt, so it is checked
    // here by size instead of in the table of texts above.
    expectAt(runsOf(rb, 'PDV').find((r) => r.size === 10)!, 130, 124.5);
    expectAt(runsOf(rb, 'PDV').find((r) => r.size === 8)!, 165, 102.5, 'right');
  });

  it('draws every rule 0.3 mm wide where the layout puts it', () => {
    const ruleAt = (y: number) => rb.lines.filter((l) => Math.abs(l.y1 - y) < 0.05);
    // Comparing with a one-element array also fails if a second rule is drawn at the same height.
    expect(ruleAt(31)).toEqual([
      expect.objectContaining({ x1: 16, x2: 194, dash: [], color: [...COLORS.accent] }),
    ]);
    expect(ruleAt(104.5)).toEqual([
      expect.objectContaining({ x1: 16, x2: 194, dash: [], color: [...COLORS.rule] }),
    ]);
    // 116 is where the next item's baseline would be, 109.5 plus a row height of 6.5. The
    // separator lies 3.2 above it, at 112.8.
    const sep = ruleAt(116 - 3.2);
    expect(sep).toHaveLength(1);
    expect(sep[0].color).toEqual([...COLORS.rule]);
    // The dash lengths come back as converted decimals, so each is compared with a tolerance,
    // while the solid rules can be matched by an empty dash list.
    sep[0].dash.forEach((d) => {
      expect(d).toBeCloseTo(0.8, 3);
    });
    expect(sep[0].dash).toHaveLength(2);
    expect(ruleAt(127)).toEqual([
      expect.objectContaining({ x1: 130, x2: 194, dash: [], color: [...COLORS.ink] }),
    ]);
    for (const l of rb.lines) expect(l.width).toBeCloseTo(0.3, 5);
  });
});

describe('the dates and payment band', () => {
  // The band has three equal columns across the 178 mm text width. With the 3 mm inset, their
  // texts start at 19, 78.33 and 137.67.
  const third = 178 / 3;
  it.each([
    ['neither account nor reference', null, null, 1, []],
    ['an account', '160-1-78', null, 2, [['TEKUĆI RAČUN', 19]]],
    ['a reference', null, '97 55', 2, [['POZIV NA BROJ', 19]]],
    [
      'both',
      '160-1-78',
      '97 55',
      2,
      [
        ['TEKUĆI RAČUN', 19],
        ['POZIV NA BROJ', 19 + third],
      ],
    ],
  ] as const)('with %s has %s row(s)', (_, account, paymentRef, rows, second) => {
    const rb = read(oneLine({ account, paymentRef }));
    // Colours are arrays, which `===` compares by identity, so they are joined into strings to
    // compare their values.
    const band = rb.boxes.filter((b) => b.color.join() === COLORS.band.join());
    expect(band).toHaveLength(1);
    expect(band[0]).toMatchObject({ page: 1, x: 16, w: 178 });
    expect(band[0].top).toBeCloseTo(66.5, 2);
    // One row is 14 mm high and two are 28. The second row exists as soon as either value is
    // present, and a lone reference takes the first column instead of leaving a gap.
    expect(band[0].h).toBeCloseTo(14 * rows, 2);
    for (const [label, x] of second) expectAt(runOf(rb, label), x, 66.5 + 14 + 5);
    // everything after the band moves with it
    expectAt(runOf(rb, 'R.br.'), 16, 66.5 + 14 * rows + 8);
  });
});

describe('missing data', () => {
  it('falls back instead of failing: dashes, RSD, empty cells', () => {
    // An entirely empty invoice is valid input, so each field must have its own fallback.
    const rb = read({});
    expect(rb.pages).toBe(1);
    expectAt(runOf(rb, 'FAKTURA'), 16, 18);
    // "Status na SEF-u: " and an empty label: the trailing space still counts in the alignment
    const status = runOf(rb, 'Status na SEF-u:');
    expect(status.y).toBeCloseTo(13, 1);
    // The space is 0.278 of the 10 pt font size wide, that is 2.78 pt. Divided by 72 / 25.4 points
    // per millimetre this gives about 0.98 mm, so the visible text ends near 193.02 instead of
    // 194.
    expect(194 - status.xEnd).toBeCloseTo((0.278 * 10) / (72 / 25.4), 1);
    expect(runOf(rb, 'SEF ID: —').size).toBe(10);
    expectAt(runOf(rb, 'Broj: —'), 16, 25);
    // both parties: only the title and a dash
    const names = runsOf(rb, '—').filter((r) => r.size === 11);
    // Positions are rounded to a tenth of a millimetre because the values read back carry small
    // conversion errors that an exact comparison would reject.
    expect(names.map((r) => [r.x, r.y].map((v) => Math.round(v * 10) / 10))).toEqual([
      [16, 44],
      [112, 44],
    ]);
    // band starts at 49 + 4
    const dates = runsOf(rb, '—').filter((r) => r.size === 9.5);
    expect(dates.map((r) => Math.round(r.x * 100) / 100)).toEqual([19, 78.33]);
    // Values sit 10.5 below the top of the band, as in the full invoice, where 66.5 leads to 77.
    // Here the band starts at 53, which gives 63.5.
    for (const d of dates) expect(d.y).toBeCloseTo(53 + 10.5, 1);
    const currency = runsOf(rb, 'RSD').filter((r) => r.size === 9.5);
    expect(currency).toHaveLength(1);
    expectAt(currency[0], 19 + (2 * 178) / 3, 63.5);
    // no items: the heads, then the totals with empty values
    const heads = runOf(rb, 'R.br.');
    expect(heads.y).toBeCloseTo(53 + 14 + 8, 1);
    const osnovica = runOf(rb, 'Osnovica');
    // With no rows the totals start 7 below the heads, plus their own 3 mm offset: heads at 75,
    // first total at 85.
    expect(osnovica.y).toBeCloseTo(heads.y + 7 + 3, 1);
    // Takes whatever stands in the amount column between the heads and the footer. Finding only
    // the currency proves that missing amounts are left blank and not printed as zero or as a
    // dash.
    const right = rb.runs.filter((r) => r.y > heads.y + 1 && r.y < 280 && r.x > 135);
    expect(right.map((r) => r.text)).toEqual(['RSD']);
    // The amount to pay stands 13 below the first total, as 132 does to 119 in the full invoice.
    expectAt(right[0], 194, osnovica.y + 13, 'right');
    expect(rb.runs.some((r) => r.text.startsWith('NAPOMENA'))).toBe(false);
    // The one box is the dates band, so an absent decision draws no empty box.
    expect(rb.boxes).toHaveLength(1);
    expect(runOf(rb, 'Strana 1').y).toBeCloseTo(289, 1);
  });

  it('draws an item without data as its number and a dash', () => {
    const blank: Partial<Line> = {
      name: '',
      qty: null,
      unit: '',
      price: null,
      amount: null,
      vatPercent: null,
    };
    // The first line has its fields set to null or empty text, the second lacks them altogether.
    // Both must come out the same.
    const rb = read(oneLine({ lines: [blank as Line, {} as Line] }));
    // The window starts below the heads at 102.5 and ends before the totals, which begin at 125.5
    // with two rows, so only the item cells at 109.5 and 116 remain.
    const rows = rb.runs.filter((r) => r.size === 9.5 && r.y > 102.5 && r.y < 119);
    expect(rows.map((r) => r.text)).toEqual(['1', '—', '2', '—']);
    expect(rows[2].y - rows[0].y).toBeCloseTo(6.5, 1);
  });

  it('takes an absent item list as empty', () => {
    const rb = read(oneLine({ lines: undefined }));
    expect(runOf(rb, 'Osnovica').y).toBeCloseTo(102.5 + 7 + 3, 1);
  });
});

describe('titles and statuses', () => {
  // Unknown types fall back to the invoice title. `constructor` is among them because a plain
  // object inherits that key: a bare lookup in a title table would find a function instead of
  // nothing.
  it.each([
    ['Invoice', 'FAKTURA'],
    ['CreditNote', 'KNJIŽNO ODOBRENJE'],
    ['DebitNote', 'KNJIŽNO ZADUŽENJE'],
    ['Order', 'FAKTURA'],
    ['constructor', 'FAKTURA'],
  ])('titles %s "%s"', (docType, title) => {
    const rb = read(oneLine({ docType: docType as InvoiceEntry['docType'] }));
    expectAt(runOf(rb, title), 16, 18);
  });

  // A status without a translation is shown as it came. `toString` guards against the same
  // inherited-key trap, where a bare table lookup would return a function instead of undefined.
  it.each([
    ['New', 'Novo'],
    ['Approved', 'Prihvaćeno'],
    ['Storno', 'Stornirano'],
    ['Sent', 'Sent'],
    ['Nacrt', 'Nacrt'],
    ['toString', 'toString'],
  ])('shows status %s as "%s"', (status, label) => {
    const rb = read(oneLine({ status }));
    expectAt(runOf(rb, `Status na SEF-u: ${label}`), 194, 13, 'right');
  });

  it('shows a draft with SEF ID "—"', () => {
    const rb = read({ ...oneLine({ status: 'Nacrt' }), sefId: '—' });
    expect(runsOf(rb, 'SEF ID: —')).toHaveLength(1);
  });
});

describe('a draft made in the app', () => {
  const DRAFT_FOOTER = `Nacrt fakture napravljen u aplikaciji ${NOW.toLocaleString('sr-RS')}. Nije poslat na SEF i nije pravno važeći dokument.`;
  const draft = (inv: PdfInvoice): Readback =>
    readBack(build(inv, { now: NOW, draft: true }).output('arraybuffer'));

  it('is marked NACRT where the SEF status and id stand, and says it never went to SEF', () => {
    const rb = draft({ ...oneLine({ status: 'Nacrt' }), sefId: '—' });
    const mark = runOf(rb, 'NACRT');
    expectAt(mark, 194, 18, 'right');
    expect(mark.size).toBe(18);
    expect(styleOf(rb, mark)).toMatchObject({
      font: styleOf(rb, runOf(rb, 'FAKTURA')).font,
      color: [...COLORS.warning],
    });
    const sub = runOf(rb, 'Nije poslata na SEF');
    expectAt(sub, 194, 25, 'right');
    expect(sub.size).toBe(10);
    expect(styleOf(rb, sub).color).toEqual([...COLORS.muted]);
    // The pattern covers both lines that the mark replaces, so the test fails if either is still
    // drawn beneath or beside it.
    expect(runsOf(rb, /SEF ID|Status na SEF-u/)).toEqual([]);
    // The rest of the page is the invoice's as ever.
    expectAt(runOf(rb, 'FAKTURA'), 16, 18);
    expectAt(runOf(rb, 'Broj: F 15/24'), 16, 25);
  });

  it('carries its own footer on every page, never the copy-from-SEF one', () => {
    const rb = draft(manyLines(50));
    expect(rb.pages).toBe(3);
    for (let p = 1; p <= rb.pages; p++) {
      // Content is limited to 280 and the footer baseline is 289, so a cut at 282 separates the
      // two on each page.
      const foot = onPage(rb, p).filter((r) => r.y > 282);
      expect(foot.map((r) => r.text)).toEqual([DRAFT_FOOTER, `Strana ${p}`]);
      expectAt(foot[0], 16, 289);
      // Clear of the page number on the same baseline.
      expect(foot[0].xEnd).toBeLessThan(foot[1].x - 3);
    }
    expect(rb.text.join('\n')).not.toContain('preuzete sa SEF-a');
  });
});

describe('line discounts', () => {
  // The default numbers agree with a 10% discount: 3 × 150 = 450, less 45 gives 405. The spread
  // comes last, so a case can replace any of them.
  const priced = (over: Partial<Line>): Line =>
    ({ name: 'Dostava', qty: 3, unit: 'H87', price: 150, amount: 405, vatPercent: 20, ...over }) as Line;
  // Discount lines share the left edge of the names and differ from them by their 8.5 pt size.
  const subLines = (rb: Readback) => at(rb.runs, 26, 8.5);

  // Percentage and amount are independent, and each may be missing alone. Zero counts as no
  // discount, just like null or an absent field.
  it.each([
    [{ discount: 10, discountAmount: 45 }, 'Rabat 10%: 45,00'],
    [{ discount: 12.5, discountAmount: null }, 'Rabat 12,5%'],
    [{ discount: null, discountAmount: 1025.5 }, 'Rabat: 1.025,50'],
    [{ discount: 0, discountAmount: 0 }, null],
    [{}, null],
  ] as const)('%o draws %j under the name', (over, said) => {
    const rb = read(oneLine({ lines: [priced(over), item(1)] }));
    // Addresses and the note also start at x = 16 in 9.5 pt. The digits-only pattern leaves just
    // the item numbers.
    const first = at(rb.runs, 16, 9.5).filter((r) => /^\d+$/.test(r.text));
    if (said === null) {
      expect(subLines(rb)).toEqual([]);
      // The plain row height is 4.5 for the one name line plus 2 of spacing, which proves that no
      // room is reserved for an absent discount.
      expect(first[1].y - first[0].y).toBeCloseTo(6.5, 1);
      return;
    }
    const [sub] = subLines(rb);
    expect(subLines(rb)).toHaveLength(1);
    expect(sub.text).toBe(said);
    expectAt(sub, 26, 109.5 + 4.5);
    expect(styleOf(rb, sub).color).toEqual([...COLORS.muted]);
    // The row grows by one line: the next item, and the separator, move down with it.
    expect(first[1].y - first[0].y).toBeCloseTo(11, 1);
    // Item separators are the dashed rules, so a non-empty dash list tells them from the solid
    // ones in the heading and totals.
    const dashed = rb.lines.filter((l) => l.dash.length > 0).map((l) => l.y1);
    // The first row is now 6.5 + 4.5 = 11 high, so the next baseline is 120.5 and the separator
    // lies at 117.3.
    expect(dashed[0]).toBeCloseTo(109.5 + 11 - 3.2, 1);
    // The price stays the one before the discount, the amount the one after.
    const row = rb.runs.filter((r) => Math.abs(r.y - 109.5) < 0.05).map((r) => r.text);
    expect(row).toEqual(['1', 'Dostava', '3', 'kom', '150,00', '20%', '405,00']);
  });

  it('keeps an item with its discount line whole on one page', () => {
    // Spreads each line into a new object, so the fixture's own lines are not changed.
    const lines = manyLines(50).lines!.map((l) => ({ ...l, discount: 5, discountAmount: 1 }));
    const rb = read(manyLines(50, { lines }));
    const numbers = rb.runs.filter(
      (r) => r.size === 9.5 && Math.abs(r.x - 16) < 0.05 && /^\d+$/.test(r.text),
    );
    const subs = subLines(rb);
    expect(subs).toHaveLength(50);
    numbers.forEach((n, k) => {
      // Both lists are in drawing order with one entry per item, so index k pairs an item's number
      // with its own discount line.
      expect(subs[k].page).toBe(n.page);
      // the discount line's baseline plus the row's 2 mm stays above the item limit
      expect(subs[k].y + 2).toBeLessThanOrEqual(272 + 0.05);
    });
    // Guards the test itself: the items must cover at least three pages, otherwise too few page
    // breaks would be exercised.
    expect(new Set(numbers.map((n) => n.page)).size).toBeGreaterThan(2);
  });
});

describe('item values', () => {
  // qty, unit, price, vat → quantity, unit, price, vat texts
  const cases: [Partial<Line>, string[]][] = [
    [
      { qty: 1250.5, unit: 'KGM', price: 1234567.891, vatPercent: 20 },
      ['1.250,5', 'kg', '1.234.567,89', '20%'],
    ],
    [{ qty: 0.33333, unit: 'MTK', price: 0.5, vatPercent: 10.5 }, ['0,333', 'm²', '0,50', '10.5%']],
    [{ qty: 1000000, unit: 'XYZ', price: -15, vatPercent: 0 }, ['1.000.000', 'XYZ', '-15,00', '0%']],
    [{ qty: 3, unit: '', price: null, vatPercent: null }, ['3']],
  ];
  // The cases fix these rules: quantities keep up to three decimals, prices have two, an unknown
  // unit code is printed unchanged, and the VAT rate keeps its decimal point. Missing values draw
  // no run at all, so their expected list is shorter instead of holding empty texts.
  it.each(cases)('formats %o', (values, texts) => {
    const line = { name: 'Stavka', amount: 7, ...values } as Line;
    const rb = read(oneLine({ lines: [line] }));
    const row = rb.runs.filter((r) => Math.abs(r.y - 109.5) < 0.05).map((r) => r.text);
    expect(row).toEqual(['1', 'Stavka', ...texts, fmt(7)]);
  });
});

describe('Serbian Latin and Cyrillic', () => {
  it('read back exactly, in both faces', () => {
    const latin = 'Šđčćž ŠĐČĆŽ Đorđe Šćekić';
    const cyr = 'Љубиша Јовановић Ђурђевак ЏЊЉЋЂ ѓќ';
    const rb = read(
      oneLine({
        supplier: { name: `${latin} d.o.o.`, address: `${cyr}, Ниш`, pib: '100000001' },
        buyer: { name: cyr, address: latin },
        lines: [
          {
            name: `${latin} / ${cyr} – „navodnici“ № 5 €`,
            qty: 1,
            unit: 'H87',
            price: 1,
            amount: 1,
            vatPercent: 20,
          },
        ],
        note: `${cyr}\n${latin} … • ‚x‘ — kraj`,
      }),
    );
    // wrapped lines come back as line breaks
    const all = rb.text.join('\n').replace(/\s+/g, ' ');
    for (const s of [
      `${latin} d.o.o.`,
      `${cyr}, Ниш`,
      `${latin} / ${cyr} – „navodnici“ № 5 €`,
      `${latin} … • ‚x‘ — kraj`,
    ]) {
      expect(all).toContain(s);
    }
    // the buyer's name in bold 11 pt, the note in regular 9.5 pt
    const names = runsOf(rb, cyr);
    // Only the buyer's name and the first line of the note consist of exactly this text. The
    // address and the item name contain it within longer text and so are not in the list.
    expect(names.map((r) => r.size)).toEqual([11, 9.5]);
    expect(styleOf(rb, names[0]).font).not.toBe(styleOf(rb, names[1]).font);
  });
});

describe('wrapping', () => {
  it('wraps party names to 84 mm in bold and addresses in regular, moving the band down', () => {
    const name = 'Preduzeće za proizvodnju, promet i usluge Omega-Trade Ђорђевић i sinovi d.o.o. Novi Sad';
    const rb = read(oneLine({ buyer: { name, address: 'Ulica 1\nNovi Sad\nSrbija', pib: '1', mb: '2' } }));
    const lines = rb.runs.filter((r) => Math.abs(r.x - 112) < 0.05 && r.size === 11);
    expect(lines.length).toBeGreaterThan(1);
    // Joining the wrapped lines with spaces must give the name back, so wrapping may neither lose
    // nor split a word.
    expect(lines.map((r) => r.text).join(' ')).toBe(name);
    lines.forEach((r, k) => {
      expect(r.y).toBeCloseTo(44 + 5 * k, 1);
      expect(r.xEnd).toBeLessThanOrEqual(112 + 84 + 0.05);
    });
    const rest = rb.runs.filter((r) => Math.abs(r.x - 112) < 0.05 && r.size === 9.5).map((r) => r.text);
    expect(rest).toEqual(['Ulica 1', 'Novi Sad', 'Srbija', 'PIB: 1', 'MB: 2']);
    // The buyer's column decides the height here: 5 for each bold name line and 4.5 for each of
    // the five detail lines. With two name lines that ends at 76.5, so the band starts at 80.5 and
    // its first label stands at 85.5.
    const end = 44 + 5 * lines.length + 4.5 * 5;
    expect(runOf(rb, 'DATUM IZDAVANJA').y).toBeCloseTo(end + 4 + 5, 1);
  });

  it('makes an item of three name lines 15.5 mm high', () => {
    const long = item(3);
    const rb = read(oneLine({ lines: [long, item(1)] }));
    // Names of both items land in one list, so the first three entries are the wrapped lines of
    // the long item and the fourth is the next item's name.
    const names = at(rb.runs, 26, 9.5);
    expect(
      names
        .slice(0, 3)
        .map((r) => r.text)
        .join(' '),
    ).toBe(long.name);
    expect(names[3].text).toBe(item(1).name);
    // Three lines of 4.5 plus 2 of spacing make 15.5.
    expect(names[3].y - names[0].y).toBeCloseTo(15.5, 1);
    const numbers = at(rb.runs, 16, 9.5).filter((r) => /^\d+$/.test(r.text));
    expect(numbers.map((r) => r.text)).toEqual(['1', '2']);
    expect(numbers[1].y - numbers[0].y).toBeCloseTo(15.5, 1);
  });

  it('keeps a long first name line clear of the quantity', () => {
    // short words fill the 92 mm almost to the end
    const name = Array.from({ length: 60 }, (_, i) => `a${i % 10}`).join(' ');
    const row = (qty: number | null) => {
      const rb = read(oneLine({ lines: [{ name, qty, unit: 'H87', price: 1, amount: 1, vatPercent: 20 }] }));
      return { rb, first: at(rb.runs, 26, 9.5)[0] };
    };
    // Without a quantity the first line may fill the column from 26 to 118. Checking that it ends
    // within 5 mm of that edge proves the name is long enough to collide once a quantity is drawn
    // there.
    const free = row(null);
    expect(free.first.xEnd).toBeGreaterThan(118 - 5);
    expect(free.first.xEnd).toBeLessThanOrEqual(118 + 0.05);
    const { rb, first } = row(1250.5);
    const qty = runOf(rb, '1.250,5');
    expectAt(qty, 118, 109.5, 'right');
    expect(first.y).toBeCloseTo(109.5, 1);
    // The quantity ends at 118 and grows to the left, so the room for the first line depends on
    // its printed width. At least 1.9 mm must stay between them.
    expect(first.xEnd).toBeLessThanOrEqual(qty.x - 1.9);
    expect(
      at(rb.runs, 26, 9.5)
        .map((r) => r.text)
        .join(' '),
    ).toBe(name);
  });
});

describe('page breaks', () => {
  // An item's layout as recovered from the PDF: its printed number from 1, its page, its first
  // baseline and its computed row height.
  interface Item {
    n: number;
    page: number;
    y: number;
    h: number;
  }
  let rb: Readback;
  let items: Item[];
  beforeAll(() => {
    rb = read(manyLines(50));
    const numbers = rb.runs.filter(
      (r) => r.size === 9.5 && Math.abs(r.x - 16) < 0.05 && /^\d+$/.test(r.text),
    );
    const names = at(rb.runs, 26, 9.5);
    items = numbers.map((r) => {
      // Looks at most three line steps down on the same page. For a short item this also catches
      // the name of the next one, only 6.5 below, which the following steps cut off.
      const own = names.filter((x) => x.page === r.page && x.y > r.y - 0.05 && x.y < r.y + 4.5 * 3 + 0.05);
      const next = numbers.find((m) => m.page === r.page && m.y > r.y + 0.05);
      // Drops lines that belong to the next item. An item with another 6.5 below it keeps one line
      // and gets the height 6.5, while baselines at 0, 4.5 and 9 give three lines and 15.5.
      const lines = own.filter((x) => !next || x.y < next.y - 0.05).length;
      return { n: Number(r.text), page: r.page, y: r.y, h: lines * 4.5 + 2 };
    });
  });

  it('draws all 50 items in order, each whole on one page', () => {
    expect(items.map((i) => i.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(items.filter((i) => i.h === 15.5).length).toBe(7);
    for (const i of items) expect(i.y + i.h).toBeLessThanOrEqual(272 + 0.05);
    // Two pages hold items and the third only the totals and what follows them.
    expect(rb.pages).toBe(3);
  });

  it('moves an item that does not fit above 272 mm to a new page under repeated heads', () => {
    const breaks = items.filter((it, k) => k > 0 && it.page !== items[k - 1].page);
    expect(breaks.length).toBe(1);
    for (const it of breaks) {
      // `n` counts from 1, so the item itself is at index n - 1 and the one before it at n - 2.
      const prev = items[it.n - 2];
      // The previous baseline plus its height is where this item would have started. Adding its
      // own height must exceed the limit, which proves the break was needed and not made too
      // early.
      expect(prev.y + prev.h + it.h).toBeGreaterThan(272);
      expect(it.y).toBeCloseTo(18 + 7, 1);
      const heads = onPage(rb, it.page)
        .filter((r) => Math.abs(r.y - 18) < 0.05)
        .map((r) => r.text);
      expect(heads).toEqual(['R.br.', 'Naziv', 'Kol.', 'JM', 'Cena', 'PDV', 'Iznos']);
    }
    // the rest of the items follow one after the other
    items.forEach((it, k) => {
      const next = items[k + 1];
      if (next && next.page === it.page) expect(next.y - it.y).toBeCloseTo(it.h, 1);
    });
    // Each item has one separator, including the last on a page, and it must be on the item's own
    // page. Rounding to whole tenths of a millimetre lets both lists be compared exactly.
    const dashed = rb.lines.filter((l) => l.dash.length > 0);
    expect(dashed.map((l) => [l.page, Math.round(l.y1 * 10)])).toEqual(
      items.map((i) => [i.page, Math.round((i.y + i.h - 3.2) * 10)]),
    );
  });

  it('moves the totals to a new page when 30 mm do not fit, without heads', () => {
    const last = items[items.length - 1];
    const osnovica = runOf(rb, 'Osnovica');
    // Confirms that the fixture really ends too low for the totals. Without this the page check
    // below could pass for another reason.
    expect(last.y + last.h + 30).toBeGreaterThan(280);
    expect(osnovica.page).toBe(last.page + 1);
    expect(osnovica.y).toBeCloseTo(18 + 3, 1);
    expect(runsOf(rb, 'R.br.').map((r) => r.page)).toEqual([1, 2]);
  });

  it('gives every page one footer, numbered from 1', () => {
    for (let p = 1; p <= rb.pages; p++) {
      const foot = onPage(rb, p).filter((r) => r.y > 282);
      expect(foot.map((r) => r.text)).toEqual([FOOTER, `Strana ${p}`]);
      expectAt(foot[1], 194, 289, 'right');
    }
  });
});

describe('a long note', () => {
  it('runs on over following pages, each line tested against 280 mm', () => {
    // The paragraphs are numbered, so a line lost, repeated or swapped at a page break changes the
    // comparison with the source list.
    const paragraphs = Array.from({ length: 130 }, (_, i) => `Red napomene ${i + 1}: Šđčćž Љубиша`);
    const rb = read(oneLine({ note: paragraphs.join('\n') }));
    expect(rb.pages).toBe(3);
    const lines = rb.runs.filter((r) => r.text.startsWith('Red napomene'));
    expect(lines.map((r) => r.text)).toEqual(paragraphs);
    expect(lines[0].y).toBeCloseTo(148, 1);
    const style = styleOf(rb, lines[0]);
    // A baseline may be at most 275. Page 1 therefore takes 29 lines from 148 to 274, page 2 takes
    // 58 from 18 to 274.5, and the last 43 go to page 3. The style is compared on each line
    // because a page break must not leave the note in another font, size or colour.
    lines.forEach((r, k) => {
      expect(r.x).toBeCloseTo(16, 1);
      expect(r.y + 5).toBeLessThanOrEqual(280 + 0.05);
      const prev = lines[k - 1];
      if (prev && prev.page === r.page) expect(r.y - prev.y).toBeCloseTo(4.5, 1);
      if (prev && prev.page !== r.page) expect(r.y).toBeCloseTo(18, 1);
      expect(styleOf(rb, r)).toMatchObject({ font: style.font, size: 9.5, color: [...COLORS.ink] });
    });
    expect(runsOf(rb, 'R.br.').map((r) => r.page)).toEqual([1]);
    for (let p = 1; p <= 3; p++)
      expect(runsOf(rb, `Strana ${p}`)).toEqual([expect.objectContaining({ page: p })]);
  });

  it('keeps blank lines between paragraphs', () => {
    const rb = read(oneLine({ note: 'Prvi.\n\nTreći.' }));
    // The empty paragraph takes a full line, so the two texts are 2 × 4.5 apart.
    expect(runOf(rb, 'Treći.').y - runOf(rb, 'Prvi.').y).toBeCloseTo(9, 1);
  });
});

describe('the decision box', () => {
  // Built from local date parts, where month 2 is March, so the printed wall-clock time is the
  // same in any time zone.
  const atMs = new Date(2025, 2, 10, 14, 30, 5).getTime();
  const when = new Date(atMs).toLocaleString('sr-RS');
  // after the note: 148 + 4.5, then + 5
  const y = 152.5 + 5;

  it.each([
    [
      'a rejection with a reason',
      false,
      'Pogrešna cena na stavci 1',
      `Odbijeno ${when}`,
      13,
      COLORS.rejectedBg,
      COLORS.rejectedText,
    ],
    ['an acceptance', true, '', `Prihvaćeno ${when}`, 8, COLORS.acceptedBg, COLORS.acceptedText],
  ] as const)('shows %s', (_, accepted, comment, head, height, bg, fg) => {
    const rb = read(oneLine({ decision: { accepted, comment, at: atMs } }));
    const box = rb.boxes.filter((b) => b.color.join() === bg.join());
    expect(box).toHaveLength(1);
    expect(box[0]).toMatchObject({ page: 1, x: 16, w: 178 });
    // The box starts 4.5 above the baseline of its heading, at 153. It is 8 high for the heading
    // alone and 13 with a reason line.
    expect(box[0].top).toBeCloseTo(y - 4.5, 2);
    expect(box[0].h).toBeCloseTo(height, 2);
    const title = runOf(rb, head);
    expectAt(title, 19, y);
    expect(title.size).toBe(10);
    expect(styleOf(rb, title)).toMatchObject({
      font: styleOf(rb, runOf(rb, 'FAKTURA')).font,
      color: [...fg],
    });
    // Pins the shape that the runtime's locale data gives the date. With different data the other
    // checks would still agree with each other and hide the change.
    expect(when).toMatch(/^\d{1,2}\. \d{1,2}\. \d{4}\. \d{2}:\d{2}:\d{2}$/);
    const reason = runsOf(rb, /^Razlog:/);
    if (comment) {
      expect(reason).toHaveLength(1);
      expect(reason[0].text).toBe(`Razlog: ${comment}`);
      expectAt(reason[0], 19, y + 5.5);
      expect(styleOf(rb, reason[0])).toMatchObject({ size: 9.5, color: [...COLORS.ink] });
    } else {
      expect(reason).toHaveLength(0);
    }
  });

  it('never wraps a long reason: one line, and the box stays 13 mm', () => {
    const comment = `${'Iznos ne odgovara ugovoru i ponudi, '.repeat(8)}molimo ispravku.\nDrugi red.`;
    const rb = read(oneLine({ decision: { accepted: false, comment, at: atMs } }));
    const box = rb.boxes.find((b) => b.color.join() === COLORS.rejectedBg.join())!;
    expect(box.h).toBeCloseTo(13, 2);
    const reason = runsOf(rb, /^Razlog:/);
    expect(reason).toHaveLength(1);
    expect(reason[0].text.startsWith('Razlog: Iznos ne odgovara ugovoru i ponudi, Iznos')).toBe(true);
    expect(reason[0].y).toBeCloseTo(y + 5.5, 1);
    // Nothing may stand between the reason and the footer, so neither an overflowing part nor the
    // text after the line break is drawn on a line of its own.
    expect(rb.runs.filter((r) => r.y > y + 6 && r.y < 280)).toEqual([]);
  });

  it('leaves the time out when the decision has none', () => {
    // The cast lets a decision without a time through the type check. The heading must then be the
    // bare word, with no invalid date after it.
    const rb = read(oneLine({ decision: { accepted: true, comment: '' } as InvoiceEntry['decision'] }));
    expectAt(runOf(rb, 'Prihvaćeno'), 19, y);
  });

  it('moves the whole box to a new page when 18 mm do not fit', () => {
    // 29 note lines end at 148 + 29 × 4.5 = 278.5 on page 1
    const note = Array.from({ length: 29 }, (_, i) => `Red ${i + 1}`).join('\n');
    const rb = read(oneLine({ note, decision: { accepted: true, comment: '', at: atMs } }));
    expect(runOf(rb, 'Red 29').page).toBe(1);
    const box = rb.boxes.find((b) => b.color.join() === COLORS.acceptedBg.join())!;
    expect(box.page).toBe(2);
    // The box would start at 283.5, past the 280 limit. On the new page its heading is at 18 + 5 =
    // 23, so the box starts at 18.5.
    expect(box.top).toBeCloseTo(18 + 5 - 4.5, 2);
    expect(runOf(rb, `Prihvaćeno ${when}`)).toMatchObject({ page: 2 });
    expect(rb.pages).toBe(2);
  });
});

describe('fileName', () => {
  // The number falls back to the SEF id when it is empty or null. A run of characters that are not
  // allowed becomes one hyphen, and the supplier part loses a hyphen at its end. Dots survive in
  // the number but not in the supplier's name, which keeps Serbian Latin letters, drops Cyrillic
  // and is cut to 30 characters.
  it.each([
    ['F 15/24', undefined, 'Alfa d.o.o.', 'Faktura_F-15-24_Alfa-d-o-o.pdf'],
    ['F 15/24', undefined, undefined, 'Faktura_F-15-24_.pdf'],
    ['', 987654, 'Beta', 'Faktura_987654_Beta.pdf'],
    [null, '—', 'Beta', 'Faktura_-_Beta.pdf'],
    ['INV_2025.07-1', 1, 'Đorđević i sinovi, Šabac', 'Faktura_INV_2025.07-1_Đorđević-i-sinovi-Šabac.pdf'],
    ['A//B  C', 1, 'Љубиша ДОО', 'Faktura_A-B-C_.pdf'],
    [
      '7',
      1,
      'Preduzeće za proizvodnju i promet Omega-Trade d.o.o.',
      'Faktura_7_Preduzeće-za-proizvodnju-i-pro.pdf',
    ],
  ])('number %o, SEF id %o, supplier %o → %s', (number, sefId, name, expected) => {
    const inv: PdfInvoice = { number, sefId, supplier: name === undefined ? undefined : { name } };
    expect(fileName(inv)).toBe(expected);
  });
});

describe('fonts', () => {
  it('registers both faces under LS', () => {
    const doc = new jsPDF();
    registerFonts(doc);
    expect(doc.getFont()).toMatchObject({ fontName: 'LS', fontStyle: 'normal' });
    // Switches the document's current font as a side effect, so the check that registration ends
    // on the normal style has to come before it is called.
    const ps = (style: string) => {
      doc.setFont('LS', style);
      return (doc.getFont().metadata as { name: { postscriptName: string } }).name;
    };
    // This name is read from inside the parsed font file, so it shows that each style got its own
    // face and that the two were not swapped.
    expect(ps('normal').postscriptName).toBe('PervantaSans-Regular');
    expect(ps('bold').postscriptName).toBe('PervantaSans-Bold');
    for (const face of [PDF_FONTS.Regular, PDF_FONTS.Bold]) {
      // The limits are in Base64 characters, four for each three bytes, so a face must have
      // between about 22.5 and 45 thousand bytes. A full, uncut font or an almost empty one would
      // fall outside.
      expect(face.length).toBeGreaterThan(30000);
      expect(face.length).toBeLessThan(60000);
      expect(Buffer.from(face, 'base64').subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    }
  });

  // The first two tables are stopped by the check for a non-empty string. The third passes it and
  // fails only after parsing, when the regular face is already registered.
  it.each([
    ['missing', { Regular: PDF_FONTS.Regular } as never],
    ['empty', { Regular: '', Bold: PDF_FONTS.Bold }],
    ['not a font', { Regular: PDF_FONTS.Regular, Bold: 'AAAAAAAA' }],
  ])('fails loudly when a face is %s', (_, table) => {
    // The writer logs a font it cannot parse, so the console is silenced for the expected failure.
    // The restore is in `finally` so that a failed assertion does not leave later tests without
    // error output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => registerFonts(new jsPDF(), table)).toThrow(/Nije moguće učitati font za PDF/);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('invoicePdf', () => {
  it('loads the writer on first use and hands back bytes, Base64 and the file name', async () => {
    const file = await invoicePdf(oneLine(), { now: NOW });
    expect(file.name).toBe('Faktura_F-15-24_Alfa-d-o-o-Beograd.pdf');
    expect(Buffer.from(file.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // Both forms must hold the same document, so the Base64 is decoded and compared byte for byte.
    expect(Buffer.from(file.base64, 'base64').equals(Buffer.from(file.bytes))).toBe(true);
    expect(readBack(file.bytes).text[0]).toContain('Knjigovodstvene usluge za mart');
  });
});
