/*
 * Checks scaleDown on tiny generated pictures whose averaged pixels can be worked out by hand.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { scaleDown } from '../../scripts/screenshots';

function picture(width: number, height: number, value: (x: number, y: number) => number): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // The end of fill is exclusive, so this sets red, green and blue to one value and leaves
      // alpha to the next line.
      png.data.fill(value(x, y), at, at + 3);
      png.data[at + 3] = 255;
    }
  return png;
}
/**
 * Reading only red is enough, because picture gives the three colour channels the same value.
 */
const grey = (png: PNG) => Array.from({ length: png.width * png.height }, (_, n) => png.data[n * 4]);

describe('README picture scaling', () => {
  it.each<[string, PNG, number, number[]]>([
    [
      'a checkerboard halves to its average',
      picture(4, 2, (x, y) => ((x + y) % 2 ? 255 : 0)),
      0.5,
      [128, 128],
    ],
    // At three quarters the middle target pixel covers a third of each of its two source pixels' neighbours.
    [
      'stripes at three quarters blend where a pixel straddles two',
      picture(4, 1, (x) => (x < 2 ? 0 : 240)),
      0.75,
      [0, 120, 240],
    ],
    ['a flat picture stays flat at any size', picture(8, 8, () => 77), 0.75, Array(36).fill(77)],
  ])('%s', (_name, source, factor, expected) => {
    const scaled = scaleDown(source, factor);
    expect([scaled.width, scaled.height]).toEqual([
      Math.round(source.width * factor),
      Math.round(source.height * factor),
    ]);
    // In the checkerboard each target pixel averages two 0s and two 255s: 127.5, rounded to 128.
    expect(grey(scaled)).toEqual(expected);
  });
});
