import type { Cancellable, Emitter, KeyInput, LooseEmitter } from '../../base/event-shapes';
import type { SenderEvent, SenderPage } from '../../shell/bridge-security';
import { STUDIO_URL } from '../projects/paths';
import { STUDIO_PUSH } from './bridge';

export const RELAYED_WINDOW_EVENTS = ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const;
type RelayedEvent = (typeof RELAYED_WINDOW_EVENTS)[number];

export interface StudioPageEventMap {
  destroyed: () => void;
  'dom-ready': () => void;
  'will-navigate': (event: Cancellable) => void;
  'will-redirect': (event: Cancellable) => void;
  'will-attach-webview': (event: Cancellable) => void;
  'before-input-event': (event: Cancellable, input: KeyInput) => void;
}

/** The members of a Studio tab's page (Electron's `WebContents`) the service uses. */
export interface StudioPage extends SenderPage, Emitter<StudioPageEventMap> {
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

/** The members of the window holding a Studio tab that the host-state relay uses. */
export interface StudioHostWindow extends LooseEmitter<RelayedEvent> {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export interface HostState {
  focused: boolean;
  visible: boolean;
}

export function hostStateOf(window: StudioHostWindow | null | undefined): HostState {
  if (!window) return { focused: true, visible: true };
  const alive = !window.isDestroyed();
  return {
    focused: alive && window.isFocused(),
    visible: alive && window.isVisible() && !window.isMinimized(),
  };
}

/** What the tab manager offers a Studio tab's configure hook. */
export interface StudioTabHost {
  /** The window that holds the tab, when any; used for the host state when it has the members read. */
  readonly window?: unknown;
  readonly disposed: boolean;
}

const HOST_WINDOW_MEMBERS = ['isDestroyed', 'isFocused', 'isVisible', 'isMinimized', 'on', 'removeListener'];

export function isHostWindow(value: unknown): value is StudioHostWindow {
  if (typeof value !== 'object' || value === null) return false;
  const members = value as Record<string, unknown>;
  return HOST_WINDOW_MEMBERS.every((name) => typeof members[name] === 'function');
}

const cancel = (event: Cancellable): void => event.preventDefault();

/** The registered Studio pages, the windows that hold them and the checks that name a Studio sender. */
export class StudioPages {
  readonly #pages = new Map<StudioPage, StudioHostWindow | null>();

  has(page: unknown): boolean {
    return this.#pages.has(page as StudioPage);
  }

  /** Alive pages. */
  pages(): StudioPage[] {
    return [...this.#pages.keys()].filter((page) => {
      try {
        return !page.isDestroyed();
      } catch {
        return false;
      }
    });
  }

  windowOf(page: unknown): StudioHostWindow | null {
    return this.#pages.get(page as StudioPage) ?? null;
  }

  hostState(page: unknown): HostState {
    return hostStateOf(this.windowOf(page));
  }

  /** A registered page that shows the Studio page and is not loading, or null. */
  readyPage(): StudioPage | null {
    for (const page of this.pages()) {
      try {
        if (!page.isLoading() && page.getURL().startsWith(STUDIO_URL)) return page;
      } catch {
        // A page that cannot be asked is not ready.
      }
    }
    return null;
  }

  /** A request comes from the main frame of a registered Studio page that is still at the Studio page. */
  isStudioSender(event: SenderEvent | null | undefined): boolean {
    try {
      if (!event) return false;
      const page = event.sender as StudioPage;
      if (!this.#pages.has(page) || page.isDestroyed()) return false;
      const frame = event.senderFrame;
      if (!frame || frame !== page.mainFrame || frame.isDestroyed() || frame.detached) return false;
      return frame.url.startsWith(STUDIO_URL) && page.getURL().startsWith(STUDIO_URL);
    } catch {
      return false;
    }
  }

  send(page: unknown, channel: string, payload: unknown): void {
    const target = page as StudioPage;
    if (!this.#pages.has(target)) return;
    try {
      if (!target.isDestroyed()) target.send(channel, payload);
    } catch {
      // A page that went away meanwhile misses the message.
    }
  }

  broadcast(channel: string, payload: unknown): void {
    for (const page of this.pages()) this.send(page, channel, payload);
  }

  /**
   * Sets up a new Studio tab's page: registered until destroyed, locked in place, shortcuts to the tab manager,
   * host state relayed from its window.
   */
  configure(
    page: StudioPage,
    host: StudioTabHost,
    shortcut: (event: Cancellable, input: KeyInput) => void,
  ): void {
    const window = isHostWindow(host.window) ? host.window : null;
    this.#pages.set(page, window);
    page.on('will-navigate', cancel);
    page.on('will-redirect', cancel);
    page.on('will-attach-webview', cancel);
    page.on('before-input-event', shortcut);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const relay = (): void => this.send(page, STUDIO_PUSH.onHost, hostStateOf(window));
    page.on('dom-ready', relay);
    if (window) for (const event of RELAYED_WINDOW_EVENTS) window.on(event, relay);
    page.on('destroyed', () => {
      this.#pages.delete(page);
      if (window && !window.isDestroyed()) {
        for (const event of RELAYED_WINDOW_EVENTS) window.removeListener(event, relay);
      }
    });
  }
}
