/*
 * Renders the bar page in a launched browser, pushes invented tab states into it and saves PNG
 * screenshots. The browser and the static server start once and are shared, while a test opens its
 * own bar and closes it in a finally block. A test pushes a state first, then mixes screenshots
 * with checks on the DOM and on keyboard focus.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { openBar, serveBar, state, tab, update } from './bar-fixture';

// Pictures of the bar as a player sees it, written for a person to look at; the checks only make sure the
// pictures show what they claim to.

const out = path.resolve(import.meta.dirname, '..', '..', '..', 'test-output', 'bar');
let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  await mkdir(out, { recursive: true });
  browser = await launchBrowser();
  server = await serveBar();
});

afterAll(async () => {
  // The optional calls cover a failed setup: if the launch throws, server is still undefined here.
  await server?.close();
  await browser?.close();
});

const tabs = [
  tab(1, 'Tavro Series', { family: 'platform' }),
  tab(2, 'Tavro Cup - Spring Cup 2026', { label: 'Spring Cup 2026', family: 'cup' }),
  tab(3, 'Tavro Tournament - Winter Masters', {
    label: 'Winter Masters',
    family: 'tournament',
    loading: true,
  }),
  tab(4, 'Tavro - Matchmaking', { label: 'Matchmaking', family: 'matchmaking' }),
  tab(5, 'Tavro - Teams', { label: 'Teams', family: 'community', failed: true }),
  tab(6, '3D Studio', { family: 'studio' }),
];

describe('bar pictures', () => {
  // File names are built from the first two columns, so that pair has to stay unique: dark and
  // available give bar-dark-available.png, and a repeated pair would overwrite it.
  it.each<['light' | 'dark', string, ReturnType<typeof update>]>([
    ['dark', 'available', update('available')],
    ['light', 'available', update('available')],
    ['dark', 'downloading', update('downloading', { received: 2, total: 5 })],
    ['light', 'ready', update('ready')],
  ])('%s system theme, update %s', async (scheme, name, snapshot) => {
    const bar = await openBar(browser, server, { colorScheme: scheme, reducedMotion: 'reduce' });
    try {
      await bar.push(state(tabs, 2, { update: snapshot, canGoBack: true, canGoForward: false }));
      // A broken image also reports complete, so naturalWidth above 0 is what proves it really
      // loaded before the picture is taken.
      await bar.page.waitForFunction(() =>
        Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
      );
      await expect(bar.page.locator('#update').isVisible()).resolves.toBe(true);
      await bar.page.screenshot({ path: path.join(out, `bar-${scheme}-${name}.png`) });
      // The update button with the keyboard focus ring, as a keyboard user reaches it.
      await bar.page.locator('#studio').focus();
      // Stepping back one stop from #studio also pins the tab order: #update must come directly
      // before it. Focus set by script alone may not draw a keyboard ring.
      await bar.page.keyboard.press('Shift+Tab');
      await expect(bar.page.evaluate(() => document.activeElement?.id)).resolves.toBe('update');
      await bar.page.screenshot({ path: path.join(out, `bar-${scheme}-${name}-focused.png`) });
    } finally {
      await bar.close();
    }
  });

  it('many tabs in a narrow window', async () => {
    const bar = await openBar(browser, server, { width: 900, reducedMotion: 'reduce' });
    try {
      const many = Array.from({ length: 12 }, (_, index) =>
        tab(index + 1, `Tavro Cup - Qualifier ${index + 1}`, {
          label: `Qualifier ${index + 1}`,
          family: 'cup',
        }),
      );
      // Tab 9 of 12 is selected, which leaves tabs hidden on both sides of the lane; the
      // more-before and more-after check below relies on that.
      await bar.push(state(many, 9, { canCreate: false }));
      await bar.page.screenshot({ path: path.join(out, 'bar-dark-twelve-tabs.png') });
      await expect(bar.page.getByRole('button', { name: 'New tab' }).isDisabled()).resolves.toBe(true);
      await expect(bar.page.locator('#lane.more-before.more-after').count()).resolves.toBe(1);
      // The first of them: only the far end fades, and the keyboard focus ring shows on the selected tab.
      await bar.push(state(many, 1, { canCreate: false }));
      await bar.page.locator('#reload').focus();
      await bar.page.keyboard.press('Tab');
      await expect(bar.page.evaluate(() => document.activeElement?.id)).resolves.toBe('tab-1');
      // The whole class string is compared, so a leftover more-before fails the test.
      await expect(bar.page.locator('#lane').getAttribute('class')).resolves.toBe('lane more-after');
      await bar.page.screenshot({ path: path.join(out, 'bar-dark-twelve-tabs-first-focused.png') });
    } finally {
      await bar.close();
    }
  });
});
