/*
 * Runs the whole application against a fake platform and checks start-up order, window and tab
 * behaviour, page messages and the guarded quit. `harness` builds the fakes, wraps the service
 * factories so that each creation is noted in `order`, and calls `startApplication`; `started`
 * also fires the ready event and waits for the services. Tests then emit platform events or move
 * the fake clock and read what the fakes recorded. Most services are the real ones, while a
 * supervisor with a hand-controlled stop lets the quit tests hold a quit open. The data folder and
 * the captured error log are renewed for each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcSnapshot } from '../../src/anticheat/ac-supervisor';
import { AcSupervisor } from '../../src/anticheat/ac-supervisor';
import {
  MISSING_FILE_TITLE,
  missingFileMessage,
  startApplication,
  type ApplicationLifecycle,
} from '../../src/app/app';
import { defaultServiceFactories } from '../../src/app/app-services';
import type { Application } from '../../src/app/application';
import type {
  ApplicationPlatform,
  MessageBoxRequest,
  ServiceFactories,
  SupervisorService,
  UpdateWindowService,
} from '../../src/app/app-platform';
import { PRODUCTION_ORIGIN } from '../../src/base/build-settings';
import { setLogSink } from '../../src/base/error-log';
import type { ExternalLoginOptions, PendingSignIn } from '../../src/sign-in/external-login';
import { NotificationManager } from '../../src/notifications/notification-manager';
import { STOP_UNCONFIRMED_TEXT, STOP_UNCONFIRMED_TITLE } from '../../src/app/quit-guard';
import type { TabRecord } from '../../src/shell/tab-manager';
import { UpdateManager, type UpdateSnapshot } from '../../src/updates/update-manager';
import { FakeClock } from '../helpers/fake-clock';
import { BAR_STATE_CHANNEL } from '../../src/shell/main-window';
import { FakeMainWindow, FakeView, ipcEvent } from '../shell/shell-fakes';
import { FakeIpcMain } from '../shell/ipc-fake';
import {
  BAR_ACTION_CHANNEL,
  BAR_STATE_REQUEST_CHANNEL,
  BAR_UPDATE_TOOLTIP_CHANNEL,
} from '../../src/shell/bar-channels';
import { SITE_OPEN_TAB_CHANNEL, SITE_SOUND_CHANNEL } from '../../src/shell/site-bridge-channels';

const HOME = `${PRODUCTION_ORIGIN}/`;
const OWN_FILES = [
  '/opt/tavro/app/dist/pages/shell.html',
  '/opt/tavro/app/dist/preload/shell.cjs',
  '/opt/tavro/app/dist/preload/website-bridge.cjs',
];

/**
 * Gives promise chains several turns of the event loop to finish. One turn is not enough when a
 * step awaits another that itself waits for a later turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The application object of the platform, reduced to what the start-up and the quit use. It is a
 * real emitter, so tests can fire its events and count its listeners.
 */
class FakeApp extends EventEmitter {
  isPackaged = false;
  lock = true;
  /**
   * Set when a quit went through without being cancelled, whereas `quits` counts the attempts,
   * cancelled ones included.
   */
  exited = false;
  quits = 0;
  modelId: string | null = null;
  readonly relaunched: string[][] = [];
  readonly paths = new Map<string, string>();
  /**
   * Must be declared before the promise below: the promise callback runs during field
   * initialisation and assigns this private field, which fails if the field does not exist yet.
   */
  #ready: () => void = () => undefined;
  readonly #whenReady = new Promise<void>((resolve) => (this.#ready = resolve));

  constructor(userData: string) {
    super();
    this.paths.set('userData', userData);
  }

  /**
   * Fires the ready event and waits, so that on return the work the application had put off until
   * then has run.
   */
  ready(): Promise<void> {
    this.#ready();
    return settle();
  }

  getVersion(): string {
    return '1.4.2';
  }

  getPath(name: 'userData'): string {
    return this.paths.get(name) ?? '';
  }

  setPath(name: 'userData' | 'sessionData', value: string): void {
    this.paths.set(name, value);
  }

  requestSingleInstanceLock(): boolean {
    return this.lock;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  /** As the platform does: the before-quit listeners may cancel; otherwise the process ends. */
  quit(): void {
    this.quits += 1;
    let cancelled = false;
    // The emit is synchronous, so a listener has to cancel before it returns. A guard that must
    // wait for something cancels first and calls quit again later.
    this.emit('before-quit', { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.exited = true;
  }

  relaunch(options: { args: string[] }): void {
    this.relaunched.push(options.args);
  }

  setAppUserModelId(id: string): void {
    this.modelId = id;
  }
}

/**
 * Keeps the permission handlers the application installs, so a test can call them as the platform
 * would. They stay null until installed.
 */
class FakeSession {
  partition = '';
  readonly cookies = new EventEmitter();
  requestHandler:
    ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  checkHandler: (() => boolean) | null = null;

  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: () => boolean): void {
    this.checkHandler = handler;
  }
}

class FakeUpdater extends EventEmitter {
  installs = 0;
  setFeedURL(): void {}
  checkForUpdates(): void {}
  quitAndInstall(): void {
    this.installs += 1;
  }
}

class FakeUpdateWindow implements UpdateWindowService {
  /**
   * Snapshots pushed to the window are kept apart from the count of `show` calls, because
   * presenting new content does not by itself bring the window up.
   */
  readonly presented: UpdateSnapshot[] = [];
  shown = 0;
  present(snapshot: UpdateSnapshot): void {
    this.presented.push(snapshot);
  }
  show(): void {
    this.shown += 1;
  }
}

interface Harness {
  application: ApplicationLifecycle<FakeSession, FakeView, FakeMainWindow>;
  /** The running application; throws before a successful start. */
  running: () => Application<FakeSession, FakeView, FakeMainWindow>;
  /**
   * Each entry is one call that set the application menu; null means the menu was removed.
   */
  menus: null[];
  app: FakeApp;
  clock: FakeClock;
  session: FakeSession;
  powerMonitor: EventEmitter;
  windows: FakeMainWindow[];
  views: FakeView[];
  boxes: { parent: FakeMainWindow | null; request: MessageBoxRequest }[];
  /**
   * Addresses requested through the site session, in order. Every request is answered with an
   * empty 401.
   */
  fetched: string[];
  /**
   * Directories the application asked the platform to create; nothing is made on disk.
   */
  made: string[];
  /**
   * The sequence in which services, session and window were created and started, as noted by the
   * factories and platform functions.
   */
  order: string[];
  updateWindow: FakeUpdateWindow;
  /** Whether any window of the application has focus. */
  focus: { any: boolean };
  /**
   * This getter and the next throw until the factory has run, so they can be used only after the
   * ready event.
   */
  notifications: () => NotificationManager;
  updates: () => UpdateManager;
  signIn: () => ExternalLoginOptions | null;
  /** The main side of page messages. */
  ipc: FakeIpcMain;
}

let userData = '';
let errors: string[] = [];
let restoreLog: () => void = () => undefined;

// The temporary folder keeps saved preferences of one test from reaching the next, and the
// replaced log sink turns error reports into lines a test can search.
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'tavro-app-'));
  errors = [];
  restoreLog = setLogSink({ error: (line) => errors.push(line), info: () => undefined });
});

afterEach(async () => {
  // The log sink is global to the module, so it is put back even though the next test installs its
  // own.
  restoreLog();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Builds the fakes and starts the application without firing the ready event. Returns null when
 * the application refuses to start because the lock is held elsewhere.
 */
function harness(
  options: {
    env?: Record<string, string>;
    osName?: string;
    lock?: boolean;
    supervisor?: SupervisorService;
    signIn?: (options: ExternalLoginOptions) => ReturnType<ServiceFactories['externalLogin']>;
    /** Own files the platform reports missing. */
    missing?: string[];
    /** Where the start throws: making the update manager, or starting its checks. */
    failAt?: 'updates' | 'checks';
  } = {},
): Harness | null {
  const app = new FakeApp(userData);
  // The lock is asked for during `startApplication`, so it has to be set before that call.
  app.lock = options.lock ?? true;
  const clock = new FakeClock({ settle });
  const session = new FakeSession();
  const powerMonitor = new EventEmitter();
  const windows: FakeMainWindow[] = [];
  const views: FakeView[] = [];
  const boxes: Harness['boxes'] = [];
  const fetched: string[] = [];
  const made: string[] = [];
  const order: string[] = [];
  const menus: null[] = [];
  const updateWindow = new FakeUpdateWindow();
  // An object and not a plain boolean: the platform function reads it at each call, so a test can
  // change the focus while the application runs.
  const focus = { any: true };
  const ipc = new FakeIpcMain();
  let notifications: NotificationManager | null = null;
  let updates: UpdateManager | null = null;
  let signInOptions: ExternalLoginOptions | null = null;

  const platform: ApplicationPlatform<FakeSession, FakeView, FakeMainWindow> = {
    app,
    os: options.osName ?? 'linux',
    arch: 'x64',
    env: options.env ?? {},
    argv: ['/opt/tavro/tavro', '.', '--tavro-update-simulation', '--inspect'],
    execPath: '/opt/tavro/tavro',
    appPath: '/opt/tavro/app',
    resourcesPath: '/opt/tavro/resources',
    barPage: '/opt/tavro/app/dist/pages/shell.html',
    ownFiles: OWN_FILES,
    clock,
    powerMonitor,
    updater: new FakeUpdater(),
    ipc,
    makeDirectory: (dir) => void made.push(dir),
    fileExists: (file) => !(options.missing ?? []).includes(file),
    setApplicationMenu: (menu) => void menus.push(menu),
    openSiteSession: (partition) => {
      order.push('session');
      session.partition = partition;
      return session;
    },
    sessionFetch: () => async (input) => {
      fetched.push(String(input));
      return new Response(null, { status: 401 });
    },
    createSiteView: () => {
      const view = new FakeView();
      views.push(view);
      return view;
    },
    createMainWindow: () => {
      order.push('window');
      const window = new FakeMainWindow();
      windows.push(window);
      return window;
    },
    anyWindowFocused: () => focus.any,
    nativeNotificationsSupported: () => false,
    // Native support is reported as absent, so reaching this function is an error and should show
    // up as one.
    createNativeNotification: () => {
      throw new Error('no native notifications here');
    },
    showMessageBox: async (parent, request) => {
      boxes.push({ parent, request });
      // Answers as if the first button had been pressed, which is the only one in the boxes these
      // tests expect.
      return { response: 0 };
    },
    openExternal: async () => undefined,
  };

  // The real manager with its start noted. Creation and start are separate entries in `order`,
  // since polling must not begin until the window exists.
  class RecordingNotifications extends NotificationManager {
    override start(): void {
      order.push('notifications.start');
      super.start();
    }
  }
  class RecordingUpdates extends UpdateManager {
    override startAutomaticChecks(): void {
      order.push('updates.startAutomaticChecks');
      // Throws before the real method runs, so no update check is scheduled, yet notification
      // polling has already started. This is the half-started state the failing-start test needs.
      if (options.failAt === 'checks') throw new Error('The update service could not be created.');
      super.startAutomaticChecks();
    }
  }
  const factories: ServiceFactories = {
    externalLogin: (o) => {
      order.push('sign-in');
      signInOptions = o;
      // Without an override the real sign-in owner is made; its options are kept either way, so a
      // test can call its callbacks directly.
      return options.signIn ? options.signIn(o) : defaultServiceFactories.externalLogin(o);
    },
    notificationManager: (o) => {
      order.push('notifications');
      notifications = new RecordingNotifications(o);
      return notifications;
    },
    supervisor: (o) => {
      order.push('supervisor');
      // Falls back to the real supervisor. The quit tests that need to hold or fail the stop pass
      // their own.
      return options.supervisor ?? new AcSupervisor(o);
    },
    updateManager: (o) => {
      order.push('updates');
      // Thrown before `updates` is assigned, so in this case the `updates` getter of the harness
      // throws as well.
      if (options.failAt === 'updates') throw new Error('The update service could not be created.');
      updates = new RecordingUpdates(o);
      return updates;
    },
    updateWindow: () => {
      order.push('update-window');
      return updateWindow;
    },
  };

  const application = startApplication(platform, factories);
  if (!application) return null;
  // Turns a missing service into an error that names it, instead of a null access somewhere later
  // in a test.
  const required = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`${name} was not created`);
    return value;
  };
  return {
    application,
    // Read at each call, because the running application is null until the start has succeeded.
    running: () => required(application.running, 'running application'),
    menus,
    app,
    clock,
    session,
    powerMonitor,
    windows,
    views,
    boxes,
    fetched,
    made,
    order,
    updateWindow,
    focus,
    notifications: () => required(notifications, 'notification manager'),
    updates: () => required(updates, 'update manager'),
    signIn: () => signInOptions,
    ipc,
  };
}

/**
 * The usual entry for tests: starts, fires ready and waits. Tests about the time before ready, or
 * about a refused lock, call `harness` themselves.
 */
async function started(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  if (!h) throw new Error('the application did not start');
  await h.app.ready();
  return h;
}

/**
 * Makes check, download and preparation of an update run on the fake clock, so the quit tests can
 * reach a chosen phase by advancing it.
 */
const SIMULATION = { TAVRO_DESKTOP_UPDATE_SIMULATION: '1' };

/**
 * A supervisor whose stop stays pending until the test calls `confirm` or `fail`. The snapshot
 * does not change after a confirmed stop, so a quit that goes through did so because the promise
 * resolved and not because the state changed.
 */
function stuckSupervisor(state: AcSnapshot['state'] = 'running') {
  let reject: (error: Error) => void = () => undefined;
  let resolve: () => void = () => undefined;
  let stops = 0;
  const snapshot: AcSnapshot = {
    state,
    message: 'Local helper running.',
    readiness: 'READY',
    login: 'player',
    runId: 'r1',
    pid: 42,
    hooksStarted: true,
    attested: false,
  };
  const supervisor: SupervisorService = {
    supported: true,
    snapshot,
    run: null,
    start: () => Promise.resolve(snapshot),
    stop: () => {
      stops += 1;
      return new Promise<AcSnapshot>((ok, fail) => {
        // Each stop replaces both functions, so they act on the latest call. This lets one test
        // fail the first stop and confirm the second.
        resolve = () => ok(snapshot);
        reject = fail;
      });
    },
  };
  return {
    supervisor,
    stops: () => stops,
    fail: () => reject(new Error('The owned AntiCheat process is still running. Quit was cancelled.')),
    confirm: () => resolve(),
  };
}

describe('start-up', () => {
  it('creates nothing before the platform is ready, then every service in order, polling and update checks last', async () => {
    const h = harness({ env: SIMULATION });
    if (!h) throw new Error('not started');
    // The harness has already called `startApplication` here, so an empty list proves that
    // creation waits for the ready event.
    expect(h.order).toEqual([]);
    expect(h.menus).toEqual([]);
    await h.app.ready();
    // No default menu: its reload, zoom and developer-tools keys would bypass the shell's own rules.
    expect(h.menus).toEqual([null]);
    expect(h.order).toEqual([
      'session',
      'sign-in',
      'notifications',
      'supervisor',
      'update-window',
      'updates',
      'window',
      'notifications.start',
      'updates.startAutomaticChecks',
    ]);
    expect(h.session.partition).toBe('persist:tavro-series');
    expect(h.views[0]?.webContents.url).toBe(HOME);
    expect(h.windows[0]?.webContents.loaded).toBe('/opt/tavro/app/dist/pages/shell.html');
    expect(h.windows[0]?.webContents.zoom).toBe(1);
    expect(h.windows[0]?.menuBarVisible).toBe(false);
    const barStates = h.windows[0]?.webContents.sent.filter(
      (message) => message.channel === BAR_STATE_CHANNEL,
    );
    // The last state sent counts, since the bar may get several while the first page loads.
    expect(barStates?.at(-1)?.args[0]).toMatchObject({
      activeId: 1,
      canCreate: true,
      canReload: true,
      tabs: [{ id: 1, loading: false, failed: false }],
    });
    // The first read goes out at once; the first update check 1.5 s after start.
    expect(h.clock.remaining()).toEqual([0, 1000, 1500]);
    // Runs what is due at once without moving time, which separates the first notification read
    // from the later timers.
    await h.clock.advance(0);
    expect(h.fetched).toEqual([`${PRODUCTION_ORIGIN}/notifications.php`]);
  });

  it.each(OWN_FILES)('refuses to start without %s: says which file, reports it and quits', async (file) => {
    const h = await started({ missing: [file] });
    // The file check comes before any service is made. That is why the message box has no parent
    // window and the quit has nothing to stop.
    expect(h.order).toEqual([]);
    expect(h.windows).toEqual([]);
    expect(h.application.running).toBeNull();
    expect(h.boxes).toEqual([
      {
        parent: null,
        request: {
          type: 'error',
          title: MISSING_FILE_TITLE,
          message: missingFileMessage(file),
          buttons: ['OK'],
        },
      },
    ]);
    expect(h.boxes[0]?.request.message).toContain(file);
    expect(errors.some((line) => line.includes(file))).toBe(true);
    expect(h.app.exited).toBe(true);
  });

  it.each([
    ['while the services are made', 'updates' as const],
    ['once polling has started', 'checks' as const],
  ])('reports a start that throws %s and quits cleanly', async (_when, failAt) => {
    // The start continues inside a promise after the ready event, so an error nobody catches would
    // appear as an unhandled rejection and not as a failed call. The listener makes that visible.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const h = await started({ failAt });
      // Further turns of the event loop, so that a rejection has time to be reported before the
      // list is checked.
      await settle();
      expect(unhandled).toEqual([]);
      expect(errors.some((line) => line.includes('The update service could not be created.'))).toBe(true);
      expect(h.app.exited).toBe(true);
      // Whatever had started is stopped by the ordinary quit.
      expect(h.notifications().running).toBe(false);
    } finally {
      // The listener belongs to the whole process and would otherwise keep collecting during later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('installs every handler once, even when start runs again', async () => {
    const h = await started();
    // The harness has started the application already, so this is a repeated call. A second set of
    // handlers would, for example, answer one quit twice.
    h.application.start();
    expect(h.order.filter((step) => step === 'window')).toHaveLength(1);
    for (const event of ['before-quit', 'second-instance', 'activate', 'window-all-closed']) {
      expect(h.app.listenerCount(event)).toBe(1);
    }
    expect(h.session.cookies.listenerCount('changed')).toBe(1);
    expect(h.powerMonitor.listenerCount('suspend')).toBe(1);
    expect(h.powerMonitor.listenerCount('resume')).toBe(1);
  });

  it('refuses every permission request and check of the site session', async () => {
    const h = await started();
    const answers: boolean[] = [];
    // The platform has two separate paths: a request answered through a callback and a check
    // answered by its return value. Both need a handler that refuses.
    h.session.requestHandler?.({}, 'media', (granted) => answers.push(granted));
    expect(answers).toEqual([false]);
    expect(h.session.checkHandler?.()).toBe(false);
  });

  it.each([
    [
      'a fixture run with a development data root',
      { TAVRO_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8843', TAVRO_DESKTOP_DEV_DATA_ROOT: '/tmp/tavro-dev' },
      '/tmp/tavro-dev',
    ],
    ['a production run with the variable set', { TAVRO_DESKTOP_DEV_DATA_ROOT: '/tmp/tavro-dev' }, null],
    [
      'a fixture run with a relative data root',
      { TAVRO_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8843', TAVRO_DESKTOP_DEV_DATA_ROOT: 'tavro-dev' },
      null,
    ],
  ])('isolates the data folders only for %s', (_name, env, root) => {
    // The ready event is not fired, so the folders must be set during `startApplication` itself,
    // before any session is opened.
    const h = harness({ env });
    if (!h) throw new Error('not started');
    if (root === null) {
      expect(h.made).toEqual([]);
      expect(h.app.paths.get('userData')).toBe(userData);
      expect(h.app.paths.has('sessionData')).toBe(false);
    } else {
      // The root becomes the user data folder and browser storage goes into a folder below it:
      // `/tmp/tavro-dev` gives `/tmp/tavro-dev/web-storage`. Both a development origin and an
      // absolute root are needed for this.
      expect(h.made).toEqual([path.join(root, 'web-storage')]);
      expect(h.app.paths.get('userData')).toBe(root);
      expect(h.app.paths.get('sessionData')).toBe(path.join(root, 'web-storage'));
    }
  });

  it('quits at once when another instance holds the lock', () => {
    // The null comes straight from `startApplication`, so a second instance has no lifecycle
    // object to work with.
    const app = harness({ lock: false });
    expect(app).toBeNull();
  });

  it('runs without a sign-in owner and on the development session in fixture mode', async () => {
    const h = await started({ env: { TAVRO_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8843' } });
    expect(h.order).not.toContain('sign-in');
    expect(h.running().services.signIn).toBeNull();
    expect(h.session.partition).toBe('persist:tavro-series-dev');
    expect(h.views[0]?.webContents.url).toBe('http://127.0.0.1:8843/');
    // The website's own sign-in page loads inside the tab.
    expect(h.views[0]?.webContents.attempt('will-navigate', 'http://127.0.0.1:8843/login.php')).toBe(false);
  });

  it('sets the application user model id only in an unpackaged Windows run', async () => {
    const windows = await started({ osName: 'win32' });
    // The fake application counts as unpackaged, and the id it gets is the path of the executable.
    expect(windows.app.modelId).toBe('/opt/tavro/tavro');
    const linux = await started();
    expect(linux.app.modelId).toBeNull();
  });
});

describe('running', () => {
  it('invalidates notifications when a sign-in cookie of the site changes, and only then', async () => {
    const h = await started();
    const manager = h.notifications();
    // The epoch rises by one with each invalidation, so comparing it shows both whether and how
    // often that happened.
    const epoch = manager.epoch;
    // First the right domain with an unrelated name, then the right name on a foreign domain.
    // Either condition alone must leave the epoch as it was.
    h.session.cookies.emit('changed', {}, { name: 'theme', domain: 'tavroseries.com' }, 'explicit', false);
    h.session.cookies.emit(
      'changed',
      {},
      { name: 'PHPSESSID', domain: 'elsewhere.example' },
      'explicit',
      false,
    );
    expect(manager.epoch).toBe(epoch);
    // An expired, removed cookie counts like a new one, since losing the sign-in also makes the
    // current notifications out of date.
    h.session.cookies.emit('changed', {}, { name: 'PHPSESSID', domain: '.tavroseries.com' }, 'expired', true);
    expect(manager.epoch).toBe(epoch + 1);
  });

  it('suspends notifications with the system and resumes them on waking', async () => {
    const h = await started();
    h.powerMonitor.emit('suspend');
    expect(h.notifications().suspended).toBe(true);
    h.powerMonitor.emit('resume');
    expect(h.notifications().suspended).toBe(false);
  });

  it('brings the existing window forward on a second launch and recreates it once it is gone', async () => {
    const h = await started();
    const first = h.windows[0] as FakeMainWindow;
    // A minimised window has to be restored first, so the expected calls begin with that.
    first.minimized = true;
    h.app.emit('second-instance');
    expect(first.calls).toEqual(['restore', 'show', 'focus']);
    expect(h.windows).toHaveLength(1);

    first.close();
    expect(h.running().tabs).toBeNull();
    // The page is closed without asking its unload handler, so a page cannot hold back the closing
    // of its tab.
    expect(h.views[0]?.webContents.closedWith).toEqual({ waitForBeforeUnload: false });
    h.app.emit('second-instance');
    expect(h.windows).toHaveLength(2);
    expect(h.running().tabs?.tabs.map((tab) => tab.view.webContents.url)).toEqual([HOME]);
  });

  it('puts the tabs in the background 150 ms after the application loses focus, not while a child window has it', async () => {
    const h = await started();
    const window = h.windows[0] as FakeMainWindow;
    const page = h.views[0]?.webContents;
    if (!page) throw new Error('no tab');
    // Looks the state up afresh at every call, as the tabs object belongs to the window and may be
    // gone.
    const background = () => h.running().tabs?.backgroundState(page)?.background;
    expect(background()).toBe(false);

    // Focus moves from the main window to the update window: for a moment no window has it.
    h.focus.any = false;
    window.emit('blur');
    h.app.emit('browser-window-blur');
    // Only 20 ms pass before focus returns, less than the 150 ms delay. The return must cancel the
    // delay, or the 500 ms that follow would put the tabs in the background.
    await h.clock.advance(20);
    h.focus.any = true;
    h.app.emit('browser-window-focus');
    await h.clock.advance(500);
    expect(background()).toBe(false);

    // Alt-tab to another application.
    h.focus.any = false;
    window.emit('blur');
    h.app.emit('browser-window-blur');
    // 149 ms is one short of the delay; the single millisecond after it reaches 150 and makes the
    // switch.
    await h.clock.advance(149);
    expect(background()).toBe(false);
    await h.clock.advance(1);
    expect(background()).toBe(true);

    // Coming back takes effect at once. The delay applies only to losing focus.
    h.focus.any = true;
    window.emit('focus');
    expect(background()).toBe(false);

    window.close();
    // These listeners sit on the application, which outlives the window. Left in place, they would
    // add up with every window that is recreated.
    expect(h.app.listenerCount('browser-window-focus')).toBe(0);
    expect(h.app.listenerCount('browser-window-blur')).toBe(0);
  });

  it('quits when every window has closed, except on macOS', async () => {
    const linux = await started();
    linux.app.emit('window-all-closed');
    expect(linux.app.quits).toBe(1);
    const mac = await started({ osName: 'darwin' });
    mac.app.emit('window-all-closed');
    expect(mac.app.quits).toBe(0);
    // The window still exists here, so activating must not add a second one. Only after it has
    // closed does the next activation create another.
    mac.app.emit('activate');
    expect(mac.windows).toHaveLength(1);
    (mac.windows[0] as FakeMainWindow).close();
    mac.app.emit('activate');
    expect(mac.windows).toHaveLength(2);
  });

  it('runs a Ctrl+W from any tab through the tab commands exactly once', async () => {
    const h = await started();
    const tabs = h.running().tabs;
    if (!tabs) throw new Error('no tabs');
    tabs.create(`${PRODUCTION_ORIGIN}/cups.php`);
    // A created tab becomes the active one, so the key press below goes to the second tab.
    const active = tabs.active as TabRecord<FakeView>;
    expect(active.view.webContents.press({ key: 'w', control: true })).toBe(true);
    // The release of the key must not count as another command; it would close the remaining home
    // tab too.
    active.view.webContents.press({ key: 'w', control: true, type: 'keyUp' });
    expect(tabs.tabs.map((tab) => tab.view.webContents.url)).toEqual([HOME]);
  });

  it('answers the bar page and the website bridge, and nothing that comes from elsewhere', async () => {
    const h = await started();
    const window = h.windows[0] as FakeMainWindow;
    const bar = window.webContents;
    const tabs = h.running().tabs;
    if (!tabs) throw new Error('no tabs');
    const site = (tabs.active as TabRecord<FakeView>).view.webContents;
    // A message counts as the bar's own by its sender and frame, so the event carries both.
    const fromBar = { sender: bar, senderFrame: bar.mainFrame };

    const state = (await h.ipc.invoke(fromBar, BAR_STATE_REQUEST_CHANNEL)) as {
      tabs: unknown[];
    };
    expect(state.tabs).toHaveLength(1);
    // A stranger's request gets null and not a rejection, while its action message below is
    // dropped and the tab count stays at 1.
    await expect(h.ipc.invoke(ipcEvent(site), BAR_STATE_REQUEST_CHANNEL)).resolves.toBeNull();
    h.ipc.send(ipcEvent(site), BAR_ACTION_CHANNEL, 'new');
    expect(tabs.tabs).toHaveLength(1);
    h.ipc.send(fromBar, BAR_ACTION_CHANNEL, 'new');
    expect(tabs.tabs).toHaveLength(2);

    // A link gesture on the first page opens a background tab; the bar cannot send one.
    h.ipc.send(fromBar, SITE_OPEN_TAB_CHANNEL, `${PRODUCTION_ORIGIN}/teams.php`, true);
    h.ipc.send(ipcEvent(site), SITE_OPEN_TAB_CHANNEL, `${PRODUCTION_ORIGIN}/cups.php`, true);
    expect(tabs.tabs.map((tab) => tab.view.webContents.url)).toEqual([
      HOME,
      HOME,
      `${PRODUCTION_ORIGIN}/cups.php`,
    ]);
    // The tab from the link gesture is last in the list but not active, so the page being read
    // stays in front.
    expect(tabs.active?.view.webContents.url).toBe(HOME);

    h.ipc.send(ipcEvent(site), SITE_SOUND_CHANNEL, false);
    expect(h.running().services.preferences.soundEnabled).toBe(false);
  });

  // The columns are: main window focused, some window focused, tooltip shown. The second row is
  // the telling one, as a test of the application's focus alone would wrongly show the tooltip
  // there.
  it.each<[string, boolean, boolean, boolean]>([
    ['the main window has focus', true, true, true],
    ['another window of the application has it (the update window)', false, true, false],
    ['no window has it', false, false, false],
  ])(
    'offers the update tooltip only while the main window itself has focus: %s',
    async (_name, main, any, shown) => {
      const h = await started();
      const window = h.windows[0] as FakeMainWindow;
      const fromBar = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
      const app = h.running();
      const show = vi.spyOn(app, 'showUpdateTooltip');
      // The window's own focus and the application-wide focus are set separately, so the two
      // sources can disagree.
      window.focused = main;
      h.focus.any = any;
      h.ipc.send(fromBar, BAR_UPDATE_TOOLTIP_CHANNEL, true, { right: 700, bottom: 46 });
      expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
      expect(app.mainWindowFocused()).toBe(main);
    },
  );

  it('saves the sound preference and tells the notification manager', async () => {
    const h = await started();
    // A value that is not a boolean is ignored and the sound stays on. A valid one must reach both
    // the running manager and the saved preferences.
    h.running().setSound('off');
    expect(h.notifications().soundEnabled).toBe(true);
    h.running().setSound(false);
    expect(h.notifications().soundEnabled).toBe(false);
    expect(h.running().services.preferences.soundEnabled).toBe(false);
  });

  it('begins the browser sign-in from a redirect and brings the asking tab home on success', async () => {
    let pending: PendingSignIn | undefined;
    let stops = 0;
    const h = await started({
      signIn: (options) => ({
        // A getter, because `begin` and `stop` replace the variable later and the application must
        // see the current value.
        get pending() {
          return pending;
        },
        begin: async () => {
          pending = {
            port: 40123,
            url: `${PRODUCTION_ORIGIN}/login.php?desktop_port=40123`,
            processing: false,
          };
        },
        stop: () => {
          stops += 1;
          pending = undefined;
          options.onStop();
        },
      }),
    });
    const tabs = h.running().tabs;
    if (!tabs) throw new Error('no tabs');
    const asking = tabs.create(`${PRODUCTION_ORIGIN}/cups.php`) as TabRecord<FakeView>;
    // Puts a third tab in front, so the asking tab is no longer active when the sign-in succeeds
    // and has to be found again.
    tabs.create(`${PRODUCTION_ORIGIN}/teams.php`);
    expect(asking.view.webContents.attempt('will-redirect', `${PRODUCTION_ORIGIN}/login.php`)).toBe(true);
    // The sign-in begins asynchronously, so the pending flag is checked only after it has had time
    // to start.
    await settle();
    expect(h.notifications().authenticationPending).toBe(true);

    h.signIn()?.onSuccess();
    expect(tabs.active).toBe(asking);
    // The tab goes to the home page and not back to `cups.php`, the address it was opened with.
    expect(asking.view.webContents.url).toBe(HOME);
    // Called directly, as the sign-in owner would report its own end. The count of 0 below shows
    // that the application did not call `stop` itself.
    h.signIn()?.onStop();
    expect(h.notifications().authenticationPending).toBe(false);
    expect(stops).toBe(0);
  });
});

describe('quit guard', () => {
  it('quits once the supervisor confirms the helper stopped, after stopping the services', async () => {
    const stuck = stuckSupervisor();
    const h = await started({ env: SIMULATION, supervisor: stuck.supervisor });
    h.app.quit();
    // The first attempt is cancelled while the helper stops, but updates and notifications are
    // already shut down at this point.
    expect(h.app.exited).toBe(false);
    expect(h.updates().quitting).toBe(true);
    expect(h.notifications().running).toBe(false);
    // A second attempt while the first waits is cancelled silently.
    h.app.quit();
    // The second attempt joins the stop under way. Another stop call, or a message box, would be
    // wrong here.
    expect(stuck.stops()).toBe(1);
    stuck.confirm();
    await settle();
    expect(h.app.exited).toBe(true);
    expect(h.boxes).toEqual([]);
  });

  it('cancels the quit when the stop cannot be confirmed: polling and update checks resume and the user is told', async () => {
    const stuck = stuckSupervisor();
    const h = await started({ env: SIMULATION, supervisor: stuck.supervisor });
    // Moves past the first update check at 1500 ms, so the timer found after the cancelled quit
    // must be a new one.
    await h.clock.advance(2000);
    const checksBefore = h.order.filter((step) => step === 'updates.startAutomaticChecks').length;
    h.app.quit();
    // No timer may be left while the quit waits, or polling could run in an application that is
    // shutting down.
    expect(h.clock.remaining()).toEqual([]);
    stuck.fail();
    await settle();

    expect(h.app.exited).toBe(false);
    expect(h.application.guard.quitPending).toBe(false);
    expect(h.notifications().running).toBe(true);
    expect(h.updates().quitting).toBe(false);
    // Resuming goes through the same method as the first start, so the count rises by one and a
    // fresh delay of 1500 ms is set.
    expect(h.order.filter((step) => step === 'updates.startAutomaticChecks')).toHaveLength(checksBefore + 1);
    expect(h.clock.remaining()).toContain(1500);
    expect(h.boxes).toEqual([
      {
        parent: h.windows[0],
        request: {
          type: 'error',
          title: 'AntiCheat is still running',
          message:
            'Tavro Series could not confirm that its owned AntiCheat process stopped. Quit was cancelled. Try Stop again.',
          buttons: ['OK'],
        },
      },
    ]);
    // The expected box spells out the wording the user sees; these two lines tie the exported
    // constants to it.
    expect(STOP_UNCONFIRMED_TITLE).toBe(h.boxes[0]?.request.title);
    expect(STOP_UNCONFIRMED_TEXT).toBe(h.boxes[0]?.request.message);
    expect(errors.some((line) => line.includes('still running'))).toBe(true);

    // The user can try again, and this time the stop is confirmed.
    h.app.quit();
    // The failed attempt cleared the pending state, so this quit asks the supervisor again instead
    // of being swallowed as a repeat.
    expect(stuck.stops()).toBe(2);
    stuck.confirm();
    await settle();
    expect(h.app.exited).toBe(true);
  });

  it('shows the update window and keeps everything running when quit during update preparation', async () => {
    const stuck = stuckSupervisor();
    const h = await started({ env: SIMULATION, supervisor: stuck.supervisor });
    const updates = h.updates();
    await updates.check();
    // Not awaited: the simulated download moves on only when the clock does, so waiting here would
    // hang the test.
    void updates.download();
    // 6600 ms lies inside the preparation phase, and 1000 ms more, 7600 in all, makes the update
    // ready.
    await h.clock.advance(6600);
    expect(updates.phase).toBe('preparing');
    const presented = h.updateWindow.presented.length;

    h.app.quit();
    expect(h.app.exited).toBe(false);
    expect(h.updateWindow.shown).toBe(1);
    expect(h.updateWindow.presented.length).toBeGreaterThan(presented);
    expect(h.updateWindow.presented.at(-1)?.phase).toBe('preparing');
    // The quit is refused before the guard begins its work, so the supervisor is not asked and no
    // service needs to be resumed.
    expect(stuck.stops()).toBe(0);
    expect(h.notifications().running).toBe(true);
    expect(updates.quitting).toBe(false);
    expect(h.application.guard.quitPending).toBe(false);

    await h.clock.advance(1000);
    expect(updates.phase).toBe('ready');
  });

  it('restarts a simulated update through the guard and relaunches with the switch once at the end', async () => {
    const h = await started({ env: SIMULATION });
    const updates = h.updates();
    await updates.check();
    void updates.download();
    await h.clock.advance(7600);
    expect(updates.phase).toBe('ready');
    updates.requestRestart();
    await settle();
    // The executable path is left out and the switch moves to the end. It already stood between
    // `.` and `--inspect` in the original arguments, so simply appending it would have given it
    // twice.
    expect(h.app.relaunched).toEqual([['.', '--inspect', '--tavro-update-simulation']]);
    expect(h.app.exited).toBe(true);
  });

  it('relaunches a simulated update only once the quit is certain, so a cancelled restart leaves none behind', async () => {
    // The state is stopped, yet the stop call still stays pending, so the restart gets as far as
    // the guard and waits there.
    const stuck = stuckSupervisor('stopped');
    const h = await started({ env: SIMULATION, supervisor: stuck.supervisor });
    const updates = h.updates();
    await updates.check();
    void updates.download();
    await h.clock.advance(7600);
    updates.requestRestart();
    await settle();
    // The quit can still be cancelled at this moment. A relaunch registered now would survive that
    // and bring the application back after a later quit.
    expect(h.app.relaunched).toEqual([]);
    stuck.fail();
    await settle();
    expect(h.app.exited).toBe(false);

    // The next quit is an ordinary one: the process ends and does not come back.
    h.app.quit();
    stuck.confirm();
    await settle();
    expect(h.app.exited).toBe(true);
    // The list is still empty, so the cancelled restart was forgotten and not carried over to this
    // quit.
    expect(h.app.relaunched).toEqual([]);
  });

  it('keeps an update restart waiting while an anti-cheat start is pending', async () => {
    const h = await started({ env: SIMULATION });
    const updates = h.updates();
    await updates.check();
    void updates.download();
    await h.clock.advance(7600);
    // Marks a start that is under way but not yet visible as a running helper. Quitting now could
    // interrupt it halfway.
    h.running().acStartPending = true;
    updates.requestRestart();
    // The restart is turned down before any quit is attempted. The update keeps its ready phase
    // and the message tells the user what to do first.
    expect(h.app.quits).toBe(0);
    expect(updates.snapshot()).toMatchObject({
      phase: 'ready',
      message:
        'Stop AntiCheat explicitly from its menu and wait for collection to finish before restarting. Your update will remain ready.',
    });
  });
});
