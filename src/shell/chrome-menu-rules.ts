// The actions menu's rules, shared by the main process and the menu page: the command set, the two menu layouts
// built from the native menu items, the opening context with its epoch, and the panel geometry. Plain data only:
// nothing here may reach for Node, Electron or the DOM.

export const COMMAND_IDS = [
  'navigation-back',
  'navigation-forward',
  'tab-new',
  'tab-close',
  'tab-next',
  'tab-previous',
  'home',
  'matchmaking',
  'studio-open',
  'sign-in',
  'reload',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'ac-start',
  'ac-stop',
  'ac-status',
  'notification-open',
  'notification-sound',
  'update-check',
  'window-minimize',
  'window-close',
] as const;

export type CommandId = (typeof COMMAND_IDS)[number];

/** The rows that only show a state; their native items are always disabled. */
export const STATUS_IDS = ['zoom-current', 'ac-state', 'notification-delivery'] as const;
export type StatusId = (typeof STATUS_IDS)[number];
export type MenuItemId = CommandId | StatusId;

const COMMANDS: ReadonlySet<string> = new Set(COMMAND_IDS);

export function isCommandId(value: unknown): value is CommandId {
  return typeof value === 'string' && COMMANDS.has(value);
}

export type MenuGroup = 'more' | 'anticheat';

export function validGroup(value: unknown): value is MenuGroup {
  return value === 'more' || value === 'anticheat';
}

/** The line drawings a row may show; the page owns the drawings, the rules only name them. */
export type MenuIcon =
  | 'tab'
  | 'close'
  | 'forward'
  | 'back'
  | 'home'
  | 'play'
  | 'cube'
  | 'sign-in'
  | 'reload'
  | 'plus'
  | 'minus'
  | 'reset'
  | 'stop'
  | 'shield'
  | 'bell'
  | 'sound'
  | 'close-window'
  | 'navigation'
  | 'display'
  | 'window';

export const SHORTCUTS: Readonly<Partial<Record<CommandId, string>>> = {
  'navigation-back': 'Alt+Left',
  'navigation-forward': 'Alt+Right',
  'tab-new': 'Ctrl+T',
  'tab-close': 'Ctrl+W',
  'tab-next': 'Ctrl+Tab',
  'tab-previous': 'Ctrl+Shift+Tab',
  reload: 'Ctrl+R',
  'zoom-in': 'Ctrl++',
  'zoom-out': 'Ctrl+-',
  'zoom-reset': 'Ctrl+0',
  'window-minimize': 'Ctrl+M',
  'window-close': 'Alt+F4',
};

export const ICONS: Readonly<Partial<Record<CommandId, MenuIcon>>> = {
  'tab-new': 'tab',
  'tab-close': 'close',
  'tab-next': 'forward',
  'tab-previous': 'back',
  home: 'home',
  matchmaking: 'play',
  'studio-open': 'cube',
  'sign-in': 'sign-in',
  reload: 'reload',
  'zoom-in': 'plus',
  'zoom-out': 'minus',
  'zoom-reset': 'reset',
  'ac-start': 'play',
  'ac-stop': 'stop',
  'ac-status': 'shield',
  'notification-open': 'bell',
  'notification-sound': 'sound',
  'update-check': 'reload',
  'window-minimize': 'minus',
  'window-close': 'close-window',
};

/** Longest label a row carries, in UTF-16 units. */
export const MAX_LABEL_LENGTH = 240;

/** What the model reads of one native menu item. */
export interface NativeItemState {
  readonly label: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly type: string;
}

/** Looks a native item up by id; null when the menu has none. */
export type NativeItemReader = (id: MenuItemId) => NativeItemState | null;

export interface ItemRow {
  readonly kind: 'command' | 'status';
  readonly id: MenuItemId;
  readonly label: string;
  readonly enabled: boolean;
  /** A boolean for checkbox items, else null. */
  readonly checked: boolean | null;
  readonly shortcut: string | null;
  readonly icon: MenuIcon | null;
}

export interface SeparatorRow {
  readonly kind: 'separator';
}

export interface SubmenuRow {
  readonly kind: 'submenu';
  readonly label: string;
  readonly icon: MenuIcon;
  readonly rows: readonly (ItemRow | SeparatorRow)[];
}

export type MenuRow = ItemRow | SeparatorRow | SubmenuRow;

export interface MenuModel {
  readonly group: MenuGroup;
  readonly label: string;
  readonly rows: readonly MenuRow[];
}

/** An open model as the page receives it. */
export interface OpenMenuModel extends MenuModel {
  readonly epoch: number;
}

type Layout = readonly (MenuItemId | 'separator' | { label: string; icon: MenuIcon; ids: MenuItemId[] })[];

const LAYOUTS: Record<MenuGroup, { label: string; layout: Layout }> = {
  anticheat: {
    label: 'AntiCheat',
    layout: ['ac-start', 'ac-stop', 'ac-state', 'separator', 'ac-status'],
  },
  more: {
    label: 'More actions',
    layout: [
      'tab-new',
      'studio-open',
      'reload',
      'separator',
      { label: 'Navigation', icon: 'navigation', ids: ['home', 'matchmaking', 'sign-in'] },
      { label: 'View', icon: 'display', ids: ['zoom-in', 'zoom-out', 'zoom-reset', 'zoom-current'] },
      {
        label: 'Window',
        icon: 'window',
        ids: ['tab-close', 'tab-next', 'tab-previous', 'window-minimize'],
      },
      {
        label: 'Notifications',
        icon: 'bell',
        ids: ['notification-open', 'notification-sound', 'notification-delivery'],
      },
      'separator',
      'update-check',
      'separator',
      'window-close',
    ],
  },
};

const SEPARATOR: SeparatorRow = Object.freeze({ kind: 'separator' });

function itemRow(id: MenuItemId, read: NativeItemReader): ItemRow | null {
  const item = read(id);
  if (!item || !item.visible) return null;
  const command = isCommandId(id);
  const label = typeof item.label === 'string' ? item.label : '';
  return {
    kind: command ? 'command' : 'status',
    id,
    label: label.length > MAX_LABEL_LENGTH ? label.slice(0, MAX_LABEL_LENGTH) : label,
    enabled: command && item.enabled === true,
    checked: item.type === 'checkbox' ? item.checked === true : null,
    shortcut: command ? (SHORTCUTS[id] ?? null) : null,
    icon: command ? (ICONS[id] ?? null) : null,
  };
}

/** The model of one actions menu, built from the native items as they are now. */
export function menuModel(group: MenuGroup, read: NativeItemReader): MenuModel {
  const { label, layout } = LAYOUTS[group];
  const rows: MenuRow[] = [];
  for (const entry of layout) {
    if (entry === 'separator') rows.push(SEPARATOR);
    else if (typeof entry === 'string') {
      const row = itemRow(entry, read);
      if (row) rows.push(row);
    } else {
      const children = entry.ids.map((id) => itemRow(id, read)).filter((row) => row !== null);
      rows.push({ kind: 'submenu', label: entry.label, icon: entry.icon, rows: children });
    }
  }
  return { group, label, rows };
}

/** Whether the model offers `id` as an enabled command, in a submenu or not. */
export function offersCommand(model: MenuModel, id: string): boolean {
  const search = (rows: readonly MenuRow[]): boolean =>
    rows.some((row) =>
      row.kind === 'submenu' ? search(row.rows) : row.kind === 'command' && row.id === id && row.enabled,
    );
  return search(model.rows);
}

/**
 * The opening context: every opening and every close moves the epoch on, so a click that was meant for an
 * earlier opening can never run a command.
 */
export class MenuContext {
  #epoch = 0;
  #model: MenuModel | null = null;

  get epoch(): number {
    return this.#epoch;
  }

  get model(): MenuModel | null {
    return this.#model;
  }

  /** Opens a model; returns its epoch. */
  open(model: MenuModel): number {
    this.#epoch += 1;
    this.#model = model;
    return this.#epoch;
  }

  /** Replaces the open model without a new epoch (a refresh); nothing happens while closed. */
  replace(model: MenuModel): void {
    if (this.#model) this.#model = model;
  }

  close(): void {
    this.#epoch += 1;
    this.#model = null;
  }

  /** Whether a command for this epoch and id may run. */
  allows(epoch: unknown, id: unknown): boolean {
    return (
      Number.isSafeInteger(epoch) &&
      epoch === this.#epoch &&
      this.#model !== null &&
      typeof id === 'string' &&
      offersCommand(this.#model, id)
    );
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PanelBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SubmenuAnchor {
  readonly left: number;
  readonly right: number;
  readonly top: number;
}

export const DEFAULT_ROOT_REQUEST: Size = { width: 297, height: 400 };
export const ROOT_WIDTH = 297;
export const SUBMENU_WIDTH = 259;

const clamp = (value: number, lo: number, hi: number): number =>
  Math.max(lo, Math.min(value, Math.max(lo, hi)));

/** Where the root panel goes in a viewport: right-aligned 30 units in, never closer than 8 to either edge. */
export function rootBounds(viewport: Size, requested: Size = DEFAULT_ROOT_REQUEST): PanelBounds {
  const width = Math.max(0, Math.min(requested.width, viewport.width - 16));
  const height = Math.max(0, Math.min(requested.height, viewport.height - 8));
  const x = clamp(viewport.width - width - 30, 8, viewport.width - width - 8);
  return { x, y: 0, width, height };
}

/** Where a submenu goes beside its trigger row: to the right of the root panel when it fits, else to the left. */
export function submenuBounds(
  viewport: Size,
  anchor: SubmenuAnchor,
  requested: Size,
): PanelBounds & { side: 'right' | 'left' } {
  const width = Math.max(0, Math.min(requested.width, viewport.width - 16));
  const height = Math.max(0, Math.min(requested.height, viewport.height - 16));
  const fitsRight = anchor.right + 4 + width <= viewport.width - 8;
  const preferred = fitsRight ? anchor.right + 4 : anchor.left - 4 - width;
  return {
    x: clamp(preferred, 8, viewport.width - width - 8),
    y: clamp(anchor.top - 8, 8, viewport.height - height - 8),
    width,
    height,
    side: fitsRight ? 'right' : 'left',
  };
}
