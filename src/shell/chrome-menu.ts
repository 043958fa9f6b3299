import type { Cancellable, Emitter, KeyInput } from '../base/event-shapes';
import { isShellSender } from './bar-handlers';
import type { SenderEvent, SenderFrame } from './bridge-security';
import {
  MENU_COMMAND_CHANNEL,
  MENU_DISMISS_CHANNEL,
  MENU_MODEL_CHANNEL,
  MENU_STATE_CHANNEL,
} from './chrome-menu-bridge';
import {
  MenuContext,
  validGroup,
  type MenuGroup,
  type MenuModel,
  type OpenMenuModel,
} from './chrome-menu-rules';
import { IpcRegistrations, type IpcMainShape } from './ipc-shapes';
import type { DocumentLoadEventMap, LoadFailureEventMap } from './local-page-shapes';
import { lockLocalPage, type LocalPageEventMap, type LockablePage } from './page-lockdown';
import type { Bounds } from './tab-types';

/** The menu view covers the window from just above the bar's bottom edge, so it catches every outside click. */
export const MENU_VIEW_TOP = 48;

export interface MenuPageEventMap extends DocumentLoadEventMap, LoadFailureEventMap {
  'render-process-gone': () => void;
}

/** The menu view's page (Electron's `WebContents`), as far as the menu drives it. */
export interface MenuPage extends Emitter<LocalPageEventMap & MenuPageEventMap> {
  setWindowOpenHandler: LockablePage['setWindowOpenHandler'];
  readonly mainFrame: SenderFrame;
  loadFile(path: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  setZoomFactor(factor: number): void;
  close(): void;
}

/** The menu's view (Electron's `WebContentsView`). */
export interface MenuView {
  readonly webContents: MenuPage;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
}

/** The main window as the menu places its view in it. */
export interface MenuWindow<V> {
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
  getContentBounds(): Bounds;
  isDestroyed(): boolean;
}

export interface ChromeMenuOptions<V extends MenuView> {
  window: MenuWindow<V>;
  view: V;
  /** Absolute path of the menu page's file, and its file URL exactly as the page reports it once loaded. */
  pageFile: string;
  pageUrl: string;
  /** The model of a group, built from the native menu items as they are now. */
  readModel: (group: MenuGroup) => MenuModel;
  /** Brings the native items up to date before a command is judged; the open menu is rebuilt through `refresh`. */
  refreshState: () => void;
  /** Runs a command through its native item (`executeChromeCommand`). */
  execute: (id: string) => unknown;
  /** Tells the bar which group is open, or that none is. */
  onOpenChanged: (group: MenuGroup | null) => void;
  /** Whether the main window has focus; focus is returned to the bar only then. */
  windowFocused: () => boolean;
  /** Focuses the bar page and asks it to focus that group's button. */
  restoreFocus: (group: MenuGroup) => void;
  /** The tab shortcuts work while the menu has focus. */
  shortcut: (event: Cancellable, input: KeyInput) => void;
  onError: (error: unknown) => void;
}

/**
 * The actions menu: a local page in its own view laid over the window, listing native menu items and running a
 * chosen one through the very same item. Every opening and every close moves the epoch on, so only a command
 * chosen in the menu as it is open now can run.
 */
export class ChromeMenu<V extends MenuView = MenuView> {
  readonly #options: ChromeMenuOptions<V>;
  readonly #context = new MenuContext();
  readonly #loadWaiters: (() => void)[] = [];
  #group: MenuGroup | null = null;
  #pending = 0;
  #ready = false;
  #loading = false;
  #attached = false;
  #disposed = false;

  constructor(options: ChromeMenuOptions<V>) {
    this.#options = options;
    const page = options.view.webContents;
    lockLocalPage(page, options.shortcut);
    options.view.setVisible(false);
    page.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      this.#ready = false;
      // A shown menu goes with its document; an opening that waits for this very load keeps waiting for it.
      if (this.#attached) this.dismiss(false);
    });
    page.on('did-finish-load', () => {
      if (page.isDestroyed()) return;
      this.#loading = false;
      this.#ready = page.getURL() === options.pageUrl;
      if (this.#ready) page.setZoomFactor(1);
      this.#wake();
    });
    page.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (!isMainFrame) return;
      this.#loading = false;
      this.#ready = false;
      options.onError(new Error(`The actions menu could not load (${errorCode} ${errorDescription}).`));
      this.#wake();
    });
    page.on('render-process-gone', () => {
      this.#loading = false;
      this.#ready = false;
      this.dismiss(false);
      this.#wake();
    });
    this.#load();
  }

  /** Whether the menu is shown. */
  get attached(): boolean {
    return this.#attached;
  }

  /** The open group, or null. */
  get group(): MenuGroup | null {
    return this.#group;
  }

  get epoch(): number {
    return this.#context.epoch;
  }

  /** Opens that group, or closes it when it is already open. */
  async toggle(group: unknown): Promise<void> {
    if (!validGroup(group) || this.#disposed) return;
    if (this.#group === group) {
      this.dismiss(true);
      return;
    }
    this.dismiss(false);
    const token = ++this.#pending;
    await this.#whenLoaded();
    const { window, view } = this.#options;
    if (this.#disposed || token !== this.#pending || !this.#ready || window.isDestroyed()) return;

    const model = this.#options.readModel(group);
    const epoch = this.#context.open(model);
    this.#group = group;
    const content = window.getContentBounds();
    view.setBounds({
      x: 0,
      y: MENU_VIEW_TOP,
      width: Math.max(0, content.width),
      height: Math.max(0, content.height - MENU_VIEW_TOP),
    });
    window.contentView.addChildView(view);
    view.setVisible(true);
    this.#attached = true;
    this.#send({ ...model, epoch });
    view.webContents.focus();
    this.#options.onOpenChanged(group);
  }

  /** Rebuilds the open model from the native items (same epoch) and sends it. */
  refresh(): void {
    const group = this.#group;
    if (!group || this.#disposed) return;
    const model = this.#options.readModel(group);
    this.#context.replace(model);
    this.#send({ ...model, epoch: this.#context.epoch });
  }

  /** Closes the menu; with `focus`, returns focus to the group's bar button when the window has focus. */
  dismiss(focus: boolean): void {
    this.#pending += 1;
    const group = this.#group;
    this.#group = null;
    this.#context.close();
    const { window, view } = this.#options;
    if (this.#attached) {
      this.#attached = false;
      try {
        view.setVisible(false);
        if (!window.isDestroyed()) window.contentView.removeChildView(view);
      } catch (error) {
        this.#options.onError(error);
      }
    }
    if (!group) return;
    this.#options.onOpenChanged(null);
    if (focus && !window.isDestroyed() && this.#options.windowFocused()) this.#options.restoreFocus(group);
  }

  /** The open model and epoch for the menu page, or null. */
  state(event: SenderEvent): OpenMenuModel | null {
    const model = this.#context.model;
    if (!this.#fromPage(event) || !model) return null;
    return { ...model, epoch: this.#context.epoch };
  }

  command(event: SenderEvent, epoch: unknown, id: unknown): void {
    if (!this.#fromPage(event)) return;
    this.#options.refreshState();
    this.refresh();
    if (!this.#context.allows(epoch, id)) return;
    this.dismiss(true);
    this.#options.execute(id as string);
  }

  dismissFrom(event: SenderEvent, epoch: unknown): void {
    if (!this.#fromPage(event) || epoch !== this.#context.epoch || !this.#group) return;
    this.dismiss(true);
  }

  /** Once: closes, stops accepting messages and closes the page. */
  dispose(): void {
    if (this.#disposed) return;
    this.dismiss(false);
    this.#disposed = true;
    this.#ready = false;
    this.#wake();
    const page = this.#options.view.webContents;
    try {
      if (!page.isDestroyed()) page.close();
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #fromPage(event: SenderEvent): boolean {
    if (this.#disposed || !this.#ready || !this.#attached) return false;
    const page = this.#options.view.webContents;
    return isShellSender(event, page.isDestroyed() ? null : page, this.#options.pageUrl);
  }

  #send(model: OpenMenuModel): void {
    const page = this.#options.view.webContents;
    if (!page.isDestroyed()) page.send(MENU_MODEL_CHANNEL, model);
  }

  #load(): void {
    const page = this.#options.view.webContents;
    if (this.#disposed || page.isDestroyed()) return;
    this.#loading = true;
    page.loadFile(this.#options.pageFile).catch((error: unknown) => {
      // A failed load has been reported through its event; a superseded one is not a failure.
      if (this.#loading && !this.#ready) {
        this.#loading = false;
        this.#options.onError(error);
        this.#wake();
      }
    });
  }

  /** Resolves once the page has loaded, or once it is certain it will not (a failed load, a dispose). */
  #whenLoaded(): Promise<void> {
    if (this.#ready || this.#disposed) return Promise.resolve();
    // A page that crashed is loaded again for the next opening.
    if (!this.#loading) this.#load();
    if (!this.#loading) return Promise.resolve();
    return new Promise((resolve) => this.#loadWaiters.push(resolve));
  }

  #wake(): void {
    for (const resolve of this.#loadWaiters.splice(0)) resolve();
  }
}

/**
 * The menu page's messages, registered once for the application and answered by the live window's menu; each is
 * taken only from that menu's shown page's own main frame.
 */
export function registerChromeMenuHandlers(
  ipc: IpcMainShape,
  menu: () => ChromeMenu<MenuView> | null,
): IpcRegistrations {
  const registrations = new IpcRegistrations(ipc);
  registrations.handle(MENU_STATE_CHANNEL, (event) => menu()?.state(event) ?? null);
  registrations.on(MENU_COMMAND_CHANNEL, (event, epoch, id) => menu()?.command(event, epoch, id));
  registrations.on(MENU_DISMISS_CHANNEL, (event, epoch) => menu()?.dismissFrom(event, epoch));
  return registrations;
}
