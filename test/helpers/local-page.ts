// Serves the application's local pages to Chromium over loopback, laid out as the build lays them out, and stands
// in for the bridge a page's preload would expose.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundlePageScript, serveFiles, type BrowserSession, type StaticServer } from './browser';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** The sheet every small local window links as `../../shell/page/local-window.css`. */
const SHARED_SHEET = 'src/shell/page/local-window.css';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.wav': 'audio/wav',
};

export interface LocalPages {
  /** The page folder, from the repository root. */
  dir: string;
  /** Its files, served under `/page/`. */
  files: readonly string[];
  /** Its page scripts by name (`<name>.page.ts`), bundled and served as `/page/<name>.page.js`. */
  scripts: readonly string[];
  /** More files: address to path from the repository root. */
  extra?: Readonly<Record<string, string>>;
}

/** A page folder's files under `/page/`, with the shared sheet where the pages' relative link reaches it. */
export async function serveLocalPages(pages: LocalPages): Promise<StaticServer> {
  const files: Record<string, { type: string; body: string | Uint8Array }> = {};
  const add = async (url: string, file: string) => {
    files[url] = {
      type: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: await readFile(path.join(ROOT, file)),
    };
  };
  for (const name of pages.files) await add(`/page/${name}`, path.join(pages.dir, name));
  for (const name of pages.scripts) {
    files[`/page/${name}.page.js`] = {
      type: TYPES['.js'] as string,
      body: await bundlePageScript(path.join(ROOT, pages.dir, `${name}.page.ts`)),
    };
  }
  await add('/shell/page/local-window.css', SHARED_SHEET);
  for (const [url, file] of Object.entries(pages.extra ?? {})) await add(url, file);
  return serveFiles(files);
}

/**
 * A stand-in for the bridge `window[name]` with `state`, `subscribe` and the given one-way `messages`: it records
 * every call in `window.__calls`, delivers `window.__push(model)` to the subscribers, and answers `state` with
 * whatever `window.__resolveState(model)` is given later.
 */
export function fakeBridge(name: string, messages: readonly string[]): string {
  const recorders = messages
    .map((message) => `    ${message}: (...args) => { window.__calls.push(['${message}', ...args]); },\n`)
    .join('');
  return `
  window.__calls = [];
  const subscribers = [];
  let resolveState;
  const reply = new Promise((resolve) => { resolveState = resolve; });
  window.__resolveState = (model) => resolveState(model);
  window.__push = (model) => { for (const callback of subscribers) callback(model); };
  window.${name} = Object.freeze({
    state: () => { window.__calls.push(['state']); return reply; },
${recorders}    subscribe: (callback) => {
      window.__calls.push(['subscribe']);
      subscribers.push(callback);
      return () => undefined;
    },
  });
`;
}

/** A fresh tab of the given size with the bridge stand-in in place, at `address`. */
export async function openWithBridge(
  browser: BrowserSession,
  address: string,
  bridge: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize(viewport);
  await page.addInitScript({ content: bridge });
  await page.goto(address);
  return page;
}

/** Hands a model to the stand-in's subscribers. */
export async function push(page: Page, model: unknown): Promise<void> {
  await page.evaluate((value) => (window as unknown as { __push(m: unknown): void }).__push(value), model);
}

/** Answers the page's pending `state` request. */
export async function resolveState(page: Page, model: unknown): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as { __resolveState(m: unknown): void }).__resolveState(value),
    model,
  );
}

/** Every call the page made on the stand-in, in order. */
export async function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
}
