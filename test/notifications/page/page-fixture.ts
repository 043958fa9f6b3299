// Loads the notification pages in Chromium over loopback, with the files laid out as the build lays them out.
import type { Page } from 'playwright-core';
import type { BrowserSession, StaticServer } from '../../helpers/browser';
import { fakeBridge, openWithBridge, serveLocalPages } from '../../helpers/local-page';

export { calls, push } from '../../helpers/local-page';

/** Every file of the notification pages, served under `/page/` with the sounds under `/assets/sounds/`. */
export function servePages(): Promise<StaticServer> {
  const sounds = ['tavro-match', 'tavro-info', 'tavro-admin'].map((name) => [
    `/assets/sounds/${name}.wav`,
    `assets/sounds/${name}.wav`,
  ]);
  return serveLocalPages({
    dir: 'src/notifications/page',
    files: ['notifications.html', 'notifications.css', 'tavro-icon.svg', 'audio.html'],
    scripts: ['notifications', 'audio'],
    extra: Object.fromEntries(sounds),
  });
}

/** A `tavroNotifications` stand-in (see `fakeBridge`). */
export const FAKE_NOTIFICATIONS_BRIDGE = fakeBridge('tavroNotifications', ['action', 'sound', 'close']);

export function openNotificationPage(
  browser: BrowserSession,
  origin: string,
  viewport = { width: 560, height: 440 },
): Promise<Page> {
  return openWithBridge(browser, `${origin}/page/notifications.html`, FAKE_NOTIFICATIONS_BRIDGE, viewport);
}

/** What the page shows: each line's text, or null where it is hidden. */
export async function shown(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (const id of [
      'context',
      'title',
      'body',
      'deadline',
      'delivery',
      'queue',
      'note',
      'open',
      'snooze',
      'dismiss',
      'sound',
    ]) {
      const node = document.getElementById(id) as HTMLElement;
      out[id] = node.hidden ? null : (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    }
    return out;
  });
}
