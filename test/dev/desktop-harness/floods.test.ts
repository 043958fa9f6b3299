// A website page is outside code: whatever it calls on the bridge, however often, the main process does a bounded
// amount of work for it. The page's floods run in the page itself; the application's timers are on a fake clock,
// so a frame or a minute passes only when the test says so.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import type { HarnessMenuItem } from '../../../dev/desktop-harness/menu-surfaces';
import type { HarnessPage } from '../../../dev/desktop-harness/page';
import { siteNotification } from '../../../dev/fixture-site/notifications';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { FIXTURE_PREFERENCES_FILE, QUEUED_WRITE_DELAY_MS } from '../../../src/app/preferences';
import { BAR_STATE_CHANNEL } from '../../../src/shell/bar-channels';
import {
  AC_STATUS_CHANNEL,
  SITE_SOUND_CHANNEL,
  SITE_THEME_CHANNEL,
} from '../../../src/shell/site-bridge-channels';
import { THEME_FRAME_MS } from '../../../src/shell/site-bridge-handlers';
import { FakeClock } from '../../helpers/fake-clock';
import { signInInTab } from './site-steps';

let site: FixtureSite;
let harness: DesktopHarness;
let clock: FakeClock;

beforeEach(async () => {
  site = await startFixtureSite();
  clock = new FakeClock({ wall: Date.now() });
  harness = await DesktopHarness.start({ site, mode: 'fixture', clock });
  const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
  await tab.load;
});

afterEach(async () => {
  await harness?.close();
  await site?.close();
});

const MATCH = '/tournaments/tournament-match.php?id=42';

function menuItems(): HarnessMenuItem[] {
  const menu = harness.platform.menuSurfaces.applicationMenu;
  if (!menu) throw new Error('No application menu.');
  return menu.items;
}
const menuWrites = () => menuItems().reduce((sum, item) => sum + item.writes, 0);

/** Sends of a page that repeat, on the same channel, exactly what that page was last sent there. */
function unchangedSends(page: HarnessPage, from: number): string[] {
  const last = new Map<string, string>();
  for (const { channel, json } of page.sentLog.slice(0, from)) last.set(channel, json);
  const repeats: string[] = [];
  for (const { channel, json } of page.sentLog.slice(from)) {
    if (last.get(channel) === json && json !== '[null]') repeats.push(channel);
    last.set(channel, json);
  }
  return repeats;
}

/** Counts the messages of a channel as the main process receives them. */
function received(channel: string): () => number {
  let count = 0;
  harness.platform.ipcMain.on(channel, () => void (count += 1));
  return () => count;
}

/** Lets the application's own asynchronous work (page messages, website replies) catch up with the clock. */
const catchUp = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('floods from a website page', () => {
  it('keep the last sound value, write the preferences once, and change the menu only with the value', async () => {
    const notifications = harness.running!.services.notifications;
    const start = notifications.soundEnabled;
    const page = harness.activePage!;
    const writesBefore = menuWrites();
    const heard = received(SITE_SOUND_CHANNEL);
    // 5001 calls ending on the value opposite to the start; the first 1000 repeat the value already in effect.
    await page.playwright.evaluate(`(() => {
      for (let n = 0; n < 1000; n += 1) tavroDesktopAlerts.setSoundEnabled(${start});
      for (let n = 0; n < 4000; n += 1) tavroDesktopAlerts.setSoundEnabled(n % 2 === 0 ? ${!start} : ${start});
      tavroDesktopAlerts.setSoundEnabled(${!start});
    })()`);
    const file = path.join(harness.userData, FIXTURE_PREFERENCES_FILE);
    const saved = (): unknown => {
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as { soundEnabled?: unknown }).soundEnabled;
      } catch {
        return undefined;
      }
    };
    // The last message has been taken in once the checkbox shows it; the file waits for the burst to end.
    await harness.waitFor('every message of the flood', () => heard() === 5001);
    expect(notifications.soundEnabled).toBe(!start);
    expect(saved()).toBe(undefined);
    // Only real changes reached the checkbox: the 1000 repeats wrote nothing.
    expect(menuWrites() - writesBefore).toBeLessThanOrEqual(4001);
    await clock.advance(QUEUED_WRITE_DELAY_MS);
    expect(saved()).toBe(!start);
  });

  it('change the tabs at most once a frame for a theme flipped thousands of times', async () => {
    const bar = harness.window!.webContents;
    const tab = harness.tabs!.active!;
    const pushes = () => bar.sentLog.filter((sent) => sent.channel === BAR_STATE_CHANNEL).length;
    await harness.waitFor('the page to finish loading', () => !tab.loading);
    await harness.waitFor('the bar to have its state', () => pushes() > 0);
    const before = pushes();
    const heard = received(SITE_THEME_CHANNEL);
    await tab.view.webContents.playwright.evaluate(`(async () => {
      for (let n = 0; n < 2000; n += 1) {
        document.documentElement.setAttribute('data-theme', n % 2 === 0 ? 'dark' : 'light');
        // The root's observer reports each flip in its own turn.
        await Promise.resolve();
      }
    })()`);
    await harness.waitFor('every message of the flood', () => heard() === 2000, 30_000);
    expect(tab.theme).toBe('light');
    expect(pushes()).toBe(before);
    await clock.advance(THEME_FRAME_MS);
    expect(pushes()).toBe(before + 1);
    expect(JSON.parse(bar.sentLog.at(-1)!.json)[0]).toMatchObject({ theme: 'light' });
  });

  it('share one website request among the status calls of a match page', async () => {
    const tab = harness.tabs!.active!;
    await signInInTab(harness, tab, site.origin);
    await tab.view.webContents.loadURL(`${site.origin}${MATCH}`);
    await harness.waitFor('the match page', () => !tab.loading);
    const asked = () => site.requests.filter((request) => request.url.pathname === '/ac-managed.php').length;
    const before = asked();
    // The main process takes the calls in one task each, over some milliseconds; the fixture website answers in
    // about one. The website's first answer waits until the main process has taken every call, as a website
    // farther away than loopback would still be answering.
    const delivered = vi.spyOn(harness.platform.ipcMain, 'dispatchInvoke');
    const statusCalls = () =>
      delivered.mock.calls.filter(([, channel]) => channel === AC_STATUS_CHANNEL).length;
    const held = site.ac.hold('competition');
    const answering = tab.view.webContents.playwright.evaluate(
      'Promise.all(Array.from({ length: 500 }, () => tavroAntiCheat.status()))',
    ) as Promise<unknown[]>;
    await held.reached;
    await harness.waitFor('every status call in the main process', () => statusCalls() >= 500);
    held.release();
    const answers = await answering;
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers).toHaveLength(500);
    expect(asked() - before).toBe(1);
  });

  it('write no native menu item and send no page an unchanged model in an idle minute with a ready check', async () => {
    const tab = harness.tabs!.active!;
    await signInInTab(harness, tab, site.origin);
    const reads = () =>
      site.requests.filter((request) => request.url.pathname === '/notifications.php' && request.login)
        .length;
    // The first snapshot of a new account is taken in quietly; two reads make sure it has been.
    for (let second = 0; reads() < 2 && second < 30; second += 1) {
      await clock.advance(1000);
      await catchUp();
    }
    site.notifications.feed('player1').notifications.push(siteNotification('MM_READY_CHECK'));
    const window = await harness.waitFor('the notification window', async () => {
      await clock.advance(1000);
      await catchUp();
      const shown = harness.platform.notificationSurfaces.window;
      return shown?.isVisible() ? shown : null;
    });
    const pages = [harness.window!.webContents, window.webContents, ...harness.platform.pages];
    const from = new Map(pages.map((page) => [page, page.sentLog.length]));
    const writesBefore = menuWrites();
    const readsBefore = reads();
    for (let second = 0; second < 60; second += 1) {
      await clock.advance(1000);
      await catchUp();
    }
    // The minute was lived: the window's countdown ran and the website was read on the way.
    expect(reads() - readsBefore).toBeGreaterThan(3);
    expect(window.webContents.sentLog.length - (from.get(window.webContents) ?? 0)).toBeGreaterThan(10);
    expect(menuWrites() - writesBefore).toBe(0);
    for (const page of pages)
      expect([page.role, unchangedSends(page, from.get(page) ?? 0)]).toEqual([page.role, []]);
  });
});
