// A small QR encoder for test images: byte mode, error correction level L, mask 0. Enough to
// put any receipt link into a code that real decoders read; nothing here is tuned for beauty.

// Error correction codewords per block and number of blocks, level L, versions 1..40.
const ECC_PER_BLOCK = [
  0, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28,
  30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
];
/**
 * Both tables are indexed by version, so entry 0 is filler. Version 10 reads 18 and 4: four blocks
 * with 18 correction codewords each.
 */
const BLOCKS = [
  0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17,
  18, 19, 19, 20, 21, 22, 24, 25,
];

/**
 * Counts the modules left for data and correction once the fixed patterns are taken out. Version 1
 * gives 208, or 26 codewords; version 7 gives 1744 - 140 - 36 = 1568, or 196. The result need not
 * divide by 8, so callers round down.
 */
function rawModules(ver: number): number {
  let r = (16 * ver + 128) * ver + 64;
  if (ver >= 2) {
    const n = Math.floor(ver / 7) + 2;
    r -= (25 * n - 10) * n - 55;
    if (ver >= 7) r -= 36;
  }
  return r;
}

const dataCodewords = (ver: number) => Math.floor(rawModules(ver) / 8) - ECC_PER_BLOCK[ver] * BLOCKS[ver];

/**
 * Multiplies in GF(256), taking the bits of y from the top and folding overflow back with 0x11d.
 * For example, mul(0x80, 2) shifts to 0x100 and comes back as 0x1d.
 */
function mul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Coefficients of the Reed-Solomon generator polynomial, highest power first with the leading 1
 * left out. Degree 2 gives [3, 2], meaning x² + 3x + 2. remainder() relies on this order.
 */
function divisor(degree: number): number[] {
  const r = new Array<number>(degree).fill(0);
  r[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < r.length; j++) {
      r[j] = mul(r[j], root);
      if (j + 1 < r.length) r[j] ^= r[j + 1];
    }
    root = mul(root, 2);
  }
  return r;
}

function remainder(data: number[], div: number[]): number[] {
  const r = new Array<number>(div.length).fill(0);
  for (const b of data) {
    const f = b ^ (r.shift() as number);
    r.push(0);
    for (let i = 0; i < r.length; i++) r[i] ^= mul(div[i], f);
  }
  return r;
}

function alignment(ver: number): number[] {
  if (ver === 1) return [];
  const n = Math.floor(ver / 7) + 2;
  const size = ver * 4 + 17;
  // Version 7 has size 45 and step 16, giving [6, 22, 38]. Version 32 breaks the formula, which
  // would yield 28.
  const step = ver === 32 ? 26 : Math.ceil((ver * 4 + 4) / (n * 2 - 2)) * 2;
  const out = [6];
  for (let pos = size - 7; out.length < n; pos -= step) out.splice(1, 0, pos);
  return out;
}

/** The modules of a QR code holding `text` (UTF-8 bytes), true for dark; rows of columns. */
export function qrModules(text: string): boolean[][] {
  const bytes = [...new TextEncoder().encode(text)];
  let ver = 1;
  // Takes the smallest version that fits the mode, length field and bytes. The length field grows
  // to 16 bits at version 10, so the check is redone per version. Version 1 holds 152 bits, so 17
  // bytes (148 bits) fit and 18 do not.
  for (; ver <= 40; ver++) {
    const bits = 4 + (ver < 10 ? 8 : 16) + bytes.length * 8;
    if (bits <= dataCodewords(ver) * 8) break;
  }
  if (ver > 40) throw new Error('too long for a QR code');
  const size = ver * 4 + 17;
  const cap = dataCodewords(ver) * 8;
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((v >>> i) & 1);
  };
  put(4, 4);
  put(bytes.length, ver < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  // The terminator shrinks when fewer than four bits are left. After the next line fills up the
  // byte, padding alternates 0xec and 0x11 and lands exactly on cap.
  put(0, Math.min(4, cap - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  for (let pad = 0xec; bits.length < cap; pad ^= 0xec ^ 0x11) put(pad, 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(Number.parseInt(bits.slice(i, i + 8).join(''), 2));

  // Blocks with their correction codewords, interleaved.
  const nb = BLOCKS[ver];
  const eccLen = ECC_PER_BLOCK[ver];
  const raw = Math.floor(rawModules(ver) / 8);
  // The first blocks are one data codeword shorter when raw doesn't divide evenly. Version 10: 346
  // codewords in 4 blocks make two with 68 data codewords and two with 69.
  const short = nb - (raw % nb);
  const shortLen = Math.floor(raw / nb);
  const div = divisor(eccLen);
  const blocks: number[][] = [];
  for (let i = 0, k = 0; i < nb; i++) {
    const len = shortLen - eccLen + (i < short ? 0 : 1);
    const dat = data.slice(k, k + len);
    k += len;
    const ecc = remainder(dat, div);
    // A placeholder that lines up the correction codewords of short and long blocks; the
    // interleaving below skips it.
    if (i < short) dat.push(0);
    blocks.push(dat.concat(ecc));
  }
  const words: number[] = [];
  for (let i = 0; i < blocks[0].length; i++)
    for (let j = 0; j < blocks.length; j++)
      if (i !== shortLen - eccLen || j >= short) words.push(blocks[j][i]);

  const m = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks modules owned by fixed patterns, so the data walk steps around them. Everything drawn
  // through set() must come before that walk.
  const fn = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, dark: boolean) => {
    m[y][x] = dark;
    fn[y][x] = true;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    // Covers the finder and its light border in one go: rings 2 and 4 are light, the others dark.
    // It overwrites the ends of the timing lines drawn above.
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, d !== 2 && d !== 4);
      }
  }
  const al = alignment(ver);
  for (let i = 0; i < al.length; i++)
    for (let j = 0; j < al.length; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === al.length - 1) || (i === al.length - 1 && j === 0))
        continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++)
          set(al[i] + dx, al[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  // Format (level L = 1, mask 0), reserved before the data goes in.
  const fdata = (1 << 3) | 0;
  // Ten check bits are appended and the result is masked; here fbits comes out as 0x77c4. It is
  // then written twice, around the top left finder and split between the other two.
  let rem = fdata;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const fbits = ((fdata << 10) | rem) ^ 0x5412;
  const fb = (i: number) => ((fbits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, fb(i));
  set(8, 7, fb(6));
  set(8, 8, fb(7));
  set(7, 8, fb(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, fb(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, fb(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, fb(i));
  set(8, size - 8, true);
  if (ver >= 7) {
    let r = ver;
    for (let i = 0; i < 12; i++) r = (r << 1) ^ ((r >>> 11) * 0x1f25);
    const vbits = (ver << 12) | r;
    for (let i = 0; i < 18; i++) {
      const b = ((vbits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const c = Math.floor(i / 3);
      set(a, c, b);
      set(c, a, b);
    }
  }
  let bit = 0;
  // Walks column pairs from the right, alternately up and down, and shifts past the vertical
  // timing line at column 6. Modules beyond the last codeword count as light before masking;
  // version 2 has seven of them.
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const up = ((right + 1) & 2) === 0;
        const y = up ? size - 1 - vert : vert;
        if (fn[y][x]) continue;
        const dark = bit < words.length * 8 && ((words[bit >>> 3] >>> (7 - (bit & 7))) & 1) === 1;
        bit++;
        m[y][x] = dark !== ((x + y) % 2 === 0);
      }
  }
  return m;
}

/**
 * RGBA pixels of the code with a quiet zone of four modules, `scale` pixels per module;
 * `invert` gives light modules on dark.
 */
export function qrPixels(
  text: string,
  scale = 4,
  invert = false,
): { data: Uint8ClampedArray; width: number; height: number } {
  const m = qrModules(text);
  const n = m.length + 8;
  const width = n * scale;
  const data = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < m.length && my < m.length && m[my][mx];
      // The quiet zone counts as not dark, so with invert it turns black along with the
      // background.
      const v = dark !== invert ? 0 : 255;
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = v;
      data[o + 3] = 255;
    }
  return { data, width, height: width };
}
