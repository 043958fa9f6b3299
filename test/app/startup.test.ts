// The whole start-up and quit on a fake platform that offers every surface: each service class and handler set is
// recorded as it is made, each stop as it is called, so the order can be read end to end.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use must exist by
 * then. `vi.hoisted` creates the array and both helpers early enough, and hands the same array to
 * the tests.
 */
const { order, recordClass, recordFunction } = vi.hoisted(() => {
  const order: string[] = [];
  type Module = Record<string, unknown>;
  /** The module with `name` replaced by a subclass that notes `label` each time one is constructed. */
  function recordClass<M extends Module>(module: M, name: string, label: string): M {
    const Original = module[name] as new (...args: unknown[]) => object;
    const Recording = class extends Original {
      constructor(...args: unknown[]) {
        // The label is pushed before `super`, so a service that builds others in its constructor
        // is listed ahead of them.
        order.push(label);
        super(...args);
      }
    };
    // The exports of a module cannot be reassigned, so a copy carries the replacement and keeps
    // the remaining exports. Code inside the module still uses the original class; the recording
    // covers those who import it.
    return { ...module, [name]: Recording };
  }
  /** The module with the function `name` noting `label` each time it is called. */
  function recordFunction<M extends Module>(module: M, name: string, label: string): M {
    const original = module[name] as (...args: unknown[]) => unknown;
    return {
      ...module,
      [name]: (...args: unknown[]) => {
        order.push(label);
        // The result goes back unchanged, so a promise or a disposer from the real function still
        // reaches its caller.
        return original(...args);
      },
    };
  }
  return { order, recordClass, recordFunction };
});

type Module = Record<string, unknown>;
// For each mock, `load` fetches the real module and one export is wrapped, so the start-up runs
// real services and only gains a record of their order.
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
// The wrappers nest because two exports of this module are recorded: the inner call replaces the
// class, the outer one the handler function.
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
vi.mock('../../src/studio/service/service', async (load) =>
  recordClass(await load<Module>(), 'StudioService', 'Studio service'),
);
vi.mock('../../src/studio/assistant/map-assistant', async (load) =>
  recordClass(await load<Module>(), 'StudioMapgen', 'assistant tools'),
);
vi.mock('../../src/shell/studio-tab', async (load) =>
  recordFunction(await load<Module>(), 'openStudioTab', 'Studio tab'),
);

import { startApplication, type ApplicationLifecycle } from '../../src/app/app';
import { StudioHost } from '../../src/app/app-studio';
import { AcSupervisor } from '../../src/anticheat/ac-supervisor';
import { setLogSink } from '../../src/base/error-log';
import { NotificationAudio } from '../../src/notifications/notification-audio';
import { NotificationManager } from '../../src/notifications/notification-manager';
import { ExternalLogin } from '../../src/sign-in/external-login';
import { UpdateManager } from '../../src/updates/update-manager';
import { FakeView, type FakeMainWindow } from '../shell/shell-fakes';
import { type FakeApp, type FakeSession, fakePlatform, settle } from './startup-platform';
import { studioRig, type StudioRig } from '../studio/service/service-setup';

let root = '';
let rig: StudioRig | null = null;
let errors: string[] = [];
let restoreLog: () => void = () => undefined;

beforeEach(async () => {
  // Emptied in place, because the recording helpers hold this very array; a new array would leave
  // them writing to the old one.
  order.length = 0;
  root = await mkdtemp(path.join(os.tmpdir(), 'tavro-startup-'));
  errors = [];
  restoreLog = setLogSink({ error: (line) => errors.push(line), info: () => undefined });
});

afterEach(async () => {
  // The spies sit on class prototypes that the tests in this file share, so they have to be
  // removed before the next test starts.
  vi.restoreAllMocks();
  restoreLog();
  await rig?.remove();
  rig = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the application up to the point where it waits for the platform. The caller continues the
 * start with `app.ready()`.
 */
function start(): { app: FakeApp; lifecycle: ApplicationLifecycle<FakeSession, FakeView, FakeMainWindow> } {
  const studio = studioRig({ workerScript: '/nonexistent', devRoot: false });
  // Stored before anything below can throw, so that `afterEach` removes the rig even when the
  // start fails.
  rig = studio;
  // The rig makes a Studio service of its own.
  order.length = 0;
  const platform = fakePlatform({
    root,
    note: (step) => order.push(step),
    env: { TAVRO_DESKTOP_DEV_OPEN_STUDIO: '1' },
    studio: {
      // The Studio tab needs a view the tab manager can place.
      create: () => ({ ...studio.platform, createWebView: () => new FakeView() }) as never,
      guidesDir: path.join(root, 'guides'),
    },
  });
  // Polling is replaced, not wrapped: the step is recorded but no polling begins. Both stubs must
  // be in place before the application starts, since they patch the prototypes its services use.
  vi.spyOn(NotificationManager.prototype, 'start').mockImplementation(function (this: NotificationManager) {
    order.push('notification polling');
  });
  const checks = vi.spyOn(UpdateManager.prototype, 'startAutomaticChecks');
  checks.mockImplementation(() => void order.push('automatic update checks'));
  const lifecycle = startApplication(platform);
  // A missing lifecycle stops the test here with a clear message, and narrows the type for the
  // return value.
  if (!lifecycle) throw new Error('the application did not start');
  return { app: platform.app, lifecycle };
}

describe('start-up', () => {
  it('creates every service in order: scheme and lock first, the window with its Studio tab, polling and checks last', async () => {
    const { app, lifecycle } = start();
    // These steps have happened by the time `startApplication` returns. The last one waits on the
    // held promise, so no service may exist yet.
    expect(order).toEqual([
      'Studio scheme',
      'single-instance lock',
      'listens to second-instance',
      'listens to before-quit',
      'waits for the platform',
    ]);
    // Cleared between the phases, so the next list holds only what happens once the platform is
    // ready.
    order.length = 0;
    await app.ready();

    expect(errors).toEqual([]);
    // Comparing the whole array fixes the count as well as the order: an additional, missing or
    // repeated step fails. 'watches cookies: changed' appears twice because two listeners are
    // added, one after the notification manager and one after the assistant tools.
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
    // The Studio host must exist for its tab to open; the environment in `start` sets the switch
    // that opens it.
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
    // Records a call and still performs it, so the services really stop. `original` is read before
    // the spy is installed; read afterwards, it would be the spy itself and call itself without
    // end. `apply` keeps the instance as `this`.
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
    // The executor runs immediately, so `confirm` is the real resolver from here on. The promise
    // stays open until the test calls it, which stretches the supervisor's stop over as long as
    // the test needs.
    const stopped = new Promise<void>((resolve) => (confirm = resolve));
    // Saved before the spy below replaces it, so the replacement can finish with the real stop.
    const supervisorStop = AcSupervisor.prototype.stop;
    vi.spyOn(AcSupervisor.prototype, 'stop').mockImplementation(async function (this: AcSupervisor) {
      // Noted before the await, so the call shows up at once even though the stop itself is held
      // back.
      stops.push('anti-cheat supervisor');
      await stopped;
      return supervisorStop.call(this);
    });

    app.quit();
    // Nothing is awaited between `quit()` and this check, so all six stops must be started
    // synchronously by the before-quit listener, with the supervisor last.
    expect(stops).toEqual([
      'update manager',
      'notification polling',
      'notification audio',
      'sign-in listener',
      'Studio',
      'anti-cheat supervisor',
    ]);
    await settle();
    // The event loop has turned five times and the process is still alive: the quit was cancelled
    // and is waiting for the supervisor.
    expect(app.exited).toBe(false);
    // Releases the supervisor's stop. `exited` becomes true only in a `quit()` that no listener
    // cancels, so the application has to request the quit again once the stop is done.
    confirm();
    await settle();
    expect(app.exited).toBe(true);
    // Still six after the process has ended, so finishing the quit did not stop any of these
    // services a second time.
    expect(stops).toHaveLength(6);
    expect(errors).toEqual([]);
  });
});
