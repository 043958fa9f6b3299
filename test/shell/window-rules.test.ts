/*
 * Exercises the rules of the shell window against in-memory fakes: tab shortcuts, guest
 * navigation, zoom, foreground reports, the start of browser sign-in and the Studio tab. The
 * navigation tests start from `site()`, which joins a real SiteNavigation to a real TabManager
 * through the `configure` callback and records side effects in arrays. A test then fires events on
 * the fake page and reads those arrays. Timed code runs on a fake clock, and the sign-in promise
 * is settled by hand, so intermediate states can be checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { OAUTH_ORIGIN } from '../../src/base/build-settings';
import { ForegroundTracker, isForegroundWindow } from '../../src/shell/foreground';
import { runTabCommand } from '../../src/shell/shell-commands';
import { SignInStarter } from '../../src/sign-in/sign-in-start';
import type { AuthenticationHold } from '../../src/base/event-shapes';
import { SiteNavigation } from '../../src/shell/site-navigation';
import { openStudioTab } from '../../src/shell/studio-tab';
import { MAX_TABS, TabManager, type TabRecord } from '../../src/shell/tab-manager';
import { handleTabShortcut, shortcutCommand, type TabShortcutCommand } from '../../src/shell/tab-shortcuts';
import { ZoomController, normalizeZoomFactor } from '../../src/shell/zoom';
import { FakePage, FakeView, FakeWindow, SITE } from './shell-fakes';
import { FakeClock } from '../helpers/fake-clock';

/**
 * The plain http scheme matters: `site()` picks fixture mode from it.
 */
const FIXTURE = 'http://127.0.0.1:8843';

/**
 * Keeps the calls in order, so a test can see both how often a hold was begun and whether it was
 * ended.
 */
class FakeNotifications implements AuthenticationHold {
  readonly calls: string[] = [];
  beginAuthentication(): void {
    this.calls.push('begin');
  }
  endAuthentication(): void {
    this.calls.push('end');
  }
}

/**
 * Builds a manager holding one tab on `/cups.php`, which gets id 1. Commands from shortcuts are
 * recorded here, not run, so pressing Ctrl+W on this page leaves the tab open.
 */
function site(origin = SITE, options: { signInPending?: () => boolean } = {}) {
  const notifications = new FakeNotifications();
  const signIns: unknown[] = [];
  const opened: string[] = [];
  const errors: unknown[] = [];
  const commands: TabShortcutCommand[] = [];
  // In fixture mode `beginSignIn` is null, which makes the login page an ordinary page of the
  // site.
  const fixture = origin.startsWith('http://');
  const navigation = new SiteNavigation({
    siteOrigin: origin,
    beginSignIn: fixture
      ? null
      : async (page) => {
          signIns.push(page);
        },
    signInPending: options.signInPending ?? (() => false),
    notifications: () => notifications,
    openExternal: async (url) => {
      opened.push(url);
    },
    zoomFactor: () => 0.9,
    // With false as the last argument Ctrl is the modifier, whatever system runs the tests.
    shortcut: (event, input) => handleTabShortcut(event, input, (command) => commands.push(command), false),
    onError: (error) => errors.push(error),
  });
  const window = new FakeWindow();
  const manager: TabManager<FakeView> = new TabManager<FakeView>({
    window,
    createView: () => new FakeView(),
    homeUrl: `${origin}/`,
    siteOrigin: origin,
    // Runs for the tabs made with `create`; a tab made with `createLocal` brings its own configure
    // callback instead.
    configure: (tab, owner) => navigation.configureGuest(tab, owner),
  });
  // The cast relies on a fresh manager being below MAX_TABS, where a tab is really made.
  const tab = manager.create(`${origin}/cups.php`) as TabRecord<FakeView>;
  return {
    navigation,
    manager,
    window,
    tab,
    page: tab.view.webContents,
    notifications,
    signIns,
    opened,
    errors,
    commands,
  };
}

describe('tab shortcuts', () => {
  // Letters need Ctrl, or Cmd on a mac, with no Shift or Alt. Tab needs Ctrl on both systems, and
  // there Shift is allowed because it reverses the direction.
  it.each([
    // input, mac, command
    [{ key: 't', control: true }, false, 'tab-new'],
    [{ key: 'T', control: true }, false, 'tab-new'],
    [{ key: 'w', control: true }, false, 'tab-close'],
    [{ key: 'w', meta: true }, true, 'tab-close'],
    [{ key: 'w', meta: true }, false, null],
    [{ key: 'w', control: true }, true, null],
    [{ key: 'w', control: true, shift: true }, false, null],
    [{ key: 't', control: true, alt: true }, false, null],
    [{ key: 'Tab', control: true }, false, 'tab-next'],
    [{ key: 'Tab', control: true }, true, 'tab-next'],
    [{ key: 'Tab', control: true, shift: true }, false, 'tab-previous'],
    [{ key: 'Tab', control: true, alt: true }, false, null],
    [{ key: 'Tab' }, false, null],
    [{ key: 'w', control: true, type: 'keyUp' }, false, null],
  ])('%j (mac %s) is %s', (input, mac, command) => {
    // The row is spread last so that its fields win over the defaults: the `keyUp` row replaces
    // `keyDown`, while the other rows need not name a type.
    const full = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input };
    expect(shortcutCommand(full, mac)).toBe(command);
  });

  it('consumes a shortcut and leaves every other key to the page', () => {
    const { page, commands } = site();
    // `press` returns whether the event was consumed, so false means the page still receives
    // Ctrl+A.
    expect(page.press({ key: 'a', control: true })).toBe(false);
    expect(page.press({ key: 'w', control: true })).toBe(true);
    expect(commands).toEqual(['tab-close']);
  });

  it('closes the active tab exactly once for one Ctrl+W, and refuses Ctrl+T at 12 tabs', () => {
    const { manager, page } = site();
    const second = manager.create(`${SITE}/teams.php`) as TabRecord<FakeView>;
    // The Studio tab is local, so its shortcut handler is attached here and runs the command on
    // the manager for real.
    const studio = manager.createLocal(
      'tavro-studio://app/',
      () => new FakeView(),
      (tab) => {
        tab.view.webContents.on('before-input-event', (event, input) =>
          handleTabShortcut(event, input, (command) => runTabCommand(command, manager), false),
        );
      },
      '3D Studio',
    ) as TabRecord<FakeView>;
    expect(manager.active).toBe(studio);
    // Key-down and key-up of one press reach the focused page; only the key-down acts.
    studio.view.webContents.press({ key: 'w', control: true });
    studio.view.webContents.press({ key: 'w', control: true, type: 'keyUp' });
    // Had the key-up closed a tab as well, only id 1 would be left. The tab before the closed one
    // becomes active.
    expect(manager.tabs.map((tab) => tab.id)).toEqual([1, second.id]);
    expect(manager.active).toBe(second);

    // Two tabs remain at this point, so the loop adds the difference up to MAX_TABS and the next
    // request is the first one over the limit.
    for (let i = manager.tabs.length; i < MAX_TABS; i += 1) manager.create(`${SITE}/p${i}`);
    expect(runTabCommand('tab-new', manager)).toBe(false);
    expect(manager.tabs).toHaveLength(MAX_TABS);
    // The refused request must not make room by closing the oldest tab.
    expect(page.isDestroyed()).toBe(false);
  });
});

describe('website tab navigation', () => {
  it('opens a background-disposition target link as an unselected tab and a plain one selected', () => {
    const { manager, tab, page } = site();
    // The answer is `deny` even when a tab opens, because the manager creates the tab itself and
    // the platform must not add a window of its own.
    expect(page.openWindow(`${SITE}/teams.php`, 'background-tab')).toBe('deny');
    expect(manager.tabs).toHaveLength(2);
    expect(manager.active).toBe(tab);
    expect(page.openWindow(`${SITE}/players.php`, 'foreground-tab')).toBe('deny');
    expect(manager.tabs).toHaveLength(3);
    expect(manager.active?.view.webContents.url).toBe(`${SITE}/players.php`);
  });

  it('gives a target link to another HTTPS site to the system opener and opens no tab', () => {
    const { manager, page, opened } = site();
    expect(page.openWindow('https://elsewhere.example/page', 'new-window')).toBe('deny');
    expect(page.openWindow('http://plain.example/page', 'new-window')).toBe('deny');
    expect(page.openWindow('file:///etc/passwd', 'new-window')).toBe('deny');
    // The http and file addresses are dropped silently: a new-window request off the site reaches
    // the system opener here only with https.
    expect(opened).toEqual(['https://elsewhere.example/page']);
    expect(manager.tabs).toHaveLength(1);
  });

  // Parsing trims the outer space, lowers the case of scheme and host but not of the path, encodes
  // the inner space as %20 and resolves `/a/../b` to `/b`. The opener must receive this result,
  // not the text as written.
  it.each([
    [' https://leading-space.example/', 'https://leading-space.example/'],
    ['HTTPS://Upper.Example/Path?q=a b', 'https://upper.example/Path?q=a%20b'],
    ['https://elsewhere.example/a/../b', 'https://elsewhere.example/b'],
  ])('gives the system opener the parsed form of %j', (written, serialised) => {
    const { page, opened } = site();
    expect(page.openWindow(written, 'new-window')).toBe('deny');
    expect(opened).toEqual([serialised]);
  });

  it('does nothing for new-window requests of a page that left the site or is no longer a tab', () => {
    const { manager, tab, page, opened } = site();
    // The page's current address decides, not the one its tab was opened with, so even a link back
    // to the site is ignored here.
    page.url = 'https://elsewhere.example/';
    page.openWindow(`${SITE}/teams.php`);
    page.openWindow('https://another.example/');
    page.url = `${SITE}/cups.php`;
    // Taken before the close so that it can be called afterwards, like a request that arrives late
    // from a tab the manager no longer holds.
    const handler = page.windowOpenHandler;
    manager.close(tab.id);
    expect(handler?.({ url: `${SITE}/teams.php`, disposition: 'foreground-tab' })).toEqual({
      action: 'deny',
    });
    expect(opened).toEqual([]);
    // Closing the last tab leaves a new one on the home page, so the list is not empty;
    // `/teams.php` must not appear in it.
    expect(manager.tabs.map((t) => t.view.webContents.url)).toEqual([`${SITE}/`]);
  });

  it('starts the browser sign-in for a redirect to /login.php outside fixture mode and keeps the page', () => {
    const { page, signIns, opened } = site();
    // `attempt` returns true when the navigation was cancelled.
    expect(page.attempt('will-redirect', `${SITE}/login.php?next=/cups.php`)).toBe(true);
    expect(page.attempt('will-navigate', `${OAUTH_ORIGIN}/login/oauth2/authorize?client=1`)).toBe(true);
    expect(page.openWindow(`${SITE}/login.php`)).toBe('deny');
    // A redirect, a navigation to the OAuth origin and a new-window request all lead to the same
    // sign-in, and each passes on the page it came from.
    expect(signIns).toEqual([page, page, page]);
    expect(page.url).toBe(`${SITE}/cups.php`);
    expect(opened).toEqual([]);
  });

  it('loads /login.php inside the tab in fixture mode, and sends OAuth pages to the system opener', () => {
    const { page, signIns, opened } = site(FIXTURE);
    expect(page.attempt('will-redirect', `${FIXTURE}/login.php`)).toBe(false);
    // Without a browser sign-in to start, the OAuth origin is treated like any other https address
    // off the site.
    expect(page.attempt('will-navigate', `${OAUTH_ORIGIN}/login`)).toBe(true);
    expect(signIns).toEqual([]);
    expect(opened).toEqual([`${OAUTH_ORIGIN}/login`]);
  });

  it('cancels navigations off the site; only a page still on the site hands them to the system opener', () => {
    const { page, opened } = site();
    expect(page.attempt('will-navigate', `${SITE}/teams.php`)).toBe(false);
    expect(page.attempt('will-navigate', 'http://plain.example/')).toBe(true);
    expect(page.attempt('will-navigate', 'maniaplanet://#join=server.1@SMStormElite')).toBe(true);
    expect(page.attempt('will-navigate', 'https://elsewhere.example/a', false)).toBe(false);
    // An error page is no longer on the site, so the next navigation is still cancelled but the
    // address is not handed on.
    page.url = 'chrome-error://chromewebdata/';
    expect(page.attempt('will-navigate', 'https://elsewhere.example/b')).toBe(true);
    expect(opened).toEqual(['maniaplanet://#join=server.1@SMStormElite']);
  });

  it('holds notifications in authentication from a logout click until the page stops loading', () => {
    const { page, notifications } = site();
    // The logout itself must go through, so it is observed and not cancelled.
    expect(page.attempt('will-navigate', `${SITE}/?action=logout`)).toBe(false);
    page.attempt('will-navigate', `${SITE}/?action=logout`);
    expect(notifications.calls).toEqual(['begin', 'begin']);
    page.emit('did-stop-loading');
    page.emit('did-stop-loading');
    // Holds are not counted: two begins are closed by one end, and the second stop finds nothing
    // left to end.
    expect(notifications.calls).toEqual(['begin', 'begin', 'end']);
  });

  it('ends a logout hold when the page is destroyed, but not while a browser sign-in is pending', () => {
    const first = site();
    first.page.attempt('will-navigate', `${SITE}/?action=logout`);
    // A destroyed page will not report that it stopped loading, so without this path the hold
    // would stay on.
    first.page.destroy();
    expect(first.notifications.calls).toEqual(['begin', 'end']);

    let pending = false;
    const second = site(SITE, { signInPending: () => pending });
    second.page.attempt('will-navigate', `${SITE}/teams.php?action=logout`);
    // Sign-in becomes pending after the logout began. The check therefore has to happen when
    // loading stops; ending the hold then would cut short the one the sign-in depends on.
    pending = true;
    second.page.emit('did-stop-loading');
    expect(second.notifications.calls).toEqual(['begin']);
  });

  it('sets the saved zoom and refuses embedded web views', () => {
    const { page } = site();
    // No navigation was needed: the factor from `zoomFactor` is applied while the tab is being
    // configured.
    expect(page.zoom).toBe(0.9);
    let cancelled = false;
    page.emit('will-attach-webview', { preventDefault: () => (cancelled = true) }, {}, {});
    expect(cancelled).toBe(true);
  });
});

describe('zoom', () => {
  function zoom(initial = 0.85, save: (factor: number) => boolean = () => true) {
    const saved: number[] = [];
    const errors: unknown[] = [];
    const page = new FakePage();
    let refreshes = 0;
    // `zoomFactor` stays at the initial value even after a save, so a later factor read from the
    // controller must come from the controller's own state.
    const store = {
      zoomFactor: initial,
      setZoomFactor: (factor: number) => {
        // Runs before the push, so a save that throws leaves no entry in `saved`.
        const ok = save(factor);
        saved.push(factor);
        return ok;
      },
    };
    const controller = new ZoomController({
      store,
      activePage: () => page,
      refreshMenu: () => (refreshes += 1),
      onError: (error) => errors.push(error),
    });
    return { controller, saved, errors, page, refreshes: () => refreshes };
  }

  // Numbers are rounded to hundredths and held between 0.5 and 1.5. Values that are not finite
  // numbers give null and are not clamped, so infinity does not become 1.5.
  it.each([
    ['0.85 + 0.05', 0.85 + 0.05, 0.9],
    ['1.234', 1.234, 1.23],
    ['1.235', 1.235, 1.24],
    ['above the range', 1.6, 1.5],
    ['below the range', 0.2, 0.5],
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['a string', '1', null],
  ])('normalizes %s', (_name, requested, expected) => {
    expect(normalizeZoomFactor(requested)).toBe(expected);
  });

  it('steps by 0.05, stays at the bounds, saves exact hundredths and applies to the active page', () => {
    const at = zoom(0.85);
    expect(at.controller.zoomIn()).toBe(0.9);
    expect(at.saved).toEqual([0.9]);
    expect(at.page.zoom).toBe(0.9);
    expect(at.refreshes()).toBe(1);

    const top = zoom(1.5);
    expect(top.controller.zoomIn()).toBe(1.5);
    const bottom = zoom(0.5);
    expect(bottom.controller.zoomOut()).toBe(0.5);
    // Reset goes to 0.85 although this store started at 0.5, so the target is a fixed default and
    // not the loaded value.
    expect(bottom.controller.reset()).toBe(0.85);
    // The step at the lower bound is saved too, although the factor did not change.
    expect(bottom.saved).toEqual([0.5, 0.85]);
  });

  it('keeps a zoom whose save failed for this run and logs the failure', () => {
    const failing = zoom(0.85, () => {
      throw new Error('disk full');
    });
    // The save throws, yet the new factor is returned and applied; the error goes to `onError` and
    // does not reach the caller.
    expect(failing.controller.set(1.1)).toBe(1.1);
    expect(failing.controller.factor).toBe(1.1);
    expect(failing.page.zoom).toBe(1.1);
    expect(failing.errors.map(String)).toEqual(['Error: disk full']);
    // A refused value returns null and must leave the previous factor in place.
    expect(failing.controller.set(Number.NaN)).toBeNull();
    expect(failing.controller.factor).toBe(1.1);
  });
});

describe('foreground tracking', () => {
  function tracker() {
    // The tests change this object between evaluations and the closures read it afresh. For
    // `focused` only null or not null counts, so the names just tell the windows apart.
    const state = { visible: true, minimized: false, destroyed: false, focused: 'main' as string | null };
    const window = {
      isDestroyed: () => state.destroyed,
      isVisible: () => state.visible,
      isMinimized: () => state.minimized,
    };
    const reports: boolean[] = [];
    const clock = new FakeClock();
    const foreground = new ForegroundTracker({
      isForeground: () => isForegroundWindow(window, state.focused !== null),
      report: (value) => reports.push(value),
      clock,
    });
    return { state, reports, foreground, clock };
  }

  it('puts the tabs in the background 150 ms after alt-tabbing away', () => {
    const { state, reports, foreground, clock } = tracker();
    foreground.evaluate();
    // Coming to the foreground is reported at once; only the move to the background is delayed.
    expect(reports).toEqual([true]);
    state.focused = null;
    foreground.evaluate();
    // One millisecond short of the delay nothing may be reported yet; the next step reaches 150
    // ms.
    clock.advanceSync(149);
    expect(reports).toEqual([true]);
    clock.advanceSync(1);
    expect(reports).toEqual([true, false]);
  });

  it('keeps the foreground while focus passes to a child window of the application', () => {
    const { state, reports, foreground, clock } = tracker();
    // The main window blurs first, then the update window gains focus.
    state.focused = null;
    foreground.evaluate();
    state.focused = 'updates';
    // The blur started the 150 ms wait, and this evaluation has to cancel it, or the long advance
    // below would add a false.
    foreground.evaluate();
    clock.advanceSync(1000);
    state.focused = 'main';
    foreground.evaluate();
    // Both foreground evaluations report true: repeated values are passed on, not filtered out.
    expect(reports).toEqual([true, true]);
  });

  it('reports a minimized window as background and stops after dispose', () => {
    const { state, reports, foreground, clock } = tracker();
    state.minimized = true;
    foreground.evaluate();
    foreground.dispose();
    clock.advanceSync(1000);
    foreground.evaluate();
    // Focus is still held, so a window counted as foreground would have reported true at once. The
    // empty list shows that minimizing overrides focus, and that dispose drops the waiting report
    // and silences later evaluations.
    expect(reports).toEqual([]);
  });
});

describe('sign-in start', () => {
  // `begin` stays unsettled until the test calls `release`, and `pending` is set only on success,
  // so the time while the browser is opening can be examined.
  function starter(options: { fail?: boolean; quitPending?: boolean } = {}) {
    const notifications = new FakeNotifications();
    let pending: object | undefined;
    const begins: number[] = [];
    let release: () => void = () => undefined;
    const signIn = {
      get pending() {
        return pending;
      },
      begin: () => {
        begins.push(begins.length);
        return new Promise<void>((resolve, reject) => {
          release = () => {
            if (options.fail) return reject(new Error('The browser could not be opened.'));
            pending = {};
            resolve();
          };
        });
      },
    };
    const start = new SignInStarter({
      signIn,
      notifications: () => notifications,
      quitPending: () => options.quitPending === true,
    });
    // Wrapped so that the latest `release` is called; returning the variable itself would hand out
    // the initial function that does nothing.
    return { start, notifications, begins, release: () => release() };
  }

  it('holds notifications, remembers the page and ignores a second start while the first opens the browser', async () => {
    const { start, notifications, begins, release } = starter();
    const page = { id: 'page' };
    const first = start.begin(page);
    const second = start.begin({ id: 'other' });
    expect(start.beginning).toBe(true);
    // This works only because `begin` reaches `signIn.begin` synchronously. If it awaited
    // something first, `release` would still be the empty function and the promises below would
    // not settle.
    release();
    await Promise.all([first, second]);
    expect(begins).toHaveLength(1);
    expect(start.beginning).toBe(false);
    expect(start.page).toBe(page);
    expect(notifications.calls).toEqual(['begin']);

    // While a sign-in is pending a new start only opens the browser again; the page is kept.
    const again = start.begin({ id: 'third' });
    release();
    await again;
    expect(begins).toHaveLength(2);
    expect(start.page).toBe(page);
    // The hold from the first start is still on, so reopening the browser must not begin another.
    expect(notifications.calls).toEqual(['begin']);
  });

  it('ends the hold when beginning fails and passes the failure on', async () => {
    const { start, notifications, release } = starter({ fail: true });
    const attempt = start.begin({});
    release();
    await expect(attempt).rejects.toThrow('The browser could not be opened.');
    // The end must come even though the error is passed on, or notifications would stay held with
    // no sign-in to release them.
    expect(notifications.calls).toEqual(['begin', 'end']);
    expect(start.beginning).toBe(false);
  });

  it('does nothing in fixture mode or while a quit is pending', async () => {
    const { start, begins } = starter({ quitPending: true });
    // Nobody calls `release` here, so the await finishes only if the underlying `begin` was not
    // reached.
    await start.begin({});
    expect(begins).toEqual([]);
    // A null `signIn` is fixture mode; the call resolves quietly and does not reject.
    const fixture = new SignInStarter({ signIn: null, notifications: () => null, quitPending: () => false });
    await expect(fixture.begin({})).resolves.toBeUndefined();
  });
});

describe('Studio tab', () => {
  // Starts from the manager of `site()`, so one website tab with id 1 exists before Studio is
  // opened.
  function studio() {
    const { manager } = site();
    const configured: unknown[] = [];
    let refreshes = 0;
    const source = {
      url: 'tavro-studio://app/',
      // The Studio page stays loading here, so its tab keeps the title it was opened with.
      createView: () => {
        const page = new FakePage();
        page.manual = true;
        return new FakeView(page);
      },
      configure: (tab: TabRecord<FakeView>, _owner: unknown, shortcut: unknown) =>
        configured.push([tab.id, shortcut]),
    };
    const shortcut = () => undefined;
    const open = () => openStudioTab(manager, source, () => (refreshes += 1), shortcut);
    return { manager, open, configured, refreshes: () => refreshes, shortcut };
  }

  it('opens one Studio tab titled "3D Studio", selects it again, and replaces it when it failed', () => {
    const { manager, open, configured, refreshes, shortcut } = studio();
    const first = open() as TabRecord<FakeView>;
    expect(manager.snapshot().tabs.at(-1)).toMatchObject({
      title: '3D Studio',
      label: '3D Studio',
      family: 'studio',
    });
    expect(configured).toEqual([[first.id, shortcut]]);
    // Moves the selection away first, so the next `open` has to bring the existing tab back and
    // not merely leave it active.
    manager.select(1);
    expect(open()).toBe(first);
    expect(manager.active).toBe(first);
    expect(manager.tabs).toHaveLength(2);

    // Marks the tab as failed. The next `open` must then build a new tab and remove the dead one,
    // which the filter on `local` confirms.
    first.view.webContents.emit('render-process-gone');
    const replacement = open() as TabRecord<FakeView>;
    expect(replacement).not.toBe(first);
    expect(manager.tabs.filter((tab) => tab.local)).toEqual([replacement]);
    // One refresh for each of the three `open` calls, including the one that merely selected the
    // existing tab.
    expect(refreshes()).toBe(3);
  });

  it('opens nothing at the tab limit', () => {
    const { manager, open } = studio();
    // Counts from 1 because `site()` already made one tab, so the loop ends exactly at MAX_TABS.
    for (let i = 1; i < MAX_TABS; i += 1) manager.create(`${SITE}/p${i}`);
    expect(open()).toBeNull();
  });
});
