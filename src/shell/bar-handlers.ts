import { isMainFrameSender, type SenderEvent, type SenderPage } from './bridge-security';
import {
  BAR_ACTION_CHANNEL,
  BAR_COMMANDS,
  BAR_COMMAND_CHANNEL,
  BAR_MENU_CHANNEL,
  BAR_STATE_REQUEST_CHANNEL,
  BAR_UPDATE_CHANNEL,
  BAR_UPDATE_TOOLTIP_CHANNEL,
  MENU_GROUPS,
  type BarCommand,
  type MenuGroup,
  type TooltipAnchor,
} from './bar-channels';
import { IpcRegistrations, type IpcMainShape } from './ipc-shapes';
import type { TabManager, TabView } from './tab-manager';

/**
 * Whether a message comes from the bar itself: the main window's own page, alive, sent from its main frame, with
 * both that frame and the page on exactly the bar page's file URL. Anything that cannot be inspected fails.
 */
export function isShellSender(
  event: SenderEvent | null | undefined,
  barPage: SenderPage | null | undefined,
  barUrl: string,
): boolean {
  return isMainFrameSender(event, barPage, (url) => url === barUrl);
}

export type ValidShellAction =
  | { action: 'new' | 'next' | 'previous' }
  | { action: 'select' | 'close'; id: number }
  | { action: 'move'; id: number; position: number };

function isTabId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A tab action as the bar may send it, or null; an action never carries what it does not use. */
export function validShellAction(action: unknown, id: unknown, position: unknown): ValidShellAction | null {
  if (action === 'move') {
    if (!isTabId(id) || !Number.isSafeInteger(position) || (position as number) < 0) return null;
    return { action, id, position: position as number };
  }
  if (position !== undefined) return null;
  switch (action) {
    case 'new':
    case 'next':
    case 'previous':
      return id === undefined ? { action } : null;
    case 'select':
    case 'close':
      return isTabId(id) ? { action, id } : null;
    default:
      return null;
  }
}

export type UpdateAction = 'available' | 'ready' | 'error';

/** The update snapshot as far as the bar's update action reads it. */
export interface UpdateState {
  readonly phase: string;
  readonly version: string | null;
}

/**
 * The update action the user may take on the state the bar showed: only on the current snapshot's own phase and
 * version, and only where the button acts.
 */
export function validUpdateAction(
  snapshot: UpdateState | null | undefined,
  phase: unknown,
  version: unknown,
): UpdateAction | null {
  if (!snapshot || typeof version !== 'string' || version !== snapshot.version) return null;
  if (phase !== snapshot.phase) return null;
  return phase === 'available' || phase === 'ready' || phase === 'error' ? phase : null;
}

function isAnchor(value: unknown): value is TooltipAnchor {
  if (typeof value !== 'object' || value === null) return false;
  const { right, bottom } = value as Partial<TooltipAnchor>;
  return Number.isFinite(right) && Number.isFinite(bottom);
}

export interface BarHandlerOptions<V extends TabView> {
  /** The live main window's own page; null while there is no window. */
  barPage: () => SenderPage | null;
  /** The bar page's file URL, exactly as the window loaded it. */
  barUrl: string;
  tabs: () => TabManager<V> | null;
  state: () => unknown;
  /** `studio-open` opens the Studio tab; the others run as the window's menu commands. */
  command: (id: BarCommand) => void;
  /** Refreshes the menu state and toggles that actions menu. */
  toggleMenu: (group: MenuGroup) => void;
  /** Closes an open actions menu without moving focus. */
  closeMenu: () => void;
  menuOpen: () => boolean;
  windowFocused: () => boolean;
  showUpdateTooltip: (anchor: TooltipAnchor) => void;
  hideUpdateTooltip: () => void;
  updateSnapshot: () => UpdateState | null;
  downloadUpdate: () => void;
  requestRestart: () => void;
  showUpdates: () => void;
  quitPending: () => boolean;
}

/** Answers the bar page. Every message is first checked with `isShellSender`; a failed check is ignored silently. */
export function registerBarHandlers<V extends TabView>(
  ipc: IpcMainShape,
  options: BarHandlerOptions<V>,
): IpcRegistrations {
  const registrations = new IpcRegistrations(ipc);
  const fromBar = (event: SenderEvent): boolean => isShellSender(event, options.barPage(), options.barUrl);

  registrations.handle(BAR_STATE_REQUEST_CHANNEL, (event) => (fromBar(event) ? options.state() : null));

  registrations.on(BAR_COMMAND_CHANNEL, (event, id) => {
    if (!fromBar(event) || !(BAR_COMMANDS as readonly unknown[]).includes(id)) return;
    options.command(id as BarCommand);
  });

  registrations.on(BAR_MENU_CHANNEL, (event, group) => {
    if (!fromBar(event) || !(MENU_GROUPS as readonly unknown[]).includes(group)) return;
    options.hideUpdateTooltip();
    options.toggleMenu(group as MenuGroup);
  });

  registrations.on(BAR_UPDATE_TOOLTIP_CHANNEL, (event, visible, anchor) => {
    if (!fromBar(event)) return;
    if (visible === false) options.hideUpdateTooltip();
    else if (visible === true && isAnchor(anchor) && !options.menuOpen() && options.windowFocused()) {
      options.showUpdateTooltip({ right: anchor.right, bottom: anchor.bottom });
    }
  });

  registrations.on(BAR_UPDATE_CHANNEL, (event, phase, version) => {
    if (!fromBar(event)) return;
    const action = validUpdateAction(options.updateSnapshot(), phase, version);
    if (!action) return;
    options.closeMenu();
    options.hideUpdateTooltip();
    switch (action) {
      case 'available':
        options.downloadUpdate();
        return;
      case 'error':
        options.showUpdates();
        return;
      case 'ready':
        options.requestRestart();
        if (!options.quitPending()) options.showUpdates();
        return;
    }
  });

  registrations.on(BAR_ACTION_CHANNEL, (event, action, id, position) => {
    if (!fromBar(event)) return;
    const valid = validShellAction(action, id, position);
    const tabs = options.tabs();
    if (!valid || !tabs) return;
    options.closeMenu();
    applyShellAction(tabs, valid);
  });

  return registrations;
}

function applyShellAction<V extends TabView>(tabs: TabManager<V>, valid: ValidShellAction): void {
  switch (valid.action) {
    case 'new':
      tabs.create();
      return;
    case 'select':
      tabs.select(valid.id, false);
      return;
    case 'close':
      tabs.close(valid.id, false);
      return;
    case 'move':
      tabs.move(valid.id, valid.position);
      return;
    case 'next':
      tabs.cycle(1, false);
      return;
    case 'previous':
      tabs.cycle(-1, false);
      return;
  }
}
