// Pictures of the Studio page as a player sees it, written to test-output/studio-page/ to be looked at: the empty
// screen, a loaded map with its panel, the View sheet, each dialog and an error toast.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePng } from '../../../src/studio/core/formats/image';
import { launchBrowser, type BrowserSession } from '../../helpers/browser';
import { pageScenes, type PageScenes } from './page-scenes';
import {
  MAP_TOKEN,
  mapResult,
  openStudioPage,
  OTHER_TOKEN,
  projectEntry,
  READY_STATUS,
  type StudioPage,
} from './studio-page';

/**
 * Three levels up from this folder is the root of the repository, whatever directory the tests are
 * started from.
 */
const OUT = path.join(import.meta.dirname, '..', '..', '..', 'test-output', 'studio-page');
/**
 * The browser and the scenes are set in `beforeAll`, so they can be used inside tests but not
 * while the module loads.
 */
let browser: BrowserSession;
let scenes: PageScenes;
const open: StudioPage[] = [];

beforeAll(async () => {
  // The two do not depend on each other, so they run side by side.
  [browser, scenes] = await Promise.all([launchBrowser(), pageScenes()]);
  fs.mkdirSync(OUT, { recursive: true });
});

afterAll(async () => {
  // A page that fails to close is passed over, so the remaining pages and the browser are still
  // closed.
  for (const studio of open) await studio.close().catch(() => undefined);
  // The browser is undefined when the launch itself failed, and the clean-up must not hide that
  // error behind one of its own.
  await browser?.close();
});

/** A 160 × 100 thumbnail: a sky-to-ground gradient tinted by `hue`. */
function thumbnail(hue: number): Uint8Array {
  const width = 160;
  const height = 100;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Rows 0 to 55 are sky and rows 56 to 99 are ground.
      const ground = y > height * 0.55;
      // Only the red of the ground follows `hue`: 0, 60 and 120 give 60, 120 and 180. A
      // `Uint8Array` wraps above 255, so `hue` must not pass 195. The sky brightens downwards, its
      // red going from 110 to 165.
      data[at] = ground ? 60 + hue : 110 + y;
      data[at + 1] = ground ? 110 : 150 + y / 2;
      data[at + 2] = ground ? 70 : 220;
      data[at + 3] = 255;
    }
  }
  return encodePng({ width, height, data, alpha: false });
}

/**
 * Opens a page with the map scene and a fixed window size, and notes it for closing at the end.
 * The options are spread last, so a test that passes its own `glbs` or `viewport` replaces the
 * default whole.
 */
async function studio(options: Parameters<typeof openStudioPage>[1] = {}): Promise<StudioPage> {
  const opened = await openStudioPage(browser, {
    glbs: { [MAP_TOKEN]: scenes.map },
    viewport: { width: 1280, height: 760 },
    ...options,
  });
  open.push(opened);
  return opened;
}

async function picture(s: StudioPage, name: string): Promise<void> {
  const png = await s.page.screenshot();
  // The file is written before the checks, so the picture is there to look at even when one of
  // them fails.
  fs.writeFileSync(path.join(OUT, `${name}.png`), png);
  // A PNG begins with one non-text byte followed by the letters PNG, which are bytes 1 to 3.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Everything the page needed came from its own origin: the policy refused nothing.
  expect(await s.violations()).toEqual([]);
}

/**
 * The origin is known only once the page is being opened, so these replies are a function of it.
 * `last` gives the page a scene to load at the start. One export still exists and the other does
 * not, and the second project is an item with a parent, so the pictures cover both sorts of each.
 */
const withProjects = (origin: string) => ({
  last: mapResult(origin, MAP_TOKEN, { mx: { id: 48213 } }),
  projects: [
    projectEntry(MAP_TOKEN, 'Small Yard', {
      mx: { id: 48213 },
      exports: [
        { type: 'glb', path: 'C:\\Users\\me\\Documents\\Small Yard.glb', at: '', exists: true },
        { type: 'blend', path: 'C:\\Users\\me\\Documents\\Small Yard.blend', at: '', exists: false },
      ],
    }),
    projectEntry(OTHER_TOKEN, 'Crate', { kind: 'item', parent: 'Small Yard', mapType: '', author: '' }),
  ],
  aiState: { allowed: true, checked: true, enabled: true, url: 'http://127.0.0.1:47821/mcp', token: 't' },
});

it('shows the empty screen with the game notice', async () => {
  const s = await studio({
    // No pack folder, a game that is not ready and no Blender: the rest of the status stays as in
    // READY_STATUS.
    replies: () => ({
      status: { ...READY_STATUS, game: { packsCache: '', ready: false, cached: false }, blender: null },
    }),
  });
  expect(await s.page.locator('#game-notice').isVisible()).toBe(true);
  expect(await s.page.locator('#view').isVisible()).toBe(false);
  await picture(s, 'empty');
});

it('shows a loaded map with its panel, then the View sheet', async () => {
  const s = await studio({ replies: withProjects });
  await s.page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'true');
  // The export block is awaited separately from the scene, so that the picture has both.
  await s.page.locator('#exported').waitFor();
  expect(await s.page.locator('#embedded').isVisible()).toBe(true);
  await picture(s, 'loaded-map');
  await s.page.click('#view-toggle');
  expect(await s.page.locator('#view-sheet').isVisible()).toBe(true);
  await picture(s, 'view-sheet');
});

it('shows the ManiaExchange dialog with results', async () => {
  // The index links three things: the ID 1000 + index, the upload day and the thumbnail flag. The
  // fourth result has index 3 and so no thumbnail, which shows how a card looks without one.
  const results = [
    ['Castle Keep', 'arenafan', 'ShootMania\\EliteArena'],
    ['Nordic Siege', 'mapper', 'SiegeV2Arena'],
    ['Dust Yard', 'tester', 'EliteArena'],
    ['No Picture', 'other', 'JoustArena'],
  ].map(([name, author, mapType], index) => ({
    id: 1000 + index,
    name,
    author,
    mapType,
    titlePack: 'SMStorm',
    environment: 'Storm',
    uploadedAt: '2025-11-0' + (index + 1) + 'T12:00:00Z',
    thumbnail: index < 3,
    embeddedItemsSize: 0,
  }));
  // Serves pictures for the IDs 1000 to 1002, the same three whose results claim a thumbnail.
  const files = Object.fromEntries(
    [0, 1, 2].map((index) => [
      `/mx-thumb/${1000 + index}`,
      { type: 'image/png', body: thumbnail(index * 60) },
    ]),
  );
  const s = await studio({ files, replies: () => ({ searchMx: { more: true, results } }) });
  await s.page.click('#rail-mx');
  await s.page.fill('#mx-arena', 'EliteArena');
  await s.page.click('#mx-search');
  // `nth` counts from zero, so this waits for the fourth and last card. It has to come before the
  // image check, because `every` is also true for a page that has no images yet.
  await s.page.locator('.card').nth(3).waitFor();
  await s.page.waitForFunction(() => [...document.images].every((image) => image.complete));
  expect(await s.page.locator('#mx-more').isVisible()).toBe(true);
  await picture(s, 'dialog-maniaexchange');
});

it('shows the Projects dialog', async () => {
  const s = await studio({ replies: withProjects });
  await s.page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'true');
  await s.page.click('#rail-projects');
  await s.page.locator('#projects-list > li').nth(1).waitFor();
  await picture(s, 'dialog-projects');
});

it('shows the AI map builder dialog', async () => {
  const s = await studio({ replies: withProjects });
  await s.page.locator('#rail-ai').waitFor();
  await s.page.click('#rail-ai');
  await picture(s, 'dialog-ai');
});

it('shows an error toast over the empty screen', async () => {
  const s = await studio({
    // The picked file leads straight to a conversion that is answered with an error, which is what
    // raises the toast.
    replies: () => ({
      pickFile: 'C:\\Maps\\Broken.Map.Gbx',
      convert: { error: 'conversion_failed', message: 'The map could not be read.' },
    }),
  });
  await s.page.click('#panel-open');
  await s.page.locator('#toast[data-tone="error"]').waitFor();
  await picture(s, 'error-toast');
});

it('shows the focused 3D view and a dialog reached by keyboard', async () => {
  const s = await studio({ replies: withProjects });
  await s.page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'true');
  // The overlay has focus handling of its own, so it must be gone before the focus is placed by
  // hand.
  await s.page.locator('#progress').waitFor({ state: 'hidden' });
  // Starts on the control just before the view in the Tab order. One real Tab press then brings
  // the focus in the way a keyboard user would.
  await s.page.focus('#blender-button');
  await s.page.keyboard.press('Tab');
  expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('view');
  await picture(s, 'focused-3d-view');
  await s.page.focus('#rail-ai');
  await s.page.keyboard.press('Enter');
  // From where the opened dialog puts the focus, two presses lead to the copy button. A new
  // control ahead of it changes this count.
  await s.page.keyboard.press('Tab');
  await s.page.keyboard.press('Tab');
  expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('ai-copy');
  await picture(s, 'dialog-ai-focused');
});

it('shows the progress overlay with the focus on Cancel', async () => {
  const s = await studio({ replies: () => ({ pickFile: 'C:\\Maps\\Yard.Map.Gbx' }) });
  // Holding the reply keeps the conversion pending, so the overlay stays up for the picture. It
  // must be set before Enter starts the open.
  await s.hold('convert');
  await s.page.focus('#empty-open');
  await s.page.keyboard.press('Enter');
  await s.push('onProgress', { stage: 'tool', percent: 45, detail: 'Reading blocks' });
  expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('progress-cancel');
  await picture(s, 'converting-focused');
});

it('shows the hidden interface with the 3D view across the window', async () => {
  const s = await studio({ replies: withProjects });
  await s.page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'true');
  await s.page.locator('#progress').waitFor({ state: 'hidden' });
  await s.page.keyboard.press('h');
  expect(await s.page.locator('#show-ui').isVisible()).toBe(true);
  // The view is drawn again at its new size on the next frames.
  await s.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // The second of two nested frame callbacks runs a frame after the first, so the resized view has
  // had a frame to be drawn in.
  await picture(s, 'interface-hidden');
});
