import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { app, BrowserWindow, session } from 'electron';
import squirrelStartup from 'electron-squirrel-startup';
import { computeRunConfig } from './run-config';
import { reportError } from './error-log';

// Installer events are handled by the installer framework's own start-up code; nothing else may run then.
if (!squirrelStartup) {
  const config = computeRunConfig({
    packaged: app.isPackaged,
    env: process.env,
    argv: process.argv,
    platform: process.platform,
    arch: process.arch,
  });
  if (config.isolatedDataRoot) {
    const webStorage = path.join(config.isolatedDataRoot, 'web-storage');
    mkdirSync(webStorage, { recursive: true });
    app.setPath('userData', config.isolatedDataRoot);
    app.setPath('sessionData', webStorage);
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
  } else {
    app.on('second-instance', () => {
      const window = BrowserWindow.getAllWindows()[0];
      if (window) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
    });
    app.whenReady().then(() => {
      const siteSession = session.fromPartition(config.sessionPartition);
      siteSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      siteSession.setPermissionCheckHandler(() => false);
      const window = new BrowserWindow({
        width: 1280,
        height: 800,
        title: 'Tavro Series',
        webPreferences: {
          session: siteSession,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
        },
      });
      window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      return window.loadURL(config.homeUrl);
    }, reportError);
    app.on('window-all-closed', () => {
      if (process.platform !== 'darwin') app.quit();
    });
  }
}
