// Opens the viewer's page in headless Chromium (WebGL through SwiftShader) with scene files served beside it.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { Vector2, Vector3 } from 'three';
import type { Viewer, ViewState } from '../../../src/studio/viewer/viewer';
import { bundleViewerPage, bundleViewerWorkers, VIEWER_PAGE_HTML } from '../../../dev/viewer/serve';
import { serveFiles, type BrowserSession, type StaticServer } from '../../helpers/browser';

/**
 * The promises are kept, not their results, so calls that overlap share one bundling run and later
 * pages reuse it.
 */
let script: Promise<string> | null = null;
let workers: Promise<Record<string, string>> | null = null;

export interface ViewerPage {
  page: Page;
  server: StaticServer;
  close(): Promise<void>;
}

export async function openViewerPage(
  browser: BrowserSession,
  files: Record<string, Uint8Array>,
  viewport = { width: 640, height: 400 },
): Promise<ViewerPage> {
  script ??= bundleViewerPage();
  workers ??= bundleViewerWorkers();
  const served: Parameters<typeof serveFiles>[0] = {
    '/index.html': { type: 'text/html; charset=utf-8', body: fs.readFileSync(VIEWER_PAGE_HTML, 'utf8') },
    '/viewer-dev.js': { type: 'text/javascript; charset=utf-8', body: await script },
  };
  // The keys of the bundled workers are used directly as the paths they are served at.
  for (const [name, body] of Object.entries(await workers)) {
    served[name] = { type: 'text/javascript; charset=utf-8', body };
  }
  // Added last, so a scene file with the same path as a page or worker file would replace it.
  for (const [name, body] of Object.entries(files)) served[name] = { type: 'model/gltf-binary', body };
  const server = await serveFiles(served);
  const page = await browser.newPage();
  await page.setViewportSize(viewport);
  const errors: string[] = [];
  // Attached before `goto`, because errors thrown while the page first loads would otherwise be
  // missed.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.origin}/index.html`);
  // The global appearing is the sign that the page's script has set up its viewer; tests may use
  // it only after this.
  await page.waitForFunction(() => 'tavroViewer' in window);
  if (errors.length > 0) throw new Error(errors.join('\n'));
  return {
    page,
    server,
    // Closes the page before the server it loads from. The browser belongs to the caller and stays
    // open for further pages.
    async close() {
      await page.close();
      await server.close();
    },
  };
}

/** Loads a served scene into the page's viewer; gives its stats. */
export function load(page: Page, url: string, kind: 'map' | 'item' = 'map') {
  return page.evaluate(
    async ([url, kind]) => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      return viewer.load(url, kind);
    },
    [url, kind] as const,
  );
}

/** The page's global, as the tests read it. */
export interface ViewerWindow {
  /**
   * Only a type for the tests: the object itself is created by the page's script, and it can be
   * reached only inside `page.evaluate` or `waitForFunction` callbacks.
   */
  tavroViewer: {
    viewer: Viewer;
    states: ViewState[];
    items: string[];
    lost(): number;
    Vector2: typeof Vector2;
    Vector3: typeof Vector3;
  };
}

/** Waits for `frames` display refreshes in the page. */
export function refreshes(page: Page, frames: number): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        // Counts down once per animation frame: with 3, the third callback resolves. Zero or less
        // still waits for one frame, because the count is first checked inside a callback.
        let left = frames;
        const next = (): void => {
          if (--left <= 0) resolve();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    frames,
  );
}
