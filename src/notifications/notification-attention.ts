/** The main window as far as asking for the player's attention goes (Electron's `BrowserWindow`). */
export interface AttentionWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** Starts or stops flashing the window's taskbar entry. */
  flashFrame(flag: boolean): void;
  on(event: 'focus', listener: () => void): unknown;
  removeListener(event: 'focus', listener: () => void): unknown;
}

/** What the notification alerts ask of the main window: flash for a new item, stop when it is gone. */
export interface Attention {
  request(): void;
  cancel(): void;
}

interface Flash {
  readonly window: AttentionWindow;
  readonly onFocus: () => void;
}

/**
 * Flashes the main window's taskbar entry while an item waits for the player and the window is not focused. The
 * flash ends when the window gains focus or when the item is gone, whichever comes first; the notification window
 * itself is never focused for it.
 */
export class WindowAttention implements Attention {
  readonly #window: () => AttentionWindow | null;
  #flash: Flash | null = null;

  /** `window` gives the live main window, or null while there is none. */
  constructor(window: () => AttentionWindow | null) {
    this.#window = window;
  }

  /** Whether the taskbar entry is flashing at this application's request. */
  get flashing(): boolean {
    return this.#flash !== null;
  }

  request(): void {
    const window = this.#window();
    if (!window || window.isDestroyed() || window.isFocused()) return;
    if (this.#flash?.window === window) return;
    this.cancel();
    const onFocus = (): void => {
      if (this.#flash === flash) this.cancel();
    };
    const flash: Flash = { window, onFocus };
    this.#flash = flash;
    window.on('focus', onFocus);
    window.flashFrame(true);
  }

  cancel(): void {
    const flash = this.#flash;
    if (!flash) return;
    this.#flash = null;
    flash.window.removeListener('focus', flash.onFocus);
    if (!flash.window.isDestroyed()) flash.window.flashFrame(false);
  }
}
