import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  Notification,
  powerMonitor,
  session,
  shell,
  type Session,
  type WebContentsView,
} from 'electron';
import type { ApplicationPlatform } from '../app/app-platform';
import { systemClock } from '../updates/update-request';
import { createSessionFetch } from './session-fetch';
import { refusePermissions } from '../shell/page-lockdown';
import { createMainBrowserWindow, createSiteWebView } from './windows';

/** The bar page's own storage: in memory, nothing persisted, every permission refused. */
const BAR_PARTITION = 'tavro-shell';

/** The Electron facilities the application's spine uses. */
export function createElectronPlatform(): ApplicationPlatform<Session, WebContentsView, BrowserWindow> {
  const appPath = app.getAppPath();
  const dist = path.join(appPath, 'dist');
  return {
    app,
    os: process.platform,
    arch: process.arch,
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    appPath,
    resourcesPath: process.resourcesPath,
    barPage: path.join(dist, 'pages', 'shell.html'),
    timers: systemClock,
    // The power monitor may be used only once the platform is ready, which is when the spine first reads it.
    get powerMonitor() {
      return powerMonitor;
    },
    updater: autoUpdater,
    makeDirectory: (dir) => void mkdirSync(dir, { recursive: true }),
    openSiteSession: (partition) => session.fromPartition(partition),
    sessionFetch: (siteSession) => createSessionFetch(siteSession),
    createSiteView: (siteSession, settings) =>
      createSiteWebView(siteSession, {
        ...settings,
        preload: path.join(dist, 'preload', 'website-bridge.cjs'),
      }),
    createMainWindow: () => {
      const barSession = session.fromPartition(BAR_PARTITION);
      refusePermissions(barSession);
      return createMainBrowserWindow(barSession, {
        icon: path.join(appPath, 'assets', 'icon.png'),
        barPreload: path.join(dist, 'preload', 'shell.cjs'),
      });
    },
    anyWindowFocused: () => BrowserWindow.getFocusedWindow() !== null,
    nativeNotificationsSupported: () => Notification.isSupported(),
    createNativeNotification: (options) => new Notification(options),
    showMessageBox: (parent, request) =>
      parent ? dialog.showMessageBox(parent, request) : dialog.showMessageBox(request),
    openExternal: (url) => shell.openExternal(url),
  };
}
