/*
 * Runs the menu page in a real Chromium while the menu logic behind it runs in the test process.
 * `startMenuBench` does the slow work once: it launches the browser, bundles the bridge and the
 * page script, and serves the page's files from memory. Each `open` then joins a new rig to a new
 * page and returns both, so a test can press keys in one and read the effects in the other.
 * Openings share the browser and the server until `close`; a page stays open until its caller
 * closes it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  bundlePageScript,
  launchBrowser,
  serveFiles,
  type BrowserSession,
  type StaticServer,
} from '../../helpers/browser';
import { BRIDGE_SCRIPT, connectPage, makeMenuRig, type MenuRig } from '../chrome-menu-rig';

const root = path.join(import.meta.dirname, '..', '..', '..');
const pageDir = path.join(root, 'src', 'shell', 'page');
export const SHOTS = path.join(root, 'test-output', 'screenshots');
export const VIEWPORT = { width: 1280, height: 772 };

export interface Opened {
  page: Page;
  rig: MenuRig;
}

export interface MenuOptions {
  colorScheme?: 'light' | 'dark';
}

/** Chromium with the menu page served, and a way to open it over a main-process menu. */
export interface MenuBench {
  /** The menu page in Chromium, joined to a main-process menu over the real application menu template. */
  open(group: 'more' | 'anticheat', prepare?: (rig: MenuRig) => void, options?: MenuOptions): Promise<Opened>;
  close(): Promise<void>;
}

export async function startMenuBench(): Promise<MenuBench> {
  const browser: BrowserSession = await launchBrowser();
  const bridge = await build({
    entryPoints: [path.join(root, 'src', 'shell', 'chrome-menu-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__bridgeModule',
    platform: 'browser',
    logLevel: 'silent',
  });
  // The bundle leaves its exports on `__bridgeModule`; the appended line puts the factory in scope
  // under its plain name.
  const bridgeSource = `${bridge.outputFiles[0]?.text ?? ''}\nconst createChromeMenuBridge = __bridgeModule.createChromeMenuBridge;`;
  const server: StaticServer = await serveFiles({
    '/menu.html': {
      type: 'text/html; charset=utf-8',
      body: await readFile(path.join(pageDir, 'menu.html'), 'utf8'),
    },
    '/menu.css': {
      type: 'text/css; charset=utf-8',
      body: await readFile(path.join(pageDir, 'menu.css'), 'utf8'),
    },
    '/menu.page.js': {
      type: 'text/javascript; charset=utf-8',
      body: await bundlePageScript(path.join(pageDir, 'menu.page.ts')),
    },
  });
  return {
    async open(group, prepare = () => undefined, options = {}) {
      const rig = makeMenuRig();
      // Runs before the toggle below, so the first model the page draws already has these changes.
      prepare(rig);
      const page = await browser.newPage();
      await page.setViewportSize(VIEWPORT);
      await page.emulateMedia({ colorScheme: options.colorScheme ?? 'dark' });
      await connectPage(page, rig);
      // Init scripts run ahead of a page's own scripts, but only for navigations that start after
      // they are added, so this must precede `goto`.
      await page.addInitScript({ content: BRIDGE_SCRIPT(bridgeSource) });
      await page.goto(`${server.origin}/menu.html`);
      await rig.menu.toggle(group);
      await page.waitForSelector('#root:not([hidden]) button');
      return { page, rig };
    },
    async close() {
      await server.close();
      await browser.close();
    },
  };
}

/** The focused row by its command id or submenu label. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // A focused element with neither attribute, such as the body, gives null.
    return active?.dataset.id ?? active?.dataset.submenu ?? null;
  });
