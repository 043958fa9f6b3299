// axe-core over the Studio page in each of its states, in the dark and the light colour scheme: no serious or
// critical finding anywhere.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectAccessible } from '../../helpers/axe';
import { loaded, studioPageSuite } from './page-suite';
import { MAP_TOKEN, mapResult, OTHER_TOKEN, projectEntry, READY_STATUS } from './studio-page';

/**
 * Called while the module loads, because it registers the hooks that start the browser and convert
 * the scenes. The opener it returns works only inside tests, after those hooks have run.
 */
const studio = studioPageSuite();

/**
 * Checks one state of an open page twice, changing only the emulated colour scheme. The runs go
 * one after the other because they share the page. The page is left in the light scheme
 * afterwards, and the next call sets dark again before it checks. The state goes into the label,
 * such as "the Studio converting (dark)".
 */
async function inBothSchemes(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `the Studio ${state} (${colorScheme})`);
  }
}

/**
 * Gives a loaded map, an export that exists beside one that is gone, and an item project beside a
 * map project, so axe meets each variant of these rows. The AI builder is allowed but not enabled
 * here.
 */
const withProjects = (origin: string) => ({
  last: mapResult(origin, MAP_TOKEN, { mx: { id: 48213 } }),
  projects: [
    projectEntry(MAP_TOKEN, 'Small Yard', {
      mx: { id: 48213 },
      exports: [
        { type: 'glb', path: 'C:\\Users\\me\\Small Yard.glb', at: '', exists: true },
        { type: 'blend', path: 'C:\\Users\\me\\Small Yard.blend', at: '', exists: false },
      ],
    }),
    projectEntry(OTHER_TOKEN, 'Crate', { kind: 'item', parent: 'Small Yard', mapType: '', author: '' }),
  ],
  aiState: { allowed: true, checked: true, enabled: false, url: 'http://127.0.0.1:47821/mcp', token: 't' },
});

/**
 * Two results with the IDs 101 and 102. They claim no thumbnail, so the tests need not serve any
 * image files.
 */
const mxResults = [1, 2].map((index) => ({
  id: 100 + index,
  name: `Map ${index}`,
  author: 'someone',
  mapType: 'EliteArena',
  titlePack: 'SMStorm',
  environment: 'Storm',
  uploadedAt: '2025-11-02T12:00:00Z',
  thumbnail: false,
  embeddedItemsSize: 0,
}));

describe('axe over the Studio page', () => {
  it('finds nothing serious on the empty screen, with and without the game notice', async () => {
    const s = await studio({
      replies: () => ({
        status: { ...READY_STATUS, game: { packsCache: '', ready: false, cached: false }, blender: null },
      }),
    });
    // The notice depends on the status reply, so axe must wait for it or it would check the screen
    // without it.
    await s.page.locator('#game-notice').waitFor();
    await inBothSchemes(s.page, 'empty screen with the game notice');
    await s.page.click('#kind-item');
    await inBothSchemes(s.page, 'empty screen for items');
  });

  it('finds nothing serious while converting', async () => {
    const s = await studio();
    // The file choice never gets its answer, so the open stays under way while both schemes are
    // checked. The hold has to be in place before the click.
    await s.hold('pickFile');
    await s.page.click('#panel-open');
    await s.push('onProgress', { stage: 'tool', percent: 40, detail: 'Reading blocks' });
    await inBothSchemes(s.page, 'converting');
  });

  // The states are passed through on one page, so their order matters: the button that hides the
  // interface sits in the View sheet, which must be open first, and the interface has to be back
  // before the walk starts.
  it('finds nothing serious with a loaded map, its View sheet, the hidden interface and the walk placing', async () => {
    const s = await studio({ replies: withProjects });
    await loaded(s.page);
    await s.page.locator('#exported').waitFor();
    await inBothSchemes(s.page, 'with a loaded map');
    await s.page.click('#view-toggle');
    await inBothSchemes(s.page, 'with the View sheet');
    await s.page.click('#hide-ui');
    await inBothSchemes(s.page, 'with the interface hidden');
    await s.page.click('#show-ui');
    // The 3 key switches to Walk, which first asks for a starting place. The check is made in that
    // in-between state.
    await s.page.keyboard.press('3');
    await s.page.locator('#placing').waitFor();
    await inBothSchemes(s.page, 'choosing where to start a walk');
  });

  it('finds nothing serious in each dialog', async () => {
    const s = await studio({
      // Adds search results to the shared replies, so one page can go through all three dialogs.
      replies: (origin) => ({ ...withProjects(origin), searchMx: { more: true, results: mxResults } }),
    });
    await loaded(s.page);
    await s.page.click('#rail-mx');
    await s.page.fill('#mx-name', 'Map');
    await s.page.keyboard.press('Enter');
    // Waits for the second and last card, so the dialog is checked with its results and not while
    // searching.
    await s.page.locator('.card').nth(1).waitFor();
    await inBothSchemes(s.page, 'ManiaExchange dialog');
    // Each dialog is closed before the next rail button is clicked, so that button is not covered.
    await s.page.keyboard.press('Escape');
    await s.page.click('#rail-projects');
    await s.page.locator('#projects-list > li').nth(1).waitFor();
    await inBothSchemes(s.page, 'Projects dialog');
    await s.page.keyboard.press('Escape');
    await s.page.click('#rail-ai');
    await inBothSchemes(s.page, 'AI map builder dialog');
  });

  it('finds nothing serious with an error toast and its action', async () => {
    const s = await studio({
      // The missing game is the error whose toast offers an action, so the wait below is for that
      // button and not just for the toast.
      replies: () => ({
        pickFile: 'C:\\Maps\\Yard.Map.Gbx',
        convert: { error: 'game_missing', message: 'ShootMania Storm was not found.' },
      }),
    });
    await s.page.click('#panel-open');
    await s.page.locator('#toast-action').waitFor();
    await inBothSchemes(s.page, 'with an error toast');
  });
});
