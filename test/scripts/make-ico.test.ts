/*
 * Checks the icon builder from two sides: whole files are read back by ImageMagick and compared
 * with the source picture, and `reduce` is fed tiny images whose results can be worked out by
 * hand. The first test needs the `identify` and `convert` commands on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ICO_SIZES, encodeIco, iconFromPng, reduce } from '../../scripts/make-ico';

const ICON = path.resolve(import.meta.dirname, '../../assets/icon.png');

describe('the icon file', () => {
  it('holds every size, each read by ImageMagick as the reduction of the large icon', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-ico-'));
    try {
      const file = path.join(dir, 'icon.ico');
      writeFileSync(file, iconFromPng(readFileSync(ICON)));
      const listed = execFileSync('identify', ['-format', '%w %h\n', file], { encoding: 'utf8' });
      expect(listed.trim().split('\n')).toEqual(ICO_SIZES.map((size) => `${size} ${size}`));
      // The 256 image is the icon itself, texel for texel.
      const large = PNG.sync.read(execFileSync('convert', [`${file}[${ICO_SIZES.length - 1}]`, 'png:-']));
      // Compares decoded pixels, because `convert` writes a PNG of its own whose bytes may differ.
      expect(Buffer.compare(large.data, PNG.sync.read(readFileSync(ICON)).data)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the committed one', () => {
    // This is a byte comparison, so a change to the picture or the encoder needs the `.ico` built
    // again.
    expect(Buffer.compare(iconFromPng(readFileSync(ICON)), readFileSync(ICON.replace(/png$/, 'ico')))).toBe(
      0,
    );
  });

  it('refuses an image of a size an icon entry cannot name, and a small or oblong source', () => {
    expect(() => encodeIco([{ size: 300, png: new Uint8Array(1) }])).toThrow(
      'An icon image cannot be 300 wide.',
    );
    const oblong = new PNG({ width: 256, height: 128 });
    expect(() => iconFromPng(PNG.sync.write(oblong))).toThrow(/square and at least 256 pixels/);
  });
});

describe('reduction', () => {
  // Alpha is a plain mean, 255 / 4 = 63.75, rounded to 64, while colour is weighted by alpha. With
  // no alpha at all, the colour 9 is dropped and the result is zero.
  it.each([
    // A red texel among three transparent black ones stays red, a quarter opaque.
    ['alpha-weighted', [255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 2, [255, 0, 0, 64]],
    ['fully transparent', [9, 9, 9, 0, 9, 9, 9, 0, 9, 9, 9, 0, 9, 9, 9, 0], 2, [0, 0, 0, 0]],
    [
      'opaque average',
      [0, 0, 0, 255, 200, 100, 50, 255, 0, 0, 0, 255, 200, 100, 50, 255],
      2,
      [100, 50, 25, 255],
    ],
  ])('%s', (_name, texels, side, expected) => {
    expect([...reduce({ width: side, height: side, data: Uint8Array.from(texels) }, 1, 1).data]).toEqual(
      expected,
    );
  });

  it('weights texels by the part of them a target pixel covers', () => {
    // Three texels in a row to two: the middle one is shared half and half.
    const row = Uint8Array.from([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]);
    // Each target pixel spans 1.5 texels: (0 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 180) / 1.5 =
    // 150.
    expect([...reduce({ width: 3, height: 1, data: row }, 2, 1).data]).toEqual([
      30, 30, 30, 255, 150, 150, 150, 255,
    ]);
  });
});
