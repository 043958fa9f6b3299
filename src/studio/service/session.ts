import type { SchemeHandler } from './scheme';
import { STUDIO_SCHEME } from '../projects/paths';

const ALLOWED_PREFIXES = ['tavro-studio:', 'blob:', 'data:', 'devtools:'];

/** The members of the Studio's own session (Electron's `Session`) that the lock uses. */
export interface StudioSessionShape {
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  readonly webRequest: {
    onBeforeRequest(
      listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void,
    ): void;
  };
  readonly protocol: {
    handle(scheme: string, handler: SchemeHandler): void;
  };
}

/** Whether the Studio session may load this URL: only its own scheme and in-page data. */
export function studioSessionAllows(url: string): boolean {
  return ALLOWED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/**
 * Locks the Studio session: pointer lock is the one permission, and only for a Studio page; every request that
 * leaves the Studio's own scheme is cancelled; the scheme is served by `handler`.
 */
export function lockStudioSession(
  session: StudioSessionShape,
  isStudioPage: (webContents: unknown) => boolean,
  handler: SchemeHandler,
): void {
  session.setPermissionRequestHandler((webContents, permission, callback) => {
    let granted = false;
    try {
      granted = permission === 'pointerLock' && isStudioPage(webContents);
    } catch {
      granted = false;
    }
    callback(granted);
  });
  session.setPermissionCheckHandler(() => false);
  session.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !studioSessionAllows(details.url) });
  });
  session.protocol.handle(STUDIO_SCHEME, handler);
}
