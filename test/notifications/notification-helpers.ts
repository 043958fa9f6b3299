// Shared builders and a hand-driven clock for the notification tests.
import {
  siteNotification,
  type NotificationOptions,
  type SiteNotification,
} from '../../dev/fixture-site/notifications';
import type { NotificationRecord, ParsedSnapshot } from '../../src/notifications/notification-payload';

export const SERVER_TIME = Date.UTC(2025, 5, 1, 12, 0, 0);

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A valid notification at the fixed server time. */
export function note(kind: string, options: NotificationOptions = {}): SiteNotification {
  return siteNotification(kind, { now: SERVER_TIME, ...options });
}

/** A valid version 1 document holding `notifications`. */
export function documentOf(notifications: SiteNotification[], login = 'player1'): Record<string, unknown> {
  return {
    status: 'success',
    version: 1,
    account: { login },
    snapshot: { limit: 64, complete: true, truncated: false, mm_complete: true },
    producer: { healthy: true, last_completed_at: iso(SERVER_TIME - 1000) },
    server_time: iso(SERVER_TIME),
    notifications,
  };
}

let serial = 0;

/** A parsed notification record, as the state receives it. */
export function record(overrides: Partial<NotificationRecord> = {}): NotificationRecord {
  serial += 1;
  return {
    id: `n-${serial}`,
    revision: 1,
    kind: 'COMPETITION_PREPARATION',
    priority: 500,
    title: 'Competition update',
    body: 'Your next match is being prepared.',
    createdAt: SERVER_TIME,
    expiresAt: null,
    remainingMs: 60_000,
    snoozeSeconds: 300,
    path: '/tournaments/overview.php?id=1',
    eventId: 1,
    matchId: null,
    ...overrides,
  };
}

export function parsed(
  notifications: NotificationRecord[],
  overrides: Partial<ParsedSnapshot> = {},
): ParsedSnapshot {
  return {
    login: 'player1',
    complete: true,
    mmComplete: true,
    producerHealthy: true,
    notifications,
    ...overrides,
  };
}

interface Timer {
  handle: number;
  due: number;
  callback: () => void;
}

/**
 * Time driven by the test: a monotonic clock, a wall clock that can also be set apart from it (a clock change or
 * a sleep), and timers that fire only inside `advance`. `settle` runs after every timer so the asynchronous work
 * it started (a read over real HTTP, say) finishes before the clock moves on.
 */
export class ManualTime {
  monotonicMs = 0;
  wallMs = SERVER_TIME;
  readonly #timers = new Map<number, Timer>();
  #next = 1;

  constructor(private readonly settle: () => Promise<void> = flush) {}

  readonly monotonic = (): number => this.monotonicMs;
  readonly wall = (): number => this.wallMs;

  readonly setTimer = (callback: () => void, ms: number): number => {
    const handle = this.#next++;
    this.#timers.set(handle, { handle, due: this.monotonicMs + Math.max(0, ms), callback });
    return handle;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.#timers.delete(handle as number);
  };

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves both clocks forward by `ms`, firing due timers in order and settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.monotonicMs + ms;
    await this.settle();
    for (;;) {
      let first: Timer | undefined;
      for (const timer of this.#timers.values()) {
        if (timer.due <= target && (!first || timer.due < first.due)) first = timer;
      }
      if (!first) break;
      this.#move(first.due);
      this.#timers.delete(first.handle);
      first.callback();
      await this.settle();
    }
    this.#move(target);
    await this.settle();
  }

  /** Moves only the wall clock (a clock set forward or back). */
  shiftWall(ms: number): void {
    this.wallMs += ms;
  }

  #move(monotonic: number): void {
    this.wallMs += monotonic - this.monotonicMs;
    this.monotonicMs = monotonic;
  }
}

/** Lets pending promise continuations and already-due I/O callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
