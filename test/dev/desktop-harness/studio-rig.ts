// A harness run with the Studio: a development root (the stand-in game runtime, small game packs, a maps folder),
// the stand-in game-file tools beside the build, and the Studio tab opened through its menu entry.
import fs from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { DesktopHarness, type HarnessOptions } from '../../../dev/desktop-harness/harness';
import type { HarnessPage } from '../../../dev/desktop-harness/page';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { gbxDocument } from '../../../scripts/synthetic-assets';
import { STUDIO_URL } from '../../../src/studio/projects/paths';
import { RUNTIME_DIR, SCRIPTS_DIR, smallMapDocument } from '../../studio/core/conversion/conversion-setup';
import { smallScene, writeSmallPacks } from '../../studio/core/conversion/small-map';

export interface StudioRun {
  dir: string;
  devRoot: string;
  site: FixtureSite;
  harness: DesktopHarness | null;
  /** Starts the application with the Studio (again on the same data folder after a `close`). */
  start(options?: Partial<HarnessOptions>): Promise<DesktopHarness>;
  close(): Promise<void>;
  remove(): Promise<void>;
  /** A stand-in map file named `name` whose map is called `title`. */
  writeMap(name: string, title?: string): string;
}

export async function studioRun(): Promise<StudioRun> {
  const site = await startFixtureSite();
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-studio-harness-')));
  const devRoot = path.join(dir, 'dev');
  fs.mkdirSync(path.join(devRoot, 'maps'), { recursive: true });
  fs.symlinkSync(RUNTIME_DIR, path.join(devRoot, 'runtime'));
  writeSmallPacks(path.join(devRoot, 'packs'));
  const userData = path.join(dir, 'user-data');
  const run: StudioRun = {
    dir,
    devRoot,
    site,
    harness: null,
    start: async (options = {}) => {
      const h = (run.harness = await DesktopHarness.start({
        site,
        mode: 'fixture',
        studio: true,
        userData,
        ...options,
        env: { TAVRO_STUDIO_DEV_ROOT: devRoot, ...options.env },
      }));
      // The stand-in game-file tools where an unpackaged application keeps its tools: beside its build.
      fs.symlinkSync(SCRIPTS_DIR, path.join(path.dirname(h.platform.appPath), 'studio-tools'));
      const first = await h.waitFor('the first tab', () => h.tabs?.active);
      await first.load;
      return h;
    },
    close: async () => {
      await run.harness?.close();
      run.harness = null;
    },
    remove: async () => {
      await run.close();
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
    writeMap: (name, title) => {
      const scene = smallScene();
      if (title) scene.map = { ...scene.map, name: title };
      const file = path.join(dir, name);
      fs.writeFileSync(file, gbxDocument(smallMapDocument({ scene })));
      return file;
    },
  };
  return run;
}

/** Opens the Studio tab from its menu entry and waits until its page has shown the setup it asked for. */
export async function openStudio(h: DesktopHarness): Promise<HarnessPage> {
  expect(h.running?.executeChromeCommand('studio-open')).toBe(true);
  const tab = await h.waitFor('the Studio tab', () =>
    h.tabs?.active?.view.webContents.getURL().startsWith(STUDIO_URL) ? h.tabs.active : null,
  );
  const page = tab.view.webContents;
  await h.waitFor('the Studio page to start', async () => {
    const status = await page.playwright.locator('#game-status').textContent();
    return status !== null && status !== 'Checking';
  });
  return page;
}

/** Waits until the page shows a scene (the view loaded, no progress left). */
export async function sceneShown(h: DesktopHarness, page: HarnessPage): Promise<void> {
  await h.waitFor(
    'the loaded scene',
    () =>
      page.playwright.evaluate(
        () =>
          document.documentElement.getAttribute('loaded') === 'true' &&
          (document.getElementById('progress') as HTMLElement).hidden,
      ),
    25_000,
  );
}

export const text = async (page: HarnessPage, selector: string): Promise<string> =>
  ((await page.playwright.locator(selector).textContent()) ?? '').trim();
