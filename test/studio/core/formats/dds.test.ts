/*
 * Checks decodeDds and ddsTexelCount against three sources of truth: a slow reference decoder
 * written here, ImageMagick's reading of the same file, and texels worked out by hand. The
 * reference path runs from referenceDecode through referenceTexel to the palette, index and alpha
 * helpers, and its output must match byte for byte. The ImageMagick group shares one temporary
 * directory, filled before its cases and removed after them, and needs a runnable `convert`
 * command. The other groups build their bytes in memory with ddsFile, covering block formats, size
 * limits, uncompressed layouts, refusals and random input.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ddsTexelCount, decodeDds } from '../../../../src/studio/core/formats/dds';
import { ddsFile, magick, magickRgba, randomBlocks } from './format-fixtures';

// A plain per-texel reading of the block formats, written for clarity rather than speed, to hold the fast decoder
// to the exact rounding rules.
function expand565(c: number): number[] {
  // Widening copies the top bits of each field into the new low bits, so both ends of the range
  // are kept: 5-bit 31 gives 248 | 7 = 255, 5-bit 16 gives 128 | 4 = 132, and 6-bit 32 gives 128 |
  // 2 = 130.
  const r = (c >> 11) & 31;
  const g = (c >> 5) & 63;
  const b = c & 31;
  return [(r << 3) | (r >> 2), (g << 2) | (g >> 4), (b << 3) | (b >> 2), 255];
}

/**
 * Builds the four-entry RGBA palette of the 8-byte colour block at `at`. `fourColour` forces the
 * four-colour mode, as the colour half of DXT3 and DXT5 needs; for DXT1 the order of the two
 * endpoints chooses the mode.
 */
function colours(block: Uint8Array, at: number, fourColour: boolean): number[][] {
  const c0 = block[at]! | (block[at + 1]! << 8);
  const c1 = block[at + 2]! | (block[at + 3]! << 8);
  const a = expand565(c0);
  const b = expand565(c1);
  // The raw 16-bit words are compared, not the expanded colours, and equal words fall through to
  // the three-colour mode.
  if (fourColour || c0 > c1) {
    return [
      a,
      b,
      [0, 1, 2].map((i) => Math.floor((2 * a[i]! + b[i]! + 1) / 3)).concat(255),
      [0, 1, 2].map((i) => Math.floor((a[i]! + 2 * b[i]! + 1) / 3)).concat(255),
    ];
  }
  // Three-colour mode: entry 2 is the midpoint rounded down, so 0 and 255 give 127, and entry 3 is
  // the only one with alpha 0.
  return [a, b, [0, 1, 2].map((i) => Math.floor((a[i]! + b[i]!) / 2)).concat(255), [0, 0, 0, 0]];
}

function colourIndex(block: Uint8Array, at: number, t: number): number {
  // Byte 7 shifted left by 24 can set the sign bit. Without `>>> 0` the word could be negative,
  // and the remainder below could then be a negative index that misses the palette.
  const word =
    (block[at + 4]! | (block[at + 5]! << 8) | (block[at + 6]! << 16) | (block[at + 7]! << 24)) >>> 0;
  // Dividing by 4 ** t drops the 2-bit indices of the earlier texels. With 0xe4 as the first index
  // byte, texels 0 to 3 get indices 0, 1, 2 and 3.
  return Math.floor(word / 4 ** t) % 4;
}

/**
 * Reads one 8-byte single-channel block: two endpoint bytes, then sixteen 3-bit indices in 48
 * bits. The field is a BigInt because JavaScript's number bit operators work on 32 bits only.
 */
function singleChannel(block: Uint8Array, at: number, t: number): number {
  const a0 = block[at]!;
  const a1 = block[at + 1]!;
  let field = 0n;
  // Runs from the last byte to the first so that the first byte ends up lowest, which puts texel 0
  // in bits 0 to 2.
  for (let i = 5; i >= 0; i--) field = (field << 8n) | BigInt(block[at + 2 + i]!);
  const index = Number((field >> BigInt(3 * t)) & 7n);
  if (index === 0) return a0;
  if (index === 1) return a1;
  // Eight-value table: indices 2 to 7 step from a0 towards a1 in sevenths, and the + 3 rounds to
  // nearest. Index 2 weighs a0 by 6 and a1 by 1. Indices 0 and 1 have already returned the
  // endpoints.
  if (a0 > a1) return Math.floor(((8 - index) * a0 + (index - 1) * a1 + 3) / 7);
  if (index === 6) return 0;
  if (index === 7) return 255;
  // Six-value table for a0 <= a1: only indices 2 to 5 get here, in fifths, with + 2 to round to
  // nearest. For a0 = 0 and a1 = 255, index 2 gives floor(257 / 5) = 51.
  return Math.floor(((6 - index) * a0 + (index - 1) * a1 + 2) / 5);
}

function referenceTexel(
  format: 'DXT1' | 'DXT3' | 'DXT5',
  block: Uint8Array,
  at: number,
  t: number,
): number[] {
  // DXT1 takes its alpha from the palette, so index 3 of a three-colour block stays transparent.
  if (format === 'DXT1') return colours(block, at, false)[colourIndex(block, at, t)]!;
  // In the 16-byte formats the alpha half comes first, so the colours start 8 bytes in. The slice
  // drops the palette's alpha, which the alpha half replaces.
  const rgb = colours(block, at + 8, true)[colourIndex(block, at + 8, t)]!.slice(0, 3);
  // DXT3 stores 4 bits of alpha per texel, low nibble first: texel 5 is the high nibble of byte 2.
  // Multiplying by 17 maps 15 to 255 and 0 to 0.
  if (format === 'DXT3') return [...rgb, ((block[at + (t >> 1)]! >> ((t & 1) * 4)) & 15) * 17];
  return [...rgb, singleChannel(block, at, t)];
}

/**
 * Walks the blocks row by row and places their 16 texels in an RGBA buffer. The buffer starts
 * zeroed, so texels without block data stay transparent black.
 */
function referenceDecode(format: 'DXT1' | 'DXT3' | 'DXT5', width: number, height: number, data: Uint8Array) {
  const out = new Uint8Array(width * height * 4);
  const size = format === 'DXT1' ? 8 : 16;
  const across = Math.max(1, Math.ceil(width / 4));
  const down = Math.max(1, Math.ceil(height / 4));
  for (let b = 0; b < across * down; b++) {
    // A block that is only partly present is not decoded, and blocks after it cannot be present
    // either.
    if ((b + 1) * size > data.length) break;
    for (let t = 0; t < 16; t++) {
      const x = (b % across) * 4 + (t % 4);
      const y = Math.floor(b / across) * 4 + Math.floor(t / 4);
      // Blocks on the right and bottom edges may reach past the image. Without this test a texel
      // past the right edge would be written into the next row.
      if (x < width && y < height) out.set(referenceTexel(format, data, b * size, t), (y * width + x) * 4);
    }
  }
  return out;
}

function texel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
}

/**
 * The loop is bounded by `a`, so surplus bytes in `b` go unseen; callers have to settle the
 * lengths first. If `b` is shorter, the result becomes NaN and the tolerance check fails.
 */
function maxChannelDifference(a: Uint8Array, b: Uint8Array): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

describe('decodeDds against ImageMagick', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-dds-'));
    // An odd-sized plasma with a gradient alpha, and an opaque one whose size is a whole number of blocks.
    magick(
      '-seed', '3', '-size', '61x47', 'plasma:fractal',
      '(', '-size', '61x47', 'gradient:white-black', ')',
      '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', path.join(dir, 'alpha.png'),
    ); // prettier-ignore
    magick('-seed', '5', '-size', '64x48', 'plasma:fractal', path.join(dir, 'opaque.png'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The last column is the allowed difference per channel: uncompressed files must match exactly,
  // while block-compressed ones may differ by 1 in interpolated values.
  it.each([
    ['alpha', 'none', 0],
    ['opaque', 'none', 0],
    ['alpha', 'dxt1', 1],
    ['opaque', 'dxt1', 1],
    ['alpha', 'dxt5', 1],
  ])(
    '%s image written as %s decodes like ImageMagick reads it (within %d)',
    (source, compression, tolerance) => {
      // The name holds both source and compression, so no case overwrites the file of another.
      const file = path.join(dir, `${source}-${compression}.dds`);
      magick(path.join(dir, `${source}.png`), '-define', `dds:compression=${compression}`, '-define', 'dds:mipmaps=0', file); // prettier-ignore
      const image = decodeDds(readFileSync(file));
      // ImageMagick reads back the very file that decodeDds read. Loss from the compression is
      // therefore the same on both sides, and only the decoding is compared.
      const expected = magickRgba(file);
      expect([image.width, image.height]).toEqual(source === 'alpha' ? [61, 47] : [64, 48]);
      expect(image.data.length).toBe(expected.length);
      expect(maxChannelDifference(image.data, expected)).toBeLessThanOrEqual(tolerance);
    },
  );

  // Random blocks reach every palette mode and alpha table, including BC1's three-colour mode.
  it.each([
    ['DXT1', 8, 13, 9],
    ['DXT3', 16, 13, 9],
    ['DXT5', 16, 16, 16],
  ] as const)(
    'random %s blocks follow the rounding rules exactly and ImageMagick within 1',
    (format, size, w, h) => {
      // 13 × 9 texels need 4 × 3 blocks, and the last column and row of blocks each contribute a
      // single texel line, so edge clipping is tested along with the palettes. The seed depends
      // only on the case, which makes a failure repeatable.
      const blocks = randomBlocks(w, h, size, w * 7 + size);
      const file = path.join(dir, `random-${format}.dds`);
      writeFileSync(file, ddsFile({ width: w, height: h, fourCc: format }, blocks));
      const image = decodeDds(readFileSync(file));
      expect(image.alpha).toBe(true);
      // Exact equality also fixes the length of the data, which the ImageMagick comparison below
      // relies on.
      expect([...image.data]).toEqual([...referenceDecode(format, w, h, blocks)]);
      expect(maxChannelDifference(image.data, magickRgba(file))).toBeLessThanOrEqual(1);
    },
  );
});

describe('decodeDds block formats', () => {
  // colour 0 = 0x0000 (black) <= colour 1 = 0xffff (white): three-colour mode; every index 3.
  const threeColourBlock = Uint8Array.of(0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

  it('gives a transparent black texel for index 3 of a three-colour BC1 block, an opaque one inside BC3', () => {
    // The same eight colour bytes are decoded twice, alone and as the second half of a DXT5 block,
    // to show that the endpoint order selects the three-colour mode only in BC1.
    const bc1 = decodeDds(ddsFile({ width: 4, height: 4, fourCc: 'DXT1' }, threeColourBlock));
    expect(texel(bc1, 0, 0)).toEqual([0, 0, 0, 0]);
    const bc3Block = new Uint8Array(16);
    bc3Block.set([255, 255], 0); // alpha 255 everywhere
    bc3Block.set(threeColourBlock, 8);
    const bc3 = decodeDds(ddsFile({ width: 4, height: 4, fourCc: 'DXT5' }, bc3Block));
    expect(texel(bc3, 3, 3)).toEqual([170, 170, 170, 255]); // floor((0 + 2 * 255 + 1) / 3)
  });

  it('reads 2 × 2 blocks for a 6 × 6 BC1 image and keeps only its texels', () => {
    // Four solid blocks: red, green, blue, white (colour 0 with all indices 0).
    const solid = (c: number) => [c & 0xff, c >> 8, 0, 0, 0, 0, 0, 0];
    // The second colour is 0 and each index is 0, so a block shows its first colour throughout.
    // The blocks lie in row order: red and green on top, blue and white below.
    const data = Uint8Array.from([...solid(0xf800), ...solid(0x07e0), ...solid(0x001f), ...solid(0xffff)]);
    const image = decodeDds(ddsFile({ width: 6, height: 6, fourCc: 'DXT1' }, data));
    expect(image.data.length).toBe(6 * 6 * 4);
    // The four texels probe both sides of the block borders: (3, 3) is the last texel of the red
    // block, (4, 0) the first of the green, (0, 4) the first of the blue, and (5, 5) lies in the
    // cropped white block.
    expect(texel(image, 3, 3)).toEqual([255, 0, 0, 255]);
    expect(texel(image, 4, 0)).toEqual([0, 255, 0, 255]);
    expect(texel(image, 0, 4)).toEqual([0, 0, 255, 255]);
    expect(texel(image, 5, 5)).toEqual([255, 255, 255, 255]);
  });

  it('uses the six-value alpha table when alpha 0 <= alpha 1', () => {
    const block = new Uint8Array(16);
    block[0] = 0;
    block[1] = 255;
    // Texel 0 gets index 7, texel 1 index 6, texel 2 index 2: bits 0-2, 3-5, 6-8 of the index field.
    const field = 7 | (6 << 3) | (2 << 6);
    // The field is 7 + 48 + 128 = 183, or 0xb7, so it fits the first index byte and the next one
    // is 0.
    block[2] = field & 0xff;
    block[3] = field >> 8;
    const image = decodeDds(ddsFile({ width: 4, height: 4, fourCc: 'DXT5' }, block));
    expect([texel(image, 0, 0)[3], texel(image, 1, 0)[3], texel(image, 2, 0)[3]]).toEqual([255, 0, 51]);
  });

  it('reads DX10 headers and the premultiplied aliases as the plain formats', () => {
    const cases: [object, string][] = [
      [{ dxgi: 71 }, 'DXT1'],
      [{ dxgi: 72 }, 'DXT1'],
      [{ dxgi: 74 }, 'DXT3'],
      [{ dxgi: 75 }, 'DXT3'],
      [{ dxgi: 77 }, 'DXT5'],
      [{ dxgi: 78 }, 'DXT5'],
      [{ fourCc: 'DXT2' }, 'DXT3'],
      [{ fourCc: 'DXT4' }, 'DXT5'],
    ];
    for (const [header, plain] of cases) {
      // Both files carry the same blocks, so only the header differs. With `dxgi` set, ddsFile
      // inserts 20 more header bytes, and the blocks must be read from offset 148 instead of 128.
      const blocks = randomBlocks(8, 8, plain === 'DXT1' ? 8 : 16, 11);
      const image = decodeDds(ddsFile({ width: 8, height: 8, ...header }, blocks));
      expect([...image.data], JSON.stringify(header)).toEqual([
        ...decodeDds(ddsFile({ width: 8, height: 8, fourCc: plain }, blocks)).data,
      ]);
    }
  });

  it('decodes an ATI2 normal map from its two channels, red from Y and green from X', () => {
    const block = new Uint8Array(16);
    block.set([200, 100], 0); // X: index 0 everywhere gives 200
    block.set([50, 60], 8); // Y: index 0 everywhere gives 50
    const mixed = new Uint8Array(16);
    mixed.set([0, 255], 0);
    mixed.set([0, 255], 8);
    mixed[2] = 7; // X of texel 0: index 7 = 255
    mixed[10] = 6; // Y of texel 0: index 6 = 0
    const image = decodeDds(
      ddsFile({ width: 8, height: 4, fourCc: 'ATI2' }, Uint8Array.from([...block, ...mixed])),
    );
    expect(image).toMatchObject({ alpha: false, normal: true });
    // Both channels come out inverted: red is 255 - 50 = 205 and green 255 - 200 = 55. Blue is
    // rebuilt from unit length: nx is about 0.608 and ny about -0.569, so z is about 0.554, which
    // maps to 198.
    expect(texel(image, 1, 2)).toEqual([205, 55, 198, 255]);
    // x = 4 is the first texel of the second block. A z of 0 maps to 127.5, which is stored as
    // 128.
    expect(texel(image, 4, 0)).toEqual([255, 0, 128, 255]); // nx = 1, ny = -1: z clamps to 0
    expect(texel(image, 5, 0)).toEqual([255, 255, 128, 255]); // both channels 0
  });

  it('stops at data that end early and leaves the rest 0', () => {
    const blocks = randomBlocks(8, 8, 8, 5);
    const full = decodeDds(ddsFile({ width: 8, height: 8, fourCc: 'DXT1' }, blocks));
    // One byte short of three blocks: the first row of blocks decodes, the second stays clear.
    const cut = decodeDds(ddsFile({ width: 8, height: 8, fourCc: 'DXT1' }, blocks.subarray(0, 8 * 3 - 1)));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const decoded = y < 4 ? texel(full, x, y) : [0, 0, 0, 0];
        expect(texel(cut, x, y), `${x},${y}`).toEqual(decoded);
      }
    }
  });
});

describe('decodeDds size limits', () => {
  // One BC1 block repeated over the whole image, so every 4 × 4 tile must decode as the block does alone.
  const block = Uint8Array.of(0x1f, 0xf8, 0xe0, 0x07, 0xe4, 0x1b, 0x93, 0x4e);
  // The block has colour 0 above colour 1, so all its texels are opaque and can be told from
  // cleared memory. Each row of the tile uses all four palette entries, so a shifted column shows
  // up.
  const tile = decodeDds(ddsFile({ width: 4, height: 4, fourCc: 'DXT1' }, block));
  function tiled(width: number, height: number): Uint8Array {
    const blocks = Math.ceil(width / 4) * Math.ceil(height / 4);
    const data = new Uint8Array(blocks * 8);
    data.set(block);
    // Doubles the filled part on each pass, which needs few copies even for millions of blocks.
    // copyWithin stops at the end of the array, so the block count need not be a power of two: 24
    // bytes fill as 8, 16, then the last 8.
    for (let filled = 8; filled < data.length; filled *= 2) data.copyWithin(filled, 0, filled);
    return ddsFile({ width, height, fourCc: 'DXT1' }, data);
  }

  // The two accepted sizes both hold exactly 67 108 864 texels. 8193 × 8192 breaks only the area
  // limit and 16385 × 4 only the side limit.
  it.each([
    [8192, 8192, true],
    [16384, 4096, true],
    [8193, 8192, false],
    [16385, 4, false],
  ])('%i × %i texels with all their data: decoded %s', (width, height, accepted) => {
    const bytes = tiled(width, height);
    if (!accepted) {
      expect(() => decodeDds(bytes)).toThrow(new Error('Not a DDS image.'));
      expect(ddsTexelCount(bytes)).toBe(0);
      return;
    }
    expect(ddsTexelCount(bytes)).toBe(width * height);
    const image = decodeDds(bytes);
    expect([image.width, image.height, image.data.length]).toEqual([width, height, width * height * 4]);
    // Four samples stand for the whole image, whose data take 268 435 456 bytes here. Taking x and
    // y modulo 4 finds the matching texel of the single decoded block.
    for (const [x, y] of [
      [0, 0],
      [width - 1, height - 1],
      [width - 3, 1],
      [5, height - 2],
    ] as const) {
      expect(texel(image, x, y), `${x},${y}`).toEqual(texel(tile, x % 4, y % 4));
    }
  });

  // BC1 of 2048 × 2048 is 262 144 blocks: half of them present is the least that still decodes.
  const halfBlocks = (2048 * 2048) / 16 / 2;
  it.each([
    ['a 1024 × 1024 header alone', 1024, 1024, 0, true],
    ['a 1024 × 1028 header alone', 1024, 1028, 0, false],
    ['an 8192 × 8192 header alone', 8192, 8192, 0, false],
    ['half the blocks of 2048 × 2048', 2048, 2048, halfBlocks, true],
    ['one block fewer than half of 2048 × 2048', 2048, 2048, halfBlocks - 1, false],
  ])('bounds what truncated data may declare: %s', (_label, width, height, blocks, accepted) => {
    // Keeps the 128-byte header, which still declares the full size, and the first `blocks` blocks
    // of 8 bytes.
    const bytes = tiled(width, height).subarray(0, 128 + blocks * 8);
    // The spy still calls through, so accepted images are allocated as usual. The refusal check
    // below has meaning only while decodeDds allocates its image with this function.
    const allocations = vi.spyOn(Buffer, 'allocUnsafeSlow');
    try {
      if (!accepted) {
        expect(() => decodeDds(bytes)).toThrow(new Error('Truncated DDS image.'));
        // Refused from the header, before the image is allocated.
        expect(allocations).not.toHaveBeenCalled();
        expect(ddsTexelCount(bytes)).toBe(0);
        return;
      }
      const image = decodeDds(bytes);
      expect(ddsTexelCount(bytes)).toBe(width * height);
      // What the data hold decodes; the rest stays 0.
      const lastRow = (blocks / (width / 4)) * 4;
      // With half the blocks, lastRow is 131072 / 512 * 4 = 1024: rows 0 to 1023 hold data and row
      // 1024 is the first cleared one. For a header alone it is 0, so even the first texel must be
      // clear.
      expect(texel(image, 1, 0)).toEqual(blocks > 0 ? texel(tile, 1, 0) : [0, 0, 0, 0]);
      if (blocks > 0) expect(texel(image, width - 1, lastRow - 1)).toEqual(texel(tile, 3, 3));
      expect(texel(image, 0, lastRow)).toEqual([0, 0, 0, 0]);
      expect(texel(image, width - 1, height - 1)).toEqual([0, 0, 0, 0]);
    } finally {
      // Restored in `finally` so that a failed expectation or the early return does not leave the
      // spy in place for later cases.
      allocations.mockRestore();
    }
  });
});

describe('decodeDds uncompressed layouts', () => {
  const RGB = 0x40;
  const ALPHA = 0x1;
  const LUMINANCE = 0x20000;

  it('scales narrow masks: 5-bit red 31 to 255, 6-bit green 32 to 130', () => {
    // On a little-endian host the array's buffer has the low-byte-first order of DDS texels. The
    // third word has red 16 and blue 1, which widen to 132 and 8.
    const texels = Uint16Array.of((31 << 11) | (32 << 5) | 0, 0, (16 << 11) | 1, 0xffff);
    const image = decodeDds(
      ddsFile(
        { width: 2, height: 2, flags: RGB, bits: 16, masks: [0xf800, 0x07e0, 0x001f, 0] },
        new Uint8Array(texels.buffer),
      ),
    );
    expect(image.alpha).toBe(false);
    expect([texel(image, 0, 0), texel(image, 0, 1), texel(image, 1, 1)]).toEqual([
      [255, 130, 0, 255],
      [132, 0, 8, 255],
      [255, 255, 255, 255],
    ]);
  });

  it('writes an L8 texture as grey with opaque alpha', () => {
    // Only the first mask is set; its value has to be repeated in red, green and blue.
    const image = decodeDds(
      ddsFile(
        { width: 3, height: 1, flags: LUMINANCE, bits: 8, masks: [0xff, 0, 0, 0] },
        Uint8Array.of(0, 77, 255),
      ),
    );
    expect(image.alpha).toBe(false);
    expect([...image.data]).toEqual([0, 0, 0, 255, 77, 77, 77, 255, 255, 255, 255, 255]);
  });

  it('takes alpha from its mask only with the alpha flag, keeping the top 8 bits of wide masks', () => {
    const value = Uint32Array.of(0x80ff4010);
    const data = new Uint8Array(value.buffer);
    const masks: [number, number, number, number] = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000];
    const withAlpha = decodeDds(ddsFile({ width: 1, height: 1, flags: RGB | ALPHA, bits: 32, masks }, data));
    expect(withAlpha).toMatchObject({ alpha: true });
    expect([...withAlpha.data]).toEqual([255, 64, 16, 128]);
    // The alpha mask is still in the header, but without the flag the stored 0x80 is ignored and
    // the texel is opaque.
    const opaque = decodeDds(ddsFile({ width: 1, height: 1, flags: RGB, bits: 32, masks }, data));
    expect([...opaque.data]).toEqual([255, 64, 16, 255]);
    // A 10-bit channel keeps its top 8 bits.
    const wide = decodeDds(
      ddsFile(
        { width: 1, height: 1, flags: RGB, bits: 32, masks: [0x3ff, 0, 0, 0] },
        Uint8Array.of(0xff, 0x02, 0, 0),
      ),
    );
    // The bytes form 0x02ff = 767, and dropping its two lowest bits gives 191 = 0xbf. The empty
    // green and blue masks give 0.
    expect(texel(wide, 0, 0)).toEqual([0xbf, 0, 0, 255]);
  });

  it('stops at the last whole texel of short data', () => {
    const image = decodeDds(
      ddsFile(
        { width: 2, height: 1, flags: RGB, bits: 24, masks: [0xff0000, 0xff00, 0xff, 0] },
        Uint8Array.of(1, 2, 3, 4, 5),
      ),
    );
    // Five bytes hold one whole 3-byte texel. Its bytes form 0x030201, so red is 3, green 2 and
    // blue 1; the second texel stays 0, alpha included.
    expect([...image.data]).toEqual([3, 2, 1, 255, 0, 0, 0, 0]);
  });
});

describe('decodeDds failures', () => {
  // The 64 data bytes more than cover a 4 × 4 image in these formats, so such cases are refused
  // for their header and not for short data.
  const header = (options: Parameters<typeof ddsFile>[0]) => ddsFile(options, new Uint8Array(64));

  it.each([
    ['a short file', new Uint8Array(127), 'Not a DDS image.'],
    [
      'a wrong magic',
      (() => {
        // ddsFile writes a valid magic, so its first byte is changed afterwards.
        const b = header({ width: 4, height: 4, fourCc: 'DXT1' });
        b[0] = 0x45;
        return b;
      })(),
      'Not a DDS image.',
    ],
    [
      'DXGI 83 (BC5 behind DX10)',
      header({ width: 4, height: 4, dxgi: 83 }),
      'Unsupported DDS format DXGI83.',
    ],
    ['an unknown code', header({ width: 4, height: 4, fourCc: 'BC7U' }), 'Unsupported DDS format BC7U.'],
    [
      'no RGB or luminance flag',
      header({ width: 4, height: 4, flags: 0x1, bits: 32 }),
      'Unsupported DDS texel layout.',
    ],
    [
      '12 bits per texel',
      header({ width: 4, height: 4, flags: 0x40, bits: 12 }),
      'Unsupported DDS texel layout.',
    ],
    ['a width of 0', header({ width: 0, height: 4, fourCc: 'DXT1' }), 'Not a DDS image.'],
    ['a height of 0', header({ width: 4, height: 0, flags: 0x40, bits: 32 }), 'Not a DDS image.'],
    ['a side past 16384', header({ width: 16385, height: 1, fourCc: 'DXT1' }), 'Not a DDS image.'],
    [
      'more than 8192 × 8192 texels',
      header({ width: 16384, height: 4097, fourCc: 'DXT1' }),
      'Not a DDS image.',
    ],
    [
      'an enormous declared size',
      header({ width: 0xffffffff, height: 0xffffffff, fourCc: 'DXT5' }),
      'Not a DDS image.',
    ],
  ])('refuses %s', (_label, bytes, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    expect(() => decodeDds(bytes)).toThrow(new Error(message));
  });

  it('never throws anything but an Error on random input', () => {
    // Sides start at 0 to include refused sizes. A `DX10` code without `dxgi` makes ddsFile leave
    // out the extended header, so random data stand in its place. An absent `dxgi` has to be
    // undefined, because ddsFile takes any other value as given.
    const header = fc.record({
      width: fc.integer({ min: 0, max: 70 }),
      height: fc.integer({ min: 0, max: 70 }),
      fourCc: fc.option(fc.constantFrom('DXT1', 'DXT2', 'DXT3', 'DXT4', 'DXT5', 'ATI2', 'DX10', 'XXXX')),
      dxgi: fc.option(fc.integer({ min: 0, max: 100 }), { nil: undefined }),
      flags: fc.integer({ min: 0, max: 0x3ffff }),
      bits: fc.constantFrom(0, 8, 16, 24, 32, 48),
      masks: fc
        .tuple(fc.nat(), fc.nat(), fc.nat(), fc.nat())
        .map((m) => m as [number, number, number, number]),
    });
    const outcome = (bytes: Uint8Array) => {
      try {
        const image = decodeDds(bytes);
        expect(image.data.length).toBe(image.width * image.height * 4);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    };
    // Raw bytes hardly ever begin with the right magic, so this run mostly exercises the first
    // checks. The second one puts random data behind headers from ddsFile to reach the format and
    // texel code.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), outcome), { numRuns: 300 });
    fc.assert(
      fc.property(header, fc.uint8Array({ maxLength: 1200 }), (options, data) =>
        outcome(ddsFile({ ...options, fourCc: options.fourCc ?? undefined }, data)),
      ),
      { numRuns: 500 },
    );
  });
});
