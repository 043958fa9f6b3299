import { EventEmitter } from 'node:events';
import type { Bounds } from '../../src/shell/tab-types';
import type { HarnessPage } from './page';
import type { HarnessView } from './view';

export interface WindowSettings {
  title: string;
  width: number;
  height: number;
}

/** What the windows of one harness share: focus, and who is told when one closes. */
export interface WindowHost {
  focused(window: HarnessWindow | null): void;
  /** The window that has the focus now, if any. */
  focusedWindow(): HarnessWindow | null;
  closed(window: HarnessWindow): void;
}

/**
 * Electron's `BrowserWindow` as a record: its own page (drawn over the whole content area), its child views in
 * drawing order with their bounds, and its title and visibility. Nothing is drawn until a screenshot is taken.
 */
export class HarnessWindow extends EventEmitter {
  readonly webContents: HarnessPage;
  readonly contentView = {
    addChildView: (view: HarnessView): void => {
      this.#children = [...this.#children.filter((child) => child !== view), view];
    },
    removeChildView: (view: HarnessView): void => {
      this.#children = this.#children.filter((child) => child !== view);
    },
    children: (): HarnessView[] => [...this.#children],
  };

  readonly #host: WindowHost;
  #children: HarnessView[] = [];
  #title: string;
  #size: { width: number; height: number };
  #visible = true;
  #minimized = false;
  #destroyed = false;
  #menuBarVisible = true;
  #autoHideMenuBar = false;

  constructor(page: HarnessPage, settings: WindowSettings, host: WindowHost) {
    super();
    this.webContents = page;
    this.#host = host;
    this.#title = settings.title;
    this.#size = { width: settings.width, height: settings.height };
    // As in Electron, the window takes its page's title unless a listener of the page prevents it.
    page.on('harness-title-default', (title: string) => {
      this.#title = title;
    });
    page.on('destroyed', () => this.close());
  }

  get menuBarVisible(): boolean {
    return this.#menuBarVisible;
  }

  get autoHideMenuBar(): boolean {
    return this.#autoHideMenuBar;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getContentBounds(): Bounds {
    return { x: 0, y: 0, ...this.#size };
  }

  /** Resizes the content area, as a user dragging the frame would. */
  resize(width: number, height: number): void {
    if (this.#destroyed) return;
    this.#size = { width, height };
    this.webContents.resize({ width, height });
    this.emit('resize');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.#autoHideMenuBar = hide;
  }

  show(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.emit('hide');
    this.#host.focused(null);
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.emit('minimize');
    this.#host.focused(null);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#host.focused(this);
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#host.focusedWindow() === this;
  }

  blur(): void {
    if (this.#destroyed) return;
    this.#host.focused(null);
  }

  /**
   * Closes the window and its own page. As in Electron, the child views' pages are not closed with it: whoever
   * created them closes them.
   */
  close(): void {
    if (this.#destroyed) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#destroyed = true;
    this.#children = [];
    this.webContents.close();
    this.#host.closed(this);
    this.emit('closed');
  }
}
