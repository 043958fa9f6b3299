// Opens the Studio page in headless Chromium (WebGL through SwiftShader) over a fake `tavroStudio` that records
// every call, answers from a table the test sets, can hold a request until the test lets it go, and pushes events.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { STUDIO_OPERATIONS } from '../../../src/studio/service/bridge';
import type { ConversionResult } from '../../../src/studio/projects/project-types';
import { servedFile, STUDIO_CSP } from '../../../src/studio/service/scheme';
import { bundlePageScript, serveFiles, type BrowserSession, type StaticServer } from '../../helpers/browser';

const PAGE_DIR = path.join(import.meta.dirname, '..', '..', '..', 'src', 'studio', 'page');
/**
 * Holds the promise, not the text, so pages opened at the same time share one bundling run.
 */
let script: Promise<string> | null = null;

export const MAP_TOKEN = 'a'.repeat(24);
export const ITEM_TOKEN = 'b'.repeat(24);
export const OTHER_TOKEN = 'c'.repeat(24);

export const READY_STATUS = {
  game: { packsCache: 'C:\\Packs', ready: true, cached: true },
  blender: { path: 'C:\\Blender\\blender.exe' },
  runtime: true,
  supported: true,
};

/**
 * extra is spread last and not merged in depth: passing map replaces the whole map object. The url
 * follows the token argument, so give another token there and not in extra.
 */
export function mapResult(
  origin: string,
  token = MAP_TOKEN,
  extra: Partial<ConversionResult> = {},
): ConversionResult {
  return {
    token,
    kind: 'map',
    url: `${origin}/result/${token}.glb`,
    title: 'Small Yard',
    source: 'file',
    fileName: 'Small Yard.Map.Gbx',
    fileSize: 48_213,
    mx: null,
    parent: null,
    glbSize: 11_116,
    timings: { total: 2.34 },
    map: {
      name: 'Small Yard',
      author: 'tester',
      authorLogin: 'tester',
      mapType: 'ShootMania\\EliteArena',
      uid: 'uid',
      decoration: '',
      size: [48, 40, 48],
      blocks: 1234,
      items: 2,
      triangles: 5120,
      markers: { Start: 2, Goal: 1, Finish: 1 },
      missingItems: 0,
    },
    item: null,
    embeddedItems: [{ key: 'Items\\Props\\Crate.Item.Gbx', name: 'Crate' }],
    ...extra,
  };
}

/** A line of the project list, as the service answers it. */
export const projectEntry = (token: string, title: string, extra: Record<string, unknown> = {}) => ({
  token,
  kind: 'map',
  title,
  author: 'tester',
  mapType: 'EliteArena',
  parent: '',
  mx: null,
  glbSize: 11_116,
  createdAt: '2026-03-04T10:00:00.000Z',
  openedAt: '2026-03-04T10:00:00.000Z',
  current: false,
  generated: false,
  exports: [],
  ...extra,
});

export function itemResult(origin: string, token = ITEM_TOKEN): ConversionResult {
  return {
    token,
    kind: 'item',
    url: `${origin}/result/${token}.glb`,
    title: 'Crate',
    source: 'file',
    fileName: 'Crate.Item.Gbx',
    fileSize: 900,
    mx: null,
    parent: null,
    glbSize: 2332,
    timings: { total: 0.5 },
    map: null,
    item: { triangles: 12, textures: 0, missing: [] },
    embeddedItems: [],
  };
}

/**
 * The handle a test works with. Each method but close runs inside the page, so arguments and
 * answers must be data that can be serialised.
 */
export interface StudioPage {
  page: Page;
  origin: string;
  /** GLB requests the page made, by path. */
  glbRequests: string[];
  /**
   * Entries are the operation's name followed by its arguments, in call order. Without an
   * operation the whole list comes back.
   */
  calls(operation?: string): Promise<unknown[][]>;
  reply(operation: string, value: unknown): Promise<void>;
  /**
   * Calls are still recorded but stay pending until release. A second hold starts a new waiting
   * list, so release the first one before.
   */
  hold(operation: string): Promise<void>;
  /**
   * Every waiting call gets this same value and the hold ends, so later calls are answered from
   * the table again.
   */
  release(operation: string, value: unknown): Promise<void>;
  /**
   * Runs the callbacks registered under the name, such as onHost, without waiting for work they
   * leave to a promise. A name with no callbacks does nothing.
   */
  push(listener: string, payload: unknown): Promise<void>;
  /** What the page's Content-Security-Policy refused so far. */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

interface Fake {
  calls: unknown[][];
  reply(op: string, value: unknown): void;
  hold(op: string): void;
  release(op: string, value: unknown): void;
  push(name: string, payload: unknown): void;
}

export interface OpenOptions {
  /** Replies by operation, given the page's origin. */
  replies?: (origin: string) => Record<string, unknown>;
  /**
   * Keyed by token, not by path: the key abc is served as /result/abc.glb.
   */
  glbs?: Record<string, Uint8Array>;
  /** Other files served beside the page, by path. */
  files?: Record<string, { type: string; body: string | Uint8Array }>;
  viewport?: { width: number; height: number };
  storage?: Record<string, string>;
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/**
 * The fake is source text because it runs in the page, where nothing from this module exists. The
 * tables go in as JSON, so an undefined reply is dropped and answered with null.
 */
function fakeBridge(
  operations: readonly string[],
  replies: Record<string, unknown>,
  storage: Record<string, string>,
): string {
  // Each call is recorded first, then held or answered. Bytes are recorded as their length and a
  // PNG flag, a File as its name, so the list stays plain data. Replies are cloned, so the page
  // cannot change the table through an answer. The four backslashes end as one in the page:
  // Yard.Map.Gbx becomes C:\Drops\Yard.Map.Gbx.
  return `(() => {
    for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);
    const replies = ${JSON.stringify(replies)};
    const calls = [];
    const held = {};
    const listeners = {};
    const bridge = {};
    const copy = (args) => args.map((arg) => arg instanceof Uint8Array ? { bytes: arg.length, png: arg[1] === 0x50 && arg[2] === 0x4e } : arg instanceof File ? { file: arg.name } : arg);
    for (const op of ${JSON.stringify(operations)}) {
      bridge[op] = (...args) => {
        calls.push([op, ...copy(args)]);
        if (held[op]) return new Promise((resolve) => held[op].push(resolve));
        const value = replies[op];
        return Promise.resolve(value === undefined ? null : structuredClone(value));
      };
    }
    bridge.pathForFile = (file) => (file && file.name ? 'C:\\\\Drops\\\\' + file.name : null);
    for (const name of ['onHost', 'onAiState', 'onShow', 'onCapture', 'onProgress']) {
      bridge[name] = (callback) => {
        (listeners[name] ??= []).push(callback);
        return () => { listeners[name] = listeners[name].filter((entry) => entry !== callback); };
      };
    }
    window.tavroStudio = Object.freeze(bridge);
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => window.cspViolations.push(event.violatedDirective + ' ' + event.blockedURI));
    window.fakeStudio = {
      calls,
      reply(op, value) { replies[op] = value; },
      hold(op) { held[op] = []; },
      release(op, value) { const waiting = held[op] ?? []; delete held[op]; for (const resolve of waiting) resolve(value); },
      push(name, payload) { for (const callback of listeners[name] ?? []) callback(payload); },
    };
  })();`;
}

/**
 * The order matters: the server must run before the replies can be made, and listeners and init
 * scripts must be in place before goto. The page is handed out only once it has set its started
 * attribute, and an error caught by then fails the opening.
 */
export async function openStudioPage(
  browser: BrowserSession,
  options: OpenOptions = {},
): Promise<StudioPage> {
  script ??= bundlePageScript(path.join(PAGE_DIR, 'studio.page.ts'));
  const served: Record<string, { type: string; body: string | Uint8Array }> = {
    '/': {
      type: 'text/html; charset=utf-8',
      body: fs.readFileSync(path.join(PAGE_DIR, 'studio.html'), 'utf8'),
    },
    ...Object.fromEntries(
      ['studio.css', 'stage.css', 'dialogs.css'].map((name) => [
        `/page/${name}`,
        { type: 'text/css; charset=utf-8', body: fs.readFileSync(path.join(PAGE_DIR, name), 'utf8') },
      ]),
    ),
    '/page/studio.page.js': { type: 'text/javascript; charset=utf-8', body: await script },
  };
  // Only what the Studio scheme would serve from the built page folder is served here too.
  for (const name of Object.keys(served)) {
    if (!servedFile(path.dirname(PAGE_DIR), name)) delete served[name];
  }
  // Added after the filter above, so results and the test's own files are not checked by
  // servedFile.
  for (const [token, body] of Object.entries(options.glbs ?? {})) {
    served[`/result/${token}.glb`] = { type: 'model/gltf-binary', body };
  }
  Object.assign(served, options.files ?? {});
  const server = await serveStudio(served);
  const page = await browser.newPage();
  await page.setViewportSize(options.viewport ?? { width: 720, height: 480 });
  const glbRequests: string[] = [];
  // A request is noted when it is sent, so one that fails counts as well. Only the path is kept,
  // without origin and query.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.glb')) glbRequests.push(url.pathname);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // A test's reply replaces the default of the same name as a whole; the two are not merged.
  const replies = {
    status: READY_STATUS,
    hostState: { focused: true, visible: true },
    projects: [],
    ...options.replies?.(server.origin),
  };
  await page.addInitScript({ content: fakeBridge(STUDIO_OPERATIONS, replies, options.storage ?? {}) });
  await options.beforeLoad?.(page);
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => document.documentElement.getAttribute('started') === 'true');
  if (errors.length > 0) throw new Error(errors.join('\n'));
  // evaluate takes a single argument, so the method and its arguments travel as one tuple. What
  // the fake returns stays in the page.
  const call = (method: keyof Fake, ...args: unknown[]) =>
    page.evaluate(
      ([method, args]) => {
        const fake = (window as unknown as { fakeStudio: Record<string, (...a: unknown[]) => unknown> })
          .fakeStudio;
        fake[method as string]!(...(args as unknown[]));
      },
      [method, args] as const,
    );
  return {
    page,
    origin: server.origin,
    glbRequests,
    calls: (operation) =>
      page.evaluate((op) => {
        const all = (window as unknown as { fakeStudio: Fake }).fakeStudio.calls;
        return op ? all.filter((entry) => entry[0] === op) : all;
      }, operation ?? ''),
    reply: (op, value) => call('reply', op, value),
    hold: (op) => call('hold', op),
    release: (op, value) => call('release', op, value),
    push: (name, payload) => call('push', name, payload),
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    // The page goes first, so it cannot ask a server that has stopped. The browser belongs to the
    // caller and stays open.
    async close() {
      await page.close();
      await server.close();
    },
  };
}

/** Serves the page's files with the headers the Studio scheme gives them, its Content-Security-Policy included. */
/** Serves the page files with the headers the Studio scheme gives them: no sniffing, and the CSP on HTML. */
function serveStudio(
  files: Record<string, { type: string; body: string | Uint8Array }>,
): Promise<StaticServer> {
  const served = Object.entries(files).map(([name, file]) => {
    const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
    // The policy comes with the HTML response and covers what that page loads. startsWith allows
    // for the charset after the type.
    if (file.type.startsWith('text/html')) headers['content-security-policy'] = STUDIO_CSP;
    return [name, { ...file, headers }] as const;
  });
  return serveFiles(Object.fromEntries(served));
}

/** Text of an element, trimmed. */
export function text(page: Page, selector: string): Promise<string> {
  // Waits for the element to exist but not to be visible, so hidden text is read as well. More
  // than one match is an error.
  return page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());
}

/** Drops a file with the given name and content on an element of the page. */
export function dropFile(page: Page, selector: string, name: string, content = 'x'): Promise<void> {
  // The events are made inside the page, since a DataTransfer cannot be passed in from the test.
  // Handlers run before dispatchEvent returns, but work they leave to a promise may still be open
  // afterwards.
  return page.evaluate(
    ([selector, name, content]) => {
      const target = document.querySelector(selector as string) as HTMLElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([content as string], name as string));
      // A real drag sends dragover before drop. Both bubble, so a handler on a parent gets them,
      // and both can be cancelled.
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    [selector, name, content] as const,
  );
}
