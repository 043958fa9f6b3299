/*
 * Drives TabManager with fake windows, views and pages and checks its strip, its page states, its
 * routing and its background messages. setup() builds a manager whose callbacks collect snapshots
 * and errors, and open() creates site tabs in it; tests then call the manager or emit page events
 * on a tab's FakePage. A fake load finishes at once unless the page has manual set, in which case
 * it stays pending until finish(), fail() or the pending entry itself settles it. Managers are
 * built inside the tests that use them, so ids and background sequences begin at 1 and appear as
 * exact numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_CHANNEL,
  MAX_TABS,
  TabManager,
  cleanTitle,
  type TabRecord,
  type TabSnapshot,
} from '../../src/shell/tab-manager';
import { FakePage, FakeView, FakeWindow, SITE, ipcEvent } from './shell-fakes';

const HOME = `${SITE}/`;

/**
 * options are spread last, so a barHeight given by a test reaches the manager, and without one the
 * manager uses its own default. changes also collects the reports made while tabs are being
 * opened, so tests note its length first and compare afterwards.
 */
function setup(options: { barHeight?: number } = {}) {
  const window = new FakeWindow();
  const views: FakeView[] = [];
  const changes: TabSnapshot[] = [];
  const errors: unknown[] = [];
  const manager = new TabManager<FakeView>({
    window,
    createView: () => {
      const view = new FakeView();
      views.push(view);
      return view;
    },
    homeUrl: HOME,
    siteOrigin: SITE,
    onChange: (snapshot) => changes.push(snapshot),
    onError: (error) => errors.push(error),
    ...options,
  });
  // create() answers null when it refuses a tab; throwing here names the path and spares the
  // callers that check. With activate left true, the tab opened last is the active one.
  const open = (path: string, activate = true): TabRecord<FakeView> => {
    const tab = manager.create(`${SITE}${path}`, { activate });
    if (!tab) throw new Error(`could not open ${path}`);
    return tab;
  };
  return { manager, window, views, changes, errors, open };
}

function page(tab: TabRecord<FakeView>): FakePage {
  return tab.view.webContents;
}

/** Only the active view may be a child of the window, and it alone is visible. */
function expectOnlyActiveAttached(manager: TabManager<FakeView>, window: FakeWindow): void {
  const active = manager.active;
  expect(window.children).toEqual(active ? [active.view] : []);
  for (const tab of manager.tabs) {
    expect(tab.attached).toBe(tab === active);
    expect(tab.view.visible).toBe(tab === active);
  }
}

/**
 * Promise callbacks already queued run before setImmediate fires, so after this
 * openNotificationRoute has reached the load it waits for.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TabManager tabs', () => {
  it('opens at most 12 tabs, website and local alike, and only site URLs', () => {
    const { manager, open } = setup();
    // Both are refused before the strip is full: one is off the site, the other is on it but
    // longer than 4096 characters. Neither uses up an id, as the unbroken 1 to 12 at the end
    // shows.
    expect(manager.create('https://elsewhere.example/')).toBeNull();
    expect(manager.create(`${SITE}/${'a'.repeat(4096)}`)).toBeNull();
    // Eleven website tabs leave one place, which the local tab takes; only then does canCreate
    // turn false. Both ways of creating a tab share the one limit.
    for (let i = 0; i < MAX_TABS - 1; i += 1) open(`/p${i}`);
    expect(manager.snapshot().canCreate).toBe(true);
    const studio = manager.createLocal('tavro-studio://app/', () => new FakeView(), undefined, '3D Studio');
    expect(studio?.local).toBe(true);
    expect(manager.tabs).toHaveLength(MAX_TABS);
    expect(manager.snapshot().canCreate).toBe(false);
    expect(manager.create(HOME)).toBeNull();
    expect(manager.createLocal('tavro-studio://app/x', () => new FakeView(), undefined, 'x')).toBeNull();
    expect(manager.tabs.map((tab) => tab.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('gives every tab a fresh id and only ever attaches the active view, laid out below the bar', () => {
    const { manager, window, open } = setup({ barHeight: 55 });
    const first = open('/cups.php');
    const second = open('/teams.php', false);
    expect(manager.active).toBe(first);
    expectOnlyActiveAttached(manager, window);
    expect(first.view.bounds).toEqual({ x: 0, y: 55, width: 1280, height: 765 });

    expect(manager.select(second.id)).toBe(true);
    expectOnlyActiveAttached(manager, window);
    expect(page(second).focused).toBe(1);
    expect(manager.select(second.id, false)).toBe(true);
    expect(page(second).focused).toBe(1);

    // The window is now lower than the bar: 30 - 55 would give -25, so the height has to stop at
    // 0.
    window.content = { x: 0, y: 0, width: 900, height: 30 };
    manager.layout();
    expect(second.view.bounds).toEqual({ x: 0, y: 55, width: 900, height: 0 });

    manager.close(second.id);
    // Id 2 was just closed and is not given out again, so an id held elsewhere can't come to mean
    // another tab.
    expect(open('/x').id).toBe(3);
    expect(manager.select(99)).toBe(false);
  });

  // The last index counts in the strip after the close. Closing index 1 of t0, t1, t2 leaves t0,
  // t2, where index 1 is t2, the right neighbour; closing index 2 leaves t0, t1, where index 1 is
  // t1, the left one.
  it.each([
    // tabs open, active index, closed index, expected active index among the remaining tabs
    ['the active middle tab selects its right neighbour', 3, 1, 1, 1],
    ['the active rightmost tab selects its left neighbour', 3, 2, 2, 1],
    ['the active leftmost tab selects its right neighbour', 3, 0, 0, 0],
    ['an inactive tab keeps the active one', 3, 0, 2, 0],
  ])('closing %s', (_name, count, activeIndex, closedIndex, expectedIndex) => {
    const { manager, window, open } = setup();
    const tabs = Array.from({ length: count }, (_, i) => open(`/t${i}`));
    manager.select((tabs[activeIndex] as TabRecord<FakeView>).id);
    const closed = tabs[closedIndex] as TabRecord<FakeView>;
    expect(manager.close(closed.id)).toBe(true);
    const remaining = tabs.filter((tab) => tab !== closed);
    expect(manager.active).toBe(remaining[expectedIndex]);
    expect(manager.tabs).toEqual(remaining);
    expectOnlyActiveAttached(manager, window);
    expect(manager.close(closed.id)).toBe(false);
  });

  it('opens a fresh Home tab when the last tab closes', () => {
    const { manager, window, open } = setup();
    const only = open('/cups.php');
    manager.close(only.id);
    expect(manager.tabs).toHaveLength(1);
    const fresh = manager.active as TabRecord<FakeView>;
    expect(fresh.id).toBe(2);
    expect(page(fresh).url).toBe(HOME);
    expectOnlyActiveAttached(manager, window);
  });

  it('unregisters a closed tab before its page closes, so every check on that page fails at once', () => {
    const { manager, open, changes } = setup();
    const kept = open('/cups.php');
    const closing = open('/teams.php');
    const closingPage = page(closing);
    expect(manager.sender(ipcEvent(closingPage))).toBe(closingPage);
    expect(manager.documentIdentity(closingPage)).not.toBeNull();

    // Observe the checks from inside the page's own close, as an in-flight answer would.
    const seenDuringClose: unknown[] = [];
    // The original is bound to its page because it is called below as a plain function. The
    // wrapper asks the manager at the moment the page closes; three nulls mean that the tab was
    // unregistered first. In the opposite order, a request still under way could be answered for a
    // page that is going away.
    const originalClose = closingPage.close.bind(closingPage);
    closingPage.close = (options) => {
      seenDuringClose.push(
        manager.registered(closingPage),
        manager.sender(ipcEvent(closingPage)),
        manager.documentIdentity(closingPage),
      );
      originalClose(options);
    };
    manager.close(closing.id);
    expect(seenDuringClose).toEqual([null, null, null]);
    // With false here the page's beforeunload handler is not consulted, so it can't hold the tab
    // open.
    expect(closingPage.closedWith).toEqual({ waitForBeforeUnload: false });
    expect(closing.document).toBeNull();
    expect(closingPage.listenerCount('page-title-updated')).toBe(0);
    expect(manager.active).toBe(kept);

    const before = changes.length;
    closingPage.emit('page-title-updated', {}, 'late title');
    expect(changes).toHaveLength(before);
  });

  it('closes the tab when its page is destroyed from outside', () => {
    const { manager, open } = setup();
    const first = open('/cups.php');
    const second = open('/teams.php');
    page(second).destroy();
    expect(manager.tabs).toEqual([first]);
    expect(manager.active).toBe(first);
  });

  it('moves tabs in the strip without touching pages, and cycles in strip order', () => {
    const { manager, open, changes } = setup();
    const [a, b, c] = ['/a', '/b', '/c'].map((path) => open(path)) as [
      TabRecord<FakeView>,
      TabRecord<FakeView>,
      TabRecord<FakeView>,
    ];
    let reports = changes.length;
    expect(manager.move(b.id, 1)).toBe(true);
    expect(changes).toHaveLength(reports);

    // The position is the index in the finished strip: moving a to 2 turns a, b, c into b, c, a.
    // The single entry in requested shows that a's page was not loaded again.
    expect(manager.move(a.id, 2)).toBe(true);
    expect(changes.length).toBe(reports + 1);
    expect(manager.tabs).toEqual([b, c, a]);
    expect(page(a).requested).toEqual([`${SITE}/a`]);

    reports = changes.length;
    // Three tabs allow positions 0 to 2. Past the end, negative, fractional, an unknown id and NaN
    // are all refused without a report; nothing is clamped to the nearest valid place.
    for (const [id, position] of [
      [a.id, 3],
      [a.id, -1],
      [a.id, 1.5],
      [99, 0],
      [Number.NaN, 0],
    ] as const) {
      expect(manager.move(id, position)).toBe(false);
    }
    expect(changes).toHaveLength(reports);

    // With a last in the strip, +1 wraps round to b and -1 goes back.
    manager.select(a.id);
    expect(manager.cycle(1)).toBe(true);
    expect(manager.active).toBe(b);
    expect(manager.cycle(-1)).toBe(true);
    expect(manager.active).toBe(a);
    expect(manager.cycle(-1)).toBe(true);
    expect(manager.active).toBe(c);

    for (let i = 0; i < MAX_TABS - 3; i += 1) open(`/more${i}`);
    expect(manager.move(a.id, MAX_TABS)).toBe(false);
  });

  it('refuses everything after dispose and closes every page once', () => {
    const { manager, window, open, changes } = setup();
    const tabs = [open('/a'), open('/b')];
    manager.dispose();
    manager.dispose();
    expect(window.children).toEqual([]);
    for (const tab of tabs) expect(page(tab).closedWith).toEqual({ waitForBeforeUnload: false });
    const reports = changes.length;
    expect(manager.create(HOME)).toBeNull();
    expect(manager.select(1)).toBe(false);
    expect(manager.close(1)).toBe(false);
    expect(manager.registered(page(tabs[0] as TabRecord<FakeView>))).toBeNull();
    expect(manager.snapshot().canCreate).toBe(false);
    manager.changed();
    expect(changes).toHaveLength(reports);
  });
});

describe('TabManager page states', () => {
  // Control characters are dropped, and a title with nothing left falls back to the default. The
  // limit of 160 counts code points, not UTF-16 units: 159 x and two emoji are 161 code points, so
  // one emoji goes and the other stays whole, although the result is 161 units long. Cutting at
  // 160 units would leave half an emoji.
  it.each([
    ['a title with control characters', 'Tavro\u0000 -\u0007 Cups\u007f\n', 'Tavro - Cups'],
    ['an empty title', '', 'Tavro Series'],
    ['a title of control characters only', '\u0001\u0002', 'Tavro Series'],
    ['an overlong title', 'x'.repeat(200), 'x'.repeat(160)],
    ['a title whose cut falls inside a surrogate pair', `${'x'.repeat(159)}😀😀`, `${'x'.repeat(159)}😀`],
  ])('cleans %s', (_name, raw, shown) => {
    expect(cleanTitle(raw)).toBe(shown);
  });

  it('follows loading and failures, where an aborted load (-3) is no failure', () => {
    const { manager, open, changes } = setup();
    const tab = open('/cups.php');
    const p = page(tab);
    expect(tab.loading).toBe(false);
    expect(manager.snapshot().tabs[0]).toMatchObject({ label: '/cups.php', family: 'cup', failed: false });

    p.emit('did-start-loading');
    expect(manager.snapshot().tabs[0]?.loading).toBe(true);
    p.emit('did-fail-load', {}, -3, 'ERR_ABORTED', `${SITE}/x`, true);
    expect(tab.failed).toBe(false);
    // The last argument tells whether the main frame failed. The same error in a subframe leaves
    // the tab as it is, while the call below with true marks it failed and is reported.
    p.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${SITE}/frame`, false);
    expect(tab.failed).toBe(false);
    const before = changes.length;
    p.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${SITE}/x`, true);
    expect(tab.failed).toBe(true);
    expect(changes.length).toBeGreaterThan(before);
    expect(changes.at(-1)?.tabs[0]?.failed).toBe(true);

    // The next navigation clears the failure; a dead page process sets it again.
    p.navigate(`${SITE}/teams.php`);
    expect(tab.failed).toBe(false);
    p.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(tab).toMatchObject({ failed: true, loading: false, navigating: true });
  });

  it('marks a tab whose first load fails, logs it and resolves its load false; an aborted first load is no failure', async () => {
    const window = new FakeWindow();
    const errors: unknown[] = [];
    const pages = [new FakePage(), new FakePage()];
    for (const p of pages) p.manual = true;
    let next = 0;
    const manager = new TabManager<FakeView>({
      window,
      createView: () => new FakeView(pages[next++]),
      homeUrl: HOME,
      siteOrigin: SITE,
      onError: (error) => errors.push(error),
    });
    const bad = manager.create(`${SITE}/bad`) as TabRecord<FakeView>;
    const replaced = manager.create(`${SITE}/replaced`) as TabRecord<FakeView>;
    // fail() without arguments stands for a real failure, ERR_NAME_NOT_RESOLVED. load resolves to
    // false for it instead of rejecting, so a caller that ignores load gets no unhandled
    // rejection. The aborted load resolves to true and does not reach onError, which is why one
    // error is expected.
    (pages[0] as FakePage).fail();
    (pages[1] as FakePage).fail(-3, 'ERR_ABORTED');
    expect(await bad.load).toBe(false);
    expect(await replaced.load).toBe(true);
    expect(bad).toMatchObject({ failed: true, loading: false });
    expect(replaced.failed).toBe(false);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('ERR_NAME_NOT_RESOLVED');
  });

  it('gives a fresh document token on every cross-document navigation and none while navigating', () => {
    const { manager, open } = setup();
    const tab = open('/cups.php');
    const p = page(tab);
    const first = manager.documentIdentity(p);
    expect(first).toBe(tab.document);

    p.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    p.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false });
    expect(manager.documentIdentity(p)).toBe(first);

    // Between start and did-navigate the old document is on its way out and the new one not yet
    // there, so there is no token to hand out.
    p.startNavigation(`${SITE}/teams.php`);
    expect(manager.documentIdentity(p)).toBeNull();
    p.emit('did-navigate');
    const second = manager.documentIdentity(p);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);

    p.emit('render-process-gone');
    expect(tab.document).not.toBe(second);
  });

  it('answers sender only for the main frame of a registered website tab on the site', () => {
    const { manager, open } = setup();
    const tab = open('/cups.php');
    const p = page(tab);
    const studio = manager.createLocal('tavro-studio://app/', () => new FakeView(), undefined, '3D Studio');
    if (!studio) throw new Error('no studio tab');
    page(studio).url = 'tavro-studio://app/';

    expect(manager.sender(ipcEvent(p))).toBe(p);
    expect(manager.sender(ipcEvent(new FakePage()))).toBeNull();
    expect(manager.sender(ipcEvent(page(studio)))).toBeNull();
    // Only the url changes, without any navigation event, so sender() must look at the page's
    // current address when it is called and can't rely on what it saw earlier.
    p.url = 'https://elsewhere.example/';
    expect(manager.sender(ipcEvent(p))).toBeNull();
  });
});

describe('TabManager routes', () => {
  it('openRoute selects the first tab on the path without reloading, else opens one, else loads in the active tab', () => {
    const { manager, open, errors } = setup();
    const home = open('/');
    const mm = open('/matchmaking.php?mode=elite');
    manager.select(home.id);
    // The path alone decides here: the tab's ?mode=elite doesn't matter, and one request in total
    // shows that its page was not reloaded.
    manager.openRoute(`${SITE}/matchmaking.php`, '/matchmaking.php');
    expect(manager.active).toBe(mm);
    expect(page(mm).requested).toHaveLength(1);

    manager.openRoute(`${SITE}/cups.php`, '/cups.php');
    expect(manager.tabs).toHaveLength(3);
    expect(page(manager.active as TabRecord<FakeView>).url).toBe(`${SITE}/cups.php`);

    // Three tabs are open, so this fills the strip to 12. With no tab on the path and no place for
    // a new one, the active tab is navigated.
    for (let i = 3; i < MAX_TABS; i += 1) open(`/p${i}`);
    const active = manager.active as TabRecord<FakeView>;
    manager.openRoute(`${SITE}/teams.php`, '/teams.php');
    expect(manager.tabs).toHaveLength(MAX_TABS);
    expect(page(active).url).toBe(`${SITE}/teams.php`);

    manager.openRoute('https://elsewhere.example/teams.php', '/teams.php');
    expect(page(active).url).toBe(`${SITE}/teams.php`);
    expect(errors).toEqual([]);
  });

  it('selects a loaded lobby of another mode without loading anything', async () => {
    const { manager, open } = setup();
    // Written without .php, this path still counts as the same page as the /matchmaking.php in the
    // destination.
    const lobby = open('/matchmaking?mode=elite');
    const other = open('/cups.php');
    expect(manager.active).toBe(other);
    expect(await manager.openNotificationRoute(`${SITE}/matchmaking.php?mode=joust`)).toBe(true);
    expect(manager.active).toBe(lobby);
    expect(page(lobby).requested).toEqual([`${SITE}/matchmaking?mode=elite`]);
    expect(manager.tabs).toHaveLength(2);
  });

  it('prefers the lobby already in the destination mode', async () => {
    const { manager, open } = setup();
    open('/matchmaking.php?mode=elite');
    // Opened second and inactive, so neither strip order nor the current selection can explain the
    // choice; the matching mode does. The spelling with a trailing slash is accepted as well.
    const joust = open('/matchmaking/?mode=joust', false);
    expect(await manager.openNotificationRoute(`${SITE}/matchmaking.php?mode=joust`)).toBe(true);
    expect(manager.active).toBe(joust);
  });

  it('reloads a failed lobby tab and waits for the load', async () => {
    const { manager, open } = setup();
    const lobby = open('/matchmaking.php?mode=elite');
    open('/cups.php');
    const p = page(lobby);
    p.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', p.url, true);
    // Set after the first load has finished, so only the reload is held back. The tab is selected
    // while that load is still pending, but the answer comes after finish().
    p.manual = true;
    const result = manager.openNotificationRoute(`${SITE}/matchmaking.php?mode=joust`);
    await flush();
    expect(manager.active).toBe(lobby);
    expect(p.pending.map((load) => load.url)).toEqual([`${SITE}/matchmaking.php?mode=joust`]);
    p.finish();
    expect(await result).toBe(true);
  });

  it('opens a new tab for another id of the same page, and answers false when its first load fails', async () => {
    const { manager, open } = setup();
    const eight = open('/tournaments/tournament-match.php?id=8');
    expect(await manager.openNotificationRoute(`${SITE}/tournaments/tournament-match.php?id=7`)).toBe(true);
    expect(manager.tabs).toHaveLength(2);
    expect(manager.active).not.toBe(eight);
    expect(page(manager.active as TabRecord<FakeView>).url).toBe(
      `${SITE}/tournaments/tournament-match.php?id=7`,
    );

    // Same page and id but another query: the existing tab is reloaded on the exact destination.
    const destination = `${SITE}/tournaments/tournament-match.php?id=8&tab=chat`;
    expect(await manager.openNotificationRoute(destination)).toBe(true);
    expect(manager.active).toBe(eight);
    expect(page(eight).url).toBe(destination);
  });

  it('answers false when a newly opened tab fails its first load', async () => {
    const window = new FakeWindow();
    const pages: FakePage[] = [];
    const manager = new TabManager<FakeView>({
      window,
      createView: () => {
        const p = new FakePage();
        p.manual = true;
        pages.push(p);
        return new FakeView(p);
      },
      homeUrl: HOME,
      siteOrigin: SITE,
    });
    const result = manager.openNotificationRoute(`${SITE}/tournaments/overview.php?id=3`);
    await flush();
    (pages[0] as FakePage).fail();
    // The failed first load of a new tab gives false, while a failed load in a tab that was
    // already open rejects, as the last test of this block shows.
    expect(await result).toBe(false);
  });

  it('falls back to the active website tab at 12 tabs, and refuses when the active tab is local', async () => {
    const { manager, open } = setup();
    for (let i = 0; i < MAX_TABS; i += 1) open(`/p${i}`);
    const active = manager.active as TabRecord<FakeView>;
    const destination = `${SITE}/tournaments/overview.php?id=4`;
    expect(await manager.openNotificationRoute(destination)).toBe(true);
    expect(manager.tabs).toHaveLength(MAX_TABS);
    expect(page(active).url).toBe(destination);

    const { manager: second, open: openSecond } = setup();
    for (let i = 0; i < MAX_TABS - 1; i += 1) openSecond(`/p${i}`);
    // The local tab takes the twelfth place and becomes active. It must not be navigated to a
    // website address, so the route has nowhere to go and answers false.
    second.createLocal('tavro-studio://app/', () => new FakeView(), undefined, '3D Studio');
    expect(await second.openNotificationRoute(destination)).toBe(false);
  });

  it('answers false when the tab navigates elsewhere or closes during the wait', async () => {
    const { manager, open } = setup();
    // old=1 makes the address differ from the destination while the id is the same, so the route
    // loads in this tab and there is something to wait for.
    const match = open('/tournaments/tournament-match.php?id=7&old=1');
    const p = page(match);
    p.manual = true;
    const result = manager.openNotificationRoute(`${SITE}/tournaments/tournament-match.php?id=7`);
    await flush();
    // The user clicks a link before the destination commits: Chromium aborts the load.
    p.startNavigation(`${SITE}/cups.php`);
    const load = p.pending.shift();
    // shift() took the held load out of the queue; here it is rejected the way an aborted one
    // fails. The route turns that into false instead of passing the error on.
    load?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3, code: 'ERR_ABORTED' }));
    expect(await result).toBe(false);

    p.navigate(`${SITE}/cups.php`);
    const lobby = open('/matchmaking.php?mode=elite');
    // An unfinished navigation keeps the lobby from counting as loaded, so the route has to wait
    // although the address already matches.
    page(lobby).startNavigation(`${SITE}/matchmaking.php?mode=elite`);
    page(lobby).manual = true;
    const second = manager.openNotificationRoute(`${SITE}/matchmaking.php?mode=elite`);
    await flush();
    manager.close(lobby.id);
    page(lobby).pending.shift()?.resolve();
    expect(await second).toBe(false);
  });

  it('rejects with the failure of a load it waits for, and refuses URLs off the site', async () => {
    const { manager, open } = setup();
    const match = open('/tournaments/tournament-match.php?id=7&old=1');
    page(match).manual = true;
    const result = manager.openNotificationRoute(`${SITE}/tournaments/tournament-match.php?id=7`);
    await flush();
    page(match).fail();
    await expect(result).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(await manager.openNotificationRoute('https://elsewhere.example/matchmaking.php')).toBe(false);
  });
});

describe('TabManager background states', () => {
  function backgroundMessages(p: FakePage): unknown[] {
    return p.sent
      .filter((message) => message.channel === BACKGROUND_CHANNEL)
      .map((message) => message.args[0]);
  }

  it('tells website pages when they enter or leave the background, with sequences rising across tabs', () => {
    const { manager, open } = setup();
    const a = open('/a');
    const b = open('/b', false);
    const studio = manager.createLocal('tavro-studio://app/', () => new FakeView(), undefined, '3D Studio', {
      activate: false,
    });
    expect(manager.backgroundState(page(a))).toEqual({ background: false, sequence: 1 });
    expect(manager.backgroundState(page(b))).toEqual({ background: true, sequence: 2 });

    // Selecting b sends a into the background with 3 and brings b forward with 4.
    // setForeground(false) then gives b 5, and the repeated call gives nothing because no state
    // changed; setForeground(true) gives 6. a stays in the background meanwhile and gets no
    // further message, and the local tab uses up no number.
    manager.select(b.id);
    manager.setForeground(false);
    manager.setForeground(false);
    manager.setForeground(true);

    // The first two states were computed before the pages were on the site, so only the later ones were sent;
    // the pages ask for the current state when their bridge starts.
    expect(backgroundMessages(page(a))).toEqual([{ background: true, sequence: 3 }]);
    expect(backgroundMessages(page(b))).toEqual([
      { background: false, sequence: 4 },
      { background: true, sequence: 5 },
      { background: false, sequence: 6 },
    ]);
    expect(studio && manager.backgroundState(studio.view.webContents)).toBeNull();
    expect(studio && studio.view.webContents.sent).toEqual([]);
  });

  it('records the state of a page that is not on the site yet without sending it', () => {
    const window = new FakeWindow();
    const blank = new FakePage();
    // The pending load keeps the page off the site. The state still gets its number, so it is
    // there when the page asks for it later.
    blank.manual = true;
    const manager = new TabManager<FakeView>({
      window,
      createView: () => new FakeView(blank),
      homeUrl: HOME,
      siteOrigin: SITE,
    });
    manager.create(HOME);
    expect(blank.sent).toEqual([]);
    expect(manager.backgroundState(blank)).toEqual({ background: false, sequence: 1 });
  });

  it('broadcasts only to live pages on the site', () => {
    const { manager, open } = setup();
    const a = open('/a');
    const b = open('/b');
    // The tab stays registered and only its address has left the site, so the manager must check
    // the pages when it broadcasts. The filter is needed because a was also told that it went into
    // the background when b opened.
    page(b).url = 'https://elsewhere.example/';
    manager.broadcast('tavro-desktop:anticheat', { active: false });
    expect(page(a).sent.filter((m) => m.channel === 'tavro-desktop:anticheat')).toHaveLength(1);
    expect(page(b).sent.filter((m) => m.channel === 'tavro-desktop:anticheat')).toHaveLength(0);
  });
});
