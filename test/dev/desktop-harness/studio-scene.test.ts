// A converted map in the Studio over the harness: walking in it, saving it as .glb and as a screenshot through the
// save dialog, pictures of each surface of the page, and the project reopened from Projects after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFiles } from '../../../dev/desktop-harness/file-drop';
import type { DesktopHarness } from '../../../dev/desktop-harness/harness';
import type { HarnessPage } from '../../../dev/desktop-harness/page';
import { validationErrors } from '../../helpers/glb-probe';
import { openStudio, sceneShown, studioRun, text, type StudioRun } from './studio-rig';

let run: StudioRun;

beforeEach(async () => {
  run = await studioRun();
});

afterEach(async () => {
  // Closes the application and the site, then deletes the run's folder with everything the tests
  // saved in it.
  await run.remove();
});

/**
 * Starts the application, opens the Studio, drops one map on it and returns once its scene is
 * shown. With a title, both the file and the map inside carry it; without one the file is called
 * 'Small Yard.Map.Gbx' and the map keeps the name the small scene gives it.
 */
async function withMap(title?: string): Promise<{ h: DesktopHarness; page: HarnessPage }> {
  const h = await run.start();
  const page = await openStudio(h);
  await dropFiles(page, '#stage', [run.writeMap(`${title ?? 'Small Yard'}.Map.Gbx`, title)]);
  await sceneShown(h, page);
  return { h, page };
}

/** The camera position the page would keep if it were left now. */
async function cameraPosition(page: HarnessPage): Promise<number[]> {
  return page.playwright.evaluate(() => {
    // The page is not really left: the made-up event has it store its pose, which is then read
    // back in the same evaluation. Nothing is awaited in between, so the page has to store the
    // pose while it handles the event.
    window.dispatchEvent(new Event('pagehide'));
    const stored = JSON.parse(localStorage.getItem('tavro-studio:pose') ?? 'null') as {
      pose: { position: number[] };
    } | null;
    if (!stored) throw new Error('no pose stored');
    return stored.pose.position;
  });
}

/**
 * The page shows its state as attributes of the html element, such as 'placing', 'camera' and
 * 'locked', so the tests can poll them as the strings 'true' and 'false'.
 */
const attribute = (page: HarnessPage, name: string) => page.playwright.getAttribute('html', name);

describe('a converted map in the Studio', () => {
  it('is walked in from a spawn, and saved as a valid .glb and as a PNG of the view', async () => {
    const { h, page } = await withMap();
    const studio = h.platform.studio!;
    // Key presses go to the focused element, so the view needs the focus before the camera keys
    // are sent.
    await page.playwright.evaluate(() => document.getElementById('view')?.focus());
    await page.playwright.keyboard.press('Digit3');
    // Placing has to be seen as begun before Enter is pressed; otherwise the wait for 'false'
    // below could pass on the state from before the walk.
    await h.waitFor('placing the walk', async () => (await attribute(page, 'placing')) === 'true');
    await page.playwright.keyboard.press('Enter');
    await h.waitFor('the walk', async () => (await attribute(page, 'placing')) === 'false');
    expect(await attribute(page, 'camera')).toBe('walk');
    // Walking takes the mouse, as a click on the view asks for it.
    const box = (await page.playwright.locator('#view').boundingBox())!;
    await page.playwright.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await h.waitFor('the mouse taken', async () => (await attribute(page, 'locked')) === 'true');
    const before = await cameraPosition(page);
    // The key stays down while the position is polled, and is released only after the walker has
    // moved far enough.
    await page.playwright.keyboard.down('KeyW');
    await h.waitFor('the walker to move', async () => {
      const now = await cameraPosition(page);
      // Distance over the first and third coordinates, so a change in the second alone does not
      // count as walking. A move of 0.6 in one and 0.8 in the other gives 1.0 and passes.
      return Math.hypot(now[0]! - before[0]!, now[2]! - before[2]!) > 0.5;
    });
    await page.playwright.keyboard.up('KeyW');
    await h.screenshot('studio-walk');
    // The player lets go of the mouse (Esc, which the browser itself answers) before using the panel.
    await page.playwright.evaluate(() => document.exitPointerLock());
    await h.waitFor('the mouse let go', async () => (await attribute(page, 'locked')) === 'false');

    const glb = path.join(run.dir, 'out', 'Small Yard.glb');
    fs.mkdirSync(path.dirname(glb), { recursive: true });
    // The answer is queued before the click, so it is there when the save dialog asks for it. The
    // target's folder is made first, as the run does not create 'out' itself.
    studio.saveAnswers.push({ canceled: false, filePath: glb });
    await page.playwright.click('#save-glb');
    // The size is checked too, because a file can exist before its first bytes are written.
    await h.waitFor('the saved scene', () => fs.existsSync(glb) && fs.statSync(glb).size > 0);
    expect(studio.dialogs.at(-1)?.kind).toBe('save');
    expect(await validationErrors(fs.readFileSync(glb))).toEqual([]);
    const shot = path.join(run.dir, 'out', 'Small Yard.png');
    studio.saveAnswers.push({ canceled: false, filePath: shot });
    // The click on the save button may have moved the focus, so it is put back on the view for the
    // screenshot key.
    await page.playwright.evaluate(() => document.getElementById('view')?.focus());
    await page.playwright.keyboard.press('KeyK');
    await h.waitFor('the saved screenshot', () => fs.existsSync(shot) && fs.statSync(shot).size > 0);
    const picture = PNG.sync.read(fs.readFileSync(shot));
    expect(picture.width).toBeGreaterThan(100);
    expect(picture.height).toBeGreaterThan(100);
    // A rendered view, not a blank one: many distinct colours.
    const colours = new Set<number>();
    // Reads every 97th pixel as one 32-bit number; a step that is a multiple of four keeps each
    // read on a pixel's first byte. A picture of 1000 by 970 gives 10,000 samples.
    for (let i = 0; i < picture.data.length; i += 4 * 97) colours.add(picture.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(50);
  });

  it('is pictured with its panel, the View sheet, each dialog and an error toast', async () => {
    const h = await run.start();
    const page = await openStudio(h);
    // Pictured once the access check has shown the assistant's button.
    await page.playwright.locator('#rail-ai').waitFor({ state: 'visible' });
    await h.screenshot('studio-empty');
    await dropFiles(page, '#stage', [run.writeMap('Small Yard.Map.Gbx')]);
    await sceneShown(h, page);
    await h.screenshot('studio-map');
    await page.playwright.click('#view-toggle');
    await page.playwright.locator('#view-sheet').waitFor({ state: 'visible' });
    await h.screenshot('studio-view-sheet');
    await page.playwright.click('#view-toggle');
    for (const [button, dialog] of [
      ['#rail-projects', '#projects-dialog'],
      ['#rail-mx', '#mx-dialog'],
      ['#rail-ai', '#ai-dialog'],
    ] as const) {
      await page.playwright.click(button);
      await page.playwright.locator(dialog).waitFor({ state: 'visible' });
      // Dropping the '#' turns '#mx-dialog' into the picture name 'studio-mx-dialog'.
      await h.screenshot(`studio-${dialog.slice(1)}`);
      await page.playwright.keyboard.press('Escape');
      // Each dialog has to be gone before the next button is clicked, or it could cover the button
      // and appear in the next picture.
      await page.playwright.locator(dialog).waitFor({ state: 'hidden' });
    }
    const stray = path.join(run.dir, 'notes.txt');
    fs.writeFileSync(stray, 'not a map');
    await dropFiles(page, '#stage', [stray]);
    await page.playwright.locator('#toast').waitFor({ state: 'visible' });
    expect(await text(page, '#toast-text')).toBe('Drop a .Map.Gbx or .Item.Gbx file.');
    await h.screenshot('studio-error-toast');
    // Covers the whole visit, including the refused text file: the page reports that in its toast
    // without a console error.
    expect(page.consoleErrors).toEqual([]);
  });

  it('is reopened from Projects after the application restarts', async () => {
    // Both are replaced after the restart, since the old page ends with the application.
    let { h, page } = await withMap('First Yard');
    await dropFiles(page, '#stage', [run.writeMap('Second Yard.Map.Gbx', 'Second Yard')]);
    // The title is awaited first because the page may still be marked as loaded from the first
    // map, which would let the scene check pass too early.
    await h.waitFor('the second map', async () => (await text(page, '#summary-title')) === 'Second Yard');
    await sceneShown(h, page);
    await h.quit();
    // Clears the run's harness but leaves the site and the data folder, so the next start finds
    // the projects saved before.
    await run.close();

    h = await run.start();
    page = await openStudio(h);
    // The last project comes back at start; the other one is a row of Projects.
    await h.waitFor('the last project', async () => (await text(page, '#summary-title')) === 'Second Yard');
    await page.playwright.click('#rail-projects');
    const row = page.playwright.locator('#projects-list li', { hasText: 'First Yard' });
    await row.getByRole('button', { name: 'Open' }).click();
    await h.waitFor(
      'the reopened project',
      async () => (await text(page, '#summary-title')) === 'First Yard',
    );
    await sceneShown(h, page);
    // Opening a project also closes the dialog it was picked from.
    expect(await page.playwright.locator('#projects-dialog').isVisible()).toBe(false);
  });
});
