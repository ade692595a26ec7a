// The archive read back by the tools the agency's people have: Info-ZIP's unzip, Python's
// zipfile and fflate, besides its bytes laid out field by field.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, dosStamp, zipOne } from './zip';

/**
 * The month argument counts from 0, so this is 4 January 2026 in local time. The second is odd on
 * purpose for the DOS stamp, which holds seconds halved: 7 is stored as 3 and read back as 6.
 */
const NOW = new Date(2026, 0, 4, 9, 5, 7);
/**
 * Made once when the module loads and shared by the cases that write an archive. The hook after it
 * removes the folder with whatever is still in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'pv-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The random base-36 part gives each archive a name of its own in the shared folder, so one case
 * does not read the file of another.
 */
function onDisk(bytes: Uint8Array): string {
  const file = join(dir, `a${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, bytes);
  return file;
}

// Python's zipfile: the entry's name as flagged, its stamp, method and CRC check, and its data.
const PY = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
out = [{'name': i.filename, 'flags': i.flag_bits, 'method': i.compress_type, 'stamp': list(i.date_time),
        'data': z.read(i).decode('utf-8')} for i in z.infolist()]
print(json.dumps({'bad': bad, 'entries': out}))
`;

/**
 * With `-c`, what follows the script becomes `sys.argv[1]`, so the path needs no quoting. A script
 * that exits with an error makes `execFileSync` throw, which fails the case. `testzip` gives None
 * when the CRCs agree, and that arrives here as null.
 */
function python(file: string): { bad: string | null; entries: Record<string, unknown>[] } {
  return JSON.parse(execFileSync('python3', ['-c', PY, file], { encoding: 'utf8' }));
}

describe('crc32', () => {
  // Empty input leaves the all-ones start value to be cancelled by the final XOR, hence 0.
  // 0xcbf43926 has its top bit set, so it also proves the result is unsigned; a signed one would
  // be negative.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });
});

describe('zipOne', () => {
  // The sizes add up as 30 + 22 + 100 = 152 for the local header, name and data, 46 + 22 = 68 for
  // the central directory, and 22 for the end record: 242 together.
  it('lays out a 100-byte entry under a 22-byte name field by field', () => {
    const name = 'MPP2_101234569_3_x.xml';
    // The bytes run from A to Z and start over, so data copied to a shifted place would not
    // compare equal.
    const data = new Uint8Array(100).map((_, i) => 65 + (i % 26));
    const z = zipOne(name, data, NOW);
    const v = new DataView(z.buffer, z.byteOffset, z.byteLength);
    const { time, date } = dosStamp(NOW);
    expect(z.length).toBe(242);
    const crc = crc32(data);
    // Each row is an offset, a width in bytes and the value expected there. With the name and data
    // ranges checked after the loop, the rows cover the 242 bytes without a gap.
    const fields: [number, 2 | 4, number][] = [
      [0, 4, 0x04034b50],
      [4, 2, 20],
      [6, 2, 0x0800],
      [8, 2, 0],
      [10, 2, time],
      [12, 2, date],
      [14, 4, crc],
      [18, 4, 100],
      [22, 4, 100],
      [26, 2, 22],
      [28, 2, 0],
      // central directory: 68 bytes at 152
      [152, 4, 0x02014b50],
      [156, 2, 20],
      [158, 2, 20],
      [160, 2, 0x0800],
      [162, 2, 0],
      [164, 2, time],
      [166, 2, date],
      [168, 4, crc],
      [172, 4, 100],
      [176, 4, 100],
      [180, 2, 22],
      [182, 2, 0],
      [184, 2, 0],
      [186, 2, 0],
      [188, 2, 0],
      [190, 4, 0],
      [194, 4, 0],
      // end record
      [220, 4, 0x06054b50],
      [224, 2, 0],
      [226, 2, 0],
      [228, 2, 1],
      [230, 2, 1],
      [232, 4, 68],
      [236, 4, 152],
      [240, 2, 0],
    ];
    for (const [at, size, want] of fields)
      expect(size === 2 ? v.getUint16(at, true) : v.getUint32(at, true), `offset ${at}`).toBe(want);
    // The name stands twice, after the 30-byte local header and after the 46-byte central one (152
    // + 46 = 198), and both copies must agree.
    expect(new TextDecoder().decode(z.subarray(30, 52))).toBe(name);
    expect(z.subarray(52, 152)).toEqual(data);
    expect(new TextDecoder().decode(z.subarray(198, 220))).toBe(name);
  });

  it.each([
    // 09:05:07 keeps whole 2-second steps; the date counts from 1980.
    [new Date(2026, 0, 4, 9, 5, 7), 9 * 2048 + 5 * 32 + 3, 46 * 512 + 32 + 4],
    [new Date(2026, 11, 31, 23, 59, 59), 23 * 2048 + 59 * 32 + 29, 46 * 512 + 12 * 32 + 31],
    // Years past 2107 no longer fit and are cut to 16 bits.
    [new Date(2108, 0, 1, 0, 0, 0), 0, (128 * 512 + 32 + 1) & 0xffff],
  ])('stamps %s in DOS time and date', (now, time, date) => {
    // For 2108 the year part is 128 * 512 = 65536, which vanishes in 16 bits. What stays is 32 + 1
    // = 33, the same stamp as 1 January 1980.
    expect(dosStamp(now)).toEqual({ time, date });
  });

  it.each([
    ['an ASCII name', 'MPP2_101234569_3.xml', '<?xml version="1.0" encoding="UTF-8"?><racuni/>'],
    ['Serbian letters', 'Računi_Đurđević_čćšžđ.xml', '<a>Kafić „Zora” ČĆŠŽĐ</a>'],
    ['Cyrillic', 'Рачуни_ПП.xml', '<a>ДИС маркет Ниш — ђ ћ љ њ џ</a>'],
    ['nothing in it', 'prazno.xml', ''],
  ])('with %s is read back whole by unzip, Python and fflate', (_, name, xml) => {
    const z = zipOne(name, xml, NOW);
    const file = onDisk(z);
    // `-t` checks the stored CRC against the data, and a failing exit status throws before the
    // text is looked at.
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toContain('No errors detected');
    // `-p` writes the entry's data alone to standard output, so the comparison does not depend on
    // how unzip would name a file on this system.
    expect(execFileSync('unzip', ['-p', file], { encoding: 'utf8' })).toBe(xml);

    const py = python(file);
    expect(py.bad).toBeNull();
    // The UTF-8 flag 0x0800 is expected for the ASCII name as well, and method 0 means stored.
    expect(py.entries).toEqual([{ name, flags: 0x0800, method: 0, stamp: [2026, 1, 4, 9, 5, 6], data: xml }]);

    const files = unzipSync(z);
    expect(Object.keys(files)).toEqual([name]);
    expect(strFromU8(files[name])).toBe(xml);
  });

  it('takes the data as bytes or as text alike', () => {
    // č takes two bytes in UTF-8, so a size taken from the string's length instead of the encoded
    // bytes would make the two archives differ.
    const xml = '<a>č</a>';
    expect(zipOne('a.xml', xml, NOW)).toEqual(zipOne('a.xml', new TextEncoder().encode(xml), NOW));
  });
});
