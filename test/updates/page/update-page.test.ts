/*
 * Drives the update window page through a fake bridge: a test pushes a model or resolves the
 * page's pending state request, then reads the visible texts, or clicks and presses keys and reads
 * the recorded calls. Actions carry the document and phase on display, and a press that is still
 * unfinished when either of them changes must send nothing. Each test gets its own page, so
 * recorded calls and focus never carry over, while the browser and server are shared by the whole
 * file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateWindowModel } from '../../../src/updates/update-window-bridge';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { snapshot } from '../update-window-fakes';
import {
  calls,
  openUpdatePage,
  push,
  resolveState,
  serveUpdatePages,
  shownUpdate,
} from './update-page-fixture';

const DOCUMENT = '0b7f2d1e-8c4a-4e51-9d3f-6a2b1c0e9f47';

/**
 * The theme is fixed to 'dark' unless a test overrides it, so the emulated system scheme matters
 * only to tests that push 'auto'.
 */
function model(overrides: Partial<UpdateWindowModel> = {}): UpdateWindowModel {
  return { ...snapshot(), document: DOCUMENT, theme: 'dark', ...overrides };
}

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveUpdatePages();
});

afterAll(async () => {
  // Either variable can still be unset when `beforeAll` failed, hence the optional calls.
  await server?.close();
  await browser?.close();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await openUpdatePage(browser, server.origin);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

/**
 * Filters out the two start calls, 'subscribe' and 'state', so that an empty list means no button
 * or key sent anything.
 */
const actions = async (page: Page) => (await calls(page)).filter((call) => call[0] === 'action');
/**
 * A fixed wait for tests that expect nothing to change: there is no event to poll for, so the page
 * gets 20 ms in which a wrong update would show.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('update page start', () => {
  it('shows the fixed texts, subscribes before it asks for the state, and uses the reply', async () => {
    await withPage(async (page) => {
      expect(await page.title()).toBe('Tavro Series updates');
      expect(await page.locator('h1').textContent()).toBe('Application updates');
      expect(await page.locator('.brand-name').textContent()).toBe('Tavro Series');
      expect(await page.locator('.note').innerText()).toBe(
        'Updates do not start or stop AntiCheat collection. Save any unfinished work before restarting.',
      );
      // The order matters: with the subscription in place first, a push that arrives while the
      // state request is pending is not missed.
      expect(await calls(page)).toEqual([['subscribe'], ['state']]);
      await resolveState(page, model());
      // Polls because the reply reaches the page through a promise, so the new texts may appear
      // only after `resolveState` has returned.
      await expect.poll(async () => (await shownUpdate(page)).download).toBe('Download update');
    });
  });

  it('ignores the state reply once a push has arrived', async () => {
    await withPage(async (page) => {
      // The state request from the page's start is still pending here, so its reply arrives after
      // the push and must not overwrite the newer model.
      await push(page, model({ phase: 'ready', message: 'Pushed first' }));
      await resolveState(page, model({ message: 'Stale reply' }));
      await settle(page);
      expect(await shownUpdate(page)).toMatchObject({
        status: 'Pushed first',
        restart: 'Restart and install',
      });
    });
  });
});

describe('update page rendering', () => {
  // Each row names only the elements it is about, since `toMatchObject` ignores the others, and
  // null means hidden. The byte texts count 1048576 bytes to the MB: 10485760 gives 10.0. For
  // 20971519 of 20971520 the size rounds up to 20.0 while the percentage is cut to 99, so 100% is
  // not shown before the last byte.
  it.each<[string, Partial<UpdateWindowModel>, Record<string, string | null>]>([
    [
      'an offered update',
      {},
      {
        versions: 'Installed: 1.4.0 · Available: 1.5.0',
        status: 'A new version is available. Download it only when you are ready.',
        'progress-block': null,
        notes: 'Faster tab switching.\nFixes for the match page.',
        download: 'Download update',
        restart: null,
        check: null,
        close: 'Later',
      },
    ],
    [
      'a download half way',
      { phase: 'downloading', message: 'Downloading.', received: 10485760, total: 20971520 },
      {
        bytes: '10.0 of 20.0 MB (50%)',
        notes: null,
        download: null,
        restart: null,
        close: 'Hide progress',
      },
    ],
    [
      'a download that rounds its percentage down',
      { phase: 'downloading', received: 20971519, total: 20971520 },
      { bytes: '20.0 of 20.0 MB (99%)' },
    ],
    [
      'the preparation',
      { phase: 'preparing', received: 20971520 },
      { bytes: null, download: null, close: 'Hide progress' },
    ],
    [
      'a prepared update',
      { phase: 'ready', message: 'The update is ready.' },
      {
        notes: 'Faster tab switching.\nFixes for the match page.',
        download: null,
        restart: 'Restart and install',
        check: null,
        close: 'Later',
        'progress-block': null,
      },
    ],
    [
      'a check',
      { phase: 'checking', version: null },
      { versions: 'Installed: 1.4.0', check: null, close: 'Hide progress' },
    ],
    [
      'a failure',
      { phase: 'error', message: 'Could not check for updates.' },
      {
        notes: null,
        download: null,
        restart: null,
        check: 'Check again',
        close: 'Close',
        status: 'Could not check for updates.',
      },
    ],
    [
      'no message and no version',
      { phase: 'idle', message: '', version: null, currentVersion: '' },
      {
        versions: 'Installed: Unknown',
        status: 'Choose Check for updates from the menu.',
        check: null,
        close: 'Close',
      },
    ],
  ])('%s', async (_name, overrides, expected) => {
    await withPage(async (page) => {
      await push(page, model(overrides));
      expect(await shownUpdate(page)).toMatchObject(expected);
    });
  });

  it('shows the progress bar by bytes while downloading and indeterminate while preparing', async () => {
    await withPage(async (page) => {
      await push(page, model({ phase: 'downloading', received: 10485760, total: 20971520 }));
      const bar = page.locator('#progress');
      // The bar takes the raw byte counts as value and maximum, not a percentage.
      expect(await bar.evaluate((node: HTMLProgressElement) => [node.value, node.max])).toEqual([
        10485760, 20971520,
      ]);
      expect((await shownUpdate(page))['progress-block']).not.toBeNull();
      await push(page, model({ phase: 'preparing', received: 20971520 }));
      // A progress element is indeterminate only without a value attribute. Coming from a download
      // on the same page, the old value has to be removed; setting it to 0 would not match.
      expect(await bar.evaluate((node) => node.matches(':indeterminate'))).toBe(true);
    });
  });

  it.each<[string, string, string]>([
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ])('follows the theme: %s system with a %s tab', async (system, theme, expected) => {
    await withPage(async (page) => {
      // System and theme are opposites in both rows, so the first check passes only if the model's
      // theme overrides the system. Going back to 'auto' must then undo that override.
      await page.emulateMedia({ colorScheme: system as 'dark' | 'light' });
      await push(page, model({ theme: theme as 'dark' | 'light' }));
      const scheme = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
      expect(scheme).toBe(expected);
      await push(page, model({ theme: 'auto' }));
      const auto = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
      expect(auto).toBe(system);
    });
  });

  it('focuses the close button when the document or phase changes, not on progress', async () => {
    await withPage(async (page) => {
      await push(page, model({ phase: 'downloading', received: 1 }));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('close');
      // Focus is taken away by hand so that the next push can show whether it is moved back.
      // Pushes repeat during a download, and refocusing on each would pull the user off another
      // control.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await push(page, model({ phase: 'downloading', received: 2 }));
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('close');
      await push(page, model({ phase: 'preparing' }));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('close');
    });
  });
});

describe('update page actions', () => {
  it.each<[string, Partial<UpdateWindowModel>, string, string]>([
    ['Download', {}, '#download', 'download'],
    ['Restart', { phase: 'ready' }, '#restart', 'restart'],
    ['Check again', { phase: 'error' }, '#check', 'check'],
    ['Later', {}, '#close', 'close'],
  ])('%s sends its action with the document and phase shown', async (_name, overrides, button, action) => {
    // The expected phase comes from the pushed model, so the rows without overrides expect
    // 'available'.
    await withPage(async (page) => {
      const shown = model(overrides);
      await push(page, shown);
      await page.click(button);
      expect(await actions(page)).toEqual([['action', DOCUMENT, shown.phase, action]]);
    });
  });

  it('drops a click pressed on another document or phase, and sends the next clean one', async () => {
    await withPage(async (page) => {
      await push(page, model());
      const download = page.locator('#download');
      // `page.click` presses and releases in one call, so the mouse is driven by hand to fit a
      // push in between.
      const box = await download.boundingBox();
      if (!box) throw new Error('Download is not laid out');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Only the document changes. The phase stays 'available', so the button remains under the
      // pointer and the release does land on it.
      await push(page, model({ document: 'a-new-document' }));
      await page.mouse.up();
      expect(await actions(page)).toEqual([]);

      // The pointer has not moved. This press also spans a push, but document and phase are equal
      // on both sides, so the new text alone must not cancel it.
      await page.mouse.down();
      await push(page, model({ document: 'a-new-document', message: 'Same identity, new text' }));
      await page.mouse.up();
      expect(await actions(page)).toEqual([['action', 'a-new-document', 'available', 'download']]);
    });
  });

  it('drops a key press made before the phase moved on', async () => {
    await withPage(async (page) => {
      await push(page, model({ phase: 'ready' }));
      await page.focus('#restart');
      await page.keyboard.down('Enter');
      await push(page, model({ phase: 'ready', document: 'reloaded' }));
      await page.keyboard.up('Enter');
      // Enter clicks on key down in Chromium: the press and its click both happened before the new document.
      const first = await actions(page);
      expect(first).toEqual([['action', DOCUMENT, 'ready', 'restart']]);
      // Space, unlike Enter, clicks on key up, so the push falls between the press and its click.
      // The document is 'reloaded' on both sides and only the phase differs, which is enough to
      // drop the action.
      await page.focus('#close');
      await page.keyboard.down(' ');
      await push(page, model({ phase: 'available', document: 'reloaded' }));
      await page.keyboard.up(' ');
      expect(await actions(page)).toEqual(first);
    });
  });

  it('sends close on Escape, with the current document and phase', async () => {
    await withPage(async (page) => {
      // The download button is hidden in this phase, yet Escape still works and sends the same
      // action as the close button.
      await push(page, model({ phase: 'downloading', received: 3 }));
      await page.keyboard.press('Escape');
      expect(await actions(page)).toEqual([['action', DOCUMENT, 'downloading', 'close']]);
    });
  });

  it('sends nothing before it has a model', async () => {
    // No model is pushed and the state request stays unanswered, so there is no document or phase
    // for an action to carry. The close button can be clicked already, but both ways of closing
    // must stay silent.
    await withPage(async (page) => {
      await page.keyboard.press('Escape');
      await page.click('#close');
      expect(await actions(page)).toEqual([]);
    });
  });
});
