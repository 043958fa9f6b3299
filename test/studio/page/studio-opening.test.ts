// The Studio page's opening path in Chromium: the last project at start, drops, keys and progress.
import { describe, expect, it } from 'vitest';
import { loaded, studioPageSuite } from './page-suite';
import { dropFile, itemResult, MAP_TOKEN, mapResult, text } from './studio-page';

const studio = studioPageSuite();

describe('the last project at start', () => {
  it('shows it at once in the foreground', async () => {
    // The replies are a function because the result's url holds the server's origin, known only
    // once the server runs.
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    expect(s.glbRequests).toEqual([`/result/${MAP_TOKEN}.glb`]);
    expect(await text(s.page, '#summary-title')).toBe('Small Yard');
    expect(await s.page.locator('#empty').isHidden()).toBe(true);
  });

  it('adopts it without loading when the window starts minimised, then loads it with the stored pose on restore', async () => {
    const pose = { position: [61, 33, -17], target: [12, 3, 14] };
    // The window reports itself hidden, and the stored pose carries the token of the last project,
    // so the restore has a pose to match.
    const s = await studio({
      replies: (origin) => ({ last: mapResult(origin), hostState: { focused: false, visible: false } }),
      storage: { 'tavro-studio:pose': JSON.stringify({ token: MAP_TOKEN, pose }) },
    });
    await loaded(s.page);
    expect(await s.page.getAttribute('html', 'active')).toBe('false');
    expect(await text(s.page, '#summary-title')).toBe('Small Yard');
    // The title is there although no GLB was asked for: it comes from the reply alone.
    expect(s.glbRequests).toEqual([]);

    await s.push('onHost', { focused: true, visible: true });
    await s.page.waitForFunction(() => document.documentElement.getAttribute('active') === 'true');
    await expect.poll(() => s.glbRequests.length).toBe(1);
    // A recorded request only means that loading began, so pagehide waits until the progress is
    // gone.
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    // The pose the page stores on leaving is the viewer's own: the one it was given back.
    await s.page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    const stored = await s.page.evaluate(() =>
      JSON.parse(localStorage.getItem('tavro-studio:pose') ?? 'null'),
    );
    expect(stored.token).toBe(MAP_TOKEN);
    // Each coordinate may be off by less than 0.0005, so 61 may come back as 61.0002. The target
    // is not compared.
    for (const [index, value] of pose.position.entries())
      expect(stored.pose.position[index]).toBeCloseTo(value, 3);
  });
});

describe('the 3D view', () => {
  it('loads the scene again with its pose after the graphics context is lost', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    await s.page.keyboard.press('2');
    expect(await s.page.getAttribute('html', 'camera')).toBe('fly');
    await s.page.evaluate(() => {
      // getContext gives back the context the canvas already has when the type matches, and null
      // when it holds another type, hence the second try. Without the extension nothing is lost
      // and the poll below times out.
      const canvas = document.getElementById('view') as HTMLCanvasElement;
      const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
      gl?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    // The first load counts as one, so two means one reload. The page hears of the loss in a later
    // event, so the count has to be polled.
    await expect.poll(() => s.glbRequests.length, { timeout: 15_000 }).toBe(2);
    // The snapshot brings the camera mode back with the pose.
    await expect.poll(() => s.page.getAttribute('html', 'camera'), { timeout: 15_000 }).toBe('fly');
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });

  it('puts the WebGL text on the empty screen when no viewer can be made', async () => {
    const s = await studio({
      replies: (origin) => ({ last: mapResult(origin) }),
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // Every canvas on the page gets null for every context type. This must be in place
          // before the page's own script runs, which is why it goes in through beforeLoad.
          HTMLCanvasElement.prototype.getContext = () => null;
        }),
    });
    await s.page.waitForFunction(() => document.getElementById('empty-buttons')?.hidden === true);
    expect(await text(s.page, '#empty-text')).toBe(
      'Your graphics driver did not allow WebGL. Update it and reopen the 3D Studio.',
    );
    expect(await s.page.getAttribute('html', 'loaded')).toBe('false');
  });
});

describe('coming back to the page', () => {
  it('tells once that a released scene could not be loaded again', async () => {
    // The token has the length of the others, but this test passes no GLB for it, and the toast
    // below depends on the load failing.
    const missing = 'd'.repeat(24);
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin, missing),
        hostState: { focused: false, visible: false },
      }),
    });
    await loaded(s.page);
    await s.push('onHost', { focused: true, visible: true });
    await expect
      .poll(() => text(s.page, '#toast-text'), { timeout: 15_000 })
      .toBe('The 3D view could not be loaded again. Open the project again.');
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    await s.push('onHost', { focused: false, visible: true });
    await s.push('onHost', { focused: true, visible: true });
    // Nothing marks a request that never comes, so a fixed 300 ms gives a wrong retry time to show
    // up. The list must still hold just the path of the first attempt.
    await s.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(s.glbRequests).toEqual([`/result/${missing}.glb`]);
  });
});

describe('drops on the view', () => {
  it.each([
    ['notes.txt', 'map'],
    ['archive.zip', 'item'],
  ])('refuses %s with the file toast', async (name, kind) => {
    const s = await studio();
    if (kind === 'item') await s.page.click('#kind-item');
    await dropFile(s.page, '#stage', name);
    expect(await text(s.page, '#toast-text')).toBe('Drop a .Map.Gbx or .Item.Gbx file.');
    expect(await s.page.getAttribute('#toast', 'data-tone')).toBe('error');
    // The fake records a call before it answers, so an empty list proves the name was refused in
    // the page.
    expect(await s.calls('convert')).toEqual([]);
  });

  // A full ending decides the kind whatever is selected and in any letter case: Crate.ITEM.gbx
  // becomes an item with map selected. A bare .gbx does not tell, so the selected kind is used, as
  // in the last two rows.
  it.each([
    ['Yard.Map.Gbx', 'item', 'map', 'Converting the map'],
    ['Crate.ITEM.gbx', 'map', 'item', 'Converting the item'],
    ['Crate.gbx', 'item', 'item', 'Converting the item'],
    ['Yard.gbx', 'map', 'map', 'Converting the map'],
  ])('converts %s with the %s kind selected as a %s', async (name, selected, kind, title) => {
    const s = await studio();
    if (selected === 'item') await s.page.click('#kind-item');
    // Held before the drop, or the fake would answer null at once and the progress might be gone
    // before its title is read.
    await s.hold('convert');
    await dropFile(s.page, '#stage', name);
    expect(await s.calls('convert')).toEqual([['convert', kind, `C:\\Drops\\${name}`]]);
    expect(await text(s.page, '#progress-title')).toBe(title);
    expect(await s.page.getAttribute(`#kind-${kind}`, 'aria-pressed')).toBe('true');
    // An answer with the error cancelled ends the progress without a toast, unlike game_missing in
    // the last test.
    await s.release('convert', { error: 'cancelled', message: 'Cancelled.' });
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });

  it('ignores a drop while a conversion runs, and one outside the view', async () => {
    const s = await studio();
    await dropFile(s.page, '#panel', 'Yard.Map.Gbx');
    expect(await s.calls('convert')).toEqual([]);
    // The first conversion stays pending from here on, so the second drop falls within it. The
    // drop on the panel came earlier, where a running conversion could not be the reason it was
    // ignored.
    await s.hold('convert');
    await dropFile(s.page, '#stage', 'Yard.Map.Gbx');
    await dropFile(s.page, '#stage', 'Other.Map.Gbx');
    expect((await s.calls('convert')).length).toBe(1);
  });
});

describe('keys', () => {
  it('does nothing on K with no shown project', async () => {
    const s = await studio();
    await s.page.keyboard.press('k');
    expect(await s.calls('saveScreenshot')).toEqual([]);
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });

  it('does nothing on 3 for an item, while 2 flies and 1 orbits', async () => {
    const s = await studio({ replies: (origin) => ({ last: itemResult(origin) }) });
    await loaded(s.page);
    await s.page.keyboard.press('3');
    expect(await s.page.getAttribute('html', 'placing')).toBe('false');
    expect(await s.page.getAttribute('html', 'camera')).toBe('orbit');
    await s.page.keyboard.press('2');
    expect(await s.page.getAttribute('html', 'camera')).toBe('fly');
    await s.page.keyboard.press('Digit1');
    expect(await s.page.getAttribute('html', 'camera')).toBe('orbit');
    expect(await s.page.locator('[data-camera="walk"]').isDisabled()).toBe(true);
  });

  it('starts placing on 3 for a map; P, V and H toggle panel, sheet and interface', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    await s.page.keyboard.press('3');
    expect(await s.page.getAttribute('html', 'placing')).toBe('true');
    await s.page.keyboard.press('p');
    expect(await s.page.getAttribute('html', 'panel')).toBe('closed');
    expect(await s.page.getAttribute('#rail-panel', 'title')).toBe('Show the panel (P)');
    // The stored flag tells whether the panel is open, as text, so closing it writes false.
    expect(await s.page.evaluate(() => localStorage.getItem('tavro-studio:panel'))).toBe('false');
    await s.page.keyboard.press('v');
    expect(await s.page.locator('#view-sheet').isVisible()).toBe(true);
    await s.page.keyboard.press('h');
    expect(await s.page.getAttribute('html', 'ui')).toBe('hidden');
    expect(await s.page.locator('#show-ui').isVisible()).toBe(true);
    // Hiding the interface takes the sheet opened by V with it.
    expect(await s.page.locator('#view-sheet').isVisible()).toBe(false);
  });

  it('ignores keys in a text field and with Ctrl held', async () => {
    const s = await studio();
    await s.page.keyboard.press('Control+p');
    expect(await s.page.getAttribute('html', 'panel')).toBe('open');
    // This click must put the focus in the name field by itself: the test never clicks the field,
    // yet the next key lands there.
    await s.page.click('#rail-mx');
    await s.page.keyboard.press('p');
    expect(await s.page.inputValue('#mx-name')).toBe('p');
    expect(await s.page.getAttribute('html', 'panel')).toBe('open');
  });
});

describe('progress', () => {
  it('ignores stray progress, follows a running conversion and always shows the export', async () => {
    const s = await studio();
    await s.push('onProgress', { stage: 'tool', percent: 50, detail: 'Reading blocks' });
    expect(await s.page.locator('#progress').isHidden()).toBe(true);

    // A pending pickFile is enough for the page to count as converting, so progress is followed
    // before convert is even called.
    await s.hold('pickFile');
    await s.page.click('#panel-open');
    await s.push('onProgress', { stage: 'tool', percent: 55, detail: 'Reading blocks' });
    expect(await text(s.page, '#progress-title')).toBe('Converting the map');
    expect(await text(s.page, '#progress-detail')).toBe('Reading blocks');
    expect(await s.page.evaluate(() => document.getElementById('progress-bar')!.style.width)).toBe('55%');
    // An empty detail keeps the last text, and 1 percent is drawn as 3. The bar also falls back
    // from 55, so it is not held at its highest value.
    await s.push('onProgress', { stage: 'tool', percent: 1, detail: '' });
    expect(await text(s.page, '#progress-detail')).toBe('Reading blocks');
    expect(await s.page.evaluate(() => document.getElementById('progress-bar')!.style.width)).toBe('3%');
    await s.release('pickFile', null);
    await s.page.locator('#progress').waitFor({ state: 'hidden' });

    // Unlike the tool stage, the blend stage is shown with no request pending, and its 0 percent
    // is drawn as 40.
    await s.push('onProgress', { stage: 'blend', percent: 0, detail: 'Building the .blend file in Blender' });
    expect(await text(s.page, '#progress-title')).toBe('Exporting the .blend file');
    expect(await s.page.evaluate(() => document.getElementById('progress-bar')!.style.width)).toBe('40%');
  });

  it('offers the game-folder chooser on game_missing and opens again once the game is ready', async () => {
    const s = await studio({
      replies: () => ({
        pickFile: 'C:\\Maps\\Yard.Map.Gbx',
        convert: { error: 'game_missing', message: 'ShootMania Storm was not found.' },
      }),
    });
    await s.page.click('#panel-open');
    await s.page.locator('#toast-action').waitFor();
    expect(await text(s.page, '#toast-text')).toBe('ShootMania Storm was not found.');
    expect(await text(s.page, '#toast-action')).toBe('Choose game folder');
    const found = {
      game: { packsCache: 'D:\\Packs', ready: true, cached: false },
      blender: null,
      runtime: true,
      supported: true,
    };
    // These answers must be replaced before the click, because the click starts the whole chain.
    // With the old convert answer the second try would fail again.
    await s.reply('choosePacks', found);
    await s.reply('status', found);
    await s.reply('convert', null);
    await s.page.click('#toast-action');
    // One call is the failed opening, the other the retry, which comes without a second click on
    // the open button.
    await expect.poll(async () => (await s.calls('convert')).length).toBe(2);
    expect(await text(s.page, '#game-status')).toBe(
      'Found. The first map takes about 30 seconds more while the block library is prepared.',
    );
  });
});
