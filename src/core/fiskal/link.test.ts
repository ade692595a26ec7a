/*
 * Checks the link side of the receipts: finding and normalising a service link in any text,
 * telling a receipt link from others, and decoding the binary block in its `vl` parameter. Links
 * are mostly built by the testing helpers from named fields, so a case changes one field and
 * compares the decoded result. Fixed tables cover the known forms. Seeded random texts and blocks
 * then check general rules: normalising agrees with a plain pattern, and decoding gives
 * well-formed data or fails with one of the texts of `MSG`. The seeds are fixed, so a failing run
 * repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { createFiskal, Fiskal, MSG } from '.';
import { base64Bytes } from './link';
import { base64Of, receiptLink, vlBytes, vlValue } from './testing';

/**
 * The `vl` value of the default receipt; `CANON` puts it into the form that most rows of the
 * normalising table should end in.
 */
const VL = vlValue();
const CANON = `https://suf.purs.gov.rs/v/?vl=${VL}`;

describe('normalize', () => {
  it.each([
    ['a canonical link', CANON, CANON],
    [
      'capitals, a port, no scheme, a BOM and control bytes in front',
      `\ufeff\u0001\t SUF.PURS.GOV.RS:8443/V/?vl=${VL}`,
      `https://suf.purs.gov.rs:8443/v/?vl=${VL}`,
    ],
    ['http becomes https', `http://suf.purs.gov.rs/v/?vl=${VL}`, CANON],
    ['/v? becomes /v/?', `https://suf.purs.gov.rs/v?vl=${VL}`, CANON],
    ['/V? becomes /v/?', `https://suf.purs.gov.rs/V?vl=${VL}`, CANON],
    ['/V/ becomes /v/', `https://suf.purs.gov.rs/V/?vl=${VL}`, CANON],
    [
      'a subdomain is kept',
      `https://Kasa.SUF.purs.gov.rs/v/?vl=${VL}`,
      `https://kasa.suf.purs.gov.rs/v/?vl=${VL}`,
    ],
    ['a letter glued in front', `xsuf.purs.gov.rs/v/?vl=${VL}`, CANON],
    [
      'a label before, words after a space',
      `Link: https://suf.purs.gov.rs/v/?vl=${VL} hvala na kupovini`,
      CANON,
    ],
    ['no path', 'suf.purs.gov.rs', 'https://suf.purs.gov.rs/'],
    [
      'the query keeps its case',
      'https://suf.purs.gov.rs/v/?VL=AbC+d%2F',
      'https://suf.purs.gov.rs/v/?VL=AbC+d%2F',
    ],
    [
      'a chain of labels reaching a second host',
      'a.suf.purs.gov.rs.suf.purs.gov.rs/v/',
      'https://a.suf.purs.gov.rs.suf.purs.gov.rs/v/',
    ],
    ['labels after a double dot', 'x..kasa.suf.purs.gov.rs/v/', 'https://kasa.suf.purs.gov.rs/v/'],
    [
      'a host glued behind the name is not followed',
      'suf.purs.gov.rs.evil.test/v/?vl=1',
      'https://suf.purs.gov.rs/',
    ],
    [
      'user information ends the match',
      'https://suf.purs.gov.rs@evil.test/v/?vl=1',
      'https://suf.purs.gov.rs/',
    ],
  ])('%s', (_, raw, out) => {
    expect(Fiskal.normalize(raw)).toBe(out);
  });

  // Input of any type is allowed. An object without a prototype throws when it is converted to
  // text, and that must end as undefined, not as an error for the caller.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['empty', ''],
    ['another host', 'https://example.test/v/?vl=abc'],
    ['a near miss', 'https://suf-purs.gov.rs/v/?vl=abc'],
    ['a number', 42],
    ['an object without a text form', Object.create(null)],
    ['a symbol', Symbol('x')],
  ])('%s gives nothing', (_, raw) => {
    expect(Fiskal.normalize(raw)).toBeUndefined();
  });

  // The 6000 characters of dotted labels look like the start of a host at every place. A pattern
  // tried from each of them would walk the rest of the run again and again, so its work grows with
  // the square of the length.
  it('finds the link after a long run of dotted words', () => {
    const raw = `${'ab.'.repeat(2000)}x suf.purs.gov.rs/v/?vl=1`;
    expect(Fiskal.normalize(raw)).toBe('https://suf.purs.gov.rs/v/?vl=1');
  });

  it('finds what the pattern of a link finds, on texts made of its pieces', () => {
    // The plain pattern, tried at every place: fine for short texts, the square of a long one.
    const pattern = /(?:https?:\/\/)?((?:[a-z0-9-]+\.)*suf\.purs\.gov\.rs)(:\d+)?(\/\S*)?/i;
    // Does the same job the slow way. Control characters and BOMs go first, wherever they stand,
    // because they could split a host. Then the two path rules run in order: '/V?vl=1' loses its
    // first three characters and becomes '/v/?vl=1', and the second rule lowers a '/V/' that
    // already had its slash.
    const reference = (raw: string) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the same removal as the module's
      const m = pattern.exec(raw.replace(/[\u0000-\u001f\u007f\ufeff]/g, '').trim());
      if (!m) return undefined;
      let path = m[3] ?? '/';
      if (/^\/v\?/i.test(path)) path = `/v/?${path.slice(3)}`;
      if (/^\/v\//i.test(path)) path = `/v/${path.slice(3)}`;
      return `https://${m[1].toLowerCase()}${m[2] ?? ''}${path}`;
    };
    // The pieces can meet to form a host ('suf', '.', 'purs.gov.rs'), break one or leave a scheme
    // unfinished. Random joins therefore hit the borders of a match far more often than random
    // characters would.
    const pieces = [
      'suf.purs.gov.rs',
      'SUF.PURS.GOV.RS',
      'purs.gov.rs',
      'suf',
      '.',
      '..',
      'a',
      'x-',
      'k1.',
      'http://',
      'HTTPS://',
      'https:/',
      ':443',
      ':',
      '/v?vl=Ab+',
      '/V/',
      ' ',
      '\t',
      '\ufeff',
      'ž',
      '@',
    ];
    // The fixed seed gives the same 3000 texts of one to nine pieces on each run, and the text
    // itself is the failure message, quoted so that tabs can be seen.
    const r = rng(11);
    for (let i = 0; i < 3000; i++) {
      let raw = '';
      const n = 1 + Math.floor(r() * 9);
      for (let j = 0; j < n; j++) raw += pieces[Math.floor(r() * pieces.length)];
      expect(Fiskal.normalize(raw), JSON.stringify(raw)).toBe(reference(raw));
    }
  });

  it('follows the host it is made for', () => {
    // The host is given with capitals and still matches a link in small letters, subdomain
    // included. The default service's link means nothing to this module.
    const f = createFiskal('Proba.Local');
    expect(f.normalize('HTTP://kasa.proba.local/v?vl=1')).toBe('https://kasa.proba.local/v/?vl=1');
    expect(f.normalize(CANON)).toBeUndefined();
  });
});

describe('isFiscal', () => {
  // The parameter may stand anywhere in the query and in either case, but its name must match
  // whole: `avl` is not `vl`.
  it.each([
    [CANON, true],
    ['https://suf.purs.gov.rs/v/?a=1&VL=x', true],
    ['https://suf.purs.gov.rs/v/?avl=x', false],
    ['https://suf.purs.gov.rs/', false],
    [`https://example.test/v/?vl=${VL}`, false],
    ['', false],
  ])('%s → %s', (raw, out) => {
    expect(Fiskal.isFiscal(raw)).toBe(out);
  });
});

describe('typeLabel', () => {
  // An unknown invoice type falls back to 'Račun', and an unknown transaction type drops the
  // second half, so (2, 7) gives only 'Kopija'. The codes must be numbers; the text '0' is treated
  // as unknown.
  it.each([
    [0, 0, 'Promet – prodaja'],
    [0, 1, 'Promet – refundacija'],
    [1, 0, 'Predračun – prodaja'],
    [4, 1, 'Avans – refundacija'],
    [9, 0, 'Račun – prodaja'],
    [2, 7, 'Kopija'],
    [3, 255, 'Obuka'],
    [255, 255, 'Račun'],
    ['0', '0', 'Račun'],
  ])('(%j, %j) → %s', (inv, tx, out) => {
    expect(Fiskal.typeLabel(inv, tx)).toBe(out);
  });
});

describe('decode', () => {
  it('reads the link data', () => {
    // The counter puts the transaction-type count before the total, 12/345, whereas the id ends in
    // the total count alone. The amount keeps four decimals because the block counts in
    // ten-thousandths: 1234.5678 is 12345678 units.
    const link = receiptLink({
      requestedBy: 'A1B2C3D4',
      signedBy: 'E5F6G7H8',
      totalCounter: 345,
      transactionTypeCounter: 12,
      amount: 1234.5678,
      time: '2026-03-14T09:26:53.120Z',
      buyerId: '10:101234567',
    });
    expect(Fiskal.decode(link)).toEqual({
      id: 'A1B2C3D4-E5F6G7H8-345',
      number: 'A1B2C3D4-E5F6G7H8-345',
      counter: '12/345',
      amount: 1234.5678,
      date: '2026-03-14T09:26:53.120Z',
      invoiceType: 0,
      transactionType: 0,
      typeLabel: 'Promet – prodaja',
      buyerId: '10:101234567',
    });
  });

  // The default block is overwritten in place: total counter at byte 17, transaction-type counter
  // at 21, amount at 25 and time at 33. Amount and time both get 0x0102 = 258, so the right byte
  // orders give 0.0258 and 258 ms after the start of 1970. Reading either the other way round
  // would give an enormous number.
  it('reads the time big-endian and the counters and amount little-endian', () => {
    const b = vlBytes();
    const dv = new DataView(b.buffer);
    dv.setUint32(17, 0x01020304, true);
    dv.setUint32(21, 0x0a0b0c0d, true);
    dv.setBigUint64(25, 0x0102n, true);
    dv.setBigUint64(33, 0x0102n, false);
    const d = Fiskal.decode(`https://suf.purs.gov.rs/v/?vl=${encodeURIComponent(base64Of(b))}`);
    expect(d.id.endsWith(`-${0x01020304}`)).toBe(true);
    expect(d.counter).toBe(`${0x0a0b0c0d}/${0x01020304}`);
    expect(d.amount).toBe(0x0102 / 10000);
    expect(d.date).toBe(new Date(0x0102).toISOString());
  });

  // The amount carries no sign, so code that adds up receipts has to look at `transactionType` to
  // know that this one is a refund.
  it('keeps a refund as a magnitude with its type', () => {
    const d = Fiskal.decode(receiptLink({ amount: 99.9, transactionType: 1, invoiceType: 4 }));
    expect(d).toMatchObject({
      amount: 99.9,
      transactionType: 1,
      invoiceType: 4,
      typeLabel: 'Avans – refundacija',
    });
  });

  // The ways of writing the value must lead to the same bytes. In the white space row an encoded
  // line feed follows each 60 characters, as in wrapped Base64, and has to be dropped before
  // decoding.
  it.each([
    ['percent-encoded', receiptLink({}, { encoding: 'percent' })],
    ['raw with "+" signs', receiptLink({}, { encoding: 'raw' })],
    ['URL-safe', receiptLink({}, { encoding: 'urlsafe' })],
    ['raw, not normalised input', ` suf.purs.gov.rs/v?vl=${vlValue({}, 'raw')}`],
    [
      'with white space inside the value',
      `https://suf.purs.gov.rs/v/?vl=${vlValue({}, 'raw').replace(/(.{60})/g, '$1%0A')}`,
    ],
    ['after another parameter', `https://suf.purs.gov.rs/v/?x=1&Vl=${vlValue()}`],
  ])('decodes a vl value %s like its standard form', (_, link) => {
    expect(Fiskal.decode(link)).toEqual(Fiskal.decode(receiptLink()));
  });

  it('keeps "+" in a raw value rather than reading it as a space', () => {
    const raw = vlValue({}, 'raw');
    // Makes sure the sample does contain a plus sign; without one the case would pass even if the
    // value were read as form data, where '+' means a space.
    expect(raw).toContain('+');
    expect(Fiskal.decode(`https://suf.purs.gov.rs/v/?vl=${raw}`).id).toBe('A1B2C3D4-E5F6G7H8-345');
  });

  // The rows stand on both sides of each limit: 300 and 4096 bytes are accepted, 299 and 4097 are
  // not.
  it.each([
    [299, MSG.badCode],
    [300, null],
    [4096, null],
    [4097, MSG.badCode],
    [44, MSG.badCode],
  ])('a block of %i bytes: %s', (size, msg) => {
    // Wrapped in a function because `toThrow` has to make the call itself in order to catch the
    // error.
    const run = () => Fiskal.decode(receiptLink({ size }));
    if (msg) expect(run).toThrow(msg);
    else expect(run().id).toBe('A1B2C3D4-E5F6G7H8-345');
  });

  // A length of 0 wins over bytes that are present. Spaces and NULs are trimmed at both ends, and
  // if nothing remains there is no buyer. Each byte is one Latin-1 character, so 0xe9 is é, and a
  // control byte inside becomes U+FFFD rather than vanishing, which keeps the other characters in
  // their places.
  it.each([
    ['no length', { buyerLength: 0, buyerBytes: [0x41, 0x42] }, undefined],
    ['spaces and NULs only', { buyerBytes: [0x20, 0x00, 0x20, 0x00] }, undefined],
    [
      'spaces and NULs around',
      { buyerBytes: [0x00, 0x20, ...[...'10:101234567'].map((c) => c.charCodeAt(0)), 0x00, 0x00] },
      '10:101234567',
    ],
    ['Latin-1 bytes', { buyerBytes: [0x31, 0xe9, 0xff] }, '1éÿ'],
    ['control bytes inside', { buyerBytes: [0x31, 0x01, 0x32, 0x1b, 0x33] }, '1\ufffd2\ufffd3'],
  ])('buyer identification: %s', (_, fields, out) => {
    expect(Fiskal.decode(receiptLink(fields)).buyerId).toBe(out);
  });

  // Unlike the buyer's identification, these two are not trimmed. Their spaces stay in the id,
  // which would otherwise differ from the one in the block.
  it('takes requestedBy and signedBy as they are', () => {
    expect(Fiskal.decode(receiptLink({ requestedBy: ' AB CD  ', signedBy: 'ÉÈ-12345' })).id).toBe(
      ' AB CD  -ÉÈ-12345-345',
    );
  });

  // The text depends on how far decoding gets: no link at all, a link to another host, a service
  // link without `vl`, or a value that cannot be read. The look-alike host ends as a missing `vl`,
  // because normalising keeps only the bare service host and drops the rest. 253402300800000 ms is
  // the first moment of the year 10000, one past the accepted range.
  it.each([
    ['not a link', 'hello there', MSG.notLink],
    ['nothing', undefined, MSG.notLink],
    ['another host', `https://example.test/v/?vl=${VL}`, MSG.notService],
    ['a look-alike host', `https://suf.purs.gov.rs.evil.test/v/?vl=${VL}`, MSG.noVl],
    ['a service link without vl', 'https://suf.purs.gov.rs/v/?x=1', MSG.noVl],
    ['a vl that is not Base64', 'https://suf.purs.gov.rs/v/?vl=@@@@', MSG.badCode],
    ['bad percent-encoding', 'https://suf.purs.gov.rs/v/?vl=%E0%A4%A', MSG.badCode],
    ['Base64 of a stray length', `https://suf.purs.gov.rs/v/?vl=${vlValue({}, 'raw')}A`, MSG.badCode],
    ['a time past the year 9999', receiptLink({ time: 253_402_300_800_000n }), MSG.badCode],
    ['a time of 2^64-1', receiptLink({ time: 2n ** 64n - 1n }), MSG.badCode],
    ['a huge value', `https://suf.purs.gov.rs/v/?vl=${'A'.repeat(1_000_000)}`, MSG.badCode],
  ])('%s fails with its text', (_, link, msg) => {
    expect(() => Fiskal.decode(link)).toThrow(new Error(msg));
  });

  it('reads the last time of 9999 and the first of 1970', () => {
    expect(Fiskal.decode(receiptLink({ time: 253_402_300_799_999n })).date).toBe('9999-12-31T23:59:59.999Z');
    expect(Fiskal.decode(receiptLink({ time: 0 })).date).toBe('1970-01-01T00:00:00.000Z');
  });

  it('reads the largest amount to the nearest number', () => {
    // 2^64 - 1 units are 1844674407370955.1615, more digits than a double holds; near this size
    // doubles are 0.25 apart. The expected value is therefore the nearest double, written as text
    // for `Number` to round.
    expect(Fiskal.decode(receiptLink({ amountUnits: 2n ** 64n - 1n })).amount).toBe(
      Number('1844674407370955.1615'),
    );
    expect(Fiskal.decode(receiptLink({ amountUnits: 1n })).amount).toBe(0.0001);
  });
});

describe('base64Bytes', () => {
  // Lengths 0 to 39 pass through each remainder of division by three, so values with no, one and
  // two padding signs all occur. The URL-safe round replaces only the two characters in which the
  // alphabets differ.
  it('gives back the bytes of every length, padded or not, in either alphabet', () => {
    const r = rng(5);
    for (let n = 0; n < 40; n++) {
      const b = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
      const std = base64Of(b);
      expect(base64Bytes(std), std).toEqual(b);
      expect(base64Bytes(std.replace(/=+$/, ''))).toEqual(b);
      expect(base64Bytes(std.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(b);
    }
  });

  // One character left over after groups of four carries 6 bits, less than a byte, so 'A' and
  // 'AAAAA' are refused. Padding before the end, too much padding and characters outside both
  // alphabets are refused too, instead of being skipped.
  it.each(['A', 'AAAAA', 'AA=A', 'A===', '**AA', 'AAA.'])('refuses %j', (v) => {
    expect(base64Bytes(v)).toBeUndefined();
  });
});

// A seeded generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for every 32-bit state, so it is exact before `>>> 0` keeps the
    // low 32 bits. A much larger multiplier would be rounded and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result lies in 0 up to but not including 1, and the
    // index computed from it stays inside its array.
    return s / 2 ** 32;
  };
}

describe('hostile input', () => {
  const texts = new Set<string>(Object.values(MSG));
  const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

  // The rule for input of any kind: normalising and `isFiscal` do not throw, and decoding either
  // throws an Error with a known text or returns data that holds together. A TypeError or
  // RangeError slipping out of the decoder fails here, as its message is not in `texts`.
  function check(input: unknown): void {
    expect(() => Fiskal.normalize(input)).not.toThrow();
    expect(() => Fiskal.isFiscal(input)).not.toThrow();
    let d: ReturnType<typeof Fiskal.decode>;
    try {
      d = Fiskal.decode(input);
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
      expect(texts).toContain((e as Error).message);
      return;
    }
    expect(d.date).toMatch(ISO);
    // The pattern alone would accept 31 February; parsing the date and writing it again does not
    // give the same text for a day that does not exist.
    expect(new Date(d.date).toISOString()).toBe(d.date);
    expect(Number.isFinite(d.amount) && d.amount >= 0).toBe(true);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    if (d.buyerId !== undefined) expect(d.buyerId).not.toMatch(/^\s|\s$|[\u0000-\u001f]/);
  }

  it.each<[string, unknown]>([
    ['bad %', 'https://suf.purs.gov.rs/v/?vl=%'],
    ['bad %% pair', 'https://suf.purs.gov.rs/v/?vl=%zz%C3'],
    ['lone surrogate', 'https://suf.purs.gov.rs/v/?vl=\ud800'],
    ['bad base64', 'https://suf.purs.gov.rs/v/?vl=====AAAA'],
    ['an array', ['https://suf.purs.gov.rs/v/?vl=x']],
    [
      'a throwing toString',
      {
        // The conversion to text runs the caller's own code, so an error thrown in it must be
        // caught and must not surface as 'boom'.
        toString: () => {
          throw new Error('boom');
        },
      },
    ],
    [
      'control chars in the buyer id',
      receiptLink({ buyerBytes: Array.from({ length: 255 }, (_, k) => k % 32) }),
    ],
    ['a buyer length past the block', receiptLink({ size: 300, buyerLength: 255 })],
    ['a time of 2^64-1 with a refund', receiptLink({ time: 2n ** 64n - 1n, transactionType: 1 })],
  ])('%s: nothing thrown but the texts, never an invalid date', (_, input) => check(input));

  // The three seeds give different but repeatable sequences, and each round tries one random block
  // and one random text.
  it.each([1, 2, 3])('random blocks and texts (seed %i)', (seed) => {
    const r = rng(seed);
    for (let i = 0; i < 150; i++) {
      // Sizes run from 0 to 699, so blocks fall on both sides of the 300-byte minimum; none
      // reaches the upper limit.
      const size = Math.floor(r() * 700);
      const b = new Uint8Array(size);
      for (let j = 0; j < size; j++) b[j] = Math.floor(r() * 256);
      // Random blocks of a valid size mostly decode: their dates must still be real ones.
      check(`https://suf.purs.gov.rs/v/?vl=${encodeURIComponent(base64Of(b))}`);
      let junk = '';
      // Code units below 0x3000 include control characters, white space, '%' and '&', which can
      // cut the link or break its encoding. They go in unescaped, and the link has no scheme, so
      // normalising has to cope with them too.
      for (let j = 0; j < 40; j++) junk += String.fromCharCode(Math.floor(r() * 0x3000));
      check(`suf.purs.gov.rs/v/?vl=${junk}`);
    }
  });
});
