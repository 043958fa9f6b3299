// Block-compressed DDS texel data (BC1, BC2, BC3 and the two-channel BC5): 4 × 4 texel blocks stored row after row.
// When the next block would run past the end of the data, decoding stops and the texels not yet written stay 0.

export type BlockFormat = 'bc1' | 'bc2' | 'bc3' | 'bc5';

/** Decodes the blocks of a `width` × `height` image starting at `start` into packed RGBA words. */
export function decodeBlocks(
  format: BlockFormat,
  bytes: Uint8Array,
  start: number,
  width: number,
  height: number,
  out: Int32Array,
): void {
  const words = blockWords(bytes, start);
  if (format === 'bc1') decodeBc1(words, width, height, out);
  else if (format === 'bc2') decodeBc2(words, width, height, out);
  else if (format === 'bc3') decodeBc3(words, width, height, out);
  else decodeBc5(words, width, height, out);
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

export function blocksAcross(side: number): number {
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
