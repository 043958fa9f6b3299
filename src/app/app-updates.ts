/*
 * Builds the window that presents update snapshots and the manager that produces them, and wires
 * each to the other through callbacks. Snapshots flow from the manager to the window, while
 * download, restart and check requests flow from the window back to the manager. The main window,
 * its tabs and the restart decision are reached through the hooks at the time of each call, so a
 * main window that comes and goes needs no rewiring here.
 */
import { runInBackground } from '../base/background';
import { reportError } from '../base/error-log';
import type { MainWindowShape, ShellView } from '../shell/main-window';
import { UpdateWindow } from '../updates/update-window';
import { registerUpdateWindowHandlers } from '../updates/update-window-handlers';
import type {
  ApplicationPlatform,
  ServiceFactories,
  SiteSessionShape,
  UpdateService,
  UpdateWindowService,
} from './app-platform';
import type { ServiceHooks } from './app-services';
import type { QuitGuard } from './quit-guard';
import type { RunConfig } from './run-config';

export interface UpdateServices {
  /** The update window; none while the application has no such page. */
  readonly updateWindow: UpdateWindowService | null;
  readonly updates: UpdateService;
}

/** Makes the update window and then the update manager that presents in it; once per application. */
export function composeUpdates<S extends SiteSessionShape, V extends ShellView, W extends MainWindowShape<V>>(
  platform: ApplicationPlatform<S, V, W>,
  config: RunConfig,
  factories: ServiceFactories,
  guard: QuitGuard,
  hooks: ServiceHooks<V, W>,
): UpdateServices {
  const { app } = platform;
  const updateSurfaces = platform.updateSurfaces;
  const injectedUpdateWindow = factories.updateWindow();
  // An injected window takes precedence and keeps a second one from being made. With neither an
  // injected window nor update surfaces the result is null, and the manager still runs, its
  // snapshots simply not presented.
  const ownUpdateWindow =
    !injectedUpdateWindow && updateSurfaces
      ? new UpdateWindow({
          createWindow: () => updateSurfaces.createUpdateWindow(hooks.mainWindow?.window ?? null),
          pageUrl: updateSurfaces.updatePageUrl,
          // Evaluated on each call, so it follows the active tab; a local tab, or no tab at all,
          // gives 'auto'.
          theme: () => {
            const active = hooks.tabs?.active;
            return active && !active.local ? active.theme : 'auto';
          },
          // The callbacks use `updates`, a const declared further down, so none may run before the
          // manager is made: reading it earlier throws a ReferenceError.
          onDownload: () => runInBackground(() => updates.download(), reportError),
          onRestart: () => updates.requestRestart(),
          onCheck: () => runInBackground(() => updates.check(), reportError),
          allowClose: () => guard.allowQuit,
          onError: reportError,
        })
      : null;
  if (updateSurfaces && ownUpdateWindow) registerUpdateWindowHandlers(updateSurfaces.ipc, ownUpdateWindow);
  const updateWindow = injectedUpdateWindow ?? ownUpdateWindow;
  const updates = factories.updateManager({
    app: {
      version: app.getVersion(),
      packaged: app.isPackaged,
      userDataDir: app.getPath('userData'),
      platform: platform.os,
      arch: platform.arch,
      execPath: platform.execPath,
      argv: platform.argv,
    },
    updater: platform.updater,
    presenter: { present: (snapshot) => updateWindow?.present(snapshot) },
    onChange: (snapshot) => {
      hooks.refreshMenuState();
      // The tooltip may stay open only in the phases 'available' and 'ready'; a change to another
      // phase hides it.
      if (snapshot.phase !== 'available' && snapshot.phase !== 'ready') hooks.hideUpdateTooltip();
      hooks.sendBarState();
    },
    restartCheck: () => hooks.restartBlocker(),
    onRestart: () => hooks.restartForUpdate(),
    simulationRequested: config.updateSimulation,
    clock: platform.clock,
    reportError,
  });
  return { updateWindow, updates };
}
