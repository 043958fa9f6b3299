// A fake platform that offers every surface the application uses: notification window and audio, update window
// and tooltip, menus, the Studio and page messages. What the start-up does to it is told to `note` as it happens.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ApplicationPlatform, StudioFacilities } from '../../src/app/app-platform';
import { FakeClock } from '../helpers/fake-clock';
import { FakeIpcMain } from '../shell/ipc-fake';
import { FakeMainWindow, FakePage, FakeView } from '../shell/shell-fakes';

/**
 * Gives pending work five turns of the event loop, one after another. Promise callbacks run
 * between turns, so a chain of awaits on already resolved values finishes here; work that waits
 * for real I/O or needs more turns may not.
 */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** The platform's events the lifecycle listens to; each listener added is noted. */
const NOTED_APP_EVENTS = ['second-instance', 'before-quit', 'activate', 'window-all-closed'];

/**
 * Stands in for the platform's application object. The test decides when the platform becomes
 * ready and when a quit is requested, then reads `exited` to see whether the process would have
 * ended.
 */
export class FakeApp extends EventEmitter {
  readonly isPackaged = false;
  exited = false;
  readonly paths = new Map<string, string>();
  readonly #note: (step: string) => void;
  #ready: () => void = () => undefined;
  /**
   * The executor runs at once, while the fields are being initialised, and puts the real resolver
   * into `#ready`. That field has to be declared first, or its own initialiser would overwrite the
   * resolver and `ready()` would release nothing.
   */
  readonly #whenReady = new Promise<void>((resolve) => (this.#ready = resolve));

  constructor(userData: string, note: (step: string) => void) {
    super();
    this.#note = note;
    this.paths.set('userData', userData);
    // Node emits 'newListener' just before it adds a listener, so the note lands at the moment of
    // subscription. Events outside the list pass without a note, which keeps the recorded order
    // short.
    this.on('newListener', (event: string) => {
      if (NOTED_APP_EVENTS.includes(event)) note(`listens to ${event}`);
    });
  }

  ready(): Promise<void> {
    // Resolving a second time has no effect. The returned `settle` lets the code waiting on
    // `whenReady` run on before the caller looks at the result.
    this.#ready();
    return settle();
  }

  getVersion(): string {
    return '2.0.0';
  }

  getPath(name: string): string {
    // A name that was never set reads as an empty string instead of throwing; at first just
    // 'userData' is set.
    return this.paths.get(name) ?? '';
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  requestSingleInstanceLock(): boolean {
    this.#note('single-instance lock');
    // The lock is always granted, so a start on this platform behaves as the first instance.
    return true;
  }

  whenReady(): Promise<void> {
    this.#note('waits for the platform');
    return this.#whenReady;
  }

  /** As the platform does: a before-quit listener may cancel; otherwise the process ends. */
  quit(): void {
    let cancelled = false;
    // `emit` calls its listeners synchronously, so a listener must call `preventDefault` before
    // its first await to hold the quit. After a cancelled quit, `exited` stays false until a later
    // `quit()` goes through uncancelled.
    this.emit('before-quit', { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.exited = true;
  }

  relaunch(): void {}

  setAppUserModelId(): void {
    this.#note('application user model id');
  }
}

/** The page of a view that shows one of the application's own files. */
export class LocalPage extends FakePage {
  loadFile(file: string): Promise<void> {
    // A file path becomes a file URL, so local files and web addresses take the same `loadURL`
    // path in the fake page.
    return this.loadURL(pathToFileURL(file).href);
  }

  executeJavaScript(): Promise<unknown> {
    // No script is run; callers get undefined whatever they pass.
    return Promise.resolve(undefined);
  }
}

export class FakeSession {
  readonly cookies: EventEmitter;
  constructor(note: (step: string) => void) {
    this.cookies = notingEmitter(note, 'watches cookies:', ['changed']);
  }
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
}

/** An emitter that notes each listener added for one of `events`. */
function notingEmitter(note: (step: string) => void, label: string, events: string[]): EventEmitter {
  const emitter = new EventEmitter();
  emitter.on('newListener', (event: string) => {
    // The label and event form one step, for example 'watches cookies: changed' or 'listens to the
    // system: suspend'.
    if (events.includes(event)) note(`${label} ${event}`);
  });
  return emitter;
}

export interface FakePlatformOptions {
  /** A scratch folder; the user data lives under it. */
  root: string;
  note: (step: string) => void;
  /**
   * `registerScheme` is left out because `fakePlatform` supplies its own, which notes the step.
   */
  studio: Omit<StudioFacilities<FakeView>, 'registerScheme'>;
  env?: Record<string, string>;
  /** Answers the main process's requests to the website (default: signed out). */
  siteFetch?: (url: string) => Promise<Response>;
}

export type FakePlatform = ApplicationPlatform<FakeSession, FakeView, FakeMainWindow> & {
  readonly app: FakeApp;
  readonly clock: FakeClock;
};

/** A Windows x64 development run on the production website. */
export function fakePlatform(options: FakePlatformOptions): FakePlatform {
  const { root, note } = options;
  const app = new FakeApp(path.join(root, 'user-data'), note);
  const ipc = new FakeIpcMain();
  // Without an override, the website answers each request with an empty 401, which the application
  // sees as a signed-out player.
  const siteFetch = options.siteFetch ?? (async () => new Response(null, { status: 401 }));
  return {
    app,
    os: 'win32',
    arch: 'x64',
    env: options.env ?? {},
    argv: ['C:\\Tavro\\tavro.exe', '.'],
    execPath: 'C:\\Tavro\\tavro.exe',
    appPath: path.join(root, 'app'),
    resourcesPath: path.join(root, 'resources'),
    barPage: path.join(root, 'app/dist/pages/shell.html'),
    ownFiles: [],
    clock: new FakeClock({ settle }),
    powerMonitor: notingEmitter(note, 'listens to the system:', ['suspend', 'resume']),
    updater: Object.assign(new EventEmitter(), {
      setFeedURL: () => undefined,
      checkForUpdates: () => undefined,
      quitAndInstall: () => undefined,
    }),
    ipc,
    notificationSurfaces: {
      ipc,
      notificationPageUrl: 'file:///app/dist/pages/notifications/page/notification.html',
      audioPageUrl: 'file:///app/dist/pages/notifications/page/audio.html',
      // Constructing the service that owns this window must not call the factory. Throwing makes a
      // window created too early surface as an error; the update window and tooltip factories
      // below work the same way.
      createNotificationWindow: () => {
        throw new Error('the notification window is made on its first presentation');
      },
      windowBounds: () => ({ x: 0, y: 0, width: 1280, height: 820 }),
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
      setParent: () => undefined,
      flashFrame: () => undefined,
      createAudioView: () => new FakeView(new LocalPage()) as never,
    },
    updateSurfaces: {
      ipc,
      updatePageUrl: 'file:///app/dist/pages/updates/page/update.html',
      tooltipPageUrl: 'file:///app/dist/pages/updates/page/update-tooltip.html',
      createUpdateWindow: () => {
        throw new Error('the update window is made when it is first shown');
      },
      createTooltipView: () => {
        throw new Error('the tooltip view is made on its first show');
      },
    },
    menuSurfaces: {
      ipc,
      menuPage: path.join(root, 'app/dist/pages/shell/page/chrome-menu.html'),
      installApplicationMenu: () => {
        note('application menu');
        // No menu item is ever found, so code that looks one up has to cope with null.
        return { getMenuItemById: () => null };
      },
      createMenuView: () => new FakeView(new LocalPage()) as never,
      showDialog: async () => -1,
    },
    studio: { ...options.studio, registerScheme: () => note('Studio scheme') },
    makeDirectory: () => undefined,
    fileExists: () => true,
    setApplicationMenu: () => undefined,
    openSiteSession: (partition) => {
      note(`site session ${partition}`);
      // Each call makes a new session, even for a partition opened before, so listeners are not
      // shared between two calls.
      return new FakeSession(note);
    },
    // The session is ignored and only the address is passed on; method, headers and body are
    // dropped, so `siteFetch` can choose its answer by URL alone.
    sessionFetch: () => async (input) => siteFetch(String(input)),
    createSiteView: () => new FakeView(),
    createMainWindow: () => {
      note('main window');
      return new FakeMainWindow();
    },
    anyWindowFocused: () => true,
    nativeNotificationsSupported: () => false,
    // Matches `nativeNotificationsSupported` returning false: code that respects that answer never
    // gets here.
    createNativeNotification: () => {
      throw new Error('no native notifications here');
    },
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => undefined,
  };
}
