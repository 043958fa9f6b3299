/*
 * Drives the NotificationWindow and its IPC handlers against fake windows, pages and a fake IPC
 * main, so every event happens when a test asks for it. A test presents a model, ends the page's
 * load by hand, and then reads what was recorded: window calls, models pushed to the page, or
 * callbacks. The order matters, because nothing is sent or shown before the load has ended.
 * Messages from the page are matched against the document token, epoch, item and revision last
 * presented, so tests change one of these to see a message dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_ACTION_CHANNEL,
  NOTIFICATION_CLOSE_CHANNEL,
  NOTIFICATION_MODEL_CHANNEL,
  NOTIFICATION_SOUND_CHANNEL,
  NOTIFICATION_STATE_CHANNEL,
  type NotificationWindowModel,
} from '../../src/notifications/notification-window-bridge';
import { registerNotificationWindowHandlers } from '../../src/notifications/notification-window-handlers';
import { NotificationWindow, placeInCorner } from '../../src/notifications/notification-window';
import { FakeIpcMain } from '../shell/ipc-fake';
import {
  FakeFrame,
  FakeNotificationBrowserWindow,
  FakeNotificationPage,
  FakeParent,
  PAGE_URL,
  fromPage,
  presentation,
  viewItem,
} from './notification-window-fakes';

/**
 * Wires one window to recording callbacks and registers its handlers on a fresh IPC fake, so
 * nothing is shared between tests. No window exists yet after this call; the first present makes
 * it.
 */
function setup(options: { parent?: FakeParent | null; allowClose?: boolean } = {}) {
  const windows: FakeNotificationBrowserWindow[] = [];
  const actions: unknown[][] = [];
  const sounds: boolean[] = [];
  const errors: unknown[] = [];
  let dismissals = 0;
  let tokens = 0;
  // Only a left-out parent gets the default main window. An explicit null must get through, as it
  // stands for having no main window, so a plain ?? would not do here.
  const parent = options.parent === undefined ? new FakeParent() : options.parent;
  const window = new NotificationWindow({
    createWindow: () => {
      const made = new FakeNotificationBrowserWindow();
      windows.push(made);
      return made;
    },
    parent: () => parent,
    pageUrl: PAGE_URL,
    theme: () => 'light',
    onAction: (...args) => void actions.push(args),
    onDismiss: () => void (dismissals += 1),
    onSound: (enabled) => void sounds.push(enabled),
    allowClose: () => options.allowClose ?? false,
    onError: (error) => void errors.push(error),
    // Tokens count up in the order they are asked for, which lets a test name the current document
    // and the one before it: token-1, then token-2.
    newToken: () => `token-${(tokens += 1)}`,
  });
  const ipc = new FakeIpcMain();
  registerNotificationWindowHandlers(ipc, window);
  return {
    window,
    windows,
    ipc,
    actions,
    sounds,
    errors,
    parent,
    // A function, because a number copied into the result would stay at 0 whatever happened later.
    // The arrays can be handed out directly, since they are filled in place.
    dismissals: () => dismissals,
    /** The live window's page. */
    page: (): FakeNotificationPage => {
      // The newest window counts, as a present after a destroy makes a second one. Asking before
      // any present is a mistake in the test and throws.
      const made = windows.at(-1);
      if (!made) throw new Error('no window was made');
      return made.webContents;
    },
  };
}

describe('NotificationWindow presentation', () => {
  it('shows a model only once the page has loaded at its address, in the corner, without focus', () => {
    const t = setup();
    t.window.present(presentation());
    const made = t.windows[0] as FakeNotificationBrowserWindow;
    // The address has been requested, but the fake leaves the end of the load to the test, so this
    // is the state in between: hidden and with nothing sent.
    expect(made.webContents.loads).toEqual([PAGE_URL]);
    expect(made.visible).toBe(false);
    expect(made.webContents.sent).toEqual([]);

    made.webContents.load();
    expect(made.webContents.sent).toEqual([
      {
        channel: NOTIFICATION_MODEL_CHANNEL,
        args: [{ ...presentation(), document: 'token-1', theme: 'light' }],
      },
    ]);
    // 100 + 1280 - 560 - 24 and 50 + 820 - 440 - 24.
    expect(made.calls).toEqual(['position 796,406', 'showInactive']);
    expect(made.focused).toBe(false);
  });

  it('does not trust a load that ended anywhere but the page address', () => {
    const t = setup();
    t.window.present(presentation());
    // The load does end, but at another address. The window must then stay unready and hidden and
    // push no model, or the notification would reach a document that is not its page.
    t.page().load('file:///tmp/elsewhere.html');
    expect(t.window.ready).toBe(false);
    expect(t.page().sent).toEqual([]);
    expect(t.windows[0]?.visible).toBe(false);
  });

  it('moves the window only when it goes from hidden to shown', () => {
    const t = setup();
    t.window.present(presentation());
    t.page().load();
    const made = t.windows[0] as FakeNotificationBrowserWindow;
    // The main window moves while the notification is already up. The next present must not pull
    // the notification along, so the list of positions keeps its single entry.
    if (t.parent) t.parent.bounds = { x: 0, y: 0, width: 1000, height: 700 };
    t.window.present(presentation({ count: 2 }));
    expect(made.calls.filter((call) => call.startsWith('position'))).toEqual(['position 796,406']);

    // Hiding makes the next present a fresh show, which places the window anew: 0 + 1000 - 560 -
    // 24 = 416 and 0 + 700 - 440 - 24 = 236.
    t.window.hide();
    t.window.present(presentation());
    expect(made.calls.filter((call) => call.startsWith('position'))).toEqual([
      'position 796,406',
      'position 416,236',
    ]);
  });

  // The corner is held to the area's own left and top edge, not to zero. In the first row 10 + 400
  // - 560 - 24 = -174 falls left of the area and becomes 10. In the second, -1600 + 1600 - 560 -
  // 24 = -584 lies inside the area and stays negative. In the third, 584 - 560 - 24 is exactly 0.
  it.each([
    [
      'a main window smaller than the notification window',
      { x: 10, y: 20, width: 400, height: 300 },
      [10, 20],
    ],
    [
      'a main window on a screen left of the primary one',
      { x: -1600, y: 0, width: 1600, height: 900 },
      [-584, 436],
    ],
    ['a main window just wide enough', { x: 0, y: 0, width: 584, height: 464 }, [0, 0]],
  ])('places over %s', (_name, area, expected) => {
    const { x, y } = placeInCorner(area, { width: 560, height: 440 });
    expect([x, y]).toEqual(expected);
  });

  it('leaves the position alone while there is no main window', () => {
    // A main window that is destroyed and one that is null must both count as none: the
    // notification still shows, only without a position call.
    for (const parent of [Object.assign(new FakeParent(), { destroyed: true }), null]) {
      const t = setup({ parent });
      t.window.present(presentation());
      t.page().load();
      expect(t.windows[0]?.calls).toEqual(['showInactive']);
    }
  });

  it('shows in the work area corner as a window of its own while the main window is minimized', () => {
    const parent = Object.assign(new FakeParent(), { minimized: true });
    const t = setup({ parent });
    t.window.present(presentation());
    t.page().load();
    const made = t.windows[0] as FakeNotificationBrowserWindow;
    // 1920 - 560 - 24 and 1040 - 440 - 24: the corner of the screen above the taskbar, shown without focus.
    expect(made.calls).toEqual(['position 1336,576', 'showInactive']);
    // The ownership is given up once, as a window owned by a minimized one would be hidden along
    // with it.
    expect(parent.owned).toEqual([false]);

    // Restoring the main window makes it the owner again, without moving the window.
    parent.restore();
    // restore runs the callbacks left with onceRestored, and that is what gives the ownership back
    // here; no present takes place in between.
    expect(parent.owned).toEqual([false, true]);
    expect(made.calls).toEqual(['position 1336,576', 'showInactive']);

    // Shown again over the main window, it stays owned.
    t.window.hide();
    t.window.present(presentation());
    expect(made.calls.filter((call) => call.startsWith('position'))).toEqual([
      'position 1336,576',
      'position 796,406',
    ]);
    // No second true: the restore already returned the ownership, so this show has nothing to
    // change.
    expect(parent.owned).toEqual([false, true]);
  });

  // Here the minimized flag is cleared without calling restore, so the onceRestored callback never
  // runs. The ownership has to be put right by the next show instead.
  it('is owned again when next shown over a main window that came back while it was hidden', () => {
    const parent = Object.assign(new FakeParent(), { minimized: true });
    const t = setup({ parent });
    t.window.present(presentation());
    t.page().load();
    t.window.hide();
    // The main window is shown again some other way than a restore (the window was made anew, say).
    parent.minimized = false;
    t.window.present(presentation());
    expect(parent.owned).toEqual([false, true]);
    // The position is second from the end because the window is placed first and shown after,
    // which keeps it from appearing at its old spot.
    expect(t.windows[0]?.calls.at(-2)).toBe('position 796,406');
  });

  it('hides by pushing an empty model, and a destroyed window is made again on the next present', () => {
    const t = setup();
    t.window.present(presentation());
    t.page().load();
    t.window.hide();
    // The null empties the page, so the old item is not what a later show would start from.
    expect(t.page().pushed().at(-1)).toBeNull();
    expect(t.windows[0]?.visible).toBe(false);

    t.window.destroy();
    expect(t.windows[0]?.destroyed).toBe(true);
    t.window.present(presentation());
    expect(t.windows).toHaveLength(2);
    t.page().load();
    // page() now gives the second window's page, which has seen just its own pushes: one model,
    // under the next token.
    expect(t.page().pushed()).toEqual([expect.objectContaining({ document: 'token-2' })]);
  });

  it('leaves a window it already hid and emptied alone on the next hides, but hides one shown since', () => {
    const t = setup();
    t.window.present(presentation());
    t.page().load();
    const made = t.windows[0] as FakeNotificationBrowserWindow;
    t.window.hide();
    t.window.hide();
    t.window.hide();
    // Three hides after one present leave two pushes, the model and a single null, and one hide
    // call on the window.
    expect(t.page().pushed()).toHaveLength(2);
    expect(made.calls.filter((call) => call === 'hide')).toHaveLength(1);

    // focus shows the window again without pushing a model, so the window counts as shown and the
    // next hide must work in full. That gives the model, then null, then null again.
    t.window.focus();
    expect(made.visible).toBe(true);
    t.window.hide();
    expect(made.visible).toBe(false);
    expect(t.page().pushed()).toEqual([expect.objectContaining({ document: 'token-1' }), null, null]);
  });

  // The request for focus is remembered until the load ends. The window then appears through show
  // and focus, with no showInactive before them.
  it('gives focus when asked before the page was ready, once it is', () => {
    const t = setup();
    t.window.present(presentation());
    t.window.focus();
    expect(t.windows[0]?.visible).toBe(false);
    t.page().load();
    expect(t.windows[0]?.calls).toEqual(['position 796,406', 'show', 'focus']);
  });

  it('refuses navigation away, redirects, embedded views and new windows', () => {
    const t = setup();
    t.window.present(presentation());
    const page = t.page();
    for (const event of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      let prevented = false;
      // The fake event only notes that preventDefault was called, which is how Electron's
      // navigation events are cancelled.
      page.emit(event, { preventDefault: () => (prevented = true) });
      expect(prevented, event).toBe(true);
    }
    // The optional call gives undefined if no handler was set, and the comparison then fails
    // instead of passing by accident.
    expect(page.windowOpenHandler?.()).toEqual({ action: 'deny' });
  });
});

describe('NotificationWindow frame close', () => {
  it('turns a close of the window frame into a dismissal and keeps the window', () => {
    const t = setup();
    t.window.present(presentation());
    t.page().load();
    // False means the close did not go through. The user's close is reported as a dismissal, while
    // the window and its loaded page stay for the next notification.
    expect(t.windows[0]?.userClose()).toBe(false);
    expect(t.dismissals()).toBe(1);
    expect(t.windows[0]?.destroyed).toBe(false);
  });

  it('lets the close through once the application is ending', () => {
    const t = setup({ allowClose: true });
    t.window.present(presentation());
    t.page().load();
    expect(t.windows[0]?.userClose()).toBe(true);
    expect(t.dismissals()).toBe(0);
    // A window that really closed must be let go of, and its close is not counted as a dismissal.
    expect(t.window.window).toBeNull();
  });
});

describe('notification window handlers', () => {
  // Starts from a page that is loaded and shows the given model, so token-1 is current. send looks
  // up the page at each call and speaks as its main frame; the tests of odd senders build their
  // own events.
  function loaded(model = presentation()) {
    const t = setup();
    t.window.present(model);
    t.page().load();
    const send = (channel: string, ...args: unknown[]) => t.ipc.send(fromPage(t.page()), channel, ...args);
    return { ...t, send };
  }

  it('answers the state request of the exact page only', async () => {
    const t = loaded();
    const model = (await t.ipc.invoke(
      fromPage(t.page()),
      NOTIFICATION_STATE_CHANNEL,
    )) as NotificationWindowModel;
    expect(model).toMatchObject({ document: 'token-1', epoch: 3, item: { id: 'rc-1' } });
    // The stranger has the very same address, so an answer based on the address alone would be
    // wrong. It gets null instead of a rejected promise.
    const stranger = new FakeNotificationPage();
    stranger.url = PAGE_URL;
    await expect(t.ipc.invoke(fromPage(stranger), NOTIFICATION_STATE_CHANNEL)).resolves.toBeNull();
  });

  it('passes a current action through', () => {
    const t = loaded();
    // The arguments run: document token, epoch, item id, revision, action. The callback receives
    // the last three, since the first two serve only to match the message to what is shown.
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 2, 'open');
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 2, 'snooze');
    expect(t.actions).toEqual([
      ['rc-1', 2, 'open'],
      ['rc-1', 2, 'snooze'],
    ]);
  });

  // Each row departs in one value from the accepted message token-1, 3, rc-1, 2, open, so a row
  // that got through would point to the one check that failed. The last row sends no arguments at
  // all.
  it.each<[string, unknown[]]>([
    ['another document token', ['token-0', 3, 'rc-1', 2, 'open']],
    ['an older account epoch', ['token-1', 2, 'rc-1', 2, 'open']],
    ['the revision before the current one', ['token-1', 3, 'rc-1', 1, 'open']],
    ['another item', ['token-1', 3, 'rc-2', 2, 'open']],
    ['an unknown action', ['token-1', 3, 'rc-1', 2, 'accept']],
    ['a revision given as text', ['token-1', 3, 'rc-1', '2', 'open']],
    ['nothing at all', []],
  ])('ignores an action with %s', (_name, args) => {
    const t = loaded();
    t.send(NOTIFICATION_ACTION_CHANNEL, ...args);
    expect(t.actions).toEqual([]);
  });

  it('ignores an action carrying the token of the previous load', () => {
    const t = loaded();
    // A second load in the same window brings token-2 with the same item and revision, so the
    // token is the only thing that tells the two documents apart.
    t.page().load();
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 2, 'open');
    expect(t.actions).toEqual([]);
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-2', 3, 'rc-1', 2, 'open');
    expect(t.actions).toEqual([['rc-1', 2, 'open']]);
  });

  // Each row builds its event from the page after it has loaded. The comma expressions first
  // change the page or its frame and then make the event from it.
  it.each<[string, (page: FakeNotificationPage) => { sender: unknown; senderFrame: FakeFrame | null }]>([
    ['another page', () => fromPage(Object.assign(new FakeNotificationPage(), { url: PAGE_URL }))],
    ['a sub-frame', (page) => fromPage(page, Object.assign(new FakeFrame(page), { parent: page.mainFrame }))],
    ['a frame that is not the main frame', (page) => fromPage(page, new FakeFrame(page))],
    ['a frame already gone', (page) => ((page.mainFrame.destroyed = true), fromPage(page))],
    ['no frame', (page) => ({ sender: page, senderFrame: null })],
    ['the page on another address', (page) => ((page.url = `${PAGE_URL}#x`), fromPage(page))],
  ])('drops every message from %s', (_name, makeEvent) => {
    const t = loaded();
    const event = makeEvent(t.page());
    t.ipc.send(event, NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 2, 'open');
    t.ipc.send(event, NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, 'rc-1', 2);
    // The sound message carries neither token nor epoch, so the check of the sender alone has to
    // stop it.
    t.ipc.send(event, NOTIFICATION_SOUND_CHANNEL, false);
    expect([t.actions, t.dismissals(), t.sounds]).toEqual([[], 0, []]);
  });

  it('drops messages while a new document is loading', () => {
    const t = loaded();
    // A main-frame navigation to another document ends the current one at its start, before any
    // load has finished. Naming the next token early does not help either.
    t.page().emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-2', 3, 'rc-1', 2, 'open');
    expect(t.actions).toEqual([]);
  });

  it('takes a close for the item shown, or with nulls when there is none', () => {
    const t = loaded();
    // The close must describe what is shown. Nulls are refused while an item is up, and so is the
    // item's earlier revision 1.
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, null, null);
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, 'rc-1', 1);
    expect(t.dismissals()).toBe(0);
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, 'rc-1', 2);
    expect(t.dismissals()).toBe(1);

    // With no item left the rule turns round: the message for rc-1 is refused and the one with
    // nulls is taken.
    t.window.present(presentation({ item: null, count: 0 }));
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, 'rc-1', 2);
    expect(t.dismissals()).toBe(1);
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, null, null);
    expect(t.dismissals()).toBe(2);
  });

  it('drops a close once the window was hidden', () => {
    // The model has no item, so a close with nulls would match if the window were still shown.
    // Hiding is the only reason it is dropped.
    const t = loaded(presentation({ item: null }));
    t.window.hide();
    t.send(NOTIFICATION_CLOSE_CHANNEL, 'token-1', 3, null, null);
    expect(t.dismissals()).toBe(0);
  });

  it('passes only a boolean sound setting', () => {
    const t = loaded();
    // Nothing is converted: 0 and null do not count as false, nor does the text off. From five
    // values two calls remain.
    for (const value of ['off', 0, null, false, true]) t.send(NOTIFICATION_SOUND_CHANNEL, value);
    expect(t.sounds).toEqual([false, true]);
  });

  it('takes an action on the new revision after an update, not on the old one', () => {
    const t = loaded();
    // An update in the same document keeps token-1; only the revision moves from 2 to 3, and a
    // button press made on the old text must not act on the new one.
    t.window.present(presentation({ item: viewItem({ revision: 3 }) }));
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 2, 'dismiss');
    t.send(NOTIFICATION_ACTION_CHANNEL, 'token-1', 3, 'rc-1', 3, 'dismiss');
    expect(t.actions).toEqual([['rc-1', 3, 'dismiss']]);
  });

  it('removes every handler when undone', () => {
    // A separate IPC fake, because setup has already registered the handlers on its own.
    const ipc = new FakeIpcMain();
    const t = setup();
    const undo = registerNotificationWindowHandlers(ipc, t.window);
    undo();
    // Undoing twice must be harmless, so the second call may neither throw nor leave a channel
    // behind.
    undo();
    expect(ipc.registered()).toEqual([]);
  });
});
