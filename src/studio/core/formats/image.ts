// Encoding and reduction of RGBA images for the textures stored inside a scene.
import zlib from 'node:zlib';
import type { RgbaImage } from './dds';
import { encodeBaselineJpeg } from './jpeg';

export type { RgbaImage } from './dds';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG: every row unfiltered, one IDAT compressed at zlib level 6 (the full-size hash table is faster). */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA; compression, filter and interlace stay 0
  const stride = width * 4;
  const raw = Buffer.allocUnsafe(height * (stride + 1));
  for (let y = 0, o = 0; y < height; y++, o += stride + 1) {
    raw[o] = 0;
    raw.set(data.subarray(y * stride, (y + 1) * stride), o + 1);
  }
  const compressed = zlib.deflateSync(raw, { level: 6, memLevel: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * A baseline JPEG of the colour channels (alpha is dropped), at full colour resolution. The encoder is plain
 * TypeScript and synchronous, so it runs in the conversion worker's bundle and its texture threads as it is.
 */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  return encodeBaselineJpeg(image.data, image.width, image.height, quality);
}

/**
 * The image itself when its larger side is at most `maxSize`; otherwise a smaller image: halved by 2 × 2 box
 * averages while the larger side is at least twice the limit, then resampled bilinearly to fit. Only `alpha` is
 * carried over.
 */
export function fitWithin(image: RgbaImage, maxSize: number): RgbaImage {
  const limit = Math.max(1, Math.floor(maxSize));
  if (Math.max(image.width, image.height) <= limit) return image;
  let { width, height, data } = image;
  while (Math.max(width, height) >= 2 * limit) {
    const halved = halve(data, width, height);
    data = halved.data;
    width = halved.width;
    height = halved.height;
  }
  if (Math.max(width, height) > limit) {
    const s = limit / Math.max(width, height);
    const targetWidth = Math.max(1, Math.round(width * s));
    const targetHeight = Math.max(1, Math.round(height * s));
    data = resample(data, width, height, targetWidth, targetHeight);
    width = targetWidth;
    height = targetHeight;
  }
  return { width, height, data, alpha: image.alpha };
}

function halve(
  src: Uint8Array,
  width: number,
  height: number,
): { data: Uint8Array; width: number; height: number } {
  const w = Math.max(1, Math.floor(width / 2));
  const h = Math.max(1, Math.floor(height / 2));
  const out = Buffer.allocUnsafeSlow(w * h * 4);
  const stride = width * 4;
  // Texels 2x + 1 and rows 2y + 1 exist whenever the side is at least 2; a side of 1 clamps onto itself.
  const right = width > 1 ? 4 : 0;
  const down = height > 1 ? stride : 0;
  for (let y = 0, o = 0; y < h; y++) {
    let a = 2 * y * stride;
    for (let x = 0; x < w; x++, o += 4, a += 8) {
      const b = a + right;
      const c = a + down;
      const d = c + right;
      out[o] = (src[a]! + src[b]! + src[c]! + src[d]! + 2) >> 2;
      out[o + 1] = (src[a + 1]! + src[b + 1]! + src[c + 1]! + src[d + 1]! + 2) >> 2;
      out[o + 2] = (src[a + 2]! + src[b + 2]! + src[c + 2]! + src[d + 2]! + 2) >> 2;
      out[o + 3] = (src[a + 3]! + src[b + 3]! + src[c + 3]! + src[d + 3]! + 2) >> 2;
    }
  }
  return { data: out, width: w, height: h };
}

/** Source neighbours and weight of each target position along one axis. */
function taps(source: number, target: number): { near: Int32Array; far: Int32Array; weight: Float64Array } {
  const near = new Int32Array(target);
  const far = new Int32Array(target);
  const weight = new Float64Array(target);
  const ratio = source / target;
  for (let i = 0; i < target; i++) {
    const at = Math.min(source - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
    const base = Math.floor(at);
    near[i] = base;
    far[i] = Math.min(base + 1, source - 1);
    weight[i] = at - base;
  }
  return { near, far, weight };
}

function resample(src: Uint8Array, width: number, height: number, tw: number, th: number): Uint8Array {
  const out = Buffer.allocUnsafeSlow(tw * th * 4);
  const xs = taps(width, tw);
  const ys = taps(height, th);
  const stride = width * 4;
  for (let y = 0; y < th; y++) {
    const top = ys.near[y]! * stride;
    const bottom = ys.far[y]! * stride;
    const fy = ys.weight[y]!;
    let o = y * tw * 4;
    for (let x = 0; x < tw; x++, o += 4) {
      const left = xs.near[x]! * 4;
      const right = xs.far[x]! * 4;
      const fx = xs.weight[x]!;
      for (let c = 0; c < 4; c++) {
        const upper = src[top + left + c]! + (src[top + right + c]! - src[top + left + c]!) * fx;
        const lower = src[bottom + left + c]! + (src[bottom + right + c]! - src[bottom + left + c]!) * fx;
        out[o + c] = Math.round(upper + (lower - upper) * fy);
      }
    }
  }
  return out;
}

/** The mean red, green and blue of all texels, each from 0 to 1. */
export function averageColor(image: RgbaImage): [number, number, number] {
  const { data } = image;
  const texels = Math.min(image.width * image.height, Math.floor(data.length / 4));
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < texels * 4; i += 4) {
    r += data[i]!;
    g += data[i + 1]!;
    b += data[i + 2]!;
  }
  const n = Math.max(1, texels) * 255;
  return [r / n, g / n, b / n];
}
