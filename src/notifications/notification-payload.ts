import { systemClock, type Clock } from '../base/clock';
import { isRecord, type JsonRecord } from '../base/json-record';
import { fetchSiteJson, type SessionFetch } from '../base/session-fetch';
import {
  isBoundedText,
  isModeKey,
  isOwnNull,
  isPositiveInteger,
  own,
  refuse,
  utcTimestamp,
} from './notification-values';
import { parseOfferStatus } from './offer-status';

export { NotificationPayloadError } from './notification-values';

/** The most notifications a snapshot may hold, and the size of the state's cache. */
export const MAX_NOTIFICATIONS = 64;
/** The largest snapshot body read; more is cancelled while streaming. */
export const MAX_RESPONSE_BYTES = 131_072;
export const NOTIFICATION_TIMEOUT_MS = 5000;
/** The longest a request may have taken for its countdowns still to be trusted. */
export const MAX_REQUEST_AGE_MS = 10_000;

export const NOTIFICATION_KINDS = [
  'MM_READY_CHECK',
  'MM_REPLACEMENT',
  'MM_RECONNECT',
  'COMPETITION_PREPARATION',
  'COMPETITION_RESCHEDULED',
  'COMPETITION_CANCELLED',
  'COMPETITION_ADMIN_CALL',
] as const;

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

const KINDS: ReadonlySet<string> = new Set(NOTIFICATION_KINDS);

export function isNotificationKind(value: unknown): value is NotificationKind {
  return typeof value === 'string' && KINDS.has(value);
}

/** Ready checks, replacements and reconnections: urgent, never snoozed, always with an expiry. */
export function isMatchMakingKind(kind: NotificationKind): boolean {
  return kind.startsWith('MM_');
}

/** One current notification, with a destination the application built itself. */
export interface NotificationRecord {
  id: string;
  revision: number;
  kind: NotificationKind;
  priority: number;
  title: string;
  body: string;
  createdAt: number;
  expiresAt: number | null;
  /** Milliseconds left when the response was complete, or null for no expiry. */
  remainingMs: number | null;
  snoozeSeconds: 0 | 300;
  /** Site-relative path of the destination. */
  path: string;
  eventId: number | null;
  matchId: number | null;
}

export interface ParsedSnapshot {
  login: string;
  complete: boolean;
  /** True only when the site said the MatchMaking list is complete even if the snapshot is not. */
  mmComplete: boolean;
  producerHealthy: boolean;
  /** In payload order, expired ones left out. */
  notifications: NotificationRecord[];
}

export type NotificationResult = { state: 'logout' } | { state: 'snapshot'; snapshot: ParsedSnapshot };

export interface FetchNotificationsOptions {
  /** Covers the whole exchange, body included (default 5 s). */
  timeoutMs?: number;
  /** The deadline's timer and the monotonic clock that measures the request's age (default: the system clock). */
  clock?: Clock;
}

// Statuses that mean the session is not signed in: a refusal or a redirect to the sign-in page.
const SIGNED_OUT = new Set([401, 403, 301, 302, 303, 307, 308]);

/**
 * Reads the account's notification snapshot once through the site session. Resolves to "logout" when the site
 * treats the session as signed out, or to the parsed snapshot; rejects with an error carrying the user's sentence
 * otherwise (a bad status, an oversize or malformed body, a time-out, a transport failure).
 */
export async function fetchNotifications(
  fetch: SessionFetch,
  url: string,
  options: FetchNotificationsOptions = {},
): Promise<NotificationResult> {
  const clock = options.clock ?? systemClock;
  const started = clock.monotonic();
  const result = await fetchSiteJson(fetch, url, {
    timeoutMs: options.timeoutMs ?? NOTIFICATION_TIMEOUT_MS,
    maxBytes: MAX_RESPONSE_BYTES,
    clock,
  });
  switch (result.kind) {
    case 'status':
      if (SIGNED_OUT.has(result.status)) return { state: 'logout' };
      throw new Error(`Notifications returned ${result.status}`);
    case 'too-large':
      throw new Error('Notification response too large');
    case 'invalid':
      throw new Error('Notification response is not valid JSON');
    case 'json':
      return {
        state: 'snapshot',
        snapshot: parseNotificationPayload(result.value, clock.monotonic() - started),
      };
  }
}

/**
 * Parses a decoded snapshot strictly. `elapsedMs` is how long the request took; countdowns are shortened by it.
 * Returns the whole snapshot or throws a `NotificationPayloadError`: nothing is ever returned in part.
 */
export function parseNotificationPayload(payload: unknown, elapsedMs = 0): ParsedSnapshot {
  const top = readTopLevel(payload, elapsedMs);
  const serverTime = utcTimestamp(own(top.document, 'server_time'));
  if (serverTime === null) refuse('Invalid notification timestamp');
  const lastCompleted = own(top.producer, 'last_completed_at');
  if (lastCompleted !== null && utcTimestamp(lastCompleted) === null)
    refuse('Invalid notification timestamp');

  const ids = new Set<string>();
  const notifications: NotificationRecord[] = [];
  for (const entry of top.entries) {
    const record = readNotification(entry, ids, serverTime, elapsedMs);
    if (record) notifications.push(record);
  }
  return {
    login: top.login,
    complete: top.complete,
    mmComplete: top.mmComplete,
    producerHealthy: top.producerHealthy,
    notifications,
  };
}

interface TopLevel {
  document: JsonRecord;
  producer: JsonRecord;
  login: string;
  complete: boolean;
  mmComplete: boolean;
  producerHealthy: boolean;
  entries: readonly unknown[];
}

function invalidSnapshot(): never {
  refuse('Invalid notification snapshot');
}

function invalidFields(): never {
  refuse('Invalid notification fields');
}

function readTopLevel(payload: unknown, elapsedMs: unknown): TopLevel {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0) invalidSnapshot();
  if (elapsedMs > MAX_REQUEST_AGE_MS) invalidSnapshot();
  if (!isRecord(payload)) invalidSnapshot();
  if (own(payload, 'status') !== 'success' || own(payload, 'version') !== 1) invalidSnapshot();

  const account = own(payload, 'account');
  if (!isRecord(account)) invalidSnapshot();
  const login = own(account, 'login');
  if (!isBoundedText(login, 128)) invalidSnapshot();

  const snapshot = own(payload, 'snapshot');
  if (!isRecord(snapshot)) invalidSnapshot();
  const complete = own(snapshot, 'complete');
  const truncated = own(snapshot, 'truncated');
  if (own(snapshot, 'limit') !== MAX_NOTIFICATIONS) invalidSnapshot();
  if (typeof complete !== 'boolean' || typeof truncated !== 'boolean' || complete === truncated)
    invalidSnapshot();
  const mmComplete = own(snapshot, 'mm_complete');
  if (Object.hasOwn(snapshot, 'mm_complete') && typeof mmComplete !== 'boolean') invalidSnapshot();

  const producer = own(payload, 'producer');
  if (!isRecord(producer)) invalidSnapshot();
  const healthy = own(producer, 'healthy');
  if (typeof healthy !== 'boolean') invalidSnapshot();

  const entries = own(payload, 'notifications');
  if (!Array.isArray(entries) || entries.length > MAX_NOTIFICATIONS) invalidSnapshot();

  return {
    document: payload,
    producer,
    login,
    complete,
    mmComplete: mmComplete === true,
    producerHealthy: healthy,
    entries,
  };
}

function readNotification(
  entry: unknown,
  ids: Set<string>,
  serverTime: number,
  elapsedMs: number,
): NotificationRecord | null {
  const fields = readFields(entry, ids);
  const createdAt = utcTimestamp(own(fields.entry, 'created_at'));
  if (createdAt === null) refuse('Invalid notification timestamp');
  const expires = own(fields.entry, 'expires_at');
  const expiresAt = expires === null ? null : utcTimestamp(expires);
  if (expires !== null && expiresAt === null) refuse('Invalid notification timestamp');

  let remainingMs = expiresAt === null ? null : expiresAt - serverTime - elapsedMs;
  const destination = readDestination(own(fields.entry, 'navigation'), fields.kind);

  let lapsed = false;
  if (fields.kind === 'MM_READY_CHECK' || fields.kind === 'MM_REPLACEMENT') {
    const offer = parseOfferStatus(
      own(fields.entry, 'offer'),
      {
        kind: fields.kind === 'MM_READY_CHECK' ? 'READY_CHECK' : 'REPLACEMENT_OFFER',
        matchId: destination.matchId as number,
        modeKey: destination.modeKey as string,
        expiresAt,
      },
      elapsedMs,
    );
    lapsed = offer.lapsed;
    if (remainingMs !== null) remainingMs = Math.min(remainingMs, offer.remainingMs);
  } else if (Object.hasOwn(fields.entry, 'offer')) {
    refuse('Unexpected notification offer');
  }
  if (isMatchMakingKind(fields.kind) && expiresAt === null) refuse('Urgent notification needs an expiry');

  // Fully validated, but its time has passed while the snapshot travelled: left out, not an error.
  if (lapsed || (remainingMs !== null && remainingMs <= 0)) return null;
  return {
    id: fields.id,
    revision: fields.revision,
    kind: fields.kind,
    priority: fields.priority,
    title: fields.title,
    body: fields.body,
    createdAt,
    expiresAt,
    remainingMs,
    snoozeSeconds: fields.snoozeSeconds,
    path: destination.path,
    eventId: destination.eventId,
    matchId: destination.matchId,
  };
}

interface NotificationFields {
  entry: JsonRecord;
  id: string;
  revision: number;
  kind: NotificationKind;
  priority: number;
  title: string;
  body: string;
  snoozeSeconds: 0 | 300;
}

const ID = /^[\x21-\x7E]{1,192}$/;

function readFields(entry: unknown, ids: Set<string>): NotificationFields {
  if (!isRecord(entry)) invalidFields();
  const id = own(entry, 'id');
  if (typeof id !== 'string' || !ID.test(id) || ids.has(id)) invalidFields();
  ids.add(id);
  const revision = own(entry, 'revision');
  const kind = own(entry, 'kind');
  const priority = own(entry, 'priority');
  const title = own(entry, 'title');
  const body = own(entry, 'body');
  const snooze = own(entry, 'snooze_seconds');
  if (!isPositiveInteger(revision) || !isNotificationKind(kind)) invalidFields();
  if (typeof priority !== 'number' || !Number.isInteger(priority) || priority < 0 || priority > 1000)
    invalidFields();
  if (!isBoundedText(title, 160) || !isBoundedText(body, 2000)) invalidFields();
  if (snooze !== 0 && snooze !== 300) invalidFields();
  if (isMatchMakingKind(kind) && snooze !== 0) invalidFields();
  return { entry, id, revision, kind, priority, title, body, snoozeSeconds: snooze };
}

interface Destination {
  path: string;
  eventId: number | null;
  matchId: number | null;
  modeKey: string | null;
}

/** The site-relative path a notification opens, built from its navigation; throws on any fault. */
export function navigationPath(navigation: unknown, kind: NotificationKind): string {
  return readDestination(navigation, kind).path;
}

function readDestination(navigation: unknown, kind: unknown): Destination {
  if (!isRecord(navigation) || !isNotificationKind(kind)) refuse('Invalid notification destination');
  const page = own(navigation, 'page');
  const matchId = own(navigation, 'match_id');
  const eventId = own(navigation, 'event_id');
  const modeKey = own(navigation, 'mode_key');

  if (isMatchMakingKind(kind)) {
    if (
      page !== 'matchmaking' ||
      !isPositiveInteger(matchId) ||
      !isOwnNull(navigation, 'event_id') ||
      !isModeKey(modeKey)
    ) {
      refuse('Invalid MatchMaking destination');
    }
    return { path: `/matchmaking.php?mode=${encodeURIComponent(modeKey)}`, eventId: null, matchId, modeKey };
  }

  const admin = kind === 'COMPETITION_ADMIN_CALL';
  if (
    page !== (admin ? 'competition_administration' : 'competition_match') ||
    !(isOwnNull(navigation, 'match_id') || isPositiveInteger(matchId)) ||
    !isPositiveInteger(eventId) ||
    !isOwnNull(navigation, 'mode_key')
  ) {
    refuse('Invalid competition destination');
  }
  const match = matchId === null ? null : (matchId as number);
  let path: string;
  if (admin) path = `/tournaments/administration.php?id=${eventId}`;
  else if (match === null) path = `/tournaments/overview.php?id=${eventId}`;
  else path = `/tournaments/tournament-match.php?id=${match}`;
  return { path, eventId, matchId: match, modeKey: null };
}
