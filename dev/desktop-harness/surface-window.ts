import { EventEmitter } from 'node:events';
import type { HarnessIpcMain } from './ipc';
import type { HarnessPage } from './page';
import type { HarnessWindow } from './window';

/**
 * What the window and view surfaces need of the harness platform (its sessions stay opaque here: the platform
 * imports the surface files).
 */
export interface SurfaceHost {
  readonly ipcMain: HarnessIpcMain;
  session(partition: string): object;
  createPage(settings: {
    role: string;
    session: object;
    preload: string | null;
    size: { width: number; height: number };
  }): HarnessPage;
}

/**
 * A child `BrowserWindow` of the application as a record: made hidden, with its page and parent, whether it is shown
 * or has focus. A close from the frame is a cancellable `close` event, as in Electron; `destroy` closes the page.
 */
export class HarnessSurfaceWindow extends EventEmitter {
  readonly webContents: HarnessPage;
  readonly parent: HarnessWindow | null;
  protected visible = false;
  #focused = false;
  #destroyed = false;

  constructor(page: HarnessPage, parent: HarnessWindow | null) {
    super();
    this.webContents = page;
    this.parent = parent;
  }

  /** Whether the window took the focus when it was last shown. */
  get focused(): boolean {
    return this.#focused;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.visible;
  }
  /** The harness never minimizes a child window. */
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  show(): void {
    if (this.#destroyed) return;
    this.visible = true;
    this.#focused = true;
  }
  focus(): void {
    if (!this.#destroyed) this.#focused = true;
  }
  hide(): void {
    this.visible = false;
    this.#focused = false;
  }

  /** The player closes the window through its frame. */
  close(): void {
    if (this.#destroyed) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.visible = false;
    this.webContents.close();
    this.emit('closed');
  }
}

/** Electron's `executeJavaScript` over a harness page: the code runs in the page's own world once it is ready. */
export function executeInPage(page: HarnessPage): (code: string) => Promise<unknown> {
  return async (code) => {
    await page.ready;
    return page.playwright.evaluate(code);
  };
}
