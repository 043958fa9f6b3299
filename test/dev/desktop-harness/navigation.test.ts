/*
 * Drives the desktop application through the harness against a local fixture site and checks where
 * a navigation ends up. A link to another origin goes to the system opener, a link within the site
 * stays in its own tab, and the keyboard shortcuts open and close tabs up to a limit of twelve.
 * The hooks give each test a fresh site and a fresh harness through two shared variables. The site
 * has to start first because the harness is handed it, and the first tab must have loaded before a
 * test acts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { html } from '../../../dev/fixture-site/http';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

let site: FixtureSite;
let harness: DesktopHarness;

beforeEach(async () => {
  site = await startFixtureSite();
  // One link leaves the site's origin and the other stays on it, the difference the first two
  // tests turn on.
  site.route('/links.php', () =>
    html(
      'Tavro - Links',
      '<a id="out" href="https://example.org/rules?x=1">rules</a> <a id="cups" href="/cups.php">cups</a>',
    ),
  );
  harness = await DesktopHarness.start({ site, mode: 'fixture' });
  // The tab may not exist yet when the harness has started, so its appearance is awaited before
  // its load is.
  const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
  await tab.load;
});

afterEach(async () => {
  // The optional calls let the teardown finish when the setup failed before both were assigned.
  // The harness closes first because it still uses the site.
  await harness?.close();
  await site?.close();
});

/** Loads a page of the site in the active tab and waits until the tab shows it. */
async function showInActiveTab(path: string): Promise<void> {
  const page = harness.activePage!;
  await page.loadURL(`${site.origin}${path}`);
  // The end of the page's load and the tab's own loading flag are separate things, so the flag is
  // awaited too.
  await harness.waitFor(`the tab to show ${path}`, () => !harness.tabs?.active?.loading);
}

describe('navigation over the harness', () => {
  it('gives a link to another origin to the system opener and keeps the page', async () => {
    await showInActiveTab('/links.php');
    const page = harness.activePage!;
    await page.playwright.click('#out');
    const opened = await harness.waitFor('the system opener', () => harness.platform.opened[0]);
    expect(opened.url).toBe('https://example.org/rules?x=1');
    expect(harness.platform.opened).toHaveLength(1);
    expect(page.getURL()).toBe(`${site.origin}/links.php`);
    expect(harness.tabs?.snapshot().tabs).toHaveLength(1);
    // The page never asked the other origin for anything; only the player's browser did.
    expect(site.requests.map((request) => request.url.pathname)).not.toContain('/rules');
  });

  it('opens a page of the site in the same tab', async () => {
    await showInActiveTab('/links.php');
    const tab = harness.tabs!.active!;
    await tab.view.webContents.playwright.click('#cups');
    // The click can return before the navigation is done, so both the new title and the end of
    // loading are required.
    await harness.waitFor('the cups page', () => tab.title === 'Tavro Cup - Cups' && !tab.loading);
    expect(tab.view.webContents.getURL()).toBe(`${site.origin}/cups.php`);
    expect(harness.tabs?.snapshot().tabs).toEqual([
      expect.objectContaining({ id: tab.id, label: 'Cups', family: 'cup' }),
    ]);
    expect(harness.platform.opened).toEqual([]);
    await harness.screenshot('navigation-cups');
  });

  it('opens a tab with Ctrl+T, closes it with Ctrl+W and refuses a 13th tab', async () => {
    const tabs = harness.tabs!;
    const first = tabs.active!;
    // The result is false when the application has taken the key for itself.
    expect(await harness.pressKey({ key: 't', control: true })).toBe(false);
    await harness.waitFor('a second tab', () => tabs.snapshot().tabs.length === 2);
    const second = tabs.active!;
    expect(second).not.toBe(first);
    expect(await second.load).toBe(true);
    expect(second.view.webContents.getURL()).toBe(`${site.origin}/`);
    // Only the active tab's view is attached to the window; the first tab's view has been taken
    // out.
    expect(harness.window!.contentView.children()).toEqual([second.view]);

    // The new tab has the keyboard, so Ctrl+W closes it and the first tab comes back.
    expect(harness.platform.focusedPage).toBe(second.view.webContents);
    await harness.pressKey({ key: 'w', control: true });
    await harness.waitFor('the second tab to close', () => tabs.snapshot().tabs.length === 1);
    expect(tabs.active).toBe(first);
    expect(second.view.webContents.isDestroyed()).toBe(true);

    // One tab is left here, so the first press makes the count 2 and the eleventh makes it 12.
    for (let count = 2; count <= 12; count += 1) {
      await harness.pressKey({ key: 't', control: true });
      await harness.waitFor(`tab ${count}`, () => tabs.snapshot().tabs.length === count);
    }
    expect(tabs.snapshot().canCreate).toBe(false);
    // Consumed like any shortcut, but nothing opens.
    expect(await harness.pressKey({ key: 't', control: true })).toBe(false);
    // A refused tab gives nothing to wait for, so a fixed pause leaves time for a wrongly opened
    // one to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tabs.snapshot().tabs).toHaveLength(12);
    // Thirteen tabs were opened in all, the first, the closed second and eleven from the loop, so
    // 12 pages also shows that closing a tab removes its page.
    expect(harness.platform.pages.filter((page) => page.role === 'site')).toHaveLength(12);
  });
});
