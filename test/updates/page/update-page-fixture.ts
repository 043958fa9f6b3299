// Loads the update pages in Chromium over loopback, with the files laid out as the build lays them out.
import type { Page } from 'playwright-core';
import type { BrowserSession, StaticServer } from '../../helpers/browser';
import { fakeBridge, openWithBridge, serveLocalPages } from '../../helpers/local-page';

export { calls, push, resolveState } from '../../helpers/local-page';

/** Every file of the update pages, served under `/page/`. */
export function serveUpdatePages(): Promise<StaticServer> {
  return serveLocalPages({
    dir: 'src/updates/page',
    files: ['update.html', 'update.css', 'tooltip.html', 'tooltip.css', 'tavro-icon.svg'],
    scripts: ['update', 'tooltip'],
  });
}

/** A `tavroUpdates` stand-in (see `fakeBridge`). */
export const FAKE_UPDATES_BRIDGE = fakeBridge('tavroUpdates', ['action']);

export function openUpdatePage(
  browser: BrowserSession,
  origin: string,
  viewport = { width: 540, height: 440 },
): Promise<Page> {
  return openWithBridge(browser, `${origin}/page/update.html`, FAKE_UPDATES_BRIDGE, viewport);
}

/** What the update page shows: each element's text, or null where it is hidden. */
export async function shownUpdate(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (const id of [
      'versions',
      'status',
      'progress-block',
      'bytes',
      'notes',
      'download',
      'restart',
      'check',
      'close',
    ]) {
      const node = document.getElementById(id);
      const visible = node !== null && !node.hidden && node.getClientRects().length > 0;
      out[id] = visible ? (node.textContent ?? '').replace(/[ \t]+/g, ' ').trim() : null;
    }
    return out;
  });
}
