// A recording stand-in for the `electron` module of the main process, following Electron's documented behaviour
// for the calls the application makes: what may only happen before or after `ready`, the single handler per IPC
// channel, paths that must exist, the quit sequence (`before-quit`, the windows closing, `will-quit`, `quit`).
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  electronEvent,
  StandInView,
  StandInWindow,
  type ContentsOptions,
  type WindowRegistry,
} from './contents';
import { strict, type Recorder } from './recorder';
import { Sessions } from './sessions';

export interface StandInOptions {
  appPath: string;
  packaged: boolean;
  version: string;
  name: string;
  /** The folder under which the per-user folders (`userData`, `temp`, ...) are made. */
  dataRoot: string;
  /** Told once the `quit` event has been emitted: Electron ends the process then. */
  onQuit: () => void;
}

/**
 * `getPath` refuses a name that is neither listed here nor added through `setPath`.
 */
const PATH_NAMES = [
  'home',
  'appData',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
];

/**
 * Input form of a menu entry. `buildMenu` turns each one into an item with defaults filled in and
 * its `submenu` built into a menu of its own.
 */
interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: string;
  submenu?: MenuItemTemplate[];
  [key: string]: unknown;
}

/**
 * `module` is what the application sees; the other members let the harness start the application
 * and look at its windows and sessions.
 */
export interface StandInElectron {
  module: Record<string, unknown>;
  emitReady(): void;
  registry: WindowRegistry;
  sessions: Sessions;
  isReady(): boolean;
}

export function createElectron(recorder: Recorder, options: StandInOptions): StandInElectron {
  let ready = false;
  let readyResolve: () => void = () => undefined;
  // A promise runs its executor at once, so the real resolver has replaced the placeholder before
  // anyone can call `emitReady`.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const isReady = () => ready;
  const sessions = new Sessions(recorder, isReady);
  let quitting = false;

  const paths = new Map<string, string>();
  // Each name first gets a folder of its own, then two are redirected. With data root /d and name
  // App, both `userData` and `sessionData` become /d/appData/App.
  for (const name of PATH_NAMES) paths.set(name, path.join(options.dataRoot, name));
  paths.set('userData', path.join(options.dataRoot, 'appData', options.name));
  paths.set('sessionData', paths.get('userData') as string);
  // Runs after the redirects so the final folders are the ones made. Names such as `exe` become
  // folders too.
  for (const folder of paths.values()) mkdirSync(folder, { recursive: true });

  const app = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const finishQuit = (): void => {
    // Deferred so that `quit` finishes its loop over the windows and its refusal check before
    // `will-quit` is emitted. Cancelling there clears `quitting`, so a later quit starts afresh;
    // the windows already closed stay closed.
    setImmediate(() => {
      const willQuit = electronEvent();
      app.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        recorder.step('will-quit cancelled');
        quitting = false;
        return;
      }
      recorder.step('will-quit');
      app.emit('quit', electronEvent(), 0);
      recorder.step('quit');
      options.onQuit();
    });
  };
  const registry: WindowRegistry = {
    all: [],
    focused: null,
    onClosed: () => {
      // With two windows open, closing the first stops here. During a quit the last one leads on
      // to `will-quit`, and `window-all-closed` is not emitted.
      if (registry.all.length > 0) return;
      if (quitting) finishQuit();
      // Without a listener the last window closing quits; with one, the application decides.
      else if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else quit();
    },
  };
  // Runs up to the closing of the windows; `finishQuit` does the rest. Each call is recorded, but
  // one made while a quit is under way does nothing more, so `before-quit` is not emitted twice
  // for the same quit.
  function quit(): void {
    recorder.step('app.quit');
    if (quitting) return;
    const event = electronEvent();
    app.emit('before-quit', event);
    if (event.defaultPrevented) {
      recorder.step('before-quit cancelled');
      return;
    }
    recorder.step('before-quit');
    // Must be set before any window closes, because `onClosed` reads it to choose between
    // finishing the quit and reporting that all windows are gone.
    quitting = true;
    if (registry.all.length === 0) {
      finishQuit();
      return;
    }
    // Loops over a copy, since each closing window splices itself out of `registry.all` and would
    // make the loop skip its neighbour.
    for (const window of [...registry.all]) window.close();
    // A window that refused to close cancels the quit.
    if (registry.all.length > 0) {
      recorder.step('quit cancelled by a window');
      quitting = false;
    }
  }
  Object.assign(app, {
    isPackaged: options.packaged,
    getAppPath: () => options.appPath,
    getVersion: () => options.version,
    getName: () => options.name,
    getLocale: () => 'en-US',
    getPath: (name: string) => {
      const found = paths.get(name);
      if (!found) recorder.refuse(`Failed to get '${name}' path`);
      return found;
    },
    // The folder must already exist, as nothing is created here. `sessionData` is fixed once the
    // application is ready, while other names may still change.
    setPath: (name: string, folder: string) => {
      if (!existsSync(folder)) recorder.refuse(`The path '${folder}' given for '${name}' does not exist`);
      if (ready && name === 'sessionData')
        recorder.refuse("'sessionData' can only be set before the app is ready");
      paths.set(name, folder);
      recorder.step(`app.setPath ${name}`);
    },
    requestSingleInstanceLock: () => {
      recorder.step('app.requestSingleInstanceLock');
      return true;
    },
    hasSingleInstanceLock: () => true,
    whenReady: () => readyPromise,
    isReady,
    quit,
    // Ends without `before-quit`, `will-quit` or `quit` and without closing windows, so listeners
    // of those events do not run.
    exit: (code = 0) => {
      recorder.step(`app.exit ${code}`);
      options.onQuit();
    },
    relaunch: () => recorder.step('app.relaunch'),
    setAppUserModelId: () => recorder.step('app.setAppUserModelId'),
    focus: () => undefined,
  });

  // `handle` and `handleOnce` share this map, so a channel has one handler whichever of them set
  // it. Handlers are stored but not called here; `removeHandler` frees the channel for a new
  // registration.
  const handlers = new Map<string, unknown>();
  const ipcMain = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(ipcMain, {
    handle: (channel: string, handler: unknown) => {
      if (handlers.has(channel)) recorder.refuse(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce: (channel: string, handler: unknown) => {
      if (handlers.has(channel)) recorder.refuse(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
  });

  let schemesRegistered = false;
  const protocol = {
    registerSchemesAsPrivileged: (schemes: { scheme: string; privileges?: unknown }[]) => {
      // Calling after ready is refused, while a repeated call before it is only a complaint and is
      // still recorded.
      if (ready) recorder.refuse('protocol.registerSchemesAsPrivileged should be called before app is ready');
      if (schemesRegistered)
        recorder.complain('protocol.registerSchemesAsPrivileged was called more than once');
      schemesRegistered = true;
      recorder.step(`protocol.registerSchemesAsPrivileged ${schemes.map((entry) => entry.scheme).join(',')}`);
    },
    // Handlers set on the module belong to the default session; pages in another partition have a
    // different session object.
    handle: (scheme: string, handler: (request: Request) => unknown) =>
      (sessions.defaultSession.protocol.handle as (s: string, h: unknown) => void)(scheme, handler),
  };

  // A plain function works with `new` because an object returned from a constructor call replaces
  // the new `this`. That lets callers receive the wrapped window, and the registry holds that same
  // wrapped object.
  function BrowserWindow(windowOptions?: ContentsOptions) {
    const window = strict(
      recorder,
      'BrowserWindow',
      new StandInWindow(recorder, sessions, isReady, registry, windowOptions),
    );
    registry.all.push(window);
    // A window created with `show: false` is registered but does not take the focus.
    if (window.visible) registry.focused = window;
    return window;
  }
  BrowserWindow.getFocusedWindow = () => registry.focused;
  // Returns a copy, so callers can close windows while looping over the result.
  BrowserWindow.getAllWindows = () => [...registry.all];
  BrowserWindow.fromWebContents = (contents: unknown) =>
    registry.all.find((window) => window.webContents === contents) ?? null;

  function WebContentsView(viewOptions?: ContentsOptions) {
    return strict(recorder, 'WebContentsView', new StandInView(recorder, sessions, isReady, viewOptions));
  }

  const buildMenu = (template: MenuItemTemplate[]): Record<string, unknown> => {
    const items = template.map((item): Record<string, unknown> => {
      // A separator passes through its `type` alone, but an entry with only an `id` and a
      // `submenu` is refused.
      if (item.label === undefined && item.role === undefined && item.type === undefined) {
        recorder.refuse('Invalid template for MenuItem: must have at least one of label, role or type');
      }
      const submenu: Record<string, unknown> | null = item.submenu ? buildMenu(item.submenu) : null;
      // Electron's MenuItem has every member, unset ones undefined.
      return strict(recorder, 'MenuItem', {
        id: undefined,
        label: '',
        sublabel: '',
        toolTip: '',
        role: undefined,
        type: 'normal',
        accelerator: undefined,
        registerAccelerator: true,
        enabled: true,
        visible: true,
        checked: false,
        ...item,
        submenu,
        // Standing after the spread, this replaces any click handler from the template, so
        // clicking a built item does nothing. The built `submenu` likewise has to follow the
        // spread, or the raw template array would win.
        click: () => undefined,
      });
    });
    const find = (id: string): unknown => {
      // Searches depth first: an item is compared before its submenu, and a submenu before the
      // next sibling. If an id occurs twice, the first in that order is returned.
      for (const item of items) {
        if (item.id === id) return item;
        const inner = (
          item.submenu as { getMenuItemById?: (id: string) => unknown } | null
        )?.getMenuItemById?.(id);
        if (inner) return inner;
      }
      return null;
    };
    return strict(recorder, 'Menu', {
      items,
      getMenuItemById: find,
      popup: () => undefined,
      closePopup: () => undefined,
    });
  };
  let applicationMenu: unknown = null;
  const Menu = {
    buildFromTemplate: buildMenu,
    setApplicationMenu: (menu: unknown) => {
      recorder.step(`Menu.setApplicationMenu ${menu === null ? 'none' : 'menu'}`);
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };

  const dialog = {
    showMessageBox: async (...args: unknown[]) => {
      // The options come second when a parent window is passed and first when it is not.
      const request = (args.length > 1 ? args[1] : args[0]) as {
        title?: string;
        message?: string;
        cancelId?: number;
      };
      recorder.step(`dialog.showMessageBox ${request.title ?? ''}: ${request.message ?? ''}`);
      // Answers at once as if the user had dismissed the box: `cancelId: 2` gives response 2, and
      // without a cancel button the first button, 0, is chosen.
      return { response: request.cancelId ?? 0, checkboxChecked: false };
    },
    showErrorBox: (title: string, content: string) =>
      recorder.complain(`dialog.showErrorBox ${title}: ${content}`),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true, filePath: '' }),
  };

  class Notification extends EventEmitter {
    static isSupported = () => true;
    show(): void {
      recorder.step('Notification.show');
    }
    close(): void {}
  }

  const powerMonitor = new EventEmitter();
  // The original method is bound before `on` is replaced; calling `powerMonitor.on` from the
  // replacement would recurse without end.
  const powerOn = powerMonitor.on.bind(powerMonitor);
  powerMonitor.on = (event: string, listener: (...args: unknown[]) => void) => {
    if (!ready) recorder.refuse("The 'powerMonitor' module can't be used before the app 'ready' event");
    return powerOn(event, listener);
  };

  const autoUpdater = new EventEmitter() as EventEmitter & Record<string, unknown>;
  let feed = '';
  // Checking for updates is recorded but emits no event, so code waiting for an updater event gets
  // none unless something else emits it.
  Object.assign(autoUpdater, {
    setFeedURL: (feedOptions: { url: string }) => void (feed = feedOptions.url),
    getFeedURL: () => feed,
    checkForUpdates: () => recorder.step('autoUpdater.checkForUpdates'),
    quitAndInstall: () => recorder.step('autoUpdater.quitAndInstall'),
  });

  // Nothing is reachable from here: every request fails as Electron's network stack fails offline.
  const offline = () => new Error('net::ERR_INTERNET_DISCONNECTED');
  const net = {
    request: () => {
      const request = new EventEmitter() as EventEmitter & Record<string, unknown>;
      let aborted = false;
      Object.assign(request, {
        setHeader: () => undefined,
        write: () => undefined,
        // The error comes in a later turn, so a listener added right after `end` still receives
        // it. An `abort` before then suppresses it and leaves only the `abort` event. An error
        // event without a listener throws.
        end: () => setImmediate(() => aborted || request.emit('error', offline())),
        abort: () => {
          aborted = true;
          request.emit('abort');
        },
      });
      return strict(recorder, 'ClientRequest', request);
    },
    fetch: () => Promise.reject(offline()),
    isOnline: () => false,
  };

  const utilityProcess = {
    // The child emits nothing by itself and has no pid, so callers see a process that never
    // reports a start, a message or an exit.
    fork: (modulePath: string) => {
      if (!ready) recorder.refuse('utilityProcess cannot be created before app is ready');
      recorder.handedPath('utility process', modulePath);
      const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
      Object.assign(child, { pid: undefined, postMessage: () => undefined, kill: () => true });
      return strict(recorder, 'UtilityProcess', child);
    },
  };

  // The three constructors go in bare because they are called with `new`; `BrowserWindow` and
  // `WebContentsView` wrap the objects they return.
  const module = {
    app: strict(recorder, 'app', app),
    autoUpdater: strict(recorder, 'autoUpdater', autoUpdater),
    BrowserWindow,
    clipboard: strict(recorder, 'clipboard', { writeText: async () => undefined }),
    dialog: strict(recorder, 'dialog', dialog),
    ipcMain: strict(recorder, 'ipcMain', ipcMain),
    Menu: strict(recorder, 'Menu', Menu),
    net: strict(recorder, 'net', net),
    Notification,
    powerMonitor: strict(recorder, 'powerMonitor', powerMonitor),
    protocol: strict(recorder, 'protocol', protocol),
    session: strict(recorder, 'session', sessions),
    shell: strict(recorder, 'shell', {
      openExternal: async (url: string) => void recorder.step(`shell.openExternal ${url}`),
      openPath: async () => '',
      showItemInFolder: () => undefined,
    }),
    utilityProcess: strict(recorder, 'utilityProcess', utilityProcess),
    WebContentsView,
  };

  return {
    module: strict(recorder, 'electron', module),
    registry,
    sessions,
    isReady,
    emitReady: () => {
      // Set before the event, since `ready` listeners may create windows at once and the
      // constructors ask `isReady`. The promise is resolved last, so code awaiting `whenReady`
      // continues after those listeners have run.
      ready = true;
      recorder.step('ready');
      app.emit('ready', electronEvent(), {});
      readyResolve();
    },
  };
}
