/*
 * Loads a bundled fixture page over loopback HTTP in headless Chromium with a fake bridge on
 * `window`, then checks both directions: the text rendered from the bridge and the call made back
 * to it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchBrowser, openPageWithBridge, type BrowserSession } from './browser';

const dir = path.join(import.meta.dirname, '..', 'fixtures', 'pages');

describe('local page with an injected bridge', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` stays undefined when the launch fails; `?.` keeps teardown from adding a second
    // error.
    await browser?.close();
  });

  it('sees the bridge before its script runs and renders from it', async () => {
    const { page, server } = await openPageWithBridge(
      browser,
      {
        html: await readFile(path.join(dir, 'greeting.html'), 'utf8'),
        script: await bundlePageScript(path.join(dir, 'greeting.page.ts')),
        scriptPath: '/greeting.page.js',
      },
      `window.__calls = [];
       window.tavroGreeting = Object.freeze({ name: 'Storm', greeted: (t) => window.__calls.push(t) });`,
    );
    try {
      await expect(page.locator('#greeting').textContent()).resolves.toBe('Hello, Storm');
      // `__calls` sits outside the frozen bridge, so `greeted` can still push to it; a single
      // entry means one greeting.
      expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
        'Hello, Storm',
      ]);
    } finally {
      await page.close();
      await server.close();
    }
  });
});
