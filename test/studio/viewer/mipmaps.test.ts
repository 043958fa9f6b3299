// Mipmap chains made away from the renderer, and the first pictures of a textured map with them: the same as with
// the renderer's own mipmaps.
import { describe, expect, it } from 'vitest';
import { mipmapChain } from '../../../src/studio/viewer/mipmaps';
import { captureView, type Picture } from './viewer-pixels';
import { convertMap, largeMap } from './viewer-scenes';
import type { ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

const rgba = (...texels: number[][]): Uint8Array => new Uint8Array(texels.flat());

describe('mipmap chains', () => {
  it('halves every side down to 1 × 1, keeping a side of 1 at 1', () => {
    const sizes = mipmapChain(new Uint8Array(8 * 2 * 4), 8, 2, false).map((level) => [
      level.width,
      level.height,
    ]);
    expect(sizes).toEqual([
      [8, 2],
      [4, 1],
      [2, 1],
      [1, 1],
    ]);
  });

  it.each([
    // Two by two texels to one: plain averages for linear data, averages in linear light for sRGB colours.
    ['linear', false, [0, 255, 255, 255], [128, 128, 128, 255]],
    // sRGB 0 and 255 in equal parts are half the light: 188 in sRGB, not 128.
    ['sRGB', true, [0, 255, 255, 255], [188, 188, 188, 255]],
    ['sRGB alpha stays linear', true, [0, 0, 0, 0], [0, 0, 0, 128]],
    ['sRGB of one grey', true, [90, 90, 90, 90], [90, 90, 90, 255]],
  ])('averages %s', (_, srgb, column, expected) => {
    // Texels a and d take the first value of `column`, b and c the second, per channel; alpha is 255 except in the
    // alpha case, where half the texels are transparent.
    const alphaCase = expected[3] === 128;
    const [low, high] = [column[0] as number, column[1] as number];
    const texel = (value: number, alpha: number) => [value, value, value, alpha];
    const base = rgba(
      texel(low, alphaCase ? 0 : 255),
      texel(alphaCase ? low : high, 255),
      texel(alphaCase ? low : high, alphaCase ? 0 : 255),
      texel(low, 255),
    );
    const [, top] = mipmapChain(base, 2, 2, srgb);
    expect(Array.from(top!.data)).toEqual(expected);
  });
});

const { viewerWith } = viewerSuite('mipmaps', async (root) => ({
  '/textured.glb': await convertMap(
    root,
    'textured',
    largeMap({ solids: 12, placements: 200, textures: 12, textureSize: 256, items: 2, itemPlacements: 4 }),
  ),
}));

/** The textured map's overview with mipmaps from the workers (at the default or given script) or the renderer. */
async function overview(workers: boolean | string): Promise<{ picture: Picture; made: number }> {
  const page = await viewerWith('/textured.glb');
  const made = await page.evaluate(async (workers) => {
    const own = window as unknown as ViewerWindow;
    const { viewer } = own.tavroViewer;
    const canvas = viewer.canvas;
    viewer.dispose();
    const fresh = document.createElement('canvas');
    canvas.replaceWith(fresh);
    const Made = viewer.constructor as new (canvas: HTMLCanvasElement, options: object) => typeof viewer;
    const options = workers === true ? {} : { textureWorker: workers === false ? null : workers };
    own.tavroViewer.viewer = new Made(fresh, options);
    await own.tavroViewer.viewer.load('/textured.glb', 'map');
    // Textures that arrived with their chains already made.
    let count = 0;
    own.tavroViewer.viewer.scene.traverse((object) => {
      const material = (object as unknown as { material?: { map?: { mipmaps: unknown[] } | null } }).material;
      if (material?.map && material.map.mipmaps.length > 1) count++;
    });
    return count;
  }, workers);
  return { picture: (await captureView(page, 'overview', 640, 360))!, made };
}

it('draws a textured map as with the renderer’s own mipmaps', async () => {
  const ours = await overview(true);
  const reference = await overview(false);
  expect(ours.made).toBeGreaterThan(0);
  expect(reference.made).toBe(0);
  let off = 0;
  for (let i = 0; i < ours.picture.data.length; i += 4) {
    let worst = 0;
    for (let k = 0; k < 3; k++) {
      worst = Math.max(
        worst,
        Math.abs((ours.picture.data[i + k] as number) - (reference.picture.data[i + k] as number)),
      );
    }
    if (worst > 8) off++;
  }
  expect(off / (ours.picture.width * ours.picture.height)).toBeLessThan(0.002);
});

it('leaves the mipmaps to the renderer when the worker cannot start', async () => {
  const { picture, made } = await overview('/no-such-worker.js');
  expect(made).toBe(0);
  // Still the textured map: many colours, not an empty sky.
  const colours = new Set<number>();
  for (let i = 0; i < picture.data.length; i += 4 * 97) {
    colours.add(
      ((picture.data[i] as number) >> 4) * 256 +
        ((picture.data[i + 1] as number) >> 4) * 16 +
        ((picture.data[i + 2] as number) >> 4),
    );
  }
  expect(colours.size).toBeGreaterThan(50);
});
