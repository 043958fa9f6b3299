import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import {
  composeWithNotification,
  HARNESS_WORK_AREA,
  type HarnessNotificationWindow,
} from '../../../dev/desktop-harness/notification-surfaces';
import { blit } from '../../../dev/desktop-harness/screenshot';
import { siteNotification, type NotificationOptions } from '../../../dev/fixture-site/notifications';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { signInUntilNewsIsHeard } from './site-steps';

// A ready check while the player is elsewhere: the main window's taskbar entry flashes until the player comes
// back or the check is gone, and with the main window minimized the notification window still shows where the
// player can see it.

let site: FixtureSite;
let harness: DesktopHarness;

beforeEach(async () => {
  site = await startFixtureSite();
  harness = await DesktopHarness.start({ site, mode: 'fixture' });
  await signInUntilNewsIsHeard(harness, site);
});

afterEach(async () => {
  await harness?.close();
  await site?.close();
});

function raise(kind: string, options: NotificationOptions = {}): void {
  site.notifications.feed('player1').notifications.push(siteNotification(kind, options));
}

function withdrawAll(): void {
  site.notifications.feed('player1').notifications = [];
}

const surfaces = () => harness.platform.notificationSurfaces;

function mainWindow() {
  const main = harness.window;
  if (!main) throw new Error('no main window');
  return main;
}

async function shownWindow(): Promise<HarnessNotificationWindow> {
  return harness.waitFor('the notification window to show', () => {
    const candidate = surfaces().window;
    return candidate?.isVisible() ? candidate : null;
  });
}

async function titled(window: HarnessNotificationWindow, title: string): Promise<void> {
  await harness.waitFor(
    `the title "${title}"`,
    async () => (await window.webContents.playwright.textContent('#title')) === title,
  );
}

function write(name: string, png: Buffer): void {
  mkdirSync(harness.screenshots, { recursive: true });
  writeFileSync(path.join(harness.screenshots, `${name}.png`), png);
}

/** The screen with the main window minimized: an empty desktop, the taskbar, and the notification window. */
async function screenWithNotification(window: HarnessNotificationWindow): Promise<Buffer> {
  const { width, height } = HARNESS_WORK_AREA;
  const taskbar = 40;
  const canvas = new PNG({ width, height: height + taskbar });
  for (let i = 0; i < canvas.width * canvas.height; i += 1) {
    const bar = i >= width * height;
    canvas.data.set(bar ? [32, 32, 40, 255] : [70, 84, 100, 255], i * 4);
  }
  const { x, y } = window.getBounds();
  blit(canvas, PNG.sync.read(await window.webContents.capture()), x, y);
  return PNG.sync.write(canvas);
}

describe('attention for a ready check', () => {
  it('flashes the unfocused main window until the player focuses it, and until a later check is withdrawn', async () => {
    const main = mainWindow();
    main.blur();
    raise('MM_READY_CHECK', { title: 'Match found', modeKey: 'elite' });
    const window = await shownWindow();
    await harness.waitFor('the taskbar entry to flash', () => surfaces().flashing(main));
    // The notification window shows without taking the focus from the game.
    expect(window.focused).toBe(false);
    expect(harness.platform.focusedWindow).toBeNull();
    await titled(window, 'Match found');
    const page = window.webContents.playwright;
    expect(await page.locator('#announce-urgent').textContent()).toMatch(
      /^MatchMaking ready check\. Match found\./,
    );
    write('attention-ready-check-unfocused', await composeWithNotification(main, window));

    main.focus();
    expect(surfaces().flashing(main)).toBe(false);
    expect(surfaces().flashes.map((flash) => flash.flag)).toEqual([true, false]);
    // Still shown: focusing the window is not an answer to the check.
    expect(window.isVisible()).toBe(true);

    // A second check while the player is away again flashes until the website withdraws it.
    withdrawAll();
    await harness.waitFor('the window to hide', () => !window.isVisible());
    main.blur();
    raise('MM_READY_CHECK', { title: 'Match found again', modeKey: 'elite' });
    await shownWindow();
    await harness.waitFor('the taskbar entry to flash again', () => surfaces().flashing(main));
    withdrawAll();
    await harness.waitFor('the flash to stop with the withdrawal', () => !surfaces().flashing(main));
    expect(surfaces().flashes.map((flash) => flash.flag)).toEqual([true, false, true, false]);
    expect(harness.platform.focusedWindow).toBeNull();
  });

  it('shows the notification window in the corner of the screen while the main window is minimized', async () => {
    const main = mainWindow();
    main.minimize();
    raise('MM_READY_CHECK', { title: 'Match found', modeKey: 'elite' });
    const window = await shownWindow();
    // 1920 - 560 - 24 and 1040 - 440 - 24: above the taskbar, a window of its own so that Windows shows it.
    expect(window.getBounds()).toEqual({ x: 1336, y: 576, width: 560, height: 440 });
    expect(window.owner).toBeNull();
    expect(window.focused).toBe(false);
    expect(main.isMinimized()).toBe(true);
    expect(surfaces().flashing(main)).toBe(true);
    await titled(window, 'Match found');
    write('attention-ready-check-minimized', await screenWithNotification(window));

    // The player restores the main window: it owns the notification window again, which stays where it is.
    main.restore();
    expect(window.owner).toBe(main);
    expect(window.getBounds()).toEqual({ x: 1336, y: 576, width: 560, height: 440 });
    main.focus();
    expect(surfaces().flashing(main)).toBe(false);

    // Shown the next time over the main window, it sits in the main window's corner as before.
    withdrawAll();
    await harness.waitFor('the window to hide', () => !window.isVisible());
    raise('MM_REPLACEMENT', { title: 'Replacement needed' });
    await shownWindow();
    expect(window.getBounds()).toEqual({ x: 696, y: 356, width: 560, height: 440 });
    expect(window.owner).toBe(main);
  });
});
