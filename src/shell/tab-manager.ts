import { isAllowedBridgeSender, type SenderEvent, type SenderPage } from './bridge-security';
import type { Cancellable, Emitter, KeyInput, LooseEmitter } from '../base/event-shapes';
import { isAllowedTopLevelUrl, isSiteUrl } from '../base/origin';
import { DEFAULT_TAB_TITLE, presentTab, type TabFamily } from './tab-presentation';

export const MAX_TABS = 12;
/** The bar height used when the creator gives none. */
export const STRIP_HEIGHT = 44;
export const LOBBY_PATHS: readonly string[] = ['/matchmaking', '/matchmaking/', '/matchmaking.php'];
const MAX_TITLE_LENGTH = 160;
/** Chromium's ERR_ABORTED: a newer navigation replaced the load. */
const ABORTED = -3;

/** Channel of the background message sent to website pages. */
export const BACKGROUND_CHANNEL = 'tavro-desktop:background';

export type TabTheme = 'dark' | 'light' | 'auto';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A navigation or redirect the page is about to make; `preventDefault` cancels it. */
export interface NavigationAttempt {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** The page events a tab and its configure hook listen to. */
export interface PageEventMap {
  'did-start-navigation': (details: {
    readonly isMainFrame: boolean;
    readonly isSameDocument: boolean;
  }) => void;
  'render-process-gone': () => void;
  'page-title-updated': (event: unknown, title: string) => void;
  'did-navigate': () => void;
  'did-navigate-in-page': () => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-fail-load': (
    event: unknown,
    errorCode: number,
    errorDescription: string,
    validatedUrl: string,
    isMainFrame: boolean,
  ) => void;
  destroyed: () => void;
  'will-navigate': (details: NavigationAttempt) => void;
  'will-redirect': (details: NavigationAttempt) => void;
  'will-attach-webview': (event: Cancellable) => void;
  'before-input-event': (event: Cancellable, input: KeyInput) => void;
}

export type PageEventName = keyof PageEventMap;

/** The members of a web page (Electron's `WebContents`) that the tab manager uses. */
export interface TabPage extends Emitter<PageEventMap>, SenderPage {
  loadURL(url: string): Promise<void>;
  focus(): void;
  close(options?: { waitForBeforeUnload: boolean }): void;
  send(channel: string, ...args: unknown[]): void;
}

/** The members of a web view (Electron's `WebContentsView`) that the tab manager uses. */
export interface TabView {
  readonly webContents: TabPage;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
}

/** The members of the main window that the tab manager uses. */
export interface TabWindow<V> {
  readonly contentView: {
    addChildView(view: V): void;
    removeChildView(view: V): void;
  };
  getContentBounds(): Bounds;
  isDestroyed(): boolean;
}

export interface TabRecord<V extends TabView = TabView> {
  readonly id: number;
  readonly view: V;
  readonly local: boolean;
  readonly localUrl: string | null;
  /** Removers of every listener registered through `listen`. */
  readonly listeners: (() => void)[];
  /** Names the page's current document; replaced on every cross-document navigation, compared by identity. */
  document: object | null;
  title: string;
  loading: boolean;
  failed: boolean;
  theme: TabTheme;
  attached: boolean;
  navigating: boolean;
  background: boolean | null;
  backgroundSequence: number;
  /** Resolves true when the tab's first load completed, false when it failed. */
  readonly load: Promise<boolean>;
}

export interface BackgroundState {
  background: boolean;
  sequence: number;
}

export interface TabSnapshotEntry {
  id: number;
  title: string;
  label: string;
  family: TabFamily | null;
  loading: boolean;
  failed: boolean;
}

export interface TabSnapshot {
  activeId: number | null;
  canCreate: boolean;
  theme: TabTheme;
  tabs: TabSnapshotEntry[];
}

export interface OpenOptions {
  activate?: boolean;
  focus?: boolean;
}

export type ConfigureHook<V extends TabView> = (tab: TabRecord<V>, manager: TabManager<V>) => void;

export interface TabManagerOptions<V extends TabView> {
  window: TabWindow<V>;
  /** Makes the view of a website tab. */
  createView: () => V;
  homeUrl: string;
  siteOrigin: string;
  configure?: ConfigureHook<V>;
  onChange?: (snapshot: TabSnapshot) => void;
  onError?: (error: unknown) => void;
  barHeight?: number;
}

export function isLobbyPath(path: string): boolean {
  return LOBBY_PATHS.includes(path);
}

/** Whether a failed `loadURL` was only replaced by a newer navigation. */
export function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return ('errno' in error && error.errno === ABORTED) || ('code' in error && error.code === 'ERR_ABORTED');
}

export function cleanTitle(title: unknown): string {
  // C0 controls and DEL would break the bar's single-line label.
  // eslint-disable-next-line no-control-regex
  const text = typeof title === 'string' ? title.replace(/[\u0000-\u001f\u007f]/g, '') : '';
  const cut = Array.from(text).slice(0, MAX_TITLE_LENGTH).join('');
  return cut === '' ? DEFAULT_TAB_TITLE : cut;
}

function siteUrl(value: string, origin: string): URL | null {
  return isSiteUrl(value, origin) ? new URL(value) : null;
}

/**
 * The page tabs of the main window: at most `MAX_TABS` views, one of them attached below the bar. It owns views and
 * pages only; everything else reaches it through the configure hook and the change callback.
 */
export class TabManager<V extends TabView = TabView> {
  readonly #window: TabWindow<V>;
  readonly #createView: () => V;
  readonly #homeUrl: string;
  readonly #origin: string;
  readonly #configure: ConfigureHook<V> | undefined;
  readonly #onChange: ((snapshot: TabSnapshot) => void) | undefined;
  readonly #onError: (error: unknown) => void;
  readonly #barHeight: number;
  readonly #tabs = new Map<number, TabRecord<V>>();
  #nextId = 1;
  #activeId: number | null = null;
  #foreground = true;
  #sequence = 0;
  #disposed = false;

  constructor(options: TabManagerOptions<V>) {
    this.#window = options.window;
    this.#createView = options.createView;
    this.#homeUrl = options.homeUrl;
    this.#origin = options.siteOrigin;
    this.#configure = options.configure;
    this.#onChange = options.onChange;
    this.#onError = options.onError ?? (() => undefined);
    this.#barHeight = options.barHeight ?? STRIP_HEIGHT;
  }

  get active(): TabRecord<V> | null {
    return this.#activeId === null ? null : (this.#tabs.get(this.#activeId) ?? null);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The tabs in strip order. */
  get tabs(): readonly TabRecord<V>[] {
    return [...this.#tabs.values()];
  }

  get siteOrigin(): string {
    return this.#origin;
  }

  registered(page: unknown): TabRecord<V> | null {
    if (this.#disposed || page === null || page === undefined) return null;
    for (const tab of this.#tabs.values()) {
      if (tab.view.webContents === page) return tab.view.webContents.isDestroyed() ? null : tab;
    }
    return null;
  }

  /** The token of the page's current document, or null while it is between documents. */
  documentIdentity(page: unknown): object | null {
    const tab = this.registered(page);
    return tab && !tab.navigating ? tab.document : null;
  }

  /** The website page that sent this message, when it may speak for a registered website tab. */
  sender(event: SenderEvent): V['webContents'] | null {
    const tab = this.registered(event.sender);
    if (!tab || tab.local) return null;
    return isAllowedBridgeSender(event, tab.view.webContents, this.#origin) ? tab.view.webContents : null;
  }

  /** Registers a listener on the tab's page; it is removed when the tab is released. */
  listen<K extends PageEventName>(tab: TabRecord<V>, event: K, listener: PageEventMap[K]): void {
    if (this.#tabs.get(tab.id) !== tab) return;
    // The event map pairs each name with its listener type, so the per-event overloads can be widened here.
    const page: LooseEmitter<PageEventName> = tab.view.webContents;
    page.on(event, listener);
    tab.listeners.push(() => page.removeListener(event, listener));
  }

  create(url: string = this.#homeUrl, options: OpenOptions = {}): TabRecord<V> | null {
    if (this.#disposed || this.#tabs.size >= MAX_TABS || !isAllowedTopLevelUrl(url, this.#origin))
      return null;
    return this.#open(url, this.#createView, this.#configure, DEFAULT_TAB_TITLE, false, options);
  }

  createLocal(
    url: string,
    createView: () => V,
    configure: ConfigureHook<V> | undefined,
    title: string,
    options: OpenOptions = {},
  ): TabRecord<V> | null {
    if (this.#disposed || this.#tabs.size >= MAX_TABS) return null;
    return this.#open(url, createView, configure, cleanTitle(title), true, options);
  }

  findLocal(url: string): TabRecord<V> | null {
    if (this.#disposed) return null;
    for (const tab of this.#tabs.values()) if (tab.local && tab.localUrl === url) return tab;
    return null;
  }

  select(id: number, focus = true): boolean {
    if (this.#disposed) return false;
    const tab = this.#tabs.get(id);
    if (!tab || tab.view.webContents.isDestroyed()) return false;
    const previous = this.active;
    if (previous && previous !== tab) this.#detach(previous);
    this.#activeId = id;
    if (!tab.attached && !this.#window.isDestroyed()) {
      this.#window.contentView.addChildView(tab.view);
      tab.attached = true;
    }
    this.layout();
    tab.view.setVisible(true);
    if (focus) tab.view.webContents.focus();
    this.#syncBackground();
    this.changed();
    return true;
  }

  move(id: number, position: number): boolean {
    if (this.#disposed || !Number.isSafeInteger(id) || !this.#tabs.has(id)) return false;
    if (!Number.isSafeInteger(position) || position < 0 || position > this.#tabs.size - 1) return false;
    const entries = [...this.#tabs.entries()];
    const from = entries.findIndex(([key]) => key === id);
    if (from === position) return true;
    entries.splice(position, 0, ...entries.splice(from, 1));
    this.#tabs.clear();
    for (const [key, tab] of entries) this.#tabs.set(key, tab);
    this.changed();
    return true;
  }

  close(id: number, focus = true): boolean {
    if (this.#disposed) return false;
    const tab = this.#tabs.get(id);
    if (!tab) return false;
    const wasActive = this.#activeId === id;
    const order = [...this.#tabs.keys()];
    const index = order.indexOf(id);
    const replacement = order[index + 1] ?? order[index - 1] ?? null;
    // Unregister first: from here on the page fails every sender and document check, answers in flight included.
    this.#tabs.delete(id);
    this.#release(tab);
    if (wasActive) {
      this.#activeId = null;
      if (replacement !== null) this.select(replacement, focus);
    }
    if (this.#tabs.size === 0) this.create(this.#homeUrl, { focus });
    else this.changed();
    return true;
  }

  cycle(offset: number, focus = true): boolean {
    const count = this.#tabs.size;
    if (this.#disposed || count === 0 || !Number.isSafeInteger(offset)) return false;
    const order = [...this.#tabs.keys()];
    const index = this.#activeId === null ? -1 : order.indexOf(this.#activeId);
    const target = order[(((index + offset) % count) + count) % count];
    return target !== undefined && this.select(target, focus);
  }

  layout(): void {
    const tab = this.active;
    if (!tab || this.#window.isDestroyed()) return;
    const content = this.#window.getContentBounds();
    tab.view.setBounds({
      x: 0,
      y: this.#barHeight,
      width: content.width,
      height: Math.max(0, content.height - this.#barHeight),
    });
  }

  /** Selects the first tab already on this path, or opens the URL; at the limit it loads in the active tab. */
  openRoute(url: string, path: string): void {
    if (this.#disposed || !isAllowedTopLevelUrl(url, this.#origin)) return;
    for (const tab of this.#tabs.values()) {
      const current = siteUrl(this.#currentUrl(tab), this.#origin);
      if (current && current.pathname === path) {
        this.select(tab.id);
        return;
      }
    }
    if (this.create(url)) return;
    const active = this.active;
    if (active && !active.local) {
      this.#loadIn(active, url).catch((error: unknown) => {
        if (!isAbortedLoad(error)) this.#onError(error);
      });
    }
  }

  /**
   * Shows a notification's destination. True only when the exact destination, or an already loaded matchmaking
   * lobby, is now shown in a registered, healthy tab. A load that fails while being waited for rejects.
   */
  async openNotificationRoute(url: string): Promise<boolean> {
    if (this.#disposed || !isAllowedTopLevelUrl(url, this.#origin)) return false;
    const destination = new URL(url);
    const lobby = isLobbyPath(destination.pathname);
    const candidates = this.tabs.filter((tab) => {
      const current = siteUrl(this.#currentUrl(tab), this.#origin);
      if (!current) return false;
      if (lobby) return isLobbyPath(current.pathname);
      return (
        current.pathname === destination.pathname &&
        current.searchParams.get('id') === destination.searchParams.get('id')
      );
    });
    const mode = destination.searchParams.get('mode');
    const chosen = lobby
      ? (candidates.find((tab) => new URL(this.#currentUrl(tab)).searchParams.get('mode') === mode) ??
        candidates[0])
      : candidates[0];

    let tab: TabRecord<V>;
    if (chosen) {
      if (!this.select(chosen.id)) return false;
      tab = chosen;
      const stale =
        chosen.failed ||
        chosen.navigating ||
        chosen.loading ||
        (!lobby && this.#currentUrl(chosen) !== destination.href);
      if (stale) await this.#loadAndWait(chosen, destination.href);
    } else {
      const opened = this.create(destination.href);
      if (opened) {
        tab = opened;
        if (!(await opened.load)) return false;
      } else {
        const active = this.active;
        if (!active || active.local) return false;
        tab = active;
        await this.#loadAndWait(active, destination.href);
      }
    }

    const page = tab.view.webContents;
    if (this.registered(page) !== tab || tab.failed || tab.navigating) return false;
    const current = page.getURL();
    if (current === destination.href) return true;
    const landed = siteUrl(current, this.#origin);
    return chosen !== undefined && lobby && landed !== null && isLobbyPath(landed.pathname);
  }

  setForeground(foreground: boolean): void {
    if (this.#disposed) return;
    this.#foreground = foreground === true;
    this.#syncBackground();
  }

  backgroundState(page: unknown): BackgroundState | null {
    const tab = this.registered(page);
    if (!tab || tab.local || tab.background === null) return null;
    return { background: tab.background, sequence: tab.backgroundSequence };
  }

  /** Sends a message to every live page that is on the site. */
  broadcast(channel: string, value: unknown): void {
    if (this.#disposed) return;
    for (const tab of this.#tabs.values()) {
      const page = tab.view.webContents;
      if (!page.isDestroyed() && isSiteUrl(page.getURL(), this.#origin)) page.send(channel, value);
    }
  }

  snapshot(): TabSnapshot {
    return {
      activeId: this.#activeId,
      canCreate: !this.#disposed && this.#tabs.size < MAX_TABS,
      theme: this.active?.theme ?? 'auto',
      tabs: this.tabs.map((tab) => {
        const { label, family } = tab.local
          ? { label: tab.title, family: 'studio' as const }
          : presentTab(tab.title, this.#currentUrl(tab), this.#origin);
        return { id: tab.id, title: tab.title, label, family, loading: tab.loading, failed: tab.failed };
      }),
    };
  }

  changed(): void {
    if (this.#disposed || !this.#onChange) return;
    try {
      this.#onChange(this.snapshot());
    } catch (error) {
      this.#onError(error);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const tabs = this.tabs;
    this.#tabs.clear();
    this.#activeId = null;
    for (const tab of tabs) this.#release(tab);
  }

  #open(
    url: string,
    createView: () => V,
    configure: ConfigureHook<V> | undefined,
    title: string,
    local: boolean,
    options: OpenOptions,
  ): TabRecord<V> {
    const { activate = true, focus = true } = options;
    let settleLoad: (loaded: boolean) => void = () => undefined;
    const view = createView();
    const tab: TabRecord<V> = {
      id: this.#nextId++,
      view,
      local,
      localUrl: local ? url : null,
      listeners: [],
      document: {},
      title,
      loading: true,
      failed: false,
      theme: 'auto',
      attached: false,
      navigating: false,
      background: null,
      backgroundSequence: 0,
      load: new Promise<boolean>((resolve) => (settleLoad = resolve)),
    };
    this.#tabs.set(tab.id, tab);
    view.setVisible(false);
    this.#watch(tab);
    try {
      configure?.(tab, this);
    } catch (error) {
      this.#onError(error);
    }
    if (activate || this.#activeId === null) {
      this.select(tab.id, focus);
    } else {
      this.#syncBackground();
      this.changed();
    }
    this.#loadIn(tab, url).then(
      () => settleLoad(true),
      (error: unknown) => {
        // A load replaced by a newer navigation did not fail; the newer one reports for itself.
        if (isAbortedLoad(error)) return settleLoad(true);
        if (this.registered(view.webContents) === tab) {
          tab.failed = true;
          tab.loading = false;
          this.changed();
          this.#onError(error);
        }
        settleLoad(false);
      },
    );
    return tab;
  }

  #watch(tab: TabRecord<V>): void {
    this.listen(tab, 'did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      tab.document = {};
      tab.navigating = true;
      tab.failed = false;
    });
    this.listen(tab, 'render-process-gone', () => {
      tab.document = {};
      tab.navigating = true;
      tab.failed = true;
      tab.loading = false;
      this.changed();
    });
    this.listen(tab, 'page-title-updated', (_event, title) => {
      tab.title = cleanTitle(title);
      this.changed();
    });
    this.listen(tab, 'did-navigate', () => {
      tab.navigating = false;
      this.changed();
    });
    this.listen(tab, 'did-navigate-in-page', () => this.changed());
    this.listen(tab, 'did-start-loading', () => {
      tab.loading = true;
      this.changed();
    });
    this.listen(tab, 'did-stop-loading', () => {
      tab.loading = false;
      this.changed();
    });
    this.listen(tab, 'did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      if (!isMainFrame) return;
      tab.navigating = false;
      if (errorCode === ABORTED) return;
      tab.failed = true;
      this.changed();
    });
    this.listen(tab, 'destroyed', () => {
      this.close(tab.id);
    });
  }

  async #loadAndWait(tab: TabRecord<V>, url: string): Promise<void> {
    try {
      await this.#loadIn(tab, url);
    } catch (error) {
      // Replaced by another navigation: the final check decides what is shown now.
      if (!isAbortedLoad(error)) throw error;
    }
  }

  #loadIn(tab: TabRecord<V>, url: string): Promise<void> {
    try {
      return tab.view.webContents.loadURL(url);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #currentUrl(tab: TabRecord<V>): string {
    const page = tab.view.webContents;
    return page.isDestroyed() ? '' : page.getURL();
  }

  #detach(tab: TabRecord<V>): void {
    if (!tab.view.webContents.isDestroyed()) tab.view.setVisible(false);
    if (tab.attached && !this.#window.isDestroyed()) this.#window.contentView.removeChildView(tab.view);
    tab.attached = false;
  }

  #release(tab: TabRecord<V>): void {
    for (const remove of tab.listeners.splice(0)) remove();
    tab.document = null;
    this.#detach(tab);
    const page = tab.view.webContents;
    if (!page.isDestroyed()) page.close({ waitForBeforeUnload: false });
  }

  #syncBackground(): void {
    for (const tab of this.#tabs.values()) {
      if (tab.local) continue;
      const background = !(this.#foreground && tab.id === this.#activeId);
      if (tab.background === background) continue;
      tab.background = background;
      tab.backgroundSequence = ++this.#sequence;
      const page = tab.view.webContents;
      if (!page.isDestroyed() && isSiteUrl(page.getURL(), this.#origin)) {
        const state: BackgroundState = { background, sequence: tab.backgroundSequence };
        page.send(BACKGROUND_CHANNEL, state);
      }
    }
  }
}
