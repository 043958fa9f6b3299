// The set-up every Studio page test file shares: one browser and the converted scenes for the whole file, a page
// per test closed at the end, and the wait for a shown scene.
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type BrowserSession } from '../../helpers/browser';
import { pageScenes, type PageScenes } from './page-scenes';
import { ITEM_TOKEN, MAP_TOKEN, openStudioPage, type StudioPage } from './studio-page';

type PageOptions = NonNullable<Parameters<typeof openStudioPage>[1]>;

/**
 * Registers the file's browser and scenes, and returns the opener of a Studio page serving the map and item GLBs
 * (plus any `extraGlbs` made from the scenes).
 */
export function studioPageSuite(
  extraGlbs: (scenes: PageScenes) => Record<string, Uint8Array> = () => ({}),
): (options?: PageOptions) => Promise<StudioPage> {
  let browser: BrowserSession;
  let scenes: PageScenes;
  const open: StudioPage[] = [];

  beforeAll(async () => {
    [browser, scenes] = await Promise.all([launchBrowser(), pageScenes()]);
  });

  afterAll(async () => {
    for (const studio of open) await studio.close().catch(() => undefined);
    await browser?.close();
  });

  return async (options = {}) => {
    const opened = await openStudioPage(browser, {
      glbs: { [MAP_TOKEN]: scenes.map, [ITEM_TOKEN]: scenes.item, ...extraGlbs(scenes) },
      ...options,
    });
    open.push(opened);
    return opened;
  };
}

/** Resolves once the page shows a loaded scene. */
export const loaded = (page: StudioPage['page']) =>
  page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'true');
