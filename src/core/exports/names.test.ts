/*
 * Checks the names and the time stamp of the receipt attachments, pairing sample inputs with the
 * exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { exportBaseName, preparedAt, zipName } from './names';

describe('attachment names', () => {
  it.each([
    ['Kafić „Zora” d.o.o.', '2026-01-04T10:00:00Z', 'Fiskalni_racuni_Kafić_Zora_d_o_o__2026-01-04'],
    // Just after midnight in Belgrade it is still the day before in UTC.
    ['Alfa', '2026-01-03T23:30:00Z', 'Fiskalni_racuni_Alfa_2026-01-03'],
    ['', '2026-01-04T10:00:00Z', 'Fiskalni_racuni_firma_2026-01-04'],
    [null, '2026-01-04T10:00:00Z', 'Fiskalni_racuni_firma_2026-01-04'],
    ['Ђорђевић доо', '2026-01-04T10:00:00Z', 'Fiskalni_racuni___2026-01-04'],
    [
      'Preduzeće za trgovinu Šumadija Kragujevac',
      '2026-01-04T10:00:00Z',
      'Fiskalni_racuni_Preduzeće_za_trgovinu_Šumadija_2026-01-04',
    ],
  ])('for the firm %j at %s', (name, at, base) => {
    // A run of other characters becomes one "_", so the Cyrillic name leaves a single "_" between
    // the two fixed ones; the last name is cut at exactly 30 characters.
    expect(exportBaseName({ name }, new Date(at))).toBe(base);
  });

  it.each([
    ['MPP2_101234569_3.xml', 'MPP2_101234569_3.zip'],
    ['racuni.XML', 'racuni.zip'],
    ['bez_nastavka', 'bez_nastavka.zip'],
  ])('the archive of %s is %s', (xml, zip) => {
    expect(zipName(xml)).toBe(zip);
  });

  it.each([
    [new Date(2026, 0, 4, 9, 5, 7), '04.01.2026. 09:05:07'],
    [new Date(2026, 11, 31, 23, 59, 59), '31.12.2026. 23:59:59'],
  ])('prepared at %s reads %s', (now, text) => {
    // The dates are built from local parts and `preparedAt` reads local parts, so the result is
    // the same in any time zone.
    expect(preparedAt(now)).toBe(text);
  });
});
