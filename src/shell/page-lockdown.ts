import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** What a local page's session may load: files inside `folders`, and the single `files`, all absolute paths. */
export interface LocalFileScope {
  readonly folders: readonly string[];
  readonly files?: readonly string[];
}

/**
 * Whether a request of a local page stays inside its scope. A page's policy says `'self'`, which Chromium reads
 * as any file on the machine for a `file:` page, so the scope is what keeps a page to its own files. Paths are
 * compared as the platform's file system names them (without case on Windows).
 */
export function localFileRule(
  scope: LocalFileScope,
  platform: string = process.platform,
): (url: string) => boolean {
  const windows = platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const name = (file: string): string => {
    const resolved = paths.resolve(file);
    return windows ? resolved.toLowerCase() : resolved;
  };
  const folders = scope.folders.map((folder) => {
    const resolved = name(folder);
    return resolved.endsWith(paths.sep) ? resolved : resolved + paths.sep;
  });
  const files = new Set((scope.files ?? []).map(name));
  return (url) => {
    let file: string;
    try {
      const address = new URL(url);
      if (address.protocol !== 'file:') return false;
      file = name(fileURLToPath(address, { windows }));
    } catch {
      // Not a file address the platform can name (another host, an encoded separator): nothing to load.
      return false;
    }
    return files.has(file) || folders.some((folder) => file.startsWith(folder));
  };
}

/** The session hooks of a local page (Electron's `Session`). */
export interface LocalPageSession extends PermissionSession {
  readonly webRequest: {
    onBeforeRequest(
      listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void,
    ): void;
  };
}

/** Refuses a local page's session every permission and cancels every request outside the page's scope. */
export function lockLocalSession(session: LocalPageSession, scope: LocalFileScope): void {
  refusePermissions(session);
  const allowed = localFileRule(scope);
  session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowed(details.url) }));
}
