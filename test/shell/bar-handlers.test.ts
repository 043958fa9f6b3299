/*
 * Checks how the shell handles messages from its bar page: who may send them, which arguments are
 * valid and what each accepted message causes. The validators are tested on their own first. After
 * that a setup helper registers the handlers on a fake ipcMain with a real TabManager, while the
 * remaining dependencies write to a call log. Tests send messages through the fake and compare the
 * log and the tabs, including cases where nothing may happen.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_ACTION_CHANNEL,
  BAR_COMMAND_CHANNEL,
  BAR_MENU_CHANNEL,
  BAR_STATE_REQUEST_CHANNEL,
  BAR_UPDATE_CHANNEL,
  BAR_UPDATE_TOOLTIP_CHANNEL,
} from '../../src/shell/bar-channels';
import {
  isShellSender,
  registerBarHandlers,
  validShellAction,
  validUpdateAction,
  type UpdateState,
} from '../../src/shell/bar-handlers';
import { TabManager } from '../../src/shell/tab-manager';
import { FakeIpcMain } from './ipc-fake';
import { FakeFrame, FakePage, FakeView, FakeWindow, SITE, ipcEvent } from './shell-fakes';

/**
 * Written with the space encoded, as a page reports its address. The comparison covers the entire
 * URL, so an added fragment is refused.
 */
const BAR_URL = 'file:///opt/Tavro%20Series/resources/app/dist/pages/shell/page/bar.html';

function barPage(): FakePage {
  const page = new FakePage();
  page.url = BAR_URL;
  return page;
}

describe('isShellSender', () => {
  it('accepts the bar page main frame on its own file URL', () => {
    const bar = barPage();
    expect(isShellSender(ipcEvent(bar), bar, BAR_URL)).toBe(true);
  });

  it.each<[string, (bar: FakePage) => { event: ReturnType<typeof ipcEvent> | null; page: FakePage | null }]>([
    ['no bar page', (bar) => ({ event: ipcEvent(bar), page: null })],
    [
      'a website page',
      (bar) => ({ event: ipcEvent(Object.assign(new FakePage(), { url: `${SITE}/` })), page: bar }),
    ],
    [
      'a subframe of the bar',
      (bar) => {
        // This frame has the right URL and differs only by having a parent, so the URL alone
        // cannot be what admits a sender.
        const frame = new FakeFrame(() => BAR_URL);
        frame.parent = bar.mainFrame;
        return { event: ipcEvent(bar, frame), page: bar };
      },
    ],
    [
      'a frame that is not the main frame',
      (bar) => ({ event: ipcEvent(bar, new FakeFrame(() => BAR_URL)), page: bar }),
    ],
    [
      'the bar page on another URL',
      (bar) => ((bar.url = `${BAR_URL}#other`), { event: ipcEvent(bar), page: bar }),
    ],
    ['a destroyed bar page', (bar) => (bar.destroy(), { event: ipcEvent(bar), page: bar })],
    [
      'a frame that can no longer be inspected',
      (bar) => ((bar.mainFrame.destroyed = true), { event: ipcEvent(bar), page: bar }),
    ],
  ])('refuses %s', (_name, make) => {
    // Every row receives its own bar page and may change it before building the event, so damage
    // from one case does not reach the next.
    const { event, page } = make(barPage());
    expect(isShellSender(event, page, BAR_URL)).toBe(false);
  });
});

describe('validShellAction', () => {
  it.each<[unknown, unknown, unknown, unknown]>([
    ['new', undefined, undefined, { action: 'new' }],
    ['next', undefined, undefined, { action: 'next' }],
    ['previous', undefined, undefined, { action: 'previous' }],
    ['select', 3, undefined, { action: 'select', id: 3 }],
    ['close', 3, undefined, { action: 'close', id: 3 }],
    ['move', 3, 0, { action: 'move', id: 3, position: 0 }],
    ['move', 3, 11, { action: 'move', id: 3, position: 11 }],
    ['select', 3, 1, null],
    ['select', undefined, undefined, null],
    ['select', 0, undefined, null],
    ['close', -1, undefined, null],
    ['close', 1.5, undefined, null],
    ['close', '3', undefined, null],
    ['new', 3, undefined, null],
    ['next', undefined, 0, null],
    ['move', 3, undefined, null],
    ['move', 3, -1, null],
    ['move', 0, 1, null],
    ['move', 3, 2 ** 53, null],
    ['move', 3, '1', null],
    ['reload', undefined, undefined, null],
    [undefined, undefined, undefined, null],
  ])('%s(%s, %s) gives %j', (action, id, position, expected) => {
    // Arguments must fit the action exactly: new, next and previous take none, select and close an
    // id, move an id and a position. Ids start at 1 and positions at 0, both as whole numbers. A
    // surplus argument is refused instead of ignored, and 2 ** 53 fails because it is beyond the
    // safe integers.
    expect(validShellAction(action, id, position)).toEqual(expected);
  });
});

describe('validUpdateAction', () => {
  // The default applies only when the version is left out, so an explicit null stays null.
  const snapshot = (phase: string, version: string | null = '1.2.0'): UpdateState => ({ phase, version });
  it.each<[UpdateState | null, unknown, unknown, unknown]>([
    [snapshot('available'), 'available', '1.2.0', 'available'],
    [snapshot('ready'), 'ready', '1.2.0', 'ready'],
    [snapshot('error'), 'error', '1.2.0', 'error'],
    [null, 'available', '1.2.0', null],
    [snapshot('available'), 'available', '1.3.0', null],
    [snapshot('available'), 'ready', '1.2.0', null],
    [snapshot('downloading'), 'downloading', '1.2.0', null],
    [snapshot('preparing'), 'preparing', '1.2.0', null],
    [snapshot('available', null), 'available', null, null],
    [snapshot('available'), 'available', 1.2, null],
  ])('on %j, (%s, %s) gives %s', (state, phase, version, expected) => {
    // Both the phase and the version must match the current state, and only available, ready and
    // error can be acted on. A null version is refused even when both sides are null.
    expect(validUpdateAction(state, phase, version)).toBe(expected);
  });
});

/**
 * Builds a fresh set of fakes for one test. Handlers, tab manager and log belong together, so a
 * test must take them all from the same call.
 */
function setup() {
  const ipc = new FakeIpcMain();
  const bar = barPage();
  const manager = new TabManager<FakeView>({
    window: new FakeWindow(),
    createView: () => new FakeView(),
    homeUrl: `${SITE}/`,
    siteOrigin: SITE,
    onChange: () => undefined,
    // Throws so that an unexpected tab error is not passed over silently.
    onError: (error) => {
      throw error;
    },
  });
  const calls: string[] = [];
  // The handlers read these values through functions, so a test can change them after registration
  // and before sending.
  const world = {
    update: null as UpdateState | null,
    menuOpen: false,
    focused: true,
    quitPending: false,
  };
  registerBarHandlers(ipc, {
    barPage: () => bar,
    barUrl: BAR_URL,
    tabs: () => manager,
    // Returns a recognisable answer that contains the real number of tabs, which tells a genuine
    // reply from null.
    state: () => ({ tabs: manager.snapshot().tabs.length }),
    command: (id) => calls.push(`command ${id}`),
    toggleMenu: (group) => calls.push(`toggle ${group}`),
    closeMenu: () => calls.push('close menu'),
    menuOpen: () => world.menuOpen,
    windowFocused: () => world.focused,
    showUpdateTooltip: (anchor) => calls.push(`show tooltip ${anchor.right},${anchor.bottom}`),
    hideUpdateTooltip: () => calls.push('hide tooltip'),
    updateSnapshot: () => world.update,
    downloadUpdate: () => calls.push('download'),
    requestRestart: () => calls.push('restart'),
    showUpdates: () => calls.push('show updates'),
    quitPending: () => world.quitPending,
  });
  const ids = (): number[] => manager.tabs.map((tab) => tab.id);
  return { ipc, bar, manager, calls, world, ids, fromBar: ipcEvent(bar) };
}

describe('bar handlers', () => {
  it('applies valid tab actions without focusing pages and ignores invalid ones', () => {
    const { ipc, manager, calls, ids, fromBar } = setup();
    manager.create(`${SITE}/`);
    manager.create(`${SITE}/cups.php`);
    manager.create(`${SITE}/teams.php`);
    // Tabs are listed in the order they were created, so the ids can be given names before
    // anything moves.
    const [first, second, third] = ids() as [number, number, number];
    // Taken before any message is sent, to compare with the values at the end.
    const focusesBefore = manager.tabs.map((tab) => (tab.view.webContents as FakePage).focused);

    ipc.send(fromBar, BAR_ACTION_CHANNEL, 'move', first, 2);
    // Moving the first of three tabs to position 2 puts it last: 1, 2, 3 becomes 2, 3, 1.
    expect(ids()).toEqual([second, third, first]);
    ipc.send(fromBar, BAR_ACTION_CHANNEL, 'select', second);
    expect(manager.active?.id).toBe(second);
    ipc.send(fromBar, BAR_ACTION_CHANNEL, 'close', first);
    expect(ids()).toEqual([second, third]);
    // Every accepted action closes the actions menu exactly once.
    expect(calls).toEqual(['close menu', 'close menu', 'close menu']);

    calls.length = 0;
    for (const args of [
      ['select', third, 1],
      ['select'],
      ['select', 0],
      ['close', 0],
      ['move', third, -1],
      ['new', third],
      ['rename', third],
    ]) {
      // These break the argument rules in different ways: a surplus, missing or zero id, a
      // negative position or an unknown action.
      ipc.send(fromBar, BAR_ACTION_CHANNEL, ...args);
    }
    expect(ids()).toEqual([second, third]);
    expect(manager.active?.id).toBe(second);
    // An invalid message does not even close the menu.
    expect(calls).toEqual([]);
    // Looks tabs up by id, because moving and closing have changed their positions. The second and
    // third tabs were at indexes 1 and 2 in the earlier list.
    const focusesAfter = [second, third].map(
      (id) => (manager.tabs.find((tab) => tab.id === id)?.view.webContents as FakePage).focused,
    );
    expect(focusesAfter).toEqual([focusesBefore[1], focusesBefore[2]]);
  });

  it('ignores every message that does not come from the bar page main frame, and answers null', async () => {
    const { ipc, bar, manager, calls, world } = setup();
    // With an update available, the update message below would start a download if its sender were
    // accepted.
    world.update = { phase: 'available', version: '1.2.0' };
    const site = Object.assign(new FakePage(), { url: `${SITE}/` });
    const subframe = new FakeFrame(() => BAR_URL);
    subframe.parent = bar.mainFrame;
    // A website page, a subframe inside the bar and an event without a frame.
    for (const event of [ipcEvent(site), ipcEvent(bar, subframe), ipcEvent(bar, null)]) {
      ipc.send(event, BAR_ACTION_CHANNEL, 'new');
      ipc.send(event, BAR_COMMAND_CHANNEL, 'reload');
      ipc.send(event, BAR_MENU_CHANNEL, 'more');
      ipc.send(event, BAR_UPDATE_CHANNEL, 'available', '1.2.0');
      ipc.send(event, BAR_UPDATE_TOOLTIP_CHANNEL, false);
      // A request waits for an answer, so a refused sender gets null and not a rejection.
      await expect(ipc.invoke(event, BAR_STATE_REQUEST_CHANNEL)).resolves.toBeNull();
    }
    expect(manager.tabs).toHaveLength(0);
    expect(calls).toEqual([]);
    // The genuine bar page gets a real answer on the same channel, so the silence above comes from
    // the sender check and not from an unregistered handler.
    await expect(ipc.invoke(ipcEvent(bar), BAR_STATE_REQUEST_CHANNEL)).resolves.toEqual({ tabs: 0 });
  });

  it.each<[unknown, string[]]>([
    ['studio-open', ['command studio-open']],
    ['navigation-back', ['command navigation-back']],
    ['navigation-forward', ['command navigation-forward']],
    ['reload', ['command reload']],
    ['tab-new', []],
    ['quit', []],
    [undefined, []],
  ])('command %s', (id, expected) => {
    const { ipc, calls, fromBar } = setup();
    ipc.send(fromBar, BAR_COMMAND_CHANNEL, id);
    // The channel accepts only some commands. tab-new is a real menu command but is ignored here;
    // the bar opens tabs through the action channel.
    expect(calls).toEqual(expected);
  });

  it.each<[unknown, string[]]>([
    ['more', ['hide tooltip', 'toggle more']],
    ['anticheat', ['hide tooltip', 'toggle anticheat']],
    ['help', []],
  ])('menu %s', (group, expected) => {
    const { ipc, calls, fromBar } = setup();
    ipc.send(fromBar, BAR_MENU_CHANNEL, group);
    // The tooltip is hidden before the menu is toggled. An unknown group does neither.
    expect(calls).toEqual(expected);
  });

  it.each<[string, unknown[], Partial<{ menuOpen: boolean; focused: boolean }>, string[]]>([
    ['hides on exactly false', [false], {}, ['hide tooltip']],
    ['shows on exactly true', [true, { right: 840, bottom: 46 }], {}, ['show tooltip 840,46']],
    ['not while a menu is open', [true, { right: 840, bottom: 46 }], { menuOpen: true }, []],
    ['not while the window has no focus', [true, { right: 840, bottom: 46 }], { focused: false }, []],
    ['not without an anchor', [true], {}, []],
    ['not with a broken anchor', [true, { right: Number.NaN, bottom: 46 }], {}, []],
    ['not on a truthy value', [1, { right: 840, bottom: 46 }], {}, []],
    ['not on a falsy value', [0], {}, []],
  ])('update tooltip: %s', (_name, args, state, expected) => {
    const { ipc, calls, world, fromBar } = setup();
    // Overrides only the named fields; the defaults are a closed menu and a focused window, in
    // which the tooltip may appear.
    Object.assign(world, state);
    ipc.send(fromBar, BAR_UPDATE_TOOLTIP_CHANNEL, ...args);
    // The flag has to be a real boolean: 1 does not show the tooltip and 0 does not hide it.
    // Showing also needs finite anchor numbers.
    expect(calls).toEqual(expected);
  });

  it.each<[string, boolean, string[]]>([
    ['available', false, ['close menu', 'hide tooltip', 'download']],
    ['error', false, ['close menu', 'hide tooltip', 'show updates']],
    ['ready', false, ['close menu', 'hide tooltip', 'restart', 'show updates']],
    ['ready', true, ['close menu', 'hide tooltip', 'restart']],
  ])('update action in phase %s (quit pending afterwards: %s)', (phase, quitPending, expected) => {
    const { ipc, calls, world, fromBar } = setup();
    world.update = { phase, version: '1.2.0' };
    world.quitPending = quitPending;
    ipc.send(fromBar, BAR_UPDATE_CHANNEL, phase, '1.1.0');
    // A click that refers to another version than the current one does nothing and leaves the menu
    // open.
    expect(calls).toEqual([]);
    ipc.send(fromBar, BAR_UPDATE_CHANNEL, phase, '1.2.0');
    // The menu and the tooltip go first, then the action for the phase. For a ready update the
    // restart is requested, and the updates view follows only if no quit is pending.
    expect(calls).toEqual(expected);
  });
});
