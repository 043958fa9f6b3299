// The channels between the actions menu page and the main process, and the page's bridge over them.

import { subscribeChannel, type RendererIpc } from './renderer-ipc';

/** Menu to main, request: the open model with its `epoch`, or null. */
export const MENU_STATE_CHANNEL = 'tavro-chrome-menu:state';
/** Menu to main, message: `(epoch, id)`, a chosen command. */
export const MENU_COMMAND_CHANNEL = 'tavro-chrome-menu:command';
/** Menu to main, message: `(epoch)`, close the menu. */
export const MENU_DISMISS_CHANNEL = 'tavro-chrome-menu:dismiss';
/** Main to menu: the open model with its `epoch`, after each opening or refresh. */
export const MENU_MODEL_CHANNEL = 'tavro-chrome-menu:model';

/** The renderer side of the IPC link (Electron's `ipcRenderer`) as the menu's bridge uses it. */
export type ChromeMenuBridgeIpc = RendererIpc;

/** The object the menu page talks to. */
export interface TavroChromeMenu {
  state(): Promise<unknown>;
  command(epoch: unknown, id: unknown): void;
  dismiss(epoch: unknown): void;
  subscribe(callback: unknown): () => void;
}

/** Builds the menu page's `tavroChromeMenu`; the main process checks everything it sends. */
export function createChromeMenuBridge(ipc: ChromeMenuBridgeIpc): TavroChromeMenu {
  return Object.freeze({
    state: () => ipc.invoke(MENU_STATE_CHANNEL),
    command: (epoch: unknown, id: unknown) => ipc.send(MENU_COMMAND_CHANNEL, epoch, id),
    dismiss: (epoch: unknown) => ipc.send(MENU_DISMISS_CHANNEL, epoch),
    subscribe: (callback: unknown) => subscribeChannel(ipc, MENU_MODEL_CHANNEL, callback),
  });
}
