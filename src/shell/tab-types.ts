import type { SenderPage } from './bridge-security';
import type { Cancellable, Emitter, KeyInput } from '../base/event-shapes';
import { isSiteUrl } from '../base/origin';
import type { DocumentLoadEventMap, LoadFailureEventMap } from './local-page-shapes';
import { DEFAULT_TAB_TITLE, type TabFamily } from './tab-presentation';

// The tab records and the page shapes the tab manager works on, with the small rules every part of it shares.

export const MAX_TABS = 12;
/** The bar height used when the creator gives none. */
export const STRIP_HEIGHT = 44;
export const LOBBY_PATHS: readonly string[] = ['/matchmaking', '/matchmaking/', '/matchmaking.php'];
const MAX_TITLE_LENGTH = 160;
/** Chromium's ERR_ABORTED: a newer navigation replaced the load. */
export const ABORTED = -3;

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
export interface PageEventMap
  extends Pick<DocumentLoadEventMap, 'did-start-navigation'>, LoadFailureEventMap {
  'render-process-gone': () => void;
  'page-title-updated': (event: unknown, title: string) => void;
  'did-navigate': () => void;
  'did-navigate-in-page': () => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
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

export function siteUrl(value: string, origin: string): URL | null {
  return isSiteUrl(value, origin) ? new URL(value) : null;
}

/** Starts a load; a page that throws instead of rejecting rejects all the same. */
export function loadIn(tab: TabRecord, url: string): Promise<void> {
  try {
    return tab.view.webContents.loadURL(url);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Loads and waits; a load replaced by another navigation is not a failure, the caller checks what is shown. */
export async function loadAndWait(tab: TabRecord, url: string): Promise<void> {
  try {
    await loadIn(tab, url);
  } catch (error) {
    if (!isAbortedLoad(error)) throw error;
  }
}

/** The tab's current URL; empty once its page is gone. */
export function currentUrl(tab: TabRecord): string {
  const page = tab.view.webContents;
  return page.isDestroyed() ? '' : page.getURL();
}
