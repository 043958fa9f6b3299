import path from 'node:path';
import { runInBackground } from '../base/background';
import { reportError } from '../base/error-log';
import type { MainWindowShape, ShellView } from '../shell/main-window';
import type { ApplicationPlatform, ServiceFactories, SiteSessionShape } from './app-platform';
import { defaultServiceFactories } from './app-services';
import { Application } from './application';
import { QuitGuard, STOP_UNCONFIRMED_TEXT, STOP_UNCONFIRMED_TITLE } from './quit-guard';
import { computeRunConfig, UPDATE_SIMULATION_SWITCH, type RunConfig } from './run-config';

/** The web-storage folder inside an isolated data root. */
export const WEB_STORAGE_FOLDER = 'web-storage';

export const MISSING_FILE_TITLE = 'Tavro Series cannot start';

/** The sentence shown when one of the application's own files is absent. */
export function missingFileMessage(file: string): string {
  return `A file Tavro Series needs is missing: ${file}. Reinstall Tavro Series to repair it.`;
}

/** The command line of a simulated update's relaunch: the simulation switch once, at the end. */
export function simulationRelaunchArgs(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((arg) => arg !== UPDATE_SIMULATION_SWITCH), UPDATE_SIMULATION_SWITCH];
}

/**
 * The main process: decides the run configuration before the platform is ready, takes the single-instance lock
 * and, once the platform is ready, creates every application-wide service in a fixed order and opens the main
 * window. Returns the lifecycle, or null when another instance already runs.
 */
export function startApplication<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
>(
  platform: ApplicationPlatform<S, V, W>,
  factories: ServiceFactories = defaultServiceFactories,
): ApplicationLifecycle<S, V, W> | null {
  const { app } = platform;
  const config = computeRunConfig({
    packaged: app.isPackaged,
    env: platform.env,
    argv: platform.argv,
    platform: platform.os,
    arch: platform.arch,
  });
  if (config.isolatedDataRoot) {
    // Preferences, the site session and the single-instance lock all move under the isolated root, so an
    // isolated run can coexist with a normal one.
    const webStorage = path.join(config.isolatedDataRoot, WEB_STORAGE_FOLDER);
    platform.makeDirectory(webStorage);
    app.setPath('userData', config.isolatedDataRoot);
    app.setPath('sessionData', webStorage);
  }
  // Privileged schemes can only be registered before the platform is ready.
  platform.studio?.registerScheme();
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const lifecycle = new ApplicationLifecycle(platform, config, factories);
  app.on('second-instance', () => lifecycle.running?.showWindow());
  app.on('before-quit', (event) => lifecycle.guard.onBeforeQuit(event));
  app.whenReady().then(
    () => lifecycle.start(),
    (error: unknown) => reportError(error),
  );
  return lifecycle;
}

/**
 * One run of the application from the single-instance lock to the quit: the quit guard exists from the first
 * moment, the running application from a successful start.
 */
export class ApplicationLifecycle<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
> {
  readonly config: RunConfig;
  readonly guard: QuitGuard;
  readonly #platform: ApplicationPlatform<S, V, W>;
  readonly #factories: ServiceFactories;
  #started = false;
  #running: Application<S, V, W> | null = null;

  constructor(platform: ApplicationPlatform<S, V, W>, config: RunConfig, factories: ServiceFactories) {
    this.#platform = platform;
    this.config = config;
    this.#factories = factories;
    this.guard = new QuitGuard({
      // Before the platform is ready, and after a start that failed, there is nothing for the quit to stop.
      services: () => this.#running?.quitServices ?? null,
      restartBlocker: () => this.#running?.restartBlocker() ?? null,
      showUpdates: () => this.#running?.showUpdates(),
      quit: () => platform.app.quit(),
      relaunch: () => platform.app.relaunch({ args: simulationRelaunchArgs(platform.argv) }),
      showStopUnconfirmed: () => {
        const window = this.#running?.mainWindow;
        this.#showError(window ? window.window : null, STOP_UNCONFIRMED_TITLE, STOP_UNCONFIRMED_TEXT);
      },
      onError: reportError,
    });
  }

  /** The application once it has started; null before the platform is ready or when the start failed. */
  get running(): Application<S, V, W> | null {
    return this.#running;
  }

  /**
   * Runs once the platform is ready. A start that cannot complete is reported and ends the process through the
   * ordinary quit, which stops whatever had already been started.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const platform = this.#platform;
    const { app } = platform;
    try {
      // Without a menu of our own, the platform's default one would bring its reload, zoom and developer-tools
      // accelerators with it.
      platform.setApplicationMenu(null);
      const missing = platform.ownFiles.find((file) => !platform.fileExists(file));
      if (missing !== undefined) {
        this.#failStart(missing);
        return;
      }
      if (platform.os === 'win32' && !app.isPackaged) app.setAppUserModelId(platform.execPath);
      const application = new Application(platform, this.config, this.#factories, this.guard);
      this.#running = application;
      application.run();
    } catch (error) {
      reportError(error);
      app.quit();
    }
  }

  #failStart(missing: string): void {
    const message = missingFileMessage(missing);
    reportError(new Error(message));
    runInBackground(async () => {
      try {
        await this.#platform.showMessageBox(null, {
          type: 'error',
          title: MISSING_FILE_TITLE,
          message,
          buttons: ['OK'],
        });
      } finally {
        this.#platform.app.quit();
      }
    });
  }

  #showError(parent: W | null, title: string, message: string): void {
    runInBackground(
      this.#platform.showMessageBox(parent, { type: 'error', title, message, buttons: ['OK'] }),
    );
  }
}
