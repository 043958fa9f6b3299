import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { writeMenuScreenshot } from '../../../dev/desktop-harness/menu-surfaces';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { isRunning, survivors } from '../../stand-ins/ac-helper/rig';
import { bundleStandInAntiCheat, launchedHelpers } from './bundled-anticheat';
import { signInInTab } from './site-steps';

let site: FixtureSite;
let harness: DesktopHarness | null = null;
let dir = '';
let journal = '';

beforeEach(async () => {
  site = await startFixtureSite();
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-ac-harness-')));
  journal = path.join(dir, 'journal.log');
  // The stand-in helper is the bundled anti-cheat of a Windows x64 development run with the fixture enabled.
  harness = await DesktopHarness.start({
    site,
    mode: 'fixture',
    os: 'win32',
    arch: 'x64',
    env: await bundleStandInAntiCheat(dir, journal),
  });
  const tab = await harness.waitFor('the first tab', () => harness?.tabs?.active);
  await tab.load;
});

afterEach(async () => {
  const pids = await launchedHelpers(journal);
  await harness?.close();
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('anti-cheat over the harness', () => {
  it('starts from the match page on consent, shows it running and renewed, and stops it before the quit', async () => {
    const h = harness!;
    const tab = h.tabs!.active!;
    const page = tab.view.webContents;
    await signInInTab(h, tab, site.origin);

    await page.loadURL(`${site.origin}/tournaments/tournament-match.php?id=42`);
    const line = page.playwright.locator('#ac-status');
    // Before any run the server awaits telemetry, so the match reads unavailable and offers Start.
    await h.waitFor('the match panel to offer Start', () => page.playwright.locator('#ac-start').isVisible());
    expect(await line.getAttribute('data-state')).toBe('unavailable');
    await page.playwright.click('#ac-start');
    const consent = await h.waitFor('the consent dialog', () =>
      h.platform.messageBoxes.find((box) => box.request.title === 'Start AntiCheat'),
    );
    expect(consent.request.buttons).toEqual(['Start AntiCheat', 'Cancel']);
    const supervisor = h.running!.services.supervisor;
    expect(supervisor.snapshot.state).toBe('stopped');
    consent.answer(0);

    await h.waitFor('the helper to run', () => supervisor.snapshot.state === 'running');
    await h.waitFor(
      'the page to count the run',
      async () => (await line.textContent()) === 'Running',
      15_000,
    );
    const until = page.playwright.locator('#ac-until');
    const first = Number(await until.getAttribute('data-active-until'));
    expect(first * 1000).toBeGreaterThan(Date.now());

    const item = h.platform.menuSurfaces.applicationMenu!.getMenuItemById('ac-state')!;
    expect(item.label).toBe('State: running');
    h.running!.toggleMenu('anticheat');
    const view = await h.waitFor('the AntiCheat menu', () =>
      h.running?.menus?.chromeMenu?.attached ? h.platform.menuSurfaces.views.at(-1) : null,
    );
    await view.webContents.playwright.waitForSelector('#root [data-id="ac-state"]');
    const rows = await view.webContents.playwright.$$eval('#root > *', (elements) =>
      elements.map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (off)' : ''}`),
    );
    expect(rows).toEqual(['Start (off)', 'Stop', 'State: running', '', 'Status']);
    await writeMenuScreenshot(h.window!, h.platform.menuSurfaces, h.screenshots, 'menu-anticheat-running');
    h.running!.closeMenu();

    // The first renewal comes 10 s after the start; the page asks again on the change notice it brings.
    await h.waitFor(
      'the first renewal',
      () => supervisor.snapshot.message.startsWith('Local helper running. Server status:'),
      15_000,
    );
    await h.waitFor(
      'the page to show the renewed lease',
      async () => Number(await until.getAttribute('data-active-until')) > first,
      10_000,
    );

    const runId = supervisor.snapshot.runId!;
    const launched = await launchedHelpers(journal);
    expect(launched).toHaveLength(1);
    await h.quit(20_000);
    expect(site.ac.status(runId)).toBe('revoked');
    expect(await survivors(launched)).toEqual([]);
  });
});
