// A ZIP archive of one stored entry, written byte for byte: the MPP2 XML travels in it because
// mail programs leave a ZIP attachment intact where they may re-encode an XML one.
//
// The general-purpose zip writers set the UTF-8 name flag only for non-ASCII names and refuse
// dates before 1980; this layout always carries the flag and a clock-derived DOS stamp. The
// workbook is written with it too, its entries compressed as their rows come.
import { Deflate } from 'fflate';
import { utf8Chunks } from './chunks';

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

/**
 * The CRC-32 of the ZIP format (reflected 0xEDB88320, initial value and final XOR all ones);
 * `crc` of the bytes before lets a long entry be summed piece by piece.
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = (crc ^ 0xffffffff) >>> 0;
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

/** One file of an archive: its pieces are read once, in order, and never joined. */
export interface ZipSource {
  name: string;
  data: Iterable<Uint8Array | string>;
  /** Compressed (DEFLATE) rather than stored. */
  deflate?: boolean;
}

const STORED = 0;
const DEFLATED = 8;
// The most a classic (not ZIP64) archive can say of a size or an offset.
const LIMIT = 0xffffffff - 0x10000;

interface Written {
  name: Uint8Array;
  method: number;
  crc: number;
  size: number;
  packed: number;
  offset: number;
}

function header(signature: number, central: boolean, e: Written, time: number, date: number): Uint8Array {
  const at = central ? 16 : 14;
  const out = new Uint8Array((central ? 46 : 30) + e.name.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, signature, true);
  let k = 4;
  if (central) {
    v.setUint16(k, VERSION, true);
    k += 2;
  }
  v.setUint16(k, VERSION, true);
  v.setUint16(k + 2, FLAG_UTF8, true);
  v.setUint16(k + 4, e.method, true);
  v.setUint16(k + 6, time, true);
  v.setUint16(k + 8, date, true);
  v.setUint32(at, e.crc, true);
  v.setUint32(at + 4, e.packed, true);
  v.setUint32(at + 8, e.size, true);
  v.setUint16(at + 12, e.name.length, true);
  // extra, comment, disk, internal and external attributes: 0
  if (central) v.setUint32(42, e.offset, true);
  out.set(e.name, central ? 46 : 30);
  return out;
}

/**
 * A ZIP archive as the parts of a Blob, stamped with the local time `now`: each entry's data is
 * read piece by piece (text as UTF-8), summed and, when asked, compressed as it comes, so the
 * archive is never one buffer and its text never one string.
 */
export function zipParts(entries: Iterable<ZipSource>, now: Date = new Date()): Uint8Array[] {
  const enc = new TextEncoder();
  const { time, date } = dosStamp(now);
  const parts: Uint8Array[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const src of entries) {
    const name = enc.encode(src.name);
    if (name.length > 0xffff) throw new Error('Naziv datoteke u ZIP arhivi je predugačak.');
    const body: Uint8Array[] = [];
    let crc = 0;
    let size = 0;
    let packed = 0;
    const keep = (b: Uint8Array) => {
      if (b.length === 0) return;
      body.push(b);
      packed += b.length;
    };
    const deflate = src.deflate ? new Deflate({ level: 6 }, (b) => keep(b)) : null;
    for (const b of utf8Chunks(src.data)) {
      crc = crc32(b, crc);
      size += b.length;
      if (size > LIMIT) throw new Error('Datoteka je prevelika za ZIP arhivu.');
      if (deflate) deflate.push(b);
      else keep(b);
    }
    deflate?.push(new Uint8Array(0), true);
    const e: Written = { name, method: deflate ? DEFLATED : STORED, crc, size, packed, offset };
    const head = header(0x04034b50, false, e, time, date);
    parts.push(head, ...body);
    offset += head.length + packed;
    if (offset > LIMIT) throw new Error('Datoteka je prevelika za ZIP arhivu.');
    written.push(e);
  }
  const start = offset;
  for (const e of written) {
    const c = header(0x02014b50, true, e, time, date);
    parts.push(c);
    offset += c.length;
  }
  const end = new Uint8Array(22);
  const v = new DataView(end.buffer);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, written.length, true);
  v.setUint16(10, written.length, true);
  v.setUint32(12, offset - start, true);
  v.setUint32(16, start, true);
  parts.push(end);
  return parts;
}

/** The parts laid end to end. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The bytes of a ZIP archive holding `data` under `name`, stored (not compressed), stamped
 * with the local time `now`. Text data is written as UTF-8.
 */
export function zipOne(name: string, data: Uint8Array | string, now: Date = new Date()): Uint8Array {
  return joinParts(zipParts([{ name, data: [data] }], now));
}
