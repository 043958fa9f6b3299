// The whole start-up and quit on a fake platform that offers every surface: each service class and handler set is
// recorded as it is made, each stop as it is called, so the order can be read end to end.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { order, recordClass, recordFunction } = vi.hoisted(() => {
  const order: string[] = [];
  type Module = Record<string, unknown>;
  /** The module with `name` replaced by a subclass that notes `label` each time one is constructed. */
  function recordClass<M extends Module>(module: M, name: string, label: string): M {
    const Original = module[name] as new (...args: unknown[]) => object;
    const Recording = class extends Original {
      constructor(...args: unknown[]) {
        order.push(label);
        super(...args);
      }
    };
    return { ...module, [name]: Recording };
  }
  /** The module with the function `name` noting `label` each time it is called. */
  function recordFunction<M extends Module>(module: M, name: string, label: string): M {
    const original = module[name] as (...args: unknown[]) => unknown;
    return {
      ...module,
      [name]: (...args: unknown[]) => {
        order.push(label);
        return original(...args);
      },
    };
  }
  return { order, recordClass, recordFunction };
});

type Module = Record<string, unknown>;
vi.mock('../../src/app/preferences', async (load) =>
  recordClass(await load<Module>(), 'Preferences', 'preferences'),
);
vi.mock('../../src/shell/page-lockdown', async (load) =>
  recordFunction(await load<Module>(), 'refusePermissions', 'site session refuses permissions'),
);
vi.mock('../../src/sign-in/external-login', async (load) =>
  recordClass(await load<Module>(), 'ExternalLogin', 'browser sign-in'),
);
vi.mock('../../src/notifications/notification-audio', async (load) =>
  recordClass(await load<Module>(), 'NotificationAudio', 'notification audio'),
);
vi.mock('../../src/notifications/notification-window', async (load) =>
  recordClass(await load<Module>(), 'NotificationWindow', 'notification window'),
);
vi.mock('../../src/notifications/notification-window-handlers', async (load) =>
  recordFunction(await load<Module>(), 'registerNotificationWindowHandlers', 'notification window handlers'),
);
vi.mock('../../src/notifications/notification-manager', async (load) =>
  recordClass(await load<Module>(), 'NotificationManager', 'notification manager'),
);
vi.mock('../../src/anticheat/ac-api', async (load) =>
  recordClass(await load<Module>(), 'AcApi', 'anti-cheat client'),
);
vi.mock('../../src/anticheat/ac-supervisor', async (load) =>
  recordClass(await load<Module>(), 'AcSupervisor', 'anti-cheat supervisor'),
);
vi.mock('../../src/anticheat/competition-ac-bridge', async (load) =>
  recordFunction(
    recordClass(await load<Module>(), 'CompetitionAcBridge', 'competition anti-cheat bridge'),
    'registerAcBridgeHandlers',
    'anti-cheat bridge handlers',
  ),
);
vi.mock('../../src/shell/site-bridge-handlers', async (load) =>
  recordFunction(await load<Module>(), 'registerSiteBridgeHandlers', 'website bridge handlers'),
);
vi.mock('../../src/shell/bar-handlers', async (load) =>
  recordFunction(await load<Module>(), 'registerBarHandlers', 'bar handlers'),
);
vi.mock('../../src/updates/update-window', async (load) =>
  recordClass(await load<Module>(), 'UpdateWindow', 'update window'),
);
vi.mock('../../src/updates/update-window-handlers', async (load) =>
  recordFunction(await load<Module>(), 'registerUpdateWindowHandlers', 'update window handlers'),
);
vi.mock('../../src/updates/update-manager', async (load) =>
  recordClass(await load<Module>(), 'UpdateManager', 'update manager'),
);
vi.mock('../../src/studio/studio-service', async (load) =>
  recordClass(await load<Module>(), 'StudioService', 'Studio service'),
);
vi.mock('../../src/studio/studio-mapgen', async (load) =>
  recordClass(await load<Module>(), 'StudioMapgen', 'assistant tools'),
);
vi.mock('../../src/shell/studio-tab', async (load) =>
  recordFunction(await load<Module>(), 'openStudioTab', 'Studio tab'),
);

import { startApplication, type ApplicationLifecycle } from '../../src/app/app';
import type { ApplicationPlatform } from '../../src/app/app-platform';
import { StudioHost } from '../../src/app/app-studio';
import { AcSupervisor } from '../../src/anticheat/ac-supervisor';
import { setLogSink } from '../../src/base/error-log';
import { NotificationAudio } from '../../src/notifications/notification-audio';
import { NotificationManager } from '../../src/notifications/notification-manager';
import { ExternalLogin } from '../../src/sign-in/external-login';
import { UpdateManager } from '../../src/updates/update-manager';
import { FakeClock } from '../helpers/fake-clock';
import { FakeIpcMain } from '../shell/ipc-fake';
import { FakeMainWindow, FakePage, FakeView } from '../shell/shell-fakes';
import { studioRig, type StudioRig } from '../studio/studio-setup';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** The platform's events the lifecycle listens to; each listener added is noted. */
const NOTED_APP_EVENTS = ['second-instance', 'before-quit', 'activate', 'window-all-closed'];

class FakeApp extends EventEmitter {
  readonly isPackaged = false;
  exited = false;
  readonly paths = new Map<string, string>();
  #ready: () => void = () => undefined;
  readonly #whenReady = new Promise<void>((resolve) => (this.#ready = resolve));

  constructor(userData: string) {
    super();
    this.paths.set('userData', userData);
    this.on('newListener', (event: string) => {
      if (NOTED_APP_EVENTS.includes(event)) order.push(`listens to ${event}`);
    });
  }

  ready(): Promise<void> {
    this.#ready();
    return settle();
  }

  getVersion(): string {
    return '2.0.0';
  }

  getPath(name: string): string {
    return this.paths.get(name) ?? '';
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  requestSingleInstanceLock(): boolean {
    order.push('single-instance lock');
    return true;
  }

  whenReady(): Promise<void> {
    order.push('waits for the platform');
    return this.#whenReady;
  }

  /** As the platform does: a before-quit listener may cancel; otherwise the process ends. */
  quit(): void {
    let cancelled = false;
    this.emit('before-quit', { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.exited = true;
  }

  relaunch(): void {}

  setAppUserModelId(): void {
    order.push('application user model id');
  }
}

/** An emitter that notes each listener added for one of `events`, as `label`. */
function notingEmitter(label: string, events: string[]): EventEmitter {
  const emitter = new EventEmitter();
  emitter.on('newListener', (event: string) => {
    if (events.includes(event)) order.push(`${label} ${event}`);
  });
  return emitter;
}

/** The page of a view that shows one of the application's own files. */
class LocalPage extends FakePage {
  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(file).href);
  }

  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

class FakeSession {
  readonly cookies = notingEmitter('watches cookies:', ['changed']);
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
}

let root = '';
let rig: StudioRig | null = null;
let errors: string[] = [];
let restoreLog: () => void = () => undefined;

beforeEach(async () => {
  order.length = 0;
  root = await mkdtemp(path.join(os.tmpdir(), 'tavro-startup-'));
  errors = [];
  restoreLog = setLogSink({ error: (line) => errors.push(line), info: () => undefined });
});

afterEach(async () => {
  vi.restoreAllMocks();
  restoreLog();
  await rig?.remove();
  rig = null;
  await rm(root, { recursive: true, force: true });
});

function start(): {
  app: FakeApp;
  lifecycle: ApplicationLifecycle<FakeSession, FakeView, FakeMainWindow>;
} {
  const app = new FakeApp(path.join(root, 'user-data'));
  const studio = studioRig({ workerScript: '/nonexistent', devRoot: false });
  rig = studio;
  // The rig makes a Studio service of its own.
  order.length = 0;
  const ipc = new FakeIpcMain();
  const platform: ApplicationPlatform<FakeSession, FakeView, FakeMainWindow> = {
    app,
    os: 'win32',
    arch: 'x64',
    env: { TAVRO_DESKTOP_DEV_OPEN_STUDIO: '1' },
    argv: ['C:\\Tavro\\tavro.exe', '.'],
    execPath: 'C:\\Tavro\\tavro.exe',
    appPath: path.join(root, 'app'),
    resourcesPath: path.join(root, 'resources'),
    barPage: path.join(root, 'app/dist/pages/shell.html'),
    ownFiles: [],
    clock: new FakeClock({ settle }),
    powerMonitor: notingEmitter('listens to the system:', ['suspend', 'resume']),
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
      createNotificationWindow: () => {
        throw new Error('the notification window is made on its first presentation');
      },
      windowBounds: () => ({ x: 0, y: 0, width: 1280, height: 820 }),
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
        order.push('application menu');
        return { getMenuItemById: () => null };
      },
      createMenuView: () => new FakeView(new LocalPage()) as never,
      showDialog: async () => -1,
    },
    studio: {
      registerScheme: () => order.push('Studio scheme'),
      // The Studio tab needs a view the tab manager can place.
      create: () => ({ ...studio.platform, createWebView: () => new FakeView() }) as never,
      guidesDir: path.join(root, 'guides'),
    },
    makeDirectory: () => undefined,
    fileExists: () => true,
    setApplicationMenu: () => undefined,
    openSiteSession: (partition) => {
      order.push(`site session ${partition}`);
      return new FakeSession();
    },
    sessionFetch: () => async () => new Response(null, { status: 401 }),
    createSiteView: () => new FakeView(),
    createMainWindow: () => {
      order.push('main window');
      return new FakeMainWindow();
    },
    anyWindowFocused: () => true,
    nativeNotificationsSupported: () => false,
    createNativeNotification: () => {
      throw new Error('no native notifications here');
    },
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => undefined,
  };
  vi.spyOn(NotificationManager.prototype, 'start').mockImplementation(function (this: NotificationManager) {
    order.push('notification polling');
  });
  const checks = vi.spyOn(UpdateManager.prototype, 'startAutomaticChecks');
  checks.mockImplementation(() => void order.push('automatic update checks'));
  const lifecycle = startApplication(platform);
  if (!lifecycle) throw new Error('the application did not start');
  return { app, lifecycle };
}

describe('start-up', () => {
  it('creates every service in order: scheme and lock first, the window with its Studio tab, polling and checks last', async () => {
    const { app, lifecycle } = start();
    expect(order).toEqual([
      'Studio scheme',
      'single-instance lock',
      'listens to second-instance',
      'listens to before-quit',
      'waits for the platform',
    ]);
    order.length = 0;
    await app.ready();

    expect(errors).toEqual([]);
    expect(order).toEqual([
      'application user model id',
      'preferences',
      'site session persist:tavro-series',
      'site session refuses permissions',
      'browser sign-in',
      'notification audio',
      'notification window',
      'notification window handlers',
      'notification manager',
      'watches cookies: changed',
      'listens to the system: suspend',
      'listens to the system: resume',
      'anti-cheat client',
      'anti-cheat supervisor',
      'competition anti-cheat bridge',
      'website bridge handlers',
      'anti-cheat bridge handlers',
      'bar handlers',
      'update window',
      'update window handlers',
      'update manager',
      'Studio service',
      'assistant tools',
      'watches cookies: changed',
      'application menu',
      'main window',
      'Studio tab',
      'notification polling',
      'automatic update checks',
      'listens to activate',
      'listens to window-all-closed',
    ]);
    expect(lifecycle.running?.studio).not.toBeNull();
    // The home page's tab, then the Studio tab, selected.
    expect(lifecycle.running?.tabs?.tabs.map((tab) => tab.local)).toEqual([false, true]);
    expect(lifecycle.running?.tabs?.active?.local).toBe(true);
  });
});

describe('quit', () => {
  it('stops the services in order, waits for the supervisor, and only then lets the process end', async () => {
    const { app, lifecycle } = start();
    await app.ready();
    expect(errors).toEqual([]);
    expect(lifecycle.running).not.toBeNull();
    const stops: string[] = [];
    const note = <T extends object>(prototype: T, method: keyof T & string, label: string) => {
      const original = prototype[method] as (...args: unknown[]) => unknown;
      vi.spyOn(prototype, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
        stops.push(label);
        return original.apply(this, args);
      } as never);
    };
    note(UpdateManager.prototype, 'stopForQuit', 'update manager');
    note(NotificationManager.prototype, 'stop', 'notification polling');
    note(NotificationAudio.prototype, 'stop', 'notification audio');
    note(ExternalLogin.prototype, 'stop', 'sign-in listener');
    note(StudioHost.prototype, 'dispose', 'Studio');
    let confirm: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (confirm = resolve));
    const supervisorStop = AcSupervisor.prototype.stop;
    vi.spyOn(AcSupervisor.prototype, 'stop').mockImplementation(async function (this: AcSupervisor) {
      stops.push('anti-cheat supervisor');
      await stopped;
      return supervisorStop.call(this);
    });

    app.quit();
    expect(stops).toEqual([
      'update manager',
      'notification polling',
      'notification audio',
      'sign-in listener',
      'Studio',
      'anti-cheat supervisor',
    ]);
    await settle();
    expect(app.exited).toBe(false);
    confirm();
    await settle();
    expect(app.exited).toBe(true);
    expect(stops).toHaveLength(6);
    expect(errors).toEqual([]);
  });
});
