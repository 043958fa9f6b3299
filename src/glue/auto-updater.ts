import { app, autoUpdater } from 'electron';
import type { PlatformUpdater, UpdateAppInfo } from '../updates/update-manager';

/** Electron's Squirrel.Windows updater, typed as the narrow shape the update manager uses. */
export function platformUpdater(): PlatformUpdater {
  return autoUpdater;
}

/** The running application as the update manager sees it. */
export function updateAppInfo(): UpdateAppInfo {
  return {
    version: app.getVersion(),
    packaged: app.isPackaged,
    userDataDir: app.getPath('userData'),
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    argv: process.argv,
  };
}
