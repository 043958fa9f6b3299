import { isRecord } from '../base/json-record';
import {
  isModeKey,
  isPositiveInteger,
  isTimestampForm,
  own,
  readTimestamp,
  refuse,
} from './notification-values';

export type OfferKind = 'READY_CHECK' | 'REPLACEMENT_OFFER';

/** What the notification around an offer says; the offer must agree with it. */
export interface OfferContext {
  kind: OfferKind;
  matchId: number;
  modeKey: string;
  /** The notification's expiry in milliseconds since the epoch, or null when it has none. */
  expiresAt: number | null;
}

export interface OfferStatus {
  kind: OfferKind;
  matchId: number;
  modeKey: string;
  offerId: number | null;
  expiresAt: number;
  /** Milliseconds left of the offer's own countdown once the response was complete. */
  remainingMs: number;
  /** The offer's countdown ran out while the snapshot was on its way; the notification is left out. */
  lapsed: boolean;
}

/**
 * Validates the match offer embedded in a ready check or replacement notification. `offer` is undefined when the
 * key is absent. Throws a `NotificationPayloadError` with the snapshot's message on any fault; a lapsed offer is
 * still checked in full, so a bad one refuses the snapshot even when it would have been left out.
 */
export function parseOfferStatus(offer: unknown, context: OfferContext, elapsedMs: number): OfferStatus {
  // A null offer is judged with the destination below: it is an offer that does not match.
  if (offer === null) refuse('Notification offer does not match its destination');
  if (!isRecord(offer)) refuse('Invalid offer');

  const kind = own(offer, 'kind');
  const matchId = own(offer, 'match_id');
  const modeKey = own(offer, 'mode_key');
  const remainingSeconds = own(offer, 'remaining_seconds');
  const expires = own(offer, 'expires_at');
  if (
    (kind !== 'READY_CHECK' && kind !== 'REPLACEMENT_OFFER') ||
    !isPositiveInteger(matchId) ||
    !isModeKey(modeKey) ||
    !isPositiveInteger(remainingSeconds) ||
    !isTimestampForm(expires)
  ) {
    refuse('Invalid offer fields');
  }

  const offerId = own(offer, 'offer_id');
  if (kind === 'READY_CHECK' && offerId !== null) refuse('Ready check must not have an offer ID');
  if (kind === 'REPLACEMENT_OFFER' && !isPositiveInteger(offerId))
    refuse('Replacement offer needs an offer ID');

  const reading = readTimestamp(expires);
  if (reading === null || Number.isNaN(reading.ms)) refuse('Invalid expiry');
  const remainingMs = remainingSeconds * 1000 - elapsedMs;

  if (kind !== context.kind || matchId !== context.matchId || modeKey !== context.modeKey) {
    refuse('Notification offer does not match its destination');
  }
  if (!reading.calendar) refuse('Invalid notification timestamp');
  if (reading.ms !== context.expiresAt) refuse('Notification offer does not match its destination');

  return {
    kind,
    matchId,
    modeKey,
    offerId: kind === 'READY_CHECK' ? null : (offerId as number),
    expiresAt: reading.ms,
    remainingMs,
    lapsed: remainingMs <= 0,
  };
}
