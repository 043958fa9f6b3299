import { EventEmitter } from 'node:events';

/** Single-instance locks held by the harness applications of this process, by user-data folder. */
const LOCKS = new Map<string, HarnessApp>();

export interface HarnessAppSettings {
  version: string;
  userData: string;
  /** Resolves once the browser is up: Electron's `ready`. */
  ready: Promise<void>;
  /** Runs once the quit is no longer cancelled: windows close, then the application has ended. */
  teardown: () => Promise<void>;
}

export interface QuitEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

function quitEvent(): QuitEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Electron's `app` for one harness run. `quit()` emits `before-quit` and `will-quit`, either of which may cancel it,
 * then closes every window and ends the run; `ended` settles when that is done. A relaunch is recorded, not run.
 */
export class HarnessApp extends EventEmitter {
  readonly isPackaged = false;
  readonly relaunches: { args: string[] }[] = [];
  readonly quitAttempts: { cancelled: boolean }[] = [];
  /** Settles once the run has ended; never rejects. */
  readonly ended: Promise<void>;
  readonly #settings: HarnessAppSettings;
  readonly #paths = new Map<string, string>();
  #holdsLock = false;
  #quitting = false;
  #ended = false;
  #resolveEnded!: () => void;
  appUserModelId: string | null = null;

  constructor(settings: HarnessAppSettings) {
    super();
    this.#settings = settings;
    this.#paths.set('userData', settings.userData);
    this.ended = new Promise((resolve) => (this.#resolveEnded = resolve));
  }

  get hasEnded(): boolean {
    return this.#ended;
  }

  getVersion(): string {
    return this.#settings.version;
  }

  getPath(name: string): string {
    const value = this.#paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: 'userData' | 'sessionData', path: string): void {
    this.#paths.set(name, path);
  }

  /**
   * The lock is the user-data folder in effect when it is asked for, as in Electron. A second holder in this
   * process is refused and the first one is told, as Electron's `second-instance` tells it.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#holdsLock) return true;
    const folder = this.getPath('userData');
    const holder = LOCKS.get(folder);
    if (holder && holder !== this) {
      queueMicrotask(() => holder.emit('second-instance', {}, [], folder));
      return false;
    }
    LOCKS.set(folder, this);
    this.#holdsLock = true;
    return true;
  }

  whenReady(): Promise<void> {
    return this.#settings.ready;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  relaunch(options: { args: string[] }): void {
    this.relaunches.push({ args: [...options.args] });
  }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    const before = quitEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitAttempts.push({ cancelled: true });
      return;
    }
    const will = quitEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitAttempts.push({ cancelled: true });
      return;
    }
    this.quitAttempts.push({ cancelled: false });
    this.#quitting = true;
    void this.#end();
  }

  /** Every window has closed: Electron quits unless someone listens for it. */
  allWindowsClosed(): void {
    if (this.#quitting || this.#ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  async #end(): Promise<void> {
    try {
      await this.#settings.teardown();
    } finally {
      this.#release();
      this.#ended = true;
      this.emit('quit', {}, 0);
      this.#resolveEnded();
    }
  }

  /** Gives the lock back without quitting, for a run that never got to start. */
  release(): void {
    this.#release();
  }

  #release(): void {
    if (!this.#holdsLock) return;
    const folder = this.getPath('userData');
    if (LOCKS.get(folder) === this) LOCKS.delete(folder);
    this.#holdsLock = false;
  }
}
