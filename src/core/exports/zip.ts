// A ZIP archive of one stored entry, written byte for byte: the MPP2 XML travels in it because
// mail programs leave a ZIP attachment intact where they may re-encode an XML one.
//
// The general-purpose zip writers set the UTF-8 name flag only for non-ASCII names and refuse
// dates before 1980; this layout always carries the flag and a clock-derived DOS stamp.

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of the ZIP format (reflected 0xEDB88320, initial value and final XOR all ones). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** DOS time and date of a local moment, each cut to 16 bits. */
export function dosStamp(now: Date): { time: number; date: number } {
  const time = now.getHours() * 2048 + now.getMinutes() * 32 + Math.floor(now.getSeconds() / 2);
  const date = (now.getFullYear() - 1980) * 512 + (now.getMonth() + 1) * 32 + now.getDate();
  return { time: time & 0xffff, date: date & 0xffff };
}

const FLAG_UTF8 = 0x0800;
const VERSION = 20;

/**
 * The bytes of a ZIP archive holding `data` under `name`, stored (not compressed), stamped
 * with the local time `now`. Text data is written as UTF-8.
 */
export function zipOne(name: string, data: Uint8Array | string, now: Date = new Date()): Uint8Array {
  const enc = new TextEncoder();
  const nameBytes = enc.encode(name);
  const body = typeof data === 'string' ? enc.encode(data) : data;
  if (nameBytes.length > 0xffff) throw new Error('Naziv datoteke u ZIP arhivi je predugačak.');
  if (body.length > 0xffffffff - 0x10000) throw new Error('Datoteka je prevelika za ZIP arhivu.');
  const n = nameBytes.length;
  const crc = crc32(body);
  const { time, date } = dosStamp(now);
  const localSize = 30 + n + body.length;
  const centralSize = 46 + n;
  const out = new Uint8Array(localSize + centralSize + 22);
  const v = new DataView(out.buffer);

  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, VERSION, true);
  v.setUint16(6, FLAG_UTF8, true);
  v.setUint16(8, 0, true);
  v.setUint16(10, time, true);
  v.setUint16(12, date, true);
  v.setUint32(14, crc, true);
  v.setUint32(18, body.length, true);
  v.setUint32(22, body.length, true);
  v.setUint16(26, n, true);
  v.setUint16(28, 0, true);
  out.set(nameBytes, 30);
  out.set(body, 30 + n);

  const c = localSize;
  v.setUint32(c, 0x02014b50, true);
  v.setUint16(c + 4, VERSION, true);
  v.setUint16(c + 6, VERSION, true);
  v.setUint16(c + 8, FLAG_UTF8, true);
  v.setUint16(c + 10, 0, true);
  v.setUint16(c + 12, time, true);
  v.setUint16(c + 14, date, true);
  v.setUint32(c + 16, crc, true);
  v.setUint32(c + 20, body.length, true);
  v.setUint32(c + 24, body.length, true);
  v.setUint16(c + 28, n, true);
  // extra, comment, disk, internal and external attributes and the local header's offset: 0
  out.set(nameBytes, c + 46);

  const e = c + centralSize;
  v.setUint32(e, 0x06054b50, true);
  v.setUint16(e + 8, 1, true);
  v.setUint16(e + 10, 1, true);
  v.setUint32(e + 12, centralSize, true);
  v.setUint32(e + 16, localSize, true);
  return out;
}
