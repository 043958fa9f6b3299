import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceFactories } from '../../../src/app/app-platform';
import { defaultServiceFactories } from '../../../src/app/app-services';
import { RESTART_WAITS_FOR_ANTICHEAT, RESTART_WAITS_FOR_REQUEST } from '../../../src/app/restart-blocker';
import { UPDATE_MESSAGES } from '../../../src/updates/update-types';
import { UpdateManager } from '../../../src/updates/update-manager';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import {
  composeWithUpdateWindow,
  type HarnessUpdateWindow,
} from '../../../dev/desktop-harness/update-surfaces';
import { html } from '../../../dev/fixture-site/http';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { UpdateFeedServer } from '../../helpers/update-feed-server';
import { installedUpdateManager, publishRelease } from '../../helpers/update-harness';
import { isRunning } from '../../stand-ins/ac-helper/rig';
import { bundleStandInAntiCheat, launchedHelpers } from './bundled-anticheat';
import { signInInTab } from './site-steps';

/**
 * Bytes in one MB as the page counts them: 10 * MB received of 20 * MB reads "10.0 of 20.0 MB
 * (50%)".
 */
const MB = 1048576;

let site: FixtureSite | null = null;
let feed: UpdateFeedServer | null = null;
let harness: DesktopHarness | null = null;
let dir = '';
let journal = '';
/** The user-data folder the update manager stages packages under. */
let managerData = '';

afterEach(async () => {
  // The journal names the helper processes that were launched. It is read before the application
  // closes and before its folder is removed; a test that set no journal has none to look for.
  const pids = journal ? await launchedHelpers(journal) : [];
  await harness?.close();
  // Closing the application may already have ended a helper, and process.kill throws for a process
  // that no longer exists, so only those still running are killed.
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await feed?.close();
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  harness = null;
  feed = null;
  site = null;
  dir = '';
  journal = '';
});

/** The installed Windows x64 application, as far as the update manager asks, reading the stand-in feed. */
function installedAppFactories(server: UpdateFeedServer): ServiceFactories {
  return {
    ...defaultServiceFactories,
    // Besides building the manager, the factory records the user-data folder, which a test needs
    // later to look for leftover packages. The value is there only once the application has asked
    // for its update manager.
    updateManager: (options) => {
      managerData = options.app.userDataDir;
      // A reply that goes silent fails after 2 s rather than 30.
      return installedUpdateManager({ ...options, inactivityMs: 2000 }, server);
    },
  };
}

async function updatePage(h: DesktopHarness): Promise<{ window: HarnessUpdateWindow; page: Page }> {
  // The window object can exist before it is shown, so a hidden one counts as not there yet and
  // the wait goes on. The page is handed out only after its contents are ready.
  const window = await h.waitFor('the update window to show', () => {
    const candidate = h.platform.updateSurfaces.window;
    return candidate?.isVisible() ? candidate : null;
  });
  await window.webContents.ready;
  return { window, page: window.webContents.playwright };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** Writes the main window with the update window over it, in each colour scheme of the system. */
async function composed(h: DesktopHarness, name: string, window: HarnessUpdateWindow | null): Promise<void> {
  mkdirSync(h.screenshots, { recursive: true });
  for (const scheme of ['dark', 'light'] as const) {
    // With no theme from the website the update page follows the system.
    await window?.webContents.playwright.emulateMedia({ colorScheme: scheme });
    // With a window, the name "available" gives update-available-dark.png and
    // update-available-light.png; without one, "tooltip" gives the single file update-tooltip.png.
    writeFileSync(
      path.join(h.screenshots, window ? `update-${name}-${scheme}.png` : `update-${name}.png`),
      await composeWithUpdateWindow(h.window!, window),
    );
    // Without the update window nothing here follows the scheme, and a second pass would overwrite
    // the same file.
    if (!window) return;
  }
}

/** A run of the installed application against the stand-in feed, with the stand-in anti-cheat bundled. */
async function startInstalled(): Promise<DesktopHarness> {
  // The temporary folder can be reached through a symbolic link, as on macOS; realpath makes the
  // paths built from it the resolved ones.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-update-harness-')));
  journal = path.join(dir, 'journal.log');
  // The caller must have started the site and the feed. The harness is stored before the first tab
  // is awaited, so a failure in that wait still gets it closed.
  harness = await DesktopHarness.start({
    site: site!,
    mode: 'fixture',
    os: 'win32',
    arch: 'x64',
    factories: installedAppFactories(feed!),
    env: await bundleStandInAntiCheat(dir, journal),
  });
  const h = harness;
  const tab = await h.waitFor('the first tab', () => h.tabs?.active);
  await tab.load;
  return h;
}

/** Downloads the offer from the update window and lets the stand-in Squirrel prepare it. */
async function downloadToReady(h: DesktopHarness, page: Page, version: string): Promise<void> {
  // The button shows only while there is an offer, so this also waits for a check that is still
  // under way.
  await h.waitFor('Download on the page', () => page.locator('#download').isVisible());
  await page.click('#download');
  await h.waitFor(
    'the hand-over to the platform updater',
    () => h.running!.services.updates.phase === 'preparing',
  );
  // The two expectations together fix the order: the check is the last call recorded, so the feed
  // address can only have been set before it.
  expect(h.platform.updater.calls.at(-1)).toBe('checkForUpdates');
  expect(h.platform.updater.calls.some((call) => call.startsWith('setFeedURL '))).toBe(true);
  h.platform.updater.emit('update-downloaded', {}, '', version);
  await h.waitFor('Restart on the page', () => page.locator('#restart').isVisible());
  expect(await text(page, 'status')).toBe(UPDATE_MESSAGES.ready);
}

describe('update window over the harness', () => {
  it('offers the feed release in the bar and window, streams it with progress, and fails cleanly when the feed goes away', async () => {
    site = await startFixtureSite();
    feed = await UpdateFeedServer.start();
    // Half of the package comes at once, then the rest one byte at a time.
    const release = publishRelease(feed, '9.9.9', {
      size: 20 * MB,
      metadata: { notes: 'Faster tab switching.\nMatch pages load their panels sooner.' },
      package: { stallAfter: 10 * MB, dripMs: 20 },
    });
    const h = await startInstalled();
    const updates = h.running!.services.updates;

    // The automatic check finds the release; the bar offers it and its tooltip explains it.
    await h.waitFor('the offer', () => updates.phase === 'available');
    const bar = h.window!.webContents.playwright;
    await h.waitFor('the bar button', () => bar.locator('#update').isVisible());
    await bar.hover('#update');
    const tooltip = await h.waitFor('the tooltip', () =>
      h.platform.updateSurfaces.tooltips.find(
        (view) => view.visible && h.window!.contentView.children().includes(view),
      ),
    );
    const tip = tooltip.webContents.playwright;
    expect(await tip.locator('#heading').innerText()).toBe('Update available');
    expect(await tip.locator('#message').innerText()).toBe(
      'Download the update to move from 1.0.0 to 9.9.9.',
    );
    expect(await tip.locator('#note').isVisible()).toBe(false);
    // The tooltip must end flush with the button's right edge. The page measures in fractions
    // while view bounds are whole numbers, hence the rounding: a button at 900.4 with a width of
    // 32 ends at 932.4, and the tooltip must end at 932.
    const button = await bar.locator('#update').boundingBox();
    expect(tooltip.bounds.x + tooltip.bounds.width).toBe(Math.round(button!.x + button!.width));
    await composed(h, 'tooltip', null);

    // The menu's entry shows the window with the notes; nothing has been downloaded yet.
    h.platform.menuSurfaces.applicationMenu!.getMenuItemById('update-check')!.click();
    const { window, page } = await updatePage(h);
    // The window belongs to the main window, and opening it takes the tooltip down although the
    // pointer was last placed on the button.
    expect(window.parent).toBe(h.window);
    expect(tooltip.visible).toBe(false);
    await h.waitFor('the offer on the page', async () => (await text(page, 'versions')).includes('9.9.9'));
    expect(await text(page, 'versions')).toBe('Installed: 1.0.0 · Available: 9.9.9');
    expect(await text(page, 'notes')).toBe('Faster tab switching.\nMatch pages load their panels sooner.');
    expect(await text(page, 'close')).toBe('Later');
    expect(feed.requests.map((request) => request.path)).not.toContain(
      `/downloads/tavro-desktop/${release.filename}`,
    );
    await composed(h, 'available', window);

    // Download: the byte line follows the stream; the feed going away fails the attempt and removes the staging.
    await page.click('#download');
    // The text holds still long enough to be compared exactly: one byte every 20 ms adds about 50
    // bytes a second, far too little to move 10.0 to 10.1 within the test.
    await h.waitFor('half the package', async () => (await text(page, 'bytes')) === '10.0 of 20.0 MB (50%)');
    const value = await page.locator('#progress').evaluate((node: HTMLProgressElement) => node.value);
    // Not an exact value, because some of the trickled bytes may already have arrived.
    expect(value).toBeGreaterThanOrEqual(10 * MB);
    expect(await text(page, 'close')).toBe('Hide progress');
    expect(await bar.locator('#update').getAttribute('aria-label')).toMatch(/^Downloading update \(50%\)/);
    await composed(h, 'downloading', window);
    const server = feed;
    // Cleared before closing, so that afterEach does not close the same server a second time.
    feed = null;
    await server.close();
    // The wait outlasts the 2 s inactivity limit, so it covers both a connection that breaks at
    // once and one that merely goes silent.
    await h.waitFor('the failed download', () => updates.phase === 'error', 8000);
    await h.waitFor(
      'the failure on the page',
      async () => (await text(page, 'status')) === UPDATE_MESSAGES.downloadFailed,
    );
    expect(await page.locator('#download').isVisible()).toBe(false);
    expect(await text(page, 'close')).toBe('Close');
    await composed(h, 'error', window);
    const staging = path.join(managerData, 'updates');
    // Had the factory not recorded a folder, the path above would be a relative one that probably
    // does not exist, and the wait below would pass without proving anything.
    expect(managerData).not.toBe('');
    // The removal may finish after the phase has changed, so it is waited for. A missing folder
    // and an empty one both count as removed.
    await h.waitFor(
      'the staging to be removed',
      () => !existsSync(staging) || readdirSync(staging).length === 0,
    );
  });

  it('refuses the restart while the stand-in anti-cheat runs and hands over to the install once it has stopped', async () => {
    site = await startFixtureSite();
    feed = await UpdateFeedServer.start();
    publishRelease(feed, '9.9.9');
    const h = await startInstalled();
    const updates = h.running!.services.updates;
    await h.waitFor('the offer', () => updates.phase === 'available');
    h.running!.showUpdates();
    // Rebound further down, when the window is asked for again after the anti-cheat has started.
    let { window, page } = await updatePage(h);
    await downloadToReady(h, page, '9.9.9');
    await composed(h, 'ready', window);

    // The anti-cheat starts from a match page on consent.
    const tab = h.tabs!.active!;
    const tabPage = tab.view.webContents;
    const origin = site.origin;
    // Signing in comes before the match page is loaded, since that page offers no Start to a
    // signed-out player.
    await signInInTab(h, tab, origin);
    await tabPage.loadURL(`${origin}/tournaments/tournament-match.php?id=42`);
    await h.waitFor('Start on the match page', () => tabPage.playwright.locator('#ac-start').isVisible());
    await tabPage.playwright.click('#ac-start');
    const consent = await h.waitFor('the consent dialog', () =>
      h.platform.messageBoxes.find((box) => box.request.title === 'Start AntiCheat'),
    );
    // The answer is the index of the chosen button, as in Electron's message boxes; the helper
    // starts after the first one.
    consent.answer(0);
    const supervisor = h.running!.services.supervisor;
    // The restart must not be tried earlier: before the helper runs, the refusal expected below
    // might not happen.
    await h.waitFor('the helper to run', () => supervisor.snapshot.state === 'running', 15_000);

    // Restart is refused with the reason, and the update stays ready.
    h.running!.showUpdates();
    ({ window, page } = await updatePage(h));
    await page.click('#restart');
    await h.waitFor('the reason', async () => (await text(page, 'status')) === RESTART_WAITS_FOR_ANTICHEAT);
    // A refusal must cost nothing: the downloaded update stays ready, the button stays for another
    // try, the updater is not told to install and the anti-cheat keeps running.
    expect(updates.phase).toBe('ready');
    expect(await page.locator('#restart').isVisible()).toBe(true);
    expect(h.platform.updater.calls).not.toContain('quitAndInstall');
    expect(supervisor.snapshot.state).toBe('running');

    // Stopped from its menu, the anti-cheat no longer blocks; the restart reaches Squirrel's install.
    expect(h.running!.executeChromeCommand('ac-stop')).toBe(true);
    // The second click waits for the stopped state, because a helper that is still stopping could
    // hold the restart back again.
    await h.waitFor('the helper to stop', () => supervisor.snapshot.state === 'stopped', 15_000);
    await page.click('#restart');
    await h.waitFor('quit and install', () => h.platform.updater.calls.includes('quitAndInstall'), 15_000);
  });

  it('runs the simulation from the switch through every phase and relaunches with the switch once', async () => {
    site = await startFixtureSite();
    const phases: string[] = [];
    harness = await DesktopHarness.start({
      site,
      mode: 'fixture',
      args: ['--tavro-update-simulation'],
      factories: {
        ...defaultServiceFactories,
        // The manager is built directly, without the feed, so the simulation switch alone decides
        // where the offer comes from. Only its change callback is wrapped, to record the phases.
        updateManager: (options) =>
          new UpdateManager({
            ...options,
            onChange: (snapshot) => {
              // Several snapshots can arrive within one phase, for example with download progress.
              // Only a change is recorded, so downloading, downloading, preparing becomes
              // downloading, preparing.
              if (phases.at(-1) !== snapshot.phase) phases.push(snapshot.phase);
              // Still passed on, since the application's own window and bar depend on these
              // snapshots.
              options.onChange(snapshot);
            },
          }),
      },
    });
    const h = harness;
    const tab = await h.waitFor('the first tab', () => h.tabs?.active);
    await tab.load;
    const updates = h.running!.services.updates;
    await h.waitFor('the simulated offer', () => updates.phase === 'available');
    expect(updates.simulation).toBe(true);

    const bar = h.window!.webContents.playwright;
    await bar.hover('#update');
    const tooltip = await h.waitFor('the tooltip', () =>
      h.platform.updateSurfaces.tooltips.find((view) => view.visible),
    );
    expect(await tooltip.webContents.playwright.locator('#note').innerText()).toBe(
      'Simulation only. No update will be installed.',
    );
    // A change of the active tab takes the tooltip down.
    h.tabs!.create(`${site.origin}/cups.php`);
    // Hiding alone is not enough: the view must also leave the window's children, which the next
    // line checks.
    await h.waitFor('the tooltip to hide', () => !tooltip.visible);
    expect(h.window!.contentView.children()).not.toContain(tooltip);

    h.running!.showUpdates();
    const { page } = await updatePage(h);
    await h.waitFor('Download on the page', () => page.locator('#download').isVisible());
    expect(await text(page, 'status')).toBe(UPDATE_MESSAGES.simulationAvailable);
    await page.click('#download');
    await h.waitFor('simulated progress', async () => {
      // Accepts only a download that is visibly under way. "3.2 of 45.0 MB (7%)" passes, while
      // "0.0 of 45.0 MB (0%)" fails on its start and anything from 90% on fails the pattern, which
      // allows one digit or 10 to 89.
      const line = await text(page, 'bytes');
      return /^\d+\.\d of \d+\.\d MB \((\d|[1-8]\d)%\)$/.test(line) && !line.startsWith('0.0 of');
    });
    expect(await text(page, 'status')).toBe(UPDATE_MESSAGES.simulationDownloading);
    await h.waitFor('the simulated preparation', () => updates.phase === 'preparing', 10_000);
    await h.waitFor('Restart on the page', () => page.locator('#restart').isVisible(), 5000);
    expect(await text(page, 'status')).toBe(UPDATE_MESSAGES.simulationReady);
    // The comparison is exact, so a skipped, repeated or additional phase fails as well as a wrong
    // order.
    expect(phases).toEqual(['checking', 'available', 'downloading', 'preparing', 'ready']);

    await page.click('#restart');
    await h.waitFor('the application to end', () => h.app.hasEnded, 10_000);
    // One relaunch, carrying the switch a single time: a second copy would mean that the old
    // arguments and the added switch were both kept.
    expect(h.app.relaunches).toEqual([{ args: ['--tavro-update-simulation'] }]);
    // The simulation must not reach the platform updater at all, not even to set a feed address.
    expect(h.platform.updater.calls).toEqual([]);
  });

  it('refuses the restart while a browser sign-in is pending, with the second reason', async () => {
    site = await startFixtureSite();
    // The player has not signed in on the website yet: the hand-off stays to come.
    site.route('/login.php', () => html('Tavro - Sign in', '<p>Sign in to Tavro Series.</p>'));
    feed = await UpdateFeedServer.start();
    publishRelease(feed, '9.9.9');
    // Started here rather than through startInstalled, because this case needs production mode and
    // no anti-cheat. The journal and folder variables stay unset, so afterEach skips their
    // clean-up.
    harness = await DesktopHarness.start({
      site,
      mode: 'production',
      factories: installedAppFactories(feed),
    });
    const h = harness;
    const tab = await h.waitFor('the first tab', () => h.tabs?.active);
    await tab.load;
    const updates = h.running!.services.updates;
    await h.waitFor('the offer', () => updates.phase === 'available');
    h.running!.showUpdates();
    const { page } = await updatePage(h);
    await downloadToReady(h, page, '9.9.9');

    // The website's sign-in goes to the default browser.
    await tab.view.webContents.playwright.evaluate(() => void (location.href = '/login.php'));
    // The wait ends when a first address has been handed to the default browser; nothing follows
    // it there, so the sign-in stays open.
    await h.waitFor('the default browser', () => h.platform.opened[0]);
    // Restart is clicked only once the sign-in counts as pending; clicked sooner, it could find
    // nothing to wait for and end the application.
    await h.waitFor('the pending sign-in', () => Boolean(h.running!.services.signIn?.pending));
    await page.click('#restart');
    await h.waitFor('the reason', async () => (await text(page, 'status')) === RESTART_WAITS_FOR_REQUEST);
    // The update survives the refusal and the application keeps running, so the sign-in can still
    // be completed.
    expect(updates.phase).toBe('ready');
    expect(h.app.hasEnded).toBe(false);
    expect(h.platform.updater.calls).not.toContain('quitAndInstall');
  });
});
