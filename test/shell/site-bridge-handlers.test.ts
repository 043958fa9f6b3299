/*
 * Sends the website's messages through a fake `ipcMain` into the real handlers and a real
 * `TabManager`, and checks what each one changes. `setup` wires these together with a fake clock
 * and opens one tab on the site, whose page acts as the sender. Tests vary the message, the sender
 * or the time, then look at the tabs, the recorded snapshots, the sign-ins and the sound calls.
 * Theme reports take effect on the tabs only after the clock has moved on by `THEME_FRAME_MS`.
 */
import { describe, expect, it } from 'vitest';
import {
  SITE_BACKGROUND_STATE_CHANNEL,
  SITE_OPEN_TAB_CHANNEL,
  SITE_SOUND_CHANNEL,
  SITE_THEME_CHANNEL,
} from '../../src/shell/site-bridge-channels';
import { registerSiteBridgeHandlers, THEME_FRAME_MS } from '../../src/shell/site-bridge-handlers';
import { TabManager, type TabRecord, type TabSnapshot } from '../../src/shell/tab-manager';
import { FakeClock } from '../helpers/fake-clock';
import { FakeIpcMain } from './ipc-fake';
import { FakeFrame, FakePage, FakeView, FakeWindow, SITE, ipcEvent } from './shell-fakes';

/**
 * Builds a complete and separate set of parts for each test. The origin is both the site's address
 * and its home, so passing a local one makes a manager in fixture mode.
 */
function setup(origin = SITE) {
  const ipc = new FakeIpcMain();
  const changes: TabSnapshot[] = [];
  const manager = new TabManager<FakeView>({
    window: new FakeWindow(),
    createView: () => new FakeView(),
    homeUrl: `${origin}/`,
    siteOrigin: origin,
    onChange: (snapshot) => changes.push(snapshot),
    // Rethrows, so an error the manager reports fails the test and does not pass unnoticed.
    onError: (error) => {
      throw error;
    },
  });
  const signIns: unknown[] = [];
  const sounds: boolean[] = [];
  // Frames of theme reports are timed by this clock, so a test ends one by advancing it, without
  // real waiting.
  const clock = new FakeClock();
  const registrations = registerSiteBridgeHandlers(ipc, {
    tabs: () => manager,
    beginSignIn: (page) => {
      signIns.push(page);
      return Promise.resolve();
    },
    setSound: (enabled) => sounds.push(enabled),
    clock,
    onError: (error) => {
      throw error;
    },
  });
  // The fake page loads at once, so the sender is already on the site when `setup` returns.
  const first = manager.create(`${origin}/cups.php`) as TabRecord<FakeView>;
  const page = first.view.webContents;
  // Shares the site's origin and hangs below the page's main frame, so if it is refused, the
  // reason is that it is a subframe and not its address.
  const subframe = new FakeFrame(() => `${origin}/frame.php`);
  subframe.parent = page.mainFrame;
  return { ipc, manager, changes, signIns, sounds, registrations, first, page, subframe, clock };
}

const urls = (manager: TabManager<FakeView>) => manager.tabs.map((tab) => tab.view.webContents.url);

describe('website bridge handlers', () => {
  it.each<[string, boolean, boolean]>([
    ['a background tab for a plain gesture', true, false],
    ['a selected tab with Shift', false, true],
  ])('open %s', (_name, background, selected) => {
    const { ipc, manager, page } = setup();
    ipc.send(ipcEvent(page), SITE_OPEN_TAB_CHANNEL, `${SITE}/teams.php`, background);
    expect(urls(manager)).toEqual([`${SITE}/cups.php`, `${SITE}/teams.php`]);
    // The new tab is added in both cases; the flag decides whether it also becomes the active one.
    expect(manager.active?.view.webContents.url).toBe(selected ? `${SITE}/teams.php` : `${SITE}/cups.php`);
  });

  it.each<[string, unknown[]]>([
    ['a flag that is not a boolean', [`${SITE}/teams.php`, 'yes']],
    ['a missing flag', [`${SITE}/teams.php`]],
    ['another origin', ['https://elsewhere.test/teams.php', true]],
    ['a URL with a user name', [`https://player@tavro.test/teams.php`, true]],
    ['a URL that is not a text', [42, true]],
  ])('opens nothing for %s', (_name, args) => {
    const { ipc, manager, page, signIns } = setup();
    ipc.send(ipcEvent(page), SITE_OPEN_TAB_CHANNEL, ...args);
    expect(urls(manager)).toEqual([`${SITE}/cups.php`]);
    // A refused link must not turn into a sign-in either.
    expect(signIns).toEqual([]);
  });

  it('begins the browser sign-in for a login link outside fixture mode, and opens it as a tab in fixture mode', () => {
    const production = setup();
    // The asking page is handed to the sign-in and no tab opens, so the count stays at the one
    // from `setup`.
    production.ipc.send(ipcEvent(production.page), SITE_OPEN_TAB_CHANNEL, `${SITE}/login.php`, true);
    expect(production.signIns).toEqual([production.page]);
    expect(production.manager.tabs).toHaveLength(1);

    const fixture = setup('http://127.0.0.1:8843');
    fixture.ipc.send(ipcEvent(fixture.page), SITE_OPEN_TAB_CHANNEL, 'http://127.0.0.1:8843/login.php', true);
    expect(fixture.signIns).toEqual([]);
    expect(urls(fixture.manager)).toEqual([
      'http://127.0.0.1:8843/cups.php',
      'http://127.0.0.1:8843/login.php',
    ]);
  });

  it('answers the background state of the asking tab, and null to anything but a registered main frame', async () => {
    const { ipc, manager, page, subframe } = setup();
    // With the window in the foreground the active tab is not in the background, which gives the
    // answer a known value to check.
    manager.setForeground(true);
    await expect(ipc.invoke(ipcEvent(page), SITE_BACKGROUND_STATE_CHANNEL)).resolves.toEqual(
      manager.backgroundState(page),
    );
    expect(manager.backgroundState(page)).toMatchObject({ background: false });
    // Has the same address as the real tab but was never registered with the manager, so a
    // matching URL alone must not earn an answer.
    const stranger = Object.assign(new FakePage(), { url: `${SITE}/cups.php` });
    // A subframe of a registered page, a page without a tab, and a registered page whose event has
    // no frame.
    for (const event of [ipcEvent(page, subframe), ipcEvent(stranger), ipcEvent(page, null)]) {
      await expect(ipc.invoke(event, SITE_BACKGROUND_STATE_CHANNEL)).resolves.toBeNull();
    }
  });

  it('stores a new theme and reports a change only when it differs; other values are ignored', () => {
    const { ipc, manager, changes, first, page, clock } = setup();
    // Opening the first tab may already have reported snapshots, so later ones are counted from
    // here.
    const before = changes.length;
    // Names are matched exactly: `DARK` in capitals is refused just like an unknown name or a
    // value that is not text.
    for (const theme of ['sepia', 'DARK', null, 1]) ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, theme);
    expect(first.theme).toBe('auto');
    expect(changes).toHaveLength(before);
    ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, 'dark');
    ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, 'dark');
    // The tab's own record is updated straight away, before the clock moves; the snapshot waits
    // for the frame to end.
    expect(first.theme).toBe('dark');
    clock.advanceSync(THEME_FRAME_MS);
    // Two equal reports yield one snapshot.
    expect(changes.slice(before).map((snapshot) => snapshot.theme)).toEqual(['dark']);
    expect(manager.snapshot().theme).toBe('dark');
  });

  it.each<[string, string[], string[]]>([
    ['a burst of flips changes the tabs once, with the last theme', ['dark', 'light', 'dark'], ['dark']],
    ['flips that end on the theme shown change nothing', ['dark', 'light', 'auto'], []],
  ])('gathers theme reports for a frame: %s', (_name, themes, expected) => {
    const { ipc, changes, first, page, clock } = setup();
    const before = changes.length;
    // Sends 500 rounds of three, 1500 reports, without moving the clock, so they all fall into the
    // same frame.
    for (let round = 0; round < 500; round += 1)
      for (const theme of themes) ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, theme);
    expect(changes).toHaveLength(before);
    clock.advanceSync(THEME_FRAME_MS);
    // The theme at the end of the frame is compared with the one last shown. A burst ending on
    // `dark` gives one change from `auto`; one ending on `auto` is back where it began and gives
    // none.
    expect(changes.slice(before).map((snapshot) => snapshot.theme)).toEqual(expected);
    expect(first.theme).toBe(themes.at(-1));
    // The next frame starts with the next report.
    ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, 'light');
    // Both rows reach `light` here, from `dark` or from `auto`, which shows that a finished frame
    // does not block the next one.
    clock.advanceSync(THEME_FRAME_MS);
    expect(changes.at(-1)?.theme).toBe('light');
  });

  it('passes on the sound switch only as a boolean', () => {
    const { ipc, page, sounds } = setup();
    // None of these is converted, although some are falsy: `0` and null must not switch the sound
    // off. Just the real `false` sent afterwards arrives.
    for (const value of ['off', 0, null, undefined]) ipc.send(ipcEvent(page), SITE_SOUND_CHANNEL, value);
    ipc.send(ipcEvent(page), SITE_SOUND_CHANNEL, false);
    expect(sounds).toEqual([false]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => ReturnType<typeof ipcEvent>]>([
    ['a subframe', (s) => ipcEvent(s.page, s.subframe)],
    ['a page that left the site', (s) => ((s.page.url = 'https://elsewhere.test/'), ipcEvent(s.page))],
    ['a closed tab', (s) => (s.manager.close(s.first.id), ipcEvent(s.page))],
    [
      'a local tab',
      (s) => {
        const local = s.manager.createLocal(
          'tavro-studio://app/',
          () => new FakeView(),
          undefined,
          '3D Studio',
        );
        const page = (local as TabRecord<FakeView>).view.webContents;
        // Gives the local tab's page an address on the site, so that the kind of tab is what tells
        // it from a website tab.
        page.url = `${SITE}/cups.php`;
        return ipcEvent(page);
      },
    ],
  ])('ignores every message from %s', (_name, sender) => {
    const s = setup();
    // The sender is made first because it may close a tab or add one; the count below is taken
    // after that, so it measures the messages alone.
    const event = sender(s);
    const count = s.manager.tabs.length;
    s.ipc.send(event, SITE_OPEN_TAB_CHANNEL, `${SITE}/teams.php`, true);
    s.ipc.send(event, SITE_THEME_CHANNEL, 'light');
    s.ipc.send(event, SITE_SOUND_CHANNEL, true);
    expect(s.manager.tabs).toHaveLength(count);
    // `auto` is the theme a tab starts with, so a `light` that got through would show here.
    expect(s.manager.tabs.every((tab) => tab.theme === 'auto')).toBe(true);
    expect(s.sounds).toEqual([]);
  });

  it('removes its handlers once disposed, and a frame of theme reports under way with them', () => {
    const { ipc, registrations, page, clock } = setup();
    expect(ipc.registered()).toEqual(
      [SITE_BACKGROUND_STATE_CHANNEL, SITE_OPEN_TAB_CHANNEL, SITE_SOUND_CHANNEL, SITE_THEME_CHANNEL].sort(),
    );
    ipc.send(ipcEvent(page), SITE_THEME_CHANNEL, 'dark');
    // The report has started a frame that is still waiting. Disposing must cancel its timer, or it
    // would fire after the handlers are gone.
    expect(clock.pendingTimers).toBe(1);
    registrations.dispose();
    expect(clock.pendingTimers).toBe(0);
    // A second dispose must neither throw nor register anything again.
    registrations.dispose();
    expect(ipc.registered()).toEqual([]);
  });
});
