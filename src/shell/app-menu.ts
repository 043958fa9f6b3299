import { isCommandId, type CommandId, type MenuItemId, type NativeItemState } from './chrome-menu-rules';

// The native application menu: every command of the application with its accelerator. Its bar is never shown;
// the actions menu lists a subset of these same items and runs them through their own click path.

/** A menu template entry, the subset of Electron's `MenuItemConstructorOptions` the application uses. */
export interface AppMenuTemplateItem {
  id?: MenuItemId;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: 'appMenu';
  accelerator?: string;
  /** False for keys the shortcut handler of every view already acts on, so they act once. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: AppMenuTemplateItem[];
  /** Called with the item after a checkbox has been flipped. */
  click?: (item: { readonly checked: boolean }) => void;
}

/** What each command does; a checkbox action receives the box's new state. */
export type AppMenuActions = Record<CommandId, (checked: boolean) => void>;

export interface AppMenuOptions {
  actions: AppMenuActions;
  /** Closes the actions menu and returns focus to its bar button; runs before every entry's action. */
  dismissMenu: () => void;
  /** The browser sign-in exists (it does not in fixture mode). */
  signIn: boolean;
  /** macOS puts the system's application menu first. */
  mac: boolean;
}

export const DEFAULT_LABELS: Readonly<Record<MenuItemId, string>> = {
  'navigation-back': 'Back',
  'navigation-forward': 'Forward',
  'tab-new': 'New Tab',
  'tab-close': 'Close Tab',
  'tab-next': 'Next Tab',
  'tab-previous': 'Previous Tab',
  home: 'Home',
  matchmaking: 'Matchmaking',
  'studio-open': '3D Studio',
  'sign-in': 'Sign In in Browser',
  reload: 'Reload',
  'zoom-in': 'Zoom In',
  'zoom-out': 'Zoom Out',
  'zoom-reset': 'Reset Zoom to 85%',
  'zoom-current': 'Zoom: 85%',
  'ac-start': 'Start',
  'ac-stop': 'Stop',
  'ac-state': 'State: stopped',
  'ac-status': 'Status',
  'notification-open': 'Open notifications',
  'notification-sound': 'Sound',
  'notification-delivery': 'Checking delivery',
  'update-check': 'Check for updates',
  'window-minimize': 'Minimize',
  'window-close': 'Close window',
};

const ACCELERATORS: Partial<Record<CommandId, { key: string; registered: boolean }>> = {
  'navigation-back': { key: 'Alt+Left', registered: true },
  'navigation-forward': { key: 'Alt+Right', registered: true },
  'tab-new': { key: 'CmdOrCtrl+T', registered: false },
  'tab-close': { key: 'CmdOrCtrl+W', registered: false },
  'tab-next': { key: 'Ctrl+Tab', registered: false },
  'tab-previous': { key: 'Ctrl+Shift+Tab', registered: false },
  reload: { key: 'CmdOrCtrl+R', registered: true },
  'zoom-in': { key: 'CmdOrCtrl+Plus', registered: true },
  'zoom-out': { key: 'CmdOrCtrl+-', registered: true },
  'zoom-reset': { key: 'CmdOrCtrl+0', registered: true },
  'window-minimize': { key: 'CmdOrCtrl+M', registered: true },
};

type Entry = MenuItemId | 'separator';

const MENUS: readonly { label: string; entries: readonly Entry[] }[] = [
  {
    label: 'Navigation',
    entries: [
      'navigation-back',
      'navigation-forward',
      'separator',
      'tab-new',
      'tab-close',
      'tab-next',
      'tab-previous',
      'separator',
      'home',
      'matchmaking',
      'studio-open',
      'sign-in',
    ],
  },
  {
    label: 'View',
    entries: ['reload', 'separator', 'zoom-in', 'zoom-out', 'zoom-reset', 'zoom-current'],
  },
  { label: 'AntiCheat', entries: ['ac-start', 'ac-stop', 'ac-state', 'ac-status'] },
  {
    label: 'Notifications',
    entries: ['notification-open', 'notification-sound', 'notification-delivery'],
  },
  { label: 'Updates', entries: ['update-check'] },
  { label: 'Window', entries: ['window-minimize', 'window-close'] },
];

function entry(id: MenuItemId, options: AppMenuOptions): AppMenuTemplateItem {
  const item: AppMenuTemplateItem = { id, label: DEFAULT_LABELS[id] };
  if (!isCommandId(id)) {
    item.enabled = false;
    return item;
  }
  if (id === 'notification-sound') {
    item.type = 'checkbox';
    item.checked = false;
  }
  const accelerator = ACCELERATORS[id];
  if (accelerator) {
    item.accelerator = accelerator.key;
    if (!accelerator.registered) item.registerAccelerator = false;
  }
  const action = options.actions[id];
  item.click = (clicked) => {
    options.dismissMenu();
    action(clicked.checked === true);
  };
  return item;
}

/** The template of the application menu; built fresh for every installation. */
export function appMenuTemplate(options: AppMenuOptions): AppMenuTemplateItem[] {
  const menus: AppMenuTemplateItem[] = MENUS.map((menu) => ({
    label: menu.label,
    submenu: menu.entries
      .filter((id) => id !== 'sign-in' || options.signIn)
      .map((id): AppMenuTemplateItem => (id === 'separator' ? { type: 'separator' } : entry(id, options))),
  }));
  return options.mac ? [{ role: 'appMenu' }, ...menus] : menus;
}

/** The members of a native menu item (Electron's `MenuItem`) that the application reads and drives. */
export interface NativeMenuItem extends NativeItemState {
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The item's own click path: flips a checkbox, then calls its action (Electron types it as `Function`). */
  readonly click: unknown;
}

/** An installed application menu (Electron's `Menu`). */
export interface NativeMenu {
  getMenuItemById(id: string): NativeMenuItem | null;
}

/**
 * Runs a command through its native item, as a click on it would: only an id of the command set whose item
 * exists, is enabled and visible, and has an action. Answers whether it ran.
 */
export function dispatchCommand(menu: NativeMenu | null, id: unknown): boolean {
  if (!menu || !isCommandId(id)) return false;
  const item = menu.getMenuItemById(id);
  if (!item || !item.enabled || !item.visible || typeof item.click !== 'function') return false;
  (item as { click(): unknown }).click();
  return true;
}
