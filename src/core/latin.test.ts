// Serbian Cyrillic to Latin: every letter, the two-letter capitals by case, other text untouched.
import { describe, expect, it } from 'vitest';
import { latin } from './latin';

// Every row goes through the one public function, so the letter tables and the case rule are only
// seen through whole words. A change to either shows up here as a wrong string.
describe('latin', () => {
  // Only the first column reaches the test's title. "Љ 12" has no letter on either side of the Љ,
  // so it falls to title case, Lj, while in КОЊ the capital О before it gives NJ.
  it.each([
    ['a seller as the service writes it', 'ПЕКАРА ЗРНО ДОО БЕОГРАД', 'PEKARA ZRNO DOO BEOGRAD'],
    ['the whole alphabet in capitals', 'АБВГДЂЕЖЗИЈКЛЉМНЊОПРСТЋУФХЦЧЏШ', 'ABVGDĐEŽZIJKLLJMNNJOPRSTĆUFHCČDŽŠ'],
    [
      'the whole alphabet in lower case',
      'абвгдђежзијклљмнњопрстћуфхцчџш',
      'abvgdđežzijklljmnnjoprstćufhcčdžš',
    ],
    ['Љ before a capital', 'ЉУБОВИЈА', 'LJUBOVIJA'],
    ['Љ before a small letter', 'Љубовија', 'Ljubovija'],
    ['Њ before a capital', 'ЊЕГОШЕВА', 'NJEGOŠEVA'],
    ['Њ before a small letter', 'Његошева', 'Njegoševa'],
    ['Џ before a capital', 'ЏЕП', 'DŽEP'],
    ['Џ before a small letter', 'Џеп', 'Džep'],
    ['a capital word ending in Њ', 'КОЊ ДОО', 'KONJ DOO'],
    ['a capital standing alone', 'Љ 12', 'Lj 12'],
    ['Latin and digits as they are', 'Maxi 12 d.o.o. – Čačak', 'Maxi 12 d.o.o. – Čačak'],
    ['mixed scripts and signs', 'ТР "ЂУРА & СИН" 3/7', 'TR "ĐURA & SIN" 3/7'],
    ['letters of other Cyrillic alphabets', 'ЫЁ', 'ЫЁ'],
    ['nothing', '', ''],
  ])('%s', (_, cyrillic, expected) => {
    // ЫЁ passes the early Cyrillic check and then misses every table, so it proves that unknown
    // letters fall through unchanged.
    expect(latin(cyrillic)).toBe(expected);
  });
});
