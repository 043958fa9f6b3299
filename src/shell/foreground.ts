import type { Clock, TimerHandle } from '../base/clock';

export const FOREGROUND_SETTLE_MS = 150;

export interface ForegroundWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

/** The main window is in the foreground while it is shown and any window of the application has focus. */
export function isForegroundWindow(window: ForegroundWindow | null, anyAppWindowFocused: boolean): boolean {
  return (
    window !== null &&
    !window.isDestroyed() &&
    window.isVisible() &&
    !window.isMinimized() &&
    anyAppWindowFocused
  );
}

export interface ForegroundTrackerOptions {
  isForeground: () => boolean;
  report: (foreground: boolean) => void;
  clock: Clock;
  settleMs?: number;
}

/**
 * Reports the foreground at once when it is gained, and a loss only once it has lasted the settle time, so that
 * focus passing between the application's own windows never puts the tabs in the background.
 */
export class ForegroundTracker {
  readonly #options: ForegroundTrackerOptions;
  readonly #settleMs: number;
  #timer: { handle: TimerHandle } | null = null;
  #disposed = false;

  constructor(options: ForegroundTrackerOptions) {
    this.#options = options;
    this.#settleMs = options.settleMs ?? FOREGROUND_SETTLE_MS;
  }

  evaluate(): void {
    if (this.#disposed) return;
    this.#cancel();
    if (this.#options.isForeground()) {
      this.#options.report(true);
      return;
    }
    const timer = {
      handle: this.#options.clock.setTimer(() => {
        if (this.#timer !== timer) return;
        this.#timer = null;
        this.#options.report(this.#options.isForeground());
      }, this.#settleMs),
    };
    this.#timer = timer;
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #cancel(): void {
    if (!this.#timer) return;
    this.#options.clock.clearTimer(this.#timer.handle);
    this.#timer = null;
  }
}
