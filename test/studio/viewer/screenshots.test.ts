// Pictures of the large synthetic map from the fixed views, written to test-output/viewer/ to be looked at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from '../../helpers/browser';
import { captureView, share, type Picture } from './viewer-pixels';
import { convertMap, largeMap } from './viewer-scenes';
import { load, openViewerPage, type ViewerPage, type ViewerWindow } from './viewer-page';

const OUT = path.join(import.meta.dirname, '..', '..', '..', 'test-output', 'viewer');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-screenshots-'));
let browser: BrowserSession;
let open: ViewerPage;

beforeAll(async () => {
  // The full map with its textures at 256² instead of 1024², which keeps the conversion to a couple of seconds.
  const glb = await convertMap(root, 'large', largeMap({ textureSize: 256 }));
  browser = await launchBrowser();
  open = await openViewerPage(browser, { '/large.glb': glb }, { width: 480, height: 320 });
  await load(open.page, '/large.glb');
  // Inactive, each picture costs one more frame of the canvas rather than a run of them.
  await open.page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setActive(false));
}, 60_000);

afterAll(async () => {
  await open?.close();
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sky colours: light and blue-leaning, as the computed sky is everywhere above the horizon. */
const sky = (r: number, g: number, b: number): boolean => b >= g && g >= r && b - r > 20 && b > 150;

/** Pixels of (nearly) the given colour. */
const near =
  ([r0, g0, b0]: number[]) =>
  (r: number, g: number, b: number): boolean =>
    Math.abs(r - r0!) <= 4 && Math.abs(g - g0!) <= 4 && Math.abs(b - b0!) <= 4;

const pictures = new Map<string, Picture>();

// One view per test: drawing this many triangles in software takes seconds per picture.
it.each(['overview', 'top', 'attack', 'defense', 'pole'])(
  'captures the %s view of the large map',
  async (view) => {
    const picture = await captureView(open.page, view, 960, 540);
    expect(picture).not.toBeNull();
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, `large-${view}.png`), picture!.png);
    // The map, not the sky, fills much of every view; the top view looks straight down on it, map all round the middle.
    expect(share(picture!, sky)).toBeLessThan(0.9);
    if (view === 'top') {
      // Seen from above, the corner shows the sky below the horizon; the middle of the picture shows hardly any (a few gaps between blocks).
      const corner = [...picture!.data.subarray(0, 3)];
      expect(share(picture!, near(corner), 0.4)).toBeLessThan(0.05);
    }
    // No view repeats another one's picture.
    for (const [other, seen] of pictures) expect(seen.png.equals(picture!.png), other).toBe(false);
    pictures.set(view, picture!);
  },
  30_000,
);
