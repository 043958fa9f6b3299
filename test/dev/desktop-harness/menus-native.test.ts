// Native menu entries run through their click path over the harness where the menu flow does not reach them: the
// browser sign-in (a production run), the 3D Studio, and AntiCheat's Start and Stop with the stand-in helper.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { STUDIO_URL } from '../../../src/studio/projects/paths';
import { isRunning, survivors } from '../../stand-ins/ac-helper/rig';
import { bundleStandInAntiCheat, launchedHelpers } from './bundled-anticheat';
import { signInInTab } from './site-steps';

/**
 * Held outside the tests so that `afterEach` can reach them after a failure. Null or an empty
 * string means there is nothing of that kind to clean up.
 */
let site: FixtureSite | null = null;
let harness: DesktopHarness | null = null;
let dir = '';
let journal = '';

afterEach(async () => {
  // Read first, because the journal lies inside `dir`, which is removed further down.
  const pids = journal ? await launchedHelpers(journal) : [];
  await harness?.close();
  harness = null;
  // Only helpers that outlived the harness are killed. The check comes first because
  // `process.kill` throws for a process that is gone.
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await site?.close();
  site = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
  journal = '';
});

/**
 * Site and harness go into the shared variables as soon as each exists, so a failure in a later
 * step still leaves them to `afterEach`. Waiting for `tab.load` keeps the first page's loading out
 * of the test.
 */
async function launch(options: Omit<Parameters<typeof DesktopHarness.start>[0], 'site'>) {
  site = await startFixtureSite();
  const h = (harness = await DesktopHarness.start({ site, ...options }));
  const tab = await h.waitFor('the first tab', () => h.tabs?.active);
  await tab.load;
  return { h, site, tab };
}

function nativeItem(h: DesktopHarness, id: string) {
  const item = h.platform.menuSurfaces.applicationMenu?.getMenuItemById(id);
  if (!item) throw new Error(`The application menu has no ${id}.`);
  return item;
}

describe('native menu entries over the harness', () => {
  it('signs in through the default browser from Sign In in Browser', async () => {
    const { h, tab } = await launch({ mode: 'production' });
    const origin = h.origin;
    const item = nativeItem(h, 'sign-in');
    expect([item.label, item.enabled]).toEqual(['Sign In in Browser', true]);
    item.click();
    // `waitFor` hands back the first truthy value, here the record of the page sent to the default
    // browser.
    const opened = await h.waitFor('the default browser', () => h.platform.opened[0]);
    const login = new URL(opened.url);
    expect(`${login.origin}${login.pathname}`).toBe(`${origin}/login.php`);
    expect((await opened.loaded).ok).toBe(true);
    // Script in the page can fail while it navigates, so a rejected evaluation counts as not there
    // yet and is tried again. Address, loading state and name must all fit in the same attempt.
    await h.waitFor('the tab to show the signed-in home page', async () => {
      const page = tab.view.webContents;
      const name = await page.playwright
        .evaluate(() => document.getElementById('login')?.textContent ?? null)
        .catch(() => null);
      return page.getURL() === `${origin}/` && !tab.loading && name === 'player1';
    });
    expect(h.running?.services.signIn?.pending ?? null).toBeNull();
  });

  it('opens the 3D Studio tab from its entry, and selects it again rather than opening a second', async () => {
    const { h } = await launch({ mode: 'fixture', studio: true });
    const item = nativeItem(h, 'studio-open');
    expect([item.label, item.enabled]).toEqual(['3D Studio', true]);
    item.click();
    // Returns the tab itself rather than true, so that the later comparison can tell this very tab
    // from a second one at the same address.
    const studio = await h.waitFor('the Studio tab', () =>
      h.tabs?.active?.view.webContents.getURL() === STUDIO_URL ? h.tabs.active : null,
    );
    expect(h.tabs!.snapshot().tabs).toHaveLength(2);
    // Moves away from the Studio tab first; otherwise the wait after the second click would be met
    // before the click did anything.
    h.tabs!.select(h.tabs!.snapshot().tabs[0]!.id);
    item.click();
    await h.waitFor('the Studio tab selected again', () => h.tabs?.active === studio);
    expect(h.tabs!.snapshot().tabs).toHaveLength(2);
  });

  it('starts AntiCheat on consent from Start and stops it from Stop', async () => {
    // The system's temporary directory can be a symbolic link, as on macOS, so the paths given to
    // the bundle are built from the resolved one.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-menu-ac-')));
    journal = path.join(dir, 'journal.log');
    // Must come before the launch, since the environment carries the bundle's root and the pin
    // that writing it returned.
    const env = await bundleStandInAntiCheat(dir, journal);
    const {
      h,
      site: fixture,
      tab,
    } = await launch({
      mode: 'fixture',
      os: 'win32',
      arch: 'x64',
      env,
    });
    await signInInTab(h, tab, fixture.origin);

    const supervisor = h.running!.services.supervisor;
    // Both items are looked up once and read again after each change, which relies on the menu
    // updating them in place.
    const startItem = nativeItem(h, 'ac-start');
    const stop = nativeItem(h, 'ac-stop');
    await h.waitFor('Start to be offered', () => startItem.enabled);
    expect(stop.enabled).toBe(false);
    startItem.click();
    const consent = await h.waitFor('the consent dialog', () =>
      h.platform.messageBoxes.find((box) => box.request.title === 'Start AntiCheat'),
    );
    // Answers with the button at index 0, the one that consents: the helper is expected to run
    // after it.
    consent.answer(0);
    // A real process starts here, hence a limit of 15 seconds of its own.
    await h.waitFor('the helper to run', () => supervisor.snapshot.state === 'running', 15_000);
    await h.waitFor('the menu to follow', () => stop.enabled && !startItem.enabled);
    expect(nativeItem(h, 'ac-state').label).toBe('State: running');

    stop.click();
    await h.waitFor('the helper to stop', () => supervisor.snapshot.state === 'stopped', 15_000);
    await h.waitFor('the menu to offer Start again', () => startItem.enabled && !stop.enabled);
    // The supervisor's state is only its own account. The journal shows that one click launched
    // one helper, and `survivors` that its process is really gone.
    const launched = await launchedHelpers(journal);
    expect(launched).toHaveLength(1);
    expect(await survivors(launched)).toEqual([]);
  });
});
