/*
 * Provides in-memory pages, views, windows and IPC events, so the shell's logic can run without
 * Electron. A view owns a page, a page owns a main frame, and a window keeps the views attached to
 * it. Fakes change their own fields and emit events synchronously, so a test sees the effect as
 * soon as a call returns. Several methods merely record what they were given, for tests to read
 * back. Misuse such as reading the URL of a destroyed page throws, so that it fails the test.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { ShellPage, ShellView } from '../../src/shell/main-window';
import type { WindowOpenDetails } from '../../src/shell/site-navigation';
import type { KeyInput } from '../../src/base/event-shapes';
import type { Bounds, TabWindow } from '../../src/shell/tab-manager';

// Small stand-ins for Electron's pages, views and windows, shaped like the narrow types the shell declares.

export const SITE = 'https://tavro.test';

/**
 * A frame reads its URL through a function, so a page's main frame follows the page's current
 * `url` with nothing to keep in step. `parent` stays null for a main frame; a test sets it to make
 * a subframe.
 */
export class FakeFrame {
  parent: FakeFrame | null = null;
  detached = false;
  destroyed = false;
  #url: () => string;

  constructor(url: () => string) {
    this.#url = url;
  }

  get url(): string {
    // Reading the URL of a disposed frame throws, while `isDestroyed` still answers. Code under
    // test therefore has to ask before it reads.
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.#url();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * A `loadURL` call that has not settled: the two functions of its promise, kept so that `finish`
 * or `fail` can settle it later.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Builds a load error with the number and code both as fields and in the message: -105 and
 * `ERR_NAME_NOT_RESOLVED` give "ERR_NAME_NOT_RESOLVED (-105) loading the page".
 */
export function loadError(errno: number, code: string): Error & { errno: number; code: string } {
  return Object.assign(new Error(`${code} (${errno}) loading the page`), { errno, code });
}

/**
 * A page that loads instantly by default; with `manual` set, each `loadURL` waits until the test calls `finish`
 * or `fail`.
 */
export class FakePage extends EventEmitter implements ShellPage {
  url = '';
  destroyed = false;
  manual = false;
  /**
   * URLs passed to `loadURL`, in order, whether or not the load has finished. A direct `navigate`
   * adds nothing here.
   */
  readonly requested: string[] = [];
  /**
   * Waiting loads, oldest first; `finish` and `fail` take from the front.
   */
  readonly pending: PendingLoad[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  focused = 0;
  /**
   * Null until `close` is called. A close without options stores an empty object, so it can still
   * be told from no close.
   */
  closedWith: unknown = null;
  zoom: number | null = null;
  readonly mainFrame = new FakeFrame(() => this.url);
  /**
   * The title announced after a navigation: `/cups.php` on the site gives "Tavro - /cups.php". A
   * test can replace the function to control titles.
   */
  titles: (url: string) => string = (url) => `Tavro - ${new URL(url).pathname}`;
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'deny' }) | null = null;
  readonly history = { back: false, forward: false, wentBack: 0, wentForward: 0 };
  /**
   * The answers come from `history` at the time of the call, so a test can change the flags at any
   * point. Going back or forward is just counted; it does not navigate.
   */
  readonly navigationHistory = {
    canGoBack: (): boolean => this.history.back,
    canGoForward: (): boolean => this.history.forward,
    goBack: (): void => void (this.history.wentBack += 1),
    goForward: (): void => void (this.history.wentForward += 1),
  };

  getURL(): string {
    // The method throws once the page is destroyed, but the `url` field stays readable for a
    // test's own checks.
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.requested.push(url);
    if (!this.manual) {
      this.navigate(url);
      return Promise.resolve();
    }
    // Until the load is settled, no event fires and `url` keeps its old value.
    return new Promise<void>((resolve, reject) => this.pending.push({ url, resolve, reject }));
  }

  /** A committed main-frame navigation, as the page reports it. */
  navigate(url: string): void {
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url });
    // The URL changes between the two navigation events, so a listener for the start still reads
    // the old address and one for `did-navigate` reads the new one.
    this.url = url;
    this.emit('did-navigate', {}, url, 200, 'OK');
    this.emit('page-title-updated', {}, this.titles(url), true);
    this.emit('did-stop-loading');
  }

  /** Starts a main-frame navigation that has not committed yet. */
  startNavigation(url: string): void {
    // Leaves `url` alone and sends no stop event, so the page counts as loading until a later call
    // completes it.
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url });
  }

  finish(): void {
    const load = this.pending.shift();
    if (!load) throw new Error('no pending load');
    // Events go out before the promise resolves, so code awaiting `loadURL` finds the page already
    // at its new address.
    this.navigate(load.url);
    load.resolve();
  }

  /**
   * Fails the oldest waiting load. The events run from start to stop with `did-fail-load` in place
   * of `did-navigate`, `url` stays at the previous page, and the promise rejects last.
   */
  fail(errno = -105, code = 'ERR_NAME_NOT_RESOLVED'): void {
    const load = this.pending.shift();
    if (!load) throw new Error('no pending load');
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url: load.url });
    this.emit('did-fail-load', {}, errno, code, load.url, true, 1, 1);
    this.emit('did-stop-loading');
    load.reject(loadError(errno, code));
  }

  focus(): void {
    this.focused += 1;
  }

  /**
   * Records the options and destroys the page at once; no unload handler gets a chance to hold it
   * open.
   */
  close(options?: { waitForBeforeUnload: boolean }): void {
    this.closedWith = options ?? {};
    this.destroy();
  }

  destroy(): void {
    // A repeated call does nothing, so `destroyed` fires once. Both flags are set before the
    // event, so its listeners already find the page and its frame gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    this.emit('destroyed');
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  /** A `target` link or `window.open` of the page; answers what the handler decided for the window. */
  openWindow(url: string, disposition = 'foreground-tab'): string | null {
    // Null means that no handler was installed, which differs from a handler that answered `deny`.
    return this.windowOpenHandler?.({ url, disposition }).action ?? null;
  }

  /** A main-frame navigation attempt (a link click or a redirect); answers whether it was cancelled. */
  attempt(event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    let cancelled = false;
    // `emit` runs its listeners before it returns, so a `preventDefault` called by one of them is
    // already seen in the result.
    this.emit(event, { url, isMainFrame, preventDefault: () => (cancelled = true) });
    return cancelled;
  }

  /** A key press as the page receives it; answers whether it was consumed. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    let consumed = false;
    // Fields given by the test override the defaults: `{ key: 't', control: true }` becomes a
    // key-down with Control and no other modifier.
    const full: KeyInput = {
      type: 'keyDown',
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...input,
    };
    this.emit('before-input-event', { preventDefault: () => (consumed = true) }, full);
    return consumed;
  }
}

export class FakeView implements ShellView {
  readonly webContents: FakePage;
  bounds: Bounds | null = null;
  visible = true;

  /**
   * The default is evaluated for each call, so views made without an argument do not share a page.
   */
  constructor(page = new FakePage()) {
    this.webContents = page;
  }

  setBounds(bounds: Bounds): void {
    this.bounds = bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

export class FakeWindow implements TabWindow<FakeView> {
  readonly children: FakeView[] = [];
  content: Bounds = { x: 0, y: 0, width: 1280, height: 820 };
  destroyed = false;
  readonly contentView = {
    addChildView: (view: FakeView): void => {
      // Attaching a view twice throws, so a manager that loses track of what it has attached fails
      // the test.
      if (this.children.includes(view)) throw new Error('view attached twice');
      this.children.push(view);
    },
    removeChildView: (view: FakeView): void => {
      const index = this.children.indexOf(view);
      // Without this guard an unknown view would give index -1, and `splice(-1, 1)` would take out
      // the last child instead.
      if (index < 0) throw new Error('view not attached');
      this.children.splice(index, 1);
    },
  };

  getContentBounds(): Bounds {
    return this.content;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** An IPC event as a page's frame would send it. */
export function ipcEvent(
  page: FakePage,
  frame: FakeFrame | null = page.mainFrame,
): {
  sender: FakePage;
  senderFrame: FakeFrame | null;
} {
  // A null passed for the frame stays null, since a default applies just to undefined; that makes
  // an event without a sender frame.
  return { sender: page, senderFrame: frame };
}

/** The bar page of a fake main window. */
export class FakeBarPage extends EventEmitter {
  destroyed = false;
  loaded: string | null = null;
  url = '';
  readonly mainFrame = new FakeFrame(() => this.url);
  zoom: number | null = null;
  windowOpenHandler: (() => { action: 'deny' }) | null = null;
  readonly sent: { channel: string; args: unknown[] }[] = [];

  loadFile(file: string): Promise<void> {
    this.loaded = file;
    this.url = pathToFileURL(file).href;
    // Fires before the promise is returned, so a listener has to be attached before `loadFile` is
    // called. The URL is already set by then.
    this.emit('did-finish-load');
    return Promise.resolve();
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
}

/** A main window: a `FakeWindow`'s content view plus window events, visibility and the bar page. */
export class FakeMainWindow extends EventEmitter {
  readonly children: FakeView[] = [];
  readonly webContents = new FakeBarPage();
  content: Bounds = { x: 0, y: 0, width: 1280, height: 820 };
  destroyed = false;
  visible = true;
  minimized = false;
  menuBarVisible = true;
  autoHideMenuBar = true;
  /** Whether this window itself has focus (another window of the application may have it instead). */
  focused = true;
  /**
   * Records `restore`, `show` and `focus` in the order they are called, so a test can check the
   * sequence as well as the end state.
   */
  readonly calls: string[] = [];
  readonly contentView = {
    // Unlike `FakeWindow`, this one accepts a view that is already attached and lists it twice.
    addChildView: (view: FakeView): void => void this.children.push(view),
    removeChildView: (view: FakeView): void => {
      const index = this.children.indexOf(view);
      if (index < 0) throw new Error('view not attached');
      this.children.splice(index, 1);
    },
  };

  getContentBounds(): Bounds {
    return this.content;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }

  restore(): void {
    this.calls.push('restore');
    // Changes just the minimized flag; a hidden window stays hidden until `show`. The state is
    // updated before the event, so listeners read the new value.
    this.minimized = false;
    this.emit('restore');
  }

  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.emit('show');
  }

  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.emit('focus');
  }

  isFocused(): boolean {
    // A destroyed window never counts as focused, even though its `focused` field keeps the last
    // value.
    return this.focused && !this.destroyed;
  }

  /** The user closes the window. */
  close(): void {
    // The flag is set first, so a `closed` listener already finds the window destroyed.
    this.destroyed = true;
    this.emit('closed');
  }
}
