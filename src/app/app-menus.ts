import { pathToFileURL } from 'node:url';
import type { AcApi } from '../anticheat/ac-api';
import { CompetitionAcBridge } from '../anticheat/competition-ac-bridge';
import {
  AcConsent,
  type AcDialogRequest,
  type ConsentSupervisor,
} from '../anticheat/competition-ac-bridge-consent';
import { runInBackground } from '../base/background';
import { reportError } from '../base/error-log';
import {
  appMenuTemplate,
  dispatchCommand,
  type AppMenuTemplateItem,
  type NativeMenu,
} from '../shell/app-menu';
import { refreshMenuState, type MenuFacts } from '../shell/app-menu-state';
import { BAR_MENU_FOCUS_CHANNEL, BAR_MENU_OPEN_CHANNEL } from '../shell/bar-channels';
import { ChromeMenu, registerChromeMenuHandlers, type MenuView } from '../shell/chrome-menu';
import { menuModel, type CommandId, type MenuGroup, type MenuItemId } from '../shell/chrome-menu-rules';
import type { IpcMainShape, IpcRegistrations } from '../shell/ipc-shapes';
import type { MainWindow, MainWindowShape, ShellView } from '../shell/main-window';
import { runTabCommand } from '../shell/shell-commands';
import type { TabManager } from '../shell/tab-manager';
import type { TabShortcutCommand } from '../shell/tab-shortcuts';
import type { Cancellable, KeyInput } from '../base/event-shapes';
import { DEFAULT_ZOOM_FACTOR, ZOOM_STEP } from '../shell/zoom';

/** What the platform offers for the menus and the anti-cheat dialogs; a platform without it has neither. */
export interface MenuSurfaces<V, W> {
  /** The main side of page messages. */
  readonly ipc: IpcMainShape;
  /** Absolute path of the actions menu page. */
  readonly menuPage: string;
  /** Builds the application menu from its template and installs it. */
  installApplicationMenu(template: AppMenuTemplateItem[]): NativeMenu;
  /** The actions menu's view: locked down, transparent, on its own in-memory storage. */
  createMenuView(): V & MenuView;
  /** A modal message box over `parent`; resolves to the index of the button chosen. */
  showDialog(parent: W | null, request: AcDialogRequest): Promise<number>;
}

/** The running application as the menus drive it. */
export interface MenuHost<V extends ShellView, W extends MainWindowShape<V>> {
  readonly tabs: TabManager<V> | null;
  readonly mainWindow: MainWindow<V, W> | null;
  acStartPending: boolean;
  navigate(direction: 'back' | 'forward'): boolean;
  openHome(): void;
  openMatchmaking(): void;
  openStudio(): void;
  beginSignIn(page: unknown): Promise<void>;
  setSound(enabled: unknown): void;
  setZoomFactor(factor: unknown): number | null;
  showUpdates(): void;
  showNotifications(): void;
  /** What the native items follow, except what the menus know themselves. */
  menuFacts(): Omit<MenuFacts, 'acSupported' | 'acState' | 'acRun'>;
}

export interface AppMenusOptions<V extends ShellView, W extends MainWindowShape<V>> {
  surfaces: MenuSurfaces<V, W> | null;
  host: MenuHost<V, W>;
  siteOrigin: string;
  fixture: boolean;
  mac: boolean;
  api: Pick<AcApi, 'competition'>;
  supervisor: ConsentSupervisor;
  quitting: () => boolean;
  /** Whether the main window has focus; a closed menu gives its button the focus back only then. */
  windowFocused: () => boolean;
  /** The tab shortcuts, installed on the actions menu's view too. */
  shortcut: (event: Cancellable, input: KeyInput) => void;
}

const TAB_COMMANDS: readonly string[] = ['tab-new', 'tab-close', 'tab-next', 'tab-previous'];
const isTabCommand = (id: string): id is TabShortcutCommand => TAB_COMMANDS.includes(id);

interface Closable {
  minimize?: () => void;
  close?: () => void;
}

/**
 * The application menu, the live window's actions menu, the anti-cheat consent and the competition bridge, with
 * the page messages they answer: one per application, the actions menu one per window.
 */
export class AppMenus<V extends ShellView, W extends MainWindowShape<V>> {
  readonly consent: AcConsent;
  readonly bridge: CompetitionAcBridge;
  readonly #options: AppMenusOptions<V, W>;
  #native: NativeMenu | null = null;
  #menu: ChromeMenu<V & MenuView> | null = null;
  #registrations: IpcRegistrations[] = [];

  constructor(options: AppMenusOptions<V, W>) {
    this.#options = options;
    const { host, surfaces } = options;
    this.consent = new AcConsent({
      supervisor: () => options.supervisor,
      dialogs: (request) =>
        surfaces ? surfaces.showDialog(host.mainWindow?.window ?? null, request) : Promise.resolve(-1),
      quitting: options.quitting,
      pending: { get: () => host.acStartPending, set: (pending) => void (host.acStartPending = pending) },
      onError: reportError,
    });
    this.bridge = new CompetitionAcBridge({
      siteOrigin: options.siteOrigin,
      api: options.api,
      supervisor: options.supervisor,
      startAntiCheat: (context) => this.consent.startAntiCheat(context),
      pageOf: (sender) => {
        const tab = host.tabs?.registered(sender);
        return tab && !tab.local ? tab.view.webContents : null;
      },
      documentOf: (page) => host.tabs?.documentIdentity(page) ?? null,
    });
  }

  /** A consent dialog, a start, or a start from a website page is in progress. */
  get startPending(): boolean {
    return this.#options.host.acStartPending || this.bridge.startPending;
  }

  /** The open actions menu, when the live window has one. */
  get chromeMenu(): ChromeMenu<V & MenuView> | null {
    return this.#menu;
  }

  /** Installs the application menu and starts answering the actions menu's messages. */
  install(): void {
    const { surfaces, fixture, mac } = this.#options;
    if (!surfaces) return;
    this.#native = surfaces.installApplicationMenu(
      appMenuTemplate({
        actions: this.#actions(),
        dismissMenu: () => this.#menu?.dismiss(true),
        signIn: !fixture,
        mac,
      }),
    );
    this.#registrations.push(registerChromeMenuHandlers(surfaces.ipc, () => this.#menu));
    this.refresh();
  }

  /** Gives a new main window its actions menu. */
  attachWindow(window: MainWindow<V, W>): void {
    const surfaces = this.#options.surfaces;
    if (!surfaces) return;
    this.#menu?.dispose();
    const bar = window.window.webContents;
    this.#menu = new ChromeMenu<V & MenuView>({
      window: window.window,
      view: surfaces.createMenuView(),
      pageFile: surfaces.menuPage,
      pageUrl: pathToFileURL(surfaces.menuPage).href,
      readModel: (group) => menuModel(group, (id: MenuItemId) => this.#native?.getMenuItemById(id) ?? null),
      refreshState: () => this.refresh(),
      execute: (id) => this.execute(id),
      onOpenChanged: (group) => {
        if (window.alive && !bar.isDestroyed()) bar.send(BAR_MENU_OPEN_CHANNEL, group);
      },
      windowFocused: () => window.alive && this.#options.windowFocused(),
      restoreFocus: (group) => {
        if (!window.alive || bar.isDestroyed()) return;
        (bar as { focus?: () => void }).focus?.();
        bar.send(BAR_MENU_FOCUS_CHANNEL, group);
      },
      shortcut: this.#options.shortcut,
      onError: reportError,
    });
  }

  /** The window that owned the actions menu has closed. */
  windowClosed(): void {
    this.#menu?.dispose();
    this.#menu = null;
  }

  toggleMenu(group: MenuGroup): void {
    this.refresh();
    runInBackground(() => this.#menu?.toggle(group) ?? Promise.resolve());
  }

  /** Closes an open actions menu without moving focus. */
  closeMenu(): void {
    this.#menu?.dismiss(false);
  }

  /** Brings every native item up to date, then the open actions menu. */
  refresh(): void {
    const { supervisor } = this.#options;
    refreshMenuState(this.#native, {
      ...this.#options.host.menuFacts(),
      acSupported: supervisor.supported,
      acState: supervisor.snapshot.state,
      acRun: supervisor.run !== null,
    });
    this.#menu?.refresh();
  }

  /**
   * Runs a command as its menu entry would: false without a live window; otherwise the state is refreshed, the
   * actions menu closed without moving focus, and the command dispatched through its native item.
   */
  execute(id: string): boolean {
    const host = this.#options.host;
    if (!host.mainWindow) return false;
    this.refresh();
    this.closeMenu();
    // A platform without an application menu still has the tab commands of the shortcuts.
    if (!this.#native) return isTabCommand(id) ? runTabCommand(id, host.tabs) : false;
    return dispatchCommand(this.#native, id);
  }

  dispose(): void {
    this.windowClosed();
    for (const registration of this.#registrations.splice(0)) registration.dispose();
  }

  #actions(): Record<CommandId, (checked: boolean) => void> {
    const host = this.#options.host;
    const active = () => {
      const tab = host.tabs?.active;
      return tab && !tab.view.webContents.isDestroyed() ? tab : null;
    };
    const zoomBy = (step: number) => {
      const tabsZoom = host.menuFacts().zoomFactor;
      host.setZoomFactor(tabsZoom + step);
    };
    const closable = (): Closable | null => (host.mainWindow?.window as Closable | undefined) ?? null;
    return {
      'navigation-back': () => void host.navigate('back'),
      'navigation-forward': () => void host.navigate('forward'),
      'tab-new': () => void runTabCommand('tab-new', host.tabs),
      'tab-close': () => void runTabCommand('tab-close', host.tabs),
      'tab-next': () => void runTabCommand('tab-next', host.tabs),
      'tab-previous': () => void runTabCommand('tab-previous', host.tabs),
      home: () => host.openHome(),
      matchmaking: () => host.openMatchmaking(),
      'studio-open': () => host.openStudio(),
      'sign-in': () => {
        const tab = active();
        runInBackground(host.beginSignIn(tab && !tab.local ? tab.view.webContents : null));
      },
      reload: () => {
        const page = active()?.view.webContents as { reload?: () => void } | undefined;
        page?.reload?.();
      },
      'zoom-in': () => zoomBy(ZOOM_STEP),
      'zoom-out': () => zoomBy(-ZOOM_STEP),
      'zoom-reset': () => void host.setZoomFactor(DEFAULT_ZOOM_FACTOR),
      'ac-start': () => runInBackground(this.consent.startAntiCheat()),
      'ac-stop': () => runInBackground(this.consent.stopAntiCheat()),
      'ac-status': () => runInBackground(this.consent.showAntiCheatStatus()),
      'notification-open': () => host.showNotifications(),
      'notification-sound': (checked) => host.setSound(checked),
      'update-check': () => host.showUpdates(),
      'window-minimize': () => closable()?.minimize?.(),
      'window-close': () => closable()?.close?.(),
    };
  }
}
