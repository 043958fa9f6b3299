// Loads the notification pages in Chromium over loopback, with the files laid out as the build lays them out.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundlePageScript, serveFiles, type BrowserSession, type StaticServer } from '../../helpers/browser';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const PAGE_DIR = path.join(ROOT, 'src/notifications/page');
const SOUNDS = path.join(ROOT, 'assets/sounds');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.wav': 'audio/wav',
};

/** Every file of the notification pages, served under `/page/` with the sounds under `/assets/sounds/`. */
export async function servePages(): Promise<StaticServer> {
  const files: Record<string, { type: string; body: string | Uint8Array }> = {};
  const add = async (url: string, file: string) => {
    files[url] = {
      type: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: await readFile(file),
    };
  };
  for (const name of ['notifications.html', 'notifications.css', 'tavro-icon.svg', 'audio.html']) {
    await add(`/page/${name}`, path.join(PAGE_DIR, name));
  }
  for (const name of ['notifications', 'audio']) {
    files[`/page/${name}.page.js`] = {
      type: TYPES['.js'] as string,
      body: await bundlePageScript(path.join(PAGE_DIR, `${name}.page.ts`)),
    };
  }
  for (const name of ['tavro-match', 'tavro-info', 'tavro-admin']) {
    await add(`/assets/sounds/${name}.wav`, path.join(SOUNDS, `${name}.wav`));
  }
  return serveFiles(files);
}

/**
 * A `tavroNotifications` stand-in that records every call in `window.__calls`, delivers `window.__push(model)` to
 * the subscribers, and answers `state` with whatever `window.__resolveState(model)` is given later.
 */
export const FAKE_NOTIFICATIONS_BRIDGE = `
  window.__calls = [];
  const subscribers = [];
  let resolveState;
  const reply = new Promise((resolve) => { resolveState = resolve; });
  window.__resolveState = (model) => resolveState(model);
  window.__push = (model) => { for (const callback of subscribers) callback(model); };
  window.tavroNotifications = Object.freeze({
    state: () => { window.__calls.push(['state']); return reply; },
    action: (...args) => { window.__calls.push(['action', ...args]); },
    sound: (...args) => { window.__calls.push(['sound', ...args]); },
    close: (...args) => { window.__calls.push(['close', ...args]); },
    subscribe: (callback) => {
      window.__calls.push(['subscribe']);
      subscribers.push(callback);
      return () => undefined;
    },
  });
`;

export async function openNotificationPage(
  browser: BrowserSession,
  origin: string,
  viewport = { width: 560, height: 440 },
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize(viewport);
  await page.addInitScript({ content: FAKE_NOTIFICATIONS_BRIDGE });
  await page.goto(`${origin}/page/notifications.html`);
  return page;
}

export async function push(page: Page, model: unknown): Promise<void> {
  await page.evaluate((value) => (window as unknown as { __push(m: unknown): void }).__push(value), model);
}

export async function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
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
