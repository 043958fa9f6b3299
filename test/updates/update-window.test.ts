/*
 * Tests the update window together with the handlers that serve its page, using fake windows and a
 * fake IPC main. A snapshot goes in through present(), is pushed to the page once that has loaded,
 * and the page sends back actions tagged with a document token and the phase it was showing. The
 * handlers accept an action only if sender, token and phase still match the current state. Tests
 * therefore present, show and load in that order before they send anything.
 */
import { describe, expect, it } from 'vitest';
import type { Cancellable } from '../../src/base/event-shapes';
import { UpdateWindow } from '../../src/updates/update-window';
import {
  UPDATE_ACTION_CHANNEL,
  UPDATE_MODEL_CHANNEL,
  UPDATE_STATE_CHANNEL,
  type UpdateWindowModel,
} from '../../src/updates/update-window-bridge';
import { registerUpdateWindowHandlers } from '../../src/updates/update-window-handlers';
import type { UpdatePhase } from '../../src/updates/update-types';
import { FakeIpcMain } from '../shell/ipc-fake';
import {
  FakePage,
  FakeUpdateBrowserWindow,
  fromPage,
  snapshot,
  UPDATE_PAGE_URL,
} from './update-window-fakes';

/**
 * Wires an UpdateWindow to its handlers and records callbacks as words in calls. The prepare hook
 * sees each fake window before UpdateWindow does, which is the only chance to arrange a failure of
 * its first load.
 */
function setup(prepare: (window: FakeUpdateBrowserWindow) => void = () => undefined) {
  const windows: FakeUpdateBrowserWindow[] = [];
  const calls: string[] = [];
  const errors: unknown[] = [];
  let tokens = 0;
  let closing = false;
  const window = new UpdateWindow({
    createWindow: () => {
      const made = new FakeUpdateBrowserWindow();
      prepare(made);
      windows.push(made);
      return made;
    },
    pageUrl: UPDATE_PAGE_URL,
    theme: () => 'light',
    onDownload: () => calls.push('download'),
    onRestart: () => calls.push('restart'),
    onCheck: () => calls.push('check'),
    allowClose: () => closing,
    onError: (error) => errors.push(error),
    // Counted tokens make documents predictable: the first is token-1, and one reload leads to
    // token-2.
    newToken: () => `token-${++tokens}`,
  });
  const ipc = new FakeIpcMain();
  const undo = registerUpdateWindowHandlers(ipc, window);
  // Looked up on each use, since a window closed for good is replaced by a new one.
  const last = () => windows.at(-1) as FakeUpdateBrowserWindow;
  return {
    window,
    windows,
    calls,
    errors,
    ipc,
    undo,
    last,
    page: () => last().webContents,
    letClose: () => void (closing = true),
    send: (...args: unknown[]) => ipc.send(fromPage(last().webContents), UPDATE_ACTION_CHANNEL, ...args),
  };
}

/**
 * Leaves the window visible and its page ready under token-1, the state most action tests start
 * from.
 */
function shownIn(phase: UpdatePhase) {
  const t = setup();
  t.window.present(snapshot({ phase }));
  t.window.show();
  t.page().load();
  return t;
}

describe('update window', () => {
  it('is made on the first show, locked down, and revealed with focus once its page has loaded', () => {
    const t = setup();
    t.window.present(snapshot());
    // Presenting only stores the snapshot; no window is made until someone asks to see it.
    expect(t.windows).toHaveLength(0);
    t.window.show();
    expect(t.windows).toHaveLength(1);
    expect(t.page().loads).toEqual([UPDATE_PAGE_URL]);
    expect(t.page().windowOpenHandler?.()).toEqual({ action: 'deny' });
    let prevented = false;
    // Navigation away must be cancelled, because the page may receive the update model and trigger
    // actions.
    t.page().emit('will-navigate', { preventDefault: () => void (prevented = true) } satisfies Cancellable);
    expect(prevented).toBe(true);
    // Nothing is shown before the load ends, so the user does not meet an empty window.
    expect(t.last().calls).toEqual([]);

    t.page().load();
    expect(t.last().calls).toEqual(['show', 'focus']);
    // The model is the snapshot plus the token, which the page must return with its actions, and
    // the theme.
    expect(t.page().sent).toEqual([
      {
        channel: UPDATE_MODEL_CHANNEL,
        args: [{ ...snapshot(), document: 'token-1', theme: 'light' }],
      },
    ]);
  });

  it('pushes every later snapshot to the ready page', () => {
    const t = shownIn('available');
    t.window.present(snapshot({ phase: 'downloading', received: 5 }));
    expect((t.page().pushed().at(-1) as UpdateWindowModel).received).toBe(5);
  });

  // The window was wanted and the load finished, so the address alone keeps it hidden and without
  // a model.
  it('does not trust or show a page that loaded another address', () => {
    const t = setup();
    t.window.present(snapshot());
    t.window.show();
    t.page().load('file:///elsewhere.html');
    expect(t.window.ready).toBe(false);
    expect(t.last().calls).toEqual([]);
    expect(t.page().sent).toEqual([]);
  });

  it('hides on the close request and on a failed load, and stays made', () => {
    const t = shownIn('available');
    // False means the close was held back: the window is hidden and kept, and the next show brings
    // back the same one.
    expect(t.last().userClose()).toBe(false);
    expect(t.last().visible).toBe(false);
    expect(t.window.wanted).toBe(false);
    t.window.show();
    expect(t.last().visible).toBe(true);
    t.page().emit('did-fail-load', {}, -3, 'aborted', UPDATE_PAGE_URL, true);
    expect(t.last().visible).toBe(false);
    expect(t.windows).toHaveLength(1);
  });

  it('reports a load that rejects and hides', async () => {
    const failure = new Error('ERR_FILE_NOT_FOUND');
    const t = setup((window) => void (window.webContents.failNextLoad = failure));
    t.window.present(snapshot());
    t.window.show();
    // The rejection travels through promise callbacks, so two turns are given for the handler to
    // run before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.errors).toEqual([failure]);
    expect(t.window.wanted).toBe(false);
    // Only a hide is recorded, so the window never appeared.
    expect(t.last().calls).toEqual(['hide']);
  });

  it('lets the close through once the application is ending, then makes a new window on the next show', () => {
    const t = shownIn('ready');
    t.letClose();
    expect(t.last().userClose()).toBe(true);
    // The reference has to be dropped here; otherwise the next show would use a window that is
    // already closed.
    expect(t.window.window).toBeNull();
    t.window.show();
    expect(t.windows).toHaveLength(2);
  });

  it('gives every new document a new token, and a reload shows the window only while it is wanted', () => {
    const t = shownIn('available');
    // Hiding withdraws the wish to be seen, so the reload still sends the model under a fresh
    // token but does not bring the window up.
    t.window.hide();
    t.page().load();
    expect((t.page().pushed().at(-1) as UpdateWindowModel).document).toBe('token-2');
    expect(t.last().visible).toBe(false);
  });
});

describe('update window handlers', () => {
  it('answers the state request of the exact page only', async () => {
    const t = shownIn('available');
    await expect(t.ipc.invoke(fromPage(t.page()), UPDATE_STATE_CHANNEL)).resolves.toMatchObject({
      phase: 'available',
      document: 'token-1',
      theme: 'light',
    });
    // Having the right address does not help: the sender must be the very page this window owns,
    // and others get null.
    const stranger = new FakePage();
    stranger.url = UPDATE_PAGE_URL;
    await expect(t.ipc.invoke(fromPage(stranger), UPDATE_STATE_CHANNEL)).resolves.toBeNull();
  });

  // Each action belongs to one phase: download to available, restart to ready, check to error.
  // Close works in both phases tried and only hides, so it runs no callback. Any other pairing,
  // like the unknown word install, does nothing and leaves the window visible.
  it.each<[UpdatePhase, string, string[], boolean]>([
    ['available', 'download', ['download'], true],
    ['ready', 'restart', ['restart'], true],
    ['available', 'close', [], false],
    ['downloading', 'close', [], false],
    ['available', 'restart', [], true],
    ['ready', 'download', [], true],
    ['error', 'download', [], true],
    ['error', 'check', ['check'], true],
    ['current', 'check', [], true],
    ['available', 'check', [], true],
    ['checking', 'check', [], true],
    ['available', 'install', [], true],
  ])('in phase %s, %s runs %j', (phase, action, calls, visible) => {
    const t = shownIn(phase);
    t.send('token-1', phase, action);
    expect(t.calls).toEqual(calls);
    expect(t.last().visible).toBe(visible);
  });

  it('ignores an action of a stale document or phase', () => {
    const t = shownIn('available');
    // An unknown token, a phase other than the current one and a missing token are each refused
    // while the window itself is ready.
    t.send('token-0', 'available', 'download');
    t.send('token-1', 'ready', 'download');
    t.send(null, 'available', 'close');
    t.window.present(snapshot({ phase: 'downloading' }));
    // The click on Download reaches the main process after the phase moved on.
    t.send('token-1', 'available', 'download');
    // The reload moves the document on to token-2, so the close sent with token-1 is ignored
    // although its phase is right.
    t.page().load();
    t.send('token-1', 'downloading', 'close');
    expect(t.calls).toEqual([]);
    expect(t.last().visible).toBe(true);
  });

  it('ignores a sender that is not the window page at its address, or a page not yet ready', () => {
    const t = shownIn('available');
    const page = t.page();
    // The main frame of an unrelated page, sent under the real page's name, so only the frame is
    // wrong.
    const subframe = new FakePage().mainFrame;
    t.ipc.send(fromPage(page, subframe), UPDATE_ACTION_CHANNEL, 'token-1', 'available', 'download');
    // A frame with a parent is not a top frame, even though it is the page's own mainFrame object.
    page.mainFrame.parent = {};
    t.send('token-1', 'available', 'download');
    // Restored so that the next refusal can come only from the page not being ready.
    page.mainFrame.parent = null;
    // A new document in the main frame ends readiness at once. The token-2 action is refused now,
    // and the same one is accepted after did-finish-load.
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    t.send('token-2', 'available', 'download');
    expect(t.calls).toEqual([]);
    page.emit('did-finish-load');
    t.send('token-2', 'available', 'download');
    expect(t.calls).toEqual(['download']);
  });

  // The undo function must take away both the state request and the action listener, leaving no
  // channel registered.
  it('removes its handlers', () => {
    const t = setup();
    t.undo();
    expect(t.ipc.registered()).toEqual([]);
  });
});
