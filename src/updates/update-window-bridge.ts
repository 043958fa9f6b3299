import { subscribeChannel, type RendererIpc } from '../shell/renderer-ipc';
import type { UpdateSnapshot } from './update-types';

// The channels between the update page and the main process. The page sends only its document token, the phase
// it showed and an action name; it never receives or sends a path, command or URL.

/** Page to main, request: the current window model, or null. */
export const UPDATE_STATE_CHANNEL = 'tavro-updates:state';
/** Page to main, message: `(document, phase, action)`. */
export const UPDATE_ACTION_CHANNEL = 'tavro-updates:action';
/** Main to page: every new window model. */
export const UPDATE_MODEL_CHANNEL = 'tavro-updates:model';

export type UpdateTheme = 'dark' | 'light' | 'auto';

export const UPDATE_WINDOW_ACTIONS = ['close', 'download', 'restart', 'check'] as const;
export type UpdateWindowAction = (typeof UPDATE_WINDOW_ACTIONS)[number];

/** What the update page is given: the update snapshot plus its own document token and the active tab's theme. */
export interface UpdateWindowModel extends UpdateSnapshot {
  /** Names the page's current document; an action carrying another token is stale. */
  document: string;
  theme: UpdateTheme;
}

/** The page side of IPC (Electron's `ipcRenderer`) the bridge uses. */
export type UpdatesBridgeIpc = RendererIpc;

export interface UpdatesBridge {
  state(): Promise<unknown>;
  action(document: unknown, phase: unknown, action: unknown): void;
  subscribe(callback: unknown): () => void;
}

/** The frozen `tavroUpdates` object of the update page. */
export function createUpdatesBridge(ipc: UpdatesBridgeIpc): Readonly<UpdatesBridge> {
  return Object.freeze({
    state: () => ipc.invoke(UPDATE_STATE_CHANNEL),
    action: (document: unknown, phase: unknown, action: unknown) =>
      ipc.send(UPDATE_ACTION_CHANNEL, document, phase, action),
    subscribe: (callback: unknown) => subscribeChannel(ipc, UPDATE_MODEL_CHANNEL, callback),
  });
}
