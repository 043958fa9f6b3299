import { runInBackground } from '../base/background';
import { decideNewWindow, decideTopLevelNavigation, mayOpenExternally } from '../base/origin';
import type { AuthenticationHold, Cancellable, KeyInput } from '../base/event-shapes';
import type { TabManager, TabPage, TabRecord, TabView } from './tab-manager';
import type { ZoomablePage } from './zoom';

export interface WindowOpenDetails {
  readonly url: string;
  readonly disposition: string;
}

/** A website tab's page: a tab page that can also zoom and answer new-window requests. */
export interface SitePage extends TabPage, ZoomablePage {
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
}

export interface SiteView extends TabView {
  readonly webContents: SitePage;
}

export interface SiteNavigationOptions {
  siteOrigin: string;
  /** Begins the browser sign-in for a page; absent in fixture mode. */
  beginSignIn: ((page: unknown) => Promise<void>) | null;
  /** Whether a browser sign-in is pending now. */
  signInPending: () => boolean;
  notifications: () => AuthenticationHold | null;
  /** The system opener: hands a URL to the operating system. */
  openExternal: (url: string) => Promise<void>;
  /** The zoom factor in effect for website tabs. */
  zoomFactor: () => number;
  shortcut: (event: Cancellable, input: KeyInput) => void;
  onError: (error: unknown) => void;
}

/**
 * Gives a URL to the operating system only when the link policy allows it; a failure is only logged. The opener
 * gets the parsed URL's serialisation, never the string as the page wrote it (spaces, odd case, stray escapes).
 */
export function openWithSystem(
  url: string,
  open: (url: string) => Promise<void>,
  onError: (error: unknown) => void,
): void {
  if (!mayOpenExternally(url)) return;
  runInBackground(() => open(new URL(url).href), onError);
}

/**
 * What a website tab may navigate to and open. Every navigation, redirect and new-window request of a website tab
 * goes through here; nothing a page asks for loads outside the site.
 */
export class SiteNavigation {
  readonly #options: SiteNavigationOptions;
  readonly #logoutHolds = new WeakSet<object>();

  constructor(options: SiteNavigationOptions) {
    this.#options = options;
  }

  /** The tab manager's configure hook for website tabs. */
  configureGuest<V extends SiteView>(tab: TabRecord<V>, manager: TabManager<V>): void {
    const page = tab.view.webContents;
    if (!page.isDestroyed()) page.setZoomFactor(this.#options.zoomFactor());
    manager.listen(tab, 'will-navigate', (details) => {
      if (details.isMainFrame) this.handleNavigation(page, details, details.url);
    });
    manager.listen(tab, 'will-redirect', (details) => {
      if (details.isMainFrame) this.handleNavigation(page, details, details.url);
    });
    manager.listen(tab, 'will-attach-webview', (event) => event.preventDefault());
    manager.listen(tab, 'before-input-event', (event, input) => this.#options.shortcut(event, input));
    page.setWindowOpenHandler((details) => {
      this.handleNewWindow(manager, page, details);
      return { action: 'deny' };
    });
  }

  /** The rule for a top-level navigation or redirect of a website tab's page. */
  handleNavigation(page: SitePage, event: Cancellable, destination: string): void {
    const current = page.isDestroyed() ? '' : page.getURL();
    const decision = decideTopLevelNavigation(destination, current, this.#options.siteOrigin);
    switch (decision.action) {
      case 'sign-in':
        event.preventDefault();
        this.#beginSignIn(page);
        return;
      case 'allow':
        if (decision.logout) this.#holdForLogout(page);
        return;
      case 'cancel':
        event.preventDefault();
        if (decision.openExternally) this.#openExternally(destination);
        return;
    }
  }

  /** A `target` link or a script-opened window. The window itself is always refused by the caller. */
  handleNewWindow<V extends SiteView>(
    manager: TabManager<V>,
    page: SitePage,
    details: WindowOpenDetails,
  ): void {
    const registered = manager.registered(page) !== null;
    const decision = decideNewWindow(
      details.url,
      {
        registeredTab: registered,
        currentUrl: registered ? page.getURL() : '',
        disposition: details.disposition,
      },
      this.#options.siteOrigin,
    );
    switch (decision.action) {
      case 'refuse':
        return;
      case 'sign-in':
        this.#beginSignIn(page);
        return;
      case 'open-tab':
        manager.create(details.url, { activate: !decision.background });
        return;
      case 'open-externally':
        this.#openExternally(details.url);
        return;
    }
  }

  #beginSignIn(page: SitePage): void {
    const begin = this.#options.beginSignIn;
    if (!begin) return;
    begin(page).catch(this.#options.onError);
  }

  #openExternally(url: string): void {
    openWithSystem(url, this.#options.openExternal, this.#options.onError);
  }

  // Signing out clears the session cookie mid-load; notifications stay quiet until the logout page has loaded,
  // or the page is gone, so the half-signed-out state is never polled.
  #holdForLogout(page: SitePage): void {
    const notifications = this.#options.notifications();
    if (!notifications) return;
    notifications.beginAuthentication();
    if (this.#logoutHolds.has(page)) return;
    this.#logoutHolds.add(page);
    const end = (): void => {
      page.removeListener('did-stop-loading', end);
      page.removeListener('destroyed', end);
      this.#logoutHolds.delete(page);
      if (!this.#options.signInPending()) this.#options.notifications()?.endAuthentication();
    };
    page.on('did-stop-loading', end);
    page.on('destroyed', end);
  }
}
