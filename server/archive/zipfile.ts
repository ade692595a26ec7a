// A ZIP archive written entry by entry to where its bytes go (a file, or parts in the database):
// each entry's bytes leave as they are made and only its directory record (a few dozen bytes)
// stays in memory until the end, so an archive of ten thousand documents needs the memory of
// one. The layout is the pages' writer's (core/exports/zip.ts: UTF-8 names, the DOS stamp of a
// local moment), without ZIP64.
import { deflateRawSync } from 'node:zlib';
import { crc32, dosStamp } from '../../src/core/exports/zip';

/** A ZIP that can't be made as asked; its message is for the user. */
export class ZipRefused extends Error {}

/** Most entries a classic archive holds. */
export const ZIP_MAX_ENTRIES = 0xffff;
const LIMIT = 0xffffffff - 0x10000;

interface Entry {
  name: Buffer;
  method: number;
  crc: number;
  size: number;
  packed: number;
  offset: number;
}

function header(central: boolean, e: Entry, time: number, date: number): Buffer {
  const out = Buffer.alloc((central ? 46 : 30) + e.name.length);
  let k = 0;
  out.writeUInt32LE(central ? 0x02014b50 : 0x04034b50, k);
  k += 4;
  if (central) {
    out.writeUInt16LE(20, k);
    k += 2;
  }
  out.writeUInt16LE(20, k);
  out.writeUInt16LE(0x0800, k + 2);
  out.writeUInt16LE(e.method, k + 4);
  out.writeUInt16LE(time, k + 6);
  out.writeUInt16LE(date, k + 8);
  const at = central ? 16 : 14;
  out.writeUInt32LE(e.crc, at);
  out.writeUInt32LE(e.packed, at + 4);
  out.writeUInt32LE(e.size, at + 8);
  out.writeUInt16LE(e.name.length, at + 12);
  if (central) out.writeUInt32LE(e.offset, 42);
  e.name.copy(out, central ? 46 : 30);
  return out;
}

/** Where the archive's bytes go, in order. */
export interface ZipOut {
  write(b: Uint8Array): Promise<void>;
  /** Everything is written: make it lasting. */
  end(): Promise<void>;
  /** A failed archive: drop what was written. */
  abort(): Promise<void>;
}

export interface ZipWriter {
  /** Adds one entry, compressed unless `store` (a PDF or a ZIP gains nothing). */
  add(name: string, data: Uint8Array | string, store?: boolean): Promise<void>;
  /** Writes the directory and ends the output; the archive's size. */
  close(): Promise<number>;
  /** Ends the output without finishing it (a failed export). */
  abort(): Promise<void>;
}

export function zipWriter(out: ZipOut, now: Date): ZipWriter {
  const { time, date } = dosStamp(now);
  const entries: Entry[] = [];
  let offset = 0;
  const write = async (b: Uint8Array) => {
    offset += b.length;
    if (offset > LIMIT) throw new ZipRefused('Arhiva je prevelika za jedan ZIP. Izaberite kraći period.');
    await out.write(b);
  };
  return {
    async add(name, data, store = false) {
      if (entries.length >= ZIP_MAX_ENTRIES)
        throw new ZipRefused('Previše datoteka za jedan ZIP. Izaberite kraći period.');
      const raw = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      const body = store ? raw : deflateRawSync(raw, { level: 6 });
      const e: Entry = {
        name: Buffer.from(name, 'utf8'),
        method: store ? 0 : 8,
        crc: crc32(raw),
        size: raw.length,
        packed: body.length,
        offset,
      };
      await write(header(false, e, time, date));
      await write(body);
      entries.push(e);
    },
    async close() {
      const start = offset;
      for (const e of entries) await write(header(true, e, time, date));
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(entries.length, 8);
      end.writeUInt16LE(entries.length, 10);
      end.writeUInt32LE(offset - start, 12);
      end.writeUInt32LE(start, 16);
      await write(end);
      await out.end();
      return offset;
    },
    async abort() {
      await out.abort();
    },
  };
}
