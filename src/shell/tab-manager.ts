/*
 * Keeps the ordered set of tab records and shows the active one's view in the window. Both kinds
 * of tab open through one private path, which registers the record, hooks up its page listeners
 * and configure hook, selects it if wanted, and only then starts the load. Page events update the
 * record and return through `changed`, which hands a fresh snapshot to the change callback. Bridge
 * checks look pages up in the same map, so a record leaves the map before its page is torn down.
 * Disposal is final: afterwards nothing can be opened, selected or found.
 */
import { isAllowedBridgeSender, type SenderEvent } from './bridge-security';
import type { LooseEmitter } from '../base/event-shapes';
import { isAllowedTopLevelUrl, isSiteUrl } from '../base/origin';
import { watchTabPage } from './tab-page-events';
import { DEFAULT_TAB_TITLE, presentTab } from './tab-presentation';
import { openNotificationRoute, openRoute } from './tab-routes';
import {
  BACKGROUND_CHANNEL,
  cleanTitle,
  currentUrl,
  isAbortedLoad,
  loadIn,
  MAX_TABS,
  STRIP_HEIGHT,
  type BackgroundState,
  type OpenOptions,
  type PageEventMap,
  type PageEventName,
  type TabRecord,
  type TabSnapshot,
  type TabView,
  type TabWindow,
} from './tab-types';

export * from './tab-types';

/**
 * Runs once per tab, after the record is registered and before its load starts, so listeners it
 * adds through `manager.listen` see the first navigation. If it throws, the error goes to
 * `onError` and the tab still opens.
 */
export type ConfigureHook<V extends TabView> = (tab: TabRecord<V>, manager: TabManager<V>) => void;

export interface TabManagerOptions<V extends TabView> {
  window: TabWindow<V>;
  /** Makes the view of a website tab. */
  createView: () => V;
  homeUrl: string;
  siteOrigin: string;
  /**
   * Applies to website tabs only; `createLocal` takes its own hook.
   */
  configure?: ConfigureHook<V>;
  onChange?: (snapshot: TabSnapshot) => void;
  onError?: (error: unknown) => void;
  barHeight?: number;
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
  /**
   * Insertion order is the strip order: a new tab lands at the end, and `move` rebuilds the map to
   * change it.
   */
  readonly #tabs = new Map<number, TabRecord<V>>();
  /**
   * Ids only grow and are not reused, so an id kept after its tab closed cannot reach a newer tab.
   */
  #nextId = 1;
  #activeId: number | null = null;
  #foreground = true;
  /**
   * One counter for all tabs, so a tab's own numbers rise but may skip: two tabs that change in
   * the same pass can get 5 and 6.
   */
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

  /** The window the tabs are shown in; a tab's page reads its focus and visibility from it. */
  get window(): TabWindow<V> {
    return this.#window;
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

  /**
   * Matches by object identity. A destroyed page counts as unregistered even while its record is
   * still in the map, waiting for the `destroyed` event to close the tab.
   */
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
    // Each new main-frame document gets a new token object, so a token taken before a reload never
    // equals the one after it. A lost renderer also sets `navigating`, which keeps the answer null
    // until a later navigation commits or fails.
    return tab && !tab.navigating ? tab.document : null;
  }

  /** The registered website tab whose page sent this message, when that page may speak for it. */
  senderTab(event: SenderEvent): TabRecord<V> | null {
    const tab = this.registered(event.sender);
    if (!tab || tab.local) return null;
    return isAllowedBridgeSender(event, tab.view.webContents, this.#origin) ? tab : null;
  }

  /** The website page that sent this message, when it may speak for a registered website tab. */
  sender(event: SenderEvent): V['webContents'] | null {
    return this.senderTab(event)?.view.webContents ?? null;
  }

  /** Registers a listener on the tab's page; it is removed when the tab is released. */
  listen<K extends PageEventName>(tab: TabRecord<V>, event: K, listener: PageEventMap[K]): void {
    // Compares the record, not just the id: a released tab has already run its removers, so a
    // listener added now would never be taken off.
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

  /**
   * Shares the `MAX_TABS` limit with website tabs but does not apply the site's URL check, so the
   * caller answers for the URL.
   */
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

  /**
   * Compares the URL the tab was opened with, not where its page is now. Failed tabs are returned
   * too; `openStudioTab` relies on that to replace them.
   */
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
    // At most one view stays attached, so the old one comes off before the new one goes on.
    // Selecting the active tab again skips this and the attach below.
    if (previous && previous !== tab) this.#detach(previous);
    this.#activeId = id;
    if (!tab.attached && !this.#window.isDestroyed()) {
      this.#window.contentView.addChildView(tab.view);
      tab.attached = true;
    }
    // Reads `active`, so it has to follow the `#activeId` assignment; running before `setVisible`
    // keeps the view from appearing at stale bounds.
    this.layout();
    tab.view.setVisible(true);
    if (focus) tab.view.webContents.focus();
    this.#syncBackground();
    this.changed();
    return true;
  }

  /**
   * `position` is the index the tab ends up at, from 0 to the tab count minus 1; anything else is
   * refused and the order stays as it was.
   */
  move(id: number, position: number): boolean {
    if (this.#disposed || !Number.isSafeInteger(id) || !this.#tabs.has(id)) return false;
    if (!Number.isSafeInteger(position) || position < 0 || position > this.#tabs.size - 1) return false;
    const entries = [...this.#tabs.entries()];
    const from = entries.findIndex(([key]) => key === id);
    if (from === position) return true;
    // The inner splice runs first, so the insert index applies to the list without the moved tab.
    // Moving id 1 to position 2 in [1, 2, 3, 4] leaves [2, 3, 4] and then gives [2, 3, 1, 4].
    entries.splice(position, 0, ...entries.splice(from, 1));
    // Setting a key a Map already holds keeps its old place, so the map must be emptied for the
    // new order to take effect.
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
    // Picked while the closing tab is still in the order: the right neighbour, else the left. With
    // [4, 7, 9], closing 7 selects 9 and closing 9 selects 7.
    const replacement = order[index + 1] ?? order[index - 1] ?? null;
    // Unregister first: from here on the page fails every sender and document check, answers in flight included.
    this.#tabs.delete(id);
    this.#release(tab);
    if (wasActive) {
      this.#activeId = null;
      if (replacement !== null) this.select(replacement, focus);
    }
    // Closing the last tab opens the home page in a new one. That path reports the change itself,
    // hence the `else`.
    if (this.#tabs.size === 0) this.create(this.#homeUrl, { focus });
    else this.changed();
    return true;
  }

  cycle(offset: number, focus = true): boolean {
    const count = this.#tabs.size;
    if (this.#disposed || count === 0 || !Number.isSafeInteger(offset)) return false;
    const order = [...this.#tabs.keys()];
    const index = this.#activeId === null ? -1 : order.indexOf(this.#activeId);
    // The remainder of a negative number is negative in JavaScript, so the count is added before a
    // second remainder. With 3 tabs, index 0 and offset -1, this goes -1, then 2, and selects the
    // last tab.
    const target = order[(((index + offset) % count) + count) % count];
    return target !== undefined && this.select(target, focus);
  }

  /**
   * Sizes the active view only; the others get their bounds when selected. The height stops at 0
   * when the window is shorter than the bar: with a bar of 40, a content height of 600 gives 560
   * and one of 30 gives 0.
   */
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
    openRoute(this, url, path, this.#onError);
  }

  /** Shows a notification's destination; true only once it is shown in a registered, healthy tab. */
  openNotificationRoute(url: string): Promise<boolean> {
    return openNotificationRoute(this, url);
  }

  setForeground(foreground: boolean): void {
    if (this.#disposed) return;
    this.#foreground = foreground === true;
    this.#syncBackground();
  }

  /**
   * Lets a page ask for the state that `#syncBackground` pushes. Both carry the same sequence
   * number, so an answer and a message can be put in order.
   */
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
        // Local tabs bypass `presentTab`, whose route table has no `studio` entry.
        const { label, family } = tab.local
          ? { label: tab.title, family: 'studio' as const }
          : presentTab(tab.title, currentUrl(tab), this.#origin);
        return { id: tab.id, title: tab.title, label, family, loading: tab.loading, failed: tab.failed };
      }),
    };
  }

  changed(): void {
    if (this.#disposed || !this.#onChange) return;
    // `select` and `close` call this on their way, so a throwing callback is caught here instead
    // of cutting them short.
    try {
      this.#onChange(this.snapshot());
    } catch (error) {
      this.#onError(error);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // The flag is set and the map emptied before any page closes, so a call made during the
    // teardown finds no tabs. Going through `close` instead would open a new home tab after the
    // last one.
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
    // Placeholder until the promise executor below, which runs synchronously, stores the real
    // resolver; the load handlers always see the real one.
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
    // Must come before `watchTabPage` and the hook, because `listen` ignores a tab that is not in
    // the map.
    this.#tabs.set(tab.id, tab);
    view.setVisible(false);
    watchTabPage(tab, {
      listen: (event, listener) => this.listen(tab, event, listener),
      changed: () => this.changed(),
      close: () => this.close(tab.id),
    });
    try {
      configure?.(tab, this);
    } catch (error) {
      this.#onError(error);
    }
    // With no active tab, the new one is selected even when `activate` is false, so the window
    // does not stay empty.
    if (activate || this.#activeId === null) {
      this.select(tab.id, focus);
    } else {
      this.#syncBackground();
      this.changed();
    }
    // Started last so that the listeners are in place for the first navigation event.
    loadIn(tab, url).then(
      () => settleLoad(true),
      (error: unknown) => {
        // A load replaced by a newer navigation did not fail; the newer one reports for itself.
        if (isAbortedLoad(error)) return settleLoad(true);
        // A tab closed during its load is neither marked nor reported, but `load` still resolves
        // to false so that code awaiting it does not hang.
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

  /**
   * Leaves `#activeId` to the caller. The destroyed checks matter because this also runs for pages
   * that are already gone and while the window is closing.
   */
  #detach(tab: TabRecord<V>): void {
    if (!tab.view.webContents.isDestroyed()) tab.view.setVisible(false);
    if (tab.attached && !this.#window.isDestroyed()) this.#window.contentView.removeChildView(tab.view);
    tab.attached = false;
  }

  #release(tab: TabRecord<V>): void {
    // Listeners go before the page closes, otherwise its `destroyed` event would call `close` for
    // this tab again. `splice(0)` empties the list, so each remover runs once.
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
      // `background` starts as null, which equals neither boolean, so a new tab is recorded on its
      // first pass. Later passes touch only tabs whose state flipped, such as the two involved in
      // a switch.
      if (tab.background === background) continue;
      tab.background = background;
      tab.backgroundSequence = ++this.#sequence;
      const page = tab.view.webContents;
      // A new tab is synced before its load begins, when no site document is there to receive the
      // message. The state and number are stored anyway, and the page can fetch them through
      // `backgroundState`.
      if (!page.isDestroyed() && isSiteUrl(page.getURL(), this.#origin)) {
        const state: BackgroundState = { background, sequence: tab.backgroundSequence };
        page.send(BACKGROUND_CHANNEL, state);
      }
    }
  }
}
