import type { Emitter } from '../base/event-shapes';
import type { SenderEvent } from '../shell/bridge-security';
import type {
  BridgedPage,
  ClosableWindowEventMap,
  DocumentLoadEventMap,
  LoadFailureEventMap,
} from '../shell/local-page-shapes';
import { PageDocument } from '../shell/page-document';
import { lockLocalPage, type LocalPageEventMap } from '../shell/page-lockdown';
import { UPDATE_MODEL_CHANNEL, type UpdateTheme, type UpdateWindowModel } from './update-window-bridge';
import type { UpdateSnapshot } from './update-types';

export const UPDATE_WINDOW_TITLE = 'Tavro Series updates';
export const UPDATE_WINDOW_WIDTH = 540;
export const UPDATE_WINDOW_HEIGHT = 440;
export const UPDATE_WINDOW_MIN_WIDTH = 400;
export const UPDATE_WINDOW_MIN_HEIGHT = 360;
export const UPDATE_WINDOW_BACKGROUND = '#141225';

export type UpdatePageEventMap = LocalPageEventMap & DocumentLoadEventMap & LoadFailureEventMap;

/** The update window's page (Electron's `WebContents`). */
export type UpdatePage = BridgedPage<UpdatePageEventMap>;

export type UpdateWindowEventMap = ClosableWindowEventMap;

/** The update window (Electron's `BrowserWindow`), made hidden. */
export interface UpdateBrowserWindow extends Emitter<UpdateWindowEventMap> {
  readonly webContents: UpdatePage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
}

export interface UpdateWindowOptions {
  /** Makes the window, hidden, as a modal child of the main window when there is one. */
  createWindow: () => UpdateBrowserWindow;
  /** The update page's file address; the page is trusted only there. */
  pageUrl: string;
  /** The active site tab's theme, `auto` without one. */
  theme: () => UpdateTheme;
  /** Download in phase `available`. */
  onDownload: () => void;
  /** Restart in phase `ready`; the update manager asks the restart blocker. */
  onRestart: () => void;
  /** Check again in phase `error`: a new metadata check. */
  onCheck: () => void;
  /** While true, a close of the window is let through (the application is ending). */
  allowClose: () => boolean;
  onError: (error: unknown) => void;
  /** A fresh document token (default: a random UUID). */
  newToken?: () => string;
}

/**
 * The update window: the full detail of the update state with Download, Restart, Check again and Close. Made on the first
 * `show`, hidden rather than closed by the user, and trusted only at its page's exact address; every action must
 * name the document and the phase it was chosen on.
 */
export class UpdateWindow {
  readonly #options: UpdateWindowOptions;
  readonly #document: PageDocument;
  #window: UpdateBrowserWindow | null = null;
  #snapshot: UpdateSnapshot | null = null;
  #wanted = false;

  constructor(options: UpdateWindowOptions) {
    this.#options = options;
    this.#document = new PageDocument(options.newToken);
  }

  /** The live window, if any. */
  get window(): UpdateBrowserWindow | null {
    return this.#live();
  }

  get ready(): boolean {
    return this.#document.ready;
  }

  get wanted(): boolean {
    return this.#wanted;
  }

  /** What the page is given now: the stored snapshot with the current token and theme, or null. */
  windowModel(): UpdateWindowModel | null {
    const token = this.#document.token;
    if (!this.#snapshot || token === null) return null;
    return { ...this.#snapshot, document: token, theme: this.#options.theme() };
  }

  /** Stores the snapshot and pushes it to a ready page. */
  present(snapshot: UpdateSnapshot): void {
    this.#snapshot = { ...snapshot };
    this.#push();
  }

  /** Wants the window shown: made when there is none, else shown and focused once its page is ready. */
  show(): void {
    this.#wanted = true;
    const window = this.#live();
    if (!window) {
      this.#create();
      return;
    }
    if (this.#document.ready) this.#reveal(window);
  }

  hide(): void {
    this.#wanted = false;
    this.#live()?.hide();
  }

  /** Whether a message comes from this window's own page, its main frame, at the page's exact address. */
  isExactPage(event: SenderEvent | null | undefined): boolean {
    const window = this.#live();
    return window !== null && this.#document.isExactPage(event, window.webContents, this.#options.pageUrl);
  }

  /** The `state` request. */
  handleState(event: SenderEvent): UpdateWindowModel | null {
    return this.isExactPage(event) ? this.windowModel() : null;
  }

  /** The `action` message: only for the document shown and the phase it showed. */
  handleAction(event: SenderEvent, document: unknown, phase: unknown, action: unknown): void {
    if (!this.isExactPage(event)) return;
    const snapshot = this.#snapshot;
    if (!snapshot || !this.#document.names(document)) return;
    if (phase !== snapshot.phase) return;
    if (action === 'close') this.hide();
    else if (action === 'download' && phase === 'available') this.#options.onDownload();
    else if (action === 'restart' && phase === 'ready') this.#options.onRestart();
    else if (action === 'check' && phase === 'error') this.#options.onCheck();
  }

  #live(): UpdateBrowserWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  #create(): void {
    const options = this.#options;
    const window = options.createWindow();
    this.#window = window;
    this.#document.forget();
    const page = window.webContents;
    lockLocalPage(page);
    this.#document.follow(
      page,
      options.pageUrl,
      () => this.#window === window,
      () => {
        this.#push();
        if (this.#wanted) this.#reveal(window);
      },
    );
    page.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (this.#window !== window || !isMainFrame) return;
      this.#document.failed();
      this.hide();
    });
    window.on('close', (event) => {
      if (options.allowClose()) return;
      // Closing only hides; the window lives as long as the application.
      event.preventDefault();
      this.hide();
    });
    window.on('closed', () => {
      if (this.#window !== window) return;
      this.#window = null;
      this.#document.forget();
    });
    page.loadURL(options.pageUrl).catch((error: unknown) => {
      if (this.#window === window) this.hide();
      options.onError(error);
    });
  }

  #reveal(window: UpdateBrowserWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  #push(): void {
    const window = this.#live();
    if (!window || !this.#document.ready) return;
    const model = this.windowModel();
    if (!model) return;
    this.#document.send(window.webContents, UPDATE_MODEL_CHANNEL, model, (error) =>
      this.#options.onError(error),
    );
  }
}
