// Loads the update pages in Chromium over loopback, with the files laid out as the build lays them out.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundlePageScript, serveFiles, type BrowserSession, type StaticServer } from '../../helpers/browser';

const PAGE_DIR = path.resolve(import.meta.dirname, '../../../src/updates/page');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
};

/** Every file of the update pages, served under `/page/`. */
export async function serveUpdatePages(): Promise<StaticServer> {
  const files: Record<string, { type: string; body: string | Uint8Array }> = {};
  for (const name of ['update.html', 'update.css', 'tooltip.html', 'tooltip.css', 'tavro-icon.svg']) {
    files[`/page/${name}`] = {
      type: TYPES[path.extname(name)] ?? 'application/octet-stream',
      body: await readFile(path.join(PAGE_DIR, name)),
    };
  }
  for (const name of ['update', 'tooltip']) {
    files[`/page/${name}.page.js`] = {
      type: TYPES['.js'] as string,
      body: await bundlePageScript(path.join(PAGE_DIR, `${name}.page.ts`)),
    };
  }
  return serveFiles(files);
}

/**
 * A `tavroUpdates` stand-in that records every call in `window.__calls`, delivers `window.__push(model)` to the
 * subscribers, and answers `state` with whatever `window.__resolveState(model)` is given later.
 */
export const FAKE_UPDATES_BRIDGE = `
  window.__calls = [];
  const subscribers = [];
  let resolveState;
  const reply = new Promise((resolve) => { resolveState = resolve; });
  window.__resolveState = (model) => resolveState(model);
  window.__push = (model) => { for (const callback of subscribers) callback(model); };
  window.tavroUpdates = Object.freeze({
    state: () => { window.__calls.push(['state']); return reply; },
    action: (...args) => { window.__calls.push(['action', ...args]); },
    subscribe: (callback) => {
      window.__calls.push(['subscribe']);
      subscribers.push(callback);
      return () => undefined;
    },
  });
`;

export async function openUpdatePage(
  browser: BrowserSession,
  origin: string,
  viewport = { width: 540, height: 440 },
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize(viewport);
  await page.addInitScript({ content: FAKE_UPDATES_BRIDGE });
  await page.goto(`${origin}/page/update.html`);
  return page;
}

export async function push(page: Page, model: unknown): Promise<void> {
  await page.evaluate((value) => (window as unknown as { __push(m: unknown): void }).__push(value), model);
}

export async function resolveState(page: Page, model: unknown): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as { __resolveState(m: unknown): void }).__resolveState(value),
    model,
  );
}

export async function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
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
      'close',
    ]) {
      const node = document.getElementById(id) as HTMLElement;
      const visible = !node.hidden && node.getClientRects().length > 0;
      out[id] = visible ? (node.textContent ?? '').replace(/[ \t]+/g, ' ').trim() : null;
    }
    return out;
  });
}
