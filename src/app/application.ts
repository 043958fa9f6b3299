import { runInBackground } from '../base/background';
import { reportError } from '../base/error-log';
import type { Cancellable, KeyInput } from '../base/event-shapes';
import {
  MainWindow,
  navigateHistory,
  shellState,
  type MainWindowShape,
  type ShellView,
} from '../shell/main-window';
import { openWithSystem } from '../shell/site-navigation';
import { isAbortedLoad, type TabManager } from '../shell/tab-manager';
import type { MenuFacts } from '../shell/app-menu-state';
import type { MenuGroup } from '../shell/chrome-menu-rules';
import { openStudioTab } from '../shell/studio-tab';
import { handleTabShortcut } from '../shell/tab-shortcuts';
import { registerPageBridges, type BarOverlays, type BridgeHost } from './app-bridges';
import { AppMenus, type MenuHost } from './app-menus';
import { createStudioHost, type StudioHost } from './app-studio';
import type { ApplicationPlatform, ServiceFactories, SiteSessionShape } from './app-platform';
import { composeServices, type AppServices, type ServiceHooks } from './app-services';
import { composeUpdates } from './app-updates';
import type { QuitGuard, QuitServices } from './quit-guard';
import { updateRestartBlocker } from './restart-blocker';
import type { RunConfig } from './run-config';
import type { BarCommand, TooltipAnchor } from '../shell/bar-channels';
import { UpdateTooltip, type TooltipView } from '../updates/update-tooltip';

/**
 * The running application, made once the platform is ready: every service exists from the start, and the main
 * window comes and goes over them. Services reach back through the hooks it implements.
 */
export class Application<S extends SiteSessionShape, V extends ShellView, W extends MainWindowShape<V>>
  implements ServiceHooks<V, W>, MenuHost<V, W>, BridgeHost<V, W>, BarOverlays
{
  readonly config: RunConfig;
  readonly services: AppServices<S>;
  readonly #platform: ApplicationPlatform<S, V, W>;
  readonly #guard: QuitGuard;
  #window: MainWindow<V, W> | null = null;
  /** Made right after the services, which may call back into it only once they run. */
  #menus: AppMenus<V, W> | null = null;
  /** The live window's update tooltip, made with the window and disposed with it. */
  #tooltip: UpdateTooltip<V & TooltipView> | null = null;
  /** An anti-cheat consent dialog or start is in progress. */
  acStartPending = false;
  /** The 3D Studio; none when the platform offers none or it could not be made. */
  readonly studio: StudioHost<V> | null;

  constructor(
    platform: ApplicationPlatform<S, V, W>,
    config: RunConfig,
    factories: ServiceFactories,
    guard: QuitGuard,
  ) {
    this.#platform = platform;
    this.config = config;
    this.#guard = guard;
    // The services only call back once they run, which is after this constructor returns. They are made in the
    // start-up's order: the services up to the anti-cheat supervisor, the competition bridge, the page handlers,
    // the updates, then the Studio.
    const core = composeServices(platform, config, factories, guard, this);
    const menus = new AppMenus<V, W>({
      surfaces: platform.menuSurfaces ?? null,
      host: this,
      siteOrigin: config.siteOrigin,
      fixture: config.fixture,
      mac: platform.os === 'darwin',
      api: core.acApi,
      supervisor: core.supervisor,
      quitting: () => guard.quitPending,
      windowFocused: () => this.mainWindowFocused(),
      shortcut: (event, input) => this.handleTabShortcut(event, input),
    });
    this.#menus = menus;
    if (platform.ipc) {
      registerPageBridges<V, W>({
        ipc: platform.ipc,
        barPage: platform.barPage,
        host: this,
        acBridge: menus.bridge,
        updates: () => this.services.updates,
        overlays: () => this,
        windowFocused: () => this.mainWindowFocused(),
        quitPending: () => guard.quitPending,
        clock: platform.clock,
      });
    }
    this.services = { ...core, ...composeUpdates(platform, config, factories, guard, this) };
    this.studio = createStudioHost(platform, core.session, config.siteOrigin, () => this.openStudio());
  }

  /** The application menu, the actions menu and the competition anti-cheat bridge. */
  get menus(): AppMenus<V, W> | null {
    return this.#menus;
  }

  /** What the quit stops. */
  get quitServices(): QuitServices {
    const { updates, notifications, audio, signIn, supervisor } = this.services;
    return { updates, notifications, audio, signIn, studio: this.studio, supervisor };
  }

  get tabs(): TabManager<V> | null {
    return this.#window?.alive ? this.#window.tabs : null;
  }

  get mainWindow(): MainWindow<V, W> | null {
    return this.#window?.alive ? this.#window : null;
  }

  /** Opens the first window and starts the background work: notification polling, then update checks. */
  run(): void {
    const { app } = this.#platform;
    this.#menus?.install();
    this.createWindow(this.config.homeUrl);
    if (this.config.openStudioAtStart) this.openStudio();
    this.services.notifications.start();
    this.services.updates.startAutomaticChecks();
    app.on('activate', () => {
      if (!this.mainWindow) this.createWindow(this.config.homeUrl);
    });
    app.on('window-all-closed', () => {
      if (this.#platform.os !== 'darwin') app.quit();
    });
    // The audio page belongs to no window, so nothing else closes it; the quit is certain by now.
    app.on('will-quit', () => {
      this.services.preferences.flush();
      this.services.audio?.dispose();
    });
  }

  /** Opens the main window on a URL with one tab. */
  createWindow(initialUrl: string): MainWindow<V, W> {
    const platform = this.#platform;
    const { session, zoom, navigation, updates, notifications } = this.services;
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
        barState: (manager) => shellState(manager, updates.snapshot()),
        onTabsChanged: () => {
          this.refreshMenuState();
          notifications.render();
          // The update window follows the active tab's theme.
          this.services.updateWindow?.present(updates.snapshot());
        },
        onActiveTabChanged: () => this.#closeOverlays(),
        onResize: () => this.#closeOverlays(),
        onBlur: () => this.#closeOverlays(),
        onClosed: () => {
          if (this.#window === window) {
            this.#window = null;
            this.#tooltip?.dispose();
            this.#tooltip = null;
            this.#menus?.windowClosed();
          }
          // The notification window is the main window's child; the next one is made over the next main window.
          this.services.notificationWindow?.destroy();
        },
        onError: reportError,
      },
      initialUrl,
    );
    this.#window = window;
    this.#menus?.attachWindow(window);
    this.#tooltip?.dispose();
    const surfaces = platform.updateSurfaces;
    this.#tooltip = surfaces
      ? new UpdateTooltip<V & TooltipView>({
          window: window.window,
          createView: () => surfaces.createTooltipView(),
          pageUrl: surfaces.tooltipPageUrl,
          onError: reportError,
        })
      : null;
    return window;
  }

  #closeOverlays(): void {
    this.closeMenu();
    this.hideUpdateTooltip();
  }

  /** Shown only while no actions menu is open and the main window has focus (the bar asked with its anchor). */
  showUpdateTooltip(anchor: TooltipAnchor): void {
    const tooltip = this.#tooltip;
    if (!tooltip || this.menuOpen() || !this.mainWindowFocused()) return;
    runInBackground(() => tooltip.show(this.services.updates.snapshot(), anchor));
  }

  /** The main window itself has focus (the update or notification window having it does not count). */
  mainWindowFocused(): boolean {
    return this.mainWindow?.window.isFocused() ?? false;
  }

  hideUpdateTooltip(): void {
    this.#tooltip?.hide();
  }

  /** Brings the main window forward, creating it on the home page when there is none. */
  showWindow(): void {
    const window = this.mainWindow;
    if (window) window.show();
    else this.createWindow(this.config.homeUrl);
  }

  sendBarState(): void {
    this.#window?.sendBarState();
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

  /** Selects or opens the Studio tab; without a Studio service only the window comes forward. */
  openStudio(): void {
    this.showWindow();
    const { studio, tabs } = this;
    if (!studio || !tabs) return;
    openStudioTab(
      tabs,
      studio.service,
      () => studio.requestAccessRefresh(),
      (event, input) => this.handleTabShortcut(event, input),
    );
  }

  openExternally(url: string): void {
    openWithSystem(url, (target) => this.#platform.openExternal(target), reportError);
  }

  /** The menu's "Open notifications": the window shows the top item, or the empty state, and takes focus. */
  openNotifications(): void {
    this.services.notifications.show();
    this.services.notificationWindow?.focus();
  }

  /** A value already in effect changes nothing; a change is shown at once and written with the rest of its burst. */
  setSound(enabled: unknown): void {
    const { notifications, audio } = this.services;
    if (typeof enabled !== 'boolean' || enabled === notifications.soundEnabled) return;
    notifications.setSoundEnabled(enabled);
    if (!enabled) audio?.stop();
    this.services.preferences.queueSoundEnabled(enabled);
    this.refreshMenuState();
  }

  setZoomFactor(factor: unknown): number | null {
    return this.services.zoom.set(factor);
  }

  navigate(direction: 'back' | 'forward'): boolean {
    return navigateHistory(this.tabs, direction);
  }

  showUpdates(): void {
    const { updates, updateWindow } = this.services;
    if (this.#guard.quitPending) return;
    this.showWindow();
    // The window comes in front of the main window, whose blur would hide the tooltip anyway.
    this.hideUpdateTooltip();
    if (updateWindow) {
      updateWindow.present(updates.snapshot());
      updateWindow.show();
    }
    runInBackground(() => updates.check());
  }

  /** The bar state of the live window; null without one. */
  barState(): unknown {
    return shellState(this.tabs, this.services.updates.snapshot());
  }

  /** A bar control: the Studio tab, or the history and reload commands as their menu entries run them. */
  runBarCommand(id: BarCommand): void {
    if (id === 'studio-open') this.openStudio();
    else this.executeChromeCommand(id);
  }

  /** Runs a command through its native menu item; false when there is no live window or it is not enabled. */
  executeChromeCommand(command: string): boolean {
    return this.#menus?.execute(command) ?? false;
  }

  refreshMenuState(): void {
    this.#menus?.refresh();
  }

  /** The bar's menu buttons: the state is refreshed first, then that actions menu opens or closes. */
  toggleMenu(group: MenuGroup): void {
    this.hideUpdateTooltip();
    this.#menus?.toggleMenu(group);
  }

  /** Closes an open actions menu without moving focus. */
  closeMenu(): void {
    this.#menus?.closeMenu();
  }

  /** Whether an actions menu is shown (the update tooltip is refused then). */
  menuOpen(): boolean {
    return this.#menus?.chromeMenu?.attached ?? false;
  }

  showNotifications(): void {
    this.openNotifications();
  }

  menuFacts(): Omit<MenuFacts, 'acSupported' | 'acState' | 'acRun'> {
    const { notifications, zoom, updates } = this.services;
    const state = shellState(this.tabs, null);
    return {
      canGoBack: state?.canGoBack ?? false,
      canGoForward: state?.canGoForward ?? false,
      canCreateTab: state?.canCreate ?? false,
      livePage: state?.canReload ?? false,
      deliveryMessage: notifications.deliveryMessage(),
      soundEnabled: notifications.soundEnabled,
      zoomFactor: zoom.factor,
      updatePhase: updates.phase,
      updateBusy: updates.busy,
    };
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
    return this.services.signInStarter.begin(page);
  }

  restartBlocker(): string | null {
    const { supervisor, signIn, signInStarter, notifications } = this.services;
    const run = supervisor.run;
    return updateRestartBlocker({
      acState: supervisor.snapshot.state,
      acRunOpen: run !== null && !run.closed,
      acStartPending: this.#menus?.startPending ?? this.acStartPending,
      signInPending: Boolean(signIn?.pending) || signInStarter.beginning,
      notificationOpening: notifications.opening !== null,
      quitPending: this.#guard.quitPending,
    });
  }

  /** The relaunch of a simulated update is left to the quit guard, which knows when the quit is certain. */
  restartForUpdate(): void {
    this.#guard.requestUpdateRestart();
    this.#platform.app.quit();
  }

  async openNotificationPage(route: string): Promise<boolean> {
    this.showWindow();
    const tabs = this.tabs;
    return tabs ? tabs.openNotificationRoute(`${this.config.siteOrigin}${route}`) : false;
  }

  signInSucceeded(): void {
    this.showWindow();
    const tabs = this.tabs;
    const starter = this.services.signInStarter;
    const tab = tabs?.registered(starter.page);
    if (tabs && tab && !tab.local && tabs.select(tab.id))
      this.#load(tab.view.webContents, this.config.homeUrl);
    else tabs?.openRoute(this.config.homeUrl, '/');
    starter.forgetPage();
  }

  #load(page: { loadURL(url: string): Promise<void> }, url: string): void {
    runInBackground(
      () => page.loadURL(url),
      (error) => {
        if (!isAbortedLoad(error)) reportError(error);
      },
    );
  }
}
