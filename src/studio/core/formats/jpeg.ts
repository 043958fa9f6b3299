// A baseline JPEG encoder (JFIF, 8-bit, full-resolution colour, the standard Huffman tables) over typed arrays.
// Texture threads run many encodes one after another, so it keeps no per-call tables, reuses its working buffer and
// allocates only its output: an encoder built on JavaScript arrays left each thread's heap tens of megabytes larger.

// Position in natural (row-major) order of each coefficient in zig-zag order.
// prettier-ignore
const ZIGZAG = Uint8Array.of(
  0, 1, 8, 16, 9, 2, 3, 10,
  17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34,
  27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36,
  29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
);

// The example quantisation tables of the JPEG standard, in natural order.
// prettier-ignore
const LUMA_QUANT = Uint8Array.of(
  16, 11, 10, 16, 24, 40, 51, 61,
  12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77,
  24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
);
// prettier-ignore
const CHROMA_QUANT = Uint8Array.of(
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
);

// The standard Huffman tables: code counts per length 1 to 16, then the symbols.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_SYMBOLS = hex(
  '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
);
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_SYMBOLS = hex(
  '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
);

function hex(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(parseInt(text.slice(i, i + 2), 16));
  return out;
}

interface Huffman {
  bits: number[];
  symbols: number[];
  /** Code and length of each symbol. */
  code: Uint16Array;
  size: Uint8Array;
}

function huffman(bits: number[], symbols: number[]): Huffman {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) {
      const symbol = symbols[k++]!;
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { bits, symbols, code, size };
}

const DC_LUMA = huffman(DC_LUMA_BITS, DC_SYMBOLS);
const DC_CHROMA = huffman(DC_CHROMA_BITS, DC_SYMBOLS);
const AC_LUMA = huffman(AC_LUMA_BITS, AC_LUMA_SYMBOLS);
const AC_CHROMA = huffman(AC_CHROMA_BITS, AC_CHROMA_SYMBOLS);

// Scale factors of the AAN forward DCT, folded into the quantisation divisors.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

interface Quantiser {
  /** The quantisation table as written, in natural order. */
  table: Uint8Array;
  /** Multipliers taking raw AAN outputs to quantised coefficients, in natural order. */
  scale: Float64Array;
}

/** The standard table scaled for `quality` the usual way (50 is the table itself, 100 all ones). */
function quantiser(base: Uint8Array, quality: number): Quantiser {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const factor = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint8Array(64);
  const scale = new Float64Array(64);
  for (let i = 0; i < 64; i++) {
    table[i] = Math.min(255, Math.max(1, Math.floor((base[i]! * factor + 50) / 100)));
    scale[i] = 1 / (table[i]! * AAN[i >> 3]! * AAN[i & 7]! * 8);
  }
  return { table, scale };
}

const quantisers = new Map<number, [Quantiser, Quantiser]>();

function quantisersFor(quality: number): [Quantiser, Quantiser] {
  let pair = quantisers.get(quality);
  if (!pair) {
    pair = [quantiser(LUMA_QUANT, quality), quantiser(CHROMA_QUANT, quality)];
    quantisers.set(quality, pair);
  }
  return pair;
}

const MAX_SPARE_OUTPUT = 8 << 20;
let spareOutput: Uint8Array | null = null;

/** Bytes written with entropy-coded data's byte stuffing, into a buffer that grows as needed. */
class Output {
  bytes: Uint8Array;
  length = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    // The buffer of the last encode is taken again when it is large enough: only the result is copied out.
    const spare = spareOutput;
    spareOutput = null;
    this.bytes = spare && spare.length >= capacity ? spare : new Uint8Array(capacity);
  }

  /** The bytes written, in memory of their own; the working buffer is kept for the next encode unless large. */
  finish(): Uint8Array {
    const result = this.bytes.slice(0, this.length);
    if (this.bytes.length <= MAX_SPARE_OUTPUT) spareOutput = this.bytes;
    return result;
  }

  reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.bytes[this.length++] = value >> 8;
    this.bytes[this.length++] = value & 0xff;
  }

  /** Appends `size` bits (at most 16) of `value`, high bit first. */
  put(value: number, size: number): void {
    this.bits = (this.bits << size) | (value & ((1 << size) - 1));
    this.count += size;
    while (this.count >= 8) {
      this.count -= 8;
      const b = (this.bits >> this.count) & 0xff;
      this.bytes[this.length++] = b;
      if (b === 0xff) this.bytes[this.length++] = 0;
    }
    this.bits &= (1 << this.count) - 1;
  }

  /** Pads the last byte with one bits, as the format asks before a marker. */
  flush(): void {
    if (this.count > 0) this.put(0x7f, 8 - this.count);
  }
}

function writeHeaders(out: Output, width: number, height: number, luma: Quantiser, chroma: Quantiser): void {
  out.word(0xffd8); // SOI
  out.word(0xffe0); // APP0: JFIF 1.1, no density, no thumbnail
  out.word(16);
  for (const b of [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]) out.byte(b);
  out.word(0xffdb); // DQT: both tables, 8-bit, in zig-zag order
  out.word(2 + 2 * 65);
  [luma, chroma].forEach((q, id) => {
    out.byte(id);
    for (let k = 0; k < 64; k++) out.byte(q.table[ZIGZAG[k]!]!);
  });
  out.word(0xffc0); // SOF0: baseline, three components, no subsampling
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  for (const [id, table] of [
    [1, 0],
    [2, 1],
    [3, 1],
  ] as const) {
    out.byte(id);
    out.byte(0x11);
    out.byte(table);
  }
  const tables = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ] as const;
  out.word(0xffc4); // DHT
  out.word(2 + tables.reduce((sum, [, t]) => sum + 17 + t.symbols.length, 0));
  for (const [id, table] of tables) {
    out.byte(id);
    for (const count of table.bits) out.byte(count);
    for (const symbol of table.symbols) out.byte(symbol);
  }
  out.word(0xffda); // SOS
  out.word(12);
  out.byte(3);
  for (const [id, tables] of [
    [1, 0x00],
    [2, 0x11],
    [3, 0x11],
  ] as const) {
    out.byte(id);
    out.byte(tables);
  }
  out.byte(0);
  out.byte(63);
  out.byte(0);
}

/** In-place AAN forward DCT of an 8 × 8 block (rows, then columns); outputs carry the AAN scale factors. */
function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * stride;
      const d0 = d[o]!;
      const d1 = d[o + step]!;
      const d2 = d[o + 2 * step]!;
      const d3 = d[o + 3 * step]!;
      const d4 = d[o + 4 * step]!;
      const d5 = d[o + 5 * step]!;
      const d6 = d[o + 6 * step]!;
      const d7 = d[o + 7 * step]!;
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;
      const t10 = t0 + t3;
      const t13 = t0 - t3;
      const t11 = t1 + t2;
      const t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      const u10 = t4 + t5;
      const u11 = t5 + t6;
      const u12 = t6 + t7;
      const z5 = (u10 - u12) * 0.382683433;
      const z2 = 0.5411961 * u10 + z5;
      const z4 = 1.306562965 * u12 + z5;
      const z3 = u11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

const block = new Float64Array(64);
const coefficients = new Int32Array(64);

/** Transforms, quantises and entropy-codes one block; gives its DC value for the next block's difference. */
function encodeBlock(out: Output, q: Quantiser, dc: Huffman, ac: Huffman, previousDc: number): number {
  forwardDct(block);
  for (let k = 0; k < 64; k++) {
    const i = ZIGZAG[k]!;
    coefficients[k] = Math.round(block[i]! * q.scale[i]!);
  }
  const value = coefficients[0]!;
  putValue(out, dc, 0, value - previousDc);
  let last = 63;
  while (last > 0 && coefficients[last] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const c = coefficients[k]!;
    if (c === 0) {
      run++;
      continue;
    }
    while (run >= 16) {
      out.put(ac.code[0xf0]!, ac.size[0xf0]!); // sixteen zeros
      run -= 16;
    }
    putValue(out, ac, run << 4, c);
    run = 0;
  }
  if (last < 63) out.put(ac.code[0]!, ac.size[0]!); // end of block
  return value;
}

/** The Huffman code of (run, size category) followed by the value's own bits. */
function putValue(out: Output, table: Huffman, run: number, value: number): void {
  const magnitude = value < 0 ? -value : value;
  const category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  const symbol = run | category;
  out.put(table.code[symbol]!, table.size[symbol]!);
  if (category > 0) out.put(value < 0 ? value + (1 << category) - 1 : value, category);
}

/** A baseline JPEG of the colour channels of RGBA texels (alpha is dropped); edge blocks repeat the last texels. */
export function encodeBaselineJpeg(
  data: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  const [luma, chroma] = quantisersFor(quality);
  const out = new Output(1024 + ((width * height) >> 1));
  writeHeaders(out, width, height, luma, chroma);
  const ys = new Float64Array(64);
  const cbs = new Float64Array(64);
  const crs = new Float64Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i++) {
        const y = Math.min(by + (i >> 3), height - 1);
        const x = Math.min(bx + (i & 7), width - 1);
        const p = (y * width + x) * 4;
        const r = data[p]!;
        const g = data[p + 1]!;
        const b = data[p + 2]!;
        ys[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cbs[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
        crs[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      // At most 16 + 11 bits per coefficient, doubled by stuffing in the worst case.
      out.reserve(3 * 64 * 8);
      block.set(ys);
      dcY = encodeBlock(out, luma, DC_LUMA, AC_LUMA, dcY);
      block.set(cbs);
      dcCb = encodeBlock(out, chroma, DC_CHROMA, AC_CHROMA, dcCb);
      block.set(crs);
      dcCr = encodeBlock(out, chroma, DC_CHROMA, AC_CHROMA, dcCr);
    }
  }
  out.reserve(8);
  out.flush();
  out.word(0xffd9); // EOI
  return out.finish();
}
