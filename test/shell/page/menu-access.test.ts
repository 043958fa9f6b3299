/*
 * Drives the actions menu in a browser with real key presses, then compares the page, the
 * accessibility tree and the rig behind the menu. Tests go through withMenu, which opens one menu
 * group on the shared bench, hands over its page and rig, and closes the page afterwards. Menu
 * state is changed on the rig's native items, either by a prepare function or while the menu is
 * open. In the second case rig.menu.refresh() must follow, and the test polls until the page has
 * caught up.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../helpers/axe';
import type { MenuRig } from '../chrome-menu-rig';
import { accessibilityTree, findAll } from './ax-tree';
import { SHOTS, focused, startMenuBench, type MenuBench, type Opened } from './menu-fixture';

// The actions menu as a keyboard and screen reader user meets it: axe over each menu and submenu with the
// keyboard focus on its rows, in both system schemes, Chromium's own accessibility tree, and keyboard flows.

let bench: MenuBench;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  bench = await startMenuBench();
});

afterAll(async () => {
  await bench?.close();
});

/**
 * Closes the page even when a check in run throws, so a failing test leaves no open menu behind on
 * the shared bench. Changes made by prepare show in the menu without a refresh: with running
 * passed in, the first focused row is already Stop.
 */
async function withMenu(
  group: 'more' | 'anticheat',
  run: (opened: Opened) => Promise<void>,
  prepare?: (rig: MenuRig) => void,
  colorScheme: 'dark' | 'light' = 'dark',
) {
  const opened = await bench.open(group, prepare, { colorScheme });
  try {
    await run(opened);
  } finally {
    await opened.page.close();
  }
}

/** A running helper: Stop is enabled and the state line reads running. */
const running = (rig: MenuRig) => {
  rig.native.items.get('ac-start')!.enabled = false;
  rig.native.items.get('ac-stop')!.enabled = true;
  rig.native.items.get('ac-state')!.label = 'State: running';
};

const delayed = (rig: MenuRig) => {
  rig.native.items.get('notification-delivery')!.label =
    'Competition notifications are delayed. MatchMaking remains live.';
};

describe('actions menu under axe', () => {
  const schemes = ['dark', 'light'] as const;
  const submenus = ['Navigation', 'View', 'Window', 'Notifications'];

  it.each(schemes)(
    '%s: More actions and each of its submenus, focused on their first and last rows',
    (scheme) =>
      withMenu(
        'more',
        async ({ page }) => {
          // The first row carries a shortcut text, so the highlighted shortcut is checked too.
          await expectAccessible(page, `${scheme} More actions, ${await focused(page)} focused`);
          // The file name carries no scheme, so a second picture from the light run would
          // overwrite this one.
          if (scheme === 'dark') await page.screenshot({ path: path.join(SHOTS, 'menu-more-focused.png') });
          await page.keyboard.press('End');
          await expectAccessible(page, `${scheme} More actions, ${await focused(page)} focused`);
          // One pass opens a submenu with ArrowRight, checks its first row, jumps to its last with
          // End and leaves with ArrowLeft. Leaving matters because the next pass starts from a row
          // of the parent menu. The labels must match the data-submenu values exactly.
          for (const label of submenus) {
            await page.locator(`button[data-submenu="${label}"]`).focus();
            await page.keyboard.press('ArrowRight');
            await expectAccessible(page, `${scheme} ${label}, ${await focused(page)} focused`);
            // The last row of View and Notifications is their status line.
            await page.keyboard.press('End');
            await expectAccessible(page, `${scheme} ${label}, ${await focused(page)} focused`);
            await page.keyboard.press('ArrowLeft');
          }
        },
        delayed,
        scheme,
      ),
  );

  it.each(schemes)('%s: AntiCheat, stopped and running', (scheme) =>
    withMenu(
      'anticheat',
      async ({ page, rig }) => {
        await expectAccessible(page, `${scheme} AntiCheat stopped`);
        running(rig);
        rig.menu.refresh();
        // The refresh reaches the page asynchronously, so axe has to wait for the new text or it
        // could still check the stopped menu.
        await expect.poll(() => page.locator('[data-id="ac-state"]').textContent()).toBe('State: running');
        // Axe runs before the arrow press, so three focus positions are checked and the one after
        // the last press is not.
        for (let step = 0; step < 3; step += 1) {
          await expectAccessible(page, `${scheme} AntiCheat running, ${await focused(page)} focused`);
          await page.keyboard.press('ArrowDown');
        }
      },
      undefined,
      scheme,
    ),
  );
});

describe('actions menu status lines', () => {
  /** The focused node of Chromium's accessibility tree: its role, name and whether it is disabled. */
  const focusedNode = async (opened: Opened) => {
    const tree = await accessibilityTree(opened.page);
    // Rows can be plain or checkbox items, so both roles are searched. The result is null when no
    // row holds focus, and a missing disabled property counts as false, as in ['menuitem', 'Stop',
    // false].
    const node = [...findAll(tree, 'menuitem'), ...findAll(tree, 'menuitemcheckbox')].find(
      (candidate) => candidate.properties.focused === true,
    );
    return node ? [node.role, node.name, node.properties.disabled ?? false] : null;
  };

  it('reaches the AntiCheat state line with the arrows, reads it, and runs nothing on it', () =>
    withMenu(
      'anticheat',
      async (opened) => {
        const { page, rig } = opened;
        expect(await focusedNode(opened)).toEqual(['menuitem', 'Stop', false]);
        await page.keyboard.press('ArrowDown');
        // The state line is disabled yet still takes focus, which is how a screen reader user gets
        // to hear it.
        expect(await focusedNode(opened)).toEqual(['menuitem', 'State: running', true]);
        await page.screenshot({ path: path.join(SHOTS, 'menu-anticheat-state-focused.png') });
        await page.keyboard.press('Enter');
        await page.keyboard.press('Space');
        const line = (await page.locator('[data-id="ac-state"]').boundingBox())!;
        // Clicks by coordinates at the centre of the line, because a locator click would first
        // wait for the element to become enabled.
        await page.mouse.click(line.x + line.width / 2, line.y + line.height / 2);
        // A round trip through the page gives the key presses and the click time to be handled.
        // Without it, an empty action list could just mean that nothing had arrived yet.
        await page.evaluate(() => window.tavroChromeMenu.state());
        expect(rig.actions).toEqual([]);
        expect(rig.menu.attached).toBe(true);
        await page.keyboard.press('ArrowDown');
        expect(await focusedNode(opened)).toEqual(['menuitem', 'Status', false]);
        // Two steps up from Status pass the state line again and end on Stop, so the line can be
        // crossed in both directions.
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
        expect(await focused(page)).toBe('ac-stop');
      },
      running,
    ));

  it('reads the zoom line in View and keeps focus on it while its value changes', () =>
    withMenu('more', async (opened) => {
      const { page, rig } = opened;
      await page.locator('button[data-submenu="View"]').focus();
      await page.keyboard.press('ArrowRight');
      // ArrowUp on the first row wraps round to the last one, which is the zoom line.
      await page.keyboard.press('ArrowUp');
      expect(await focusedNode(opened)).toEqual(['menuitem', 'Zoom: 85%', true]);
      rig.native.items.get('zoom-current')!.label = 'Zoom: 90%';
      rig.menu.refresh();
      // Polls the whole focused node, not just the text: if the refresh dropped focus, the result
      // would stay null and the poll would time out.
      await expect.poll(() => focusedNode(opened)).toEqual(['menuitem', 'Zoom: 90%', true]);
      // Left from the status line leaves the submenu like any row.
      await page.keyboard.press('ArrowLeft');
      expect(await focused(page)).toBe('View');
    }));

  it('shows a long delivery line whole, in view, and reads it in full', () =>
    withMenu(
      'more',
      async (opened) => {
        const { page } = opened;
        await page.locator('button[data-submenu="Notifications"]').focus();
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('End');
        expect(await focusedNode(opened)).toEqual([
          'menuitem',
          'Competition notifications are delayed. MatchMaking remains live.',
          true,
        ]);
        // Content larger than its box counts as clipped: a scrollHeight of 40 in a clientHeight of
        // 20 would mean a cut second line. The panel comparison catches a line that is whole but
        // scrolled out of view.
        const fits = await page.locator('[data-id="notification-delivery"]').evaluate((line) => {
          const panel = line.closest('.panel')!.getBoundingClientRect();
          const box = line.getBoundingClientRect();
          return {
            clipped: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
            inside: box.top >= panel.top && box.bottom <= panel.bottom && box.right <= panel.right,
          };
        });
        expect(fits).toEqual({ clipped: false, inside: true });
        await page.screenshot({ path: path.join(SHOTS, 'menu-notifications-delivery-focused.png') });
      },
      delayed,
    ));
});
