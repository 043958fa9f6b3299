/*
 * Runs the installed Windows application against a feed that has no release, so that its automatic
 * check fails, then publishes one and starts a second check from the update window by keyboard.
 * The update manager's phase paces the steps: error first, then available. Site, feed and harness
 * sit in module variables that are filled as soon as each has started, so the clean-up can close
 * whatever exists when the test stops halfway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { defaultServiceFactories } from '../../../src/app/app-services';
import { UPDATE_MESSAGES } from '../../../src/updates/update-types';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { composeWithUpdateWindow } from '../../../dev/desktop-harness/update-surfaces';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { UpdateFeedServer } from '../../helpers/update-feed-server';
import { installedUpdateManager, publishRelease } from '../../helpers/update-harness';

let site: FixtureSite | null = null;
let feed: UpdateFeedServer | null = null;
let harness: DesktopHarness | null = null;

afterEach(async () => {
  // The application goes first, so that it is not left running against a feed or site that has
  // already closed.
  await harness?.close();
  await feed?.close();
  await site?.close();
  harness = null;
  feed = null;
  site = null;
});

it('offers Check again after a failed check, and the check it starts finds the release', async () => {
  site = await startFixtureSite();
  const server = await UpdateFeedServer.start();
  // The clean-up needs the module variable; the factory below uses the constant, whose type stays
  // non-null inside a closure.
  feed = server;
  // The installed Windows x64 application against a feed that has nothing published yet.
  const h = await DesktopHarness.start({
    site,
    mode: 'fixture',
    os: 'win32',
    arch: 'x64',
    factories: {
      ...defaultServiceFactories,
      updateManager: (options) => installedUpdateManager(options, server),
    },
  });
  harness = h;
  const tab = await h.waitFor('the first tab', () => h.tabs?.active);
  await tab.load;
  const updates = h.running!.services.updates;
  await h.waitFor('the automatic check to fail', () => updates.phase === 'error');

  h.platform.menuSurfaces.applicationMenu!.getMenuItemById('update-check')!.click();
  const window = await h.waitFor('the update window', () => {
    const candidate = h.platform.updateSurfaces.window;
    return candidate?.isVisible() ? candidate : null;
  });
  await window.webContents.ready;
  const page = window.webContents.playwright;
  await h.waitFor('Check again on the page', () => page.locator('#check').isVisible());
  expect(await page.locator('#status').innerText()).toBe(UPDATE_MESSAGES.checkFailed);
  expect(await page.locator('#close').innerText()).toBe('Close');
  mkdirSync(h.screenshots, { recursive: true });
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    writeFileSync(
      path.join(h.screenshots, `update-error-check-again-${scheme}.png`),
      await composeWithUpdateWindow(h.window!, window),
    );
  }

  publishRelease(server, '9.9.9');
  // Counted before the key press, so that a request of the failed automatic check cannot satisfy
  // the expectation on the second one.
  const asked = server.requests.length;
  // Focus is put on the button on purpose: the last expectation is about where focus goes when
  // this button disappears.
  await page.focus('#check');
  await page.keyboard.press('Enter');
  await h.waitFor('the offer', () => updates.phase === 'available');
  expect(server.requests.slice(asked).map((request) => request.path)).toContain(
    '/downloads/tavro-desktop/latest.json',
  );
  await h.waitFor('Download on the page', () => page.locator('#download').isVisible());
  expect(await page.locator('#check').isVisible()).toBe(false);
  // The button that started the check is gone with its phase; focus went to the close button, not the body.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('close');
});
