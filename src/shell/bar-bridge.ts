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

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer side of the IPC link (Electron's `ipcRenderer`) as the bar's bridge uses it. */
export interface BarBridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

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

const noop = (): void => undefined;

/** Builds the bar's `tavroTabs`; the main process checks everything it sends. */
export function createBarBridge(ipc: BarBridgeIpc): TavroTabs {
  const listen = (channel: string, callback: unknown): Unsubscribe => {
    if (typeof callback !== 'function') return noop;
    const listener: RendererListener = (_event, value) => void callback(value);
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, listener);
    };
  };
  return Object.freeze({
    state: () => ipc.invoke(BAR_STATE_REQUEST_CHANNEL),
    subscribe: (callback: unknown) => listen(BAR_STATE_CHANNEL, callback),
    command: (id: unknown) => ipc.send(BAR_COMMAND_CHANNEL, id),
    // A missing id or position is not sent at all, so the main process can tell "none" from a value.
    action: (...args: unknown[]) => ipc.send(BAR_ACTION_CHANNEL, ...args.slice(0, 3)),
    menu: (group: unknown) => ipc.send(BAR_MENU_CHANNEL, group),
    onMenu: (callback: unknown) => listen(BAR_MENU_OPEN_CHANNEL, callback),
    onMenuFocus: (callback: unknown) => listen(BAR_MENU_FOCUS_CHANNEL, callback),
    update: (phase: unknown, version: unknown) => ipc.send(BAR_UPDATE_CHANNEL, phase, version),
    updateTooltip: (...args: unknown[]) => ipc.send(BAR_UPDATE_TOOLTIP_CHANNEL, ...args.slice(0, 2)),
  });
}
