// The set-up the viewer test files share: one browser and the converted scenes for the whole file, a viewer page
// per test closed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, type BrowserSession } from '../../helpers/browser';
import { load, openViewerPage, type ViewerPage } from './viewer-page';

type Viewport = Parameters<typeof openViewerPage>[2];

export interface ViewerSuite {
  /** A viewer page with nothing loaded. */
  openPage(viewport?: Viewport): Promise<Page>;
  /** A viewer page showing one of the served scenes. */
  viewerWith(url: string, kind?: 'map' | 'item'): Promise<Page>;
}

/**
 * Registers the file's browser and the scenes `convert` makes in a temporary folder (served at the paths it
 * names), and gives the openers of a viewer page serving them.
 */
export function viewerSuite(
  name: string,
  convert: (root: string) => Promise<Record<string, Buffer>>,
): ViewerSuite {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `tavro-${name}-`));
  let browser: BrowserSession;
  let files: Record<string, Buffer> = {};
  let open: ViewerPage | null = null;

  beforeAll(async () => {
    files = await convert(root);
    browser = await launchBrowser();
  }, 60_000);

  afterEach(async () => {
    await open?.close();
    open = null;
  });

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const openPage = async (viewport?: Viewport): Promise<Page> => {
    open = await openViewerPage(browser, files, viewport);
    return open.page;
  };
  return {
    openPage,
    async viewerWith(url, kind = 'map') {
      const page = await openPage();
      await load(page, url, kind);
      return page;
    },
  };
}
