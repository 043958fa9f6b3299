/*
 * Checks the native application menu through a fake one: how its template is laid out, how a
 * command id runs its item and how facts about the application change labels and states. A helper
 * builds the menu with actions that only write to a log, so both the order and the number of calls
 * can be compared. The refresh tests start from one set of facts and override a few fields at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { appMenuTemplate, dispatchCommand, type AppMenuActions } from '../../src/shell/app-menu';
import { refreshMenuState, type MenuFacts } from '../../src/shell/app-menu-state';
import { COMMAND_IDS, type CommandId } from '../../src/shell/chrome-menu-rules';
import { FakeMenu } from './menu-fakes';

/**
 * Returns the menu together with its log. Without options it is a menu with sign-in on a platform
 * other than macOS.
 */
function build(options: { signIn?: boolean; mac?: boolean } = {}) {
  const calls: string[] = [];
  // Gives every command id an action that logs the id and the checked value it received, for
  // example reload:false.
  const actions = Object.fromEntries(
    COMMAND_IDS.map((id) => [id, (checked: boolean) => void calls.push(`${id}:${checked}`)]),
  ) as AppMenuActions;
  const menu = new FakeMenu(
    appMenuTemplate({
      actions,
      // Shares the log with the actions, so the tests can see that it comes before them.
      dismissMenu: () => void calls.push('dismiss'),
      signIn: options.signIn ?? true,
      mac: options.mac ?? false,
    }),
  );
  return { menu, calls };
}

/**
 * Baseline that the refresh tests spread and partly override, so each test shows just the facts it
 * depends on.
 */
const facts: MenuFacts = {
  canGoBack: false,
  canGoForward: true,
  canCreateTab: true,
  livePage: true,
  acSupported: true,
  acState: 'stopped',
  acRun: false,
  deliveryMessage: '',
  soundEnabled: true,
  zoomFactor: 0.85,
  updatePhase: 'idle',
  updateBusy: false,
};

describe('application menu template', () => {
  it('holds every entry in its menu, with its accelerator and separators', () => {
    const { menu } = build();
    // Separators are kept as dashes, so moving an entry into another group fails as well as
    // renaming it.
    const outline = menu.top.map((top) => [
      top.label,
      top.entries.map((entry) => (entry === 'separator' ? '---' : entry.id)),
    ]);
    expect(outline).toEqual([
      [
        'Navigation',
        [
          'navigation-back',
          'navigation-forward',
          '---',
          'tab-new',
          'tab-close',
          'tab-next',
          'tab-previous',
          '---',
          'home',
          'matchmaking',
          'studio-open',
          'sign-in',
        ],
      ],
      ['View', ['reload', '---', 'zoom-in', 'zoom-out', 'zoom-reset', 'zoom-current']],
      ['AntiCheat', ['ac-start', 'ac-stop', 'ac-state', 'ac-status']],
      ['Notifications', ['notification-open', 'notification-sound', 'notification-delivery']],
      ['Updates', ['update-check']],
      ['Window', ['window-minimize', 'window-close']],
    ]);
  });

  it.each([
    ['navigation-back', 'Back', 'Alt+Left', true],
    ['navigation-forward', 'Forward', 'Alt+Right', true],
    ['tab-new', 'New Tab', 'CmdOrCtrl+T', false],
    ['tab-close', 'Close Tab', 'CmdOrCtrl+W', false],
    ['tab-next', 'Next Tab', 'Ctrl+Tab', false],
    ['tab-previous', 'Previous Tab', 'Ctrl+Shift+Tab', false],
    ['reload', 'Reload', 'CmdOrCtrl+R', true],
    ['zoom-in', 'Zoom In', 'CmdOrCtrl+Plus', true],
    ['zoom-out', 'Zoom Out', 'CmdOrCtrl+-', true],
    ['zoom-reset', 'Reset Zoom to 85%', 'CmdOrCtrl+0', true],
    ['window-minimize', 'Minimize', 'CmdOrCtrl+M', true],
    ['home', 'Home', null, true],
    ['sign-in', 'Sign In in Browser', null, true],
    ['window-close', 'Close window', null, true],
  ] as const)('%s reads "%s" with %s (registered: %s)', (id, label, accelerator, registered) => {
    const item = build().menu.getMenuItemById(id);
    // With registerAccelerator false, Electron shows the shortcut beside the item but does not
    // register it. That applies to the five tab commands; an entry without a shortcut has null.
    expect(item).toMatchObject({ label, accelerator, registerAccelerator: registered });
  });

  it('has disabled status rows, a Sound checkbox, no sign-in in fixture mode and the system menu on macOS', () => {
    const { menu } = build({ signIn: false });
    for (const id of ['zoom-current', 'ac-state', 'notification-delivery'])
      expect(menu.getMenuItemById(id)?.enabled).toBe(false);
    expect(menu.getMenuItemById('notification-sound')?.type).toBe('checkbox');
    // Without sign-in the entry is missing from the menu, not just disabled or hidden.
    expect(menu.getMenuItemById('sign-in')).toBeNull();
    // On macOS the system menu is put in front of the others. Elsewhere the first menu is an
    // ordinary one without a role.
    expect(build({ mac: true }).menu.top[0]).toMatchObject({ role: 'appMenu' });
    expect(build().menu.top[0]?.role).toBeUndefined();
  });

  it('closes the actions menu before every action, and runs each action once', () => {
    const { menu, calls } = build();
    for (const id of COMMAND_IDS) {
      // Empties the same array the actions write to, so each pass sees only its own calls.
      calls.length = 0;
      expect(dispatchCommand(menu, id)).toBe(true);
      // Sound is a checkbox that starts unchecked, so its first click reports true. The other
      // items have no check mark and report false.
      expect(calls).toEqual(['dismiss', `${id}:${id === 'notification-sound'}`]);
    }
  });
});

describe('running a command through its native item', () => {
  it('toggles Sound exactly once per command, through the item click path', () => {
    const { menu, calls } = build();
    const sound = menu.getMenuItemById('notification-sound');
    expect(sound?.checked).toBe(false);
    dispatchCommand(menu, 'notification-sound');
    // The click itself flips the check mark. If dispatchCommand changed it too, the two changes
    // would cancel out and this would still read false.
    expect(sound?.checked).toBe(true);
    dispatchCommand(menu, 'notification-sound');
    expect(sound?.checked).toBe(false);
    expect(calls.filter((call) => call !== 'dismiss')).toEqual([
      'notification-sound:true',
      'notification-sound:false',
    ]);
  });

  it.each([
    ['a disabled item', (menu: FakeMenu) => void (menu.items.get('reload')!.enabled = false), 'reload'],
    ['an invisible item', (menu: FakeMenu) => void (menu.items.get('reload')!.visible = false), 'reload'],
    ['a status row', () => undefined, 'zoom-current'],
    ['an id outside the command set', () => undefined, 'toggle-devtools'],
    ['a missing item', () => undefined, 'sign-in'],
    ['no id at all', () => undefined, 42],
  ])('refuses %s', (_case, spoil, id) => {
    // Built without sign-in, so that the missing item row asks for an entry that really is absent.
    const { menu, calls } = build({ signIn: false });
    // The item is changed after the menu was built, so dispatchCommand has to look at its current
    // state and not at the template.
    spoil(menu);
    expect(dispatchCommand(menu, id)).toBe(false);
    // A refused command leaves the actions menu open too, since not even dismiss is logged.
    expect(calls).toEqual([]);
  });
});

describe('menu state refresh', () => {
  // Copies the three values at the moment of the call. For a missing item each one is undefined,
  // so a comparison with a real value fails.
  const state = (menu: FakeMenu, id: CommandId | 'ac-state' | 'zoom-current' | 'notification-delivery') => {
    const item = menu.getMenuItemById(id);
    return { enabled: item?.enabled, label: item?.label, checked: item?.checked };
  };

  it.each([
    ['stopped', true, false, true, false, 'State: stopped'],
    ['error', true, true, true, true, 'State: error'],
    ['error', true, false, true, false, 'State: error'],
    ['starting', true, true, false, true, 'State: starting'],
    ['running', true, true, false, true, 'State: running'],
    ['stopping', true, true, false, false, 'State: stopping'],
    ['unsupported', false, false, false, false, 'Unavailable in this build'],
  ])(
    'AntiCheat %s (supported %s, run %s): Start %s, Stop %s, "%s"',
    (acState, acSupported, acRun, start, stop, line) => {
      const { menu } = build();
      // An error allows a new start in either case, but Stop is offered only while a run still
      // exists. While starting, only Stop is available; while stopping, neither is.
      refreshMenuState(menu, { ...facts, acState, acSupported, acRun });
      expect(state(menu, 'ac-start').enabled).toBe(start);
      expect(state(menu, 'ac-stop').enabled).toBe(stop);
      // The status row stays disabled in every state and changes only its text.
      expect(state(menu, 'ac-state')).toMatchObject({ label: line, enabled: false });
    },
  );

  it.each([
    ['idle', false, 'Check for updates'],
    ['checking', true, 'View update progress'],
    ['downloading', true, 'View update progress'],
    ['ready', false, 'Update ready to install'],
    ['ready', true, 'Update ready to install'],
  ])('update phase %s (busy %s) reads "%s"', (updatePhase, updateBusy, label) => {
    const { menu } = build();
    // The ready phase wins over the busy flag, so a finished update is announced even while busy
    // is true. Otherwise these cases show progress when busy.
    refreshMenuState(menu, { ...facts, updatePhase, updateBusy });
    expect(state(menu, 'update-check').label).toBe(label);
  });

  it('follows history, tabs, sound, zoom and delivery', () => {
    const { menu } = build();
    // A zoom factor of 1.155 must appear as 116%, rounded to a whole percent.
    refreshMenuState(menu, { ...facts, zoomFactor: 1.155, deliveryMessage: 'Notifications are delayed.' });
    expect(state(menu, 'navigation-back').enabled).toBe(false);
    expect(state(menu, 'navigation-forward').enabled).toBe(true);
    expect(state(menu, 'notification-sound').checked).toBe(true);
    expect(state(menu, 'zoom-current')).toMatchObject({ label: 'Zoom: 116%', enabled: false });
    expect(state(menu, 'notification-delivery').label).toBe('Notifications are delayed.');

    // canCreateTab governs only the new tab entry here, while a missing live page switches off
    // closing, switching and reloading.
    refreshMenuState(menu, { ...facts, canCreateTab: false, livePage: false, soundEnabled: false });
    expect(state(menu, 'tab-new').enabled).toBe(false);
    for (const id of ['tab-close', 'tab-next', 'tab-previous', 'reload'] as const)
      expect(state(menu, id).enabled).toBe(false);
    expect(state(menu, 'notification-sound').checked).toBe(false);
    // The baseline has an empty delivery message, which is replaced by a fixed sentence so the row
    // is never blank.
    expect(state(menu, 'notification-delivery').label).toBe('Delivery is current');
  });

  it('writes a native item only when its value differs from the one it shows', () => {
    const { menu } = build();
    // Brings the menu in line with the facts before anything is recorded. Without it the first
    // watched refresh would log the initial changes.
    refreshMenuState(menu, facts);
    const writes: string[] = [];
    const watched = {
      getMenuItemById: (id: string) => {
        const item = menu.getMenuItemById(id);
        if (!item) return null;
        // Each lookup gets a new proxy, but all of them write to one list. Reads pass straight
        // through, so the refresh can still compare with the current value.
        return new Proxy(item, {
          set: (target, property, value) => {
            writes.push(`${id}.${String(property)}`);
            // Stores the value on the real item and returns the result; a set trap that returned
            // nothing would throw in strict mode.
            return Reflect.set(target, property, value);
          },
        });
      },
    };
    // Sixty refreshes with unchanged facts must not assign anything, not even an equal value.
    for (let tick = 0; tick < 60; tick += 1) refreshMenuState(watched, facts);
    expect(writes).toEqual([]);
    refreshMenuState(watched, { ...facts, soundEnabled: !facts.soundEnabled, zoomFactor: 1.2 });
    // Sorted because the order of the two writes is not part of the rule. The new zoom changes
    // only the label and the new sound setting only the check mark.
    expect(writes.sort()).toEqual(['notification-sound.checked', 'zoom-current.label']);
  });
});
