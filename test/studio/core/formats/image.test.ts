/*
 * Tests the PNG and JPEG encoders, the downscaler and the average colour, mostly on images built
 * in memory. The encoders are judged from outside: their bytes go to pngjs, zlib or the convert
 * program, and the decoded texels are compared with the source. PNG output must match byte for
 * byte, while JPEG output has to stay within an error bound. The scaling tests work out expected
 * texels separately, so they fix the rounding as well as the size.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../../../src/studio/core/formats/dds';
import { averageColor, encodeJpeg, encodePng, fitWithin } from '../../../../src/studio/core/formats/image';
import { magick, seededBytes } from './format-fixtures';

function image(
  width: number,
  height: number,
  texel: (x: number, y: number) => number[],
  alpha = true,
): RgbaImage {
  // Texels lie row by row, four bytes each, so texel must return four values. The array keeps only
  // the low eight bits: a value above 255 wraps around instead of clamping.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(texel(x, y), (y * width + x) * 4);
  return { width, height, data, alpha };
}

function texelOf(img: RgbaImage, x: number, y: number): number[] {
  const at = (y * img.width + x) * 4;
  return [...img.data.subarray(at, at + 4)];
}

/** The PNG's chunks in order, as type and data. */
function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const bytes = Buffer.from(png);
  const out: { type: string; data: Buffer }[] = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, hence the step of 12 plus length: IHDR holds 13 bytes, so the next chunk
  // starts at 8 + 25 = 33.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    out.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return out;
}

describe('encodePng', () => {
  it.each([
    [1, 1],
    [61, 47],
    [256, 3],
  ])('round-trips a %d × %d image through an independent decoder', (width, height) => {
    const source = { width, height, data: seededBytes(width * height * 4, width + height), alpha: true };
    const png = encodePng(source);
    // checkCRC makes the decoder reject a chunk with a wrong checksum, which comparing texels
    // alone would not reveal.
    const decoded = PNG.sync.read(Buffer.from(png), { checkCRC: true } as object);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.compare(decoded.data, Buffer.from(source.data))).toBe(0);
  });

  it('writes IHDR, one IDAT at level 6 with unfiltered rows, and an empty IEND', () => {
    const source = image(3, 2, (x, y) => [x * 80, y * 200, 7, 255 - x]);
    const png = encodePng(source);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([...parts[0]!.data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    expect([...parts[1]!.data.subarray(0, 2)]).toEqual([0x78, 0x9c]); // zlib header of the default level
    // Each of the two rows is one filter byte and 3 * 4 colour bytes, so the filter bytes sit at 0
    // and 13 and the total is 26.
    const rows = zlib.inflateSync(parts[1]!.data);
    expect(rows.length).toBe(2 * (1 + 3 * 4));
    expect([rows[0], rows[13]]).toEqual([0, 0]);
    expect(parts[2]!.data.length).toBe(0);
  });
});

describe('encodeJpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-jpeg-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a photographic image at 38 dB or better at quality 85, as a baseline JPEG', () => {
    // A plasma fractal softened by a small blur has the detail and smooth areas of a photographed texture.
    const file = path.join(dir, 'photo.png');
    magick('-seed', '5', '-size', '512x512', 'plasma:fractal', '-blur', '0x1', file);
    const png = PNG.sync.read(readFileSync(file));
    const source = { width: png.width, height: png.height, data: new Uint8Array(png.data), alpha: false };
    const jpeg = encodeJpeg(source, 85);
    const markers = Buffer.from(jpeg);
    expect(markers.indexOf(Buffer.of(0xff, 0xc0))).toBeGreaterThan(0); // SOF0: baseline
    expect(markers.indexOf(Buffer.of(0xff, 0xc2))).toBe(-1); // no progressive frame
    const decoded = execFileSync('convert', ['jpg:-', '-depth', '8', 'rgb:-'], {
      input: jpeg,
      maxBuffer: 1 << 26,
    });
    expect(decoded.length).toBe(512 * 512 * 3);
    let squared = 0;
    for (let t = 0; t < 512 * 512; t++) {
      for (let c = 0; c < 3; c++) squared += (decoded[t * 3 + c]! - source.data[t * 4 + c]!) ** 2;
    }
    // Peak signal-to-noise ratio from the mean squared error over all channel values. 38 dB allows
    // a mean squared error of about 10.3, roughly 3.2 levels per channel; an exact match gives
    // Infinity, which passes too.
    const psnr = 10 * Math.log10((255 * 255) / (squared / decoded.length));
    expect(psnr).toBeGreaterThanOrEqual(38);
  });

  // None of these sides is a multiple of 8, so the last blocks in both directions are only partly
  // covered. Filling the rest with an unrelated colour would bleed into the real texels and raise
  // the worst error.
  it.each([
    [1, 1],
    [13, 7],
    [9, 17],
    [33, 65],
  ])('encodes %d x %d, repeating the last texels into the edge blocks', (width, height) => {
    // A smooth gradient: every texel should come back close to its own colour, the edge blocks included.
    const source = image(width, height, (x, y) => [
      Math.round((x / width) * 255),
      Math.round((y / height) * 255),
      128,
      255,
    ]);
    const decoded = execFileSync('convert', ['jpg:-', '-depth', '8', 'rgb:-'], {
      input: encodeJpeg(source, 90),
    });
    expect(decoded.length).toBe(width * height * 3);
    let worst = 0;
    for (let t = 0; t < width * height; t++) {
      for (let c = 0; c < 3; c++)
        worst = Math.max(worst, Math.abs(decoded[t * 3 + c]! - source.data[t * 4 + c]!));
    }
    expect(worst).toBeLessThan(24);
  });

  it('drops alpha: transparent texels keep their colour', () => {
    // Colours multiplied by the zero alpha would come back black, a summed error of 330 instead of
    // under 8.
    const source = image(16, 16, () => [200, 40, 90, 0]);
    const decoded = execFileSync('convert', ['jpg:-', '-depth', '8', 'rgb:-'], {
      input: encodeJpeg(source, 85),
    });
    for (let i = 0; i < decoded.length; i += 3) {
      expect(
        Math.abs(decoded[i]! - 200) + Math.abs(decoded[i + 1]! - 40) + Math.abs(decoded[i + 2]! - 90),
      ).toBeLessThan(8);
    }
  });
});

describe('fitWithin', () => {
  // The longer side meets the limit and the other follows in proportion, but not below 1: 750 *
  // 1024 / 1500 = 512, while 1 * 3 / 10 = 0.3 still gives 1.
  it.each([
    [4096, 4096, 1024, 1024, 1024],
    [1500, 750, 1024, 1024, 512],
    [1024, 1024, 512, 512, 512],
    [3, 3, 1, 1, 1],
    [2049, 10, 1024, 1024, 5],
    [10, 1, 3, 3, 1],
  ])('fits %d × %d within %d as %d × %d', (width, height, limit, w, h) => {
    const out = fitWithin({ width, height, data: new Uint8Array(width * height * 4), alpha: true }, limit);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(out.data.length).toBe(w * h * 4);
  });

  it('halves 4096² twice by rounded 2 × 2 averages, without resampling', () => {
    const data = new Uint8Array(4096 * 4096 * 4);
    for (let y = 0, at = 0; y < 4096; y++) {
      for (let x = 0; x < 4096; x++, at += 4) {
        data[at] = x * 7 + y;
        data[at + 1] = x ^ y;
        data[at + 2] = y * 3;
        data[at + 3] = x;
      }
    }
    const source: RgbaImage = { width: 4096, height: 4096, data, alpha: true };
    const out = fitWithin(source, 1024);
    // Adding 2 before the shift rounds to nearest. Rounding happens at both levels, so one average
    // over 16 texels can differ: block sums 2, 2, 0, 0 give 1, 1, 0, 0 and then 1, whereas 4 / 16
    // rounds to 0.
    const halve = (a: number[], b: number[], c: number[], d: number[]) =>
      a.map((v, i) => (v + b[i]! + c[i]! + d[i]! + 2) >> 2);
    for (const [x, y] of [
      [0, 0],
      [17, 400],
      [1023, 1023],
    ] as const) {
      const level1 = (u: number, v: number) =>
        halve(texelOf(source, 2 * u, 2 * v), texelOf(source, 2 * u + 1, 2 * v), texelOf(source, 2 * u, 2 * v + 1), texelOf(source, 2 * u + 1, 2 * v + 1)); // prettier-ignore
      const expected = halve(level1(2 * x, 2 * y), level1(2 * x + 1, 2 * y), level1(2 * x, 2 * y + 1), level1(2 * x + 1, 2 * y + 1)); // prettier-ignore
      expect(texelOf(out, x, y), `${x},${y}`).toEqual(expected);
    }
  });

  it('averages the top-left 2 × 2 texels of a 3 × 3 image into 1 × 1', () => {
    // Red averages 0, 10, 1 and 11 to 6. Blue is 250 in the last row and column, so a result of 1
    // shows that both are left out.
    const source = image(3, 3, (x, y) => [x * 10 + y, 255, x === 2 || y === 2 ? 250 : 1, y * 101]);
    expect([...fitWithin(source, 1).data]).toEqual([
      (0 + 10 + 1 + 11 + 2) >> 2,
      255,
      1,
      (0 + 0 + 101 + 101 + 2) >> 2,
    ]);
  });

  it('resamples bilinearly from texel centres, alpha included, rounding to nearest', () => {
    const row = fitWithin(
      image(4, 1, (x) => [[0, 100, 200, 255][x]!, 0, 0, 255]),
      3,
    );
    expect([row.width, row.height]).toEqual([3, 1]);
    // Target texel x samples at (x + 0.5) * 4 / 3 - 0.5, that is 0.17, 1.5 and 2.83, giving 16.7,
    // 150 and 245.8 before rounding.
    expect([0, 1, 2].map((x) => texelOf(row, x, 0)[0])).toEqual([17, 150, 246]);
    // A linear ramp stays linear: positions 0.25 and 1.75 on both axes.
    const ramp = fitWithin(
      image(3, 3, (x, y) => [8 * x + 40 * y, 0, 0, 255 - 8 * x - 40 * y]),
      2,
    );
    expect([texelOf(ramp, 0, 0), texelOf(ramp, 1, 0), texelOf(ramp, 0, 1), texelOf(ramp, 1, 1)]).toEqual([
      [12, 0, 0, 243],
      [24, 0, 0, 231],
      [72, 0, 0, 183],
      [84, 0, 0, 171],
    ]);
  });

  it('returns small images unchanged and carries only alpha over', () => {
    const tiny: RgbaImage = { width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4), alpha: false };
    // toBe asks for the same object, not a copy, so the caller shares the texel data with the
    // input.
    expect(fitWithin(tiny, 1)).toBe(tiny);
    expect(fitWithin(tiny, 4096)).toBe(tiny);
    const normalMap: RgbaImage = {
      width: 8,
      height: 8,
      data: new Uint8Array(256),
      alpha: false,
      normal: true,
    };
    expect(fitWithin(normalMap, 4)).toEqual({
      width: 4,
      height: 4,
      data: expect.any(Uint8Array),
      alpha: false,
    });
  });
});

describe('averageColor', () => {
  it('averages red, green and blue over all texels, ignoring alpha', () => {
    // Red is (255 + 0) / 2 / 255 = 0.5 and blue (51 + 102) / 2 / 255 = 0.3. Weighting by alpha
    // would lose the red of the transparent texel.
    const source = image(2, 1, (x) => (x === 0 ? [255, 0, 51, 0] : [0, 0, 102, 255]));
    const [r, g, b] = averageColor(source);
    expect(r).toBeCloseTo(0.5);
    expect(g).toBe(0);
    expect(b).toBeCloseTo(0.3);
  });

  it('gives black for an empty image', () => {
    expect(averageColor({ width: 0, height: 0, data: new Uint8Array(0), alpha: false })).toEqual([0, 0, 0]);
  });
});
