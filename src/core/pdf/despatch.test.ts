/*
 * Renders despatch advices to PDF bytes and reads the text back with its page, position and size,
 * so the layout is checked in millimetres as it lands on the paper. `data` supplies a complete
 * advice, a test replaces what it needs, and `read` does the round trip.
 */
import { describe, expect, it } from 'vitest';
import type { DespatchData, Seller } from '../ubl/out/types';
import { despatchPdf } from './despatch';
import { COLORS } from './paint';
import { type Readback, readBack, runOf, runsOf, styleOf } from './testing';

const SELLER = {
  name: 'Alfa Trgovina DOO',
  pib: '101234567',
  mb: '07654321',
  address: 'Knez Mihailova 1',
  city: 'Beograd',
  zip: '11000',
} as Seller;

/**
 * `more` replaces whole top-level fields, so a test that changes `transport` must give all of it,
 * not just the part that differs.
 */
function data(more: Partial<DespatchData> = {}): DespatchData {
  return {
    number: '15/26/2',
    invoiceNumber: '15/26',
    issueDate: '2026-03-02',
    despatchDate: '2026-03-02',
    despatchTime: '09:30',
    etaDate: '2026-03-03',
    etaTime: '16:00',
    buyer: {
      name: 'Beta Market DOO',
      pib: '109876543',
      mb: '',
      address: 'Bulevar 1, Blok 2',
      city: 'Novi Beograd',
      zip: '11070',
    },
    delivery: { address: 'Magacin 7', city: 'Zemun', zip: '11080' },
    transport: {
      method: 1,
      carrierName: SELLER.name,
      driverFirst: 'Petar',
      driverLast: 'Petrović',
      plate: 'BG123AB',
    },
    lines: [
      { ref: '1', name: 'Brašno T-400', unit: 'KGM', qty: 70.5 },
      { ref: '2', name: 'Šećer', unit: 'H87', qty: 0 },
      { ref: '3', name: 'Ulje', unit: 'XYZ', qty: '3' },
    ],
    ...more,
  };
}

const read = (d: DespatchData, status?: string) => readBack(despatchPdf(d, SELLER, status));

describe('the despatch PDF', () => {
  it('draws the head, parties, facts and lines where the layout puts them', () => {
    const rb: Readback = read(data({ grossKg: '12.5', note: 'Lomljivo.' }), 'NACRT');
    expect(rb.pages).toBe(1);
    const title = runOf(rb, 'OTPREMNICA');
    expect([title.x, title.y, title.size]).toEqual([expect.closeTo(16, 1), expect.closeTo(18, 1), 18]);
    expect(styleOf(rb, title).color).toEqual([...COLORS.accent]);
    const status = runOf(rb, 'NACRT');
    // Right-aligned text is checked by its end, since its start moves with the width of the words.
    expect(status.xEnd).toBeCloseTo(194, 1);
    expect(runOf(rb, 'Broj: 15/26/2').y).toBeCloseTo(25, 1);
    expect(runOf(rb, 'Faktura: 15/26').xEnd).toBeCloseTo(194, 1);
    expect(runOf(rb, 'POŠILJALAC').x).toBeCloseTo(16, 1);
    expect(runOf(rb, 'PRIMALAC').x).toBeCloseTo(112, 1);
    expect(runOf(rb, 'Knez Mihailova 1, 11000 Beograd').x).toBeCloseTo(16, 1);
    expect(runOf(rb, 'PIB: 109876543').x).toBeCloseTo(112, 1);
    // The delivery address has a city, so it is the place; the buyer's street stays out of it.
    expect(rb.text[0]).toContain('Magacin 7, Zemun');
    expect(rb.text[0]).toContain('02.03.2026. 09:30');
    expect(rb.text[0]).toContain('Sopstveni prevoz');
    expect(rb.text[0]).toContain('Petar Petrović · BG123AB');
    expect(runOf(rb, '70,5 kg').xEnd).toBeCloseTo(194, 1);
    // An unknown unit shows as its code; a line of 0 is left out and the numbering skips it.
    expect(runOf(rb, '3 XYZ').xEnd).toBeCloseTo(194, 1);
    expect(rb.text[0]).not.toContain('Šećer');
    // The number and the name share a baseline, which ties "Ulje", third in the data, to the
    // printed number 2.
    expect(runOf(rb, 'Ulje').y).toBeCloseTo(runOf(rb, '2').y, 1);
    expect(rb.text[0]).toContain('Bruto težina: 12,5 kg');
    expect(runOf(rb, 'NAPOMENA').size).toBe(8);
    // With this little content the signature lines stay at their minimum of 250 mm, and the labels
    // stand 5 mm lower.
    expect(runOf(rb, 'Robu izdao').y).toBeCloseTo(255, 1);
    expect(runOf(rb, /^Prikaz podataka eOtpremnice\./).y).toBeCloseTo(289, 1);
  });

  // Both rows pass the same carrier name. Method 4 still prints a dash, because a carrier is shown
  // for methods 1 to 3 only; the dash in the last column makes the test look for that method's own
  // wording.
  it.each([
    [4, '—', '—'],
    [2, 'Prevoz Trans DOO', 'Prevoznik'],
  ])('method %s shows carrier %s', (method, carrier, label) => {
    const rb = read(
      data({
        transport: { method, carrierName: 'Prevoz Trans DOO', driverFirst: '', driverLast: '', plate: '' },
      }),
    );
    const head = runOf(rb, 'PREVOZNIK');
    // The value is found by its place, 4.5 mm under the heading, because the empty driver and
    // plate print a dash as well and the text alone would not tell them apart.
    const value = rb.runs.find((r) => Math.abs(r.x - head.x) < 0.1 && Math.abs(r.y - head.y - 4.5) < 0.1);
    expect(value?.text).toBe(carrier);
    expect(rb.text[0]).toContain(label === '—' ? 'Lično preuzimanje' : label);
  });

  it('goes on to a second page at the top without a header, and signs after the last line', () => {
    // One-line rows take 6.5 mm each. The first page holds 26, at 100.5 to 263 mm; the other 34
    // run from 18 to 232.5 mm on the second.
    const lines = Array.from({ length: 60 }, (_, i) => ({
      ref: String(i + 1),
      name: `Artikal ${i + 1}`,
      qty: 1,
    }));
    const rb = read(data({ lines }));
    expect(rb.pages).toBe(2);
    const second = rb.runs.filter((r) => r.page === 2);
    // Names are drawn at x = 28, so this band picks the name column and the sort gives its topmost
    // row.
    const first = second.filter((r) => r.x > 27 && r.x < 29).sort((a, b) => a.y - b.y)[0];
    expect(first.y).toBeCloseTo(18, 1);
    expect(runsOf(rb, 'Naziv').map((r) => r.page)).toEqual([1]);
    const last = runOf(rb, 'Artikal 60');
    const sign = runOf(rb, 'Robu primio');
    expect(sign.page).toBe(2);
    // After the last row y moves on 6.5 mm, then 20 mm are kept free: 232.5 + 26.5 puts the line
    // at 259 and its label at 264.
    expect(sign.y).toBeCloseTo(Math.max(last.y + 6.5 + 20, 250) + 5, 1);
  });
});
