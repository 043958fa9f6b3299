import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { BrowserContext } from 'playwright-core';
import type { ApplicationPlatform, PowerEventMap } from '../../src/app/app-platform';
import { systemClock, type Clock } from '../../src/base/clock';
import type { Emitter } from '../../src/base/event-shapes';
import type { SessionFetch } from '../../src/base/session-fetch';
import { BAR_HEIGHT, WINDOW_TITLE } from '../../src/shell/main-window';
import { refusePermissions } from '../../src/shell/page-lockdown';
import type { PlatformUpdater } from '../../src/updates/update-types';
import type { HarnessApp } from './app';
import type { HarnessBrowser } from './browser';
import { CookieWatch } from './cookies';
import { createHarnessFetch, type HostMapping } from './fetch';
import { HarnessIpcMain } from './ipc';
import { HarnessMenuSurfaces, MENU_FILES } from './menu-surfaces';
import { HarnessNotificationSurfaces, NOTIFICATION_FILES } from './notification-surfaces';
import { HarnessUpdateSurfaces, UPDATE_FILES } from './update-surfaces';
import { HarnessPage, type PageHost } from './page';
import { RecordedBanner, RecordedMessageBox, type ExternalOpen } from './records';
import { HarnessStudio } from './studio';
import { HarnessView } from './view';
import { HarnessWindow, type WindowHost } from './window';

/** The application's own files inside a build folder, where the Electron platform looks for them. */
export const OWN_FILES = {
  barPage: path.join('pages', 'shell', 'page', 'bar.html'),
  barPreload: path.join('preload', 'bar.cjs'),
  sitePreload: path.join('preload', 'site.cjs'),
  ...NOTIFICATION_FILES,
  ...MENU_FILES,
  ...UPDATE_FILES,
} as const;

/** The bar page's own storage, as in the Electron platform. */
const BAR_PARTITION = 'tavro-shell';
/** The switch through which a site view's page bridge learns the site origin. */
const SITE_ORIGIN_SWITCH = '--tavro-site-origin=';
const WINDOW_SIZE = { width: 1280, height: 820 };

/** A session partition: its browser context, its cookie events and its permission hooks. */
export class HarnessSession {
  readonly partition: string;
  readonly context: Promise<BrowserContext>;
  readonly cookies: CookieWatch;
  permissionRequestHandler:
    ((page: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheckHandler: (() => boolean) | null = null;

  constructor(partition: string, context: Promise<BrowserContext>, cookies: CookieWatch) {
    this.partition = partition;
    this.context = context;
    this.cookies = cookies;
  }

  setPermissionRequestHandler(
    handler: (page: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: () => boolean): void {
    this.permissionCheckHandler = handler;
  }
}

/** Squirrel.Windows does not exist here: the updater records what it is asked and never answers. */
class InertUpdater extends EventEmitter {
  readonly calls: string[] = [];
  setFeedURL(options: { url: string }): void {
    this.calls.push(`setFeedURL ${options.url}`);
  }
  checkForUpdates(): void {
    this.calls.push('checkForUpdates');
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

export interface HarnessPlatformOptions {
  app: HarnessApp;
  browser: HarnessBrowser;
  /** The application's build (`scripts/build.mjs --out`). */
  buildDir: string;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  mappings: readonly HostMapping[];
  /** The throwaway authority the main process trusts for HTTPS to mapped hosts. */
  ca: string | null;
  clock?: Clock;
  os?: string;
  arch?: string;
  /** Whether the system shows desktop banners (default true). */
  nativeNotifications?: boolean;
  /** Whether the platform offers the 3D Studio (default false). */
  studio?: boolean;
  onError: (error: unknown) => void;
}

/**
 * The application platform over Chromium: every view a page, every window a record of views, every session
 * partition a browser context; native banners, message boxes and the system opener recorded for tests.
 */
export class HarnessPlatform implements ApplicationPlatform<HarnessSession, HarnessView, HarnessWindow> {
  readonly app: HarnessApp;
  readonly os: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly execPath = '/opt/tavro-harness/tavro-series';
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly barPage: string;
  readonly ownFiles: readonly string[];
  readonly clock: Clock;
  readonly powerMonitor = new EventEmitter() as EventEmitter & Emitter<PowerEventMap>;
  readonly updater: PlatformUpdater & InertUpdater = new InertUpdater() as PlatformUpdater & InertUpdater;
  readonly ipcMain: HarnessIpcMain;
  /** The bar's and the website bridge's handlers register here, as on Electron's `ipcMain`. */
  get ipc(): HarnessIpcMain {
    return this.ipcMain;
  }
  /** The notification window and the audio page, recorded as the application makes them. */
  readonly notificationSurfaces: HarnessNotificationSurfaces;
  /** The application menu, the actions menu views and the anti-cheat dialogs. */
  readonly menuSurfaces: HarnessMenuSurfaces;
  /** The update window and the update tooltip views. */
  readonly updateSurfaces: HarnessUpdateSurfaces;
  /** The 3D Studio's facilities, when this run offers them. */
  readonly studio: HarnessStudio | undefined;

  readonly banners: RecordedBanner[] = [];
  readonly messageBoxes: RecordedMessageBox[] = [];
  readonly opened: ExternalOpen[] = [];
  /** Every URL the main process requested through a session. */
  readonly fetchLog: string[] = [];
  readonly windows: HarnessWindow[] = [];
  readonly sessions = new Map<string, HarnessSession>();
  applicationMenu: unknown = undefined;
  /** Roles of the application's pages still open once every window had closed at the quit. */
  leftAtQuit: string[] = [];
  /** Pages of the run that were not gone within the end's bound; Chromium's exit closes them. */
  unclosed: string[] = [];

  readonly #options: HarnessPlatformOptions;
  readonly #pages = new Set<HarnessPage>();
  readonly #pageHost: PageHost;
  readonly #windowHost: WindowHost;
  #focusedWindow: HarnessWindow | null = null;
  #focusedPage: HarnessPage | null = null;

  constructor(options: HarnessPlatformOptions) {
    this.#options = options;
    this.app = options.app;
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.env = options.env;
    this.argv = options.argv;
    this.clock = options.clock ?? systemClock;
    this.appPath = options.buildDir;
    this.resourcesPath = path.join(options.buildDir, 'resources');
    this.barPage = path.join(options.buildDir, OWN_FILES.barPage);
    this.ownFiles = Object.values(OWN_FILES).map((file) => path.join(options.buildDir, file));
    this.ipcMain = new HarnessIpcMain(options.onError);
    this.notificationSurfaces = new HarnessNotificationSurfaces(this, options.buildDir);
    this.menuSurfaces = new HarnessMenuSurfaces(this, options.buildDir);
    this.updateSurfaces = new HarnessUpdateSurfaces(this, options.buildDir);
    this.studio = options.studio ? new HarnessStudio(this, options.buildDir, options.onError) : undefined;
    this.#pageHost = {
      ipc: this.ipcMain,
      onError: options.onError,
      focused: (page) => this.#pageFocused(page),
      closed: (page) => {
        this.#pages.delete(page);
        if (this.#focusedPage === page) this.#focusedPage = null;
      },
    };
    this.#windowHost = {
      focused: (window) => this.#focus(window),
      focusedWindow: () => this.#focusedWindow,
      closed: (window) => {
        const index = this.windows.indexOf(window);
        if (index >= 0) this.windows.splice(index, 1);
        if (this.#focusedWindow === window) this.#focus(null);
        if (this.windows.length === 0) this.app.allWindowsClosed();
      },
    };
  }

  /** The page that has the keyboard: the last one focused in the focused window. */
  get focusedPage(): HarnessPage | null {
    return this.#focusedWindow ? this.#focusedPage : null;
  }

  get focusedWindow(): HarnessWindow | null {
    return this.#focusedWindow;
  }

  /** Pages the application has open (site views, bars, overlays), not the default browser's. */
  get pages(): HarnessPage[] {
    return [...this.#pages];
  }

  makeDirectory(dir: string): void {
    mkdirSync(dir, { recursive: true });
  }

  fileExists(file: string): boolean {
    return existsSync(file);
  }

  setApplicationMenu(menu: unknown): void {
    this.applicationMenu = menu;
  }

  openSiteSession(partition: string): HarnessSession {
    return this.session(partition);
  }

  session(partition: string): HarnessSession {
    let session = this.sessions.get(partition);
    if (!session) {
      const context = this.#options.browser.partition(partition);
      const watch = new CookieWatch(context, this.clock);
      context.then(
        () => watch.start(),
        (error: unknown) => this.#options.onError(error),
      );
      session = new HarnessSession(partition, context, watch);
      this.sessions.set(partition, session);
    }
    return session;
  }

  sessionFetch(session: HarnessSession): SessionFetch {
    return createHarnessFetch({
      context: session.context,
      log: this.fetchLog,
      mappings: this.#options.mappings,
      ca: this.#options.ca,
      cookiesChanged: () => session.cookies.check(),
    });
  }

  createSiteView(session: HarnessSession, settings: { siteOrigin: string; zoomFactor: number }): HarnessView {
    const page = this.createPage({
      role: 'site',
      session,
      preload: path.join(this.#options.buildDir, OWN_FILES.sitePreload),
      argv: [`${SITE_ORIGIN_SWITCH}${settings.siteOrigin}`],
      size: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height - BAR_HEIGHT },
    });
    page.setZoomFactor(settings.zoomFactor);
    return new HarnessView(page);
  }

  /** Any view the application makes: a page on a session with a preload from the build (when it exists). */
  createPage(settings: {
    role: string;
    session: HarnessSession;
    preload: string | null;
    argv?: readonly string[];
    size: { width: number; height: number };
  }): HarnessPage {
    const preload =
      settings.preload && existsSync(settings.preload) ? readFileSync(settings.preload, 'utf8') : null;
    const page = new HarnessPage({
      role: settings.role,
      context: settings.session.context,
      host: this.#pageHost,
      preload,
      argv: ['tavro-series', ...(settings.argv ?? [])],
      size: settings.size,
    });
    this.#pages.add(page);
    return page;
  }

  createMainWindow(): HarnessWindow {
    const barSession = this.session(BAR_PARTITION);
    refusePermissions(barSession);
    const bar = this.createPage({
      role: 'bar',
      session: barSession,
      preload: path.join(this.#options.buildDir, OWN_FILES.barPreload),
      size: WINDOW_SIZE,
    });
    const window = new HarnessWindow(bar, { title: WINDOW_TITLE, ...WINDOW_SIZE }, this.#windowHost);
    this.windows.push(window);
    // A new window is shown and takes the focus, as Electron's does by default.
    this.#focus(window);
    this.#focusedPage = bar;
    return window;
  }

  anyWindowFocused(): boolean {
    return this.#focusedWindow !== null;
  }

  nativeNotificationsSupported(): boolean {
    return this.#options.nativeNotifications ?? true;
  }

  createNativeNotification(options: { title: string; body: string; silent: true }): RecordedBanner {
    const banner = new RecordedBanner(options);
    this.banners.push(banner);
    return banner;
  }

  showMessageBox(
    parent: HarnessWindow | null,
    request: Parameters<ApplicationPlatform<HarnessSession, HarnessView, HarnessWindow>['showMessageBox']>[1],
  ): Promise<unknown> {
    const box = new RecordedMessageBox(parent, request);
    this.messageBoxes.push(box);
    return box.answered.then((response) => ({ response, checkboxChecked: false }));
  }

  /** The operating system hands the URL to the player's default browser, which opens it in a new page. */
  async openExternal(url: string): Promise<void> {
    const context = await this.#options.browser.defaultBrowser();
    const page = await context.newPage();
    const loaded = page.goto(url).then(
      () => ({ ok: true, finalUrl: page.url() }),
      () => ({ ok: false, finalUrl: page.url() }),
    );
    this.opened.push({ url, loaded });
  }

  /** Stops the cookie watches; the browser itself is closed by the harness. */
  dispose(): void {
    for (const session of this.sessions.values()) session.cookies.close();
  }

  #pageFocused(page: HarnessPage): void {
    const window = this.windows.find(
      (candidate) =>
        candidate.webContents === page ||
        candidate.contentView.children().some((view) => view.webContents === page),
    );
    this.#focusedPage = page;
    if (window) this.#focus(window);
  }

  #focus(window: HarnessWindow | null): void {
    const previous = this.#focusedWindow;
    if (previous === window) return;
    this.#focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      previous.emit('blur');
      this.app.emit('browser-window-blur', {}, previous);
    }
    if (window) {
      window.emit('focus');
      this.app.emit('browser-window-focus', {}, window);
    }
  }
}
