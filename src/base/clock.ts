/** An opaque timer handle; only the clock that made it can clear it. */
export type TimerHandle = { readonly __timerHandle: unique symbol };

export interface TimerOptions {
  /** The timer does not keep the process alive on its own (periodic checks that may simply never fire). */
  background?: boolean;
}

/**
 * Time and timers, injected into every service that reads time so that tests drive them by hand. `monotonic`
 * measures intervals and never goes back; `wall` is the calendar time, which the user or a sleep may move.
 */
export interface Clock {
  /** Milliseconds of a monotonic clock. */
  monotonic(): number;
  /** Milliseconds since the Unix epoch. */
  wall(): number;
  setTimer(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  /** Clears a pending timer; clearing a fired or cleared one (or null) does nothing. */
  clearTimer(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  setTimer(callback, ms, options) {
    const timer = setTimeout(callback, ms);
    if (options?.background) timer.unref();
    return timer as unknown as TimerHandle;
  },
  clearTimer(handle) {
    if (handle) clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
};

/** Resolves after `ms` on `clock`; an abort signal ends the wait early with its reason. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clock.clearTimer(timer);
      reject(signal?.reason);
    };
    const timer = clock.setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
