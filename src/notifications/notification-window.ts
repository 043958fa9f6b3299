import type { Emitter } from '../base/event-shapes';
import type { SenderEvent } from '../shell/bridge-security';
import type { BridgedPage, ClosableWindowEventMap, DocumentLoadEventMap } from '../shell/local-page-shapes';
import { PageDocument } from '../shell/page-document';
import { lockLocalPage, type LocalPageEventMap } from '../shell/page-lockdown';
import type { Bounds } from '../shell/tab-types';
import type { PresentationModel } from './notification-manager';
import {
  NOTIFICATION_MODEL_CHANNEL,
  type NotificationTheme,
  type NotificationWindowModel,
} from './notification-window-bridge';

export const NOTIFICATION_WINDOW_TITLE = 'Tavro Series notifications';
export const NOTIFICATION_WINDOW_WIDTH = 560;
export const NOTIFICATION_WINDOW_HEIGHT = 440;
export const NOTIFICATION_WINDOW_MIN_WIDTH = 380;
export const NOTIFICATION_WINDOW_MIN_HEIGHT = 350;
export const NOTIFICATION_WINDOW_BACKGROUND = '#141225';
/** Distance from the main window's bottom-right corner. */
export const PLACEMENT_MARGIN = 24;

export type { Bounds };

export type NotificationPageEventMap = LocalPageEventMap & DocumentLoadEventMap;

/** The notification window's page (Electron's `WebContents`). */
export type NotificationPage = BridgedPage<NotificationPageEventMap>;

export type NotificationWindowEventMap = ClosableWindowEventMap;

/** The notification window (Electron's `BrowserWindow`), made hidden. */
export interface NotificationBrowserWindow extends Emitter<NotificationWindowEventMap> {
  readonly webContents: NotificationPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  getBounds(): Bounds;
  setPosition(x: number, y: number): void;
}

/** The main window as far as placing over it goes. */
export interface NotificationParent {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  /** Outer bounds; while minimized, those it comes back to. */
  getBounds(): Bounds;
  /** The work area of the screen the main window is on (or was on, before it was minimized). */
  workArea(): Bounds;
  /** Makes `child` a window the main window owns (true), or a top-level window of its own (false). */
  own(child: NotificationBrowserWindow, owned: boolean): void;
  /** Runs `run` once, the next time the main window is restored from being minimized. */
  onceRestored(run: () => void): void;
}

export interface NotificationWindowOptions {
  /** Makes the window, hidden, as a child of the main window when there is one. */
  createWindow: () => NotificationBrowserWindow;
  /** The main window, or null. */
  parent: () => NotificationParent | null;
  /** The local page's file address; the page is trusted only there. */
  pageUrl: string;
  /** The active site tab's theme. */
  theme: () => NotificationTheme;
  onAction: (id: string, revision: number, action: 'open' | 'snooze' | 'dismiss') => void;
  /** The user closed the window: its frame, Escape, or Close. */
  onDismiss: () => void;
  onSound: (enabled: boolean) => void;
  /** While true, a close of the window is let through (the application is ending). */
  allowClose: () => boolean;
  onError: (error: unknown) => void;
  /** A fresh document token (default: a random UUID). */
  newToken?: () => string;
}

/** Where the window goes: the main window's bottom-right corner, never left of or above its origin. */
export function placeInCorner(
  area: Bounds,
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.round(Math.max(area.x, area.x + area.width - size.width - PLACEMENT_MARGIN)),
    y: Math.round(Math.max(area.y, area.y + area.height - size.height - PLACEMENT_MARGIN)),
  };
}

/**
 * The one local window that shows the top notification for every tab. The manager presents and hides it; the
 * user never destroys it (a close becomes a dismissal). Its page is trusted only at its exact local address, and
 * each of its documents gets a token that every message from it must carry.
 */
export class NotificationWindow {
  readonly #options: NotificationWindowOptions;
  readonly #document: PageDocument;
  #window: NotificationBrowserWindow | null = null;
  #model: PresentationModel | null = null;
  #focusWhenReady = false;
  /** Shown as a top-level window of its own while the main window was minimized. */
  #released = false;

  constructor(options: NotificationWindowOptions) {
    this.#options = options;
    this.#document = new PageDocument(options.newToken);
  }

  /** The live window, if any. */
  get window(): NotificationBrowserWindow | null {
    return this.#live();
  }

  get ready(): boolean {
    return this.#document.ready;
  }

  /** What the page is given now: the stored model with the current token and theme, or null. */
  windowModel(): NotificationWindowModel | null {
    const token = this.#document.token;
    if (!this.#model || token === null) return null;
    return { ...this.#model, document: token, theme: this.#options.theme() };
  }

  /** Shows a model; the window is made when there is none and shown, without focus, once its page is ready. */
  present(model: PresentationModel): void {
    this.#model = model;
    const window = this.#live() ?? this.#create();
    if (!this.#document.ready) return;
    this.#push();
    if (!window.isVisible()) this.#reveal(window);
  }

  hide(): void {
    const shown = this.#model !== null;
    this.#model = null;
    this.#focusWhenReady = false;
    const window = this.#live();
    // The manager hides on every render with nothing to show: a window already hidden and emptied stays so.
    if (!window || (!shown && !window.isVisible())) return;
    this.#push();
    window.hide();
  }

  /** Brings the window forward with focus (the menu's "Open notifications", after the manager's `show`). */
  focus(): void {
    const window = this.#live();
    if (!window) return;
    if (!this.#document.ready) {
      this.#focusWhenReady = true;
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) this.#place(window);
    window.show();
    window.focus();
  }

  /** Forgets the model and destroys the window; the next `present` makes a new one. */
  destroy(): void {
    this.#model = null;
    this.#focusWhenReady = false;
    const window = this.#live();
    this.#forget();
    window?.destroy();
  }

  /** Whether a message comes from this window's own page, its main frame, at the page's exact address. */
  isExactPage(event: SenderEvent | null | undefined): boolean {
    const window = this.#live();
    return window !== null && this.#document.isExactPage(event, window.webContents, this.#options.pageUrl);
  }

  /** The `state` request. */
  handleState(event: SenderEvent): NotificationWindowModel | null {
    return this.isExactPage(event) ? this.windowModel() : null;
  }

  /** The `action` message. */
  handleAction(
    event: SenderEvent,
    document: unknown,
    epoch: unknown,
    id: unknown,
    revision: unknown,
    action: unknown,
  ): void {
    if (!this.isExactPage(event) || !this.#currentDocument(document, epoch)) return;
    const item = this.#model?.item;
    if (!item || id !== item.id || revision !== item.revision) return;
    if (action !== 'open' && action !== 'snooze' && action !== 'dismiss') return;
    this.#options.onAction(item.id, item.revision, action);
  }

  /** The `sound` message. */
  handleSound(event: SenderEvent, enabled: unknown): void {
    if (!this.isExactPage(event) || typeof enabled !== 'boolean') return;
    this.#options.onSound(enabled);
  }

  /** The `close` message: with no item, id and revision must both be null. */
  handleClose(event: SenderEvent, document: unknown, epoch: unknown, id: unknown, revision: unknown): void {
    if (!this.isExactPage(event) || !this.#currentDocument(document, epoch)) return;
    const item = this.#model?.item ?? null;
    const matches = item ? id === item.id && revision === item.revision : id === null && revision === null;
    if (matches) this.#options.onDismiss();
  }

  #currentDocument(document: unknown, epoch: unknown): boolean {
    return this.#model !== null && this.#document.names(document) && epoch === this.#model.epoch;
  }

  #live(): NotificationBrowserWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  #forget(): void {
    this.#window = null;
    this.#released = false;
    this.#document.forget();
  }

  #create(): NotificationBrowserWindow {
    const options = this.#options;
    const window = options.createWindow();
    this.#window = window;
    this.#released = false;
    this.#document.forget();
    const page = window.webContents;
    lockLocalPage(page);
    this.#document.follow(
      page,
      options.pageUrl,
      () => this.#window === window,
      () => {
        if (!this.#model) return;
        this.#push();
        if (!window.isVisible()) this.#reveal(window);
      },
    );
    window.on('close', (event) => {
      if (options.allowClose()) return;
      // The user never destroys the window; closing it dismisses what it shows, and the manager hides it.
      event.preventDefault();
      options.onDismiss();
    });
    window.on('closed', () => {
      if (this.#window === window) this.#forget();
    });
    page.loadURL(options.pageUrl).catch(options.onError);
    return window;
  }

  #reveal(window: NotificationBrowserWindow): void {
    this.#place(window);
    if (this.#focusWhenReady) {
      this.#focusWhenReady = false;
      window.show();
      window.focus();
    } else window.showInactive();
  }

  #place(window: NotificationBrowserWindow): void {
    const parent = this.#options.parent();
    if (!parent || parent.isDestroyed()) return;
    if (parent.isMinimized()) {
      // Windows hides every window a minimized window owns, and shows them again only with it: a child of the
      // minimized main window would never be seen. The window goes to the corner of the work area of the main
      // window's screen as a window of its own, and is owned again once the main window is back.
      this.#release(window, parent);
      const { x, y } = placeInCorner(parent.workArea(), window.getBounds());
      window.setPosition(x, y);
      return;
    }
    if (this.#released) this.#adopt(window, parent);
    const { x, y } = placeInCorner(parent.getBounds(), window.getBounds());
    window.setPosition(x, y);
  }

  #release(window: NotificationBrowserWindow, parent: NotificationParent): void {
    if (this.#released) return;
    this.#released = true;
    parent.own(window, false);
    parent.onceRestored(() => {
      if (this.#live() === window && this.#released && !parent.isDestroyed()) this.#adopt(window, parent);
    });
  }

  #adopt(window: NotificationBrowserWindow, parent: NotificationParent): void {
    this.#released = false;
    parent.own(window, true);
  }

  #push(): void {
    const window = this.#live();
    if (!window) return;
    this.#document.send(window.webContents, NOTIFICATION_MODEL_CHANNEL, this.windowModel(), (error) =>
      this.#options.onError(error),
    );
  }
}
