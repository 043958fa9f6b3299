/*
 * Drives the menu page with real keys and pointer moves, and checks both what it draws and what
 * reaches the menu logic behind it. One bench serves the whole suite; `withMenu` gives each test
 * its own page and rig and closes the page afterwards. Page and rig talk asynchronously, so
 * effects on the far side are polled for. Where a test must show that nothing happened, it first
 * makes a `state()` round trip, so that an earlier message has had time to arrive.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuRig } from '../chrome-menu-rig';
import { SHOTS, VIEWPORT, focused, startMenuBench, type MenuBench, type Opened } from './menu-fixture';

let bench: MenuBench;

beforeAll(async () => {
  bench = await startMenuBench();
});

afterAll(async () => {
  // `bench` is still undefined if the start failed; the optional call keeps teardown from adding a
  // second error to the first.
  await bench?.close();
});

/**
 * Opens a menu, hands it to `run` and closes the page even when `run` throws, so a failed test
 * leaves no page behind in the shared browser. `prepare` changes the rig before the menu opens.
 */
async function withMenu(
  group: 'more' | 'anticheat',
  run: (opened: Opened) => Promise<void>,
  prepare?: (rig: MenuRig) => void,
) {
  const opened = await bench.open(group, prepare);
  try {
    await run(opened);
  } finally {
    await opened.page.close();
  }
}

describe('actions menu page', () => {
  it('renders More actions with icons, shortcuts, checks, disabled rows and status lines', () =>
    withMenu(
      'more',
      async ({ page }) => {
        // Reads the rows in a single evaluation, so they come from one state of the page. A
        // separator has no label and no `disabled` property: its text falls back to its own empty
        // content and `disabled` becomes null, which sets it apart from an enabled row's false.
        const rows = await page.$$eval('#root > *', (elements) =>
          elements.map((element) => ({
            kind: element.className,
            text: element.querySelector('.label')?.textContent ?? element.textContent,
            icon: element.querySelector('.icon svg')?.getAttribute('data-icon') ?? null,
            shortcut: element.querySelector('.shortcut')?.textContent ?? null,
            disabled: (element as HTMLButtonElement).disabled ?? null,
            chevron: element.querySelector('.chevron') !== null,
          })),
        );
        expect(rows).toEqual([
          { kind: 'row', text: 'New Tab', icon: 'tab', shortcut: 'Ctrl+T', disabled: true, chevron: false },
          { kind: 'row', text: '3D Studio', icon: 'cube', shortcut: null, disabled: false, chevron: false },
          {
            kind: 'row',
            text: 'Reload',
            icon: 'reload',
            shortcut: 'Ctrl+R',
            disabled: false,
            chevron: false,
          },
          { kind: 'separator', text: '', icon: null, shortcut: null, disabled: null, chevron: false },
          {
            kind: 'row',
            text: 'Navigation',
            icon: 'navigation',
            shortcut: null,
            disabled: false,
            chevron: true,
          },
          { kind: 'row', text: 'View', icon: 'display', shortcut: null, disabled: false, chevron: true },
          { kind: 'row', text: 'Window', icon: 'window', shortcut: null, disabled: false, chevron: true },
          {
            kind: 'row',
            text: 'Notifications',
            icon: 'bell',
            shortcut: null,
            disabled: false,
            chevron: true,
          },
          { kind: 'separator', text: '', icon: null, shortcut: null, disabled: null, chevron: false },
          {
            kind: 'row',
            text: 'Check for updates',
            icon: 'reload',
            shortcut: null,
            disabled: false,
            chevron: false,
          },
          { kind: 'separator', text: '', icon: null, shortcut: null, disabled: null, chevron: false },
          {
            kind: 'row',
            text: 'Close window',
            icon: 'close-window',
            shortcut: 'Alt+F4',
            disabled: false,
            chevron: false,
          },
        ]);
        const box = await page.locator('#root').boundingBox();
        // With a 1280 wide viewport the panel starts at 1280 - 297 - 30 = 953 and ends at 1250, 30
        // short of the right edge.
        expect(box).toMatchObject({ x: VIEWPORT.width - 297 - 30, y: 0, width: 297 });

        // Hovering is enough to open a submenu; nothing is clicked here.
        await page.hover('button[data-submenu="Notifications"]');
        const sound = page.locator('#submenu button[data-id="notification-sound"]');
        await expect(sound.getAttribute('role')).resolves.toBe('menuitemcheckbox');
        await expect(sound.getAttribute('aria-checked')).resolves.toBe('true');
        await expect(sound.locator('svg').getAttribute('data-icon')).resolves.toBe('check');
        const status = page.locator('#submenu [data-id="notification-delivery"]');
        // A status line carries an id like a command row but is a plain DIV, not a button.
        await expect(status.evaluate((element) => element.tagName)).resolves.toBe('DIV');
        await expect(status.textContent()).resolves.toBe('Delivery is current');
        await mkdir(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, 'menu-more.png') });
      },
      (rig) => {
        // Sets up one row of each special kind: a disabled one, a checked one and a status line
        // with its own text. The sound state is set along with the check so that the two agree.
        rig.native.items.get('tab-new')!.enabled = false;
        rig.native.items.get('notification-sound')!.checked = true;
        rig.native.items.get('notification-delivery')!.label = 'Delivery is current';
        rig.state.sound = true;
      },
    ));

  it('renders AntiCheat with its state line and a screenshot', () =>
    withMenu(
      'anticheat',
      async ({ page }) => {
        const texts = await page.$$eval('#root > *', (elements) =>
          elements.map((element) => `${element.tagName}:${element.textContent}`),
        );
        // The tag tells rows from lines: commands are buttons, while the state line and the
        // separator, which has no text, are DIVs.
        expect(texts).toEqual(['BUTTON:Start', 'BUTTON:Stop', 'DIV:State: stopped', 'DIV:', 'BUTTON:Status']);
        await expect(page.locator('button[data-id="ac-stop"]').isDisabled()).resolves.toBe(true);
        await mkdir(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, 'menu-anticheat.png') });
      },
      (rig) => void (rig.native.items.get('ac-stop')!.enabled = false),
    ));

  it('moves focus with the arrows, Home and End over enabled rows, wrapping', () =>
    withMenu(
      'more',
      async ({ page }) => {
        expect(await focused(page)).toBe('studio-open'); // New Tab is disabled
        // The steps form one walk, each starting from the row the last one reached. End goes to
        // `window-close`, the last row; Down from there wraps to `studio-open`, passing over the
        // disabled New Tab, and Up wraps back again.
        const steps: [string, string][] = [
          ['ArrowDown', 'reload'],
          ['ArrowDown', 'Navigation'],
          ['ArrowUp', 'reload'],
          ['End', 'window-close'],
          ['ArrowDown', 'studio-open'],
          ['ArrowUp', 'window-close'],
          ['Home', 'studio-open'],
        ];
        for (const [key, expected] of steps) {
          await page.keyboard.press(key);
          // The key is compared along with the focus so that a failure names the step that went
          // wrong.
          expect([key, await focused(page)]).toEqual([key, expected]);
        }
      },
      (rig) => void (rig.native.items.get('tab-new')!.enabled = false),
    ));

  it('opens a submenu with Right and leaves it with Left; a submenu near the right edge opens left', () =>
    withMenu('more', async ({ page }) => {
      await page.locator('button[data-submenu="View"]').focus();
      await page.keyboard.press('ArrowRight');
      // Opening with the keyboard also moves focus to the submenu's first row.
      expect(await focused(page)).toBe('zoom-in');
      const side = await page.locator('#submenu').getAttribute('data-side');
      const [rootBox, subBox] = await Promise.all([
        page.locator('#root').boundingBox(),
        page.locator('#submenu').boundingBox(),
      ]);
      expect(side).toBe('left');
      // The submenu's right edge sits 4 to the left of the root panel. With the root at x = 953
      // that edge is at 949; a precision of 0 tolerates a difference below half a pixel.
      expect((subBox?.x ?? 0) + (subBox?.width ?? 0)).toBeCloseTo((rootBox?.x ?? 0) - 4, 0);
      await page.keyboard.press('End');
      expect(await focused(page)).toBe('zoom-current'); // the status row is reached, to be read
      // The status row is the last one, so Down wraps to the top of the submenu and focus does not
      // leak into the root panel.
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('zoom-in');
      await page.keyboard.press('ArrowLeft');
      // Focus returns to the row that owns the submenu, so the arrows go on from where the user
      // left the root panel.
      expect(await focused(page)).toBe('View');
      await expect(page.locator('#submenu').isHidden()).resolves.toBe(true);
    }));

  it.each(['Escape', 'Tab'])('%s closes the menu and returns focus to the bar button', (key) =>
    withMenu('anticheat', async ({ page, rig }) => {
      await page.keyboard.press(key);
      // The key is handled in the page and the close happens in the test process, so the result
      // has to be polled for.
      await expect.poll(() => rig.menu.attached).toBe(false);
      // The bar's log in order: the group that opened, null once it closed, then the request to
      // focus that group's button.
      expect(rig.bar).toEqual(['anticheat', null, 'focus:anticheat']);
    }),
  );

  it('closes on a press and release outside its panels, and a cancelled press closes nothing', () =>
    withMenu('more', async ({ page, rig }) => {
      // This point is left of the root panel, which starts at x = 953, and no submenu is open, so
      // the press lands outside the menu.
      await page.mouse.move(100, 600);
      await page.mouse.down();
      await page.mouse.up();
      await expect.poll(() => rig.menu.attached).toBe(false);
      // Opens the menu again in the same page for the second half, the cancelled press.
      await rig.menu.toggle('more');
      await page.evaluate(() => {
        // The three events share one pointer id, so the release belongs to the press that was
        // cancelled. A page that ignored `pointercancel` would take them for a full press outside
        // and close.
        window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, bubbles: true }));
        window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 7, bubbles: true }));
        window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
      });
      // The round trip gives a close request sent by the events above time to arrive; without it
      // the next check could pass merely by being early.
      await page.evaluate(() => window.tavroChromeMenu.state());
      expect(rig.menu.attached).toBe(true);
    }));

  it('runs a clicked command once; a command carrying an old epoch is ignored', () =>
    withMenu('more', async ({ page, rig }) => {
      // The epoch of the first opening, kept to be sent after that opening has ended.
      const old = await page.evaluate(
        async () => ((await window.tavroChromeMenu.state()) as { epoch: number }).epoch,
      );
      // The first toggle closes the menu and the second opens it again under another epoch, which
      // makes `old` stale.
      await rig.menu.toggle('more');
      await rig.menu.toggle('more');
      await page.evaluate((epoch) => window.tavroChromeMenu.command(epoch, 'reload'), old);
      // A request after the command comes back only once the command has been handled.
      await page.evaluate(() => window.tavroChromeMenu.state());
      expect(rig.actions).toEqual([]);
      await page.click('button[data-id="reload"]');
      // The list holds exactly one entry, so the click ran once and the stale command sent before
      // it left no trace.
      await expect.poll(() => rig.actions).toEqual(['reload']);
      expect(rig.menu.attached).toBe(false);
    }));

  it('toggles Sound exactly once from its row, and the check follows on the next opening', () =>
    withMenu('more', async ({ page, rig }) => {
      await page.hover('button[data-submenu="Notifications"]');
      await page.click('#submenu button[data-id="notification-sound"]');
      // A command run twice would show here as a second entry, and the second toggle would undo
      // the first in the state checked next.
      await expect.poll(() => rig.actions).toEqual(['notification-sound']);
      expect(rig.state.sound).toBe(true);
      // Opens the menu afresh; the submenu does not come with it, so the row is hovered again
      // before its check is read.
      await rig.menu.toggle('more');
      await page.hover('button[data-submenu="Notifications"]');
      await expect
        .poll(() =>
          page.locator('#submenu button[data-id="notification-sound"]').getAttribute('aria-checked'),
        )
        .toBe('true');
    }));

  it('keeps focus and an open submenu across a refresh of the same opening', () =>
    withMenu('more', async ({ page, rig }) => {
      await page.locator('button[data-submenu="View"]').focus();
      await page.keyboard.press('ArrowRight');
      // Moves off the first row on purpose. A refresh that rebuilt the submenu and focused its
      // first row would end on `zoom-in`, which the last check would catch.
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('zoom-out');
      rig.native.items.get('zoom-current')!.label = 'Zoom: 90%';
      // Sends the changed label without a toggle in between, so this is still the same opening.
      rig.menu.refresh();
      // Waiting for the new label proves that the refresh has been drawn; focus checked any sooner
      // could still be the focus from before it.
      await expect
        .poll(() => page.locator('#submenu [data-id="zoom-current"]').textContent())
        .toBe('Zoom: 90%');
      expect(await focused(page)).toBe('zoom-out');
    }));
});
