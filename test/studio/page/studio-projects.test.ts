// The Studio page's project features in Chromium: capture requests, built maps, deleting, Reset studio and the
// AI map builder dialog.
import { describe, expect, it } from 'vitest';
import { loaded, studioPageSuite } from './page-suite';
import {
  itemResult,
  MAP_TOKEN,
  mapResult,
  OTHER_TOKEN,
  projectEntry,
  text,
  type StudioPage,
} from './studio-page';

/**
 * Gives OTHER_TOKEN the map scene as well, so a test can load a second project and tell its model
 * request from the one for MAP_TOKEN.
 */
const studio = studioPageSuite((scenes) => ({ [OTHER_TOKEN]: scenes.map }));

/**
 * Builds a list entry whose exports need only a path and whether the file exists; type and time
 * are filled in. Every record is typed 'glb', even one with a .blend path, because these tests
 * look at the file names alone. Without the third argument the project has no exports.
 */
const entry = (token: string, title: string, exports: { path: string; exists: boolean }[] = []) =>
  projectEntry(token, title, {
    exports: exports.map((record) => ({ type: 'glb', at: '2026-03-04T10:00:00.000Z', ...record })),
  });

describe('capture requests', () => {
  it('serves a capture at once while a conversion runs, then shows the conversion when it ends', async () => {
    const s = await studio({
      replies: (origin) => ({
        openProject: mapResult(origin, OTHER_TOKEN, { title: 'Requested' }),
        pickFile: 'C:\\x.Map.Gbx',
      }),
    });
    // Keeps the conversion pending until the release further down, so the capture has to be served
    // in the middle of it.
    await s.hold('convert');
    await s.page.click('#panel-open');
    // The capture may only be pushed once the conversion has really started; pushed earlier, it
    // would test an idle page.
    await expect.poll(async () => (await s.calls('convert')).length).toBe(1);

    await s.push('onCapture', { id: 'cap-1', token: OTHER_TOKEN, view: 'overview' });
    // The recorded call shows the picture as its byte count and a PNG flag, and the last argument
    // is the failure message, null on success. The longer timeout leaves room for loading the
    // model and drawing it.
    await expect
      .poll(() => s.calls('captureReply'), { timeout: 15_000 })
      .toEqual([['captureReply', 'cap-1', { bytes: expect.any(Number), png: true }, null]]);
    expect(await text(s.page, '#summary-title')).toBe('Requested');
    // The conversion's overlay stays up: its request still runs.
    expect(await s.page.locator('#progress').isVisible()).toBe(true);

    // The held conversion now gets its result, and the page moves from the captured project to the
    // converted one.
    await s.release('convert', mapResult(s.origin));
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    expect(await text(s.page, '#summary-title')).toBe('Small Yard');
    // Comparing the whole list checks both the order and the count: the captured project was
    // loaded first, the converted one second, and neither twice.
    expect(s.glbRequests).toEqual([`/result/${OTHER_TOKEN}.glb`, `/result/${MAP_TOKEN}.glb`]);
  });

  it('reloads the shown project for a capture only after the view was released in the background', async () => {
    const s = await studio({
      replies: (origin) => ({ last: mapResult(origin) }),
      // The clock has to be replaced before the page loads, so that the timers the page sets can
      // be jumped over later instead of waiting two real minutes.
      beforeLoad: (page) => page.clock.install(),
    });
    await loaded(s.page);
    await s.push('onCapture', { id: 'cap-1', token: MAP_TOKEN, view: 'top' });
    await expect.poll(async () => (await s.calls('captureReply')).length, { timeout: 15_000 }).toBe(1);
    // The project is already on screen, so the capture draws the loaded model: no second model
    // request and no openProject call.
    expect(s.glbRequests.length).toBe(1);
    expect(await s.calls('openProject')).toEqual([]);

    // Tells the page that its window is neither focused nor visible, which starts the wait for
    // releasing the view. After a jump of 119 s the model is still held, and the second capture
    // needs no new request.
    await s.push('onHost', { focused: false, visible: false });
    await s.page.clock.fastForward(119_000);
    await s.push('onCapture', { id: 'cap-2', token: MAP_TOKEN, view: 'top' });
    await expect.poll(async () => (await s.calls('captureReply')).length, { timeout: 15_000 }).toBe(2);
    expect(s.glbRequests.length).toBe(1);

    // Together the jumps make 121 s, enough for the release. The capture in between did not start
    // the wait afresh, or these 2 s would be too short. The next capture must fetch the model
    // again, which raises the count from 1 to 2.
    await s.page.clock.fastForward(2_000);
    await s.push('onCapture', { id: 'cap-3', token: MAP_TOKEN, view: 'top' });
    await expect.poll(async () => (await s.calls('captureReply')).length, { timeout: 15_000 }).toBe(3);
    expect(s.glbRequests.length).toBe(2);
    const replies = await s.calls('captureReply');
    // Index 2 of a call is the picture. All three captures delivered one, so the release costs a
    // reload but never the answer.
    expect(replies.map((call) => call[2])).toEqual(Array(3).fill({ bytes: expect.any(Number), png: true }));
  });

  // The first reply is an error and its own message is passed on. The second has a token but no
  // scene to load, so the page supplies the text itself.
  it.each([
    ['no longer usable', { error: 'expired', message: 'Open the file again.' }, 'Open the file again.'],
    ['answered without a scene', { token: OTHER_TOKEN }, 'This map is no longer available.'],
  ])('answers a capture of a project %s with the failure', async (_, reply, message) => {
    const s = await studio({ replies: () => ({ openProject: reply }) });
    await s.push('onCapture', { id: 'cap-9', token: OTHER_TOKEN, view: 'top' });
    await expect.poll(() => s.calls('captureReply')).toEqual([['captureReply', 'cap-9', null, message]]);
    // The failure goes back to whoever asked for the capture. The person at the page did not ask,
    // so no toast appears.
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });
});

describe('built maps', () => {
  it('only toasts and reloads the list while a conversion runs', async () => {
    const s = await studio({ replies: () => ({ pickFile: 'C:\\x.Map.Gbx' }) });
    await s.hold('convert');
    await s.page.click('#panel-open');
    await expect.poll(async () => (await s.calls('convert')).length).toBe(1);
    // The list may already have been requested while the page started, so the test compares with
    // this count instead of a fixed number.
    const before = (await s.calls('projects')).length;
    await s.push('onShow', mapResult(s.origin, OTHER_TOKEN, { title: 'Built One', source: 'ai' }));
    expect(await text(s.page, '#toast-text')).toBe('Built "Built One". Open it from your projects.');
    await expect.poll(async () => (await s.calls('projects')).length).toBe(before + 1);
    // No model was requested at all: the built map was not loaded, and the conversion is still
    // held.
    expect(s.glbRequests).toEqual([]);
  });

  it('shows a built map otherwise, with Save to my ShootMania maps', async () => {
    const s = await studio();
    await s.push('onShow', mapResult(s.origin, OTHER_TOKEN, { title: 'Built One', source: 'ai' }));
    await loaded(s.page);
    await expect.poll(() => text(s.page, '#toast-text')).toBe('Built "Built One".');
    expect(await s.page.locator('#save-game').isVisible()).toBe(true);
    // A push without a scene cannot be shown and is ignored, so the built map keeps its place and
    // its title.
    await s.push('onShow', { title: 'No scene' });
    expect(await text(s.page, '#summary-title')).toBe('Built One');
  });
});

describe('the Projects dialog', () => {
  // The question names files by their last path part and leaves out those that no longer exist. Of
  // the three paths in the first case, yard.glb and yard.blend are named and old.glb is not. When
  // no file is left to name, the shorter question is used.
  it.each([
    [
      'names the exported files that still exist',
      [
        { path: 'C:\\Out\\yard.glb', exists: true },
        { path: 'C:\\Out\\yard.blend', exists: true },
        { path: 'C:\\Gone\\old.glb', exists: false },
      ],
      'Delete "Small Yard"? This also deletes its exported files: yard.glb, yard.blend.',
    ],
    [
      'asks plainly when the only export was moved away',
      [{ path: 'C:\\Gone\\old.glb', exists: false }],
      'Delete "Small Yard" and its 3D files?',
    ],
  ])('%s before deleting', async (_, exports, question) => {
    const s = await studio({ replies: () => ({ projects: [entry(MAP_TOKEN, 'Small Yard', exports)] }) });
    await s.page.click('#rail-projects');
    const asked: string[] = [];
    // The handler has to be in place before the click, because an open browser dialog blocks the
    // page until it is answered. Dismissing it declines the deletion, so no deleteProject call may
    // follow.
    s.page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await s.page.getByRole('button', { name: 'Delete' }).click();
    expect(asked).toEqual([question]);
    expect(await s.calls('deleteProject')).toEqual([]);
  });

  it('clears the shown project it deletes and draws the new list', async () => {
    // The reply to deleteProject is the remaining list, so the page can go from two rows to one by
    // drawing that reply.
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin),
        projects: [entry(MAP_TOKEN, 'Small Yard'), entry(OTHER_TOKEN, 'Other')],
        deleteProject: [entry(OTHER_TOKEN, 'Other')],
      }),
    });
    await loaded(s.page);
    await s.page.click('#all-projects');
    const rows = s.page.locator('#projects-list > li');
    await expect.poll(() => rows.count()).toBe(2);
    // The row of the project on screen cannot be opened again: its button reads "Opened" and is
    // disabled.
    expect(await rows.first().getByRole('button', { name: 'Opened' }).isDisabled()).toBe(true);
    expect(await text(s.page, '#projects-list > li:first-child .project-parts')).toMatch(
      /^by tester · Opened .*2026 · 10,? ?KB|^by tester · Opened .* · 11 KB$/,
    );
    s.page.once('dialog', (dialog) => void dialog.accept());
    await rows.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await s.calls('deleteProject')).toEqual([['deleteProject', MAP_TOKEN]]);
    // The deleted project was the one being shown, so its model is dropped as well and the empty
    // state takes its place.
    expect(await s.page.getAttribute('html', 'loaded')).toBe('false');
    expect(await s.page.locator('#empty').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => localStorage.getItem('tavro-studio:pose'))).toBe('');
  });

  it('reads the empty text and the load failure', async () => {
    const s = await studio();
    await s.page.click('#rail-projects');
    await expect
      .poll(() => text(s.page, '#projects-status'))
      .toBe('Converted maps and items will appear here.');
    await s.page.click('#projects-dialog [data-close]');
    // The list is requested again whenever the dialog opens, so changing the reply between two
    // openings is enough to test the failure. The page shows its own sentence, not the "Disk
    // error." of the reply.
    await s.reply('projects', { error: 'failed', message: 'Disk error.' });
    await s.page.click('#rail-projects');
    await expect.poll(() => text(s.page, '#projects-status')).toBe('The projects could not be loaded.');
  });
});

describe('poses', () => {
  const pose = { position: [61, 33, -17], target: [12, 3, 14] };
  // The page writes its current camera pose when it receives pagehide, so sending that event makes
  // it store the pose without leaving. The result is what the view really uses, not merely the
  // value the test put there. A missing entry reads as null.
  const storedPose = async (s: StudioPage) => {
    await s.page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    return s.page.evaluate(() => JSON.parse(localStorage.getItem('tavro-studio:pose') ?? 'null'));
  };
  // Compares the token and the three target coordinates, each to within 0.0005, since the values
  // have passed through the view's arithmetic. The camera position is not compared.
  const expectPose = (stored: { token: string; pose: typeof pose }, token: string) => {
    expect(stored.token).toBe(token);
    for (const [index, value] of pose.target.entries())
      expect(stored.pose.target[index]).toBeCloseTo(value, 3);
  };

  it('gives a project opened from the list the pose stored for it', async () => {
    // The stored pose carries the token of the project it belongs to. Here that is the project
    // about to be opened, so the page must apply the pose instead of choosing a view itself.
    const s = await studio({
      replies: (origin) => ({
        projects: [entry(OTHER_TOKEN, 'Other')],
        openProject: mapResult(origin, OTHER_TOKEN, { title: 'Other' }),
      }),
      storage: { 'tavro-studio:pose': JSON.stringify({ token: OTHER_TOKEN, pose }) },
    });
    await s.page.click('#rail-projects');
    // Without exact, the name would match any button containing "Open", such as "Opened".
    await s.page.getByRole('button', { name: 'Open', exact: true }).click();
    await loaded(s.page);
    // The pose is read only after the overlay is gone, when opening has finished.
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    expect(await s.page.locator('#projects-dialog').isVisible()).toBe(false);
    expectPose(await storedPose(s), OTHER_TOKEN);
  });

  it('keeps the pose across Convert again', async () => {
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin),
        reconvert: mapResult(origin, MAP_TOKEN, { timings: { total: 3 } }),
      }),
      storage: { 'tavro-studio:pose': JSON.stringify({ token: MAP_TOKEN, pose }) },
    });
    await loaded(s.page);
    // The new result has the same token and title, so its duration serves as the sign that it
    // arrived: a total of 3 is shown as "3.0 s".
    await s.page.click('#convert-again');
    await expect.poll(() => text(s.page, '#facts dd:last-child')).toBe('3.0 s');
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    // The model was fetched a second time under the same token, so the pose had to survive a real
    // reload of the view.
    expect(s.glbRequests.length).toBe(2);
    expectPose(await storedPose(s), MAP_TOKEN);
  });
});

describe('Reset studio', () => {
  it('clears the shown project, forgets its pose and reloads the list', async () => {
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin),
        reset: true,
        projects: [entry(MAP_TOKEN, 'Small Yard')],
      }),
      storage: {
        'tavro-studio:pose': JSON.stringify({
          token: MAP_TOKEN,
          pose: { position: [1, 2, 3], target: [0, 0, 0] },
        }),
      },
    });
    await loaded(s.page);
    // The page started with one project. From here on the list is empty, as it would be after a
    // reset, and this must be set before the button triggers the reload.
    await s.reply('projects', []);
    const before = (await s.calls('projects')).length;
    await s.page.click('#reset-studio');
    await s.page.waitForFunction(() => document.documentElement.getAttribute('loaded') === 'false');
    await expect.poll(async () => (await s.calls('projects')).length).toBe(before + 1);
    // With no project shown and none in the list, the summary, the details and the project section
    // are hidden, and there is nothing left to reset, so the button is disabled.
    expect(await s.page.locator('#summary').isHidden()).toBe(true);
    expect(await s.page.locator('#details').isHidden()).toBe(true);
    expect(await s.page.locator('#empty-projects').isHidden()).toBe(true);
    expect(await s.page.locator('#reset-studio').isDisabled()).toBe(true);
    expect(await s.page.evaluate(() => localStorage.getItem('tavro-studio:pose'))).toBe('');
  });
});

describe('the AI map builder dialog', () => {
  // A complete server state in which a test varies just the on/off flag and the token. Passing
  // another token, such as 't2', stands for access that was reset.
  const state = (enabled: boolean, token = 't1') => ({
    allowed: true,
    checked: true,
    enabled,
    url: 'http://127.0.0.1:47821/mcp',
    token,
  });

  it('resets access with the server off and keeps it off', async () => {
    const s = await studio({ replies: () => ({ aiState: state(false), aiNewToken: state(false, 't2') }) });
    await s.page.locator('#rail-ai').waitFor();
    await s.page.click('#rail-ai');
    expect(await text(s.page, '#ai-server')).toBe('Server off');
    await s.page.click('#ai-reset');
    await expect
      .poll(() => text(s.page, '#toast-text'))
      .toBe('Access reset. Connected assistants are cut off: paste a new setup prompt into them.');
    expect(await text(s.page, '#ai-server')).toBe('Server off');
    expect(await text(s.page, '#ai-toggle')).toBe('Turn on');
    // Keeps the names of the calls that start with "ai". The exact list proves that resetting
    // access asked for a new token and did not start the server on the way.
    expect(
      (await s.calls()).filter((call) => String(call[0]).startsWith('ai')).map((call) => call[0]),
    ).toEqual(['aiState', 'aiNewToken']);
  });

  it('turns the server on, follows pushed states and hides when no longer allowed', async () => {
    const s = await studio({
      replies: () => ({ aiState: state(false), aiStart: state(true), aiCopy: false }),
    });
    await s.page.locator('#rail-ai').waitFor();
    await s.page.click('#rail-ai');
    await s.page.click('#ai-toggle');
    await expect.poll(() => text(s.page, '#ai-server')).toBe('Server on');
    expect(await text(s.page, '#ai-toggle')).toBe('Turn off');
    await s.page.click('#ai-copy');
    await expect.poll(() => text(s.page, '#toast-text')).toBe('Could not copy.');
    // A state pushed from outside overrides what the page shows: losing permission closes the open
    // dialog and also removes the button that leads to it.
    await s.push('onAiState', { ...state(false), allowed: false });
    expect(await s.page.locator('#ai-dialog').isVisible()).toBe(false);
    expect(await s.page.locator('#rail-ai').isHidden()).toBe(true);
  });
});

describe('exports', () => {
  // Each row gives the button, the operation it calls, the reply, the expected toast and the label
  // of the toast's action. A null toast means the page stays silent, as after a cancelled save; a
  // null action means the toast has no button. An error reply shows its own message.
  it.each([
    ['save-glb', 'saveGlb', { path: 'C:\\Out\\Small Yard.glb' }, 'Saved the .glb file.', 'Show in folder'],
    ['save-glb', 'saveGlb', { canceled: true }, null, null],
    ['open-game', 'openInGame', true, 'Opening the map in ShootMania.', null],
    [
      'open-game',
      'openInGame',
      { error: 'open_failed', message: 'ShootMania could not open the map.' },
      'ShootMania could not open the map.',
      null,
    ],
    [
      'save-game',
      'saveToGame',
      'C:\\Maps\\Tavro AI\\Small Yard.Map.Gbx',
      'Saved to your ShootMania maps.',
      'Show in folder',
    ],
  ])('answers #%s with %s replying %j', async (button, operation, reply, toast, action) => {
    const s = await studio({
      replies: (origin) => ({ last: mapResult(origin, MAP_TOKEN, { source: 'ai' }), [operation]: reply }),
    });
    await loaded(s.page);
    await s.page.click(`#${button}`);
    await expect.poll(async () => (await s.calls(operation)).length).toBe(1);
    expect((await s.calls(operation))[0]).toEqual([operation, MAP_TOKEN]);
    if (toast === null) {
      // The absence of a toast cannot be waited for, so the page gets 100 ms in which a wrong one
      // could still appear.
      await s.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await s.page.locator('#toast').isHidden()).toBe(true);
      return;
    }
    await expect.poll(() => text(s.page, '#toast-text')).toBe(toast);
    expect(await s.page.locator('#toast-action').isVisible()).toBe(action !== null);
    if (action) expect(await text(s.page, '#toast-action')).toBe(action);
    // The button is usable again after success and after failure alike.
    expect(await s.page.locator(`#${button}`).isDisabled()).toBe(false);
  });

  it('saves a screenshot of the shown map and offers its folder', async () => {
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin),
        saveScreenshot: { path: 'C:\\Pictures\\Small Yard.png' },
      }),
    });
    await loaded(s.page);
    await s.page.keyboard.press('k');
    // The picture has to be drawn and encoded before it can be saved, hence the longer timeout.
    await expect.poll(() => text(s.page, '#toast-text'), { timeout: 15_000 }).toBe('Saved the screenshot.');
    expect(await s.calls('saveScreenshot')).toEqual([
      ['saveScreenshot', MAP_TOKEN, { bytes: expect.any(Number), png: true }],
    ]);
    // The toast's button passes on the path from the save reply, so the folder opened is that of
    // the file actually written.
    await s.page.click('#toast-action');
    expect(await s.calls('showFile')).toEqual([['showFile', 'C:\\Pictures\\Small Yard.png']]);
  });

  it('blocks opening while a .blend export runs and hides the cancelled export silently', async () => {
    const s = await studio({ replies: (origin) => ({ last: itemResult(origin) }) });
    await loaded(s.page);
    // Holds the export open, so the disabled buttons can be checked while it runs.
    await s.hold('exportBlend');
    await s.page.click('#export-blend');
    await s.push('onProgress', { stage: 'blend', percent: 0, detail: 'Building the .blend file in Blender' });
    expect(await s.page.locator('#panel-open').isDisabled()).toBe(true);
    expect(await s.page.locator('#reset-studio').isDisabled()).toBe(true);
    // Cancelling arrives as an error reply, but unlike other failures it is not announced. The
    // overlay closes, no toast appears and opening is possible again.
    await s.release('exportBlend', { error: 'cancelled', message: 'Cancelled.' });
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
    expect(await s.page.locator('#panel-open').isDisabled()).toBe(false);
  });
});
