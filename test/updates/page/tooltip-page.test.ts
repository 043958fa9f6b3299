/*
 * Loads the tooltip page in Chromium, runs the script that `renderScript` builds for one content,
 * and reads the three text elements back before and after. Browser and server are shared through
 * the file's hooks, while the page is opened and closed by the test itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { renderScript } from '../../../src/updates/update-tooltip';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { serveUpdatePages } from './update-page-fixture';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveUpdatePages();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset and whatever did
  // start must still be closed.
  await server?.close();
  await browser?.close();
});

it('writes the three lines as plain text, hides the empty ones, and fits its box', async () => {
  const page = await browser.newPage();
  try {
    await page.setViewportSize({ width: 320, height: 94 });
    await page.goto(`${server.origin}/page/tooltip.html`);
    const lines = () =>
      page.evaluate(() =>
        ['heading', 'message', 'note'].map((id) => {
          const node = document.getElementById(id) as HTMLElement;
          // Null means hidden, so a line that is empty but still visible reads as '' and fails the
          // comparison.
          return node.hidden ? null : node.textContent;
        }),
      );
    expect(await lines()).toEqual([null, null, null]);
    await page.evaluate(
      renderScript({
        heading: 'Update available',
        message: 'Download the update to move from <b>1.4.0</b> to 1.5.0.',
        note: '',
      }),
    );
    expect(await lines()).toEqual([
      'Update available',
      'Download the update to move from <b>1.4.0</b> to 1.5.0.',
      null,
    ]);
    // Markup in the message must stay text: no element may have been made from it.
    expect(await page.locator('b').count()).toBe(0);
    // Everything fits the 94-unit box without a note.
    const tip = await page.evaluate(() => {
      const node = document.querySelector('.tip') as HTMLElement;
      return { scroll: node.scrollHeight, client: node.clientHeight };
    });
    expect(tip.scroll).toBeLessThanOrEqual(tip.client);
  } finally {
    await page.close();
  }
});
