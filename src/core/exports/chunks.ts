// Long texts as UTF-8 in pieces of a bounded size: a file of many thousand receipts is written
// as it is made, never held as one string.

// About 64 KB a piece: few enough for a Blob of a large file, small enough to stay cheap.
const PIECE = 1 << 16;

/**
 * The UTF-8 bytes of the pieces in order, small ones gathered into one of about 64 KB; bytes
 * pass as they are.
 */
export function* utf8Chunks(pieces: Iterable<Uint8Array | string>): Generator<Uint8Array> {
  const enc = new TextEncoder();
  let held: string[] = [];
  let length = 0;
  const flush = () => {
    const out = enc.encode(held.length === 1 ? held[0] : held.join(''));
    held = [];
    length = 0;
    return out;
  };
  for (const p of pieces) {
    if (typeof p !== 'string') {
      if (length > 0) yield flush();
      if (p.length > 0) yield p;
      continue;
    }
    held.push(p);
    length += p.length;
    if (length >= PIECE) yield flush();
  }
  if (length > 0) yield flush();
}
