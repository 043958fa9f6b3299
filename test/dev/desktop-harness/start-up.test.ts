/*
 * Checks how the desktop application starts against a local fixture website: the window it builds,
 * what a second launch on the same data folder does, and what happens when one of its own files is
 * absent. Before each test a new site and a running application go into two shared variables, and
 * both are closed afterwards. The last group starts another application on the same site and has
 * to close that one itself. State that settles after the start is awaited by polling before it is
 * compared.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { OWN_FILES } from '../../../dev/desktop-harness/platform';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

let site: FixtureSite;
let harness: DesktopHarness;

beforeEach(async () => {
  site = await startFixtureSite();
  // The site is started first because the harness is handed it. The first test reads this 1.1 back
  // from the page.
  harness = await DesktopHarness.start({ site, mode: 'fixture', preferences: { zoomFactor: 1.1 } });
});

afterEach(async () => {
  // The application goes before the site it talks to. The optional calls cover a set-up that
  // failed before a variable was assigned.
  await harness?.close();
  await site?.close();
});

describe('start-up over the harness', () => {
  it('opens one window with one site view on the home page, titled from the page, at the saved zoom', async () => {
    const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
    expect(await tab.load).toBe(true);
    await harness.waitFor(
      'the home page to finish loading',
      () => !tab.loading && tab.title === 'Tavro - Home',
    );

    expect(harness.platform.windows).toHaveLength(1);
    const window = harness.window!;
    expect(window.getTitle()).toBe('Tavro Series');
    expect(window.menuBarVisible).toBe(false);
    const views = window.contentView.children();
    expect(views).toHaveLength(1);
    expect(views[0]).toBe(tab.view);
    // The bar keeps the top 55 pixels, so the site view starts at y 55 and is 820 - 55 = 765 tall.
    expect(tab.view.bounds).toEqual({ x: 0, y: 55, width: 1280, height: 820 - 55 });

    const page = tab.view.webContents;
    expect(page.getURL()).toBe(`${site.origin}/`);
    expect(harness.tabs?.snapshot()).toMatchObject({
      activeId: tab.id,
      canCreate: true,
      tabs: [
        {
          id: tab.id,
          title: 'Tavro - Home',
          label: 'Home',
          family: 'platform',
          loading: false,
          failed: false,
        },
      ],
    });
    // The saved factor reaches the page itself: it lays out in fewer, larger CSS pixels.
    expect(page.getZoomFactor()).toBe(1.1);
    const [ratio, width] = (await page.playwright.evaluate('[devicePixelRatio, innerWidth]')) as number[];
    expect(ratio).toBeCloseTo(1.1, 5);
    // 1280 / 1.1 is about 1163.6, so the page reports a width of 1164.
    expect(width).toBe(Math.round(1280 / 1.1));

    // The built bridges ran before the pages' scripts: the website's objects in the site view, the bar's in the bar.
    const bridges = (names: string[]) =>
      `${JSON.stringify(names)}.map((name) => typeof window[name] === 'object' && Object.isFrozen(window[name]))`;
    // The website must not be given the tab bar's object. A missing object has the type
    // 'undefined', so its entry is false before the frozen check runs.
    expect(
      await page.playwright.evaluate(bridges(['tavroDesktopAlerts', 'tavroAntiCheat', 'tavroTabs'])),
    ).toEqual([true, true, false]);
    const bar = window.webContents;
    await harness.waitFor('the bar page', () => bar.getURL().endsWith('/bar.html'));
    expect(await bar.playwright.evaluate(bridges(['tavroTabs', 'tavroDesktopAlerts']))).toEqual([
      true,
      false,
    ]);

    const picture = PNG.sync.read(readFileSync(await harness.screenshot('start-up')));
    expect([picture.width, picture.height]).toEqual([1280, 820]);
    // The bar's own background above, the site view at its bounds below it.
    const pixel = (x: number, y: number): number[] => [
      ...picture.data.subarray((y * 1280 + x) * 4, (y * 1280 + x) * 4 + 3),
    ];
    // Four bytes make a pixel and the fourth is left out: (640, 5) starts at byte (5 * 1280 + 640)
    // * 4 = 28160. Row 5 lies inside the bar's 55 pixels, row 800 below them.
    expect(pixel(640, 5)).toEqual([0x13, 0x13, 0x1a]);
    expect(pixel(1270, 800)).toEqual([255, 255, 255]);
  });

  it('refuses a second start on the same data folder and brings the first window forward', async () => {
    const window = await harness.waitFor('the window', () => harness.window);
    // Minimised first, so that being brought forward is a change the test can see.
    window.minimize();
    expect(window.isMinimized()).toBe(true);

    expect(harness.secondLaunch()).toEqual({ refused: true, quitAttempted: true });
    await harness.waitFor('the first window to be restored', () => !window.isMinimized());
    expect(harness.platform.windows).toEqual([window]);
    expect(harness.platform.focusedWindow).toBe(window);
  });
});

describe('a start without one of its own files', () => {
  it('tells the player in a message box, opens no window, and quits once the box is answered', async () => {
    const broken = await DesktopHarness.start({
      site,
      mode: 'fixture',
      withoutFiles: [OWN_FILES.sitePreload],
    });
    try {
      const box = await broken.waitFor('the message box', () => broken.platform.messageBoxes[0]);
      // There is no window the box could belong to.
      expect(box.parent).toBeNull();
      expect(box.request).toMatchObject({
        type: 'error',
        title: 'Tavro Series cannot start',
        buttons: ['OK'],
      });
      expect(box.request.message).toContain(OWN_FILES.sitePreload);
      expect(
        broken.logs.some((line) => line.startsWith('[Tavro desktop] A file Tavro Series needs is missing')),
      ).toBe(true);
      expect(broken.platform.windows).toEqual([]);
      // Still running here, which shows that the quit waits for the answer to the box.
      expect(broken.app.hasEnded).toBe(false);

      box.choose('OK');
      await broken.waitFor('the application to end', () => broken.app.hasEnded);
      expect(broken.browser.openPages()).toBe(0);
    } finally {
      // The shared clean-up closes only `harness`, so this one is closed here even when a check
      // fails.
      await broken.close();
    }
  });
});
