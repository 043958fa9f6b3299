import type { Clock } from '../base/clock';
import { BAR_STATE_CHANNEL } from './bar-channels';
import type { SenderPage } from './bridge-security';
import type { Cancellable, Emitter, KeyInput } from '../base/event-shapes';
import { ForegroundTracker, isForegroundWindow, type ForegroundWindow } from './foreground';
import { lockLocalPage, type LockablePage } from './page-lockdown';
import type { SiteNavigation, SitePage, SiteView } from './site-navigation';
import { TabManager, type TabSnapshot, type TabWindow } from './tab-manager';
import type { ZoomController } from './zoom';

export const WINDOW_TITLE = 'Tavro Series';
export const BAR_HEIGHT = 55;
export const WINDOW_BACKGROUND = '#13131a';
export const WINDOW_SYMBOL_COLOR = '#eeeef4';
/** Channel on which the bar page receives its state. */
export { BAR_STATE_CHANNEL };

export interface WindowEventMap {
  resize: () => void;
  blur: () => void;
  focus: () => void;
  minimize: () => void;
  restore: () => void;
  show: () => void;
  hide: () => void;
  closed: () => void;
}

/** The window's own page, the application bar; its messages are trusted only from its own main frame. */
export interface BarPage extends LockablePage, SenderPage {
  loadFile(path: string): Promise<void>;
  setZoomFactor(factor: number): void;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

/** A tab page with history, as the bar and the navigation commands use it. */
export interface ShellPage extends SitePage {
  readonly navigationHistory: {
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
  };
}

export interface ShellView extends SiteView {
  readonly webContents: ShellPage;
}

/** The members of the main window (Electron's `BrowserWindow`) that the application uses. */
export interface MainWindowShape<V> extends TabWindow<V>, ForegroundWindow, Emitter<WindowEventMap> {
  readonly webContents: BarPage;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  restore(): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
}

export interface BarState extends TabSnapshot {
  canGoBack: boolean;
  canGoForward: boolean;
  canReload: boolean;
  update: unknown;
}

/** The bar's state: the tab snapshot plus the active tab's history and the update snapshot; null without tabs. */
export function shellState<V extends ShellView>(
  manager: TabManager<V> | null,
  update: unknown,
): BarState | null {
  if (!manager || manager.disposed) return null;
  const page = manager.active?.view.webContents;
  const alive = page !== undefined && !page.isDestroyed();
  return {
    ...manager.snapshot(),
    canGoBack: alive && page.navigationHistory.canGoBack(),
    canGoForward: alive && page.navigationHistory.canGoForward(),
    canReload: alive,
    update: update ?? null,
  };
}

/** Back or forward in the active tab's history, only when that direction is possible. */
export function navigateHistory<V extends ShellView>(
  manager: TabManager<V> | null,
  direction: 'back' | 'forward',
): boolean {
  const page = manager?.active?.view.webContents;
  if (!page || page.isDestroyed()) return false;
  const history = page.navigationHistory;
  if (direction === 'back' ? !history.canGoBack() : !history.canGoForward()) return false;
  if (direction === 'back') history.goBack();
  else history.goForward();
  return true;
}

export interface MainWindowOptions<V extends ShellView, W extends MainWindowShape<V> = MainWindowShape<V>> {
  createWindow: () => W;
  createSiteView: () => V;
  /** Absolute path of the bar page's file. */
  barPage: string;
  homeUrl: string;
  siteOrigin: string;
  navigation: SiteNavigation;
  zoom: ZoomController;
  shortcut: (event: Cancellable, input: KeyInput) => void;
  anyAppWindowFocused: () => boolean;
  /** Calls the listener whenever any window of the application gains or loses focus; returns the remover. */
  watchAppFocus: (listener: () => void) => () => void;
  /** Times the foreground settle. */
  clock: Clock;
  /** The bar state to send; the application adds the update snapshot. */
  barState: (manager: TabManager<V>) => BarState | null;
  /** After every tab change: menu state and notification rendering follow the tabs. */
  onTabsChanged: () => void;
  /** The active tab changed: overlays above the tabs close. */
  onActiveTabChanged: () => void;
  onResize: () => void;
  onBlur: () => void;
  /** The window has closed and everything it owned is released. */
  onClosed: () => void;
  onError: (error: unknown) => void;
}

/**
 * The main window: the bar page across the top, the tab manager below it, foreground tracking, and the teardown
 * of everything the window owns when it closes.
 */
export class MainWindow<V extends ShellView, W extends MainWindowShape<V> = MainWindowShape<V>> {
  readonly window: W;
  readonly tabs: TabManager<V>;
  readonly #options: MainWindowOptions<V, W>;
  readonly #foreground: ForegroundTracker;
  readonly #unwatchFocus: () => void;
  #lastActiveId: number | null = null;
  #barLoaded = false;
  #closed = false;

  constructor(options: MainWindowOptions<V, W>, initialUrl: string) {
    this.#options = options;
    const window = options.createWindow();
    this.window = window;
    window.setAutoHideMenuBar(false);
    window.setMenuBarVisibility(false);

    this.tabs = new TabManager<V>({
      window,
      createView: options.createSiteView,
      homeUrl: options.homeUrl,
      siteOrigin: options.siteOrigin,
      barHeight: BAR_HEIGHT,
      configure: (tab, manager) => options.navigation.configureGuest(tab, manager),
      onError: options.onError,
      onChange: () => this.#tabsChanged(),
    });

    lockLocalPage(window.webContents, options.shortcut);

    window.on('resize', () => {
      options.onResize();
      this.tabs.layout();
    });
    window.on('blur', () => options.onBlur());

    this.#foreground = new ForegroundTracker({
      isForeground: () => isForegroundWindow(this.#closed ? null : window, options.anyAppWindowFocused()),
      report: (foreground) => this.tabs.setForeground(foreground),
      clock: options.clock,
    });
    const evaluate = (): void => this.#foreground.evaluate();
    window.on('focus', evaluate);
    window.on('blur', evaluate);
    window.on('minimize', evaluate);
    window.on('restore', evaluate);
    window.on('show', evaluate);
    window.on('hide', evaluate);
    this.#unwatchFocus = options.watchAppFocus(evaluate);

    window.on('closed', () => this.#teardown());

    const bar = window.webContents;
    bar.once('did-finish-load', () => {
      if (bar.isDestroyed()) return;
      bar.setZoomFactor(1);
      this.#barLoaded = true;
      this.sendBarState();
    });
    bar.loadFile(options.barPage).catch(options.onError);

    this.tabs.create(initialUrl);
    this.#foreground.evaluate();
  }

  get alive(): boolean {
    return !this.#closed && !this.window.isDestroyed();
  }

  /** Restores a minimized window, shows it and gives it focus. */
  show(): void {
    if (!this.alive) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  sendBarState(): void {
    const bar = this.window.webContents;
    if (!this.#barLoaded || !this.alive || bar.isDestroyed()) return;
    bar.send(BAR_STATE_CHANNEL, this.#options.barState(this.tabs));
  }

  #tabsChanged(): void {
    const activeId = this.tabs.active?.id ?? null;
    if (activeId !== this.#lastActiveId) {
      this.#lastActiveId = activeId;
      this.#options.onActiveTabChanged();
      // Views keep their own zoom, so a tab shown again takes the factor in effect now.
      const page = this.tabs.active?.view.webContents;
      if (page && !this.tabs.active?.local) this.#options.zoom.apply(page);
    }
    this.sendBarState();
    this.#options.onTabsChanged();
  }

  #teardown(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#foreground.dispose();
    this.#unwatchFocus();
    this.tabs.dispose();
    this.#options.onClosed();
  }
}
