// Pages, views and windows as Electron's `webContents`, `WebContentsView` and `BrowserWindow` behave for the calls
// the application makes: loads of local files succeed (after the session's before-request hook lets them) with
// Electron's load events, loads of web addresses stay pending (no network here), and a destroyed object refuses
// every call as Electron does.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { strict, type ContentsRecord, type PreferencesRecord, type Recorder } from './recorder';
import type { StandInSession, Sessions } from './sessions';

/**
 * The getters and setters of views and windows copy these by spreading, so a caller that later
 * changes a rectangle it passed in or got back moves nothing.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event object as Electron passes it to listeners that may cancel. */
export function electronEvent(extra: Record<string, unknown> = {}) {
  // The canceller writes to the captured `event` and not to `this`, so it still works when a
  // listener detaches it. Whoever emits must read `defaultPrevented` from this same object after
  // `emit` returns, because a spread copy would keep the old false.
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event;
}

/**
 * One counter numbers both pages and windows and runs on for as long as the module is loaded. The
 * first window made takes 1 and its page takes 2, while that page's record, numbered from the
 * length of the recorder's list, has id 1. The two numberings must not be mixed.
 */
let nextId = 1;

/**
 * Holds the state of one page. `record` is the same object the recorder keeps in its list, so
 * loads and the closing written here show up there without another call. `url` changes only when a
 * local load succeeds, so a failed or pending load leaves the former address in place.
 */
export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  title = '';
  destroyed = false;
  loading = false;
  zoomFactor = 1;
  windowOpenHandler: unknown = null;
  readonly mainFrame: Record<string, unknown>;
  readonly navigationHistory: Record<string, unknown>;

  constructor(
    readonly recorder: Recorder,
    readonly record: ContentsRecord,
    readonly session: StandInSession,
  ) {
    super();
    const frame = {
      parent: null,
      detached: false,
      frameTreeNodeId: this.id,
      isDestroyed: () => this.destroyed,
      // Both address getters look the page up when read, so the frame follows later navigations.
      // Inside them `this` would be the frame object, which is why they go through the `contents`
      // alias.
      get url() {
        return contents.url;
      },
      get origin() {
        // `new URL` gives the origin of a file address as the string 'null', so that scheme is
        // answered by hand. Before the first load the empty address is replaced by about:blank,
        // since `new URL('')` would throw.
        return contents.url.startsWith('file:') ? 'file://' : new URL(contents.url || 'about:blank').origin;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const contents = this;
    this.mainFrame = strict(recorder, 'webFrameMain', frame);
    this.navigationHistory = strict(recorder, 'webContents.navigationHistory', {
      canGoBack: () => false,
      canGoForward: () => false,
      goBack: () => undefined,
      goForward: () => undefined,
      clear: () => undefined,
    });
  }

  /**
   * Guards members that must not work after `destroy`, and puts the member's name in the message.
   * `isDestroyed`, `close` and `destroy` do without it because callers need them on a dead page
   * too.
   */
  private alive(member: string): void {
    if (this.destroyed) this.recorder.refuse(`Object has been destroyed (webContents.${member})`);
  }

  /**
   * The recorder gets the path exactly as the caller wrote it, before `path.resolve` makes it
   * absolute for the load.
   */
  loadFile(file: string): Promise<void> {
    this.alive('loadFile');
    this.recorder.handedPath(`page of ${this.record.kind} ${this.record.id}`, file);
    return this.load(pathToFileURL(path.resolve(file)).href);
  }

  loadURL(url: string): Promise<void> {
    this.alive('loadURL');
    // Only file addresses can be turned into a path; `fileURLToPath` throws for other schemes.
    if (url.startsWith('file:'))
      this.recorder.handedPath(`page of ${this.record.kind} ${this.record.id}`, fileURLToPath(url));
    return this.load(url);
  }

  /**
   * Shared end of `loadFile` and `loadURL`. The address is recorded before the outcome is known,
   * so `record.loads` also lists blocked, missing and pending pages.
   */
  private load(url: string): Promise<void> {
    this.record.loads.push(url);
    this.recorder.step(`load ${this.record.kind} ${this.record.id} ${url}`);
    this.loading = true;
    if (!url.startsWith('file:')) {
      // The website is not reachable from here: the load stays pending, as a slow network would leave it.
      setImmediate(() => this.emit('did-start-loading'));
      // This promise never settles, so code awaiting a web page stays suspended, `loading` stays
      // true and `getURL` keeps returning the earlier address.
      return new Promise<void>(() => undefined);
    }
    return new Promise<void>((resolve, reject) => {
      // Deferring the work lets the caller attach listeners after calling the load and still
      // receive each event.
      setImmediate(() => {
        // A page destroyed between the call and this turn emits no load events, and its promise
        // stays pending.
        if (this.destroyed) return;
        this.emit('did-start-loading');
        const file = fileURLToPath(url);
        // The session is asked before the disk result counts, so a file that is both blocked and
        // missing reports -20 and not -6. Only an answer of exactly true blocks.
        const blocked = this.session.decide(url) === true;
        if (blocked || !existsSync(file)) {
          const [code, name] = blocked ? [-20, 'ERR_BLOCKED_BY_CLIENT'] : [-6, 'ERR_FILE_NOT_FOUND'];
          this.recorder.complain(`${name} (${code}) loading '${url}'`);
          // Cleared before the failure events, so a listener that calls `isLoading` already gets
          // false.
          this.loading = false;
          this.emit('did-fail-load', electronEvent(), code, name, url, true);
          this.emit('did-stop-loading');
          reject(new Error(`${name} (${code}) loading '${url}'`));
          return;
        }
        // Set ahead of the navigation events so that their listeners read the new address from
        // `getURL` and from the main frame.
        this.url = url;
        this.checkSubresources(file);
        this.emit('did-start-navigation', electronEvent({ url, isMainFrame: true, isSameDocument: false }));
        this.emit('did-navigate', electronEvent(), url, 200, 'OK');
        this.emit('dom-ready', electronEvent());
        this.loading = false;
        this.emit('did-finish-load', electronEvent());
        this.emit('did-stop-loading');
        resolve();
      });
    });
  }

  /** The files a loaded page links (scripts, sheets, images) must exist and pass the page's session. */
  private checkSubresources(file: string): void {
    const html = readFileSync(file, 'utf8');
    // Matches double-quoted values that contain neither # nor ?, so `src="a.js?v=1"` is passed
    // over entirely, not cut short. The leading whitespace keeps attributes such as `data-src`
    // out.
    for (const match of html.matchAll(/\s(?:src|href)="([^"#?]+)"/g)) {
      const link = match[1] as string;
      // Links with a scheme, such as https: or data:, name no file beside the page.
      if (/^[a-z]+:/i.test(link)) continue;
      // Links resolve against the folder of the page: `js/a.js` in /app/ui/index.html becomes
      // /app/ui/js/a.js.
      const target = path.resolve(path.dirname(file), link);
      this.recorder.handedPath(`link of ${path.basename(file)}`, target);
      // A blocked link is only complained about. The page load goes on and still resolves, unlike
      // a block of the page itself.
      if (this.session.decide(pathToFileURL(target).href, 'subresource') === true) {
        this.recorder.complain(`ERR_BLOCKED_BY_CLIENT (-20) loading '${pathToFileURL(target).href}'`);
      }
    }
  }

  getURL(): string {
    this.alive('getURL');
    return this.url;
  }
  getTitle(): string {
    this.alive('getTitle');
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    this.alive('isLoading');
    return this.loading;
  }
  isFocused(): boolean {
    return false;
  }
  send(channel: string): void {
    this.alive(`send(${channel})`);
  }
  focus(): void {
    this.alive('focus');
  }
  setWindowOpenHandler(handler: unknown): void {
    this.alive('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setBackgroundThrottling(): void {
    this.alive('setBackgroundThrottling');
  }
  setAudioMuted(): void {
    this.alive('setAudioMuted');
  }
  executeJavaScript(): Promise<unknown> {
    this.alive('executeJavaScript');
    return Promise.resolve(undefined);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before `destroyed` is emitted, so a listener that closes the page again returns at once
    // and the closing is recorded a single time.
    this.destroyed = true;
    this.record.closed = true;
    this.recorder.step(`closed ${this.record.kind} ${this.record.id}`);
    this.emit('destroyed');
  }
}

/**
 * Options other than `webPreferences` arrive as unknown values, so each reader has to check or
 * convert what it takes, as the window constructor does for `icon`, `width` and `height`.
 */
export interface ContentsOptions {
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The settings a page runs with, Electron's defaults filled in, recorded with the page. */
function makeContents(
  recorder: Recorder,
  sessions: Sessions,
  kind: ContentsRecord['kind'],
  options: ContentsOptions,
): StandInWebContents {
  const preferences = options.webPreferences ?? {};
  const given = preferences.session as StandInSession | undefined;
  // An explicit session object wins over a partition name, and the default session serves when
  // neither is given.
  const session =
    given ??
    (typeof preferences.partition === 'string'
      ? sessions.fromPartition(preferences.partition)
      : sessions.defaultSession);
  const preload = typeof preferences.preload === 'string' ? preferences.preload : null;
  // Only real booleans count as given; undefined or a string falls back. With `nodeIntegration:
  // true` and no `sandbox`, the sandbox becomes false, while an explicit `sandbox: true` still
  // holds.
  const flag = (name: string, fallback: boolean) =>
    typeof preferences[name] === 'boolean' ? (preferences[name] as boolean) : fallback;
  const nodeIntegration = flag('nodeIntegration', false);
  const effective: PreferencesRecord = {
    contextIsolation: flag('contextIsolation', true),
    // Since Electron 20 pages are sandboxed unless they are given Node integration or opt out.
    sandbox: flag('sandbox', !nodeIntegration),
    nodeIntegration,
    nodeIntegrationInSubFrames: flag('nodeIntegrationInSubFrames', false),
    nodeIntegrationInWorker: flag('nodeIntegrationInWorker', false),
    webSecurity: flag('webSecurity', true),
    webviewTag: flag('webviewTag', false),
    allowRunningInsecureContent: flag('allowRunningInsecureContent', false),
    preload,
    partition: session.partition,
  };
  // Record ids start at 1 and equal the position in the list plus one. That holds only because the
  // record is pushed below before another page can be made and nothing here removes entries.
  const id = recorder.record.contents.length + 1;
  const step = recorder.step(`new ${kind} ${id}`);
  const record: ContentsRecord = { id, kind, step, preferences: effective, loads: [], closed: false };
  recorder.record.contents.push(record);
  if (preload !== null) {
    recorder.handedPath(`preload of ${kind} ${id}`, preload);
    // Electron ignores a relative preload and logs it.
    if (!path.isAbsolute(preload))
      recorder.complain(`The preload of ${kind} ${id} is not an absolute path: ${preload}`);
  }
  return strict(recorder, 'webContents', new StandInWebContents(recorder, record, session));
}

/**
 * A view owns one page and starts visible with an empty rectangle, so it has no area until
 * `setBounds` is called.
 */
export class StandInView {
  readonly webContents: StandInWebContents;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(
    readonly recorder: Recorder,
    sessions: Sessions,
    ready: () => boolean,
    options: ContentsOptions = {},
  ) {
    // Readiness comes in as a function because it has to be asked at the moment of construction,
    // and before the page is made and recorded.
    if (!ready()) recorder.refuse('Cannot create WebContentsView before app is ready');
    this.webContents = makeContents(recorder, sessions, 'WebContentsView', options);
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(): void {}
  setBorderRadius(): void {}
}

/** What Electron's `BrowserWindow` class keeps across its windows. */
export interface WindowRegistry {
  /**
   * The `BrowserWindow` function adds a window once it is built, and the window's own `destroy`
   * takes it out. `onClosed` relies on that removal having happened to tell whether any window
   * remains.
   */
  all: StandInWindow[];
  focused: StandInWindow | null;
  /** Told when a window is gone, so the application can quit once the last one is. */
  onClosed(window: StandInWindow): void;
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  readonly contentView: Record<string, unknown>;
  /**
   * The same array is exposed as `contentView.children`, so it must be changed in place and never
   * replaced.
   */
  readonly children: StandInView[] = [];
  bounds: Bounds;
  destroyed = false;
  visible: boolean;
  minimized = false;

  constructor(
    readonly recorder: Recorder,
    sessions: Sessions,
    ready: () => boolean,
    readonly registry: WindowRegistry,
    options: ContentsOptions = {},
  ) {
    super();
    if (!ready()) recorder.refuse('Cannot create BrowserWindow before app is ready');
    this.webContents = makeContents(recorder, sessions, 'BrowserWindow', options);
    if (typeof options.icon === 'string')
      recorder.handedPath(`icon of BrowserWindow ${this.webContents.record.id}`, options.icon);
    const parent = options.parent as StandInWindow | undefined;
    if (parent && parent.destroyed) recorder.refuse('Object has been destroyed (parent window)');
    // Sizes arrive as unknown values and are converted; with no size given the window is 800 by
    // 600 at position 0, 0.
    this.bounds = { x: 0, y: 0, width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.visible = options.show !== false;
    this.contentView = strict(recorder, 'BrowserWindow.contentView', {
      children: this.children,
      addChildView: (view: StandInView) => {
        this.alive('contentView.addChildView');
        // Adding a view that is already a child moves it to the end instead of listing it twice:
        // with children a and b, adding a again gives b, a.
        const at = this.children.indexOf(view);
        if (at >= 0) this.children.splice(at, 1);
        this.children.push(view);
      },
      removeChildView: (view: StandInView) => {
        this.alive('contentView.removeChildView');
        const at = this.children.indexOf(view);
        if (at >= 0) this.children.splice(at, 1);
      },
    });
  }

  private alive(member: string): void {
    if (this.destroyed) this.recorder.refuse(`Object has been destroyed (BrowserWindow.${member})`);
  }

  getContentBounds(): Bounds {
    this.alive('getContentBounds');
    // The content area has the full window size, as if there were no frame, and is given relative
    // to itself, so its origin is 0, 0 wherever the window stands.
    return { ...this.bounds, y: 0, x: 0 };
  }
  getBounds(): Bounds {
    this.alive('getBounds');
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.alive('setBounds');
    // Fields left out keep their values: `{ width: 500 }` on an 800 by 600 window gives 500 by
    // 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number): void {
    this.alive('setPosition');
    this.bounds = { ...this.bounds, x, y };
  }
  getPosition(): [number, number] {
    this.alive('getPosition');
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.alive('setSize');
    this.bounds = { ...this.bounds, width, height };
  }
  show(): void {
    this.alive('show');
    this.visible = true;
    this.registry.focused = this;
  }
  showInactive(): void {
    this.alive('showInactive');
    // Leaves `registry.focused` as it was, which is the difference from `show`.
    this.visible = true;
  }
  hide(): void {
    this.alive('hide');
    this.visible = false;
  }
  focus(): void {
    this.alive('focus');
    this.registry.focused = this;
  }
  blur(): void {
    this.alive('blur');
  }
  isVisible(): boolean {
    this.alive('isVisible');
    return this.visible;
  }
  isFocused(): boolean {
    this.alive('isFocused');
    return this.registry.focused === this;
  }
  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.minimized;
  }
  minimize(): void {
    this.alive('minimize');
    this.minimized = true;
  }
  restore(): void {
    this.alive('restore');
    this.minimized = false;
  }
  moveTop(): void {
    this.alive('moveTop');
  }
  setAlwaysOnTop(): void {
    this.alive('setAlwaysOnTop');
  }
  removeMenu(): void {
    this.alive('removeMenu');
  }
  setMenuBarVisibility(): void {
    this.alive('setMenuBarVisibility');
  }
  setAutoHideMenuBar(): void {
    this.alive('setAutoHideMenuBar');
  }
  setTitleBarOverlay(): void {
    this.alive('setTitleBarOverlay');
  }
  setBackgroundColor(): void {
    this.alive('setBackgroundColor');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks the window to close: a listener of `close` may refuse. */
  close(): void {
    if (this.destroyed) return;
    const event = electronEvent();
    // `emit` runs its listeners synchronously, so a refusal is already in the event when the next
    // line reads it. `destroy` called directly skips this question.
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Only the window's own page ends with it; pages of views in `children` stay alive. The window
    // then leaves the registry before `closed` and `onClosed`, since `onClosed` counts the windows
    // that remain.
    this.webContents.destroy();
    const at = this.registry.all.indexOf(this);
    if (at >= 0) this.registry.all.splice(at, 1);
    if (this.registry.focused === this) this.registry.focused = null;
    this.emit('closed');
    this.registry.onClosed(this);
  }
}
