// The flows of `npm run harness` beyond the first window: menus, the anti-cheat, the update window, the Studio and
// a whole session. Each drives the application only through what a player does or what its own entry points offer.
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { siteNotification } from '../fixture-site/notifications';
import { writeStandInBundle } from '../../test/stand-ins/ac-helper/bundle';
import type { DesktopHarness, HarnessOptions } from './harness';
import { writeMenuScreenshot } from './menu-surfaces';
import { composeWithUpdateWindow } from './update-surfaces';

type HarnessTab = NonNullable<NonNullable<DesktopHarness['tabs']>['active']>;

/** Takes a picture: the main window as composed by default, or the PNG `picture` makes. */
export type Shoot = (
  name: string,
  picture?: (folder: string, name: string) => Promise<Buffer | string>,
) => Promise<void>;

/** What a flow needs around its run (a helper bundle, say), and how it is cleared away afterwards. */
export interface FlowSetup {
  options: Partial<HarnessOptions>;
  cleanup: () => Promise<void>;
}

/** The first tab once its page finished loading, and the bar once it has drawn it. */
export async function firstTab(harness: DesktopHarness): Promise<HarnessTab> {
  const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
  await tab.load;
  await harness.waitFor('the first page to finish loading', () => !tab.loading);
  await barShowsTabs(harness);
  return tab;
}

/**
 * Waits until the bar page shows every tab of the window (the bar draws from its state message, some tens of
 * milliseconds after the first page loaded), then for a frame to be painted.
 */
export async function barShowsTabs(harness: DesktopHarness): Promise<void> {
  const bar = harness.window?.webContents;
  if (!bar) throw new Error('There is no window.');
  const wanted = harness.tabs?.snapshot().tabs.map((tab) => tab.label) ?? [];
  await harness.waitFor(`the bar to show ${wanted.length} tab(s)`, async () => {
    const shown = await bar.playwright.locator('#lane [role="tab"]').allTextContents();
    return shown.length === wanted.length && wanted.every((label, index) => shown[index]?.includes(label));
  });
  await bar.playwright.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
}

/** Signs in inside `tab` through the fixture website's login form (fixture mode keeps it in the tab). */
export async function signIn(harness: DesktopHarness, tab: HarnessTab): Promise<void> {
  const page = tab.view.webContents;
  await page.loadURL(`${harness.origin}/login.php`);
  await page.playwright.click('button[type="submit"]');
  await harness.waitFor(
    'the signed-in home page',
    () => page.getURL() === `${harness.origin}/` && !tab.loading,
  );
}

async function openActionsMenu(harness: DesktopHarness, group: 'more' | 'anticheat') {
  harness.running!.toggleMenu(group);
  const view = await harness.waitFor(`the ${group} menu`, () => {
    const menu = harness.running?.menus?.chromeMenu;
    return menu?.attached && menu.group === group ? harness.platform.menuSurfaces.views.at(-1) : null;
  });
  await view.webContents.playwright.waitForSelector('#root button');
  return view;
}

const menuPicture = (harness: DesktopHarness) => (folder: string, name: string) =>
  writeMenuScreenshot(harness.window!, harness.platform.menuSurfaces, folder, name);

/** The stand-in helper as the bundled anti-cheat of a Windows x64 development run with the fixture on. */
async function bundledAntiCheat(): Promise<FlowSetup> {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-harness-ac-')));
  const journal = path.join(dir, 'journal.log');
  const root = path.join(dir, 'bundle');
  const pin = await writeStandInBundle(root, { mode: 'well-behaved', journal });
  return {
    options: {
      os: 'win32',
      arch: 'x64',
      env: {
        PATH: process.env.PATH ?? '',
        TAVRO_DESKTOP_AC_FIXTURE: '1',
        TAVRO_DESKTOP_AC_HELPER_ROOT: root,
        TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256: pin,
        TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: path.join(dir, 'data'),
      },
    },
    cleanup: async () => {
      // A helper the quit did not stop (a flow that failed half-way) is ended with the folder.
      const lines = (await readFile(journal, 'utf8').catch(() => '')).split('\n');
      for (const line of lines) {
        try {
          const entry = JSON.parse(line) as { kind?: string; pid?: number };
          if (entry.kind === 'launch' && typeof entry.pid === 'number') process.kill(entry.pid, 'SIGKILL');
        } catch {
          // Not a launch line, or the helper has gone already.
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the anti-cheat from the match page with consent and waits until the page counts the run. */
async function startAntiCheat(harness: DesktopHarness, tab: HarnessTab): Promise<void> {
  const page = tab.view.webContents;
  await page.loadURL(`${harness.origin}/tournaments/tournament-match.php?id=42`);
  await harness.waitFor('the match panel to offer Start', () =>
    page.playwright.locator('#ac-start').isVisible(),
  );
  await page.playwright.click('#ac-start');
  const consent = await harness.waitFor('the consent dialog', () =>
    harness.platform.messageBoxes.find((box) => box.request.title === 'Start AntiCheat'),
  );
  consent.answer(0);
  await harness.waitFor(
    'the page to count the run',
    async () => (await page.playwright.locator('#ac-status').textContent()) === 'Running',
    20_000,
  );
}

/** Reads of the notification feed made for a signed-in account so far. */
export function signedInReads(harness: DesktopHarness): number {
  return harness.site.requests.filter(
    (request) => request.url.pathname === '/notifications.php' && request.login,
  ).length;
}

/** Raises a ready check for player1 on the website, pictures it, and opens its lobby from the banner. */
export async function readyCheckToLobby(harness: DesktopHarness, shoot: Shoot): Promise<void> {
  harness.site.notifications.feed('player1').notifications.push(siteNotification('MM_READY_CHECK'));
  const banner = await harness.waitFor('the banner', () => harness.platform.banners[0], 10_000);
  await harness.waitFor('the notification window', () =>
    harness.platform.notificationSurfaces.window?.isVisible(),
  );
  await shoot('ready-check');
  banner.click();
  await harness.waitFor(
    'the lobby',
    () => harness.activePage?.getURL().includes('/matchmaking.php') && !harness.tabs?.active?.loading,
  );
  await barShowsTabs(harness);
  await shoot('lobby');
}

export const FLOWS = {
  menus: {
    description: 'the More actions menu with its Notifications submenu, then the AntiCheat menu',
    mode: 'fixture' as const,
    run: async (harness: DesktopHarness, shoot: Shoot) => {
      await firstTab(harness);
      const more = await openActionsMenu(harness, 'more');
      await more.webContents.playwright.hover('button[data-submenu="Notifications"]');
      await more.webContents.playwright.waitForSelector('#submenu:not([hidden]) button');
      await shoot('more-notifications', menuPicture(harness));
      await openActionsMenu(harness, 'anticheat');
      await shoot('anticheat', menuPicture(harness));
      harness.running!.closeMenu();
    },
  },
  anticheat: {
    description: 'the anti-cheat started from a match page with consent, running, and its menu',
    mode: 'fixture' as const,
    setup: bundledAntiCheat,
    run: async (harness: DesktopHarness, shoot: Shoot) => {
      const tab = await firstTab(harness);
      await signIn(harness, tab);
      await startAntiCheat(harness, tab);
      await shoot('match-running');
      await openActionsMenu(harness, 'anticheat');
      await harness.waitFor('the menu to show the run', async () => {
        const view = harness.platform.menuSurfaces.views.at(-1);
        return (await view?.webContents.playwright.locator('#root').textContent())?.includes(
          'State: running',
        );
      });
      await shoot('menu-running', menuPicture(harness));
      harness.running!.closeMenu();
    },
  },
  updates: {
    description: 'Check for updates from the menu: the update window over the main window',
    mode: 'fixture' as const,
    run: async (harness: DesktopHarness, shoot: Shoot) => {
      await firstTab(harness);
      harness.platform.menuSurfaces.applicationMenu!.getMenuItemById('update-check')!.click();
      const window = await harness.waitFor('the update window to show', () => {
        const candidate = harness.platform.updateSurfaces.window;
        return candidate?.isVisible() ? candidate : null;
      });
      await window.webContents.ready;
      await harness.waitFor(
        'the update page to show its state',
        async () =>
          ((await window.webContents.playwright.locator('body').innerText()) ?? '').trim().length > 0,
      );
      await shoot('update-window', () => composeWithUpdateWindow(harness.window!, window));
    },
  },
  studio: {
    description: 'the 3D Studio tab opened from the bar',
    mode: 'fixture' as const,
    options: { studio: true },
    run: async (harness: DesktopHarness, shoot: Shoot) => {
      await firstTab(harness);
      harness.running!.runBarCommand('studio-open');
      const tab = await harness.waitFor('the Studio tab', () => {
        const active = harness.tabs?.active;
        return active?.local ? active : null;
      });
      await harness.waitFor('the Studio page to load', () => !tab.loading && tab.title !== '');
      await harness.waitFor('the Studio to finish its checks', async () => {
        const status = await tab.view.webContents.playwright.locator('#game-status').textContent();
        return status !== null && status !== 'Checking';
      });
      await barShowsTabs(harness);
      await shoot('studio-tab');
    },
  },
  session: {
    description: 'a whole session: sign-in, tabs, the anti-cheat on a match, a ready check and its lobby',
    mode: 'fixture' as const,
    setup: bundledAntiCheat,
    run: async (harness: DesktopHarness, shoot: Shoot) => {
      const tab = await firstTab(harness);
      await signIn(harness, tab);
      await harness.pressKey({ key: 't', control: true });
      await harness.waitFor(
        'a second tab',
        () => harness.tabs?.snapshot().tabs.length === 2 && !harness.tabs.active?.loading,
      );
      await barShowsTabs(harness);
      await shoot('two-tabs');
      const match = harness.tabs!.active!;
      await startAntiCheat(harness, match);
      await barShowsTabs(harness);
      await shoot('anticheat-running');
      const before = signedInReads(harness);
      // The first snapshot of a new account is taken in quietly; a later read makes what is raised news.
      await harness.waitFor(
        'two more reads of the signed-in account',
        () => signedInReads(harness) >= before + 2,
        15_000,
      );
      await readyCheckToLobby(harness, shoot);
    },
  },
};
