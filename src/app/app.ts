import path from 'node:path';
import { AcApi } from '../anticheat/ac-api';
import { resolvePackagedHelper, verifyBundle } from '../anticheat/ac-bundle';
import { AcSupervisor, type AcSnapshot } from '../anticheat/ac-supervisor';
import type {
  ApplicationPlatform,
  NotificationService,
  ServiceFactories,
  SignInService,
  SiteSessionShape,
  SupervisorService,
  UpdateService,
  UpdateWindowService,
} from './app-platform';
import { QaLog, reportError } from '../base/error-log';
import { ExternalLogin } from '../sign-in/external-login';
import {
  MainWindow,
  navigateHistory,
  shellState,
  type MainWindowShape,
  type ShellView,
} from '../shell/main-window';
import { NotificationManager, type NativeBanner } from '../notifications/notification-manager';
import { fetchNotifications } from '../notifications/notification-payload';
import type { NotificationViewItem } from '../notifications/notification-state';
import { refusePermissions } from '../shell/page-lockdown';
import { Preferences } from './preferences';
import { QuitGuard, STOP_UNCONFIRMED_TEXT, STOP_UNCONFIRMED_TITLE } from './quit-guard';
import { updateRestartBlocker } from './restart-blocker';
import { computeRunConfig, UPDATE_SIMULATION_SWITCH, type RunConfig } from './run-config';
import type { SessionFetch } from '../base/session-fetch';
import { runTabCommand } from '../shell/shell-commands';
import { isSignInCookie } from '../sign-in/sign-in-cookies';
import { SignInStarter } from '../sign-in/sign-in-start';
import { openWithSystem, SiteNavigation } from '../shell/site-navigation';
import type { Cancellable, KeyInput } from '../base/event-shapes';
import { isAbortedLoad, type TabManager } from '../shell/tab-manager';
import { handleTabShortcut, type TabShortcutCommand } from '../shell/tab-shortcuts';
import { UpdateManager } from '../updates/update-manager';
import { ZoomController } from '../shell/zoom';

/** Channel of the anti-cheat state pushed to website pages whenever the supervisor changes. */
export const AC_STATE_CHANNEL = 'tavro-desktop:anticheat-state';
/** The web-storage folder inside an isolated data root. */
export const WEB_STORAGE_FOLDER = 'web-storage';

export const defaultServiceFactories: ServiceFactories = {
  externalLogin: (options) => new ExternalLogin(options),
  notificationManager: (options) => new NotificationManager(options),
  supervisor: (options) => new AcSupervisor(options),
  updateManager: (options) => new UpdateManager(options),
  updateWindow: () => null,
};

/** The anti-cheat state every website page is told when the supervisor changes. */
export function acStatePush(snapshot: AcSnapshot): {
  active: false;
  state: 'pending' | 'unavailable';
  activeUntil: null;
  attested: false;
} {
  return {
    active: false,
    state: snapshot.state === 'starting' ? 'pending' : 'unavailable',
    activeUntil: null,
    attested: false,
  };
}

/** The command line of a simulated update's relaunch: the simulation switch once, at the end. */
export function simulationRelaunchArgs(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((arg) => arg !== UPDATE_SIMULATION_SWITCH), UPDATE_SIMULATION_SWITCH];
}

/**
 * The main process: decides the run configuration before the platform is ready, takes the single-instance lock
 * and, once the platform is ready, creates every application-wide service in a fixed order and opens the main
 * window. Returns the application, or null when another instance already runs.
 */
export function startApplication<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
>(
  platform: ApplicationPlatform<S, V, W>,
  factories: ServiceFactories = defaultServiceFactories,
): Application<S, V, W> | null {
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
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const application = new Application(platform, config, factories);
  app.on('second-instance', () => application.showWindow());
  app.on('before-quit', (event) => application.guard.onBeforeQuit(event));
  app.whenReady().then(
    () => application.start(),
    (error: unknown) => reportError(error),
  );
  return application;
}

export class Application<S extends SiteSessionShape, V extends ShellView, W extends MainWindowShape<V>> {
  readonly config: RunConfig;
  readonly guard: QuitGuard;
  readonly #platform: ApplicationPlatform<S, V, W>;
  readonly #factories: ServiceFactories;
  readonly #qa: QaLog;
  #started = false;
  #preferences: Preferences | null = null;
  #session: S | null = null;
  #signIn: SignInService | null = null;
  #signInStarter: SignInStarter | null = null;
  #notifications: NotificationService | null = null;
  #supervisor: SupervisorService | null = null;
  #updateWindow: UpdateWindowService | null = null;
  #updates: UpdateService | null = null;
  #zoom: ZoomController | null = null;
  #navigation: SiteNavigation | null = null;
  #window: MainWindow<V, W> | null = null;
  /** An anti-cheat consent dialog or start is in progress. */
  acStartPending = false;

  constructor(platform: ApplicationPlatform<S, V, W>, config: RunConfig, factories: ServiceFactories) {
    this.#platform = platform;
    this.config = config;
    this.#factories = factories;
    this.#qa = new QaLog(config.fixture);
    this.guard = new QuitGuard({
      services: () => ({
        updates: this.#updates,
        notifications: this.#notifications,
        audio: null,
        signIn: this.#signIn,
        studio: null,
        supervisor: this.#supervisor,
      }),
      restartBlocker: () => this.restartBlocker(),
      showUpdates: () => this.showUpdates(),
      quit: () => platform.app.quit(),
      showStopUnconfirmed: () => {
        const parent = this.#window?.alive ? this.#window.window : null;
        platform
          .showMessageBox(parent, {
            type: 'error',
            title: STOP_UNCONFIRMED_TITLE,
            message: STOP_UNCONFIRMED_TEXT,
            buttons: ['OK'],
          })
          .catch(reportError);
      },
      onError: reportError,
    });
  }

  get tabs(): TabManager<V> | null {
    return this.#window?.alive ? this.#window.tabs : null;
  }

  get mainWindow(): MainWindow<V, W> | null {
    return this.#window?.alive ? this.#window : null;
  }

  get session(): S | null {
    return this.#session;
  }

  get preferences(): Preferences | null {
    return this.#preferences;
  }

  get notifications(): NotificationService | null {
    return this.#notifications;
  }

  get signIn(): SignInService | null {
    return this.#signIn;
  }

  get supervisor(): SupervisorService | null {
    return this.#supervisor;
  }

  get updates(): UpdateService | null {
    return this.#updates;
  }

  /** Creates every service once, in order, and opens the main window. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const platform = this.#platform;
    const { app } = platform;
    const config = this.config;

    if (platform.os === 'win32' && !app.isPackaged) app.setAppUserModelId(platform.execPath);

    const preferences = new Preferences(
      path.join(app.getPath('userData'), config.preferencesFile),
      config.soundDefault,
    );
    this.#preferences = preferences;
    this.#qa.soundAlerts(preferences.soundEnabled);

    const session = platform.openSiteSession(config.sessionPartition);
    refusePermissions(session);
    this.#session = session;
    const fetch = platform.sessionFetch(session);

    if (!config.fixture) {
      this.#signIn = this.#factories.externalLogin({
        origin: config.siteOrigin,
        sessionFetch: fetch,
        openExternal: (url) => platform.openExternal(url),
        onSuccess: () => this.#signInSucceeded(),
        onError: reportError,
        onStop: () => this.#notifications?.endAuthentication(),
      });
    }
    this.#signInStarter = new SignInStarter({
      signIn: this.#signIn,
      notifications: () => this.#notifications,
      quitPending: () => this.guard.quitPending,
    });

    const notifications = this.#factories.notificationManager({
      fetchSnapshot: () => fetchNotifications(fetch, config.notificationsUrl),
      present: () => undefined,
      closePresentation: () => undefined,
      createNative: (item) => this.#createNative(item),
      playSound: (kind) => this.#qa.soundRequested(kind),
      openPage: (route) => this.#openNotificationPage(route),
      onError: reportError,
      soundEnabled: preferences.soundEnabled,
      clock: platform.clock,
    });
    this.#notifications = notifications;

    session.cookies.on('changed', (_event, cookie) => {
      if (isSignInCookie(cookie, config.siteOrigin)) notifications.invalidate();
    });
    platform.powerMonitor.on('suspend', () => notifications.suspend());
    platform.powerMonitor.on('resume', () => notifications.resume());

    this.#supervisor = this.#createSupervisor(fetch);

    this.#updateWindow = this.#factories.updateWindow();
    const updateWindow = this.#updateWindow;
    this.#updates = this.#factories.updateManager({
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
      onChange: () => this.#window?.sendBarState(),
      restartCheck: () => this.restartBlocker(),
      onRestart: () => this.#restartForUpdate(),
      simulationRequested: config.updateSimulation,
      clock: platform.clock,
      reportError,
    });

    this.#zoom = new ZoomController({
      store: preferences,
      activePage: () => {
        const active = this.tabs?.active;
        return active && !active.local ? active.view.webContents : null;
      },
      refreshMenu: () => undefined,
      onError: reportError,
    });
    this.#navigation = new SiteNavigation({
      siteOrigin: config.siteOrigin,
      beginSignIn: this.#signIn ? (page) => this.beginSignIn(page) : null,
      signInPending: () => Boolean(this.#signIn?.pending),
      notifications: () => this.#notifications,
      openExternal: (url) => platform.openExternal(url),
      zoomFactor: () => this.#zoom?.factor ?? preferences.zoomFactor,
      shortcut: (event, input) => this.handleTabShortcut(event, input),
      onError: reportError,
    });

    this.createWindow(config.homeUrl);
    if (config.openStudioAtStart) this.openStudio();

    notifications.start();
    this.#updates.startAutomaticChecks();

    app.on('activate', () => {
      if (!this.mainWindow) this.createWindow(config.homeUrl);
    });
    app.on('window-all-closed', () => {
      if (platform.os !== 'darwin') app.quit();
    });
  }

  /** Opens the main window on a URL with one tab. */
  createWindow(initialUrl: string): MainWindow<V, W> | null {
    const navigation = this.#navigation;
    const zoom = this.#zoom;
    const session = this.#session;
    if (!navigation || !zoom || !session) return null;
    const platform = this.#platform;
    const window: MainWindow<V, W> = new MainWindow<V, W>(
      {
        createWindow: () => platform.createMainWindow(),
        createSiteView: () =>
          platform.createSiteView(session, { siteOrigin: this.config.siteOrigin, zoomFactor: zoom.factor }),
        barPage: platform.barPage,
        homeUrl: this.config.homeUrl,
        siteOrigin: this.config.siteOrigin,
        navigation,
        zoom,
        shortcut: (event, input) => this.handleTabShortcut(event, input),
        anyAppWindowFocused: () => platform.anyWindowFocused(),
        watchAppFocus: (listener) => {
          platform.app.on('browser-window-focus', listener);
          platform.app.on('browser-window-blur', listener);
          return () => {
            platform.app.removeListener('browser-window-focus', listener);
            platform.app.removeListener('browser-window-blur', listener);
          };
        },
        clock: platform.clock,
        barState: (manager) => shellState(manager, this.#updates?.snapshot() ?? null),
        onTabsChanged: () => this.#notifications?.render(),
        onActiveTabChanged: () => undefined,
        onResize: () => undefined,
        onBlur: () => undefined,
        onClosed: () => {
          if (this.#window === window) this.#window = null;
        },
        onError: reportError,
      },
      initialUrl,
    );
    this.#window = window;
    return window;
  }

  /** Brings the main window forward, creating it on the home page when there is none. */
  showWindow(): void {
    if (!this.#started) return;
    const window = this.mainWindow;
    if (window) window.show();
    else this.createWindow(this.config.homeUrl);
  }

  openHome(): void {
    this.showWindow();
    const tabs = this.tabs;
    const active = tabs?.active;
    if (active && !active.local) this.#load(active.view.webContents, this.config.homeUrl);
    else tabs?.openRoute(this.config.homeUrl, '/');
  }

  openMatchmaking(): void {
    this.showWindow();
    this.tabs?.openRoute(this.config.matchmakingUrl, '/matchmaking.php');
  }

  /** The Studio tab; without a Studio service only the window comes forward. */
  openStudio(): void {
    this.showWindow();
  }

  openExternally(url: string): void {
    openWithSystem(url, (target) => this.#platform.openExternal(target), reportError);
  }

  setSound(enabled: unknown): void {
    if (typeof enabled !== 'boolean') return;
    this.#notifications?.setSoundEnabled(enabled);
    try {
      this.#preferences?.setSoundEnabled(enabled);
    } catch (error) {
      reportError(error);
    }
  }

  setZoomFactor(factor: unknown): number | null {
    return this.#zoom?.set(factor) ?? null;
  }

  navigate(direction: 'back' | 'forward'): boolean {
    return navigateHistory(this.tabs, direction);
  }

  showUpdates(): void {
    const updates = this.#updates;
    if (!updates || this.guard.quitPending) return;
    this.showWindow();
    this.#updateWindow?.present(updates.snapshot());
    this.#updateWindow?.show();
    updates.check().catch(reportError);
  }

  /** Runs a command as its menu entry would; false when there is no live window or the command is not enabled. */
  executeChromeCommand(command: TabShortcutCommand): boolean {
    if (!this.mainWindow) return false;
    return runTabCommand(command, this.tabs);
  }

  handleTabShortcut(event: Cancellable, input: KeyInput): void {
    handleTabShortcut(
      event,
      input,
      (command) => this.executeChromeCommand(command),
      this.#platform.os === 'darwin',
    );
  }

  /** Begins the browser sign-in for a page; the failure goes to the caller. */
  beginSignIn(page: unknown): Promise<void> {
    return this.#signInStarter?.begin(page) ?? Promise.resolve();
  }

  restartBlocker(): string | null {
    const supervisor = this.#supervisor;
    const run = supervisor?.run ?? null;
    return updateRestartBlocker({
      acState: supervisor?.snapshot.state ?? null,
      acRunOpen: run !== null && !run.closed,
      acStartPending: this.acStartPending,
      signInPending: Boolean(this.#signIn?.pending) || this.#signInStarter?.beginning === true,
      notificationOpening: (this.#notifications?.opening ?? null) !== null,
      quitPending: this.guard.quitPending,
    });
  }

  #createSupervisor(fetch: SessionFetch): SupervisorService {
    const platform = this.#platform;
    const config = this.config;
    const fixture = config.acFixture;
    const windowsX64 = platform.os === 'win32' && platform.arch === 'x64';
    return this.#factories.supervisor({
      api: new AcApi(fetch, config.siteOrigin),
      resolveHelper: fixture.enabled
        ? () => verifyBundle(fixture.root, fixture.pin)
        : () => resolvePackagedHelper(platform.resourcesPath, platform.appPath),
      supported: windowsX64 && ((platform.app.isPackaged && !config.fixture) || fixture.enabled),
      allowLoopbackFixture: fixture.enabled,
      env: platform.env,
      onChange: (snapshot) => this.tabs?.broadcast(AC_STATE_CHANNEL, acStatePush(snapshot)),
    });
  }

  #createNative(item: NotificationViewItem): NativeBanner | null {
    const platform = this.#platform;
    if (!platform.nativeNotificationsSupported()) return null;
    const banner = platform.createNativeNotification({ title: item.title, body: item.body, silent: true });
    banner.on('show', () => this.#qa.nativeNotificationShown());
    banner.on('failed', (_event, error) => reportError(error));
    return banner;
  }

  async #openNotificationPage(route: string): Promise<boolean> {
    this.showWindow();
    const tabs = this.tabs;
    return tabs ? tabs.openNotificationRoute(`${this.config.siteOrigin}${route}`) : false;
  }

  #signInSucceeded(): void {
    this.showWindow();
    const tabs = this.tabs;
    const starter = this.#signInStarter;
    const tab = tabs?.registered(starter?.page);
    if (tabs && tab && !tab.local && tabs.select(tab.id))
      this.#load(tab.view.webContents, this.config.homeUrl);
    else tabs?.openRoute(this.config.homeUrl, '/');
    starter?.forgetPage();
  }

  #restartForUpdate(): void {
    const updates = this.#updates;
    this.guard.requestUpdateRestart();
    if (updates?.simulation)
      this.#platform.app.relaunch({ args: simulationRelaunchArgs(this.#platform.argv) });
    this.#platform.app.quit();
  }

  #load(page: { loadURL(url: string): Promise<void> }, url: string): void {
    page.loadURL(url).catch((error: unknown) => {
      if (!isAbortedLoad(error)) reportError(error);
    });
  }
}
