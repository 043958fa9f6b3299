// The Electron facilities of the Studio service: its own session, Studio tab views, conversion workers as utility
// processes, dialogs, the desktop shell, the main process's HTTP client and the request registry.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  net,
  session,
  shell,
  utilityProcess,
  WebContentsView,
  type Session,
} from 'electron';
import type { StudioPlatform } from '../studio/service/service';
import type { ConversionProcess } from '../studio/projects/jobs';
import { LOCKED_DOWN } from './windows';

export interface StudioFiles {
  /** The built Studio page folder. */
  studioDir: string;
  /** The bundled `tavroStudio` bridge. */
  preload: string;
  /** The bundled conversion worker. */
  worker: string;
  /** The assistant's guides, as the build copies them into the application. */
  guidesDir: string;
}

/** A Studio tab view: the Studio session, its bridge before the page, locked down, throttled in the background. */
export function createStudioWebView(studioSession: Session, preload: string): WebContentsView {
  return new WebContentsView({
    webPreferences: {
      ...LOCKED_DOWN,
      session: studioSession,
      preload,
      backgroundThrottling: true,
    },
  });
}

/** A conversion worker in a utility process, its standard streams discarded. */
export function forkUtilityWorker(script: string, name: string): ConversionProcess {
  const child = utilityProcess.fork(script, [], { serviceName: name, stdio: 'ignore' });
  return {
    get pid() {
      return child.pid;
    },
    post: (message) => child.postMessage(message),
    onMessage: (handler) => void child.on('message', handler),
    onExit: (handler) => void child.once('exit', handler),
    kill: () => void child.kill(),
  };
}

const parent = (): BrowserWindow | null => BrowserWindow.getFocusedWindow();

/** Must be called once the platform is ready: the user-data folder is final by then. */
export function createStudioPlatform(files: StudioFiles): StudioPlatform<WebContentsView> {
  // The service opens one session, its own, and makes every Studio view on it.
  let studioSession: Session | null = null;
  return {
    packaged: app.isPackaged,
    platform: process.platform,
    env: process.env,
    userData: app.getPath('userData'),
    temp: app.getPath('temp'),
    documents: app.getPath('documents'),
    pictures: app.getPath('pictures'),
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    studioDir: files.studioDir,
    openSession: (partition) => {
      studioSession = session.fromPartition(partition);
      return studioSession;
    },
    createWebView: () => {
      if (!studioSession) throw new Error('The Studio session is not open.');
      return createStudioWebView(studioSession, files.preload);
    },
    launchWorker: (name) => forkUtilityWorker(files.worker, name),
    dialogs: {
      showOpenDialog: (options) => {
        const window = parent();
        return window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options);
      },
      showSaveDialog: (options) => {
        const window = parent();
        return window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options);
      },
    },
    shell: {
      showItemInFolder: (file) => shell.showItemInFolder(file),
      openPath: (file) => shell.openPath(file),
      openExternal: (url) => shell.openExternal(url),
    },
    fetch: (input, init) => net.fetch(String(input), init),
    ipc: ipcMain,
    clipboard: { writeText: (text) => clipboard.writeText(text) },
  };
}

/** The Studio's files inside the built application. */
export function studioFiles(appPath: string): StudioFiles {
  const dist = path.join(appPath, 'dist');
  return {
    studioDir: path.join(dist, 'pages', 'studio'),
    preload: path.join(dist, 'preload', 'studio.cjs'),
    worker: path.join(dist, 'worker.cjs'),
    guidesDir: path.join(dist, 'guides'),
  };
}
