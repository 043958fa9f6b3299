/*
 * Drives the application menu and the actions menu drawn over the window, in a fixture run started
 * afresh for each test. Native items are found by id and clicked directly, while the actions menu
 * is used through its page and the bar's buttons, as a player would. Both routes end in the same
 * commands, so the results are read from the tabs, services and windows of the running
 * application. Menus open, close and redraw asynchronously, so almost every action is followed by
 * a wait for its effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { writeMenuScreenshot, type HarnessMenuSurfaces } from '../../../dev/desktop-harness/menu-surfaces';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

let site: FixtureSite;
let harness: DesktopHarness;

// Each test gets a new site and harness, because the tests change tabs, zoom and sound, and the
// last one closes the window.
beforeEach(async () => {
  site = await startFixtureSite();
  harness = await DesktopHarness.start({ site, mode: 'fixture' });
  const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
  await tab.load;
});

afterEach(async () => {
  await harness?.close();
  await site?.close();
});

/**
 * A function rather than a constant, since `harness` is replaced before each test.
 */
const surfaces = (): HarnessMenuSurfaces => harness.platform.menuSurfaces;
const nativeItem = (id: string) => {
  const item = surfaces().applicationMenu?.getMenuItemById(id);
  if (!item) throw new Error(`The application menu has no ${id}.`);
  return item;
};

/** The actions menu's page, once it shows a model of that group. */
async function openMenu(group: 'more' | 'anticheat') {
  // This toggles: for a group that is already open it would close the menu and the wait below
  // would fail. Calling it while the other group is open switches over.
  harness.running!.toggleMenu(group);
  const view = await harness.waitFor('the actions menu', () => {
    const menu = harness.running?.menus?.chromeMenu;
    // Both conditions are needed when switching, as the menu may still be attached with the
    // previous group. The view made last is the current one.
    return menu?.attached && menu.group === group ? surfaces().views.at(-1) : null;
  });
  const page = view.webContents.playwright;
  const label = group === 'more' ? 'More actions' : 'AntiCheat';
  // The view can be attached before its page has drawn the new model. Waiting for the label
  // together with a button keeps a caller from reading the rows of the previous group.
  await page.waitForSelector(`#root[aria-label="${label}"] button`);
  return { view, page };
}

describe('menus over the harness', () => {
  it('installs every entry without sign-in in fixture mode, and both menus look right over the window', async () => {
    const menu = surfaces().applicationMenu!;
    expect(menu.menus.map((top) => top.label)).toEqual([
      'Navigation',
      'View',
      'AntiCheat',
      'Notifications',
      'Updates',
      'Window',
    ]);
    expect(menu.getMenuItemById('sign-in')).toBeNull();
    expect(nativeItem('ac-state').label).toBe('Unavailable in this build');
    expect(nativeItem('ac-start').enabled).toBe(false);

    const more = await openMenu('more');
    // The view leaves the top 48 pixels free, where the bar's buttons are, and reaches down to 48
    // + 772 = 820.
    expect(more.view.bounds).toEqual({ x: 0, y: 48, width: 1280, height: 772 });
    await more.page.hover('button[data-submenu="Notifications"]');
    await more.page.waitForSelector('#submenu:not([hidden]) button');
    await writeMenuScreenshot(harness.window!, surfaces(), harness.screenshots, 'menu-more-open');

    const anticheat = await openMenu('anticheat');
    // Switching groups must leave this view in the window exactly once, not stacked a second time.
    expect(harness.window!.contentView.children().filter((view) => view === anticheat.view)).toHaveLength(1);
    const rows = await anticheat.page.$$eval('#root > *', (elements) => elements.map((e) => e.textContent));
    // Direct children of the root in order; the fourth carries no text.
    expect(rows).toEqual(['Start', 'Stop', 'Unavailable in this build', '', 'Status']);
    await writeMenuScreenshot(harness.window!, surfaces(), harness.screenshots, 'menu-anticheat-open');

    harness.running!.toggleMenu('anticheat');
    await harness.waitFor('the menu to close', () => !harness.running!.menus!.chromeMenu!.attached);
  });

  it('opens from the bar buttons, shows one menu at a time, and a second press returns focus to the button', async () => {
    const bar = harness.window!.webContents.playwright;
    // Looked up again on each call, so a wait sees the menu's present state.
    const chrome = () => harness.running!.menus!.chromeMenu!;
    await bar.click('#more');
    await harness.waitFor('More actions', () => chrome().attached && chrome().group === 'more');
    // The bar is a page of its own and learns of the open menu by message, so the attribute can
    // lag behind `attached`.
    await harness.waitFor(
      'the bar to show it open',
      async () => (await bar.getAttribute('#more', 'aria-expanded')) === 'true',
    );
    await bar.click('#anticheat');
    await harness.waitFor('AntiCheat', () => chrome().attached && chrome().group === 'anticheat');
    // Counts the menu views among the window's children: opening AntiCheat must have replaced More
    // actions, not covered it. The cast only satisfies the parameter type of `includes`.
    expect(
      harness.window!.contentView.children().filter((view) => surfaces().views.includes(view as never)),
    ).toHaveLength(1);
    await bar.click('#anticheat');
    await harness.waitFor('the menu to close', () => !chrome().attached);
    // Closing and moving the focus are separate steps, so a closed menu does not yet mean the
    // button has it.
    await harness.waitFor('focus on the AntiCheat button', () =>
      bar.evaluate(() => document.activeElement?.id === 'anticheat'),
    );
    expect(await bar.getAttribute('#more', 'aria-expanded')).toBe('false');

    // Opened from code this time, without a press on the bar, yet Escape must still bring the
    // focus to the button that belongs to the group.
    const { page } = await openMenu('more');
    await page.keyboard.press('Escape');
    await harness.waitFor('Escape to close the menu', () => !chrome().attached);
    await harness.waitFor('focus on the More button', () =>
      bar.evaluate(() => document.activeElement?.id === 'more'),
    );
  });

  it('runs a command chosen in the menu page once, through its native item', async () => {
    const { page } = await openMenu('more');
    const tabs = harness.tabs!;
    await page.click('button[data-id="tab-new"]');
    await harness.waitFor('a second tab', () => tabs.snapshot().tabs.length === 2);
    await harness.waitFor('the menu to close', () => !harness.running!.menus!.chromeMenu!.attached);
    // Counted again after the menu has closed: a command run twice could pass the wait at two tabs
    // and reach three by now.
    expect(tabs.snapshot().tabs).toHaveLength(2);

    const again = await openMenu('more');
    const sound = nativeItem('notification-sound');
    // The starting value is read rather than assumed, so the test holds whichever way the sound is
    // set.
    const before = sound.checked;
    await again.page.hover('button[data-submenu="Notifications"]');
    await again.page.click('#submenu button[data-id="notification-sound"]');
    await harness.waitFor('the sound to flip', () => sound.checked !== before);
    // The checkbox and the service must agree; a flip of the checkmark alone would not change what
    // is heard.
    expect(harness.running!.services.notifications.soundEnabled).toBe(!before);
  });

  it('runs every entry of the native menu once through its click path', async () => {
    // More reads than fit in one harness wait (one every 3 s at most).
    const signedInReads = () =>
      site.script(
        '/notifications.php',
        ...Array.from({ length: 5 }, () => site.notifications.snapshotReply('player1')),
      );
    const running = harness.running!;
    const tabs = harness.tabs!;
    const window = harness.window!;
    // Each row is an item's id, a step run just before the click and a condition polled
    // afterwards. The rows share one harness, so their order counts: a second tab must exist
    // before previous, next and close can act, zoom goes from 0.85 to 0.9 and back, and back and
    // forward need the visits to matchmaking and home. Closing the window comes last, as nothing
    // can run after it.
    const cases: [string, () => unknown, () => unknown][] = [
      ['tab-new', () => tabs.snapshot().tabs.length, () => tabs.snapshot().tabs.length === 2],
      ['tab-previous', () => tabs.active?.id, () => tabs.active?.id === tabs.snapshot().tabs[0]?.id],
      ['tab-next', () => tabs.active?.id, () => tabs.active?.id === tabs.snapshot().tabs[1]?.id],
      ['tab-close', () => null, () => tabs.snapshot().tabs.length === 1],
      ['zoom-in', () => null, () => running.services.zoom.factor === 0.9],
      ['zoom-out', () => null, () => running.services.zoom.factor === 0.85],
      ['zoom-reset', () => null, () => nativeItem('zoom-current').label === 'Zoom: 85%'],
      ['matchmaking', () => null, () => harness.activePage?.getURL() === `${site.origin}/matchmaking.php`],
      ['home', () => null, () => harness.activePage?.getURL() === `${site.origin}/`],
      ['navigation-back', () => null, () => harness.activePage?.getURL() !== `${site.origin}/`],
      ['navigation-forward', () => null, () => harness.activePage?.getURL() === `${site.origin}/`],
      // Signed out, every read of the notifications signs the centre out and closes a window opened from the
      // menu; the reads while it opens answer as for a signed-in player, so what is seen is the entry's doing.
      ['notification-open', signedInReads, () => harness.platform.notificationSurfaces.window?.isVisible()],
      ['reload', () => site.requests.length, () => site.requests.some((r) => r.url.pathname === '/')],
      ['notification-sound', () => null, () => nativeItem('notification-sound').checked],
      [
        'ac-status',
        () => null,
        () => harness.platform.messageBoxes.find((box) => box.request.title === 'AntiCheat status'),
      ],
      ['update-check', () => null, () => true],
      ['window-minimize', () => null, () => window.isMinimized()],
      ['window-close', () => null, () => window.isDestroyed()],
    ];
    for (const [id, prepare, done] of cases) {
      const item = nativeItem(id);
      // Checked at once, without a wait, so the row before must have left this entry enabled. The
      // id in the pair makes a failure name the entry.
      expect([id, item.enabled]).toEqual([id, true]);
      prepare();
      item.click();
      // Any truthy value ends the wait, so a row may return the dialog it found instead of a
      // boolean.
      await harness.waitFor(`${id} to act`, done);
    }
  });
});
