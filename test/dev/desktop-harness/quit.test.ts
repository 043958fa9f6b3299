import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceFactories } from '../../../src/app/app-platform';
import { defaultServiceFactories } from '../../../src/app/app-services';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { html } from '../../../dev/fixture-site/http';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { refused } from '../../helpers/loopback';
import { readsAfterStop } from './site-steps';

let site: FixtureSite;
let harness: DesktopHarness;
const calls: string[] = [];

/** The real service, with the calls named in `watched` written down as they happen. */
function watching<T extends object>(name: string, service: T, watched: readonly string[]): T {
  return new Proxy(service, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (watched.includes(String(property))) calls.push(`${name}.${String(property)}`);
        return (value as (...args: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const factories: ServiceFactories = {
  ...defaultServiceFactories,
  externalLogin: (options) => watching('signIn', defaultServiceFactories.externalLogin(options), ['stop']),
  notificationManager: (options) =>
    watching('notifications', defaultServiceFactories.notificationManager(options), ['stop']),
  supervisor: (options) => watching('supervisor', defaultServiceFactories.supervisor(options), ['stop']),
  updateManager: (options) =>
    watching('updates', defaultServiceFactories.updateManager(options), ['stopForQuit']),
};

/** The commands of this process's children (the `ps` asked here left out). */
function children(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[1] ?? '')
    .filter((command) => command !== '' && command !== 'ps');
}

beforeEach(async () => {
  calls.length = 0;
  site = await startFixtureSite();
  site.route('/links.php', () => html('Tavro - Links', '<a id="sign-in" href="/login.php">sign in</a>'));
  harness = await DesktopHarness.start({ site, mode: 'production', factories });
  const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
  await tab.load;
});

afterEach(async () => {
  await harness?.close();
  await site?.close();
});

describe('quit over the harness', () => {
  it('stops the services in order and leaves no page, listener or poll behind', async () => {
    // A sign-in the player has not finished in the browser: its listener is open when the quit comes.
    site.script('/login.php', html('Tavro - Sign in', '<p>Choose an account</p>'));
    const page = harness.activePage!;
    await page.loadURL(`${harness.origin}/links.php`);
    await page.playwright.click('#sign-in');
    const opened = await harness.waitFor('the default browser', () => harness.platform.opened[0]);
    expect((await opened.loaded).ok).toBe(true);
    const port = Number(new URL(opened.url).searchParams.get('desktop_port'));
    expect(await refused(port)).toBe(false);
    const siteViews = harness.platform.pages.filter((candidate) => candidate.role === 'site');
    expect(siteViews).toHaveLength(1);

    await harness.quit();

    expect(calls).toEqual(['updates.stopForQuit', 'notifications.stop', 'signIn.stop', 'supervisor.stop']);
    // The first attempt is held by the quit guard until the helper's stop is confirmed; the second one passes.
    expect(harness.app.quitAttempts).toEqual([{ cancelled: true }, { cancelled: false }]);
    expect(harness.platform.windows).toEqual([]);
    expect(harness.platform.leftAtQuit).toEqual([]);
    expect(siteViews.every((view) => view.isDestroyed())).toBe(true);
    expect(harness.browser.openPages()).toBe(0);
    expect(await refused(port)).toBe(true);

    expect(await readsAfterStop(site)).toBe(0);

    // The harness's own Chromium is the only child process left, and it goes with the harness.
    expect(children().length).toBeGreaterThan(0);
    await harness.close();
    expect(children()).toEqual([]);
  });

  it('closes within its bounds when a page never finishes closing, names it and leaves no process behind', async () => {
    await harness.close();
    harness = await DesktopHarness.start({ site, mode: 'production', closeBounds: { pagesMs: 200 } });
    const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
    await tab.load;
    // A renderer the machine never schedules again: its close is asked for but never confirmed.
    Object.defineProperty(tab.view.webContents, 'gone', { value: new Promise<void>(() => undefined) });
    const roles = harness.platform.pages.map((page) => page.role);
    const report = await harness.close();
    // On a loaded machine another page may not have gone within the short bound either; each is named.
    expect(report.unclosed).toContain('site');
    for (const role of report.unclosed) expect(roles).toContain(role);
    expect(harness.app.hasEnded).toBe(true);
    expect(harness.browser.connected).toBe(false);
    expect(children()).toEqual([]);
  });
});
