// DirectDraw Surface decoding for the formats the game's packs hold: BC1, BC2 and BC3 colour textures (also behind
// a DX10 header), BC5 normal maps under "ATI2", and uncompressed RGB, RGBA and luminance layouts. Only the first,
// largest image is decoded. Texel data that end early are not an error, within a bound: decoding stops and the
// rest stays 0.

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

import { blocksAcross, decodeBlocks, type BlockFormat } from './dds-blocks';

const MAGIC = 0x20534444;
const HEADER_BYTES = 128;
const DX10_HEADER_BYTES = 20;

const FLAG_ALPHA = 0x1;
const FLAG_FOURCC = 0x4;
const FLAG_RGB = 0x40;
const FLAG_LUMINANCE = 0x20000;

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

interface Layout {
  width: number;
  height: number;
  /** The block format, or null for an uncompressed layout. */
  format: BlockFormat | null;
  /** Where the texel data begin. */
  start: number;
  flags: number;
  /** Bytes per texel of an uncompressed layout. */
  texelBytes: number;
}

/**
 * A file may end early and keep what it has (the rest decodes as 0), but only so far: at most as much of the first
 * image may be missing as is present, or 1024 × 1024 texels when that is more. So a header alone never costs more
 * than 4 MiB, and every larger image brings at least a quarter of its decoded size in data.
 */
export const MAX_MISSING_TEXELS = 1024 * 1024;

/** Reads and checks the header, before anything is allocated. */
function readLayout(bytes: Uint8Array): Layout {
  if (bytes.length < HEADER_BYTES || u32(bytes, 0) !== MAGIC) throw new Error('Not a DDS image.');
  const height = u32(bytes, 12);
  const width = u32(bytes, 16);
  // An image without texels could only be stored as an invalid PNG or JPEG, so it counts as no image at all.
  if (width === 0 || height === 0) throw new Error('Not a DDS image.');
  if (width > MAX_DDS_SIDE || height > MAX_DDS_SIDE || width * height > MAX_DDS_TEXELS) {
    throw new Error('Not a DDS image.');
  }
  const flags = u32(bytes, 80);
  let layout: Layout;
  if (flags & FLAG_FOURCC) {
    let text = fourCcText(u32(bytes, 84));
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
    layout = { width, height, format, start, flags, texelBytes: 0 };
  } else {
    const bits = u32(bytes, 88);
    if (!(flags & (FLAG_RGB | FLAG_LUMINANCE)) || (bits !== 8 && bits !== 16 && bits !== 24 && bits !== 32)) {
      throw new Error('Unsupported DDS texel layout.');
    }
    layout = { width, height, format: null, start: HEADER_BYTES, flags, texelBytes: bits / 8 };
  }
  const present = presentTexels(layout, bytes.length - layout.start);
  if (width * height - present > Math.max(present, MAX_MISSING_TEXELS)) {
    throw new Error('Truncated DDS image.');
  }
  return layout;
}

/** How many texels of the first image the data present hold, counting whole blocks or whole texels. */
function presentTexels(layout: Layout, dataBytes: number): number {
  if (layout.format === null) return Math.floor(dataBytes / layout.texelBytes);
  const blockBytes = layout.format === 'bc1' ? 8 : 16;
  const blocks = blocksAcross(layout.width) * blocksAcross(layout.height);
  return Math.min(blocks, Math.floor(dataBytes / blockBytes)) * 16;
}

/**
 * The texels that decoding these bytes would allocate, read from the header alone; 0 when they would be refused
 * before any allocation. Lets work be scheduled by the memory it will take.
 */
export function ddsTexelCount(bytes: Uint8Array): number {
  try {
    const layout = readLayout(bytes);
    return layout.width * layout.height;
  } catch {
    return 0;
  }
}

/**
 * Memory for decoded texels that one caller reuses from image to image, so a thread decoding many textures in turn
 * does not leave a decoded image's worth of garbage behind each time. An image decoded into it is valid until the
 * next decode; images larger than `maxBytes` get memory of their own, so a rare large one is not kept.
 */
export class TexelScratch {
  private buffer: Uint8Array | null = null;
  private readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  take(bytes: number): Uint8Array {
    if (bytes > this.maxBytes) return Buffer.allocUnsafeSlow(bytes);
    if (!this.buffer || this.buffer.length < bytes) this.buffer = Buffer.allocUnsafeSlow(bytes);
    return this.buffer.subarray(0, bytes);
  }
}

/**
 * Decodes the first image of a DDS file into RGBA texels, or fails with a short reason. With `scratch`, the texels
 * live in its memory (valid until its next use).
 */
export function decodeDds(bytes: Uint8Array, scratch?: TexelScratch): RgbaImage {
  const layout = readLayout(bytes);
  const { width, height, format, flags } = layout;
  if (format) {
    const image = allocate(width, height, format !== 'bc5', scratch);
    const words = new Int32Array(image.data.buffer, image.data.byteOffset, width * height);
    decodeBlocks(format, bytes, layout.start, width, height, words);
    if (format === 'bc5') image.normal = true;
    return image;
  }
  const image = allocate(width, height, (flags & FLAG_ALPHA) !== 0, scratch);
  decodeUncompressed(bytes, width, height, flags, layout.texelBytes, image.data);
  return image;
}

// Every texel is written unless the data run out (then the rest is cleared), so the memory needs no zeroing first.
function allocate(width: number, height: number, alpha: boolean, scratch?: TexelScratch): RgbaImage {
  const bytes = width * height * 4;
  return { width, height, data: scratch ? scratch.take(bytes) : Buffer.allocUnsafeSlow(bytes), alpha };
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
