/*
 * Drives the whole menu through the rig, from toggle to the action that a message sets off. The
 * first group covers the view: opening, closing, focus, and page loads that are slow, repeated,
 * failed or lost in a crash. The second group sends messages as the menu page would and checks
 * that a command runs just when its sender, its epoch and its row are all still valid. Most
 * results are read straight after a send, which works because the fake IPC calls its listeners
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import {
  MENU_COMMAND_CHANNEL,
  MENU_DISMISS_CHANNEL,
  MENU_MODEL_CHANNEL,
  MENU_STATE_CHANNEL,
} from '../../src/shell/chrome-menu-bridge';
import type { OpenMenuModel } from '../../src/shell/chrome-menu-rules';
import { flush } from '../helpers/fake-clock';
import { MENU_FILE, MENU_URL, makeMenuRig, type MenuRig } from './chrome-menu-rig';

/**
 * The newest model pushed to the page, or undefined if none was sent. Earlier openings stay in
 * `sent`, so the first match would be out of date.
 */
const lastModel = (rig: MenuRig): OpenMenuModel | undefined =>
  rig.page.sent.filter((message) => message.channel === MENU_MODEL_CHANNEL).at(-1)?.args[0] as
    OpenMenuModel | undefined;

describe('actions menu view', () => {
  it('opens over the window below the bar, focused, and a second press closes it with focus returned', async () => {
    const rig = makeMenuRig();
    // The page is loaded when the menu is built, before any opening, and the fake finishes that
    // load at once. A new rig is therefore ready to open.
    expect(rig.page.loads).toEqual([MENU_FILE]);
    expect(rig.page.zoom).toBe(1);
    await rig.menu.toggle('more');
    // The view leaves the top 48 to the bar and takes the rest of the content: 820 - 48 = 772.
    expect(rig.view.bounds).toEqual({ x: 0, y: 48, width: 1280, height: 772 });
    expect(rig.window.children).toEqual([rig.view]);
    expect(rig.view.visible).toBe(true);
    expect(rig.menu.attached).toBe(true);
    expect(rig.page.focused).toBe(1);
    expect(lastModel(rig)).toMatchObject({ group: 'more', label: 'More actions', epoch: rig.menu.epoch });

    await rig.menu.toggle('more');
    expect(rig.menu.attached).toBe(false);
    expect(rig.window.children).toEqual([]);
    // The bar hears that the menu closed before focus goes back to its button.
    expect(rig.bar).toEqual(['more', null, 'focus:more']);
  });

  it('shows only AntiCheat after More actions, and returns focus only while the window has focus', async () => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    await rig.menu.toggle('anticheat');
    expect(rig.window.children).toHaveLength(1);
    expect(lastModel(rig)?.group).toBe('anticheat');
    rig.window.focused = false;
    await rig.menu.toggle('anticheat');
    // Switching groups reports null between the two names but returns no focus, though the window
    // has it at that point. The last close returns none because the window has lost focus.
    expect(rig.bar).toEqual(['more', null, 'anticheat', null]);
  });

  it('waits for its page, and a close in the meantime cancels the opening', async () => {
    const rig = makeMenuRig();
    rig.page.holdLoads = true;
    // The first load ended while the rig was built, so a crash is used to make the page unready
    // again. Holding loads first keeps the new load open.
    rig.page.emit('render-process-gone');
    // Not awaited here: the promise waits for the load, which this test finishes only further
    // down, so an await would hang.
    const first = rig.menu.toggle('more');
    expect(rig.page.loads).toHaveLength(2); // a crashed page is loaded again for the next opening
    rig.menu.dismiss(false);
    rig.page.finishLoad();
    await first;
    expect(rig.menu.attached).toBe(false);
    // The cancelled opening leaves nothing behind; the page is loaded by now and the next press
    // opens at once.
    await rig.menu.toggle('anticheat');
    expect(rig.menu.group).toBe('anticheat');
  });

  // The second case reports the start of the navigation late, while the opening is already
  // waiting. That report must not count as a reason to cancel, or the first press after a crash
  // would do nothing.
  it.each([
    ['the load it started itself', (_rig: MenuRig) => undefined],
    [
      'a load whose start is reported after the opening',
      (rig: MenuRig) => rig.page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false }),
    ],
  ])('opens once its page has loaded, when the opening waited for %s', async (_case, meanwhile) => {
    const rig = makeMenuRig();
    rig.page.holdLoads = true;
    rig.page.emit('render-process-gone');
    const opening = rig.menu.toggle('more');
    meanwhile(rig);
    rig.page.finishLoad();
    await opening;
    expect([rig.menu.attached, rig.menu.group, rig.window.children]).toEqual([true, 'more', [rig.view]]);
    expect(lastModel(rig)?.group).toBe('more');
  });

  it.each([
    [
      'a navigation start',
      (rig: MenuRig) => rig.page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false }),
    ],
    ['a crash', (rig: MenuRig) => rig.page.emit('render-process-gone')],
  ])('closes on %s of its page and refuses its messages until it has loaded again', async (_case, spoil) => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    spoil(rig);
    expect(rig.menu.attached).toBe(false);
    // The fake page keeps its URL through both events and the event comes from its main frame, so
    // the address and frame alone would not explain the null.
    expect(await rig.ipc.invoke(rig.page.event(), MENU_STATE_CHANNEL)).toBeNull();
  });

  it('logs a page that fails to load and never opens on it', async () => {
    const rig = makeMenuRig();
    rig.page.holdLoads = true;
    // Puts the page back into loading, so that the opening below has something to wait for.
    rig.page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    const opening = rig.menu.toggle('more');
    rig.page.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', MENU_URL, true);
    // Resolving matters as much as staying closed: a failed load has to release the waiting
    // opening, or this await would not return.
    await opening;
    expect(rig.menu.attached).toBe(false);
    expect(String(rig.errors[0])).toContain('ERR_FILE_NOT_FOUND');
  });
});

describe('messages from the menu page', () => {
  it('answers the open model, and runs a command of the current epoch once, closing first', async () => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    const open = (await rig.ipc.invoke(rig.page.event(), MENU_STATE_CHANNEL)) as OpenMenuModel;
    // The page can learn the model by push or by asking, and both must agree, the epoch included,
    // since the page sends that epoch back with its command.
    expect(open).toEqual(lastModel(rig));
    rig.ipc.send(rig.page.event(), MENU_COMMAND_CHANNEL, open.epoch, 'home');
    expect(rig.actions).toEqual(['home']);
    expect(rig.menu.attached).toBe(false);
    expect(rig.bar).toEqual(['more', null, 'focus:more']);
  });

  it('ignores a click that arrives after the menu was closed and reopened', async () => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    // Read while the first opening is up. The two presses after it close and reopen the same
    // group, so both openings offer home and differ only in their epoch.
    const old = rig.menu.epoch;
    await rig.menu.toggle('more');
    await rig.menu.toggle('more');
    rig.ipc.send(rig.page.event(), MENU_COMMAND_CHANNEL, old, 'home');
    rig.ipc.send(rig.page.event(), MENU_DISMISS_CHANNEL, old);
    expect(rig.actions).toEqual([]);
    // The late dismiss is ignored as well; otherwise a leftover message would shut the menu the
    // user has just reopened.
    expect(rig.menu.attached).toBe(true);
    rig.ipc.send(rig.page.event(), MENU_DISMISS_CHANNEL, rig.menu.epoch);
    expect(rig.menu.attached).toBe(false);
  });

  // Each case is spoiled after the opening and sent with the current epoch, so a stale epoch
  // cannot explain the refusal. In the first row the native item is switched off after the model
  // was sent, so the enabled state has to be looked up again when the command arrives.
  it.each([
    [
      'a disabled row (New Tab at the tab limit)',
      (rig: MenuRig) => void (rig.native.items.get('tab-new')!.enabled = false),
      'tab-new',
    ],
    ['an id the open menu does not offer', () => undefined, 'ac-start'],
    ['a status row', () => undefined, 'zoom-current'],
    ['a command from a subframe', (rig: MenuRig) => void (rig.page.mainFrame.parent = {} as never), 'home'],
    [
      'a command from a page that left the menu file',
      (rig: MenuRig) => void (rig.page.url = 'https://tavro.test/'),
      'home',
    ],
  ])('ignores %s', async (_case, spoil, id) => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    spoil(rig);
    rig.ipc.send(rig.page.event(), MENU_COMMAND_CHANNEL, rig.menu.epoch, id);
    expect(rig.actions).toEqual([]);
  });

  it('toggles Sound exactly once per choice, and the next opening shows the new check', async () => {
    const rig = makeMenuRig();
    // Choosing a command closes the menu, so each round opens it anew. Sound goes from false to
    // true and back; a double toggle in a round would leave it unchanged and fail.
    for (const expected of [true, false]) {
      await rig.menu.toggle('more');
      rig.ipc.send(rig.page.event(), MENU_COMMAND_CHANNEL, rig.menu.epoch, 'notification-sound');
      expect(rig.state.sound).toBe(expected);
      expect(rig.native.getMenuItemById('notification-sound')?.checked).toBe(expected);
    }
    expect(rig.actions).toEqual(['notification-sound', 'notification-sound']);
    await rig.menu.toggle('more');
    const notifications = lastModel(rig)?.rows.find(
      (row) => row.kind === 'submenu' && row.label === 'Notifications',
    );
    // Matches a piece of JSON text, so it depends on the order of the row's properties: id, label,
    // enabled, checked.
    expect(JSON.stringify(notifications)).toContain(
      '"id":"notification-sound","label":"Sound","enabled":true,"checked":false',
    );
  });

  it('after dispose closes its page once and takes nothing more', async () => {
    const rig = makeMenuRig();
    await rig.menu.toggle('more');
    // Taken before dispose, so the command below carries the epoch of an opening that really
    // existed.
    const epoch = rig.menu.epoch;
    rig.menu.dispose();
    rig.menu.dispose();
    expect(rig.page.closed).toBe(1);
    // A press after dispose must still resolve, and must not attach the view again.
    await rig.menu.toggle('more');
    rig.ipc.send(rig.page.event(), MENU_COMMAND_CHANNEL, epoch, 'home');
    await flush();
    expect(rig.actions).toEqual([]);
    expect(rig.menu.attached).toBe(false);
  });
});
