// DirectDraw Surface decoding for the formats the game's packs hold: BC1, BC2 and BC3 colour textures (also behind
// a DX10 header), BC5 normal maps under "ATI2", and uncompressed RGB, RGBA and luminance layouts. Only the first,
// largest image is decoded. Truncated texel data is not an error: decoding stops and the rest stays 0.

/** Plain 8-bit RGBA texels, rows from the top. `alpha` says whether alpha may carry information. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
  alpha: boolean;
  /** Set on a decoded normal map only. */
  normal?: boolean;
}

/**
 * Headers come from downloaded maps, so the declared size is bounded before anything is allocated: at most
 * 16384 texels on a side (Direct3D's own limit) and 8192 × 8192 texels in all (256 MiB of RGBA).
 */
export const MAX_DDS_SIDE = 16384;
export const MAX_DDS_TEXELS = 8192 * 8192;

const MAGIC = 0x20534444;
const HEADER_BYTES = 128;
const DX10_HEADER_BYTES = 20;

const FLAG_ALPHA = 0x1;
const FLAG_FOURCC = 0x4;
const FLAG_RGB = 0x40;
const FLAG_LUMINANCE = 0x20000;

type BlockFormat = 'bc1' | 'bc2' | 'bc3' | 'bc5';

const FOURCC_FORMATS: Record<string, BlockFormat> = {
  DXT1: 'bc1',
  DXT2: 'bc2',
  DXT3: 'bc2',
  DXT4: 'bc3',
  DXT5: 'bc3',
  ATI2: 'bc5',
};

const DXGI_FORMATS: Record<number, BlockFormat> = {
  71: 'bc1',
  72: 'bc1',
  74: 'bc2',
  75: 'bc2',
  77: 'bc3',
  78: 'bc3',
};

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function fourCcText(code: number): string {
  return String.fromCharCode(code & 0xff, (code >>> 8) & 0xff, (code >>> 16) & 0xff, code >>> 24);
}

/** Decodes the first image of a DDS file into RGBA texels, or fails with a short reason. */
export function decodeDds(bytes: Uint8Array): RgbaImage {
  if (bytes.length < HEADER_BYTES || u32(bytes, 0) !== MAGIC) throw new Error('Not a DDS image.');
  const height = u32(bytes, 12);
  const width = u32(bytes, 16);
  // An image without texels could only be stored as an invalid PNG or JPEG, so it counts as no image at all.
  if (width === 0 || height === 0) throw new Error('Not a DDS image.');
  if (width > MAX_DDS_SIDE || height > MAX_DDS_SIDE || width * height > MAX_DDS_TEXELS) {
    throw new Error('Not a DDS image.');
  }
  const flags = u32(bytes, 80);
  if (flags & FLAG_FOURCC) {
    const code = u32(bytes, 84);
    let text = fourCcText(code);
    let start = HEADER_BYTES;
    let format: BlockFormat | undefined;
    if (text === 'DX10') {
      if (bytes.length < HEADER_BYTES + DX10_HEADER_BYTES) throw new Error('Not a DDS image.');
      const dxgi = u32(bytes, HEADER_BYTES);
      format = DXGI_FORMATS[dxgi];
      text = `DXGI${dxgi}`;
      start += DX10_HEADER_BYTES;
    } else {
      format = Object.hasOwn(FOURCC_FORMATS, text) ? FOURCC_FORMATS[text] : undefined;
    }
    if (!format) throw new Error(`Unsupported DDS format ${text}.`);
    const image = allocate(width, height, format !== 'bc5');
    const out = new Int32Array(image.data.buffer);
    const words = blockWords(bytes, start);
    if (format === 'bc1') decodeBc1(words, width, height, out);
    else if (format === 'bc2') decodeBc2(words, width, height, out);
    else if (format === 'bc3') decodeBc3(words, width, height, out);
    else {
      decodeBc5(words, width, height, out);
      image.normal = true;
    }
    return image;
  }
  const bits = u32(bytes, 88);
  if (!(flags & (FLAG_RGB | FLAG_LUMINANCE)) || (bits !== 8 && bits !== 16 && bits !== 24 && bits !== 32)) {
    throw new Error('Unsupported DDS texel layout.');
  }
  const image = allocate(width, height, (flags & FLAG_ALPHA) !== 0);
  decodeUncompressed(bytes, width, height, flags, bits / 8, image.data);
  return image;
}

// Every texel is written unless the data run out (then the rest is cleared), so the memory needs no zeroing first.
function allocate(width: number, height: number, alpha: boolean): RgbaImage {
  return { width, height, data: Buffer.allocUnsafeSlow(width * height * 4), alpha };
}

/** The texel data as 32-bit little-endian words, viewed in place when aligned (as file reads are), else copied. */
function blockWords(bytes: Uint8Array, start: number): Int32Array {
  const count = Math.max(0, (bytes.length - start) >> 2);
  const offset = bytes.byteOffset + start;
  if ((offset & 3) === 0) return new Int32Array(bytes.buffer, offset, count);
  return new Int32Array(bytes.slice(start, start + count * 4).buffer);
}

// Texels are packed as 32-bit words, red in the low byte, so one store writes a texel; like the block words this
// relies on a little-endian platform, which every target of the application is. The palette lives in a
// module-level scratch array so no block allocates.
const palette = new Int32Array(4);
const alphas = new Int32Array(8);

/**
 * Fills `palette` from the two 5:6:5 colours of a block word. `fourColour` forces the interpolated mode (BC2, BC3);
 * `opaque` is the alpha byte given to the colours (0 where the alpha comes from its own block).
 */
function colourPalette(word: number, fourColour: boolean, opaque: number): void {
  const c0 = word & 0xffff;
  const c1 = word >>> 16;
  const r0 = ((c0 >> 8) & 0xf8) | (c0 >> 13);
  const g0 = ((c0 >> 3) & 0xfc) | ((c0 >> 9) & 0x3);
  const b0 = ((c0 << 3) & 0xf8) | ((c0 >> 2) & 0x7);
  const r1 = ((c1 >> 8) & 0xf8) | (c1 >> 13);
  const g1 = ((c1 >> 3) & 0xfc) | ((c1 >> 9) & 0x3);
  const b1 = ((c1 << 3) & 0xf8) | ((c1 >> 2) & 0x7);
  palette[0] = r0 | (g0 << 8) | (b0 << 16) | opaque;
  palette[1] = r1 | (g1 << 8) | (b1 << 16) | opaque;
  if (fourColour || c0 > c1) {
    // floor(x / 3) as (x * 43691) >> 17, exact for x below 98304.
    palette[2] =
      (((2 * r0 + r1 + 1) * 43691) >> 17) |
      ((((2 * g0 + g1 + 1) * 43691) >> 17) << 8) |
      ((((2 * b0 + b1 + 1) * 43691) >> 17) << 16) |
      opaque;
    palette[3] =
      (((r0 + 2 * r1 + 1) * 43691) >> 17) |
      ((((g0 + 2 * g1 + 1) * 43691) >> 17) << 8) |
      ((((b0 + 2 * b1 + 1) * 43691) >> 17) << 16) |
      opaque;
  } else {
    palette[2] = ((r0 + r1) >> 1) | (((g0 + g1) >> 1) << 8) | (((b0 + b1) >> 1) << 16) | opaque;
    palette[3] = 0;
  }
}

/**
 * Fills `alphas` (8 entries, each shifted left by `shift`) from the first word of a BC3-style single-channel block.
 * floor(x / 7) is (x * 9363) >> 16 and floor(x / 5) is (x * 13108) >> 16, exact over the sums that occur here.
 */
function alphaTable(word: number, shift: number): void {
  const a0 = word & 0xff;
  const a1 = (word >>> 8) & 0xff;
  alphas[0] = a0 << shift;
  alphas[1] = a1 << shift;
  if (a0 > a1) {
    alphas[2] = (((6 * a0 + a1 + 3) * 9363) >> 16) << shift;
    alphas[3] = (((5 * a0 + 2 * a1 + 3) * 9363) >> 16) << shift;
    alphas[4] = (((4 * a0 + 3 * a1 + 3) * 9363) >> 16) << shift;
    alphas[5] = (((3 * a0 + 4 * a1 + 3) * 9363) >> 16) << shift;
    alphas[6] = (((2 * a0 + 5 * a1 + 3) * 9363) >> 16) << shift;
    alphas[7] = (((a0 + 6 * a1 + 3) * 9363) >> 16) << shift;
  } else {
    alphas[2] = (((4 * a0 + a1 + 2) * 13108) >> 16) << shift;
    alphas[3] = (((3 * a0 + 2 * a1 + 2) * 13108) >> 16) << shift;
    alphas[4] = (((2 * a0 + 3 * a1 + 2) * 13108) >> 16) << shift;
    alphas[5] = (((a0 + 4 * a1 + 2) * 13108) >> 16) << shift;
    alphas[6] = 0;
    alphas[7] = 255 << shift;
  }
}

/** Clears every texel of block (bx, by) and the blocks after it, when the data end early. */
function clearFrom(out: Int32Array, width: number, height: number, bx: number, by: number): void {
  const x0 = bx * 4;
  const y0 = by * 4;
  const y1 = Math.min(y0 + 4, height);
  if (x0 < width) for (let y = y0; y < y1; y++) out.fill(0, y * width + x0, (y + 1) * width);
  out.fill(0, y1 * width);
}

function blocksAcross(side: number): number {
  return Math.max(1, Math.ceil(side / 4));
}

function decodeBc1(words: Int32Array, width: number, height: number, out: Int32Array): void {
  const across = blocksAcross(width);
  const down = blocksAcross(height);
  const end = words.length;
  let p = 0;
  for (let by = 0; by < down; by++) {
    const y0 = by * 4;
    const fullRows = y0 + 4 <= height;
    for (let bx = 0; bx < across; bx++, p += 2) {
      if (p + 2 > end) return clearFrom(out, width, height, bx, by);
      colourPalette(words[p]!, false, 0xff000000);
      const bits = words[p + 1]!;
      const x0 = bx * 4;
      if (fullRows && x0 + 4 <= width) {
        const o = y0 * width + x0;
        const o1 = o + width;
        const o2 = o1 + width;
        const o3 = o2 + width;
        out[o] = palette[bits & 3]!;
        out[o + 1] = palette[(bits >>> 2) & 3]!;
        out[o + 2] = palette[(bits >>> 4) & 3]!;
        out[o + 3] = palette[(bits >>> 6) & 3]!;
        out[o1] = palette[(bits >>> 8) & 3]!;
        out[o1 + 1] = palette[(bits >>> 10) & 3]!;
        out[o1 + 2] = palette[(bits >>> 12) & 3]!;
        out[o1 + 3] = palette[(bits >>> 14) & 3]!;
        out[o2] = palette[(bits >>> 16) & 3]!;
        out[o2 + 1] = palette[(bits >>> 18) & 3]!;
        out[o2 + 2] = palette[(bits >>> 20) & 3]!;
        out[o2 + 3] = palette[(bits >>> 22) & 3]!;
        out[o3] = palette[(bits >>> 24) & 3]!;
        out[o3 + 1] = palette[(bits >>> 26) & 3]!;
        out[o3 + 2] = palette[(bits >>> 28) & 3]!;
        out[o3 + 3] = palette[bits >>> 30]!;
      } else {
        for (let t = 0; t < 16; t++) {
          const x = x0 + (t & 3);
          const y = y0 + (t >> 2);
          if (x < width && y < height) out[y * width + x] = palette[(bits >>> (2 * t)) & 3]!;
        }
      }
    }
  }
}

function decodeBc2(words: Int32Array, width: number, height: number, out: Int32Array): void {
  const across = blocksAcross(width);
  const down = blocksAcross(height);
  const end = words.length;
  let p = 0;
  for (let by = 0; by < down; by++) {
    const y0 = by * 4;
    for (let bx = 0; bx < across; bx++, p += 4) {
      if (p + 4 > end) return clearFrom(out, width, height, bx, by);
      colourPalette(words[p + 2]!, true, 0);
      const bits = words[p + 3]!;
      const x0 = bx * 4;
      for (let t = 0; t < 16; t++) {
        const x = x0 + (t & 3);
        const y = y0 + (t >> 2);
        if (x >= width || y >= height) continue;
        const nibble = (words[p + (t >> 3)]! >>> ((t & 7) << 2)) & 0xf;
        out[y * width + x] = palette[(bits >>> (2 * t)) & 3]! | ((nibble * 17) << 24);
      }
    }
  }
}

function decodeBc3(words: Int32Array, width: number, height: number, out: Int32Array): void {
  const across = blocksAcross(width);
  const down = blocksAcross(height);
  const end = words.length;
  let p = 0;
  for (let by = 0; by < down; by++) {
    const y0 = by * 4;
    const fullRows = y0 + 4 <= height;
    for (let bx = 0; bx < across; bx++, p += 4) {
      if (p + 4 > end) return clearFrom(out, width, height, bx, by);
      const w0 = words[p]!;
      const w1 = words[p + 1]!;
      alphaTable(w0, 24);
      colourPalette(words[p + 2]!, true, 0);
      // The 48 alpha index bits, split into two 24-bit halves of eight texels each.
      const lo = (w0 >>> 16) | ((w1 & 0xff) << 16);
      const hi = (w1 >>> 8) & 0xffffff;
      const bits = words[p + 3]!;
      const x0 = bx * 4;
      if (fullRows && x0 + 4 <= width) {
        const o = y0 * width + x0;
        const o1 = o + width;
        const o2 = o1 + width;
        const o3 = o2 + width;
        out[o] = palette[bits & 3]! | alphas[lo & 7]!;
        out[o + 1] = palette[(bits >>> 2) & 3]! | alphas[(lo >> 3) & 7]!;
        out[o + 2] = palette[(bits >>> 4) & 3]! | alphas[(lo >> 6) & 7]!;
        out[o + 3] = palette[(bits >>> 6) & 3]! | alphas[(lo >> 9) & 7]!;
        out[o1] = palette[(bits >>> 8) & 3]! | alphas[(lo >> 12) & 7]!;
        out[o1 + 1] = palette[(bits >>> 10) & 3]! | alphas[(lo >> 15) & 7]!;
        out[o1 + 2] = palette[(bits >>> 12) & 3]! | alphas[(lo >> 18) & 7]!;
        out[o1 + 3] = palette[(bits >>> 14) & 3]! | alphas[lo >> 21]!;
        out[o2] = palette[(bits >>> 16) & 3]! | alphas[hi & 7]!;
        out[o2 + 1] = palette[(bits >>> 18) & 3]! | alphas[(hi >> 3) & 7]!;
        out[o2 + 2] = palette[(bits >>> 20) & 3]! | alphas[(hi >> 6) & 7]!;
        out[o2 + 3] = palette[(bits >>> 22) & 3]! | alphas[(hi >> 9) & 7]!;
        out[o3] = palette[(bits >>> 24) & 3]! | alphas[(hi >> 12) & 7]!;
        out[o3 + 1] = palette[(bits >>> 26) & 3]! | alphas[(hi >> 15) & 7]!;
        out[o3 + 2] = palette[(bits >>> 28) & 3]! | alphas[(hi >> 18) & 7]!;
        out[o3 + 3] = palette[bits >>> 30]! | alphas[hi >> 21]!;
      } else {
        for (let t = 0; t < 16; t++) {
          const x = x0 + (t & 3);
          const y = y0 + (t >> 2);
          if (x >= width || y >= height) continue;
          const a = t < 8 ? (lo >> (3 * t)) & 7 : (hi >> (3 * (t - 8))) & 7;
          out[y * width + x] = palette[(bits >>> (2 * t)) & 3]! | alphas[a]!;
        }
      }
    }
  }
}

const channelX = new Int32Array(8);

function decodeBc5(words: Int32Array, width: number, height: number, out: Int32Array): void {
  const across = blocksAcross(width);
  const down = blocksAcross(height);
  const end = words.length;
  let p = 0;
  for (let by = 0; by < down; by++) {
    const y0 = by * 4;
    for (let bx = 0; bx < across; bx++, p += 4) {
      if (p + 4 > end) return clearFrom(out, width, height, bx, by);
      const w0 = words[p]!;
      const w1 = words[p + 1]!;
      const w2 = words[p + 2]!;
      const w3 = words[p + 3]!;
      alphaTable(w0, 0);
      channelX.set(alphas);
      alphaTable(w2, 0);
      const xLo = (w0 >>> 16) | ((w1 & 0xff) << 16);
      const xHi = (w1 >>> 8) & 0xffffff;
      const yLo = (w2 >>> 16) | ((w3 & 0xff) << 16);
      const yHi = (w3 >>> 8) & 0xffffff;
      const x0 = bx * 4;
      for (let t = 0; t < 16; t++) {
        const x = x0 + (t & 3);
        const y = y0 + (t >> 2);
        if (x >= width || y >= height) continue;
        const shift = 3 * (t & 7);
        const nx = channelX[((t < 8 ? xLo : xHi) >> shift) & 7]!;
        const ny = alphas[((t < 8 ? yLo : yHi) >> shift) & 7]!;
        const red = 255 - ny;
        const green = 255 - nx;
        const fx = red / 127.5 - 1;
        const fy = green / 127.5 - 1;
        const nz = Math.sqrt(Math.max(0, 1 - fx * fx - fy * fy));
        const blue = Math.round((nz + 1) * 127.5);
        out[y * width + x] = red | (green << 8) | (blue << 16) | 0xff000000;
      }
    }
  }
}

interface Channel {
  mask: number;
  shift: number;
  /** For masks narrower than 8 bits: the scaled value of every raw value of the run; else null. */
  scale: Uint8Array | null;
  /** For masks of 8 bits or more: how far to shift the raw value right to keep its top 8 bits. */
  drop: number;
  fallback: number;
}

function channel(mask: number, fallback: number): Channel {
  if (mask === 0) return { mask, shift: 0, scale: null, drop: 0, fallback };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let width = 0;
  while (shift + width < 32 && ((mask >>> (shift + width)) & 1) === 1) width++;
  if (width >= 8) return { mask, shift, scale: null, drop: width - 8, fallback };
  const max = 2 ** width - 1;
  const scale = new Uint8Array(max + 1);
  for (let raw = 0; raw <= max; raw++) scale[raw] = Math.round((raw * 255) / max);
  return { mask, shift, scale, drop: 0, fallback };
}

// A mask with gaps can give raw values past its lowest run of bits; those are clamped to 255 rather than wrapped.
function extract(c: Channel, value: number): number {
  if (c.mask === 0) return c.fallback;
  const raw = (value & c.mask) >>> c.shift;
  if (c.scale) return raw < c.scale.length ? c.scale[raw]! : 255;
  return Math.min(255, raw >>> c.drop);
}

function decodeUncompressed(
  src: Uint8Array,
  width: number,
  height: number,
  flags: number,
  bytesPerTexel: number,
  out: Uint8Array,
): void {
  const luminance = (flags & FLAG_LUMINANCE) !== 0;
  const red = channel(u32(src, 92), 0);
  const green = luminance ? red : channel(u32(src, 96), 0);
  const blue = luminance ? red : channel(u32(src, 100), 0);
  const alpha = flags & FLAG_ALPHA ? channel(u32(src, 104), 255) : channel(0, 255);
  const texels = width * height;
  const available = Math.floor((src.length - HEADER_BYTES) / bytesPerTexel);
  const count = Math.min(texels, available);
  let p = HEADER_BYTES;
  for (let i = 0, o = 0; i < count; i++, o += 4, p += bytesPerTexel) {
    let value = src[p]!;
    if (bytesPerTexel > 1) value |= src[p + 1]! << 8;
    if (bytesPerTexel > 2) value |= src[p + 2]! << 16;
    if (bytesPerTexel > 3) value |= src[p + 3]! << 24;
    const r = extract(red, value);
    out[o] = r;
    out[o + 1] = luminance ? r : extract(green, value);
    out[o + 2] = luminance ? r : extract(blue, value);
    out[o + 3] = extract(alpha, value);
  }
  out.fill(0, count * 4);
}
