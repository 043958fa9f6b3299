/*
 * Serves the real bar page to a browser with a fake bridge in place of the application, and gives
 * tests a driver for it. `serveBar` bundles the script and serves it with its assets; `openBar`
 * installs the bridge, loads the page and waits until it listens. From then on states travel in
 * through `push`, and the calls the page makes on the bridge come back through `calls`. The small
 * builders fill in complete view states, so a test names just what it cares about.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserSession, StaticServer } from '../../helpers/browser';
import { bundlePageScript, serveFiles } from '../../helpers/browser';
import type { BarViewState, UpdateSnapshot } from '../../../src/shell/page/bar-types';

/**
 * Three levels up from this folder, so paths do not depend on the directory the tests are started
 * from.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');
const pageDir = path.join(root, 'src', 'shell', 'page');

/** A fake `tavroTabs` that records every call and lets the test push states and menu events. */
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__listeners = { state: [], menu: [], menuFocus: [] };
  window.__initial = null;
  const listen = (kind) => (callback) => {
    if (typeof callback !== 'function') return () => undefined;
    window.__listeners[kind].push(callback);
    return () => { window.__listeners[kind] = window.__listeners[kind].filter((entry) => entry !== callback); };
  };
  window.__push = (kind, value) => { for (const callback of window.__listeners[kind]) callback(value); };
  const record = (name) => (...args) => void window.__calls.push([name, ...args]);
  window.tavroTabs = Object.freeze({
    state: () => Promise.resolve(window.__initial),
    subscribe: listen('state'),
    command: record('command'),
    action: record('action'),
    menu: record('menu'),
    onMenu: listen('menu'),
    onMenuFocus: listen('menuFocus'),
    update: record('update'),
    updateTooltip: record('updateTooltip'),
  });
`;

/**
 * Holds the promise rather than the text, so calls that overlap share one bundling run.
 */
let bundled: Promise<string> | null = null;

/** Serves the bar page with the layout of the built application, so its asset paths resolve as they will. */
export async function serveBar(): Promise<StaticServer> {
  bundled ??= bundlePageScript(path.join(pageDir, 'bar.page.ts'));
  const png = async (name: string) => ({
    type: 'image/png',
    body: await readFile(path.join(root, 'assets', name)),
  });
  return serveFiles({
    '/dist/pages/shell/page/bar.html': {
      type: 'text/html; charset=utf-8',
      body: await readFile(path.join(pageDir, 'bar.html'), 'utf8'),
    },
    '/dist/pages/shell/page/bar.css': {
      type: 'text/css; charset=utf-8',
      body: await readFile(path.join(pageDir, 'bar.css'), 'utf8'),
    },
    '/dist/pages/shell/page/bar.page.js': { type: 'text/javascript; charset=utf-8', body: await bundled },
    '/assets/icon.png': await png('icon.png'),
    '/assets/cup-emblem.png': await png('cup-emblem.png'),
    '/assets/tournament-emblem.png': await png('tournament-emblem.png'),
  });
}

export interface BarOptions {
  width?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
}

export async function openBar(browser: BrowserSession, server: StaticServer, options: BarOptions = {}) {
  const page = await browser.newPage();
  // The height is fixed at 55 pixels and the width is the part tests vary: 900 makes twelve tabs
  // overflow, for example.
  await page.setViewportSize({ width: options.width ?? 1280, height: 55 });
  await page.emulateMedia({
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Must come before `goto`: an init script runs ahead of the page's own scripts, which need
  // `tavroTabs` to exist when they start.
  await page.addInitScript({ content: FAKE_BRIDGE });
  await page.goto(`${server.origin}/dist/pages/shell/page/bar.html`);
  // A push reaches just the callbacks registered at that moment and is not kept for later ones, so
  // a state sent before the page subscribed would be lost.
  await page.waitForFunction(() => (window as unknown as BarWindow).__listeners.state.length > 0);
  return new BarDriver(page);
}

interface BarWindow {
  __calls: unknown[][];
  __listeners: { state: unknown[] };
  __push(kind: string, value: unknown): void;
}

/**
 * The label equals the title unless given; `extra` is spread last and can replace any default,
 * including the id.
 */
export function tab(id: number, title: string, extra: Partial<BarViewState['tabs'][number]> = {}) {
  return { id, title, label: title, family: null, loading: false, failed: false, ...extra };
}

export function state(
  tabs: BarViewState['tabs'],
  activeId: number | null,
  extra: Partial<BarViewState> = {},
) {
  // `canCreate` follows from the number of tabs, true at 11 and false at 12, unless `extra` states
  // it.
  return {
    activeId,
    canCreate: tabs.length < 12,
    theme: 'auto',
    tabs,
    canGoBack: true,
    canGoForward: false,
    canReload: true,
    update: null,
    ...extra,
  } satisfies BarViewState;
}

export function update(phase: string, extra: Partial<UpdateSnapshot> = {}): UpdateSnapshot {
  return {
    phase,
    message: '',
    currentVersion: '1.0.0',
    version: '1.1.0',
    notes: '',
    received: 0,
    total: 0,
    simulation: false,
    ...extra,
  };
}

export class BarDriver {
  constructor(readonly page: Page) {}

  async push(value: BarViewState): Promise<void> {
    // The function runs inside the browser and cannot see variables of the test, so the value is
    // passed as an argument. The listeners have been called by the time this resolves.
    await this.page.evaluate((value) => (window as unknown as BarWindow).__push('state', value), value);
  }

  async pushMenu(kind: 'menu' | 'menuFocus', value: unknown): Promise<void> {
    // `evaluate` passes one argument, so both values travel in an array and are taken apart in the
    // browser.
    await this.page.evaluate(
      ([kind, value]) => (window as unknown as BarWindow).__push(kind as string, value),
      [kind, value],
    );
  }

  async calls(name?: string): Promise<unknown[][]> {
    const all = await this.page.evaluate(() => (window as unknown as BarWindow).__calls);
    // A recorded call starts with the bridge method's name: `command('studio-open')` is kept as
    // ['command', 'studio-open'].
    return name === undefined ? all : all.filter((call) => call[0] === name);
  }

  async clearCalls(): Promise<void> {
    // Recording looks up `__calls` on the window at every call, so replacing the array is enough
    // and later calls land in the new one.
    await this.page.evaluate(() => void ((window as unknown as BarWindow).__calls = []));
  }

  tab(id: number) {
    return this.page.locator(`.tab[data-id="${id}"]`);
  }

  async box(id: number) {
    const box = await this.tab(id).boundingBox();
    // Playwright gives null for an element that is not visible; failing here names the tab instead
    // of failing later on a coordinate.
    if (!box) throw new Error(`tab ${id} is not laid out`);
    return box;
  }

  /** A real pointer drag of a tab to a point, in steps as a hand would move. */
  async drag(id: number, to: { x: number; y: number }): Promise<void> {
    const from = await this.box(id);
    const mouse = this.page.mouse;
    // Pressed 20 pixels in from the left edge at mid-height. The short move of 10 pixels with the
    // button held lets Chromium start its native drag before the pointer heads for the target.
    await mouse.move(from.x + 20, from.y + from.height / 2);
    await mouse.down();
    await mouse.move(from.x + 30, from.y + from.height / 2, { steps: 3 });
    await mouse.move(to.x, to.y, { steps: 8 });
    await mouse.up();
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
