// Writes assets/icon.ico, the installer's and the executable's icon, from assets/icon.png (256 x 256): one
// PNG-compressed image per size Windows asks for, each an area-weighted reduction of the large one.
// `npm run icons` draws the PNG icons and then writes this file.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

export interface Rgba {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  data: Uint8Array;
}

/**
 * Reduces an image to `width` x `height`, each target pixel the average of the source area it covers, weighted
 * by coverage and by alpha so that transparent pixels lend no colour to the edges.
 */
export function reduce(source: Rgba, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * source.width + x) * 4;
          const alpha = (source.data[i + 3] as number) * w;
          r += (source.data[i] as number) * alpha;
          g += (source.data[i + 1] as number) * alpha;
          b += (source.data[i + 2] as number) * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * width + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

/** An ICO file holding the given PNG images (ICONDIR, one ICONDIRENTRY each, then the PNG bytes). */
export function encodeIco(images: readonly { size: number; png: Uint8Array }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    if (!Number.isInteger(size) || size < 1 || size > 256)
      throw new Error(`An icon image cannot be ${size} wide.`);
    const entry = 6 + 16 * index;
    header.writeUInt8(size === 256 ? 0 : size, entry); // 0 stands for 256
    header.writeUInt8(size === 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.byteLength, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.byteLength;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

function encodePng(image: Rgba): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png, { colorType: 6 });
}

/** The icon file for a square PNG of at least 256 pixels. */
export function iconFromPng(pngBytes: Buffer): Buffer {
  const decoded = PNG.sync.read(pngBytes);
  if (decoded.width !== decoded.height || decoded.width < 256)
    throw new Error(
      `The application icon must be square and at least 256 pixels (it is ${decoded.width} x ${decoded.height}).`,
    );
  const source: Rgba = { width: decoded.width, height: decoded.height, data: decoded.data };
  return encodeIco(ICO_SIZES.map((size) => ({ size, png: encodePng(reduce(source, size, size)) })));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
  const ico = iconFromPng(readFileSync(path.join(assets, 'icon.png')));
  writeFileSync(path.join(assets, 'icon.ico'), ico);
  console.log(`Wrote assets/icon.ico (${ico.byteLength} bytes, ${ICO_SIZES.join(', ')} pixels)`);
}
