import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

// The bar of the real window over the harness: what it shows is the window's own tabs, and what the player does
// on it, or with a link gesture on a site page, changes them.

let site: FixtureSite | null = null;
let harness: DesktopHarness | null = null;

afterEach(async () => {
  await harness?.close();
  await site?.close();
  harness = null;
  site = null;
});

async function start(env: Record<string, string> = {}) {
  site = await startFixtureSite();
  harness = await DesktopHarness.start({ site, mode: 'fixture', standIns: false, env });
  const h = harness;
  const first = await h.waitFor('the first tab', () => h.tabs?.active);
  await first.load;
  const bar = h.window!.webContents.playwright;
  await bar.locator('.tab').first().waitFor();
  return { h, bar };
}

const barTabs = (bar: Page) =>
  bar.locator('.tab').evaluateAll((nodes) => nodes.map((node) => Number((node as HTMLElement).dataset.id)));

describe('application bar over the harness', () => {
  it('shows the real tabs, and New tab, a drag, a close button and a middle click change them', async () => {
    const { h, bar } = await start();
    const tabs = h.tabs!;
    const ids = () => tabs.snapshot().tabs.map((tab) => tab.id);
    await h.waitFor('the bar to show the home tab', async () => (await barTabs(bar)).join() === ids().join());
    await expect(bar.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Home');

    await bar.getByRole('button', { name: 'New tab' }).click();
    await h.waitFor('a second tab', () => tabs.snapshot().tabs.length === 2);
    await h.tabs!.active!.load;
    await h.tabs!.active!.view.webContents.loadURL(`${site!.origin}/desktop/links.php`);
    await h.waitFor('the links page', () => tabs.active?.title === 'Tavro - Links' && !tabs.active.loading);
    await h.waitFor('the bar to follow', async () => (await barTabs(bar)).join() === ids().join());

    // A middle click on a site link opens a background tab.
    const linksTab = tabs.active!;
    await linksTab.view.webContents.playwright.click('#site', { button: 'middle' });
    await h.waitFor('a tab for the link', () => tabs.snapshot().tabs.length === 3);
    expect(tabs.active).toBe(linksTab);
    const opened = tabs.tabs.at(-1)!;
    expect(await opened.load).toBe(true);
    expect(opened.view.webContents.getURL()).toBe(`${site!.origin}/cups.php`);
    // Exactly one tab: the gesture is not taken a second time as a new-window request.
    expect(tabs.tabs).toHaveLength(3);
    expect(linksTab.view.webContents.getURL()).toBe(`${site!.origin}/desktop/links.php`);
    await h.waitFor('the bar to show three tabs', async () => (await barTabs(bar)).length === 3);

    // Drag the first tab past the last one.
    const [first, , last] = ids() as [number, number, number];
    const from = (await bar.locator(`.tab[data-id="${first}"]`).boundingBox())!;
    const to = (await bar.locator(`.tab[data-id="${last}"]`).boundingBox())!;
    await bar.mouse.move(from.x + 20, from.y + from.height / 2);
    await bar.mouse.down();
    await bar.mouse.move(from.x + 30, from.y + from.height / 2, { steps: 3 });
    await bar.mouse.move(to.x + to.width * 0.8, to.y + to.height / 2, { steps: 8 });
    await bar.mouse.up();
    await h.waitFor('the first tab to move to the end', () => ids().at(-1) === first);
    await h.waitFor(
      'the bar to show the new order',
      async () => (await barTabs(bar)).join() === ids().join(),
    );

    // Close the links tab with its own button.
    await bar.locator(`.tab[data-id="${linksTab.id}"] .tab-close`).click();
    await h.waitFor('the links tab to close', () => tabs.snapshot().tabs.length === 2);
    expect(linksTab.view.webContents.isDestroyed()).toBe(true);
    await h.waitFor('the bar to drop it', async () => (await barTabs(bar)).join() === ids().join());
    await h.screenshot('bar-after-flows');
  });

  it.each(['dark', 'light'] as const)(
    'composes a window with several tabs, one loading, one failed and an update offered (%s system theme)',
    async (scheme) => {
      const { h, bar } = await start({ TAVRO_DESKTOP_UPDATE_SIMULATION: '1' });
      const tabs = h.tabs!;
      site!.route('/slow.php', () => ({ stall: true, headers: { 'content-type': 'text/html' } }));
      // A body that is not what its encoding claims fails the load in the browser.
      site!.route('/broken.php', () => ({
        headers: { 'content-type': 'text/html', 'content-encoding': 'gzip' },
        body: 'not compressed',
      }));
      tabs.create(`${site!.origin}/cups.php`, { activate: false });
      tabs.create(`${site!.origin}/matchmaking.php?mode=elite`, { activate: false });
      tabs.create(`${site!.origin}/broken.php`, { activate: false });
      tabs.create(`${site!.origin}/slow.php`, { activate: false });
      tabs.create(`${site!.origin}/tournaments.php`);
      await h.waitFor('the failed tab', () => tabs.tabs.some((tab) => tab.failed));
      await h.waitFor('an update offer', () => h.running?.services.updates.phase === 'available');
      await bar.emulateMedia({ colorScheme: scheme });
      await h.waitFor('the bar to show it all', async () => {
        const shown = await bar.locator('.tab').count();
        const update = await bar.locator('#update').isVisible();
        const loading = await bar.locator('.tab.loading').count();
        const failed = await bar.locator('.tab.failed').count();
        return shown === 6 && update && loading >= 1 && failed === 1;
      });
      await expect(bar.locator('#update').getAttribute('aria-label')).resolves.toMatch(/^Download update: /);
      const file = await h.screenshot(`bar-window-${scheme}`);
      expect(file).toMatch(/\.png$/);
    },
  );
});
