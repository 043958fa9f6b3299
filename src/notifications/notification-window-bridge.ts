import { subscribeChannel, type RendererIpc } from '../shell/renderer-ipc';
import type { PresentationModel } from './notification-manager';

// The channels between the notification page and the main process. The page sends only identities (document
// token, account epoch, item id and revision) and action names; it never receives a path, login or URL.

/** Page to main, request: the current window model, or null. */
export const NOTIFICATION_STATE_CHANNEL = 'tavro-notifications:state';
/** Page to main, message: `(document, epoch, id, revision, action)`. */
export const NOTIFICATION_ACTION_CHANNEL = 'tavro-notifications:action';
/** Page to main, message: `(enabled)`. */
export const NOTIFICATION_SOUND_CHANNEL = 'tavro-notifications:sound';
/** Page to main, message: `(document, epoch, id, revision)`; id and revision are null without an item. */
export const NOTIFICATION_CLOSE_CHANNEL = 'tavro-notifications:close';
/** Main to page: every new window model, or null when the window is hidden. */
export const NOTIFICATION_MODEL_CHANNEL = 'tavro-notifications:model';

export type NotificationTheme = 'dark' | 'light' | 'auto';

export const NOTIFICATION_ACTIONS = ['open', 'snooze', 'dismiss'] as const;
export type NotificationWindowAction = (typeof NOTIFICATION_ACTIONS)[number];

/** What the notification page is given: the manager's presentation plus its own document token and theme. */
export interface NotificationWindowModel extends PresentationModel {
  /** Names the page's current document; a message carrying another token is stale. */
  document: string;
  theme: NotificationTheme;
}

/** The page side of IPC (Electron's `ipcRenderer`) the bridge uses. */
export type NotificationBridgeIpc = RendererIpc;

export interface NotificationsBridge {
  state(): Promise<unknown>;
  action(document: unknown, epoch: unknown, id: unknown, revision: unknown, action: unknown): void;
  sound(enabled: unknown): void;
  close(document: unknown, epoch: unknown, id: unknown, revision: unknown): void;
  subscribe(callback: unknown): () => void;
}

/** The frozen `tavroNotifications` object of the notification page. */
export function createNotificationsBridge(ipc: NotificationBridgeIpc): Readonly<NotificationsBridge> {
  return Object.freeze({
    state: () => ipc.invoke(NOTIFICATION_STATE_CHANNEL),
    action: (document: unknown, epoch: unknown, id: unknown, revision: unknown, action: unknown) =>
      ipc.send(NOTIFICATION_ACTION_CHANNEL, document, epoch, id, revision, action),
    sound: (enabled: unknown) => ipc.send(NOTIFICATION_SOUND_CHANNEL, enabled),
    close: (document: unknown, epoch: unknown, id: unknown, revision: unknown) =>
      ipc.send(NOTIFICATION_CLOSE_CHANNEL, document, epoch, id, revision),
    subscribe: (callback: unknown) => subscribeChannel(ipc, NOTIFICATION_MODEL_CHANNEL, callback),
  });
}
