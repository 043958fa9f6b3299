import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import type { NotificationSurfaces } from '../../src/app/app-platform';
import type { AudioPage, AudioView } from '../../src/notifications/notification-audio';
import {
  NOTIFICATION_WINDOW_HEIGHT,
  NOTIFICATION_WINDOW_TITLE,
  NOTIFICATION_WINDOW_WIDTH,
  type Bounds,
} from '../../src/notifications/notification-window';
import type { HarnessIpcMain } from './ipc';
import type { HarnessPage } from './page';
import { blit, composeWindow } from './screenshot';
import { executeInPage, HarnessSurfaceWindow, type SurfaceHost } from './surface-window';
import type { HarnessWindow } from './window';

/** Where the notification window's files sit inside a build folder, as the Electron platform expects them. */
export const NOTIFICATION_FILES = {
  notificationPage: path.join('pages', 'notifications', 'page', 'notifications.html'),
  notificationPreload: path.join('preload', 'notifications.cjs'),
  audioPage: path.join('pages', 'notifications', 'page', 'audio.html'),
} as const;

/** The screen's work area: a 1920 × 1080 screen less a 40-unit taskbar at the bottom. */
export const HARNESS_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Electron's notification `BrowserWindow` as a record: made hidden, with its page, its position on the screen
 * and whether it is shown or has focus. A close from the frame is a cancellable `close` event, as in Electron.
 */
export class HarnessNotificationWindow extends HarnessSurfaceWindow {
  readonly title = NOTIFICATION_WINDOW_TITLE;
  /** The window that owns it now: its parent, until the application makes it a window of its own. */
  owner: HarnessWindow | null;
  #bounds: Bounds = { x: 0, y: 0, width: NOTIFICATION_WINDOW_WIDTH, height: NOTIFICATION_WINDOW_HEIGHT };

  constructor(page: HarnessPage, parent: HarnessWindow | null) {
    super(page, parent);
    this.owner = parent;
  }

  showInactive(): void {
    if (!this.isDestroyed()) this.visible = true;
  }
  getBounds(): Bounds {
    return { ...this.#bounds };
  }
  setPosition(x: number, y: number): void {
    this.#bounds = { ...this.#bounds, x, y };
  }
}

/** The audio page's view: a harness page whose scripts run in the page's own world, as `executeJavaScript`. */
function audioView(page: HarnessPage): AudioView {
  const webContents = {
    on: (event: string, listener: (...args: unknown[]) => void) => page.on(event, listener),
    removeListener: (event: string, listener: (...args: unknown[]) => void) =>
      page.removeListener(event, listener),
    setWindowOpenHandler: (handler: () => { action: 'deny' }) => page.setWindowOpenHandler(handler),
    loadURL: (url: string) => page.loadURL(url),
    getURL: () => page.getURL(),
    isDestroyed: () => page.isDestroyed(),
    executeJavaScript: executeInPage(page),
    close: () => page.close(),
  };
  return { webContents: webContents as unknown as AudioPage };
}

/** What the harness records of the notification surfaces the application made. */
export class HarnessNotificationSurfaces implements NotificationSurfaces<HarnessWindow> {
  readonly ipc: HarnessIpcMain;
  readonly notificationPageUrl: string;
  readonly audioPageUrl: string;
  readonly windows: HarnessNotificationWindow[] = [];
  /** Every `flashFrame` call on a main window, in order. */
  readonly flashes: { window: HarnessWindow; flag: boolean }[] = [];
  audioPage: HarnessPage | null = null;
  readonly #host: SurfaceHost;
  readonly #preload: string;

  constructor(host: SurfaceHost, buildDir: string) {
    this.#host = host;
    this.ipc = host.ipcMain;
    this.notificationPageUrl = pathToFileURL(path.join(buildDir, NOTIFICATION_FILES.notificationPage)).href;
    this.audioPageUrl = pathToFileURL(path.join(buildDir, NOTIFICATION_FILES.audioPage)).href;
    this.#preload = path.join(buildDir, NOTIFICATION_FILES.notificationPreload);
  }

  /** The live notification window, if any. */
  get window(): HarnessNotificationWindow | null {
    return this.windows.find((window) => !window.isDestroyed()) ?? null;
  }

  createNotificationWindow(parent: HarnessWindow | null): HarnessNotificationWindow {
    const session = this.#host.session('tavro-notifications');
    const page = this.#host.createPage({
      role: 'notifications',
      session,
      preload: this.#preload,
      size: { width: NOTIFICATION_WINDOW_WIDTH, height: NOTIFICATION_WINDOW_HEIGHT },
    });
    const window = new HarnessNotificationWindow(page, parent);
    this.windows.push(window);
    return window;
  }

  windowBounds(window: HarnessWindow): Bounds {
    // Harness windows sit at the screen's origin; their outer bounds are their content area.
    return window.getContentBounds();
  }

  workArea(): Bounds {
    return { ...HARNESS_WORK_AREA };
  }

  setParent(child: HarnessNotificationWindow, parent: HarnessWindow | null): void {
    child.owner = parent;
  }

  flashFrame(window: HarnessWindow, flag: boolean): void {
    this.flashes.push({ window, flag });
  }

  /** Whether a window's taskbar entry flashes now: the last call for it asked for a flash. */
  flashing(window: HarnessWindow): boolean {
    return this.flashes.filter((flash) => flash.window === window).at(-1)?.flag ?? false;
  }

  createAudioView(): AudioView {
    const page = this.#host.createPage({
      role: 'audio',
      session: this.#host.session('tavro-notification-audio'),
      preload: null,
      size: { width: 1, height: 1 },
    });
    this.audioPage = page;
    return audioView(page);
  }
}

/**
 * The main window as the player sees it with the notification window over it: the composed main window, then the
 * notification page drawn at the window's position relative to the main window.
 */
export async function composeWithNotification(
  main: HarnessWindow,
  notification: HarnessNotificationWindow,
): Promise<Buffer> {
  const canvas = PNG.sync.read(await composeWindow(main));
  if (notification.isVisible()) {
    const origin = main.getContentBounds();
    const { x, y } = notification.getBounds();
    blit(canvas, PNG.sync.read(await notification.webContents.capture()), x - origin.x, y - origin.y);
  }
  return PNG.sync.write(canvas);
}
