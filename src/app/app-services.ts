import path from 'node:path';
import { AcApi } from '../anticheat/ac-api';
import { resolvePackagedHelper, verifyBundle } from '../anticheat/ac-bundle';
import { AcSupervisor, type AcSnapshot } from '../anticheat/ac-supervisor';
import { QaLog, reportError } from '../base/error-log';
import type { Cancellable, KeyInput } from '../base/event-shapes';
import { WindowAttention } from '../notifications/notification-attention';
import { NotificationAudio } from '../notifications/notification-audio';
import { NotificationManager, type NativeBanner } from '../notifications/notification-manager';
import { fetchNotifications } from '../notifications/notification-payload';
import type { NotificationViewItem } from '../notifications/notification-state';
import { NotificationWindow } from '../notifications/notification-window';
import { registerNotificationWindowHandlers } from '../notifications/notification-window-handlers';
import type { ShellView, MainWindowShape } from '../shell/main-window';
import { refusePermissions } from '../shell/page-lockdown';
import { SiteNavigation } from '../shell/site-navigation';
import type { TabManager } from '../shell/tab-manager';
import { ZoomController } from '../shell/zoom';
import { ExternalLogin } from '../sign-in/external-login';
import { isSignInCookie } from '../sign-in/sign-in-cookies';
import { SignInStarter } from '../sign-in/sign-in-start';
import { UpdateManager } from '../updates/update-manager';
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
import { AC_STATE_CHANNEL, type AcStateNotice } from '../shell/site-bridge-channels';
import { Preferences } from './preferences';
import type { QuitGuard } from './quit-guard';
import type { RunConfig } from './run-config';

/** Channel of the anti-cheat state pushed to website pages whenever the supervisor changes. */
export { AC_STATE_CHANNEL };

export const defaultServiceFactories: ServiceFactories = {
  externalLogin: (options) => new ExternalLogin(options),
  notificationManager: (options) => new NotificationManager(options),
  supervisor: (options) => new AcSupervisor(options),
  updateManager: (options) => new UpdateManager(options),
  updateWindow: () => null,
};

/** The anti-cheat state every website page is told when the supervisor changes. */
export function acStatePush(snapshot: AcSnapshot): AcStateNotice {
  return {
    active: false,
    state: snapshot.state === 'starting' ? 'pending' : 'unavailable',
    activeUntil: null,
    attested: false,
  };
}

/**
 * The services made before the anti-cheat bridge and the page handlers: preferences, the site session, sign-in,
 * notifications and the anti-cheat client and supervisor, with the window's zoom and navigation rules.
 */
export interface CoreServices<S extends SiteSessionShape> {
  readonly qa: QaLog;
  readonly preferences: Preferences;
  readonly session: S;
  /** The browser sign-in; a fixture run has none, its website signs in inside the tab. */
  readonly signIn: SignInService | null;
  readonly signInStarter: SignInStarter;
  readonly notifications: NotificationService;
  /** The notification window and the cue player; none on a platform without them. */
  readonly notificationWindow: NotificationWindow | null;
  readonly audio: NotificationAudio | null;
  /** The website's anti-cheat endpoint, shared by the supervisor and the competition bridge. */
  readonly acApi: AcApi;
  readonly supervisor: SupervisorService;
  readonly zoom: ZoomController;
  readonly navigation: SiteNavigation;
}

/** Every application-wide service of one run, all made before the first window opens. */
export interface AppServices<S extends SiteSessionShape> extends CoreServices<S> {
  /** The update window; none while the application has no such page. */
  readonly updateWindow: UpdateWindowService | null;
  readonly updates: UpdateService;
}

/** What the services call back into: the running application, which is made over them. */
export interface ServiceHooks<V extends ShellView, W = unknown> {
  /** The live window's tabs, or null while there is no window. */
  readonly tabs: TabManager<V> | null;
  /** The live main window, or null. */
  readonly mainWindow: { readonly window: W } | null;
  /** The set-sound operation: the manager, a cue that is playing, the saved preference. */
  setSound(enabled: unknown): void;
  sendBarState(): void;
  /** Brings the native menu items, and the open actions menu, up to date. */
  refreshMenuState(): void;
  restartBlocker(): string | null;
  restartForUpdate(): void;
  /** Hides the update tooltip of the live window, if it shows. */
  hideUpdateTooltip(): void;
  openNotificationPage(route: string): Promise<boolean>;
  signInSucceeded(): void;
  beginSignIn(page: unknown): Promise<void>;
  handleTabShortcut(event: Cancellable, input: KeyInput): void;
}

/**
 * Makes the services up to the anti-cheat supervisor once, in start-up order, and wires the platform's events to
 * them; the updates follow once the bridges are registered (`composeUpdates`).
 */
export function composeServices<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
>(
  platform: ApplicationPlatform<S, V, W>,
  config: RunConfig,
  factories: ServiceFactories,
  guard: QuitGuard,
  hooks: ServiceHooks<V, W>,
): CoreServices<S> {
  const { app } = platform;
  const qa = new QaLog(config.fixture);
  const preferences = new Preferences(
    path.join(app.getPath('userData'), config.preferencesFile),
    config.soundDefault,
    { clock: platform.clock, onError: reportError },
  );
  qa.soundAlerts(preferences.soundEnabled);

  const session = platform.openSiteSession(config.sessionPartition);
  refusePermissions(session);
  const fetch = platform.sessionFetch(session);

  const signIn = config.fixture
    ? null
    : factories.externalLogin({
        origin: config.siteOrigin,
        sessionFetch: fetch,
        openExternal: (url) => platform.openExternal(url),
        onSuccess: () => hooks.signInSucceeded(),
        onError: reportError,
        onStop: () => notifications.endAuthentication(),
      });

  const surfaces = platform.notificationSurfaces;
  const audio = surfaces
    ? new NotificationAudio({
        createView: () => surfaces.createAudioView(),
        pageUrl: surfaces.audioPageUrl,
        onError: reportError,
      })
    : null;
  const notificationWindow = surfaces
    ? new NotificationWindow({
        createWindow: () => surfaces.createNotificationWindow(hooks.mainWindow?.window ?? null),
        parent: () => {
          const main = hooks.mainWindow?.window;
          if (!main) return null;
          return {
            isDestroyed: () => main.isDestroyed(),
            isMinimized: () => main.isMinimized(),
            getBounds: () => surfaces.windowBounds(main),
            workArea: () => surfaces.workArea(surfaces.windowBounds(main)),
            own: (child, owned) => surfaces.setParent(child, owned ? main : null),
            onceRestored: (run) => {
              const restored = (): void => {
                main.removeListener('restore', restored);
                run();
              };
              main.on('restore', restored);
            },
          };
        },
        pageUrl: surfaces.notificationPageUrl,
        theme: () => {
          const active = hooks.tabs?.active;
          return active && !active.local ? active.theme : 'auto';
        },
        onAction: (id, revision, action) => void notifications.action(id, revision, action),
        onDismiss: () => notifications.dismiss(),
        onSound: (enabled) => hooks.setSound(enabled),
        // Only the quit, once released, closes the window for good; the user's close is a dismissal.
        allowClose: () => guard.allowQuit,
        onError: reportError,
      })
    : null;
  if (surfaces && notificationWindow) registerNotificationWindowHandlers(surfaces.ipc, notificationWindow);
  const attention = surfaces
    ? new WindowAttention(() => {
        const main = hooks.mainWindow?.window;
        if (!main) return null;
        return {
          isDestroyed: () => main.isDestroyed(),
          isFocused: () => main.isFocused(),
          flashFrame: (flag) => surfaces.flashFrame(main, flag),
          on: (event, listener) => main.on(event, listener),
          removeListener: (event, listener) => main.removeListener(event, listener),
        };
      })
    : null;

  const notifications = factories.notificationManager({
    fetchSnapshot: () => fetchNotifications(fetch, config.notificationsUrl),
    present: (model) => {
      notificationWindow?.present(model);
      hooks.refreshMenuState();
    },
    closePresentation: () => {
      notificationWindow?.hide();
      hooks.refreshMenuState();
    },
    createNative: (item) => createNativeBanner(platform, qa, item),
    playSound: (kind) => {
      qa.soundRequested(kind);
      audio?.play(kind);
    },
    openPage: (route) => hooks.openNotificationPage(route),
    onError: reportError,
    soundEnabled: preferences.soundEnabled,
    clock: platform.clock,
    ...(attention ? { attention } : {}),
  });
  const signInStarter = new SignInStarter({
    signIn,
    notifications: () => notifications,
    quitPending: () => guard.quitPending,
  });

  session.cookies.on('changed', (_event, cookie) => {
    if (isSignInCookie(cookie, config.siteOrigin)) notifications.invalidate();
  });
  platform.powerMonitor.on('suspend', () => notifications.suspend());
  platform.powerMonitor.on('resume', () => notifications.resume());

  const acApi = new AcApi(fetch, config.siteOrigin);
  const supervisor = createSupervisor(platform, config, factories, acApi, hooks);

  const zoom = new ZoomController({
    store: preferences,
    activePage: () => {
      const active = hooks.tabs?.active;
      return active && !active.local ? active.view.webContents : null;
    },
    refreshMenu: () => hooks.refreshMenuState(),
    onError: reportError,
  });
  const navigation = new SiteNavigation({
    siteOrigin: config.siteOrigin,
    beginSignIn: signIn ? (page) => hooks.beginSignIn(page) : null,
    signInPending: () => Boolean(signIn?.pending),
    notifications: () => notifications,
    openExternal: (url) => platform.openExternal(url),
    zoomFactor: () => zoom.factor,
    shortcut: (event, input) => hooks.handleTabShortcut(event, input),
    onError: reportError,
  });

  return {
    qa,
    preferences,
    session,
    signIn,
    signInStarter,
    notifications,
    notificationWindow,
    audio,
    acApi,
    supervisor,
    zoom,
    navigation,
  };
}

function createSupervisor<S extends SiteSessionShape, V extends ShellView, W extends MainWindowShape<V>>(
  platform: ApplicationPlatform<S, V, W>,
  config: RunConfig,
  factories: ServiceFactories,
  api: AcApi,
  hooks: ServiceHooks<V>,
): SupervisorService {
  const fixture = config.acFixture;
  const windowsX64 = platform.os === 'win32' && platform.arch === 'x64';
  return factories.supervisor({
    api,
    resolveHelper: fixture.enabled
      ? () => verifyBundle(fixture.root, fixture.pin)
      : () => resolvePackagedHelper(platform.resourcesPath, platform.appPath),
    supported: windowsX64 && ((platform.app.isPackaged && !config.fixture) || fixture.enabled),
    allowLoopbackFixture: fixture.enabled,
    env: platform.env,
    clock: platform.clock,
    onChange: (snapshot) => {
      hooks.refreshMenuState();
      hooks.tabs?.broadcast(AC_STATE_CHANNEL, acStatePush(snapshot));
    },
  });
}

/** A native banner for a notification, or null where the system shows none. */
function createNativeBanner<S extends SiteSessionShape, V extends ShellView, W extends MainWindowShape<V>>(
  platform: ApplicationPlatform<S, V, W>,
  qa: QaLog,
  item: NotificationViewItem,
): NativeBanner | null {
  if (!platform.nativeNotificationsSupported()) return null;
  const banner = platform.createNativeNotification({ title: item.title, body: item.body, silent: true });
  banner.on('show', () => qa.nativeNotificationShown());
  banner.on('failed', (_event, error) => reportError(error));
  return banner;
}
