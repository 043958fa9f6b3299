/*
 * Gathers Electron's modules, process facts and the built pages' paths into one object, so its
 * consumers reach Electron through members instead of importing it. Paths and load scopes are
 * worked out once, when the object is built, and the members that make windows and views close
 * over them. Sessions, windows and views come into being only when a member is called, because
 * Electron refuses sessions before it is ready. Each page's path, preload and scope must agree
 * with the folder layout the build produces.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  type Session,
  type WebContentsView,
} from 'electron';
import { registerStudioScheme } from '../studio/service/scheme';
import { createStudioPlatform, studioFiles } from './studio';
import type { ApplicationPlatform } from '../app/app-platform';
import { systemClock } from '../base/clock';
import { createSessionFetch } from './session-fetch';
import { createAudioWebView, createNotificationBrowserWindow } from './notification-windows';
import { createMenuSurfaces, menuFiles } from './menu-surfaces';
import { createUpdateBrowserWindow, createUpdateTooltipView } from './update-windows';
import { localPageScopes } from './local-files';
import { createMainBrowserWindow, createSiteWebView, onlyLocalFiles } from './windows';

/** The bar page's own storage: in memory, nothing persisted, every permission refused, its own files only. */
const BAR_PARTITION = 'tavro-shell';

/** The Electron facilities the application's spine uses. */
export function createElectronPlatform(): ApplicationPlatform<Session, WebContentsView, BrowserWindow> {
  const appPath = app.getAppPath();
  const dist = path.join(appPath, 'dist');
  const barPage = path.join(dist, 'pages', 'shell', 'page', 'bar.html');
  const barPreload = path.join(dist, 'preload', 'bar.cjs');
  const sitePreload = path.join(dist, 'preload', 'site.cjs');
  const notificationPage = path.join(dist, 'pages', 'notifications', 'page', 'notifications.html');
  const notificationPreload = path.join(dist, 'preload', 'notifications.cjs');
  const audioPage = path.join(dist, 'pages', 'notifications', 'page', 'audio.html');
  // The same function gives `createMenuSurfaces` its paths, so the menu entries in `ownFiles`
  // match the page and bridge really used.
  const menu = menuFiles(dist);
  const updatePage = path.join(dist, 'pages', 'updates', 'page', 'update.html');
  const updatePreload = path.join(dist, 'preload', 'updates.cjs');
  const tooltipPage = path.join(dist, 'pages', 'updates', 'page', 'tooltip.html');
  // One scope per page, each handed below to the session that loads that page; a page moved to
  // another folder needs its scope changed as well.
  const scopes = localPageScopes(appPath);
  return {
    app,
    os: process.platform,
    arch: process.arch,
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    appPath,
    resourcesPath: process.resourcesPath,
    barPage,
    ownFiles: [
      barPage,
      barPreload,
      sitePreload,
      notificationPage,
      notificationPreload,
      audioPage,
      menu.page,
      menu.preload,
      updatePage,
      updatePreload,
      tooltipPage,
    ],
    clock: systemClock,
    // The power monitor may be used only once the platform is ready, which is when the spine first reads it.
    get powerMonitor() {
      return powerMonitor;
    },
    updater: autoUpdater,
    ipc: ipcMain,
    notificationSurfaces: {
      ipc: ipcMain,
      // The pages are loaded by these addresses and trusted only at them.
      notificationPageUrl: pathToFileURL(notificationPage).href,
      audioPageUrl: pathToFileURL(audioPage).href,
      createNotificationWindow: (parent) =>
        createNotificationBrowserWindow(parent, notificationPreload, scopes.notifications),
      // The bounds of a minimized window do not describe where it will reappear, so its restored
      // position is reported instead.
      windowBounds: (window) => (window.isMinimized() ? window.getNormalBounds() : window.getBounds()),
      // Picks the display that overlaps the bounds most. With two 1920-wide displays side by side,
      // a window at x 1800 and 400 wide has 120 pixels on the first and 280 on the second, so the
      // second one's work area is returned.
      workArea: (bounds) => screen.getDisplayMatching(bounds).workArea,
      // Every notification window is one the glue made, a `BrowserWindow`.
      setParent: (child, parent) => (child as unknown as BrowserWindow).setParentWindow(parent),
      flashFrame: (window, flag) => window.flashFrame(flag),
      createAudioView: () => createAudioWebView(scopes.audio),
    },
    updateSurfaces: {
      ipc: ipcMain,
      updatePageUrl: pathToFileURL(updatePage).href,
      tooltipPageUrl: pathToFileURL(tooltipPage).href,
      createUpdateWindow: (parent) => createUpdateBrowserWindow(parent, updatePreload, scopes.update),
      createTooltipView: () => createUpdateTooltipView(scopes.tooltip),
    },
    menuSurfaces: createMenuSurfaces(dist, scopes.menu),
    studio: {
      registerScheme: () => registerStudioScheme(protocol),
      // Deferred until called, because `createStudioPlatform` reads the user-data folder, which is
      // final only once the platform is ready.
      create: () => createStudioPlatform(studioFiles(appPath)),
      guidesDir: studioFiles(appPath).guidesDir,
    },
    // With `recursive`, missing parents are created and a directory that already exists is no
    // error; other failures still throw.
    makeDirectory: (dir) => void mkdirSync(dir, { recursive: true }),
    fileExists: (file) => existsSync(file),
    // Null rather than an empty menu: Electron then builds no default menu at all, so none of its accelerators
    // (reload, zoom, developer tools) is live, and on Windows and Linux no menu bar is attached either.
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    // Electron returns the same session for the same partition name, and keeps it on disk only
    // when the name starts with `persist:`.
    openSiteSession: (partition) => session.fromPartition(partition),
    sessionFetch: (siteSession) => createSessionFetch(siteSession),
    // `preload` comes after the spread, so a value in `settings` cannot replace the site bridge.
    createSiteView: (siteSession, settings) =>
      createSiteWebView(siteSession, {
        ...settings,
        preload: sitePreload,
      }),
    createMainWindow: () => {
      const barSession = session.fromPartition(BAR_PARTITION);
      // The restriction goes on the session before the window exists, so it already applies to the
      // first page loaded.
      onlyLocalFiles(barSession, scopes.bar);
      return createMainBrowserWindow(barSession, {
        icon: path.join(appPath, 'assets', 'icon.png'),
        barPreload,
      });
    },
    // Null means that no window of this application has the focus, even if another program's
    // window does.
    anyWindowFocused: () => BrowserWindow.getFocusedWindow() !== null,
    nativeNotificationsSupported: () => Notification.isSupported(),
    createNativeNotification: (options) => new Notification(options),
    // With a parent the box is modal to that window; without one it stands alone.
    showMessageBox: (parent, request) =>
      parent ? dialog.showMessageBox(parent, request) : dialog.showMessageBox(request),
    openExternal: (url) => shell.openExternal(url),
  };
}
