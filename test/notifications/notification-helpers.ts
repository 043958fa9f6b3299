// Shared builders for the notification tests.
import {
  siteNotification,
  type NotificationOptions,
  type SiteNotification,
} from '../../dev/fixture-site/notifications';
import type { NotificationRecord, ParsedSnapshot } from '../../src/notifications/notification-payload';

/**
 * Months count from zero, so 5 is June. UTC keeps the value the same in any time zone.
 */
export const SERVER_TIME = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * Throws a RangeError for NaN, so a bad number fails here and not later as a bad document.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A valid notification at the fixed server time. */
export function note(kind: string, options: NotificationOptions = {}): SiteNotification {
  // The options come last, so a caller's own `now` wins. Tests against the running site pass the
  // current time.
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

/**
 * Counts on for as long as the module is loaded, so tests must not expect a particular generated
 * id.
 */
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

/**
 * What documentOf looks like after parsing. The login stays the same by default, so snapshots in a
 * row belong to one account unless a test overrides it.
 */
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
