import type { Clock, TimerHandle } from '../base/clock';

// When the quiet automatic checks run: once shortly after start, then every 6 hours.

export const AUTOMATIC_CHECK_INTERVAL = 21_600_000;
export const FIRST_AUTOMATIC_CHECK_MS = 1500;

/** The automatic-check timer. Its timers never keep the process alive: a check that never comes loses nothing. */
export class AutomaticChecks {
  readonly #clock: Clock;
  #timer: TimerHandle | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get scheduled(): boolean {
    return this.#timer !== null;
  }

  /**
   * Calls `tick` after `firstDelayMs`, then every interval for as long as `tick` returns true. Nothing when
   * already scheduled.
   */
  start(firstDelayMs: number, tick: () => boolean): void {
    if (this.#timer !== null) return;
    const arm = (ms: number): void => {
      this.#timer = this.#clock.setTimer(
        () => {
          this.#timer = null;
          if (tick()) arm(AUTOMATIC_CHECK_INTERVAL);
        },
        ms,
        { background: true },
      );
    };
    arm(firstDelayMs);
  }

  cancel(): void {
    this.#clock.clearTimer(this.#timer);
    this.#timer = null;
  }
}
