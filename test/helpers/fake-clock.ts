import type { Clock, TimerHandle, TimerOptions } from '../../src/base/clock';

interface FakeTimer {
  id: number;
  due: number;
  delay: number;
  background: boolean;
  callback: () => void;
}

/** Timers that fire at one instant without time moving on; more means a timer keeps re-arming itself at zero. */
const MAX_TIMERS_AT_ONE_INSTANT = 10_000;

/** Lets pending promise continuations and already-due I/O callbacks run. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Time driven by the test: a monotonic clock, a wall clock that moves with it unless shifted apart (a clock
 * change or a sleep), and timers that fire only inside `advance`, soonest first and in the order they were set.
 * `advance` throws, rather than hangs, when timers keep firing at one instant.
 */
export class FakeClock implements Clock {
  monotonicMs: number;
  wallMs: number;
  /** Every `monotonic()` read moves time on by this much: time passing while bytes stream. */
  autoTick = 0;
  readonly #timers = new Map<number, FakeTimer>();
  #next = 1;

  constructor(options: { monotonic?: number; wall?: number; settle?: () => Promise<void> } = {}) {
    this.monotonicMs = options.monotonic ?? 0;
    this.wallMs = options.wall ?? Date.UTC(2026, 0, 1);
    this.#settle = options.settle ?? (() => flush());
  }

  readonly #settle: () => Promise<void>;

  readonly monotonic = (): number => {
    const value = this.monotonicMs;
    if (this.autoTick > 0) this.#move(this.monotonicMs + this.autoTick);
    return value;
  };

  readonly wall = (): number => this.wallMs;

  readonly setTimer = (callback: () => void, ms: number, options?: TimerOptions): TimerHandle => {
    const id = this.#next++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.#timers.set(id, {
      id,
      due: this.monotonicMs + delay,
      delay,
      background: options?.background === true,
      callback,
    });
    return id as unknown as TimerHandle;
  };

  readonly clearTimer = (handle: TimerHandle | null | undefined): void => {
    if (handle !== null && handle !== undefined) this.#timers.delete(handle as unknown as number);
  };

  /** The pending timers, soonest first: their delay as set, due time, and whether they are background timers. */
  pending(): { delay: number; due: number; background: boolean }[] {
    return [...this.#timers.values()]
      .sort((a, b) => a.due - b.due || a.id - b.id)
      .map(({ delay, due, background }) => ({ delay, due, background }));
  }

  /** Delays from now of every pending timer, shortest first. */
  remaining(): number[] {
    return this.pending().map((timer) => timer.due - this.monotonicMs);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves both clocks forward by `ms`, firing due timers in order, with nothing awaited in between. */
  advanceSync(ms: number): void {
    const target = this.monotonicMs + ms;
    const guard = new InstantGuard();
    for (let timer = this.#nextDue(target); timer; timer = this.#nextDue(target)) {
      guard.fired(timer.due);
      this.#fire(timer);
    }
    this.#move(target);
  }

  /** Moves both clocks forward by `ms`, firing due timers in order and settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.monotonicMs + ms;
    const guard = new InstantGuard();
    await this.#settle();
    for (let timer = this.#nextDue(target); timer; timer = this.#nextDue(target)) {
      guard.fired(timer.due);
      this.#fire(timer);
      await this.#settle();
    }
    this.#move(target);
    await this.#settle();
  }

  /** Moves only the wall clock (a clock set forward or back). */
  shiftWall(ms: number): void {
    this.wallMs += ms;
  }

  #nextDue(target: number): FakeTimer | undefined {
    let first: FakeTimer | undefined;
    for (const timer of this.#timers.values()) {
      if (timer.due <= target && (!first || timer.due < first.due)) first = timer;
    }
    return first;
  }

  #fire(timer: FakeTimer): void {
    this.#move(Math.max(this.monotonicMs, timer.due));
    this.#timers.delete(timer.id);
    timer.callback();
  }

  #move(monotonic: number): void {
    this.wallMs += monotonic - this.monotonicMs;
    this.monotonicMs = monotonic;
  }
}

class InstantGuard {
  #instant = Number.NaN;
  #count = 0;

  fired(due: number): void {
    if (due === this.#instant) this.#count += 1;
    else {
      this.#instant = due;
      this.#count = 1;
    }
    if (this.#count > MAX_TIMERS_AT_ONE_INSTANT)
      throw new Error(
        `More than ${MAX_TIMERS_AT_ONE_INSTANT} timers fired at ${due} ms: a timer re-arms itself at zero delay.`,
      );
  }
}
