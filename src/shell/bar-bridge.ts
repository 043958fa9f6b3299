import {
  BAR_ACTION_CHANNEL,
  BAR_COMMAND_CHANNEL,
  BAR_MENU_CHANNEL,
  BAR_MENU_FOCUS_CHANNEL,
  BAR_MENU_OPEN_CHANNEL,
  BAR_STATE_CHANNEL,
  BAR_STATE_REQUEST_CHANNEL,
  BAR_UPDATE_CHANNEL,
  BAR_UPDATE_TOOLTIP_CHANNEL,
} from './bar-channels';
import { subscribeChannel, type RendererIpc } from './renderer-ipc';

/** The renderer side of the IPC link (Electron's `ipcRenderer`) as the bar's bridge uses it. */
export type BarBridgeIpc = RendererIpc;

export type Unsubscribe = () => void;

/** The object the bar page talks to; every subscription ignores a non-function. */
export interface TavroTabs {
  state(): Promise<unknown>;
  subscribe(callback: unknown): Unsubscribe;
  command(id: unknown): void;
  action(action: unknown, id?: unknown, position?: unknown): void;
  menu(group: unknown): void;
  onMenu(callback: unknown): Unsubscribe;
  onMenuFocus(callback: unknown): Unsubscribe;
  update(phase: unknown, version: unknown): void;
  updateTooltip(visible: unknown, anchor?: unknown): void;
}

/** Builds the bar's `tavroTabs`; the main process checks everything it sends. */
export function createBarBridge(ipc: BarBridgeIpc): TavroTabs {
  return Object.freeze({
    state: () => ipc.invoke(BAR_STATE_REQUEST_CHANNEL),
    subscribe: (callback: unknown) => subscribeChannel(ipc, BAR_STATE_CHANNEL, callback),
    command: (id: unknown) => ipc.send(BAR_COMMAND_CHANNEL, id),
    // A missing id or position is not sent at all, so the main process can tell "none" from a value.
    action: (...args: unknown[]) => ipc.send(BAR_ACTION_CHANNEL, ...args.slice(0, 3)),
    menu: (group: unknown) => ipc.send(BAR_MENU_CHANNEL, group),
    onMenu: (callback: unknown) => subscribeChannel(ipc, BAR_MENU_OPEN_CHANNEL, callback),
    onMenuFocus: (callback: unknown) => subscribeChannel(ipc, BAR_MENU_FOCUS_CHANNEL, callback),
    update: (phase: unknown, version: unknown) => ipc.send(BAR_UPDATE_CHANNEL, phase, version),
    updateTooltip: (...args: unknown[]) => ipc.send(BAR_UPDATE_TOOLTIP_CHANNEL, ...args.slice(0, 2)),
  });
}
