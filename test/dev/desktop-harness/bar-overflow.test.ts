import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

// Twelve tabs in a narrow real window: the bar's lane fades the ends beyond which more tabs lie, and the
// selected tab stays in view, clear of the fades, as the player moves between tabs.

let site: FixtureSite | null = null;
let harness: DesktopHarness | null = null;

afterEach(async () => {
  await harness?.close();
  await site?.close();
  harness = null;
  site = null;
});

describe('tab lane overflow over the harness', () => {
  it('fades both ends with the sixth of twelve tabs selected at 900 wide, one end at the first', async () => {
    site = await startFixtureSite();
    harness = await DesktopHarness.start({ site, mode: 'fixture', standIns: false });
    const h = harness;
    const first = await h.waitFor('the first tab', () => h.tabs?.active);
    await first.load;
    const tabs = h.tabs!;
    const pages = ['cups.php', 'tournaments.php', 'matchmaking.php?mode=elite', 'teams.php'];
    for (let index = 1; index < 12; index += 1) {
      tabs.create(`${site.origin}/${pages[index % pages.length]}`, { activate: false });
    }
    h.window!.resize(900, 640);
    const bar = h.window!.webContents.playwright;
    await h.waitFor('twelve tabs in the bar', async () => (await bar.locator('.tab').count()) === 12);
    await h.waitFor('every tab loaded', () => tabs.tabs.every((tab) => !tab.loading));

    const lane = bar.locator('#lane');
    const read = () =>
      lane.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const active = node.querySelector('.tab.active')!.getBoundingClientRect();
        return {
          fades: [...node.classList].filter((name) => name.startsWith('more-')).sort(),
          inset: [Math.round(active.left - box.left), Math.round(box.right - active.right)],
        };
      });

    tabs.select(tabs.tabs[5]!.id);
    await h.waitFor('both ends to fade', async () => (await read()).fades.length === 2);
    const middle = await read();
    expect(middle.inset[0]).toBeGreaterThanOrEqual(32);
    expect(middle.inset[1]).toBeGreaterThanOrEqual(32);
    await h.screenshot('bar-twelve-tabs-900-sixth');

    tabs.select(tabs.tabs[0]!.id);
    await h.waitFor('only the far end to fade', async () => (await read()).fades.join() === 'more-after');
    await h.screenshot('bar-twelve-tabs-900-first');
  });
});
