import type { Cancellable, Emitter, KeyInput } from '../base/event-shapes';

export interface LocalPageEventMap {
  'will-navigate': (event: Cancellable) => void;
  'will-redirect': (event: Cancellable) => void;
  'will-attach-webview': (event: Cancellable) => void;
  'before-input-event': (event: Cancellable, input: KeyInput) => void;
}

/** A local page of the application (the bar, a menu, an update page). */
export interface LockablePage extends Emitter<LocalPageEventMap> {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

const cancel = (event: Cancellable): void => event.preventDefault();

/**
 * The one hardening every local page gets: it never navigates, redirects, embeds a web view or opens a window.
 * With `shortcut`, the tab shortcuts work while it has focus.
 */
export function lockLocalPage(
  page: LockablePage,
  shortcut?: (event: Cancellable, input: KeyInput) => void,
): void {
  page.on('will-navigate', cancel);
  page.on('will-redirect', cancel);
  page.on('will-attach-webview', cancel);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  if (shortcut) page.on('before-input-event', shortcut);
}

/** The permission hooks of a session (Electron's `Session`). */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
}

/** Refuses every permission request and answers every permission check with a refusal. */
export function refusePermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}
