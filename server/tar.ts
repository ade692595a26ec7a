// A plain ustar archive of regular files, written and read with Node alone, so a backup opens with
// any `tar` too. Each file's SHA-256 is taken as it passes, for the manifest and its check.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';

/**
 * Headers and file data both fill whole blocks: a 700-byte file takes 512 bytes of header, its 700
 * bytes and 324 zeros.
 */
const BLOCK = 512;
const CHUNK = 1 << 20;
/** 11 octal digits. */
const MAX_SIZE = 8 ** 11 - 1;

export class TarError extends Error {
  override name = 'TarError';
}

/**
 * The width includes the closing NUL, so octal(420, 8) gives "0000644" and a NUL.
 */
function octal(n: number, width: number): string {
  return `${n.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mode: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    // A long name is cut at its last slash at index 155 or lower. That slash is stored in neither
    // half; readTar puts it back. A name with no such slash, or only a leading one, is refused.
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100)
      throw new TarError(`name too long: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  if (size > MAX_SIZE) throw new TarError(`file too large for the archive: ${name}`);
  h.write(base, 0, 100, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtime, 12), 136, 'ascii');
  // The checksum is summed with its own field holding eight spaces, so they must be in place
  // before the loop; readTar counts 32 for each of those bytes.
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\u000000', 257, 'binary');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  // Six octal digits are enough: 512 bytes of 255 add up to 130560, which is 377000 in octal.
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

export interface Entry {
  name: string;
  size: number;
  sha256: string;
}

/** Appends files to an archive file; `end` writes the two empty blocks and flushes it. */
export class TarWriter {
  readonly #fd: number;
  readonly #mtime = Math.floor(Date.now() / 1000);
  constructor(file: string) {
    // The `wx` flag makes this throw when the file already exists, so an earlier archive is not
    // overwritten.
    this.#fd = openSync(file, 'wx', 0o600);
  }

  add(name: string, data: Buffer, mode = 0o600): Entry {
    writeSync(this.#fd, header(name, data.length, mode, this.#mtime));
    writeSync(this.#fd, data);
    this.#pad(data.length);
    return { name, size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
  }

  /** A file copied in pieces, for a database larger than memory should hold. */
  addFile(name: string, path: string, size: number, mode = 0o600): Entry {
    // The header precedes the data, so the size is fixed before copying. Bytes past `size` in a
    // file that grew are left out; one that shrank throws, with its header already written.
    writeSync(this.#fd, header(name, size, mode, this.#mtime));
    const hash = createHash('sha256');
    const src = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(CHUNK);
      let left = size;
      while (left > 0) {
        const n = readSync(src, buf, 0, Math.min(CHUNK, left), null);
        if (n === 0) throw new TarError(`${path} became shorter while it was copied`);
        hash.update(buf.subarray(0, n));
        writeSync(this.#fd, buf, 0, n);
        left -= n;
      }
    } finally {
      closeSync(src);
    }
    this.#pad(size);
    return { name, size, sha256: hash.digest('hex') };
  }

  /**
   * Fills the last block with zeros so the next header starts on a block boundary; a multiple of
   * 512, zero included, needs none.
   */
  #pad(size: number): void {
    const rest = size % BLOCK;
    if (rest) writeSync(this.#fd, Buffer.alloc(BLOCK - rest));
  }

  end(): void {
    writeSync(this.#fd, Buffer.alloc(2 * BLOCK));
    fsyncSync(this.#fd);
    closeSync(this.#fd);
  }

  /**
   * Closes the descriptor without the end blocks; the partial file stays on disk.
   */
  abort(): void {
    closeSync(this.#fd);
  }
}

/**
 * A value may fill its field with no closing NUL, as a 100-byte name does; then the full width is
 * read.
 */
function field(h: Buffer, at: number, len: number): string {
  const s = h.subarray(at, at + len);
  const end = s.indexOf(0);
  return s.subarray(0, end < 0 ? len : end).toString('utf8');
}

/**
 * Reads an archive's regular files in order, handing each one's bytes in pieces to `sink`
 * (`open` says where the next file's pieces go); what is not a plain ustar archive is refused.
 */
export function readTar(
  file: string,
  open: (name: string, size: number) => { write(chunk: Buffer): void; end(): void },
): Entry[] {
  const fd = openSync(file, 'r');
  const out: Entry[] = [];
  try {
    const h = Buffer.alloc(BLOCK);
    const buf = Buffer.alloc(CHUNK);
    for (;;) {
      // Running out of bytes here is an error even between two entries, since a complete archive
      // ends with an empty block.
      if (readSync(fd, h, 0, BLOCK, null) !== BLOCK) throw new TarError('the archive ends too soon');
      if (h.every((b) => b === 0)) return out;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
      // A checksum that is not a number parses to NaN, which equals no sum, so it is refused too.
      if (Number.parseInt(field(h, 148, 8).trim(), 8) !== sum) throw new TarError('a damaged header');
      if (field(h, 257, 6) !== 'ustar') throw new TarError('not a ustar archive');
      const type = String.fromCharCode(h[156]);
      if (type !== '0' && type !== '\0') throw new TarError('an entry that is not a plain file');
      const prefix = field(h, 345, 155);
      const name = prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100);
      const size = Number.parseInt(field(h, 124, 12).trim(), 8);
      if (!Number.isSafeInteger(size) || size < 0) throw new TarError('a damaged header');
      const sink = open(name, size);
      const hash = createHash('sha256');
      let left = size;
      while (left > 0) {
        const n = readSync(fd, buf, 0, Math.min(CHUNK, left), null);
        if (n === 0) throw new TarError('the archive ends too soon');
        // This is a view of `buf`, which the next read overwrites, so a sink that keeps the bytes
        // must copy them before `write` returns.
        const piece = buf.subarray(0, n);
        hash.update(piece);
        sink.write(piece);
        left -= n;
      }
      sink.end();
      const rest = size % BLOCK;
      // Moves the file position past the padding, to where the next header starts.
      if (rest) readSync(fd, buf, 0, BLOCK - rest, null);
      out.push({ name, size, sha256: hash.digest('hex') });
    }
  } finally {
    closeSync(fd);
  }
}
