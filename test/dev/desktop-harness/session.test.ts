// A player's session against the fixture website, in two runs: the browser sign-in exists only on the production
// host name and the bundled stand-in anti-cheat only on a loopback origin, so no single run can hold both.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceFactories } from '../../../src/app/app-platform';
import { defaultServiceFactories } from '../../../src/app/app-services';
import { RESTART_WAITS_FOR_ANTICHEAT } from '../../../src/app/restart-blocker';
import { UPDATE_MESSAGES } from '../../../src/updates/update-types';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { composeWithNotification } from '../../../dev/desktop-harness/notification-surfaces';
import { composeWithUpdateWindow } from '../../../dev/desktop-harness/update-surfaces';
import { html, redirect } from '../../../dev/fixture-site/http';
import { siteNotification } from '../../../dev/fixture-site/notifications';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { UpdateFeedServer } from '../../helpers/update-feed-server';
import { installedUpdateManager, publishRelease } from '../../helpers/update-harness';
import { isRunning, survivors } from '../../stand-ins/ac-helper/rig';
import { bundleStandInAntiCheat, launchedHelpers } from './bundled-anticheat';
import { readsAfterStop, signInInTab } from './site-steps';

/**
 * Each test fills in what it starts, and afterEach skips whatever is still null, so a test that
 * fails halfway is still cleaned up.
 */
let site: FixtureSite | null = null;
let feed: UpdateFeedServer | null = null;
let harness: DesktopHarness | null = null;
let dir = '';
let journal = '';

afterEach(async () => {
  // The helper pids are read first, because the journal lies inside the directory that is removed
  // at the end of this cleanup.
  const pids = journal ? await launchedHelpers(journal) : [];
  await harness?.close();
  // Closing the harness comes first, and what still runs afterwards is killed by pid. The check
  // before the kill matters because process.kill throws for a process that no longer exists.
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await feed?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  // Cleared so that the cleanup after the next test does not act on this test's objects, journal
  // or directory again.
  harness = null;
  feed = null;
  site = null;
  dir = '';
  journal = '';
});

/** Lines the application logged as errors, and the harness's own failures. */
function errorLines(h: DesktopHarness): string[] {
  // The first prefix ends in a bracket and a space, so it does not match the harness's own lines,
  // which need the second one.
  return h.logs.filter(
    (line) => line.startsWith('[Tavro desktop] ') || line.startsWith('[Tavro desktop harness]'),
  );
}

/**
 * Waits for the active tab, requires its load to succeed, then waits for its loading flag to drop,
 * so callers start from a page that is no longer moving.
 */
async function firstTab(h: DesktopHarness) {
  const tab = await h.waitFor('the first tab', () => h.tabs?.active);
  expect(await tab.load).toBe(true);
  await h.waitFor('the home page to settle', () => !tab.loading);
  return tab;
}

function picture(h: DesktopHarness, name: string, png: Buffer): void {
  mkdirSync(h.screenshots, { recursive: true });
  writeFileSync(path.join(h.screenshots, `${name}.png`), png);
}

/**
 * Playback position, in seconds, of the named sound on the audio page. A missing element reads as
 * 0, the same as a sound that has not started, while a missing audio page throws.
 */
async function playing(h: DesktopHarness, sound: string): Promise<number> {
  const page = h.platform.notificationSurfaces.audioPage?.playwright;
  if (!page) throw new Error('no audio page');
  // The callback runs inside the page and cannot see this function's variables, so the name is
  // handed over as an argument.
  return page.evaluate(
    (name) => document.querySelector<HTMLAudioElement>(`audio[data-sound="${name}"]`)?.currentTime ?? 0,
    sound,
  );
}

/** The installed Windows x64 application, as far as the update manager asks, reading the stand-in feed. */
function installedAppFactories(server: UpdateFeedServer): ServiceFactories {
  return {
    ...defaultServiceFactories,
    // Placed after the spread so that it replaces the default update manager; the other factories
    // stay as they are.
    updateManager: (options) => installedUpdateManager(options, server),
  };
}

/**
 * Resolves once the update window is visible and its contents are ready. The window is looked up
 * anew on each call, so call it again after showing the updates again.
 */
async function updatePage(h: DesktopHarness): Promise<Page> {
  const window = await h.waitFor('the update window to show', () => {
    const candidate = h.platform.updateSurfaces.window;
    return candidate?.isVisible() ? candidate : null;
  });
  await window.webContents.ready;
  return window.webContents.playwright;
}

describe("a player's session over the harness", () => {
  it('starts, signs in through the browser, then sees, hears and opens a ready check, and quits cleanly', async () => {
    site = await startFixtureSite();
    site.route('/account.php', (request) =>
      request.login ? html('Tavro - Account', '<p>Your account</p>') : redirect('/login.php'),
    );
    // Assigned twice on purpose: afterEach closes the shared variable, while the constant is known
    // to be non-null inside the callbacks below.
    const h = (harness = await DesktopHarness.start({ site, mode: 'production' }));
    const tab = await firstTab(h);
    const page = tab.view.webContents;

    // A members' page sends the signed-out player to the sign-in, which opens in the default browser.
    await page.playwright.evaluate(() => {
      location.href = '/account.php';
    });
    const opened = await h.waitFor('the default browser', () => h.platform.opened[0]);
    expect((await opened.loaded).ok).toBe(true);
    // The address is compared first, so the page is queried for the login name only once the tab
    // has arrived at the home page.
    await h.waitFor(
      'the signed-in home page',
      async () =>
        page.getURL() === `${h.origin}/` &&
        (await page.playwright.evaluate(() => document.getElementById('login')?.textContent)) === 'player1',
    );

    // The first snapshot of the new account is taken in quietly; what comes after it is news.
    const reads = (): number =>
      site!.requests.filter(
        (request) => request.url.pathname === '/notifications.php' && request.login === 'player1',
      ).length;
    // Reads come every 3 s after the previous one ended, longer on a loaded machine: the waits follow the reads.
    await h.waitFor('two reads of the signed-in account', () => reads() >= 2);
    // A read starts only after the previous one ended, so the second request shows that the first
    // snapshot is complete. Added earlier, this ready check could be part of that snapshot and
    // raise nothing.
    site.notifications
      .feed('player1')
      .notifications.push(siteNotification('MM_READY_CHECK', { title: 'Match found', modeKey: 'elite' }));
    const window = await h.waitFor('the notification window', () => {
      const candidate = h.platform.notificationSurfaces.window;
      return candidate?.isVisible() ? candidate : null;
    });
    // The banner itself is silent; the sound is checked separately, through the playback position
    // on the audio page.
    expect(h.platform.banners[0]).toMatchObject({ title: 'Match found', silent: true, shown: true });
    // A position past 0.05 s shows that the cue is really playing, not merely present in the page.
    await h.waitFor('the match cue', async () => (await playing(h, 'tavro-match')) > 0.05);
    const notice = window.webContents.playwright;
    // The window can be visible before its text is filled in, so the picture waits for the title.
    await h.waitFor('the model', async () => (await notice.textContent('#title')) === 'Match found');
    picture(h, 'session-ready-check', await composeWithNotification(h.window!, window));

    await notice.click('#open');
    // The mode key of the notification ends up in the address: 'elite' gives
    // /matchmaking.php?mode=elite. Waiting for loading to end as well lets the title be checked
    // straight after.
    const lobby = await h.waitFor('the lobby tab', () => {
      const active = h.tabs?.active;
      return active?.view.webContents.getURL() === `${h.origin}/matchmaking.php?mode=elite` && !active.loading
        ? active
        : null;
    });
    expect(lobby.title).toBe('Tavro - Matchmaking elite');
    // Emptying the feed withdraws the ready check; a later read no longer finds it, and the window
    // hides without the player doing anything.
    site.notifications.feed('player1').notifications = [];
    await h.waitFor('the window to hide once withdrawn', () => !window.isVisible());

    await h.quit();
    expect(h.app.quitAttempts).toEqual([{ cancelled: true }, { cancelled: false }]);
    expect(h.platform.windows).toEqual([]);
    expect(h.platform.leftAtQuit).toEqual([]);
    expect(h.browser.openPages()).toBe(0);
    // Checked after the quit, so that errors logged while shutting down count too.
    expect(errorLines(h)).toEqual([]);
  });

  it('starts the anti-cheat with consent from a match page, then downloads an update and installs it on restart', async () => {
    site = await startFixtureSite();
    feed = await UpdateFeedServer.start();
    // The release is in the feed before the application starts, so the automatic check can find it
    // without the test asking for one.
    publishRelease(feed, '9.9.9');
    // The real path is taken because the system's temporary directory can itself be a symbolic
    // link.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-session-')));
    journal = path.join(dir, 'journal.log');
    const h = (harness = await DesktopHarness.start({
      site,
      mode: 'fixture',
      os: 'win32',
      arch: 'x64',
      factories: installedAppFactories(feed),
      env: await bundleStandInAntiCheat(dir, journal),
    }));
    const tab = await firstTab(h);
    const page = tab.view.webContents;
    const origin = site.origin;
    await signInInTab(h, tab, origin);

    // The match page asks for the anti-cheat; it starts only once the player consents.
    await page.loadURL(`${origin}/tournaments/tournament-match.php?id=42`);
    await h.waitFor('Start on the match page', () => page.playwright.locator('#ac-start').isVisible());
    await page.playwright.click('#ac-start');
    // Found by its title, not its position, so another message box in the list would not be
    // answered by mistake.
    const consent = await h.waitFor('the consent dialog', () =>
      h.platform.messageBoxes.find((box) => box.request.title === 'Start AntiCheat'),
    );
    const supervisor = h.running!.services.supervisor;
    // Still stopped while the dialog is open: the click on the page alone starts nothing.
    // Answering with button 0 does.
    expect(supervisor.snapshot.state).toBe('stopped');
    consent.answer(0);
    await h.waitFor('the helper to run', () => supervisor.snapshot.state === 'running', 15_000);
    // The page learns of the run separately from the supervisor, so its status text gets a wait of
    // its own.
    await h.waitFor(
      'the page to count the run',
      async () => (await page.playwright.locator('#ac-status').textContent()) === 'Running',
      10_000,
    );
    await h.screenshot('session-anticheat-running');

    // The automatic check has found the release; the player downloads it from the update window.
    const updates = h.running!.services.updates;
    await h.waitFor('the offer', () => updates.phase === 'available');
    h.running!.showUpdates();
    let update = await updatePage(h);
    await h.waitFor('Download on the page', () => update.locator('#download').isVisible());
    await update.click('#download');
    await h.waitFor('the hand-over to the installer framework', () => updates.phase === 'preparing');
    // The test plays the installer framework's part. The event is sent only once the phase is
    // 'preparing', and it carries the version published above, 9.9.9.
    h.platform.updater.emit('update-downloaded', {}, '', '9.9.9');
    await h.waitFor('Restart on the page', () => update.locator('#restart').isVisible());
    expect(await update.locator('#status').innerText()).toBe(UPDATE_MESSAGES.ready);
    picture(
      h,
      'session-update-ready',
      await composeWithUpdateWindow(h.window!, h.platform.updateSurfaces.window),
    );

    // A restart while the match's anti-cheat runs waits; once it is stopped, the restart installs.
    await update.click('#restart');
    await h.waitFor(
      'the reason to wait',
      async () => (await update.locator('#status').innerText()) === RESTART_WAITS_FOR_ANTICHEAT,
    );
    // The refused restart must leave the helper alone: it is the ac-stop command below that ends
    // it, and the stop takes time, hence the wait after it.
    expect(supervisor.snapshot.state).toBe('running');
    expect(h.running!.executeChromeCommand('ac-stop')).toBe(true);
    await h.waitFor('the helper to stop', () => supervisor.snapshot.state === 'stopped', 15_000);
    // The earlier click is not relied on to take effect later: the window is shown again, its page
    // fetched again and Restart clicked a second time.
    h.running!.showUpdates();
    update = await updatePage(h);
    await update.click('#restart');
    // The updater here records the call and the test process lives on, which is what allows the
    // checks that follow.
    await h.waitFor('quit and install', () => h.platform.updater.calls.includes('quitAndInstall'), 15_000);
    // The installer framework ends the process from here; the application has already stopped its own work.
    expect(h.lifecycle.guard.allowQuit).toBe(true);
    expect(await readsAfterStop(site!)).toBe(0);

    // The journal shows that one helper was launched in the whole run, and its pid is then checked
    // directly, independently of the state the supervisor reports.
    const pids = await launchedHelpers(journal);
    expect(pids).toHaveLength(1);
    expect(await survivors(pids)).toEqual([]);
    expect(errorLines(h)).toEqual([]);
  });
});
