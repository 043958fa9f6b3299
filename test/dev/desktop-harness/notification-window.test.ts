/*
 * Follows match notifications from the fixture site's feed to the notification window, the native
 * banner and the sound cue, and then the player's answers back. A test changes the feed in memory,
 * the application finds the change on its next read of the site, and the test waits for the
 * visible result before it looks at details. The hooks start a new site and a new harness for each
 * test and sign in before anything is raised. Along the way the window is drawn over the main
 * window and saved as images in a dark and a light scheme.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import {
  composeWithNotification,
  type HarnessNotificationWindow,
} from '../../../dev/desktop-harness/notification-surfaces';
import { siteNotification, type NotificationOptions } from '../../../dev/fixture-site/notifications';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { signInUntilNewsIsHeard } from './site-steps';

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
  // This changes only what the site will answer; the application learns of it on its next read.
  // Entries add up, so several can be waiting at once.
  site.notifications.feed('player1').notifications.push(siteNotification(kind, options));
}

function withdrawAll(): void {
  // An empty list stands for the website having withdrawn everything, which is not the same as the
  // player dismissing it.
  site.notifications.feed('player1').notifications = [];
}

/**
 * A function rather than a value, because the harness does not exist when the file is loaded and
 * is replaced before each test.
 */
const surfaces = () => harness.platform.notificationSurfaces;

// The manager reads every 3 s after the previous read ended, and a loaded machine stretches both the read and the
// making of the window's page: the waits below are for what the player would see, not for a guess at its time.
async function shownWindow(): Promise<{ window: HarnessNotificationWindow; page: Page }> {
  const window = await harness.waitFor('the notification window to show', () => {
    // The window may not have been made yet, or may exist and be hidden; null keeps the wait going
    // in both cases.
    const candidate = surfaces().window;
    return candidate?.isVisible() ? candidate : null;
  });
  return { window, page: window.webContents.playwright };
}

/** Waits until the website has been read again and the application has had a moment to take the answer in. */
async function nextRead(): Promise<void> {
  // Reads made before this call must not count, so only requests after this position are looked
  // at.
  const seen = site.requests.length;
  await harness.waitFor('the next read of the notifications', () =>
    site.requests.slice(seen).some((request) => request.url.pathname === '/notifications.php'),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function hidden(what: string): Promise<void> {
  // This also holds when no window has been made at all, so a test should have seen the window
  // shown first.
  await harness.waitFor(what, () => !surfaces().window?.isVisible());
}

/** Writes the main window with the notification window over it, in one colour scheme of the system. */
async function composed(name: string, page: Page, window: HarnessNotificationWindow): Promise<void> {
  const main = harness.window;
  if (!main) throw new Error('no main window');
  for (const scheme of ['dark', 'light'] as const) {
    // Only the notification page changes its scheme, not the main window's page, and it is left in
    // the light one afterwards.
    await page.emulateMedia({ colorScheme: scheme });
    mkdirSync(harness.screenshots, { recursive: true });
    writeFileSync(
      path.join(harness.screenshots, `notification-${name}-${scheme}.png`),
      await composeWithNotification(main, window),
    );
  }
}

async function playing(sound: string): Promise<{ paused: boolean; time: number }> {
  const page = surfaces().audioPage?.playwright;
  if (!page) throw new Error('no audio page');
  // The function runs inside the audio page and cannot see this scope, so the name is passed as an
  // argument. A missing element reads as paused at time 0, just like a cue that was stopped and
  // rewound.
  return page.evaluate((name) => {
    const audio = document.querySelector<HTMLAudioElement>(`audio[data-sound="${name}"]`);
    return { paused: audio?.paused ?? true, time: audio?.currentTime ?? 0 };
  }, sound);
}

describe('notification window over the harness', () => {
  it('shows a ready check in the corner with banner and cue, opens the lobby and stays until withdrawn', async () => {
    // Sound is switched on explicitly so that the cue and the toggle's text do not depend on the
    // default preference.
    harness.lifecycle.running?.setSound(true);
    raise('MM_READY_CHECK', { title: 'Match found', modeKey: 'elite' });
    const { window, page } = await shownWindow();

    // 1280 × 820 main window, 560 × 440 notification window, 24 units from the corner; shown without focus.
    expect(window.getBounds()).toEqual({ x: 696, y: 356, width: 560, height: 440 });
    expect(window.focused).toBe(false);
    expect(window.parent).toBe(harness.window);
    // The banner itself is silent because the cue is played by the application's own audio page,
    // checked below.
    expect(harness.platform.banners[0]).toMatchObject({ title: 'Match found', silent: true, shown: true });
    expect(harness.logs).toContain('[Tavro desktop QA] Tavro sound requested: MM_READY_CHECK');
    // A position past 0.05 s shows that the sound is really advancing, not merely that playing was
    // requested.
    await harness.waitFor('the match cue to play', async () => (await playing('tavro-match')).time > 0.05);
    expect((await playing('tavro-info')).paused).toBe(true);

    // The window can be visible before its page has its content, so the title is awaited before
    // the other texts are read.
    await harness.waitFor('the model', async () => (await page.textContent('#title')) === 'Match found');
    expect(await page.textContent('#context')).toBe('MatchMaking ready check');
    expect(await page.textContent('#open')).toBe('Go to MatchMaking to accept');
    // The exact time depends on how long the test took to get here: "1:59 remaining" and "0:07
    // remaining" pass, "2:00 remaining" does not.
    expect(await page.textContent('#deadline')).toMatch(/^[01]:\d\d remaining$/);
    await composed('ready-check', page, window);

    // Turning sound off from the window silences the cue at once and is saved.
    expect(await page.textContent('#sound')).toBe('Sound on');
    await page.click('#sound');
    await harness.waitFor('the cue to stop', async () => {
      const cue = await playing('tavro-match');
      // Time 0 as well as paused means that the cue was rewound, not just halted midway.
      return cue.paused && cue.time === 0;
    });
    await harness.waitFor(
      'the toggle to read off',
      async () => (await page.textContent('#sound')) === 'Sound off',
    );
    expect(harness.lifecycle.running?.services.preferences.soundEnabled).toBe(false);

    await page.click('#open');
    await harness.waitFor('the lobby tab', () => {
      const active = harness.tabs?.active;
      // The mode in the address comes from the notification's modeKey, "elite".
      return (
        active?.view.webContents.getURL() === `${site.origin}/matchmaking.php?mode=elite` && !active.loading
      );
    });
    // Opening never accepts: the ready check stays shown until the website withdraws it.
    await nextRead();
    expect(window.isVisible()).toBe(true);
    expect(await page.textContent('#title')).toBe('Match found');

    withdrawAll();
    await hidden('the window to hide once the ready check is withdrawn');
    // The one withdrawal has to clear both surfaces, the window and the native banner.
    expect(harness.platform.banners[0]?.closed).toBe(true);
  });

  it('dismisses a replacement offer and snoozes an admin call, showing what waits next', async () => {
    // There is no await between the three calls, so no read can be answered with only some of
    // them. One is shown and two wait, hence "2 more waiting" below.
    raise('MM_REPLACEMENT', { title: 'Replacement needed' });
    raise('COMPETITION_ADMIN_CALL', { title: 'An admin is calling', priority: 700 });
    raise('COMPETITION_PREPARATION', { title: 'Your match is being prepared', priority: 500 });
    const { window, page } = await shownWindow();
    await harness.waitFor(
      'the replacement',
      async () => (await page.textContent('#title')) === 'Replacement needed',
    );
    expect(await page.textContent('#queue')).toBe('2 more waiting');
    expect(await page.textContent('#open')).toBe('Open MatchMaking');
    // MatchMaking calls are never snoozed.
    expect(await page.isVisible('#snooze')).toBe(false);
    await composed('replacement-offer', page, window);

    // The feed on the site is left alone from here on, so what is shown next depends on what the
    // application remembers of the player's answers.
    await page.click('#dismiss');
    await harness.waitFor(
      'the admin call',
      async () => (await page.textContent('#title')) === 'An admin is calling',
    );
    expect(await page.isVisible('#note')).toBe(true);
    expect(await page.textContent('#open')).toBe('Open Administration');
    expect(await page.textContent('#queue')).toBe('1 more waiting');
    await composed('admin-call', page, window);

    await page.click('#snooze');
    await harness.waitFor(
      'the preparation notice',
      async () => (await page.textContent('#title')) === 'Your match is being prepared',
    );
    // All three items are still in the feed at this point; the window hides because each has been
    // dismissed or snoozed.
    await page.click('#dismiss');
    await hidden('the window to hide after the last item was dismissed');
    // Neither the dismissed offer nor the snoozed call comes back on the next read.
    await nextRead();
    expect(window.isVisible()).toBe(false);
  });

  it('opens the empty state from the menu entry and closes it with Escape and the frame', async () => {
    harness.lifecycle.running?.openNotifications();
    const { window, page } = await shownWindow();
    // The player asked for the window here, so it takes the focus, unlike one that a notification
    // brings up.
    expect(window.focused).toBe(true);
    // Waiting for any text at all, and comparing it afterwards, makes a wrong message fail with
    // both texts instead of a timeout.
    await harness.waitFor('the empty state', async () => (await page.textContent('#body')) !== '');
    expect(await page.textContent('#body')).toBe('No current match notifications.');
    expect(await page.textContent('#dismiss')).toBe('Close');
    await composed('empty', page, window);

    await page.keyboard.press('Escape');
    await hidden('the window to hide on Escape');

    harness.lifecycle.running?.openNotifications();
    await shownWindow();
    // The reference from the first opening is used again, which relies on the application showing
    // the same window a second time.
    window.close();
    // Closing through the frame must only hide the window, so that it can be shown again later.
    expect(window.isDestroyed()).toBe(false);
    await hidden('the window to hide when closed through its frame');
  });
});
