import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

export interface BrowserSession {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A headless Chromium on a fresh profile, with everything that would reach the network switched off. `extraArgs`
 * adds switches a page needs (e.g. `--autoplay-policy=no-user-gesture-required` for a page that plays sound).
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<BrowserSession> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tavro-chromium-'));
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; users are never root, so only then is it off.
    chromiumSandbox: !asRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      ...extraArgs,
    ],
  });
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Bundles a page script for the browser, as the build does, and returns its source. */
export async function bundlePageScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2023',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves fixed files on loopback, so pages load over HTTP as they would from a real origin. */
export async function serveFiles(
  files: Record<string, { type: string; body: string | Uint8Array; headers?: Record<string, string> }>,
): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store', ...file.headers })
      .end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser keeps connections alive; a test's server must not wait for them.
        server.closeAllConnections();
      }),
  };
}

/**
 * Opens a local page with a fake bridge installed before any of its scripts run. `bridgeScript` runs in the page
 * and typically freezes an object onto `window` under the bridge's name, recording calls for the test to read.
 */
export async function openPageWithBridge(
  browser: BrowserSession,
  page: { html: string; script: string; scriptPath: string },
  bridgeScript: string,
): Promise<{ page: Page; server: StaticServer }> {
  const server = await serveFiles({
    '/index.html': { type: 'text/html; charset=utf-8', body: page.html },
    [page.scriptPath]: { type: 'text/javascript; charset=utf-8', body: page.script },
  });
  const tab = await browser.newPage();
  await tab.addInitScript({ content: bridgeScript });
  await tab.goto(`${server.origin}/index.html`);
  return { page: tab, server };
}
