import type { ExternalLogin, ExternalLoginOptions } from '../sign-in/external-login';
import type { AcSupervisor, AcSupervisorOptions } from '../anticheat/ac-supervisor';
import type { Clock } from '../base/clock';
import type { Cancellable, Emitter } from '../base/event-shapes';
import type { MainWindowShape, ShellView } from '../shell/main-window';
import type { AudioView } from '../notifications/notification-audio';
import type { NotificationManager, NotificationManagerOptions } from '../notifications/notification-manager';
import type { Bounds, NotificationBrowserWindow } from '../notifications/notification-window';
import type { IpcMainShape } from '../shell/ipc-shapes';
import type { MenuSurfaces } from './app-menus';
import type { SessionFetch } from '../base/session-fetch';
import type { ChangedCookie } from '../sign-in/sign-in-cookies';
import type { PermissionSession } from '../shell/page-lockdown';
import type { StudioPlatform } from '../studio/service/service';
import type { UpdateManager, UpdateManagerOptions } from '../updates/update-manager';
import type { PlatformUpdater, UpdateSnapshot } from '../updates/update-types';
import type { TooltipView } from '../updates/update-tooltip';
import type { UpdateBrowserWindow } from '../updates/update-window';

// The platform facilities the application's spine uses, as narrow shapes. The glue builds one of these from
// Electron; tests build one from fakes and run the whole start-up and quit sequence with it.

export interface AppEventMap {
  'second-instance': () => void;
  'before-quit': (event: Cancellable) => void;
  /** Every window has closed and the quit goes ahead. */
  'will-quit': () => void;
  activate: () => void;
  'window-all-closed': () => void;
  'browser-window-focus': () => void;
  'browser-window-blur': () => void;
}

export interface AppShape extends Emitter<AppEventMap> {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData'): string;
  setPath(name: 'userData' | 'sessionData', path: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  relaunch(options: { args: string[] }): void;
  setAppUserModelId(id: string): void;
}

export interface CookieEventMap {
  changed: (event: unknown, cookie: ChangedCookie, cause: string, removed: boolean) => void;
}

/** The site session: one persistent partition shared by every website tab and every call to the website. */
export interface SiteSessionShape extends PermissionSession {
  readonly cookies: Emitter<CookieEventMap>;
}

export interface PowerEventMap {
  suspend: () => void;
  resume: () => void;
}

/** A native desktop notification (Electron's `Notification`). */
export interface NativeNotificationShape {
  on(event: 'click', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
  on(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
  show(): void;
  close(): void;
}

export interface MessageBoxRequest {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  buttons: string[];
}

/** The notification window and the hidden audio page, as the glue makes them. */
export interface NotificationSurfaces<W> {
  /** The main side of page messages. */
  readonly ipc: IpcMainShape;
  /** File addresses of the notification page and of the audio page. */
  readonly notificationPageUrl: string;
  readonly audioPageUrl: string;
  /** The notification window, hidden, a child of `parent` when there is one. */
  createNotificationWindow(parent: W | null): NotificationBrowserWindow;
  /** A window's outer bounds; for a minimized window, those it is restored to. */
  windowBounds(window: W): Bounds;
  /** The work area of the screen that most closely holds `bounds`. */
  workArea(bounds: Bounds): Bounds;
  /** Makes the notification window owned by `parent`, or with null a top-level window of its own. */
  setParent(child: NotificationBrowserWindow, parent: W | null): void;
  /** Starts or stops flashing a window's taskbar entry. */
  flashFrame(window: W, flag: boolean): void;
  /** A view attached to no window, for the audio page. */
  createAudioView(): AudioView;
}

/** The update window and the update tooltip, as the glue makes them. */
export interface UpdateSurfaces<V, W> {
  readonly ipc: IpcMainShape;
  /** File addresses of the update page and of the tooltip page; each is trusted only at its own. */
  readonly updatePageUrl: string;
  readonly tooltipPageUrl: string;
  /** The update window, hidden, a modal child of `parent` when there is one. */
  createUpdateWindow(parent: W | null): UpdateBrowserWindow;
  /** The tooltip's view, laid over the main window's content. */
  createTooltipView(): V & TooltipView;
}

export interface ApplicationPlatform<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
> {
  readonly app: AppShape;
  /** `process.platform`, `process.arch`, the environment and command line of this process. */
  readonly os: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The application's folder and the packaged resources folder. */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** Absolute path of the bar page. */
  readonly barPage: string;
  /** The application's own pages and preloads; a start without any one of them fails. */
  readonly ownFiles: readonly string[];
  readonly clock: Clock;
  readonly powerMonitor: Emitter<PowerEventMap>;
  readonly updater: PlatformUpdater;
  /** The main side of page messages; without it neither the bar nor the website bridge is answered. */
  readonly ipc?: IpcMainShape;
  /** The notification window and sound cues; without them notifications still poll, banner and open. */
  readonly notificationSurfaces?: NotificationSurfaces<W>;
  /** The update window and tooltip; without them updates are still checked and shown by the bar and menu. */
  readonly updateSurfaces?: UpdateSurfaces<V, W>;
  /** The application menu, the actions menu and the anti-cheat dialogs; without them no menu is installed. */
  readonly menuSurfaces?: MenuSurfaces<V, W>;
  /** The 3D Studio; without it the Studio tab does not open. */
  readonly studio?: StudioFacilities<V>;
  makeDirectory(path: string): void;
  fileExists(path: string): boolean;
  /** Installs the application menu; null installs none, so no default accelerator (reload, zoom) is live. */
  setApplicationMenu(menu: null): void;
  openSiteSession(partition: string): S;
  sessionFetch(session: S): SessionFetch;
  createSiteView(session: S, settings: { siteOrigin: string; zoomFactor: number }): V;
  createMainWindow(): W;
  /** Whether any window of the application has focus. */
  anyWindowFocused(): boolean;
  nativeNotificationsSupported(): boolean;
  createNativeNotification(options: { title: string; body: string; silent: true }): NativeNotificationShape;
  showMessageBox(parent: W | null, request: MessageBoxRequest): Promise<unknown>;
  /** The operating system's URL opener. */
  openExternal(url: string): Promise<void>;
}

// The services the spine creates, as far as it uses them.

export type NotificationService = Pick<
  NotificationManager,
  | 'start'
  | 'stop'
  | 'invalidate'
  | 'suspend'
  | 'resume'
  | 'beginAuthentication'
  | 'endAuthentication'
  | 'setSoundEnabled'
  | 'render'
  | 'opening'
  | 'action'
  | 'dismiss'
  | 'show'
  | 'deliveryMessage'
  | 'soundEnabled'
>;

export type SignInService = Pick<ExternalLogin, 'begin' | 'stop' | 'pending'>;

export type SupervisorService = Pick<AcSupervisor, 'start' | 'stop' | 'snapshot' | 'run' | 'supported'>;

export type UpdateService = Pick<
  UpdateManager,
  | 'phase'
  | 'simulation'
  | 'snapshot'
  | 'set'
  | 'check'
  | 'download'
  | 'requestRestart'
  | 'startAutomaticChecks'
  | 'stopForQuit'
  | 'clearQuitting'
  | 'quitAndInstall'
  | 'busy'
>;

/** The update window, as the spine drives it. */
export interface UpdateWindowService {
  present(snapshot: UpdateSnapshot): void;
  show(): void;
}

/** How each service is made; the application's defaults build the real ones, a test may wrap or replace them. */
export interface ServiceFactories {
  externalLogin(options: ExternalLoginOptions): SignInService;
  notificationManager(options: NotificationManagerOptions): NotificationService;
  supervisor(options: AcSupervisorOptions): SupervisorService;
  updateManager(options: UpdateManagerOptions): UpdateService;
  /** The update window; null while the application has none. */
  updateWindow(): UpdateWindowService | null;
}

/** What the platform offers for the 3D Studio. */
export interface StudioFacilities<V> {
  /** Registers the Studio's privileged scheme; must run before the platform is ready. */
  registerScheme(): void;
  /** The Studio's platform; made once the platform is ready. */
  create(): StudioPlatform<V>;
  /** The assistant's guides. */
  readonly guidesDir: string;
}
